import { EventEmitter } from 'node:events';
import type { WebContents } from './web-contents';

/** What a handler or listener learns about a message: the web contents whose page sent it. */
export interface IpcMainEvent {
  sender: WebContents;
  /** Address of the page when it sent the message. */
  senderUrl: string;
}

export type IpcHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/** The main process's end of the bridge: request handlers and send listeners by channel. */
class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new EventEmitter();

  constructor() {
    this.listeners.setMaxListeners(0);
  }

  /** One handler per channel: its result (or rejection) is the reply to the page's request. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): this {
    this.listeners.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    this.listeners.once(channel, listener);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    this.listeners.off(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.removeAllListeners();
    else this.listeners.removeAllListeners(channel);
    return this;
  }

  /** Runs the channel's handler for a page's request; the failure text is what the page's promise rejects with. */
  async invoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    const prefix = `Error invoking remote method '${channel}': `;
    if (!handler) return { ok: false, message: `${prefix}Error: No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (err) {
      return { ok: false, message: prefix + describeError(err) };
    }
  }

  /** Delivers a page's send to the channel's listeners; a throwing listener is logged, not passed on. */
  deliver(event: IpcMainEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listeners.listeners(channel) as IpcListener[]) {
      try {
        listener(event, ...args);
      } catch (err) {
        console.error(`[ipc] listener of "${channel}" failed:`, err);
      }
    }
    // once() wrappers remove themselves only when emitted through the emitter.
    for (const raw of this.listeners.rawListeners(channel)) {
      if ((raw as { listener?: unknown }).listener) this.listeners.off(channel, raw as IpcListener);
    }
  }
}

export type { IpcMain };
export const ipcMain = new IpcMain();
