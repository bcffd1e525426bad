// The simulated module against the interface the library's JavaScript is written
// for (BleModuleInterface and the Native* shapes in its src/BleModule.js): every
// method exists with its argument count, and answers in the shape the JS reads.
import { readFileSync } from 'node:fs';

import { SimWorld } from '../../world';
import { InProcessTransport } from '../../inProcess';
import { SimBlePlx, type BlePlxEvent } from '../blePlx';

/**
 * Flow interfaces leave nothing at run time, so the installed package's source is read as text,
 * and the expectations follow whatever copy is installed.
 */
const source = readFileSync(require.resolve('react-native-ble-plx/src/BleModule.js'), 'utf8');

/** The members of one Flow interface of the library's source. */
function members(name: string): { methods: Map<string, number>; fields: string[] } {
  // The body runs to the first closing brace at the start of a line. A name that is not found
  // gives an empty body, hence no methods and no fields.
  const start = source.indexOf(`export interface ${name} {`);
  const body = source.slice(start, source.indexOf('\n}', start));
  // Comments go first, so that a doc line shaped like a method or a field is not counted.
  const code = body.replace(/\/\*\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const methods = new Map<string, number>();
  for (const m of code.matchAll(/^\s+(\w+)\(([^)]*)\)\s*:/gm)) {
    const params = m[2].trim();
    // A trailing comma leaves an empty last piece, which the filter drops: "a: string, b: string,"
    // splits into three pieces and counts as 2.
    methods.set(m[1], params ? params.split(',').filter((p) => p.trim()).length : 0);
  }
  // Methods are removed before fields are sought, because a parameter on a line of its own has the
  // same "name:" form as a field.
  const rest = code.replace(/^\s+\w+\([^)]*\)\s*:.*$/gm, '');
  const fields = [...rest.matchAll(/^\s+(\w+)\??:/gm)].map((m) => m[1]);
  return { methods, fields };
}

const api = members('BleModuleInterface');

/**
 * A call makes its own world and event list, so no test sees another's gadgets or events. Events
 * stay in the order they were emitted.
 */
function freshModule() {
  const world = new SimWorld();
  const events: [BlePlxEvent, unknown][] = [];
  const module = new SimBlePlx({
    emit: (event, payload) => events.push([event, payload]),
    transport: () => new InProcessTransport(world),
    permission: () => true,
  });
  // As on Android; the app-wide stand-in may still be lenient here.
  module.rejectCancelAfterDestroy = true;
  return { world, events, module };
}

// Checks the parsing itself: the tests below are generated from these members, so a source layout
// the patterns cannot read would leave them with few rows or none.
test('the library source lists the interface this test reads', () => {
  expect(api.methods.size).toBeGreaterThan(40);
  expect(api.methods.get('writeCharacteristicForDevice')).toBe(6);
});

test.each([...api.methods])('%s exists and takes %i arguments', (name, count) => {
  const { module } = freshModule();
  const fn = (module as unknown as Record<string, unknown>)[name];
  expect(typeof fn).toBe('function');
  // A function's length stops at the first parameter with a default value, so giving a parameter
  // of the module a default changes the count seen here.
  expect((fn as (...a: unknown[]) => unknown).length).toBe(count);
});

test('the event names are the module constants the library subscribes to', () => {
  const { module } = freshModule();
  for (const field of api.fields) {
    expect((module as unknown as Record<string, unknown>)[field]).toBe(field);
  }
  expect(api.fields).toEqual([
    'ScanEvent',
    'ReadEvent',
    'StateChangeEvent',
    'RestoreStateEvent',
    'DisconnectionEvent',
  ]);
});

// Without a client every promise method rejects as Android's isRequestPossibleHandler does.
const promiseMethods = [...api.methods.keys()].filter(
  (n) => !['addListener', 'removeListeners', 'createClient'].includes(n),
);

test.each(promiseMethods)(
  '%s without a client rejects with a code name and the error JSON',
  async (name) => {
    const { module } = freshModule();
    const fn = (module as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    const args = new Array(api.methods.get(name)).fill('x');
    // Success becomes null, so a call that resolves fails the next expectation instead of passing
    // unnoticed.
    const error = (await fn.apply(module, args).then(
      () => null,
      (e: unknown) => e,
    )) as { code: string; message: string } | null;
    expect(error).toBeInstanceOf(Error);
    expect(error!.code).toBe('BluetoothManagerDestroyed');
    // The library's JS parses the message of a native error as JSON, so the details must travel
    // inside that string.
    expect(JSON.parse(error!.message)).toMatchObject({
      errorCode: 1,
      attErrorCode: null,
      iosErrorCode: null,
      androidErrorCode: null,
      reason: expect.stringContaining(name),
    });
  },
);

test('devices, services, characteristics and events have the shapes the JS reads', async () => {
  const { world, events, module } = freshModule();
  const mug = world.addGadget('cup');
  module.createClient(null);
  const keys = (o: object) => Object.keys(o).sort();

  const device = members('NativeDevice').fields;
  await module.startDeviceScan(null, null);
  await world.settle();
  const [scanEvent, [scanError, scanned]] = events.find(([e]) => e === 'ScanEvent') as [
    string,
    [null, object],
  ];
  expect(scanEvent).toBe('ScanEvent');
  expect(scanError).toBeNull();
  // Sorted key lists are compared whole: a missing key fails, and so does an extra one.
  expect(keys(scanned)).toEqual([...device].sort());
  await module.stopDeviceScan();

  // A connected device has no scan record on Android.
  const connected = await module.connectToDevice(mug.id, null);
  expect(keys(connected)).toEqual(device.filter((f) => f !== 'rawScanRecord').sort());
  expect(connected).toMatchObject({ id: mug.id, mtu: 23, serviceUUIDs: null });
  const discovered = await module.discoverAllServicesAndCharacteristicsForDevice(mug.id, '1');
  expect(discovered.serviceUUIDs).toHaveLength(mug.firmware.profile.services.length);

  const services = await module.servicesForDevice(mug.id);
  expect(keys(services[0])).toEqual([...members('NativeService').fields].sort());
  const charas = await module.characteristicsForService(services[0].id);
  expect(keys(charas[0])).toEqual([...members('NativeCharacteristic').fields].sort());
  expect(await module.characteristicsForDevice(mug.id, services[0].uuid)).toEqual(charas);

  const { serviceUUID, characteristicUUID } = mug.firmware.uuids('buttons', 'touch');
  // Not awaited here: the promise stays pending while the monitor runs, and settles only once the
  // transaction is cancelled below.
  const monitoring = module.monitorCharacteristicForDevice(
    mug.id,
    serviceUUID,
    characteristicUUID,
    'tx-7',
    'notification',
  );
  // The press arrives as the single byte 1, which is "AQ==" in base64.
  mug.press(1);
  await world.settle();
  const read = events.find(([e]) => e === 'ReadEvent')![1] as [null, { value: string }, string];
  expect(read[0]).toBeNull();
  expect(read[1]).toMatchObject({ uuid: characteristicUUID.toLowerCase(), value: 'AQ==' });
  expect(read[2]).toBe('tx-7');

  // Cancelling the transaction ends the monitor's promise with OperationCancelled.
  await module.cancelTransaction('tx-7');
  await expect(monitoring).rejects.toMatchObject({ code: 'OperationCancelled' });

  await module.cancelDeviceConnection(mug.id);
  expect(events.filter(([e]) => e === 'DisconnectionEvent').at(-1)).toEqual([
    'DisconnectionEvent',
    [null, { id: mug.id }],
  ]);
  world.setAdapter(false);
  await world.settle();
  expect(events.at(-1)).toEqual(['StateChangeEvent', 'PoweredOff']);
  await module.destroyClient();
});
