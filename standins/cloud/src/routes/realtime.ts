// The realtime broadcast service: WebSocket connections speaking the Phoenix channels JSON
// protocol, serializer 1.0.0. It checks the client key and the protocol version, answers joins,
// leaves and heartbeats, and lets a test broadcast, go silent, drop every connection or refuse
// new ones; every connection attempt and every frame a client sent is logged.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandinApp } from '../server';

export const REALTIME_PATH = '/realtime/v1/websocket';
export const REALTIME_KEY = 'standin-realtime-key';

export interface RealtimeAttempt {
  at: number;
  /** 101 when the connection was taken, else the refusal's status. */
  status: number;
  /** The connection's number when it was taken. */
  connection?: number;
}

export interface RealtimeFrame {
  at: number;
  connection: number;
  topic: unknown;
  event: unknown;
  payload: unknown;
  ref: unknown;
}

interface Connection {
  socket: WebSocket;
  topics: Set<string>;
  /** The device whose own key opened the connection, when one did. */
  device: string | null;
}

export class RealtimeService {
  /** The access key clients must give; a test may change it. */
  key = REALTIME_KEY;
  /** Silent: no frame goes out (no replies, no broadcasts). */
  silent = false;
  /** Refusing: new connections are answered 503. */
  refusing = false;
  /** The clock of the logs; a test may give its own. */
  now: () => number = Date.now;
  readonly attempts: RealtimeAttempt[] = [];
  readonly frames: RealtimeFrame[] = [];
  /** Keys handed to single devices (by the hub's hello), to the device each names. */
  readonly deviceKeys = new Map<string, string>();
  private readonly connections = new Map<number, Connection>();
  private nextConnection = 1;
  private readonly server = new WebSocketServer({ noServer: true });

  /** The topics joined on the open connections. */
  joinedTopics(): string[] {
    return [...this.connections.values()].flatMap((c) => [...c.topics]).sort();
  }

  /** True while a connection opened with the device's own key has joined the topic. */
  deviceJoined(device: string, topic: string): boolean {
    for (const c of this.connections.values()) {
      if (c.device === device && c.topics.has(topic)) return true;
    }
    return false;
  }

  openConnections(): number {
    return this.connections.size;
  }

  /** Sends a broadcast to every connection that joined the topic; answers how many got it. */
  broadcast(topic: string, event: string, payload: Record<string, unknown>): number {
    let sent = 0;
    for (const c of this.connections.values()) {
      if (!c.topics.has(topic)) continue;
      if (
        this.write(c, {
          topic,
          event: 'broadcast',
          payload: { type: 'broadcast', event, payload },
          ref: null,
        })
      )
        sent += 1;
    }
    return sent;
  }

  /** Sends one frame as it stands to every open connection, joined or not. */
  sendRaw(frame: unknown): void {
    for (const c of this.connections.values()) this.write(c, frame);
  }

  /** Ends every open connection at once, as a lost network would. */
  drop(): void {
    for (const c of this.connections.values()) c.socket.terminate();
    this.connections.clear();
  }

  close(): void {
    this.drop();
    this.server.close();
  }

  private write(c: Connection, frame: unknown): boolean {
    if (this.silent || c.socket.readyState !== c.socket.OPEN) return false;
    c.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  }

  private refuse(socket: Duplex, status: number, reason: string): void {
    this.attempts.push({ at: this.now(), status });
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const query = new URL(req.url ?? '/', 'http://standin').searchParams;
    if (this.refusing) return this.refuse(socket, 503, 'Service Unavailable');
    const key = query.get('apikey') ?? '';
    const device = this.deviceKeys.get(key) ?? null;
    if (key !== this.key && device === null) return this.refuse(socket, 401, 'Unauthorized');
    if (query.get('vsn') !== '1.0.0') return this.refuse(socket, 400, 'Bad Request');
    const id = this.nextConnection++;
    this.attempts.push({ at: this.now(), status: 101, connection: id });
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const c: Connection = { socket: ws, topics: new Set(), device };
      this.connections.set(id, c);
      ws.on('message', (data) => this.received(id, c, data.toString()));
      ws.on('close', () => this.connections.delete(id));
      ws.on('error', () => {});
    });
  }

  private received(id: number, c: Connection, text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const { topic, event, payload, ref } = frame;
    this.frames.push({ at: this.now(), connection: id, topic, event, payload, ref });
    if (typeof topic !== 'string') return;
    const ok = { status: 'ok', response: {} };
    if (event === 'heartbeat' && topic === 'phoenix') {
      this.write(c, { topic, event: 'phx_reply', payload: ok, ref });
    } else if (event === 'phx_join') {
      c.topics.add(topic);
      this.write(c, { topic, event: 'phx_reply', payload: ok, ref });
    } else if (event === 'phx_leave') {
      c.topics.delete(topic);
      this.write(c, { topic, event: 'phx_reply', payload: ok, ref });
      this.write(c, { topic, event: 'phx_close', payload: {}, ref });
    } else {
      this.write(c, {
        topic,
        event: 'phx_reply',
        payload: { status: 'error', response: { reason: 'unmatched topic' } },
        ref,
      });
    }
  }
}

const services = new WeakMap<StandinApp, RealtimeService>();

/** The realtime service of a stand-in, for tests to drive. */
export function realtime(app: StandinApp): RealtimeService {
  let service = services.get(app);
  if (!service) {
    service = new RealtimeService();
    services.set(app, service);
  }
  return service;
}

export function registerRealtime(app: StandinApp): void {
  const service = realtime(app);
  app.upgrade('hub', REALTIME_PATH, (req, socket, head) => service.upgrade(req, socket, head));
  app.onStop(() => service.close());
}
