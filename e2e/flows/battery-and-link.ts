// Home's cards show each device's link and battery, live: a battery that goes low
// on the bench is marked on the card and on the mug's view at once (the G2 tells
// its changes), and a mug that leaves range says when it was last seen, with its
// last reading. Once in English, once in Chinese.
import type { Page } from 'playwright-core';

import type { Flow } from '../run';
import { addGadget, benchCommand, see, signedIn, standInBind, standInSession, tap } from '../steps';

const TEXTS = {
  en: {
    connected: 'Connected',
    away: 'Out of range',
    low: '15% · Low battery',
    lastSeen: /^15%, last seen \d\d:\d\d · Low battery$/,
    info: 'Device Info',
  },
  zh: {
    connected: '已连接',
    away: '不在范围内',
    low: '15% · 电量低',
    lastSeen: /^15%，最后在线 \d\d:\d\d · 电量低$/,
    info: '设备信息',
  },
} as const;

// Waits in the page until the card's live line holds every one of these texts (or matches).
async function untilCard(page: Page, perid: string, wants: (string | RegExp)[], what: string) {
  const patterns = wants.map((w) => (typeof w === 'string' ? { text: w } : { re: w.source }));
  try {
    await page.waitForFunction(
      ([id, list]) => {
        const el = [...document.querySelectorAll(`[data-testid="device-link-${id}"]`)].find(
          (e) => (e as HTMLElement).offsetParent !== null,
        ) as HTMLElement | undefined;
        if (!el) return false;
        const parts = [...el.querySelectorAll('div[dir], div')]
          .map((e) => (e as HTMLElement).innerText.trim())
          .filter(Boolean);
        const line = el.innerText.replace(/\s+/g, ' ');
        return list.every((p) =>
          'text' in p
            ? line.includes(p.text as string)
            : parts.some((t) => new RegExp(p.re as string).test(t)),
        );
      },
      [perid, patterns] as const,
      { timeout: 30_000 },
    );
  } catch {
    const now = await page
      .getByTestId(`device-link-${perid}`)
      .first()
      .innerText()
      .catch(() => '');
    throw new Error(`the card never showed ${what}; it shows "${now}"`);
  }
}

const flow: Flow = {
  name: 'live link and battery on Home and the mug view, in English and in Chinese',
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    const mug = await addGadget(radio, 'cup2');
    const name = 'battery-owner';
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    const session = await standInSession(api, name);
    await standInBind(api, session.accessToken, { udid: mug, product: 'cup2', label: 'Night G2' });

    for (const lang of ['en', 'zh'] as const) {
      const texts = TEXTS[lang];
      await benchCommand(radio, { type: 'range', id: mug, inRange: true });
      await benchCommand(radio, { type: 'battery', id: mug, level: 80 });
      const phone = await open(lang);
      const page = phone.page;
      await page.setViewportSize({ width: 390, height: 844 });
      await signedIn(phone, harness.web.url, name, lang);
      await see(page, 'Night G2', 15_000);
      await untilCard(page, mug, [texts.connected, '80%'], 'the link and 80%');
      await phone.shot('home-connected');

      // Low on the bench: the card marks it without a reload.
      await benchCommand(radio, { type: 'battery', id: mug, level: 15 });
      await untilCard(page, mug, [texts.low], 'the low mark');
      await page
        .getByTestId(`device-battery-${mug}-low`)
        .filter({ visible: true })
        .first()
        .waitFor();
      await phone.shot('home-low');

      await tap(page, 'Night G2');
      await see(page, texts.info, 15_000);
      await see(page, texts.low, 15_000);
      await phone.shot('view-low');

      // Out of range: the view keeps the last reading and says when it was seen.
      await benchCommand(radio, { type: 'range', id: mug, inRange: false });
      await page
        .getByTestId('ble-indicator-connected')
        .waitFor({ state: 'detached', timeout: 15_000 });
      await page
        .getByText(texts.lastSeen)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 15_000 });
      await phone.shot('view-away');
      await page.goBack();
      await untilCard(
        page,
        mug,
        [texts.away, texts.lastSeen],
        'out of range with the last reading',
      );
      await phone.shot('home-away');
      await page.close();
    }
  },
};

export default flow;
