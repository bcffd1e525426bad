// Lighthouse (mobile preset) on the web build's first screens, the sign-in screen
// and Home, beside the blank template's web export served the same way. The
// scores are Lighthouse's 0..1; each run is a fresh load in one headless Chromium.
import fs from 'node:fs';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import { connect, type Browser, type Page } from 'puppeteer-core';

import type { Harness } from '../../e2e/harness';
import { chooseChromium } from '../../e2e/chromium';
import { ROOT, type StaticServer } from '../../e2e/stack';
import { serveBaselineWeb } from './bundle';
import type { GroupContext } from './standins';

interface Scores {
  performance: number;
  accessibility: number;
  lcpMs: number;
  cls: number;
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The app follows the browser's language; the steps below read the English texts.
  '--lang=en-US',
  '--accept-lang=en-US',
];

const ROUNDS_CAP = 3;

export async function lighthouseGroup(harness: Harness, { rounds, say, figure }: GroupContext) {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (
      url: string,
      flags: Record<string, unknown>,
      config?: unknown,
      page?: unknown,
    ) => Promise<{ lhr: any } | undefined>;
  };
  const chromium = await chooseChromium();
  say(`lighthouse: mobile preset in ${chromium.executablePath}`);
  const baseWeb: StaticServer = await serveBaselineWeb(say);
  const chrome = await chromeLauncher.launch({
    chromePath: chromium.executablePath,
    chromeFlags: CHROME_FLAGS,
    envVars: { ...(process.env as Record<string, string>), ...(chromium.env ?? {}) },
  });
  const browser = await connect({ browserURL: `http://127.0.0.1:${chrome.port}` });

  const audit = async (url: string, signedIn: boolean, report: string): Promise<Scores> => {
    // Lighthouse's storage reset leaves localStorage alone: without this, every round
    // after the first would audit the session an earlier round's Home left, not sign-in.
    if (!signedIn) await clearStorage(browser, url);
    const page = signedIn ? await signedInPage(browser, harness.web.url) : undefined;
    try {
      // Home on a cold cache, as sign-in is: the sign-in just made cached the app's files.
      if (page) await clearHttpCache(page);
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          // Home needs the session the page above left in storage.
          disableStorageReset: signedIn,
        },
        undefined,
        page,
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`lighthouse gave no report for ${url}`);
      // The last round's report of each page stays for reading (dist/bench/lighthouse-*.json).
      fs.mkdirSync(path.join(ROOT, 'dist', 'bench'), { recursive: true });
      fs.writeFileSync(
        path.join(ROOT, 'dist', 'bench', `lighthouse-${report}.json`),
        JSON.stringify(lhr),
      );
      return {
        performance: lhr.categories.performance.score ?? 0,
        accessibility: lhr.categories.accessibility.score ?? 0,
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      };
    } finally {
      await page?.close().catch(() => undefined);
    }
  };

  try {
    const n = Math.min(rounds, ROUNDS_CAP);
    const signInRuns: Scores[] = [];
    const homeRuns: Scores[] = [];
    const baseRuns: Scores[] = [];
    for (let i = 0; i < n; i++) {
      signInRuns.push(await audit(harness.web.url, false, 'sign-in'));
      homeRuns.push(await audit(harness.web.url, true, 'home'));
      baseRuns.push(await audit(baseWeb.url, false, 'blank-template'));
      say(
        `  round ${i + 1}: sign-in ${signInRuns[i].performance}, Home ${homeRuns[i].performance}, ` +
          `blank template ${baseRuns[i].performance}`,
      );
    }
    const base = (pick: (s: Scores) => number) => ({
      what: 'blank template',
      samples: baseRuns.map(pick),
    });
    for (const [page, runs] of [
      ['sign-in', signInRuns],
      ['Home', homeRuns],
    ] as const) {
      figure({
        name: `Lighthouse performance, ${page} (mobile)`,
        unit: 'score',
        project: runs.map((s) => s.performance),
        baseline: base((s) => s.performance),
        goal: '>= 0.9',
        met: (p) => p.median >= 0.9,
        note: `LCP ${median(runs.map((s) => s.lcpMs)).toFixed(0)} ms, CLS ${median(runs.map((s) => s.cls)).toFixed(3)}`,
      });
      figure({
        name: `Lighthouse accessibility, ${page} (mobile)`,
        unit: 'score',
        project: runs.map((s) => s.accessibility),
        baseline: base((s) => s.accessibility),
        goal: '1.00',
        met: (p) => p.median >= 1,
      });
    }
  } finally {
    await browser.disconnect().catch(() => undefined);
    chrome.kill();
    await baseWeb.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

/** Drops what the site keeps in the page's storage: a session, the consent, prefs. */
async function clearStorage(browser: Browser, url: string) {
  const page = await browser.newPage();
  try {
    // A file of the site rather than the app, so no code of the app runs and writes again.
    await page.goto(new URL('favicon.ico', url).href);
    await page.evaluate(() => localStorage.clear());
  } finally {
    await page.close().catch(() => undefined);
  }
}

async function clearHttpCache(page: Page) {
  const cdp = await page.createCDPSession();
  try {
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A tab that went through the consent prompt and a demo sign-in, left on Home. */
async function signedInPage(browser: Browser, url: string) {
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 860 });
  await page.goto(url);
  // Whatever an earlier round left (a session, the consent) goes: each round signs in anew.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // A locator waits until the element stands still and takes the click (sheets slide in).
  const click = (testId: string) =>
    page.locator(`[data-testid="${testId}"]`).setTimeout(60_000).click();
  try {
    await click('privacy-agree');
    await page.waitForSelector('[data-testid="privacy-agree"]', { hidden: true });
    await click('auth-wechat');
    const field = await page.waitForSelector('[data-testid="dev-identity-name"]', {
      visible: true,
    });
    await field?.type('lighthouse-home');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="home-new-connection"]', {
      visible: true,
      timeout: 60_000,
    });
    // A return visit: Home showed its banners and kept them for the next start.
    await page.waitForSelector('[data-testid="carousel-page-0"]', {
      visible: true,
      timeout: 60_000,
    });
  } catch (err) {
    await page.screenshot({ path: path.join(ROOT, 'dist', 'bench', 'lighthouse-sign-in.png') });
    throw err;
  }
  return page;
}
