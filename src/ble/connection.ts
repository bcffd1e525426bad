// The app's picture of the peripherals around it: the scanned list, one
// managed entry per peripheral it tried to connect, a bounded queue that
// connects them one at a time, and the relay of presses and hits onto
// AppEventBus. A process-wide singleton; closing the BLE context empties it.
import { AppEventBus } from '../core/events';
import { logger } from '../core/logger';
import {
  BleCentral,
  errorText,
  nextScanAt,
  scanStartsLeft,
  type BleError,
  type Device,
  type Subscription,
} from './central';
import {
  createBleCommander,
  type Cup2Commander,
  type CupCommander,
  type UFOCommander,
} from './commanders';
import { forgetBatteries, unwatchBattery, watchBattery } from './battery';
import { findProductByName, ProductType } from './products';

export { ProductType };

export enum BleState {
  Disable = 'disable',
  Connecting = 'connecting',
  Connected = 'connected',
  Error = 'error',
  Unknown = 'unknown',
}

// The compact form of a bound device that a connection is requested with.
export interface DeviceData {
  id: string;
  identifiers: { android?: string; [platform: string]: unknown };
  settings: Record<string, any>;
}

export interface PeripheralRecord {
  perid: string;
  name: string;
  product?: ProductType;
  rssi?: number | null;
  data?: DeviceData;
}

export interface ManagedEntry {
  state: BleState;
  errors: number;
  device?: PeripheralRecord;
}

export interface QueueItem {
  id: string;
  data: DeviceData;
  // Not tried before this time (ms since the epoch); 0 for at once.
  notBefore?: number;
}

export type DeviceKind = 'scanned' | 'managed';

export const ACTION_CUP_HEART = 'actions.cup_button_heart';
export const ACTION_CUP_BUBBLE = 'actions.cup_button_bubble';
export const ACTION_HIT = 'actions.hit';

export const CONN_QUEUE_INTERVAL_MS = 3000;
const MIN_FIRST_TICK_MS = 1000;
// A wanted device that dropped or failed to connect waits this long, doubled
// per failure since its last connection, before its next attempt.
export const RECONNECT_FIRST_DELAY_MS = 3000;
export const RECONNECT_MAX_DELAY_MS = 60000;

export function reconnectDelay(failures: number): number {
  return Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** Math.max(0, failures), RECONNECT_MAX_DELAY_MS);
}

// Bounded FIFO of connection requests; an id waits at most once, and an item
// that must wait lets the ones behind it go first.
export class ConnQueue {
  private items: QueueItem[] = [];

  constructor(readonly capacity = 20) {}

  queue(id: string, data: DeviceData, notBefore = 0): number {
    const waiting = this.items.find((item) => item.id === id);
    // A later request never delays one already waiting, but may hurry it.
    if (waiting) {
      if (waiting.notBefore && notBefore < waiting.notBefore) {
        if (notBefore) waiting.notBefore = notBefore;
        else delete waiting.notBefore;
      }
    } else if (this.items.length < this.capacity) {
      this.items.push(notBefore ? { id, data, notBefore } : { id, data });
    }
    return this.items.length;
  }

  // The first item that is due at `now`.
  dequeue(now: number = Date.now()): QueueItem | undefined {
    const index = this.items.findIndex((item) => (item.notBefore ?? 0) <= now);
    return index < 0 ? undefined : this.items.splice(index, 1)[0];
  }

  remove(id: string): void {
    this.items = this.items.filter((item) => item.id !== id);
  }

  has(id: string): boolean {
    return this.items.some((item) => item.id === id);
  }

  get size(): number {
    return this.items.length;
  }

  clear(): void {
    this.items = [];
  }
}

type PlatformPeripheral = Pick<Device, 'id'> & Partial<Pick<Device, 'name' | 'localName' | 'rssi'>>;

export function normalizeDevice(device: PlatformPeripheral): PeripheralRecord {
  const name = device.name || device.localName || '';
  return {
    perid: device.id,
    name,
    product: findProductByName(name)?.id,
    rssi: device.rssi,
  };
}

// Module state, one instance per process.
const scanned: PeripheralRecord[] = [];
const managed = new Map<string, ManagedEntry>();
const subscriptions = new Map<string, Subscription | undefined>();
const disconnectWatches = new Map<string, Subscription>();
const connQueue = new ConnQueue();
// The devices the account wants connected (queued through queueConnect and not
// forgotten since), with their failures since their last connection.
// `seenAt`: when a scan last reported it advertising.
const wanted = new Map<string, { data: DeviceData; failures: number; seenAt?: number }>();
// Wanted devices that found the queue full, in the order they came, each with the time
// it may be tried (0: at once). They take the places that free up before any newcomer,
// and the tick takes one itself when nothing on the queue is due: every bound device
// gets its turn however many there are, while the queue stays bounded.
const waitingForPlace = new Map<string, number>();
let fullQueueLogged = false;
let stopRunningQueue: (() => void) | null = null;
// Runs the queue's next tick now instead of at its interval.
let hurryRunningQueue: (() => void) | null = null;

// A wanted device advertising again after a while out of sight is in reach: its
// backoff is over, and the queue takes it at once instead of at the end of its wait.
// One that keeps advertising while its attempts fail keeps its backoff, so a scan
// that reports it every moment does not make its attempts back to back.
// Every scan of the app that looks for bound devices reports through here.
export const SEEN_AGAIN_AFTER_MS = 10000;
function sawAdvertising(perid: string): void {
  const want = wanted.get(perid);
  if (!want) return;
  const now = Date.now();
  const inSight = want.seenAt !== undefined && now - want.seenAt < SEEN_AGAIN_AFTER_MS;
  want.seenAt = now;
  if (inSight || isConnected(perid) || isConnecting(perid)) return;
  want.failures = 0;
  if (waitingForPlace.has(perid)) {
    // First in line for the next place, and due at once.
    const rest = [...waitingForPlace].filter(([id]) => id !== perid);
    waitingForPlace.clear();
    waitingForPlace.set(perid, 0);
    for (const [id, at] of rest) waitingForPlace.set(id, at);
  } else queueWanted(perid, want.data);
  hurryRunningQueue?.();
}

// A wanted device onto the queue, or, while it is full or others wait for a place,
// at the end of the line for one.
function queueWanted(perid: string, data: DeviceData, notBefore = 0): void {
  if (connQueue.has(perid)) {
    connQueue.queue(perid, data, notBefore);
    return;
  }
  const held = waitingForPlace.get(perid);
  if (held !== undefined) {
    // As on the queue: a later request may hurry it, never delay it.
    if (notBefore < held) waitingForPlace.set(perid, notBefore);
    return;
  }
  if (waitingForPlace.size === 0 && connQueue.size < connQueue.capacity) {
    connQueue.queue(perid, data, notBefore);
    return;
  }
  waitingForPlace.set(perid, notBefore);
  if (!fullQueueLogged) {
    fullQueueLogged = true;
    logger.warn(
      `connection queue full (${connQueue.capacity}): further bound devices wait for a place`,
    );
  }
}

// Moves those waiting for a place onto the queue while it has room.
function fillFreePlaces(): void {
  for (const [perid, notBefore] of waitingForPlace) {
    if (connQueue.size >= connQueue.capacity) break;
    waitingForPlace.delete(perid);
    const want = wanted.get(perid);
    if (want && !isConnected(perid) && !isConnecting(perid))
      connQueue.queue(perid, want.data, notBefore);
  }
  if (waitingForPlace.size === 0) fullQueueLogged = false;
}

// The first device waiting for a place that is due, taken off the line.
function takeDueWaiting(now: number = Date.now()): QueueItem | undefined {
  for (const [perid, notBefore] of waitingForPlace) {
    if (notBefore > now) continue;
    waitingForPlace.delete(perid);
    const want = wanted.get(perid);
    if (want && !isConnected(perid) && !isConnecting(perid)) return { id: perid, data: want.data };
  }
  return undefined;
}

// After this many failed attempts in a row a short scan looks for the device:
// a stack that has not met it since a reboot learns it that way, so the next
// attempt (at the end of its backoff) can find it.
export const FIND_SCAN_AFTER_FAILURES = 2;
export const FIND_SCAN_MS = 3000;
let scanRunning = false;
let findTimer: ReturnType<typeof setTimeout> | null = null;

function findWanted(): void {
  // The user's own scan, or the platform's budget of five starts in 30 s, come first;
  // a watch already hears the device.
  if (scanRunning || watch || findTimer !== null) return;
  if (nextScanAt() > Date.now()) return;
  logger.info('short scan for bound devices that keep failing');
  BleCentral.startScan(
    [],
    (error, device) => {
      if (error || !device) return;
      const record = normalizeDevice(device);
      // The bound devices' names: those of the products the app drives.
      if (record.product && wanted.has(record.perid))
        logger.info(`short scan found bound device, ID=${record.perid}`);
    },
    true,
  );
  findTimer = setTimeout(() => {
    findTimer = null;
    if (!scanRunning) BleCentral.stopScan();
  }, FIND_SCAN_MS);
}

// A screen open beside the devices (the device preview) watches the advertisements
// around it in the platform's low-power mode, so a wanted device that comes back in
// range connects at once; nothing of it is listed. Each scan start counts against the
// platform's five in 30 s, which the user's scans need: so it scans only while a bound
// device is away, never takes the window's last start, and gives way to the user's scan.
let watch: object | null = null;

export function watchAdvertising(): () => void {
  if (scanRunning || watch) return () => undefined;
  if (![...wanted.keys()].some((perid) => !isConnected(perid))) return () => undefined;
  if (scanStartsLeft() <= 1) {
    logger.info('no advertisement watch: the last scan start is kept for the user');
    return () => undefined;
  }
  stopFinding();
  const token = {};
  watch = token;
  logger.info('watching advertisements of bound devices');
  BleCentral.startScan([], (error, device) => {
    if (error) {
      logger.warn(`advertisement watch ended: ${errorText(error)}`);
      if (watch === token) watch = null;
      return;
    }
    if (device && watch === token) sawAdvertising(device.id);
  });
  return () => {
    // The user's scan may have taken its place meanwhile.
    if (watch !== token) return;
    watch = null;
    BleCentral.stopScan();
  };
}

function stopFinding(): void {
  if (findTimer === null) return;
  clearTimeout(findTimer);
  findTimer = null;
  if (!scanRunning) BleCentral.stopScan();
}

// Puts a wanted device back on the queue after its backoff delay.
function requeueWanted(perid: string): void {
  const want = wanted.get(perid);
  if (!want) return;
  queueWanted(perid, want.data, Date.now() + reconnectDelay(want.failures));
}

const removeQuietly = (subscription: Subscription | undefined) => {
  try {
    subscription?.remove();
  } catch {
    // Already gone with its peripheral.
  }
};

export function clearScannedDevices(): void {
  scanned.splice(0);
}

export interface ScanOptions {
  clear?: boolean;
  filter?: (record: PeripheralRecord) => boolean;
  isAndroid?: boolean;
  // The scan's errors, for a screen that tells the user (location off, throttled).
  onError?: (error: BleError | Error) => void;
}

// No timeout here: whoever starts a scan stops it.
export function startScan({ clear, filter, isAndroid, onError }: ScanOptions = {}): void {
  // The finding scan and a watch give way; this one reports the wanted devices too.
  stopFinding();
  watch = null;
  scanRunning = true;
  if (clear) clearScannedDevices();
  AppEventBus.emit('ble.scanning', true);
  BleCentral.startScan(
    [],
    (error, device) => {
      if (error) {
        logger.error(`error occursed while BLE scanning: ${errorText(error)}`);
        onError?.(error);
        return;
      }
      if (!device) return;
      const record = normalizeDevice(device);
      sawAdvertising(record.perid);
      let target = true;
      if (filter) {
        try {
          target = !!filter(record);
        } catch {
          target = false;
        }
      }
      logger.info(
        `found BLE device, ID=${record.perid}, name=${record.name}, product=${record.product}, RSSI=${record.rssi}, target: ${target}`,
      );
      if (!target) return;
      // The stored record keeps the values of the first report.
      if (!scanned.some((known) => known.perid === record.perid)) scanned.push(record);
      AppEventBus.emit('ble.found', record);
    },
    !!isAndroid,
  );
}

export function stopScan(clear?: boolean): void {
  scanRunning = false;
  // A watch started since has the platform's scan now.
  if (!watch) BleCentral.stopScan();
  if (clear) clearScannedDevices();
  AppEventBus.emit('ble.scanning', false);
}

export function getDevice(perid: string, kind: DeviceKind): PeripheralRecord | null {
  if (kind === 'scanned') return scanned.find((record) => record.perid === perid) ?? null;
  if (kind === 'managed') return managed.get(perid)?.device ?? null;
  return null;
}

export function getDevices(kind: DeviceKind): (PeripheralRecord | undefined)[] {
  if (kind === 'scanned') return scanned;
  if (kind === 'managed') return [...managed.values()].map((entry) => entry.device);
  return [];
}

export function isConnecting(perid: string): boolean {
  return managed.get(perid)?.state === BleState.Connecting;
}

export function isConnected(perid: string): boolean {
  return managed.get(perid)?.state === BleState.Connected;
}

export function createCommander(product: ProductType | string, perid: string) {
  return createBleCommander(product, perid);
}

function actionOfButton(button: number): string | undefined {
  if (button === 1) return ACTION_CUP_HEART;
  if (button === 3) return ACTION_CUP_BUBBLE;
  return undefined;
}

// The latest setup of each peripheral; an older one still subscribing gives up.
const setups = new Map<string, object>();

// Subscribes to the presses or hits of a connected device and relays them.
// Calls that overlap leave one subscription: the last one's.
export async function setupBleDevice(record: PeripheralRecord): Promise<void> {
  logger.info('setup ble device once connected:', record);
  const { perid, product } = record;
  if (product !== ProductType.Cup && product !== ProductType.Cup2 && product !== ProductType.UFO)
    return;
  const token = {};
  setups.set(perid, token);
  removeQuietly(subscriptions.get(perid));
  subscriptions.delete(perid);
  try {
    let subscription: Subscription | undefined;
    if (product === ProductType.UFO) {
      const commander = createBleCommander(product, perid) as UFOCommander;
      subscription = await commander.subscribeHitAction((name) => {
        if (name !== ACTION_HIT || !record.data) return;
        logger.info('emit UFO device.action', name, record);
        AppEventBus.emit('device.action', { product: ProductType.UFO, name, data: record });
      });
    } else {
      const commander = createBleCommander(product, perid) as CupCommander | Cup2Commander;
      subscription = await commander.subscribeButtonAction((_event, button) => {
        const name = actionOfButton(button);
        if (!name || !record.data) return;
        logger.info('emit cup device.action', name, record);
        AppEventBus.emit('device.action', { product, name, data: record });
      });
    }
    if (setups.get(perid) !== token) {
      // A later setup or a teardown came while this one subscribed.
      removeQuietly(subscription);
      return;
    }
    subscriptions.set(perid, subscription);
  } catch (error) {
    // The device stays connected, only without button or hit reports.
    logger.warn('setup ble device raise error:', error);
  } finally {
    if (setups.get(perid) === token) setups.delete(perid);
  }
}

export function teardownBleDevice(perid: string): void {
  logger.info('teardown ble device once disconnected:', perid);
  unwatchBattery(perid);
  setups.delete(perid);
  removeQuietly(subscriptions.get(perid));
  subscriptions.delete(perid);
  managed.delete(perid);
}

function watchDisconnection(perid: string, record: PeripheralRecord): void {
  // One watch per peripheral, so a reconnection never reports a drop twice.
  removeQuietly(disconnectWatches.get(perid));
  disconnectWatches.delete(perid);
  try {
    const watch = BleCentral.manager.onDeviceDisconnected(perid, (error) => {
      if (error) logger.warn('device disconnected reason:', errorText(error));
      AppEventBus.emit('ble.disconnected', record);
      if (disconnectWatches.get(perid) === watch) disconnectWatches.delete(perid);
      removeQuietly(watch);
      teardownBleDevice(perid);
      // A device the account still holds is connected again.
      requeueWanted(perid);
    });
    disconnectWatches.set(perid, watch);
  } catch (error) {
    logger.warn('device disconnected reason:', errorText(error));
  }
}

// The connected record, null after a failure (the request goes back on the
// queue), or the existing entry when the peripheral is already connected.
export async function connect(
  perid: string,
  data: DeviceData,
): Promise<PeripheralRecord | ManagedEntry | null> {
  const existing = managed.get(perid);
  if (existing && (await BleCentral.isDeviceConnected(perid))) return existing;

  const entry: ManagedEntry = existing ?? { state: BleState.Unknown, errors: 0 };
  managed.set(perid, entry);
  logger.info('connecting device:', perid);
  entry.state = BleState.Connecting;
  AppEventBus.emit('ble.connecting', { perid, data });

  // A bound device is connected in the background: after a reboot the stack has
  // not scanned it, and a direct connection by id would never find it.
  const [error, device] = await BleCentral.connectDevice(perid, { autoConnect: true });
  if (error || !device) {
    logger.warn('connect to device raise error:', perid, errorText(error));
    entry.state = BleState.Error;
    entry.errors += 1;
    managed.set(perid, entry);
    const want = wanted.get(perid);
    if (want) want.failures += 1;
    requeueWanted(perid);
    if (want && want.failures >= FIND_SCAN_AFTER_FAILURES) findWanted();
    return null;
  }

  const record: PeripheralRecord = { ...normalizeDevice(device), data };
  entry.state = BleState.Connected;
  entry.device = record;
  entry.errors = 0;
  managed.set(perid, entry);
  const want = wanted.get(perid);
  if (want) want.failures = 0;

  // Starts the subscription without waiting for it.
  void setupBleDevice(record);
  watchBattery(perid, record.product, () => isConnected(perid));
  AppEventBus.emit('ble.connected', record);
  watchDisconnection(perid, record);
  return record;
}

export function queueConnect(
  perid: string | null | undefined,
  data: DeviceData,
): number | undefined {
  if (!perid) {
    logger.info(`invalid peripheralId to queue to connect: ${perid}`);
    return undefined;
  }
  const want = wanted.get(perid);
  if (want) want.data = data;
  else wanted.set(perid, { data, failures: 0 });
  queueWanted(perid, data);
  return connQueue.size;
}

// The device is no longer wanted: off the queue, and not reconnected after a drop.
export function forgetDevice(perid: string | null | undefined): void {
  if (!perid) return;
  wanted.delete(perid);
  connQueue.remove(perid);
  waitingForPlace.delete(perid);
}

// Queues every wanted device that is not connected at once, with its backoff
// reset (the adapter or the permission has just come back).
export function queueWantedDevices(): void {
  for (const [perid, want] of wanted) {
    want.failures = 0;
    if (!isConnected(perid) && !isConnecting(perid)) queueWanted(perid, want.data);
  }
}

// Only requests the disconnection; the platform's report removes the entry.
export async function disconnect(perid: string): Promise<boolean> {
  if (!managed.has(perid)) return false;
  logger.info('disconnecting device:', perid);
  await BleCentral.disconnectDevice(perid);
  return true;
}

// Connects the queued devices one at a time; returns the function that stops it.
export function startConnQueue(interval: number = CONN_QUEUE_INTERVAL_MS): () => void {
  // One loop per process: a second start replaces the first.
  stopRunningQueue?.();

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let busy = false;
  let hurried = false;

  const schedule = (ms: number) => {
    timer = setTimeout(tick, Math.max(ms, MIN_FIRST_TICK_MS));
  };

  const tick = async () => {
    busy = true;
    hurried = false;
    try {
      const item = connQueue.dequeue() ?? takeDueWaiting();
      fillFreePlaces();
      if (item) {
        logger.info('dequeued item to connect:', item);
        if (item.id) await connect(item.id, item.data);
      }
    } catch (error) {
      logger.warn('connect to device raise error:', errorText(error));
    }
    busy = false;
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    // Still one connection at a time: a hurry that came during this one goes next.
    if (hurried) timer = setTimeout(tick, 0);
    else schedule(CONN_QUEUE_INTERVAL_MS);
  };

  const hurry = () => {
    if (stopped) return;
    if (busy) {
      hurried = true;
      return;
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(tick, 0);
  };

  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (stopRunningQueue === stop) stopRunningQueue = null;
    if (hurryRunningQueue === hurry) hurryRunningQueue = null;
  };

  stopRunningQueue = stop;
  hurryRunningQueue = hurry;
  schedule(interval);
  return stop;
}

// Closing the BLE context (sign-out): nothing of this account stays behind.
// Every managed peripheral is torn down with its subscriptions, the disconnect
// watches go, and no request waits on the queue for the next session.
export function closeConnections(): void {
  stopRunningQueue?.();
  stopRunningQueue = null;
  for (const watch of disconnectWatches.values()) removeQuietly(watch);
  disconnectWatches.clear();
  for (const perid of [...managed.keys(), ...subscriptions.keys()]) teardownBleDevice(perid);
  setups.clear();
  if (watch) BleCentral.stopScan();
  watch = null;
  connQueue.clear();
  waitingForPlace.clear();
  fullQueueLogged = false;
  wanted.clear();
  forgetBatteries();
  stopFinding();
}

// For tests: the manager is a process singleton, so each test starts clean.
export function resetConnectionState(): void {
  closeConnections();
  scanRunning = false;
  clearScannedDevices();
  BleCentral.resetScanCount();
}

// For tests and diagnostics: the waiting connection requests.
export const connectionQueue: Pick<ConnQueue, 'size' | 'has'> = connQueue;

// For tests and diagnostics: a peripheral's entry (its state and failed attempts in a row).
export function managedEntry(perid: string): Readonly<ManagedEntry> | null {
  return managed.get(perid) ?? null;
}
