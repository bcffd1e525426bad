/*
 * Exercises BleCentral against a simulated Bluetooth stack: agents that read, write and subscribe,
 * connecting and disconnecting, scanning, and tearing down the manager. A test typically puts a
 * gadget into simWorld, acts through BleCentral, then checks both the value handed back and what
 * the gadget received or the log recorded. Presses and dropped links take effect asynchronously,
 * so simWorld.settle() stands between causing one and checking its result. The scan tests run on
 * fake timers instead and advance the clock by hand.
 */
import { BleCentral } from '../central';
import { Base64, getUUID } from '../codec';
import { findProduct } from '../products';
import { captureLog, connectedGadget, freshBleStack, lastWrite, simWorld } from './helpers';

const cup = findProduct('cup')!;
/**
 * getUUID gives undefined for a name the profile lacks. The cast takes that out of the type, so a
 * mistyped name here would show up as failing tests, not as a compile error.
 */
const [LED_SERVICE, LED_COLOR] = getUUID(cup, 'led', 'color') as [string, string];
const [BUTTONS, TOUCH] = getUUID(cup, 'buttons', 'touch') as [string, string];
const [COMMON, BATTERY] = getUUID(cup, 'common', 'battery') as [string, string];

// The tests count agent creations and compare managers by identity, so anything an earlier test
// left in BleCentral would spoil them.
beforeEach(() => {
  freshBleStack();
});

describe('agents', () => {
  test('one agent per triple whatever the letter case, logged once', () => {
    // Capturing has to start before the first createAgent, or its log line would be missed. No
    // gadget exists here: making an agent needs neither a peripheral nor a link.
    const log = captureLog();
    const upper = BleCentral.createAgent('C0:FF:EE:00:00:0A', LED_SERVICE, LED_COLOR);
    const lower = BleCentral.createAgent(
      'c0:ff:ee:00:00:0a',
      LED_SERVICE.toLowerCase(),
      LED_COLOR.toLowerCase(),
    );
    expect(lower).toBe(upper);
    expect(log.count('createBLEAgent for device:')).toBe(1);
    // Same device and service but another characteristic, so a separate agent. This comes after
    // the count above because it creates, and logs, a second agent.
    expect(BleCentral.createAgent('C0:FF:EE:00:00:0A', LED_SERVICE, BATTERY)).not.toBe(upper);
    log.remove();
  });

  test('read gives Base64, write with or without response, subscribe passes values', async () => {
    const mug = await connectedGadget('cup', { battery: 64 });
    // Values cross the agent as Base64 text: battery 64 arrives encoded and decodes to the single
    // byte 64.
    expect(Base64.decode(await BleCentral.createAgent(mug.id, COMMON, BATTERY).read())).toEqual([
      64,
    ]);

    const led = BleCentral.createAgent(mug.id, LED_SERVICE, LED_COLOR);
    expect(await led.write(Base64.encode([0x30, 0x02, 0x00, 0x00, 0xff]))).toBe(true);
    expect(lastWrite(mug, 'led/color')).toEqual({
      hex: '30 02 00 00 FF',
      withResponse: false,
      count: 1,
    });
    // The optional second argument asks for a write with response; without it the write above went
    // out with withResponse false. The count rises to 2 because both writes hit the same
    // characteristic.
    expect(await led.write(Base64.encode([0x30, 0x02, 0x00, 0xff, 0x00]), true)).toBe(true);
    expect(lastWrite(mug, 'led/color')).toEqual({
      hex: '30 02 00 FF 00',
      withResponse: true,
      count: 2,
    });

    const values: (string | undefined)[] = [];
    const sub = await BleCentral.createAgent(mug.id, BUTTONS, TOUCH).subscribe((error, value) => {
      if (!error) values.push(value);
    });
    expect(sub).toBeDefined();
    // The monitor is in place once the platform has set it up.
    await simWorld.settle();
    mug.press(3);
    await simWorld.settle();
    // One press gives one notification holding one byte, the button number, hence a list within a
    // list.
    expect(values.map((v) => Base64.decode(v))).toEqual([[3]]);
  });

  test('a refused write gives false', async () => {
    const mug = await connectedGadget('cup');
    mug.failWrites(1);
    // MAE= is Base64 for the bytes 30 01. A write refused by the platform resolves to false,
    // unlike the undefined given when there is no link.
    expect(await BleCentral.createAgent(mug.id, LED_SERVICE, LED_COLOR).write('MAE=')).toBe(false);
  });

  test('a platform read error reaches the caller', async () => {
    const mug = await connectedGadget('cup');
    // The LED characteristic takes writes only.
    await expect(
      BleCentral.createAgent(mug.id, LED_SERVICE, LED_COLOR).read(),
    ).rejects.toBeDefined();
  });

  test('on a dropped link the stale device is seen as not connected', async () => {
    const mug = await connectedGadget('cup');
    mug.dropLink();
    await simWorld.settle();
    const log = captureLog();
    // The agent is made after the drop, so the check for a link happens when an operation runs,
    // not when the agent is created.
    const agent = BleCentral.createAgent(mug.id, LED_SERVICE, LED_COLOR);
    expect(await agent.write('MAE=')).toBeUndefined();
    expect(await agent.read()).toBeUndefined();
    expect(await agent.subscribe(() => {})).toBeUndefined();
    // One log line for the write, one for the read and one for the subscribe, which makes 3. The
    // empty received list then shows that the write did not get as far as the gadget.
    expect(log.count(`device: ${mug.id} not connected`)).toBe(3);
    expect(mug.received).toEqual([]);
    log.remove();
  });

  test('dispose removes the monitors of an agent', async () => {
    const mug = await connectedGadget('cup');
    const agent = BleCentral.createAgent(mug.id, BUTTONS, TOUCH);
    const values: unknown[] = [];
    await agent.subscribe((error, value) => !error && values.push(value));
    await simWorld.settle();
    mug.press(1);
    await simWorld.settle();
    // Proves the monitor worked before it is disposed; without this, the unchanged length at the
    // end would prove nothing.
    expect(values).toHaveLength(1);
    agent.dispose();
    // Disposing twice is deliberate: the second call, with no monitors left to remove, has to pass
    // without raising.
    agent.dispose();
    mug.press(1);
    await simWorld.settle();
    expect(values).toHaveLength(1);
  });
});

describe('connectDevice', () => {
  test('connects, discovers, and hands back the same object while connected', async () => {
    const mug = simWorld.addGadget('cup');
    const [error, device] = await BleCentral.connectDevice(mug.id);
    expect(error).toBeNull();
    expect(device?.id).toBe(mug.id);
    expect(mug.connected).toBe(true);
    const [again, same] = await BleCentral.connectDevice(mug.id);
    expect(again).toBeNull();
    // Identity, not equality: while the link stands, a second connectDevice returns the very
    // object of the first call.
    expect(same).toBe(device);
  });

  test('a failure comes back as the error of the pair, never raised', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failConnects(1);
    // connectDevice resolves to an [error, device] pair in which one side is null. Callers test
    // the first element and need no try block.
    const [error, device] = await BleCentral.connectDevice(mug.id);
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).not.toBe('');
    expect(device).toBeNull();
  });

  test('an unknown peripheral gives an error', async () => {
    const [error, device] = await BleCentral.connectDevice('AA:BB:CC:DD:EE:FF');
    expect(error).toBeInstanceOf(Error);
    expect(device).toBeNull();
  });

  test('a peripheral connected behind its back is connected anew: Android cancels the old link first', async () => {
    // An id this process never connected, so no device object is stored for it.
    const mug = simWorld.addGadget('cup', { id: 'AA:00:00:00:00:01' });
    // Connected through the platform, never through connectDevice.
    await BleCentral.manager.connectToDevice(mug.id);
    const drops: string[] = [];
    // Counts the disconnect events during connectDevice. Exactly one is expected: the foreign link
    // being cancelled before the new one is made.
    const watch = BleCentral.manager.onDeviceDisconnected(mug.id, (_e, d) =>
      drops.push(d?.id ?? ''),
    );
    const [error, device] = await BleCentral.connectDevice(mug.id);
    watch.remove();
    expect(error).toBeNull();
    expect(device?.id).toBe(mug.id);
    expect(drops).toEqual([mug.id]);
    expect(mug.links.size).toBe(1);
  });

  test('a failed discovery ends the half-made link, so the next attempt discovers anew', async () => {
    const mug = simWorld.addGadget('cup');
    mug.failDiscovery(1);
    const [error, device] = await BleCentral.connectDevice(mug.id);
    expect(error).toBeInstanceOf(Error);
    expect(device).toBeNull();
    // Discovery runs after the link is up, so its failure would otherwise leave a connected gadget
    // with nothing discovered. The link has to be gone before the retry below.
    expect(mug.connected).toBe(false);

    const [again] = await BleCentral.connectDevice(mug.id);
    expect(again).toBeNull();
    const led = BleCentral.createAgent(mug.id, LED_SERVICE, LED_COLOR);
    // The write proves that the second attempt really discovered the services. In 30 01 FF 00 00
    // the second byte is the LED number and the last three are red, green and blue, so LED 1 ends
    // as FF0000.
    expect(await led.write(Base64.encode([0x30, 0x01, 0xff, 0x00, 0x00]))).toBe(true);
    expect(mug.firmware.leds[1]).toBe('FF0000');
  });

  test('after a drop it connects anew', async () => {
    const mug = simWorld.addGadget('cup');
    const [, first] = await BleCentral.connectDevice(mug.id);
    mug.dropLink();
    await simWorld.settle();
    const [error, second] = await BleCentral.connectDevice(mug.id);
    expect(error).toBeNull();
    // The device object from before the drop must not be handed out again, since it stands for a
    // link that is gone.
    expect(second).not.toBe(first);
    expect(mug.connected).toBe(true);
  });
});

describe('disconnectDevice', () => {
  test('ends the link', async () => {
    const mug = await connectedGadget('cup');
    const log = captureLog();
    expect(await BleCentral.disconnectDevice(mug.id)).toBe(true);
    expect(mug.connected).toBe(false);
    expect(log.has('info', `disconnect device success: ${mug.id}`)).toBe(true);
    log.remove();
  });

  test('an already disconnected peripheral counts as success', async () => {
    const mug = await connectedGadget('cup');
    mug.dropLink();
    await simWorld.settle();
    expect(await BleCentral.disconnectDevice(mug.id)).toBe(true);
    // A gadget that was added but never connected also counts as disconnected successfully.
    expect(await BleCentral.disconnectDevice(simWorld.addGadget('ufo').id)).toBe(true);
  });

  test.each(['', undefined, null])('%p gives false', async (id) => {
    expect(await BleCentral.disconnectDevice(id)).toBe(false);
  });

  test('another platform error gives false and is logged', async () => {
    // A manager whose native client is gone answers BluetoothManagerDestroyed,
    // not the "already disconnected" answer.
    await BleCentral.manager.destroy();
    const log = captureLog();
    expect(await BleCentral.disconnectDevice('AA:BB:CC:DD:EE:FF')).toBe(false);
    expect(log.has('error', 'ble cancelDeviceConnection error: disconnect error:')).toBe(true);
    expect(log.count('disconnect device success:')).toBe(0);
    log.remove();
  });
});

describe('startScan', () => {
  // Reports of one mug over two seconds: with duplicates allowed and low latency
  // they repeat; with the platform defaults (no duplicates) the mug comes once.
  test.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('Android %p, fast %p: repeated reports %p', async (isAndroid, fast, repeated) => {
    // Lets two seconds of scanning pass at once. The finally block restores real timers even when
    // an expectation fails, so later tests are not left on a frozen clock.
    jest.useFakeTimers();
    try {
      const mug = simWorld.addGadget('cup');
      const reports: string[] = [];
      BleCentral.startScan(
        [],
        (error, device) => {
          if (!error && device) reports.push(device.id);
        },
        isAndroid,
        fast,
      );
      await jest.advanceTimersByTimeAsync(2000);
      BleCentral.stopScan();
      await jest.advanceTimersByTimeAsync(2000);
      // every() is true for an empty list, so the check further down that something was reported
      // is what gives this one its force.
      expect(reports.every((id) => id === mug.id)).toBe(true);
      expect(reports.length > 1).toBe(repeated);
      expect(reports.length).toBeGreaterThan(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

test('a scan started over a running one replaces it: after stopScan nothing reports', async () => {
  jest.useFakeTimers();
  try {
    simWorld.addGadget('cup');
    const reports: string[] = [];
    const listener = (error: unknown, device: { id: string } | null) => {
      if (!error && device) reports.push(device.id);
    };
    BleCentral.startScan([], listener, true);
    await jest.advanceTimersByTimeAsync(600);
    // Starts again without stopScan in between. If the first scan lived on, the single stopScan
    // below would leave it reporting.
    BleCentral.startScan([], listener, true);
    await jest.advanceTimersByTimeAsync(600);
    BleCentral.stopScan();
    // Advancing by 0 lets work already due run before the count is taken, so a report in flight at
    // the stop is not mistaken for one made after it.
    await jest.advanceTimersByTimeAsync(0);
    const stopped = reports.length;
    await jest.advanceTimersByTimeAsync(3000);
    expect(reports).toHaveLength(stopped);
  } finally {
    jest.useRealTimers();
  }
});

describe('destroy', () => {
  test('makes the next use create a new manager and ends old monitors', async () => {
    const first = BleCentral.manager;
    expect(BleCentral.manager).toBe(first);
    const mug = await connectedGadget('cup');
    const values: unknown[] = [];
    await BleCentral.createAgent(mug.id, BUTTONS, TOUCH).subscribe(
      (error, value) => !error && values.push(value),
    );

    // Capturing starts after the first agent was created, so the count of 1 at the end can come
    // only from an agent created after destroy.
    const log = captureLog();
    BleCentral.destroy();
    await simWorld.settle();
    expect(BleCentral.manager).not.toBe(first);
    mug.press(1);
    await simWorld.settle();
    expect(values).toEqual([]);
    // Agents were dropped too: the next request makes a new one.
    BleCentral.createAgent(mug.id, BUTTONS, TOUCH);
    expect(log.count('createBLEAgent for device:')).toBe(1);
    log.remove();
  });

  // A sign-out followed at once by a sign-in: the library would hand back the
  // manager whose destroy() is still on its way, dead once that finishes.
  test('a manager asked for at once after destroy is a new one that works', async () => {
    const old = BleCentral.manager;
    BleCentral.destroy();
    // Nothing is awaited between destroy and this access, so the old manager is still shutting
    // down when the new one is requested.
    const next = BleCentral.manager;
    expect(next).not.toBe(old);
    // Lets the old manager finish its shutdown. Only then does a PoweredOn answer show that the
    // new one was not taken down with it.
    await simWorld.settle();
    expect(await next.state()).toBe('PoweredOn');
    const mug = await connectedGadget('cup');
    expect(await BleCentral.isDeviceConnected(mug.id)).toBe(true);
  });

  test('cancelTransaction and stopScan never raise', () => {
    // No transaction has this name and no scan is running: both calls must tolerate having nothing
    // to end.
    expect(() => BleCentral.cancelTransaction('nothing')).not.toThrow();
    expect(() => BleCentral.stopScan()).not.toThrow();
  });
});
