// Steps a person takes in the app, shared by the flows. They find things by the
// texts a person reads, so a flow reads like what someone does on the phone.
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import type { BenchCommand } from '../sim/radio/protocol';
import type { BenchState } from '../sim/radio/view';

import type { Phone } from './harness';

export { addressFor } from './stack';

/**
 * The topmost visible element showing exactly this text, or labelled with it
 * for screen readers (icon-only buttons). Sheets and prompts render last.
 */
export function visibleText(page: Page, text: string): Locator {
  return page
    .getByText(text, { exact: true })
    .or(page.getByLabel(text, { exact: true }))
    .filter({ visible: true })
    .last();
}

export async function tap(page: Page, text: string): Promise<void> {
  const target = visibleText(page, text);
  await target.waitFor({ state: 'visible' });
  await target.click();
}

export async function see(page: Page, text: string, timeout?: number): Promise<void> {
  await visibleText(page, text).waitFor({ state: 'visible', timeout });
}

/** Opens the app and waits for the sign-in screen with its consent prompt. */
export async function openApp(phone: Phone, url: string): Promise<void> {
  await phone.page.goto(url);
  await see(phone.page, 'Signin or Signup Pellorin', 60_000);
  await see(phone.page, 'Cancel');
}

/**
 * Waits until the consent prompt has slid out and left the page. Until then it
 * still holds the focus, so Tab keeps going round its own four controls, and the
 * sign-in screen's texts behind it say nothing about whether it has gone.
 */
export async function consentGone(page: Page): Promise<void> {
  await page.getByTestId('privacy-notice').waitFor({ state: 'detached' });
}

/** Agrees in the consent prompt. */
export async function acceptConsent(phone: Phone): Promise<void> {
  await tap(phone.page, 'Read and agree');
  await consentGone(phone.page);
}

/** Signs in through WeChat, picking a demo identity in the development picker. */
export async function signInAs(
  phone: Phone,
  identity: string,
  onPicker?: () => Promise<unknown>,
): Promise<void> {
  await tap(phone.page, 'Signin With Wechat');
  await see(phone.page, identity);
  await onPicker?.();
  await tap(phone.page, identity);
}

const SIGN_IN = {
  en: { wechat: 'Signin With Wechat', home: 'New Connection' },
  zh: { wechat: '微信登录', home: '添加设备' },
} as const;

/** Switches the sign-in screen to Chinese. */
export async function switchToChinese(phone: Phone): Promise<void> {
  await phone.page.getByTestId('locale-toggle').click();
  await see(phone.page, SIGN_IN.zh.wechat);
}

/**
 * Signs in through the WeChat stand-in as a demo identity of the flow's own,
 * typed into the development picker, and waits for Home.
 */
export async function signInNamed(
  phone: Phone,
  name: string,
  language: keyof typeof SIGN_IN = 'en',
): Promise<void> {
  const texts = SIGN_IN[language];
  await tap(phone.page, texts.wechat);
  await phone.page.getByTestId('dev-identity-name').fill(name);
  await phone.page.getByTestId('dev-identity-go').click();
  await see(phone.page, texts.home, 30_000);
}

/** The radio's bench state, as the bench page gets it. */
export async function benchState(radioUrl: string): Promise<BenchState> {
  const res = await fetch(`${radioUrl}/api/state`);
  if (!res.ok) throw new Error(`bench state: HTTP ${res.status}`);
  return res.json();
}

/** Polls the bench until the test holds (the app's queue and timers run at their own pace). */
export async function untilBench(
  radioUrl: string,
  test: (s: Awaited<ReturnType<typeof benchState>>) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (test(await benchState(radioUrl))) return;
    if (Date.now() > end) throw new Error(`the bench never showed ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Follows a phone's real-time channel from the outside (a release build logs no info
 * lines): when its socket last had the session accepted, and when its polls were answered.
 * Start it before the phone signs in.
 */
export function watchChannel(phone: Phone) {
  let acceptedAt = 0;
  const answered: number[] = [];
  phone.page.on('websocket', (ws) => {
    if (!ws.url().includes('/socket.io/')) return;
    ws.on('framereceived', ({ payload }) => {
      // The answer to the socket's authentication: an ack packet holding the session.
      if (typeof payload === 'string' && /^43\d*\[null,\{.*"accessToken"/.test(payload))
        acceptedAt = Date.now();
    });
  });
  phone.page.on('requestfinished', (req) => {
    if (new URL(req.url()).pathname.endsWith('/messenger/latest')) answered.push(Date.now());
  });
  return {
    isUp: () => acceptedAt > 0,
    /** The socket is up and the poll that follows its coming up has been answered. */
    async settled(timeoutMs = 30_000): Promise<void> {
      const end = Date.now() + timeoutMs;
      while (!(acceptedAt > 0 && answered.some((t) => t >= acceptedAt))) {
        if (Date.now() > end)
          throw new Error(`${phone.label}: the real-time channel never came up`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** Waits for the signed-in home screen, showing who is signed in when a name is given. */
export async function expectHome(phone: Phone, nickname?: string): Promise<void> {
  // The floating "New Connection" button is on the home screen only.
  await see(phone.page, 'New Connection', 30_000);
  if (nickname) await see(phone.page, nickname);
}

/** Does on the bench what a person's click would: press, hit, drop, battery, charging, add. */
export function benchCommand(radioUrl: string, command: BenchCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${radioUrl.replace(/^http/, 'ws')}/bench`);
    ws.once('error', reject);
    // The first message is the current state: the bench is attached, so the command lands.
    ws.once('message', () => {
      ws.send(JSON.stringify({ type: 'command', command }), (err) => {
        ws.close();
        if (err) reject(err);
        else resolve();
      });
    });
  });
}

/** Adds a gadget of the flow's own to the radio (others' flows use the default ones); gives its id. */
export async function addGadget(
  radioUrl: string,
  kind: 'cup' | 'cup2' | 'cup2-plus' | 'ufo',
): Promise<string> {
  const before = new Set((await benchState(radioUrl)).gadgets.map((g) => g.id));
  await benchCommand(radioUrl, { type: 'add', kind });
  let added: string | undefined;
  await untilBench(
    radioUrl,
    (s) => {
      added = s.gadgets.find((g) => !before.has(g.id))?.id;
      return added !== undefined;
    },
    `a new ${kind}`,
  );
  return added as string;
}

/**
 * Does something that raises the browser's own notice (alert or confirm), accepts
 * the notice at once (an open one holds the page) and gives its text.
 */
export async function noticeAfter(
  page: Page,
  action: () => Promise<unknown>,
  timeout = 15_000,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const said = new Promise<string>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no notice came')), timeout);
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept().catch(() => undefined);
    });
  });
  try {
    await action();
    return await said;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until the element has come to rest: the same box on several animation
 * frames in a row (a sheet that slid in, a page that glided into place).
 */
export async function atRest(target: Locator, timeout = 10_000): Promise<void> {
  await target.waitFor({ state: 'visible', timeout });
  // No named functions inside: the page gets this code as it is, without tsx's helpers.
  const still = await target.evaluate(
    async (el, frames) => {
      let last = '';
      let same = 0;
      for (let i = 0; i < frames; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const r = el.getBoundingClientRect();
        const now = `${r.x},${r.y},${r.width},${r.height}`;
        same = now === last ? same + 1 : 0;
        last = now;
        if (same >= 5) return true;
      }
      return false;
    },
    600,
    { timeout },
  );
  if (!still) throw new Error('the element never came to rest');
}

/** A JSON call to the stand-in, as the flows use to seed what earlier sessions left there. */
export async function standInCall(url: string, method: string, body: unknown, token?: string) {
  const answer = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: method === 'DELETE' || method === 'GET' ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${url}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, any>;
}

/** Signs a demo identity in over the API, as the WeChat stand-in does in the app. */
export async function standInSession(api: string, name: string) {
  return standInCall(`${api}/authentication`, 'POST', {
    strategy: 'native',
    provider: 'wechat',
    type: 'success',
    extra: { code: `dev:${name}`, state: 'e2e' },
  });
}

/** Binds a device to the session's account, as an earlier session of the app would have; gives the stored device. */
export function standInBind(
  api: string,
  token: string,
  device: { udid: string; product: string; label: string; settings?: Record<string, unknown> },
) {
  return standInCall(`${api}/devices`, 'POST', device, token);
}

/** A POST to the stand-in. */
export function standInPost(url: string, body: unknown, token?: string) {
  return standInCall(url, 'POST', body, token);
}

/** Opens the app, agrees in the consent prompt and signs in as a named demo identity. */
export async function signedIn(
  phone: Phone,
  url: string,
  name: string,
  language: keyof typeof SIGN_IN = 'en',
): Promise<void> {
  await openApp(phone, url);
  await acceptConsent(phone);
  if (language === 'zh') await switchToChinese(phone);
  await signInNamed(phone, name, language);
}

/** Opens the radio's bench page in a phone of its own, wide enough for its cards, once it is live. */
export async function openBench(open: (label: string) => Promise<Phone>, radioUrl: string) {
  const bench = await open('bench');
  await bench.page.setViewportSize({ width: 1280, height: 1000 });
  await bench.page.goto(`${radioUrl}/`);
  await bench.page.getByText('live', { exact: true }).waitFor();
  return bench;
}

interface FriendSide {
  /** The demo identity that owns the mug. */
  name: string;
  udid: string;
  label: string;
  /** The mug's own settings, if any. */
  settings?: Record<string, unknown>;
}

/** The settings of a friend link each way: A's link to B's mug, and B's to A's. */
export interface LinkSettings {
  a: Record<string, unknown>;
  b: Record<string, unknown>;
}

/** The heart colour each friend chose for the other, as the two links' settings. */
export function heartColours(aForB: string, bForA: string): LinkSettings {
  const heart = (ledColor: string) => ({ buttons: { heart: { ledColor } } });
  return { a: heart(aForB), b: heart(bForA) };
}

/**
 * What earlier sessions left on the server: two people with a first-generation mug
 * each and, given the links' settings, the mugs linked both ways. `link` links them
 * (again) later, as the two would elsewhere; it gives the links' ids.
 */
export async function seedFriendMugs(
  api: string,
  a: FriendSide,
  b: FriendSide,
  links?: LinkSettings,
) {
  const bind = async ({ name, udid, label, settings }: FriendSide) => {
    const session = await standInSession(api, name);
    const mug = await standInBind(api, session.accessToken, {
      udid,
      product: 'cup',
      label,
      ...(settings ? { settings } : {}),
    });
    return { session, mug };
  };
  const mine = await bind(a);
  const theirs = await bind(b);
  const link = async (settings: LinkSettings) => {
    const one = (from: typeof mine, to: typeof mine, linkSettings: Record<string, unknown>) =>
      standInCall(
        `${api}/relations`,
        'POST',
        { did: from.mug._id, fdid: to.mug._id, label: '', settings: linkSettings },
        from.session.accessToken,
      );
    const ab = await one(mine, theirs, settings.a);
    const ba = await one(theirs, mine, settings.b);
    return { a: ab._id as string, b: ba._id as string };
  };
  return { a: mine, b: theirs, links: links ? await link(links) : undefined, link };
}

/** Waits until each phone has linked its own mug from Home and phone A listens to its mug's buttons. */
export function untilFriendMugsLinked(radioUrl: string, udids: { a: string; b: string }) {
  return untilBench(
    radioUrl,
    (s) => {
      const [mugA, mugB] = [udids.a, udids.b].map((id) => s.gadgets.find((g) => g.id === id));
      const phoneA = s.phones.find((p) => mugA?.connectedPhones.includes(p.id));
      return !!phoneA && phoneA.monitors > 0 && !!mugB?.connectedPhones.length;
    },
    'both mugs linked, and tab A listening to its mug',
    30_000,
  );
}
