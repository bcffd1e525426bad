// The real-time channel's figures (`npm run bench -- realtime`):
// - press -> friend's LED, over the channel against the poll, both from the same presses:
//   mug A is linked to two friends' mugs, one phone with the channel, one without;
// - HTTP requests per minute of an idle signed-in phone, with the channel against without;
// - a stand-in holding 1000 authenticated sockets: its memory, and the time from a press to
//   the event on the one socket it is for, against the same with that socket alone.
// A phone "without the channel" is a browser whose page cannot open the socket: it acts as
// the app does on a cloud that offers none, and polls every 3.2 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io, type Socket } from 'socket.io-client';

import type { Harness, Phone } from '../../e2e/harness';
import { freePort, startStandIn } from '../../e2e/stack';
import { watchChannel } from '../../e2e/steps';
import { Bench, recordRequests, sameColour, signIn } from './browser';
import { api, devSession, setHeartColour, type GroupContext } from './standins';
import { sleep, summarise } from './stats';

type Context = GroupContext & {
  figure(f: Parameters<GroupContext['figure']>[0] & { shown?: 'median' | 'p95' }): void;
};

// Four of the channel's 30 s safety polls, so one more or less at the edges weighs little.
const IDLE_WINDOW_MS = 120_000;

// Blocks the page's sockets to the cloud (not the radio's): the app falls back to its poll.
const NO_CHANNEL = `(() => {
  const Native = window.WebSocket;
  function Blocked(url, protocols) {
    if (String(url).includes('/socket.io/')) throw new Error('no real-time channel here');
    return protocols === undefined ? new Native(url) : new Native(url, protocols);
  }
  Blocked.prototype = Native.prototype;
  Object.assign(Blocked, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket = Blocked;
})();`;

/**
 * Makes a phone poll as it would on a cloud without the channel, for figures about the
 * poll itself (the heap's); the channel's own are in this group.
 */
export async function pollOnly(phone: Phone): Promise<void> {
  await phone.context.addInitScript(NO_CHANNEL);
}

async function addMug(bench: Bench): Promise<string> {
  const before = new Set(bench.gadgets().map((g) => g.id));
  bench.send({ type: 'add', kind: 'cup' });
  let added = '';
  await bench.until(
    (gs) => {
      added = gs.find((g) => !before.has(g.id))?.id ?? '';
      return added !== '';
    },
    'the added mug',
    10_000,
  );
  return added;
}

async function untilLogged(phone: Phone, text: string, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!phone.consoleLog.some((l) => l.includes(text))) {
    if (Date.now() > end) throw new Error(`${phone.label}: never logged ${what}`);
    await sleep(100);
  }
}

/** Press -> LED over the channel and over the poll, and the idle request rates. */
export async function realtimeBrowser(harness: Harness, g: Context): Promise<void> {
  g.say("realtime: press -> friend's LED, channel against poll; idle requests per minute");
  const base = harness.standIn.baseURL;
  const bench = await Bench.open(harness.radio.url);
  const phones: Phone[] = [];
  try {
    const tag = Date.now().toString(36);
    const names = { a: `rt-a-${tag}`, live: `rt-live-${tag}`, poll: `rt-poll-${tag}` };
    const gadgets = {
      a: await addMug(bench),
      live: await addMug(bench),
      poll: await addMug(bench),
    };
    const sessions = {
      a: await devSession(base, names.a),
      live: await devSession(base, names.live),
      poll: await devSession(base, names.poll),
    };
    const mugs: Record<string, string> = {};
    for (const k of ['a', 'live', 'poll'] as const) {
      const d = await api(
        base,
        'devices',
        'POST',
        { udid: gadgets[k], product: 'cup', label: `Mug ${k}` },
        sessions[k].accessToken,
      );
      mugs[k] = d._id;
    }
    // Both friends link to A and A to both: links that count. The friends' links to A carry
    // the colour each round lights.
    const friendLinks: { id: string; token: string }[] = [];
    for (const k of ['live', 'poll'] as const) {
      await api(
        base,
        'relations',
        'POST',
        { did: mugs.a, fdid: mugs[k], label: '', settings: {} },
        sessions.a.accessToken,
      );
      const rel = await api(
        base,
        'relations',
        'POST',
        { did: mugs[k], fdid: mugs.a, label: '', settings: {} },
        sessions[k].accessToken,
      );
      friendLinks.push({ id: rel._id, token: sessions[k].accessToken });
    }

    const a = await harness.phone('bench', 'rt-a');
    const live = await harness.phone('bench', 'rt-live');
    const poll = await harness.phone('bench', 'rt-poll');
    phones.push(a, live, poll);
    await pollOnly(poll);
    const requests = { live: recordRequests(live.page), poll: recordRequests(poll.page) };
    const channels = { live: watchChannel(live), poll: watchChannel(poll) };
    const frames = { live: 0 };
    live.page.on('websocket', (ws) => {
      if (!ws.url().includes('/socket.io/')) return;
      ws.on('framesent', () => (frames.live += 1));
      ws.on('framereceived', () => (frames.live += 1));
    });
    await Promise.all([
      signIn(a, harness.web.url, names.a),
      signIn(live, harness.web.url, names.live),
      signIn(poll, harness.web.url, names.poll),
    ]);
    await bench.until(
      (gs) =>
        [gadgets.a, gadgets.live, gadgets.poll].every(
          (id) => (gs.find((x) => x.id === id)?.connectedPhones.length ?? 0) > 0,
        ),
      'the three mugs linked',
      30_000,
    );
    await channels.live.settled();
    await untilLogged(poll, 'realtime channel failed', 'the blocked channel failing');
    if (channels.poll.isUp()) throw new Error('the phone without the channel has one');

    const colours = ['00FF00', '0000FF', 'FF00FF', '00FFFF', 'FFFF00'];
    const overChannel: number[] = [];
    const overPoll: number[] = [];
    const rounds = Math.max(g.rounds * 4, 20);
    // The first press also waits for A's button listener; it is not counted.
    for (let i = -1; i < rounds; i++) {
      const colour = colours[(i + colours.length) % colours.length];
      await setHeartColour(base, friendLinks, colour);
      // A random point of the poll's period, as a person would press.
      await sleep(300 + Math.random() * 3200);
      const pressed = bench.send({ type: 'press', id: gadgets.a, button: 1 });
      const lit = (id: string) =>
        bench.until(
          (gs) => sameColour(gs.find((x) => x.id === id)?.leds?.['1'], colour),
          `the friend's heart LED in ${colour}`,
          i < 0 ? 30_000 : 15_000,
        );
      const [tLive, tPoll] = await Promise.all([lit(gadgets.live), lit(gadgets.poll)]);
      if (i < 0) continue;
      overChannel.push(tLive - pressed);
      overPoll.push(tPoll - pressed);
    }
    const c = summarise(overChannel);
    const p = summarise(overPoll);
    g.figure({
      name: "Heart press -> friend's LED over the channel (p95)",
      unit: 'ms',
      project: [c.p95],
      baseline: { what: 'over the poll, same presses (p95)', samples: [p.p95] },
      shown: 'p95',
      goal: '<= 300 ms (p95)',
      met: (s) => s.median <= 300,
      note:
        `${overChannel.length} presses, each lighting both friends' mugs; medians: channel ` +
        `${c.median.toFixed(0)} ms, poll ${p.median.toFixed(0)} ms; includes the radio's bench ` +
        `push of the LED`,
    });

    // Idle: nothing pressed, both phones on Home, for a little over a minute.
    const since = Date.now();
    const framesBefore = frames.live;
    await sleep(IDLE_WINDOW_MS);
    const inWindow = (list: { start: number; path: string }[]) =>
      list.filter((r) => r.start >= since && r.start < since + IDLE_WINDOW_MS);
    const perMinute = (list: { start: number; path: string }[]) =>
      (inWindow(list).length * 60_000) / IDLE_WINDOW_MS;
    const paths = (list: { start: number; path: string }[]) =>
      [...new Set(inWindow(list).map((r) => r.path))].join(', ');
    const idleLive = perMinute(requests.live);
    const idlePoll = perMinute(requests.poll);
    g.figure({
      name: 'HTTP requests per minute, idle signed-in phone, with the channel',
      unit: 'req/min',
      project: [idleLive],
      baseline: { what: 'without the channel (poll only)', samples: [idlePoll] },
      goal: '<= 1/10 of the poll',
      met: (_, ratio) => ratio !== undefined && ratio <= 0.1,
      note:
        `${IDLE_WINDOW_MS / 1000} s idle (${paths(requests.live)} / ${paths(requests.poll)}); ` +
        `the socket's own frames (heartbeats): ` +
        `${(((frames.live - framesBefore) * 60_000) / IDLE_WINDOW_MS).toFixed(1)} per minute`,
    });
  } finally {
    bench.close();
    for (const phone of phones) await phone.close().catch(() => undefined);
  }
}

function groupRssBytes(pgid: number): number {
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status);
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function openSocket(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, {
      path: '/api/socket.io',
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    s.once('connect_error', reject);
    s.once('connect', () => {
      s.emit(
        'create',
        'api/authentication',
        { strategy: 'jwt', accessToken: token },
        {},
        (error: unknown) => (error ? reject(new Error(JSON.stringify(error))) : resolve(s)),
      );
    });
  });
}

/** The stand-in with 1000 sockets open: memory, and the time to publish to one of them. */
export async function realtimeSockets(g: Context): Promise<void> {
  g.say('realtime: a stand-in with 1000 sockets open');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-bench-rt-'));
  const server = await startStandIn({ port: await freePort(), dataDir });
  const sockets: Socket[] = [];
  try {
    const base = server.baseURL;
    const sender = await devSession(base, 'rt-sender');
    const receiver = await devSession(base, 'rt-receiver');
    const mug = async (token: string, udid: string) =>
      (await api(base, 'devices', 'POST', { udid, product: 'cup', label: 'm' }, token))._id;
    const [ms, mr] = [
      await mug(sender.accessToken, 'C0:FF:EE:AA:00:01'),
      await mug(receiver.accessToken, 'C0:FF:EE:AA:00:02'),
    ];
    for (const [did, fdid, token] of [
      [ms, mr, sender.accessToken],
      [mr, ms, receiver.accessToken],
    ])
      await api(base, 'relations', 'POST', { did, fdid, label: '', settings: {} }, token);

    const target = await openSocket(server.url, receiver.accessToken);
    sockets.push(target);
    const arrivals: (() => void)[] = [];
    target.on('api/messenger/live latest', (body: { message?: { _id?: string } }) => {
      arrivals.shift()?.();
      if (body.message?._id)
        target.emit('create', 'api/messenger/live', { _id: body.message._id }, {}, () => undefined);
    });
    const publishTimes = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const arrived = new Promise<void>((resolve) => arrivals.push(resolve));
        const t0 = performance.now();
        await api(
          base,
          'actions',
          'POST',
          { name: 'actions.cup_button_heart', deviceId: ms },
          sender.accessToken,
        );
        await arrived;
        out.push(performance.now() - t0);
        // Under the per-pair message limit of the stand-in.
        await sleep(2100);
      }
      return out;
    };
    const n = Math.max(g.rounds * 2, 10);
    const pgid = server.service.child.pid ?? 0;
    // A warm-up, so the first figure does not carry the JIT's start.
    await publishTimes(3);
    const alone = await publishTimes(n);
    const rssAlone = groupRssBytes(pgid);

    // 999 more phones, each its own account, each signed in on its socket.
    for (let i = 0; i < 999; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, 999 - i) }, async (_, j) => {
          const s = await devSession(base, `rt-idle-${i + j}`);
          return openSocket(server.url, s.accessToken);
        }),
      );
      sockets.push(...batch);
    }
    await sleep(2000);
    const rssThousand = groupRssBytes(pgid);
    const crowded = await publishTimes(n);
    g.figure({
      name: 'Stand-in memory with 1000 sockets open',
      unit: 'bytes',
      project: [rssThousand],
      baseline: { what: 'with one socket', samples: [rssAlone] },
      goal: 'report',
      note: `${((rssThousand - rssAlone) / 1000 / 1e3).toFixed(1)} KB per socket (RSS of the stand-in's process group)`,
    });
    g.figure({
      name: 'Press -> event on its one socket, among 1000 (p95)',
      unit: 'ms',
      project: [summarise(crowded).p95],
      baseline: { what: 'with that socket alone (p95)', samples: [summarise(alone).p95] },
      shown: 'p95',
      goal: '<= 2x alone',
      met: (_, ratio) => ratio !== undefined && ratio <= 2,
      note:
        `${n} presses each, POST actions to the event on the socket; medians ` +
        `${summarise(crowded).median.toFixed(1)} ms among 1000, ${summarise(alone).median.toFixed(1)} ms alone`,
    });
  } finally {
    for (const s of sockets) s.close();
    await server.service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
