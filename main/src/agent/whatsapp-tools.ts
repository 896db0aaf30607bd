// The AI's tools over the WhatsApp assistant: listing chats, following chats, reading the
// followed chats, sending as the user, per-chat alert settings and auto-reply rules. The
// assistant's service does the work; these tools check the model's input.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { WA_DIGEST_PROMPT } from '@zarn/shared-types/mail-presets';
import type { WaPrefsPatch, WaRule } from '../chat-apps/whatsapp';

/**
 * Applies only when no query narrows the list; a name search has its own, smaller cap.
 */
export const CHATS_LIMIT = 200;
export const MATCH_LIMIT = 100;
/**
 * Used both in the summary line and in the call itself, so what is shown and what is read cover
 * the same span.
 */
export const DEFAULT_HOURS = 24;

/**
 * `as const` keeps the literal values, so the enum built from this list is typed by them and not
 * by plain strings.
 */
export const ALERT_KINDS = ['mention', 'ask', 'todo', 'notice', 'chat'] as const;

/**
 * The key is appended directly, so an empty key gives the base reference and '~2' a variant of it.
 */
const p = (key: string) => toolRef(`p:core-whatsappTools${key}`);

export type { WaRule as WhatsAppRuleRecord, WaPrefsPatch as WhatsAppPrefsChange };

/** What the tools reach: the WhatsApp assistant. */
export interface WhatsAppService {
  view(): Promise<unknown>;
  agents(): Promise<unknown[]>;
  watch(ids: string[], on: boolean): Promise<unknown>;
  /**
   * A null chat stands for no single chat being chosen; the summary calls that case "all".
   */
  messages(hours: number, chat: string | null): Promise<unknown>;
  /** Absent where messages cannot be sent: then the send tool is not offered. */
  send?(chat: string, text: string): Promise<unknown>;
  prefs(change: WaPrefsPatch): Promise<unknown>;
  rule(rule: WaRule): Promise<unknown>;
  ruleRemove(id: string): Promise<unknown>;
}

/** The view with its chats kept: up to 100 name matches for a query, else the first 200. */
export function keptChats(view: unknown, query: string | undefined): unknown {
  // Anything but a plain object has no chat list to cut and goes back unchanged, so callers must
  // still check what they get.
  if (typeof view !== 'object' || view === null || Array.isArray(view)) return view;
  const record = view as Record<string, unknown>;
  // The result therefore carries an array in `chats`, even when the view had none.
  const chats = Array.isArray(record.chats) ? (record.chats as unknown[]) : [];
  const q = (query ?? '').trim().toLowerCase();
  // A chat without a string name counts as an empty name: no query matches it, yet it still
  // appears in the unfiltered list.
  const name = (c: unknown) =>
    typeof c === 'object' && c !== null && typeof (c as { name?: unknown }).name === 'string'
      ? (c as { name: string }).name.toLowerCase()
      : '';
  // Filtering comes before cutting, so a match at position 450 is still found; cutting to 200
  // first would lose it.
  const kept =
    q !== '' && chats.length > 0
      ? chats.filter((c) => name(c).includes(q)).slice(0, MATCH_LIMIT)
      : chats.slice(0, CHATS_LIMIT);
  // A shallow copy keeps the view's other fields and leaves the service's own object untouched.
  return { ...record, chats: kept };
}

const alertsInput = z.object({
  chat: z
    .object({
      id: z.string().min(3).max(100),
      kinds: z.array(z.enum(ALERT_KINDS)).optional(),
      voice: z.enum(['me', 'avatar']).optional(),
      note: z.string().max(300).optional(),
    })
    .optional(),
  aiTag: z.string().max(40).optional(),
});

/** The summary line of whatsapp_alerts. */
export function alertsSummary(input: z.output<typeof alertsInput>): string {
  const parts: string[] = [];
  if (input.chat) {
    let text = input.chat.id;
    if (input.chat.kinds) text += ` ${input.chat.kinds.join('/')}`;
    if (input.chat.voice) text += ` ${input.chat.voice}`;
    parts.push(text);
  }
  // Compared with undefined because an empty tag is also a change and must show up.
  if (input.aiTag !== undefined) parts.push(`tag ${input.aiTag}`);
  return parts.length > 0 ? parts.join(' · ') : '-';
}

/**
 * The mode stays optional here; the default named in its description is filled in by `ruleRecord`,
 * so the two must agree.
 */
export const ruleInput = z.object({
  id: z.string().max(64).optional(),
  chats: z
    .array(z.object({ id: z.string().min(3).max(100), name: z.string().max(120) }))
    .min(1)
    .max(50)
    .describe(p('~5')),
  topic: z.string().max(200).optional(),
  agent: z.string().max(100).optional(),
  agentName: z.string().max(100).optional(),
  mode: z.enum(['draft', 'auto']).optional().describe('Default draft'),
});

/**
 * Turns omitted fields into explicit values: null for id and agent, empty text for topic and agent
 * name, "draft" for the mode. Since `??` replaces only missing values, an empty string given by
 * the model is kept.
 */
export function ruleRecord(input: z.output<typeof ruleInput>): WaRule {
  return {
    id: input.id ?? null,
    chats: input.chats,
    topic: input.topic ?? '',
    agent: input.agent ?? null,
    agentName: input.agentName ?? '',
    mode: input.mode ?? 'draft',
  };
}

/** The WhatsApp tools, in their order; the send tool only where sending exists. */
export function whatsappTools(service: WhatsAppService): ToolDef[] {
  // Binding keeps `this` when the method is called detached from the service; without a send
  // method the result is undefined, which decides the filter at the end.
  const send = service.send?.bind(service);
  const tools = [
    defineTool({
      name: 'whatsapp_chats',
      risk: 'read',
      description: 'List WhatsApp chats',
      modelDescription:
        toolRef('t:whatsapp_chats') + WA_DIGEST_PROMPT + toolRef('t:whatsapp_chats~2'),
      inputSchema: z.object({ query: z.string().max(100).optional().describe(p('')) }),
      summarize: ({ query }) => query || 'whatsapp',
      async execute({ query }) {
        // Both are asked at once. A rejected agents request only leaves that list empty, while a
        // failing view fails the whole call.
        const [view, agents] = await Promise.all([
          service.view(),
          service.agents().catch(() => []),
        ]);
        const kept = keptChats(view, query);
        // `agents` comes after the spread, so it replaces a field of that name in the view; a view
        // that is null or a primitive leaves the agents alone in the answer.
        return typeof kept === 'object' && kept !== null ? { ...kept, agents } : { agents };
      },
    }),
    defineTool({
      name: 'whatsapp_watch',
      risk: 'write',
      description: 'Follow or unfollow WhatsApp chats',
      modelDescription: toolRef('t:whatsapp_watch'),
      inputSchema: z.object({
        ids: z.array(z.string().min(1).max(200)).min(1).max(50),
        on: z.boolean(),
      }),
      // Following three chats reads "+3", unfollowing them "-3".
      summarize: ({ ids, on }) => `${on ? '+' : '-'}${ids.length}`,
      execute: ({ ids, on }) => service.watch(ids, on),
    }),
    defineTool({
      name: 'whatsapp_messages',
      risk: 'read',
      description: 'Read followed WhatsApp chats',
      modelDescription: toolRef('t:whatsapp_messages'),
      inputSchema: z.object({
        hours: z.number().int().min(1).max(720).optional().describe(p('~2')),
        chat: z.string().max(200).optional().describe(p('~3')),
      }),
      summarize: ({ hours, chat }) => `${chat?.trim() || 'all'} ${hours ?? DEFAULT_HOURS}h`,
      // A blank chat such as "  " becomes null, matching the "all" in the summary; other names are
      // passed on trimmed.
      execute: ({ hours, chat }) =>
        service.messages(hours ?? DEFAULT_HOURS, chat?.trim() ? chat.trim() : null),
    }),
    defineTool({
      name: 'whatsapp_send',
      risk: 'write',
      description: 'Send a WhatsApp message as the user',
      modelDescription: toolRef('t:whatsapp_send'),
      inputSchema: z.object({
        chat: z.string().min(3).max(120).describe(p('~4')),
        text: z.string().min(1).max(4000),
      }),
      // Only the summary is cut to 40 characters; the full text is sent.
      summarize: ({ chat, text }) => `${chat}: ${text.slice(0, 40)}`,
      // The assertion holds because this tool is filtered out of the returned list when `send` is
      // undefined.
      execute: ({ chat, text }) => send!(chat, text),
    }),
    defineTool({
      name: 'whatsapp_alerts',
      risk: 'write',
      description: 'Change WhatsApp chat settings',
      modelDescription: toolRef('t:whatsapp_alerts'),
      inputSchema: alertsInput,
      summarize: alertsSummary,
      // Only the settings the model gave become keys of the change, so an omitted one is absent
      // instead of undefined.
      execute: ({ chat, aiTag }) =>
        service.prefs({
          ...(chat ? { chat } : {}),
          ...(aiTag !== undefined ? { aiTag } : {}),
        }),
    }),
    defineTool({
      name: 'whatsapp_rule_save',
      risk: 'write',
      description: 'Create or change a WhatsApp auto-reply rule',
      modelDescription: toolRef('t:whatsapp_rule_save'),
      inputSchema: ruleInput,
      // Built from the same record that is saved, so defaults are visible: chats Ann and Bob
      // without topic or mode give "Ann, Bob · * · draft".
      summarize: (input) => {
        const rule = ruleRecord(input);
        return `${rule.chats.map((c) => c.name).join(', ')} · ${rule.topic || '*'} · ${rule.mode}`;
      },
      execute: (input) => service.rule(ruleRecord(input)),
    }),
    defineTool({
      name: 'whatsapp_rule_remove',
      risk: 'write',
      description: 'Remove a WhatsApp auto-reply rule',
      modelDescription: toolRef('t:whatsapp_rule_remove'),
      inputSchema: z.object({ id: z.string().min(1).max(64) }),
      summarize: ({ id }) => id,
      execute: ({ id }) => service.ruleRemove(id),
    }),
  ] as ToolDef[];
  // Filtering by name leaves the order of the remaining tools as it is; renaming the send tool
  // means changing the name here too.
  return send ? tools : tools.filter((tool) => tool.name !== 'whatsapp_send');
}
