// A person who uses only the keyboard: Tab, Enter and Escape take them through
// the consent prompt and the sign-in to Home and into their mug. Then the
// browser's own habits: Back and Forward move between screens, and a reload
// keeps the screen.
import type { Page } from 'playwright-core';

import type { Flow } from '../run';
import {
  atRest,
  consentGone,
  openApp,
  see,
  standInBind,
  standInSession,
  addressFor,
} from '../steps';

const NAME = 'keyboard-user';

// A mug bound in an earlier session (out of radio range: the view opens all the same).
async function bindMug(baseURL: string): Promise<string> {
  const api = baseURL.replace(/\/+$/, '');
  const session = await standInSession(api, NAME);
  const mug = await standInBind(api, session.accessToken, {
    udid: addressFor('E2E-KEYBOARD-CUP'),
    product: 'cup',
    label: 'Study mug',
  });
  return mug._id as string;
}

/** The focused control's name: its label, or the first line of its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().split('\n')[0].trim();
  });
}

/** A sheet or prompt takes the focus when it opens: waits until the focus is inside the dialog. */
async function focusInDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'), null, {
    timeout: 10_000,
  });
}

/** Presses Tab until the control with this name has the focus (at most 40 presses). */
async function tabTo(page: Page, name: string): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (now === name) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

const flow: Flow = {
  name: 'keyboard only to Home and the mug; Back, Forward and reload in the browser',
  async run({ harness, phone: open }) {
    const mugId = await bindMug(harness.standIn.baseURL);
    const phone = await open('keys');
    const page = phone.page;
    await openApp(phone, harness.web.url);

    // The consent prompt holds the focus; Enter on its button agrees, and once
    // the prompt has slid out the focus is free to go round the sign-in screen.
    await focusInDialog(page);
    await tabTo(page, 'Read and agree');
    await page.keyboard.press('Enter');
    await consentGone(page);
    await see(page, 'Signin With Wechat');
    await tabTo(page, 'Signin With Wechat');
    await page.keyboard.press('Enter');
    await see(page, 'Demo WeChat sign-in');
    await focusInDialog(page);
    // Escape closes the picker, and the focus goes back to the button that opened it.
    await page.keyboard.press('Escape');
    await page.getByTestId('dev-identity-picker').waitFor({ state: 'detached' });
    if ((await focusedName(page)) !== 'Signin With Wechat') {
      throw new Error(`after Escape the focus is on "${await focusedName(page)}"`);
    }
    await page.keyboard.press('Enter');
    await focusInDialog(page);
    await tabTo(page, 'another name');
    await page.keyboard.type(NAME);
    await tabTo(page, 'Sign in');
    await phone.shot('keyboard-identity');
    await page.keyboard.press('Enter');
    await see(page, 'New Connection', 30_000);
    await see(page, 'Study mug', 15_000);
    await phone.shot('keyboard-home');

    // A mouse drag on the banner turns its page instead of opening it.
    const banner = page.getByTestId('carousel-page-0');
    const box = await banner.boundingBox();
    if (!box) throw new Error('no banner on Home');
    await page.getByTestId('carousel-dot-0-current').waitFor();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.getByTestId('carousel-dot-1-current').waitFor({ timeout: 5_000 });
    // The page has glided into place.
    await atRest(banner);
    await see(page, 'New Connection');
    await phone.shot('banner-swiped');

    // The product picker opens with Enter and closes with Escape.
    await tabTo(page, 'New Connection');
    await page.keyboard.press('Enter');
    await see(page, 'Kivra Mug G2');
    await focusInDialog(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('product-selector').waitFor({ state: 'detached' });

    await tabTo(page, 'Study mug');
    await page.keyboard.press('Enter');
    await see(page, 'Device Info', 15_000);
    await phone.shot('keyboard-mug-view');
    if (!page.url().includes(`/mug/${mugId}`)) throw new Error(`the mug view is at ${page.url()}`);

    // The browser's Back and Forward move between the app's screens.
    await page.goBack();
    await see(page, 'Study mug', 15_000);
    await see(page, 'New Connection');
    await page.goForward();
    await see(page, 'Device Info', 15_000);

    // A reload keeps the screen, and Back still leads Home.
    await page.reload();
    await see(page, 'Device Info', 60_000);
    await phone.shot('mug-view-reloaded');
    await page.goBack();
    await see(page, 'New Connection', 15_000);
  },
};

export default flow;
