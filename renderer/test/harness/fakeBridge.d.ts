import type { BrowserContext, Page } from 'playwright-core';
export type Handler = (...args: any[]) => unknown;
export interface BridgeCall {
  kind: 'request' | 'send';
  member: string;
  args: unknown[];
  /** False when no handler was set; such a request answers undefined. */
  handled: boolean;
}
export interface FakeBridgeOptions {
  /** Answers by member name: a function of the call's arguments, or a fixed value. */
  handlers?: Record<string, Handler | unknown>;
  /** Members the bridge does not offer (optional members the page must test for). */
  absent?: string[];
  forcedLocale?: string;
  /** The system languages the main process hands the page; absent unless given. */
  systemLanguages?: string[];
  /** Local storage of the page, set once before its first load. */
  storage?: Record<string, string>;
}
export declare class FakeLoomhouse {
  private readonly options;
  readonly calls: BridgeCall[];
  private readonly handlers;
  private waiters;
  private page;
  constructor(options?: FakeBridgeOptions);
  /** Sets the answer of a member: a function of its arguments (it may throw a code), or a value. */
  handle(member: string, handler: Handler | unknown): void;
  /** The arguments of every call of a member so far, in order. */
  callsOf(member: string): unknown[][];
  unhandled(): BridgeCall[];
  /** Resolves with the arguments of the member's count-th call, once it was made. */
  waitForCall(member: string, count?: number, timeoutMs?: number): Promise<unknown[]>;
  /** Plays one push to the page's listeners of a subscription member; returns how many heard it. */
  push(member: string, payload?: unknown): Promise<number>;
  listenerCount(member: string): Promise<number>;
  /** Puts the fake into every page of the context; call before the page loads. */
  install(context: BrowserContext, page: Page): Promise<void>;
  private attached;
  private dispatch;
}
declare global {
  interface Window {
    __zarnFakePush(member: string, payload: unknown): number;
    __zarnFakeListeners(member: string): number;
  }
}
/** A promise that the test settles when it likes, to hold a reply back. */
export declare function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
};
