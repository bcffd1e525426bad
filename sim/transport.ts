// The seam between the simulated central and the gadgets. The central speaks
// only this interface, so the gadgets may live in this process (inProcess.ts)
// or somewhere else (a radio shared by several app instances). Everything is
// async or event based and every value is plain data, so it can be sent over a
// socket as JSON.

export type Bytes = number[];

export type SimAdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/** What a scan report or a connection shows of a gadget. */
export interface SimAdvert {
  id: string;
  name: string;
  rssi: number;
  /** Service UUIDs the gadget advertises. */
  serviceUUIDs: string[];
}

export interface SimCharacteristicInfo {
  uuid: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
}

export interface SimServiceInfo {
  uuid: string;
  characteristics: SimCharacteristicInfo[];
}

/**
 * A failure as it travels across the seam: `code` is a BLE library error code
 * (DeviceNotConnected 205, BluetoothPoweredOff 102, ...).
 */
export interface SimFault {
  code: number;
  message: string;
  reason?: string | null;
}

export class SimFaultError extends Error implements SimFault {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'SimFaultError';
  }
}

export const isSimFault = (e: unknown): e is SimFault =>
  !!e &&
  typeof e === 'object' &&
  typeof (e as SimFault).code === 'number' &&
  typeof (e as SimFault).message === 'string';

export type Unsubscribe = () => void;

export interface SimConnectOptions {
  /** Give up after this many ms (the library's connection timeout). */
  timeout?: number;
  /** Wait for the gadget to advertise instead of failing while it is out of range. */
  autoConnect?: boolean;
}

/**
 * One central's view of the gadgets. Links made through a session belong to it
 * and are released by `close`.
 */
export interface SimSession {
  adapterState(): Promise<SimAdapterState>;
  onAdapterState(listener: (state: SimAdapterState) => void): Unsubscribe;
  /** The gadgets in range now. */
  scan(): Promise<SimAdvert[]>;
  /** A gadget this radio knows by id, in range or not; null when unknown. */
  peripheral(id: string): Promise<SimAdvert | null>;
  connect(id: string, options?: SimConnectOptions): Promise<SimAdvert>;
  /** Rejects with DeviceNotConnected when there is no link. */
  disconnect(id: string): Promise<void>;
  isConnected(id: string): Promise<boolean>;
  connected(): Promise<SimAdvert[]>;
  /**
   * Negotiates the link's ATT MTU: the smaller of the wish and what the gadget
   * allows, never below 23. Answers the MTU now in force.
   */
  requestMtu(id: string, mtu: number): Promise<number>;
  services(id: string): Promise<SimServiceInfo[]>;
  read(id: string, serviceUUID: string, characteristicUUID: string): Promise<Bytes>;
  write(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    bytes: Bytes,
    withResponse: boolean,
  ): Promise<void>;
  /**
   * Notifications of one characteristic. A refusal (not connected, does not
   * notify) or the end of the link arrives as a fault; after a fault no more
   * values come.
   */
  monitor(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (fault: SimFault | null, bytes: Bytes | null) => void,
  ): Unsubscribe;
  /** Links of this session that ended: fault null when this session closed it. */
  onDisconnected(listener: (id: string, fault: SimFault | null) => void): Unsubscribe;
  /** Releases every link of this session and stops its events. */
  close(): void;
}

export interface SimTransport {
  /** A new session, one per central (BleManager). */
  open(): SimSession;
}

let configured: SimTransport | null = null;

/** Selects the transport new BleManager instances use; null goes back to the in-process world. */
export function configureSimTransport(transport: SimTransport | null): void {
  configured = transport;
}

export function configuredSimTransport(): SimTransport | null {
  return configured;
}
