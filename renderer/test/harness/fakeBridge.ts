// A scripted stand-in for the bridge object, put into the page before any page script runs. Every
// request and send reaches the test over a binding of the page's own DevTools session, is
// recorded, and is answered by the test's handler; the test plays pushes to the page's listeners.
import type { BrowserContext, Page } from 'playwright-core';
import { CONNECTOR_IPC, IPC, SYNC_IPC, UPDATE_IPC } from '@zarn/shared-types/channels';

// The channel behind each member, for the text of a rejected request.
const MEMBER_CHANNELS: Readonly<Record<string, string>> = {
  appInfo: IPC.appInfo,
  uiLocale: IPC.uiLocale,
  openExternal: IPC.openExternal,
  connectorStatus: IPC.connectorStatus,
  connectorConnect: IPC.connectorConnect,
  connectorCancel: IPC.connectorCancel,
  connectorReopen: IPC.connectorReopen,
  connectorDisconnect: IPC.connectorDisconnect,
  accountSignIn: IPC.accountSignIn,
  accountApply: IPC.accountApply,
  accountCanReset: IPC.accountCanReset,
  accountForgot: IPC.accountForgot,
  accountReset: IPC.accountReset,
  customConnectors: CONNECTOR_IPC.list,
  toolTitles: IPC.toolTitles,
  cloudText: IPC.cloudText,
  syncSettingsPull: SYNC_IPC.settingsPull,
  syncSettingsPush: SYNC_IPC.settingsPush,
  updateState: UPDATE_IPC.state,
  updateCheck: UPDATE_IPC.check,
  updateDownload: UPDATE_IPC.download,
  updateCancel: UPDATE_IPC.cancel,
  updateInstall: UPDATE_IPC.install,
  updateMoveToApps: UPDATE_IPC.moveToApps,
};
const SEND_MEMBERS = ['setViewing', 'reportError', 'threadImageDrag', 'ptyInput', 'ptyResize'];

// Plain JavaScript: it is evaluated in the page as it stands.
const PAGE_SCRIPT = String.raw`(() => {
  const config = __CONFIG__;
  try {
    if (!sessionStorage.getItem('__zarnFakeSeeded')) {
      for (const [key, value] of Object.entries(config.storage)) localStorage.setItem(key, value);
      sessionStorage.setItem('__zarnFakeSeeded', '1');
    }
  } catch {}
  const listeners = new Map();
  const absent = new Set(config.absent);
  const sends = new Set(config.sends);
  const members = {};
  const call = (record) => window.__zarnFakeCall(record);
  const request = (member) => async (...args) => {
    const reply = await call({ kind: 'request', member, args });
    if (reply.failed) {
      const channel = config.channels[member] || member;
      throw new Error("Error invoking remote method '" + channel + "': " + reply.name + ': ' + reply.message);
    }
    return reply.value;
  };
  const subscribe = (member) => (callback) => {
    let set = listeners.get(member);
    if (!set) listeners.set(member, (set = new Set()));
    const entry = (payload) => callback(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  const send = (member) => (...args) => {
    void call({ kind: 'send', member, args });
  };
  const own = { forcedLocale: config.forcedLocale };
  if (config.systemLanguages) own.systemLanguages = Object.freeze(config.systemLanguages);
  own.unserved = Object.freeze(config.unserved);
  // The terminal page's group, over scripted members: "ptyAttach" answers the backlog, the test
  // pushes "onPtyData" {id, data} and "onPtyExit" {id}, and typing and sizes are the sends
  // "ptyInput" {id, data} and "ptyResize" {id, cols, rows}.
  const same = (payload, id) => payload !== null && typeof payload === 'object' && payload.id === id;
  own.termView = Object.freeze({
    id: () => {
      const raw = new URLSearchParams(location.search).get('term');
      const n = raw === null ? NaN : Number(raw);
      return Number.isFinite(n) ? n : 0;
    },
    attach: (id, onData, onExit) => {
      const offData = subscribe('onPtyData')((p) => same(p, id) && onData(p.data));
      const offExit = subscribe('onPtyExit')((p) => same(p, id) && onExit());
      void request('ptyAttach')(id).then((sofar) => {
        if (typeof sofar === 'string' && sofar !== '') onData(sofar);
      });
      return () => {
        offData();
        offExit();
      };
    },
    input: (id, data) => send('ptyInput')({ id, data }),
    resize: (id, cols, rows) => send('ptyResize')({ id, cols, rows }),
  });
  const loomhouse = new Proxy(own, {
    get(target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (Object.hasOwn(target, prop)) return target[prop];
      if (absent.has(prop) || prop === 'then') return undefined;
      members[prop] ??= /^on[A-Z]/.test(prop) ? subscribe(prop) : sends.has(prop) ? send(prop) : request(prop);
      return members[prop];
    },
    has(target, prop) {
      return typeof prop === 'string' && !absent.has(prop);
    },
  });
  Object.defineProperty(window, 'loomhouse', { value: loomhouse });
  Object.defineProperty(window, '__zarnFakePush', {
    value: (member, payload) => {
      const set = [...(listeners.get(member) || [])];
      for (const listener of set) listener(payload);
      return set.length;
    },
  });
  Object.defineProperty(window, '__zarnFakeListeners', { value: (member) => (listeners.get(member) || new Set()).size });
})();`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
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
  /** Members whose request the main process does not serve, as the bridge lists them. */
  unserved?: string[];
  /** Local storage of the page, set once before its first load. */
  storage?: Record<string, string>;
}

interface Waiter {
  member: string;
  count: number;
  resolve: (args: unknown[]) => void;
}

export class FakeLoomhouse {
  readonly calls: BridgeCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private waiters: Waiter[] = [];
  private page: Page | null = null;

  constructor(private readonly options: FakeBridgeOptions = {}) {
    for (const [member, handler] of Object.entries(options.handlers ?? {}))
      this.handle(member, handler);
  }

  /** Sets the answer of a member: a function of its arguments (it may throw a code), or a value. */
  handle(member: string, handler: Handler | unknown): void {
    this.handlers.set(member, typeof handler === 'function' ? (handler as Handler) : () => handler);
  }

  /** The arguments of every call of a member so far, in order. */
  callsOf(member: string): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }

  unhandled(): BridgeCall[] {
    return this.calls.filter((call) => !call.handled);
  }

  /** Resolves with the arguments of the member's count-th call, once it was made. */
  waitForCall(member: string, count = 1, timeoutMs = 5000): Promise<unknown[]> {
    const made = this.callsOf(member);
    if (made.length >= count) return Promise.resolve(made[count - 1]);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { member, count, resolve };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no call ${count} of ${member} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiter.resolve = (args) => {
        clearTimeout(timer);
        resolve(args);
      };
      this.waiters.push(waiter);
    });
  }

  /** Plays one push to the page's listeners of a subscription member; returns how many heard it. */
  async push(member: string, payload?: unknown): Promise<number> {
    return this.attached().evaluate(([name, value]) => window.__zarnFakePush(name, value), [
      member,
      payload,
    ] as const);
  }

  async listenerCount(member: string): Promise<number> {
    return this.attached().evaluate((name) => window.__zarnFakeListeners(name), member);
  }

  /** Puts the fake into every page of the context; call before the page loads. */
  async install(context: BrowserContext, page: Page): Promise<void> {
    this.page = page;
    await context.exposeBinding(
      '__zarnFakeCall',
      (_source, call: { kind: BridgeCall['kind']; member: string; args: unknown[] }) =>
        this.dispatch(call),
    );
    const config = {
      storage: this.options.storage ?? {},
      absent: this.options.absent ?? [],
      sends: SEND_MEMBERS,
      channels: MEMBER_CHANNELS,
      forcedLocale: this.options.forcedLocale ?? '',
      systemLanguages: this.options.systemLanguages ?? null,
      unserved: this.options.unserved ?? [],
    };
    await context.addInitScript({
      content: PAGE_SCRIPT.replace('__CONFIG__', JSON.stringify(config)),
    });
  }

  private attached(): Page {
    if (!this.page) throw new Error('FAKE_NOT_INSTALLED');
    return this.page;
  }

  private async dispatch(call: { kind: BridgeCall['kind']; member: string; args: unknown[] }) {
    const handler = this.handlers.get(call.member);
    this.calls.push({ ...call, handled: !!handler });
    for (const waiter of this.waiters.filter((w) => w.member === call.member)) {
      const made = this.callsOf(call.member);
      if (made.length >= waiter.count) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(made[waiter.count - 1]);
      }
    }
    if (!handler) return { value: undefined };
    try {
      return { value: await handler(...call.args) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { failed: true, name: failure.name, message: failure.message };
    }
  }
}

declare global {
  interface Window {
    __zarnFakePush(member: string, payload: unknown): number;
    __zarnFakeListeners(member: string): number;
  }
}

/** A promise that the test settles when it likes, to hold a reply back. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
