// Alarm frames longer than one 20-byte packet must reach the mug whole: the
// link asks for a larger MTU, and where it still gets too little the frame
// goes as a long write with response, where the characteristic takes one.
import { BleCentral, fitsWithoutResponse, REQUESTED_MTU } from '../central';
import { createBleCommander, type Cup2Commander, type CupCommander } from '../commanders';
import { ascii, captureLog, freshBleStack, lastWrite, simWorld } from './helpers';

beforeEach(() => {
  freshBleStack();
});

const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const CRON = ascii('59 23 * * 0,1,2,3,4,5,6');

const writeLongAlarm = {
  cup: (id: string) =>
    (createBleCommander('cup', id) as CupCommander).setAlarm(2, {
      id: 3,
      time: { hour: 23, minute: 59 },
      repeats: EVERY_DAY,
      color: '00BFFF',
    }),
  cup2: (id: string) =>
    (createBleCommander('cup2', id) as Cup2Commander).setAlarm({
      id: 3,
      lightMode: 2,
      ringMode: 1,
      time: { hour: 23, minute: 59 },
      repeats: EVERY_DAY,
      color: '00BFFF',
    }),
};

const expectedHex = { cup: `50 03 02 00 BF FF ${CRON}`, cup2: `50 03 02 01 00 BF FF ${CRON}` };

describe.each(['cup', 'cup2'] as const)('a seven-day 23:59 alarm on %s', (kind) => {
  test.each([
    ['with the MTU the link negotiates', {}, REQUESTED_MTU, false],
    ['on a link that stays at 23 bytes', { requestMTU: undefined }, 23, true],
    ['when the MTU exchange fails', 'fail', 23, true],
  ] as const)('%s', async (_name, how, mtu, withResponse) => {
    const mug = simWorld.addGadget(kind);
    if (how === 'fail') mug.failMtu(1);
    const log = captureLog();
    const [error, device] = await BleCentral.connectDevice(
      mug.id,
      typeof how === 'object' ? how : {},
    );
    // A failed exchange costs the larger packets, never the mug.
    expect(error).toBeNull();
    expect(device?.mtu).toBe(mtu);
    expect(mug.connected).toBe(true);

    // The G2 alarm characteristic takes writes without response only: at 23 bytes
    // the frame cannot go whole, so the command fails, says why, and sends nothing cut.
    const refused = kind === 'cup2' && mtu === 23;
    expect(await writeLongAlarm[kind](mug.id)).toBe(!refused);
    log.remove();
    if (refused) {
      expect(log.has('error', 'BLEAgent write refused: a 30-byte frame does not fit MTU 23')).toBe(
        true,
      );
      expect(lastWrite(mug, 'alarm/set')).toBeUndefined();
      expect(mug.firmware.alarms[3]).toBeUndefined();
      return;
    }
    const written = lastWrite(mug, 'alarm/set');
    expect(written).toEqual({ hex: expectedHex[kind], withResponse, count: 1 });
    expect(written!.hex.split(' ').length).toBeGreaterThan(20);
    expect(mug.firmware.faults).toEqual([]);
    expect(mug.firmware.alarms[3]).toMatchObject({ hour: 23, minute: 59, days: EVERY_DAY });
  });
});

test.each([
  [20, 23, true],
  [21, 23, false],
  [29, undefined, false],
  [182, 185, true],
  [183, 185, false],
])('a %i-byte frame fits without response at MTU %s: %s', (length, mtu, fits) => {
  expect(fitsWithoutResponse(length, mtu)).toBe(fits);
});
