// The only place that talks to the platform BLE manager: connect, disconnect,
// scan and teardown by peripheral id, and the per-characteristic agents the
// commanders work through. Values cross this layer as Base64 text.
import { logger } from '../core/logger';
import {
  bleErrorCode,
  BleErrorCodes,
  BleScanModeLowLatency,
  createBleManager,
  type BleError,
  type BleManager,
  type Device,
  type ScanOptions,
  type Subscription,
} from '../platform/ble';

export { Base64 } from './codec';
export type { BleError, Device, Subscription };

export type MonitorListener = (error: BleError | undefined, value: string | undefined) => void;
export type ScanListener = (error: BleError | null, device: Device | null) => void;
export type ConnectResult = [Error, null] | [null, Device];

// Android starts every link at the 23-byte ATT MTU, which leaves 20 bytes for a
// write without response; longer frames (alarms with several repeat days) would
// arrive cut. 185 is what phones commonly get. The exchange is asked for once the
// link is up, not in the connection options: there a failed exchange would fail
// the whole connection. Whatever is still too small for a frame goes as a long
// write with response, where the characteristic takes one.
export const REQUESTED_MTU = 185;
export const DEFAULT_MTU = 23;
const ATT_WRITE_OVERHEAD = 3;
// One attempt, discovery included, never holds the queue longer than this.
export const CONNECT_TIMEOUT_MS = 10000;

export interface ConnectOptions {
  /** The MTU asked for once the link is up; none: the link stays at 23. */
  requestMTU?: number;
  timeoutMs?: number;
  /** A background connection: the stack finds the device by itself, scanned or not. */
  autoConnect?: boolean;
}

const defaultConnectOptions = (): ConnectOptions => ({
  requestMTU: REQUESTED_MTU,
  timeoutMs: CONNECT_TIMEOUT_MS,
});

// Whether a frame of this length fits one write without response at this MTU.
export function fitsWithoutResponse(length: number, mtu: number | null | undefined): boolean {
  const payload =
    (typeof mtu === 'number' && mtu > DEFAULT_MTU ? mtu : DEFAULT_MTU) - ATT_WRITE_OVERHEAD;
  return length <= payload;
}

const base64Length = (value: string): number => {
  const clean = value.replace(/=+$/, '');
  return Math.floor((clean.length * 3) / 4);
};

export interface BleAgent {
  readonly peripheralId: string;
  readonly serviceUUID: string;
  readonly characteristicUUID: string;
  // The stored device object when it reports connected, else nothing.
  ensureConnected(): Promise<Device | undefined>;
  // The value as Base64; nothing when not connected. Platform errors reach the caller.
  read(): Promise<string | undefined>;
  // true when written, false when the platform refused, nothing when not connected.
  write(value: string, withResponse?: boolean): Promise<boolean | undefined>;
  subscribe(listener: MonitorListener): Promise<Subscription | undefined>;
  dispose(): void;
}

// Error text for log lines that glue their parts together.
export const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
};

// Android lets an app start five scans in 30 s; the sixth silently finds
// nothing. The app keeps count and never starts one that would be swallowed.
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_WINDOW_MS = 30000;
export const SCAN_THROTTLED = 600;
const scanStarts: number[] = [];

// When the next scan may start: now or later (ms since the epoch).
export function nextScanAt(now: number = Date.now()): number {
  while (scanStarts.length && (scanStarts[0] <= now - SCAN_WINDOW_MS || scanStarts[0] > now))
    scanStarts.shift();
  return scanStarts.length < SCAN_STARTS_PER_WINDOW ? now : scanStarts[0] + SCAN_WINDOW_MS;
}

// How many more scans may start now within the platform's window.
export function scanStartsLeft(now: number = Date.now()): number {
  nextScanAt(now);
  return Math.max(0, SCAN_STARTS_PER_WINDOW - scanStarts.length);
}

// A scan the app did not start because the platform would swallow it.
export class ScanThrottledError extends Error {
  readonly errorCode = SCAN_THROTTLED;
  constructor(readonly retryAt: number) {
    super(`scan throttled until ${new Date(retryAt).toISOString()}`);
    this.name = 'ScanThrottledError';
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// RxAndroidBle's throttle error: "..., suggested retry date is Mon Jan 05 09:00:30 CET 2026",
// written in the phone's own zone, which is this one's.
const RETRY_DATE = /retry date is \w{3} (\w{3}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) \S+ (\d{4})/;

// When a refused scan may be tried again: the platform's retry date, or the
// app's own count; undefined for any other scan error.
export function scanRetryAt(error: unknown): number | undefined {
  if (error instanceof ScanThrottledError) return error.retryAt;
  if (bleErrorCode(error) !== SCAN_THROTTLED) return undefined;
  const reason = (error as { reason?: unknown }).reason;
  const m = typeof reason === 'string' ? RETRY_DATE.exec(reason) : null;
  const month = m ? MONTHS.indexOf(m[1]) : -1;
  if (!m || month < 0) return Date.now() + SCAN_WINDOW_MS;
  return new Date(+m[6], month, +m[2], +m[3], +m[4], +m[5]).getTime();
}

let bleManager: BleManager | null = null;
const connectedDevices = new Map<string, Device>();
const agents = new Map<string, BleAgent>();

function getBleInstance(): BleManager {
  if (!bleManager) bleManager = createBleManager();
  return bleManager;
}

function createBLEAgent(
  peripheralId: string,
  serviceUUID: string,
  characteristicUUID: string,
): BleAgent {
  const subscriptions: Subscription[] = [];

  const ensureConnected = async (): Promise<Device | undefined> => {
    const device = connectedDevices.get(peripheralId);
    let connected = false;
    if (device) {
      try {
        connected = await device.isConnected();
      } catch {
        // A device object of a destroyed manager cannot answer: it is not connected.
        connected = false;
      }
    }
    if (connected) return device;
    logger.warn(`device: ${peripheralId} not connected`);
    return undefined;
  };

  // Whether the discovered characteristic declares write with response.
  const takesWriteWithResponse = async (manager: BleManager): Promise<boolean> => {
    try {
      const wanted = characteristicUUID.toLowerCase();
      const found = (await manager.characteristicsForDevice(peripheralId, serviceUUID)).find(
        (c) => c.uuid.toLowerCase() === wanted,
      );
      return !!found?.isWritableWithResponse;
    } catch {
      return false;
    }
  };

  return {
    peripheralId,
    serviceUUID,
    characteristicUUID,
    ensureConnected,

    async read() {
      if (!(await ensureConnected())) return undefined;
      logger.info('BLEAgent read:', characteristicUUID);
      const characteristic = await getBleInstance().readCharacteristicForDevice(
        peripheralId,
        serviceUUID,
        characteristicUUID,
      );
      return characteristic?.value ?? undefined;
    },

    async write(value, withResponse = false) {
      const device = await ensureConnected();
      if (!device) return undefined;
      logger.info('BLEAgent write:', characteristicUUID, value);
      try {
        const manager = getBleInstance();
        const length = base64Length(value);
        const long = !fitsWithoutResponse(length, device.mtu);
        if (long && !withResponse && !(await takesWriteWithResponse(manager))) {
          // Without response it would arrive cut; a frame is never cut silently.
          logger.error(
            `BLEAgent write refused: a ${length}-byte frame does not fit MTU ${device.mtu ?? DEFAULT_MTU} and ${characteristicUUID} takes no write with response`,
          );
          return false;
        }
        if (withResponse || long) {
          await manager.writeCharacteristicWithResponseForDevice(
            peripheralId,
            serviceUUID,
            characteristicUUID,
            value,
          );
        } else {
          await manager.writeCharacteristicWithoutResponseForDevice(
            peripheralId,
            serviceUUID,
            characteristicUUID,
            value,
          );
        }
        return true;
      } catch {
        return false;
      }
    },

    async subscribe(listener) {
      if (!(await ensureConnected())) return undefined;
      const subscription = getBleInstance().monitorCharacteristicForDevice(
        peripheralId,
        serviceUUID,
        characteristicUUID,
        (error, characteristic) => listener(error ?? undefined, characteristic?.value || undefined),
      );
      subscriptions.push(subscription);
      return subscription;
    },

    dispose() {
      for (const subscription of subscriptions.splice(0)) {
        try {
          subscription.remove();
        } catch {
          // Removing a monitor of a dropped peripheral may fail; it is gone either way.
        }
      }
    },
  };
}

export const BleCentral = {
  // The platform manager, created on first use.
  get manager(): BleManager {
    return getBleInstance();
  },

  createAgent(
    peripheralId: string,
    serviceUUID: string | undefined,
    characteristicUUID: string | undefined,
  ): BleAgent {
    const key = `${peripheralId}.${serviceUUID}.${characteristicUUID}`.toLowerCase();
    const cached = agents.get(key);
    if (cached) return cached;
    logger.info('createBLEAgent for device:', peripheralId, serviceUUID, characteristicUUID);
    getBleInstance();
    // An absent UUID makes the platform fail later, where the caller handles it.
    const agent = createBLEAgent(peripheralId, serviceUUID as string, characteristicUUID as string);
    agents.set(key, agent);
    return agent;
  },

  // Whether the platform reports the peripheral connected; false when it cannot say.
  async isDeviceConnected(peripheralId: string): Promise<boolean> {
    try {
      return await getBleInstance().isDeviceConnected(peripheralId);
    } catch {
      return false;
    }
  },

  // Connects and discovers services within the time limit. Never raises:
  // exactly one of the pair is set.
  async connectDevice(peripheralId: string, options: ConnectOptions = {}): Promise<ConnectResult> {
    const { requestMTU, timeoutMs, autoConnect } = { ...defaultConnectOptions(), ...options };
    const manager = getBleInstance();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const attempt = async (): Promise<ConnectResult> => {
      const known = connectedDevices.get(peripheralId);
      if (known && (await manager.isDeviceConnected(peripheralId))) return [null, known];
      let device = await manager.connectToDevice(peripheralId, {
        ...(autoConnect ? { autoConnect: true } : {}),
        ...(timeoutMs ? { timeout: timeoutMs } : {}),
      });
      // Stored before discovery, so a failed discovery still leaves the object here.
      connectedDevices.set(peripheralId, device);
      try {
        if (requestMTU) {
          try {
            // The object the exchange answers with carries the MTU now in force.
            device = await manager.requestMTUForDevice(peripheralId, requestMTU);
            connectedDevices.set(peripheralId, device);
          } catch (error) {
            // The link stays at 23 bytes; long frames take the long write where they can.
            logger.warn(`MTU request failed, ID=${peripheralId}: ${errorText(error)}`);
          }
        }
        await manager.discoverAllServicesAndCharacteristicsForDevice(peripheralId);
        if (timedOut) throw new Error('connection timed out');
        return [null, device];
      } catch (error) {
        // A link without its services serves no operation, and while it stays up
        // the next attempt would take it as connected and never discover again.
        try {
          await manager.cancelDeviceConnection(peripheralId);
        } catch {
          // Gone already.
        }
        throw error;
      }
    };
    // The platform's own timeout covers the link; this one also covers a
    // discovery that never answers.
    const deadline = new Promise<never>((_resolve, reject) => {
      if (!timeoutMs) return;
      timer = setTimeout(() => {
        timedOut = true;
        Promise.resolve()
          .then(() => manager.cancelDeviceConnection(peripheralId))
          .catch(() => undefined);
        reject(new Error(`connection to ${peripheralId} timed out`));
      }, timeoutMs + 500);
    });
    const running = attempt();
    // The losing side of the race must not end as an unhandled rejection.
    running.catch(() => undefined);
    try {
      return await Promise.race([running, deadline]);
    } catch (error) {
      const known = connectedDevices.get(peripheralId);
      if (!timedOut && bleErrorCode(error) === BleErrorCodes.DeviceAlreadyConnected && known)
        return [null, known];
      const failure = new Error(errorText(error));
      const code = bleErrorCode(error);
      if (code !== undefined) Object.assign(failure, { errorCode: code });
      return [failure, null];
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  },

  // true once the link is gone (also when it already was), false on failure.
  async disconnectDevice(peripheralId: string | null | undefined): Promise<boolean> {
    logger.info(`ble cancelDeviceConnection device, ID=${peripheralId}`);
    if (!peripheralId) return false;
    try {
      try {
        await getBleInstance().cancelDeviceConnection(peripheralId);
      } catch (error) {
        const code = bleErrorCode(error);
        if (
          code !== BleErrorCodes.DeviceDisconnected &&
          code !== BleErrorCodes.DeviceNotConnected
        ) {
          throw new Error(`disconnect error: ${errorText(error)}`);
        }
      }
      logger.info(`disconnect device success: ${peripheralId}`);
      return true;
    } catch (error) {
      logger.error(`ble cancelDeviceConnection error: ${errorText(error)}`);
      return false;
    }
  },

  // Duplicate reports and low-latency mode on Android or when asked for a fast scan.
  startScan(
    serviceUUIDs: string[] | null,
    listener: ScanListener,
    isAndroid = false,
    fastScan = false,
  ): void {
    const options: ScanOptions | null =
      isAndroid || fastScan
        ? { allowDuplicates: true, scanMode: BleScanModeLowLatency as ScanOptions['scanMode'] }
        : null;
    const now = Date.now();
    const at = nextScanAt(now);
    if (at > now) {
      listener(new ScanThrottledError(at) as unknown as BleError, null);
      return;
    }
    scanStarts.push(now);
    // Android keeps a running scan going when another starts, and stopScan then
    // ends only the newer one: the older would report for ever.
    this.stopScan();
    try {
      Promise.resolve(
        getBleInstance().startDeviceScan(serviceUUIDs ?? [], options, listener),
      ).catch((error) => listener(error as BleError, null));
    } catch (error) {
      listener(error as BleError, null);
    }
  },

  // For tests: a new phone has started no scan yet.
  resetScanCount(): void {
    scanStarts.splice(0);
  },

  stopScan(): void {
    try {
      Promise.resolve(getBleInstance().stopDeviceScan()).catch(() => undefined);
    } catch {
      // Nothing to stop.
    }
  },

  cancelTransaction(transactionId: string): void {
    const report = (error: unknown) =>
      logger.error(`ble cancelTransaction error: ${errorText(error)}`);
    try {
      Promise.resolve(getBleInstance().cancelTransaction(transactionId)).catch(report);
    } catch (error) {
      report(error);
    }
  },

  // Drops every agent (and its monitors) and the manager; the next use makes a new one.
  destroy(): void {
    for (const [key, agent] of agents) {
      agent.dispose();
      agents.delete(key);
    }
    const manager = bleManager;
    bleManager = null;
    if (manager) {
      try {
        Promise.resolve(manager.destroy()).catch(() => undefined);
      } catch {
        // Already gone.
      }
    }
  },
};
