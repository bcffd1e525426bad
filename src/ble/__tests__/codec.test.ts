/*
 * Checks the pure functions that turn commands into bytes and bytes into values, along with the
 * product profiles that supply names and UUIDs. No Bluetooth stack is involved: inputs go straight
 * in, and results are compared as byte lists or as the spaced upper-case hex that toHex gives. The
 * small encoders for time, colour and alarm text are checked first, then the complete frames built
 * from them, then the decoders for the opposite direction.
 */
import {
  alarmToCronBytes,
  Base64,
  decoders,
  frames,
  getUUID,
  normalizeLedColor,
  rgbToByte,
  timeToBytes,
  toHex,
} from '../codec';
import { findProduct, findProductByName, ProductType, products } from '../products';

/**
 * Gives character codes as numbers, to compare with the byte lists of alarmToCronBytes or to pass
 * through toHex.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('product profiles', () => {
  // Letter case is ignored, and one product may answer to several names. The match covers the
  // whole name: a further suffix after a known one finds nothing.
  test.each([
    ['KIVRA-CUP-G1', 'cup'],
    ['kivra-cup-g1', 'cup'],
    ['TRX vel', 'cup2'],
    ['trx VEL', 'cup2'],
    ['KIVRA-YDD-G1', 'ufo'],
    ['KIVRA-CUP-G2-PLUS', 'cup2'],
    ['kivra-cup-g2', 'cup2'],
    ['KIVRA-CUP-G2-PLUS-X', null],
    ['KIVRA-CUP-G3', null],
    ['', null],
  ])('advertised name %p belongs to %p', (name, id) => {
    expect(findProductByName(name)?.id ?? null).toBe(id);
  });

  test('ids and names are unique and no profile answers to "cup3"', () => {
    expect(new Set(products.map((p) => p.id)).size).toBe(products.length);
    // Names are compared in lower case because the lookup ignores case; two names differing only
    // in case would be ambiguous.
    expect(new Set(products.map((p) => p.name.toLowerCase())).size).toBe(products.length);
    // The type has a Cup3 member, but no profile carries that id, so the lookup gives null.
    expect(findProduct(ProductType.Cup3)).toBeNull();
  });

  test('every UUID has the product prefix and the shared tail', () => {
    // Expected prefix by product id. A product added without an entry here would yield a pattern
    // starting with "undefined" and fail, so this table has to grow with the products.
    const prefix = { ufo: '0A594401', cup: '0A594402', cup2: '0A594404' } as const;
    for (const p of products) {
      for (const s of p.services) {
        for (const u of [s.uuid, ...s.charas.map((c) => c.uuid)]) {
          expect(u).toMatch(
            new RegExp(
              `^${prefix[p.id as keyof typeof prefix]}-[0-9A-F]{4}-4B56-5241-000000000000$`,
            ),
          );
        }
      }
    }
  });
});

describe('getUUID', () => {
  const cup = findProduct('cup');
  test.each([
    [
      'common',
      'battery',
      '0A594402-4C50-4B56-5241-000000000000',
      '0A594402-4C51-4B56-5241-000000000000',
    ],
    [
      'alarm',
      'remove',
      '0A594402-4C80-4B56-5241-000000000000',
      '0A594402-4C82-4B56-5241-000000000000',
    ],
    // The mug of the first generation has no volume: the service is still found.
    ['alarm', 'volume', '0A594402-4C80-4B56-5241-000000000000', undefined],
    ['nothing', 'battery', undefined, undefined],
  ])('cup %s/%s', (service, chara, serviceUuid, charaUuid) => {
    // The two lookups fail separately: an unknown characteristic still returns its service UUID,
    // while an unknown service leaves both undefined.
    expect(getUUID(cup, service, chara)).toEqual([serviceUuid, charaUuid]);
  });

  test('an absent product gives two absent values', () => {
    expect(getUUID(null, 'common', 'battery')).toEqual([undefined, undefined]);
  });
});

describe('timeToBytes', () => {
  // Bytes run year, month, day, hour, minute, second. The year counts from 2000 and the month from
  // 1, although Date counts months from 0: new Date(2025, 0, 31, ...) starts with 25, 1, 31, which
  // is 19 01 1F.
  test.each([
    [new Date(2025, 0, 31, 23, 59, 58), '19 01 1F 17 3B 3A'],
    [new Date(2000, 0, 1, 0, 0, 0), '00 01 01 00 00 00'],
    [new Date(2024, 11, 9, 7, 5, 1), '18 0C 09 07 05 01'],
  ])('%p gives %s', (date, hex) => {
    expect(toHex(timeToBytes(date))).toBe(hex);
  });

  test('defaults to the current local time', () => {
    // The fake time is built from local parts, so the expected bytes hold in whatever time zone
    // the tests run.
    jest.useFakeTimers({ now: new Date(2026, 5, 15, 12, 30, 45) });
    try {
      expect(timeToBytes()).toEqual([26, 6, 15, 12, 30, 45]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('rgbToByte', () => {
  // Strings of three or six characters give three bytes; the other lengths and types listed give
  // none. In the short form a digit is doubled, so F0A becomes FF 00 AA, or 255, 0, 170. A leading
  // # spoils the length: #FFF has four characters.
  test.each<[unknown, number[]]>([
    ['F0A', [255, 0, 170]],
    ['00BFFF', [0, 191, 255]],
    ['ff8000', [255, 128, 0]],
    ['FFF', [255, 255, 255]],
    ['FF00', []],
    ['#FFF', []],
    ['#FF0000', []],
    ['', []],
    [0xff0000, []],
    [undefined, []],
    [null, []],
    // Non-hexadecimal pairs read as far as they are digits, else 0.
    ['ZZ1G00', [0, 1, 0]],
  ])('%p gives %p', (color, bytes) => {
    expect(rgbToByte(color)).toEqual(bytes);
  });

  test.each(['FF00', '#FFF', 12])(
    'an LED frame with malformed colour %p is two bytes long',
    (color) => {
      // Only the header 0x30 and the LED number remain. A malformed colour shortens the frame and
      // does not raise.
      expect(frames.led(2, color)).toEqual([0x30, 2]);
    },
  );
});

describe('normalizeLedColor', () => {
  // Made for display, so the result carries exactly one leading # however many came in, and short
  // colours stay short. A missing or empty colour takes the fallback, and without a fallback
  // white.
  test.each<[string | null | undefined, string | undefined, string]>([
    ['FF0000', undefined, '#FF0000'],
    ['##abc', undefined, '#abc'],
    ['#abc', undefined, '#abc'],
    ['', '999', '#999'],
    [undefined, undefined, '#FFF'],
    [null, '#123456', '#123456'],
  ])('%p with fallback %p gives %p', (color, fallback, display) => {
    expect(normalizeLedColor(color, fallback)).toBe(display);
  });
});

describe('alarmToCronBytes', () => {
  // Minute comes before hour, as in cron text. Days are sorted and joined with commas; an empty,
  // missing or non-array value becomes *, meaning daily.
  test.each<[number, number, unknown, string]>([
    [30, 7, [5, 1, 3], '30 7 * * 1,3,5'],
    [0, 0, [], '0 0 * * *'],
    [5, 22, undefined, '5 22 * * *'],
    [59, 23, [6, 0], '59 23 * * 0,6'],
    [1, 2, 'monday', '1 2 * * *'],
    [15, 9, [0, 1, 2, 3, 4, 5, 6], '15 9 * * 0,1,2,3,4,5,6'],
  ])('%p:%p days %p gives "%s"', (minute, hour, days, text) => {
    expect(alarmToCronBytes(minute, hour, days)).toEqual(ascii(text));
  });

  test('the worked examples byte for byte, and the days list is left unsorted', () => {
    const days = [5, 1, 3];
    expect(toHex(alarmToCronBytes(30, 7, days))).toBe('33 30 20 37 20 2A 20 2A 20 31 2C 33 2C 35');
    expect(toHex(alarmToCronBytes(0, 0, []))).toBe('30 20 30 20 2A 20 2A 20 2A');
    // Days are sorted for the text, and sorting in place would reorder the caller's own array.
    expect(days).toEqual([5, 1, 3]);
  });
});

describe('frame catalogue', () => {
  const moment = new Date(2025, 0, 31, 23, 59, 58);
  // The frames are built while the table is set up, before a test runs, so the clock rows pass a
  // fixed moment and do not rely on a faked current time. Alarm frames are 50, the number, the
  // mode bytes, three colour bytes and the cron text; an empty colour becomes FF FF FF.
  test.each<[string, number[], string]>([
    ['LED 1 to F0A', frames.led(1, 'F0A'), '30 01 FF 00 AA'],
    ['LED 3 to FF0000', frames.led(3, 'FF0000'), '30 03 FF 00 00'],
    ['clock', frames.clock(moment), '40 19 01 1F 17 3B 3A'],
    ['disc clock', frames.discClock(moment), '00 07 19 01 1F 17 3B 3A'],
    ['removal without number', frames.removeAlarm(undefined), '51 FF'],
    ['removal of 0', frames.removeAlarm(0), '51 FF'],
    ['removal of 6', frames.removeAlarm(6), '51 06'],
    ['volume 35', frames.volume(35), '52 23'],
    [
      'G1 alarm',
      frames.cupAlarm(1, 2, '00BFFF', { hour: 7, minute: 30 }, [1, 2, 3, 4, 5]),
      `50 01 02 00 BF FF ${toHex(ascii('30 7 * * 1,2,3,4,5'))}`,
    ],
    [
      'G1 alarm without colour',
      frames.cupAlarm(5, 4, '', { hour: 0, minute: 0 }, []),
      `50 05 04 FF FF FF ${toHex(ascii('0 0 * * *'))}`,
    ],
    [
      'G2 alarm',
      frames.cup2Alarm(3, 2, 4, 'FF00FF', { hour: 22, minute: 5 }, []),
      `50 03 02 04 FF 00 FF ${toHex(ascii('5 22 * * *'))}`,
    ],
  ])('%s', (_name, bytes, hex) => {
    expect(toHex(bytes)).toBe(hex);
  });
});

describe('decoders', () => {
  // The empty case is needed because splitting an empty string gives one empty part, which
  // parseInt would turn into NaN.
  const d = (hex: string) => (hex ? hex.split(' ').map((h) => parseInt(h, 16)) : []);

  // With two bytes the second one holds the volume: 01 3C gives 0x3C, or 60. An empty value gives
  // 0.
  test.each([
    ['', 0],
    ['28', 40],
    ['01 3C', 60],
    ['00 00', 0],
  ])('volume of %p is %p', (hex, volume) => {
    expect(decoders.volume(d(hex))).toBe(volume);
  });

  // A first byte of 00 means success. Otherwise it is the length of the text that follows: 05 and
  // five characters give "error". An empty value counts as a failure.
  test.each([
    ['00', { code: 0, info: '' }],
    ['05 65 72 72 6F 72', { code: -1, info: 'error' }],
    ['03 61 62 63', { code: -1, info: 'abc' }],
    // The length byte promises more than follows: only what is present.
    ['09 6E 6F', { code: -1, info: 'no' }],
    ['', { code: -1, info: '' }],
  ])('execution result %p', (hex, result) => {
    expect(decoders.executeResult(d(hex))).toEqual(result);
  });

  // A non-zero byte means charging, and a missing byte means not charging.
  test.each([
    ['00', false],
    ['01', true],
    ['FF', true],
    ['', false],
  ])('charging byte %p is %p', (hex, charging) => {
    expect(decoders.charging(d(hex))).toBe(charging);
  });
});

describe('Base64', () => {
  test('round trip and RFC 4648 text', () => {
    expect(Base64.encode([0x30, 0x01, 0xff, 0x00, 0xaa])).toBe('MAH/AKo=');
    expect(Base64.decode('MAH/AKo=')).toEqual([0x30, 0x01, 0xff, 0x00, 0xaa]);
  });

  // A text of three characters without padding is not complete Base64. It decodes to an empty list
  // and does not raise, like the absent values.
  test.each([undefined, null, '', 'abc'])('%p decodes to no bytes', (text) => {
    expect(Base64.decode(text as any)).toEqual([]);
  });
});
