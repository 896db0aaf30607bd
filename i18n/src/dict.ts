import type { MessageMaps } from './messages/types';
import type { MessageTable } from './translator';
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

/** The message table: every key in Chinese and English, Indonesian where written. */
export interface AppDict extends MessageTable {
  readonly zh: Readonly<Record<string, string>>;
  readonly en: Readonly<Record<string, string>>;
  readonly id: Readonly<Record<string, string>>;
}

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

/** Joins family files into one frozen table; a key met again never replaces the first text. */
export function buildDict(parts: readonly MessageMaps[]): AppDict {
  const zh: Record<string, string> = {};
  const en: Record<string, string> = {};
  const id: Record<string, string> = {};
  for (const part of parts) {
    for (const [into, from] of [
      [zh, part.zh],
      [en, part.en],
      [id, part.id],
    ] as const) {
      for (const [key, text] of Object.entries(from)) {
        if (!Object.hasOwn(into, key)) into[key] = text;
      }
    }
  }
  return Object.freeze({ zh: Object.freeze(zh), en: Object.freeze(en), id: Object.freeze(id) });
}

/** The one table of the program, shared by the main process and the page. */
export const appDict: AppDict = buildDict(Object.values(MESSAGE_FILES));
