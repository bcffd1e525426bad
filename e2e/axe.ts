// The accessibility audit of every screen a flow shows: axe-core in the page,
// run each time a flow takes a screenshot. A serious or critical violation
// fails the flow, unless it is one of the exceptions below.
import fs from 'node:fs';

import type { AxeBuilder as AxeBuilderType } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The one list of accepted violations. Each names the rule, where it applies
 * (a piece of the offending node's selector or markup; none means everywhere)
 * and why it is accepted.
 */
export const AXE_EXCEPTIONS: { rule: string; where?: string; reason: string }[] = [];

let axeBuilder: typeof AxeBuilderType | null | undefined;

// A worktree whose node_modules predate the audit says so once instead of failing every flow.
async function loadAxe(): Promise<typeof AxeBuilderType | null> {
  if (axeBuilder !== undefined) return axeBuilder;
  try {
    axeBuilder = (await import('@axe-core/playwright')).AxeBuilder;
  } catch {
    console.log('  @axe-core/playwright is not installed (npm ci): screens are not audited');
    axeBuilder = null;
  }
  return axeBuilder;
}

const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

function excepted(rule: string, node: { target: string; html: string }): boolean {
  return AXE_EXCEPTIONS.some(
    (e) =>
      e.rule === rule && (!e.where || node.target.includes(e.where) || node.html.includes(e.where)),
  );
}

function findings(violations: Result[]): AxeFinding[] {
  const out: AxeFinding[] = [];
  for (const v of violations) {
    if (!v.impact || !FAILING_IMPACTS.has(v.impact)) continue;
    const nodes = v.nodes
      .map((n) => ({
        target: n.target.map(String).join(' '),
        html: n.html,
        summary: n.failureSummary,
      }))
      .filter((n) => !excepted(v.id, n))
      .map((n) => ({
        target: n.target,
        html: n.html.slice(0, 200),
        summary: (n.summary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      }));
    if (nodes.length > 0) out.push({ rule: v.id, impact: v.impact, help: v.help, nodes });
  }
  return out;
}

/**
 * Audits the page as it stands. Writes the serious and critical findings next
 * to the screenshot (`<shot>.axe.json`) and throws when there is any.
 */
export async function auditPage(page: Page, where: string, reportFile?: string): Promise<void> {
  const AxeBuilder = await loadAxe();
  if (!AxeBuilder) return;
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const found = findings(results.violations);
  if (found.length === 0) return;
  if (reportFile) fs.writeFileSync(reportFile, JSON.stringify(found, null, 2) + '\n');
  const lines = found.map(
    (f) =>
      `${f.rule} (${f.impact}) on ${f.nodes.length} node(s): ${f.nodes
        .slice(0, 3)
        .map((n) => n.target)
        .join(', ')}`,
  );
  const message = `accessibility audit of ${where}: ${lines.join('; ')}`;
  // KIVRA_AXE=report lists the findings and lets the flow go on (to see them all at once).
  if (process.env.KIVRA_AXE === 'report') console.log(`  ${message}`);
  else throw new Error(message);
}
