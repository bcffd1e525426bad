// The room the virtual gadgets live in: which gadgets exist, which are in
// range, which central holds a link to which gadget, the adapter switch, and
// the faults a test can ask for. Transports read and change it; nothing here
// knows about Base64 or the BLE library's objects.

import { CupFirmware } from './firmware/cup';
import { Cup2Firmware } from './firmware/cup2';
import { UfoFirmware } from './firmware/ufo';
import type { Bytes, GadgetKind, ReceivedWrite } from './firmware/common';
import { SimPhoneStack } from './phoneStack';
import type { SimAdapterState, SimAdvert, SimFault } from './transport';

export { SimPhoneStack } from './phoneStack';

export type AnyFirmware = CupFirmware | Cup2Firmware | UfoFirmware;
export type FirmwareOf<K extends GadgetKind> = K extends 'cup'
  ? CupFirmware
  : K extends 'cup2'
    ? Cup2Firmware
    : UfoFirmware;

export interface GadgetOptions {
  /** Peripheral id; the next "C0:FF:EE:00:00:NN" when absent. */
  id?: string;
  /** Advertised name; the product's own name when absent. */
  name?: string;
  rssi?: number;
  battery?: number;
  charging?: boolean;
  /** The battery characteristic notifies its changes (otherwise it only answers reads). */
  batteryNotifies?: boolean;
  /** G2 only: the starting volume. */
  volume?: number;
}

/** How a read or notification value is spoiled: emptied, cut by its last byte, padded past 20 bytes, or replaced. */
export type Corruption = 'empty' | 'short' | 'oversized' | Bytes;

export interface CorruptionOptions {
  /** How many values to spoil; default 1. Infinity spoils all until cleared. */
  times?: number;
  /** Only this characteristic, as "service/chara" ids of the product table ("common/battery"). */
  chara?: string;
}

interface CorruptionRule {
  value: Corruption;
  left: number;
  chara?: string;
}

export const OVERSIZED_LENGTH = 24;

export function corrupt(bytes: Bytes, how: Corruption): Bytes {
  if (Array.isArray(how)) return [...how];
  if (how === 'empty') return [];
  if (how === 'short') return bytes.slice(0, Math.max(0, bytes.length - 1));
  const out = [...bytes];
  while (out.length < OVERSIZED_LENGTH) out.push(0xee);
  return out;
}

// Error codes of the BLE library, as they cross the transport.
export const Codes = {
  OperationCancelled: 2,
  OperationTimedOut: 3,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  ServicesDiscoveryFailed: 300,
} as const;

export type LinkListener = (gadgetId: string, sessionId: string, fault: SimFault | null) => void;

/** A gadget in the room, with its firmware and the switches a test may flip. */
export class VirtualGadget<K extends GadgetKind = GadgetKind> {
  readonly kind: K;
  readonly id: string;
  name: string;
  rssi: number;
  readonly firmware: FirmwareOf<K>;
  inRange = true;
  /** Ids of the sessions (centrals) holding a link to this gadget. */
  readonly links = new Set<string>();
  connectDelayMs = 0;
  /** The largest ATT MTU the gadget agrees to. */
  maxMtu = 247;
  /** The negotiated MTU of each link, by session id; absent means the default 23. */
  readonly mtus = new Map<string, number>();
  /** Connection attempts never complete (until their own time-out). */
  hangsConnects = false;
  /** Reads and writes never answer (until Android's 30 s GATT limit). */
  hangsOperations = false;
  private connectFailures = { left: 0, code: Codes.DeviceConnectionFailed as number };
  private writeFailures = { left: 0, chara: undefined as string | undefined };
  private discoveryFailures = 0;
  private mtuFailures = { left: 0, how: 'fail' as MtuFault };
  private cccdFailures = 0;
  /** Client characteristic configuration (CCCD) of each notifying characteristic, by session id. */
  readonly cccd = new Map<string, Map<string, Bytes>>();
  /** Every CCCD write that reached the gadget: the characteristic ("service/chara") and the bytes. */
  readonly descriptorWrites: { chara: string; bytes: Bytes; session: string }[] = [];
  private readRules: CorruptionRule[] = [];
  private notifyRules: CorruptionRule[] = [];

  constructor(
    private readonly world: SimWorld,
    kind: K,
    id: string,
    opts: GadgetOptions,
  ) {
    this.kind = kind;
    this.id = id;
    const fw = {
      battery: opts.battery,
      charging: opts.charging,
      batteryNotifies: opts.batteryNotifies,
    };
    const firmware: AnyFirmware =
      kind === 'cup'
        ? new CupFirmware(fw)
        : kind === 'cup2'
          ? new Cup2Firmware({ ...fw, volume: opts.volume })
          : new UfoFirmware(fw);
    this.firmware = firmware as FirmwareOf<K>;
    this.name = opts.name ?? firmware.name;
    this.rssi = opts.rssi ?? -60;
  }

  /** Every write that reached the gadget. */
  get received(): ReceivedWrite[] {
    return this.firmware.received;
  }

  get connected(): boolean {
    return this.links.size > 0;
  }

  /** A mug button press (1 heart, 2 drop, 3 bubble, 4 capsule). */
  press(button: number): void {
    const fw = this.firmware;
    if (fw instanceof UfoFirmware) throw new Error('a disc has no buttons; use hit()');
    fw.press(button);
  }

  /** A hit on the disc. */
  hit(): void {
    const fw = this.firmware;
    if (!(fw instanceof UfoFirmware)) throw new Error('only a disc takes hits; use press()');
    fw.hit();
  }

  // --- faults -------------------------------------------------------------

  /** The next `times` connection attempts fail (DeviceConnectionFailed unless another code is given). */
  failConnects(times: number, code: number = Codes.DeviceConnectionFailed): void {
    this.connectFailures = { left: Math.max(0, times), code };
  }

  /** The next `times` service discoveries fail with ServicesDiscoveryFailed; the link stays up. */
  failDiscovery(times = 1): void {
    this.discoveryFailures = Math.max(0, times);
  }

  /** The next `times` MTU exchanges fail (DeviceMTUChangeFailed) or never answer ('hang'). */
  failMtu(times = 1, how: MtuFault = 'fail'): void {
    this.mtuFailures = { left: Math.max(0, times), how };
  }

  /** The next `times` CCCD writes (a monitor being set up) fail; no notifications follow. */
  failCccdWrites(times = 1): void {
    this.cccdFailures = Math.max(0, times);
  }

  /** Connection attempts take this long (a real timer, driven by jest's fake timers). */
  slowConnect(ms: number): void {
    this.connectDelayMs = Math.max(0, ms);
  }

  /** Connection attempts hang: they end only through ConnectionOptions.timeout, or never. */
  hangConnects(on = true): void {
    this.hangsConnects = on;
  }

  /** Reads and writes hang until Android gives up on them after 30 s (OperationTimedOut). */
  hangOperations(on = true): void {
    this.hangsOperations = on;
  }

  /** A connected gadget stops advertising, as a real mug does: no scan reports, no second central. */
  get advertising(): boolean {
    return this.inRange && this.links.size === 0;
  }

  /** The gadget ends every link; each central gets a disconnection report. */
  dropLink(reason = 'link lost'): void {
    this.world.dropLinks(this, {
      code: Codes.DeviceDisconnected,
      message: `Device ${this.id} was disconnected`,
      reason,
    });
  }

  /** Out of range: no scan reports, connects fail, and current links drop. */
  leaveRange(): void {
    this.inRange = false;
    if (this.connected) this.dropLink('out of range');
  }

  comeBack(): void {
    this.inRange = true;
  }

  /** The next `times` writes fail before reaching the gadget. */
  failWrites(times = 1, opts: { chara?: string } = {}): void {
    this.writeFailures = { left: Math.max(0, times), chara: opts.chara };
  }

  corruptReads(value: Corruption, opts: CorruptionOptions = {}): void {
    this.readRules.push({ value, left: opts.times ?? 1, chara: opts.chara });
  }

  corruptNotifications(value: Corruption, opts: CorruptionOptions = {}): void {
    this.notifyRules.push({ value, left: opts.times ?? 1, chara: opts.chara });
  }

  clearFaults(): void {
    this.connectFailures = { left: 0, code: Codes.DeviceConnectionFailed };
    this.writeFailures = { left: 0, chara: undefined };
    this.discoveryFailures = 0;
    this.mtuFailures = { left: 0, how: 'fail' };
    this.cccdFailures = 0;
    this.readRules = [];
    this.notifyRules = [];
    this.connectDelayMs = 0;
    this.hangsConnects = false;
    this.hangsOperations = false;
    this.inRange = true;
  }

  // --- used by transports -------------------------------------------------

  advert(rssi = this.rssi): SimAdvert {
    return {
      id: this.id,
      name: this.name,
      rssi,
      serviceUUIDs: this.firmware.profile.services.map((s) => s.uuid),
    };
  }

  /** Consumes one planned connection failure; its error code, or null to let it through. */
  takeConnectFailure(): number | null {
    if (this.connectFailures.left <= 0) return null;
    this.connectFailures.left -= 1;
    return this.connectFailures.code;
  }

  /** Consumes one planned discovery failure; true when this discovery must fail. */
  takeDiscoveryFailure(): boolean {
    if (this.discoveryFailures <= 0) return false;
    this.discoveryFailures -= 1;
    return true;
  }

  /** Consumes one planned MTU failure: how it fails, or null to let it through. */
  takeMtuFailure(): MtuFault | null {
    if (this.mtuFailures.left <= 0) return null;
    this.mtuFailures.left -= 1;
    return this.mtuFailures.how;
  }

  /** Consumes one planned CCCD write failure; true when this write must fail. */
  takeCccdFailure(): boolean {
    if (this.cccdFailures <= 0) return false;
    this.cccdFailures -= 1;
    return true;
  }

  takeWriteFailure(chara: string | null): boolean {
    const f = this.writeFailures;
    if (f.left <= 0 || (f.chara && f.chara !== chara)) return false;
    f.left -= 1;
    return true;
  }

  spoilRead(chara: string | null, bytes: Bytes): Bytes {
    return spoil(this.readRules, chara, bytes);
  }

  spoilNotification(chara: string | null, bytes: Bytes): Bytes {
    return spoil(this.notifyRules, chara, bytes);
  }

  /** "service/chara" ids of a characteristic of this gadget, or null. */
  charaId(serviceUUID: string, characteristicUUID: string): string | null {
    const ref = this.firmware.find(serviceUUID, characteristicUUID);
    return ref ? `${ref.service}/${ref.chara}` : null;
  }
}

function spoil(rules: CorruptionRule[], chara: string | null, bytes: Bytes): Bytes {
  const rule = rules.find((r) => r.left > 0 && (!r.chara || r.chara === chara));
  if (!rule) return bytes;
  rule.left -= 1;
  return corrupt(bytes, rule.value);
}

export type PermissionName = 'scan' | 'connect' | 'location' | 'notifications';

/** How a planned MTU exchange goes wrong: an error answer, or no answer at all. */
export type MtuFault = 'fail' | 'hang';

export interface SimWorldOptions {
  /** With a seed, scan reports jitter the rssi by up to ±3 (deterministically). */
  seed?: number;
}

export class SimWorld {
  private gadgetsById = new Map<string, VirtualGadget>();
  private adapter: SimAdapterState = 'PoweredOn';
  private adapterListeners = new Set<(s: SimAdapterState) => void>();
  private linkListeners = new Set<LinkListener>();
  private nextNumber = 1;
  private random: (() => number) | null = null;
  /**
   * Permission answers for the app's permission seam stand-in to read.
   * A denied "scan" or "connect" also makes the central refuse with BluetoothUnauthorized.
   */
  readonly permissions: Record<PermissionName, boolean> = {
    scan: true,
    connect: true,
    location: true,
    notifications: true,
  };

  /** The phone's Bluetooth stack, for the in-process simulated module. */
  readonly stack = new SimPhoneStack();

  constructor(opts: SimWorldOptions = {}) {
    this.setSeed(opts.seed);
  }

  addGadget<K extends GadgetKind>(kind: K, opts: GadgetOptions = {}): VirtualGadget<K> {
    const id = opts.id ?? this.nextId();
    if (this.gadgetsById.has(id)) throw new Error(`a gadget with id ${id} already exists`);
    const gadget = new VirtualGadget(this, kind, id, opts);
    this.gadgetsById.set(id, gadget);
    return gadget;
  }

  removeGadget(id: string): void {
    const g = this.gadgetsById.get(id);
    if (!g) return;
    if (g.connected) g.dropLink('removed');
    this.gadgetsById.delete(id);
  }

  gadget(id: string): VirtualGadget | undefined {
    return this.gadgetsById.get(id);
  }

  get gadgets(): VirtualGadget[] {
    return [...this.gadgetsById.values()];
  }

  get adapterState(): SimAdapterState {
    return this.adapter;
  }

  /** Switches the phone's Bluetooth off or on. Off ends every link. */
  setAdapter(on: boolean | SimAdapterState): void {
    const next: SimAdapterState = typeof on === 'string' ? on : on ? 'PoweredOn' : 'PoweredOff';
    if (next === this.adapter) return;
    this.adapter = next;
    // The stack starts over each time the adapter comes back.
    if (next === 'PoweredOn') this.stack.forget();
    if (next !== 'PoweredOn') {
      for (const g of this.gadgets) {
        if (g.connected) {
          this.dropLinks(g, {
            code: Codes.DeviceDisconnected,
            message: `Device ${g.id} was disconnected`,
            reason: 'adapter off',
          });
        }
      }
    }
    for (const l of [...this.adapterListeners]) l(next);
  }

  onAdapter(listener: (s: SimAdapterState) => void): () => void {
    this.adapterListeners.add(listener);
    return () => {
      this.adapterListeners.delete(listener);
    };
  }

  onLinkLost(listener: LinkListener): () => void {
    this.linkListeners.add(listener);
    return () => {
      this.linkListeners.delete(listener);
    };
  }

  denyPermission(name: PermissionName): void {
    this.permissions[name] = false;
  }

  grantPermission(name: PermissionName): void {
    this.permissions[name] = true;
  }

  /** Switches the phone's location services (the system switch) off or on. */
  setLocationServices(on: boolean): void {
    this.stack.locationServices = on;
  }

  /** The phone reboots: its Bluetooth stack has met no device since. */
  rebootPhone(): void {
    this.stack.forget();
  }

  setSeed(seed: number | undefined): void {
    this.random = seed === undefined ? null : mulberry32(seed);
  }

  /** Adverts of the gadgets in range that advertise (none is connected), rssi jittered when seeded. */
  inRange(): SimAdvert[] {
    return this.gadgets
      .filter((g) => g.advertising)
      .map((g) => g.advert(this.random ? g.rssi + Math.round(this.random() * 6 - 3) : g.rssi));
  }

  /** Ends the links of one gadget and tells their sessions. */
  dropLinks(gadget: VirtualGadget, fault: SimFault): void {
    const sessions = [...gadget.links];
    gadget.links.clear();
    gadget.mtus.clear();
    gadget.cccd.clear();
    for (const s of sessions) for (const l of [...this.linkListeners]) l(gadget.id, s, fault);
  }

  /** Back to an empty room: no gadgets, adapter on, permissions granted, ids from 01. Links vanish without reports. */
  reset(): void {
    for (const g of this.gadgets) {
      g.links.clear();
      g.mtus.clear();
      g.cccd.clear();
    }
    this.gadgetsById.clear();
    this.setAdapter(true);
    this.stack.reset();
    this.nextNumber = 1;
    this.random = null;
    for (const k of Object.keys(this.permissions) as PermissionName[]) this.permissions[k] = true;
    // Adapter and link listeners belong to live sessions; they stay.
  }

  /** Lets pending notifications and reports arrive (they travel as promise callbacks). */
  async settle(turns = 20): Promise<void> {
    for (let i = 0; i < turns; i++) await Promise.resolve();
  }

  private nextId(): string {
    let id: string;
    do {
      const n = this.nextNumber++;
      id = `C0:FF:EE:00:${hex2((n >> 8) & 0xff)}:${hex2(n & 0xff)}`;
    } while (this.gadgetsById.has(id));
    return id;
  }
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The process-wide room that BleManager instances use unless told otherwise. */
export const simWorld = new SimWorld();
