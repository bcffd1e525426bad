/*
 * Drives the preview screen inside the whole signed-in app, with simulated gadgets in place of
 * Bluetooth devices and a test server holding the bindings. A typical case adds a gadget, walks
 * from Home through the scanner to the preview, waits for an outcome with arrive, and compares the
 * screen with the gadget's link and the server's records. Cases about links held by the connection
 * manager bind the mug first and open the app afterwards. The counter seq is shared by the cases
 * and keeps gadget ids and user names apart.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { devRequests, signInDev, tokenFingerprint } from '../../../../jest/standin';
import { simWorld } from '../../../ble/__tests__/helpers';
import { answered, arrive, bind, clientFor } from '../../../ble/__tests__/shellHarness';
import { getDevices, isConnected, managedEntry } from '../../../ble/connection';
import { AppEventBus } from '../../../core/events';
import {
  currentRoute,
  go,
  grantEverything,
  navigation,
  openSignedIn,
  tick,
  screenHarness,
} from '../../__tests__/harness';

// Whole-app cases with real requests can outlast Jest's default limit of 5 seconds.
jest.setTimeout(60000);

const harness = screenHarness();

/**
 * One counter for gadget ids and user names, raised before use. In an id it becomes two hex
 * digits: 10 gives an ending of 0A.
 */
let seq = 0;
// Ids stay unique across cases: the stand-in keeps every binding of this file.
const gadget = (kind: 'cup' | 'cup2') =>
  simWorld.addGadget(kind, {
    id: `C0:FF:EE:00:41:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`,
  });

const bindButton = () => screen.getByTestId('bind-device');
/**
 * A button without an accessibility state counts as enabled.
 */
const bindDisabled = () => !!bindButton().props.accessibilityState?.disabled;

// Home, then the scanner, then the preview of the given peripheral, as a person gets there.
async function preview(perid: string, product: string, opts: { locale?: string } = {}) {
  // A new user per call, so the server's device list starts empty and a case can count what it
  // added.
  const app = await openSignedIn(harness.standIn.baseURL, `preview_${++seq}`, opts);
  // The scanner has to lie beneath the preview: back returns to it, and a finished bind pops both.
  go('Scanner', { product });
  await arrive(() => currentRoute()?.name === 'Scanner');
  go('DevicePreview', { perid, product });
  await arrive(() => screen.queryByTestId('device-preview-screen') !== null);
  return app;
}

/**
 * The bind button is enabled once device is set, so this waits for the link as the screen sees it.
 */
async function connected() {
  await arrive(() => !bindDisabled());
}

/**
 * The async act lets the promises started by the press move on. The server's answer may still be
 * out afterwards, so cases wait for its effect with arrive.
 */
async function pressBind() {
  await act(async () => {
    fireEvent.press(bindButton());
  });
}

// The creates this phone sent, counted at the stand-in.
async function creates(token: string) {
  // The server's request list is shared by all users and shows tokens as fingerprints, so this
  // phone's requests are found by the fingerprint of its token.
  const mine = tokenFingerprint(token);
  return (await act(() => devRequests(harness.standIn.baseURL))).filter(
    (r) =>
      r.method === 'POST' &&
      /\/devices\b/.test(r.path) &&
      r.headers.some(([name, value]) => name.toLowerCase() === 'authorization' && value === mine),
  );
}

// Asked inside act: Home's own loads may land meanwhile.
async function serverDevices(client: ReturnType<typeof clientFor>) {
  const result = await act(() => client.service('devices').find());
  return result.data.data as Record<string, any>[];
}

describe('connecting', () => {
  test('connects directly: the indicator and info show the device, with no managed entry and no "ble." event', async () => {
    const mug = gadget('cup2');
    // Collects the connection events from before the screen opens, so that the empty list checked
    // below also covers the start of the attempt.
    const events: string[] = [];
    const removers = ['ble.connecting', 'ble.connected', 'ble.disconnected', 'ble.found'].map(
      (name) => AppEventBus.addListener(name, () => events.push(name)),
    );
    try {
      await preview(mug.id, 'cup2');
      expect(screen.getByText('connecting ...')).toBeTruthy();
      // Until the link is made, the device id is shown as dashes and binding is disabled.
      expect(screen.getByText('--')).toBeTruthy();
      expect(bindDisabled()).toBe(true);
      await connected();
    } finally {
      // Also runs when an expectation fails, so the listeners do not reach into later cases.
      removers.forEach((remove) => remove());
    }
    expect(mug.connected).toBe(true);
    expect(screen.getByText('device(TRX vel) connected')).toBeTruthy();
    expect(screen.getByTestId('ble-indicator-connected')).toBeTruthy();
    expect(screen.getByText(mug.id)).toBeTruthy();
    expect(screen.getByText('Device Name')).toBeTruthy();
    expect(screen.getByText('TRX vel')).toBeTruthy();
    expect(events).toEqual([]);
    // The preview's link is its own: the connection manager has not taken the mug on.
    expect(getDevices('managed')).toEqual([]);
  });

  test.each`
    what                       | setup
    ${'a refused connection'}  | ${(g: ReturnType<typeof simWorld.addGadget>) => g.failConnects(1)}
    ${'a gadget out of range'} | ${(g: ReturnType<typeof simWorld.addGadget>) => g.leaveRange()}
  `('$what shows the error and keeps binding disabled', async ({ setup }) => {
    const mug = gadget('cup2');
    // Applied before the screen opens, because the attempt starts with it.
    setup(mug);
    await preview(mug.id, 'cup2');
    await arrive(() => screen.queryByText("Can't Connect to device") !== null);
    expect(screen.getByTestId('ble-indicator-error')).toBeTruthy();
    expect(bindDisabled()).toBe(true);
    // A press on the disabled button must not start a bind, which would show at once as a loading
    // toast.
    await pressBind();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('leaving without binding disconnects the virtual gadget', async () => {
    const mug = gadget('cup2');
    await preview(mug.id, 'cup2');
    await connected();
    expect(mug.connected).toBe(true);
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'Scanner');
    // Gives the disconnect started by the cleanup time to reach the gadget before the link is
    // checked.
    await act(() => simWorld.settle());
    expect(mug.connected).toBe(false);
  });
});

test('leaving the preview of a mug already bound and held by the connection manager keeps its link', async () => {
  const mug = gadget('cup2');
  const name = `preview_${++seq}`;
  // Signs in once for a token to bind with; the app then opens under the same name and finds the
  // mug already in the user's list.
  const { accessToken } = await signInDev(harness.standIn.baseURL, name);
  const record = await bind(clientFor(harness.standIn.baseURL, accessToken), {
    udid: mug.id,
    product: 'cup2',
  });
  await openSignedIn(harness.standIn.baseURL, name);
  // The registry has it (its fetch is real I/O, so it is waited for, not ticked past) and
  // queues it; one of the next ticks connects it.
  await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
  await answered();
  // At most five steps of 3 seconds, ending as soon as the queue has connected the mug.
  for (let i = 0; i < 5 && !isConnected(mug.id); i++) {
    await tick(3000);
    await act(() => simWorld.settle());
  }
  expect(isConnected(mug.id)).toBe(true);
  go('Scanner', { product: 'cup2' });
  await arrive(() => currentRoute()?.name === 'Scanner');
  go('DevicePreview', { perid: mug.id, product: 'cup2' });
  await arrive(() => screen.queryByTestId('device-preview-screen') !== null);
  // The preview connects to a mug that already has a link; its cleanup must then see isConnected
  // and leave that link alone.
  await connected();
  act(() => navigation.goBack());
  await arrive(() => currentRoute()?.name === 'Scanner');
  await act(() => simWorld.settle());
  // Checked before any reconnection could hide a dropped link.
  expect(mug.connected).toBe(true);
  expect(isConnected(mug.id)).toBe(true);
});

// A bound mug that failed three times waits 24 s before its next attempt.
test.each`
  where                                   | onPreview | connects
  ${'the preview of another mug is open'} | ${true}   | ${true}
  ${'nothing scans'}                      | ${false}  | ${false}
`(
  'a bound mug back in range while $where connects without waiting out its backoff: $connects',
  async ({ onPreview, connects }) => {
    // Allowed in an earlier run: the app connects and scans from its start.
    grantEverything(34, [
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ]);
    const mine = gadget('cup2');
    // Out of range before the app opens, so its first attempts fail.
    mine.leaveRange();
    const name = `preview_${++seq}`;
    const { accessToken } = await signInDev(harness.standIn.baseURL, name);
    await bind(clientFor(harness.standIn.baseURL, accessToken), {
      udid: mine.id,
      product: 'cup2',
    });
    await openSignedIn(harness.standIn.baseURL, name);
    await answered();
    // Advances in steps of 1 second, for at most 120, until the third failure is counted.
    for (let i = 0; i < 120 && (managedEntry(mine.id)?.errors ?? 0) < 3; i++) await tick(1000);
    expect(managedEntry(mine.id)?.errors).toBe(3);
    // The wait before the next attempt runs from about here, and the check against 24 seconds
    // below measures from it.
    const failedAt = Date.now();

    const other = gadget('cup2');
    if (onPreview) {
      // As a person gets there: the scanner's scan finds the new mug, a tap stops it.
      go('Scanner', { product: 'cup2' });
      // Ten steps of 600 ms make 6 seconds at most, within the scanner's own 10 seconds.
      for (let i = 0; i < 10 && !screen.queryByTestId(`found-${other.id}`); i++) await tick(600);
      fireEvent.press(screen.getByTestId(`found-${other.id}`));
      await arrive(() => screen.queryByTestId('device-preview-screen') !== null);
      await connected();
    }
    mine.comeBack();
    // One sweep of a low-power scan, well short of the wait.
    for (let i = 0; i < 8 && !isConnected(mine.id); i++) {
      // Eight steps of 1 second at most, ending early once the mug is connected.
      await tick(1000);
      await act(() => simWorld.settle());
    }
    // Less than the backoff has passed, so a link in the first row cannot come from the wait
    // running out, and its absence in the second is not a missed attempt.
    expect(Date.now() - failedAt).toBeLessThan(24000);
    expect(isConnected(mine.id)).toBe(connects);
    expect(mine.connected).toBe(connects);
    // The preview's own link is left as it was.
    if (onPreview) expect(other.connected).toBe(true);
  },
);

describe('binding', () => {
  test('binds, announces the device, shows the toast for 1 s and returns Home, where the queue connects it', async () => {
    const mug = gadget('cup2');
    const { client } = await preview(mug.id, 'cup2');
    await connected();
    const added: any[] = [];
    // Listens from before the press, since the event is sent before the screen goes back to Home.
    const remove = AppEventBus.addListener('product.added', (record) => added.push(record));
    try {
      // The spinner is up from the press until the answer: look before the answer can land.
      act(() => {
        fireEvent.press(bindButton());
      });
      expect(screen.getByTestId('toast-spinner')).toBeTruthy();
      await arrive(() => currentRoute()?.name === 'Home');
    } finally {
      remove();
    }
    // The user is new, so the first record is the one just bound.
    const [record] = await serverDevices(client);
    expect(record).toMatchObject({
      product: 'cup2',
      label: 'TRX vel',
      identifiers: { android: mug.id },
    });
    // One event, carrying the record the server made, with the same _id.
    expect(added).toEqual([expect.objectContaining({ _id: record._id })]);
    expect(screen.getByText('Device added successfully')).toBeTruthy();
    await arrive(() => screen.queryByTestId(`device-item-${record._id}`) !== null);
    // Both the scanner and the preview are gone from the stack, not just covered by Home.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);

    // The toast lasts 1000 ms; the further 500 ms take the check clearly past its end.
    await tick(1000);
    await tick(500);
    expect(screen.queryByText('Device added successfully')).toBeNull();
    // The preview let go of the link; the connection queue takes the mug at one of its ticks.
    for (let i = 0; i < 3 && !mug.connected; i++) await tick(3000);
    expect(mug.connected).toBe(true);
  });

  test('a device the server already knows gives "Device had been bounded" and stays on the preview', async () => {
    const mug = gadget('cup2');
    // Another user binds the mug first, so this user's create meets a conflict.
    const other = await signInDev(harness.standIn.baseURL, `preview_owner_${++seq}`);
    await bind(clientFor(harness.standIn.baseURL, other.accessToken), {
      udid: mug.id,
      product: 'cup2',
    });
    const { client } = await preview(mug.id, 'cup2');
    await connected();
    await pressBind();
    await arrive(() => screen.queryByText('Device had been bounded') !== null);
    expect(currentRoute()?.name).toBe('DevicePreview');
    // The refused create left nothing in this user's list; the button is enabled again and the
    // link still stands, so the user can go on from here.
    expect(await serverDevices(client)).toEqual([]);
    expect(bindDisabled()).toBe(false);
    expect(mug.connected).toBe(true);
  });

  test('any other refusal gives "Failed to bound device"', async () => {
    const mug = gadget('cup2');
    // The server refuses this product with a status other than 409, which leads to the general
    // text.
    await preview(mug.id, 'not a product!');
    await connected();
    await pressBind();
    await arrive(() => screen.queryByText('Failed to bound device') !== null);
    expect(currentRoute()?.name).toBe('DevicePreview');
  });

  test('with the interface in Chinese the label sent is the Chinese display name', async () => {
    const mug = gadget('cup');
    // Opening the app in Chinese changes the display name, and bind sends that name as the label.
    const { client } = await preview(mug.id, 'cup', { locale: 'zh-CN' });
    await connected();
    expect(screen.getByText('设备(奇维智能杯)已连接')).toBeTruthy();
    expect(screen.getByText('绑定设备')).toBeTruthy();
    await pressBind();
    await arrive(() => currentRoute()?.name === 'Home');
    const [record] = await serverDevices(client);
    expect(record.label).toBe('奇维智能杯');
    expect(screen.getByText('设备添加成功')).toBeTruthy();
  });

  test('a double press creates once, shows the success toast and returns Home', async () => {
    const mug = gadget('cup2');
    const { client, token } = await preview(mug.id, 'cup2');
    await connected();
    // Both presses fall into one act, before a render can disable the button. The second therefore
    // has to be stopped by the in-flight guard and not by the disabled state.
    await act(async () => {
      fireEvent.press(bindButton());
      fireEvent.press(bindButton());
    });
    await arrive(() => currentRoute()?.name === 'Home');
    expect(screen.getByText('Device added successfully')).toBeTruthy();
    // A second create would have been answered as already registered, so this text must not
    // appear.
    expect(screen.queryByText('Device had been bounded')).toBeNull();
    expect(await creates(token)).toHaveLength(1);
    expect(await serverDevices(client)).toHaveLength(1);
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });

  test('back while the bind runs leaves the scanner in place; the device is still bound', async () => {
    const mug = gadget('cup2');
    const { client } = await preview(mug.id, 'cup2');
    await connected();
    // Back comes in the same act as the press, so the create is still out when the preview loses
    // focus.
    act(() => {
      fireEvent.press(bindButton());
      navigation.goBack();
    });
    await arrive(() => screen.queryByText('Device added successfully') !== null);
    // The preview alone is gone. Popping two screens at this point would have taken the scanner
    // away from under the user.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Scanner']);
    expect(currentRoute()?.name).toBe('Scanner');
    expect(await serverDevices(client)).toHaveLength(1);
    // Waits past the end of the toast to make sure that no late navigation follows.
    await tick(1500);
    expect(currentRoute()?.name).toBe('Scanner');
  });
});
