import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { devRequestsSince, requestMark, signInDev, standInFront } from '../../../../jest/standin';
import {
  answered,
  arrive,
  bind,
  clientFor,
  contextFor,
  WithApp,
} from '../../../ble/__tests__/shellHarness';
import { simWorld } from '../../../ble/__tests__/helpers';
import { isConnected } from '../../../ble/connection';
import { translate } from '../../../core/i18n';
import * as permissions from '../../../platform/permissions';
import { Kivra } from '../../../core/navigation';
import {
  currentRoute,
  grantEverything,
  navigation,
  openSignedIn,
  startBareServer,
  tick,
  go,
  screenHarness,
} from '../../__tests__/harness';
import { kvStore } from '../../../platform/kvStore';
import { forgetBanners, primeBanners, readBanners, storeBanners } from '../bannerCache';
import { BANNERS_KEY } from '../bannerKey';
import { buildSections, formatBoundTime, maskIdentifier } from '../DeviceList';

// Jest's default of 5 s is too tight here: tests wait for real loopback answers, and devices are
// bound one request at a time, fifty of them in one case.
jest.setTimeout(60000);

const harness = screenHarness();

let seq = 0;
/**
 * Pads the counter so that the last group keeps twelve characters: a seq of 7 gives
 * 0000AAAA-1111-2222-3333-444400000007. Account names draw on the same counter, so the numbers
 * have gaps; do not rely on them being consecutive.
 */
const udid = () => `0000AAAA-1111-2222-3333-4444${String(++seq).padStart(8, '0')}`;
/**
 * Fixed to English, so the texts expected below do not depend on the language of the machine.
 */
const t = (key: string, values?: Record<string, unknown>) => translate('en', key, values);

/**
 * Only the product is required, and it is a plain string so that a test can bind a product the app
 * does not list, such as "toaster". Without a udid, a new one is generated.
 */
type DeviceFixture = {
  product: string;
  label?: string;
  settings?: Record<string, unknown>;
  udid?: string;
};

/**
 * Gives back what openSignedIn returns plus the bound records in the order of `devices`, so
 * records[0] belongs to the first fixture. The same name is used for binding and for opening the
 * app, which is what puts the devices in the account Home then shows.
 */
async function homeAfterBinding(devices: DeviceFixture[]) {
  // Binding first, then signing in, so the registry's first fetch has them.
  const name = `home_${++seq}`;
  const { accessToken } = await signInDev(harness.standIn.baseURL, name);
  const client = clientFor(harness.standIn.baseURL, accessToken);
  const records: Record<string, any>[] = [];
  // Awaited one by one rather than in parallel: the order of binding is the order the registry
  // lists, and the section test asserts on it.
  for (const d of devices) records.push(await bind(client, { udid: d.udid ?? udid(), ...d }));
  const app = await openSignedIn(harness.standIn.baseURL, name);
  // The seed has banners: once they show, the screen's own fetch is answered.
  await arrive(
    () =>
      screen.queryByTestId('carousel') !== null &&
      (devices.length === 0 || screen.queryByTestId('device-list') !== null),
  );
  // The carousel and the list may show while other answers are still on their way; without this
  // they would land after the test has begun to press and assert.
  await settle();
  return { ...app, records };
}

// Lets answers still on the loopback (the registry's first fetch) land inside act.
async function settle() {
  // Fifty turns of the event loop, each in its own act, without moving the clock. It is a fixed
  // allowance and not a condition, so where a visible result can be awaited, arrive is the firmer
  // choice. The loop depends on setImmediate really firing; if it were held back with the other
  // timers, the await would not return.
  for (let i = 0; i < 50; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
}

/**
 * Titles in the order drawn, and an empty array when there are no headers. Comparing the whole
 * array therefore checks the order and also that no extra section appeared.
 */
const sectionTitles = () =>
  screen
    .queryAllByTestId(/^section-header-/)
    .map((node) => within(node).getByTestId('section-title-text').props.children);

describe('sections', () => {
  // The route is shared with "cup2" while the section is not, so title and route are both checked.
  test('only "cup3" devices give one "Kivra Mug G3" section, and a press opens "Cup2View"', async () => {
    const { records } = await homeAfterBinding([{ product: 'cup3', label: 'KIVRA-CUP-G3' }]);
    expect(sectionTitles()).toEqual(['Kivra Mug G3']);
    // The label bound above is "KIVRA-CUP-G3"; the card shows this name in its place. Labels such
    // as "Desk" in the next test are shown as they are.
    expect(screen.getByText('Corvane G3')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`device-item-${records[0]._id}`));
    await arrive(() => currentRoute()?.name === 'Cup2View');
    // toEqual, so a further parameter would fail the test. perid has to be the Android identifier
    // of the record, not its _id.
    expect(currentRoute()?.params).toEqual({
      id: records[0]._id,
      perid: records[0].identifiers.android,
    });
  });

  // Two product names share the disc section and its view, so a section cannot be assumed to stand
  // for a single product.
  test.each`
    product         | section           | route
    ${'yundongdie'} | ${'Kivra Disk'}   | ${'UFOView'}
    ${'ufo'}        | ${'Kivra Disk'}   | ${'UFOView'}
    ${'cup'}        | ${'Kivra Mug'}    | ${'CupView'}
    ${'cup2'}       | ${'Kivra Mug G2'} | ${'Cup2View'}
  `(
    '"$product" is listed under "$section" and opens "$route"',
    async ({ product, section, route }) => {
      const { records } = await homeAfterBinding([{ product, label: 'Desk' }]);
      expect(sectionTitles()).toEqual([section]);
      fireEvent.press(screen.getByText('Desk'));
      await arrive(() => currentRoute()?.name === route);
      expect(currentRoute()?.params).toMatchObject({ id: records[0]._id });
    },
  );

  // The fixtures are bound out of table order on purpose. The G2 mugs come first and the disc
  // last, yet the titles run Disk, Mug, Mug G2, and the labels become "old disc", "a mug", "second
  // G2", "third G2": sorted by section, but in binding order within one.
  test('sections follow the table order, devices keep the registry order, unknown products are left out', async () => {
    // The three mug sections share a glyph; the list must still tell their rows apart.
    const errors = jest.spyOn(console, 'error');
    await homeAfterBinding([
      { product: 'cup2', label: 'second G2' },
      { product: 'toaster', label: 'not ours' },
      { product: 'cup', label: 'a mug' },
      { product: 'cup2', label: 'third G2' },
      { product: 'yundongdie', label: 'old disc' },
    ]);
    expect(sectionTitles()).toEqual(['Kivra Disk', 'Kivra Mug', 'Kivra Mug G2']);
    expect(screen.queryByText('not ours')).toBeNull();
    const labels = screen.getAllByTestId(/^device-title-/).map((node) => node.props.children);
    expect(labels).toEqual(['old disc', 'a mug', 'second G2', 'third G2']);
    // React reports duplicate keys through console.error and carries on, so the test has to look
    // for the message itself. Other errors logged meanwhile are ignored.
    const sameKey = errors.mock.calls.filter((call) => /same key/.test(String(call[0])));
    expect(sameKey).toEqual([]);
  });

  test('with no devices the empty state shows and "New Connection" is still there', async () => {
    await homeAfterBinding([]);
    expect(screen.getByText('No device available')).toBeTruthy();
    expect(screen.getByText('Connect the device via Bluetooth on your phone')).toBeTruthy();
    expect(screen.getByText('New Connection')).toBeTruthy();
    // The list is absent here, not merely empty; homeAfterBinding relies on this too and does not
    // wait for it when no devices are given.
    expect(screen.queryByTestId('device-list')).toBeNull();
  });

  // Binds and opens by hand, because homeAfterBinding has no way to pass a locale on to
  // openSignedIn.
  test('the device list in Chinese', async () => {
    const name = `home_zh_${++seq}`;
    const { accessToken } = await signInDev(harness.standIn.baseURL, name);
    await bind(clientFor(harness.standIn.baseURL, accessToken), {
      udid: udid(),
      product: 'cup',
      label: 'KIVRA-CUP-G1',
    });
    await openSignedIn(harness.standIn.baseURL, name, { locale: 'zh-CN' });
    await arrive(() => screen.queryByTestId('device-list') !== null);
    expect(sectionTitles()).toEqual(['奇维智能杯']);
    // The section title and the card title read the same here: the bound label "KIVRA-CUP-G1" is
    // replaced by a translated name.
    expect(screen.getByTestId(/^device-title-/).props.children).toBe('奇维智能杯');
    // Two matches, because a "cup" card has two tiles with a count each.
    expect(screen.getAllByText('0 个提醒')).toHaveLength(2);
    expect(screen.getByText('添加设备')).toBeTruthy();
  });
});

describe('device cards', () => {
  // The style may be nested arrays, so it is flattened before the colour is read. A missing dot
  // throws here instead of giving undefined; to check for absence, use queryByTestId.
  const dotColor = (name: string) =>
    StyleSheet.flatten(screen.getByTestId(`status-${name}-dot`).props.style).backgroundColor;

  // The fixture has no settings at all, so this covers the fallback for a missing object and not
  // only for an empty alarm list.
  test('a mug without buttons shows the count 0 and "#999" dots on both tiles', async () => {
    await homeAfterBinding([{ product: 'cup', label: 'plain' }]);
    expect(screen.getAllByText('0 alarms')).toHaveLength(2);
    expect(dotColor('drop')).toBe('#999');
    expect(dotColor('capsule')).toBe('#999');
  });

  test('a mug with button settings shows their counts and colours', async () => {
    // One object is reused for every alarm, since the tiles show only how many there are.
    const alarm = { hour: 7, minute: 30 };
    await homeAfterBinding([
      {
        product: 'cup',
        label: 'set up',
        settings: {
          buttons: {
            drop: { ledColor: '##00FF00', alarms: [alarm, alarm] },
            capsule: { ledColor: 'FF0000', alarms: [alarm, alarm, alarm] },
          },
        },
      },
    ]);
    expect(within(screen.getByTestId('status-drop')).getByText('2 alarms')).toBeTruthy();
    expect(within(screen.getByTestId('status-capsule')).getByText('3 alarms')).toBeTruthy();
    // Stored colours may carry two hashes or none, and the dot has to end up with exactly one:
    // "##00FF00" becomes "#00FF00" and "FF0000" becomes "#FF0000".
    expect(dotColor('drop')).toBe('#00FF00');
    expect(dotColor('capsule')).toBe('#FF0000');
  });

  // A G2 mug keeps its alarms directly under `buttons`, where a "cup" has one list for each
  // button. Four empty objects count as 4, so the number comes from the length of the array and
  // not from what the alarms hold.
  test('a G2 mug shows one tile with its alarm count and no dot; a disc shows none', async () => {
    await homeAfterBinding([
      { product: 'cup2', label: 'g2', settings: { buttons: { alarms: [{}, {}, {}, {}] } } },
      { product: 'ufo', label: 'disc' },
    ]);
    expect(screen.getByTestId('status-alarms')).toBeTruthy();
    expect(screen.getByText('4 alarms')).toBeTruthy();
    expect(screen.queryByTestId('status-alarms-dot')).toBeNull();
    // Covers both cards at once: neither the G2 mug nor the disc may draw a tile of the two-button
    // kind.
    expect(screen.queryByTestId('status-drop')).toBeNull();
  });

  test('the card shows the masked identifier and the bound time', async () => {
    // Given explicitly instead of generated, so that the masked text can be written out in full
    // below.
    const id = '0000AAAA-1111-2222-3333-444455556666';
    const { records } = await homeAfterBinding([{ product: 'cup2', label: 'masked', udid: id }]);
    expect(screen.getByText('0000AAAA-*-444455556666')).toBeTruthy();
    // Formatted with the same call in the same process, so the expectation holds whatever the
    // locale and time zone of the machine.
    expect(screen.getByText(new Date(records[0].createdAt).toLocaleString())).toBeTruthy();
  });

  // The rows pin down what gets masked: the first run of three inner groups of four hex digits, in
  // either case. In "X-1111-2222-3333-4444-5555-6666" the groups 1111, 2222 and 3333 turn into "*"
  // and the rest stays. "0000-1111-2222" has too few groups and "22G2" is not hex, so both come
  // back unchanged, as does an address with colons. A missing identifier gives an empty text.
  test.each`
    identifier                                | shown
    ${'0000AAAA-1111-2222-3333-444455556666'} | ${'0000AAAA-*-444455556666'}
    ${'0000aaaa-abcd-EF01-2345-6789'}         | ${'0000aaaa-*-6789'}
    ${'X-1111-2222-3333-4444-5555-6666'}      | ${'X-*-4444-5555-6666'}
    ${'C0:FF:EE:00:00:01'}                    | ${'C0:FF:EE:00:00:01'}
    ${'0000-1111-2222'}                       | ${'0000-1111-2222'}
    ${'A-1111-22G2-3333-4444'}                | ${'A-1111-22G2-3333-4444'}
    ${undefined}                              | ${''}
  `('identifier $identifier is shown as "$shown"', ({ identifier, shown }) => {
    expect(maskIdentifier(identifier)).toBe(shown);
  });

  // A missing, unparsable or wrongly typed time must leave the line empty instead of printing
  // "Invalid Date" on the card.
  test.each([undefined, null, 'not a date', {}])('bound time of %p is empty', (value) => {
    expect(formatBoundTime(value)).toBe('');
  });

  // Of the four records, one is null, one has no product and one has a number for a product. They
  // must be passed over without throwing, and no section may appear for them: the result is a
  // single mug section holding "a".
  test('sections built from malformed records skip what is not a device', () => {
    const sections = buildSections(
      [{ _id: 'a', product: 'cup' }, null as any, { _id: 'b' }, { _id: 'c', product: 5 as any }],
      t,
    );
    expect(sections.map((s) => [s.title, s.data.map((d) => d._id)])).toEqual([
      ['Kivra Mug', ['a']],
    ]);
  });
});

// The upper bound is loose because the number of cards drawn depends on the window of the list.
// Seeing "mug 1" but not "mug 50" shows that drawing starts at the top.
test('fifty bound mugs: the list draws the cards near the screen, not all fifty', async () => {
  const mugs = Array.from({ length: 50 }, (_, i) => ({ product: 'cup', label: `mug ${i + 1}` }));
  await homeAfterBinding(mugs);
  const drawn = screen.queryAllByTestId(/^device-item-/).length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(50);
  expect(screen.getByText('mug 1')).toBeTruthy();
  expect(screen.queryByText('mug 50')).toBeNull();
});

// Gadgets are simulated, and a fixture is tied to one by using the gadget's id as its udid.
describe('live link and battery', () => {
  // Joins the texts inside one card's link row in drawing order, so a state and a battery read as
  // "Connected | 64%". With no battery known, the state stands alone, without a separator.
  const line = (perid: string) =>
    within(screen.getByTestId(`device-link-${perid}`))
      .getAllByText(/.*/)
      .map((n) => n.props.children)
      .join(' | ');

  test('cards follow each link and battery: read every 60 s, or told at once; low below 20 %; last seen once away', async () => {
    // The phone's clock starts on the minute: the read a minute after the link comes up
    // (within the 20 s the links get) falls inside 10:01 whatever the machine's load.
    jest.setSystemTime(new Date(2026, 0, 15, 10, 0, 0));
    // The G1 mug only answers reads; the G2 mug tells every change of its battery.
    const g1 = simWorld.addGadget('cup', { id: 'C0:FF:EE:00:77:01', battery: 64 });
    const g2 = simWorld.addGadget('cup2', {
      id: 'C0:FF:EE:00:77:02',
      battery: 50,
      batteryNotifies: true,
    });
    const { records } = await homeAfterBinding([
      { product: 'cup', label: 'Reads', udid: g1.id },
      { product: 'cup2', label: 'Tells', udid: g2.id },
    ]);
    // Either text is right at this point: how far the link has come when Home is ready depends on
    // timing.
    expect(line(g1.id)).toMatch(/^(Out of range|Connecting…)$/);
    // At most 40 rounds of 500 ms, which is 20 s on the test's clock. Each tick is followed by
    // settle, because a timer may start work that has to finish before the next one matters. If a
    // link is still down afterwards, the loop just ends and the expectations below fail.
    for (let i = 0; i < 40 && !(isConnected(g1.id) && isConnected(g2.id)); i++) {
      await tick(500);
      await settle();
    }
    // Being connected does not yet mean the battery has been read; this extra second leaves room
    // for the first value.
    await tick(1000);
    await settle();
    expect(line(g1.id)).toBe('Connected | 64%');
    expect(line(g2.id)).toBe('Connected | 50%');

    // Both values drop below 20 together, but the clock is not moved before the next check. What
    // shows up now can only have been told by the gadget, not read on the timer.
    g2.firmware.battery = 12;
    g1.firmware.battery = 15;
    await settle();
    expect(line(g2.id)).toBe('Connected | 12% · Low battery');
    expect(screen.getByTestId(`device-battery-${g2.id}-low`)).toBeTruthy();
    // Read again within a minute, not at once.
    expect(line(g1.id)).toBe('Connected | 64%');
    await tick(60_000);
    await settle();
    expect(line(g1.id)).toBe('Connected | 15% · Low battery');

    // The link is gone, yet the last value read, 15, must stay on the card with its time and the
    // low mark.
    act(() => g1.leaveRange());
    await settle();
    await tick(1000);
    await settle();
    const away = '15%, last seen 10:01 · Low battery';
    expect(line(g1.id)).toBe(`Out of range | ${away}`);

    // The mug's own view says the same, in the alert colour.
    go('CupView', { id: records[0]._id, perid: g1.id });
    await arrive(() => screen.queryByTestId('cup-view-screen') !== null);
    await settle();
    // The test id contains the row's key, spaces included. Looking for the whole `away` text keeps
    // the card and the mug's own view to the same wording.
    const row = within(screen.getByTestId('device-info-device power level')).getByText(away);
    expect(StyleSheet.flatten(row.props.style).color).toBe('rgba(184,57,74,1)');
  });
});

describe('banners from the stand-in', () => {
  // The two pages are one of each kind: page 0 carries a link, page 1 a route.
  test('a link banner opens "Webview" with its address; a route banner to "Content" opens it', async () => {
    await homeAfterBinding([]);
    await arrive(() => screen.queryByTestId('carousel') !== null);
    expect(screen.getAllByTestId(/^carousel-page-/)).toHaveLength(2);

    fireEvent.press(screen.getByTestId('carousel-page-0'));
    await arrive(() => currentRoute()?.name === 'Webview');
    // Only the end of the address is matched, since host and port belong to the running server.
    expect((currentRoute()?.params as { url: string }).url).toMatch(
      /\/pages\/content\/getting-started\?lang=en$/,
    );
    // Home has to be back in front before the second banner is pressed, otherwise the route
    // checked next could not be traced to that press.
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'Home');

    fireEvent.press(screen.getByTestId('carousel-page-1'));
    await arrive(() => currentRoute()?.name === 'Content');
    expect(currentRoute()?.params).toEqual({});
    await answered();
  });
});

describe('banners from other answers', () => {
  // A loopback server playing the banner setting alone; everything else is 404.
  let server: Awaited<ReturnType<typeof startBareServer>>;
  beforeAll(async () => {
    server = await startBareServer();
  });
  afterAll(() => server.stop());
  // A failed fetch keeps the banners of an earlier visit, so banners left by one test would show
  // up in the next, for instance where no carousel is expected.
  beforeEach(() => forgetBanners());

  // The answer is put in place before rendering, because Home asks for its banners as it comes up.
  // With `until`, the server holds the answer back until that promise resolves, so this returns
  // while the fetch is still open. The navigator is rendered directly, without signing in.
  async function homeOn(answer: { status: number; body: unknown; until?: Promise<unknown> }) {
    server.answers['settings/app_banners'] = answer;
    const client = clientFor(server.baseURL, 'no-token');
    render(
      <NavigationContainer ref={navigation}>
        <WithApp value={contextFor(client, { t })}>
          <SafeAreaProvider>
            <Kivra />
          </SafeAreaProvider>
        </WithApp>
      </NavigationContainer>,
    );
    await arrive(() => screen.queryByTestId('home-screen') !== null);
    // Let the banner answer arrive over loopback.
    await tick(0);
    await settle();
  }

  // The default has no action; `extra` is spread last and can add one or replace the picture.
  const banner = (extra: object = {}) => ({ imageUrl: 'http://127.0.0.1/banner.png', ...extra });

  test('one banner gives a one-page carousel', async () => {
    await homeOn({ status: 200, body: [banner()] });
    await arrive(() => screen.queryByTestId('carousel') !== null);
    expect(screen.getAllByTestId(/^carousel-page-/)).toHaveLength(1);
    expect(StyleSheet.flatten(screen.getByTestId('carousel').props.style).height).toBe(130);
  });

  test.each`
    what                  | answer
    ${'an empty array'}   | ${{ status: 200, body: [] }}
    ${'a failed fetch'}   | ${{ status: 500, body: { message: 'down' } }}
    ${'a non-array body'} | ${{ status: 200, body: { data: 'x' } }}
  `('$what gives no carousel', async ({ answer }) => {
    await homeOn(answer);
    // The rest of Home has to survive a bad answer, which is why the button is checked next to the
    // missing carousel.
    expect(screen.queryByTestId('carousel')).toBeNull();
    expect(screen.getByText('New Connection')).toBeTruthy();
  });

  test.each`
    what                        | action
    ${'no action'}              | ${undefined}
    ${'another type'}           | ${{ type: 'popup', url: 'x' }}
    ${'a route the app lacks'}  | ${{ type: 'route', screen: { name: 'Admin' } }}
    ${'a link without address'} | ${{ type: 'link' }}
  `('a banner with $what does nothing when pressed', async ({ action }) => {
    // For the "no action" row the key is left out of the banner altogether.
    await homeOn({ status: 200, body: [banner(action ? { action } : {})] });
    await arrive(() => screen.queryByTestId('carousel') !== null);
    fireEvent.press(screen.getByTestId('carousel-page-0'));
    // Gives a navigation the chance to happen before the test concludes that there was none.
    await tick(0);
    expect(currentRoute()?.name).toBe('Home');
  });

  // Counts 0 when there is no carousel, so the same check serves for presence and absence.
  const pages = () => screen.queryAllByTestId(/^carousel-page-/).length;

  // Two banners are stored and one is answered, so the page count alone tells which list is on
  // screen.
  test("the last visit's banners show until the answer replaces them, and the answer is kept", async () => {
    await storeBanners('en', [banner({ imageUrl: 'http://127.0.0.1/a.png' }), banner()]);
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver on the next line; the
    // empty function above only satisfies the type checker.
    const until = new Promise<void>((resolve) => (release = resolve));
    const fresh = [banner({ imageUrl: 'http://127.0.0.1/new.png' })];
    await homeOn({ status: 200, body: fresh, until });
    expect(pages()).toBe(2);
    release();
    await arrive(() => pages() === 1);
    await settle();
    // Read back after settle, since the new list may reach the store later than it reaches the
    // screen.
    expect(await readBanners('en')).toEqual(fresh);
  });

  test('banners read ahead of Home are in its first frame, their first picture fetched', async () => {
    // As the last run left them.
    const stored = [banner({ imageUrl: 'http://127.0.0.1/a.png' }), banner()];
    // Written straight to the store in its raw shape, so that primeBanners has to read and parse
    // it and cannot be helped by what storeBanners does.
    await kvStore.setItem(BANNERS_KEY, JSON.stringify({ locale: 'en', banners: stored }));
    // Replaced so that no picture is really requested. The exact call list below also shows that
    // only the first of the two pictures is fetched ahead.
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    try {
      await primeBanners('en');
      expect(prefetch.mock.calls).toEqual([['http://127.0.0.1/a.png']]);
      // Gone from the store: only what was read ahead can show them.
      await kvStore.removeItem(BANNERS_KEY);
      await homeOn({ status: 200, body: [banner()], until });
      expect(pages()).toBe(2);
      release();
      await arrive(() => pages() === 1);
      await settle();
    } finally {
      // If an expectation failed above, the server would still be holding its answer. Resolving a
      // promise a second time does nothing, so the normal path is unaffected.
      release();
      prefetch.mockRestore();
    }
  });

  // `stored` is a locale with its banners and `shown` is the page count. Three rows share the
  // failed fetch so that only the store decides; in the last, a successful empty list overrides
  // what was stored. Banners kept for "zh-CN" do not show in an English app.
  test.each`
    what                           | stored                   | answer                                        | shown
    ${'a failed fetch keeps them'} | ${['en', [banner()]]}    | ${{ status: 500, body: { message: 'down' } }} | ${1}
    ${'another language'}          | ${['zh-CN', [banner()]]} | ${{ status: 500, body: { message: 'down' } }} | ${0}
    ${'a malformed store'}         | ${['en', 'not a list']}  | ${{ status: 500, body: { message: 'down' } }} | ${0}
    ${'an empty answer'}           | ${['en', [banner()]]}    | ${{ status: 200, body: [] }}                  | ${0}
  `('stored banners: $what', async ({ stored, answer, shown }) => {
    await storeBanners(stored[0], stored[1]);
    await homeOn(answer);
    expect(pages()).toBe(shown);
  });

  test('a route banner passes its parameters', async () => {
    // The url is percent-encoded and must reach the route still encoded; the comparison below
    // would fail if it were decoded on the way.
    const params = { id: 'c1', url: 'https%3A%2F%2Fexample.test', title: 'T' };
    await homeOn({
      status: 200,
      body: [banner({ action: { type: 'route', screen: { name: 'ContentView', params } } })],
    });
    await arrive(() => screen.queryByTestId('carousel') !== null);
    fireEvent.press(screen.getByTestId('carousel-page-0'));
    await arrive(() => currentRoute()?.name === 'ContentView');
    expect(currentRoute()?.params).toEqual(params);
    await settle();
  });
});

describe('pull to refresh', () => {
  test('pulling the list fetches the devices again; the banners are not fetched again', async () => {
    const { client } = await homeAfterBinding([{ product: 'cup', label: 'first' }]);
    // Bound behind the app's back: Home has already fetched its list and does not know this mug
    // until it asks again.
    await bind(client, { udid: udid(), product: 'cup2', label: 'later' });
    expect(screen.queryByText('later')).toBeNull();
    // Taken after the binding, so that the binding's own request to the devices path is not
    // mistaken for the refresh.
    const mark = await requestMark(harness.standIn.baseURL);
    await act(async () => {
      // Calls the handler of the refresh control directly; the pull gesture itself is not
      // simulated.
      screen.getByTestId('device-list').props.refreshControl.props.onRefresh();
    });
    await arrive(() => screen.queryByText('later') !== null);
    const since = await devRequestsSince(harness.standIn.baseURL, mark);
    expect(since.map((r) => r.path)).toContainEqual(expect.stringContaining('devices'));
    expect(since.filter((r) => r.path.includes('app_banners'))).toEqual([]);
  });
});

// A loopback front of the stand-in whose device list fails while `failing` is
// true (a 503, as a server that is down for a moment answers).
async function flakyDevices(target: string) {
  // Tests change this object while the front is running, and it is read anew on each request.
  // `listAsked` counts list requests whether they fail or are passed on; `hold` delays them until
  // it resolves.
  const state: { failing: boolean; listAsked: number; hold?: Promise<void> } = {
    failing: true,
    listAsked: 0,
  };
  const front = await standInFront(target, (req, res, forward) => {
    // Matches the list alone, with or without a query. A POST that binds a device, or a path below
    // /api/devices/, goes through untouched.
    const list = req.method === 'GET' && /^\/api\/devices(\?|$)/.test(req.url ?? '');
    if (list) {
      state.listAsked++;
      if (state.failing) {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'down for a moment' }));
        return;
      }
    }
    // A held list waits here and everything else is forwarded without delay. `failing` is checked
    // earlier, so while it is true a hold has no effect.
    void (list && state.hold ? state.hold : Promise.resolve()).then(forward);
  });
  return { state, ...front };
}

describe('the first device fetch', () => {
  let front: Awaited<ReturnType<typeof flakyDevices>>;
  // A new front for each test, so each begins with `failing` true and a count of 0; a test that
  // wants a working list has to switch it off before opening the app.
  beforeEach(async () => {
    front = await flakyDevices(harness.standIn.url);
  });
  afterEach(() => front.stop());

  async function homeWithMug() {
    const name = `home_flaky_${++seq}`;
    const { accessToken } = await signInDev(harness.standIn.baseURL, name);
    const record = await bind(clientFor(harness.standIn.baseURL, accessToken), {
      udid: udid(),
      product: 'cup',
      label: 'Kitchen mug',
    });
    const app = await openSignedIn(front.baseURL, name);
    return { ...app, record };
  }

  test('shows loading, not "No device available", until it answers', async () => {
    front.state.failing = false;
    let answer!: () => void;
    // Set before the app opens, because the first list request goes out while it is opening.
    front.state.hold = new Promise<void>((resolve) => (answer = resolve));
    const { record } = await homeWithMug();
    // Home is up while the list is still on its way.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByText('No device available')).toBeNull();
    answer();
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    await settle();
  });

  test('a failed first fetch offers a retry instead of "No device available"; a pull then shows the mug', async () => {
    const { record } = await homeWithMug();
    await arrive(() => screen.queryByTestId('home-load-failed') !== null);
    expect(screen.getByText('Your devices could not be loaded')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByText('No device available')).toBeNull();
    front.state.failing = false;
    await act(async () => {
      // The device list is not drawn in this state, so the refresh control sits on the scroll view
      // around the message.
      screen.getByTestId('home-empty-scroll').props.refreshControl.props.onRefresh();
    });
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    expect(screen.queryByTestId('home-load-failed')).toBeNull();
    await settle();
  });

  test('the retry button asks again', async () => {
    const { record } = await homeWithMug();
    await arrive(() => screen.queryByTestId('home-retry') !== null);
    front.state.failing = false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-retry'));
    });
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    await settle();
  });

  // The wait doubles, and each one is tested from both sides: 1900 ms brings no request and 100 ms
  // more does, then the same with 3900 ms and 100 ms.
  test('a failed fetch is tried again after 2 s, then 4 s, without the user', async () => {
    const { record } = await homeWithMug();
    await arrive(() => screen.queryByTestId('home-load-failed') !== null);
    // Remembered rather than assumed to be 1, so the test measures only what the timers add.
    const first = front.state.listAsked;
    await tick(1900);
    await settle();
    expect(front.state.listAsked).toBe(first);
    await tick(100);
    await arrive(() => front.state.listAsked === first + 1);
    // The second 503 has to be handled before the clock moves on, because the 4 s wait starts only
    // then. Switching `failing` off earlier could let the second request succeed and leave no
    // third to observe.
    await settle();
    front.state.failing = false;
    await tick(3900);
    await settle();
    expect(front.state.listAsked).toBe(first + 1);
    await tick(100);
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    await settle();
  });

  // With the list working and nothing bound, Home shows the empty state and not the failed one.
  // The mug is bound afterwards, so only a new fetch can bring it in.
  test('the empty state can be pulled too', async () => {
    front.state.failing = false;
    const name = `home_empty_${++seq}`;
    const { accessToken } = await signInDev(harness.standIn.baseURL, name);
    await openSignedIn(front.baseURL, name);
    await arrive(() => screen.queryByTestId('home-empty') !== null);
    const record = await bind(clientFor(harness.standIn.baseURL, accessToken), {
      udid: udid(),
      product: 'cup',
    });
    await act(async () => {
      screen.getByTestId('home-empty-scroll').props.refreshControl.props.onRefresh();
    });
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    await settle();
  });
});

describe('avatar and picker', () => {
  test('the avatar opens "Profile"', async () => {
    await homeAfterBinding([]);
    fireEvent.press(screen.getByTestId('home-avatar'));
    await arrive(() => currentRoute()?.name === 'Profile');
  });

  // Run without devices, so the text "Kivra Mug G2" can only be the picker's entry; with a G2 mug
  // bound, the section title would match as well and getByText would throw.
  test('"New Connection" shows the picker with one entry, which opens the scanner with "cup2"', async () => {
    await homeAfterBinding([]);
    fireEvent.press(screen.getByText('New Connection'));
    expect(screen.getAllByTestId(/^product-entry-/)).toHaveLength(1);
    fireEvent.press(screen.getByText('Kivra Mug G2'));
    await arrive(() => currentRoute()?.name === 'Scanner');
    expect(currentRoute()?.params).toEqual({ product: 'cup2' });
  });

  test.each(['Cancel', 'backdrop'])('the picker closes with %s', async (how) => {
    await homeAfterBinding([]);
    fireEvent.press(screen.getByText('New Connection'));
    expect(screen.getByTestId('product-selector')).toBeTruthy();
    fireEvent.press(
      how === 'Cancel'
        ? screen.getByText('Cancel')
        : screen.getByTestId('product-selector-backdrop'),
    );
    expect(screen.queryByTestId('product-selector')).toBeNull();
    // Closing must not count as choosing a product, which would have opened the scanner.
    expect(currentRoute()?.name).toBe('Home');
  });
});

describe('the Bluetooth permission sheet', () => {
  const sheet = () => screen.queryByTestId('permission-dialog');

  // The permission is granted only after Home is up, so Home itself has started without it. The
  // returned spy counts how often the OS is asked, which has to be once for the whole press.
  test('an account with devices and no permission yet gets the scanner’s sheet; agreeing asks the OS once', async () => {
    await homeAfterBinding([{ product: 'cup' }]);
    expect(sheet()).not.toBeNull();
    expect(screen.getByText('开启蓝牙权限')).toBeTruthy();
    const asked = grantEverything();
    await act(async () => {
      fireEvent.press(screen.getByText('开启权限'));
    });
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(sheet()).toBeNull();
  });

  // The second row holds no permission either, so the missing devices alone keep the sheet away.
  test.each([
    ['permissions already held', [{ product: 'cup' }], true],
    ['no devices', [], false],
  ])('no sheet with %s', async (_name, devices, held) => {
    // Here the grant comes before Home opens, the reverse of the test above, since Home decides
    // about the sheet when it loads.
    if (held)
      grantEverything(34, [
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.BLUETOOTH_CONNECT',
      ]);
    await homeAfterBinding(devices);
    expect(sheet()).toBeNull();
  });

  // The permission functions are replaced after the sheet is up and before its button is pressed.
  // Every name requested is answered with "never_ask_again", whichever names the app asks for.
  test('a refusal for good turns the sheet into the way to the settings, in both languages', async () => {
    await homeAfterBinding([{ product: 'cup' }]);
    jest.spyOn(permissions, 'getApiLevel').mockReturnValue(34);
    jest.spyOn(permissions, 'knowsPermission').mockReturnValue(true);
    jest
      .spyOn(permissions, 'requestPermissions')
      .mockImplementation(async (names) =>
        Object.fromEntries(names.map((n) => [n, 'never_ask_again' as const])),
      );
    const settings = jest.spyOn(permissions, 'openAppSettings').mockResolvedValue(true);
    await act(async () => {
      fireEvent.press(screen.getByText('开启权限'));
    });
    await settle();
    expect(screen.getByTestId('ble-settings-sheet')).toBeTruthy();
    // Compares each text with its own key, which catches a translation that is missing and comes
    // back as the bare key.
    for (const locale of ['en', 'zh-CN'])
      expect(translate(locale, 'bleaccess.permission title')).not.toBe(
        'bleaccess.permission title',
      );
    expect(screen.getByText('Allow Bluetooth in Settings')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Go Settings'));
    });
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ble-settings-sheet')).toBeNull();
  });

  test('closing the sheet leaves Home without asking', async () => {
    await homeAfterBinding([{ product: 'cup' }]);
    // Installed before the sheet is closed, so that a request made on closing would be counted.
    const asked = grantEverything();
    await act(async () => {
      fireEvent.press(screen.getByTestId('permission-dialog-close'));
    });
    await settle();
    expect(sheet()).toBeNull();
    expect(asked).not.toHaveBeenCalled();
  });
});
