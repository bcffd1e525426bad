// Browser-test harness: a fresh stand-in, the radio and the web build, served
// statically and driven in Chromium (the machine's, else the bundled one)
// through playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Dialog,
  type Page,
} from 'playwright-core';

import { auditPage } from './axe';
import { CHROMIUM_ARGS, chooseChromium } from './chromium';
import {
  exportWeb,
  freePort,
  isPortFree,
  portSetting,
  PortInUseError,
  preferPort,
  ROOT,
  serveStatic,
  startRadio,
  startStandIn,
  type Radio,
  type StandIn,
  type StaticServer,
  withinTime,
} from './stack';

export const E2E_DIR = __dirname;
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
// Under dist/, which git and lint leave alone.
const WEB_CACHE = path.join(ROOT, 'dist', 'e2e-web');

// Ports come from settings; without one, the preferred port keeps the baked-in
// addresses, and so the cached web build, the same from run to run, and a busy
// one falls back to any free port.
const PORTS = {
  server: { setting: 'KIVRA_E2E_SERVER_PORT', preferred: 3930, what: 'cloud stand-in' },
  radio: { setting: 'KIVRA_E2E_RADIO_PORT', preferred: 3940, what: 'gadget radio' },
  web: { setting: 'KIVRA_E2E_WEB_PORT', preferred: 3981, what: 'web app' },
} as const;
type PortName = keyof typeof PORTS;

export interface HarnessPorts {
  ports: Record<PortName, number>;
  /** The ones a setting named: those are used or the run stops. */
  fixed: Set<PortName>;
}

export async function harnessPorts(env: NodeJS.ProcessEnv = process.env): Promise<HarnessPorts> {
  const ports = {} as Record<PortName, number>;
  const fixed = new Set<PortName>();
  const taken = new Set<number>();
  for (const name of Object.keys(PORTS) as PortName[]) {
    const { setting, preferred, what } = PORTS[name];
    const wanted = portSetting(setting, 0, env);
    let port: number;
    if (wanted) {
      if (taken.has(wanted))
        throw new Error(`${setting}=${wanted} is already given to another part`);
      if (!(await isPortFree(wanted))) throw new PortInUseError(wanted, what, setting);
      port = wanted;
      fixed.add(name);
    } else {
      port = await preferPort(preferred);
      // A free port the OS handed out may still meet one chosen before.
      while (taken.has(port)) port = await freePort();
    }
    taken.add(port);
    ports[name] = port;
  }
  return { ports, fixed };
}

// Another run on the machine may take a port between the check and the start;
// a port no setting named is then swapped for a free one.
async function onPort<T>(
  name: PortName,
  chosen: HarnessPorts,
  start: (port: number) => Promise<T>,
): Promise<T> {
  let port = chosen.ports[name];
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(port);
    } catch (err) {
      const busy = /EADDRINUSE|already in use/i.test((err as Error).message);
      if (!busy || chosen.fixed.has(name) || attempt >= 3) throw err;
      port = await freePort();
    }
  }
}

export interface Harness {
  standIn: StandIn;
  radio: Radio;
  web: StaticServer;
  browser: Browser;
  /** A new phone: its own browser context (storage, token) and page. */
  phone(flow: string, label: string): Promise<Phone>;
  stop(): Promise<void>;
}

export interface Phone {
  label: string;
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors seen so far. */
  consoleLog: string[];
  /** Saves a screenshot as e2e/artifacts/<flow>/<nn>-<label>-<name>.png. */
  shot(name: string): Promise<string>;
  /**
   * The screen as it is, for a failure report: a notice left open is dismissed
   * first (a page holding one answers no screenshot), nothing is waited for.
   */
  lastScreen(file: string, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  log?: (line: string) => void;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const log = opts.log ?? (() => {});
  const browserToDrive = await chooseChromium();
  log(`chromium from ${browserToDrive.source}: ${browserToDrive.executablePath}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-e2e-'));
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const fn of stops.reverse()) await fn().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const chosen = await harnessPorts();
    log('starting the stand-in and the radio');
    // Both are waited for, so one that started is stopped when the other failed.
    const [standInStart, radioStart] = await Promise.allSettled([
      onPort('server', chosen, (port) => startStandIn({ port, dataDir })),
      onPort('radio', chosen, (port) => startRadio({ port })),
    ]);
    for (const start of [standInStart, radioStart]) {
      if (start.status === 'fulfilled') stops.push(() => start.value.service.stop());
    }
    if (standInStart.status === 'rejected') throw standInStart.reason;
    if (radioStart.status === 'rejected') throw radioStart.reason;
    const [standIn, radio] = [standInStart.value, radioStart.value];
    const buildDir = await exportWeb(
      { apiBaseUrl: standIn.baseURL, radioUrl: radio.wsUrl },
      WEB_CACHE,
      log,
    );
    const web = await onPort('web', chosen, (port) => serveStatic(buildDir, port));
    stops.push(() => web.close());
    const browser = await chromium.launch({
      executablePath: browserToDrive.executablePath,
      env: browserToDrive.env ? { ...process.env, ...browserToDrive.env } : undefined,
      headless: true,
      args: CHROMIUM_ARGS,
      // Chromium's sandbox cannot run as root; playwright then adds --no-sandbox itself.
      chromiumSandbox: process.getuid?.() !== 0,
    });
    stops.push(() => browser.close());
    log(`app ${web.url}, stand-in ${standIn.baseURL}, bench ${radio.url}/`);

    const phone = async (flow: string, label: string): Promise<Phone> => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      const consoleLog: string[] = [];
      page.on('console', (msg) => consoleLog.push(`[${msg.type()}] ${msg.text()}`));
      page.on('pageerror', (err) => consoleLog.push(`[pageerror] ${err.stack ?? err.message}`));
      page.on('requestfailed', (req) =>
        consoleLog.push(`[requestfailed] ${req.method()} ${req.url()}`),
      );
      // A flow that expects a notice listens for it itself. One nobody listens for is
      // dismissed, as playwright does when no one listens at all; the one a flow got
      // is remembered, so a failure can dismiss it if the flow never did.
      let notice: Dialog | undefined;
      page.on('dialog', (dialog) => {
        consoleLog.push(`[dialog] ${dialog.type()}: ${dialog.message()}`);
        const listening = (
          page as unknown as { listenerCount(event: string): number }
        ).listenerCount('dialog');
        if (listening > 1) notice = dialog;
        else void dialog.dismiss().catch(() => undefined);
      });
      const dir = path.join(ARTIFACTS_DIR, flow);
      fs.mkdirSync(dir, { recursive: true });
      let n = 0;
      return {
        label,
        context,
        page,
        consoleLog,
        shot: async (name: string) => {
          n += 1;
          const file = path.join(dir, `${String(n).padStart(2, '0')}-${label}-${name}.png`);
          await settle(page);
          await page.screenshot({ path: file });
          await auditPage(page, `${flow}/${label}/${name}`, file.replace(/\.png$/, '.axe.json'));
          return path.relative(ROOT, file);
        },
        lastScreen: async (file: string, timeoutMs: number) => {
          await notice?.dismiss().catch(() => undefined);
          await page.screenshot({ path: file, timeout: timeoutMs });
        },
        close: () => context.close(),
      };
    };

    return { standIn, radio, web, browser, phone, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Lets pictures that are on their way arrive, so a screenshot shows the screen as a person sees it. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, {
      timeout: 5_000,
    })
    .catch(() => undefined);
  await withinTime(
    page.evaluate(() => document.fonts.ready.then(() => undefined)),
    5_000,
    'fonts',
  ).catch(() => undefined);
  // Sheets and prompts fade or slide in; show them where they come to rest.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
  // A sheet that is opening or leaving is not yet (or no longer) the active dialog: its
  // box holds aria-modal without a role until it settles. One that stays so is a fault
  // the audit reports.
  await page
    .waitForFunction(
      () => document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])').length === 0,
      null,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
}
