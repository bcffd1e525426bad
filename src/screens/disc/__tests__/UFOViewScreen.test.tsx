import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { signInDev, standInFront } from '../../../../jest/standin';
import { captureLog, simWorld } from '../../../ble/__tests__/helpers';
import { arrive, bind, clientFor } from '../../../ble/__tests__/shellHarness';
import { Base64 } from '../../../ble/codec';
import * as alert from '../../../platform/alert';
import {
  currentRoute,
  go,
  navigation,
  openSignedIn,
  tick,
  screenHarness,
} from '../../__tests__/harness';

// Jest's default of 5 s is short for a test that starts the app, signs in and steps through
// seconds of disc time.
jest.setTimeout(60000);

/**
 * Spelled out as bytes instead of imported from the screen, so a change to the screen's frames
 * makes these tests fail.
 */
const ON = [0, 3, 5, 255, 255];
const OFF = [0, 3, 5, 0, 0];
const END = [0, 2, 9];

const harness = screenHarness();

/**
 * Shared by disc ids and account names, so both stay unique in the run: the first opening takes 1
 * for the disc and 2 for the account, the next takes 3 and 4.
 */
let seq = 0;
/**
 * The count becomes the last byte in two hex digits: 11 gives 0B. It fits up to 255.
 */
const discId = () => `D1:5C:00:00:00:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

type Disc = ReturnType<typeof simWorld.addGadget<'ufo'>>;

interface Opening {
  /** let the registry's queue link the disc before the screen opens */
  connectFirst?: boolean;
  /**
   * When false nothing is bound on the server, and the screen is opened with an id that no record
   * has.
   */
  bound?: boolean;
  baseURL?: string;
  locale?: string;
  /** faults to arm on the disc just before the screen opens */
  setup?: (disc: Disc) => void;
}

// Binds a disc for a fresh account, opens the app and then the disc's screen.
async function openDisc({ connectFirst, bound = true, baseURL, locale, setup }: Opening = {}) {
  // The 64 here is what the tests look for as "64%".
  const disc: Disc = simWorld.addGadget('ufo', { id: discId(), battery: 64 });
  // Before the link comes up: its battery is read then.
  setup?.(disc);
  const name = `disc_${++seq}`;
  const url = baseURL ?? harness.standIn.baseURL;
  const { accessToken } = await signInDev(url, name);
  const client = clientFor(url, accessToken);
  // Bound before the app starts, so the disc is already on the account when Home loads its list.
  const record = bound
    ? await bind(client, { udid: disc.id, product: 'ufo', label: 'Backyard disc' })
    : { _id: 'no-such-device' };
  await openSignedIn(url, name, { locale });
  // Home opens the disc from its list, so the registry knows the record by then.
  if (bound) await arrive(() => screen.queryByTestId('device-list') !== null);
  // Up to ten rounds of one second, enough for three turns of the queue; the check after the loop
  // stops the test here if the disc never linked.
  if (connectFirst) {
    // The queue takes one device per round, every 3 s.
    for (let round = 0; round < 10 && !disc.connected; round++) await pass(1000, 500);
    expect(disc.connected).toBe(true);
  }
  if (bound) {
    // As a person does: the disc's entry on Home.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`device-item-${record._id}`));
    });
  } else {
    // An unbound disc has no entry on Home to press, so the route is opened directly.
    go('UFOView', { id: record._id, perid: disc.id });
  }
  await arrive(() => screen.queryByTestId('ufo-view-screen') !== null);
  // Lets the writes started by opening finish, so a frame count taken after openDisc already
  // includes the first light-on.
  await act(() => simWorld.settle());
  return { disc, client, record };
}

/**
 * A write the disc refuses does not appear in this list.
 */
const frames = (disc: Disc) => disc.firmware.lightFrames;

const slider = () => screen.getByTestId('flash-control-slider');
const sliderDisabled = () =>
  !!slider().props.disabled || !!slider().props.accessibilityState?.disabled;

/**
 * Fires the slider's native release event, so the value passes through the snapping in
 * FlashControl before it reaches the screen, then waits for the write it may cause.
 */
async function release(value: number) {
  await act(async () => {
    fireEvent(slider(), 'onRNCSliderSlidingComplete', { nativeEvent: { value } });
  });
  await act(() => simWorld.settle());
}

// Lets time pass in steps so each write finishes before the next tick.
async function pass(ms: number, step = 100) {
  // The last step is cut to what remains: 250 ms in steps of 100 runs as 100, 100 and 50. While
  // the disc blinks, a step must not exceed the blink period, as the screen moves its phase on
  // only after a write has settled.
  for (let done = 0; done < ms; done += step) {
    await tick(Math.min(step, ms - done));
    await act(() => simWorld.settle());
  }
}

describe('opening', () => {
  let log: ReturnType<typeof captureLog>;
  // Capturing starts before the screen opens, because the message looked for is logged while it
  // mounts.
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.remove());
  // Must match the text useDeviceUFO logs when it finds no managed device. Its absence shows that
  // the disc was linked before the screen opened.
  const SKIP = 'skip initialize BLE agents of disconnected device';

  test('a disc already linked gets its clock, has its battery read and its light turned on', async () => {
    const { disc, record } = await openDisc({ connectFirst: true });
    expect(log.count(SKIP)).toBe(0);
    expect(currentRoute()?.params).toEqual({ id: record._id, perid: disc.id });
    await arrive(() => screen.queryByText('64%') !== null);
    expect(disc.firmware.clock).not.toBeNull();
    // Exactly one frame: the link sends light-on once, and the blink timer sends nothing at the
    // off speed.
    expect(frames(disc)).toEqual([ON]);
    const header = within(screen.getByTestId('ufo-view-screen')).getByTestId('page-view-header');
    expect(within(header).getByText('Backyard disc')).toBeTruthy();
    expect(screen.getByTestId('device-name-value').props.children).toBe('Backyard disc');
    expect(screen.getByText(record._id)).toBeTruthy();
    expect(screen.getByTestId('ble-indicator-connected')).toBeTruthy();
    expect(sliderDisabled()).toBe(false);
  });

  test('a disc that links while the screen is open gets the light on at the first poll, then its clock and battery', async () => {
    const { disc } = await openDisc();
    expect(log.has('info', SKIP)).toBe(true);
    await arrive(() => disc.connected);
    await act(() => simWorld.settle());
    // The disc is linked, but the screen learns of it from a poll every 500 ms, so nothing is sent
    // and the slider is still disabled.
    expect(frames(disc)).toEqual([]);
    expect(sliderDisabled()).toBe(true);
    await pass(500);
    expect(frames(disc)).toEqual([ON]);
    expect(sliderDisabled()).toBe(false);
    // The link came up after opening: the battery and clock are read all the same.
    await arrive(() => screen.queryByText('64%') !== null);
    expect(disc.firmware.clock).not.toBeNull();
  });

  // Without a record useDeviceUFO returns before asking for a connection, while its poll needs
  // just the peripheral id.
  test('an unknown record: empty title and id, no connect asked, the poll still runs on the peripheral', async () => {
    const { disc } = await openDisc({ bound: false });
    await pass(3000, 500);
    expect(disc.connected).toBe(false);
    expect(screen.getByTestId('page-view-content')).toBeTruthy();
    expect(screen.getByTestId('device-info-id')).toHaveTextContent('Device ID', { exact: true });
    expect(screen.getByTestId('ble-indicator-idle')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(sliderDisabled()).toBe(true);
  });

  test('an empty battery answer shows 0% and the screen carries on', async () => {
    const { disc } = await openDisc({
      connectFirst: true,
      // Armed through setup because the battery is read as the link comes up; after openDisc it
      // would be too late. The clock check then shows that a bad battery answer does not stop the
      // sync.
      setup: (d) => d.corruptReads('empty', { chara: 'common/battery' }),
    });
    expect(disc.firmware.clock).not.toBeNull();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(frames(disc)).toEqual([ON]);
  });

  test('leaving stops both timers and leaves the disc linked, its light as it was', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    await release(1500);
    await pass(400);
    // Noted while the disc is blinking every 200 ms, so a timer that outlived the screen would add
    // frames during the 3 s spent on Home.
    const sent = frames(disc).length;
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'Home');
    await pass(3000, 500);
    expect(frames(disc)).toHaveLength(sent);
    expect(disc.connected).toBe(true);
  });
});

describe('stand-alone rhythm', () => {
  test('releasing at the lowest speed sends one light-on frame and nothing after it', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    const before = frames(disc).length;
    await release(100);
    // The timer still ticks every 1600 ms at this speed, so 5 s cover at least three ticks that
    // must send nothing.
    await pass(5000, 500);
    expect(frames(disc).slice(before)).toEqual([ON]);
    expect(screen.getByText('Off')).toBeTruthy();
  });

  test('dragging sends nothing; only the released value counts', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    const before = frames(disc).length;
    await act(async () => {
      fireEvent(slider(), 'onRNCSliderValueChange', { nativeEvent: { value: 1500 } });
    });
    // Had the drag set the speed to 1500, 3 s would have brought about fifteen frames.
    await pass(3000, 500);
    expect(frames(disc)).toHaveLength(before);
  });

  // The period is 1700 minus the speed: 1700 - 800 = 900. Checking 100 ms before the period ends
  // and again at its end pins the first frame to a full period after the release.
  test.each`
    speed   | period
    ${200}  | ${1500}
    ${800}  | ${900}
    ${1500} | ${200}
  `('speed $speed changes the light every $period ms, on first', async ({ speed, period }) => {
    const { disc } = await openDisc({ connectFirst: true });
    const before = frames(disc).length;
    await release(speed);
    expect(screen.getByText('Slow')).toBeTruthy();
    await pass(period - 100);
    expect(frames(disc)).toHaveLength(before);
    await pass(100);
    expect(frames(disc).slice(before)).toEqual([ON]);
    await pass(period * 2);
    expect(frames(disc).slice(before)).toEqual([ON, OFF, ON]);
  });

  // Two ticks of 200 ms send on and off and leave the count at 2. Releasing at 100 sends one
  // light-on outside the count, and the next run continues at 2, which is even, so it starts with
  // on.
  test('after a pause the blink goes on from where it stopped', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    const before = frames(disc).length;
    await release(1500);
    await pass(400);
    expect(frames(disc).slice(before)).toEqual([ON, OFF]);
    await release(100);
    await pass(1000);
    await release(1500);
    await pass(400);
    // on (the pause), then the third and fourth blink frames
    expect(frames(disc).slice(before)).toEqual([ON, OFF, ON, ON, OFF]);
  });

  // The refused write is the first on frame. It is missing from the list, yet the count moved from
  // 0 to 1, so the second tick sends off.
  test('a light frame the disc refuses still counts as a step: the next one is off', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    const before = frames(disc).length;
    disc.failWrites(1, { chara: 'common/led' });
    await release(1500);
    await pass(400);
    expect(frames(disc).slice(before)).toEqual([OFF]);
  });

  test('nothing blinks while the disc is not linked', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    await release(1500);
    act(() => disc.dropLink());
    await act(() => simWorld.settle());
    // One poll interval, so the screen has noticed the lost link before the count is taken. The
    // speed stays at 1500, which leaves the connection check alone to hold back the blink.
    await pass(500);
    const sent = frames(disc).length;
    await pass(2000);
    expect(frames(disc)).toHaveLength(sent);
  });
});

describe('palettes', () => {
  test('choosing a palette writes its commands, then the end frame, and marks it chosen', async () => {
    const { disc } = await openDisc({ connectFirst: true });
    expect(screen.getByTestId('palette-0-selected')).toBeTruthy();
    expect(screen.getByText('Kivra Star')).toBeTruthy();
    expect(screen.getByText('Ocean')).toBeTruthy();
    // The expected bytes come from the server that also feeds the app, so the test does not repeat
    // the palette's contents.
    const answer = await fetch(`${harness.standIn.baseURL}settings/color_palettes`);
    const served = (await answer.json()) as { commands: string[] }[];
    const ocean = served[1].commands.map((text) => Array.from(Base64.decode(text)));
    expect(ocean).toHaveLength(3);
    const before = disc.received.length;

    await act(async () => {
      fireEvent.press(screen.getByTestId('palette-1'));
    });
    await act(() => simWorld.settle());

    expect(disc.firmware.paletteEnds).toBe(1);
    // Looks at received writes in their order, because the end frame has to come after the
    // palette's own commands.
    expect(disc.received.slice(before).map((w) => w.bytes)).toEqual([...ocean, END]);
    expect(screen.getByTestId('palette-1-selected')).toBeTruthy();
    expect(screen.queryByTestId('palette-0-selected')).toBeNull();
  });

  // The tick is set before the writes are tried and does not depend on them. The disc is left
  // unbound so that nothing links it during the test.
  test('a press while the disc is not linked marks the palette and writes nothing', async () => {
    const { disc } = await openDisc({ bound: false });
    await act(async () => {
      fireEvent.press(screen.getByTestId('palette-2'));
    });
    await act(() => simWorld.settle());
    expect(screen.getByTestId('palette-2-selected')).toBeTruthy();
    expect(disc.received).toEqual([]);
  });

  test('with no palettes from the server the card shows only its title', async () => {
    // The whole app talks through this front, which must be stopped even when a check fails, hence
    // the finally.
    const proxy = await withoutPalettes(harness.standIn.url);
    try {
      await openDisc({ baseURL: proxy.baseURL });
      expect(screen.getByText('LED Light Settings')).toBeTruthy();
      expect(screen.queryByTestId('led-color-palette')).toBeNull();
      expect(screen.queryByTestId('palette-0')).toBeNull();
    } finally {
      await proxy.stop();
    }
  });
});

describe('unbinding', () => {
  async function pressUnbind(answer: boolean) {
    // The confirm dialog is replaced by a fixed answer; the spy is returned so a test can check
    // the wording that was asked.
    const ask = jest.spyOn(alert, 'confirm').mockResolvedValue(answer);
    await act(async () => {
      fireEvent.press(screen.getByTestId('device-info-unbind'));
    });
    await act(() => simWorld.settle());
    return ask;
  }

  // Asks the server directly with the test's own client, so the result does not depend on what the
  // app holds in memory.
  async function serverDevices(client: ReturnType<typeof clientFor>) {
    const result = await client.service('devices').find();
    return result.data.data as Record<string, any>[];
  }

  test('confirmed: the server forgets the disc, the link is closed and the screen goes back', async () => {
    const { disc, client } = await openDisc({ connectFirst: true });
    const ask = await pressUnbind(true);
    expect(ask).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Unbind Device',
        message: 'Are you sure to unbind device?',
      }),
    );
    await arrive(() => currentRoute()?.name === 'Home');
    await act(() => simWorld.settle());
    expect(await serverDevices(client)).toEqual([]);
    expect(disc.connected).toBe(false);
  });

  test('cancelled: the disc stays bound and the screen stays', async () => {
    const { client } = await openDisc({ connectFirst: true });
    await pressUnbind(false);
    expect(currentRoute()?.name).toBe('UFOView');
    expect(await serverDevices(client)).toHaveLength(1);
  });

  // A failed removal does not keep the screen open: unbind logs the error and still goes back.
  test('unbound elsewhere first: the link is closed, Home drops the disc and the screen goes back', async () => {
    const { disc, client, record } = await openDisc({ connectFirst: true });
    // Another phone unbound it first, so the server answers this delete with 404.
    expect((await client.service('devices').delete(record._id)).error).toBeUndefined();
    await pressUnbind(true);
    await arrive(() => currentRoute()?.name === 'Home');
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) === null);
    await act(() => simWorld.settle());
    expect(disc.connected).toBe(false);
  });
});

// A loopback front of the stand-in that answers the palette setting with an empty list.
function withoutPalettes(target: string) {
  return standInFront(target, (req, res, forward) => {
    if (!(req.url ?? '').startsWith('/api/settings/color_palettes')) return forward();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[]');
  });
}
