// The radio: one room of virtual gadgets shared by any number of app instances.
// Every WebSocket on /radio is one phone with its own session (scans, links,
// notifications) over the same gadgets; /bench pushes the room's state to the
// bench page and takes its commands. The bench page itself is served over HTTP
// on the same port.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { logger } from '../../src/core/logger';
import { InProcessTransport } from '../inProcess';
import { isSimFault, type SimFault, type SimSession, type Unsubscribe } from '../transport';
import { SimWorld, type GadgetOptions, type VirtualGadget } from '../world';
import {
  GADGET_MODELS,
  PHONE_OPS,
  isBytes,
  type BenchCommand,
  type GadgetModel,
  type PhoneOp,
  type RadioToBench,
  type RadioToPhone,
} from './protocol';
import { gadgetView, type BenchState } from './view';

/**
 * Resolved from this module's own directory, not the working directory, so the radio finds its
 * page wherever the process is started from.
 */
const BENCH_DIR = path.join(__dirname, 'bench');
// Only these files are served; nothing from the request reaches the file system.
const BENCH_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/bench.css': { file: 'bench.css', type: 'text/css; charset=utf-8' },
  '/bench.js': { file: 'bench.js', type: 'text/javascript; charset=utf-8' },
};

// Browsers send their page's origin with a WebSocket upgrade: only local pages
// (the app's web build, the bench) may drive the gadgets. Tools send none.
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

/**
 * 65,536 bytes, enforced by ws for phones and benches alike. The longest write isBytes accepts,
 * 512 values of up to three digits plus commas, takes about 2 KB of JSON, so it fits easily.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Gadgets one bench socket may add. */
export const MAX_ADDS_PER_BENCH = 50;

// The BLE library's UnknownError, for requests the radio cannot make sense of.
const UNKNOWN_ERROR = 0;

export interface RadioOptions {
  port: number;
  /** Loopback unless told otherwise: the radio has no sign-in. */
  host?: string;
  /**
   * A world passed in is used as it is, with any gadgets it already holds; otherwise a new one is
   * made.
   */
  world?: SimWorld;
  /** Origins allowed besides local ones. */
  origins?: string[];
}

export interface RunningRadio {
  world: SimWorld;
  /**
   * The port really bound, which differs from the one in the options when that was 0 and the
   * system picked one.
   */
  port: number;
  /** http://host:port */
  url: string;
  /** ws://host:port/radio, for app instances. */
  wsUrl: string;
  /** The state the bench shows. */
  state(): BenchState;
  /** Adds a gadget the way the bench does. */
  add(model: GadgetModel, opts?: GadgetOptions): VirtualGadget;
  /** Runs a bench command; false when it names no gadget or makes no sense for it. */
  command(command: BenchCommand): boolean;
  /**
   * Cuts every open socket instead of waiting for clients to leave, and resolves once the HTTP
   * server has closed.
   */
  close(): Promise<void>;
}

/**
 * What the radio keeps for one socket, from the moment it joins until its close event. The links
 * are a copy kept for the bench view; the session is what really holds them.
 */
interface Phone {
  id: string;
  label: string;
  session: SimSession;
  /** Gadgets this phone holds a link to. */
  links: Set<string>;
  /**
   * Keyed by the number the phone chose for the subscription; the value is the function that ends
   * it.
   */
  monitors: Map<number, Unsubscribe>;
}

const MODEL_LABELS: Record<GadgetModel, string> = {
  cup: 'Mug G1',
  cup2: 'Mug G2',
  'cup2-plus': 'Mug G2 PLUS',
  ufo: 'Disc',
};

/**
 * Resolves once the server is listening and rejects if it cannot listen, for example because the
 * port is taken. All state lives in this closure, so two radios in one process share nothing
 * unless they are given the same world.
 */
export function startRadio(opts: RadioOptions): Promise<RunningRadio> {
  const host = opts.host ?? '127.0.0.1';
  const world = opts.world ?? new SimWorld();
  const transport = new InProcessTransport(world);
  const origins = new Set(opts.origins ?? []);
  const phones = new Map<string, Phone>();
  // The world knows only kinds, and both G2 models have the kind "cup2", so the model is
  // remembered here by gadget id. Gadgets that came with a supplied world have no entry, and their
  // label falls back to their kind.
  const models = new Map<string, GadgetModel>();
  const benches = new Set<WebSocket>();
  // Only ever goes up, so an id is not used again: after phone-1 leaves, the next to join is
  // phone-2.
  let phoneCount = 0;
  let pushPending = false;

  // Built anew from the live maps and gadgets at each call. It serves the bench pushes, the HTTP
  // state route and callers of the running radio, so all of them see the same picture.
  const state = (): BenchState => ({
    phones: [...phones.values()].map((p) => ({
      id: p.id,
      label: p.label,
      monitors: p.monitors.size,
    })),
    gadgets: world.gadgets.map((g) =>
      gadgetView({
        id: g.id,
        name: g.name,
        label: MODEL_LABELS[models.get(g.id) ?? g.kind],
        inRange: g.inRange,
        advertising: g.advertising,
        hangs: { connect: g.hangsConnects, operations: g.hangsOperations },
        connectedPhones: [...phones.values()].filter((p) => p.links.has(g.id)).map((p) => p.id),
        firmware: g.firmware,
      }),
    ),
  });

  // Several changes in one turn give one update.
  const changed = () => {
    // The state is read when the callback runs, not when the change is reported. Three calls in
    // one turn therefore send one message that holds all three changes.
    if (pushPending) return;
    pushPending = true;
    setImmediate(() => {
      // Cleared before the early return below; if it stayed set with no bench attached, no later
      // change would ever be pushed.
      pushPending = false;
      if (benches.size === 0) return;
      const text = JSON.stringify({ type: 'state', state: state() } satisfies RadioToBench);
      for (const ws of benches) if (ws.readyState === ws.OPEN) ws.send(text);
    });
  };

  const add = (model: GadgetModel, gadgetOpts: GadgetOptions = {}): VirtualGadget => {
    // The world has no PLUS kind: it is a "cup2" with another name. Options given by the caller
    // are spread last, so they win over both the name and the battery default.
    const kind = model === 'cup2-plus' ? 'cup2' : model;
    // The PLUS model advertises its model name, so the app labels it PLUS.
    const named = model === 'cup2-plus' ? { name: 'KIVRA-CUP-G2-PLUS', ...gadgetOpts } : gadgetOpts;
    // The second generation tells its battery changes; the G1 mug and the disc only answer reads.
    const g = world.addGadget(kind, { batteryNotifies: kind === 'cup2', ...named });
    models.set(g.id, model);
    changed();
    return g;
  };

  // The argument may be parsed JSON that was merely cast to the type, so fields are checked at run
  // time even where the type already rules bad values out. Each refusal returns before the push at
  // the end, so the benches hear only of accepted commands.
  const command = (cmd: BenchCommand): boolean => {
    if (cmd.type === 'add') {
      if (!GADGET_MODELS.includes(cmd.kind)) return false;
      const g = add(cmd.kind);
      logger.info(`bench: added ${MODEL_LABELS[cmd.kind]} ${g.id}`);
      return true;
    }
    // Commands other than "add" act on an existing gadget; an id that is not text or is unknown
    // ends here.
    const g = typeof cmd.id === 'string' ? world.gadget(cmd.id) : undefined;
    if (!g) return false;
    switch (cmd.type) {
      case 'press':
        // Only mugs have buttons, numbered 1 to 4; 0, 5 and 2.5 are refused.
        if (g.kind === 'ufo' || !Number.isInteger(cmd.button) || cmd.button < 1 || cmd.button > 4)
          return false;
        g.press(cmd.button);
        break;
      case 'hit':
        if (g.kind !== 'ufo') return false;
        g.hit();
        break;
      case 'drop':
        g.dropLink('dropped on the bench');
        break;
      case 'battery':
        // Clamping does not help with NaN, which would pass through min and max, so anything that
        // is not a finite number is refused first.
        if (typeof cmd.level !== 'number' || !Number.isFinite(cmd.level)) return false;
        // Rounded, then held within 0 to 100: 41.6 becomes 42, 150 becomes 100 and -3 becomes 0.
        g.firmware.battery = Math.max(0, Math.min(100, Math.round(cmd.level)));
        break;
      case 'charging':
        // Only a real true switches charging on; a missing value or the text "true" counts as off.
        g.firmware.charging = cmd.on === true;
        break;
      case 'range':
        if (cmd.inRange) g.comeBack();
        else g.leaveRange();
        break;
      case 'hang':
        if (cmd.what === 'connect') g.hangConnects(cmd.on === true);
        else if (cmd.what === 'operations') g.hangOperations(cmd.on === true);
        else return false;
        break;
      // The types leave nothing for this case, but a command from a socket can still carry an
      // unknown type.
      default:
        return false;
    }
    changed();
    return true;
  };

  // ----- phones ---------------------------------------------------------------

  const attachPhone = (ws: WebSocket, label: string | null) => {
    phoneCount += 1;
    const id = `phone-${phoneCount}`;
    // One session per socket, so closing it releases this phone's links and leaves those of other
    // phones alone.
    const session = transport.open();
    const phone: Phone = {
      id,
      label: label || `Phone ${phoneCount}`,
      session,
      links: new Set(),
      monitors: new Map(),
    };
    phones.set(id, phone);
    // Drops the message when the socket is no longer open, because a call may finish after its
    // phone has gone.
    const send = (msg: RadioToPhone) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const stopAdapter = session.onAdapterState((s) => {
      send({ t: 'adapter', state: s });
      changed();
    });
    // A null fault means the phone closed the link itself, and it is passed on as null.
    const stopDisconnects = session.onDisconnected((gadgetId, fault) => {
      phone.links.delete(gadgetId);
      send({ t: 'disconnected', id: gadgetId, fault: fault && plainFault(fault) });
      changed();
    });
    // A bad frame (oversized, invalid UTF-8, unknown opcode, bad close code) is an error
    // on this socket alone: ws closes it, and without a listener it would end the process.
    ws.on('error', (error) => logger.warn(`radio: ${phone.label} sent a bad frame:`, error));
    logger.info(`radio: ${phone.label} joined`);
    send({ t: 'welcome', phone: id, adapter: world.adapterState });
    changed();

    // A message that carries no call or monitor id has nothing to answer under: it gets
    // an error of its own, and the socket stays open for what comes next.
    const refuse = (message: string) => {
      logger.warn(`radio: ${phone.label} sent a message the radio refused: ${message}`);
      send({ t: 'error', message });
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return refuse('a message is a JSON object, sent as text');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return refuse('a message is a JSON object; this is not JSON');
      }
      // JSON.parse also accepts null, numbers, text and lists, and typeof answers "object" for
      // both null and lists, so each needs its own test.
      if (!msg || typeof msg !== 'object' || Array.isArray(msg))
        return refuse('a message is a JSON object');
      const m = msg as Record<string, unknown>;
      if (m.t === 'call' && typeof m.id === 'number') {
        const callId = m.id;
        const args = m.args;
        const result = Array.isArray(args)
          ? runCall(phone, m.op, args)
          : Promise.reject(badRequest('call: the arguments must be a list'));
        // Calls are not awaited one after another: a connection attempt that hangs does not hold
        // up a later read, and results may come back out of order, matched by id. Both outcomes
        // are handled here, so no rejection is left over. An undefined value becomes null, since
        // JSON would drop the field.
        void result.then(
          (value) => send({ t: 'result', id: callId, ok: true, value: value ?? null }),
          (err: unknown) => send({ t: 'result', id: callId, ok: false, fault: toFault(err) }),
        );
      } else if (m.t === 'monitor' && typeof m.mid === 'number') {
        const mid = m.mid;
        // When the arguments are not a list, all three names are undefined and fail the text
        // checks below.
        const [gid, s, c] = Array.isArray(m.args) ? m.args : [];
        // A number already in use is refused, because storing a second subscription under it would
        // lose the function that stops the first.
        if (
          typeof gid !== 'string' ||
          typeof s !== 'string' ||
          typeof c !== 'string' ||
          phone.monitors.has(mid)
        ) {
          send({ t: 'notify', mid, fault: badRequest('bad monitor request'), bytes: null });
          return;
        }
        const stop = session.monitor(gid, s, c, (fault, bytes) => {
          if (fault && phone.monitors.delete(mid)) changed();
          send({ t: 'notify', mid, fault: fault && plainFault(fault), bytes });
        });
        phone.monitors.set(mid, stop);
        changed();
      } else if (m.t === 'unmonitor' && typeof m.mid === 'number') {
        // An unknown number is ignored: nothing is stopped, nothing is pushed and no answer is
        // sent.
        phone.monitors.get(m.mid)?.();
        if (phone.monitors.delete(m.mid)) changed();
      } else {
        refuse(
          'a message is {"t":"call","id":n,...}, {"t":"monitor","mid":n,...} or {"t":"unmonitor","mid":n}',
        );
      }
    });

    // The one place where a phone is taken apart. Its listeners are removed before the session
    // closes, so releasing the links does not call back into a phone that is leaving.
    ws.on('close', () => {
      for (const stop of phone.monitors.values()) stop();
      stopAdapter();
      stopDisconnects();
      session.close();
      phones.delete(id);
      logger.info(`radio: ${phone.label} left`);
      changed();
    });
  };

  // Being async, it turns the errors thrown by its argument checks into rejections, which the
  // message handler sends back as failed results under the call's id.
  const runCall = async (phone: Phone, op: unknown, args: unknown[]): Promise<unknown> => {
    if (typeof op !== 'string' || !PHONE_OPS.includes(op as PhoneOp))
      throw badRequest(`unknown operation ${String(op)}`);
    const s = phone.session;
    // Positions count from 0 in the code and from 1 in the message: a missing str(0) reads
    // "argument 1 must be text".
    const str = (i: number) => {
      if (typeof args[i] !== 'string') throw badRequest(`${op}: argument ${i + 1} must be text`);
      return args[i] as string;
    };
    switch (op as PhoneOp) {
      case 'adapterState':
        return s.adapterState();
      case 'scan':
        return s.scan();
      case 'peripheral':
        return s.peripheral(str(0));
      case 'connect': {
        // Options that are not an object count as none, and only the two known fields are copied,
        // each only with the right type. A timeout of "5000" as text is left out, not converted.
        const o = (args[1] && typeof args[1] === 'object' ? args[1] : {}) as Record<
          string,
          unknown
        >;
        const advert = await s.connect(str(0), {
          ...(typeof o.timeout === 'number' ? { timeout: o.timeout } : {}),
          ...(o.autoConnect === true ? { autoConnect: true } : {}),
        });
        // Reached only when the connection succeeded; a failed attempt throws above and leaves the
        // links as they were.
        phone.links.add(advert.id);
        changed();
        return advert;
      }
      case 'disconnect': {
        const id = str(0);
        try {
          await s.disconnect(id);
        } finally {
          // Runs after a rejection too, so an entry for a link that is already gone does not
          // linger on the bench. The phone still gets the fault.
          phone.links.delete(id);
          changed();
        }
        return null;
      }
      case 'isConnected':
        return s.isConnected(str(0));
      case 'connected':
        return s.connected();
      case 'requestMtu': {
        const mtu = args[1];
        if (typeof mtu !== 'number' || !Number.isInteger(mtu))
          throw badRequest('requestMtu: the MTU must be a whole number');
        return s.requestMtu(str(0), mtu);
      }
      case 'services':
        return s.services(str(0));
      case 'read':
        return s.read(str(0), str(1), str(2));
      case 'write': {
        const bytes = args[3];
        // An empty list passes; more than 512 values, a fraction, or a number outside 0 to 255
        // does not.
        if (!isBytes(bytes)) throw badRequest('write: the value must be a list of bytes');
        try {
          await s.write(str(0), str(1), str(2), bytes, args[4] === true);
        } finally {
          // A write can change what the bench shows, such as the received frames, so an update is
          // asked for whether it succeeds or fails.
          changed();
        }
        return null;
      }
    }
  };

  // ----- bench ----------------------------------------------------------------

  const attachBench = (ws: WebSocket) => {
    benches.add(ws);
    // Gadgets this bench added: one socket cannot fill the room without end.
    let added = 0;
    const refuse = (message: string) => {
      if (ws.readyState === ws.OPEN)
        ws.send(JSON.stringify({ type: 'error', message } satisfies RadioToBench));
    };
    ws.on('error', (error) => logger.warn('radio: a bench sent a bad frame:', error));
    // Sent at once, because later updates come only with a change and the page would otherwise
    // have nothing to draw.
    ws.send(JSON.stringify({ type: 'state', state: state() } satisfies RadioToBench));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return refuse('a command is a JSON object');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return refuse('a command is a JSON object');
      }
      // The optional chaining lets a JSON null through to the checks below instead of throwing
      // here.
      const cmd = (msg as { type?: unknown; command?: unknown } | null)?.command;
      if (
        !msg ||
        typeof msg !== 'object' ||
        Array.isArray(msg) ||
        (msg as { type?: unknown }).type !== 'command' ||
        !cmd ||
        typeof cmd !== 'object' ||
        Array.isArray(cmd)
      )
        return refuse('a command is an object: {"type":"command","command":{...}}');
      const isAdd = (cmd as { type?: unknown }).type === 'add';
      if (isAdd && added >= MAX_ADDS_PER_BENCH)
        return refuse(`one bench adds at most ${MAX_ADDS_PER_BENCH} gadgets`);
      // Success gets no reply of its own: the command itself schedules the state update that every
      // bench receives.
      if (!command(cmd as BenchCommand)) return refuse('that command does not fit any gadget');
      // Counted only after the command was accepted, so an add with an unknown model uses up
      // nothing.
      if (isAdd) added += 1;
    });
    ws.on('close', () => benches.delete(ws));
  };

  // ----- HTTP -----------------------------------------------------------------

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://radio.local');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === '/api/state') {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(JSON.stringify(state()));
      return;
    }
    // The query is not part of the pathname, so "/?x=1" still finds the index page.
    const entry = BENCH_FILES[url.pathname];
    if (!entry) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    // Read again for each request, so an edited page is served without restarting the radio.
    fs.readFile(path.join(BENCH_DIR, entry.file), (err, body) => {
      if (err) {
        res
          .writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('bench page missing');
        return;
      }
      res.writeHead(200, {
        'Content-Type': entry.type,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  });

  // Made without a server of its own, so the upgrade handler below can check origin and path
  // before any handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    // Until ws takes the socket over, its errors (a reset mid-handshake) are ours to catch.
    const onSocketError = (error: Error) => logger.warn('radio: upgrade socket error:', error);
    socket.on('error', onSocketError);
    const url = new URL(req.url ?? '/', 'http://radio.local');
    const origin = req.headers.origin;
    // A request without an Origin header passes. An extra origin must equal its entry exactly,
    // scheme and port included, while the local pattern takes any port.
    const allowed = !origin || LOCAL_ORIGIN.test(origin) || origins.has(origin);
    if (!allowed || (url.pathname !== '/radio' && url.pathname !== '/bench')) {
      // No response object exists during an upgrade, so the status line is written by hand. The
      // origin decides first: a foreign page gets 403 even for a path that does not exist.
      socket.write(
        `HTTP/1.1 ${allowed ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', onSocketError);
      if (url.pathname === '/bench') attachBench(ws);
      else attachPhone(ws, cleanLabel(url.searchParams.get('label')));
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port, host }, () => {
      // Once listening, the promise is about to settle, so the startup listener is taken off.
      server.off('error', reject);
      const port = (server.address() as net.AddressInfo).port;
      // An IPv6 host contains colons and needs square brackets in a URL to be told apart from the
      // port.
      const shown = host.includes(':') ? `[${host}]` : host;
      resolve({
        world,
        port,
        url: `http://${shown}:${port}`,
        wsUrl: `ws://${shown}:${port}/radio`,
        state,
        add,
        command,
        close: () =>
          new Promise<void>((done) => {
            // The server's close waits for open connections, and closeAllConnections does not
            // reach sockets that were upgraded, so the WebSockets are ended here first.
            for (const ws of wss.clients) ws.terminate();
            wss.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A short printable name a client may give itself; anything else is ignored. */
function cleanLabel(raw: string | null): string | null {
  if (!raw) return null;
  // Letters and digits of any script stay, along with space and . _ @ -. For example, "  <Desk #2>
  // " becomes "Desk 2". Trimming comes before the cut, so outer spaces do not use up the 32
  // places.
  const text = raw
    .replace(/[^\p{L}\p{N} ._@-]/gu, '')
    .trim()
    .slice(0, 32);
  // A name with nothing left becomes null, and the phone then gets its numbered default.
  return text || null;
}

/**
 * An Error's message is not enumerable, so JSON.stringify would leave it out of a SimFaultError;
 * copying the fields keeps it. A missing reason becomes null.
 */
function plainFault(f: SimFault): SimFault {
  return { code: f.code, message: f.message, reason: f.reason ?? null };
}

/**
 * A plain object, not an Error. It has the numeric code and text message that isSimFault looks
 * for, so toFault passes it on with its reason intact.
 */
function badRequest(message: string): SimFault {
  return { code: UNKNOWN_ERROR, message, reason: 'bad request' };
}

/**
 * Faults keep their own code. Anything else that was thrown, even a bare string, becomes an
 * unknown error carrying its text, so a failed call always has a fault to send.
 */
function toFault(err: unknown): SimFault {
  if (isSimFault(err)) return plainFault(err);
  return {
    code: UNKNOWN_ERROR,
    message: err instanceof Error ? err.message : String(err),
    reason: null,
  };
}
