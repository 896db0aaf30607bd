// The realtime push client: one WebSocket to the cloud's broadcast service, speaking the Phoenix
// channels JSON protocol (serializer 1.0.0). It joins one topic per wanted id, keeps the line
// alive with heartbeats, replaces a silent line, reconnects with a growing delay and hands every
// broadcast of a known event to its callback. Pushes only wake pollers early, so a lost one costs
// nothing but time.
//
// Lifecycle: `update` is the only control call. A socket that this client replaced or closed is
// forgotten first, so its late close event schedules nothing; only a close of the current socket
// by the other side or the network schedules the reconnect. The socket library loads with the
// first connection, not with the program.
import type WebSocket from 'ws';
import { loadOnce } from '@zarn/office/lazy';

/** A socket's state once it is open, as the socket library numbers it. */
const OPEN = 1;

let Socket: typeof WebSocket | null = null;
const socketLibrary = loadOnce('The push connection', async () => {
  Socket ??= (await import('ws')).default;
  return Socket;
});

/** The broadcast service: its HTTP base URL and its access key for clients. */
export interface PushInfo {
  url: string;
  key: string;
}

export type PingHandler = (
  id: string,
  event: string,
  by: string,
  payload: Record<string, unknown>,
) => void;

/** Timers and time, replaceable so that tests can drive the periods. */
export interface PushClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const unref = <T>(handle: T): T => {
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

/** Real time; the timers do not hold the program open. */
export const systemClock: PushClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface TopicPushOptions {
  clock?: PushClock;
  /** Heartbeat period; the line counts as silent after twice this long without a frame. */
  heartbeatMs?: number;
  /** The first reconnect delay; it doubles after each failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export const HEARTBEAT_MS = 15_000;
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;

const TOPIC_ROOT = 'realtime:';
const JOIN_CONFIG = {
  config: { broadcast: { self: false }, presence: { key: '' }, private: false },
};

/** The socket address of a broadcast service. */
export function socketAddress(info: PushInfo): string {
  const base = info.url.replace(/^http/, 'ws').replace(/\/+$/, '');
  return `${base}/realtime/v1/websocket?apikey=${encodeURIComponent(info.key)}&vsn=1.0.0`;
}

export class TopicPush {
  readonly prefix: string;
  readonly events: readonly string[];
  ws: WebSocket | null = null;
  info: PushInfo | null = null;
  wanted = new Set<string>();
  joined = new Set<string>();
  ref = 0;
  retryMs: number;
  lastMsgAt = 0;
  private heartbeat: unknown = null;
  private retry: unknown = null;
  /** Counts the closes: a connection that waited for the socket library opens only if none came. */
  private closes = 0;
  private readonly clock: PushClock;
  private readonly heartbeatMs: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(
    prefix: string,
    events: readonly string[],
    private readonly onPing: PingHandler,
    options: TopicPushOptions = {},
  ) {
    this.prefix = prefix;
    this.events = [...events];
    this.clock = options.clock ?? systemClock;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.firstRetryMs = options.retryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
    this.retryMs = this.firstRetryMs;
  }

  topicOf(id: string): string {
    return `${TOPIC_ROOT}${this.prefix}${id}`;
  }

  get connected(): boolean {
    return this.ws?.readyState === OPEN;
  }

  /** A reconnect is scheduled. */
  get waiting(): boolean {
    return this.retry !== null;
  }

  /** The service and the wanted ids; no service with no ids shuts the client down. */
  update(info: PushInfo | null, ids: Iterable<string>): void {
    this.wanted = new Set(ids);
    if (info?.url !== this.info?.url || info?.key !== this.info?.key) {
      this.info = info ? { url: info.url, key: info.key } : null;
      this.reconnect();
      return;
    }
    if (!this.ws) {
      if (this.retry === null) this.reconnect();
      return;
    }
    // A socket still connecting joins when it opens.
    if (this.connected) this.syncJoins();
  }

  /** Writes one frame on an open socket; otherwise nothing. */
  send(topic: string, event: string, payload: Record<string, unknown>): void {
    if (!this.connected) return;
    this.ref += 1;
    try {
      this.ws!.send(JSON.stringify({ topic, event, payload, ref: String(this.ref) }));
    } catch {
      // The close event that follows a broken socket does the work.
    }
  }

  syncJoins(): void {
    for (const id of this.wanted) {
      if (this.joined.has(id)) continue;
      this.send(this.topicOf(id), 'phx_join', JOIN_CONFIG);
      this.joined.add(id);
    }
    for (const id of [...this.joined]) {
      if (this.wanted.has(id)) continue;
      this.send(this.topicOf(id), 'phx_leave', {});
      this.joined.delete(id);
    }
  }

  reconnect(): void {
    this.close();
    this.cancelRetry();
    if (!this.info || this.wanted.size === 0) return;
    if (!Socket) {
      const closes = this.closes;
      socketLibrary().then(
        () => {
          if (this.closes === closes && !this.ws && this.retry === null) this.reconnect();
        },
        // A library that cannot load counts as a refused connection, tried again later.
        () => {
          if (this.closes === closes && !this.ws) this.scheduleRetry();
        },
      );
      return;
    }
    let socket: WebSocket;
    try {
      // A handshake that never completes would otherwise leave the client waiting forever.
      socket = new Socket(socketAddress(this.info), { handshakeTimeout: 2 * this.heartbeatMs });
    } catch {
      // An address the socket cannot even try counts as a refused connection.
      this.scheduleRetry();
      return;
    }
    this.ws = socket;
    socket.on('error', () => {});
    socket.on('open', () => {
      if (this.ws !== socket) return;
      this.retryMs = this.firstRetryMs;
      this.lastMsgAt = this.clock.now();
      this.syncJoins();
      this.heartbeat = this.clock.setInterval(() => this.beat(), this.heartbeatMs);
    });
    socket.on('message', (data) => {
      if (this.ws === socket) this.handle(data.toString());
    });
    socket.on('close', () => {
      if (this.ws !== socket) return;
      this.close();
      this.scheduleRetry();
    });
  }

  beat(): void {
    if (this.clock.now() - this.lastMsgAt > 2 * this.heartbeatMs) {
      this.reconnect();
      return;
    }
    this.send('phoenix', 'heartbeat', {});
  }

  handle(text: string): void {
    this.lastMsgAt = this.clock.now();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const { topic, event, payload } = frame as {
      topic?: unknown;
      event?: unknown;
      payload?: unknown;
    };
    const root = TOPIC_ROOT + this.prefix;
    if (event !== 'broadcast' || typeof topic !== 'string' || !topic.startsWith(root)) return;
    const outer = (payload && typeof payload === 'object' ? payload : {}) as {
      event?: unknown;
      payload?: unknown;
    };
    if (typeof outer.event !== 'string' || !this.events.includes(outer.event)) return;
    const record =
      outer.payload && typeof outer.payload === 'object' && !Array.isArray(outer.payload)
        ? (outer.payload as Record<string, unknown>)
        : {};
    const by = typeof record.by === 'string' ? record.by : '';
    this.onPing(topic.slice(root.length), outer.event, by, record);
  }

  /** Stops the heartbeat and drops the socket and its joins. */
  close(): void {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.closes += 1;
    const socket = this.ws;
    this.ws = null;
    this.joined.clear();
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Already closing or never opened.
    }
  }

  /** Ends everything: the socket, the heartbeat and a pending reconnect. */
  dispose(): void {
    this.close();
    this.cancelRetry();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    const delay = this.retryMs;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.ws) this.reconnect();
    }, delay);
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
  }
}

export const DEVICE_EVENTS = Object.freeze([
  'convos',
  'settings',
  'devices',
  'remote',
  'files',
  'offers',
  'brantel',
]);

export const PROJECT_EVENTS = Object.freeze([
  'changed',
  'editing',
  'comments',
  'project',
  'threads',
]);

/** The shared-project client: one topic per project id. */
export class ProjectPush extends TopicPush {
  constructor(onPing: PingHandler, options: TopicPushOptions = {}) {
    super('proj-', PROJECT_EVENTS, onPing, options);
  }
}
