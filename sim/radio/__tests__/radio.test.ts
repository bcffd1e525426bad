// Two app instances on one radio, like two phones in one room: each is a
// simulated central over its own WebSocket to the same virtual gadgets. The
// bench is watched through its own socket, as the bench page does.
import net from 'node:net';
import WebSocket from 'ws';

import { addLogSink } from '../../../src/core/logger';

import { BleCentral } from '../../../src/ble/central';
import { createCup2Commander, createCupCommander } from '../../../src/ble/commanders';
import { products } from '../../../src/ble/products';
import { BleErrorCode, type BleError, type BleManager } from 'react-native-ble-plx';

import type { CupFirmware } from '../../firmware/cup';
import { configureSimTransport } from '../../transport';
import { simPhone } from '../../native/jestPhone';
import { SimWorld } from '../../world';
import { RadioTransport, type SocketLike } from '../client';
import { startRadio, type RunningRadio } from '../server';
import type { BenchState, GadgetView } from '../view';

/**
 * The double cast hands the ws client to the transport as its socket type without the compiler
 * comparing the two, so a mismatch would show up only when a test runs.
 */
const socket = (url: string) => new WebSocket(url) as unknown as SocketLike;
const cupProfile = products.find((p) => p.id === 'cup')!;

/** The bench's view of the radio: every state it pushes, and a way to wait for one. */
function openBench(radio: RunningRadio) {
  // Replacing "http" with "ws" turns the radio's page address into its socket address, and the
  // host and port stay as they were.
  const ws = new WebSocket(`${radio.url.replace('http', 'ws')}/bench`);
  // The last state is kept because the one a test wants may have arrived before it asks; until()
  // looks here first.
  let latest: BenchState | null = null;
  const waiters: { test: (s: BenchState) => boolean; done: (s: BenchState) => void }[] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.type !== 'state') return;
    latest = msg.state;
    // The loop runs over a copy because a satisfied waiter is spliced out of the list inside it.
    // Looping over the list itself would skip the waiter after a removed one.
    for (const w of [...waiters]) {
      if (w.test(msg.state)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(msg.state);
      }
    }
  });
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    opened,
    // Resolves with the first state that passes the test, which may be one already received. A
    // condition that an older state meets therefore proves nothing about a command just sent, so
    // wait for something that was false before. There is no time limit here: a condition that
    // never comes true ends in the test's own timeout.
    until(test: (s: BenchState) => boolean): Promise<BenchState> {
      if (latest && test(latest)) return Promise.resolve(latest);
      return new Promise((done) => waiters.push({ test, done }));
    },
    // The ws client throws when asked to send while still connecting, so `opened` has to be
    // awaited before the first command.
    send: (command: object) => ws.send(JSON.stringify({ type: 'command', command })),
    close: () => ws.close(),
  };
}

const gadgetIn = (s: BenchState, id: string): GadgetView | undefined =>
  s.gadgets.find((g) => g.id === id);

describe('the radio shared by two phones', () => {
  let radio: RunningRadio;
  let bench: ReturnType<typeof openBench>;
  // Each manager made by phone() is kept here so that afterEach can destroy it, even when the test
  // failed halfway.
  const managers: BleManager[] = [];

  /** A second phone: its own central over its own socket. */
  const phone = (label?: string) => {
    const m = new (simPhone(new RadioTransport(radio.wsUrl, { socket, label })).ble.BleManager)();
    managers.push(m);
    return m;
  };

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the addresses have to be read from the running
    // radio. The new world starts each test without the gadgets of the one before.
    radio = await startRadio({ port: 0, world: new SimWorld() });
    bench = openBench(radio);
    await bench.opened;
    // The app's own central is phone A.
    configureSimTransport(new RadioTransport(radio.wsUrl, { socket, label: 'Phone A' }));
  });

  // The phones are taken down while the radio still runs, and the radio closes last. `radio` is
  // read at that moment, so a test that restarts the radio and assigns the variable gets its
  // second one closed.
  afterEach(async () => {
    BleCentral.destroy();
    configureSimTransport(null);
    // splice(0) returns the managers and empties the shared list in one step, so the next test
    // does not destroy them again. A destroy that rejects is swallowed, as otherwise the bench and
    // the radio would stay open.
    await Promise.all(managers.splice(0).map((m) => m.destroy().catch(() => undefined)));
    bench.close();
    await radio.close();
  });

  test('a gadget connected by one phone stops advertising: the other phone neither finds nor connects it', async () => {
    const mug = radio.add('cup');
    const disc = radio.add('ufo');
    // connectDevice answers with a tuple whose first item is the error; null there means the link
    // is up.
    const [error] = await BleCentral.connectDevice(mug.id);
    expect(error).toBeNull();
    // The bench hears of the link over a socket of its own, so its state may lag behind the
    // connect call and has to be waited for.
    const connected = await bench.until((s) => gadgetIn(s, mug.id)!.connectedPhones.length === 1);
    expect(connected.phones.map((p) => p.label)).toEqual(['Phone A']);
    // The bench still shows it, marked as not advertising.
    expect(gadgetIn(connected, mug.id)).toMatchObject({ advertising: false, inRange: true });

    const b = phone('Phone B');
    const seen = new Set<string>();
    // Three sweeps: the disc each time, the held mug never.
    await new Promise<void>((resolve, reject) => {
      // Waiting for the third report of the disc gives the mug several chances to show up. After a
      // single report, its absence could be mere timing. The scan asks for duplicates because the
      // count needs the same disc again and again, and the count goes up only when the id is the
      // disc's.
      let discReports = 0;
      void b.startDeviceScan(null, { allowDuplicates: true }, (err, device) => {
        if (err) return reject(err);
        if (device) seen.add(device.id);
        if (device?.id === disc.id && ++discReports === 3) resolve();
      });
    });
    await b.stopDeviceScan();
    expect([...seen]).toEqual([disc.id]);
    // The connect attempt gets no answer from a gadget that does not advertise, so the 300 ms
    // limit is what ends it, and the error is a timeout rather than a refusal.
    await expect(b.connectToDevice(mug.id, { timeout: 300 })).rejects.toMatchObject({
      errorCode: BleErrorCode.OperationTimedOut,
    });
    // B trying does not take A's link away.
    expect(await BleCentral.manager.isDeviceConnected(mug.id)).toBe(true);
    expect(await b.isDeviceConnected(mug.id)).toBe(false);
  });

  test('a frame longer than the link carries arrives cut, and the bench marks it', async () => {
    const mug = radio.add('cup');
    const b = phone();
    await b.connectToDevice(mug.id);
    await b.discoverAllServicesAndCharacteristicsForDevice(mug.id);
    const alarm = cupProfile.services.find((s) => s.id === 'alarm')!;
    // Each byte equals its own index, 0 to 25, so a cut frame can be recognised as a plain prefix
    // of this one.
    const frame = Array.from({ length: 26 }, (_, i) => i);
    // The BLE library takes characteristic values as base64 text, not as bytes.
    const value = Buffer.from(frame).toString('base64');
    await b.writeCharacteristicWithoutResponseForDevice(
      mug.id,
      alarm.uuid,
      alarm.charas[0].uuid,
      value,
    );
    const state = await bench.until((s) => gadgetIn(s, mug.id)!.frames.length === 1);
    // `cut` holds the length the frame had before the cut, not the number of bytes lost: 26 were
    // sent, 20 arrived and 6 are gone. Twenty is what a default ATT MTU of 23 leaves after its 3
    // header bytes.
    expect(gadgetIn(state, mug.id)!.frames[0]).toMatchObject({ cut: 26, withResponse: false });
    expect(mug.received[0].bytes).toEqual(frame.slice(0, 20));
    // After negotiating a larger MTU over the radio the same frame arrives whole.
    expect((await b.requestMTUForDevice(mug.id, 185)).mtu).toBe(185);
    // An MTU of 185 leaves 182 bytes for the value, far more than the 26 sent here.
    await b.writeCharacteristicWithoutResponseForDevice(
      mug.id,
      alarm.uuid,
      alarm.charas[0].uuid,
      value,
    );
    // `received` on the gadget is in order of arrival, so the second write is at index 1. The
    // bench's `frames` run the other way, newest first.
    expect(mug.received[1]).toMatchObject({ bytes: frame });
    expect(mug.received[1].cutFrom).toBeUndefined();
  });

  test('a gadget hung from the bench answers no read until it is let go', async () => {
    const disc = radio.add('ufo');
    const b = phone();
    await b.connectToDevice(disc.id);
    await b.discoverAllServicesAndCharacteristicsForDevice(disc.id);
    // The battery service is taken by its position, so this relies on it staying the first service
    // in the disc's profile.
    const battery = products.find((p) => p.id === 'ufo')!.services[0];
    bench.send({ type: 'hang', id: disc.id, what: 'operations', on: true });
    // The bench and the phone use different sockets, and nothing orders messages between them.
    // Without this wait the read could reach the gadget before the hang does and be answered.
    await bench.until((s) => gadgetIn(s, disc.id)!.hangs.operations);
    let answered = false;
    // The transaction id 'rd' is what cancelTransaction names below. finally() sets the flag on
    // success and on failure alike, so the flag staying false means the read has not settled in
    // any way.
    const read = b
      .readCharacteristicForDevice(disc.id, battery.uuid, battery.charas[0].uuid, 'rd')
      .finally(() => (answered = true));
    // Two round trips asked after the read, on the same socket: an answer to the read
    // would have come before the first, and been handled before the second came.
    for (let i = 0; i < 2; i++) expect(await b.isDeviceConnected(disc.id)).toBe(true);
    expect(answered).toBe(false);
    await b.cancelTransaction('rd');
    await expect(read).rejects.toMatchObject({ errorCode: BleErrorCode.OperationCancelled });
    bench.send({ type: 'hang', id: disc.id, what: 'operations', on: false });
    await bench.until((s) => !gadgetIn(s, disc.id)!.hangs.operations);
    // The same link serves the second read: the hang and the cancelled read cost the phone neither
    // its connection nor its discovered services.
    const ok = await b.readCharacteristicForDevice(disc.id, battery.uuid, battery.charas[0].uuid);
    expect(ok.value).toBeTruthy();
  });

  test('a link dropped on the bench reaches the connected phone as a disconnection', async () => {
    const mug = radio.add('cup2');
    const b = phone();
    await b.connectToDevice(mug.id);
    // The listener is registered before the drop is sent, so the disconnection cannot slip by
    // unheard.
    const lost = new Promise<BleError | null>((resolve) =>
      b.onDeviceDisconnected(mug.id, (err) => resolve(err)),
    );
    await bench.until((s) => gadgetIn(s, mug.id)!.connectedPhones.length === 1);

    bench.send({ type: 'drop', id: mug.id });

    // Android's disconnection report carries no error.
    expect(await lost).toBeNull();
    expect(await b.isDeviceConnected(mug.id)).toBe(false);
    await bench.until((s) => gadgetIn(s, mug.id)!.connectedPhones.length === 0);
  });

  test('an LED written by the app shows on the bench, with the frame as hex', async () => {
    const mug = radio.add('cup');
    const commander = createCupCommander(cupProfile, mug.id);
    const [error] = await BleCentral.connectDevice(mug.id);
    expect(error).toBeNull();

    // The short colour F0A is widened by doubling each digit, giving FF 00 AA. The frame checked
    // below carries LED number 1 followed by those three bytes.
    expect(await commander.setLed(1, 'F0A')).toBe(true);

    const state = await bench.until((s) => gadgetIn(s, mug.id)!.leds?.[1] === 'FF00AA');
    expect(gadgetIn(state, mug.id)!.frames[0]).toMatchObject({
      chara: 'led/color',
      hex: '30 01 FF 00 AA',
      withResponse: false,
    });
    // The gadget's own firmware state is compared as well, so the bench's view cannot be right by
    // itself while the mug holds something else.
    expect((mug.firmware as CupFirmware).leds).toEqual({ 1: 'FF00AA', 2: '', 3: '', 4: '' });
  });

  test('a G2 alarm, volume and clock set by the app read on the bench as the mug stored them', async () => {
    const mug = radio.add('cup2-plus');
    const commander = createCup2Commander(
      products.find((p) => p.id === 'cup2')!,
      mug.id,
    );
    expect((await BleCentral.connectDevice(mug.id))[0]).toBeNull();

    const alarm = {
      id: 3,
      lightMode: 2,
      ringMode: 4,
      color: 'FF00FF',
      time: { hour: 22, minute: 5 },
    };
    // The days go in as 6, 0 and the bench lists them as 0, 6, so the order in which the app gives
    // them is not kept.
    expect(await commander.setAlarm({ ...alarm, repeats: [6, 0] })).toBe(true);
    expect(await commander.setVolume(35)).toBe(true);
    await commander.syncDeviceTime();

    // The clock is set last, after the alarm and the volume were awaited. A state that has a clock
    // therefore holds the other two as well, and one wait covers all three.
    const state = await bench.until((s) => gadgetIn(s, mug.id)!.clock !== null);
    expect(gadgetIn(state, mug.id)).toMatchObject({
      label: 'Mug G2 PLUS',
      volume: 35,
      executeResult: 'ok',
      alarms: [{ slot: 3, hour: 22, minute: 5, days: [0, 6], color: 'FF00FF', light: 2, ring: 4 }],
    });
    // Newest first: the clock frame, then the volume frame.
    expect(
      gadgetIn(state, mug.id)!
        .frames.slice(0, 2)
        .map((f) => f.chara),
    ).toEqual(['common/clock', 'alarm/volume']);
    // The second byte is the volume: 35 is 2 × 16 + 3, hex 23. The frame sits at index 1 because
    // the later clock frame took index 0.
    expect(gadgetIn(state, mug.id)!.frames[1].hex).toBe('52 23');
  });

  test('a heart pressed on the bench reaches only the phone that monitors it', async () => {
    const mug = radio.add('cup');
    // A held mug does not advertise, so B holds a mug of its own.
    const other = radio.add('cup');
    const a = phone('A');
    const b = phone('B');
    await a.connectToDevice(mug.id);
    await a.discoverAllServicesAndCharacteristicsForDevice(mug.id);
    await b.connectToDevice(other.id);
    const touch = cupProfile.services.find((s) => s.id === 'buttons')!;
    // An error resolves to null instead of rejecting, so a failed monitor shows up as a wrong
    // value in the comparison below.
    const pressed = new Promise<string | null>((resolve) =>
      a.monitorCharacteristicForDevice(mug.id, touch.uuid, touch.charas[0].uuid, (err, c) =>
        resolve(err ? null : (c?.value ?? null)),
      ),
    );
    // Once the bench sees A's subscription, a press reaches it.
    await bench.until(
      (s) =>
        gadgetIn(s, other.id)!.connectedPhones.length === 1 &&
        s.phones.find((p) => p.label === 'A')?.monitors === 1,
    );
    bench.send({ type: 'press', id: mug.id, button: 1 });

    expect(await pressed).toBe('AQ=='); // [1]
    // B holds a link but no subscription: nothing was queued for it.
    expect(radio.state().phones.find((p) => p.label === 'B')?.monitors).toBe(0);
  });

  test('bench controls change battery, charging and the gadget list', async () => {
    const disc = radio.add('ufo');
    // A level over the top is accepted and held at the limit: 140 is sent and the bench shows 100.
    bench.send({ type: 'battery', id: disc.id, level: 140 });
    bench.send({ type: 'charging', id: disc.id, on: true });
    bench.send({ type: 'add', kind: 'cup2-plus' });
    // The length is tested first on purpose. The latest state may date from before the disc was
    // added, and then the lookup after it would find no gadget to read `charging` from.
    const state = await bench.until(
      (s) => s.gadgets.length === 2 && gadgetIn(s, disc.id)!.charging,
    );
    expect(gadgetIn(state, disc.id)).toMatchObject({ battery: 100, charging: true });
    // The bench lists gadgets in the order they were added. A PLUS mug is reported under the kind
    // 'cup2', and only its label and name tell it apart.
    expect(state.gadgets[1]).toMatchObject({
      kind: 'cup2',
      label: 'Mug G2 PLUS',
      name: 'KIVRA-CUP-G2-PLUS',
    });

    const b = phone();
    await b.connectToDevice(disc.id);
    await b.discoverAllServicesAndCharacteristicsForDevice(disc.id);
    const battery = products.find((p) => p.id === 'ufo')!.services[0];
    const read = await b.readCharacteristicForDevice(disc.id, battery.uuid, battery.charas[0].uuid);
    expect(read.value).toBe('ZA=='); // [100]
  });

  test('a phone loses its links when the radio goes away, and comes back with it', async () => {
    // World and port are noted before the radio closes, because the restart needs both: the world
    // still holds the mug under its id, and the phone dials the address it already knows.
    const world = radio.world;
    const port = radio.port;
    const mug = radio.add('cup');
    // Built by hand rather than with phone(), which has no way to pass a retry time. 20 ms makes
    // the phone dial again soon after the radio returns.
    const b = new (simPhone(
      new RadioTransport(radio.wsUrl, { socket, retryMs: 20 }),
    ).ble.BleManager)();
    managers.push(b);
    await b.connectToDevice(mug.id);
    const states: string[] = [];
    // The empty function only satisfies the compiler. The promise on the next line runs its
    // callback at once and puts the real resolver here before any state change can arrive.
    let poweredOn: () => void = () => {};
    const back = new Promise<void>((resolve) => (poweredOn = resolve));
    // The final `false` asks for changes only, without the current state up front. That is why the
    // list checked after the close is exactly one PoweredOff.
    b.onStateChange((s) => {
      states.push(s);
      if (s === 'PoweredOn') poweredOn();
    }, false);
    const lost = new Promise<BleError | null>((resolve) =>
      b.onDeviceDisconnected(mug.id, (err) => resolve(err)),
    );

    await radio.close();

    expect(await lost).toBeNull();
    expect(states).toEqual(['PoweredOff']);
    // With the adapter gone a connection fails as a lost link, as RxAndroidBle reports it.
    await expect(b.connectToDevice(mug.id)).rejects.toMatchObject({
      errorCode: BleErrorCode.DeviceDisconnected,
    });

    // The same radio again: the phone dials back in as a new phone and can link again.
    radio = await startRadio({ port, world });
    // The phone redials in its own time, so the test waits for the adapter to report power again;
    // connecting sooner could still fail as a lost link.
    await back;
    await b.connectToDevice(mug.id);
    expect(radio.state().gadgets[0].connectedPhones).toHaveLength(1);
  });
});

describe('what the radio accepts', () => {
  let radio: RunningRadio;

  beforeEach(async () => {
    radio = await startRadio({
      port: 0,
      world: new SimWorld(),
      origins: ['https://kivra.example'],
    });
  });
  afterEach(() => radio.close());

  // Gives the HTTP status of an upgrade attempt: 101 when the socket opens, otherwise the status
  // the radio refused it with.
  const upgrade = (path: string, origin?: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${radio.wsUrl.replace('/radio', path)}`, {
        headers: origin ? { Origin: origin } : {},
      });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown by the emitter and break the run, so it
      // gets an empty one.
      ws.once('error', () => undefined);
    });

  // A row without an origin sends no Origin header, as a client outside a browser does. Local
  // pages pass on a port other than the radio's own, and the configured origin passes too. The
  // host localhost.evil.example merely begins like a local one, so comparing the start of the name
  // would not do.
  test.each([
    ['/radio', undefined, 101],
    ['/radio', 'http://localhost:8081', 101],
    ['/bench', 'http://127.0.0.1:3040', 101],
    ['/radio', 'https://kivra.example', 101],
    ['/radio', 'https://evil.example', 403],
    ['/bench', 'http://localhost.evil.example', 403],
    ['/elsewhere', undefined, 404],
  ])('upgrade to %s from %s answers %i', async (path, origin, status) => {
    expect(await upgrade(path, origin)).toBe(status);
  });

  test.each([
    ['/', 200],
    ['/bench.js', 200],
    ['/api/state', 200],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/server.ts', 404],
  ])('GET %s answers %i', async (path, status) => {
    // fetch resolves for a 404 just as for a 200, so the status can be compared without catching
    // anything.
    const res = await fetch(`${radio.url}${path}`);
    expect(res.status).toBe(status);
  });

  test('a write that is not a list of bytes is refused and reaches no gadget', async () => {
    const mug = radio.add('cup');
    // This test talks to the transport session directly, below the BLE manager, because the
    // manager's base64 values could not express a number over 255.
    const session = new RadioTransport(radio.wsUrl, { socket }).open();
    // Closed whatever happens: an open session dials the closed radio again without end.
    try {
      await session.connect(mug.id);
      const led = cupProfile.services.find((s) => s.id === 'led')!;
      // 300 does not fit in a byte, while the other four numbers do, so one bad item is enough to
      // have the whole write refused.
      const bad = [0x30, 1, 300, 0, 0];
      await expect(
        session.write(mug.id, led.uuid, led.charas[0].uuid, bad, false),
      ).rejects.toMatchObject({ reason: 'bad request' });
      expect(mug.received).toEqual([]);
    } finally {
      session.close();
    }
  });

  test('bench commands that fit no gadget change nothing', () => {
    const disc = radio.add('ufo');
    const mug = radio.add('cup');
    expect(radio.command({ type: 'press', id: disc.id, button: 1 })).toBe(false);
    expect(radio.command({ type: 'hit', id: mug.id })).toBe(false);
    expect(radio.command({ type: 'press', id: mug.id, button: 9 })).toBe(false);
    expect(radio.command({ type: 'drop', id: 'AA:BB' })).toBe(false);
    // The cast gets an unknown kind past the compiler, so that the check made at run time is the
    // one tested.
    expect(radio.command({ type: 'add', kind: 'toaster' as never })).toBe(false);
    expect(radio.state().gadgets).toHaveLength(2);
  });
});

describe('what a bench may send', () => {
  let radio: RunningRadio;
  beforeEach(async () => {
    radio = await startRadio({ port: 0, world: new SimWorld() });
  });
  afterEach(() => radio.close());

  // A bench socket that keeps every answer, with a way to wait for the next error.
  async function rawBench() {
    const ws = new WebSocket(`${radio.url.replace('http', 'ws')}/bench`);
    // Errors nobody has asked for yet wait in `errors`, and requests without an error yet wait in
    // `waiting`. An arriving message serves a request first and a request takes a stored error
    // first, so at most one of the two lists has entries.
    const errors: string[] = [];
    const waiting: ((m: string) => void)[] = [];
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.type !== 'error') return;
      const w = waiting.shift();
      if (w) w(msg.message);
      else errors.push(msg.message);
    });
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    return {
      ws,
      nextError: () =>
        errors.length
          ? Promise.resolve(errors.shift()!)
          : new Promise<string>((resolve) => waiting.push(resolve)),
      close: () => ws.close(),
    };
  }

  test.each([
    ['text that is no JSON', 'add a cup'],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[{"type":"add","kind":"cup"}]'],
    ['a command that is text', '{"type":"command","command":"add"}'],
    ['a command that is a list', '{"type":"command","command":[]}'],
    ['no command at all', '{"type":"hello"}'],
  ])('%s gets an error answer and changes nothing', async (_case, text) => {
    const bench = await rawBench();
    try {
      bench.ws.send(text);
      expect(await bench.nextError()).toMatch(/object/);
      // The list case wraps a well-formed add, so an empty world also shows that the radio does
      // not unpack lists.
      expect(radio.state().gadgets).toHaveLength(0);
    } finally {
      bench.close();
    }
  });

  test('one bench adds at most 50 gadgets; past that it is told so, and the radio goes on', async () => {
    const bench = await rawBench();
    try {
      for (let i = 0; i < 52; i++)
        bench.ws.send(JSON.stringify({ type: 'command', command: { type: 'add', kind: 'cup' } }));
      // Of the 52 adds, 50 succeed and two are refused. Messages on one socket are handled in
      // order, so after the second error all 52 are done and the count below is final.
      expect(await bench.nextError()).toMatch(/50 gadgets/);
      expect(await bench.nextError()).toMatch(/50 gadgets/);
      expect(radio.state().gadgets).toHaveLength(50);
      // Still up: other commands from the same bench work, and so does another bench.
      const first = radio.state().gadgets[0].id;
      bench.ws.send(
        JSON.stringify({ type: 'command', command: { type: 'battery', id: first, level: 7 } }),
      );
      // Answered after the battery, on the same socket: the battery has been set by then.
      bench.ws.send('{"type":"command","command":{"type":"drop","id":"nowhere"}}');
      expect(await bench.nextError()).toMatch(/does not fit/);
      expect(radio.state().gadgets[0].battery).toBe(7);
      // The limit counts per bench, not per radio: a second socket can still add, which brings the
      // world to 51.
      const other = await rawBench();
      try {
        other.ws.send(JSON.stringify({ type: 'command', command: { type: 'add', kind: 'ufo' } }));
        other.ws.send('{"type":"command","command":{"type":"drop","id":"nowhere"}}');
        expect(await other.nextError()).toMatch(/does not fit/);
        expect(radio.state().gadgets).toHaveLength(51);
      } finally {
        other.close();
      }
    } finally {
      bench.close();
    }
  });
});

describe('what a phone may send', () => {
  let radio: RunningRadio;
  beforeEach(async () => {
    radio = await startRadio({ port: 0, world: new SimWorld() });
  });
  afterEach(() => radio.close());

  // A phone socket by hand that keeps every answer, with a way to wait for the next one.
  async function rawPhone() {
    const ws = new WebSocket(radio.wsUrl);
    const answers: Record<string, unknown>[] = [];
    const waiting: ((m: Record<string, unknown>) => void)[] = [];
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      // The radio sends these two kinds unasked. They are skipped so that next() returns nothing
      // but answers to what the test sent.
      if (msg.t === 'welcome' || msg.t === 'adapter') return;
      const w = waiting.shift();
      if (w) w(msg);
      else answers.push(msg);
    });
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    return {
      ws,
      next: () =>
        answers.length
          ? Promise.resolve(answers.shift()!)
          : new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)),
      close: () => ws.close(),
    };
  }

  // The third column is a pattern for the error text. The last row holds a valid call, but ws
  // sends a Buffer as a binary frame, and the radio takes calls only as text.
  test.each([
    ['text that is no JSON', 'scan please', /not JSON/],
    ['a list', '[{"t":"call","id":1,"op":"scan","args":[]}]', /JSON object/],
    ['a number', '42', /JSON object/],
    ['null', 'null', /JSON object/],
    ['an object without a type', '{"id":1,"op":"scan","args":[]}', /"t":"call"/],
    ['an unknown type', '{"t":"hello"}', /"t":"call"/],
    ['a call without an id', '{"t":"call","op":"scan","args":[]}', /"t":"call"/],
    ['an unmonitor without an id', '{"t":"unmonitor"}', /"t":"call"/],
    ['binary data', Buffer.from('{"t":"call","id":1,"op":"scan","args":[]}'), /as text/],
  ])(
    '%s is answered with an error and logged, and the socket goes on',
    async (_case, sent, says) => {
      const lines: string[] = [];
      const remove = addLogSink((level, message) => {
        if (level === 'warn') lines.push(message);
      });
      const phone = await rawPhone();
      try {
        phone.ws.send(sent);
        const answer = await phone.next();
        expect(answer).toEqual({ t: 'error', message: expect.stringMatching(says) });
        // Comparing the whole list means exactly one warning per refused message.
        expect(lines).toEqual([expect.stringContaining('sent a message the radio refused')]);
        // The same socket still calls.
        phone.ws.send('{"t":"call","id":7,"op":"adapterState","args":[]}');
        expect(await phone.next()).toEqual({ t: 'result', id: 7, ok: true, value: 'PoweredOn' });
      } finally {
        phone.close();
        remove();
      }
    },
  );

  test.each([
    [
      'a call whose arguments are no list',
      '{"t":"call","id":3,"op":"scan","args":"all"}',
      'result',
    ],
    ['a monitor whose arguments are no list', '{"t":"monitor","mid":3,"args":{}}', 'notify'],
  ])('%s fails under its own id', async (_case, sent, kind) => {
    const phone = await rawPhone();
    try {
      phone.ws.send(sent);
      // A failed call is answered with a result under `id`, a failed monitor with a notify under
      // `mid`, so the client can match the failure to its request.
      expect(await phone.next()).toMatchObject({
        t: kind,
        ...(kind === 'result' ? { id: 3, ok: false } : { mid: 3 }),
        fault: { reason: 'bad request' },
      });
    } finally {
      phone.close();
    }
  });
});

describe('bad frames', () => {
  let radio: RunningRadio;
  beforeEach(async () => {
    radio = await startRadio({ port: 0, world: new SimWorld() });
  });
  afterEach(() => radio.close());

  // A client frame as the wire carries it: FIN, opcode, masked payload (with the length
  // given, which may claim more than is sent).
  function frame(opcode: number, payload: Buffer, claimed = payload.length): Buffer {
    // WebSocket clients must mask what they send. Any four bytes will do, and fixed ones keep the
    // frames the same in every run.
    const mask = Buffer.from([0x11, 0x22, 0x33, 0x44]);
    let head: Buffer;
    // 0x80 is the FIN bit in the first byte and the mask bit in the second. A four-byte text frame
    // thus starts 81 84.
    if (claimed < 126) head = Buffer.from([0x80 | opcode, 0x80 | claimed]);
    else if (claimed < 65536) {
      // From 126 up the short length field holds the marker 126 and the real length follows in 16
      // bits.
      head = Buffer.alloc(4);
      head.writeUInt8(0x80 | opcode, 0);
      head.writeUInt8(0x80 | 126, 1);
      head.writeUInt16BE(claimed, 2);
    } else {
      // Lengths from 65536 take the marker 127 and 64 bits. The oversized case, 128 × 1024 =
      // 131072, comes through here.
      head = Buffer.alloc(10);
      head.writeUInt8(0x80 | opcode, 0);
      head.writeUInt8(0x80 | 127, 1);
      head.writeBigUInt64BE(BigInt(claimed), 2);
    }
    // The body is built from the real payload, not the claimed length. The oversized case thus
    // sends a header and mask with no body at all, and the radio has to refuse it on the header
    // alone.
    const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
    return Buffer.concat([head, mask, body]);
  }
  // A close frame carries its code as two bytes, high byte first: 1005 becomes 03 ED. This
  // constant must stay above the BAD table, which calls it while the describe block is being set
  // up.
  const closeCode = (code: number) => {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(code);
    return b;
  };

  // Opens a WebSocket by hand over raw TCP, sends the bytes, and resolves once the
  // radio has closed the connection.
  function sendRaw(path: string, bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const tcp = net.connect(radio.port, '127.0.0.1');
      // If the radio never closes the connection, this ends the wait with a clear message. The
      // close event that follows destroy() comes later and cannot change the outcome.
      const timer = setTimeout(() => {
        tcp.destroy();
        reject(new Error('the radio kept the socket open'));
      }, 5000);
      let upgraded = false;
      tcp.on('data', (chunk) => {
        // The bytes go out only once the upgrade is confirmed, and the flag keeps them from being
        // sent twice when more data arrives.
        if (!upgraded && chunk.toString('latin1').startsWith('HTTP/1.1 101')) {
          upgraded = true;
          tcp.write(bytes);
        }
      });
      // A reset by the radio is an acceptable way to close. The close event follows an error
      // anyway, and the outcome is settled there.
      tcp.on('error', () => undefined);
      tcp.on('close', () => {
        clearTimeout(timer);
        if (upgraded) resolve();
        else reject(new Error('no upgrade'));
      });
      // The key can be a constant because the test does not check the accept header computed from
      // it. The blank line at the end completes the request.
      tcp.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
  }

  // Opcode 1 is text, 3 is reserved and 8 is close. The bytes FF and FE occur nowhere in valid
  // UTF-8, and 1005 is a code that may not be sent in a close frame.
  const BAD: [string, Buffer][] = [
    ['an oversized frame', frame(0x1, Buffer.alloc(0), 128 * 1024)],
    ['invalid UTF-8 text', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a reserved opcode', frame(0x3, Buffer.from('{}'))],
    ['a close with a reserved code', frame(0x8, closeCode(1005))],
    ['a close with a code below 1000', frame(0x8, closeCode(999))],
  ];

  test('each closes its own socket, is logged, and the radio still drives a gadget for another', async () => {
    const lines: string[] = [];
    const remove = addLogSink((level, message) => {
      if (level === 'warn') lines.push(message);
    });
    try {
      const mug = radio.add('cup');
      for (const path of ['/radio', '/bench']) {
        for (const [, bytes] of BAD) await sendRaw(path, bytes);
      }
      // Five frames on each of two paths make ten warnings, so no bad frame goes unlogged or is
      // logged twice.
      expect(lines.filter((l) => l.includes('sent a bad frame'))).toHaveLength(BAD.length * 2);

      const session = new RadioTransport(radio.wsUrl, { socket }).open();
      try {
        await session.connect(mug.id);
        const led = cupProfile.services.find((s) => s.id === 'led')!;
        await session.write(mug.id, led.uuid, led.charas[0].uuid, [0x30, 1, 0xff, 0, 0], false);
        expect((mug.firmware as CupFirmware).leds[1]).toBe('FF0000');
        // Just the new session is listed, so the sockets closed on the phone path have left no
        // phone behind.
        expect(radio.state().phones).toHaveLength(1);
      } finally {
        session.close();
      }
    } finally {
      remove();
    }
  });
});
