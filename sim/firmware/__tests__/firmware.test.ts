/*
 * Feeds raw byte frames to the simulated firmwares and checks three outcomes: the decoded state,
 * the faults list, and the bytes that reads or notifications give back. The send and read helpers
 * turn a "service/chara" name into UUIDs through the firmware's own table, so a test never handles
 * a UUID to reach a characteristic. The first block runs against both mugs and covers what they
 * share; later blocks cover what differs between them, then the disc. Each test builds its own
 * firmware, so only the order of frames within a test matters.
 */
import { CupFirmware } from '../cup';
import { Cup2Firmware } from '../cup2';
import { UfoFirmware } from '../ufo';
import type { Firmware } from '../common';

/**
 * Gives one number per character, which is a valid byte only for plain ASCII text: '0 7' becomes
 * [48, 32, 55].
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

// Writes a frame to "service/chara" of the gadget's own table.
function send(fw: Firmware, where: string, frame: number[], withResponse = false) {
  const [service, chara] = where.split('/');
  const { serviceUUID, characteristicUUID } = fw.uuids(service, chara);
  fw.write(serviceUUID, characteristicUUID, frame, withResponse);
}

function read(fw: Firmware, where: string): number[] {
  const [service, chara] = where.split('/');
  const { serviceUUID, characteristicUUID } = fw.uuids(service, chara);
  return fw.read(serviceUUID, characteristicUUID);
}

// The table holds factories rather than instances, so alarms, faults and received writes cannot
// leak from one test into the next.
describe.each([
  ['cup', () => new CupFirmware()],
  ['cup2', () => new Cup2Firmware()],
])('%s mug frames', (_kind, make) => {
  // Frame layout is opcode 0x30, LED number 1 to 4, then red, green and blue. The colour is kept
  // as six upper-case hex digits without a '#', so 00 BF FF becomes '00BFFF'.
  test.each([
    [[0x30, 0x03, 0xff, 0x00, 0x00], 3, 'FF0000'],
    [[0x30, 0x01, 0xff, 0x00, 0xaa], 1, 'FF00AA'],
    [[0x30, 0x04, 0x00, 0xbf, 0xff], 4, '00BFFF'],
  ])('LED frame %j lights LED %d in %s', (frame, led, color) => {
    const fw = make();
    send(fw, 'led/color', frame);
    expect(fw.leds[led as 1 | 2 | 3 | 4]).toBe(color);
    expect(fw.faults).toEqual([]);
  });

  test('clock 40 19 01 1F 17 3B 3A is 2025-01-31 23:59:58', () => {
    const fw = make();
    // Fields are plain binary, not BCD, and the year counts from 2000: 0x19 is 25, so 2025; 0x1f
    // is day 31, 0x17 hour 23, 0x3b minute 59, 0x3a second 58. The month is 1-based.
    send(fw, 'common/clock', [0x40, 0x19, 0x01, 0x1f, 0x17, 0x3b, 0x3a]);
    expect(fw.clock).toMatchObject({
      year: 2025,
      month: 1,
      day: 31,
      hour: 23,
      minute: 59,
      second: 58,
      text: '2025-01-31 23:59:58',
    });
  });

  test('removal of one slot keeps the others; 51 FF clears all', () => {
    const fw = make();
    // After the slot, the first mug takes one byte (LED) and the second takes two (light mode,
    // ring mode), which moves the colour and schedule along by one.
    const head = fw instanceof CupFirmware ? [0x02] : [0x01, 0x01];
    for (const slot of [1, 2, 3])
      send(fw, 'alarm/set', [0x50, slot, ...head, 0xff, 0xff, 0xff, ...ascii('0 7 * * *')]);
    send(fw, 'alarm/remove', [0x51, 0x02]);
    // A removed slot must lose its key; an entry merely set to undefined would still be listed
    // here.
    expect(Object.keys(fw.alarms)).toEqual(['1', '3']);
    send(fw, 'alarm/remove', [0x51, 0xff]);
    expect(fw.alarms).toEqual({});
    expect(fw.faults).toEqual([]);
  });

  // These frames must be bad for both mugs. The last one reads as LED 2 with colour 01FF00 on the
  // first mug, and as light 2, ring 1 with FF0000 on the second, but its schedule text fails
  // either way.
  test.each([
    ['LED frame without colour bytes (a malformed colour text)', 'led/color', [0x30, 0x01]],
    ['LED number 0', 'led/color', [0x30, 0x00, 1, 2, 3]],
    ['a clock frame one byte short', 'common/clock', [0x40, 0x19, 0x01, 0x1f, 0x17, 0x3b]],
    ['month 13', 'common/clock', [0x40, 0x19, 13, 1, 0, 0, 0]],
    ['an LED frame on the clock', 'common/clock', [0x30, 0x01, 0xff, 0, 0]],
    ['an empty frame', 'led/color', []],
    ['a removal of slot 9', 'alarm/remove', [0x51, 9]],
    ['a removal without number byte', 'alarm/remove', [0x51]],
    [
      'an alarm with a broken schedule',
      'alarm/set',
      [0x50, 1, 2, 1, 0xff, 0, 0, ...ascii('7:30 daily')],
    ],
  ])('%s is logged and changes nothing', (_what, where, frame) => {
    const fw = make();
    // Puts a known colour on LED 1 first, so a bad frame that resets or overwrites the LEDs shows
    // up in the comparison.
    send(fw, 'led/color', [0x30, 0x01, 0x11, 0x22, 0x33]);
    // A string snapshot is needed because a reference to the live objects would change along with
    // them and always match.
    const before = JSON.stringify({ leds: fw.leds, alarms: fw.alarms, clock: fw.clock });
    send(fw, where, frame);
    expect(fw.faults).toHaveLength(1);
    expect(fw.faults[0].bytes).toEqual(frame);
    expect(JSON.stringify({ leds: fw.leds, alarms: fw.alarms, clock: fw.clock })).toBe(before);
  });

  test('every write is kept with its characteristic and response flag', () => {
    const fw = make();
    send(fw, 'led/color', [0x30, 0x02, 0, 0, 0], false);
    send(fw, 'common/clock', [0x40, 0x19, 1, 1, 0, 0, 0], true);
    expect(fw.received.map((w) => [w.characteristicUUID, w.bytes, w.withResponse])).toEqual([
      [fw.uuids('led', 'color').characteristicUUID, [0x30, 0x02, 0, 0, 0], false],
      [fw.uuids('common', 'clock').characteristicUUID, [0x40, 0x19, 1, 1, 0, 0, 0], true],
    ]);
  });

  test.each([
    [64, false, [64], [0]],
    [100, true, [100], [1]],
    [0, true, [0], [1]],
  ])(
    'battery %d and charging %s read as %j and %j',
    (battery, charging, batteryBytes, chargeBytes) => {
      const fw = make();
      fw.battery = battery;
      fw.charging = charging;
      // The level is sent as one unscaled byte, and an empty battery still answers [0] rather than
      // no bytes.
      expect(read(fw, 'common/battery')).toEqual(batteryBytes);
      expect(read(fw, 'common/charge')).toEqual(chargeBytes);
    },
  );

  test('a write to a read-only characteristic is refused and logged', () => {
    const fw = make();
    // Unlike a malformed frame, which is only logged, this write also throws, so the caller sees
    // the refusal.
    expect(() => send(fw, 'common/battery', [0x01])).toThrow('not writable');
    expect(fw.faults).toHaveLength(1);
  });

  test('a press goes out on buttons/touch', () => {
    const fw = make();
    const got: [string, number[]][] = [];
    // The listener has to be in place before the press, as it collects only what is sent
    // afterwards.
    fw.onNotify((_s, c, bytes) => got.push([c, bytes]));
    fw.press(3);
    expect(got).toEqual([[fw.uuids('buttons', 'touch').characteristicUUID, [3]]]);
  });
});

describe('first-generation mug alarms', () => {
  test('50 01 02 00 BF FF + "30 7 * * 1,2,3,4,5" is slot 1 of LED 2 at 07:30 on weekdays', () => {
    const fw = new CupFirmware();
    // The schedule follows the colour as bare ASCII with no length byte, so it runs to the end of
    // the frame.
    send(fw, 'alarm/set', [0x50, 0x01, 0x02, 0x00, 0xbf, 0xff, ...ascii('30 7 * * 1,2,3,4,5')]);
    expect(fw.alarms[1]).toEqual({
      slot: 1,
      led: 2,
      color: '00BFFF',
      minute: 30,
      hour: 7,
      days: [1, 2, 3, 4, 5],
      cron: '30 7 * * 1,2,3,4,5',
    });
  });

  test('an alarm without colour carries FFFFFF and "0 0 * * *" means midnight every day', () => {
    const fw = new CupFirmware();
    send(fw, 'alarm/set', [0x50, 0x05, 0x04, 0xff, 0xff, 0xff, ...ascii('0 0 * * *')]);
    // An empty days list stands for every day, not for an alarm that never rings.
    expect(fw.alarms[5]).toMatchObject({ led: 4, color: 'FFFFFF', minute: 0, hour: 0, days: [] });
  });

  // Most rows sit one step outside a range. Day 7 is refused although many cron dialects accept it
  // as Sunday; days run from 0 to 6 here.
  test.each([
    ['slot 0', [0x50, 0x00, 0x02, 1, 2, 3, ...ascii('0 7 * * *')]],
    ['LED 5', [0x50, 0x01, 0x05, 1, 2, 3, ...ascii('0 7 * * *')]],
    ['no schedule', [0x50, 0x01, 0x02, 1, 2, 3]],
    ['hour 24', [0x50, 0x01, 0x02, 1, 2, 3, ...ascii('0 24 * * *')]],
    ['day 7', [0x50, 0x01, 0x02, 1, 2, 3, ...ascii('0 7 * * 7')]],
  ])('%s is malformed', (_what, frame) => {
    const fw = new CupFirmware();
    send(fw, 'alarm/set', frame);
    expect(fw.alarms).toEqual({});
    expect(fw.faults).toHaveLength(1);
  });

  test('the G1 mug has no volume characteristic', () => {
    const fw = new CupFirmware();
    expect(() => fw.uuids('alarm', 'volume')).toThrow();
  });
});

describe('second-generation mug', () => {
  test('50 03 02 04 FF 00 FF + "5 22 * * *" is slot 3, light 2, ring 4, FF00FF, 22:05 every day', () => {
    const fw = new Cup2Firmware();
    send(fw, 'alarm/set', [0x50, 0x03, 0x02, 0x04, 0xff, 0x00, 0xff, ...ascii('5 22 * * *')]);
    expect(fw.alarms[3]).toEqual({
      slot: 3,
      lightMode: 2,
      ringMode: 4,
      color: 'FF00FF',
      minute: 5,
      hour: 22,
      days: [],
      cron: '5 22 * * *',
    });
    expect(read(fw, 'common/execute_result')).toEqual([0]);
  });

  test('slot 0 is a preview, not an alarm; 51 FF ends it with the alarms', () => {
    const fw = new Cup2Firmware();
    // Slot 0, malformed on the first mug, is accepted here but stored in preview, so it never
    // appears among the alarms.
    send(fw, 'alarm/set', [0x50, 0x00, 0x03, 0x01, 0x00, 0xff, 0x00, ...ascii('0 8 * * 0,6')]);
    expect(fw.alarms).toEqual({});
    expect(fw.preview).toMatchObject({ lightMode: 3, ringMode: 1, color: '00FF00', days: [0, 6] });
    send(fw, 'alarm/remove', [0x51, 0xff]);
    expect(fw.preview).toBeNull();
  });

  test('volume 52 23 sets 35; reads answer [0, 35], or [35] when set to one byte', () => {
    const fw = new Cup2Firmware();
    send(fw, 'alarm/volume', [0x52, 0x23]);
    expect(fw.volume).toBe(35);
    expect(read(fw, 'common/read_volume')).toEqual([0, 35]);
    // Changes only the shape of the answer; the stored volume stays 35.
    fw.volumeReadBytes = 1;
    expect(read(fw, 'common/read_volume')).toEqual([35]);
  });

  test.each([
    ['volume 101', 'alarm/volume', [0x52, 101]],
    ['volume without value', 'alarm/volume', [0x52]],
    ['light mode 4', 'alarm/set', [0x50, 0x01, 0x04, 0x01, 0, 0, 0, ...ascii('0 7 * * *')]],
    ['ring mode 0', 'alarm/set', [0x50, 0x01, 0x01, 0x00, 0, 0, 0, ...ascii('0 7 * * *')]],
    ['a volume frame on alarm/set', 'alarm/set', [0x52, 0x23]],
    ['an unknown opcode', 'alarm/volume', [0x99, 0x01]],
  ])('%s leaves the failing result 05 "error"', (_what, where, frame) => {
    const fw = new Cup2Firmware();
    send(fw, where, frame);
    // The first byte matches the number of text bytes after it: 5 for "error" here, 4 for "busy"
    // below, and a lone 0 for success.
    expect(read(fw, 'common/execute_result')).toEqual([0x05, 0x65, 0x72, 0x72, 0x6f, 0x72]);
    // 50 is the volume a new mug starts with, so this shows the refused frame did not touch it.
    expect(fw.volume).toBe(50);
    expect(fw.alarms).toEqual({});
  });

  test('the result follows the last command: failure, then success again', () => {
    const fw = new Cup2Firmware();
    send(fw, 'alarm/volume', [0x52, 200]);
    expect(fw.lastError).toBe('error');
    send(fw, 'alarm/volume', [0x52, 20]);
    expect(read(fw, 'common/execute_result')).toEqual([0]);
  });

  test('refused commands fail with the given message and are not applied', () => {
    const fw = new Cup2Firmware();
    // Arms one refusal, used up by the next command. The same valid frame is sent twice, so the
    // different outcomes come from this call alone.
    fw.rejectNextCommands(1, 'busy');
    send(fw, 'alarm/volume', [0x52, 10]);
    expect(fw.volume).toBe(50);
    expect(read(fw, 'common/execute_result')).toEqual([4, ...ascii('busy')]);
    send(fw, 'alarm/volume', [0x52, 10]);
    expect(fw.volume).toBe(10);
  });
});

describe('disc', () => {
  test('00 07 19 01 1F 17 3B 3A sets the clock to 2025-01-31 23:59:58', () => {
    const fw = new UfoFirmware();
    // After the prefix 00 07 come the same six date and time bytes as in the mug's clock frame.
    send(fw, 'log/time', [0x00, 0x07, 0x19, 0x01, 0x1f, 0x17, 0x3b, 0x3a]);
    expect(fw.clock?.text).toBe('2025-01-31 23:59:58');
  });

  test('light frames and a palette end', () => {
    const fw = new UfoFirmware();
    send(fw, 'common/led', [0x00, 0x03, 0x05, 0xff, 0xff], true);
    expect(fw.light).toEqual([255, 255]);
    send(fw, 'common/led', [0x00, 0x03, 0x05, 0x00, 0x00], true);
    expect(fw.light).toEqual([0, 0]);
    // The end frame moves the light frames gathered so far into lastPalette, whole and in order,
    // empties pendingPalette and adds one to paletteEnds.
    send(fw, 'common/led', [0x00, 0x02, 0x09], true);
    expect(fw.lastPalette).toEqual([
      [0x00, 0x03, 0x05, 0xff, 0xff],
      [0x00, 0x03, 0x05, 0x00, 0x00],
    ]);
    expect(fw.pendingPalette).toEqual([]);
    expect(fw.paletteEnds).toBe(1);
    expect(fw.received.every((w) => w.withResponse)).toBe(true);
  });

  test.each([
    ['a short light frame', 'common/led', [0x00, 0x03, 0x05, 0xff]],
    ['an unknown light opcode', 'common/led', [0x01, 0x02, 0x03]],
    ['a clock with a bad opcode', 'log/time', [0x00, 0x08, 0x19, 1, 1, 0, 0, 0]],
    ['a clock two bytes short', 'log/time', [0x00, 0x07, 0x19, 1, 1, 0]],
    ['anything on log/sync', 'log/sync', [0x01]],
  ])('%s is logged', (_what, where, frame) => {
    const fw = new UfoFirmware();
    send(fw, where, frame);
    expect(fw.faults).toHaveLength(1);
    // Light and clock are null until a first valid frame arrives, so null here proves that nothing
    // was applied.
    expect(fw.light).toBeNull();
    expect(fw.clock).toBeNull();
  });

  test('battery reads one byte; a hit goes out on actions/hit', () => {
    const fw = new UfoFirmware({ battery: 42 });
    expect(read(fw, 'common/battery')).toEqual([42]);
    const got: string[] = [];
    fw.onNotify((_s, c) => got.push(c));
    fw.hit();
    expect(got).toEqual([fw.uuids('actions', 'hit').characteristicUUID]);
    expect(fw.hits).toBe(1);
  });
});
