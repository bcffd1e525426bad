// `npm run demo`: the whole system on this machine. The cloud stand-in in dev
// mode (data kept in .demo-data/), the gadget radio with the default gadgets and
// its bench page, and the app's web build. Ctrl-C stops everything. If the
// stand-in or the radio dies, that piece alone starts again (a few times at most).
//
// Ports: KIVRA_SERVER_PORT, KIVRA_RADIO_PORT, KIVRA_WEB_PORT (defaults from
// config/dev-defaults.json). On a desktop the app and the bench open in Chromium
// (`--no-open` keeps it closed; `--open` opens it anywhere).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import {
  devDefaults,
  exportWeb,
  isPortFree,
  portSetting,
  PortInUseError,
  ROOT,
  serveStatic,
  startRadio,
  startStandIn,
  type Service,
  type StaticServer,
} from '../e2e/stack';
import { findChromium } from '../e2e/chromium';

const DATA_DIR = path.join(ROOT, '.demo-data');
const WEB_CACHE = path.join(ROOT, 'dist', 'demo-web');

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const defaults = devDefaults();
  const ports = {
    server: portSetting('KIVRA_SERVER_PORT', defaults.serverPort),
    radio: portSetting('KIVRA_RADIO_PORT', defaults.radioPort),
    web: portSetting('KIVRA_WEB_PORT', defaults.webPort),
  };
  const wanted: [number, string, string][] = [
    [ports.server, 'cloud stand-in', 'KIVRA_SERVER_PORT'],
    [ports.radio, 'gadget radio', 'KIVRA_RADIO_PORT'],
    [ports.web, 'web app', 'KIVRA_WEB_PORT'],
  ];
  if (new Set([ports.server, ports.radio, ports.web]).size !== 3) {
    throw new Error(
      'KIVRA_SERVER_PORT, KIVRA_RADIO_PORT and KIVRA_WEB_PORT must be three different ports',
    );
  }
  for (const [port, what, setting] of wanted) {
    if (!(await isPortFree(port))) throw new PortInUseError(port, what, setting);
  }

  const services = new Set<Service>();
  let web: StaticServer | null = null;
  const browsers: ChildProcess[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('\nstopping the demo...');
    for (const browser of browsers) {
      if (browser.pid === undefined) continue;
      try {
        process.kill(browser.pid, 'SIGTERM');
      } catch {
        // already closed
      }
    }
    await web?.close();
    await Promise.all([...services].map((s) => s.stop()));
    say('demo stopped');
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    // A piece that dies starts again on its own port (the app keeps its
    // addresses); only when restarts keep failing does the demo stop.
    const keep = async <T extends { service: Service }>(
      what: string,
      start: () => Promise<T>,
      onRestart?: (started: T) => Promise<void>,
    ): Promise<T> => {
      let restarts = 0;
      const watch = (started: T): T => {
        services.add(started.service);
        started.service.child.once('exit', (code, signal) => {
          services.delete(started.service);
          if (stopping) return;
          restarts += 1;
          if (restarts > MAX_RESTARTS) {
            say(`the ${what} stopped again (${signal ?? code}); giving up, stopping the demo`);
            void stopAll(1);
            return;
          }
          say(
            `the ${what} stopped (${signal ?? code}); restarting it (${restarts}/${MAX_RESTARTS})`,
          );
          setTimeout(() => {
            if (stopping) return;
            start()
              .then(async (again) => {
                watch(again);
                say(`the ${what} is back`);
                await onRestart?.(again);
              })
              .catch((err: Error) => {
                say(`the ${what} could not restart: ${err.message}; stopping the demo`);
                void stopAll(1);
              });
          }, RESTART_DELAY_MS);
        });
        return started;
      };
      return watch(await start());
    };

    say('starting the cloud stand-in and the gadget radio...');
    let radioUrl = '';
    let apiBase = '';
    const [standIn, radio] = await Promise.all([
      keep('cloud stand-in', () =>
        startStandIn({ port: ports.server, dataDir: DATA_DIR, echo: true }),
      ),
      // A fresh radio has the default gadgets again; the accounts keep their bindings.
      keep(
        'gadget radio',
        () => startRadio({ port: ports.radio, echo: true }),
        () => seedDemo(apiBase, radioUrl),
      ),
    ]);
    radioUrl = radio.url;
    apiBase = standIn.baseURL;

    const buildDir = await exportWeb(
      { apiBaseUrl: standIn.baseURL, radioUrl: radio.wsUrl },
      WEB_CACHE,
      say,
    );
    web = await serveStatic(buildDir, ports.web);
    await seedDemo(standIn.baseURL, radio.url);

    say('');
    say('Kivra demo is up:');
    say(`  app (one browser profile per person):               ${web.url}/`);
    say(`  gadget bench (press buttons, watch the LEDs):       ${radio.url}/`);
    say(`  cloud stand-in API:                                 ${standIn.baseURL}`);
    say(`  stand-in data:                                      ${path.relative(ROOT, DATA_DIR)}/`);
    say(
      'Sign in with WeChat and pick a demo identity (user1, user2, ...). Ctrl-C stops everything.',
    );
    say('README.md ("The demo, view by view") walks through every screen.');

    // On a desktop the app and the bench open in Chromium by themselves.
    const desktop = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const open =
      process.argv.includes('--open') || (desktop && !process.argv.includes('--no-open'));
    if (open) {
      // Two profiles are two phones: each keeps its own session.
      for (const [phone, urls] of [
        ['phone-1', [`${web.url}/`, `${radio.url}/`]],
        ['phone-2', [`${web.url}/`]],
      ] as const) {
        const child = openInChromium(path.join(DATA_DIR, 'chromium', phone), [...urls]);
        if (child) browsers.push(child);
      }
    }
  } catch (err) {
    say(`demo failed to start: ${(err as Error).message}`);
    await stopAll(1);
  }
}

const MAX_RESTARTS = 5;
const RESTART_DELAY_MS = 1000;

// What the demo identities start with, bound through the stand-in's own API as
// the app would bind them. The app adds only G2 mugs, while the heart-to-friend
// road runs between first-generation mugs, and nothing in the app adds a disc:
// user1 has a G1 mug and the disc, user2 the other G1 mug, and the two mugs are
// linked both ways (a link made on one side only shows on that side). Later runs
// find it all in place; a failure only costs the hint.
const DEMO_SEED: { owner: string; kind: 'cup' | 'ufo'; nth: number; label: string }[] = [
  { owner: 'user1', kind: 'cup', nth: 0, label: 'Kivra Mug' },
  { owner: 'user1', kind: 'ufo', nth: 0, label: 'Kivra Disk' },
  { owner: 'user2', kind: 'cup', nth: 1, label: 'Kivra Mug' },
];

async function seedDemo(baseURL: string, radioUrl: string): Promise<void> {
  const api = baseURL.replace(/\/+$/, '');
  const call = async (method: string, url: string, body?: object, token?: string) => {
    const res = await fetch(url, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, ok: res.ok, data: (await res.json().catch(() => null)) as any };
  };
  try {
    const state = (await (await fetch(`${radioUrl}/api/state`)).json()) as {
      gadgets?: { id: string; kind: string }[];
    };
    const gadgets = state.gadgets ?? [];
    const tokens = new Map<string, string>();
    const tokenOf = async (owner: string) => {
      const known = tokens.get(owner);
      if (known) return known;
      const signIn = await call('POST', `${api}/authentication`, {
        strategy: 'native',
        provider: 'wechat',
        type: 'success',
        extra: { code: `dev:${owner}`, state: 'demo' },
      });
      const token = signIn.data?.accessToken;
      if (!signIn.ok || typeof token !== 'string') throw new Error(`sign-in of ${owner} refused`);
      tokens.set(owner, token);
      return token;
    };
    // The owner's record of a gadget: found among their devices, else bound now.
    const ensureBound = async (owner: string, udid: string, product: string, label: string) => {
      const token = await tokenOf(owner);
      const mine = await call('GET', `${api}/devices`, undefined, token);
      const found = (mine.data?.data ?? []).find(
        (d: any) => d?.identifiers?.android === udid || d?.udid === udid,
      );
      if (found?._id) return found._id as string;
      const res = await call('POST', `${api}/devices`, { udid, label, product }, token);
      if (!res.ok) throw new Error(`binding ${udid} for ${owner}: HTTP ${res.status}`);
      return res.data._id as string;
    };
    const ensureLinked = async (owner: string, did: string, fdid: string, label: string) => {
      const token = await tokenOf(owner);
      const links = await call(
        'GET',
        `${api}/relations?did=${encodeURIComponent(did)}`,
        undefined,
        token,
      );
      if ((links.data?.data ?? []).some((r: any) => r?.fdid === fdid)) return;
      const res = await call('POST', `${api}/relations`, { did, fdid, label }, token);
      if (!res.ok) throw new Error(`linking the mugs for ${owner}: HTTP ${res.status}`);
    };

    const bound: string[] = [];
    const mugOf = new Map<string, string>();
    for (const entry of DEMO_SEED) {
      const gadget = gadgets.filter((g) => g.kind === entry.kind)[entry.nth];
      if (!gadget) continue;
      const id = await ensureBound(entry.owner, gadget.id, entry.kind, entry.label);
      if (entry.kind === 'cup') mugOf.set(entry.owner, id);
      bound.push(`${entry.owner} has the ${entry.kind === 'cup' ? 'G1 mug' : 'disc'} ${gadget.id}`);
    }
    const [mug1, mug2] = [mugOf.get('user1'), mugOf.get('user2')];
    if (mug1 && mug2) {
      await ensureLinked('user1', mug1, mug2, 'user2');
      await ensureLinked('user2', mug2, mug1, 'user1');
      bound.push("user1's and user2's mugs are linked both ways");
    }
    if (bound.length) say(`demo data: ${bound.join('; ')}`);
  } catch (err) {
    say(`could not seed the demo identities: ${(err as Error).message}`);
  }
}

function openInChromium(profileDir: string, urls: string[]): ChildProcess | null {
  const chromium = findChromium();
  if (!chromium) {
    say('Chromium not found (set KIVRA_CHROMIUM); open the addresses above yourself.');
    return null;
  }
  const child = spawn(
    chromium,
    ['--no-first-run', '--no-default-browser-check', `--user-data-dir=${profileDir}`, ...urls],
    { stdio: 'ignore' },
  );
  child.once('error', (err) => say(`could not open Chromium: ${err.message}`));
  return child;
}

main().catch((err: Error) => {
  say(
    err instanceof PortInUseError
      ? `cannot start the demo: ${err.message}`
      : `demo failed: ${err.message}`,
  );
  process.exit(1);
});
