/*
 * Checks the simulated gadget world from two sides: directly, through ids, starting values and the
 * demo room, and through a BleManager that reaches gadgets over a transport. The transport tests
 * build a world of their own, while the others share simWorld, which is reset before each test.
 * Two wrapped transports set harder conditions: one turns what it carries into JSON and back, the
 * other fails each gadget lookup.
 */
import { fromByteArray } from 'base64-js';

import {
  InProcessTransport,
  SimWorld,
  addGadget,
  populateDemo,
  simWorld,
  type SimSession,
  type SimTransport,
} from '../index';
import { simPhone } from '../native/jestPhone';

beforeEach(() => simWorld.reset());

describe('the world', () => {
  test('ids look like MAC addresses, count from 01 and start over after reset', () => {
    expect([addGadget('cup').id, addGadget('ufo').id]).toEqual([
      'C0:FF:EE:00:00:01',
      'C0:FF:EE:00:00:02',
    ]);
    simWorld.reset();
    expect(simWorld.gadgets).toEqual([]);
    expect(addGadget('cup2').id).toBe('C0:FF:EE:00:00:01');
  });

  test('a chosen id is kept, skipped by the counter and cannot be taken twice', () => {
    // Taking the first id by hand makes the counter's first candidate collide, so the next gadget
    // must get 02.
    addGadget('cup', { id: 'C0:FF:EE:00:00:01', name: 'Some other mug' });
    expect(addGadget('cup').id).toBe('C0:FF:EE:00:00:02');
    expect(() => addGadget('ufo', { id: 'C0:FF:EE:00:00:01' })).toThrow('already exists');
    expect(simWorld.gadget('C0:FF:EE:00:00:01')?.name).toBe('Some other mug');
  });

  test('a gadget has the product name and starting state it was given', () => {
    const g2 = addGadget('cup2', { battery: 12, charging: true, volume: 70 });
    expect([g2.name, g2.firmware.battery, g2.firmware.charging, g2.firmware.volume]).toEqual([
      'TRX vel',
      12,
      true,
      70,
    ]);
    // An action the kind does not offer must throw rather than pass silently.
    expect(() => g2.hit()).toThrow();
    expect(() => addGadget('ufo').press(1)).toThrow();
  });
});

// Passes every call, result, event and error through JSON, as a socket would.
class JsonWire implements SimTransport {
  constructor(private readonly inner: SimTransport) {}

  open(): SimSession {
    const s = this.inner.open();
    // undefined has no JSON text and JSON.parse would throw on it, so it is passed as it is.
    const wire = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
    const call =
      <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
      async (...args: A) => {
        try {
          // Arguments travel as one array, so an undefined among them arrives as null.
          return wire(await fn(...(wire(args) as A)));
        } catch (e) {
          // Only these three fields cross, and what is thrown is a plain object, so the central
          // cannot rely on instanceof Error here.
          const { code, message, reason } = e as { code: number; message: string; reason?: string };
          throw wire({ code, message, reason });
        }
      };
    return {
      adapterState: call(s.adapterState.bind(s)),
      onAdapterState: (l) => s.onAdapterState((v) => l(wire(v))),
      scan: call(s.scan.bind(s)),
      peripheral: call(s.peripheral.bind(s)),
      connect: call(s.connect.bind(s)),
      disconnect: call(s.disconnect.bind(s)),
      isConnected: call(s.isConnected.bind(s)),
      connected: call(s.connected.bind(s)),
      requestMtu: call(s.requestMtu.bind(s)),
      services: call(s.services.bind(s)),
      read: call(s.read.bind(s)),
      write: call(s.write.bind(s)),
      monitor: (id, su, cu, l) => s.monitor(id, su, cu, (f, b) => l(wire(f), wire(b))),
      onDisconnected: (l) => s.onDisconnected((id, f) => l(id, wire(f))),
      close: () => s.close(),
    };
  }
}

test('the central works over a transport that carries only plain data', async () => {
  const world = new SimWorld();
  const mug = world.addGadget('cup2');
  const m = new (simPhone(new JsonWire(new InProcessTransport(world))).ble.BleManager)();
  const { serviceUUID, characteristicUUID } = mug.firmware.uuids('alarm', 'volume');
  expect((await m.connectToDevice(mug.id, { requestMTU: 185 })).mtu).toBe(185);
  await m.discoverAllServicesAndCharacteristicsForDevice(mug.id);
  await m.writeCharacteristicWithoutResponseForDevice(
    mug.id,
    serviceUUID,
    characteristicUUID,
    fromByteArray(Uint8Array.of(0x52, 35)),
  );
  // The second byte written is the new volume; finding it in the firmware shows that the bytes
  // survived Base64 and JSON.
  expect(mug.firmware.volume).toBe(35);

  const drops: (number | null)[] = [];
  m.onDeviceDisconnected(mug.id, (e) => drops.push(e?.errorCode ?? null));
  mug.dropLink();
  // The disconnect listener runs only after an asynchronous lookup of the gadget, so the world
  // must settle before drops is read.
  await world.settle();
  expect(drops).toEqual([null]);
  expect(await m.isDeviceConnected(mug.id)).toBe(false);
  await m.destroy();
});

test('a lost link is reported even when the gadget can no longer be looked up', async () => {
  const world = new SimWorld();
  const mug = world.addGadget('cup');
  const inner = new InProcessTransport(world);
  // Like a radio that went away with the gadget: every lookup fails.
  const radioGone: SimTransport = {
    open() {
      const s = inner.open();
      // The real session stays the prototype, so each member but peripheral still comes from it.
      return Object.assign(Object.create(s), {
        peripheral: () => Promise.reject(new Error('radio gone')),
      }) as SimSession;
    },
  };
  const m = new (simPhone(radioGone).ble.BleManager)();
  await m.connectToDevice(mug.id);
  const drops: [number | null, string | undefined][] = [];
  m.onDeviceDisconnected(mug.id, (e, d) => drops.push([e?.errorCode ?? null, d?.id]));
  mug.dropLink();
  await world.settle();
  // The id comes from the disconnect event itself; the central builds the Device from it when the
  // lookup rejects.
  expect(drops).toEqual([[null, mug.id]]);
  await m.destroy();
});

test('the demo room has one gadget of each kind and is filled only once', () => {
  const first = populateDemo();
  expect(first.map((g) => [g.kind, g.name])).toEqual([
    ['cup', 'KIVRA-CUP-G1'],
    ['cup2', 'TRX vel'],
    ['ufo', 'KIVRA-YDD-G1'],
  ]);
  expect(populateDemo()).toHaveLength(3);
});
