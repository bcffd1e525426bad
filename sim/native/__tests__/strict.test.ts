// The native module is as strict as Android's, seen through the library's real
// BleManager: packet size, overlapping connects, a connected gadget that stops
// advertising, and gadgets that stop answering.
import { BleErrorCode, ScanMode, type BleError, type BleManager } from 'react-native-ble-plx';

import { addGadget, simWorld, type VirtualGadget } from '../../index';
import { gadgetView } from '../../radio/view';
import { simPhone } from '../jestPhone';
import { b64, codeOf, destroyManagers, keepManager, manager } from './managers';

/**
 * A payload of n counting bytes from 0x40, wrapping after 0xff: index 191 holds 0xff and index 192
 * holds 0. Neighbouring bytes differ, so a frame cut or shifted at the wrong place does not
 * compare equal.
 */
const frame = (n: number) => Array.from({ length: n }, (_, i) => (0x40 + i) & 0xff);

/**
 * Connects and then discovers, the order the library needs before characteristics can be used. A
 * new manager is made only when none is passed, so a test can keep using one that already has
 * listeners.
 */
async function linked(g: VirtualGadget, m = manager(), options = {}) {
  const device = await m.connectToDevice(g.id, options);
  await m.discoverAllServicesAndCharacteristicsForDevice(g.id);
  return { m, device };
}

// The tests share one simulated world, so gadgets, refused permissions and adapter state must not
// carry over into the next test.
beforeEach(() => simWorld.reset());

// Real timers come back first: a destroy that waited on a faked timer would never finish, as
// nothing advances the clock here.
afterEach(async () => {
  jest.useRealTimers();
  await destroyManagers();
});

describe('packet size', () => {
  // The G1 alarm characteristic takes either kind of write.
  const alarm = (g: VirtualGadget) => {
    const { serviceUUID, characteristicUUID } = g.firmware.uuids('alarm', 'set');
    return [serviceUUID, characteristicUUID] as const;
  };

  // The lengths are read in pairs. A write spends 3 bytes of the MTU on its header, so 185 leaves
  // 182: 27 bytes arrive as 27, and 200 arrive as 182.
  test.each<[string, object, number, number[]]>([
    // connection options, MTU in force, [length sent -> length arriving without response]
    ['the default link', {}, 23, [20, 20, 27, 20]],
    ['requestMTU 185', { requestMTU: 185 }, 185, [27, 27, 200, 182]],
    ['requestMTU above what the gadget allows', { requestMTU: 517 }, 247, [244, 244, 300, 244]],
  ])(
    '%s: a write without response longer than MTU - 3 arrives cut',
    async (_w, options, mtu, lengths) => {
      const g = addGadget('cup');
      const { m, device } = await linked(g, manager(), options);
      expect(device.mtu).toBe(mtu);
      for (let i = 0; i < lengths.length; i += 2) {
        const sent = frame(lengths[i]);
        await m.writeCharacteristicWithoutResponseForDevice(g.id, ...alarm(g), b64(sent));
        const got = g.received.at(-1)!;
        expect(got.bytes).toEqual(sent.slice(0, lengths[i + 1]));
        // When a frame is cut, cutFrom keeps the length that was sent; otherwise it is undefined.
        // At MTU 23 a frame of 20 fits and leaves it unset, while one of 27 arrives as 20 bytes
        // with cutFrom 27.
        expect(got.cutFrom).toBe(lengths[i] > mtu - 3 ? lengths[i] : undefined);
      }
    },
  );

  test('a write with response up to 512 bytes arrives whole; a longer one fails and reaches nothing', async () => {
    const g = addGadget('cup');
    const { m } = await linked(g);
    // Both lengths exceed the 20 bytes one packet carries on this link, yet arrive uncut, because
    // the MTU limit on a single packet does not bound a write with response.
    for (const n of [27, 512]) {
      await m.writeCharacteristicWithResponseForDevice(g.id, ...alarm(g), b64(frame(n)));
      expect(g.received.at(-1)).toMatchObject({ bytes: frame(n), withResponse: true });
      expect(g.received.at(-1)!.cutFrom).toBeUndefined();
    }
    expect(
      await codeOf(m.writeCharacteristicWithResponseForDevice(g.id, ...alarm(g), b64(frame(513)))),
    ).toBe(BleErrorCode.CharacteristicWriteFailed);
    // Still the two writes of the loop: the one of 513 bytes left no trace on the gadget.
    expect(g.received).toHaveLength(2);
  });

  test('requestMTUForDevice negotiates within what the gadget allows; the bench marks a cut frame', async () => {
    const g = addGadget('cup');
    g.maxMtu = 64;
    const { m } = await linked(g);
    // The result is the smaller of the wish and the gadget's limit, and never below the protocol's
    // minimum of 23: 100 becomes 64, and 10 becomes 23.
    expect((await m.requestMTUForDevice(g.id, 100)).mtu).toBe(64);
    expect((await m.requestMTUForDevice(g.id, 10)).mtu).toBe(23);
    // The last request left the MTU at 23, so 20 of these 24 bytes arrive. The view then gives 24
    // as the length before the cut and shows 20 bytes of hex.
    await m.writeCharacteristicWithoutResponseForDevice(g.id, ...alarm(g), b64(frame(24)));
    const view = gadgetView({
      id: g.id,
      name: g.name,
      label: 'Mug G1',
      inRange: g.inRange,
      advertising: g.advertising,
      hangs: { connect: false, operations: false },
      connectedPhones: [],
      firmware: g.firmware,
    });
    expect(view.frames[0]).toMatchObject({ chara: 'alarm/set', cut: 24, withResponse: false });
    expect(view.frames[0].hex.split(' ')).toHaveLength(20);
    // A new link starts at the default again.
    await m.cancelDeviceConnection(g.id);
    expect((await m.connectToDevice(g.id)).mtu).toBe(23);
  });
});

describe('connections', () => {
  test('a second attempt to the same device cancels the first', async () => {
    jest.useFakeTimers();
    const g = addGadget('cup2');
    // The delay keeps the first attempt open at 100 ms, when the second one comes in.
    g.slowConnect(1000);
    const m = manager();
    // codeOf takes hold of the promise at once, so the rejection already has a handler when it
    // comes, before the test awaits the result.
    const first = codeOf(m.connectToDevice(g.id));
    await jest.advanceTimersByTimeAsync(100);
    const second = m.connectToDevice(g.id);
    // Awaited without moving the clock: the cancellation comes from the second call itself and not
    // from a timer.
    expect(await first).toBe(BleErrorCode.OperationCancelled);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(second).resolves.toMatchObject({ id: g.id });
    expect(g.links.size).toBe(1);
  });

  test('a connected gadget stops advertising: another phone neither finds nor connects it until it is free', async () => {
    jest.useFakeTimers();
    const mug = addGadget('cup');
    // The second gadget is free and serves as the control: finding it shows that the scan works
    // and that the mug alone is absent.
    const disc = addGadget('ufo');
    const a = manager();
    await a.connectToDevice(mug.id);
    expect(mug.advertising).toBe(false);

    // A manager of a second phone in the same world. It does not come from manager(), so it has to
    // be handed over for destruction after the test.
    const b = new (simPhone().ble.BleManager)();
    keepManager(b);
    const seen = new Set<string>();
    await b.startDeviceScan(null, null, (_e, d) => d && seen.add(d.id));
    await jest.advanceTimersByTimeAsync(1500);
    await b.stopDeviceScan();
    expect([...seen]).toEqual([disc.id]);

    const bounded = codeOf(b.connectToDevice(mug.id, { timeout: 2000 }));
    await jest.advanceTimersByTimeAsync(2000);
    expect(await bounded).toBe(BleErrorCode.OperationTimedOut);
    // Without a time-out Android gives up on the attempt after 30 s.
    const unbounded = codeOf(b.connectToDevice(mug.id));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await unbounded).toBe(BleErrorCode.DeviceConnectionFailed);
    // The one link is still A's; neither failed attempt of B added or took one.
    expect(mug.links.size).toBe(1);

    // Once A lets go, a waiting attempt gets the gadget.
    const waiting = b.connectToDevice(mug.id, { timeout: 5000 });
    // The attempt waits 1000 ms while A holds the mug, then gets 500 ms to connect after the
    // release. Together that is 1500 ms, well inside its time-out of 5000.
    await jest.advanceTimersByTimeAsync(1000);
    await a.cancelDeviceConnection(mug.id);
    await jest.advanceTimersByTimeAsync(500);
    await expect(waiting).resolves.toMatchObject({ id: mug.id });
    expect(await b.isDeviceConnected(mug.id)).toBe(true);
  });
});

describe('hang faults', () => {
  test('a hanging connection ends only through its time-out, or by cancelling it', async () => {
    jest.useFakeTimers();
    const g = addGadget('cup');
    g.hangConnects();
    const m = manager();
    const bounded = codeOf(m.connectToDevice(g.id, { timeout: 10_000 }));
    await jest.advanceTimersByTimeAsync(9_999);
    expect(g.links.size).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await bounded).toBe(BleErrorCode.OperationTimedOut);

    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would block the
    // test for as long as the connection hangs.
    const endless = codeOf(m.connectToDevice(g.id)).finally(() => (settled = true));
    // Ten minutes is far beyond the 30 s after which an attempt at a gadget that does not
    // advertise gives up. That limit does not apply to a hanging connection.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toBe(false);
    await m.cancelDeviceConnection(g.id);
    expect(await endless).toBe(BleErrorCode.OperationCancelled);

    g.hangConnects(false);
    await expect(m.connectToDevice(g.id)).resolves.toMatchObject({ id: g.id });
  });

  test("a hanging read or write answers only at Android's 30 s limit; a cancel or a drop ends it sooner", async () => {
    jest.useFakeTimers();
    const g = addGadget('cup2', { battery: 40 });
    const { m } = await linked(g);
    // Set only after linking, so that connecting and discovery are still answered.
    g.hangOperations();
    const battery = g.firmware.uuids('common', 'battery');
    const volume = g.firmware.uuids('alarm', 'volume');
    const read = codeOf(
      m.readCharacteristicForDevice(g.id, battery.serviceUUID, battery.characteristicUUID),
    );
    const write = codeOf(
      m.writeCharacteristicWithoutResponseForDevice(
        g.id,
        volume.serviceUUID,
        volume.characteristicUUID,
        b64([0x52, 10]),
      ),
    );
    await jest.advanceTimersByTimeAsync(29_999);
    let early = false;
    // The race sets the flag if either call settles. Advancing by 0 ms then runs the pending
    // callbacks, so an answer given by 29,999 ms would be seen before the check.
    void Promise.race([read, write]).then(() => (early = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(early).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // Both calls started at the same moment and both end at 30,000 ms; the write does not wait
    // another 30 s behind the read.
    expect([await read, await write]).toEqual([
      BleErrorCode.OperationTimedOut,
      BleErrorCode.OperationTimedOut,
    ]);
    expect(g.received).toEqual([]);

    // The transaction id is passed because cancelTransaction finds the pending read by it.
    const cancelled = codeOf(
      m.readCharacteristicForDevice(g.id, battery.serviceUUID, battery.characteristicUUID, 'rd-1'),
    );
    await jest.advanceTimersByTimeAsync(1000);
    await m.cancelTransaction('rd-1');
    expect(await cancelled).toBe(BleErrorCode.OperationCancelled);

    const dropped = codeOf(
      m.readCharacteristicForDevice(g.id, battery.serviceUUID, battery.characteristicUUID),
    );
    await jest.advanceTimersByTimeAsync(1000);
    g.dropLink();
    await jest.advanceTimersByTimeAsync(0);
    expect(await dropped).toBe(BleErrorCode.DeviceDisconnected);
  });
});

// Every advertisement heard, every 500 ms: what the app asks for on Android.
const EVERY_REPORT = { allowDuplicates: true, scanMode: ScanMode.LowLatency };

/**
 * Scans for the given time and returns what the listener got, in order: a gadget's id for a
 * report, a number for an error. Fake timers must be on, since the time passes by advancing the
 * clock.
 */
async function scanFor(m: BleManager, ms: number, options: object | null = EVERY_REPORT) {
  const seen: (string | number)[] = [];
  await m.startDeviceScan(null, options, (e, d) => seen.push(e ? e.errorCode : d!.id));
  await jest.advanceTimersByTimeAsync(ms);
  await m.stopDeviceScan();
  return seen;
}

describe('scans', () => {
  // With duplicates at low latency the reports come at 0, 500 and so on up to 10,000 ms, which
  // makes 21. Without duplicates a gadget is reported once, whatever the scan mode. An
  // opportunistic scan starts no listening of its own, so alone it hears nothing.
  test.each<[string, object | null, number]>([
    // options, reports of one mug in 10 s
    ['the defaults: low power, no duplicates', null, 1],
    ['duplicates at low power', { allowDuplicates: true }, 3],
    ['duplicates, balanced', { allowDuplicates: true, scanMode: ScanMode.Balanced }, 6],
    ['duplicates, low latency', EVERY_REPORT, 21],
    ['low latency without duplicates', { scanMode: ScanMode.LowLatency }, 1],
    ['opportunistic', { allowDuplicates: true, scanMode: ScanMode.Opportunistic }, 0],
  ])('%s', async (_name, options, reports) => {
    jest.useFakeTimers();
    const g = addGadget('cup');
    expect(await scanFor(manager(), 10_000, options)).toEqual(Array(reports).fill(g.id));
  });

  test('the sixth scan start within 30 s fails with ScanStartFailed and the retry date', async () => {
    // The clock is fixed so that the retry date can be written out below. It is local time, which
    // is why the pattern there accepts any zone name.
    jest.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
    const g = addGadget('cup');
    const m = manager();
    // Five scans of one second each start at 0, 1, 2, 3 and 4 s, so the next start, at 5 s, is the
    // sixth within the window.
    for (let i = 0; i < 5; i++) {
      expect(await scanFor(m, 1000)).toContain(g.id);
    }
    const answers: (BleError | string)[] = [];
    await m.startDeviceScan(null, EVERY_REPORT, (e, d) => answers.push(e ?? d!.id));
    await jest.advanceTimersByTimeAsync(1000);
    await m.stopDeviceScan();
    // The error is the sole answer: a refused scan reports no gadget, although the mug is
    // advertising.
    expect(answers).toEqual([expect.objectContaining({ errorCode: BleErrorCode.ScanStartFailed })]);
    // The first start was at 09:00:00: the sixth may go at 09:00:30.
    expect((answers[0] as BleError).reason).toMatch(
      /suggested retry date is Mon Jan 05 09:00:30 \S+ 2026$/,
    );
    // The clock stands at 6 s, so this brings it to 30 s, when the first start leaves the window.
    // The refused start is not counted; with it there would still be five and this scan would fail
    // too.
    await jest.advanceTimersByTimeAsync(24_000);
    expect(await scanFor(m, 1000)).toContain(g.id);
  });

  test('a second startDeviceScan leaves the first running: stopDeviceScan ends only the second', async () => {
    jest.useFakeTimers();
    const g = addGadget('cup');
    const m = manager();
    const first: string[] = [];
    await m.startDeviceScan(null, EVERY_REPORT, (_e, d) => d && first.push(d.id));
    await jest.advanceTimersByTimeAsync(0);
    const second: string[] = [];
    await m.startDeviceScan(null, EVERY_REPORT, (_e, d) => d && second.push(d.id));
    await m.stopDeviceScan();
    // Counted after stopDeviceScan, so that only reports arriving after the stop can raise the
    // number. In 2000 ms at one per 500 ms that is at least 4.
    const before = first.length;
    await jest.advanceTimersByTimeAsync(2000);
    // The first scan goes on reporting to the listener the library never removed.
    expect(first.length).toBeGreaterThanOrEqual(before + 4);
    expect(first.every((id) => id === g.id)).toBe(true);
  });

  describe.each([30, 31])('on API level %i', (level) => {
    test.each<[string, () => void, number | null]>([
      ['location permission refused', () => simWorld.denyPermission('location'), 101],
      ['location services off', () => simWorld.setLocationServices(false), 601],
      ['scan permission refused', () => simWorld.denyPermission('scan'), 101],
    ])('%s', async (what, change, code) => {
      jest.useFakeTimers();
      const g = addGadget('cup');
      // The change is made before the manager exists, so the phone is in this state from the first
      // scan on.
      change();
      const m = new (simPhone(undefined, { apiLevel: level }).ble.BleManager)();
      keepManager(m);
      const seen = await scanFor(m, 1000);
      // Location matters up to API 30 only; the scan permission from 31 on.
      const applies = what.startsWith('scan') ? level >= 31 : level <= 30;
      // Where the cause applies, the list holds its error code and no gadget. Otherwise the scan
      // runs normally and reports at 0, 500 and 1000 ms, hence three ids. Refused location, for
      // instance, gives [101] on API 30 and three ids on 31.
      expect(seen).toEqual(applies ? [code] : [g.id, g.id, g.id]);
    });
  });
});

describe('connections, strictly', () => {
  test.each<[string, 'fail' | 'hang', object, number]>([
    ['fails', 'fail', { requestMTU: 185 }, BleErrorCode.DeviceMTUChangeFailed],
    ['never answers', 'hang', { requestMTU: 185, timeout: 5000 }, BleErrorCode.OperationTimedOut],
    ['never answers, no time-out', 'hang', { requestMTU: 185 }, BleErrorCode.OperationTimedOut],
  ])(
    'an MTU exchange in the connection options that %s fails the connection and releases the link',
    async (_n, how, options, code) => {
      jest.useFakeTimers();
      const g = addGadget('cup');
      g.failMtu(1, how);
      const m = manager();
      const drops: string[] = [];
      // The listener is set before the attempt, because the link opens and closes within it: the
      // app hears of a disconnection although connectToDevice never resolved.
      m.onDeviceDisconnected(g.id, (_e, d) => d && drops.push(d.id));
      const attempt = codeOf(m.connectToDevice(g.id, options));
      // 30 s covers the slowest row, the unanswered exchange without a time-out; the other two end
      // sooner.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await attempt).toBe(code);
      expect(g.links.size).toBe(0);
      expect(drops).toEqual([g.id]);
      // Without the exchange in its options the next link is fine; the exchange alone may fail.
      g.failMtu(1);
      // No options are passed, so the connection makes no MTU exchange and the prepared failure is
      // left for the explicit request below. That request fails alone and the link stays up.
      const { m: again } = await linked(g, m);
      expect(await codeOf(again.requestMTUForDevice(g.id, 185))).toBe(
        BleErrorCode.DeviceMTUChangeFailed,
      );
      expect(await again.isDeviceConnected(g.id)).toBe(true);
    },
  );

  // Up to API 33 the wish counts. From 34 on Android asks for 517 whatever the app wished, so the
  // gadget's limit of 247 decides, even for a wish of 64.
  test.each([
    [33, 185, 185],
    [34, 185, 247],
    [34, 64, 247],
  ])('API %i asking for %i negotiates %i', async (level, wish, mtu) => {
    const g = addGadget('cup');
    const m = new (simPhone(undefined, { apiLevel: level }).ble.BleManager)();
    keepManager(m);
    expect((await m.connectToDevice(g.id, { requestMTU: wish })).mtu).toBe(mtu);
  });

  test('the adapter switched off during a connect ends it with DeviceDisconnected', async () => {
    jest.useFakeTimers();
    const g = addGadget('cup');
    g.slowConnect(2000);
    const m = manager();
    const attempt = codeOf(m.connectToDevice(g.id));
    await jest.advanceTimersByTimeAsync(500);
    simWorld.setAdapter(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(await attempt).toBe(BleErrorCode.DeviceDisconnected);
    // Runs past the 2000 ms the slow connection would have taken, to show that it does not
    // complete late and leave a link behind.
    await jest.advanceTimersByTimeAsync(2000);
    expect(g.links.size).toBe(0);
  });

  test.each<[string, object, number | null]>([
    ['directly, with a time-out', { timeout: 5000 }, BleErrorCode.OperationTimedOut],
    ['directly, without', {}, BleErrorCode.DeviceConnectionFailed],
    ['in the background', { autoConnect: true }, null],
  ])(
    'after a reboot a device the stack has not met connects only in the background: %s',
    async (_n, options, code) => {
      jest.useFakeTimers();
      const g = addGadget('cup');
      // The reboot comes after the gadget was added, so the phone's stack no longer knows it. The
      // null in the table stands for a connection that succeeds.
      simWorld.rebootPhone();
      const m = manager();
      const attempt = m.connectToDevice(g.id, options).then(
        () => null,
        (e: BleError) => e.errorCode,
      );
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await attempt).toBe(code);
      expect(g.connected).toBe(code === null);
      // The background attempt is already connected, so the part about scanning first concerns
      // only the direct ones.
      if (code === null) return;
      // Once a scan has found it, a direct connection works again.
      await scanFor(m, 600);
      await expect(m.connectToDevice(g.id)).resolves.toMatchObject({ id: g.id });
    },
  );
});

/**
 * The standard descriptor through which a client switches a characteristic's notifications on and
 * off. Its value is two bytes, low byte first: 01 00 is on, 00 00 is off.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

describe('characteristics, strictly', () => {
  test('a write of a kind the characteristic does not declare is refused and reaches nothing', async () => {
    const g = addGadget('cup2');
    const { m } = await linked(g);
    const [service, chara] = [
      g.firmware.uuids('alarm', 'set').serviceUUID,
      g.firmware.uuids('alarm', 'set').characteristicUUID,
    ];
    // The library reports UUIDs in lower case, so the firmware's spelling is lowered before
    // comparing.
    const found = (await m.characteristicsForDevice(g.id, service)).find(
      (c) => c.uuid === chara.toLowerCase(),
    )!;
    expect([found.isWritableWithResponse, found.isWritableWithoutResponse]).toEqual([false, true]);
    // Seven leading bytes and nine characters make 16, within the 20 that fit at the default MTU,
    // so the accepted write below is not cut. The name hides the counting helper of the same name
    // inside this test.
    const frame = b64([
      0x50,
      1,
      1,
      1,
      0xff,
      0,
      0,
      ...Array.from('0 7 * * *', (c) => c.charCodeAt(0)),
    ]);
    expect(
      await codeOf(m.writeCharacteristicWithResponseForDevice(g.id, service, chara, frame)),
    ).toBe(BleErrorCode.CharacteristicWriteFailed);
    expect(g.received).toEqual([]);
    await m.writeCharacteristicWithoutResponseForDevice(g.id, service, chara, frame);
    expect(g.received).toHaveLength(1);
  });

  test('a monitor writes the CCCD (01 00), removing it writes 00 00; a failed CCCD write fails the monitor', async () => {
    const g = addGadget('cup');
    const { m } = await linked(g);
    const { serviceUUID, characteristicUUID } = g.firmware.uuids('buttons', 'touch');
    const presses: number[] = [];
    const sub = m.monitorCharacteristicForDevice(g.id, serviceUUID, characteristicUUID, (e, c) => {
      if (!e && c?.value) presses.push(Buffer.from(c.value, 'base64')[0]);
    });
    // The descriptor write follows in the background after the monitor call returns, so the world
    // must settle before it can be checked.
    await simWorld.settle();
    expect(g.descriptorWrites.map((w) => [w.chara, w.bytes])).toEqual([['buttons/touch', [1, 0]]]);
    // The notifying characteristic has its CCCD, which reads as the monitor set it;
    // the others have no descriptor.
    const cccd = await m.descriptorsForDevice(g.id, serviceUUID, characteristicUUID);
    // "AQA=" is the bytes 01 00 in base64; after the removal the same descriptor reads "AAA=",
    // which is 00 00.
    expect(cccd.map((d) => [d.uuid, d.value])).toEqual([[CCCD, 'AQA=']]);
    const led = g.firmware.uuids('led', 'color');
    expect(await m.descriptorsForDevice(g.id, led.serviceUUID, led.characteristicUUID)).toEqual([]);
    g.press(1);
    await simWorld.settle();
    sub.remove();
    await simWorld.settle();
    expect(g.descriptorWrites.map((w) => w.bytes)).toEqual([
      [1, 0],
      [0, 0],
    ]);
    expect(presses).toEqual([1]);
    expect(
      (await m.readDescriptorForDevice(g.id, serviceUUID, characteristicUUID, CCCD)).value,
    ).toBe('AAA=');

    g.failCccdWrites(1);
    const errors: number[] = [];
    m.monitorCharacteristicForDevice(g.id, serviceUUID, characteristicUUID, (e) =>
      errors.push(e ? e.errorCode : 0),
    );
    await simWorld.settle();
    // The press after the failed write must bring nothing: a delivered value would add a 0 to the
    // errors.
    g.press(3);
    await simWorld.settle();
    expect(errors).toEqual([BleErrorCode.CharacteristicNotifyChangeFailed]);
    // Still the two writes of the first monitor, because the gadget does not record the one that
    // failed.
    expect(g.descriptorWrites).toHaveLength(2);
  });
});
