// Runs every browser flow in e2e/flows/ against one harness and prints a
// closing line "N passed, N failed". A flow's name on the command line runs
// only the flows whose file names contain it; `--dir <folder>` takes the flows
// from another folder (the harness's own checks in e2e/checks/).
//
// Nothing on the way may hold the run: each flow, the evidence of a failure,
// closing its phones and stopping the harness each have their own time limit.
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS_DIR, startHarness, type Harness, type Phone } from './harness';
import { withinTime } from './stack';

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
// What a failure leaves behind must not become the next thing to wait on.
const EVIDENCE_TIMEOUT_MS = 30_000;
const SCREEN_TIMEOUT_MS = 10_000;
const CLOSE_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 30_000;

function parseArgs(argv: string[]): { dir: string; filters: string[] } {
  let dir = FLOWS_DIR;
  const filters: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dir' && argv[i + 1]) dir = path.resolve(argv[++i]);
    else if (arg.startsWith('--dir=')) dir = path.resolve(arg.slice('--dir='.length));
    else if (!arg.startsWith('-')) filters.push(arg);
  }
  return { dir, filters };
}

async function loadFlows(dir: string, filters: string[]): Promise<{ file: string; flow: Flow }[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .filter((f) => filters.length === 0 || filters.some((want) => f.includes(want)))
    .sort();
  const flows: { file: string; flow: Flow }[] = [];
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as {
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

const tally = { passed: 0, failed: 0, total: 0 };
let running: Harness | undefined;
let closed = false;
function closingLine(): void {
  if (closed) return;
  closed = true;
  console.log(`${tally.passed} passed, ${tally.failed} failed`);
}

async function main(): Promise<number> {
  const started = Date.now();
  const { dir, filters } = parseArgs(process.argv.slice(2));
  const flows = await loadFlows(dir, filters);
  tally.total = flows.length;
  if (flows.length === 0) {
    console.log('no flows found');
    closingLine();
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
    running = harness;
  } catch (err) {
    console.error(`harness failed to start: ${(err as Error).message}`);
    tally.failed = flows.length;
    closingLine();
    return 1;
  }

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
      const work = flow.run(ctx);
      // A flow left behind by its time limit fails later on its own closed pages; that is no news.
      work.catch(() => undefined);
      try {
        await withinTime(work, FLOW_TIMEOUT_MS, flow.name);
        tally.passed += 1;
        console.log(`✓ ${flow.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } catch (err) {
        tally.failed += 1;
        console.log(`✗ ${flow.name}: ${(err as Error).message.split('\n')[0]}`);
        await withinTime(
          keepEvidence(slug, phones, err as Error, harness),
          EVIDENCE_TIMEOUT_MS,
          'keeping the evidence',
        ).catch((e: Error) => log(e.message));
      } finally {
        for (const phone of phones) {
          await withinTime(phone.close(), CLOSE_TIMEOUT_MS, `closing phone ${phone.label}`).catch(
            (e: Error) => log(e.message),
          );
        }
      }
    }
  } finally {
    running = undefined;
    await withinTime(harness.stop(), STOP_TIMEOUT_MS, 'stopping the harness').catch((e: Error) =>
      log(e.message),
    );
  }
  console.log(
    `(${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in ${path.relative(process.cwd(), ARTIFACTS_DIR)})`,
  );
  closingLine();
  return tally.failed === 0 ? 0 : 1;
}

/**
 * A failed flow keeps the error, each phone's console log, the services' output
 * and each phone's last screen. The text goes first, as it cannot hang; an open
 * notice is dismissed before the screenshot, which a page holding one never gives.
 */
async function keepEvidence(
  slug: string,
  phones: Phone[],
  err: Error,
  harness: Harness,
): Promise<void> {
  const dir = path.join(ARTIFACTS_DIR, slug);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'failure.txt'), `${err.stack ?? err.message}\n`);
  fs.writeFileSync(path.join(dir, 'stand-in.log'), harness.standIn.service.output());
  fs.writeFileSync(path.join(dir, 'radio.log'), harness.radio.service.output());
  for (const phone of phones) {
    fs.writeFileSync(
      path.join(dir, `${phone.label}-console.log`),
      phone.consoleLog.join('\n') + '\n',
    );
  }
  for (const phone of phones) {
    await withinTime(
      phone.lastScreen(path.join(dir, `${phone.label}-failure.png`), SCREEN_TIMEOUT_MS),
      SCREEN_TIMEOUT_MS + 5_000,
      `the last screen of ${phone.label}`,
    ).catch((e: Error) =>
      fs.appendFileSync(path.join(dir, 'failure.txt'), `no last screen: ${e.message}\n`),
    );
  }
}

// Stopped from outside (Ctrl-C, a CI limit): the services (in process groups of
// their own, so the signal misses them) are stopped, and the count so far is said.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`stopped by ${signal}`);
    tally.failed = Math.max(tally.failed, tally.total - tally.passed);
    const harness = running;
    running = undefined;
    void (harness ? withinTime(harness.stop(), STOP_TIMEOUT_MS, 'stopping') : Promise.resolve())
      .catch(() => undefined)
      .finally(() => {
        closingLine();
        process.exit(1);
      });
  });
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    if (tally.failed === 0) tally.failed = Math.max(1, tally.total - tally.passed);
    closingLine();
    process.exit(1);
  },
);
