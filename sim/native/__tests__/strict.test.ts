// The native module is as strict as Android's, seen through the library's real
// BleManager: packet size, overlapping connects, a connected gadget that stops
// advertising, and gadgets that stop answering.
import { BleErrorCode } from 'react-native-ble-plx';

import { addGadget, simWorld, type VirtualGadget } from '../../index';
import { gadgetView } from '../../radio/view';
import { simPhone } from '../jestPhone';
import { b64, codeOf, destroyManagers, keepManager, manager } from './managers';

const frame = (n: number) => Array.from({ length: n }, (_, i) => (0x40 + i) & 0xff);

async function linked(g: VirtualGadget, m = manager(), options = {}) {
  const device = await m.connectToDevice(g.id, options);
  await m.discoverAllServicesAndCharacteristicsForDevice(g.id);
  return { m, device };
}

beforeEach(() => simWorld.reset());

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
        expect(got.cutFrom).toBe(lengths[i] > mtu - 3 ? lengths[i] : undefined);
      }
    },
  );

  test('a write with response up to 512 bytes arrives whole; a longer one fails and reaches nothing', async () => {
    const g = addGadget('cup');
    const { m } = await linked(g);
    for (const n of [27, 512]) {
      await m.writeCharacteristicWithResponseForDevice(g.id, ...alarm(g), b64(frame(n)));
      expect(g.received.at(-1)).toMatchObject({ bytes: frame(n), withResponse: true });
      expect(g.received.at(-1)!.cutFrom).toBeUndefined();
    }
    expect(
      await codeOf(m.writeCharacteristicWithResponseForDevice(g.id, ...alarm(g), b64(frame(513)))),
    ).toBe(BleErrorCode.CharacteristicWriteFailed);
    expect(g.received).toHaveLength(2);
  });

  test('requestMTUForDevice negotiates within what the gadget allows; the bench marks a cut frame', async () => {
    const g = addGadget('cup');
    g.maxMtu = 64;
    const { m } = await linked(g);
    expect((await m.requestMTUForDevice(g.id, 100)).mtu).toBe(64);
    expect((await m.requestMTUForDevice(g.id, 10)).mtu).toBe(23);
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
    g.slowConnect(1000);
    const m = manager();
    const first = codeOf(m.connectToDevice(g.id));
    await jest.advanceTimersByTimeAsync(100);
    const second = m.connectToDevice(g.id);
    expect(await first).toBe(BleErrorCode.OperationCancelled);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(second).resolves.toMatchObject({ id: g.id });
    expect(g.links.size).toBe(1);
  });

  test('a connected gadget stops advertising: another phone neither finds nor connects it until it is free', async () => {
    jest.useFakeTimers();
    const mug = addGadget('cup');
    const disc = addGadget('ufo');
    const a = manager();
    await a.connectToDevice(mug.id);
    expect(mug.advertising).toBe(false);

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
    expect(mug.links.size).toBe(1);

    // Once A lets go, a waiting attempt gets the gadget.
    const waiting = b.connectToDevice(mug.id, { timeout: 5000 });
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
    const endless = codeOf(m.connectToDevice(g.id)).finally(() => (settled = true));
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
    void Promise.race([read, write]).then(() => (early = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(early).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect([await read, await write]).toEqual([
      BleErrorCode.OperationTimedOut,
      BleErrorCode.OperationTimedOut,
    ]);
    expect(g.received).toEqual([]);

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
