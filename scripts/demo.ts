// `npm run demo`: the whole system on this machine. The cloud stand-in in dev
// mode (data kept in .demo-data/), the gadget radio with the default gadgets and
// its bench page, and the app's web build. Ctrl-C stops everything.
//
// Ports: KIVRA_SERVER_PORT, KIVRA_RADIO_PORT, KIVRA_WEB_PORT (defaults from
// config/dev-defaults.json). On a desktop the app and the bench open in Chromium
// (`--no-open` keeps it closed; `--open` opens it anywhere).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import {
  devDefaults,
  exportWeb,
  findChromium,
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

  const services: Service[] = [];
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
    await Promise.all(services.map((s) => s.stop()));
    say('demo stopped');
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    say('starting the cloud stand-in and the gadget radio...');
    const [standIn, radio] = await Promise.all([
      startStandIn({ port: ports.server, dataDir: DATA_DIR, echo: true }).then((s) => {
        services.push(s.service);
        return s;
      }),
      startRadio({ port: ports.radio, echo: true }).then((r) => {
        services.push(r.service);
        return r;
      }),
    ]);
    for (const service of services) {
      service.child.once('exit', (code, signal) => {
        if (stopping) return;
        say(`${service.name} stopped unexpectedly (${signal ?? code}); stopping the demo`);
        void stopAll(1);
      });
    }

    const buildDir = await exportWeb(
      { apiBaseUrl: standIn.baseURL, radioUrl: radio.wsUrl },
      WEB_CACHE,
      say,
    );
    web = await serveStatic(buildDir, ports.web);
    await bindFriendMugs(standIn.baseURL, radio.url);

    say('');
    say('Kivra demo is up:');
    say(`  app (one browser profile per person):               ${web.url}/`);
    say(`  gadget bench (press buttons, watch the LEDs):       ${radio.url}/`);
    say(`  cloud stand-in API:                                 ${standIn.baseURL}`);
    say(`  stand-in data:                                      ${path.relative(ROOT, DATA_DIR)}/`);
    say(
      'Sign in with WeChat and pick a demo identity (user1, user2, ...). Ctrl-C stops everything.',
    );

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

// The app adds only G2 mugs, while the heart-to-friend road runs between
// first-generation mugs: user1 and user2 each start with one of the radio's G1
// mugs, bound through the stand-in's own API as the app would bind them.
// Already bound (409, a later run) is fine; any other failure only costs the hint.
const FRIEND_MUG_OWNERS = ['user1', 'user2'];

async function bindFriendMugs(baseURL: string, radioUrl: string): Promise<void> {
  const api = baseURL.replace(/\/+$/, '');
  const post = (url: string, body: object, token?: string) =>
    fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  try {
    const state = (await (await fetch(`${radioUrl}/api/state`)).json()) as {
      gadgets?: { id: string; kind: string }[];
    };
    const mugs = (state.gadgets ?? []).filter((g) => g.kind === 'cup');
    const bound: string[] = [];
    for (const [i, owner] of FRIEND_MUG_OWNERS.entries()) {
      const mug = mugs[i];
      if (!mug) break;
      const signIn = await post(`${api}/authentication`, {
        strategy: 'native',
        provider: 'wechat',
        type: 'success',
        extra: { code: `dev:${owner}`, state: 'demo' },
      });
      const token = ((await signIn.json()) as { accessToken?: unknown }).accessToken;
      if (!signIn.ok || typeof token !== 'string') throw new Error(`sign-in of ${owner} refused`);
      const res = await post(
        `${api}/devices`,
        { udid: mug.id, label: 'Kivra Mug', product: 'cup' },
        token,
      );
      if (!res.ok && res.status !== 409)
        throw new Error(`binding for ${owner}: HTTP ${res.status}`);
      bound.push(`${owner} has ${mug.id}`);
    }
    if (bound.length) say(`G1 mugs for the friend flow: ${bound.join(', ')}`);
  } catch (err) {
    say(`could not give the demo identities their G1 mugs: ${(err as Error).message}`);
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
