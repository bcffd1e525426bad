// The WebSocket transport: a simulated central that talks to the shared radio
// instead of gadgets in its own process. Each session is one socket, so each
// central (each browser tab) is one phone on the radio. Runs in the browser with
// the global WebSocket; Node code passes one in.
import {
  SimFaultError,
  type Bytes,
  type SimAdapterState,
  type SimAdvert,
  type SimConnectOptions,
  type SimFault,
  type SimServiceInfo,
  type SimSession,
  type SimTransport,
  type Unsubscribe,
} from '../transport';
import { logger } from '../../src/core/logger';
import type { PhoneCalls, PhoneOp, PhoneToRadio, RadioToPhone } from './protocol';

/** The part of the WebSocket API this transport uses (browser or `ws`). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * May throw: dial() treats that like a lost connection and tries again later.
 */
export type SocketFactory = (url: string) => SocketLike;

export interface RadioTransportOptions {
  /** Makes a socket; the global WebSocket by default. */
  socket?: SocketFactory;
  /** How the phone is named on the bench. */
  label?: string;
  /** First wait before reconnecting after the radio went away; doubles up to 10 s. */
  retryMs?: number;
}

/**
 * The readyState value of an open WebSocket, kept here because Node code may pass a socket in
 * where no global WebSocket exists.
 */
const OPEN = 1;
const POWERED_OFF = 102;
const DEVICE_DISCONNECTED = 201;

/**
 * An unreachable radio is presented as Bluetooth being switched off, so callers can handle it as
 * an ordinary adapter fault.
 */
const radioGone = (): SimFault => ({
  code: POWERED_OFF,
  message: 'BluetoothLE is powered off',
  reason: 'the gadget radio is not reachable',
});

/**
 * Looks the global up at call time. The throw is caught in dial(), so without a WebSocket the
 * session reports the adapter as powered off and keeps retrying.
 */
function defaultSocket(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('no WebSocket in this environment; pass a socket factory');
  return new Ctor(url);
}

export class RadioTransport implements SimTransport {
  constructor(
    readonly url: string,
    private readonly opts: RadioTransportOptions = {},
  ) {}

  /**
   * Each call makes a separate session with its own socket, and dialling starts at once.
   */
  open(): SimSession {
    return new RadioSession(this.url, this.opts);
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (fault: SimFaultError) => void;
}

type MonitorListener = (fault: SimFault | null, bytes: Bytes | null) => void;

/**
 * One phone's session, which outlives its sockets. Calls wait in ready() for the radio's welcome,
 * then park a promise in pending until receive() gets the result with the same id. When a socket
 * goes, lost() fails what depended on it and schedules the next dial(); listeners for adapter
 * state and disconnects stay registered across reconnects.
 */
class RadioSession implements SimSession {
  private socket: SocketLike | null = null;
  private closed = false;
  /**
   * Shared by calls and monitors and not reset on reconnect, so a late message cannot match a
   * newer request.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly monitors = new Map<number, MonitorListener>();
  private readonly adapterListeners = new Set<(s: SimAdapterState) => void>();
  private readonly disconnectListeners = new Set<(id: string, fault: SimFault | null) => void>();
  /** Links this session believes it holds, to report them lost if the radio goes. */
  private readonly links = new Set<string>();
  private adapter: SimAdapterState = 'Unknown';
  /** The radio has greeted the current socket. */
  private welcomed = false;
  /**
   * Callbacks from ready(). They run on welcome, loss and close, and each checks the connection
   * again at that moment.
   */
  private waiting: (() => void)[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;

  constructor(
    private readonly url: string,
    private readonly opts: RadioTransportOptions,
  ) {
    this.retryMs = opts.retryMs ?? 500;
    this.dial();
  }

  // ----- socket -----------------------------------------------------------------

  private dial(): void {
    // A listener run by lost() may call close() before the retry timer is set; this check keeps
    // that timer from opening a new socket.
    if (this.closed) return;
    // The label joins any query already there: a url with "?a=1" gets "&label=…", one without a
    // query gets "?label=…".
    const url = this.opts.label
      ? `${this.url}${this.url.includes('?') ? '&' : '?'}label=${encodeURIComponent(this.opts.label)}`
      : this.url;
    let socket: SocketLike;
    try {
      socket = (this.opts.socket ?? defaultSocket)(url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    socket.onmessage = (ev) => {
      // Ignores messages from a socket that this session has already let go.
      if (this.socket !== socket) return;
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      let msg: RadioToPhone;
      try {
        msg = JSON.parse(text) as RadioToPhone;
      } catch {
        return;
      }
      this.receive(msg);
    };
    socket.onclose = () => {
      // close() clears this.socket first, so a close the session asked for stops here and does not
      // start a reconnect.
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost();
    };
    socket.onerror = () => {
      // A close always follows; it does the clean-up.
    };
  }

  private receive(msg: RadioToPhone): void {
    switch (msg.t) {
      case 'welcome':
        // The flag and the adapter state are set before the waiters run, because the waiters test
        // welcomed and adapterState() then returns the adapter. Waiting for the welcome, not just
        // for an open socket, also resets the retry delay only for a radio that really answers.
        this.welcomed = true;
        this.retryMs = this.opts.retryMs ?? 500;
        this.setAdapter(msg.adapter);
        for (const go of this.waiting.splice(0)) go();
        return;
      case 'result': {
        const p = this.pending.get(msg.id);
        // No entry means the call was already failed by a loss or by close().
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(toError(msg.fault));
        return;
      }
      case 'adapter':
        this.setAdapter(msg.state);
        return;
      case 'notify': {
        const listener = this.monitors.get(msg.mid);
        if (!listener) return;
        // A fault ends the monitor. It is removed before its listener runs, so unsubscribing
        // afterwards sends no unmonitor message.
        if (msg.fault) this.monitors.delete(msg.mid);
        listener(msg.fault, msg.bytes);
        return;
      }
      case 'disconnected':
        // Forgotten before the listeners run, so a later loss of the radio does not report the
        // same link again. The listeners are copied because one may unsubscribe while being
        // called.
        this.links.delete(msg.id);
        for (const l of [...this.disconnectListeners]) l(msg.id, msg.fault);
        return;
      case 'error':
        // Only a message of ours the radio could not read gets here: a fault on this side.
        logger.warn('radio refused a message:', msg.message);
        return;
    }
  }

  /** The radio went away: everything in flight fails, links end, and we dial again later. */
  private lost(): void {
    this.welcomed = false;
    const fault = radioGone();
    for (const p of this.pending.values()) p.reject(toError(fault));
    this.pending.clear();
    for (const go of this.waiting.splice(0)) go();
    if (this.closed) return;
    // Calls in flight fail as powered off, but monitors and links get a device disconnect, the
    // fault they would see if the gadget itself had gone.
    const lostFault: SimFault = {
      code: DEVICE_DISCONNECTED,
      message: 'Device was disconnected',
      reason: fault.reason,
    };
    // Loops over a copy and deletes before calling, so a monitor started from inside a listener is
    // not failed by this same pass.
    for (const [mid, listener] of [...this.monitors]) {
      this.monitors.delete(mid);
      listener(lostFault, null);
    }
    for (const id of [...this.links]) {
      this.links.delete(id);
      for (const l of [...this.disconnectListeners]) l(id, lostFault);
    }
    this.setAdapter('PoweredOff');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.dial();
    }, this.retryMs);
    // With the default of 500 ms the waits are 500, 1000, 2000, 4000, 8000, then 10000 ms.
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private setAdapter(state: SimAdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    for (const l of [...this.adapterListeners]) l(state);
  }

  /** Waits until the radio has welcomed this session; false when it cannot be reached now. */
  private ready(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.socket && this.welcomed) return Promise.resolve(true);
    // No socket means a retry is pending. Answering false now lets the caller fail at once instead
    // of hanging until some later dial succeeds.
    if (!this.socket) return Promise.resolve(false);
    return new Promise((resolve) =>
      this.waiting.push(() => resolve(!!this.socket && this.welcomed)),
    );
  }

  private async call<K extends PhoneOp>(op: K, ...args: PhoneCalls[K]): Promise<unknown> {
    if (this.closed) throw new SimFaultError(1, 'BleManager was destroyed');
    if (!(await this.ready())) throw toError(radioGone());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the entry is there whenever the result arrives.
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'call', id, op, args });
    });
  }

  private send(msg: PhoneToRadio): void {
    // A message for a socket that is not open is dropped. A call caught this way does not hang:
    // its pending entry is rejected when the socket's close event reaches lost().
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  // ----- the session --------------------------------------------------------------

  async adapterState(): Promise<SimAdapterState> {
    // A session closed before its first welcome still holds 'Unknown'; it answers 'PoweredOff'
    // instead.
    if (!(await this.ready())) return this.adapter === 'Unknown' ? 'PoweredOff' : this.adapter;
    return this.adapter;
  }

  /**
   * Reports changes only. The current state is not replayed to a new listener; adapterState()
   * gives that.
   */
  onAdapterState(listener: (state: SimAdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    return () => {
      this.adapterListeners.delete(listener);
    };
  }

  async scan(): Promise<SimAdvert[]> {
    return (await this.call('scan')) as SimAdvert[];
  }

  // Unknown while the radio cannot be reached: callers look it up to describe a
  // lost link, which is exactly when the radio may be gone.
  async peripheral(id: string): Promise<SimAdvert | null> {
    try {
      return ((await this.call('peripheral', id)) as SimAdvert | null) ?? null;
    } catch {
      return null;
    }
  }

  async connect(id: string, options: SimConnectOptions = {}): Promise<SimAdvert> {
    const advert = (await this.call('connect', id, options)) as SimAdvert;
    // Recorded under the id in the radio's reply, which is the id lost() passes to the disconnect
    // listeners.
    this.links.add(advert.id);
    return advert;
  }

  async disconnect(id: string): Promise<void> {
    try {
      await this.call('disconnect', id);
    } finally {
      // Runs even when the call fails, so a link the caller has given up is not reported as lost
      // later.
      this.links.delete(id);
    }
  }

  async isConnected(id: string): Promise<boolean> {
    return (await this.call('isConnected', id)) === true;
  }

  async connected(): Promise<SimAdvert[]> {
    return (await this.call('connected')) as SimAdvert[];
  }

  async requestMtu(id: string, mtu: number): Promise<number> {
    return (await this.call('requestMtu', id, mtu)) as number;
  }

  async services(id: string): Promise<SimServiceInfo[]> {
    return (await this.call('services', id)) as SimServiceInfo[];
  }

  async read(id: string, serviceUUID: string, characteristicUUID: string): Promise<Bytes> {
    return (await this.call('read', id, serviceUUID, characteristicUUID)) as Bytes;
  }

  async write(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    bytes: Bytes,
    withResponse: boolean,
  ): Promise<void> {
    // JSON would turn a typed array into an object with index keys; spreading gives a plain list
    // of numbers such as [1, 2].
    await this.call('write', id, serviceUUID, characteristicUUID, [...bytes], withResponse);
  }

  monitor(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Unsubscribe {
    const mid = this.nextId++;
    let active = true;
    // Registered before the radio is ready, so that lost() can find and fail it while it waits.
    // The active check keeps the listener quiet after unsubscribing.
    this.monitors.set(mid, (fault, bytes) => {
      if (active) listener(fault, bytes);
    });
    void this.ready().then((ok) => {
      // If the radio went away during the wait, lost() has already removed this monitor and told
      // its listener; stopping here avoids a second fault.
      if (!active || !this.monitors.has(mid)) return;
      if (!ok) {
        this.monitors.delete(mid);
        listener(radioGone(), null);
        return;
      }
      this.send({ t: 'monitor', mid, args: [id, serviceUUID, characteristicUUID] });
    });
    return () => {
      if (!active) return;
      active = false;
      // Tells the radio only if the monitor was still registered; one ended by a fault is already
      // gone from the map.
      if (this.monitors.delete(mid)) this.send({ t: 'unmonitor', mid });
    };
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    // Detached before closing, so the socket's own close event is ignored. Monitors and listeners
    // are dropped without a last call; only pending calls are told, by rejection.
    this.socket = null;
    this.monitors.clear();
    this.adapterListeners.clear();
    this.disconnectListeners.clear();
    this.links.clear();
    for (const p of this.pending.values())
      p.reject(new SimFaultError(1, 'BleManager was destroyed'));
    this.pending.clear();
    // Releases calls still waiting for a welcome; without this their promises would never settle.
    for (const go of this.waiting.splice(0)) go();
    try {
      socket?.close();
    } catch {
      // already closing
    }
  }
}

/**
 * Faults arrive as parsed JSON that nothing has checked, so a code that is not a number becomes 0
 * and a message that is not text becomes 'radio error'.
 */
function toError(f: SimFault): SimFaultError {
  return new SimFaultError(
    typeof f.code === 'number' ? f.code : 0,
    typeof f.message === 'string' ? f.message : 'radio error',
    f.reason ?? null,
  );
}
