/*
 * Drives the scanner screen inside the running app: sign in, go to Scanner for cup2, press the
 * scan button, move time on and read what is listed. Gadgets, the Bluetooth adapter and location
 * services come from simWorld, while permission answers come from spies on the permissions module.
 * The granting spies are set anew before each test, so a test that wants another answer overrides
 * them in its own body, before the press that asks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { captureLog, simWorld } from '../../../ble/__tests__/helpers';
import { arrive } from '../../../ble/__tests__/shellHarness';
import { getDevices } from '../../../ble/connection';
import { images } from '../../../assets/images';
import { prefs } from '../../../core/prefs';
import * as permissions from '../../../platform/permissions';
import { rssiPicture } from '../ScannerScreen';
import {
  currentRoute,
  go,
  grantEverything,
  navigation,
  openSignedIn,
  tick,
  screenHarness,
} from '../../__tests__/harness';

jest.setTimeout(60000);

const harness = screenHarness({ grant: false });

/**
 * Goes into the sign-in name, so each opening gets an identity of its own: scan_1, scan_2 and so
 * on.
 */
let seq = 0;
let grant: ReturnType<typeof grantEverything>;
beforeEach(() => {
  grant = grantEverything();
});

const button = () => screen.getByTestId('scan-button');
/**
 * Ids of the listed peripherals, in the order shown. The pattern refuses a second hyphen, so
 * found-X matches and found-X-signal does not; it therefore counts on ids without hyphens.
 * slice(6) cuts off the six characters of "found-".
 */
const found = () => screen.queryAllByTestId(/^found-[^-]+$/).map((n) => n.props.testID.slice(6));
const signalOf = (perid: string) => screen.getByTestId(`found-${perid}-signal`).props.source;
const disabled = () => !!button().props.accessibilityState?.disabled;

/**
 * The default target is looked up at call time, so a press after a re-render hits the current
 * button. The async act flushes promises the handler starts, and tick(0) runs timers already due,
 * so callers can assert right after awaiting it.
 */
async function press(target = button()) {
  await act(async () => {
    fireEvent.press(target);
  });
  await tick(0);
}

async function openScanner() {
  await openSignedIn(harness.standIn.baseURL, `scan_${++seq}`);
  go('Scanner', { product: 'cup2' });
  await arrive(() => screen.queryByTestId('scanner-screen') !== null);
}

// The dialog was agreed to before: the first press asks the OS and the scan starts.
async function openScanning() {
  await prefs.setPMStatus(1);
  await openScanner();
  await press();
  // The button is disabled while a scan runs, so this wait marks the start from which the tests
  // count their ticks. With no stored status the press would bring up the dialog instead.
  await arrive(() => disabled());
}

describe('signal pictures', () => {
  // The lower edge of a band is inclusive: -60 still gives rssi-3 and -61 drops to rssi-2, and the
  // same holds at -85 and -100. A missing reading counts as the weakest signal.
  test.each`
    rssi         | picture
    ${-40}       | ${'rssi-3'}
    ${-60}       | ${'rssi-3'}
    ${-61}       | ${'rssi-2'}
    ${-85}       | ${'rssi-2'}
    ${-86}       | ${'rssi-1'}
    ${-100}      | ${'rssi-1'}
    ${-101}      | ${'rssi-0'}
    ${null}      | ${'rssi-0'}
    ${undefined} | ${'rssi-0'}
  `('RSSI $rssi shows $picture', ({ rssi, picture }) => {
    expect(rssiPicture(rssi)).toBe(picture);
  });

  test('found peripherals show the picture of their RSSI', async () => {
    // Three readings sit exactly on the lower edge of a band and the last just below the weakest
    // edge, so four different pictures are due. The comparison of ids also fixes the order: listed
    // as added.
    const mugs = [-60, -85, -100, -101].map((rssi) => simWorld.addGadget('cup2', { rssi }));
    await openScanning();
    await tick(600);
    expect(found()).toEqual(mugs.map((m) => m.id));
    expect(mugs.map((m) => signalOf(m.id))).toEqual([
      images['rssi-3'],
      images['rssi-2'],
      images['rssi-1'],
      images['rssi-0'],
    ]);
  });
});

describe('permission and the dialog', () => {
  test('first opening: unavailable text, the permission title, then the dialog, then a scan', async () => {
    simWorld.addGadget('cup2');
    await openScanner();
    expect(screen.getByText('Bluetooth Unavaliable')).toBeTruthy();
    expect(screen.getByText('Allow Pellorin to access bluetooth')).toBeTruthy();

    await press();
    expect(screen.getByText('开启蓝牙权限')).toBeTruthy();
    expect(grant).not.toHaveBeenCalled();

    await press(screen.getByText('开启权限'));
    expect(await prefs.getPMStatus()).toBe('1');
    await arrive(() => screen.queryByText('Scanning...') !== null);
    expect(grant).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('permission-dialog')).toBeNull();
    expect(screen.getByTestId('scan-button-spinning')).toBeTruthy();
    expect(disabled()).toBe(true);
    await tick(600);
    expect(found()).toHaveLength(1);
  });

  test.each`
    level | title             | text
    ${30} | ${'开启定位权限'} | ${'用于扫描和连接附近的蓝牙设备，我们需要访问您的位置信息。通过蓝牙连接与Pellorin设备通讯。'}
    ${31} | ${'开启蓝牙权限'} | ${'用于扫描和连接附近的设备。通过蓝牙连接与Pellorin设备通讯。'}
  `('on API level $level the dialog reads "$title"', async ({ level, title, text }) => {
    // Replaces the level set by grantEverything. 30 and 31 are neighbours on either side of the
    // change in wording: the first dialog asks for location, the second for Bluetooth.
    jest.spyOn(permissions, 'getApiLevel').mockReturnValue(level);
    await openScanner();
    await press();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('开启权限')).toBeTruthy();
  });

  test('with the stored status "0" every press shows the dialog', async () => {
    await prefs.setPMStatus(0);
    await openScanner();
    // Three rounds show that closing the dialog is not taken as agreement: the status stays "0"
    // and the next press starts over with the dialog instead of asking the OS.
    for (let i = 0; i < 3; i++) {
      await press();
      expect(screen.getByTestId('permission-dialog')).toBeTruthy();
      await press(screen.getByTestId('permission-dialog-close'));
      expect(screen.queryByTestId('permission-dialog')).toBeNull();
      expect(await prefs.getPMStatus()).toBe('0');
    }
    expect(grant).not.toHaveBeenCalled();
    expect(screen.getByText('Bluetooth Unavaliable')).toBeTruthy();
  });

  test('a second opening in the same sign-in scans at once, without the dialog', async () => {
    await openScanning();
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'Home');
    go('Scanner', { product: 'cup2' });
    // No press comes before this wait: the reopened screen has to start the scan by itself, on the
    // permission granted during the first opening.
    await arrive(() => screen.queryByText('Scanning...') !== null);
    expect(screen.queryByTestId('permission-dialog')).toBeNull();
  });

  test('a refused permission leaves the unavailable text and the permission title', async () => {
    grant.mockImplementation(async (names) =>
      Object.fromEntries(names.map((n) => [n, 'denied' as const])),
    );
    await prefs.setPMStatus(1);
    await openScanner();
    await press();
    // The second press must not ask the OS again, hence the single call expected below.
    await press();
    expect(grant).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Bluetooth Unavaliable')).toBeTruthy();
    expect(screen.getByText('Allow Pellorin to access bluetooth')).toBeTruthy();
  });
});

describe('scanning', () => {
  test('ten reports of one peripheral give one record with the first report’s picture', async () => {
    const mug = simWorld.addGadget('cup2', { rssi: -70 });
    await openScanning();
    await tick(100);
    // The first report has to be in by now, taken at -70. A record that followed later reports
    // would switch to rssi-1 at -95, while one that keeps the first stays at rssi-2.
    mug.rssi = -95;
    const log = captureLog();
    // 100 ms plus 5000 ms stays inside the 10 s scan, so reports keep coming. The log count proves
    // that they did; without it a single record would show nothing.
    await tick(5000);
    log.remove();
    expect(log.count(`found BLE device, ID=${mug.id}`)).toBeGreaterThanOrEqual(10);
    expect(found()).toEqual([mug.id]);
    expect(signalOf(mug.id)).toBe(images['rssi-2']);
  });

  test('a peripheral of another product is not listed', async () => {
    simWorld.addGadget('cup');
    simWorld.addGadget('ufo');
    const g2 = simWorld.addGadget('cup2');
    await openScanning();
    await tick(600);
    expect(found()).toEqual([g2.id]);
    expect(screen.getByText('TRX vel')).toBeTruthy();
    expect(screen.getByText(g2.id)).toBeTruthy();
  });

  test('after 10 s the scan stops, the list stays and "Scan" is enabled; a press clears it and scans anew', async () => {
    const first = simWorld.addGadget('cup2');
    await openScanning();
    await tick(600);
    expect(found()).toEqual([first.id]);
    const log = captureLog();
    await tick(9400);
    expect(log.has('info', 'stop BLE scanning')).toBe(true);
    expect(disabled()).toBe(false);
    expect(within(button()).getByText('Scan')).toBeTruthy();
    expect(screen.getByTestId('scan-button-idle')).toBeTruthy();
    expect(found()).toEqual([first.id]);
    // Nothing is reported any more.
    const second = simWorld.addGadget('cup2');
    await tick(2000);
    expect(found()).toEqual([first.id]);
    log.remove();

    // With the first gadget out of range, it can only be listed if the old list survived the
    // press, so finding just the second proves the clearing.
    first.leaveRange();
    await press();
    expect(disabled()).toBe(true);
    await tick(600);
    expect(found()).toEqual([second.id]);
  });

  test('Bluetooth switched off during a scan and on again starts a fresh scan', async () => {
    const first = simWorld.addGadget('cup2');
    await openScanning();
    await tick(600);
    expect(found()).toEqual([first.id]);
    await act(async () => {
      simWorld.setAdapter(false);
      await simWorld.settle();
    });
    expect(screen.getByText('Bluetooth Unavaliable')).toBeTruthy();
    // The swap happens while Bluetooth is off, so a list kept from the first scan would still show
    // the first gadget.
    first.leaveRange();
    const second = simWorld.addGadget('cup2');
    // Capturing starts only now, after openScanning has run, so the start message found below
    // belongs to the restart.
    const log = captureLog();
    await act(async () => {
      simWorld.setAdapter(true);
      await simWorld.settle();
    });
    await tick(600);
    log.remove();
    expect(log.has('info', 'start BLE scanning ...')).toBe(true);
    expect(disabled()).toBe(true);
    expect(found()).toEqual([second.id]);
  });

  test('a tap stops the scan and opens the preview with the peripheral and its product', async () => {
    const mug = simWorld.addGadget('cup2');
    await openScanning();
    await tick(600);
    await press(screen.getByTestId(`found-${mug.id}`));
    await arrive(() => currentRoute()?.name === 'DevicePreview');
    expect(currentRoute()?.params).toEqual({ perid: mug.id, product: 'cup2' });
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'Scanner');
    expect(found()).toEqual([mug.id]);
    expect(disabled()).toBe(false);
  });

  test('closing the screen stops the scan and clears the scanned list', async () => {
    simWorld.addGadget('cup2');
    await openScanning();
    await tick(600);
    expect(getDevices('scanned')).toHaveLength(1);
    const log = captureLog();
    act(() => navigation.goBack());
    await arrive(() => currentRoute()?.name === 'Home');
    log.remove();
    expect(log.has('info', 'stop BLE scanning')).toBe(true);
    expect(getDevices('scanned')).toHaveLength(0);
    // A gadget arriving after the close would be collected by a scan still running. Eleven seconds
    // outlast a 10 s scan, so a late report would show too.
    simWorld.addGadget('cup2');
    await tick(11000);
    expect(getDevices('scanned')).toHaveLength(0);
  });
});

describe('what a phone refuses', () => {
  // The OS answers every Bluetooth (or location) request with "never ask again".
  function refuseForGood() {
    const never = 'never_ask_again' as const;
    // spyOn on an already spied method hands back the existing spy, so these answers replace the
    // granting ones from beforeEach. The single and the group request are both covered, whichever
    // one is used.
    jest.spyOn(permissions, 'requestPermission').mockResolvedValue(never);
    return jest.spyOn(permissions, 'requestPermissions').mockImplementation(async (names) => {
      const out: Record<string, permissions.PermissionAnswer> = {};
      for (const name of names) out[name] = never;
      return out;
    });
  }

  test.each`
    level | text
    ${30} | ${'Location was refused for this app, and this Android needs it to scan for Bluetooth devices. Open the app page in the system Settings and allow Location.'}
    ${31} | ${'Bluetooth was refused for this app. Open the app page in the system Settings and allow Nearby devices to find and connect your devices.'}
  `(
    'on API $level a refusal for good shows the settings sheet, and every later press shows it again',
    async ({ level, text }) => {
      jest.spyOn(permissions, 'getApiLevel').mockReturnValue(level);
      refuseForGood();
      const settings = jest.spyOn(permissions, 'openAppSettings').mockResolvedValue(true);
      await prefs.setPMStatus(1);
      await openScanner();
      await press();
      await arrive(() => screen.queryByTestId('ble-settings-sheet') !== null);
      expect(screen.getByText('Allow Bluetooth in Settings')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      await press(screen.getByTestId('ble-settings-close'));
      expect(screen.queryByTestId('ble-settings-sheet')).toBeNull();
      await press();
      expect(screen.getByTestId('ble-settings-sheet')).toBeTruthy();
      await press(screen.getByText('Go Settings'));
      expect(settings).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('ble-settings-sheet')).toBeNull();
    },
  );

  test('location services off on API 30: the scanner says so and opens the location settings', async () => {
    jest.spyOn(permissions, 'getApiLevel').mockReturnValue(30);
    const location = jest.spyOn(permissions, 'openLocationSettings').mockResolvedValue(true);
    simWorld.addGadget('cup2');
    simWorld.setLocationServices(false);
    await prefs.setPMStatus(1);
    await openScanner();
    await press();
    await arrive(() => screen.queryByTestId('ble-settings-sheet') !== null);
    const off = 'Location services are off. This Android needs them to scan for Bluetooth devices.';
    expect(screen.getByTestId('scanner-problem').props.children).toBe(off);
    // The scan is over at once, not after ten silent seconds.
    expect(disabled()).toBe(false);
    await press(screen.getByText('Open Location Settings'));
    expect(location).toHaveBeenCalledTimes(1);

    simWorld.setLocationServices(true);
    await press();
    await tick(600);
    expect(screen.queryByTestId('scanner-problem')).toBeNull();
    expect(found()).toHaveLength(1);
  });

  test('a sixth scan within 30 s is never started: "Try again in N s", and it goes once the time is up', async () => {
    const mug = simWorld.addGadget('cup2');
    await openScanning();
    // Each round: the mug is found, a tap stops the scan for the preview, back, scan again.
    for (let round = 1; round <= 5; round++) {
      await tick(600);
      expect(found()).toEqual([mug.id]);
      await press(screen.getByTestId(`found-${mug.id}`));
      await arrive(() => currentRoute()?.name === 'DevicePreview');
      act(() => navigation.goBack());
      await arrive(() => currentRoute()?.name === 'Scanner');
      await tick(1000);
      // openScanning made the first start and rounds 1 to 4 each add one, giving five. Round 5
      // goes back without a press, which leaves the sixth attempt to the press below.
      if (round < 5) await press();
    }
    expect(simWorld.stack.scanStarts).toHaveLength(5);
    await press();
    const problem = () => screen.queryByTestId('scanner-problem')?.props.children;
    // Five rounds of 600 ms and 1000 ms take at least 8 s, so at most 22 of the 30 s are left,
    // counted from the first start; the pattern accepts 20 to 29.
    expect(problem()).toMatch(/^Too many scans in a short time\. Try again in (2\d) s$/);
    const seconds = Number(/(\d+) s$/.exec(problem())![1]);
    expect(disabled()).toBe(false);
    // Nothing reached the platform, which would have found nothing with it.
    expect(simWorld.stack.scanStarts).toHaveLength(5);
    // Waits exactly as long as the message promised, so a countdown that is too short fails the
    // test.
    await tick(seconds * 1000);
    await press();
    await tick(600);
    expect(problem()).toBeUndefined();
    expect(found()).toEqual([mug.id]);
  });
});
