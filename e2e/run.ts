// Runs every browser flow in e2e/flows/ against one harness and prints a
// closing line "N passed, N failed". A flow's name on the command line runs
// only the flows whose file names contain it.
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS_DIR, startHarness, type Harness, type Phone } from './harness';

export interface FlowContext {
  harness: Harness;
  /** Opens a new phone (browser context) for this flow. */
  phone(label: string): Promise<Phone>;
  log(line: string): void;
}

export interface Flow {
  name: string;
  run(ctx: FlowContext): Promise<void>;
}

const FLOWS_DIR = path.join(__dirname, 'flows');
// A flow that hangs fails instead of holding up the whole run.
const FLOW_TIMEOUT_MS = 120_000;

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function loadFlows(filters: string[]): Promise<{ file: string; flow: Flow }[]> {
  const files = fs
    .readdirSync(FLOWS_DIR)
    .filter((f) => f.endsWith('.ts'))
    .filter((f) => filters.length === 0 || filters.some((want) => f.includes(want)))
    .sort();
  const flows: { file: string; flow: Flow }[] = [];
  for (const file of files) {
    const mod = (await import(path.join(FLOWS_DIR, file))) as {
      default?: Flow | { default?: Flow };
    };
    // tsx may wrap a CommonJS default export once more.
    const flow = (
      mod.default && 'run' in mod.default
        ? mod.default
        : (mod.default as { default?: Flow })?.default
    ) as Flow | undefined;
    if (!flow || typeof flow.run !== 'function')
      throw new Error(`${file} has no default flow export`);
    flows.push({ file, flow });
  }
  return flows;
}

async function main(): Promise<number> {
  const started = Date.now();
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const flows = await loadFlows(filters);
  if (flows.length === 0) {
    console.log('no flows found');
    console.log('0 passed, 0 failed');
    return 1;
  }
  // Each flow starts with an empty folder; flows not run keep theirs.
  for (const { file } of flows) {
    fs.rmSync(path.join(ARTIFACTS_DIR, path.basename(file, '.ts')), {
      recursive: true,
      force: true,
    });
  }
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const log = (line: string) => console.log(`  ${line}`);

  let harness: Harness;
  try {
    harness = await startHarness({ log });
  } catch (err) {
    console.error(`harness failed to start: ${(err as Error).message}`);
    console.log(`0 passed, ${flows.length} failed`);
    return 1;
  }

  let passed = 0;
  let failed = 0;
  try {
    for (const { file, flow } of flows) {
      const slug = path.basename(file, '.ts');
      const phones: Phone[] = [];
      const ctx: FlowContext = {
        harness,
        phone: async (label) => {
          const phone = await harness.phone(slug, label);
          phones.push(phone);
          return phone;
        },
        log,
      };
      const t0 = Date.now();
      try {
        await withinTime(flow.run(ctx), FLOW_TIMEOUT_MS, flow.name);
        passed += 1;
        console.log(`✓ ${flow.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } catch (err) {
        failed += 1;
        console.log(`✗ ${flow.name}: ${(err as Error).message.split('\n')[0]}`);
        await keepEvidence(slug, phones, err as Error, harness);
      } finally {
        for (const phone of phones) await phone.close().catch(() => {});
      }
    }
  } finally {
    await harness.stop();
  }
  console.log(
    `(${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in ${path.relative(process.cwd(), ARTIFACTS_DIR)})`,
  );
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

/** A failed flow keeps each phone's console log and last screen, and the services' output. */
async function keepEvidence(
  slug: string,
  phones: Phone[],
  err: Error,
  harness: Harness,
): Promise<void> {
  const dir = path.join(ARTIFACTS_DIR, slug);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'failure.txt'), `${err.stack ?? err.message}\n`);
  for (const phone of phones) {
    fs.writeFileSync(
      path.join(dir, `${phone.label}-console.log`),
      phone.consoleLog.join('\n') + '\n',
    );
    await phone.shot('failure').catch(() => {});
  }
  fs.writeFileSync(path.join(dir, 'stand-in.log'), harness.standIn.service.output());
  fs.writeFileSync(path.join(dir, 'radio.log'), harness.radio.service.output());
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
