// `npm run bench`: every performance figure of the project beside its baseline,
// project and baseline interleaved round by round. Prints a table and writes
// bench/results.json. Loopback only; every loop is bounded in count and time.
//
//   npm run bench                 all figures
//   npm run bench -- startup heart   only the named groups (bundle, standin, scale, startup,
//                                     heart, messenger, heap, realtime, lighthouse)
//   BENCH_ROUNDS=7 npm run bench  more rounds per figure (default 5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startHarness, type Harness, type Phone } from '../../e2e/harness';
import { addressFor, ROOT, type StaticServer } from '../../e2e/stack';
import { ensureBaseline } from './baseline';
import {
  Bench,
  installFirstBoxWatcher,
  measureStartup,
  recordRequests,
  recordRequestStarts,
  sameColour,
  signIn,
  tapToBoxes,
  type StartupMarks,
} from './browser';
import { exportBundle, measureExport, serveBaselineWeb, type BundleFigure } from './bundle';
import knexFactory from 'knex';

import { api, devSession, scaleGroup, setHeartColour, standinGroup } from './standins';
import { pollOnly, realtimeBrowser, realtimeSockets } from './realtime';
import { lighthouseGroup } from './lighthouse';
import { sleep, summarise, withinTime, type Summary } from './stats';

/**
 * Unset, non-numeric and 0 all fall back to 5, because NaN and 0 are falsy. The rest is clamped to
 * 1..20: 50 gives 20 and -3 gives 1.
 */
const ROUNDS = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS) || 5));
const OUT_DIR = path.join(ROOT, 'dist', 'bench');
const RESULTS = path.join(ROOT, 'bench', 'results.json');
/**
 * The names accepted on the command line and the default set when none is given. `Group` is
 * derived from this list, so the type and the run-time check in main cannot drift apart.
 */
const GROUPS = [
  'bundle',
  'standin',
  'scale',
  'startup',
  'heart',
  'messenger',
  'heap',
  'realtime',
  'lighthouse',
] as const;
type Group = (typeof GROUPS)[number];

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * One row of the table and one entry of `figures` in results.json. It holds summaries, not raw
 * samples; optional fields left undefined do not appear in the JSON.
 */
interface Figure {
  name: string;
  unit: string;
  project: Summary;
  baseline?: Summary & { what: string };
  /** project median / baseline median, where there is a baseline. */
  ratio?: number;
  /**
   * Text for the reader only. The verdict comes from the `met` callback, so a changed limit has to
   * be changed in both places.
   */
  goal: string;
  /**
   * Undefined means the figure has no pass or fail, and its table cell stays blank.
   */
  met?: boolean;
  note?: string;
  /** The statistic the figure is read by (default the median). */
  shown?: 'median' | 'p95';
}

/**
 * Shared by the whole run: `figure` appends in call order, then printTable and main read it. If a
 * group fails halfway, the figures it had already added stay in.
 */
const figures: Figure[] = [];

/**
 * Turns raw samples into summaries, takes the ratio, asks `met` for a verdict, stores the row and
 * prints it at once. The groups in other modules receive this function as a callback, so their
 * figures land in the same list.
 */
function figure(
  f: Omit<Figure, 'project' | 'baseline' | 'ratio' | 'met'> & {
    project: number[];
    baseline?: { what: string; samples: number[] };
    met?: (project: Summary, ratio: number | undefined) => boolean;
  },
): void {
  const project = summarise(f.project);
  const baseline = f.baseline
    ? { what: f.baseline.what, ...summarise(f.baseline.samples) }
    : undefined;
  // A ratio of medians, even for a figure shown by its p95. With a project median of 300 and a
  // baseline median of 200 it is 1.5.
  const ratio = baseline ? project.median / baseline.median : undefined;
  figures.push({
    name: f.name,
    unit: f.unit,
    project,
    baseline,
    ratio,
    goal: f.goal,
    met: f.met?.(project, ratio),
    note: f.note,
    shown: f.shown,
  });
  const b = baseline
    ? ` | ${fmt(baseline.median, f.unit)} (${baseline.what}) ratio ${ratio?.toFixed(2)}`
    : '';
  // `shown` applies to the project's number here; the baseline beside it is printed as a median.
  say(`  ${f.name}: ${fmt(project[f.shown ?? 'median'], f.unit)}${b}`);
}

/**
 * The unit string picks the rounding. Bytes use decimal steps: 1,500,000 prints as "1.50 MB" and
 * 420,000 as "420 KB". Times under 100 ms keep one decimal. An unknown unit gets a whole number
 * followed by the unit itself.
 */
function fmt(n: number, unit: string): string {
  // A missing measurement (NaN) or a division by zero prints as a dash instead of "NaN ms".
  if (!Number.isFinite(n)) return '-';
  if (unit === 'bytes')
    return n >= 1e6 ? `${(n / 1e6).toFixed(2)} MB` : `${(n / 1e3).toFixed(0)} KB`;
  if (unit === 'ms') return `${n.toFixed(n < 100 ? 1 : 0)} ms`;
  if (unit === 'req/s') return `${n.toFixed(0)} req/s`;
  if (unit === 'ratio') return n.toFixed(3);
  if (unit === 'score') return n.toFixed(2);
  return `${n.toFixed(0)} ${unit}`;
}

// --- bundles ---------------------------------------------------------------------------

async function bundles(): Promise<void> {
  say('bundles: exporting the project and the baseline (Android Hermes, web)');
  // Has to finish first: the folders of the baseline's exports are derived from the path it
  // returns.
  const baselineApp = await ensureBaseline(say);
  // Passed to the project's two exports and not to the baseline's.
  const projectEnv = { KIVRA_METRO_CACHE: path.join(OUT_DIR, 'metro-cache') };
  // measureExport throws when the folder is missing or holds no bundle of the platform's
  // extension. Turning that into null lets the `??` below start an export, so a baseline export
  // runs only when no measurable one is there.
  const cached = (dir: string, platform: 'android' | 'web') => {
    try {
      return measureExport(dir, platform);
    } catch {
      return null;
    }
  };
  // Beside the baseline app, not in OUT_DIR. The web folder is the same `export-web` that
  // serveBaselineWeb looks for, so whichever runs first saves the other an export. Each export
  // below needs a folder of its own, since exportBundle deletes its output folder before writing
  // and the exports run at the same time.
  const baseOut = (p: string) => path.join(path.dirname(baselineApp), `export-${p}`);
  // The baseline never changes, so its exports are kept; the project's are made afresh.
  const [pa, pw, ba, bw] = await Promise.all([
    exportBundle(ROOT, 'android', path.join(OUT_DIR, 'export-android'), projectEnv),
    exportBundle(ROOT, 'web', path.join(OUT_DIR, 'export-web'), projectEnv),
    cached(baseOut('android'), 'android') ??
      exportBundle(baselineApp, 'android', baseOut('android')),
    cached(baseOut('web'), 'web') ?? exportBundle(baselineApp, 'web', baseOut('web')),
  ]);
  const deterministic = 'one export each: the bytes of an export do not vary from run to run';
  // One sample per side, so the median is the size itself and the ratio is a plain division.
  const bundleFigure = (
    name: string,
    p: BundleFigure,
    b: BundleFigure,
    goal: number,
    key: 'bytes' | 'gzipBytes',
  ) =>
    figure({
      name,
      unit: 'bytes',
      project: [p[key]],
      baseline: { what: 'blank template', samples: [b[key]] },
      goal: `<= ${goal}x the blank template`,
      // The limit is inclusive: 3.0 MB against 1.5 MB is a ratio of 2.0, which meets a goal of 2.5
      // and misses one of 1.5.
      met: (_, ratio) => ratio !== undefined && ratio <= goal,
      note: `${p.modules} modules vs ${b.modules}; ${deterministic}`,
    });
  bundleFigure('Android Hermes bundle', pa, ba, 1.5, 'bytes');
  bundleFigure('Web JS bundle', pw, bw, 2.5, 'bytes');
  figure({
    name: 'Web JS bundle, gzip',
    unit: 'bytes',
    project: [pw.gzipBytes],
    baseline: { what: 'blank template', samples: [bw.gzipBytes] },
    goal: 'for reading beside the figure above',
    note: deterministic,
  });
}

// --- browser figures -----------------------------------------------------------------

const session = devSession;

/** The launch screen stays up at least this long, whatever the code costs. */
const LAUNCH_FLOOR_MS = 1000;

async function startup(harness: Harness): Promise<void> {
  say('start-up: project web build to the sign-in screen, blank template to its text');
  const baseWeb: StaticServer = await serveBaselineWeb(say);
  // A factory, not a context, because a browser context carries its own cache and storage: a new
  // one starts without what an earlier load left. Both sides get the same phone-sized viewport.
  const newContext = () =>
    harness.browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    const project: StartupMarks[] = [];
    const baseline: number[] = [];
    // One untimed start of each warms the OS file cache and the servers.
    await measureStartup(newContext, harness.web.url, { selector: '[data-testid="auth-screen"]' });
    await measureStartup(newContext, baseWeb.url, {
      text: 'Open up App.tsx to start working on your app!',
    });
    // The two sides alternate inside one loop, so a slow spell of the machine falls on both and
    // largely cancels out in the ratio.
    for (let i = 0; i < ROUNDS; i++) {
      project.push(
        await measureStartup(newContext, harness.web.url, {
          selector: '[data-testid="auth-screen"]',
        }),
      );
      baseline.push(
        (
          await measureStartup(newContext, baseWeb.url, {
            text: 'Open up App.tsx to start working on your app!',
          })
        ).target as number,
      );
    }
    // The launch floor is a fixed wait that the template does not have, so it is taken off the
    // project's time before comparing. A sign-in screen at 1450 ms counts as 450 ms; against a
    // template at 300 ms that is a ratio of 1.5, just within the goal.
    figure({
      name: 'Start-up over the launch floor, to the sign-in screen (web)',
      unit: 'ms',
      project: project.map((m) => (m.target as number) - LAUNCH_FLOOR_MS),
      baseline: { what: 'blank template to its first text', samples: baseline },
      goal: "<= 1.5x the blank template's first text",
      met: (_, ratio) => ratio !== undefined && ratio <= 1.5,
      note:
        `both production web exports, taking turns in one run; the sign-in screen itself at ` +
        `${summarise(project.map((m) => m.target as number)).median.toFixed(0)} ms, of which ` +
        `${LAUNCH_FLOOR_MS} ms is the launch screen's floor`,
    });
    // A start without a launch mark is recorded as NaN, not dropped. No `met` is given, so the
    // table shows no verdict.
    figure({
      name: 'Start-up: first frame of the launch screen',
      unit: 'ms',
      project: project.map((m) => m.launch ?? NaN),
      goal: 'for reading: the time spent before the floor can start',
    });
  } finally {
    // Closes the server opened here. The harness belongs to browserFigures and serves the groups
    // after this one.
    await baseWeb.close();
  }
}

/**
 * The state that heart, messenger and heap share. `friends` builds it once, and browserFigures
 * closes the phones and the bench at the end.
 */
interface Friends {
  a: Phone;
  b: Phone;
  /**
   * `id` is the device record's id on the server, used in API calls and relations; `gadget` is the
   * id the radio knows the mug by, used for presses and LED checks. The two are not
   * interchangeable.
   */
  mugA: { id: string; gadget: string };
  mugB: { id: string; gadget: string };
  /**
   * One link per direction, each with its owner's token, because setHeartColour changes both
   * sides.
   */
  relations: { id: string; token: string }[];
  tokenA: string;
  userA: string;
  nameB: string;
  bench: Bench;
  /**
   * Requests that have ended, with their start and end times. `startsB` differs: it notes a
   * request as it goes out, so heart can see a poll whose end has not been reported yet.
   */
  requestsA: ReturnType<typeof recordRequests>;
  requestsB: ReturnType<typeof recordRequests>;
  startsB: ReturnType<typeof recordRequestStarts>;
}

/** Two phones, each with its own first-generation mug, the mugs linked both ways. */
async function friends(harness: Harness): Promise<Friends> {
  const base = harness.standIn.baseURL;
  const bench = await Bench.open(harness.radio.url);
  const mugs = bench.gadgets().filter((g) => g.label === 'Mug G1');
  if (mugs.length < 2) throw new Error('the radio needs two first-generation mugs');
  // A timestamp in base 36, put into the account names so that each run works with new accounts.
  const tag = Date.now().toString(36);
  // The two sessions are made one after the other. The phones later sign in under these same
  // names, and so find the mugs and links prepared here through the API.
  const [sa, sb] = [await session(base, `bench-a-${tag}`), await session(base, `bench-b-${tag}`)];
  const devA = await api(
    base,
    'devices',
    'POST',
    { udid: mugs[0].id, product: 'cup', label: 'Bench mug A' },
    sa.accessToken,
  );
  const devB = await api(
    base,
    'devices',
    'POST',
    { udid: mugs[1].id, product: 'cup', label: 'Bench mug B' },
    sb.accessToken,
  );
  const relations: { id: string; token: string }[] = [];
  for (const [did, fdid, token] of [
    [devA._id, devB._id, sa.accessToken],
    [devB._id, devA._id, sb.accessToken],
  ] as const) {
    // A link has a direction: `did` is the owner's mug, `fdid` the friend's, and the token is the
    // owner's. The first colour, FF0000, is not among those heart cycles through, so the first
    // press cannot be taken as delivered because of it.
    const rel = await api(
      base,
      'relations',
      'POST',
      { did, fdid, label: '', settings: { buttons: { heart: { ledColor: 'FF0000' } } } },
      token,
    );
    relations.push({ id: rel._id, token });
  }
  const a = await harness.phone('bench', 'a');
  const b = await harness.phone('bench', 'b');
  // Installed before signIn. Phone A gets it because messenger takes its tap timings on A's page.
  await installFirstBoxWatcher(a);
  // The recorders are attached before signing in, because Playwright reports events only to
  // listeners already in place.
  const requestsA = recordRequests(a.page);
  const requestsB = recordRequests(b.page);
  const startsB = recordRequestStarts(b.page);
  await Promise.all([
    signIn(a, harness.web.url, `bench-a-${tag}`),
    signIn(b, harness.web.url, `bench-b-${tag}`),
  ]);
  // Each phone's connection queue links its own mug.
  await bench.until(
    (gs) =>
      [mugs[0].id, mugs[1].id].every(
        (id) => (gs.find((g) => g.id === id)?.connectedPhones.length ?? 0) > 0,
      ),
    'both mugs linked',
    30_000,
  );
  return {
    a,
    b,
    mugA: { id: devA._id, gadget: mugs[0].id },
    mugB: { id: devB._id, gadget: mugs[1].id },
    relations,
    tokenA: sa.accessToken,
    userA: sa.user._id,
    nameB: `bench-b-${tag}`,
    bench,
    requestsA,
    requestsB,
    startsB,
  };
}

/**
 * Used twice: as the least number of presses, and as the number of runs the goal demands. ROUNDS
 * is capped at 20, so a run makes exactly 20 presses, and a single skipped one leaves the goal
 * unmet.
 */
const HEART_PRESSES = 20;

/** Waits (bounded) until `find` gives something, checking every few ms. */
async function reported<T>(find: () => T | undefined, what: string, ms = 5000) {
  // Gives up by returning undefined, not by throwing, so the caller can skip one press and go on.
  // `find` runs before the clock is checked, so a value that turns up on the last pass still
  // counts.
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined || Date.now() > end) {
      if (found === undefined) say(`  ${what}: no report within ${ms} ms`);
      return found;
    }
    await sleep(10);
  }
}

async function heart(harness: Harness, f: Friends): Promise<void> {
  say("heart: press on mug A -> LED of mug B, minus the wait for B's next poll");
  const base = harness.standIn.baseURL;
  // Neighbouring presses differ in colour, also where the list wraps round (FFFF00 is followed by
  // 00FF00). An LED still lit from the press before can therefore not pass for the new one.
  const colours = ['00FF00', '0000FF', 'FF00FF', '00FFFF', 'FFFF00'];
  // `samples` leaves out the idle wait for B's next poll and is what the goal judges. `totals`
  // keeps it and appears in the note.
  const samples: number[] = [];
  const totals: number[] = [];
  const parts = {
    toAction: [] as number[],
    action: [] as number[],
    poll: [] as number[],
    toLed: [] as number[],
  };
  let overChannel = 0;
  // A p95 needs enough presses to stand apart from the maximum.
  const rounds = Math.max(ROUNDS, HEART_PRESSES);
  for (let i = 0; i < rounds; i++) {
    const colour = colours[i % colours.length];
    // Set on both links before the press, so the heart sent next carries the colour awaited below.
    await setHeartColour(base, f.relations, colour);
    // Land the press at a random point of B's poll period, as a person would.
    await sleep(300 + Math.random() * 3200);
    // The moment of the press, later compared directly with the LED's time and the recorded
    // request times, so all of them must be on one clock.
    const pressed = f.bench.send({ type: 'press', id: f.mugA.gadget, button: 1 });
    const lit = await f.bench.until(
      (gs) => sameColour(gs.find((g) => g.id === f.mugB.gadget)?.leds?.['1'], colour),
      `mug B's heart LED in ${colour}`,
      15_000,
    );
    // Playwright reports a finished request a little after it ends: wait for the reports.
    const action = await reported(
      () =>
        f.requestsA.find(
          (r) => r.method === 'POST' && r.path.endsWith('/actions') && r.start >= pressed - 5,
        ),
      "A's actions request",
    );
    // The message is stored before the action's answer, so the first poll that starts
    // after that answer is the one that delivers it, unless the real-time channel came
    // first: then no poll went out between the answer and the LED, and nothing is waited.
    const polled =
      action !== undefined &&
      f.startsB.some(
        (r) => r.path.endsWith('/messenger/latest') && r.at >= action.end - 5 && r.at <= lit,
      );
    // Waits for a report only if a poll was seen going out; otherwise each delivery over the
    // channel would cost the full 5 s timeout. Sorting by start picks the earliest poll after the
    // action's answer.
    const poll = !polled
      ? undefined
      : await reported(
          () =>
            f.requestsB
              .filter(
                (r) =>
                  r.path.endsWith('/messenger/latest') &&
                  action !== undefined &&
                  r.start >= action.end,
              )
              .sort((x, y) => x.start - y.start)[0],
          "B's delivering poll",
        );
    // Without the action's times, or those of a poll known to have started, the wait cannot be
    // worked out. The press is dropped instead of being counted with a wrong figure.
    if (!action || (polled && !poll)) {
      say(`  press ${i + 1}: the request reports never came; skipped`);
      continue;
    }
    // A poll still out when the LED lit did not deliver it either.
    if (!poll || poll.end > lit) {
      // Nothing was waited for, so the whole time counts in both lists. The poll legs get no
      // entry, and their medians cover the polled presses alone.
      overChannel += 1;
      totals.push(lit - pressed);
      samples.push(lit - pressed);
      parts.toAction.push(action.start - pressed);
      parts.action.push(action.end - action.start);
      continue;
    }
    // Example, from a press at 0: action 20 to 30, poll 1030 to 1040, LED at 1055. The wait is
    // 1000, the total 1055 and the sample 55, which equals the four legs 20 + 10 + 10 + 15. The
    // clamp covers a poll starting no later than the answer.
    const wait = Math.max(0, poll.start - action.end);
    totals.push(lit - pressed);
    samples.push(lit - pressed - wait);
    parts.toAction.push(action.start - pressed);
    parts.action.push(action.end - action.start);
    parts.poll.push(poll.end - poll.start);
    parts.toLed.push(lit - poll.end);
  }
  figure({
    name: "Heart press -> friend's LED, minus the poll wait (p95)",
    unit: 'ms',
    project: samples,
    shown: 'p95',
    goal: '<= 50 ms (p95)',
    // The run count is part of the goal, so a good p95 over too few presses does not pass.
    met: (p) => p.runs >= HEART_PRESSES && p.p95 <= 50,
    note:
      `p95 over ${samples.length} presses (${overChannel} delivered over the real-time channel, ` +
      `no poll to take off); median ${summarise(samples).median.toFixed(1)} ms; ` +
      `with the wait the median is ${summarise(totals).median.toFixed(0)} ms; medians of the legs: ` +
      `press -> A's actions request ${summarise(parts.toAction).median.toFixed(1)} ms, ` +
      `actions ${summarise(parts.action).median.toFixed(1)} ms, B's poll ${summarise(parts.poll).median.toFixed(1)} ms, ` +
      `poll answer -> LED on the bench ${summarise(parts.toLed).median.toFixed(1)} ms`,
  });
}

/**
 * Used both to write the last message and to find its bubble, so the two must agree. The count in
 * the text tells the two conversations apart.
 */
const newest = (count: number) => `bench newest of ${count}`;

async function messenger(harness: Harness, f: Friends): Promise<void> {
  say('messenger: tap a link with 1000 messages and one with 10 -> first bubble');
  const base = harness.standIn.baseURL;
  const tag = Date.now().toString(36);
  // Filled below with the id of A's side of each link, which is the id in the row's test id on A's
  // screen.
  const links: Record<'1000' | '10', string> = { '1000': '', '10': '' };
  for (const count of [1000, 10] as const) {
    // This friend exists through the API alone and has no phone; only A's screen is measured.
    const friend = await session(base, `bench-m${count}-${tag}`);
    const dev = await api(
      base,
      'devices',
      'POST',
      { udid: addressFor(`BENCH-${tag}-${count}`), product: 'cup', label: `Friend ${count}` },
      friend.accessToken,
    );
    const rel = await api(
      base,
      'relations',
      'POST',
      { did: f.mugA.id, fdid: dev._id, label: '', settings: { remark: `friend ${count}` } },
      f.tokenA,
    );
    // The friend links back: a link carries messages once both sides made it.
    await api(
      base,
      'relations',
      'POST',
      { did: dev._id, fdid: f.mugA.id, settings: {} },
      friend.accessToken,
    );
    links[count] = rel._id;
    // Written straight into the stand-in's store: through the API a pair may send only so
    // many messages a minute. Delivered already, so no poll lights a mug with them.
    const db = knexFactory({
      client: 'better-sqlite3',
      connection: { filename: path.join(harness.standIn.dataDir, 'kivra.sqlite') },
      useNullAsDefault: true,
    });
    try {
      // Messages lie one second apart and the last falls on the present moment: for 10 the first
      // is 10 s old, for 1000 it is 1000 s old.
      const start = Date.now() - count * 1000;
      // There are count + 1 rows, the extra one being the "newest" message: 11 and 1001. In the
      // ids, the padded count and row number keep the rows of both conversations distinct.
      const rows = Array.from({ length: count + 1 }, (_, n) => {
        // Odd rows come from A and even rows from the friend, and the user and mug fields swap
        // sides together. Both counts are even, so the newest message is the friend's.
        const mine = n % 2 === 1;
        return {
          _id: `be${tag}${String(count).padStart(4, '0')}${String(n).padStart(6, '0')}`.padEnd(
            24,
            '0',
          ),
          uid: mine ? f.userA : friend.user._id,
          did: mine ? f.mugA.id : dev._id,
          fdid: mine ? dev._id : f.mugA.id,
          toUid: mine ? friend.user._id : f.userA,
          source: 'app',
          type: 'text',
          // The last is the newest: the last bubble of the first page.
          content: n === count ? newest(count) : `bench msg ${n}`,
          ts: start + n * 1000,
          deliveredAt: start + n * 1000,
        };
      });
      // Batches keep each statement small: 1001 rows of ten columns go in as six inserts, with at
      // most 2000 values in each.
      for (let k = 0; k < rows.length; k += 200)
        await db('messages').insert(rows.slice(k, k + 200));
    } finally {
      await db.destroy();
    }
  }
  const page = f.a.page;
  await page.getByText('Bench mug A', { exact: true }).filter({ visible: true }).last().click();
  await page
    .getByTestId(`cup-relation-${links['10']}-body`)
    .filter({ visible: true })
    .waitFor({ timeout: 20_000 });
  const samples: Record<'1000' | '10', number[]> = { '1000': [], '10': [] };
  const lastSamples: Record<'1000' | '10', number[]> = { '1000': [], '10': [] };
  // One extra round for the warm-up: with ROUNDS at 5, each link is opened six times and five are
  // counted.
  for (let i = 0; i < ROUNDS + 1; i++) {
    for (const count of ['1000', '10'] as const) {
      const [first, last] = await tapToBoxes(page, `cup-relation-${links[count]}-body`, [
        { selector: '[data-testid="message-bubble"]' },
        { text: newest(Number(count)) },
      ]);
      // The first round of each warms the screen's code and is not counted.
      if (i > 0) {
        samples[count].push(first);
        lastSamples[count].push(last);
      }
      // Back to the list, then a wait for the tapped row to be visible again, so the next tap
      // starts from the same screen.
      await page.getByTestId('page-view-back').filter({ visible: true }).last().click();
      await page
        .getByTestId(`cup-relation-${links[count]}-body`)
        .filter({ visible: true })
        .waitFor({ timeout: 20_000 });
      await sleep(300);
    }
  }
  figure({
    name: 'Messenger, 1000 messages: tap -> first bubble',
    unit: 'ms',
    project: samples['1000'],
    baseline: { what: 'the same with 10 messages', samples: samples['10'] },
    goal: '<= 1.5x the 10-message figure',
    met: (_, ratio) => ratio !== undefined && ratio <= 1.5,
  });
  figure({
    name: "Messenger, 1000 messages: tap -> the first page's last bubble",
    unit: 'ms',
    project: lastSamples['1000'],
    baseline: { what: 'the same with 10 messages', samples: lastSamples['10'] },
    goal: '<= 1.5x the 10-message figure',
    met: (_, ratio) => ratio !== undefined && ratio <= 1.5,
    note: 'the newest message, drawn at the foot of the first page of 50',
  });
  // Leaves the mug's page that was opened before the rounds.
  await page.getByTestId('page-view-back').filter({ visible: true }).last().click();
}

async function heap(harness: Harness, f: Friends): Promise<void> {
  say("heap: a phone's JS heap after 1000 message polls vs after 10 (its clock is run fast)");
  const ratios: number[] = [];
  const rounds = ROUNDS;
  for (let i = 0; i < rounds; i++) {
    // Each round is a fresh phone signed in as B, so no round starts from another's heap.
    const phone = await harness.phone('bench', `heap-${i + 1}`);
    // Applied before the sign-in, because the count below rests on requests to /messenger/latest.
    await pollOnly(phone);
    try {
      // A new recorder for each phone, so its count starts at nothing.
      const requests = recordRequests(phone.page);
      await signIn(phone, harness.web.url, f.nameB);
      const cdp = await phone.context.newCDPSession(phone.page);
      const polls = () => requests.filter((r) => r.path.endsWith('/messenger/latest')).length;
      // Collects garbage before reading, so the figure is what the page still holds and not what
      // it has merely allocated. The second pass can free objects the first one only released.
      const used = async () => {
        // DevTools keeps every console line (and what it names) alive: not the app's heap.
        await cdp.send('Runtime.discardConsoleEntries');
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      await phone.page.clock.install();
      // Runs the page's clock on, one poll period at a time, until `n` more polls have answered.
      const runPolls = async (n: number) => {
        const target = polls() + n;
        const end = Date.now() + 240_000;
        // Three bounds: the target, a step limit (60 steps for 10 polls, 3980 for 990) and 240 s
        // of real time. Without the last two, a phone that stopped polling would keep the loop
        // going for ever.
        for (let step = 0; polls() < target && step < n * 4 + 20 && Date.now() < end; step++) {
          const before = polls();
          await phone.page.clock.runFor(3300);
          // runFor moves the page's timers, but the answer still travels in real time. This allows
          // it up to about 500 ms before the clock is run on again.
          for (let k = 0; k < 100 && polls() === before; k++) await sleep(5);
        }
        // Fails the group instead of giving a heap figure for fewer polls than stated. With 90 of
        // 990 still missing, the message says 900 of 990.
        if (polls() < target)
          throw new Error(`only ${n - (target - polls())} of ${n} polls answered`);
      };
      // The second call adds to the first, so the later reading comes after at least 1000 polls of
      // the same phone. 10.5 MB against 10.0 MB gives 1.05, just within the goal.
      await runPolls(10);
      const at10 = await used();
      await runPolls(990);
      const at1000 = await used();
      ratios.push(at1000 / at10);
      say(`  round ${i + 1}: ${(at10 / 1e6).toFixed(2)} MB -> ${(at1000 / 1e6).toFixed(2)} MB`);
    } finally {
      await phone.close();
    }
  }
  figure({
    name: 'JS heap after 1000 poll cycles / after 10',
    unit: 'ratio',
    project: ratios,
    goal: '<= 1.05',
    met: (p) => p.median <= 1.05,
    note: `${rounds} fresh phones, 1000 polls each (heap after two forced collections)`,
  });
}

async function browserFigures(groups: Set<Group>): Promise<void> {
  // Another run on the machine may take a port between its check and its use: try again.
  let harness: Harness | undefined;
  // Up to three attempts, with waits of 1 s and 2 s between them. An error other than a port in
  // use is thrown at once, since trying again would not help.
  for (let attempt = 1; !harness; attempt++) {
    try {
      harness = await startHarness({ log: (l) => say(`  ${l}`) });
    } catch (err) {
      if (attempt >= 3 || !/already in use/.test((err as Error).message)) throw err;
      say(`  ${(err as Error).message}; trying again`);
      await sleep(1000 * attempt);
    }
  }
  // Declared outside the try so that the finally block can close the phones, or skip them when
  // they were never made.
  let f: Friends | undefined;
  try {
    // The groups here run in sequence without a catch, so one that throws also ends those after
    // it. Main then records a single "browser" failure.
    if (groups.has('startup')) await withinTime(startup(harness), 180_000, 'start-up figures');
    if (groups.has('heart') || groups.has('messenger') || groups.has('heap')) {
      f = await withinTime(friends(harness), 120_000, 'signing in two phones');
      if (groups.has('heart')) await withinTime(heart(harness, f), 180_000, 'heart figure');
      if (groups.has('messenger'))
        await withinTime(messenger(harness, f), 240_000, 'messenger figure');
      if (groups.has('heap')) await withinTime(heap(harness, f), 600_000, 'heap figure');
    }
    if (groups.has('realtime'))
      await withinTime(
        realtimeBrowser(harness, { rounds: ROUNDS, say, figure }),
        480_000,
        'realtime figures',
      );
    if (groups.has('lighthouse'))
      await withinTime(
        lighthouseGroup(harness, { rounds: ROUNDS, say, figure }),
        900_000,
        'lighthouse figures',
      );
  } finally {
    // The bench and phones go before the harness they depend on. A phone that fails to close is
    // ignored, so harness.stop still runs.
    f?.bench.close();
    await f?.a.close().catch(() => undefined);
    await f?.b.close().catch(() => undefined);
    await harness.stop();
  }
}

/**
 * Every cell is made a string first, because the column widths depend on the longest cell. The
 * cells of a row must keep the order of `head`.
 */
function printTable(): void {
  const rows = figures.map((f) => [
    f.name,
    `${f.shown === 'p95' ? 'p95 ' : ''}${fmt(f.project[f.shown ?? 'median'], f.unit)} [${fmt(f.project.min, f.unit)}..${fmt(f.project.max, f.unit)}] n=${f.project.runs}`,
    f.baseline ? `${fmt(f.baseline.median, f.unit)} ${f.baseline.what}` : '-',
    f.ratio !== undefined ? `${f.ratio.toFixed(2)}x` : '-',
    f.goal,
    f.met === undefined ? '' : f.met ? 'met' : 'NOT MET',
  ]);
  const head = ['figure', 'project median [min..max] runs', 'baseline median', 'ratio', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join(' | ');
  say('');
  say(line(head));
  // The "-|-" joint is as wide as the " | " of the rows, which keeps the rule in line with the
  // columns.
  say(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) say(line(r));
  for (const f of figures) if (f.note) say(`  ${f.name}: ${f.note}`);
}

/**
 * Resolves to the exit code. Groups run one after another, so they do not compete for the machine
 * while being timed.
 */
async function main(): Promise<number> {
  // Arguments that start with a dash are ignored, not rejected.
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !GROUPS.includes(a as Group));
  // Thrown before any work is done, so a mistyped name costs no long run. It leaves through the
  // rejection handler at the end, with exit code 1.
  if (unknown.length)
    throw new Error(`unknown figure group ${unknown.join(', ')}; use ${GROUPS.join(', ')}`);
  const groups = new Set<Group>(asked.length ? (asked as Group[]) : GROUPS);
  const started = Date.now();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const failures: string[] = [];
  // Keeps one group's failure from stopping the others or the results file. The first line of the
  // message goes into the JSON; the stack goes to the console.
  const step = async (name: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      failures.push(`${name}: ${(err as Error).message.split('\n')[0]}`);
      say(`  ${name} failed: ${(err as Error).stack ?? (err as Error).message}`);
    }
  };
  if (groups.has('bundle')) await step('bundle', () => withinTime(bundles(), 900_000, 'bundles'));
  const group = { rounds: ROUNDS, say, figure };
  if (groups.has('standin'))
    await step('standin', () => withinTime(standinGroup(group), 300_000, 'stand-in'));
  if (groups.has('scale'))
    await step('scale', () => withinTime(scaleGroup(group), 900_000, 'scale'));
  // This group has two halves: the socket part here, and a browser part in browserFigures, which
  // needs the harness.
  if (groups.has('realtime'))
    await step('realtime', () => withinTime(realtimeSockets(group), 300_000, 'realtime sockets'));
  // Lists the groups browserFigures handles, so that the harness starts only when one was asked
  // for. A new browser group has to be added here as well as there, or naming it alone would run
  // nothing.
  if (
    ['startup', 'heart', 'messenger', 'heap', 'realtime', 'lighthouse'].some((g) =>
      groups.has(g as Group),
    )
  )
    await step('browser', () => browserFigures(groups));
  printTable();
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  // Replaces the previous results, also after a partial run: the file then holds just the groups
  // asked for. NaN has no JSON form and is written as null.
  fs.writeFileSync(
    RESULTS,
    JSON.stringify(
      {
        when: new Date().toISOString(),
        rounds: ROUNDS,
        seconds: Math.round((Date.now() - started) / 1000),
        machine: { cpus: os.cpus().length, node: process.version },
        figures,
        failures,
      },
      null,
      2,
    ) + '\n',
  );
  say(
    `\n${path.relative(process.cwd(), RESULTS)} written (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  for (const f of failures) say(`FAILED ${f}`);
  // The exit code reports groups that failed to run. A goal that was not met shows in the table
  // but does not make the command fail.
  return failures.length ? 1 : 0;
}

// Exits explicitly, so a socket or timer left open, for example by a group that ran out of time,
// cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
