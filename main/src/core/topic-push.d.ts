import WebSocket from 'ws';
/** The broadcast service: its HTTP base URL and its access key for clients. */
export interface PushInfo {
    url: string;
    key: string;
}
export type PingHandler = (id: string, event: string, by: string, payload: Record<string, unknown>) => void;
/** Timers and time, replaceable so that tests can drive the periods. */
export interface PushClock {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
}
/** Real time; the timers do not hold the program open. */
export declare const systemClock: PushClock;
export interface TopicPushOptions {
    clock?: PushClock;
    /** Heartbeat period; the line counts as silent after twice this long without a frame. */
    heartbeatMs?: number;
    /** The first reconnect delay; it doubles after each failure up to `maxRetryMs`. */
    retryMs?: number;
    maxRetryMs?: number;
}
export declare const HEARTBEAT_MS = 15000;
export declare const FIRST_RETRY_MS = 1000;
export declare const MAX_RETRY_MS = 30000;
/** The socket address of a broadcast service. */
export declare function socketAddress(info: PushInfo): string;
export declare class TopicPush {
    private readonly onPing;
    readonly prefix: string;
    readonly events: readonly string[];
    ws: WebSocket | null;
    info: PushInfo | null;
    wanted: Set<string>;
    joined: Set<string>;
    ref: number;
    retryMs: number;
    lastMsgAt: number;
    private heartbeat;
    private retry;
    private readonly clock;
    private readonly heartbeatMs;
    private readonly firstRetryMs;
    private readonly maxRetryMs;
    constructor(prefix: string, events: readonly string[], onPing: PingHandler, options?: TopicPushOptions);
    topicOf(id: string): string;
    get connected(): boolean;
    /** A reconnect is scheduled. */
    get waiting(): boolean;
    /** The service and the wanted ids; no service with no ids shuts the client down. */
    update(info: PushInfo | null, ids: Iterable<string>): void;
    /** Writes one frame on an open socket; otherwise nothing. */
    send(topic: string, event: string, payload: Record<string, unknown>): void;
    syncJoins(): void;
    reconnect(): void;
    beat(): void;
    handle(text: string): void;
    /** Stops the heartbeat and drops the socket and its joins. */
    close(): void;
    /** Ends everything: the socket, the heartbeat and a pending reconnect. */
    dispose(): void;
    private scheduleRetry;
    private cancelRetry;
}
export declare const DEVICE_EVENTS: readonly string[];
export declare const PROJECT_EVENTS: readonly string[];
/** The shared-project client: one topic per project id. */
export declare class ProjectPush extends TopicPush {
    constructor(onPing: PingHandler, options?: TopicPushOptions);
}
