// A phone-sized window: two messages the server refuses, then "Retry" on one of
// them. Bringing the retried message into view must not slide the screen out of
// the window: the screen stays at the window's corner, at the window's size, and
// nothing around it has scrolled. Once in English, once in Chinese.
import type { Page } from 'playwright-core';

import type { Flow } from '../run';
import { see, seedFriendMugs, signedIn, standInCall, tap, addressFor } from '../steps';

const TEXTS = {
  en: { friends: "Friend's Mug", notSent: 'Not sent', retry: 'Retry', send: 'Send' },
  zh: { friends: '好友的杯子', notSent: '未发送', retry: '重试', send: '发送' },
} as const;

const WINDOW = { width: 390, height: 844 };

// Where the messenger stands in the window, and every scroll offset on the way up to it.
async function screenPlace(page: Page) {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('[data-testid="cup-messenger-screen"]')].find(
      (el) => (el as HTMLElement).offsetParent !== null,
    ) as HTMLElement | undefined;
    if (!screen) return null;
    const r = screen.getBoundingClientRect();
    const scrolled: string[] = [];
    for (let el: HTMLElement | null = screen; el; el = el.parentElement) {
      if (el.scrollTop !== 0 || el.scrollLeft !== 0) {
        scrolled.push(
          `${el.tagName}${el.id ? `#${el.id}` : ''} by ${el.scrollLeft}x${el.scrollTop}`,
        );
      }
    }
    return {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
      window: { x: window.scrollX, y: window.scrollY },
      scrolled,
    };
  });
}

async function expectInPlace(page: Page, when: string) {
  const place = await screenPlace(page);
  if (!place) throw new Error(`${when}: no messenger on screen`);
  const { x, y, width, height, window: w, scrolled } = place;
  if (x !== 0 || y !== 0 || width !== WINDOW.width || height !== WINDOW.height) {
    throw new Error(`${when}: the screen stands at ${x},${y} and is ${width}x${height}`);
  }
  if (w.x !== 0 || w.y !== 0 || scrolled.length) {
    throw new Error(`${when}: scrolled ${JSON.stringify({ window: w, scrolled })}`);
  }
}

const flow: Flow = {
  name: 'a retried message keeps the screen in the window, in English and in Chinese',
  async run({ harness, phone: open }) {
    const api = harness.standIn.baseURL.replace(/\/+$/, '');
    for (const lang of ['en', 'zh'] as const) {
      const texts = TEXTS[lang];
      const me = `stays-me-${lang}`;
      const friends = await seedFriendMugs(
        api,
        { name: me, udid: addressFor(`E2E-STAYS-${lang}-A`), label: 'Window mug' },
        { name: `stays-friend-${lang}`, udid: addressFor(`E2E-STAYS-${lang}-B`), label: 'Far mug' },
      );
      const [mug, friendMug, theirs] = [friends.a.mug, friends.b.mug, friends.b.session];
      const link = () => friends.link({ a: {}, b: {} });
      let links = await link();
      // Enough history that the list scrolls.
      for (let i = 1; i <= 14; i += 1) {
        await standInCall(
          `${api}/message`,
          'POST',
          { did: friendMug._id, fdid: mug._id, data: { type: 'text', content: `note ${i}` } },
          theirs.accessToken,
        );
      }

      const phone = await open(lang);
      const page = phone.page;
      await page.setViewportSize(WINDOW);
      await signedIn(phone, harness.web.url, me, lang);
      await see(page, 'Window mug', 15_000);
      await tap(page, 'Window mug');
      await see(page, texts.friends, 15_000);
      await page.getByTestId(`cup-relation-${links.a}-body`).click();
      await see(page, 'note 14', 15_000);
      await expectInPlace(page, 'the conversation opened');

      // Unlinked elsewhere (removing one side ends the link for both): both messages are refused.
      await standInCall(`${api}/relations/${links.b}`, 'DELETE', null, theirs.accessToken);
      const input = page.getByTestId('message-input').filter({ visible: true });
      for (const words of ['first try', 'second try']) {
        await input.fill(words);
        await tap(page, texts.send);
        await page
          .getByTestId('message-delivery-failed')
          .filter({ hasText: texts.notSent })
          .nth(words === 'first try' ? 0 : 1)
          .waitFor({ timeout: 15_000 });
        await input.fill('');
      }
      await expectInPlace(page, 'two messages failed');
      await phone.shot('two-failed');

      // Linked again: "Retry" on the older one sends it; the screen does not move.
      links = await link();
      await page.getByTestId('message-retry').filter({ visible: true }).first().click();
      await page
        .getByTestId('message-delivery-sent')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 15_000 });
      await expectInPlace(page, 'after Retry');
      await phone.shot('retried');
      await page.close();
    }
  },
};

export default flow;
