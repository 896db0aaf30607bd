// The page's one confirm dialog: requests wait in order and show one at a time, each promise
// settled with its own answer.
import { useSyncExternalStore } from 'react';
import { listenerSet } from './store';

export type ConfirmResult = boolean | 'alt';
export type AskChoiceResult = 'ok' | 'alt' | 'cancel';

export interface ConfirmOptions {
  title?: string;
  danger?: boolean;
  okLabel?: string;
  altLabel?: string;
}

export interface ConfirmRequest extends ConfirmOptions {
  message: string;
  notice?: boolean;
  resolve: (result: ConfirmResult) => void;
}

let queue: readonly ConfirmRequest[] = [];
const listeners = listenerSet();

export const confirmQueue = {
  get: () => queue,
  head: (): ConfirmRequest | null => queue[0] ?? null,
  subscribe: listeners.add,
};

function request(message: string, options: ConfirmOptions & { notice?: boolean }) {
  return new Promise<ConfirmResult>((resolve) => {
    queue = [...queue, { ...options, message, resolve }];
    listeners.call();
  });
}

/** True only for OK; Cancel, the mask and Escape give false. */
export async function askConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return (await request(message, options)) === true;
}

export async function askChoice(
  message: string,
  options: ConfirmOptions = {},
): Promise<AskChoiceResult> {
  const result = await request(message, options);
  return result === 'alt' ? 'alt' : result === true ? 'ok' : 'cancel';
}

/** A message with only a "got it" button; resolves when it is closed. */
export async function showNotice(message: string): Promise<void> {
  await request(message, { notice: true });
}

/** Closes the request that shows with this answer; the next one shows after it. */
export function settleConfirm(result: ConfirmResult): void {
  const [head, ...rest] = queue;
  if (!head) return;
  queue = rest;
  listeners.call();
  head.resolve(result);
}

export function useConfirmHead(): ConfirmRequest | null {
  return useSyncExternalStore(confirmQueue.subscribe, confirmQueue.head);
}
