// The figures measured in Chromium: start-up to a first screen, the heart press
// between two phones, the messenger's first bubble and the JS heap over polls.
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Phone } from '../../e2e/harness';
import type { BenchCommand } from '../../sim/radio/protocol';
import { acceptConsent, openApp, see, tap } from '../../e2e/steps';
import { sleep, withinTime } from './stats';

export interface StartupMarks {
  /** First frame in which the launch screen's logo had a box (project only). */
  launch?: number;
  /** First frame in which the target had a box; ms since navigation start. */
  target?: number;
}

export type Target = { selector: string } | { text: string };

// tsx keeps function names with a `__name` helper that the page does not have;
// the functions sent to the page find it here.
const NAME_SHIM = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };

declare global {
  interface Window {
    __benchStartup?: Promise<StartupMarks>;
    __benchFirstBox?: (
      targets: Target[],
      timeoutMs: number,
    ) => Promise<{ tap: number; frames: number[] } | null>;
  }
}

// Runs in the page before any of its scripts: watches every animation frame from
// navigation start until the target has a box, so the figure is frame-accurate.
function startupWatcher(target: Target): void {
  const hasBox = (el: Element | null) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const find = (): Element | null =>
    'selector' in target
      ? document.querySelector(target.selector)
      : (document.evaluate(
          `//*[text()=${JSON.stringify(target.text)}]`,
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue as Element | null);
  window.__benchStartup = new Promise((resolve) => {
    const marks: StartupMarks = {};
    const frame = (ts: number) => {
      if (marks.launch === undefined && hasBox(document.querySelector('[data-testid="anim-logo"]')))
        marks.launch = ts;
      if (hasBox(find())) {
        marks.target = ts;
        resolve(marks);
        return;
      }
      if (ts > 30_000) {
        resolve(marks);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** One cold start in a fresh context: ms from navigation start to the target's first frame. */
export async function measureStartup(
  newContext: () => Promise<BrowserContext>,
  url: string,
  target: Target,
): Promise<StartupMarks> {
  const context = await newContext();
  try {
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(startupWatcher, target);
    const page = await context.newPage();
    await page.goto(url);
    const marks = await withinTime(
      page.evaluate(() => window.__benchStartup as Promise<StartupMarks>),
      40_000,
      'start-up',
    );
    if (marks.target === undefined) throw new Error(`start-up of ${url}: target never drawn`);
    return marks;
  } finally {
    await context.close();
  }
}

// Runs in the page: after the next pointer press, the first frame in which each target
// (a selector, or an element holding exactly a text) has a box.
function firstBoxWatcher(): void {
  const hasBox = (el: Element | null | undefined) => {
    const r = el?.getBoundingClientRect();
    return !!r && r.width > 0 && r.height > 0;
  };
  const find = (target: Target): Element | null =>
    'selector' in target
      ? document.querySelector(target.selector)
      : (document.evaluate(
          `//*[text()=${JSON.stringify(target.text)}]`,
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue as Element | null);
  window.__benchFirstBox = (targets, timeoutMs) =>
    new Promise((resolve) => {
      let tapAt: number | undefined;
      const frames: (number | undefined)[] = targets.map(() => undefined);
      const onDown = (e: Event) => {
        tapAt = e.timeStamp;
        window.removeEventListener('pointerdown', onDown, true);
        requestAnimationFrame(frame);
      };
      const frame = (ts: number) => {
        targets.forEach((t, i) => {
          if (frames[i] === undefined && hasBox(find(t))) frames[i] = ts;
        });
        if (tapAt !== undefined && frames.every((f) => f !== undefined)) {
          resolve({ tap: tapAt, frames: frames as number[] });
          return;
        }
        if (tapAt !== undefined && ts - tapAt > timeoutMs) {
          resolve(null);
          return;
        }
        requestAnimationFrame(frame);
      };
      window.addEventListener('pointerdown', onDown, true);
    });
}

export async function installFirstBoxWatcher(phone: Phone): Promise<void> {
  await phone.context.addInitScript(NAME_SHIM);
  await phone.context.addInitScript(firstBoxWatcher);
}

/** Taps the element and gives the ms from the press to the first frame showing each target. */
export async function tapToBoxes(page: Page, testId: string, targets: Target[]): Promise<number[]> {
  const watching = page.evaluate(
    ([ts]) => (window.__benchFirstBox as NonNullable<Window['__benchFirstBox']>)(ts, 15_000),
    [targets] as const,
  );
  await page.getByTestId(testId).filter({ visible: true }).last().click();
  const result = await withinTime(watching, 20_000, `tap ${testId}`);
  if (!result)
    throw new Error(`${JSON.stringify(targets)} never all drawn after tapping ${testId}`);
  return result.frames.map((f) => f - result.tap);
}

/** Opens the app and signs in through the development identity picker. */
export async function signIn(phone: Phone, url: string, name: string): Promise<void> {
  await openApp(phone, url);
  await acceptConsent(phone);
  await tap(phone.page, 'Signin With Wechat');
  await phone.page.getByTestId('dev-identity-name').fill(name);
  await phone.page.getByTestId('dev-identity-go').click();
  await see(phone.page, 'New Connection', 30_000);
}

export interface RequestTiming {
  method: string;
  path: string;
  /** Wall-clock ms (same clock as Date.now()) when the request started and its answer ended. */
  start: number;
  end: number;
}

/** When each request of the page was sent, reported as it goes out (before it finishes). */
export function recordRequestStarts(page: Page): { path: string; at: number }[] {
  const seen: { path: string; at: number }[] = [];
  page.on('request', (req) => seen.push({ path: new URL(req.url()).pathname, at: Date.now() }));
  return seen;
}

/** Records when each finished request of the page started and ended. */
export function recordRequests(page: Page): RequestTiming[] {
  const seen: RequestTiming[] = [];
  page.on('requestfinished', (req) => {
    const t = req.timing();
    if (!(t.startTime > 0)) return;
    seen.push({
      method: req.method(),
      path: new URL(req.url()).pathname,
      start: t.startTime,
      end: t.startTime + Math.max(t.responseEnd, 0),
    });
  });
  return seen;
}

type GadgetState = {
  id: string;
  label: string;
  leds?: Record<string, string>;
  connectedPhones: string[];
};

/** A bench connection that keeps the radio's latest state and sends commands. */
export class Bench {
  private state: { gadgets: GadgetState[] } = { gadgets: [] };
  private waiters: (() => void)[] = [];

  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; state?: { gadgets: GadgetState[] } };
      if (msg.type !== 'state' || !msg.state) return;
      this.state = msg.state;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(radioUrl: string): Promise<Bench> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${radioUrl.replace(/^http/, 'ws')}/bench`);
      const bench = new Bench(ws);
      ws.once('error', reject);
      ws.once('message', () => resolve(bench));
    });
  }

  gadgets(): GadgetState[] {
    return this.state.gadgets;
  }

  /** Sends a command and gives Date.now() at the moment it left. */
  send(command: BenchCommand): number {
    const at = Date.now();
    this.ws.send(JSON.stringify({ type: 'command', command }));
    return at;
  }

  /** Date.now() of the first state that passes the test. */
  async until(
    test: (gadgets: GadgetState[]) => boolean,
    what: string,
    timeoutMs: number,
  ): Promise<number> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (test(this.state.gadgets)) return Date.now();
      const left = end - Date.now();
      if (left <= 0) throw new Error(`the bench never showed ${what}`);
      await Promise.race([
        new Promise<void>((r) => this.waiters.push(r)),
        sleep(Math.min(left, 500)),
      ]);
    }
  }

  close(): void {
    this.ws.close();
  }
}

export const sameColour = (a: string | undefined, b: string) =>
  (a ?? '').replace(/^#/, '').toUpperCase() === b.toUpperCase();
