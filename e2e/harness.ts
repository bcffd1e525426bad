// Browser-test harness: a fresh stand-in, the radio and the web build, served
// statically and driven in Debian's Chromium through playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { auditPage } from './axe';
import {
  CHROMIUM_ARGS,
  exportWeb,
  findChromium,
  preferPort,
  ROOT,
  serveStatic,
  startRadio,
  startStandIn,
  type Radio,
  type StandIn,
  type StaticServer,
} from './stack';

export const E2E_DIR = __dirname;
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
// Under dist/, which git and lint leave alone.
const WEB_CACHE = path.join(ROOT, 'dist', 'e2e-web');

// Preferred ports keep the baked-in addresses, and so the cached web build,
// the same from run to run; busy ones fall back to any free port.
const PREFERRED = { server: 3930, radio: 3940, web: 3981 };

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
  close(): Promise<void>;
}

export interface HarnessOptions {
  log?: (line: string) => void;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const log = opts.log ?? (() => {});
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or point KIVRA_CHROMIUM at its executable',
    );
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-e2e-'));
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const fn of stops.reverse()) await fn().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const [serverPort, radioPort, webPort] = [
      await preferPort(PREFERRED.server),
      await preferPort(PREFERRED.radio),
      await preferPort(PREFERRED.web),
    ];
    log('starting the stand-in and the radio');
    const [standIn, radio] = await Promise.all([
      startStandIn({ port: serverPort, dataDir }),
      startRadio({ port: radioPort }),
    ]);
    stops.push(
      () => standIn.service.stop(),
      () => radio.service.stop(),
    );
    const buildDir = await exportWeb(
      { apiBaseUrl: standIn.baseURL, radioUrl: radio.wsUrl },
      WEB_CACHE,
      log,
    );
    const web = await serveStatic(buildDir, webPort);
    stops.push(() => web.close());
    const browser = await chromium.launch({
      executablePath,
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
  await page.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => undefined);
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
}
