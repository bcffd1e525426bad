// The one native module under react-native-ble-plx, "BlePlx", simulated over a
// SimTransport. The library's own JavaScript (BleManager, Device, BleError)
// runs unchanged on top, so every answer here has the shape Android's module
// gives: promises that reject with the error JSON the library parses, numeric
// service and characteristic ids, transaction ids that cancelTransaction ends,
// and events ([error, device] scans, [error, characteristic, transactionId]
// notifications, [null, {id}] disconnections, state strings).
//
// Nothing here imports react-native: whoever installs the module passes the
// function that emits device events (DeviceEventEmitter on a phone and the web).

import { fromByteArray, toByteArray } from 'base64-js';

import type { InProcessTransport } from '../inProcess';
import {
  configuredSimTransport,
  isSimFault,
  type Bytes,
  type SimAdvert,
  type SimFault,
  type SimSession,
  type SimTransport,
  type Unsubscribe,
} from '../transport';
import { SimPhoneStack } from '../phoneStack';
import type { PermissionName, SimWorld } from '../world';

// The in-process world with its gadgets and firmware, for whoever gives no
// transport. A build that talks to the radio (EXPO_PUBLIC_SIM_RADIO_URL, inlined
// when the app is built) leaves it out of the bundle.
/* eslint-disable @typescript-eslint/no-require-imports */
const inProcessWorld: (() => { world: SimWorld; open(): InProcessTransport }) | null = process.env
  .EXPO_PUBLIC_SIM_RADIO_URL
  ? null
  : () => {
      // The two requires run when the function is called, not at import, and module caching hands
      // back the same simWorld object each time. That is why the getters below can call
      // inProcessWorld() again on every use and still see one shared stack and one set of
      // permissions; only open() makes something new.
      const { InProcessTransport: Transport } =
        require('../inProcess') as typeof import('../inProcess');
      const { simWorld } = require('../world') as typeof import('../world');
      return { world: simWorld, open: () => new Transport(simWorld) };
    };
/* eslint-enable @typescript-eslint/no-require-imports */

export const BLE_PLX_EVENTS = {
  ScanEvent: 'ScanEvent',
  ReadEvent: 'ReadEvent',
  StateChangeEvent: 'StateChangeEvent',
  RestoreStateEvent: 'RestoreStateEvent',
  DisconnectionEvent: 'DisconnectionEvent',
} as const;

export type BlePlxEvent = keyof typeof BLE_PLX_EVENTS;

/**
 * The function options are called at each use instead of being read once, so an answer that
 * changes between two calls takes effect at the next check. Giving a transport also changes the
 * default stack: the in-process world's stack is then no longer used unless it is passed as well.
 */
export interface SimBlePlxOptions {
  /** Sends a device event to JavaScript (DeviceEventEmitter.emit). */
  emit(event: BlePlxEvent, payload: unknown): void;
  /** The transport a new client opens; the configured one, else the in-process world. */
  transport?: () => SimTransport;
  /** The phone's permission answers; the in-process world's by default. */
  permission?: (name: PermissionName) => boolean;
  /** The phone's Android API level (location rules up to 30, MTU 517 from 34); 33 by default. */
  apiLevel?: () => number | undefined;
  /** The phone's Bluetooth stack; the in-process world's by default, else one of this module's own. */
  stack?: SimPhoneStack;
}

// Android's default ATT MTU before any negotiation.
export const DEFAULT_MTU = 23;
// From Android 14 on the stack asks for 517 whatever the app requests.
const ANDROID_14 = 34;
/**
 * Used for the connection's own MTU request and for requestMTUForDevice alike, so at API level 34
 * a wish for 185 goes out as 517, while at 33 it goes out as 185.
 */
const ANDROID_14_MTU = 517;
// How often a scan hears each advertisement, by ScanSettings mode: low latency,
// balanced, low power (the module's default); opportunistic hears nothing here.
const SCAN_MODE_LOW_POWER = 0;
/**
 * The lookup has no entry for other modes, and startDeviceScan takes the resulting undefined to
 * mean that the scan gets no timer at all. Add a key here before letting another mode report
 * devices.
 */
const SCAN_REPEAT_MS: Record<number, number> = { 2: 500, 1: 2000, 0: 5000 };
export const SCAN_THROTTLE_STARTS = 5;
export const SCAN_THROTTLE_WINDOW_MS = 30_000;
// A direct connection attempt gives up after this long (GATT error 133).
const DIRECT_CONNECT_LIMIT_MS = 30_000;
// Android 13 where nothing says otherwise: no location rules, MTU as requested.
const DEFAULT_API_LEVEL = 33;

/**
 * The order follows Date#getDay, where 0 is Sunday; MONTHS follows getMonth in the same way, where
 * 0 is January. The positions are the lookup keys, so neither list may be reordered.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** java.util.Date#toString in the phone's zone, as RxAndroidBle writes its retry date. */
export function javaDate(d: Date): string {
  // getTimezoneOffset counts minutes behind UTC, positive to the west, so the sign is turned round
  // first. Two hours east gives -120, hence 120 and GMT+02:00. Three and a half hours west gives
  // 210, hence -210; taking the absolute value before dividing makes that GMT-03:30, where
  // flooring -3.5 would have given 4 hours.
  const offset = -d.getTimezoneOffset();
  const zone =
    offset === 0
      ? 'UTC'
      : `GMT${offset > 0 ? '+' : '-'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${zone} ${d.getFullYear()}`;
}

// The library's error codes with the enum names Android rejects with.
const ERROR_NAMES: Record<number, string> = {
  0: 'UnknownError',
  1: 'BluetoothManagerDestroyed',
  2: 'OperationCancelled',
  3: 'OperationTimedOut',
  4: 'OperationStartFailed',
  5: 'InvalidIdentifiers',
  100: 'BluetoothUnsupported',
  101: 'BluetoothUnauthorized',
  102: 'BluetoothPoweredOff',
  103: 'BluetoothInUnknownState',
  104: 'BluetoothResetting',
  105: 'BluetoothStateChangeFailed',
  200: 'DeviceConnectionFailed',
  201: 'DeviceDisconnected',
  202: 'DeviceRSSIReadFailed',
  203: 'DeviceAlreadyConnected',
  204: 'DeviceNotFound',
  205: 'DeviceNotConnected',
  206: 'DeviceMTUChangeFailed',
  300: 'ServicesDiscoveryFailed',
  302: 'ServiceNotFound',
  303: 'ServicesNotDiscovered',
  401: 'CharacteristicWriteFailed',
  402: 'CharacteristicReadFailed',
  403: 'CharacteristicNotifyChangeFailed',
  404: 'CharacteristicNotFound',
  406: 'CharacteristicInvalidDataFormat',
  503: 'DescriptorNotFound',
  600: 'ScanStartFailed',
  601: 'LocationServicesDisabled',
};

/**
 * Every number here also needs an entry in ERROR_NAMES. Without one the rejection's code would
 * read UnknownError, although its JSON would still carry the right number.
 */
export const ErrorCodes = {
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  InvalidIdentifiers: 5,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicInvalidDataFormat: 406,
  DescriptorNotFound: 503,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const;

/**
 * A field left out and a field set to null mean the same, because errorJson writes null for both.
 */
interface ErrorFields {
  reason?: string | null;
  deviceID?: string | null;
  serviceUUID?: string | null;
  characteristicUUID?: string | null;
  descriptorUUID?: string | null;
  internalMessage?: string | null;
}

/** A rejection as the bridge hands it over: `code` the enum name, `message` the error JSON. */
export class NativeRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    // The message is JSON and not prose: the numeric error code exists nowhere else on this
    // object, and the scan sweep parses the message to get it back.
    super(message);
    this.name = 'NativeRejection';
  }
}

/** The error JSON Android's module writes (BleErrorToJsObjectConverter). */
export function errorJson(errorCode: number, fields: ErrorFields = {}): string {
  // Each key is written even when nothing is known about it. The fallbacks to null matter because
  // JSON.stringify drops properties that are undefined, which would change the shape the library
  // parses.
  return JSON.stringify({
    errorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason: fields.reason ?? null,
    deviceID: fields.deviceID ?? null,
    serviceUUID: fields.serviceUUID ?? null,
    characteristicUUID: fields.characteristicUUID ?? null,
    descriptorUUID: fields.descriptorUUID ?? null,
    internalMessage: fields.internalMessage ?? null,
  });
}

/**
 * The one place that pairs the enum name with the JSON, so code and message cannot disagree. A
 * number missing from ERROR_NAMES falls back to UnknownError in the name only.
 */
const rejection = (errorCode: number, fields: ErrorFields = {}) =>
  new NativeRejection(ERROR_NAMES[errorCode] ?? 'UnknownError', errorJson(errorCode, fields));

/**
 * The fault's own reason wins over the caller's, while identifiers such as the device id come from
 * the caller's fields.
 */
const fromFault = (fault: SimFault, fields: ErrorFields = {}) =>
  rejection(fault.code, { ...fields, reason: fault.reason ?? fields.reason ?? null });

/**
 * Turns whatever was thrown into a rejection, and may be applied twice: read() adds its device and
 * characteristic fields, and transaction() then passes that result through untouched.
 */
const toRejection = (e: unknown, fields: ErrorFields = {}): NativeRejection => {
  // This test has to come first. A NativeRejection is also an Error, so the last line would
  // otherwise rewrap it as code 0 with its whole JSON as the reason.
  if (e instanceof NativeRejection) return e;
  if (isSimFault(e)) return fromFault(e, fields);
  return rejection(0, { ...fields, reason: e instanceof Error ? e.message : String(e) });
};

// UUIDs as Android's UUIDConverter takes them: 16-bit, 32-bit or full form.
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Gives the one spelling that all lookups compare with ===, lower case and full length, or null
 * for anything that is not a UUID. For example, "180F" becomes
 * "0000180f-0000-1000-8000-00805f9b34fb". Callers must handle null before comparing.
 */
export function fullUUID(uuid: unknown): string | null {
  if (typeof uuid !== 'string') return null;
  if (/^[0-9a-f]{4}$/i.test(uuid)) return `0000${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/i.test(uuid)) return `${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
  return FULL_UUID.test(uuid) ? uuid.toLowerCase() : null;
}

/**
 * Demands whole groups of four characters with padding in the last group alone, so "AQA=" passes
 * and "AQA" does not. Line breaks and the URL-safe alphabet are refused too.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Null means the text is not base64. Zero bytes is a valid result, and since an empty array is
 * truthy, the caller's test for a missing result does not mistake it for a failure.
 */
function decode(value: unknown): Bytes | null {
  if (typeof value !== 'string' || !BASE64.test(value)) return null;
  try {
    return [...toByteArray(value)];
  } catch {
    return null;
  }
}
const encode = (bytes: Bytes): string => fromByteArray(Uint8Array.from(bytes));

/**
 * Built in two ways: scanResultOf fills it from an advertisement, and deviceOf fills it for a
 * device asked for by id or connected, leaving the scan-only fields null and rawScanRecord out.
 */
export interface NativeDevice {
  id: string;
  name: string | null;
  rssi: number | null;
  mtu: number | null;
  manufacturerData: string | null;
  serviceData: Record<string, string> | null;
  serviceUUIDs: string[] | null;
  localName: string | null;
  txPowerLevel: number | null;
  solicitedServiceUUIDs: string[] | null;
  isConnectable: boolean | null;
  overflowServiceUUIDs: string[] | null;
  rawScanRecord?: string;
}

export interface NativeDescriptor {
  id: number;
  uuid: string;
  characteristicID: number;
  characteristicUUID: string;
  serviceID: number;
  serviceUUID: string;
  deviceID: string;
  value: string | null;
}

// The client characteristic configuration descriptor every notifying characteristic has.
export const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

export interface NativeService {
  id: number;
  uuid: string;
  deviceID: string;
  isPrimary: boolean;
}

/**
 * The objects kept in a link serve as templates. Reads, writes and notifications answer with a
 * copy carrying the value, so the stored one keeps value null and isNotifying false.
 */
export interface NativeCharacteristic {
  id: number;
  uuid: string;
  serviceID: number;
  serviceUUID: string;
  deviceID: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
  isNotifying: boolean;
  isIndicatable: boolean;
  value: string | null;
}

/**
 * Exists from the moment a connection attempt succeeds until the device is disconnected or the
 * client closed. services stays null until discovery has run, which is different from an empty
 * list; mtu follows the last successful negotiation.
 */
interface Link {
  advert: SimAdvert;
  mtu: number;
  services: (NativeService & { characteristics: NativeCharacteristic[] })[] | null;
}

/**
 * A connection still being made. It leaves the client's map when it ends, whether by success,
 * failure or cancel, and a cancel after that does nothing.
 */
interface Attempt {
  cancel(code?: number, fields?: ErrorFields): void;
}

/**
 * timer is null before the start checks have passed, after stop, and for the whole life of a scan
 * whose mode has no repeat interval. Whether the scan may still report is therefore told by live,
 * not by timer.
 */
interface Scan {
  timer: ReturnType<typeof setInterval> | null;
  live: boolean;
  stop(): void;
}

/** An operation under a transaction id; a new one under the same id or cancelTransaction ends it. */
interface Transaction {
  /**
   * Does nothing once the operation has settled, so callers need not check first.
   */
  cancel(): void;
}

/**
 * advert may be null for a device that was not seen before, which leaves the name null.
 * serviceUUIDs is filled only when the caller passes the link and discovery has run; devices() and
 * a fresh connection leave it null.
 */
function deviceOf(
  advert: SimAdvert | null,
  id: string,
  mtu: number | null,
  link?: Link,
): NativeDevice {
  return {
    id,
    name: advert?.name ?? null,
    rssi: null,
    mtu,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: link?.services ? link.services.map((s) => s.uuid) : null,
    localName: null,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: null,
    overflowServiceUUIDs: null,
  };
}

/**
 * The service UUIDs are put in lower case but not expanded to full length. The MTU is the default
 * of 23, as nothing has been negotiated at this point.
 */
function scanResultOf(a: SimAdvert): NativeDevice {
  return {
    id: a.id,
    name: a.name,
    rssi: a.rssi,
    mtu: DEFAULT_MTU,
    isConnectable: true,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: a.serviceUUIDs.map((u) => u.toLowerCase()),
    localName: a.name,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    rawScanRecord: '',
    overflowServiceUUIDs: null,
  };
}

/**
 * All state of one createClient call. It is replaced as a whole and not reset, so work still
 * pending from an older client holds that older object and can tell, by comparing it with the
 * module's current client, that it must stay silent.
 */
class Client {
  readonly session: SimSession;
  readonly links = new Map<string, Link>();
  readonly attempts = new Map<string, Attempt>();
  readonly transactions = new Map<string, Transaction>();
  /**
   * The latest advertisement per device id, from scans and finished connections. A disconnection
   * does not remove entries, so devices() and cancelDeviceConnection can still give a name
   * afterwards.
   */
  readonly known = new Map<string, SimAdvert>();
  /** Monitors running, by characteristic id: their CCCD reads 01 00 meanwhile. */
  readonly notifying = new Map<number, number>();
  /** Every scan still running, and the one stopDeviceScan ends. */
  readonly scans: Scan[] = [];
  scan: Scan | null = null;
  /**
   * One counter for services and characteristics, incremented before use, so the first id is 1.
   * Since 0 is not handed out, a descriptor id made by negating a characteristic id is below zero
   * and cannot equal a service or characteristic id.
   */
  ids = 0;
  readonly stops: Unsubscribe[] = [];

  constructor(transport: SimTransport) {
    // Each client has its own session, and close() closes it; a new client therefore needs a new
    // one.
    this.session = transport.open();
  }
}

/**
 * The simulated `NativeModules.BlePlx`. Method names and argument lists are the
 * library's BleModuleInterface; sim/native/__tests__ checks them against it.
 */
export class SimBlePlx {
  /**
   * The event names are also properties of the module object, because the library's JavaScript
   * reads them from there when it adds its listeners.
   */
  readonly ScanEvent = BLE_PLX_EVENTS.ScanEvent;
  readonly ReadEvent = BLE_PLX_EVENTS.ReadEvent;
  readonly StateChangeEvent = BLE_PLX_EVENTS.StateChangeEvent;
  readonly RestoreStateEvent = BLE_PLX_EVENTS.RestoreStateEvent;
  readonly DisconnectionEvent = BLE_PLX_EVENTS.DisconnectionEvent;

  /**
   * Null before the first createClient and after destroyClient. Besides giving access to the
   * state, it serves as an identity check: callbacks compare the client they were made for with
   * this one before they emit.
   */
  private client: Client | null = null;
  /**
   * Kept on the module and not on the client, so the level survives destroying and creating a
   * client.
   */
  private level = 'None';
  /** Listener count JavaScript registered (addListener / removeListeners). */
  listeners = 0;
  /**
   * Android rejects cancelTransaction once the client is destroyed, and the
   * library's Subscription.remove() leaves that rejection unhandled: the app
   * must remove its monitors before destroying the manager.
   */
  rejectCancelAfterDestroy = true;
  /** The restore identifier of the last createClient, for tests of the BLE seam. */
  restoreIdentifier: string | null | undefined = undefined;

  constructor(private readonly opts: SimBlePlxOptions) {}

  private transport(): SimTransport {
    // Options come first, then the configured transport, then the in-process world. Because the
    // option may build a new transport at each call, this method belongs in createClient alone.
    const given = this.opts.transport?.() ?? configuredSimTransport();
    if (given) return given;
    if (!inProcessWorld) throw new Error('no gadget transport: the radio was not configured');
    return inProcessWorld().open();
  }

  /**
   * Made on first use and kept across clients, so the devices met and the recent scan starts
   * outlive a destroyed manager, as a phone's stack outlives an app's Bluetooth client.
   */
  private ownStack: SimPhoneStack | null = null;

  /** The phone's stack: the one given, the in-process world's, or (over the radio) its own. */
  private get stack(): SimPhoneStack {
    if (this.opts.stack) return this.opts.stack;
    // Follows the choice made in transport(), so that stack and transport come from the same
    // world. It only looks whether the option is present; calling it could create a transport as a
    // side effect.
    if (inProcessWorld && !this.opts.transport && !configuredSimTransport())
      return inProcessWorld().world.stack;
    this.ownStack ??= new SimPhoneStack();
    return this.ownStack;
  }

  private apiLevel(): number {
    return this.opts.apiLevel?.() ?? DEFAULT_API_LEVEL;
  }

  private allowed(name: PermissionName): boolean {
    // Asked again for each scan and connection, so a permission withdrawn meanwhile refuses the
    // next attempt but does not end a scan or link already running.
    if (this.opts.permission) return this.opts.permission(name);
    // Over the radio the phone's own permissions are granted.
    return inProcessWorld ? inProcessWorld().world.permissions[name] : true;
  }

  private emit(event: BlePlxEvent, payload: unknown): void {
    this.opts.emit(event, payload);
  }

  // --- events ---------------------------------------------------------------

  addListener(_eventName: string): void {
    this.listeners += 1;
  }

  removeListeners(count: number): void {
    // Held at zero when more listeners are removed than were added. The count does not hold events
    // back: emit sends them whatever it says.
    this.listeners = Math.max(0, this.listeners - count);
  }

  // --- lifecycle ------------------------------------------------------------

  createClient(restoreIdentifierKey: string | null): void {
    // A second createClient ends the first client before a new transport is asked for. Its open
    // promises reject as cancelled, and if no transport can be had, the module is left without a
    // client.
    if (this.client) this.close(this.client);
    const client = new Client(this.transport());
    this.client = client;
    this.restoreIdentifier = restoreIdentifierKey;
    // Both subscriptions are kept in stops so that close() can end them. The identity checks
    // inside cover a callback that still arrives for a client already replaced.
    client.stops.push(
      client.session.onAdapterState((state) => {
        if (this.client !== client) return;
        // Any state other than PoweredOn ends scans and attempts, including states that only pass
        // by on the way. The scan errors and rejections go out before the state event. Finished
        // links are not touched here; they go when the session reports each disconnection.
        if (state !== 'PoweredOn') {
          this.failScans(client, ErrorCodes.BluetoothPoweredOff);
          for (const a of [...client.attempts.values()])
            a.cancel(ErrorCodes.DeviceDisconnected, { reason: 'Bluetooth adapter is disabled' });
        }
        this.emit('StateChangeEvent', state);
      }),
      client.session.onDisconnected((id) => {
        if (this.client !== client) return;
        // Deleting returns false when the link is already gone. cancelDeviceConnection removes the
        // link before it disconnects and emits the event itself, so this test keeps a
        // disconnection asked for by the app from being reported twice.
        if (!client.links.delete(id)) return;
        this.emit('DisconnectionEvent', [null, { id }]);
      }),
    );
    // Android tells a client made with a restore identifier that there was nothing to restore.
    if (restoreIdentifierKey != null) {
      // Delayed by a microtask so that a listener added right after createClient returns, in the
      // same synchronous run, still hears it. The check covers a client destroyed in between.
      void Promise.resolve().then(() => {
        if (this.client === client) this.emit('RestoreStateEvent', null);
      });
    }
  }

  async destroyClient(): Promise<void> {
    const client = this.need('destroyClient');
    // Closing is synchronous, so everything the client had open is cancelled before this promise
    // resolves. Calling destroyClient again rejects with BluetoothManagerDestroyed.
    this.close(client);
  }

  private close(client: Client): void {
    // Must come first: the attempts cancelled below emit a disconnection only while their client
    // is the current one, so clearing the field keeps a destroyed manager from sending events.
    if (this.client === client) this.client = null;
    this.stopScans(client);
    // Transactions and attempts end while the session is still open, because ending a monitor
    // unsubscribes from it and ending an attempt calls its disconnect. Closing the session
    // therefore has to stay the last step.
    for (const t of [...client.transactions.values()]) t.cancel();
    for (const a of [...client.attempts.values()]) a.cancel();
    // splice(0) empties the list as it hands the functions over, so none of them is run a second
    // time.
    for (const stop of client.stops.splice(0)) stop();
    client.links.clear();
    client.session.close();
  }

  private need(fn: string): Client {
    // Throws synchronously. In the async methods that becomes a rejected promise, but
    // connectToDevice and monitor() are not async and have to catch it themselves.
    if (!this.client)
      throw rejection(ErrorCodes.BluetoothManagerDestroyed, {
        reason: `BleManager cannot call the ${fn} function because BleManager has been destroyed`,
      });
    return this.client;
  }

  // --- common ---------------------------------------------------------------

  async cancelTransaction(transactionId: string): Promise<void> {
    if (!this.client && !this.rejectCancelAfterDestroy) return;
    const client = this.need('cancelTransaction');
    // An id that is unknown or already finished is not an error, since operations take themselves
    // out of the map when they settle. An app may cancel without knowing whether the answer has
    // arrived.
    client.transactions.get(transactionId)?.cancel();
  }

  async setLogLevel(logLevel: string): Promise<string> {
    this.need('setLogLevel');
    this.level = logLevel;
    return this.level;
  }

  async logLevel(): Promise<string> {
    this.need('logLevel');
    return this.level;
  }

  // --- adapter --------------------------------------------------------------

  async enable(_transactionId: string): Promise<void> {
    this.need('enable');
  }

  async disable(_transactionId: string): Promise<void> {
    this.need('disable');
  }

  async state(): Promise<string> {
    const client = this.need('state');
    return client.session.adapterState();
  }

  // --- scanning -------------------------------------------------------------

  async startDeviceScan(filteredUUIDs: string[] | null, options: unknown): Promise<void> {
    // Only a missing client rejects this promise. Every other refusal below resolves it and
    // arrives as a ScanEvent with an error, because that is where the library listens for scan
    // failures.
    const client = this.need('startDeviceScan');
    // Android keeps the scan already running: the new one only takes its place
    // as the one stopDeviceScan ends.
    const scan: Scan = { timer: null, live: true, stop: () => {} };
    // May be called more than once. It clears client.scan only if that still points here: with
    // scans A and then B running, ending A leaves B as the one stopDeviceScan ends, and ending B
    // leaves A running.
    scan.stop = () => {
      scan.live = false;
      if (scan.timer) clearInterval(scan.timer);
      scan.timer = null;
      const i = client.scans.indexOf(scan);
      if (i >= 0) client.scans.splice(i, 1);
      if (client.scan === scan) client.scan = null;
    };
    client.scans.push(scan);
    client.scan = scan;
    const live = () => this.client === client && scan.live;
    // Sends at most one error per scan, since stopping clears live. The scan is stopped before the
    // event goes out, so a listener that starts a new one at once finds this one already gone.
    const fail = (code: number, fields: ErrorFields = {}) => {
      if (!live()) return;
      scan.stop();
      this.emit('ScanEvent', [errorJson(code, fields), null]);
    };
    // Puts the error off to a microtask, so the listener is not called from inside this method.
    const later = (code: number, fields: ErrorFields = {}) =>
      void Promise.resolve().then(() => fail(code, fields));
    // Null and an empty list both mean no filter. A single malformed UUID refuses the whole scan
    // instead of being left out of the filter.
    const filter = (filteredUUIDs ?? []).map(fullUUID);
    if (filter.some((u) => u === null)) {
      later(ErrorCodes.InvalidIdentifiers, { internalMessage: String(filteredUUIDs) });
      return;
    }
    // Anything that is not an object counts as no options, and values of the wrong type fall back
    // to the defaults: no duplicates and low power mode.
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    const duplicates = o.allowDuplicates === true;
    const mode = typeof o.scanMode === 'number' ? o.scanMode : SCAN_MODE_LOW_POWER;
    // The checks RxAndroidBle makes before a scan, in its order.
    if ((await client.session.adapterState()) !== 'PoweredOn') {
      later(ErrorCodes.BluetoothPoweredOff);
      return;
    }
    // Up to level 30 a scan needs the location permission and then location services switched on,
    // each with its own error. From 31, and so at the default of 33, only the scan permission is
    // asked for.
    if (this.apiLevel() <= 30) {
      if (!this.allowed('location')) {
        later(ErrorCodes.BluetoothUnauthorized, { reason: 'Location permission missing' });
        return;
      }
      if (!this.stack.locationServices) {
        later(ErrorCodes.LocationServicesDisabled, { reason: 'Location services disabled' });
        return;
      }
    } else if (!this.allowed('scan')) {
      later(ErrorCodes.BluetoothUnauthorized);
      return;
    }
    // Android lets an app start five scans in 30 s; the sixth silently finds
    // nothing, which RxAndroidBle turns into an error with a retry date.
    const now = Date.now();
    const starts = this.stack.scanStarts;
    // The list is oldest first, so dropping from the front is enough. A start exactly 30 000 ms
    // old no longer counts. Entries later than now are dropped as well: if the clock has been set
    // back, they would otherwise block scanning until it caught up.
    while (starts.length && (starts[0] <= now - SCAN_THROTTLE_WINDOW_MS || starts[0] > now))
      starts.shift();
    if (starts.length >= SCAN_THROTTLE_STARTS) {
      // The oldest start is the next to leave the window. With starts at 0, 1, 2, 3 and 4 s, a
      // sixth at 10 s is refused with a retry date of 30 s, and at 30 s the first one has expired
      // and the scan may start.
      const retry = new Date(starts[0] + SCAN_THROTTLE_WINDOW_MS);
      later(ErrorCodes.ScanStartFailed, {
        reason: `Undocumented scan throttle (code 2147483646), suggested retry date is ${javaDate(retry)}`,
      });
      return;
    }
    // Recorded only after all checks have passed. Refused starts do not count, so trying again and
    // again does not push the retry date back. The list belongs to the stack, so a new client does
    // not get a fresh allowance.
    starts.push(now);
    const reported = new Set<string>();
    const sweep = async () => {
      let adverts: SimAdvert[];
      try {
        adverts = await client.session.scan();
      } catch (e) {
        // The session may fail with a fault, an Error or anything else. Turning it into a
        // rejection first and reading its JSON back gives one numeric code and reason for all of
        // them. A single failed sweep ends the whole scan.
        const r = toRejection(e);
        const parsed = JSON.parse(r.message) as { errorCode: number; reason: string | null };
        fail(parsed.errorCode, { reason: parsed.reason });
        return;
      }
      for (const a of adverts) {
        // Asked before each device and not once per sweep, because the listener may stop the scan
        // or destroy the client while handling the previous event.
        if (!live()) return;
        // One matching service is enough. A device that is filtered out is neither remembered nor
        // made known to the stack by this scan.
        if (filter.length && !a.serviceUUIDs.some((u) => filter.includes(u.toLowerCase())))
          continue;
        // Done before the duplicate check, so a repeated sighting still refreshes the stored
        // advertisement and the stack's knowledge of the device even when no event goes out.
        // Direct connections depend on that knowledge.
        client.known.set(a.id, a);
        this.stack.meet(a.id);
        // Without duplicates a device is reported once per scan.
        if (!duplicates && reported.has(a.id)) continue;
        reported.add(a.id);
        this.emit('ScanEvent', [null, scanResultOf(a)]);
      }
    };
    // An opportunistic scan only hears what other apps' scans find: nothing here.
    const every = SCAN_REPEAT_MS[mode];
    // The scan stays registered without a timer until it is stopped, and its start has already
    // been counted against the limit.
    if (every === undefined) return;
    // The interval first fires after a full period, which in low power mode is 5 s. The sweep
    // queued below brings the first results without that wait.
    scan.timer = setInterval(() => void sweep(), every);
    void Promise.resolve().then(() => {
      if (live()) void sweep();
    });
  }

  async stopDeviceScan(): Promise<void> {
    const client = this.need('stopDeviceScan');
    // Ends only the scan started last; earlier ones that it replaced run on until the adapter goes
    // off or the client is closed. With no current scan the call still succeeds.
    client.scan?.stop();
  }

  private stopScans(client: Client): void {
    // Loops over a copy because stop() removes the scan from this array. Walking the array itself
    // with two scans, removing the first would move the second to index 0 and the loop would skip
    // it.
    for (const scan of [...client.scans]) scan.stop();
  }

  private failScans(client: Client, code: number): void {
    for (const scan of [...client.scans]) {
      // A scan without a timer gets no event and stays registered: its start checks are not
      // finished, or its mode has no repeat interval.
      if (!scan.timer) continue;
      scan.stop();
      this.emit('ScanEvent', [errorJson(code), null]);
    }
  }

  // --- device management ----------------------------------------------------

  async devices(deviceIdentifiers: string[]): Promise<NativeDevice[]> {
    const client = this.need('devices');
    const found: NativeDevice[] = [];
    for (const id of deviceIdentifiers ?? []) {
      // Uses the remembered advertisement first and asks the session only for ids not seen yet.
      // Ids that neither knows are left out, so the result can be shorter than the request.
      const a = client.known.get(id) ?? (await client.session.peripheral(id));
      if (a) found.push(deviceOf(a, id, client.links.get(id)?.mtu ?? null));
    }
    return found;
  }

  async connectedDevices(serviceUUIDs: string[]): Promise<NativeDevice[]> {
    const client = this.need('connectedDevices');
    const wanted = (serviceUUIDs ?? []).map(fullUUID);
    if (wanted.some((u) => u === null))
      throw rejection(ErrorCodes.InvalidIdentifiers, { internalMessage: String(serviceUUIDs) });
    const out: NativeDevice[] = [];
    for (const [id, link] of client.links) {
      // A link appears only after its services have been discovered, and one matching service is
      // enough. An empty list of UUIDs matches nothing, so it returns no devices and not all of
      // them.
      if (link.services?.some((s) => wanted.includes(s.uuid)))
        out.push(deviceOf(link.advert, id, link.mtu, link));
    }
    return out;
  }

  // --- connections ----------------------------------------------------------

  connectToDevice(deviceIdentifier: string, options: unknown): Promise<NativeDevice> {
    let client: Client;
    try {
      // This method is not async, so the exception has to be turned into a rejection by hand;
      // callers would otherwise get a synchronous throw in place of a promise.
      client = this.need('connectToDevice');
    } catch (e) {
      return Promise.reject(e);
    }
    const id = deviceIdentifier;
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    // Zero, a negative number or a value that is not a number means no time-out.
    const timeout = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : undefined;
    const requestMTU = typeof o.requestMTU === 'number' ? o.requestMTU : 0;
    const autoConnect = o.autoConnect === true;
    if (!this.allowed('connect'))
      return Promise.reject(rejection(ErrorCodes.BluetoothUnauthorized, { deviceID: id }));
    // Looks at finished links only. An attempt still under way is not refused here but replaced
    // below.
    if (client.links.has(id))
      return Promise.reject(rejection(203, { deviceID: id, reason: 'already connected' }));
    // A second attempt replaces the first, which ends cancelled.
    client.attempts.get(id)?.cancel();
    return new Promise<NativeDevice>((resolve, reject) => {
      // Success, cancel, time-out, a fault and loss of the adapter can all end the attempt. The
      // first one sets this flag and the others find it set, so the promise settles once and at
      // most one disconnection is emitted.
      let done = false;
      let linkUp = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Settles the bookkeeping for success and failure alike: no timer may fire later, and the
      // map entry goes only if it is still this attempt's own.
      const finish = () => {
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        if (client.attempts.get(id) === attempt) client.attempts.delete(id);
      };
      const ended = () => {
        // Android reports the end of every connection attempt as a disconnection.
        if (this.client === client) this.emit('DisconnectionEvent', [null, { id }]);
      };
      // The attempt ends; a link already up is released with it.
      const abort = (r: NativeRejection) => {
        if (done) return;
        finish();
        // Not awaited, and its failure is swallowed: the caller is told why the attempt ended, not
        // how the clean-up went. It also runs when no link is up yet.
        client.session.disconnect(id).catch(() => undefined);
        if (linkUp) client.links.delete(id);
        reject(r);
        ended();
      };
      // Defaults to OperationCancelled, as used for a replaced attempt or a closed client. The
      // adapter handler passes DeviceDisconnected with a reason instead, and the timer passes
      // OperationTimedOut.
      const attempt: Attempt = {
        cancel: (code = ErrorCodes.OperationCancelled, fields = {}) =>
          abort(rejection(code, { deviceID: id, ...fields })),
      };
      // Registered before any waiting starts, so that cancelDeviceConnection, a second
      // connectToDevice and the adapter handler can all find the attempt.
      client.attempts.set(id, attempt);
      // The whole chain (link, MTU exchange) runs under the time-out, as RxJava's timeout does.
      if (timeout !== undefined)
        timer = setTimeout(() => attempt.cancel(ErrorCodes.OperationTimedOut), timeout);
      void (async () => {
        try {
          // The adapter off, or going off during the attempt: the link is reported lost (201).
          if ((await client.session.adapterState()) !== 'PoweredOn')
            throw rejection(ErrorCodes.DeviceDisconnected, {
              deviceID: id,
              reason: 'Bluetooth adapter is disabled',
            });
          // The attempt may have ended during any await, so the flag is checked again after each
          // of them before going on.
          if (done) return;
          // A direct connection to a device the stack has not met since the adapter came
          // on finds no address to page: it gives up after the time-out, or 30 s.
          if (!autoConnect && !this.stack.knows(id)) {
            // Leaves the promise pending on purpose. If the app gave a time-out, its timer is
            // already running and ends the attempt with OperationTimedOut; only without one is the
            // 30 s limit set, which ends it with DeviceConnectionFailed. Using the same variable
            // lets finish() clear either.
            if (timeout === undefined)
              timer = setTimeout(
                () =>
                  attempt.cancel(ErrorCodes.DeviceConnectionFailed, {
                    reason: 'GATT error 133: the device is not known to the stack',
                  }),
                DIRECT_CONNECT_LIMIT_MS,
              );
            return;
          }
          const advert = await client.session.connect(id, {
            ...(timeout !== undefined ? { timeout } : {}),
            ...(autoConnect ? { autoConnect } : {}),
          });
          // The session connected after the attempt had already been given up. The abort's
          // disconnect was sent before this link was reported, so the link is released once more
          // here; otherwise it would stay up with nothing tracking it.
          if (done) {
            client.session.disconnect(id).catch(() => undefined);
            return;
          }
          linkUp = true;
          // An automatic connection can reach a device that no scan has found. Recording it here
          // lets a later direct connection to it pass the check above.
          this.stack.meet(id);
          let mtu = DEFAULT_MTU;
          // Without a positive requestMTU nothing is negotiated and the link stays at 23, even at
          // API level 34. Otherwise the result is what the session answers, which need not be the
          // number asked for.
          if (requestMTU > 0) {
            const wish = this.apiLevel() >= ANDROID_14 ? ANDROID_14_MTU : requestMTU;
            mtu = await client.session.requestMtu(id, wish);
          }
          // No disconnect is needed here, unlike after connect: the link was already up when the
          // attempt was aborted, and abort() has asked for its release.
          if (done) return;
          // Clears the timer and the attempt before the link is stored, so a time-out can no
          // longer strike a connection that succeeded. The link starts without services, which
          // means discovery has to be run again after every reconnect.
          finish();
          const link: Link = { advert, mtu, services: null };
          client.links.set(id, link);
          client.known.set(id, advert);
          resolve(deviceOf(advert, id, mtu));
        } catch (e) {
          // A failed MTU request also lands here, so it fails the whole connection and the link
          // that was up is let go.
          abort(toRejection(e, { deviceID: id }));
        }
      })();
    });
  }

  async cancelDeviceConnection(deviceIdentifier: string): Promise<NativeDevice> {
    const client = this.need('cancelDeviceConnection');
    const id = deviceIdentifier;
    const attempt = client.attempts.get(id);
    // For a connection still being made, cancelling rejects the connectToDevice promise with
    // OperationCancelled and emits the disconnection from there. Emitting it here as well would
    // report it twice.
    if (attempt) {
      attempt.cancel();
      return deviceOf(client.known.get(id) ?? null, id, null);
    }
    const link = client.links.get(id);
    if (!link) throw rejection(ErrorCodes.DeviceNotConnected, { deviceID: id });
    // Removed before the await so that the session's own disconnect callback finds no link and
    // stays silent. The event below is then the single one for this device.
    client.links.delete(id);
    try {
      await client.session.disconnect(id);
    } catch {
      // The link is gone either way.
    }
    this.emit('DisconnectionEvent', [null, { id }]);
    return deviceOf(link.advert, id, null);
  }

  async isDeviceConnected(deviceIdentifier: string): Promise<boolean> {
    const client = this.need('isDeviceConnected');
    // Both the client's record and the session have to agree. A device whose attempt is still
    // running has no link yet and answers false without the session being asked.
    if (!client.links.has(deviceIdentifier)) return false;
    return client.session.isConnected(deviceIdentifier);
  }

  async requestConnectionPriorityForDevice(
    deviceIdentifier: string,
    _connectionPriority: number,
    transactionId: string,
  ): Promise<NativeDevice> {
    const client = this.need('requestConnectionPriorityForDevice');
    // The link is looked up before the transaction opens, here and in the methods that follow. A
    // device that is not connected therefore rejects without cancelling an earlier operation under
    // the same transaction id.
    const link = this.linkOf(client, deviceIdentifier);
    return this.transaction(client, transactionId, async () =>
      deviceOf(link.advert, deviceIdentifier, link.mtu, link),
    );
  }

  async readRSSIForDevice(deviceIdentifier: string, transactionId: string): Promise<NativeDevice> {
    const client = this.need('readRSSIForDevice');
    const link = this.linkOf(client, deviceIdentifier);
    return this.transaction(client, transactionId, async () => {
      // Asks for the current signal strength, and falls back to the one in the advertisement
      // stored when the link was made if the session has none.
      const a = await client.session.peripheral(deviceIdentifier);
      return {
        ...deviceOf(link.advert, deviceIdentifier, link.mtu, link),
        rssi: a?.rssi ?? link.advert.rssi,
      };
    });
  }

  async requestMTUForDevice(
    deviceIdentifier: string,
    mtu: number,
    transactionId: string,
  ): Promise<NativeDevice> {
    const client = this.need('requestMTUForDevice');
    const link = this.linkOf(client, deviceIdentifier);
    return this.transaction(client, transactionId, async () => {
      try {
        const wish = this.apiLevel() >= ANDROID_14 ? ANDROID_14_MTU : mtu;
        // Stored as soon as the session answers, even if the transaction was cancelled meanwhile,
        // because the link then really has the new MTU. Later device answers read it from the
        // link.
        link.mtu = await client.session.requestMtu(deviceIdentifier, wish);
      } catch (e) {
        throw toRejection(e, { deviceID: deviceIdentifier });
      }
      return deviceOf(link.advert, deviceIdentifier, link.mtu, link);
    });
  }

  // --- discovery ------------------------------------------------------------

  async discoverAllServicesAndCharacteristicsForDevice(
    deviceIdentifier: string,
    transactionId: string,
  ): Promise<NativeDevice> {
    const client = this.need('discoverAllServicesAndCharacteristicsForDevice');
    const id = deviceIdentifier;
    const link = this.linkOf(client, id);
    return this.transaction(client, transactionId, async () => {
      let infos;
      try {
        infos = await client.session.services(id);
      } catch (e) {
        throw toRejection(e, { deviceID: id });
      }
      // Replaces the whole tree, so running discovery again gives every service and characteristic
      // a new id. Ids from the earlier discovery are then no longer found.
      link.services = infos.map((s) => {
        // Drawn before the characteristics take theirs. In a new client a first service with two
        // characteristics gets id 1 and they get 2 and 3, so the next service gets 4.
        const serviceID = ++client.ids;
        const uuid = s.uuid.toLowerCase();
        return {
          id: serviceID,
          uuid,
          deviceID: id,
          isPrimary: true,
          characteristics: s.characteristics.map((c) => ({
            id: ++client.ids,
            uuid: c.uuid.toLowerCase(),
            serviceID,
            serviceUUID: uuid,
            deviceID: id,
            isReadable: c.isReadable,
            isWritableWithResponse: c.isWritableWithResponse,
            isWritableWithoutResponse: c.isWritableWithoutResponse,
            isNotifiable: c.isNotifiable,
            isNotifying: false,
            isIndicatable: false,
            value: null,
          })),
        };
      });
      return deviceOf(link.advert, id, link.mtu, link);
    });
  }

  async servicesForDevice(deviceIdentifier: string): Promise<NativeService[]> {
    const client = this.need('servicesForDevice');
    // Takes the nested characteristics off, because the service objects sent to JavaScript do not
    // have that field. The rest is a copy, so callers cannot change the stored tree.
    return this.servicesOf(client, deviceIdentifier).map(({ characteristics: _c, ...s }) => s);
  }

  async characteristicsForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
  ): Promise<NativeCharacteristic[]> {
    const client = this.need('characteristicsForDevice');
    const uuid = fullUUID(serviceUUID);
    if (!uuid)
      throw rejection(ErrorCodes.InvalidIdentifiers, { internalMessage: String(serviceUUID) });
    // Takes the first service with this UUID. If a device has the same service twice, the second
    // can be reached only by its numeric id, through characteristicsForService.
    const s = this.servicesOf(client, deviceIdentifier).find((x) => x.uuid === uuid);
    if (!s) throw rejection(ErrorCodes.ServiceNotFound, { serviceUUID });
    return s.characteristics.map((c) => ({ ...c }));
  }

  async characteristicsForService(serviceIdentifier: number): Promise<NativeCharacteristic[]> {
    const client = this.need('characteristicsForService');
    const s = this.serviceById(client, serviceIdentifier);
    return s.characteristics.map((c) => ({ ...c }));
  }

  async descriptorsForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<NativeDescriptor[]> {
    const client = this.need('descriptorsForDevice');
    return this.cccdOf(this.chara(client, deviceIdentifier, serviceUUID, characteristicUUID));
  }

  async descriptorsForService(
    serviceIdentifier: number,
    characteristicUUID: string,
  ): Promise<NativeDescriptor[]> {
    const client = this.need('descriptorsForService');
    return this.cccdOf(this.charaOfService(client, serviceIdentifier, characteristicUUID));
  }

  async descriptorsForCharacteristic(
    characteristicIdentifier: number,
  ): Promise<NativeDescriptor[]> {
    const client = this.need('descriptorsForCharacteristic');
    return this.cccdOf(this.charaById(client, characteristicIdentifier));
  }

  /** A notifying characteristic's one descriptor, its CCCD; value 01 00 while monitored. */
  private cccdOf(c: NativeCharacteristic, client = this.client): NativeDescriptor[] {
    if (!c.isNotifiable && !c.isIndicatable) return [];
    // The count is kept per client and per characteristic id. Encoded, the value is "AQA=" while
    // at least one monitor runs and "AAA=" otherwise.
    const on = !!client?.notifying.get(c.id);
    return [
      {
        // The characteristic's own id, negated: unique, and found again without a table.
        id: -c.id,
        uuid: CCCD_UUID,
        characteristicID: c.id,
        characteristicUUID: c.uuid,
        serviceID: c.serviceID,
        serviceUUID: c.serviceUUID,
        deviceID: c.deviceID,
        value: encode(on ? [0x01, 0x00] : [0x00, 0x00]),
      },
    ];
  }

  /** The CCCD of the characteristic, when the descriptor asked for is one. */
  private readCccd(c: NativeCharacteristic, descriptorUUID: string): NativeDescriptor {
    // A malformed UUID, any other descriptor and a characteristic that cannot notify all end in
    // the same DescriptorNotFound, because in each case there is nothing to return.
    const found = fullUUID(descriptorUUID) === CCCD_UUID ? this.cccdOf(c)[0] : undefined;
    if (!found) throw rejection(ErrorCodes.DescriptorNotFound, { descriptorUUID });
    return found;
  }

  // --- characteristics ------------------------------------------------------

  async readCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    transactionId: string,
  ): Promise<NativeCharacteristic> {
    const client = this.need('readCharacteristicForDevice');
    return this.read(
      client,
      this.chara(client, deviceIdentifier, serviceUUID, characteristicUUID),
      transactionId,
    );
  }

  async readCharacteristicForService(
    serviceIdentifier: number,
    characteristicUUID: string,
    transactionId: string,
  ): Promise<NativeCharacteristic> {
    const client = this.need('readCharacteristicForService');
    return this.read(
      client,
      this.charaOfService(client, serviceIdentifier, characteristicUUID),
      transactionId,
    );
  }

  async readCharacteristic(
    characteristicIdentifier: number,
    transactionId: string,
  ): Promise<NativeCharacteristic> {
    const client = this.need('readCharacteristic');
    return this.read(client, this.charaById(client, characteristicIdentifier), transactionId);
  }

  async writeCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    withResponse: boolean,
    transactionId: string,
  ): Promise<NativeCharacteristic> {
    const client = this.need('writeCharacteristicForDevice');
    // The characteristic is looked up before write() checks the value, so when both are wrong the
    // caller hears about the identifier and not about the base64.
    const c = this.chara(client, deviceIdentifier, serviceUUID, characteristicUUID);
    return this.write(client, c, valueBase64, withResponse, transactionId);
  }

  async writeCharacteristicForService(
    serviceIdentifier: number,
    characteristicUUID: string,
    valueBase64: string,
    withResponse: boolean,
    transactionId: string,
  ): Promise<NativeCharacteristic> {
    const client = this.need('writeCharacteristicForService');
    const c = this.charaOfService(client, serviceIdentifier, characteristicUUID);
    return this.write(client, c, valueBase64, withResponse, transactionId);
  }

  async writeCharacteristic(
    characteristicIdentifier: number,
    valueBase64: string,
    withResponse: boolean,
    transactionId: string,
  ): Promise<NativeCharacteristic> {
    const client = this.need('writeCharacteristic');
    const c = this.charaById(client, characteristicIdentifier);
    return this.write(client, c, valueBase64, withResponse, transactionId);
  }

  monitorCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    transactionId: string,
    _subscriptionType?: string | null,
  ): Promise<void> {
    // The lookup is passed as a function and not done here, so that monitor() can turn its
    // exception, like that of a destroyed client, into a rejected promise.
    return this.monitor('monitorCharacteristicForDevice', transactionId, (client) =>
      this.chara(client, deviceIdentifier, serviceUUID, characteristicUUID),
    );
  }

  monitorCharacteristicForService(
    serviceIdentifier: number,
    characteristicUUID: string,
    transactionId: string,
    _subscriptionType?: string | null,
  ): Promise<void> {
    return this.monitor('monitorCharacteristicForService', transactionId, (client) =>
      this.charaOfService(client, serviceIdentifier, characteristicUUID),
    );
  }

  monitorCharacteristic(
    characteristicIdentifier: number,
    transactionId: string,
    _subscriptionType?: string | null,
  ): Promise<void> {
    return this.monitor('monitorCharacteristic', transactionId, (client) =>
      this.charaById(client, characteristicIdentifier),
    );
  }

  // --- descriptors: the CCCD of each notifying characteristic; writes stay refused --

  async readDescriptorForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    descriptorUUID: string,
    _transactionId: string,
  ): Promise<NativeDescriptor> {
    // Answered at once from the count of running monitors. No request goes to the session, so
    // there is nothing to cancel and the transaction id is not used.
    const client = this.need('readDescriptorForDevice');
    return this.readCccd(
      this.chara(client, deviceIdentifier, serviceUUID, characteristicUUID),
      descriptorUUID,
    );
  }

  async readDescriptorForService(
    serviceIdentifier: number,
    characteristicUUID: string,
    descriptorUUID: string,
    _transactionId: string,
  ): Promise<NativeDescriptor> {
    const client = this.need('readDescriptorForService');
    return this.readCccd(
      this.charaOfService(client, serviceIdentifier, characteristicUUID),
      descriptorUUID,
    );
  }

  async readDescriptorForCharacteristic(
    characteristicIdentifier: number,
    descriptorUUID: string,
    _transactionId: string,
  ): Promise<NativeDescriptor> {
    const client = this.need('readDescriptorForCharacteristic');
    return this.readCccd(this.charaById(client, characteristicIdentifier), descriptorUUID);
  }

  async readDescriptor(
    descriptorIdentifier: number,
    _transactionId: string,
  ): Promise<NativeDescriptor> {
    const client = this.need('readDescriptor');
    try {
      // Negating again gives back the characteristic: descriptor -7 belongs to characteristic 7.
      // An id that leads nowhere fails in the lookup with CharacteristicNotFound, which the catch
      // replaces by the descriptor error the caller expects.
      return this.readCccd(this.charaById(client, -descriptorIdentifier), CCCD_UUID);
    } catch {
      throw rejection(ErrorCodes.DescriptorNotFound, {
        descriptorUUID: String(descriptorIdentifier),
      });
    }
  }

  async writeDescriptorForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    descriptorUUID: string,
    _valueBase64: string,
    _transactionId: string,
  ): Promise<never> {
    const client = this.need('writeDescriptorForDevice');
    // The result is not needed. The lookup runs for its errors, so a wrong device, service or
    // characteristic is reported as such before the write itself is refused.
    this.chara(client, deviceIdentifier, serviceUUID, characteristicUUID);
    throw rejection(ErrorCodes.DescriptorNotFound, { descriptorUUID });
  }

  async writeDescriptorForService(
    serviceIdentifier: number,
    characteristicUUID: string,
    descriptorUUID: string,
    _valueBase64: string,
    _transactionId: string,
  ): Promise<never> {
    const client = this.need('writeDescriptorForService');
    this.charaOfService(client, serviceIdentifier, characteristicUUID);
    throw rejection(ErrorCodes.DescriptorNotFound, { descriptorUUID });
  }

  async writeDescriptorForCharacteristic(
    characteristicIdentifier: number,
    descriptorUUID: string,
    _valueBase64: string,
    _transactionId: string,
  ): Promise<never> {
    const client = this.need('writeDescriptorForCharacteristic');
    this.charaById(client, characteristicIdentifier);
    throw rejection(ErrorCodes.DescriptorNotFound, { descriptorUUID });
  }

  async writeDescriptor(
    descriptorIdentifier: number,
    _valueBase64: string,
    _transactionId: string,
  ): Promise<never> {
    this.need('writeDescriptor');
    throw rejection(ErrorCodes.DescriptorNotFound, {
      descriptorUUID: String(descriptorIdentifier),
    });
  }

  // --- internals ------------------------------------------------------------

  private linkOf(client: Client, id: string): Link {
    // Counts finished connections only; a device whose attempt is still running is rejected as not
    // connected.
    const link = client.links.get(id);
    if (!link) throw rejection(ErrorCodes.DeviceNotConnected, { deviceID: id });
    return link;
  }

  private servicesOf(client: Client, id: string) {
    const link = this.linkOf(client, id);
    // Null means discovery has not run on this link. A device that was discovered and has no
    // services holds an empty array, which passes, and the later lookup then reports
    // ServiceNotFound.
    if (!link.services) throw rejection(ErrorCodes.ServicesNotDiscovered, { deviceID: id });
    return link.services;
  }

  /** Android's lookup order: identifiers, link, discovery, service, characteristic. */
  private chara(
    client: Client,
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): NativeCharacteristic {
    const s = fullUUID(serviceUUID);
    const c = fullUUID(characteristicUUID);
    if (!s || !c)
      throw rejection(ErrorCodes.InvalidIdentifiers, {
        internalMessage: `${String(serviceUUID)}, ${String(characteristicUUID)}`,
      });
    // Comparing with === works because discovery stores UUIDs in lower case and fullUUID returns
    // them so. Stored UUIDs are not expanded, so the transport has to deliver them in full length
    // to be found.
    const service = this.servicesOf(client, id).find((x) => x.uuid === s);
    if (!service) throw rejection(ErrorCodes.ServiceNotFound, { serviceUUID });
    const chara = service.characteristics.find((x) => x.uuid === c);
    if (!chara) throw rejection(ErrorCodes.CharacteristicNotFound, { characteristicUUID });
    return chara;
  }

  private serviceById(client: Client, serviceIdentifier: number) {
    // No device id is given, so all links are searched. That is unambiguous because the ids come
    // from one counter per client. After a disconnection the link is gone and its ids are no
    // longer found.
    for (const link of client.links.values()) {
      const s = link.services?.find((x) => x.id === serviceIdentifier);
      if (s) return s;
    }
    throw rejection(ErrorCodes.ServiceNotFound, { serviceUUID: String(serviceIdentifier) });
  }

  private charaOfService(client: Client, serviceIdentifier: number, characteristicUUID: string) {
    const c = fullUUID(characteristicUUID);
    if (!c)
      throw rejection(ErrorCodes.InvalidIdentifiers, {
        internalMessage: String(characteristicUUID),
      });
    const chara = this.serviceById(client, serviceIdentifier).characteristics.find(
      (x) => x.uuid === c,
    );
    if (!chara) throw rejection(ErrorCodes.CharacteristicNotFound, { characteristicUUID });
    return chara;
  }

  private charaById(client: Client, characteristicIdentifier: number) {
    // Links that have not been discovered yet count as having no services and are passed over.
    for (const link of client.links.values()) {
      for (const s of link.services ?? []) {
        const chara = s.characteristics.find((x) => x.id === characteristicIdentifier);
        if (chara) return chara;
      }
    }
    throw rejection(ErrorCodes.CharacteristicNotFound, {
      characteristicUUID: String(characteristicIdentifier),
    });
  }

  /**
   * Runs one operation under a transaction id: a later operation under the same
   * id, cancelTransaction or destroyClient ends it with OperationCancelled.
   */
  private transaction<T>(client: Client, transactionId: string, run: () => Promise<T>): Promise<T> {
    // Ends the earlier operation first. Its cancel deletes the map entry by id, so running it
    // after the new entry was set would remove the new one.
    client.transactions.get(transactionId)?.cancel();
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const t: Transaction = {
        cancel: () => {
          if (done) return;
          done = true;
          client.transactions.delete(transactionId);
          reject(rejection(ErrorCodes.OperationCancelled));
        },
      };
      client.transactions.set(transactionId, t);
      // Cancelling settles the promise but does not stop run(). A write already handed to the
      // session may still reach the device; its late result is dropped by the done check.
      run().then(
        (value) => {
          if (done) return;
          done = true;
          if (client.transactions.get(transactionId) === t)
            client.transactions.delete(transactionId);
          resolve(value);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          if (client.transactions.get(transactionId) === t)
            client.transactions.delete(transactionId);
          // Rejections that already carry device and characteristic fields pass through unchanged;
          // anything else becomes an UnknownError.
          reject(toRejection(e));
        },
      );
    });
  }

  private read(client: Client, c: NativeCharacteristic, transactionId: string) {
    const fields = { deviceID: c.deviceID, serviceUUID: c.serviceUUID, characteristicUUID: c.uuid };
    return this.transaction(client, transactionId, async () => {
      try {
        const bytes = await client.session.read(c.deviceID, c.serviceUUID, c.uuid);
        // The value goes into a copy. Reading does not update the stored characteristic, so a
        // later characteristicsForDevice still shows null.
        return { ...c, value: encode(bytes) };
      } catch (e) {
        throw toRejection(e, fields);
      }
    });
  }

  private write(
    client: Client,
    c: NativeCharacteristic,
    valueBase64: string,
    withResponse: boolean,
    transactionId: string,
  ) {
    const fields = { deviceID: c.deviceID, serviceUUID: c.serviceUUID, characteristicUUID: c.uuid };
    // Checked before the transaction opens, so a value that is not base64 neither reaches the
    // session nor cancels an earlier operation with the same id.
    const bytes = decode(valueBase64);
    if (!bytes)
      return Promise.reject(
        rejection(ErrorCodes.CharacteristicInvalidDataFormat, {
          ...fields,
          internalMessage: String(valueBase64),
        }),
      );
    return this.transaction(client, transactionId, async () => {
      try {
        await client.session.write(c.deviceID, c.serviceUUID, c.uuid, bytes, withResponse);
      } catch (e) {
        throw toRejection(e, fields);
      }
      // Returns the text as the caller gave it once the session has accepted the write. The
      // characteristic is not read back.
      return { ...c, value: valueBase64 };
    });
  }

  private monitor(
    fn: string,
    transactionId: string,
    lookup: (client: Client) => NativeCharacteristic,
  ): Promise<void> {
    let client: Client;
    let c: NativeCharacteristic;
    try {
      client = this.need(fn);
      c = lookup(client);
    } catch (e) {
      return Promise.reject(e);
    }
    const fields = { deviceID: c.deviceID, serviceUUID: c.serviceUUID, characteristicUUID: c.uuid };
    // Refused before the previous transaction under this id is cancelled, so a failed request
    // leaves a running monitor alone.
    if (!c.isNotifiable && !c.isIndicatable)
      return Promise.reject(rejection(ErrorCodes.CharacteristicNotifyChangeFailed, fields));
    // The promise stays open while notifications flow; it ends with the monitor.
    client.transactions.get(transactionId)?.cancel();
    return new Promise<void>((resolve, reject) => {
      let done = false;
      // Does nothing until session.monitor has returned, so that end() can be called from within
      // that call, when there is no unsubscribe function yet.
      let stop: Unsubscribe = () => {};
      const end = (error: NativeRejection | null) => {
        if (done) return;
        done = true;
        stop();
        // Several monitors may watch one characteristic under different transaction ids. With two
        // running, the first to end lowers the count to 1 and the CCCD still reads as on; the last
        // one removes the entry.
        const left = (client.notifying.get(c.id) ?? 1) - 1;
        if (left > 0) client.notifying.set(c.id, left);
        else client.notifying.delete(c.id);
        if (client.transactions.get(transactionId) === t) client.transactions.delete(transactionId);
        if (error) reject(error);
        else resolve();
      };
      const t: Transaction = { cancel: () => end(rejection(ErrorCodes.OperationCancelled)) };
      client.transactions.set(transactionId, t);
      // Raised before subscribing so that it is in place when end() lowers it, even if the session
      // reports a fault at once.
      client.notifying.set(c.id, (client.notifying.get(c.id) ?? 0) + 1);
      stop = client.session.monitor(c.deviceID, c.serviceUUID, c.uuid, (fault, bytes) => {
        // A notification still on its way when the monitor ends is dropped, so no ReadEvent
        // follows the rejection.
        if (done) return;
        // A fault ends the monitor and reaches JavaScript as the rejection of its promise, with no
        // ReadEvent sent from here.
        if (fault) return end(fromFault(fault, fields));
        // The transaction id tells the library which monitor the event is for, since all of them
        // share one event name. A notification without bytes is sent as an empty value.
        this.emit('ReadEvent', [
          null,
          { ...c, isNotifying: true, value: encode(bytes ?? []) },
          transactionId,
        ]);
      });
    });
  }
}
