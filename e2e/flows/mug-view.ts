// A person with a bound first-generation mug opens it from Home: the mug view
// links it and shows its buttons with their colours and its device info; a
// press on the drop button opens its settings, where a colour reaches the mug's
// LED at once and an alarm is added; the browser's Back puts the stored colour back
// on the mug. Once in English, then in Chinese.
import type { Flow } from '../run';
import type { Phone } from '../harness';
import {
  benchCommand,
  benchState,
  see,
  signedIn,
  standInBind,
  standInSession,
  tap,
  untilBench,
} from '../steps';

/**
 * Requiring the same keys of both languages lets one test body run for each; the strings are
 * matched against what the page shows, so a change of wording in the app has to be made here too.
 */
interface Texts {
  buttons: string;
  deviceInfo: string;
  buttonColor: string;
  addAlarm: string;
  done: string;
  cancel: string;
  /**
   * Compared for strict equality with the whole dialog message, so the part in parentheses and its
   * punctuation count.
   */
  failed: string;
}

const english: Texts = {
  buttons: 'Buttons',
  deviceInfo: 'Device Info',
  buttonColor: 'Button Color',
  addAlarm: 'Add new alarm',
  done: 'Done',
  cancel: 'Cancel',
  failed: 'Failed to execute (setLedColor)',
};

const chinese: Texts = {
  buttons: '按键',
  deviceInfo: '设备信息',
  buttonColor: '按键颜色',
  addAlarm: '添加新提醒',
  done: '关闭',
  cancel: '取消',
  failed: '执行失败（setLedColor）',
};

// The drop button's entry as the stand-in stores it.
async function storedDrop(baseURL: string, token: string) {
  // Trailing slashes are cut first, so a base URL ending in "/" does not give "//devices".
  const answer = await fetch(`${baseURL.replace(/\/+$/, '')}/devices`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // A refused request throws here; otherwise it could pass for a mug without a stored drop button.
  if (!answer.ok) throw new Error(`devices: ${answer.status}`);
  const body = (await answer.json()) as { data?: Record<string, any>[] };
  // Takes the account's first device, which suits a flow that binds a single mug. A missing level
  // gives undefined, which callers handle with "?.".
  return body.data?.[0]?.settings?.buttons?.drop as
    { ledColor?: string; alarms?: unknown[] } | undefined;
}

// Binds the mug with some button settings, as an earlier session would have.
async function bindMug(baseURL: string, name: string, udid: string): Promise<string> {
  const api = baseURL.replace(/\/+$/, '');
  const session = await standInSession(api, name);
  // The seeded drop colour differs from each colour the flow picks, and its one alarm is the
  // starting point for the stored counts.
  await standInBind(api, session.accessToken, {
    udid,
    product: 'cup',
    label: 'Kitchen mug',
    settings: {
      buttons: {
        heart: { ledColor: 'FF69B4', message: 'Tea?' },
        drop: {
          ledColor: '00BFFF',
          alarms: [
            { id: 1, label: 'Green tea', time: { hour: 7, minute: 30 }, repeats: [1, 3, 5] },
          ],
        },
        bubble: { ledColor: 'FFD700' },
      },
    },
  });
  // The caller keeps this token to read the stored settings of the same account later.
  return session.accessToken as string;
}

/**
 * The part of a bench gadget this flow reads. LED colours are keyed by strings, and the drop
 * button's LED is under '2'.
 */
type BenchMug = { id: string; label?: string; leds?: Record<string, string>; alarms?: unknown[] };

const flow: Flow = {
  name: "the mug view and a button's settings in English and in Chinese",
  async run({ harness, phone: open }) {
    const bench = await benchState(harness.radio.url);
    const mug = (bench.gadgets as BenchMug[]).find((g) => g.label === 'Mug G1');
    if (!mug) throw new Error('the radio has no first-generation mug');
    // Fetches the bench state on each call, because the mug found above is a snapshot that does
    // not change.
    const mugNow = async () =>
      (await benchState(harness.radio.url)).gadgets.find((g) => g.id === mug.id) as BenchMug;

    const name = 'mug-owner';
    // Bound once, before the loop, so the Chinese pass starts from the colour and alarms the
    // English pass stored.
    const token = await bindMug(harness.standIn.baseURL, name, mug.id);
    // The two colours must differ: the second pass begins with 00FFFF stored, and picking it again
    // could satisfy the LED check without any press.
    for (const [label, texts, color, colorName] of [
      ['en', english, '00FFFF', 'cyan'],
      ['zh', chinese, '9400D3', 'purple'],
    ] as const) {
      const phone: Phone = await open(label);
      const page = phone.page;
      await signedIn(phone, harness.web.url, name, label);
      await see(page, 'Kitchen mug', 15_000);
      await tap(page, 'Kitchen mug');
      await see(page, texts.buttons, 15_000);
      await see(page, texts.deviceInfo);
      // The colour press below has to reach the mug, so the flow waits for the connection first.
      await page.getByTestId('ble-indicator-connected').waitFor({ timeout: 30_000 });
      await phone.shot('mug-view');

      await page.getByTestId('cup-button-drop').click();
      await see(page, texts.buttonColor, 15_000);
      await page.getByTestId(`color-${colorName}`).click();
      await untilBench(
        harness.radio.url,
        (s) => (s.gadgets.find((g) => g.id === mug.id) as BenchMug)?.leds?.['2'] === color,
        'the drop LED in the new colour',
        15_000,
      );
      await phone.shot('button-settings');

      // Mug and storage are counted separately and anew in each pass, since alarms from the
      // earlier pass remain.
      const alarmsBefore = (await mugNow()).alarms?.length ?? 0;
      const storedBefore = (await storedDrop(harness.standIn.baseURL, token))?.alarms?.length ?? 0;
      await tap(page, texts.addAlarm);
      await page.getByTestId('cup-button-alarm').waitFor({ timeout: 10_000 });
      await page.getByTestId('alarm-day-2').click();
      await phone.shot('alarm-editor');
      await page.getByTestId('alarm-confirm').click();
      // Waits for the alarm on the mug before "Done" is tapped, so the storage check afterwards
      // concerns an alarm the mug already holds.
      await untilBench(
        harness.radio.url,
        (s) =>
          ((s.gadgets.find((g) => g.id === mug.id) as BenchMug)?.alarms?.length ?? 0) >
          alarmsBefore,
        'the new alarm on the mug',
        15_000,
      );
      await phone.shot('alarm-added');
      await tap(page, texts.done);
      await see(page, texts.deviceInfo, 15_000);
      // "Done" stored the colour and the alarm that the mug already has.
      const drop = await storedDrop(harness.standIn.baseURL, token);
      // Exactly one more alarm is expected: the English pass goes from 1 to 2, the Chinese pass
      // from 2 to 3.
      if (drop?.ledColor !== color || (drop.alarms?.length ?? 0) !== storedBefore + 1) {
        throw new Error(`the stored drop button is ${JSON.stringify(drop)}`);
      }
      await phone.shot('mug-view-after-done');

      // The browser's Back leaves without saving: the mug shows its stored colour again.
      await page.getByTestId('cup-button-drop').click();
      await see(page, texts.buttonColor, 15_000);
      await page.getByTestId('color-lime').click();
      // Lime must be seen on the LED before going back; without this wait, the check after Back
      // could pass on the old colour that had never changed.
      await untilBench(
        harness.radio.url,
        (s) => (s.gadgets.find((g) => g.id === mug.id) as BenchMug)?.leds?.['2'] === '00FF00',
        'the drop LED in the colour not yet saved',
        15_000,
      );
      await page.goBack();
      await see(page, texts.deviceInfo, 15_000);
      await untilBench(
        harness.radio.url,
        (s) => (s.gadgets.find((g) => g.id === mug.id) as BenchMug)?.leds?.['2'] === color,
        'the drop LED back in its stored colour after Back',
        15_000,
      );
      // The LED alone does not show what was saved, so storage is read as well.
      if ((await storedDrop(harness.standIn.baseURL, token))?.ledColor !== color) {
        throw new Error('Back stored the colour it should have dropped');
      }
      await phone.shot('mug-view-after-back');

      // Out of reach, a colour cannot land: the browser's own notice says so.
      await benchCommand(harness.radio.url, { type: 'range', id: mug.id, inRange: false });
      // The mug is put out of range before the connection is cut, so it cannot simply be reached
      // again. This 'drop' is a bench command, not the drop button.
      await benchCommand(harness.radio.url, { type: 'drop', id: mug.id });
      await page
        .getByTestId('ble-indicator-connected')
        .waitFor({ state: 'detached', timeout: 15_000 });
      // The listener is set before the press that raises the dialog, or the message could be
      // missed. It also accepts the dialog, which would otherwise block the page.
      const notice = new Promise<string>((resolve) =>
        page.once('dialog', (dialog) => {
          resolve(dialog.message());
          void dialog.accept();
        }),
      );
      await page.getByTestId('cup-button-drop').click();
      await see(page, texts.buttonColor, 15_000);
      await page.getByTestId('color-red').click();
      const said = await notice;
      if (said !== texts.failed) throw new Error(`the notice said "${said}"`);
      await tap(page, texts.cancel);
      await see(page, texts.deviceInfo, 15_000);
      // The mug is shared by both passes, so it must be back in range before the next one waits
      // for a connection.
      await benchCommand(harness.radio.url, { type: 'range', id: mug.id, inRange: true });
      await phone.page.close();
    }
  },
};

export default flow;
