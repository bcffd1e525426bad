/*
 * Checks the BLE connection manager against simulated gadgets: a test adds gadgets to simWorld,
 * calls the manager, then compares its records, queue size, log lines and bus events with what the
 * gadgets did. The queue and the managed entries are module state shared by all tests, so the
 * stack is reset and a new event recorder attached around each one. Time is Jest's fake clock,
 * which lets backoffs of up to a minute run instantly and makes tick times exact. The usual order
 * is to add a gadget, queue or connect it, advance the clock or settle the simulator, and only
 * then assert. Later groups start the queue loop and keep the function it returns, because that is
 * how the loop is stopped.
 */
import { NativeModules } from 'react-native';

import type { SimBlePlx } from '../../../sim/native/blePlx';
import { AppEventBus } from '../../core/events';
import {
  BleState,
  CONN_QUEUE_INTERVAL_MS,
  connect,
  ConnQueue,
  connectionQueue,
  createCommander,
  disconnect,
  forgetDevice,
  getDevice,
  getDevices,
  isConnected,
  isConnecting,
  managedEntry,
  normalizeDevice,
  ProductType,
  queueConnect,
  RECONNECT_FIRST_DELAY_MS,
  startConnQueue,
  startScan,
  stopScan,
  type DeviceData,
  type ManagedEntry,
  watchAdvertising,
  type PeripheralRecord,
} from '../connection';
import { captureLog, freshBleStack, lastWrite, simWorld } from './helpers';

/**
 * The device's own id differs from the peripheral id on purpose: dataOf('A') has id 'dev-A' and
 * identifiers.android 'A', so a mix-up of the two shows in the comparisons. Each call builds a new
 * object, which is why tests compare data by value.
 */
const dataOf = (id: string): DeviceData => ({
  id: `dev-${id}`,
  identifiers: { android: id },
  settings: {},
});

// Every event the manager emits, in order.
function recordEvents() {
  // One array takes all the names, so the order between different events survives, for example
  // 'ble.connecting' before 'ble.connected'.
  const events: { name: string; value: any }[] = [];
  const names = [
    'ble.scanning',
    'ble.found',
    'ble.connecting',
    'ble.connected',
    'ble.disconnected',
    'device.action',
  ];
  // Each listener closes over its own name, since the callback gets only the value. The returned
  // removers must be kept: without them the recorder of one test would go on listening in the
  // next.
  const removers = names.map((name) =>
    AppEventBus.addListener(name, (value) => events.push({ name, value })),
  );
  return {
    events,
    // Filters at the time of the call, so a result taken earlier does not grow; loops that wait
    // for an event have to call it again on every pass.
    of: (name: string) => events.filter((e) => e.name === name).map((e) => e.value),
    remove: () => removers.forEach((r) => r()),
  };
}

/**
 * Replaced before each test, so helpers must read it when they run and not keep a copy.
 */
let bus: ReturnType<typeof recordEvents>;

// Android's ScanSettings.SCAN_MODE_LOW_LATENCY, as the native module takes it.
const LOW_LATENCY = 2;

beforeEach(() => {
  // The fake clock goes in first, so that timers started from here on belong to it and fire only
  // when a test advances them.
  jest.useFakeTimers();
  freshBleStack();
  bus = recordEvents();
});

afterEach(() => {
  // The recorder goes before the reset, so nothing emitted during the reset is recorded. Real
  // timers come back last, while the stack is already reset.
  bus.remove();
  freshBleStack();
  jest.useRealTimers();
});

describe('ConnQueue', () => {
  test('keeps the first request of an id and holds at most 20', () => {
    const queue = new ConnQueue();
    expect(queue.queue('A', dataOf('A'))).toBe(1);
    // The return value is the size after the call, so a repeated id gives 1 again. The dequeue
    // below shows that the first data was kept and that 'other' did not replace it.
    expect(queue.queue('A', dataOf('other'))).toBe(1);
    // A holds one place, so P0 to P18 fill the other 19 and P19 to P24 are turned away: 26
    // different ids, size 20.
    for (let i = 0; i < 25; i++) queue.queue(`P${i}`, dataOf(`P${i}`));
    expect(queue.size).toBe(20);
    expect(queue.dequeue()).toEqual({ id: 'A', data: dataOf('A') });
    expect(queue.size).toBe(19);
  });

  test('an empty queue dequeues nothing', () => {
    expect(new ConnQueue().dequeue()).toBeUndefined();
  });

  test('queueConnect refuses an empty id and reports the size', () => {
    const log = captureLog();
    // A refused id gives undefined and not 0, so a caller can tell a refusal from a size.
    expect(queueConnect('', dataOf(''))).toBeUndefined();
    expect(queueConnect(undefined, dataOf(''))).toBeUndefined();
    expect(log.has('info', 'invalid peripheralId to queue to connect: ')).toBe(true);
    expect(queueConnect('A', dataOf('A'))).toBe(1);
    expect(queueConnect('A', dataOf('A'))).toBe(1);
    for (let i = 0; i < 30; i++) queueConnect(`P${i}`, dataOf(`P${i}`));
    // The queue is already full from A and P0 to P18. The answer is still the size, 20, so the
    // return value alone does not say whether the id got a place.
    expect(queueConnect('late', dataOf('late'))).toBe(20);
    expect(connectionQueue.size).toBe(20);
    log.remove();
  });
});

describe('normalizeDevice', () => {
  // The rows fix the order of choice: a non-empty name wins over localName ('trx vel' over 'x'),
  // an empty one falls back to it, and two nulls end as an empty string. Matching covers both
  // upper and lower case names, and a name close to a known one, such as the G3, gets no product.
  test.each<[object, Partial<PeripheralRecord>]>([
    [
      { id: '1', name: 'KIVRA-CUP-G1', rssi: -40 },
      { name: 'KIVRA-CUP-G1', product: ProductType.Cup, rssi: -40 },
    ],
    [
      { id: '2', name: 'trx vel', localName: 'x' },
      { name: 'trx vel', product: ProductType.Cup2 },
    ],
    [
      { id: '3', name: '', localName: 'kivra-ydd-g1' },
      { name: 'kivra-ydd-g1', product: ProductType.UFO },
    ],
    [
      { id: '4', name: null, localName: null },
      { name: '', product: undefined },
    ],
    [
      { id: '5', name: 'KIVRA-CUP-G3' },
      { name: 'KIVRA-CUP-G3', product: undefined },
    ],
  ])('%p', (device, expected) => {
    expect(normalizeDevice(device as any)).toMatchObject({
      perid: (device as any).id,
      ...expected,
    });
  });
});

describe('scanning', () => {
  test('five reports of one peripheral store one record and emit "ble.found" five times', async () => {
    const mug = simWorld.addGadget('cup', { rssi: -50 });
    const stop = AppEventBus.addListener('ble.found', () => {
      // Relies on the recorder's listener, added in beforeEach, having run first: the fifth report
      // is then already counted and the scan stops on it. Counted afterwards, the scan would run
      // on to a sixth.
      if (bus.of('ble.found').length === 5) stopScan();
    });
    startScan({ clear: true, isAndroid: true });
    // Waits at most 20 steps of 500 ms, 10 s in all, and leaves as soon as five reports are in, so
    // no exact advertising interval is assumed.
    for (let i = 0; i < 20 && bus.of('ble.found').length < 5; i++)
      await jest.advanceTimersByTimeAsync(500);
    // Five more seconds on the clock would bring a sixth report if the scan were still running.
    await jest.advanceTimersByTimeAsync(5000);
    stop();

    expect(bus.of('ble.found')).toHaveLength(5);
    expect(bus.of('ble.found')[0]).toEqual({
      perid: mug.id,
      name: 'KIVRA-CUP-G1',
      product: 'cup',
      rssi: -50,
    });
    expect(getDevices('scanned')).toEqual([
      { perid: mug.id, name: 'KIVRA-CUP-G1', product: 'cup', rssi: -50 },
    ]);
    expect(getDevice(mug.id, 'scanned')).toMatchObject({ perid: mug.id });
    expect(bus.of('ble.scanning')).toEqual([true, false]);
  });

  test('the stored record keeps its first report', async () => {
    const mug = simWorld.addGadget('cup', { rssi: -80 });
    startScan({ isAndroid: true });
    // Advancing by 0 ms runs what is already due, so the first report arrives at -80 before the
    // signal is changed to -30.
    await jest.advanceTimersByTimeAsync(0);
    mug.rssi = -30;
    await jest.advanceTimersByTimeAsync(1500);
    stopScan();
    // The list and the event differ here: the stored record stays at the first value, while each
    // event carries the current one. Code that needs a live signal strength has to take it from
    // 'ble.found'.
    expect(getDevice(mug.id, 'scanned')?.rssi).toBe(-80);
    expect(bus.of('ble.found').at(-1).rssi).toBe(-30);
  });

  test('a filter for "cup2" does not list a first-generation mug', async () => {
    const mug = simWorld.addGadget('cup');
    const mug2 = simWorld.addGadget('cup2');
    // The filter acts before both outputs, so a rejected peripheral is neither stored nor
    // announced.
    startScan({ filter: (r) => r.product === ProductType.Cup2 });
    await jest.advanceTimersByTimeAsync(1000);
    stopScan();
    expect(getDevices('scanned').map((r) => r?.perid)).toEqual([mug2.id]);
    expect(bus.of('ble.found').every((r: PeripheralRecord) => r.perid === mug2.id)).toBe(true);
    expect(getDevice(mug.id, 'scanned')).toBeNull();
  });

  test('clear empties the list on start and on stop', async () => {
    simWorld.addGadget('ufo');
    startScan();
    await jest.advanceTimersByTimeAsync(1000);
    stopScan();
    // A plain stopScan keeps the results, so the list can still be read after the scan has ended.
    expect(getDevices('scanned')).toHaveLength(1);
    startScan({ clear: true });
    stopScan(true);
    expect(getDevices('scanned')).toEqual([]);
  });

  test('a scan error is logged and the manager does not end the scan itself', async () => {
    const log = captureLog();
    simWorld.setAdapter(false);
    startScan();
    await jest.advanceTimersByTimeAsync(1000);
    expect(log.has('error', 'error occursed while BLE scanning: ')).toBe(true);
    // Only the start is announced. After an error the scan still counts as running until the
    // caller stops it, hence the stopScan below.
    expect(bus.of('ble.scanning')).toEqual([true]);
    expect(getDevices('scanned')).toEqual([]);
    stopScan();
    log.remove();
  });

  test.each<[string, boolean | undefined, object | null]>([
    [
      'on Android asks for duplicates in low-latency mode',
      true,
      { allowDuplicates: true, scanMode: LOW_LATENCY },
    ],
    ['elsewhere leaves the platform its defaults', false, null],
    ['without a platform named leaves the defaults too', undefined, null],
  ])('a scan %s', (_, isAndroid, options) => {
    // What the app hands the native module: the simulator answers alike either way.
    const native = NativeModules.BlePlx as SimBlePlx;
    // The spy still calls through to the simulator; it only records the arguments. Both calls
    // below are synchronous, so no clock step is needed before reading them.
    const scan = jest.spyOn(native, 'startDeviceScan');
    try {
      startScan({ isAndroid });
      stopScan();
      expect(scan.mock.calls).toEqual([[[], options]]);
    } finally {
      // Restored even when an assertion throws, otherwise the spy would stay on the shared native
      // module for the tests that follow.
      scan.mockRestore();
    }
  });

  test('an unknown kind gives nothing', () => {
    expect(getDevice('x', 'other' as any)).toBeNull();
    expect(getDevices('other' as any)).toEqual([]);
  });
});

describe('connect and the managed entries', () => {
  test('a connection makes a managed entry, a record with the device data and the events in order', async () => {
    const mug = simWorld.addGadget('cup', { rssi: -42 });
    // Not awaited yet, because the connecting state is set synchronously and is gone once the
    // promise has resolved.
    const pending = connect(mug.id, dataOf(mug.id));
    expect(isConnecting(mug.id)).toBe(true);
    const record = (await pending) as PeripheralRecord;

    expect(record).toMatchObject({
      perid: mug.id,
      name: 'KIVRA-CUP-G1',
      product: 'cup',
      data: dataOf(mug.id),
    });
    expect(isConnected(mug.id)).toBe(true);
    // Compared by identity: connect hands out the stored record itself, so a change made to it by
    // a caller would show in the manager too.
    expect(getDevice(mug.id, 'managed')).toBe(record);
    expect(getDevices('managed')).toEqual([record]);
    expect(bus.events.map((e) => e.name)).toEqual(['ble.connecting', 'ble.connected']);
    expect(bus.of('ble.connecting')[0]).toEqual({ perid: mug.id, data: dataOf(mug.id) });
  });

  test('connecting a connected peripheral gives its entry and makes no new attempt', async () => {
    const mug = simWorld.addGadget('cup');
    await connect(mug.id, dataOf(mug.id));
    // The result of connect has three shapes: the peripheral record after a new connection, the
    // managed entry when the device is already connected, and null after a failure. Callers have
    // to tell them apart.
    const again = (await connect(mug.id, dataOf(mug.id))) as ManagedEntry;
    expect(again).toMatchObject({ state: BleState.Connected, errors: 0 });
    expect(bus.of('ble.connecting')).toHaveLength(1);
  });

  test('a failed attempt of a wanted device is counted, logged and put back on the queue', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failConnects(2);
    // Queueing is what marks the device as wanted. The connect calls below are made directly and
    // not by the loop, yet a failure still looks at that mark.
    queueConnect(mug.id, dataOf(mug.id));
    const log = captureLog();
    for (const errors of [1, 2]) {
      expect(await connect(mug.id, dataOf(mug.id))).toBeNull();
      expect(managedEntry(mug.id)).toEqual({ state: BleState.Error, errors });
    }
    expect(isConnected(mug.id)).toBe(false);
    // A failed device keeps an entry that holds its error count but no record, so the managed list
    // can contain undefined and callers must allow for it.
    expect(getDevices('managed')).toEqual([undefined]);
    // Two failures leave one place taken, since an id already in the queue is not added again.
    expect(connectionQueue.size).toBe(1);
    expect(log.count('connect to device raise error:')).toBe(2);
    log.remove();
    expect(await connect(mug.id, dataOf(mug.id))).not.toBeNull();
    expect(isConnected(mug.id)).toBe(true);
    // The third attempt succeeds because only two failures were set up, and success puts the error
    // count back to 0.
    expect(managedEntry(mug.id)).toMatchObject({ state: BleState.Connected, errors: 0 });
  });

  test('a failed attempt of a device nobody queued is not retried', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failConnects(1);
    expect(await connect(mug.id, dataOf(mug.id))).toBeNull();
    expect(connectionQueue.size).toBe(0);
  });

  test('a disconnection report tears the entry down', async () => {
    const mug = simWorld.addGadget('cup');
    const record = await connect(mug.id, dataOf(mug.id));
    const log = captureLog();
    mug.dropLink('out of range');
    await simWorld.settle();
    // The event carries the record that connect returned, so a listener can still identify the
    // device although its entry is already gone.
    expect(bus.of('ble.disconnected')).toEqual([record]);
    expect(isConnected(mug.id)).toBe(false);
    expect(getDevice(mug.id, 'managed')).toBeNull();
    // Android's disconnection report carries no error, whatever ended the link.
    expect(log.has('warn', 'device disconnected reason:')).toBe(false);
    expect(log.has('info', 'teardown ble device once disconnected:')).toBe(true);
    log.remove();
    // Connected directly, never queued: nobody wants it back.
    expect(connectionQueue.size).toBe(0);
  });

  test('disconnect asks for the disconnection and the report removes the entry', async () => {
    const mug = simWorld.addGadget('cup2');
    // False means there was no connection to end.
    expect(await disconnect(mug.id)).toBe(false);
    await connect(mug.id, dataOf(mug.id));
    expect(await disconnect(mug.id)).toBe(true);
    // True only says that the request went out. The entry is removed when the disconnection report
    // arrives, so the state is read after settling.
    await simWorld.settle();
    expect(mug.connected).toBe(false);
    expect(getDevice(mug.id, 'managed')).toBeNull();
    expect(bus.of('ble.disconnected')).toHaveLength(1);
  });

  test('a reconnection reports a later drop once', async () => {
    const mug = simWorld.addGadget('cup');
    await connect(mug.id, dataOf(mug.id));
    mug.dropLink();
    await simWorld.settle();
    await connect(mug.id, dataOf(mug.id));
    mug.dropLink();
    await simWorld.settle();
    // One event per drop. Had the listener of the first connection survived, the second drop would
    // be reported twice and the total would be 3.
    expect(bus.of('ble.disconnected')).toHaveLength(2);
  });
});

describe('presses and hits become "device.action"', () => {
  test.each<[number, string | null]>([
    [1, 'actions.cup_button_heart'],
    [2, null],
    [3, 'actions.cup_button_bubble'],
    [4, null],
  ])('mug button %p gives %p', async (button, action) => {
    const mug = simWorld.addGadget('cup');
    const record = await connect(mug.id, dataOf(mug.id));
    // Settling before the press gives the subscription time to be in place; a press sent earlier
    // could be missed.
    await simWorld.settle();
    mug.press(button);
    await simWorld.settle();
    expect(bus.of('device.action')).toEqual(
      action ? [{ product: 'cup', name: action, data: record }] : [],
    );
  });

  test('a G2 press carries product "cup2" and a disc hit "actions.hit"', async () => {
    const mug = simWorld.addGadget('cup2');
    const disc = simWorld.addGadget('ufo');
    const mugRecord = await connect(mug.id, dataOf(mug.id));
    const discRecord = await connect(disc.id, dataOf(disc.id));
    await simWorld.settle();
    // Both devices are connected before either acts, so the result also shows that each action
    // carries the record of its own device.
    mug.press(1);
    disc.hit();
    await simWorld.settle();
    expect(bus.of('device.action')).toEqual([
      { product: 'cup2', name: 'actions.cup_button_heart', data: mugRecord },
      { product: 'ufo', name: 'actions.hit', data: discRecord },
    ]);
  });

  test('a peripheral whose name matches no profile gets no subscription', async () => {
    const stranger = simWorld.addGadget('cup', { name: 'SOME-OTHER-MUG' });
    // Capturing starts before the connection, because an agent for the device would be logged
    // while connecting.
    const log = captureLog();
    const record = (await connect(stranger.id, dataOf(stranger.id))) as PeripheralRecord;
    await simWorld.settle();
    expect(record.product).toBeUndefined();
    stranger.press(1);
    await simWorld.settle();
    expect(bus.of('device.action')).toEqual([]);
    expect(log.count('createBLEAgent for device:')).toBe(0);
    log.remove();
  });

  test('a press of a device connected without data emits nothing', async () => {
    const mug = simWorld.addGadget('cup');
    // The mug still has a known name, and with data this same press gives
    // 'actions.cup_button_heart', so the missing data alone makes the difference.
    await connect(mug.id, undefined as any);
    await simWorld.settle();
    mug.press(1);
    await simWorld.settle();
    expect(bus.of('device.action')).toEqual([]);
  });

  test('after a drop the old subscription is gone and a reconnection relays once', async () => {
    const mug = simWorld.addGadget('cup');
    await connect(mug.id, dataOf(mug.id));
    mug.dropLink();
    await simWorld.settle();
    await connect(mug.id, dataOf(mug.id));
    await simWorld.settle();
    mug.press(3);
    await simWorld.settle();
    // Exactly one name: a subscription left over from before the drop would relay the same press a
    // second time.
    expect(bus.of('device.action').map((a: any) => a.name)).toEqual(['actions.cup_button_bubble']);
  });
});

describe('the connection queue loop', () => {
  test('the first tick waits at least 1000 ms, later ticks 3000 ms', async () => {
    const [a, b] = [simWorld.addGadget('cup'), simWorld.addGadget('cup')];
    queueConnect(a.id, dataOf(a.id));
    queueConnect(b.id, dataOf(b.id));
    // The 10 ms asked for is raised to 1000 ms. The ticks then fall at 1000 and 4000 ms, and the
    // steps below stop 1 ms short of each to fix both limits. Each tick connects one device, in
    // queue order.
    const stop = startConnQueue(10);
    await jest.advanceTimersByTimeAsync(999);
    expect(bus.of('ble.connecting')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(isConnected(a.id)).toBe(true);
    await jest.advanceTimersByTimeAsync(2999);
    expect(isConnected(b.id)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(isConnected(b.id)).toBe(true);
    stop();
  });

  test('a device that keeps failing waits 6, 12, 24, 48 s and then 60 s between attempts', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failConnects(Infinity);
    const times: number[] = [];
    // The shared recorder stores no times, so this listener notes the fake clock at each attempt.
    const remove = AppEventBus.addListener('ble.connecting', () => times.push(Date.now()));
    queueConnect(mug.id, dataOf(mug.id));
    const stop = startConnQueue();
    // Attempts fall at 3, 9, 21, 45, 93, 153, 213 and 273 s. Those eight give the seven gaps
    // compared below; the next one, at 333 s, is past the five minutes.
    await jest.advanceTimersByTimeAsync(5 * 60000);
    stop();
    remove();
    // slice(1) shifts the index by one, so times[i] is the attempt before t.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.slice(0, 7)).toEqual([6000, 12000, 24000, 48000, 60000, 60000, 60000]);
    expect(connectionQueue.size).toBe(1);
  });

  test('a failing device waiting for its next attempt lets the others connect', async () => {
    const [failing, good] = [simWorld.addGadget('cup'), simWorld.addGadget('cup2')];
    failing.failConnects(Infinity);
    queueConnect(failing.id, dataOf(failing.id));
    const stop = startConnQueue();
    await jest.advanceTimersByTimeAsync(3000);
    // The failing mug was tried at 3 s and is not due before 9 s. The tick at 6 s passes over it
    // and takes this one, although it was queued later.
    queueConnect(good.id, dataOf(good.id));
    await jest.advanceTimersByTimeAsync(3000);
    stop();
    expect(isConnected(good.id)).toBe(true);
    expect(bus.of('ble.connecting').map((e: any) => e.perid)).toEqual([failing.id, good.id]);
  });

  test('a device that fails twice connects after waiting 6 s and 12 s', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failConnects(2);
    queueConnect(mug.id, dataOf(mug.id));
    const stop = startConnQueue();
    // The ticks that count are at 3, 9 and 21 s. The clock stands at 9 s after two attempts, at 18
    // s still without a connection, and at 21 s the third attempt succeeds.
    await jest.advanceTimersByTimeAsync(3000);
    await jest.advanceTimersByTimeAsync(6000);
    expect(bus.of('ble.connecting')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(9000);
    expect(isConnected(mug.id)).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(isConnected(mug.id)).toBe(true);
    expect(connectionQueue.size).toBe(0);
    stop();
  });

  test('a device whose discovery failed is connected at its next turn, with its presses', async () => {
    const mug = simWorld.addGadget('cup');
    // The link itself comes up here and only the discovery fails. That counts as a failed attempt:
    // the device is not connected and goes back on the queue, to be tried 6 s later.
    mug.failDiscovery(1);
    queueConnect(mug.id, dataOf(mug.id));
    const stop = startConnQueue();
    await jest.advanceTimersByTimeAsync(3000);
    expect(isConnected(mug.id)).toBe(false);
    expect(connectionQueue.size).toBe(1);
    await jest.advanceTimersByTimeAsync(6000);
    stop();
    expect(isConnected(mug.id)).toBe(true);
    await simWorld.settle();
    mug.press(1);
    await simWorld.settle();
    expect(bus.of('device.action').map((a: any) => a.name)).toEqual(['actions.cup_button_heart']);
  });

  test('stopping while a tick connects lets that attempt finish and runs no further tick', async () => {
    const slow = simWorld.addGadget('cup');
    const next = simWorld.addGadget('cup');
    slow.slowConnect(5000);
    queueConnect(slow.id, dataOf(slow.id));
    queueConnect(next.id, dataOf(next.id));
    const stop = startConnQueue();
    await jest.advanceTimersByTimeAsync(3000);
    expect(isConnecting(slow.id)).toBe(true);
    // The attempt began at the 3 s tick and needs 5 s, so it is halfway when the loop is stopped
    // and ends at 8 s. Stopping cancels future ticks, not a connection under way.
    stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(isConnected(slow.id)).toBe(true);
    await jest.advanceTimersByTimeAsync(30000);
    expect(bus.of('ble.connecting').map((e: any) => e.perid)).toEqual([slow.id]);
    // The second mug keeps its place, so a loop started later could still pick it up.
    expect(connectionQueue.size).toBe(1);
  });

  test('a connection ends the backoff: a drop after it waits the first delay again', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failConnects(2);
    queueConnect(mug.id, dataOf(mug.id));
    const stop = startConnQueue();
    // 3 s to the first tick, then 6 s and 12 s of backoff after the two failures
    await jest.advanceTimersByTimeAsync(3000 + 6000 + 12000);
    expect(isConnected(mug.id)).toBe(true);
    mug.dropLink();
    await simWorld.settle();
    expect(isConnected(mug.id)).toBe(false);
    // 3 s and the next tick: well short of the 12 s that two counted failures would wait
    await jest.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS + CONN_QUEUE_INTERVAL_MS);
    stop();
    expect(isConnected(mug.id)).toBe(true);
    // Three attempts up to the first connection, two failed and one good, and one more after the
    // drop.
    expect(bus.of('ble.connecting')).toHaveLength(4);
  });

  test.each`
    seen                      | scans    | connectedWithin
    ${'seen by a scan'}       | ${true}  | ${true}
    ${'not seen by any scan'} | ${false} | ${false}
  `(
    'a wanted mug back in range after three failures, $seen, connects at once: $connectedWithin',
    async ({ scans, connectedWithin }) => {
      const mug = simWorld.addGadget('cup');
      mug.leaveRange();
      queueConnect(mug.id, dataOf(mug.id));
      const stop = startConnQueue();
      // A background connection waits out its 10 s for a mug that does not advertise;
      // after each failure the mug waits 6 s, then 12 s: three failures, 24 s to wait now.
      const threeFailed = () => bus.of('ble.connecting').length === 3 && !isConnecting(mug.id);
      for (let s = 0; s < 120 && !threeFailed(); s++) await jest.advanceTimersByTimeAsync(1000);
      expect(bus.of('ble.connecting')).toHaveLength(3);
      expect(isConnected(mug.id)).toBe(false);
      mug.comeBack();
      // The only difference between the two rows: a report of a wanted device lets it be tried
      // without waiting out its backoff. Without a scan the manager cannot know that the mug is
      // back.
      if (scans) startScan({ isAndroid: true });
      // Well short of the 24 s of backoff, and shorter than one queue interval.
      await jest.advanceTimersByTimeAsync(CONN_QUEUE_INTERVAL_MS - 1000);
      if (scans) stopScan();
      stop();
      expect(isConnected(mug.id)).toBe(connectedWithin);
      expect(bus.of('ble.connecting')).toHaveLength(connectedWithin ? 4 : 3);
    },
  );

  describe('watching advertisements', () => {
    // Three failed attempts out of range: the next one waits 24 s.
    async function failedThrice(mug: ReturnType<typeof simWorld.addGadget>) {
      mug.leaveRange();
      queueConnect(mug.id, dataOf(mug.id));
      const stop = startConnQueue();
      const threeFailed = () => bus.of('ble.connecting').length === 3 && !isConnecting(mug.id);
      for (let s = 0; s < 120 && !threeFailed(); s++) await jest.advanceTimersByTimeAsync(1000);
      // Makes a loop that ran out after 120 s fail here, and not later with a misleading result.
      expect(threeFailed()).toBe(true);
      // The loop is still running when this returns, so the caller has to stop it.
      return stop;
    }

    test('a watch hears a wanted mug come back and connects it at once, listing and announcing nothing', async () => {
      const mug = simWorld.addGadget('cup');
      const stop = await failedThrice(mug);
      // Set after the three failures, so it records only what the watch itself starts.
      const scan = jest.spyOn(NativeModules.BlePlx as SimBlePlx, 'startDeviceScan');
      const stopWatch = watchAdvertising();
      mug.comeBack();
      // One sweep of a low-power scan.
      await jest.advanceTimersByTimeAsync(5000);
      stopWatch();
      stop();
      // Read before mockRestore, which resets the recorded calls; the reference taken here keeps
      // the old list.
      const calls = scan.mock.calls;
      scan.mockRestore();
      expect(isConnected(mug.id)).toBe(true);
      // The platform's defaults: low power, no duplicates.
      expect(calls).toEqual([[[], null]]);
      expect(bus.of('ble.found')).toEqual([]);
      expect(bus.of('ble.scanning')).toEqual([]);
      expect(getDevices('scanned')).toEqual([]);
    });

    test.each`
      case                                        | away     | before | scans
      ${'with a bound device away'}               | ${true}  | ${0}   | ${true}
      ${'with every bound device connected'}      | ${false} | ${0}   | ${false}
      ${"with only the window's last start left"} | ${true}  | ${4}   | ${false}
    `('a watch $case scans: $scans', async ({ away, before, scans }) => {
      const mug = simWorld.addGadget('cup');
      if (away) mug.leaveRange();
      queueConnect(mug.id, dataOf(mug.id));
      if (!away) await connect(mug.id, dataOf(mug.id));
      // Each start counts against the window even though the scan is stopped at once. Four of them
      // leave a single start, which the watch does not take, so it stays free for a scan the user
      // asks for.
      for (let i = 0; i < before; i++) {
        startScan();
        stopScan();
      }
      const platform = jest.spyOn(NativeModules.BlePlx as SimBlePlx, 'startDeviceScan');
      const stopWatch = watchAdvertising();
      // Read without advancing the clock: the watch decides at once whether to scan.
      const calls = platform.mock.calls.length;
      platform.mockRestore();
      expect(calls).toBe(scans ? 1 : 0);
      if (!scans) return;
      // The user's scan takes its place; the watch's end leaves that scan running.
      const other = simWorld.addGadget('cup2');
      startScan({ clear: true });
      // Stopped after the user's scan has begun. If this ended whatever scan is running, the new
      // gadget would not be reported in the second that follows.
      stopWatch();
      await jest.advanceTimersByTimeAsync(1000);
      stopScan();
      expect(bus.of('ble.found').map((r: any) => r.perid)).toContain(other.id);
    });

    test('a wanted mug in sight all along whose attempts fail keeps its backoff', async () => {
      const mug = simWorld.addGadget('cup');
      mug.failConnects(Infinity);
      queueConnect(mug.id, dataOf(mug.id));
      const stop = startConnQueue();
      // A scan that reports it twice a second the whole time.
      startScan({ isAndroid: true });
      // The attempts fall at about 0, 6, 18 and 42 s; the next would wait 48 s, beyond this span.
      // Only a device that comes into sight skips its backoff, not one that is reported again and
      // again.
      await jest.advanceTimersByTimeAsync(45000);
      stopScan();
      stop();
      // Seen at once it is tried at once, then after 6, 12 and 24 s: not at every report.
      expect(bus.of('ble.connecting')).toHaveLength(4);
    });
  });

  describe('more bound devices than the queue holds', () => {
    const CAP = 20;

    test('every one connects, one per tick, and the full queue is logged once', async () => {
      const log = captureLog();
      const mugs = Array.from({ length: CAP + 3 }, () => simWorld.addGadget('cup'));
      // The queue takes the first 20 and the last three stay wanted outside it. They move in as
      // places come free, so a full queue delays a device but does not lose it.
      for (const mug of mugs) queueConnect(mug.id, dataOf(mug.id));
      expect(connectionQueue.size).toBe(CAP);
      const stop = startConnQueue();
      // One interval for each mug is just enough for 23 connections, so a tick spent on nothing
      // would leave a mug unconnected.
      await jest.advanceTimersByTimeAsync(mugs.length * CONN_QUEUE_INTERVAL_MS);
      stop();
      log.remove();
      expect(mugs.filter((m) => !isConnected(m.id))).toEqual([]);
      // In the order they were asked for, the three turned away last.
      expect(bus.of('ble.connecting').map((e: any) => e.perid)).toEqual(mugs.map((m) => m.id));
      expect(log.count('connection queue full (20)')).toBe(1);
    });

    test.each`
      case                               | extra | failing
      ${'all of them failing'}           | ${5}  | ${'all'}
      ${'the first twenty out of range'} | ${2}  | ${'first'}
    `('$case: each device gets its turns', async ({ extra, failing }) => {
      const mugs = Array.from({ length: CAP + extra }, () => simWorld.addGadget('cup'));
      mugs.forEach((mug, i) => {
        // With 'all' the 25 mugs compete for 20 places without any success. With 'first' the queue
        // is filled by 20 failing mugs, and the two behind them must still get in and connect.
        if (failing === 'all' || i < CAP) mug.failConnects(Infinity);
      });
      for (const mug of mugs) queueConnect(mug.id, dataOf(mug.id));
      const stop = startConnQueue();
      // Two full rounds: everyone is tried at least twice, none left behind.
      await jest.advanceTimersByTimeAsync(3 * mugs.length * CONN_QUEUE_INTERVAL_MS);
      stop();
      const tries = new Map<string, number>();
      // Counts the attempts of each peripheral; one that was never tried is absent and reads as 0
      // below.
      for (const e of bus.of('ble.connecting')) tries.set(e.perid, (tries.get(e.perid) ?? 0) + 1);
      for (const [i, mug] of mugs.entries()) {
        if (failing === 'first' && i >= CAP) expect(isConnected(mug.id)).toBe(true);
        else expect(tries.get(mug.id) ?? 0).toBeGreaterThanOrEqual(2);
      }
      expect(connectionQueue.size).toBeLessThanOrEqual(CAP);
    });

    test('an unbound device waiting for a place is never tried', async () => {
      const mugs = Array.from({ length: CAP + 1 }, () => simWorld.addGadget('cup'));
      for (const mug of mugs) queueConnect(mug.id, dataOf(mug.id));
      const last = mugs[CAP];
      // The 21st mug found the queue full and is only waiting for a place, so forgetting it has to
      // clear that waiting list as well as the queue.
      forgetDevice(last.id);
      const stop = startConnQueue();
      // Twenty ticks connect the others; the two spare ones would be enough to try the forgotten
      // mug if it had been kept.
      await jest.advanceTimersByTimeAsync((CAP + 2) * CONN_QUEUE_INTERVAL_MS);
      stop();
      expect(mugs.slice(0, CAP).every((m) => isConnected(m.id))).toBe(true);
      expect(bus.of('ble.connecting').map((e: any) => e.perid)).not.toContain(last.id);
    });
  });

  test('a stopped queue before its first tick connects nothing', async () => {
    const mug = simWorld.addGadget('cup');
    queueConnect(mug.id, dataOf(mug.id));
    // Starts the loop and calls the returned stop function at once. The 10 s that follow would
    // otherwise hold ticks at 3, 6 and 9 s.
    startConnQueue()();
    await jest.advanceTimersByTimeAsync(10000);
    expect(bus.of('ble.connecting')).toEqual([]);
  });
});

test('done when: a queued mug connects at its tick, relays a heart press and lights its LED', async () => {
  const mug = simWorld.addGadget('cup');
  const data = dataOf(mug.id);
  // The loop starts with an empty queue here, so a device added afterwards is picked up by the
  // next tick.
  const stop = startConnQueue();
  expect(queueConnect(mug.id, data)).toBe(1);

  await jest.advanceTimersByTimeAsync(3000);
  expect(isConnected(mug.id)).toBe(true);

  mug.press(1);
  await simWorld.settle();
  // The full record is compared: rssi is null because the mug was connected without a scan and
  // given no signal strength, and data is the object passed to queueConnect.
  expect(bus.of('device.action')).toEqual([
    {
      product: 'cup',
      name: 'actions.cup_button_heart',
      data: { perid: mug.id, name: 'KIVRA-CUP-G1', product: 'cup', rssi: null, data },
    },
  ]);

  const commander = createCommander(ProductType.Cup, mug.id);
  expect(await (commander as any).setLed(1, 'FF8000')).toBe(true);
  // In the written bytes the 01 is the LED number and FF 80 00 the colour, taken pair by pair from
  // 'FF8000'. A single write without response is expected.
  expect(lastWrite(mug, 'led/color')).toEqual({
    hex: '30 01 FF 80 00',
    withResponse: false,
    count: 1,
  });
  // Checks the effect on the simulated mug as well as the bytes, so both sides agree on how the
  // command is read.
  expect(mug.firmware.leds[1]).toBe('FF8000');
  stop();
});
