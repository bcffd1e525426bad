import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';

import { signInDev, standInFront } from '../../../../jest/standin';
import { simWorld } from '../../../ble/__tests__/helpers';
import { account, arrive, bind, clientFor, link } from '../../../ble/__tests__/shellHarness';
import { isConnected } from '../../../ble/connection';
import { AppEventBus } from '../../../core/events';
import { addLogSink } from '../../../core/logger';
import * as alert from '../../../platform/alert';
import {
  currentRoute,
  go,
  navigation,
  openSignedIn,
  openWithDevices,
  tick,
  screenHarness,
  settle,
} from '../../__tests__/harness';
import { buttonConfigs, CONFIGURE_CUP_BUTTON } from '../CupViewScreen';

// One minute per case instead of jest's five seconds: a case signs in, mounts the app and waits
// for several server and Bluetooth steps.
jest.setTimeout(60000);

const harness = screenHarness({ settleOnClose: true });

/**
 * Feeds mug ids and account names alike. In an id it becomes two hex digits, so 10 gives "0A";
 * that form holds up to 255, and 256 would give three digits.
 */
let seq = 0;
// Ids stay unique across cases: the stand-in keeps every binding of this file.
const newMug = (opts: { battery?: number; charging?: boolean } = {}) =>
  simWorld.addGadget('cup', {
    id: `C0:FF:EE:00:71:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
    ...opts,
  });

/**
 * Cases wait for alerts.mock.calls.length to exceed zero or expect no call, so they count on a spy
 * that carries no calls from an earlier case.
 */
let alerts: jest.SpyInstance;
beforeEach(() => {
  alerts = jest.spyOn(alert, 'notify').mockImplementation(() => undefined);
});
// The refresh of the last focus lands inside act before the phone is put away.

const STORED = {
  theme: 'kept',
  buttons: {
    heart: { ledColor: 'FF69B4', message: 'hi there' },
    drop: {
      ledColor: '00BFFF',
      alarms: [{ id: 1, label: 'tea', time: { hour: 7, minute: 30 }, repeats: [1, 3] }],
    },
    bubble: { ledColor: 'FFD700' },
    capsule: { ledColor: '', alarms: [] },
  },
};

// Binds a virtual mug to a fresh account, signs in and opens its view from Home.
async function openMugView(
  opts: {
    /**
     * Left out of the bind call when absent, so the server gets no settings key rather than an
     * undefined one.
     */
    settings?: Record<string, unknown>;
    /**
     * Waits until the link to the mug is up before the view opens. Without it the view may open
     * first and see the link arrive later.
     */
    connectFirst?: boolean;
    /**
     * A mug prepared by the case, for example one already out of range. It replaces the default
     * mug together with its battery and charging state.
     */
    mug?: ReturnType<typeof newMug>;
    locale?: string;
    /** The cloud the app talks to; the file's stand-in unless a front of it is given. */
    baseURL?: string;
    /** What others do with the bound mug before the app opens. */
    beforeOpen?: (
      record: Record<string, any>,
      client: ReturnType<typeof clientFor>,
    ) => Promise<unknown>;
  } = {},
) {
  // The info rows are checked against these values: 64 must appear as "64%" and charging as
  // "Charging".
  const mug = opts.mug ?? newMug({ battery: 64, charging: true });
  // Takes a number of its own. From a seq of 0 with the default mug, the mug id ends in 01 and the
  // account is cupview_2.
  const name = `cupview_${++seq}`;
  const { accessToken } = await signInDev(harness.standIn.baseURL, name);
  const client = clientFor(harness.standIn.baseURL, accessToken);
  const record = await bind(client, {
    udid: mug.id,
    product: 'cup',
    label: 'Desk mug',
    ...(opts.settings ? { settings: opts.settings } : {}),
  });
  // Has to run after the bind, because it needs the record, and before the app opens, so that the
  // app's first fetch already finds what others did.
  await opts.beforeOpen?.(record, client);
  // Signing in under the same name brings the app to the account that has just bound the mug.
  const app = await openSignedIn(opts.baseURL ?? harness.standIn.baseURL, name, {
    locale: opts.locale,
  });
  if (opts.connectFirst) {
    // The registry's fetch queued it; the queue's next tick connects it.
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    // Gives up after 40 ticks of 500 ms, 20 seconds in all, and stops sooner once the mug is
    // connected. Settling after a tick lets the work it started finish before the next look.
    for (let i = 0; i < 40 && !isConnected(mug.id); i++) {
      await tick(500);
      await settle();
    }
    // Makes a link that did not come up fail here, instead of in a later check that has nothing to
    // do with connecting.
    expect(isConnected(mug.id)).toBe(true);
  }
  // The route needs both ids: id is the server's record, perid is the one the Bluetooth side knows
  // the mug by.
  go('CupView', { id: record._id, perid: mug.id });
  await arrive(() => screen.queryByTestId('cup-view-screen') !== null);
  await settle();
  return { ...app, mug, record, client };
}

/**
 * The pattern matches any text in the row, and the last match is taken as the value, since the
 * row's caption comes before it. The value must stay the last text of its row for this to work.
 */
const infoValue = (key: string) =>
  within(screen.getByTestId(`device-info-${key}`))
    .getAllByText(/.*/)
    .at(-1)?.props.children;

/**
 * The style may be a nested list, so it is flattened before the colour is read. The result carries
 * the leading "#" that stored colours lack.
 */
const dotColor = (name: string) =>
  StyleSheet.flatten(screen.getByTestId(`cup-button-${name}-dot`).props.style).backgroundColor;

/**
 * Emits the event the open view listens to, so a case can relay a setting without going through
 * the button screen. It returns before the command has reached the mug; callers wait with arrive
 * or settle.
 */
function configure(name: string, action: string, value: unknown, options?: object) {
  act(() => {
    AppEventBus.emit(CONFIGURE_CUP_BUTTON, { name, action, value, options });
  });
}

test('a friend list the server cannot give says so with Retry; Retry shows the friends', async () => {
  // An object rather than a plain value handed over: the front's handler reads it on each request,
  // so changing it later in the case changes the next answer.
  const state = { failing: true };
  // The trailing /api/ is cut off because the request paths the front sees already start with
  // /api/; leaving it would double that part.
  const front = await standInFront(
    harness.standIn.baseURL.replace(/\/api\/$/, ''),
    (req, res, forward) => {
      // The pattern ends at a query or at the end of the path, so /api/relations?did=1 fails while
      // /api/relations/requests still passes through.
      if (state.failing && req.method === 'GET' && /^\/api\/relations(\?|$)/.test(req.url ?? '')) {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'down for a moment' }));
        return;
      }
      forward();
    },
  );
  try {
    const mine = newMug();
    const {
      me,
      records: [record],
    } = await openWithDevices(front.baseURL, `cupview_down_${++seq}`, [
      { udid: mine.id, product: 'cup', label: 'Desk mug' },
    ]);
    // Reuses the current seq instead of raising it; the different prefix keeps this name apart
    // from cupview_down_ with the same number.
    const friend = await account(harness.standIn.baseURL, `cupview_friend_${seq}`);
    const theirs = await bind(friend.client, { udid: newMug().id, product: 'cup' });
    // Linked from both sides, so the entry that finally shows is an accepted friend and not a
    // waiting one.
    await link(me.client, record._id, theirs._id);
    await link(friend.client, theirs._id, record._id);
    go('CupView', { id: record._id, perid: mine.id });
    await arrive(() => screen.queryByTestId('cup-relations-failed') !== null);
    expect(screen.getByText('Your friends could not be loaded')).toBeTruthy();
    // Must come before the press, or the retry would meet the 503 again.
    state.failing = false;
    fireEvent.press(screen.getByTestId('cup-relations-retry'));
    await arrive(() => screen.queryByTestId('cup-relations-failed') === null);
    await settle();
    // The link was made without any options of its own, and the list then names it "friend".
    expect(screen.getAllByText('friend').length).toBeGreaterThan(0);
  } finally {
    // Stops the front even when a check above throws, so that no open server outlives the case.
    await front.stop();
  }
});

test('"Invite a friend" shows the link to this mug as text and QR code, and shares it', async () => {
  const { record } = await openMugView();
  // Stands in for the system's share sheet, which a test cannot answer, and reports the link as
  // shared.
  const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  fireEvent.press(screen.getByTestId('cup-invite'));
  await arrive(() => screen.queryByTestId('cup-invite-sheet') !== null);
  // Within this case the name hides the imported link helper, so no friend link can be made here.
  const link = `kivra://link/${record._id}`;
  expect(screen.getByTestId('cup-invite-link').props.children).toBe(link);
  // The code is drawn (its modules as paths) and named for screen readers.
  const qr = screen.getByTestId('cup-invite-qr');
  expect(qr.props.accessibilityLabel).toBe('QR code of the invite link');
  // Its drawing code comes with the first invite.
  await arrive(() => qr.findAll((n: any) => n.type === 'RNSVGPath').length > 0);
  // The async form of act also waits for what the press handler does after its first promise.
  await act(async () => {
    fireEvent.press(screen.getByTestId('cup-invite-share'));
  });
  // The link is handed over twice, inside the message and as url, and both must be the text shown
  // on the sheet.
  expect(shared).toHaveBeenCalledWith({
    message: `Link your Kivra Mug with mine:\n${link}`,
    url: link,
  });
  fireEvent.press(screen.getByTestId('cup-invite-close'));
  await arrive(() => screen.queryByTestId('cup-invite-sheet') === null);
});

describe('renaming', () => {
  test.each`
    outcome                    | refused  | shown
    ${'taken by the server'}   | ${false} | ${'Tea mug'}
    ${'refused by the server'} | ${true}  | ${'Desk mug'}
  `('a new name $outcome', async ({ refused, shown }) => {
    const { record, client } = await openMugView();
    fireEvent.press(screen.getByTestId('device-name-edit'));
    expect(screen.getByTestId('device-name-input').props.value).toBe('Desk mug');
    // The spaces around the name are there on purpose: saving must store "Tea mug", while a
    // refused save must keep the typed text untouched, spaces included.
    fireEvent.changeText(screen.getByTestId('device-name-input'), '  Tea mug ');
    // Gone behind the screen's back: the patch cannot land.
    if (refused) await act(() => client.service('devices').delete(record._id));
    fireEvent(screen.getByTestId('device-name-input'), 'submitEditing');
    // The two outcomes end differently. A refusal raises an alert and keeps the input open,
    // whereas a saved name closes the input, so one shared condition would hang in one of the
    // rows.
    await arrive(() =>
      refused ? alerts.mock.calls.length > 0 : screen.queryByTestId('device-name-input') === null,
    );
    await settle();
    // Searched within the mug view, because Home may still be mounted underneath with a header of
    // its own.
    const header = within(screen.getByTestId('cup-view-screen')).getByTestId('page-view-header');
    expect(within(header).getByText(shown)).toBeTruthy();
    if (refused) {
      expect(alerts).toHaveBeenCalledWith('The new name was not saved', undefined, 'OK');
      // The typed name stays for another try.
      expect(screen.getByTestId('device-name-input').props.value).toBe('  Tea mug ');
    } else {
      expect(screen.getByTestId('device-name-value').props.children).toBe('Tea mug');
      // Read back from the server, since the name on screen alone would not show that the patch
      // was stored.
      expect((await act(() => client.service('devices').get(record._id))).data.label).toBe(
        'Tea mug',
      );
      // Home's card reads the new name too.
      act(() => navigation.goBack());
      await arrive(() => currentRoute()?.name === 'Home');
      expect(screen.getByTestId(`device-title-${record._id}`).props.children).toBe('Tea mug');
    }
  });
});

describe('opening', () => {
  test('a mug that is not connected yet: the indicator follows the link, the battery comes with it', async () => {
    const { mug } = await openMugView();
    const header = within(screen.getByTestId('cup-view-screen')).getByTestId('page-view-header');
    expect(within(header).getByText('Desk mug')).toBeTruthy();
    // Read as the link came up, before the view's own poll has seen it.
    expect(infoValue('device power level')).toBe('64%');
    // The link by itself does not set the clock. A null here shows that the view's own work for a
    // fresh link has not run yet, which gives the check at the end its meaning.
    expect(mug.firmware.clock).toBeNull();
    // The screen asked for the link itself; the poll shows it within 500 ms.
    await arrive(() => isConnected(mug.id));
    // One poll interval: the indicator follows the poll, not the connection event, so it may lag
    // the link by up to this long.
    await tick(500);
    expect(screen.getByTestId('ble-indicator-connected')).toBeTruthy();
    // The late link brings the clock and the battery as an open one would.
    await arrive(() => infoValue('device power level') === '64%');
    expect(infoValue('device charging')).toBe('Charging');
    expect(mug.firmware.clock).not.toBeNull();
  });

  // The counterpart of the case above: the link is up before the view opens, so clock and battery
  // must come from opening alone, with no change of state to react to.
  test('a connected mug gets its clock set and shows its battery', async () => {
    const { mug, record } = await openMugView({ connectFirst: true });
    await arrive(() => infoValue('device power level') === '64%');
    expect(infoValue('device charging')).toBe('Charging');
    expect(infoValue('device id')).toBe(record._id);
    expect(mug.firmware.clock).not.toBeNull();
    expect(screen.getByTestId('ble-indicator-connected')).toBeTruthy();
  });

  test('the indicator shows a dropped link within one poll', async () => {
    const { mug } = await openMugView({ connectFirst: true });
    // Cuts the link from the mug's side, without the app having asked for it.
    act(() => mug.dropLink());
    await settle();
    await tick(500);
    expect(screen.queryByTestId('ble-indicator-connected')).toBeNull();
  });

  test('tiles carry the stored colours; a short press opens the button screen with its working copy', async () => {
    const { record } = await openMugView({ settings: STORED });
    expect(dotColor('heart')).toBe('#FF69B4');
    expect(dotColor('bubble')).toBe('#FFD700');
    // The capsule's stored colour is an empty string, which counts as no colour and falls back to
    // white.
    expect(dotColor('capsule')).toBe('#FFF');
    fireEvent.press(screen.getByTestId('cup-button-drop'));
    await arrive(() => currentRoute()?.name === 'CupButton');
    // The working copy is filled up: "drop" has no stored message, yet the button screen receives
    // an empty string for it. The alarm is complete already and passes unchanged.
    expect(currentRoute()?.params).toEqual({
      id: record._id,
      name: 'drop',
      config: {
        ledColor: '00BFFF',
        message: '',
        alarms: [{ id: 1, label: 'tea', time: { hour: 7, minute: 30 }, repeats: [1, 3] }],
      },
    });
  });

  test('without its record the screen stands, but its tiles and the link button do nothing', async () => {
    const { record } = await openMugView({ settings: STORED });
    // Opens the view with a record id the server does not know, while the first mug's view may
    // still be mounted below.
    go('CupView', { id: 'no-such-device', perid: 'AA:BB:CC:DD:EE:FF' });
    await arrive(() => (currentRoute()?.params as any)?.id === 'no-such-device');
    await settle();
    expect(infoValue('device id')).toBe('no-such-device');
    // The last match is the view opened most recently; an earlier one belongs to the real mug,
    // whose tiles would navigate.
    for (const name of ['heart', 'drop'])
      fireEvent.press(screen.getAllByTestId(`cup-button-${name}`).at(-1)!);
    fireEvent.press(screen.getAllByTestId('cup-add-relation').at(-1)!);
    await settle();
    // Had any of the presses navigated, the route would now carry other params.
    expect(currentRoute()?.params).toEqual({ id: 'no-such-device', perid: 'AA:BB:CC:DD:EE:FF' });
    expect(record._id).not.toBe('no-such-device');
  });

  test('settings without buttons: white dots and empty working copies', async () => {
    await openMugView({ settings: { theme: 'x' } });
    // Settings exist here but hold no buttons, which must read the same as four buttons without a
    // colour.
    for (const name of ['heart', 'drop', 'bubble', 'capsule']) expect(dotColor(name)).toBe('#FFF');
    fireEvent.press(screen.getByTestId('cup-button-heart'));
    await arrive(() => currentRoute()?.name === 'CupButton');
    expect(currentRoute()?.params).toMatchObject({
      name: 'heart',
      config: { ledColor: '', message: '', alarms: [] },
    });
  });
});

describe('working copies from stored settings', () => {
  // These rows call buttonConfigs directly, without the app. Whatever the stored settings look
  // like, the result must have a string colour, a string message and a list of alarms.
  test.each`
    case                        | settings                                                               | drop
    ${'no settings'}            | ${undefined}                                                           | ${{ ledColor: '', message: '', alarms: [] }}
    ${'alarms not a list'}      | ${{ buttons: { drop: { ledColor: 'FF0000', alarms: 'x' } } }}          | ${{ ledColor: 'FF0000', message: '', alarms: [] }}
    ${'a broken alarm dropped'} | ${{ buttons: { drop: { alarms: [null, { id: 2, time: {} }, 'x'] } } }} | ${{ ledColor: '', message: '', alarms: [{ id: 2, label: '', time: { hour: 0, minute: 0 }, repeats: [] }] }}
    ${'entry not an object'}    | ${{ buttons: { drop: 7 } }}                                            | ${{ ledColor: '', message: '', alarms: [] }}
  `('$case', ({ settings, drop }) => {
    // In the broken alarm row, null and 'x' are dropped because they are not objects. The entry {
    // id: 2, time: {} } stays and is completed to label '', time 0:00 and no repeats.
    expect(buttonConfigs({ _id: 'd', settings }).drop).toEqual(drop);
  });
});

describe('relaying button settings to the mug', () => {
  test('a colour for "bubble" lights LED 3; an alarm for "capsule" goes to LED 4', async () => {
    const { mug } = await openMugView({ connectFirst: true, settings: STORED });
    const lines: string[] = [];
    // Added before the event is sent, so the line logged while it is handled is not missed.
    const removeSink = addLogSink((level, message) => lines.push(`${level} ${message}`));
    configure('bubble', 'setLedColor', '00FF00');
    await arrive(() => mug.firmware.leds[3] === '00FF00');
    // Taken out as soon as the colour has landed; otherwise the sink would go on collecting the
    // log of later steps.
    removeSink();
    expect(
      lines.some((l) => /^info .*onButtonConfigChange: bubble setLedColor 00FF00/.test(l)),
    ).toBe(true);
    // The alarm's colour travels in the options, not in the alarm itself. The id 6 becomes the
    // slot on the mug, and repeats arrive there as days.
    configure(
      'capsule',
      'setAlarm',
      { id: 6, label: '', time: { hour: 8, minute: 5 }, repeats: [0, 6] },
      { color: '9400D3' },
    );
    await arrive(() => mug.firmware.alarms[6] !== undefined);
    expect(mug.firmware.alarms[6]).toMatchObject({
      led: 4,
      color: '9400D3',
      hour: 8,
      minute: 5,
      days: [0, 6],
    });
    // For a removal the value is the bare slot number, not an alarm object.
    configure('capsule', 'removeAlarm', 6);
    await arrive(() => mug.firmware.alarms[6] === undefined);
    expect(alerts).not.toHaveBeenCalled();
  });

  // Two fallbacks in order. An empty colour first takes the button's stored one, so "drop" gives
  // 00BFFF; the capsule's stored colour is empty too, so FFFFFF comes out.
  test.each`
    case                                     | button       | slot | expected
    ${'takes the stored colour'}             | ${'drop'}    | ${2} | ${'00BFFF'}
    ${'leaves the default to the commander'} | ${'capsule'} | ${5} | ${'FFFFFF'}
  `('an alarm with an empty colour $case', async ({ button, slot, expected }) => {
    const { mug } = await openMugView({ connectFirst: true, settings: STORED });
    configure(
      button,
      'setAlarm',
      { id: slot, label: 'x', time: { hour: 6, minute: 0 }, repeats: [] },
      { color: '' },
    );
    await arrive(() => mug.firmware.alarms[slot] !== undefined);
    expect(mug.firmware.alarms[slot].color).toBe(expected);
  });

  test('a command that cannot reach the mug is reported with its action', async () => {
    const mug = newMug();
    // Has to happen before the app opens, so that the link cannot come up and the command has
    // nothing to travel over.
    mug.leaveRange();
    await openMugView({ mug });
    configure('heart', 'setLedColor', 'FF0000');
    await arrive(() => alerts.mock.calls.length > 0);
    expect(alerts).toHaveBeenCalledWith('Failed to execute (setLedColor)', undefined, 'OK');
    // The failure was found before anything reached the mug; not even a command from opening the
    // view got through.
    expect(mug.received).toEqual([]);
  });

  test('an alarm without a slot is reported; an unknown action sends and shows nothing', async () => {
    const { mug } = await openMugView({ connectFirst: true, settings: STORED });
    // Connecting and opening have already sent commands, such as the clock, so the count is
    // compared with this moment and not with zero.
    const before = mug.received.length;
    // An action nobody handles on a known button, then a known action on a button that does not
    // exist. Both are ignored silently, unlike the faulty alarm further down.
    configure('drop', 'blink', 1);
    configure('toaster', 'setLedColor', 'FF0000');
    await settle();
    expect(alerts).not.toHaveBeenCalled();
    // Without an id there is no slot to write to. The command is reported as failed, and the last
    // check shows that nothing was sent for it.
    configure('drop', 'setAlarm', { label: 'x', time: { hour: 1, minute: 2 }, repeats: [] });
    await arrive(() => alerts.mock.calls.length > 0);
    expect(alerts).toHaveBeenCalledWith('Failed to execute (setAlarm)', undefined, 'OK');
    expect(mug.received.length).toBe(before);
  });

  test('a long press lights a coloured button once; one without colour sends nothing', async () => {
    const { mug } = await openMugView({ connectFirst: true, settings: STORED });
    const before = mug.received.length;
    // The capsule has an empty stored colour. It goes first, so the unchanged count cannot be
    // mixed up with the heart's command, which is sent next.
    fireEvent(screen.getByTestId('cup-button-capsule'), 'longPress');
    await settle();
    expect(mug.received.length).toBe(before);
    fireEvent(screen.getByTestId('cup-button-heart'), 'longPress');
    await arrive(() => mug.firmware.leds[1] === 'FF69B4');
    expect(alerts).not.toHaveBeenCalled();
  });

  test('after the screen closes its events go nowhere', async () => {
    const { mug } = await openMugView({ connectFirst: true, settings: STORED });
    fireEvent.press(screen.getByTestId('page-view-back'));
    await arrive(() => currentRoute()?.name === 'Home');
    // Taken after leaving, so commands sent while the view was open or closing do not count
    // against the check.
    const before = mug.received.length;
    configure('bubble', 'setLedColor', '00FF00');
    await settle();
    expect(mug.received.length).toBe(before);
  });
});

describe('friend mugs', () => {
  async function friendMug() {
    const { accessToken } = await signInDev(harness.standIn.baseURL, `friend_${++seq}`);
    const client = clientFor(harness.standIn.baseURL, accessToken);
    // This udid belongs to no gadget in simWorld: the friend's mug exists as a server record, and
    // no link to it comes up.
    const mug = await bind(client, {
      udid: `0B:00:00:00:00:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
      product: 'cup',
    });
    // The friend's client travels with their mug record, so the case can later act as the friend.
    return Object.assign(mug, { client });
  }

  test('the list is fetched again on every return; entries open the messenger and the link settings', async () => {
    const { record, client } = await openMugView();
    expect(screen.queryAllByTestId(/^cup-relation-.*-body$/)).toHaveLength(0);
    fireEvent.press(screen.getByText('Connect a Kivra Mug'));
    await arrive(() => currentRoute()?.name === 'CupRelation');
    // A did without an id asks for a new link of this mug; an existing link is opened with its own
    // id, as checked further down.
    expect(currentRoute()?.params).toEqual({ did: record._id });
    // Meanwhile a link is made.
    const friend = await act(() => friendMug());
    const relation = await act(() =>
      link(client, record._id, friend._id, {
        remark: 'sister',
        buttons: { heart: { ledColor: 'FF0000' } },
      }),
    );
    // Going back gives the view focus again, and that is what fetches the list holding the new
    // link.
    act(() => navigation.goBack());
    await arrive(() => screen.queryByTestId(`cup-relation-${relation._id}`) !== null);
    expect(screen.getByText('sister')).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByTestId(`cup-relation-${relation._id}-heart`).props.style)
        .color,
    ).toBe('#FF0000');
    // The link settings above name a colour for "heart" alone, so the other marks fall back to
    // white.
    expect(
      StyleSheet.flatten(screen.getByTestId(`cup-relation-${relation._id}-bubble`).props.style)
        .color,
    ).toBe('#FFF');
    fireEvent.press(screen.getByTestId(`cup-relation-${relation._id}-config`));
    await arrive(() => currentRoute()?.name === 'CupRelation');
    expect(currentRoute()?.params).toEqual({ id: relation._id });
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'CupView');
    // The friend links back, so the link carries messages.
    await act(() => link(friend.client, friend._id, record._id));
    // The relation screen is opened and left again just to bring focus back. The waiting mark goes
    // once the list is fetched anew and shows the friend's link.
    fireEvent.press(screen.getByTestId('cup-add-relation'));
    await arrive(() => currentRoute()?.name === 'CupRelation');
    act(() => navigation.goBack());
    await arrive(() => screen.queryByTestId(`cup-relation-${relation._id}-waiting`) === null);
    fireEvent.press(screen.getByTestId(`cup-relation-${relation._id}-body`));
    await arrive(() => currentRoute()?.name === 'CupMessenger');
    expect((currentRoute()?.params as any).r).toMatchObject({ _id: relation._id, did: record._id });
  });

  test.each([
    ['en', 'active now', 'unread presses: 2, unread messages: 1'],
    ['zh-CN', '当前在线', '未读按键：2, 未读消息：1'],
  ])(
    'in %s: a friend who is about and what they sent show until the messenger opens; hidden presence shows nothing',
    async (locale, active, unread) => {
      // Filled in by beforeOpen, which openMugView awaits, so the three are set by the time the
      // checks below read them.
      let friend!: Awaited<ReturnType<typeof account>>;
      let theirMug!: Record<string, any>;
      let relation!: Record<string, any>;
      await openMugView({
        locale,
        beforeOpen: async (mine, client) => {
          friend = await account(harness.standIn.baseURL, `pal_${++seq}`);
          theirMug = await bind(friend.client, {
            udid: `0B:00:00:00:01:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
            product: 'cup',
          });
          relation = await link(client, mine._id, theirMug._id);
          // The link back has to exist before the presses and the message, since these reach the
          // other side over an accepted link.
          await link(friend.client, theirMug._id, mine._id);
          // Two different buttons pressed once each make up the "2" in the expected text; the
          // single message sent next is the "1".
          for (const name of ['actions.cup_button_heart', 'actions.cup_button_bubble'])
            await friend.client.service('actions').create({ name, deviceId: theirMug._id });
          await friend.client.service('message').create({
            did: theirMug._id,
            fdid: mine._id,
            data: { type: 'text', content: 'see you soon' },
          });
          await friend.client.service('messenger/latest').find();
        },
      });
      const row = `cup-relation-${relation._id}`;
      await arrive(() => screen.queryByTestId(`${row}-unread`) !== null);
      expect(within(screen.getByTestId(`${row}-presence`)).getByText(active)).toBeTruthy();
      expect(within(screen.getByTestId(`${row}-unread`)).getByText(unread)).toBeTruthy();

      fireEvent.press(screen.getByTestId(`${row}-body`));
      await arrive(() => screen.queryByText('see you soon') !== null);
      // Switched off while the messenger covers the list, so the return has two changes to show:
      // the messages are read and the presence is hidden.
      await act(() => friend.client.service('profile').patch('me', { sharePresence: false }));
      act(() => navigation.goBack());
      await arrive(() => currentRoute()?.name === 'CupView');
      await arrive(() => screen.queryByTestId(`${row}-presence`) === null);
      // Hiding presence takes away the mark and leaves the friend's row in place.
      expect(screen.getByTestId(row)).toBeTruthy();
      expect(screen.queryByTestId(`${row}-unread`)).toBeNull();
    },
  );
});

describe('friend list marks', () => {
  // The friend list as a cloud with these unread counts would send it.
  async function frontWithUnread(unread: { presses: number; messages: number }) {
    return standInFront(harness.standIn.url, (req, res, forward) => {
      // Just the list of one mug's links is rewritten. Requests without ?did= and other methods,
      // such as creating a link, go through unchanged.
      if (req.method !== 'GET' || !/^\/api\/relations\?did=/.test(req.url ?? '')) {
        forward();
        return;
      }
      fetch(`${harness.standIn.url}${req.url}`, {
        headers: { authorization: String(req.headers.authorization ?? '') },
      })
        .then(async (answer) => {
          const body = (await answer.json()) as { data?: Record<string, unknown>[] };
          // Counts are set on accepted links alone; a waiting link keeps what the server sent.
          for (const r of body.data ?? []) if (r.waiting === false) r.unread = unread;
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        })
        .catch(() => {
          // Answers even when the inner fetch fails, so the app sees an error at once instead of a
          // request that hangs.
          res.writeHead(502);
          res.end();
        });
    });
  }

  // Links this mug to a friend's, both ways (counting) or from this side only (waiting).
  async function friendLink(
    mine: Record<string, any>,
    client: any,
    both: boolean,
    nickname: string,
  ) {
    const friend = await account(harness.standIn.baseURL, nickname);
    const theirs = await bind(friend.client, {
      udid: `0B:00:00:00:02:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
      product: 'cup',
    });
    const relation = await link(client, mine._id, theirs._id);
    // Without this second link the relation stays waiting, and frontWithUnread would leave its
    // counts alone.
    if (both) await link(friend.client, theirs._id, mine._id);
    return relation;
  }

  // The shown number is capped above 99: 99 stays "99", while 100 and 1234 both become "99+". The
  // accessibility label keeps the exact figures.
  test.each`
    locale     | presses | messages | shown                                         | heard
    ${'en'}    | ${99}   | ${100}   | ${'unread presses: 99, unread messages: 99+'} | ${'unread presses: 99, unread messages: 100'}
    ${'zh-CN'} | ${1234} | ${7}     | ${'未读按键：99+, 未读消息：7'}               | ${'未读按键：1234, 未读消息：7'}
  `(
    'in $locale: $presses presses and $messages messages show as "$shown"; a screen reader hears the numbers',
    async ({ locale, presses, messages, shown, heard }) => {
      const front = await frontWithUnread({ presses, messages });
      try {
        let relation!: Record<string, any>;
        await openMugView({
          locale,
          baseURL: front.baseURL,
          beforeOpen: async (mine, client) => {
            // The front answers with fixed counts, so one accepted link is enough and no press or
            // message has to be made.
            relation = await friendLink(mine, client, true, `many_${++seq}`);
          },
        });
        const row = `cup-relation-${relation._id}`;
        await arrive(() => screen.queryByTestId(`${row}-unread`) !== null);
        expect(within(screen.getByTestId(`${row}-unread`)).getByText(shown)).toBeTruthy();
        expect(screen.getByTestId(`${row}-body`).props.accessibilityLabel).toContain(heard);
      } finally {
        await front.stop();
      }
    },
  );

  test.each`
    locale     | waiting           | title                 | detail
    ${'en'}    | ${'waiting'}      | ${'Not accepted yet'} | ${'friend has not linked back to your mug yet. Presses and messages reach them once they do.'}
    ${'zh-CN'} | ${'等待对方确认'} | ${'对方尚未确认'}     | ${'friend 还没有连接回你的杯子。对方确认后，按键和消息才会送达。'}
  `(
    'in $locale: a link the friend has not accepted says so instead of opening a messenger',
    async ({ locale, waiting, title, detail }) => {
      let pending!: Record<string, any>;
      await openMugView({
        locale,
        beforeOpen: async (mine, client) => {
          pending = await friendLink(mine, client, false, `slow_${++seq}`);
        },
      });
      const row = `cup-relation-${pending._id}`;
      await arrive(() => screen.queryByTestId(`${row}-waiting`) !== null);
      expect(within(screen.getByTestId(`${row}-waiting`)).getByText(waiting)).toBeTruthy();
      const body = screen.getByTestId(`${row}-body`);
      // A waiting row still presents itself as a button, because pressing it does something: it
      // explains the wait.
      expect(body.props.accessibilityRole).toBe('button');
      expect(body.props.accessibilityLabel).toBe(`friend, ${waiting}`);
      fireEvent.press(body);
      // The alert must be there right after the press, with no waiting in between. For Chinese the
      // button's wording is left open.
      expect(alerts).toHaveBeenCalledWith(
        title,
        detail,
        locale === 'en' ? 'OK' : expect.any(String),
      );
      // Navigation is synchronous: a messenger opened by the press would be the route now.
      expect(currentRoute()?.name).toBe('CupView');
      // Gives a messenger opened with a delay the time to appear before its absence is checked.
      await settle();
      expect(screen.queryByTestId('cup-messenger-screen')).toBeNull();
    },
  );
});

describe('link requests', () => {
  // Someone who typed this mug's id: their account, their mug and their one-sided link.
  async function requester(record: Record<string, any>, nickname: string) {
    const them = await account(harness.standIn.baseURL, nickname);
    const theirMug = await bind(them.client, {
      udid: `0A:00:00:00:00:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
      product: 'cup',
      label: `${nickname} mug`,
    });
    // The link runs from their mug to this one. As this side has not linked back, it is a request
    // here and a waiting link there.
    const asked = await link(them.client, theirMug._id, record._id);
    return { ...them, nickname, mug: theirMug, relation: asked };
  }
  // Reads the link with the asker's own client, because it is their record; its waiting flag tells
  // whether this side has answered.
  const theirSide = async (who: Awaited<ReturnType<typeof requester>>) =>
    (await act(() => who.client.service('relations').get(who.relation._id))).data;

  test.each([
    ['en', 'wants to connect', 'Accept', 'Decline', 'waiting'],
    ['zh-CN', '想要连接', '接受', '拒绝', '等待对方确认'],
  ])(
    'in %s: requests list under the friend mugs; Accept links back, Decline leaves the asker waiting',
    async (locale, wants, accept, decline, waiting) => {
      let ann!: Awaited<ReturnType<typeof requester>>;
      let bo!: Awaited<ReturnType<typeof requester>>;
      const { record, client } = await openMugView({
        locale,
        beforeOpen: async (mine) => {
          // The name reads seq without raising it. It still differs from case to case, since
          // binding a mug inside requester moves the counter on.
          ann = await requester(mine, `ann_${seq}`);
          bo = await requester(mine, `bo_${seq}`);
        },
      });
      const annRow = `cup-request-${ann.relation._id}`;
      await arrive(() => screen.queryByTestId(annRow) !== null);
      const row = within(screen.getByTestId(annRow));
      expect(row.getByText(ann.nickname)).toBeTruthy();
      expect(row.getByText(`${ann.mug.label} · ${wants}`)).toBeTruthy();
      // The visible word is the same for all requests, so the accessibility label adds the
      // nickname to tell a screen reader whose request the button answers.
      for (const [id, label, said] of [
        [`${annRow}-accept`, accept, `${accept} ${ann.nickname}`],
        [`${annRow}-decline`, decline, `${decline} ${ann.nickname}`],
      ]) {
        const button = screen.getByTestId(id);
        expect(within(button).getByText(label)).toBeTruthy();
        expect(button.props.accessibilityRole).toBe('button');
        expect(button.props.accessibilityLabel).toBe(said);
        const box = StyleSheet.flatten(button.props.style);
        // Read from the style itself, as tests compute no layout. The minimum sizes must therefore
        // be set on the button and not come from its content or padding.
        expect(box.minHeight).toBeGreaterThanOrEqual(44);
        expect(box.minWidth).toBeGreaterThanOrEqual(44);
      }
      // No friend entry yet: the requests are not links.
      expect(screen.queryAllByTestId(/^cup-relation-.*-body$/)).toHaveLength(0);

      fireEvent.press(screen.getByTestId(`${annRow}-accept`));
      await arrive(() => screen.queryByTestId(annRow) === null);
      // The row disappearing is one step and the refetched friend list another, so both are waited
      // for.
      await arrive(() => screen.queryAllByTestId(/^cup-relation-.*-body$/).length === 1);
      const links = (await act(() => client.service('relations').find({ did: record._id }))).data
        .data;
      // Accepting creates a link of this side's own, pointing from this mug to theirs. It is named
      // after the asker and already holds a message for the heart button.
      expect(links).toEqual([
        expect.objectContaining({
          did: record._id,
          fdid: ann.mug._id,
          label: ann.nickname,
          waiting: false,
          settings: expect.objectContaining({
            buttons: expect.objectContaining({
              heart: expect.objectContaining({ message: expect.any(String) }),
            }),
          }),
        }),
      ]);
      expect(screen.queryByTestId(`cup-relation-${links[0]._id}-waiting`)).toBeNull();
      // Linking back settles the other side as well: the asker's link is no longer waiting.
      expect((await theirSide(ann)).waiting).toBe(false);

      const boRow = `cup-request-${bo.relation._id}`;
      fireEvent.press(screen.getByTestId(`${boRow}-decline`));
      await arrive(() => screen.queryByTestId(boRow) === null);
      // With the last request answered, the whole section goes, not just its row.
      expect(screen.queryByTestId('cup-relation-requests')).toBeNull();
      // Declining does not delete the asker's link and does not tell them; on their side it looks
      // like an answer still to come.
      expect((await theirSide(bo)).waiting).toBe(true);
      expect(
        (await act(() => client.service('relations').find({ did: record._id }))).data.data,
      ).toHaveLength(1);

      // A link this side made alone shows as waiting until the other side links back.
      const other = await act(async () => {
        const them = await account(harness.standIn.baseURL, `cy_${seq}`);
        return bind(them.client, {
          udid: `0A:00:00:00:01:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
          product: 'cup',
        });
      });
      const mine = await act(() => link(client, record._id, other._id));
      // A way out and back in, since the link was made behind the screen's back and shows only
      // after the next fetch on focus.
      fireEvent.press(
        screen.getByText(locale === 'en' ? 'Connect a Kivra Mug' : '连接一只奇维智能杯'),
      );
      await arrive(() => currentRoute()?.name === 'CupRelation');
      act(() => navigation.goBack());
      await arrive(() => screen.queryByTestId(`cup-relation-${mine._id}-waiting`) !== null);
      expect(
        within(screen.getByTestId(`cup-relation-${mine._id}-waiting`)).getByText(waiting),
      ).toBeTruthy();
    },
  );

  test('a request withdrawn before the answer: the answer fails with "request failed" and the row goes', async () => {
    let cal!: Awaited<ReturnType<typeof requester>>;
    await openMugView({
      beforeOpen: async (mine) => {
        cal = await requester(mine, `cal_${seq}`);
      },
    });
    const row = `cup-request-${cal.relation._id}`;
    await arrive(() => screen.queryByTestId(row) !== null);
    // The view still shows the row, because it has not fetched since. The decline that follows
    // meets a request the server no longer has.
    await act(() => cal.client.service('relations').delete(cal.relation._id));
    fireEvent.press(screen.getByTestId(`${row}-decline`));
    // The row goes although the answer failed, so a dead request cannot be pressed again and
    // again.
    await arrive(() => screen.queryByTestId(row) === null);
    expect(alerts).toHaveBeenCalledWith('request failed', undefined, 'OK');
  });

  test('a cloud whose status does not offer requests gets no request section and no request for them', async () => {
    // Records the path of every request that passes the front, including those it answers itself.
    const asked: string[] = [];
    const front = await standInFront(harness.standIn.url, (req, res, forward) => {
      asked.push(req.url ?? '');
      // The replaced status holds a version and a commit but no word about requests, which must be
      // enough for the app not to ask for them.
      if (req.method === 'GET' && /^\/api\/status(\?|$)/.test(req.url ?? '')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ version: '1.0.0', commit: '' }));
        return;
      }
      forward();
    });
    try {
      let mine!: Record<string, any>;
      const { record } = await openMugView({
        baseURL: front.baseURL,
        beforeOpen: async (own, ownClient) => {
          // A real request is waiting on the server. The section's absence therefore comes from
          // the status and not from an empty list.
          await requester(own, `dee_${seq}`);
          const them = await account(harness.standIn.baseURL, `eve_${seq}`);
          const theirs = await bind(them.client, {
            udid: `0A:00:00:00:02:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
            product: 'cup',
          });
          mine = await link(ownClient, own._id, theirs._id);
        },
      });
      // The friend list asked alongside the requests would have been: it has landed.
      await arrive(() => screen.queryByTestId(`cup-relation-${mine._id}`) !== null);
      // Shows that the front did record the app's list request, so the empty result for the
      // request path below cannot come from a recorder that saw nothing.
      expect(asked.filter((u) => u.startsWith(`/api/relations?did=${record._id}`))).not.toEqual([]);
      expect(asked.filter((u) => u.startsWith('/api/relations/requests'))).toEqual([]);
      expect(screen.queryByTestId('cup-relation-requests')).toBeNull();
    } finally {
      await front.stop();
    }
  });
});

describe('unbinding', () => {
  test('a confirmed unbind removes the record on the server and goes back', async () => {
    // Answers the confirmation with yes at once; the press then leads straight to the delete.
    jest.spyOn(alert, 'confirm').mockResolvedValue(true);
    const { record, client } = await openMugView();
    fireEvent.press(screen.getByTestId('device-info-unbind'));
    await arrive(() => currentRoute()?.name === 'Home');
    // Reads the account's devices with a client of its own, since going back to Home would not
    // show whether the server dropped the record.
    const left = await act(() => client.service('devices').find());
    expect(left.data.data.map((d: any) => d._id)).not.toContain(record._id);
  });

  test('a mug unbound elsewhere counts as unbound: the view closes and Home drops it', async () => {
    jest.spyOn(alert, 'confirm').mockResolvedValue(true);
    const { record, client } = await openMugView();
    // Gone behind the screen's back: the server answers the delete with 404.
    await act(() => client.service('devices').delete(record._id));
    fireEvent.press(screen.getByTestId('device-info-unbind'));
    await arrive(() => currentRoute()?.name === 'Home');
    // Waited for separately, because the route changes to Home before its list has necessarily
    // lost the mug.
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) === null);
    expect(alerts).not.toHaveBeenCalled();
    // It was the account's single mug, so an empty Home is the proof that nothing of it is left.
    expect(screen.getByTestId('home-empty')).toBeTruthy();
  });
});
