// The hub's conversation store as the desktop pushes to it: per account, each conversation's
// head, its message order and its message records, with a revision that every accepted change
// raises. A push based on an older revision than the stored one is refused as a conflict.
import type { RouteContext } from '../router';
import { errorReply } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { pingAccount } from './sync-hello';

export interface CloudMessage {
  /** The revision that last wrote this message. */
  rev: number;
  record: Record<string, unknown>;
}

export interface CloudConvo {
  id: string;
  rev: number;
  deleted: boolean;
  title: string;
  agent: string | null;
  createdAt: number;
  updatedAt: number;
  meta: Record<string, unknown>;
  messageIds: string[];
  messages: Record<string, CloudMessage>;
}

export interface AccountConvos {
  /** The last revision handed out for this account. */
  rev: number;
  convos: Record<string, CloudConvo>;
}

/** Stored conversations by account e-mail (lower case). */
export type ConvosState = Record<string, AccountConvos>;

export function convosState(app: StandinApp): ConvosState {
  return app.slice<ConvosState>('convos', () => ({}));
}

/** What tests make the next pushes meet; kept beside the state, never saved with it. */
export interface ConvosControls {
  /** Conversation ids whose next push is refused as a conflict, each once. */
  conflictOnce: Set<string>;
  /**
   * Conversation id -> how many of its pushes are still accepted in full before one is accepted
   * only partly (one record fewer than sent, nothing kept); the entry goes once used.
   */
  partialAfter: Map<string, number>;
  /** Devices whose requests are refused with "device_revoked". */
  revokedDevices: Set<string>;
  /** Milliseconds each push waits before it is answered. */
  delayMs: number;
}

const controls = new WeakMap<StandinApp, ConvosControls>();

export function convosControls(app: StandinApp): ConvosControls {
  let found = controls.get(app);
  if (!found) {
    found = {
      conflictOnce: new Set(),
      partialAfter: new Map(),
      revokedDevices: new Set(),
      delayMs: 0,
    };
    controls.set(app, found);
  }
  return found;
}

export function accountConvos(app: StandinApp, email: string): AccountConvos {
  const state = convosState(app);
  const key = email.toLowerCase();
  if (!Object.hasOwn(state, key)) defineEntry(state, key, { rev: 0, convos: {} });
  return state[key]!;
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A conversation record as the desktop sends it, or the reason it is refused. */
function checkRecord(value: unknown): string | null {
  if (!isRecord(value)) return 'conversation_not_object';
  if (typeof value.id !== 'string' || value.id === '') return 'id_required';
  if (typeof value.title !== 'string') return 'title_required';
  if (!finite(value.createdAt) || !finite(value.updatedAt)) return 'times_required';
  if (!isRecord(value.meta)) return 'meta_required';
  if (!isTextList(value.messageIds)) return 'message_ids_required';
  if (value.baseRev !== undefined && !finite(value.baseRev)) return 'bad_base_rev';
  if (!Array.isArray(value.messages)) return 'messages_required';
  for (const m of value.messages) {
    if (!isRecord(m) || typeof m.id !== 'string' || (m.role !== 'user' && m.role !== 'assistant'))
      return 'bad_message';
    if (!isRecord(m.doc) || !Array.isArray(m.attachments) || !Array.isArray(m.tools))
      return 'bad_message';
  }
  return null;
}

function storeRecord(account: AccountConvos, record: Record<string, unknown>): number {
  const id = record.id as string;
  const rev = ++account.rev;
  const held = ownEntry(account.convos, id);
  const messages = held?.messages ?? {};
  for (const m of record.messages as Record<string, unknown>[])
    defineEntry(messages, m.id as string, { rev, record: m });
  defineEntry(account.convos, id, {
    id,
    rev,
    deleted: false,
    title: record.title as string,
    agent: typeof record.agent === 'string' ? record.agent : null,
    createdAt: record.createdAt as number,
    updatedAt: record.updatedAt as number,
    meta: record.meta as Record<string, unknown>,
    messageIds: [...(record.messageIds as string[])],
    messages,
  });
  return rev;
}

export function registerConvos(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/convos', async (ctx: RouteContext) => {
    const control = convosControls(app);
    if (control.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, control.delayMs));
    const device = ctx.headers['x-pavo-app-device'] as string;
    if (control.revokedDevices.has(device)) return errorReply(403, 'device_revoked');
    const body = ctx.body;
    if (!isRecord(body) || !Array.isArray(body.conversations))
      return errorReply(400, 'conversations_required');
    if (body.deleted !== undefined && !isTextList(body.deleted))
      return errorReply(400, 'bad_deleted');
    for (const record of body.conversations) {
      const problem = checkRecord(record);
      if (problem) return errorReply(400, problem);
    }
    const account = accountConvos(app, ctx.auth!.email);

    for (const id of body.deleted ?? []) {
      const held = ownEntry(account.convos, id);
      if (!held || held.deleted) continue;
      held.deleted = true;
      held.rev = ++account.rev;
    }

    let accepted = 0;
    let messages = 0;
    const conflicts: string[] = [];
    for (const record of body.conversations as Record<string, unknown>[]) {
      const id = record.id as string;
      const sent = (record.messages as unknown[]).length;
      const held = ownEntry(account.convos, id);
      const baseRev = (record.baseRev as number | undefined) ?? 0;
      if (control.conflictOnce.delete(id) || (held && baseRev < held.rev)) {
        conflicts.push(id);
        continue;
      }
      const left = control.partialAfter.get(id);
      if (left !== undefined) {
        if (left <= 0) {
          control.partialAfter.delete(id);
          // A request without records can only be refused whole.
          if (sent > 0) {
            accepted += 1;
            messages += sent - 1;
          }
          continue;
        }
        control.partialAfter.set(id, left - 1);
      }
      storeRecord(account, record);
      accepted += 1;
      messages += sent;
    }
    if (accepted > 0 || (body.deleted ?? []).length > 0)
      pingAccount(app, ctx.auth!.email, 'convos', device);
    return { json: { accepted, messages, rev: account.rev, conflicts } };
  });
}
