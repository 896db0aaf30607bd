// The clean-up of values that the page sends with a thread request, and the thread-changed push.
import { THREAD_IPC } from '@zarn/shared-types/channels';
import { clipText } from '@zarn/shared-types/reply-blocks';
import { send } from '../core/rt';

export { clipText };

/** Characters kept of each item of a chat record attached to a thread post. */
export const CHAT_RECORD_TEXT_MAX = 4000;

const LIST_MAX = 20;
const SHORT_ITEM_MAX = 500;

/** The text items of an array, at most the first 20; anything else gives an empty list. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').slice(0, LIST_MAX);
}

/** Like `stringList`, keeping only items of at most 500 characters. */
export function shortStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string' && v.length <= SHORT_ITEM_MAX)
    .slice(0, LIST_MAX);
}

/** Tells the page that a project's threads changed. */
export function notifyThreadChanged(projectId: string): void {
  send(THREAD_IPC.changed, projectId);
}

/** Tells the page that a project's threads changed and hands the value on. */
export function withThreadChanged<T>(projectId: string, value: T): T {
  notifyThreadChanged(projectId);
  return value;
}
