// Registering a request handler under the channel types that also type the page's call. What the
// page sends is only ever trusted to have the channel's arity: each argument reaches the handler
// as unknown, to be checked there.
import { ipcMain, type IpcHandler, type IpcMainEvent } from '@zarn/desktop/ipc';
import type { RequestArgs, RequestChannel, RequestReply } from '@zarn/shared-types/channels';

/** The channel's arguments as they arrive: as many, each of unknown shape. */
export type Untrusted<A extends readonly unknown[]> = { [K in keyof A]: unknown };

export type Handler<C extends RequestChannel> = (
  event: IpcMainEvent,
  ...args: Untrusted<RequestArgs<C>>
) => RequestReply<C> | Promise<RequestReply<C>>;

/** Registers the one handler of a request channel; a second one for the channel throws. */
export function handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
  ipcMain.handle(channel, handler as unknown as IpcHandler);
}

/** The value when it is a text, else the empty text. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
