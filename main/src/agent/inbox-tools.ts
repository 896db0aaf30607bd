// The AI's tools for colleagues' inboxes: finding people of the organisation, and sharing the
// current reply, the conversation or a text with colleagues, or assigning it to them as work (with
// a JUB task for each assignee and files of the shared project when asked). Also which messages
// of a conversation travel with an item, and the task id a JUB tool answered.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { toolRef } from '@zarn/prompts';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { splitNext } from '@zarn/shared-types/next-line';
import type { SentChatItem } from '../cloud/inbox-client';
import type { InboxPerson } from '../cloud/inbox-items';
import { matchesPerson } from '../cloud/inbox-items';
import type { PeopleList } from '../cloud/people';

export const FIND_LIMIT = 30;
export const ITEM_MESSAGES = 60;
export const ITEM_CHARS = 90_000;

export const NOTHING_TO_SEND = 'Nothing to send: no answered reply yet, or empty text.';

const PLAYBOOK = toolRef('c:core-inbox-inboxTools:PLAYBOOK');

export type ItemContent = 'last_reply' | 'conversation' | 'text';

export interface ItemMessage {
  role: string;
  content: string;
}

export interface JubTaskRequest {
  title: string;
  description: string;
  /** The assignee's e-mail. */
  email: string;
  dueAt?: string;
}

/** What the inbox tools reach, bound to one conversation. */
export interface InboxService {
  /** The colleague directory: the user's own id and the people. */
  colleagues(): Promise<PeopleList>;
  /** The current conversation record. */
  conversation(): ConversationRecord | undefined;
  send(item: SentChatItem): Promise<unknown>;
  /** Creates one JUB task; answers its id, or null when none was made. */
  jubTask(task: JubTaskRequest): Promise<string | null>;
  /** The project files to attach, made from the given paths. */
  projectFiles?(files: readonly string[] | undefined): unknown[] | Promise<unknown[]>;
  afterSend?(): void;
}

/** The messages that travel with an item, as records of role and content. */
export function pickMessages(
  messages: readonly Pick<ChatMessage, 'role' | 'content' | 'steered'>[],
  content: string,
): ItemMessage[] {
  let chosen = messages;
  if (content === 'last_reply') {
    let reply = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.role === 'assistant' && m.content.trim() !== '') {
        reply = i;
        break;
      }
    }
    if (reply < 0) return [];
    let start = reply;
    for (let i = reply - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.role === 'user' && !m.steered) {
        start = i;
        break;
      }
    }
    chosen = messages.slice(start, reply + 1).filter((m) => !m.steered);
  }
  const records = chosen
    .map((m) => ({
      role: m.role,
      content: (m.role === 'assistant' ? splitNext(m.content).body : m.content).trim(),
    }))
    .filter((m) => m.content !== '');
  const kept = records.slice(-ITEM_MESSAGES);
  let total = kept.reduce((sum, m) => sum + m.content.length, 0);
  let from = 0;
  while (kept.length - from > 1 && total > ITEM_CHARS) total -= kept[from++]!.content.length;
  return kept.slice(from);
}

// The key may stand quoted (escaped too, when the output is JSON inside a text), but never as the
// tail of a longer name such as "request_id".
const ID_FIELD = /(?:^|[^\w])\\?["']?id\\?["']?\s*:\s*\\?["']?([A-Za-z0-9_-]+)/;

/** The first value of an "id" field in a tool output, or null. */
export function jubTaskIdOf(output: unknown): string | null {
  let text: string;
  if (typeof output === 'string') text = output;
  else {
    try {
      text = JSON.stringify(output) ?? '';
    } catch {
      return null;
    }
  }
  return ID_FIELD.exec(text)?.[1] ?? null;
}

/** A person as colleague_find shows one. */
export function personView(person: InboxPerson, me: string) {
  return {
    name: person.name,
    ...(person.nameZh ? { name_zh: person.nameZh } : {}),
    email: person.email,
    team: person.team,
    isMe: person.id !== '' && person.id === me,
    onHalvorn: person.usesApp ?? true,
  };
}

const findInput = z.object({
  query: z.string().optional().describe(toolRef('p:core-inbox-inboxTools')),
});

export const itemSendInput = z.object({
  to: z.array(z.string()).min(1).max(20).describe(toolRef('p:core-inbox-inboxTools~2')),
  kind: z.enum(['shared', 'assigned']),
  title: z.string().min(1).max(120),
  note: z.string().max(1000).optional().describe(toolRef('p:core-inbox-inboxTools~3')),
  content: z.enum(['last_reply', 'conversation', 'text']).default('last_reply'),
  text: z.string().max(90_000).optional().describe(toolRef('p:core-inbox-inboxTools~4')),
  due_at: z.string().optional().describe(toolRef('p:core-inbox-inboxTools~5')),
  jub_task: z.boolean().optional().describe(toolRef('p:core-inbox-inboxTools~6')),
  need_reply: z.boolean().optional().describe(toolRef('p:core-inbox-inboxTools~7')),
  files: z.array(z.string()).max(5).optional().describe(toolRef('p:core-inbox-inboxTools~8')),
});

export type ItemSendInput = z.output<typeof itemSendInput>;

export function itemSendSummary(
  input: Pick<ItemSendInput, 'kind' | 'to' | 'title' | 'due_at' | 'jub_task'>,
): string {
  const head = input.kind === 'assigned' ? '分派 Assign' : '转给 Share';
  const due = input.due_at ? ` · ${input.due_at}` : '';
  const jub = input.jub_task === true ? ' · +JUB' : '';
  return `${head} → ${input.to.join(', ')} · ${input.title}${due}${jub}`;
}

async function findColleagues(service: InboxService, query: string | undefined) {
  const { me, people } = await service.colleagues();
  const q = (query ?? '').trim().toLowerCase();
  const kept = people.filter((p) => matchesPerson(p, q)).slice(0, FIND_LIMIT);
  return { people: kept.map((p) => personView(p, me)) };
}

async function sendItem(service: InboxService, input: ItemSendInput) {
  const { people } = await service.colleagues();
  const byEmail = new Map(people.map((p) => [p.email.trim().toLowerCase(), p]));
  const recipients: InboxPerson[] = [];
  const unmatched: string[] = [];
  for (const given of input.to) {
    const person = byEmail.get(given.trim().toLowerCase());
    if (person) recipients.push(person);
    else unmatched.push(given.trim());
  }
  if (unmatched.length > 0) {
    return {
      ok: false,
      reason: `Not on ${BRAND.name} (or wrong email): ${unmatched.join(', ')}. Use colleague_find.`,
    };
  }

  const conversation = service.conversation();
  let messages: ItemMessage[];
  if (input.content === 'text') {
    const text = (input.text ?? '').trim();
    messages = text === '' ? [] : [{ role: 'assistant', content: text }];
  } else {
    messages = pickMessages(conversation?.messages ?? [], input.content);
  }
  if (messages.length === 0) return { ok: false, reason: NOTHING_TO_SEND };

  const jubTaskIds: Record<string, string> = {};
  const jubTaskFailed: string[] = [];
  if (input.kind === 'assigned' && input.jub_task === true) {
    for (const person of recipients) {
      let id: string | null = null;
      try {
        id = await service.jubTask({
          title: input.title,
          description: input.note || input.title,
          email: person.email,
          ...(input.due_at ? { dueAt: input.due_at } : {}),
        });
      } catch (err) {
        console.warn('[inbox] JUB task failed:', (err as Error).message);
      }
      if (id) jubTaskIds[person.id] = id;
      else jubTaskFailed.push(person.email);
    }
  }

  const title = conversation?.title;
  await service.send({
    kind: input.kind,
    recipientIds: recipients.map((p) => p.id),
    title: input.title,
    note: input.note ?? '',
    payload: {
      messages,
      ...(title ? { source: title } : {}),
      needReply: input.kind === 'shared' && input.need_reply === true,
    },
    dueAt: input.due_at ?? null,
    jubTaskIds,
    projectFiles: (await service.projectFiles?.(input.files)) ?? [],
  });
  service.afterSend?.();
  return {
    ok: true,
    sentTo: recipients.map((p) => (typeof p.name === 'string' && p.name !== '' ? p.name : p.email)),
    jubTasks: Object.keys(jubTaskIds).length,
    jubTaskFailed,
  };
}

/** colleague_find and item_send over the inbox service, in that order. */
export function inboxTools(service: InboxService): ToolDef[] {
  return [
    defineTool({
      name: 'colleague_find',
      risk: 'read',
      description: 'Find colleagues',
      modelDescription: `${toolRef('t:colleague_find')}${PLAYBOOK}`,
      inputSchema: findInput,
      summarize: (input) => input.query ?? '',
      execute: (input) => findColleagues(service, input.query),
    }),
    defineTool({
      name: 'item_send',
      risk: 'write',
      description: "Send to colleagues' Inbox",
      modelDescription: `${toolRef('t:item_send')}${PLAYBOOK}`,
      inputSchema: itemSendInput,
      summarize: itemSendSummary,
      execute: (input) => sendItem(service, input),
    }),
  ] as ToolDef[];
}
