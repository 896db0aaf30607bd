// The hub's sync reads over the conversations the desktops push: the change feed ordered by
// revision and id, each conversation's messages changed since a revision, and the trash list.
// Another writer (the phone, a test) can change a conversation here as the hub would see it.
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { accountConvos, convosControls, type CloudConvo } from './convos';

/** Rows of the change feed in one page, unless a test asks for fewer. */
export const CHANGES_PAGE = 50;
/** Messages in one page of a conversation's messages. */
export const MESSAGES_PAGE = 100;

export interface SyncControls {
  /** Rows per page of the change feed. */
  changesPage: number;
  /** Rows per page of the older conversations. */
  olderPage: number;
  /** Messages per page of a conversation's messages. */
  messagesPage: number;
  /** Message ids whose entries are answered as partial (the hub holds only part of them). */
  partialMessages: Set<string>;
  /** Awaited before a conversation's messages are answered, so a test can act meanwhile. */
  beforeMessages: ((conversationId: string) => void | Promise<void>) | null;
}

const controls = new WeakMap<StandinApp, SyncControls>();

export function syncControls(app: StandinApp): SyncControls {
  let found = controls.get(app);
  if (!found) {
    found = {
      changesPage: CHANGES_PAGE,
      olderPage: CHANGES_PAGE,
      messagesPage: MESSAGES_PAGE,
      partialMessages: new Set(),
      beforeMessages: null,
    };
    controls.set(app, found);
  }
  return found;
}

/** The feed row of a stored conversation; a deleted one tells only that it is gone. */
export function feedRow(convo: CloudConvo): Record<string, unknown> {
  if (convo.deleted) return { id: convo.id, rev: convo.rev, deleted: true };
  return {
    id: convo.id,
    rev: convo.rev,
    createdAt: convo.createdAt,
    updatedAt: convo.updatedAt,
    title: convo.title,
    meta: convo.meta,
    messageIds: [...convo.messageIds],
  };
}

/** Orders by revision, then by id, the way the feed's cursor walks. */
function byPosition(a: CloudConvo, b: CloudConvo): number {
  return a.rev - b.rev || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function after(convo: CloudConvo, rev: number, id: string): boolean {
  return convo.rev > rev || (convo.rev === rev && convo.id > id);
}

function numberParam(value: string | null, fallback: number): number | null {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function revoked(app: StandinApp, ctx: RouteContext): Reply | null {
  const device = ctx.headers['x-pavo-app-device'] as string;
  return convosControls(app).revokedDevices.has(device) ? errorReply(403, 'device_revoked') : null;
}

/**
 * Writes a conversation as another writer of the account would: its head fields and message
 * docs replace what the hub holds, and the change takes a new revision. Answers that revision.
 */
export function writeCloudConvo(
  app: StandinApp,
  email: string,
  id: string,
  change: {
    title?: string;
    meta?: Record<string, unknown>;
    updatedAt?: number;
    messageIds?: string[];
    docs?: Record<string, unknown>[];
  },
): number {
  const account = accountConvos(app, email);
  const rev = ++account.rev;
  const held = ownEntry(account.convos, id);
  const now = Date.now();
  const convo: CloudConvo = held ?? {
    id,
    rev,
    deleted: false,
    title: '',
    agent: null,
    createdAt: now,
    updatedAt: now,
    meta: {},
    messageIds: [],
    messages: {},
  };
  convo.rev = rev;
  convo.deleted = false;
  if (change.title !== undefined) convo.title = change.title;
  if (change.meta) convo.meta = { ...convo.meta, ...change.meta };
  convo.updatedAt = change.updatedAt ?? Math.max(now, convo.updatedAt);
  for (const doc of change.docs ?? []) {
    const messageId = doc.id as string;
    const old = ownEntry(convo.messages, messageId);
    defineEntry(convo.messages, messageId, {
      rev,
      record: { ...(old?.record ?? {}), id: messageId, doc },
    });
    if (!change.messageIds && !convo.messageIds.includes(messageId))
      convo.messageIds.push(messageId);
  }
  if (change.messageIds) convo.messageIds = [...change.messageIds];
  if (!held) defineEntry(account.convos, id, convo);
  return rev;
}

export function registerConvoSync(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/sync/changes', (ctx) => {
    const refused = revoked(app, ctx);
    if (refused) return refused;
    const rev = numberParam(ctx.query.get('rev'), -1);
    const floor = numberParam(ctx.query.get('floor'), -Infinity);
    if (rev === null || floor === null) return errorReply(400, 'bad_cursor');
    const id = ctx.query.get('id') ?? '';
    const account = accountConvos(app, ctx.auth!.email);
    const waiting = Object.values(account.convos)
      .filter((c) => after(c, rev, id))
      // The first pull reaches back only to the floor; removals always travel.
      .filter((c) => c.deleted || c.updatedAt >= floor)
      .sort(byPosition);
    const page = waiting.slice(0, Math.max(1, syncControls(app).changesPage));
    const last = page[page.length - 1];
    return {
      json: {
        conversations: page.map(feedRow),
        more: waiting.length > page.length,
        next: last ? { rev: last.rev, id: last.id } : { rev, id },
      },
    };
  });

  // Conversations last changed before a time, newest first: those older than a desktop's window.
  app.route('hub', 'GET', '/app/v1/sync/older', (ctx) => {
    const refused = revoked(app, ctx);
    if (refused) return refused;
    const before = numberParam(ctx.query.get('before'), Infinity);
    if (before === null) return errorReply(400, 'bad_before');
    const older = Object.values(accountConvos(app, ctx.auth!.email).convos)
      .filter((c) => !c.deleted && c.updatedAt < before)
      .sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : 1));
    const page = older.slice(0, Math.max(1, syncControls(app).olderPage));
    return { json: { conversations: page.map(feedRow), more: older.length > page.length } };
  });

  app.route('hub', 'GET', '/app/v1/sync/convos/:id/messages', async (ctx) => {
    const refused = revoked(app, ctx);
    if (refused) return refused;
    const since = numberParam(ctx.query.get('since'), -1);
    const start = numberParam(ctx.query.get('after'), 0);
    if (since === null || start === null || start < 0 || !Number.isInteger(start))
      return errorReply(400, 'bad_cursor');
    const control = syncControls(app);
    await control.beforeMessages?.(ctx.params.id);
    const convo = ownEntry(accountConvos(app, ctx.auth!.email).convos, ctx.params.id);
    if (!convo || convo.deleted) return errorReply(404, 'not_found');
    const changed = convo.messageIds
      .map((messageId) => ownEntry(convo.messages, messageId))
      .filter((m) => m !== undefined && m.rev > since && isRecord(m.record.doc));
    const page = changed.slice(start, start + Math.max(1, control.messagesPage));
    const end = start + page.length;
    return {
      json: {
        messages: page.map((m) => {
          const doc = m!.record.doc as Record<string, unknown>;
          return { doc, partial: control.partialMessages.has(doc.id as string) };
        }),
        next: end < changed.length ? String(end) : null,
      },
    };
  });

  app.route('hub', 'GET', '/app/v1/sync/trash', (ctx) => {
    const refused = revoked(app, ctx);
    if (refused) return refused;
    const convos = Object.values(accountConvos(app, ctx.auth!.email).convos);
    return {
      json: {
        conversations: convos
          .filter((c) => !c.deleted && c.meta.deletedAt != null)
          .map((c) => ({ id: c.id, title: c.title, deletedAt: c.meta.deletedAt })),
        gone: convos.filter((c) => c.deleted).map((c) => c.id),
      },
    };
  });
}
