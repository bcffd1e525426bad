// The keyboard on the controls a pointer would drag or dismiss: Enter in the demo
// name field signs in; Escape leaves a button's settings and puts the mug's old
// colour back; the G2 volume and the disc's rhythm move with the arrows,
// PageUp/PageDown and Home/End, and the gadgets on the bench follow.
import type { Page } from 'playwright-core';

import type { Flow } from '../run';
import {
  acceptConsent,
  addGadget,
  benchState,
  noticeAfter,
  openApp,
  see,
  standInBind,
  standInSession,
  switchToChinese,
  tap,
  untilBench,
} from '../steps';

/**
 * Both language rounds sign in under this one name, so each finds the three gadgets that bindAll
 * bound before the loop.
 */
const NAME = 'keyboard-controls';

const TEXTS = {
  en: {
    wechat: 'Signin With Wechat',
    home: 'New Connection',
    buttonColor: 'Button Color',
    deviceInfo: 'Device Info',
    volumeSet: 'Volume set successfully',
  },
  zh: {
    wechat: '微信登录',
    home: '添加设备',
    buttonColor: '按键颜色',
    deviceInfo: '设备信息',
    volumeSet: '音量设置成功',
  },
} as const;

/**
 * Binds over the server's API instead of through the app, so it has to finish before a phone signs
 * in. The labels given here are the texts the flow later taps on Home.
 */
async function bindAll(baseURL: string, ids: { cup: string; cup2: string; ufo: string }) {
  const api = baseURL.replace(/\/+$/, '');
  const session = await standInSession(api, NAME);
  const bind = (device: Parameters<typeof standInBind>[2]) =>
    standInBind(api, session.accessToken, device);
  // FFD700 is the colour that Escape must bring back; the later check for the bubble LED compares
  // against this same value.
  await bind({
    udid: ids.cup,
    product: 'cup',
    label: 'Study G1',
    settings: { buttons: { bubble: { ledColor: 'FFD700' } } },
  });
  await bind({ udid: ids.cup2, product: 'cup2', label: 'Desk G2' });
  await bind({ udid: ids.ufo, product: 'ufo', label: 'Yard disc' });
}

/** Presses Tab until the element with this test id has the focus (at most 40 presses). */
async function tabToTestId(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    // The focus may sit on an inner element without a test id, so the nearest ancestor that has
    // one counts. Without such an ancestor the result is an empty string and the loop goes on.
    const now = await page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
    );
    if (now === testId) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

/**
 * Reads once, without waiting for a particular value. If neither the element nor an ancestor
 * carries aria-valuenow the result is NaN, which equals no number, so a comparison with 100 fails.
 */
const valueNow = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .filter({ visible: true })
    .first()
    .evaluate((el) => Number(el.closest('[aria-valuenow]')?.getAttribute('aria-valuenow')));

/**
 * The attribute is text, so the wanted number is compared as a string. The offsetParent test skips
 * copies that are not displayed, and here the attribute must be on the element with the test id
 * itself.
 */
async function untilValue(page: Page, testId: string, want: number) {
  await page.waitForFunction(
    ([id, v]) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].some(
        (el) => (el as HTMLElement).offsetParent !== null && el.getAttribute('aria-valuenow') === v,
      ),
    [testId, String(want)] as const,
    { timeout: 15_000 },
  );
}

const flow: Flow = {
  name: 'keyboard: Enter signs in, Escape restores a colour, both sliders move with keys, in English and Chinese',
  async run({ harness, phone: open }) {
    const radio = harness.radio.url;
    // Added once for both rounds, so the second phone meets the gadgets in the state the first one
    // left them.
    const ids = {
      cup: await addGadget(radio, 'cup'),
      cup2: await addGadget(radio, 'cup2'),
      ufo: await addGadget(radio, 'ufo'),
    };
    await bindAll(harness.standIn.baseURL, ids);
    // Takes a new snapshot of the bench on each call. The cast hides that an unknown id gives
    // undefined.
    const gadget = async (id: string) =>
      (await benchState(radio)).gadgets.find((g) => g.id === id) as Record<string, any>;

    for (const lang of ['en', 'zh'] as const) {
      const texts = TEXTS[lang];
      const phone = await open(`keys-${lang}`);
      const page = phone.page;
      await page.setViewportSize({ width: 390, height: 844 });
      await openApp(phone, harness.web.url);
      await acceptConsent(phone);
      if (lang === 'zh') await switchToChinese(phone);

      // Enter in the name field signs in.
      await tap(page, texts.wechat);
      const field = page.getByTestId('dev-identity-name');
      await field.fill(NAME);
      await field.press('Enter');
      await see(page, texts.home, 30_000);

      // Escape leaves the button's settings and puts the old colour back on the mug.
      await tap(page, 'Study G1');
      await page.getByTestId('ble-indicator-connected').waitFor({ timeout: 30_000 });
      await page.getByTestId('cup-button-bubble').click();
      await see(page, texts.buttonColor, 15_000);
      await page.getByTestId('color-cyan').click();
      // Cyan has to reach the mug before Escape is pressed; otherwise the later check for gold
      // could pass without any colour having been changed and restored.
      await untilBench(
        radio,
        (s) => s.gadgets.some((g: any) => g.id === ids.cup && g.leds?.['3'] === '00FFFF'),
        'the bubble LED in cyan',
      );
      await page.keyboard.press('Escape');
      await see(page, texts.deviceInfo, 15_000);
      await untilBench(
        radio,
        (s) => s.gadgets.some((g: any) => g.id === ids.cup && g.leds?.['3'] === 'FFD700'),
        'the bubble LED back in gold',
      );
      await phone.shot('escape-restored');
      await page.goBack();

      // The G2 volume: Tab reaches it, the keys move it, the mug follows.
      await tap(page, 'Desk G2');
      await page.getByTestId('ble-indicator-connected').waitFor({ timeout: 30_000 });
      await page
        .locator('[data-testid="cup2-volume"]:not([aria-disabled="true"])')
        .first()
        .waitFor({ timeout: 15_000 });
      await tabToTestId(page, 'cup2-volume');
      // Each value builds on the one before, so the order matters. End comes first and makes the
      // starting volume irrelevant: 100, less 10 is 90, less 1 is 89, then 88 and back to 89; Home
      // gives 0, plus 10 is 10, plus 1 is 11.
      for (const [key, volume] of [
        ['End', 100],
        ['PageDown', 90],
        ['ArrowLeft', 89],
        ['ArrowDown', 88],
        ['ArrowUp', 89],
        ['Home', 0],
        ['PageUp', 10],
        ['ArrowRight', 11],
      ] as const) {
        // The next key waits until the notice, the mug's volume and the slider all confirm this
        // one.
        const said = await noticeAfter(page, () => page.keyboard.press(key));
        if (!said.includes(texts.volumeSet)) throw new Error(`after ${key}: "${said}"`);
        await untilBench(
          radio,
          (s) => s.gadgets.some((g: any) => g.id === ids.cup2 && g.volume === volume),
          `volume ${volume} after ${key}`,
        );
        await untilValue(page, 'cup2-volume', volume);
      }
      await phone.shot('volume-by-keys');
      await page.goBack();

      // The disc's rhythm: off at Home, fastest at End, blinking reaches the disc.
      await tap(page, 'Yard disc');
      await page.getByTestId('ble-indicator-connected').waitFor({ timeout: 30_000 });
      await page
        .locator('[data-testid="flash-control-slider"]:not([aria-disabled="true"])')
        .first()
        .waitFor({ timeout: 15_000 });
      await tabToTestId(page, 'flash-control-slider');
      // This table begins with a relative key, so the slider must open at 100. Arrows move it by
      // 100 and the page keys by 300: 100 to 200, then 500; End gives 1500, then 1400 and 1100.
      for (const [key, speed] of [
        ['ArrowRight', 200],
        ['PageUp', 500],
        ['End', 1500],
        ['ArrowLeft', 1400],
        ['PageDown', 1100],
        ['Home', 100],
      ] as const) {
        await page.keyboard.press(key);
        await untilValue(page, 'flash-control-slider', speed);
      }
      if ((await valueNow(page, 'flash-control-slider')) !== 100) throw new Error('rhythm not off');
      await page.keyboard.press('End');
      await untilValue(page, 'flash-control-slider', 1500);
      // Counted only after the slider shows 1500, since the counter may already hold earlier
      // frames. From 12, for example, it has to reach 15.
      const before = (await gadget(ids.ufo)).lightFrames as number;
      await untilBench(
        radio,
        (s) => s.gadgets.some((g: any) => g.id === ids.ufo && g.lightFrames >= before + 3),
        'the disc blinking',
      );
      await page.keyboard.press('Home');
      await untilValue(page, 'flash-control-slider', 100);
      await phone.shot('rhythm-by-keys');
      // The gadgets are free for the next phone.
      await page.close();
    }
  },
};

export default flow;
