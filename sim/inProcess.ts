// The transport for gadgets living in this process: sessions act directly on a
// SimWorld. Results and events are handed over as promise callbacks, never
// synchronously, the way a native bridge delivers them.

import { GattRefusal, type Bytes } from './firmware/common';
import {
  SimFaultError,
  type SimAdapterState,
  type SimAdvert,
  type SimConnectOptions,
  type SimFault,
  type SimServiceInfo,
  type SimSession,
  type SimTransport,
  type Unsubscribe,
} from './transport';
import { Codes, type SimWorld, type VirtualGadget } from './world';

// Android starts every link at the BLE default and never asks for more than 517.
const DEFAULT_MTU = 23;
const MAX_ANDROID_MTU = 517;
// The longest attribute value a long write (with response) may carry.
const MAX_ATTRIBUTE_BYTES = 512;
// Android gives up on a GATT operation, and on a direct connection attempt, after 30 s.
export const ANDROID_GATT_LIMIT_MS = 30_000;
// How often a waiting connection attempt looks whether its gadget advertises again.
const ADVERT_POLL_MS = 250;

/**
 * Runs fn as a microtask, after the current synchronous code has finished. Callbacks queued this
 * way run in the order they were queued, which linkEnded relies on.
 */
const later = (fn: () => void) => {
  void Promise.resolve().then(fn);
};

/**
 * Shared by all transports in the process, so two sessions never get the same id even when they
 * use different worlds.
 */
let sessionCount = 0;

export class InProcessTransport implements SimTransport {
  constructor(readonly world: SimWorld) {}

  open(): SimSession {
    return new InProcessSession(this.world);
  }
}

interface Monitor {
  gadgetId: string;
  listener: (fault: SimFault | null, bytes: Bytes | null) => void;
  stop: () => void;
}

/**
 * One central's view of the world. Its id is the key under which gadgets keep the link, the agreed
 * MTU and the CCCD values, so several sessions can use the same gadget without mixing their state.
 */
class InProcessSession implements SimSession {
  readonly id = `central-${++sessionCount}`;
  private closed = false;
  private readonly monitors = new Set<Monitor>();
  private readonly disconnectListeners = new Set<(id: string, fault: SimFault | null) => void>();
  private readonly stopLinkWatch: Unsubscribe;
  /**
   * Cancel functions of connection attempts that are waiting, by gadget id. An entry exists only
   * while at least one attempt waits, and disconnect uses that to tell an attempt from an
   * established link.
   */
  private readonly pending = new Map<string, Set<(fault: SimFaultError) => void>>();
  /** Hanging reads and writes by gadget: a lost link or close ends them. */
  private readonly hanging = new Map<string, Set<(fault: SimFaultError) => void>>();

  constructor(private readonly world: SimWorld) {
    // The world reports lost links for other sessions as well, so the session id has to be
    // compared.
    this.stopLinkWatch = world.onLinkLost((gadgetId, sessionId, fault) => {
      if (sessionId === this.id) this.linkEnded(gadgetId, fault);
    });
  }

  async adapterState(): Promise<SimAdapterState> {
    return this.world.adapterState;
  }

  onAdapterState(listener: (state: SimAdapterState) => void): Unsubscribe {
    // The closed flag is read at delivery, so a state change queued just before close is dropped.
    return this.world.onAdapter((s) => later(() => !this.closed && listener(s)));
  }

  async scan(): Promise<SimAdvert[]> {
    this.requireOn();
    return this.world.inRange();
  }

  async peripheral(id: string): Promise<SimAdvert | null> {
    return this.world.gadget(id)?.advert() ?? null;
  }

  /**
   * Goes through the connect delay, the wait for another central to let go, and the optional wait
   * for range, then checks the gadget once more before linking. State read before a wait may be
   * stale after it, hence the repeated checks.
   */
  async connect(id: string, options: SimConnectOptions = {}): Promise<SimAdvert> {
    this.requireOn();
    const g = this.world.gadget(id);
    if (g?.links.has(this.id))
      throw new SimFaultError(Codes.DeviceAlreadyConnected, `Device ${id} is already connected`);
    // A missing, zero or negative time-out means no limit.
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : Infinity;
    // A hanging gadget never answers; only the attempt's own time-out ends it.
    const delay = g?.hangsConnects ? Infinity : (g?.connectDelayMs ?? 0);
    // With a delay of 5000 ms and a time-out of 3000 ms the attempt waits 3000 ms and then fails.
    // Equal values also count as a time-out.
    if (delay > 0) {
      await this.waitOrCancel(id, Math.min(delay, timeout));
      if (timeout <= delay) throw new SimFaultError(Codes.OperationTimedOut, 'Operation timed out');
    }
    // Held by another central, the gadget does not advertise: the attempt waits for it
    // until its time-out, or until Android gives up (GATT error 133).
    if (g && g.links.size > 0 && !g.links.has(this.id)) {
      const started = Date.now();
      // A time-out of 10 s ends here as OperationTimedOut after 10 s. With 40 s or none, the 30 s
      // limit applies and the attempt ends as DeviceConnectionFailed instead.
      const limit = Math.min(timeout, ANDROID_GATT_LIMIT_MS);
      while (g.links.size > 0 && !g.links.has(this.id)) {
        const left = limit - (Date.now() - started);
        if (left <= 0) {
          if (limit === timeout)
            throw new SimFaultError(Codes.OperationTimedOut, 'Operation timed out');
          throw new SimFaultError(
            Codes.DeviceConnectionFailed,
            `Device ${id} connection failed`,
            'GATT error 133: the gadget does not advertise',
          );
        }
        // The last wait is shortened to the time left, so polling does not overrun the limit.
        await this.waitOrCancel(id, Math.min(ADVERT_POLL_MS, left));
      }
    }
    // Must come before requireOn, which reports a closed session with a different error; an
    // attempt overtaken by close should read as cancelled.
    if (this.closed) throw new SimFaultError(Codes.OperationCancelled, 'Operation was cancelled');
    this.requireOn();
    // A background connection (autoConnect) waits for the gadget to advertise again.
    if (options.autoConnect && g && !g.inRange) {
      // The loop also ends when the gadget is taken out of the world, and the check after it then
      // reports a failed connection.
      const started = Date.now();
      while (!g.inRange && this.world.gadget(id)) {
        const left = timeout - (Date.now() - started);
        if (left <= 0) throw new SimFaultError(Codes.OperationTimedOut, 'Operation timed out');
        await this.waitOrCancel(id, Math.min(ADVERT_POLL_MS, left));
      }
      this.requireOn();
    }
    // An unknown id ends here too, as a failed connection and not as DeviceNotFound. The gadget is
    // looked up again because it may have been removed during a wait.
    if (!g || !this.world.gadget(id) || !g.inRange) {
      throw new SimFaultError(
        Codes.DeviceConnectionFailed,
        `Device ${id} connection failed`,
        'out of range',
      );
    }
    // Asked only once the gadget is reachable, so an attempt that failed earlier does not get this
    // far and leaves a planned failure for a later one.
    const code = g.takeConnectFailure();
    if (code !== null)
      throw new SimFaultError(code, `Device ${id} connection failed`, 'planned failure');
    g.links.add(this.id);
    // A new link starts without an agreed MTU, so writes fall back to the default until requestMtu
    // is called.
    g.mtus.delete(this.id);
    return g.advert();
  }

  async disconnect(id: string): Promise<void> {
    // An attempt in progress has no link yet, so cancelling it rejects the connect call and
    // returns without telling the disconnect listeners.
    const waiting = this.pending.get(id);
    if (waiting?.size) {
      // Cancelling a connection still being made ends the attempt.
      for (const cancel of [...waiting])
        cancel(new SimFaultError(Codes.OperationCancelled, 'Operation was cancelled'));
      return;
    }
    const g = this.world.gadget(id);
    if (!g) throw new SimFaultError(Codes.DeviceNotFound, `Device ${id} not found`);
    if (!g.links.delete(this.id))
      throw new SimFaultError(Codes.DeviceNotConnected, `Device ${id} is not connected`);
    // The null fault tells disconnect listeners that the link was ended on request; monitors still
    // receive a DeviceDisconnected fault.
    this.linkEnded(id, null);
  }

  async isConnected(id: string): Promise<boolean> {
    return !!this.world.gadget(id)?.links.has(this.id);
  }

  async connected(): Promise<SimAdvert[]> {
    return this.world.gadgets.filter((g) => g.links.has(this.id)).map((g) => g.advert());
  }

  async requestMtu(id: string, mtu: number): Promise<number> {
    this.requireOn();
    const g = this.linked(id);
    const fault = g.takeMtuFailure();
    // The promise from hang can only reject, so nothing after this line runs for a hanging
    // exchange.
    if (fault === 'hang') await this.hang(id);
    if (fault === 'fail')
      throw new SimFaultError(
        Codes.DeviceMTUChangeFailed,
        `MTU change failed for device ${id}`,
        'GATT error 133: the MTU exchange failed',
      );
    // With a gadget maximum of 247, a request for 600 gives 247 and a request for 10 gives 23.
    const agreed = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), MAX_ANDROID_MTU, g.maxMtu));
    g.mtus.set(this.id, agreed);
    return agreed;
  }

  async services(id: string): Promise<SimServiceInfo[]> {
    this.requireOn();
    const g = this.linked(id);
    if (g.takeDiscoveryFailure())
      throw new SimFaultError(
        Codes.ServicesDiscoveryFailed,
        `Services discovery failed for device ${id}`,
        'planned failure',
      );
    const fw = g.firmware;
    return fw.profile.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.charas.map((c) => {
        // The flags come from the same firmware checks that read, write and monitor consult, so
        // discovery and later operations agree.
        const writes = fw.writeKinds(s.uuid, c.uuid);
        return {
          uuid: c.uuid,
          isReadable: fw.answersReads(s.uuid, c.uuid),
          isWritableWithResponse: writes.withResponse,
          isWritableWithoutResponse: writes.withoutResponse,
          isNotifiable: fw.notifies(s.uuid, c.uuid),
        };
      }),
    }));
  }

  async read(id: string, serviceUUID: string, characteristicUUID: string): Promise<Bytes> {
    this.requireOn();
    const g = this.linked(id);
    if (g.hangsOperations) await this.hang(id);
    // Firmware refusals are not BLE errors, so they are translated here before they reach the
    // caller.
    try {
      const bytes = g.firmware.read(serviceUUID, characteristicUUID);
      return g.spoilRead(g.charaId(serviceUUID, characteristicUUID), bytes);
    } catch (e) {
      throw gattFault(e, id, characteristicUUID, Codes.CharacteristicReadFailed);
    }
  }

  async write(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    bytes: Bytes,
    withResponse: boolean,
  ): Promise<void> {
    this.requireOn();
    const g = this.linked(id);
    if (g.hangsOperations) await this.hang(id);
    if (withResponse && bytes.length > MAX_ATTRIBUTE_BYTES) {
      throw new SimFaultError(
        Codes.CharacteristicWriteFailed,
        `Characteristic ${characteristicUUID} write failed for device ${id} and service ${serviceUUID}`,
        'GATT invalid attribute length',
      );
    }
    // A write of a kind the characteristic does not declare is refused (ATT: write not permitted).
    const kinds = g.firmware.writeKinds(serviceUUID, characteristicUUID);
    // Unknown characteristics and those that take no writes skip this check although their kinds
    // are both false. They go on to the firmware, which records the write and refuses it with the
    // fitting reason.
    if (
      g.firmware.find(serviceUUID, characteristicUUID) &&
      g.firmware.takesWrites(serviceUUID, characteristicUUID) &&
      !(withResponse ? kinds.withResponse : kinds.withoutResponse)
    ) {
      throw new SimFaultError(
        Codes.CharacteristicWriteFailed,
        `Characteristic ${characteristicUUID} write failed for device ${id} and service ${serviceUUID}`,
        `GATT status 3: write ${withResponse ? 'with' : 'without'} response not permitted`,
      );
    }
    // Taken before the firmware sees the frame, so a planned failure leaves no trace in the
    // gadget's received writes.
    if (g.takeWriteFailure(g.charaId(serviceUUID, characteristicUUID))) {
      throw new SimFaultError(
        Codes.CharacteristicWriteFailed,
        `Characteristic ${characteristicUUID} write failed for device ${id} and service ${serviceUUID}`,
        'planned failure',
      );
    }
    // Without response the value travels in one packet: Android cuts it to MTU - 3.
    // With response a longer value goes as a long write and arrives whole.
    const room = (g.mtus.get(this.id) ?? DEFAULT_MTU) - 3;
    // At the default MTU the room is 20 bytes: a 25-byte write without response arrives as its
    // first 20 with cutFrom 25, and the caller still sees success.
    const cut = !withResponse && bytes.length > room;
    try {
      g.firmware.write(
        serviceUUID,
        characteristicUUID,
        cut ? bytes.slice(0, room) : bytes,
        withResponse,
        cut ? bytes.length : undefined,
      );
    } catch (e) {
      throw gattFault(e, id, characteristicUUID, Codes.CharacteristicWriteFailed);
    }
  }

  /**
   * Never reports a refusal by throwing: faults go to the listener, and the caller gets a working
   * unsubscribe function in every case.
   */
  monitor(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (fault: SimFault | null, bytes: Bytes | null) => void,
  ): Unsubscribe {
    let active = true;
    let stopNotify: Unsubscribe = () => {};
    const monitor: Monitor = {
      gadgetId: id,
      // The listener must be called before stop, because stop clears the active flag and would
      // silence the fault. After a fault the monitor delivers nothing more.
      listener: (fault, bytes) => {
        if (active && !this.closed) listener(fault, bytes);
        if (fault) monitor.stop();
      },
      stop: () => {
        active = false;
        stopNotify();
        this.monitors.delete(monitor);
      },
    };
    // Deferred so that the caller already holds the unsubscribe function when the fault arrives;
    // unsubscribing first suppresses it.
    const refuse = (fault: SimFault) => later(() => monitor.listener(fault, null));
    if (this.world.adapterState !== 'PoweredOn') {
      refuse({ code: Codes.BluetoothPoweredOff, message: 'BluetoothLE is powered off' });
      return () => monitor.stop();
    }
    const g = this.world.gadget(id);
    if (!g || !g.links.has(this.id)) {
      refuse({ code: Codes.DeviceNotConnected, message: `Device ${id} is not connected` });
      return () => monitor.stop();
    }
    if (!g.firmware.find(serviceUUID, characteristicUUID)) {
      refuse({
        code: Codes.CharacteristicNotFound,
        message: `Characteristic ${characteristicUUID} not found`,
      });
      return () => monitor.stop();
    }
    if (!g.firmware.notifies(serviceUUID, characteristicUUID)) {
      refuse({
        code: Codes.CharacteristicNotifyChangeFailed,
        message: `Characteristic ${characteristicUUID} notify change failed for device ${id} and service ${serviceUUID}`,
      });
      return () => monitor.stop();
    }
    // Notifications carry the product table's spelling of the UUID, so both sides are compared in
    // lower case.
    const wanted = characteristicUUID.toLowerCase();
    const chara = g.charaId(serviceUUID, characteristicUUID);
    // Setting up notifications writes the characteristic's CCCD (01 00); that write can fail.
    if (g.takeCccdFailure()) {
      refuse({
        code: Codes.CharacteristicNotifyChangeFailed,
        message: `Characteristic ${characteristicUUID} notify change failed for device ${id} and service ${serviceUUID}`,
        reason: 'GATT error 133: the CCCD write failed',
      });
      return () => monitor.stop();
    }
    const cccdKey = chara ?? wanted;
    this.writeCccd(g, cccdKey, [0x01, 0x00]);
    const stopCccd = () => {
      // Ending the monitor writes 00 00 while the link is up.
      if (g.links.has(this.id) && g.cccd.get(this.id)?.has(cccdKey))
        this.writeCccd(g, cccdKey, [0x00, 0x00]);
    };
    // The firmware notifies every sink about each of its characteristics, so the sink filters by
    // UUID and by whether this session is still linked.
    stopNotify = g.firmware.onNotify((_s, c, bytes) => {
      if (c.toLowerCase() !== wanted || !g.links.has(this.id)) return;
      const value = g.spoilNotification(chara, bytes);
      later(() => monitor.listener(null, value));
    });
    // Keeps the firmware's own unsubscribe function. The replacement below has to call it by this
    // name, as calling stopNotify would recurse without end.
    const stopValues = stopNotify;
    stopNotify = () => {
      stopValues();
      stopCccd();
    };
    this.monitors.add(monitor);
    return () => monitor.stop();
  }

  /**
   * Records the write in the gadget's history and updates the current state. Only switched-on
   * characteristics stay in the map, and a session with none is removed, so having an entry means
   * notifications are on.
   */
  private writeCccd(g: VirtualGadget, chara: string, bytes: Bytes): void {
    g.descriptorWrites.push({ chara, bytes, session: this.id });
    const mine = g.cccd.get(this.id) ?? new Map<string, Bytes>();
    if (bytes[0]) mine.set(chara, bytes);
    else mine.delete(chara);
    if (mine.size) g.cccd.set(this.id, mine);
    else g.cccd.delete(this.id);
  }

  onDisconnected(listener: (id: string, fault: SimFault | null) => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => {
      this.disconnectListeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Both levels are copied because each cancel function removes itself, and perhaps its whole
    // entry, while the loops run.
    for (const waiting of [...this.pending.values(), ...this.hanging.values()]) {
      for (const cancel of [...waiting]) cancel(new SimFaultError(1, 'BleManager was destroyed'));
    }
    // Monitors stop before the links are dropped, because the closing 00 00 is written only while
    // the link exists.
    for (const m of [...this.monitors]) m.stop();
    // Links are removed without going through linkEnded, so closing a session sends no disconnect
    // events to its listeners.
    for (const g of this.world.gadgets) g.links.delete(this.id);
    this.disconnectListeners.clear();
    this.stopLinkWatch();
  }

  /** A read or write the gadget never answers: Android times it out; a lost link ends it first. */
  private hang(id: string): Promise<never> {
    // Never resolves. It rejects through the timer, through linkEnded or through close, whichever
    // calls end first.
    return new Promise<never>((_resolve, reject) => {
      const waiting = this.hanging.get(id) ?? new Set();
      this.hanging.set(id, waiting);
      const end = (fault: SimFaultError) => {
        // The timer is declared further down, which works because end cannot run before this
        // function body has finished.
        clearTimeout(timer);
        waiting.delete(end);
        if (!waiting.size) this.hanging.delete(id);
        reject(fault);
      };
      const timer = setTimeout(
        () =>
          end(new SimFaultError(Codes.OperationTimedOut, 'Operation timed out', 'GATT 30 s limit')),
        ANDROID_GATT_LIMIT_MS,
      );
      waiting.add(end);
    });
  }

  /**
   * Ends everything that depended on the link. Hanging operations are rejected at once, then
   * monitors and finally disconnect listeners are notified in queued callbacks, so a monitor hears
   * of the loss before the disconnect listeners do.
   */
  private linkEnded(gadgetId: string, fault: SimFault | null): void {
    for (const end of [...(this.hanging.get(gadgetId) ?? [])]) {
      end(new SimFaultError(Codes.DeviceDisconnected, `Device ${gadgetId} was disconnected`));
    }
    const monitorFault: SimFault = fault ?? {
      code: Codes.DeviceDisconnected,
      message: `Device ${gadgetId} was disconnected`,
    };
    for (const m of [...this.monitors]) {
      if (m.gadgetId === gadgetId) later(() => m.listener(monitorFault, null));
    }
    later(() => {
      if (this.closed) return;
      // Iterates over a copy, so listeners added or removed by a callback do not affect this
      // round.
      for (const l of [...this.disconnectListeners]) l(gadgetId, fault);
    });
  }

  /** A connection attempt's wait, which a disconnect or close may cut short. */
  private waitOrCancel(id: string, ms: number): Promise<void> {
    // Resolves after ms or rejects when cancelled. Infinity gets no timer at all, since setTimeout
    // would treat it as a very short delay and not as an endless one.
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(id) ?? new Set();
      this.pending.set(id, waiting);
      // Both outcomes pass through here, so a finished wait leaves no timer and no entry that
      // disconnect could mistake for a running attempt.
      const done = () => {
        clearTimeout(timer);
        waiting.delete(cancel);
        if (!waiting.size) this.pending.delete(id);
      };
      const cancel = (fault: SimFaultError) => {
        done();
        reject(fault);
      };
      // An endless wait ends only by cancelling.
      const timer =
        ms === Infinity
          ? undefined
          : setTimeout(() => {
              done();
              resolve();
            }, ms);
      waiting.add(cancel);
    });
  }

  /**
   * A closed session fails first, whatever the adapter does. Adapter states other than PoweredOn
   * and Unauthorized are all reported as powered off.
   */
  private requireOn(): void {
    if (this.closed) throw new SimFaultError(1, 'BleManager was destroyed');
    const s = this.world.adapterState;
    if (s === 'PoweredOn') return;
    if (s === 'Unauthorized')
      throw new SimFaultError(
        Codes.BluetoothUnauthorized,
        'Device is not authorized to use BluetoothLE',
      );
    throw new SimFaultError(Codes.BluetoothPoweredOff, 'BluetoothLE is powered off');
  }

  /**
   * Checks the link only, so operations call requireOn first to have an adapter problem reported
   * ahead of a missing connection.
   */
  private linked(id: string): VirtualGadget {
    const g = this.world.gadget(id);
    if (!g || !g.links.has(this.id))
      throw new SimFaultError(Codes.DeviceNotConnected, `Device ${id} is not connected`);
    return g;
  }
}

/**
 * Keeps not-found as its own code and maps other refusals to the operation's fallback: reading a
 * write-only characteristic gives CharacteristicReadFailed with the reason not-readable. Faults
 * already in transport form pass through unchanged, and any other error is wrapped with its text
 * as the reason.
 */
function gattFault(
  e: unknown,
  id: string,
  characteristicUUID: string,
  fallback: number,
): SimFaultError {
  if (e instanceof GattRefusal) {
    const code = e.reason === 'not-found' ? Codes.CharacteristicNotFound : fallback;
    return new SimFaultError(code, e.message, e.reason);
  }
  if (e instanceof SimFaultError) return e;
  return new SimFaultError(
    fallback,
    `Characteristic ${characteristicUUID} operation failed for device ${id}`,
    String(e),
  );
}
