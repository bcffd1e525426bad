// The simulated BLE central: the BleManager the app uses, with the BLE
// library's shapes (Device, Characteristic, Base64 values, BleError codes),
// talking to virtual gadgets through a SimTransport. Under jest the module
// 'react-native-ble-plx' resolves to this file, so only TYPES may be imported
// from the library here.

import { fromByteArray, toByteArray } from 'base64-js';
import type {
  Base64,
  BleAndroidErrorCode,
  BleATTErrorCode,
  BleError as LibBleError,
  BleErrorCode as LibBleErrorCode,
  BleErrorCodeMessageMapping,
  BleIOSErrorCode,
  BleManager as LibBleManager,
  BleManagerOptions,
  Characteristic as LibCharacteristic,
  CharacteristicSubscriptionType,
  ConnectionOptions,
  ConnectionPriority as LibConnectionPriority,
  Descriptor as LibDescriptor,
  Device as LibDevice,
  DeviceId,
  LogLevel as LibLogLevel,
  NativeBleError,
  ScanCallbackType as LibScanCallbackType,
  ScanMode as LibScanMode,
  ScanOptions,
  Service as LibService,
  State as LibState,
  Subscription,
  TransactionId,
  UUID,
} from 'react-native-ble-plx';

import { InProcessTransport } from '../inProcess';
import {
  configuredSimTransport,
  isSimFault,
  type Bytes,
  type SimAdvert,
  type SimFault,
  type SimServiceInfo,
  type SimSession,
  type SimTransport,
} from '../transport';
import { simWorld } from '../world';

// --- the library's enumerations, same values --------------------------------

export const State = {
  Unknown: 'Unknown',
  Resetting: 'Resetting',
  Unsupported: 'Unsupported',
  Unauthorized: 'Unauthorized',
  PoweredOff: 'PoweredOff',
  PoweredOn: 'PoweredOn',
} as unknown as typeof LibState;

/**
 * A plain object is not assignable to an enum type, so these tables go through unknown; the
 * compiler therefore does not check their values against the library.
 */
export const LogLevel = {
  None: 'None',
  Verbose: 'Verbose',
  Debug: 'Debug',
  Info: 'Info',
  Warning: 'Warning',
  Error: 'Error',
} as unknown as typeof LibLogLevel;

export const ScanMode = {
  Opportunistic: -1,
  LowPower: 0,
  Balanced: 1,
  LowLatency: 2,
} as unknown as typeof LibScanMode;

export const ScanCallbackType = {
  AllMatches: 1,
  FirstMatch: 2,
  MatchLost: 4,
} as unknown as typeof LibScanCallbackType;

/**
 * requestConnectionPriorityForDevice checks the link and ignores the value, so these choices have
 * no effect on a simulated connection.
 */
export const ConnectionPriority = {
  Balanced: 0,
  High: 1,
  LowPower: 2,
} as unknown as typeof LibConnectionPriority;

/**
 * Plain numbers, because bleError and the message table work with numbers, while the exported
 * BleErrorCode is the same object under the library's enum type.
 */
const codes = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  BluetoothStateChangeFailed: 105,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceRSSIReadFailed: 202,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServicesDiscoveryFailed: 300,
  IncludedServicesDiscoveryFailed: 301,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicsDiscoveryFailed: 400,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicsNotDiscovered: 405,
  CharacteristicInvalidDataFormat: 406,
  DescriptorsDiscoveryFailed: 500,
  DescriptorWriteFailed: 501,
  DescriptorReadFailed: 502,
  DescriptorNotFound: 503,
  DescriptorsNotDiscovered: 504,
  DescriptorInvalidDataFormat: 505,
  DescriptorWriteNotAllowed: 506,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const;

export const BleErrorCode = codes as unknown as typeof LibBleErrorCode;

// The library's own texts for the codes the simulator raises.
const messages: Partial<Record<number, string>> = {
  0: 'Unknown error occurred. This is probably a bug! Check reason property.',
  1: 'BleManager was destroyed',
  2: 'Operation was cancelled',
  3: 'Operation timed out',
  5: 'Invalid UUIDs or IDs were passed: {internalMessage}',
  101: 'Device is not authorized to use BluetoothLE',
  102: 'BluetoothLE is powered off',
  103: 'BluetoothLE is in unknown state',
  200: 'Device {deviceID} connection failed',
  201: 'Device {deviceID} was disconnected',
  203: 'Device {deviceID} is already connected',
  204: 'Device {deviceID} not found',
  205: 'Device {deviceID} is not connected',
  302: 'Service {serviceUUID} for device {deviceID} not found',
  401: 'Characteristic {characteristicUUID} write failed for device {deviceID} and service {serviceUUID}',
  402: 'Characteristic {characteristicUUID} read failed for device {deviceID} and service {serviceUUID}',
  403: 'Characteristic {characteristicUUID} notify change failed for device {deviceID} and service {serviceUUID}',
  404: 'Characteristic {characteristicUUID} not found',
  406: 'Cannot write to characteristic {characteristicUUID} with invalid data format: {internalMessage}',
  503: 'Descriptor {descriptorUUID} not found',
  600: 'Cannot start scanning operation',
};

/**
 * Carries the numeric code in errorCode, the text for people in message and the cause in reason.
 * Tell cases apart by errorCode, since the message depends on the mapping passed in.
 */
export class BleError extends Error implements LibBleError {
  errorCode: LibBleErrorCode;
  attErrorCode: BleATTErrorCode | null = null;
  iosErrorCode: BleIOSErrorCode | null = null;
  androidErrorCode: BleAndroidErrorCode | null = null;
  reason: string | null;
  deviceID?: string;
  serviceUUID?: string;
  characteristicUUID?: string;
  descriptorUUID?: string;

  constructor(
    nativeBleError: NativeBleError | string,
    errorMessageMapping?: BleErrorCodeMessageMapping,
  ) {
    super();
    this.name = 'BleError';
    // A bare string gets code 0 and the fixed text for it; the string itself is found only in
    // reason.
    if (typeof nativeBleError === 'string') {
      this.errorCode = codes.UnknownError as unknown as LibBleErrorCode;
      this.reason = nativeBleError;
      this.message = messages[0] ?? nativeBleError;
      return;
    }
    const e = nativeBleError;
    this.errorCode = e.errorCode;
    this.attErrorCode = e.attErrorCode ?? null;
    this.iosErrorCode = e.iosErrorCode ?? null;
    this.androidErrorCode = e.androidErrorCode ?? null;
    this.reason = e.reason ?? null;
    this.deviceID = e.deviceID;
    this.serviceUUID = e.serviceUUID;
    this.characteristicUUID = e.characteristicUUID;
    this.descriptorUUID = e.descriptorUUID;
    // The first text found wins: the caller's mapping, then the table above, then the reason, then
    // a fixed text.
    const template =
      (errorMessageMapping as Record<number, string> | undefined)?.[
        e.errorCode as unknown as number
      ] ??
      messages[e.errorCode as unknown as number] ??
      e.reason ??
      'BLE error';
    // Each placeholder takes the property of the same name from the native error, or ? when it is
    // missing: code 205 with deviceID C0:FF:EE:00:00:01 gives 'Device C0:FF:EE:00:00:01 is not
    // connected'. internalMessage is used here and not kept as a field.
    this.message = template.replace(/\{(\w+)\}/g, (_m, key: string) =>
      String((e as any)[key] ?? '?'),
    );
  }
}

/**
 * The keys double as placeholder names in messages, so a renamed key would leave ? in the text.
 */
interface ErrorContext {
  deviceID?: string;
  serviceUUID?: string;
  characteristicUUID?: string;
  internalMessage?: string;
}

/**
 * The platform codes are null because no ATT, iOS or Android layer is involved. ctx is spread into
 * the native error, so its ids reach both the fields and the message.
 */
function bleError(code: number, ctx: ErrorContext = {}, reason: string | null = null): BleError {
  return new BleError({
    errorCode: code as unknown as LibBleErrorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason,
    ...ctx,
  });
}

function fromFault(fault: SimFault, ctx: ErrorContext = {}): BleError {
  return bleError(fault.code, ctx, fault.reason ?? fault.message);
}

/**
 * Brings whatever a session call threw into one error type. The order matters: a BleError keeps
 * the code it has, a transport fault keeps its code and gains the ids in ctx, and anything else
 * becomes UnknownError with its text in reason.
 */
function toBleError(e: unknown, ctx: ErrorContext = {}): BleError {
  if (e instanceof BleError) return e;
  if (isSimFault(e)) return fromFault(e, ctx);
  return bleError(codes.UnknownError, ctx, e instanceof Error ? e.message : String(e));
}

// --- helpers ----------------------------------------------------------------

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The library's rule: 16- and 32-bit UUIDs grow onto the Bluetooth base UUID; all lower case. */
export function fullUUID(uuid: UUID): UUID {
  // '180F' becomes 0000180f-0000-1000-8000-00805f9b34fb, and an eight-digit form supplies the
  // whole first group. Text of another length is only lower-cased, not checked; resolve tests the
  // form with isUUID first.
  const u = String(uuid).toLowerCase();
  if (u.length === 4) return `0000${u}${BASE_UUID_TAIL}`;
  if (u.length === 8) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

const UUID_RE =
  /^([0-9a-f]{4}|[0-9a-f]{8}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const isUUID = (u: unknown): u is string => typeof u === 'string' && UUID_RE.test(u);
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Gives null for a value that is not padded Base64 and an empty array for '', so callers must test
 * for null and not for length. 'UiM=' gives [82, 35]. The result is a plain array, which a
 * transport that carries JSON can pass on.
 */
function decodeValue(value: unknown): Bytes | null {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64_RE.test(value)) return null;
  try {
    return Array.from(toByteArray(value));
  } catch {
    return null;
  }
}

const encodeValue = (bytes: Bytes): Base64 => fromByteArray(Uint8Array.from(bytes));

/**
 * Wraps a remover so that it runs at most once. done is set before the call, so a remover that
 * leads back to remove does not run again.
 */
const sub = (remove: () => void): Subscription => {
  let done = false;
  return {
    remove: () => {
      if (done) return;
      done = true;
      remove();
    },
  };
};

const asState = (s: string) => s as unknown as LibState;

const SCAN_REPEAT_MS = 500;

/**
 * Shared by the managers made while no transport is configured, so they meet the same gadgets in
 * simWorld. Created on first need and kept from then on.
 */
let defaultTransport: SimTransport | null = null;

/**
 * Asked once per manager, at construction, so configuring a transport later affects only managers
 * made after that.
 */
function transportForNewManager(): SimTransport {
  const configured = configuredSimTransport();
  if (configured) return configured;
  defaultTransport ??= new InProcessTransport(simWorld);
  return defaultTransport;
}

// --- device, service, characteristic objects -------------------------------

// The manager behind each object is kept outside it, so the objects have
// exactly the library's members and pass for its types both ways.
const owners = new WeakMap<object, BleManager>();
/**
 * Fails for an object that did not come from a constructor here, such as a spread copy of a
 * Device, because the map knows objects by identity.
 */
const ownerOf = (o: object): BleManager => {
  const m = owners.get(o);
  if (!m) throw new Error('BLE object without a manager');
  return m;
};

type DeviceInit = Pick<SimAdvert, 'id' | 'name' | 'rssi' | 'serviceUUIDs'>;

/**
 * A snapshot of a gadget at the moment some call returned it. The methods pass its id to the
 * manager that made it, and those that resolve with a Device give a new one, so the rssi and mtu
 * of an object already held do not change.
 */
export class Device implements LibDevice {
  id: DeviceId;
  name: string | null;
  rssi: number | null;
  /**
   * The Bluetooth LE starting value. A larger one shows only on the object returned by requestMTU
   * or by a connect with requestMTU; other Device objects for the same gadget say 23 again.
   */
  mtu = 23;
  manufacturerData: Base64 | null = null;
  rawScanRecord: Base64 = '';
  serviceData: { [uuid: string]: Base64 } | null = null;
  serviceUUIDs: UUID[] | null;
  localName: string | null;
  txPowerLevel: number | null = null;
  solicitedServiceUUIDs: UUID[] | null = null;
  isConnectable: boolean | null = true;
  overflowServiceUUIDs: UUID[] | null = null;

  constructor(init: DeviceInit, manager: BleManager) {
    owners.set(this, manager);
    this.id = init.id;
    this.name = init.name;
    this.localName = init.name;
    this.rssi = init.rssi;
    this.serviceUUIDs = init.serviceUUIDs.map((u) => u.toLowerCase());
  }

  requestConnectionPriority(
    connectionPriority: LibConnectionPriority,
    transactionId?: TransactionId,
  ): Promise<LibDevice> {
    return ownerOf(this).requestConnectionPriorityForDevice(
      this.id,
      connectionPriority,
      transactionId,
    );
  }
  readRSSI(transactionId?: TransactionId): Promise<LibDevice> {
    return ownerOf(this).readRSSIForDevice(this.id, transactionId);
  }
  requestMTU(mtu: number, transactionId?: TransactionId): Promise<LibDevice> {
    return ownerOf(this).requestMTUForDevice(this.id, mtu, transactionId);
  }
  connect(options?: ConnectionOptions): Promise<LibDevice> {
    return ownerOf(this).connectToDevice(this.id, options);
  }
  cancelConnection(): Promise<LibDevice> {
    return ownerOf(this).cancelDeviceConnection(this.id);
  }
  isConnected(): Promise<boolean> {
    return ownerOf(this).isDeviceConnected(this.id);
  }
  /**
   * The subscription belongs to the manager and matches by id, so it also reports a link opened
   * through another Device object for the same gadget.
   */
  onDisconnected(listener: (error: LibBleError | null, device: LibDevice) => void): Subscription {
    return ownerOf(this).onDeviceDisconnected(this.id, (error, device) =>
      listener(error, device ?? this),
    );
  }
  discoverAllServicesAndCharacteristics(transactionId?: TransactionId): Promise<LibDevice> {
    return ownerOf(this).discoverAllServicesAndCharacteristicsForDevice(this.id, transactionId);
  }
  /**
   * Needs an earlier discovery on the same link; a connected gadget without one rejects with
   * ServicesNotDiscovered.
   */
  services(): Promise<LibService[]> {
    return ownerOf(this).servicesForDevice(this.id);
  }
  characteristicsForService(serviceUUID: string): Promise<LibCharacteristic[]> {
    return ownerOf(this).characteristicsForDevice(this.id, serviceUUID);
  }
  descriptorsForService(serviceUUID: UUID, characteristicUUID: UUID): Promise<LibDescriptor[]> {
    return ownerOf(this).descriptorsForDevice(this.id, serviceUUID, characteristicUUID);
  }
  readCharacteristicForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ): Promise<LibCharacteristic> {
    return ownerOf(this).readCharacteristicForDevice(
      this.id,
      serviceUUID,
      characteristicUUID,
      transactionId,
    );
  }
  writeCharacteristicWithResponseForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    valueBase64: Base64,
    transactionId?: TransactionId,
  ): Promise<LibCharacteristic> {
    return ownerOf(this).writeCharacteristicWithResponseForDevice(
      this.id,
      serviceUUID,
      characteristicUUID,
      valueBase64,
      transactionId,
    );
  }
  writeCharacteristicWithoutResponseForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    valueBase64: Base64,
    transactionId?: TransactionId,
  ): Promise<LibCharacteristic> {
    return ownerOf(this).writeCharacteristicWithoutResponseForDevice(
      this.id,
      serviceUUID,
      characteristicUUID,
      valueBase64,
      transactionId,
    );
  }
  /**
   * Returns before the characteristic has been looked up, so a wrong id or a missing link reaches
   * the listener as an error and is not thrown.
   */
  monitorCharacteristicForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: LibBleError | null, characteristic: LibCharacteristic | null) => void,
    transactionId?: TransactionId,
    subscriptionType?: CharacteristicSubscriptionType,
  ): Subscription {
    return ownerOf(this).monitorCharacteristicForDevice(
      this.id,
      serviceUUID,
      characteristicUUID,
      listener,
      transactionId,
      subscriptionType,
    );
  }
  /**
   * Rejects in every case: with the failed check if there is one, else with DescriptorNotFound.
   */
  readDescriptorForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    descriptorUUID: UUID,
    transactionId?: string,
  ): Promise<LibDescriptor> {
    return ownerOf(this).readDescriptorForDevice(
      this.id,
      serviceUUID,
      characteristicUUID,
      descriptorUUID,
      transactionId,
    );
  }
  writeDescriptorForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    descriptorUUID: UUID,
    valueBase64: Base64,
    transactionId?: string,
  ): Promise<LibDescriptor> {
    return ownerOf(this).writeDescriptorForDevice(
      this.id,
      serviceUUID,
      characteristicUUID,
      descriptorUUID,
      valueBase64,
      transactionId,
    );
  }
}

/**
 * What discovery keeps of a characteristic. serviceUUID and deviceID are stored with it, so a
 * Characteristic made from it can address itself without its service.
 */
interface CharaShape {
  id: number;
  uuid: string;
  serviceID: number;
  serviceUUID: string;
  deviceID: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
}

/**
 * Built anew from a CharaShape for each listing, read, write and notification. Its methods address
 * the gadget by UUID, so an object from before a reconnect works again once the services have been
 * discovered anew.
 */
export class Characteristic implements LibCharacteristic {
  id: number;
  uuid: UUID;
  serviceID: number;
  serviceUUID: UUID;
  deviceID: DeviceId;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
  /**
   * Becomes true only on the objects a monitor hands to its listener.
   */
  isNotifying = false;
  isIndicatable = false;
  /**
   * Null when the object comes from a listing; otherwise the bytes read, written or notified, as
   * Base64.
   */
  value: Base64 | null;

  constructor(shape: CharaShape, value: Base64 | null, manager: BleManager) {
    owners.set(this, manager);
    this.id = shape.id;
    this.uuid = shape.uuid;
    this.serviceID = shape.serviceID;
    this.serviceUUID = shape.serviceUUID;
    this.deviceID = shape.deviceID;
    this.isReadable = shape.isReadable;
    this.isWritableWithResponse = shape.isWritableWithResponse;
    this.isWritableWithoutResponse = shape.isWritableWithoutResponse;
    this.isNotifiable = shape.isNotifiable;
    this.value = value;
  }

  descriptors(): Promise<LibDescriptor[]> {
    return ownerOf(this).descriptorsForDevice(this.deviceID, this.serviceUUID, this.uuid);
  }
  /**
   * The bytes are in the value of the Characteristic this resolves with; this object keeps its old
   * value.
   */
  read(transactionId?: string): Promise<LibCharacteristic> {
    return ownerOf(this).readCharacteristicForDevice(
      this.deviceID,
      this.serviceUUID,
      this.uuid,
      transactionId,
    );
  }
  /**
   * The result carries the value just sent, not one read back from the gadget.
   */
  writeWithResponse(valueBase64: Base64, transactionId?: string): Promise<LibCharacteristic> {
    return ownerOf(this).writeCharacteristicWithResponseForDevice(
      this.deviceID,
      this.serviceUUID,
      this.uuid,
      valueBase64,
      transactionId,
    );
  }
  writeWithoutResponse(valueBase64: Base64, transactionId?: string): Promise<LibCharacteristic> {
    return ownerOf(this).writeCharacteristicWithoutResponseForDevice(
      this.deviceID,
      this.serviceUUID,
      this.uuid,
      valueBase64,
      transactionId,
    );
  }
  monitor(
    listener: (error: LibBleError | null, characteristic: LibCharacteristic | null) => void,
    transactionId?: string,
    subscriptionType?: CharacteristicSubscriptionType,
  ): Subscription {
    return ownerOf(this).monitorCharacteristicForDevice(
      this.deviceID,
      this.serviceUUID,
      this.uuid,
      listener,
      transactionId,
      subscriptionType,
    );
  }
  readDescriptor(descriptorUUID: UUID, transactionId?: string): Promise<LibDescriptor> {
    return ownerOf(this).readDescriptorForDevice(
      this.deviceID,
      this.serviceUUID,
      this.uuid,
      descriptorUUID,
      transactionId,
    );
  }
  writeDescriptor(
    descriptorUUID: UUID,
    valueBase64: Base64,
    transactionId?: string,
  ): Promise<LibDescriptor> {
    return ownerOf(this).writeDescriptorForDevice(
      this.deviceID,
      this.serviceUUID,
      this.uuid,
      descriptorUUID,
      valueBase64,
      transactionId,
    );
  }
}

/**
 * Found again by uuid, not by id, when its methods are called, so it stays usable after a second
 * discovery has given out new ids.
 */
export class Service implements LibService {
  isPrimary = true;

  id: number;
  uuid: UUID;
  deviceID: DeviceId;

  constructor(id: number, uuid: UUID, deviceID: DeviceId, manager: BleManager) {
    owners.set(this, manager);
    this.id = id;
    this.uuid = uuid;
    this.deviceID = deviceID;
  }

  characteristics(): Promise<LibCharacteristic[]> {
    return ownerOf(this).characteristicsForDevice(this.deviceID, this.uuid);
  }
  descriptorsForCharacteristic(characteristicUUID: UUID): Promise<LibDescriptor[]> {
    return ownerOf(this).descriptorsForDevice(this.deviceID, this.uuid, characteristicUUID);
  }
  readCharacteristic(characteristicUUID: UUID, transactionId?: string): Promise<LibCharacteristic> {
    return ownerOf(this).readCharacteristicForDevice(
      this.deviceID,
      this.uuid,
      characteristicUUID,
      transactionId,
    );
  }
  writeCharacteristicWithResponse(
    characteristicUUID: UUID,
    valueBase64: Base64,
    transactionId?: string,
  ): Promise<LibCharacteristic> {
    return ownerOf(this).writeCharacteristicWithResponseForDevice(
      this.deviceID,
      this.uuid,
      characteristicUUID,
      valueBase64,
      transactionId,
    );
  }
  writeCharacteristicWithoutResponse(
    characteristicUUID: UUID,
    valueBase64: Base64,
    transactionId?: string,
  ): Promise<LibCharacteristic> {
    return ownerOf(this).writeCharacteristicWithoutResponseForDevice(
      this.deviceID,
      this.uuid,
      characteristicUUID,
      valueBase64,
      transactionId,
    );
  }
  monitorCharacteristic(
    characteristicUUID: UUID,
    listener: (error: LibBleError | null, characteristic: LibCharacteristic | null) => void,
    transactionId?: string,
    subscriptionType?: CharacteristicSubscriptionType,
  ): Subscription {
    return ownerOf(this).monitorCharacteristicForDevice(
      this.deviceID,
      this.uuid,
      characteristicUUID,
      listener,
      transactionId,
      subscriptionType,
    );
  }
  readDescriptorForCharacteristic(
    characteristicUUID: UUID,
    descriptorUUID: UUID,
    transactionId?: string,
  ): Promise<LibDescriptor> {
    return ownerOf(this).readDescriptorForDevice(
      this.deviceID,
      this.uuid,
      characteristicUUID,
      descriptorUUID,
      transactionId,
    );
  }
  writeDescriptorForCharacteristic(
    characteristicUUID: UUID,
    descriptorUUID: UUID,
    valueBase64: Base64,
    transactionId?: string,
  ): Promise<LibDescriptor> {
    return ownerOf(this).writeDescriptorForDevice(
      this.deviceID,
      this.uuid,
      characteristicUUID,
      descriptorUUID,
      valueBase64,
      transactionId,
    );
  }
}

// --- the manager ------------------------------------------------------------

interface DiscoveredService {
  id: number;
  /**
   * Lower-cased but not expanded, so the transport must name services in the full 128-bit form for
   * the lookups through fullUUID to match.
   */
  uuid: string;
  charas: CharaShape[];
}

/**
 * State of one scan. The object itself is the mark of the running scan: code that waited for a
 * sweep compares it with BleManager.scan to see whether it is still wanted.
 */
interface ActiveScan {
  token: number;
  listener: (error: LibBleError | null, device: LibDevice | null) => void;
  reported: Set<string>;
  timer: ReturnType<typeof setInterval> | null;
}

interface ActiveMonitor {
  transactionId?: string;
  /**
   * Null ends the monitor silently; an error is passed on to the listener as its last call.
   */
  cancel: (error: BleError | null) => void;
}

export interface SimBleManagerOptions extends BleManagerOptions {
  /** Talk to this transport instead of the configured one. */
  simTransport?: SimTransport;
}

// The options each manager was made with, for tests of how the app makes its manager.
const createdWith = new WeakMap<object, SimBleManagerOptions | undefined>();

/**
 * Undefined means either a manager made without options or an object that is not a manager from
 * here.
 */
export function managerOptions(manager: object): SimBleManagerOptions | undefined {
  return createdWith.get(manager);
}

/**
 * Turns the library's calls into calls on one transport session and keeps per manager the running
 * scan, the services discovered on each gadget and the monitors. Calls that act on a gadget fail
 * after destroy, while state answers Unknown.
 */
export class BleManager implements LibBleManager {
  private readonly session: SimSession;
  private destroyed = false;
  private level: LibLogLevel = LogLevel.None;
  private scan: ActiveScan | null = null;
  private scanTokens = 0;
  private ids = 0;
  /**
   * Keyed by gadget id. An entry lasts no longer than the link: it goes on connect, on cancel and
   * when the session reports a drop.
   */
  private readonly discovered = new Map<string, DiscoveredService[]>();
  private readonly monitors = new Set<ActiveMonitor>();
  /**
   * What destroy must still undo: the session listeners of the constructor and of subscriptions
   * not yet removed.
   */
  private readonly removers = new Set<() => void>();

  constructor(options?: SimBleManagerOptions) {
    createdWith.set(this, options);
    // options.simTransport wins over the configured transport. Each manager opens a session of its
    // own and closes it in destroy.
    this.session = (options?.simTransport ?? transportForNewManager()).open();
    // A link that ends, for whatever reason, forgets what was discovered on it.
    this.track(this.session.onDisconnected((id) => this.discovered.delete(id)));
    this.track(
      this.session.onAdapterState((s) => {
        // A scan cannot go on without the adapter, and its listener hears of it even if no sweep
        // is under way. The report says PoweredOff for each state other than PoweredOn.
        if (s !== 'PoweredOn') this.failScan(codes.BluetoothPoweredOff);
      }),
    );
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopScan();
    // Copies are looped over because each cancelled monitor and each subscription's remover
    // deletes itself from its set. The monitors end without a call to their listeners, and the
    // session is closed last because the stop functions belong to it.
    for (const m of [...this.monitors]) m.cancel(null);
    for (const r of [...this.removers]) r();
    this.removers.clear();
    this.discovered.clear();
    this.session.close();
  }

  async setLogLevel(logLevel: LibLogLevel): Promise<LibLogLevel> {
    this.level = logLevel;
    return logLevel;
  }

  async logLevel(): Promise<LibLogLevel> {
    return this.level;
  }

  /**
   * Reaches monitors only: the other methods take a transaction id for the library's signature and
   * ignore it. An id that matches no monitor does nothing.
   */
  async cancelTransaction(transactionId: TransactionId): Promise<void> {
    for (const m of [...this.monitors]) {
      if (m.transactionId === transactionId) m.cancel(bleError(codes.OperationCancelled));
    }
  }

  async enable(): Promise<LibBleManager> {
    this.alive();
    return this;
  }

  async disable(): Promise<LibBleManager> {
    this.alive();
    return this;
  }

  /**
   * Answers Unknown after destroy instead of rejecting, and does not ask the closed session.
   */
  async state(): Promise<LibState> {
    if (this.destroyed) return State.Unknown;
    return asState(await this.session.adapterState());
  }

  onStateChange(listener: (newState: LibState) => void, emitCurrentState?: boolean): Subscription {
    // Guards both ways a state can arrive, the session's event and the later answer of
    // adapterState, so nothing reaches the listener after remove. On a destroyed manager it starts
    // false and the subscription stays silent.
    let live = !this.destroyed;
    const stop = this.session.onAdapterState((s) => live && listener(asState(s)));
    const remover = () => {
      live = false;
      stop();
      this.removers.delete(remover);
    };
    this.removers.add(remover);
    if (emitCurrentState && live) {
      // A transport that fails to answer reports nothing now; the next change
      // still comes through.
      this.session.adapterState().then(
        (s) => live && listener(asState(s)),
        () => undefined,
      );
    }
    return sub(remover);
  }

  // --- scanning -------------------------------------------------------------

  async startDeviceScan(
    UUIDs: UUID[] | null,
    options: ScanOptions | null,
    listener: (error: LibBleError | null, scannedDevice: LibDevice | null) => void,
  ): Promise<void> {
    // A second scan replaces the first without an error to its listener.
    this.stopScan();
    const scan: ActiveScan = {
      token: ++this.scanTokens,
      listener,
      reported: new Set(),
      timer: null,
    };
    this.scan = scan;
    // While one scan waits for the transport the app may start another; this.scan then points to
    // the new one, and the late results of the first are dropped here.
    const deliver = (error: BleError | null, device: Device | null) => {
      if (this.scan === scan) listener(error, device);
    };
    // The promise still resolves; the error goes to the listener in a later microtask. It is
    // called directly because deliver would drop it once this.scan is null.
    if (this.destroyed) {
      this.scan = null;
      void Promise.resolve().then(() => listener(bleError(codes.BluetoothManagerDestroyed), null));
      return;
    }
    // Permissions are read from the shared simWorld, whatever transport is used. The two
    // microtasks run in order: the error must go out first, since deliver is silent after
    // stopScan, and the second leaves alone a scan that the listener started in reply.
    if (!simWorld.permissions.scan) {
      void Promise.resolve().then(() => deliver(bleError(codes.BluetoothUnauthorized), null));
      void Promise.resolve().then(() => this.scan === scan && this.stopScan());
      return;
    }
    // No filter, or an empty one, lets every advert through. Short forms are expanded, so '180f'
    // matches the full UUID in an advert; one shared service is enough.
    const filter = (UUIDs ?? []).map((u) => fullUUID(u));
    const duplicates = !!options?.allowDuplicates;
    const sweep = async () => {
      let adverts: SimAdvert[];
      try {
        adverts = await this.session.scan();
      } catch (e) {
        if (this.scan !== scan) return;
        deliver(toBleError(e), null);
        this.stopScan();
        return;
      }
      for (const a of adverts) {
        // Tested before each advert because the listener may stop the scan from inside its
        // callback.
        if (this.scan !== scan) return;
        if (filter.length && !a.serviceUUIDs.some((u) => filter.includes(u.toLowerCase())))
          continue;
        if (!duplicates && scan.reported.has(a.id)) continue;
        scan.reported.add(a.id);
        deliver(null, new Device(a, this));
      }
    };
    // Gadgets that come into range later are found by the next sweep.
    scan.timer = setInterval(() => void sweep(), SCAN_REPEAT_MS);
    // The first sweep runs at once, and the returned promise resolves when it is done. The timer
    // is set before it, so that a stopScan during this sweep has a timer to clear; set afterwards,
    // it would outlive the scan.
    await sweep();
  }

  async stopDeviceScan(): Promise<void> {
    this.stopScan();
  }

  /**
   * Clearing this.scan matters as much as the timer: a sweep already waiting for the transport
   * sees the change and delivers nothing. The listener is not told.
   */
  private stopScan(): void {
    if (this.scan?.timer) clearInterval(this.scan.timer);
    this.scan = null;
  }

  /**
   * Stops first and reports second, so a listener that starts a new scan in reply does not have it
   * stopped again.
   */
  private failScan(code: number): void {
    const scan = this.scan;
    if (!scan) return;
    this.stopScan();
    scan.listener(bleError(code), null);
  }

  // --- connections ----------------------------------------------------------

  async requestConnectionPriorityForDevice(
    deviceIdentifier: DeviceId,
    _connectionPriority?: LibConnectionPriority,
    _transactionId?: TransactionId,
  ): Promise<LibDevice> {
    return this.connectedDevice(deviceIdentifier);
  }

  async readRSSIForDevice(
    deviceIdentifier: DeviceId,
    _transactionId?: TransactionId,
  ): Promise<LibDevice> {
    return this.connectedDevice(deviceIdentifier);
  }

  async requestMTUForDevice(
    deviceIdentifier: DeviceId,
    mtu: number,
    _transactionId?: TransactionId,
  ): Promise<LibDevice> {
    const d = await this.connectedDevice(deviceIdentifier);
    // Kept within 23 and 517: 185 stays 185, 600 becomes 517 and 10 becomes 23.
    d.mtu = Math.max(23, Math.min(517, mtu));
    return d;
  }

  async devices(deviceIdentifiers: DeviceId[]): Promise<LibDevice[]> {
    this.alive();
    const found: Device[] = [];
    for (const id of deviceIdentifiers ?? []) {
      const a = await this.session.peripheral(id);
      // A gadget the transport finds nothing for is left out, so the result may be shorter than
      // the list asked for.
      if (a) found.push(new Device(a, this));
    }
    return found;
  }

  async connectedDevices(serviceUUIDs: UUID[]): Promise<LibDevice[]> {
    this.alive();
    const filter = (serviceUUIDs ?? []).map((u) => fullUUID(u));
    const list = await this.session.connected();
    return list
      .filter((a) => !filter.length || a.serviceUUIDs.some((u) => filter.includes(u.toLowerCase())))
      .map((a) => new Device(a, this));
  }

  async connectToDevice(
    deviceIdentifier: DeviceId,
    options?: ConnectionOptions,
  ): Promise<LibDevice> {
    this.alive();
    const ctx = { deviceID: deviceIdentifier };
    // Checked before the transport is asked, so a refused app opens no link.
    if (!simWorld.permissions.connect) throw bleError(codes.BluetoothUnauthorized, ctx);
    try {
      const advert = await this.session.connect(deviceIdentifier, { timeout: options?.timeout });
      // Services found on an earlier link are dropped, so the app must discover again after each
      // connect.
      this.discovered.delete(deviceIdentifier);
      if (options?.requestMTU) {
        const d = new Device(advert, this);
        d.mtu = Math.max(23, Math.min(517, options.requestMTU));
        return d;
      }
      return new Device(advert, this);
    } catch (e) {
      throw toBleError(e, ctx);
    }
  }

  async cancelDeviceConnection(deviceIdentifier: DeviceId): Promise<LibDevice> {
    this.alive();
    // Looked up before the link is closed; if this finds nothing, a Device with little more than
    // the id is returned.
    const advert = await this.session.peripheral(deviceIdentifier);
    try {
      await this.session.disconnect(deviceIdentifier);
    } catch (e) {
      throw toBleError(e, { deviceID: deviceIdentifier });
    }
    // Done here as well as in the session's drop listener, so the services are gone when the
    // promise resolves, whenever that event comes.
    this.discovered.delete(deviceIdentifier);
    return new Device(
      advert ?? { id: deviceIdentifier, name: '', rssi: 0, serviceUUIDs: [] },
      this,
    );
  }

  onDeviceDisconnected(
    deviceIdentifier: DeviceId,
    listener: (error: LibBleError | null, device: LibDevice | null) => void,
  ): Subscription {
    let live = !this.destroyed;
    const stop = this.session.onDisconnected((id, fault) => {
      if (!live || id !== deviceIdentifier) return;
      // The report must reach the listener even when the gadget can no longer be looked up
      // (the radio went away with it).
      const report = (a: Awaited<ReturnType<SimSession['peripheral']>> | null) => {
        // The lookup takes time, and the subscription may have been removed in the meantime.
        if (!live) return;
        const device = new Device(a ?? { id, name: '', rssi: 0, serviceUUIDs: [] }, this);
        // A link that ended without a fault is reported with a null error, so a listener must not
        // take null to mean that nothing happened.
        listener(fault ? fromFault(fault, { deviceID: id }) : null, device);
      };
      // Both outcomes lead to report, so a rejected lookup costs only the details of the gadget
      // and not the event.
      this.session.peripheral(id).then(report, () => report(null));
    });
    const remover = () => {
      live = false;
      stop();
      this.removers.delete(remover);
    };
    this.removers.add(remover);
    return sub(remover);
  }

  async isDeviceConnected(deviceIdentifier: DeviceId): Promise<boolean> {
    this.alive();
    return this.session.isConnected(deviceIdentifier);
  }

  // --- discovery ------------------------------------------------------------

  async discoverAllServicesAndCharacteristicsForDevice(
    deviceIdentifier: DeviceId,
    _transactionId?: TransactionId,
  ): Promise<LibDevice> {
    this.alive();
    let infos: SimServiceInfo[];
    try {
      infos = await this.session.services(deviceIdentifier);
    } catch (e) {
      throw toBleError(e, { deviceID: deviceIdentifier });
    }
    // Ids are counted across discoveries: a first service with two characteristics gets 1 and they
    // get 2 and 3, the next service gets 4. A repeated discovery gives new numbers, so ids must
    // not be kept to find things again.
    const services = infos.map((s) => {
      const serviceID = ++this.ids;
      return {
        id: serviceID,
        uuid: s.uuid.toLowerCase(),
        charas: s.characteristics.map((c) => ({
          id: ++this.ids,
          uuid: c.uuid.toLowerCase(),
          serviceID,
          serviceUUID: s.uuid.toLowerCase(),
          deviceID: deviceIdentifier,
          isReadable: c.isReadable,
          isWritableWithResponse: c.isWritableWithResponse,
          isWritableWithoutResponse: c.isWritableWithoutResponse,
          isNotifiable: c.isNotifiable,
        })),
      };
    });
    // Replaces the former list as a whole and only after the transport has answered, so a failed
    // request does not itself clear the old one.
    this.discovered.set(deviceIdentifier, services);
    const advert = await this.session.peripheral(deviceIdentifier);
    return new Device(
      advert ?? { id: deviceIdentifier, name: '', rssi: 0, serviceUUIDs: [] },
      this,
    );
  }

  async servicesForDevice(deviceIdentifier: DeviceId): Promise<LibService[]> {
    const services = await this.discoveredFor(deviceIdentifier);
    return services.map((s) => new Service(s.id, s.uuid, deviceIdentifier, this));
  }

  async characteristicsForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
  ): Promise<LibCharacteristic[]> {
    const services = await this.discoveredFor(deviceIdentifier);
    const s = services.find((x) => x.uuid === fullUUID(serviceUUID));
    if (!s) throw bleError(codes.ServiceNotFound, { deviceID: deviceIdentifier, serviceUUID });
    return s.charas.map((c) => new Characteristic(c, null, this));
  }

  async descriptorsForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): Promise<LibDescriptor[]> {
    // Run only for its checks: wrong ids or a missing link reject as for a read, and the empty
    // list follows only when they pass.
    await this.resolve(deviceIdentifier, serviceUUID, characteristicUUID);
    return [];
  }

  // --- characteristics ------------------------------------------------------

  async readCharacteristicForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    _transactionId?: TransactionId,
  ): Promise<LibCharacteristic> {
    const shape = await this.resolve(deviceIdentifier, serviceUUID, characteristicUUID);
    try {
      // The session gets the UUIDs stored by discovery, so a caller may pass a short form or
      // capitals.
      const bytes = await this.session.read(deviceIdentifier, shape.serviceUUID, shape.uuid);
      return new Characteristic(shape, encodeValue(bytes), this);
    } catch (e) {
      throw toBleError(e, { deviceID: deviceIdentifier, serviceUUID, characteristicUUID });
    }
  }

  writeCharacteristicWithResponseForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: Base64,
    _transactionId?: TransactionId,
  ): Promise<LibCharacteristic> {
    return this.write(deviceIdentifier, serviceUUID, characteristicUUID, base64Value, true);
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: Base64,
    _transactionId?: TransactionId,
  ): Promise<LibCharacteristic> {
    return this.write(deviceIdentifier, serviceUUID, characteristicUUID, base64Value, false);
  }

  monitorCharacteristicForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: LibBleError | null, characteristic: LibCharacteristic | null) => void,
    transactionId?: TransactionId,
    _subscriptionType?: CharacteristicSubscriptionType,
  ): Subscription {
    // True until the first cancel. That makes the end final: later notifications are dropped, and
    // the listener hears at most one error.
    let live = true;
    // Does nothing until the transport subscription exists, so that a cancel during the lookup has
    // something to call.
    let stopTransport: () => void = () => {};
    const monitor: ActiveMonitor = {
      transactionId,
      cancel: (error) => {
        if (!live) return;
        live = false;
        // The monitor is taken down before the listener hears of it, so the listener may start a
        // new one under the same id.
        stopTransport();
        this.monitors.delete(monitor);
        if (error) listener(error, null);
      },
    };
    // A new monitor under a running transaction id replaces the old one, as in the library.
    if (transactionId) {
      // Done before the new monitor joins the set, otherwise it would cancel itself.
      for (const m of [...this.monitors])
        if (m.transactionId === transactionId) m.cancel(bleError(codes.OperationCancelled));
    }
    this.monitors.add(monitor);
    const ctx = { deviceID: deviceIdentifier, serviceUUID, characteristicUUID };
    this.resolve(deviceIdentifier, serviceUUID, characteristicUUID).then(
      (shape) => {
        // Cancelled while the lookup ran: subscribing now would leave a transport listener that
        // nobody stops.
        if (!live) return;
        stopTransport = this.session.monitor(
          deviceIdentifier,
          shape.serviceUUID,
          shape.uuid,
          (fault, bytes) => {
            if (!live) return;
            // A fault ends the monitor for good; the app has to subscribe again.
            if (fault) return monitor.cancel(fromFault(fault, ctx));
            // Every notification gets its own object, so a listener can keep one without seeing it
            // change. Missing bytes become an empty value.
            const c = new Characteristic({ ...shape }, encodeValue(bytes ?? []), this);
            c.isNotifying = true;
            listener(null, c);
          },
        );
      },
      (e) => monitor.cancel(toBleError(e, ctx)),
    );
    return sub(() => monitor.cancel(null));
  }

  // --- descriptors: the gadgets have none the app uses ----------------------

  async readDescriptorForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    descriptorUUID: UUID,
    _transactionId?: string,
  ): Promise<LibDescriptor> {
    // Bad ids, a lost link or undiscovered services are reported ahead of the missing descriptor.
    await this.resolve(deviceIdentifier, serviceUUID, characteristicUUID);
    throw bleError(codes.DescriptorNotFound, {
      deviceID: deviceIdentifier,
      internalMessage: descriptorUUID,
    });
  }

  async writeDescriptorForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    descriptorUUID: UUID,
    _valueBase64?: Base64,
    _transactionId?: string,
  ): Promise<LibDescriptor> {
    // The same checks as for a read come first; the value is not decoded, since no descriptor
    // could take it.
    await this.resolve(deviceIdentifier, serviceUUID, characteristicUUID);
    throw bleError(codes.DescriptorNotFound, {
      deviceID: deviceIdentifier,
      internalMessage: descriptorUUID,
    });
  }

  // --- internals ------------------------------------------------------------

  private track(remove: () => void): void {
    this.removers.add(remove);
  }

  private alive(): void {
    if (this.destroyed) throw bleError(codes.BluetoothManagerDestroyed);
  }

  /**
   * Gives a fresh Device for a linked gadget and rejects for any other. The session is asked each
   * time; the manager keeps no list of links of its own.
   */
  private async connectedDevice(id: DeviceId): Promise<Device> {
    this.alive();
    if (!(await this.session.isConnected(id)))
      throw bleError(codes.DeviceNotConnected, { deviceID: id });
    const a = await this.session.peripheral(id);
    return new Device(a ?? { id, name: '', rssi: 0, serviceUUIDs: [] }, this);
  }

  /**
   * Used by the listings. It tells a missing discovery apart with ServicesNotDiscovered, whereas
   * resolve answers ServiceNotFound in that case.
   */
  private async discoveredFor(id: DeviceId): Promise<DiscoveredService[]> {
    await this.connectedDevice(id);
    const services = this.discovered.get(id);
    if (!services) throw bleError(codes.ServicesNotDiscovered, { deviceID: id });
    return services;
  }

  /** The library's checks in its order: ids, link, discovery, service, characteristic. */
  private async resolve(
    id: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): Promise<CharaShape> {
    this.alive();
    const ctx = { deviceID: id, serviceUUID, characteristicUUID };
    // Tested before any call to the transport, so a malformed UUID gives InvalidIdentifiers even
    // with no link.
    if (!isUUID(serviceUUID) || !isUUID(characteristicUUID)) {
      throw bleError(codes.InvalidIdentifiers, {
        ...ctx,
        internalMessage: `${serviceUUID}, ${characteristicUUID}`,
      });
    }
    if (!(await this.session.isConnected(id))) {
      // With the adapter off every link is gone; say why.
      const off = (await this.session.adapterState()) !== 'PoweredOn';
      throw bleError(off ? codes.BluetoothPoweredOff : codes.DeviceNotConnected, ctx);
    }
    const s = this.discovered.get(id)?.find((x) => x.uuid === fullUUID(serviceUUID));
    if (!s) throw bleError(codes.ServiceNotFound, ctx);
    const c = s.charas.find((x) => x.uuid === fullUUID(characteristicUUID));
    if (!c) throw bleError(codes.CharacteristicNotFound, ctx);
    return c;
  }

  private async write(
    id: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: Base64,
    withResponse: boolean,
  ): Promise<LibCharacteristic> {
    // Comes before the value is decoded, so with a lost link and a bad value the link error is the
    // one reported.
    const shape = await this.resolve(id, serviceUUID, characteristicUUID);
    const ctx = { deviceID: id, serviceUUID, characteristicUUID };
    const bytes = decodeValue(base64Value);
    // Only null stops here; an empty array is truthy, so a write of no bytes goes on to the
    // transport.
    if (!bytes)
      throw bleError(codes.CharacteristicInvalidDataFormat, {
        ...ctx,
        internalMessage: String(base64Value),
      });
    try {
      await this.session.write(id, shape.serviceUUID, shape.uuid, bytes, withResponse);
    } catch (e) {
      throw toBleError(e, ctx);
    }
    return new Characteristic(shape, base64Value, this);
  }
}
