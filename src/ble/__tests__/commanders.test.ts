/*
 * Drives the commanders for the two mugs and the disc from a method call to the bytes the
 * simulated gadget receives, and back from the gadget's values to decoded results. A test usually
 * connects a gadget, makes a commander for its id, runs one command, then checks the returned
 * value and the gadget's record of writes. Much of the file pins down failure: with no link, a
 * refused write or a throwing agent, an operation resolves to its own fallback value and does not
 * reject. Time is faked throughout, which fixes the clock frames and means delayed reads need the
 * clock advanced.
 */
import { BleCentral, Base64 } from '../central';
import { findProduct } from '../products';
import type { Central } from '../commanders/mug';
import {
  createBleCommander,
  createCup2Commander,
  createCupCommander,
  createUFOCommander,
  type Cup2Commander,
  type CupCommander,
  type UFOCommander,
} from '../commanders';
import { ascii, captureLog, connectedGadget, freshBleStack, lastWrite, simWorld } from './helpers';

// 23:59:58 local time on 31 January 2025.
const MOMENT = new Date(2025, 0, 31, 23, 59, 58);

beforeEach(() => {
  // Fake timers go in before the stack is rebuilt, so a timer started during that setup also
  // follows the fake clock. The fixed time is what the expected clock frames spell out.
  jest.useFakeTimers({ now: MOMENT });
  freshBleStack();
});

// Puts the real clock back even after a failed test, so the fake one cannot leak out.
afterEach(() => {
  jest.useRealTimers();
});

const cupOf = (id: string) => createBleCommander('cup', id);
const cup2Of = (id: string) => createBleCommander('cup2', id);
const ufoOf = (id: string) => createBleCommander('ufo', id);

describe('mug frames as the firmware receives them', () => {
  // A row holds a name, the command, the characteristic written as service/characteristic, and the
  // expected frame. Here ascii gives hex text that can be appended to a frame, unlike the number
  // list of the same name in the codec tests.
  test.each<[string, (c: CupCommander) => Promise<unknown>, string, string]>([
    ['LED 3 to FF0000', (c) => c.setLed(3, 'FF0000'), 'led/color', '30 03 FF 00 00'],
    ['LED 1 to F0A', (c) => c.setLed(1, 'F0A'), 'led/color', '30 01 FF 00 AA'],
    ['LED 2 to a malformed colour', (c) => c.setLed(2, '#FFF'), 'led/color', '30 02'],
    ['clock', (c) => c.syncDeviceTime(), 'common/clock', '40 19 01 1F 17 3B 3A'],
    ['alarm removal without number', (c) => c.removeAlarm(), 'alarm/remove', '51 FF'],
    ['alarm removal of 0', (c) => c.removeAlarm(0), 'alarm/remove', '51 FF'],
    ['alarm removal of 5', (c) => c.removeAlarm(5), 'alarm/remove', '51 05'],
    [
      'alarm 1 of the drop button on weekdays',
      (c) =>
        c.setAlarm(2, {
          id: 1,
          time: { hour: 7, minute: 30 },
          repeats: [1, 2, 3, 4, 5],
          color: '00BFFF',
        }),
      'alarm/set',
      `50 01 02 00 BF FF ${ascii('30 7 * * 1,2,3,4,5')}`,
    ],
    [
      'alarm without colour is white',
      (c) => c.setAlarm(4, { id: 6, time: { hour: 0, minute: 0 }, repeats: [] }),
      'alarm/set',
      `50 06 04 FF FF FF ${ascii('0 0 * * *')}`,
    ],
  ])('cup: %s', async (_name, run, chara, hex) => {
    const mug = await connectedGadget('cup');
    await run(cupOf(mug.id));
    // The count of 1 also shows that a command makes a single write to its characteristic.
    expect(lastWrite(mug, chara)).toEqual({ hex, withResponse: false, count: 1 });
  });

  test('the mug ends in the state the frames describe', async () => {
    const mug = await connectedGadget('cup');
    const cup = cupOf(mug.id);
    expect(await cup.setLed(3, 'FF0000')).toBe(true);
    expect(
      await cup.setAlarm(2, {
        id: 1,
        time: { hour: 7, minute: 30 },
        repeats: [5, 1],
        color: '00BFFF',
      }),
    ).toBe(true);
    await cup.syncDeviceTime();
    expect(mug.firmware.leds[3]).toBe('FF0000');
    // The days went in as [5, 1] and are stored as [1, 5], since the encoder sorts them before
    // writing the cron text.
    expect(mug.firmware.alarms[1]).toMatchObject({
      hour: 7,
      minute: 30,
      days: [1, 5],
      color: '00BFFF',
    });
    expect(mug.firmware.clock?.text).toBe('2025-01-31 23:59:58');
    expect(await cup.removeAlarm(1)).toBe(true);
    expect(mug.firmware.alarms[1]).toBeUndefined();
    // The simulated firmware records frames it cannot make sense of, so an empty list means the
    // whole sequence was understood.
    expect(mug.firmware.faults).toEqual([]);
  });

  // For this mug an alarm needs a non-zero number. Without one the command yields undefined, which
  // a caller can tell apart from the false of a failed write.
  test.each<[string, unknown]>([
    ['number 0', { id: 0, time: { hour: 1, minute: 2 } }],
    ['no number', { time: { hour: 1, minute: 2 } }],
    ['no record', undefined],
  ])('cup alarm with %s writes nothing and yields nothing', async (_name, alarm) => {
    const mug = await connectedGadget('cup');
    const log = captureLog();
    expect(await cupOf(mug.id).setAlarm(2, alarm as any)).toBeUndefined();
    expect(mug.received).toEqual([]);
    expect(log.has('error', 'set alarm requires an alarm data')).toBe(true);
    log.remove();
  });

  test('cup alarm without a time fails before writing', async () => {
    const mug = await connectedGadget('cup');
    const log = captureLog();
    // The record has a number, so it passes the first check, but building the frame without a time
    // raises. The error is caught and logged, and the answer is false.
    expect(await cupOf(mug.id).setAlarm(2, { id: 2 })).toBe(false);
    expect(mug.received).toEqual([]);
    expect(log.has('error', 'set alarms raise error:')).toBe(true);
    log.remove();
  });

  // The second mug takes the whole alarm as one record, with light and ring modes in place of a
  // button argument. Number 0 is valid here and is written as 00, while the first mug turns it
  // down.
  test.each<[string, (c: Cup2Commander) => Promise<unknown>, string, string]>([
    ['volume 35', (c) => c.setVolume(35), 'alarm/volume', '52 23'],
    ['LED 4 to 00FF00', (c) => c.setLed(4, '00FF00'), 'led/color', '30 04 00 FF 00'],
    ['clock', (c) => c.syncDeviceTime(), 'common/clock', '40 19 01 1F 17 3B 3A'],
    ['alarm removal without number', (c) => c.removeAlarm(undefined), 'alarm/remove', '51 FF'],
    [
      'alarm 3, light 2, ring 4, every day',
      (c) =>
        c.setAlarm({
          id: 3,
          lightMode: 2,
          ringMode: 4,
          color: 'FF00FF',
          time: { hour: 22, minute: 5 },
          repeats: [],
        }),
      'alarm/set',
      `50 03 02 04 FF 00 FF ${ascii('5 22 * * *')}`,
    ],
    [
      'a preview with number 0 is written',
      (c) =>
        c.setAlarm({
          id: 0,
          lightMode: 1,
          ringMode: 1,
          time: { hour: 6, minute: 0 },
          repeats: [6, 0],
        }),
      'alarm/set',
      `50 00 01 01 FF FF FF ${ascii('0 6 * * 0,6')}`,
    ],
  ])('cup2: %s', async (_name, run, chara, hex) => {
    const mug = await connectedGadget('cup2');
    await run(cup2Of(mug.id));
    expect(lastWrite(mug, chara)).toEqual({ hex, withResponse: false, count: 1 });
  });

  // Checks the meaning as well as the bytes: the firmware must read the same modes, colour, time
  // and volume back out of the frames.
  test('cup2 decodes its alarm and volume into state', async () => {
    const mug = await connectedGadget('cup2');
    const cup2 = cup2Of(mug.id);
    await cup2.setAlarm({
      id: 3,
      lightMode: 2,
      ringMode: 4,
      color: 'FF00FF',
      time: { hour: 22, minute: 5 },
      repeats: [],
    });
    await cup2.setVolume(35);
    expect(mug.firmware.alarms[3]).toMatchObject({
      lightMode: 2,
      ringMode: 4,
      color: 'FF00FF',
      hour: 22,
      minute: 5,
    });
    expect(mug.firmware.volume).toBe(35);
  });

  test('cup2 alarm with a negative number writes nothing and yields nothing', async () => {
    const mug = await connectedGadget('cup2');
    const alarm = { id: -1, lightMode: 1, ringMode: 1, time: { hour: 1, minute: 1 }, repeats: [] };
    // Numbers below 0 are turned down with undefined. Together with the preview case above, this
    // puts the lowest accepted number at 0.
    expect(await cup2Of(mug.id).setAlarm(alarm)).toBeUndefined();
    expect(mug.received).toEqual([]);
  });

  // A missing record gives false here, whereas the first mug gives undefined for it. Code that
  // handles both mugs has to allow for the difference.
  test.each([undefined, { id: 2, lightMode: 1, ringMode: 1 }])(
    'cup2 alarm %p fails before writing',
    async (alarm) => {
      const mug = await connectedGadget('cup2');
      expect(await cup2Of(mug.id).setAlarm(alarm)).toBe(false);
      expect(mug.received).toEqual([]);
    },
  );
});

describe('disc frames', () => {
  test('clock is 00 07 and the time, without response', async () => {
    const disc = await connectedGadget('ufo');
    await ufoOf(disc.id).syncDeviceTime();
    expect(lastWrite(disc, 'log/time')).toEqual({
      hex: '00 07 19 01 1F 17 3B 3A',
      withResponse: false,
      count: 1,
    });
    expect(disc.firmware.clock?.text).toBe('2025-01-31 23:59:58');
  });

  test('a light frame goes out as given, with response', async () => {
    const disc = await connectedGadget('ufo');
    const ufo = ufoOf(disc.id);
    // The disc takes a finished frame as Base64 and sends it unchanged, where the mugs build
    // theirs from an LED number and a colour. It is also written with response, unlike the mug
    // frames.
    expect(await ufo.setLed(Base64.encode([0x00, 0x03, 0x05, 0xff, 0xff]))).toBe(true);
    expect(lastWrite(disc, 'common/led')).toEqual({
      hex: '00 03 05 FF FF',
      withResponse: true,
      count: 1,
    });
  });
});

describe('reads decoded', () => {
  test.each([
    [57, true],
    [100, false],
    [0, false],
  ])('mug battery %p%% charging %p', async (battery, charging) => {
    // Both mugs share one expectation because they report battery and charging in the same form.
    for (const kind of ['cup', 'cup2'] as const) {
      const mug = await connectedGadget(kind, { battery, charging });
      const commander = createBleCommander(kind, mug.id);
      expect(await commander.readBatteryStatus()).toEqual({ powerLevel: battery, charging });
    }
  });

  test('disc battery', async () => {
    const disc = await connectedGadget('ufo', { battery: 33 });
    // The disc result has no charging field at all, and toEqual would fail if one appeared with a
    // value.
    expect(await ufoOf(disc.id).readBatteryStatus()).toEqual({ powerLevel: 33 });
  });

  test('an empty battery value reads as 0', async () => {
    const mug = await connectedGadget('cup', { battery: 70, charging: true });
    // Only the battery characteristic is spoiled. Charging still comes back true because it is
    // read from a separate characteristic, so one bad value does not discard the other.
    mug.corruptReads('empty', { chara: 'common/battery' });
    expect(await cupOf(mug.id).readBatteryStatus()).toEqual({ powerLevel: 0, charging: true });
  });

  test.each<[string, number[] | 'short' | 'empty', number]>([
    ['one byte 40', [0x28], 40],
    ['two bytes 01 3C', [0x01, 0x3c], 60],
    ['nothing', 'empty', 0],
  ])('volume of %s', async (_name, value, volume) => {
    // The gadget really holds 90, a value none of the rows expects, so a result can come only from
    // the replaced bytes.
    const mug = await connectedGadget('cup2', { volume: 90 });
    mug.corruptReads(value, { chara: 'common/read_volume' });
    expect(await cup2Of(mug.id).readVolume()).toBe(volume);
  });

  test('volume as the mug answers it, with one byte or two', async () => {
    const mug = await connectedGadget('cup2', { volume: 42 });
    const cup2 = cup2Of(mug.id);
    expect(await cup2.readVolume()).toBe(42);
    // Switches the simulated firmware to the one-byte answer; the decoded volume has to stay 42 in
    // either form.
    mug.firmware.volumeReadBytes = 1;
    expect(await cup2.readVolume()).toBe(42);
  });

  test.each<[string, number[] | 'empty', { code: number; info: string }]>([
    ['00', [0x00], { code: 0, info: '' }],
    ['05 "error"', [0x05, 0x65, 0x72, 0x72, 0x6f, 0x72], { code: -1, info: 'error' }],
    ['a short value', [0x09, 0x6e, 0x6f], { code: -1, info: 'no' }],
    ['an empty value', 'empty', { code: -1, info: '' }],
  ])('execution result %s', async (_name, value, result) => {
    const mug = await connectedGadget('cup2');
    mug.corruptReads(value, { chara: 'common/execute_result' });
    // The promise is kept, not awaited, because the read waits on a timer. Awaiting it before the
    // clock moves would hang the test; advancing by 100 ms is enough for it to finish.
    const pending = cup2Of(mug.id).getExecuteResult();
    await jest.advanceTimersByTimeAsync(100);
    expect(await pending).toEqual(result);
  });

  test('execution result reports what the mug made of the last command', async () => {
    const mug = await connectedGadget('cup2');
    const cup2 = cup2Of(mug.id);
    await cup2.setVolume(20);
    let pending = cup2.getExecuteResult();
    await jest.advanceTimersByTimeAsync(100);
    expect(await pending).toEqual({ code: 0, info: '' });

    // The write itself still goes through; the firmware turns the command down afterwards. That
    // outcome shows only in the execution result, not in the write, which is why a caller reads
    // the result after a command.
    mug.firmware.rejectNextCommands(1, 'error');
    await cup2.setVolume(30);
    pending = cup2.getExecuteResult();
    await jest.advanceTimersByTimeAsync(100);
    expect(await pending).toEqual({ code: -1, info: 'error' });
  });
});

describe('notifications', () => {
  test('a press reaches the listener as ("buttons.touch", button)', async () => {
    const mug = await connectedGadget('cup');
    const presses: [string, number][] = [];
    // The listener gets a decoded button number, not the Base64 text an agent passes on.
    const sub = await cupOf(mug.id).subscribeButtonAction((event, button) =>
      presses.push([event, button]),
    );
    expect(sub).toBeDefined();
    mug.press(1);
    mug.press(4);
    await simWorld.settle();
    expect(presses).toEqual([
      ['buttons.touch', 1],
      ['buttons.touch', 4],
    ]);
  });

  test('a hit with any content reaches the listener as "actions.hit"', async () => {
    const disc = await connectedGadget('ufo');
    const hits: string[] = [];
    await ufoOf(disc.id).subscribeHitAction((name) => hits.push(name));
    await simWorld.settle();
    // The four bytes match no meaningful value. Two hits still give two events, which shows that
    // the disc commander passes on the event name and ignores the content.
    disc.corruptNotifications([0xde, 0xad, 0xbe, 0xef]);
    disc.hit();
    disc.hit();
    await simWorld.settle();
    expect(hits).toEqual(['actions.hit', 'actions.hit']);
  });
});

describe('a gadget that is not connected', () => {
  // A case names the gadget kind, the command to run and the value it must resolve to without a
  // link. The command takes any because the commanders have different methods.
  type Case = [string, 'cup' | 'cup2' | 'ufo', (c: any) => Promise<unknown>, unknown];
  // Most writes fall back to false, reads to zeroed values, and clock setting and subscribing to
  // undefined. Callers may rely on these exact values, so changing one changes the contract.
  const cases: Case[] = [
    ['cup setLed', 'cup', (c: CupCommander) => c.setLed(1, 'FFF'), false],
    [
      'cup setAlarm',
      'cup',
      (c: CupCommander) => c.setAlarm(2, { id: 1, time: { hour: 1, minute: 1 } }),
      false,
    ],
    ['cup removeAlarm', 'cup', (c: CupCommander) => c.removeAlarm(1), false],
    ['cup syncDeviceTime', 'cup', (c: CupCommander) => c.syncDeviceTime(), undefined],
    [
      'cup readBatteryStatus',
      'cup',
      (c: CupCommander) => c.readBatteryStatus(),
      { powerLevel: 0, charging: false },
    ],
    [
      'cup subscribeButtonAction',
      'cup',
      (c: CupCommander) => c.subscribeButtonAction(() => {}),
      undefined,
    ],
    ['cup2 setVolume', 'cup2', (c: Cup2Commander) => c.setVolume(10), false],
    ['cup2 removeAlarm', 'cup2', (c: Cup2Commander) => c.removeAlarm(2), false],
    [
      'cup2 setAlarm',
      'cup2',
      (c: Cup2Commander) =>
        c.setAlarm({ id: 1, lightMode: 1, ringMode: 1, time: { hour: 1, minute: 1 } }),
      false,
    ],
    ['cup2 readVolume', 'cup2', (c: Cup2Commander) => c.readVolume(), 0],
    [
      'cup2 readBatteryStatus',
      'cup2',
      (c: Cup2Commander) => c.readBatteryStatus(),
      { powerLevel: 0, charging: false },
    ],
    ['ufo setLed', 'ufo', (c: UFOCommander) => c.setLed('AAMF//8='), false],
    ['ufo syncDeviceTime', 'ufo', (c: UFOCommander) => c.syncDeviceTime(), undefined],
    ['ufo readBatteryStatus', 'ufo', (c: UFOCommander) => c.readBatteryStatus(), { powerLevel: 0 }],
    [
      'ufo subscribeHitAction',
      'ufo',
      (c: UFOCommander) => c.subscribeHitAction(() => {}),
      undefined,
    ],
  ];

  test.each(cases)('%s, never connected', async (_name, kind, run, expected) => {
    const gadget = simWorld.addGadget(kind);
    // Expecting resolves also rules out a rejection: a missing link is reported through the value
    // alone.
    await expect(run(createBleCommander(kind, gadget.id))).resolves.toEqual(expected);
    expect(gadget.received).toEqual([]);
  });

  test.each(cases)('%s, after the link dropped', async (_name, kind, run, expected) => {
    const gadget = await connectedGadget(kind);
    gadget.dropLink();
    await simWorld.settle();
    const log = captureLog();
    await expect(run(createBleCommander(kind, gadget.id))).resolves.toEqual(expected);
    expect(gadget.received).toEqual([]);
    // After a drop the cause shows up in the log as a warning, since the fallback value alone does
    // not say why the command failed.
    expect(log.has('warn', `device: ${gadget.id} not connected`)).toBe(true);
    log.remove();
  });

  test('getExecuteResult gives code -1 with empty info', async () => {
    const mug = simWorld.addGadget('cup2');
    // Kept out of the table above because it needs the clock advanced before its promise can
    // settle.
    const pending = cup2Of(mug.id).getExecuteResult();
    await jest.advanceTimersByTimeAsync(100);
    expect(await pending).toEqual({ code: -1, info: '' });
  });
});

describe('failed writes are reported as false', () => {
  test.each<[string, 'cup' | 'cup2', (c: any) => Promise<unknown>]>([
    ['cup setLed', 'cup', (c: CupCommander) => c.setLed(1, 'FFF')],
    ['cup removeAlarm', 'cup', (c: CupCommander) => c.removeAlarm(1)],
    ['cup2 removeAlarm', 'cup2', (c: Cup2Commander) => c.removeAlarm(1)],
    ['cup2 setVolume', 'cup2', (c: Cup2Commander) => c.setVolume(50)],
  ])('%s', async (_name, kind, run) => {
    const mug = await connectedGadget(kind);
    // The link is up and the frame is sound; just the platform's write fails. The commander has to
    // pass that on as false.
    mug.failWrites(1);
    expect(await run(createBleCommander(kind, mug.id))).toBe(false);
  });

  // A value that cannot become a byte makes the frame itself fail on the way.
  test.each<[string, 'cup' | 'cup2', (c: any) => Promise<unknown>, string]>([
    [
      'cup removeAlarm',
      'cup',
      (c: CupCommander) => c.removeAlarm(10n as any),
      'remove alarms raise error:',
    ],
    [
      'cup2 removeAlarm',
      'cup2',
      (c: Cup2Commander) => c.removeAlarm(10n as any),
      'remove alarms raise error:',
    ],
    [
      'cup2 setVolume',
      'cup2',
      (c: Cup2Commander) => c.setVolume(10n as any),
      'set volume raise error:',
    ],
    [
      'cup setLed',
      'cup',
      (c: CupCommander) => c.setLed(10n as any, 'FFF'),
      'set LED color raise error:',
    ],
  ])('%s gives false after an unexpected error', async (_name, kind, run, text) => {
    // The gadget is connected, so the failure cannot come from a missing link. A BigInt such as
    // 10n raises a TypeError when mixed with ordinary numbers, which happens before a write is
    // made.
    const mug = await connectedGadget(kind);
    const log = captureLog();
    expect(await run(createBleCommander(kind, mug.id))).toBe(false);
    // The volume command logs its error at info level, while the other rows use error level, so
    // the expected level is chosen by row.
    expect(log.has(kind === 'cup2' && text.startsWith('set volume') ? 'info' : 'error', text)).toBe(
      true,
    );
    expect(mug.received).toEqual([]);
    log.remove();
  });
});

// An agent that throws where the platform would answer: every operation still
// answers with its failure value, never with success.
describe('an agent that throws', () => {
  // Stands in for BleCentral. Creating an agent succeeds, but its asynchronous operations reject,
  // which a real agent does for a failed read. It is passed as the third argument of the
  // individual factories, so no gadget or link is needed.
  const throwing: Central = {
    createAgent: (peripheralId, serviceUUID, characteristicUUID) => ({
      peripheralId,
      serviceUUID: serviceUUID!,
      characteristicUUID: characteristicUUID!,
      ensureConnected: () => Promise.reject(new Error('agent broke')),
      read: () => Promise.reject(new Error('agent broke')),
      write: () => Promise.reject(new Error('agent broke')),
      subscribe: () => Promise.reject(new Error('agent broke')),
      dispose: () => undefined,
    }),
  };
  // No gadget with this id is added; the throwing agents answer before the simulated stack would
  // be asked.
  const id = 'C0:FF:EE:00:00:09';
  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'disc setLed',
      () => createUFOCommander(findProduct('ufo')!, id, throwing).setLed('AAMF//8='),
      false,
    ],
    [
      'disc readBatteryStatus',
      () => createUFOCommander(findProduct('ufo')!, id, throwing).readBatteryStatus(),
      { powerLevel: 0 },
    ],
    [
      'mug readBatteryStatus',
      () => createCupCommander(findProduct('cup')!, id, throwing).readBatteryStatus(),
      { powerLevel: 0, charging: false },
    ],
    [
      'G2 mug readBatteryStatus',
      () => createCup2Commander(findProduct('cup2')!, id, throwing).readBatteryStatus(),
      { powerLevel: 0, charging: false },
    ],
    [
      'mug setLed',
      () => createCupCommander(findProduct('cup')!, id, throwing).setLed(1, 'FFF'),
      false,
    ],
    [
      'G2 mug setVolume',
      () => createCup2Commander(findProduct('cup2')!, id, throwing).setVolume(5),
      false,
    ],
  ])('%s reports the failure', async (_name, run, expected) => {
    const log = captureLog();
    await expect(run()).resolves.toEqual(expected);
    // The fallback value hides the cause, so the original error text has to reach the log.
    expect(log.lines.some((l) => l.message.includes('agent broke'))).toBe(true);
    log.remove();
  });

  test('a mug whose charge read fails after its level read does not report charging', async () => {
    const mug = await connectedGadget('cup', { battery: 70, charging: true });
    // An empty charge value decodes to false although the gadget is charging. The level of 70,
    // read separately, is kept and not reset to 0.
    mug.corruptReads('empty', { chara: 'common/charge' });
    expect(await cupOf(mug.id).readBatteryStatus()).toEqual({ powerLevel: 70, charging: false });
  });
});

describe('commander factory', () => {
  // The factory takes product ids, not advertised names, so even a valid name is refused. This is
  // a raised error, not a fallback value, and it comes synchronously from the factory.
  test.each(['cup3', 'KIVRA-CUP-G1', ''])('%p raises "unknown product: "', (product) => {
    expect(() => createBleCommander(product, 'C0:FF:EE:00:00:01')).toThrow(
      `unknown product: ${product}`,
    );
  });

  test.each([
    ['cup', 'setAlarm', 'setVolume'],
    ['cup2', 'setVolume', 'subscribeHitAction'],
    ['ufo', 'subscribeHitAction', 'setAlarm'],
  ])('%p gives its own commander', (product, has, lacks) => {
    // Making a commander needs no connected gadget. The cast allows looking up methods that the
    // type of the given commander may not have.
    const commander = createBleCommander(product, 'C0:FF:EE:00:00:01') as any;
    expect(typeof commander[has]).toBe('function');
    expect(commander[lacks]).toBeUndefined();
  });

  test('two commanders for one peripheral share their agents and the button monitors', async () => {
    const mug = await connectedGadget('cup');
    const log = captureLog();
    const first = cupOf(mug.id);
    const second = cupOf(mug.id);
    expect(first).not.toBe(second);
    await first.setLed(1, 'FFF');
    await second.setLed(2, '000');
    // Two commanders write to the same LED characteristic, yet one agent is created: agents belong
    // to the device and characteristic, not to the commander.
    expect(log.count('createBLEAgent for device:')).toBe(1);
    log.remove();

    const presses: number[] = [];
    await first.subscribeButtonAction((_e, b) => presses.push(b));
    // Multiplying by 10 tells the two listeners apart: a press of button 1 adds 1 from the first
    // and 10 from the second.
    await second.subscribeButtonAction((_e, b) => presses.push(b * 10));
    await simWorld.settle();
    mug.press(1);
    await simWorld.settle();
    expect(presses).toEqual([1, 10]);
    // Both monitors sit in the one shared agent, and destroy removes them all.
    BleCentral.destroy();
    mug.press(1);
    await simWorld.settle();
    // The list is unchanged after another press, so neither listener outlived destroy. A
    // commander's subscriptions therefore end with BleCentral, even while the commander itself is
    // still held.
    expect(presses).toEqual([1, 10]);
  });
});
