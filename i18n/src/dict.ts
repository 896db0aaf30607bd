import type { MessageMaps } from './messages/types';
import { lazyDict, type AppDict, type TableLocale } from './lazyDict';
import { frameMessages } from './messages/frame';
import { chatMessages } from './messages/chat';
import { confirmMessages } from './messages/confirm';
import { sidebarMessages } from './messages/sidebar';
import { codingMessages } from './messages/coding';
import { handoffMessages } from './messages/handoff';
import { groupMessages } from './messages/group';
import { materialsMessages } from './messages/materials';
import { projectHomeMessages } from './messages/projectHome';
import { inboxMessages } from './messages/inbox';
import { automationsMessages } from './messages/automations';
import { chatAppsMessages } from './messages/chatApps';
import { tasksMessages } from './messages/tasks';
import { accountsMessages } from './messages/accounts';
import { desktopMessages } from './messages/desktop';

export { lazyDict, type AppDict, type TableLocale } from './lazyDict';

/** The family files of the table, by file name, in table order. */
export const MESSAGE_FILES: Readonly<Record<string, MessageMaps>> = Object.freeze({
  frame: frameMessages,
  chat: chatMessages,
  confirm: confirmMessages,
  sidebar: sidebarMessages,
  coding: codingMessages,
  handoff: handoffMessages,
  group: groupMessages,
  materials: materialsMessages,
  projectHome: projectHomeMessages,
  inbox: inboxMessages,
  automations: automationsMessages,
  chatApps: chatAppsMessages,
  tasks: tasksMessages,
  accounts: accountsMessages,
  desktop: desktopMessages,
});

/** One language of the family files joined into one map; a key met again never replaces the first text. */
export function joinLocale(
  parts: readonly MessageMaps[],
  locale: TableLocale,
): Record<string, string> {
  const into: Record<string, string> = {};
  for (const part of parts) {
    for (const [key, text] of Object.entries(part[locale])) {
      if (!Object.hasOwn(into, key)) into[key] = text;
    }
  }
  return into;
}

/** Joins family files into one frozen table; a key met again never replaces the first text. */
export function buildDict(parts: readonly MessageMaps[]): AppDict {
  return Object.freeze({
    zh: Object.freeze(joinLocale(parts, 'zh')),
    en: Object.freeze(joinLocale(parts, 'en')),
    id: Object.freeze(joinLocale(parts, 'id')),
  });
}

/** The one table of the program, shared by the main process and the page. */
export const appDict: AppDict = lazyDict((locale) =>
  joinLocale(Object.values(MESSAGE_FILES), locale),
);
