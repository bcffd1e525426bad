// What a real phone does to the device link, through the strict simulated
// module: a reboot that leaves the stack without the bound mugs, and an MTU
// exchange that fails.
import { connect, isConnected, queueConnect, startConnQueue } from '../connection';
import { createBleCommander, type CupCommander } from '../commanders';
import { captureLog, freshBleStack, lastWrite, simWorld } from './helpers';

const dataOf = (id: string) => ({ id: `dev-${id}`, identifiers: { android: id }, settings: {} });

beforeEach(() => {
  jest.useFakeTimers();
  freshBleStack();
});

afterEach(() => {
  freshBleStack();
  jest.useRealTimers();
});

test('after a reboot the queue connects a bound mug the stack has not scanned', async () => {
  const mug = simWorld.addGadget('cup');
  simWorld.rebootPhone();
  const stop = startConnQueue();
  queueConnect(mug.id, dataOf(mug.id));
  await jest.advanceTimersByTimeAsync(3000);
  expect(mug.connected).toBe(true);
  expect(isConnected(mug.id)).toBe(true);
  stop();
});

test('a failed MTU exchange keeps the mug: connected at 23 bytes, short frames go out', async () => {
  const mug = simWorld.addGadget('cup');
  mug.failMtu(1);
  const log = captureLog();
  const record = await connect(mug.id, dataOf(mug.id));
  expect(record).toMatchObject({ perid: mug.id });
  expect(isConnected(mug.id)).toBe(true);
  expect(log.has('warn', `MTU request failed, ID=${mug.id}`)).toBe(true);
  log.remove();
  expect(await (createBleCommander('cup', mug.id) as CupCommander).setLed(1, 'FF0000')).toBe(true);
  expect(lastWrite(mug, 'led/color')).toEqual({
    hex: '30 01 FF 00 00',
    withResponse: false,
    count: 1,
  });
  expect(mug.firmware.leds[1]).toBe('FF0000');
});

test('after a reboot a bound mug that keeps failing is looked for by a short scan, so the stack knows it', async () => {
  const mug = simWorld.addGadget('cup');
  simWorld.rebootPhone();
  mug.failConnects(2);
  const log = captureLog();
  const stop = startConnQueue();
  queueConnect(mug.id, dataOf(mug.id));
  // Tick at 3 s fails; the next waits 6 s and fails again.
  for (let s = 0; s < 30 && !log.has('info', `short scan found bound device, ID=${mug.id}`); s++)
    await jest.advanceTimersByTimeAsync(1000);
  log.remove();
  expect(simWorld.stack.scanStarts).toHaveLength(1);
  expect(simWorld.stack.knows(mug.id)).toBe(true);
  // The next try comes at the end of its backoff, and connects.
  expect(isConnected(mug.id)).toBe(false);
  await jest.advanceTimersByTimeAsync(15_000);
  expect(isConnected(mug.id)).toBe(true);
  stop();
});
