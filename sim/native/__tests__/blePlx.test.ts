/*
 * Exercises the react-native-ble-plx API end to end against virtual gadgets, with no radio
 * involved. A test puts gadgets into the shared `simWorld`, drives them through a manager, and
 * then checks both sides: the values and error codes the library hands back, and what the gadget's
 * firmware received. Because that world is shared by the whole process, it is reset before each
 * test, and managers are destroyed afterwards. Events travel asynchronously, so tests let the
 * world settle, or advance a fake clock, between causing something and asserting on it.
 */
import { toByteArray } from 'base64-js';
import {
  BleErrorCode,
  BleManager,
  ScanMode,
  State,
  type BleError,
  type Device,
} from 'react-native-ble-plx';

import {
  InProcessTransport,
  SimWorld,
  addGadget,
  configureSimTransport,
  simWorld,
  type GadgetKind,
  type VirtualGadget,
} from '../../index';
import { simPhone } from '../jestPhone';
import { b64, codeOf, destroyManagers, keepManager, manager } from './managers';

/**
 * Returns a plain array because `toEqual` does not treat a Uint8Array as equal to an array
 * literal. An absent value stays null, so it can be told apart from a value of no bytes, which
 * gives [].
 */
const bytesOf = (value: string | null | undefined) =>
  value == null ? null : Array.from(toByteArray(value));

/**
 * Turns a name such as 'led/color' into the pair of UUIDs this gadget's firmware uses for service
 * 'led' and characteristic 'color'. The tuple type lets callers spread the result as two
 * arguments; `[0]` alone is the service UUID, as scan filters need.
 */
function at(g: VirtualGadget, where: string): [string, string] {
  const [service, chara] = where.split('/');
  const { serviceUUID, characteristicUUID } = g.firmware.uuids(service, chara);
  return [serviceUUID, characteristicUUID];
}

/**
 * Discovery has to follow the connection, since reads on an undiscovered link fail with
 * ServicesNotDiscovered. Tests about that state connect by hand instead. The type parameter keeps
 * `g` typed for its own kind.
 */
async function connected<K extends GadgetKind>(kind: K, opts = {}) {
  const g = addGadget(kind, opts);
  const m = manager();
  await m.connectToDevice(g.id);
  await m.discoverAllServicesAndCharacteristicsForDevice(g.id);
  return { g, m };
}

// Gadgets, denied permissions and the adapter state would otherwise carry over into the next test,
// and the scanning tests expect exactly the gadgets they added.
beforeEach(() => {
  simWorld.reset();
});

// Real timers come back first, so that a teardown step waiting on a timer cannot hang on a fake
// clock nobody advances. Clearing the configured transport stops the last test's world from being
// used by later managers.
afterEach(async () => {
  jest.useRealTimers();
  await destroyManagers();
  configureSimTransport(null);
});

// Android's duplicates and fastest mode: every advertisement heard, every 500 ms.
const EVERY_REPORT = { allowDuplicates: true, scanMode: ScanMode.LowLatency };

describe('scanning', () => {
  test('each gadget in range is reported at every sweep, as Android reports each advertisement', async () => {
    jest.useFakeTimers();
    addGadget('cup', { rssi: -50 });
    addGadget('cup2');
    const disc = addGadget('ufo');
    // Added but out of range, so the first sweeps must leave it out.
    disc.leaveRange();
    const m = manager();
    const seen: Device[] = [];
    await m.startDeviceScan(null, EVERY_REPORT, (error, d) => {
      expect(error).toBeNull();
      if (d) seen.push(d);
    });
    // Advancing by zero runs the work that is already due, which delivers the first sweep without
    // reaching the second.
    await jest.advanceTimersByTimeAsync(0);
    // The second gadget was added without an rssi and shows -60. The mtu of 23 is the Bluetooth LE
    // default, as a scanned device has negotiated nothing.
    expect(seen.map((d) => [d.id, d.name, d.localName, d.rssi, d.mtu])).toEqual([
      ['C0:FF:EE:00:00:01', 'KIVRA-CUP-G1', 'KIVRA-CUP-G1', -50, 23],
      ['C0:FF:EE:00:00:02', 'TRX vel', 'TRX vel', -60, 23],
    ]);
    // Two more sweeps at 500 ms, with two gadgets in range: 2 + 2 × 2 = 6.
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(6);
    // A gadget coming into range is found by the next sweep.
    disc.comeBack();
    // One sweep with all three in range brings the total to 9; `slice(6)` picks out just that
    // sweep.
    await jest.advanceTimersByTimeAsync(500);
    expect(seen.slice(6).map((d) => d.name)).toEqual(['KIVRA-CUP-G1', 'TRX vel', 'KIVRA-YDD-G1']);
    await m.stopDeviceScan();
    // Time for four more sweeps passes, and the count has to stay at 9 because the scan was
    // stopped.
    await jest.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(9);
  });

  test('rssi is fixed without a seed and jitters by at most 3, repeatably, with one', async () => {
    jest.useFakeTimers();
    // Scans a world of its own through its own transport, leaving `simWorld` out of it. The
    // manager is built directly rather than by `manager()`, hence the call to `keepManager`.
    const sweep = async (world: SimWorld) => {
      world.addGadget('cup', { rssi: -70 });
      const m = new (simPhone(new InProcessTransport(world)).ble.BleManager)();
      keepManager(m);
      const rssi: number[] = [];
      // A missing rssi becomes NaN, which fails the range check and the fixed-value check below
      // instead of slipping through.
      await m.startDeviceScan(null, EVERY_REPORT, (_e, d) => d && rssi.push(d.rssi ?? NaN));
      await jest.advanceTimersByTimeAsync(5000);
      await m.stopDeviceScan();
      return rssi;
    };
    const fixed = await sweep(new SimWorld());
    // Five seconds at one sweep per 500 ms gives about ten readings. The loose bound avoids
    // depending on the exact count while making sure that the constant value was seen repeatedly.
    expect(fixed.length).toBeGreaterThan(5);
    expect(new Set(fixed)).toEqual(new Set([-70]));
    // Two separate worlds sharing a seed must give the same readings in the same order, not merely
    // the same range.
    const a = await sweep(new SimWorld({ seed: 7 }));
    const b = await sweep(new SimWorld({ seed: 7 }));
    expect(a).toEqual(b);
    // A base of -70 with a jitter of at most 3 gives -73 to -67.
    expect(a.every((r) => r >= -73 && r <= -67)).toBe(true);
    // Without this, a seeded world that never jittered would satisfy both checks above.
    expect(new Set(a).size).toBeGreaterThan(1);
  });

  test('a service filter reports only gadgets that advertise the service', async () => {
    addGadget('cup');
    const disc = addGadget('ufo');
    const m = manager();
    const seen: string[] = [];
    // The filter is the ufo's UUID for its battery service. The cup also has a 'common/battery',
    // so the match must rest on the advertised UUID and not on the name. No clock is advanced
    // here: the report has to arrive by the time start and stop have resolved.
    await m.startDeviceScan([at(disc, 'common/battery')[0]], null, (_e, d) => d && seen.push(d.id));
    await m.stopDeviceScan();
    expect(seen).toEqual([disc.id]);
  });
});

describe('errors carry the library codes', () => {
  // Each row is a name, an action on a connected and discovered cup, and the code its promise must
  // reject with. Monitoring returns a subscription rather than a promise, so that row wraps the
  // listener's error in one; if no error came, the row would end by timing out. The cast of
  // undefined gets an absent UUID past the type checker.
  test.each<[string, (g: VirtualGadget, m: BleManager) => Promise<unknown>, number]>([
    [
      'a read after cancelling',
      async (g, m) => {
        await m.cancelDeviceConnection(g.id);
        return m.readCharacteristicForDevice(g.id, ...at(g, 'common/battery'));
      },
      BleErrorCode.DeviceNotConnected,
    ],
    [
      'cancelling twice',
      async (g, m) => {
        await m.cancelDeviceConnection(g.id);
        return m.cancelDeviceConnection(g.id);
      },
      BleErrorCode.DeviceNotConnected,
    ],
    [
      'a read with an absent characteristic UUID',
      async (g, m) =>
        m.readCharacteristicForDevice(
          g.id,
          at(g, 'common/battery')[0],
          undefined as unknown as string,
        ),
      BleErrorCode.InvalidIdentifiers,
    ],
    [
      'a read of a characteristic the gadget lacks',
      async (g, m) =>
        m.readCharacteristicForDevice(
          g.id,
          at(g, 'common/battery')[0],
          '0A594402-FFFF-4B56-5241-000000000000',
        ),
      BleErrorCode.CharacteristicNotFound,
    ],
    [
      'a read of a write-only characteristic',
      async (g, m) => m.readCharacteristicForDevice(g.id, ...at(g, 'led/color')),
      BleErrorCode.CharacteristicReadFailed,
    ],
    [
      'a write of text that is not Base64',
      async (g, m) =>
        m.writeCharacteristicWithoutResponseForDevice(g.id, ...at(g, 'led/color'), 'not base64!'),
      BleErrorCode.CharacteristicInvalidDataFormat,
    ],
    [
      'monitoring a characteristic that does not notify',
      (g, m) =>
        new Promise((_resolve, reject) =>
          m.monitorCharacteristicForDevice(g.id, ...at(g, 'common/battery'), (e) => e && reject(e)),
        ),
      BleErrorCode.CharacteristicNotifyChangeFailed,
    ],
    [
      'any call after destroy',
      async (g, m) => {
        // Even a plain question such as `isDeviceConnected` must reject on a destroyed manager,
        // not answer false.
        await m.destroy();
        return m.isDeviceConnected(g.id);
      },
      BleErrorCode.BluetoothManagerDestroyed,
    ],
  ])('%s', async (_what, act, code) => {
    const { g, m } = await connected('cup');
    expect(await codeOf(act(g, m))).toBe(code);
  });

  test('before discovery a read finds no service', async () => {
    const g = addGadget('cup');
    const m = manager();
    // Connects without discovering, which is the step `connected` would have added.
    await m.connectToDevice(g.id);
    expect(await codeOf(m.readCharacteristicForDevice(g.id, ...at(g, 'common/battery')))).toBe(
      BleErrorCode.ServicesNotDiscovered,
    );
  });

  test('a second connect: the library on Android cancels the link and connects again', async () => {
    const { g, m } = await connected('cup');
    const reports: (number | null)[] = [];
    // The listener is registered before the second connect, because the old link ends during that
    // call. A disconnection without an error is recorded as null.
    m.onDeviceDisconnected(g.id, (e) => reports.push(e?.errorCode ?? null));
    await expect(m.connectToDevice(g.id)).resolves.toMatchObject({ id: g.id, mtu: 23 });
    expect(reports).toEqual([null]);
    // The old link was replaced: a second one beside it would make this 2.
    expect(g.links.size).toBe(1);
    // The new link is not discovered yet.
    expect(await codeOf(m.readCharacteristicForDevice(g.id, ...at(g, 'common/battery')))).toBe(
      BleErrorCode.ServicesNotDiscovered,
    );
  });

  test('an error names the device in its message and keeps the reason', async () => {
    const g = addGadget('cup');
    g.failConnects(1);
    // The catch turns the rejection into the value under test. Had the connect succeeded, this
    // would be a Device and the message check would fail.
    const error = (await manager()
      .connectToDevice(g.id)
      .catch((e) => e)) as BleError;
    expect(error.message).toBe(`Device ${g.id} connection failed`);
    expect(error.reason).toBe('planned failure');
  });
});

describe('reads, writes and notifications', () => {
  test('reads answer the firmware bytes as Base64; UUIDs of any letter case work', async () => {
    const { g, m } = await connected('cup2', { battery: 77, charging: true, volume: 35 });
    // The UUIDs are lowercased for the first read only; the later reads use them as the firmware
    // gives them.
    const [s, battery] = at(g, 'common/battery');
    expect(
      bytesOf(
        (await m.readCharacteristicForDevice(g.id, s.toLowerCase(), battery.toLowerCase())).value,
      ),
    ).toEqual([77]);
    expect(
      bytesOf((await m.readCharacteristicForDevice(g.id, ...at(g, 'common/charge'))).value),
    ).toEqual([1]);
    // The volume comes as two bytes, with the 35 from the options in the second.
    expect(
      bytesOf((await m.readCharacteristicForDevice(g.id, ...at(g, 'common/read_volume'))).value),
    ).toEqual([0, 35]);
    expect(
      bytesOf((await m.readCharacteristicForDevice(g.id, ...at(g, 'common/execute_result'))).value),
    ).toEqual([0]);
  });

  test('writes reach the firmware with their response flag, also through the Device object', async () => {
    const g = addGadget('cup');
    const m = manager();
    const device = await m.connectToDevice(g.id);
    await device.discoverAllServicesAndCharacteristics();
    expect(await device.isConnected()).toBe(true);
    // The second byte selects the LED and the last three are its colour: 3 and ff 00 00 end up as
    // `leds[3]` being 'FF0000'.
    await device.writeCharacteristicWithoutResponseForService(
      ...at(g, 'led/color'),
      b64([0x30, 0x03, 0xff, 0x00, 0x00]),
    );
    // After the leading 0x40 come year, month, day, hour, minute and second as plain binary: 0x19
    // is 25 for 2025, 0x01 January, 0x1f the 31st, then 0x17, 0x3b and 0x3a for 23:59:58.
    await device.writeCharacteristicWithResponseForService(
      ...at(g, 'common/clock'),
      b64([0x40, 0x19, 0x01, 0x1f, 0x17, 0x3b, 0x3a]),
    );
    // The gadget keeps writes in order of arrival, and the last column tells the two write methods
    // apart.
    expect(g.received.map((w) => [w.characteristicUUID, w.bytes, w.withResponse])).toEqual([
      [at(g, 'led/color')[1], [0x30, 0x03, 0xff, 0x00, 0x00], false],
      [at(g, 'common/clock')[1], [0x40, 0x19, 0x01, 0x1f, 0x17, 0x3b, 0x3a], true],
    ]);
    expect(g.firmware.leds[3]).toBe('FF0000');
    expect(g.firmware.clock?.text).toBe('2025-01-31 23:59:58');
  });

  test('presses and hits arrive as notifications until the subscription is removed', async () => {
    const { g: mug, m } = await connected('cup');
    const disc = addGadget('ufo');
    await m.connectToDevice(disc.id);
    await m.discoverAllServicesAndCharacteristicsForDevice(disc.id);
    const presses: (number[] | null)[] = [];
    const hits: number[] = [];
    // An error is recorded as null among the presses, so the list shows where the subscription
    // ended relative to them.
    const subPress = m.monitorCharacteristicForDevice(mug.id, ...at(mug, 'buttons/touch'), (e, c) =>
      presses.push(e ? null : bytesOf(c?.value)),
    );
    m.monitorCharacteristicForDevice(
      disc.id,
      ...at(disc, 'actions/hit'),
      (e) => !e && hits.push(1),
    );
    // Lets both subscriptions take effect before anything is pressed; a notification sent earlier
    // might have no listener.
    await simWorld.settle();
    mug.press(1);
    mug.press(3);
    disc.hit();
    await simWorld.settle();
    expect(presses).toEqual([[1], [3]]);
    expect(hits).toHaveLength(1);
    // The library tells a removed subscription's listener "operation cancelled", once.
    subPress.remove();
    await simWorld.settle();
    // A press after removal must add nothing, so the final list grows by the cancellation alone.
    mug.press(1);
    await simWorld.settle();
    expect(presses).toEqual([[1], [3], null]);
  });

  test('cancelling a monitor transaction ends it with OperationCancelled', async () => {
    const { g, m } = await connected('cup');
    const errors: number[] = [];
    m.monitorCharacteristicForDevice(
      g.id,
      ...at(g, 'buttons/touch'),
      (e) => e && errors.push(e.errorCode),
      'touch-1',
    );
    await simWorld.settle();
    // Ends the monitor by the transaction id given as the last argument above, not through its
    // subscription object.
    await m.cancelTransaction('touch-1');
    g.press(1);
    await simWorld.settle();
    expect(errors).toEqual([BleErrorCode.OperationCancelled]);
  });
});

describe('links ending', () => {
  test('cancelling reports the disconnection without an error', async () => {
    const { g, m } = await connected('cup');
    const reports: (BleError | null)[] = [];
    // The device is passed even when the error is null, so a listener can tell which link ended.
    m.onDeviceDisconnected(g.id, (e, d) => {
      expect(d?.id).toBe(g.id);
      reports.push(e);
    });
    await m.cancelDeviceConnection(g.id);
    await simWorld.settle();
    expect(reports).toEqual([null]);
    expect(await m.isDeviceConnected(g.id)).toBe(false);
    expect(g.connected).toBe(false);
  });

  test('a dropped link is reported without an error (Android), monitors end with DeviceDisconnected, a reconnect must discover again', async () => {
    const { g, m } = await connected('cup');
    const reports: (number | null)[] = [];
    const monitorErrors: number[] = [];
    // One dropped link is reported through two channels with different outcomes: this listener
    // gets no error, while the monitor below ends with DeviceDisconnected.
    m.onDeviceDisconnected(g.id, (e) => reports.push(e?.errorCode ?? null));
    m.monitorCharacteristicForDevice(
      g.id,
      ...at(g, 'buttons/touch'),
      (e) => e && monitorErrors.push(e.errorCode),
    );
    await simWorld.settle();
    g.dropLink();
    await simWorld.settle();
    expect(reports).toEqual([null]);
    expect(monitorErrors).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(await m.isDeviceConnected(g.id)).toBe(false);
    // Discovery belongs to a link, not to the device, so the new link starts without it although
    // the old one had been discovered.
    await m.connectToDevice(g.id);
    expect(await codeOf(m.readCharacteristicForDevice(g.id, ...at(g, 'common/battery')))).toBe(
      BleErrorCode.ServicesNotDiscovered,
    );
  });

  test('a gadget leaving range drops its link and cannot be connected until it comes back', async () => {
    const { g, m } = await connected('ufo');
    const reports: (number | null)[] = [];
    m.onDeviceDisconnected(g.id, (e) => reports.push(e?.errorCode ?? null));
    // Leaving range while connected ends the link just as a drop does, and additionally blocks new
    // connections until `comeBack`.
    g.leaveRange();
    await simWorld.settle();
    expect(reports).toEqual([null]);
    expect(await codeOf(m.connectToDevice(g.id))).toBe(BleErrorCode.DeviceConnectionFailed);
    // Android reports the end of a failed attempt as a disconnection too.
    expect(reports).toEqual([null, null]);
    g.comeBack();
    await expect(m.connectToDevice(g.id)).resolves.toMatchObject({ id: g.id });
  });
});

describe('faults on demand', () => {
  test('a connect that fails twice succeeds the third time', async () => {
    const g = addGadget('cup');
    // Each attempt uses up one planned failure: the first two calls reject and the third finds
    // none left.
    g.failConnects(2);
    const m = manager();
    expect(await codeOf(m.connectToDevice(g.id))).toBe(BleErrorCode.DeviceConnectionFailed);
    expect(await codeOf(m.connectToDevice(g.id))).toBe(BleErrorCode.DeviceConnectionFailed);
    await expect(m.connectToDevice(g.id)).resolves.toMatchObject({ id: g.id });
  });

  test('a slow connect waits for the timer, and a shorter connection timeout gives up', async () => {
    jest.useFakeTimers();
    const g = addGadget('cup');
    g.slowConnect(2000);
    const m = manager();
    let done = false;
    const attempt = m.connectToDevice(g.id).then(() => (done = true));
    // Stops one millisecond short of the 2000 ms delay, so the next step of 1 ms pins the boundary
    // exactly.
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await attempt;
    expect(g.connected).toBe(true);
    await m.cancelDeviceConnection(g.id);
    // The 2000 ms delay still applies to this second connect, so the 500 ms timeout runs out
    // first. `codeOf` takes the promise before the clock moves, so the rejection already has a
    // handler when it happens.
    const timedOut = codeOf(m.connectToDevice(g.id, { timeout: 500 }));
    await jest.advanceTimersByTimeAsync(500);
    expect(await timedOut).toBe(BleErrorCode.OperationTimedOut);
    expect(g.connected).toBe(false);
  });

  test.each<[string, (m: BleManager, id: string) => Promise<unknown>, number]>([
    ['cancelling it', (m, id) => m.cancelDeviceConnection(id), BleErrorCode.OperationCancelled],
    // Android's destroyClient disposes the attempt before it answers: cancelled, too.
    ['destroying the manager', (m) => m.destroy(), BleErrorCode.OperationCancelled],
  ])('a slow connect is cut short by %s', async (_what, stop, code) => {
    jest.useFakeTimers();
    const g = addGadget('cup');
    g.slowConnect(5000);
    const m = manager();
    const attempt = codeOf(m.connectToDevice(g.id));
    // Far enough for the attempt to be under way, and well short of the 5000 ms at which it would
    // connect.
    await jest.advanceTimersByTimeAsync(10);
    await stop(m, g.id);
    expect(await attempt).toBe(code);
    // Passes the moment the connection would have been made, to show that an abandoned attempt
    // does not produce a link late.
    await jest.advanceTimersByTimeAsync(5000);
    expect(g.connected).toBe(false);
  });

  test('with the adapter off the links are gone: reads and writes fail with DeviceNotConnected', async () => {
    const { g, m } = await connected('cup');
    simWorld.setAdapter(false);
    await simWorld.settle();
    expect(await codeOf(m.readCharacteristicForDevice(g.id, ...at(g, 'common/battery')))).toBe(
      BleErrorCode.DeviceNotConnected,
    );
    expect(
      await codeOf(
        m.writeCharacteristicWithoutResponseForDevice(
          g.id,
          ...at(g, 'led/color'),
          b64([0x30, 1, 0, 0, 0]),
        ),
      ),
    ).toBe(BleErrorCode.DeviceNotConnected);
    // The write was refused before it reached the firmware.
    expect(g.received).toEqual([]);
  });

  test('the adapter switching off and on is heard, drops links, ends scans and fails operations', async () => {
    const { g, m } = await connected('cup');
    const states: string[] = [];
    // Passing true reports the current state at once, which accounts for the first PoweredOn in
    // the list checked at the end.
    m.onStateChange((s) => states.push(s), true);
    const scanErrors: number[] = [];
    await m.startDeviceScan(null, null, (e) => e && scanErrors.push(e.errorCode));
    const drops: (number | null)[] = [];
    m.onDeviceDisconnected(g.id, (e) => drops.push(e?.errorCode ?? null));
    // The scan and the listeners must be in place before the adapter goes off, since the test
    // expects all of them to hear it.
    await simWorld.settle();
    simWorld.setAdapter(false);
    await simWorld.settle();
    expect(await m.state()).toBe(State.PoweredOff);
    expect(drops).toEqual([null]);
    expect(scanErrors).toEqual([BleErrorCode.BluetoothPoweredOff]);
    // RxAndroidBle reports a connection with the adapter off as a lost link.
    expect(await codeOf(m.connectToDevice(g.id))).toBe(BleErrorCode.DeviceDisconnected);
    simWorld.setAdapter(true);
    await simWorld.settle();
    expect(states).toEqual([State.PoweredOn, State.PoweredOff, State.PoweredOn]);
    // The stack starts over with the adapter: a background connection finds the mug.
    await expect(m.connectToDevice(g.id, { autoConnect: true })).resolves.toBeTruthy();
  });

  test('a failing write raises CharacteristicWriteFailed and never reaches the gadget', async () => {
    const { g, m } = await connected('cup2');
    // Plans one failure for this characteristic only. The identical write further down therefore
    // goes through, and its second byte becomes the volume of 10.
    g.failWrites(1, { chara: 'alarm/volume' });
    const volume = at(g, 'alarm/volume');
    expect(
      await codeOf(m.writeCharacteristicWithoutResponseForDevice(g.id, ...volume, b64([0x52, 10]))),
    ).toBe(BleErrorCode.CharacteristicWriteFailed);
    expect(g.received).toEqual([]);
    await m.writeCharacteristicWithoutResponseForDevice(g.id, ...volume, b64([0x52, 10]));
    expect(g.firmware.volume).toBe(10);
  });

  // Each row gives the corruption and the bytes expected in place of the true [0, 35]. 'short'
  // keeps the first byte, 'oversized' appends 22 filler bytes for 24 in all, and an array replaces
  // the value outright.
  test.each<[string, 'empty' | 'short' | 'oversized' | number[], number[]]>([
    ['empty', 'empty', []],
    ['short', 'short', [0]],
    ['oversized', 'oversized', [0, 35, ...new Array(22).fill(0xee)]],
    ['replaced', [9], [9]],
  ])(
    'a %s read value, once and only on the chosen characteristic',
    async (_what, how, expected) => {
      const { g, m } = await connected('cup2', { volume: 35, battery: 50 });
      // The battery read comes first to prove that another characteristic neither suffers the
      // corruption nor uses it up. The first volume read then takes it, and the second is back to
      // [0, 35].
      g.corruptReads(how, { chara: 'common/read_volume' });
      expect(
        bytesOf((await m.readCharacteristicForDevice(g.id, ...at(g, 'common/battery'))).value),
      ).toEqual([50]);
      expect(
        bytesOf((await m.readCharacteristicForDevice(g.id, ...at(g, 'common/read_volume'))).value),
      ).toEqual(expected);
      expect(
        bytesOf((await m.readCharacteristicForDevice(g.id, ...at(g, 'common/read_volume'))).value),
      ).toEqual([0, 35]);
    },
  );

  test('an empty notification arrives as an empty value', async () => {
    const { g, m } = await connected('cup');
    // Applies to one notification: of the two presses below, the first arrives empty and the
    // second intact.
    g.corruptNotifications('empty');
    const values: (string | null)[] = [];
    m.monitorCharacteristicForDevice(g.id, ...at(g, 'buttons/touch'), (_e, c) =>
      values.push(c?.value ?? null),
    );
    await simWorld.settle();
    g.press(1);
    g.press(1);
    await simWorld.settle();
    expect(values).toEqual(['', b64([1])]);
  });

  test('denied permissions are recorded and refuse scanning and connecting', async () => {
    const g = addGadget('cup');
    simWorld.denyPermission('scan');
    simWorld.denyPermission('connect');
    expect(simWorld.permissions).toMatchObject({ scan: false, connect: false, location: true });
    const m = manager();
    const scan: (number | string)[] = [];
    // The refusal arrives through the listener, not as a rejection of `startDeviceScan`. Any
    // device found would show up in the list as a string id.
    await m.startDeviceScan(null, null, (e, d) => scan.push(e ? e.errorCode : d!.id));
    await simWorld.settle();
    expect(scan).toEqual([BleErrorCode.BluetoothUnauthorized]);
    expect(await codeOf(m.connectToDevice(g.id))).toBe(BleErrorCode.BluetoothUnauthorized);
    simWorld.reset();
    expect(simWorld.permissions.scan).toBe(true);
  });
});

describe('managers', () => {
  test('after destroy the old manager hears nothing, its links are released and a new manager works', async () => {
    const { g, m: first } = await connected('cup');
    const heard: string[] = [];
    const ended: number[] = [];
    // Errors and presses go to separate lists, because destroying must end the monitor with one
    // cancellation yet deliver no further events.
    first.monitorCharacteristicForDevice(g.id, ...at(g, 'buttons/touch'), (e) =>
      e ? ended.push(e.errorCode) : heard.push('press'),
    );
    // Registered without the flag for the current state, so an entry here could come only from a
    // change.
    first.onStateChange(() => heard.push('state'));
    first.onDeviceDisconnected(g.id, () => heard.push('disconnect'));
    await simWorld.settle();
    await first.destroy();
    expect(g.connected).toBe(false);
    // Sets off the state change and the press that the old listeners were registered for. The
    // disconnection was already caused by destroying the manager, and it must go unheard as well.
    simWorld.setAdapter(false);
    simWorld.setAdapter(true);
    g.press(1);
    await simWorld.settle();
    expect(heard).toEqual([]);
    expect(ended).toEqual([BleErrorCode.OperationCancelled]);

    const second = manager();
    expect(await second.isDeviceConnected(g.id)).toBe(false);
    // The adapter cycle made the stack forget the mug: only a background connection finds it.
    await second.connectToDevice(g.id, { autoConnect: true });
    // The new manager has its own link, so it has to discover again before it can monitor.
    await second.discoverAllServicesAndCharacteristicsForDevice(g.id);
    const presses: number[] = [];
    second.monitorCharacteristicForDevice(
      g.id,
      ...at(g, 'buttons/touch'),
      (e, c) => !e && presses.push(bytesOf(c?.value)![0]),
    );
    await simWorld.settle();
    g.press(3);
    await simWorld.settle();
    expect(presses).toEqual([3]);
  });

  test('devices() and connectedDevices() list what the manager knows and holds', async () => {
    const { g, m } = await connected('cup');
    const other = addGadget('ufo');
    // The ufo is listed without having been scanned or connected, while an address that belongs to
    // no gadget is left out instead of causing an error.
    expect((await m.devices([g.id, other.id, 'AA:AA:AA:AA:AA:AA'])).map((d) => d.id)).toEqual([
      g.id,
      other.id,
    ]);
    // Android lists connected devices by the services they were found to have; none asked, none listed.
    expect(await m.connectedDevices([])).toEqual([]);
    expect((await m.connectedDevices([at(g, 'common/battery')[0]])).map((d) => d.id)).toEqual([
      g.id,
    ]);
  });

  test('a configured transport is used by managers made afterwards', async () => {
    const elsewhere = new SimWorld();
    const remote = elsewhere.addGadget('ufo', { id: 'AA:BB:CC:DD:EE:FF' });
    addGadget('cup');
    // Has to come before `manager()`, since a manager takes up the transport configured when it is
    // made. The cup in `simWorld` is a decoy: seeing its id would mean the default world was still
    // in use.
    configureSimTransport(new InProcessTransport(elsewhere));
    const m = manager();
    const seen: string[] = [];
    await m.startDeviceScan(null, null, (_e, d) => d && seen.push(d.id));
    await m.stopDeviceScan();
    expect(seen).toEqual([remote.id]);
  });
});
