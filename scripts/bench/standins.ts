// The stand-in of today's code beside the stand-in of a baseline commit, in the same run,
// on the same data: every stand-in figure is a ratio of one route on the two, or of one
// route at two data sizes.
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import knexFactory, { type Knex } from 'knex';

import { addressFor, freePort, ROOT, startStandIn, type StandIn } from '../../e2e/stack';
import { loadLoop } from './load';

/**
 * The commit the stand-in is measured against: the last one before its lookups were
 * indexed and its history paged by cursor. `BENCH_BASELINE=<rev>` names another.
 */
export const DEFAULT_BASELINE = 'd1c0626';

export interface Checkout {
  root: string;
  commit: string;
  remove(): void;
}

/** The baseline commit's files in a temporary folder, sharing this checkout's node_modules. */
export function baselineCheckout(rev = process.env.BENCH_BASELINE || DEFAULT_BASELINE): Checkout {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  if (!/^[0-9a-f]{40}$/.test(commit)) throw new Error(`not a commit: ${rev}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-bench-rev-'));
  execSync(`git archive --format=tar ${commit} | tar -x -C "${root}"`, { cwd: ROOT });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return { root, commit, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export async function api(
  baseURL: string,
  route: string,
  method: string,
  body?: unknown,
  token?: string,
) {
  const answer = await fetch(`${baseURL.replace(/\/+$/, '')}/${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, any>;
}

/** Gives each friend link (its id, with its owner's token) the heart colour the next press lights. */
export async function setHeartColour(
  baseURL: string,
  links: readonly { id: string; token: string }[],
  colour: string,
): Promise<void> {
  for (const link of links)
    await api(
      baseURL,
      `relations/${link.id}`,
      'PATCH',
      { settings: { buttons: { heart: { ledColor: colour } } } },
      link.token,
    );
}

export const devSession = (baseURL: string, name: string) =>
  api(baseURL, 'authentication', 'POST', {
    strategy: 'native',
    provider: 'wechat',
    type: 'success',
    extra: { code: `dev:${name}`, state: 'bench' },
  });

/** A route as the load loop sends it. */
export interface Route {
  name: string;
  path: string;
  method?: string;
  body?: unknown;
  token?: string;
}

/** Two stand-ins on copies of one data folder: today's code and the baseline commit's. */
export interface Pair {
  today: StandIn;
  baseline: StandIn;
  stop(): Promise<void>;
}

export async function startPair(checkout: Checkout, dataDir: string): Promise<Pair> {
  const copy = `${dataDir}-today`;
  fs.cpSync(dataDir, copy, { recursive: true });
  const baseline = await startStandIn({ port: await freePort(), dataDir, root: checkout.root });
  const today = await startStandIn({ port: await freePort(), dataDir: copy }).catch(
    async (err: unknown) => {
      await baseline.service.stop();
      throw err;
    },
  );
  return {
    today,
    baseline,
    async stop() {
      await today.service.stop();
      await baseline.service.stop();
      fs.rmSync(copy, { recursive: true, force: true });
    },
  };
}

export async function throughput(server: StandIn, route: Route, durationMs: number) {
  return loadLoop({
    url: server.baseURL + route.path,
    method: route.method,
    body: route.body,
    headers: route.token ? { authorization: `Bearer ${route.token}` } : undefined,
    connections: 20,
    durationMs,
    maxRequests: 200_000,
  });
}

// --- data at scale ---------------------------------------------------------------------

/** What one factor of data holds; 100x is 20k users, 50k links and 420k messages. */
const PER_FACTOR = { users: 200, links: 500, messages: 4200 };
const BATCH = 400;

export interface ScaleData {
  /** Sessions and ids the routes use. */
  token: string;
  receiverToken: string;
  ownerName: string;
  receiverName: string;
  mug: string;
  pressMug: string;
  friend: string;
}

/**
 * Seeds a data folder through the baseline's stand-in (so both codes open it) with `factor`
 * times the unit data, plus the measured account: one mug with 5 x factor friends and
 * 100 x factor messages with the first of them, and a second mug linked to one friend (its
 * presses and its friend list).
 */
export async function seedScale(
  checkout: Checkout,
  dataDir: string,
  factor: number,
): Promise<ScaleData> {
  fs.mkdirSync(dataDir, { recursive: true });
  const server = await startStandIn({ port: await freePort(), dataDir, root: checkout.root });
  let data: ScaleData;
  let userId: string;
  try {
    const ownerName = `scale-owner-${factor}`;
    const receiverName = `scale-receiver-${factor}`;
    const u = await devSession(server.baseURL, ownerName);
    const v = await devSession(server.baseURL, receiverName);
    userId = u.user._id;
    const mug = await api(
      server.baseURL,
      'devices',
      'POST',
      { udid: addressFor(`SCALE:MUG:${factor}`), product: 'cup', label: 'scale mug' },
      u.accessToken,
    );
    const pressMug = await api(
      server.baseURL,
      'devices',
      'POST',
      { udid: addressFor(`SCALE:PRESS:${factor}`), product: 'cup', label: 'press mug' },
      u.accessToken,
    );
    data = {
      token: u.accessToken,
      receiverToken: v.accessToken,
      ownerName,
      receiverName,
      mug: mug._id,
      pressMug: pressMug._id,
      friend: deviceId(0),
    };
  } finally {
    await server.service.stop();
  }
  const db = knexFactory({
    client: 'better-sqlite3',
    connection: { filename: path.join(dataDir, 'kivra.sqlite') },
    useNullAsDefault: true,
  });
  try {
    await db.transaction((trx) => fill(trx, factor, userId, data));
  } finally {
    await db.destroy();
  }
  return data;
}

const hex = (prefix: string, i: number) => `${prefix}${i.toString(16).padStart(20, '0')}`;
const userIdOf = (i: number) => hex('5ca1', i);
const deviceId = (i: number) => hex('de01', i);

async function fill(trx: Knex.Transaction, factor: number, owner: string, data: ScaleData) {
  const users = PER_FACTOR.users * factor;
  const now = Date.now();
  const insert = async (table: string, rows: Record<string, unknown>[]) => {
    for (let i = 0; i < rows.length; i += BATCH) await trx(table).insert(rows.slice(i, i + BATCH));
  };
  await insert(
    'users',
    Array.from({ length: users }, (_, i) => ({
      _id: userIdOf(i),
      nickname: `user ${i}`,
      avatar: '',
      createdAt: now,
    })),
  );
  await insert(
    'devices',
    Array.from({ length: users }, (_, i) => ({
      _id: deviceId(i),
      userId: userIdOf(i),
      udid: addressFor(`SCALE:${i}`),
      product: 'cup',
      label: `mug ${i}`,
      settings: '{}',
      createdAt: now,
      updatedAt: now,
    })),
  );
  let relation = 0;
  const link = (did: string, fdid: string, userId: string, fuserId: string) => ({
    _id: hex('7e1a', relation++),
    userId,
    did,
    fdid,
    fuserId,
    label: '',
    settings: '{}',
    createdAt: now + relation,
    updatedAt: now,
  });
  const relations: Record<string, unknown>[] = [];
  const pairs: [number, number][] = [];
  for (let k = 0; k < PER_FACTOR.links * factor; k += 2) {
    // Each pair of rows is one mutual link between two of the seeded mugs.
    const a = (k / 2) % users;
    const b = (a + 1 + ((k * 7919) % (users - 1))) % users;
    pairs.push([a, b]);
    relations.push(link(deviceId(a), deviceId(b), userIdOf(a), userIdOf(b)));
    relations.push(link(deviceId(b), deviceId(a), userIdOf(b), userIdOf(a)));
  }
  for (let f = 0; f < 5 * factor; f++) {
    relations.push(link(data.mug, deviceId(f), owner, userIdOf(f)));
    relations.push(link(deviceId(f), data.mug, userIdOf(f), owner));
  }
  relations.push(link(data.pressMug, deviceId(0), owner, userIdOf(0)));
  relations.push(link(deviceId(0), data.pressMug, userIdOf(0), owner));
  await insert('relations', relations);

  let message = 0;
  const row = (
    did: string,
    fdid: string,
    uid: string,
    toUid: string,
    ts: number,
    waiting: boolean,
  ) => ({
    _id: hex('3e55', message++),
    uid,
    did,
    fdid,
    toUid,
    source: 'device',
    type: 'text',
    content: 'How are you doing?',
    ts,
    deliveredAt: waiting ? null : ts + 1,
  });
  const messages: Record<string, unknown>[] = [];
  for (let m = 0; m < PER_FACTOR.messages * factor; m++) {
    const [a, b] = pairs[m % pairs.length];
    const forth = m % 2 === 0;
    const [s, r] = forth ? [a, b] : [b, a];
    messages.push(
      row(deviceId(s), deviceId(r), userIdOf(s), userIdOf(r), now - 1e9 + m * 1000, m % 10 === 0),
    );
    if (messages.length >= 20_000) await insert('messages', messages.splice(0));
  }
  for (let m = 0; m < 100 * factor; m++) {
    const mine = m % 2 === 0;
    messages.push(
      row(
        mine ? data.mug : data.friend,
        mine ? data.friend : data.mug,
        mine ? owner : userIdOf(0),
        mine ? userIdOf(0) : owner,
        now - 1e8 + m * 1000,
        false,
      ),
    );
  }
  await insert('messages', messages);
}

// --- the groups ------------------------------------------------------------------------

export interface GroupContext {
  rounds: number;
  say(line: string): void;
  figure(f: {
    name: string;
    unit: string;
    project: number[];
    baseline?: { what: string; samples: number[] };
    goal: string;
    met?: (project: { median: number }, ratio: number | undefined) => boolean;
    note?: string;
  }): void;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};

/** Samples of each route on each server, the servers and routes taking turns every round. */
async function interleaved(
  pair: Pair,
  routes: Route[],
  rounds: number,
  durationMs: number,
  say: (line: string) => void,
) {
  const out = new Map<string, { today: number[]; baseline: number[] }>();
  for (const r of routes) out.set(r.name, { today: [], baseline: [] });
  // A short warm-up of each lets the JIT and the page cache settle first.
  for (const r of routes) {
    await throughput(pair.today, r, 300);
    await throughput(pair.baseline, r, 300);
  }
  for (let i = 0; i < rounds; i++) {
    for (const r of routes) {
      const order = i % 2 ? (['baseline', 'today'] as const) : (['today', 'baseline'] as const);
      for (const side of order) {
        const result = await throughput(pair[side], r, durationMs);
        if (result.errors) say(`  ${r.name} on ${side}: ${result.errors} failed requests`);
        out.get(r.name)![side].push(result.requestsPerSecond);
      }
    }
  }
  return out;
}

const SCALES = [1, 10, 100] as const;

/**
 * The same routes at 1x, 10x and 100x data, today's code beside the baseline commit's. The
 * verdict is today's throughput at 100x over its own at 1x.
 */
export async function scaleGroup(g: GroupContext): Promise<void> {
  const checkout = baselineCheckout();
  g.say(`scale: 1x, 10x, 100x data; today beside ${checkout.commit.slice(0, 7)}`);
  const rounds = Math.max(1, Math.min(g.rounds, 3));
  const seen = new Map<string, Map<number, { today: number[]; baseline: number[] }>>();
  try {
    for (const factor of SCALES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivra-bench-scale-${factor}x-`));
      try {
        const t0 = Date.now();
        const d = await seedScale(checkout, dataDir, factor);
        g.say(`  ${factor}x seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
        const pair = await startPair(checkout, dataDir);
        try {
          // Sessions made by today's stand-in: the baseline takes its tokens too (it reads
          // only the account), while today's may ask for a session of its own.
          d.token = (await devSession(pair.today.baseURL, d.ownerName)).accessToken;
          d.receiverToken = (await devSession(pair.today.baseURL, d.receiverName)).accessToken;
          const routes: Route[] = [
            {
              name: 'press',
              path: 'actions',
              method: 'POST',
              body: { name: 'actions.cup_button_heart', deviceId: d.pressMug },
              token: d.token,
            },
            {
              name: 'history page',
              path: `messenger/history?did=${d.mug}&fdid=${d.friend}`,
              token: d.token,
            },
            // The same one friend at every size: what the rest of the data costs it.
            { name: 'friend list', path: `relations?did=${d.pressMug}`, token: d.token },
            // 5, 50, 500 friends (a page of 100): the answer itself grows.
            {
              name: 'friend list, 5 x size friends',
              path: `relations?did=${d.mug}`,
              token: d.token,
            },
            { name: 'latest', path: 'messenger/latest', token: d.receiverToken },
            { name: 'devices', path: 'devices', token: d.token },
          ];
          const got = await interleaved(pair, routes, rounds, 1500, g.say);
          for (const [name, samples] of got) {
            if (!seen.has(name)) seen.set(name, new Map());
            seen.get(name)!.set(factor, samples);
            g.say(
              `  ${factor}x ${name}: ${median(samples.today).toFixed(0)} req/s, baseline ${median(samples.baseline).toFixed(0)}`,
            );
          }
        } finally {
          await pair.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    checkout.remove();
  }
  const short = checkout.commit.slice(0, 7);
  for (const [name, byFactor] of seen) {
    const at = (f: number) => byFactor.get(f)!;
    const reading = name === 'devices' || name.startsWith('friend list, ');
    const goal =
      name === 'devices'
        ? 'for reading: what flat looks like'
        : reading
          ? 'for reading: 5 / 50 / 500 friends, a page of up to 100'
          : '100x within 1.3x of 1x';
    const fmt = (xs: number[]) => median(xs).toFixed(0);
    g.figure({
      name: `Scale, ${name}: req/s at 100x data`,
      unit: 'req/s',
      project: at(100).today,
      baseline: { what: 'the same route at 1x', samples: at(1).today },
      goal: reading ? goal : `${goal}: ratio >= 0.77`,
      met: reading ? undefined : (_, ratio) => ratio !== undefined && ratio >= 1 / 1.3,
      note:
        `1x / 10x / 100x: ${fmt(at(1).today)} / ${fmt(at(10).today)} / ${fmt(at(100).today)} req/s; ` +
        `baseline ${short}: ${fmt(at(1).baseline)} / ${fmt(at(10).baseline)} / ${fmt(at(100).baseline)} req/s ` +
        `(100x/1x ${(median(at(100).baseline) / median(at(1).baseline)).toFixed(2)}); ` +
        `at 100x today is ${(median(at(100).today) / median(at(100).baseline)).toFixed(2)}x the baseline`,
    });
  }
}

/**
 * messenger/latest and status on today's stand-in, each against the same route on the
 * baseline commit's stand-in, in the same run, with the same load generator.
 */
export async function standinGroup(g: GroupContext): Promise<void> {
  const checkout = baselineCheckout();
  const short = checkout.commit.slice(0, 7);
  g.say(`stand-in: messenger/latest and status, 20 connections, today beside ${short}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-bench-'));
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    const pair = await startPair(checkout, dataDir);
    try {
      // One session per server: each made its own secret for the empty folder.
      const tokens = {
        today: (await devSession(pair.today.baseURL, 'bench-load')).accessToken as string,
        baseline: (await devSession(pair.baseline.baseURL, 'bench-load')).accessToken as string,
      };
      const samples = {
        latest: { today: [] as number[], baseline: [] as number[] },
        status: { today: [] as number[], baseline: [] as number[] },
      };
      for (const side of ['today', 'baseline'] as const) {
        await throughput(
          pair[side],
          { name: 'latest', path: 'messenger/latest', token: tokens[side] },
          1000,
        );
        await throughput(pair[side], { name: 'status', path: 'status' }, 1000);
      }
      for (let i = 0; i < g.rounds; i++) {
        for (const name of ['latest', 'status'] as const) {
          const order = i % 2 ? (['baseline', 'today'] as const) : (['today', 'baseline'] as const);
          for (const side of order) {
            const route: Route =
              name === 'latest'
                ? { name, path: 'messenger/latest', token: tokens[side] }
                : { name, path: 'status' };
            const r = await throughput(pair[side], route, 3000);
            if (r.errors) g.say(`  ${name} on ${side}: ${r.errors} failed requests`);
            samples[name][side].push(r.requestsPerSecond);
          }
        }
      }
      for (const name of ['latest', 'status'] as const)
        g.figure({
          name: `Stand-in ${name === 'latest' ? 'messenger/latest' : 'status'}, 20 connections`,
          unit: 'req/s',
          project: samples[name].today,
          baseline: { what: `the same route at ${short}`, samples: samples[name].baseline },
          goal: 'no slower than the baseline commit: ratio >= 0.9',
          met: (_, ratio) => ratio !== undefined && ratio >= 0.9,
        });
    } finally {
      await pair.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    checkout.remove();
  }
}
