// The accessibility audit of every screen a flow shows: axe-core in the page,
// run each time a flow takes a screenshot. A serious or critical violation
// fails the flow, unless it is one of the exceptions below. Text that axe
// cannot measure because it is drawn over a picture is measured here against
// the screen itself (`pictureContrast`).
import fs from 'node:fs';

import type { AxeBuilder as AxeBuilderType } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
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
    // required, not imported: jest's module system refuses a dynamic import.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    axeBuilder = (require('@axe-core/playwright') as typeof import('@axe-core/playwright'))
      .AxeBuilder;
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
  const overPictures = await pictureContrast(page, results.incomplete);
  if (overPictures) found.push(overPictures);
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

/** The rule name the picture check reports under (and an exception would name). */
export const PICTURE_CONTRAST_RULE = 'color-contrast-over-picture';

// Why axe leaves a text's contrast unmeasured. These say the background is not
// one colour (a picture, a gradient, an element behind); the rest (off screen,
// partly covered, an icon glyph) are not text a person reads over a picture.
const UNMEASURED_BACKGROUNDS = new Set([
  'bgImage',
  'bgGradient',
  'imgNode',
  'bgOverlap',
  'fgAlpha',
]);

/** The share of the background under a text that must meet the ratio: a stray speck may not. */
const COVERED_SHARE = 0.95;

export interface TextOverPicture {
  target: string;
  text: string;
  /** The text colour as drawn, with its opacity. */
  color: string;
  ratio: number;
  required: number;
}

function unmeasured(incomplete: Result[]): { target: string; html: string }[] {
  const rule = incomplete.find((r) => r.id === 'color-contrast');
  if (!rule) return [];
  return rule.nodes
    .filter((n: NodeResult) =>
      [...n.any, ...n.all, ...n.none].some((check) =>
        UNMEASURED_BACKGROUNDS.has(
          (check.data as { messageKey?: string } | null)?.messageKey ?? '',
        ),
      ),
    )
    .map((n) => ({ target: n.target.map(String).join(' '), html: n.html }));
}

// Page-side code, given as source: what tsx compiles would bring helper calls
// the page does not have. Finds each text's colour, opacity, size and line boxes.
const TEXT_BOXES = `(targets) => targets.map((target) => {
  const el = document.querySelector(target);
  // A disabled control's label is exempt; what lies behind an open prompt or sheet is not being read.
  if (!el || el.closest('[aria-disabled="true"], :disabled')) return null;
  const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
  if (dialogs.length && !dialogs[dialogs.length - 1].contains(el)) return null;
  const style = getComputedStyle(el);
  const rgba = (style.color.match(/[\\d.]+/g) || []).map(Number);
  let opacity = 1;
  for (let at = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
  // The boxes of its words only: a control or picture inside it is not behind the text.
  const boxes = [];
  const words = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = words.nextNode(); node; node = words.nextNode()) {
    if (!node.textContent.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      const x0 = Math.max(0, r.left), y0 = Math.max(0, r.top);
      const x1 = Math.min(innerWidth, r.right), y1 = Math.min(innerHeight, r.bottom);
      if (x1 - x0 >= 1 && y1 - y0 >= 1) boxes.push([x0, y0, x1 - x0, y1 - y0]);
    }
  }
  return {
    target,
    text: (el.innerText || el.textContent || '').trim().slice(0, 60),
    rgb: rgba.slice(0, 3),
    alpha: (rgba.length > 3 ? rgba[3] : 1) * opacity,
    size: parseFloat(style.fontSize),
    weight: Number(style.fontWeight) || 400,
    boxes,
  };
})`;

// Page-side: decodes the screenshot taken with every text made invisible, and
// for each text gives the contrast ratio that COVERED_SHARE of the pixels under
// its line boxes meet, with the text colour laid over each pixel at its opacity.
const RATIOS = `async ({ png, scale, share, texts }) => {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(picture, 0, 0);
  const channel = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const luminance = (r, g, b) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  return texts.map((t) => {
    const ratios = [];
    for (const [x, y, w, h] of t.boxes) {
      const sx = Math.floor(x * scale), sy = Math.floor(y * scale);
      const sw = Math.max(1, Math.min(picture.width - sx, Math.round(w * scale)));
      const sh = Math.max(1, Math.min(picture.height - sy, Math.round(h * scale)));
      if (sw <= 0 || sh <= 0) continue;
      const data = ctx.getImageData(sx, sy, sw, sh).data;
      for (let i = 0; i < data.length; i += 4) {
        const [br, bg, bb] = [data[i], data[i + 1], data[i + 2]];
        const a = t.alpha;
        const fg = luminance(t.rgb[0] * a + br * (1 - a), t.rgb[1] * a + bg * (1 - a), t.rgb[2] * a + bb * (1 - a));
        const back = luminance(br, bg, bb);
        ratios.push((Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05));
      }
    }
    if (ratios.length === 0) return null;
    ratios.sort((a, b) => a - b);
    return ratios[Math.floor(ratios.length * (1 - share))];
  });
}`;

const HIDE_TEXT = `*, *::before, *::after {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
  transition: none !important;
}`;

/**
 * Measures the texts axe could not because of what is behind them, against the
 * screen itself: a screenshot with every text made invisible shows what lies
 * under each one. WCAG AA: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold).
 */
export async function measureOverPictures(
  page: Page,
  targets: string[],
): Promise<TextOverPicture[]> {
  if (targets.length === 0) return [];
  type Box = {
    target: string;
    text: string;
    rgb: number[];
    alpha: number;
    size: number;
    weight: number;
    boxes: number[][];
  };
  const texts = (
    (await page.evaluate(`(${TEXT_BOXES})(${JSON.stringify(targets)})`)) as (Box | null)[]
  ).filter((t): t is Box => !!t && t.boxes.length > 0 && t.text !== '');
  if (texts.length === 0) return [];
  const hidden = await page.addStyleTag({ content: HIDE_TEXT });
  let png: Buffer;
  try {
    png = await page.screenshot();
  } finally {
    await hidden.evaluate((node) => (node as Element).remove());
  }
  const scale = (await page.evaluate('devicePixelRatio')) as number;
  const ratios = (await page.evaluate(
    `(${RATIOS})(${JSON.stringify({ png: png.toString('base64'), scale, share: COVERED_SHARE, texts })})`,
  )) as (number | null)[];
  const out: TextOverPicture[] = [];
  texts.forEach((t, i) => {
    const ratio = ratios[i];
    if (ratio === null) return;
    const large = t.size >= 24 || (t.size >= 18.66 && t.weight >= 700);
    out.push({
      target: t.target,
      text: t.text,
      color: `rgba(${t.rgb.join(',')},${Number(t.alpha.toFixed(3))})`,
      ratio: Math.round(ratio * 100) / 100,
      required: large ? 3 : 4.5,
    });
  });
  return out;
}

/** The texts over pictures that do not stand out enough, as one finding. */
async function pictureContrast(page: Page, incomplete: Result[]): Promise<AxeFinding | null> {
  const candidates = unmeasured(incomplete).filter((n) => !excepted(PICTURE_CONTRAST_RULE, n));
  const measured = await measureOverPictures(
    page,
    candidates.map((n) => n.target),
  );
  const html = new Map(candidates.map((n) => [n.target, n.html]));
  const low = measured.filter((m) => m.ratio < m.required);
  if (low.length === 0) return null;
  return {
    rule: PICTURE_CONTRAST_RULE,
    impact: 'serious',
    help: 'Text over a picture must stand out from it as WCAG AA asks (4.5:1, large text 3:1)',
    nodes: low.map((m) => ({
      target: m.target,
      html: (html.get(m.target) ?? '').slice(0, 200),
      summary: `"${m.text}" in ${m.color} measures ${m.ratio}:1 against the picture under it; it needs ${m.required}:1`,
    })),
  };
}
