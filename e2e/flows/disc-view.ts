// A person with a bound disc opens it from Home: the disc view links it, shows
// its rhythm slider, the server's light palettes and its device info. Once in
// English, then on a second phone in Chinese.
import { paletteSeeds, discLightFrame } from '../../server/seed/palettes';
import { DISC_PALETTE_END } from '../../sim/firmware/ufo';
import { hex } from '../../sim/firmware/common';
import type { BenchState } from '../../sim/radio/view';
import type { Flow } from '../run';
import type { Phone } from '../harness';
import { benchState, see, signedIn, standInBind, standInSession, tap, untilBench } from '../steps';

interface Texts {
  standAlone: string;
  palette: string;
  deviceInfo: string;
  slow: string;
}

const english: Texts = {
  standAlone: 'Stand-alone mode',
  palette: 'Ocean',
  deviceInfo: 'Device Info',
  slow: 'Slow',
};

const chinese: Texts = {
  standAlone: '单机模式',
  palette: '海洋',
  deviceInfo: '设备信息',
  slow: '慢',
};

// The frames the disc is to get, as the bench shows them: the server's Ocean
// palette one light frame per level pair, then its end; the blink alternates
// full light and dark.
const OCEAN = paletteSeeds.find((p) => p.name === 'palette2')!;
const OCEAN_FRAMES = [
  ...OCEAN.levels.map(([a, b]) => hex(discLightFrame(a, b))),
  hex([...DISC_PALETTE_END]),
];
const BLINK = [hex(discLightFrame(255, 255)), hex(discLightFrame(0, 0))];

/** The disc's last light frames, oldest first, as the bench lists them. */
function lastLightFrames(s: BenchState, id: string, n: number): string[] {
  const frames = s.gadgets.find((g) => g.id === id)?.frames ?? [];
  // The bench lists the newest first.
  return frames
    .filter((f) => f.chara === 'common/led')
    .slice(0, n)
    .map((f) => f.hex)
    .reverse();
}

// Binds the disc to a demo identity on the server, as an earlier session would have.
async function bindDisc(baseURL: string, name: string, udid: string) {
  const api = baseURL.replace(/\/+$/, '');
  const session = await standInSession(api, name);
  await standInBind(api, session.accessToken, { udid, product: 'ufo', label: 'Backyard disc' });
}

async function openDisc(phone: Phone, texts: Texts) {
  const page = phone.page;
  await see(page, 'Backyard disc', 15_000);
  await tap(page, 'Backyard disc');
  await see(page, texts.standAlone, 15_000);
  await see(page, texts.palette, 15_000);
  await see(page, texts.deviceInfo);
}

const flow: Flow = {
  name: 'the disc view in English and in Chinese',
  async run({ harness, phone: open }) {
    const bench = await benchState(harness.radio.url);
    const disc = (bench.gadgets as { id: string; label?: string }[]).find(
      (g) => g.label === 'Disc',
    );
    if (!disc) throw new Error('the radio has no disc');

    // One owner, seen on two phones: a disc is bound to one account at a time.
    const name = 'disc-owner';
    await bindDisc(harness.standIn.baseURL, name, disc.id);
    for (const [label, texts] of [
      ['en', english],
      ['zh', chinese],
    ] as const) {
      const phone = await open(label);
      await signedIn(phone, harness.web.url, name, label);
      await openDisc(phone, texts);
      // The view asks for the link itself; the slider wakes once the poll reads it.
      await untilBench(
        harness.radio.url,
        (s) => s.gadgets.some((g) => g.id === disc.id && g.connectedPhones.length > 0),
        'the disc linked',
        30_000,
      );
      await page(phone).getByTestId('ble-indicator-connected').waitFor({ timeout: 15_000 });
      const framesIn = (s: BenchState) => s.gadgets.find((g) => g.id === disc.id)?.lightFrames ?? 0;
      const frames = async () => framesIn(await benchState(harness.radio.url));
      const before = await frames();
      await tap(phone.page, texts.palette);
      // Ocean's light frames in their order, then its end, and each one taken as a light frame.
      await untilBench(
        harness.radio.url,
        (s) =>
          lastLightFrames(s, disc.id, OCEAN_FRAMES.length).join(',') === OCEAN_FRAMES.join(',') &&
          framesIn(s) >= before + OCEAN.levels.length,
        `the Ocean frames ${OCEAN_FRAMES.join(' | ')} on the disc`,
        15_000,
      );
      await phone.shot('disc-view');

      // Dragging the rhythm to fast makes the light blink from the phone.
      const slider = await phone.page.getByTestId('flash-control-slider').boundingBox();
      if (!slider) throw new Error('no rhythm slider on screen');
      const y = slider.y + slider.height / 2;
      await phone.page.mouse.move(slider.x + 4, y);
      await phone.page.mouse.down();
      await phone.page.mouse.move(slider.x + slider.width - 2, y, { steps: 8 });
      await phone.page.mouse.up();
      const blinking = await frames();
      // Four new frames, the last four going on and off in turn.
      await untilBench(
        harness.radio.url,
        (s) => {
          const last = lastLightFrames(s, disc.id, 4);
          return (
            framesIn(s) >= blinking + 4 &&
            last.length === 4 &&
            last.every((f, i) => BLINK.includes(f) && (i === 0 || f !== last[i - 1]))
          );
        },
        `blink frames ${BLINK.join(' / ')} in turn on the disc`,
        15_000,
      );
      await see(phone.page, texts.slow);
      await phone.shot('disc-blinking');
      await phone.page.close();
    }
  },
};

const page = (phone: Phone) => phone.page;

export default flow;
