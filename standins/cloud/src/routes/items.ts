// The hub's inbox: items addressed to a person (shared chats, assignments, invitations and the
// automatic notices of shared projects), the box of items a person sent, acting on an item, and
// its attached files behind short-lived signed addresses.
import { createHash } from 'node:crypto';
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { checkSigned, signedQuery } from '../signed';
import { knownPerson, personById } from './people';

/**
 * Both the page size when no limit is given and the highest limit accepted: 100 passes, 101 is
 * answered 400.
 */
export const ITEMS_LIMIT = 100;
/**
 * Ten minutes, 600,000 ms, counted from the moment `fileAddress` signs the address.
 */
const SIGNED_FOR_MS = 10 * 60 * 1000;
/**
 * Lower case only, matching what `digest('hex')` produces in `addItemFile`.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * The addresses stand beside the item because access checks and box filters compare these two
 * strings, not the sender and recipient objects inside `item`.
 */
export interface StoredItem {
  /** The item as the hub hands it out, in its own snake_case fields. */
  item: Record<string, unknown>;
  /** The recipient's and the sender's e-mail, lower case. */
  to: string;
  /**
   * Equal to `to` for an automatic item, which is how the sent box leaves such items out.
   */
  from: string;
}

/**
 * Plain objects and base64 strings rather than Maps and Buffers, so the whole state can be written
 * as JSON.
 */
export interface ItemsState {
  next: number;
  items: Record<string, StoredItem>;
  /** Attached files by SHA-256, as base64. */
  files: Record<string, string>;
}

/**
 * Handlers change the returned object in place and expect the next call to hand back the same
 * state.
 */
export function itemsState(app: StandinApp): ItemsState {
  return app.slice<ItemsState>('items', () => ({ next: 1, items: {}, files: {} }));
}

/**
 * An address missing from the directory still gives a person object with the e-mail as its id, so
 * an item's sender and recipient are filled in either way.
 */
function personOf(app: StandinApp, email: string): Record<string, unknown> {
  return personById(app, email) ?? { id: email, name: null, email, team: null, avatar_url: null };
}

export interface NewItem {
  /** The recipient's e-mail. */
  to: string;
  /** The sender's e-mail; the recipient's own when absent (an automatic item). */
  from?: string;
  /** Further hub fields (kind, title, project, file, files, thread, comment_id, ...). */
  fields?: Record<string, unknown>;
}

/** Puts an item into a person's inbox, as a colleague or an automation would; answers the hub item. */
export function addInboxItem(app: StandinApp, item: NewItem): Record<string, unknown> {
  const state = itemsState(app);
  const id = `item-${state.next++}`;
  const to = item.to.toLowerCase();
  const from = (item.from ?? item.to).toLowerCase();
  // Spread order decides who wins: `fields` may replace the kind, title, status and creation time
  // above it, but not the sender and recipient below it.
  const hub: Record<string, unknown> = {
    id,
    kind: 'shared',
    title: '',
    status: 'pending',
    created_at: new Date().toISOString(),
    ...item.fields,
    sender: personOf(app, from),
    recipient: personOf(app, to),
  };
  // Set again because `fields` may carry an id of its own, and the item's id must equal the key it
  // is stored under.
  hub.id = id;
  defineEntry(state.items, id, { item: hub, to, from });
  return hub;
}

/** Keeps a file's bytes for items to refer to by its SHA-256; answers the hash. */
export function addItemFile(app: StandinApp, bytes: Buffer): string {
  // Hashed over the raw bytes, not the base64 text, so adding the same bytes twice ends in one
  // entry.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  defineEntry(itemsState(app).files, sha256, bytes.toString('base64'));
  return sha256;
}

function stored(app: StandinApp, id: string): StoredItem | undefined {
  // The id comes from the request path; plain indexing would also find inherited names such as
  // "constructor".
  const items = itemsState(app).items;
  return ownEntry(items, id);
}

/**
 * Gathers the hashes an item refers to in `file`, `files` and `attached`. Malformed entries are
 * skipped and repeats collapse; `fileAddress` uses the set to decide which files the item opens.
 */
function fileHashes(item: Record<string, unknown>): Set<string> {
  const hashes = new Set<string>();
  const add = (f: unknown) => {
    if (isRecord(f) && typeof f.sha256 === 'string') hashes.add(f.sha256);
  };
  add(item.file);
  for (const list of [item.files, item.attached]) if (Array.isArray(list)) list.forEach(add);
  return hashes;
}

function listItems(app: StandinApp, ctx: RouteContext): Reply {
  const me = ctx.auth!.email.toLowerCase();
  const box = ctx.query.get('box');
  if (box !== 'inbox' && box !== 'sent') return errorReply(400, 'bad_box');
  const limitText = ctx.query.get('limit') ?? String(ITEMS_LIMIT);
  const limit = Number(limitText);
  // The pattern test catches text that `Number` would accept: "1e2" converts to 100 yet is
  // refused, and so is an empty limit.
  if (!/^\d+$/.test(limitText) || limit < 1 || limit > ITEMS_LIMIT)
    return errorReply(400, 'bad_limit');
  const status = ctx.query.get('status');
  const all = Object.values(itemsState(app).items);
  // Sorting comes before the cut, so the limit keeps the newest items. ISO timestamps compare
  // correctly as text, and an item without a creation time sorts last.
  const chosen = all
    .filter((s) => (box === 'sent' ? s.from === me && s.to !== me : s.to === me))
    .filter((s) => status === null || s.item.status === status)
    .map((s) => s.item)
    .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
    .slice(0, limit);
  // Counted over all items, regardless of box, status filter or limit: with three pending items
  // and limit=1, the reply holds one item and pending 3.
  const pending = all.filter((s) => s.to === me && s.item.status === 'pending').length;
  return { json: { items: structuredClone(chosen), pending } };
}

function sendItems(app: StandinApp, ctx: RouteContext): Reply {
  const body = ctx.body;
  if (!isRecord(body)) return errorReply(400, 'invalid');
  const { kind, recipientIds, title, note, payload, dueAt, jubTaskIds, projectFiles } = body;
  if (kind !== 'assigned' && kind !== 'shared') return errorReply(400, 'bad_kind');
  if (
    !Array.isArray(recipientIds) ||
    recipientIds.length === 0 ||
    !recipientIds.every((r) => typeof r === 'string')
  ) {
    return errorReply(400, 'recipients_required');
  }
  if (typeof title !== 'string') return errorReply(400, 'title_required');
  // Checked for the whole list before the first item is created, so one unknown recipient means
  // nobody receives anything.
  if (!recipientIds.every((id) => knownPerson(app, id as string)))
    return errorReply(400, 'unknown_recipient');
  const content = isRecord(payload) ? payload : {};
  const tasks = isRecord(jubTaskIds) ? jubTaskIds : {};
  // One separate item per recipient, with ids in the order of the request; a recipient listed
  // twice gets two. The task lookup uses the id exactly as sent, before trimming.
  const ids = (recipientIds as string[]).map((recipientId) => {
    const item = addInboxItem(app, {
      to: recipientId.trim(),
      from: ctx.auth!.email,
      fields: {
        kind,
        title,
        note: typeof note === 'string' ? note : null,
        due_at: dueAt ?? null,
        jub_task_id: tasks[recipientId] ?? null,
        need_reply: content.needReply === true,
        source: typeof content.source === 'string' ? content.source : null,
        messages: Array.isArray(content.messages) ? content.messages : [],
        project_files: Array.isArray(projectFiles) ? projectFiles : [],
      },
    });
    return item.id as string;
  });
  return { json: { ok: true, ids } };
}

function actOnItem(app: StandinApp, ctx: RouteContext): Reply {
  const held = stored(app, ctx.params.id!);
  // Someone else's item gets the same answer as a missing one.
  if (!held || held.to !== ctx.auth!.email.toLowerCase()) {
    return errorReply(404, 'not_found', { message: '事项不存在' });
  }
  const approve = isRecord(ctx.body) ? ctx.body.approve : undefined;
  if (approve !== undefined && typeof approve !== 'boolean')
    return errorReply(400, 'bad_approve', { message: '参数不对' });
  const item = held.item;
  // Only items carrying a cloud invitation or application can be acted on; others are settled
  // through `changeItem`.
  const actionable = isRecord(item.cloud_invite) || isRecord(item.cloud_apply);
  if (!actionable || item.status !== 'pending') {
    return errorReply(409, 'not_actionable', { message: '这个事项不需要处理' });
  }
  // Approval and refusal both settle the item, so a second call gets 409. An absent `approve`
  // counts as agreement in the message.
  item.status = 'done';
  item.done_at = new Date().toISOString();
  return { json: { ok: true, message: approve === false ? '已拒绝' : '已同意' } };
}

/** Sets an item's status (and its closing note) for its recipient, as the desktop does when an item is settled. */
function changeItem(app: StandinApp, ctx: RouteContext): Reply {
  const held = stored(app, ctx.params.id!);
  if (!held || held.to !== ctx.auth!.email.toLowerCase()) return errorReply(404, 'not_found');
  const body = isRecord(ctx.body) ? ctx.body : {};
  if (body.status !== 'done' && body.status !== 'pending') return errorReply(400, 'bad_status');
  if (body.note !== undefined && typeof body.note !== 'string') return errorReply(400, 'bad_note');
  held.item.status = body.status;
  // Reopening clears the completion time. The optional fields below keep their earlier value when
  // left out of the request.
  held.item.done_at = body.status === 'done' ? new Date().toISOString() : null;
  if (typeof body.note === 'string') held.item.done_note = body.note;
  if (body.result !== undefined) held.item.result = structuredClone(body.result);
  if (body.changeRequest !== undefined)
    held.item.change_request = structuredClone(body.changeRequest);
  return { json: { ok: true, item: structuredClone(held.item) } };
}

/**
 * Inclusive, measured by string length: 1000 passes, 1001 is refused.
 */
export const PASS_NOTE_MAX = 1000;

/** One item, for its recipient or its sender. */
function readItem(app: StandinApp, ctx: RouteContext): Reply {
  const me = ctx.auth!.email.toLowerCase();
  const held = stored(app, ctx.params.id!);
  if (!held || (held.to !== me && held.from !== me)) return errorReply(404, 'not_found');
  return { json: { item: structuredClone(held.item) } };
}

/**
 * Hands an item on to a colleague: the colleague gets a copy naming who passed it, and the
 * recipient's own item is settled.
 */
function passItem(app: StandinApp, ctx: RouteContext): Reply {
  const me = ctx.auth!.email.toLowerCase();
  const held = stored(app, ctx.params.id!);
  if (!held || held.to !== me) return errorReply(404, 'not_found');
  const body = isRecord(ctx.body) ? ctx.body : {};
  if (typeof body.to !== 'string' || !knownPerson(app, body.to))
    return errorReply(400, 'unknown_recipient');
  if (body.note !== undefined && typeof body.note !== 'string') return errorReply(400, 'bad_note');
  if (typeof body.note === 'string' && body.note.length > PASS_NOTE_MAX)
    return errorReply(400, 'note_too_long');
  // These three are dropped because `addInboxItem` builds them anew for the copy.
  const { id: _id, sender: _s, recipient: _r, ...fields } = held.item;
  const own = personById(app, me);
  // The copy keeps the original sender, so it also shows up in that person's sent box, while
  // `passed_from` names the one handing it on. An empty note leaves the original note in place.
  const passed = addInboxItem(app, {
    to: body.to,
    from: held.from,
    fields: {
      ...structuredClone(fields),
      status: 'pending',
      created_at: new Date().toISOString(),
      passed_from: typeof own?.name === 'string' && own.name !== '' ? own.name : me,
      ...(typeof body.note === 'string' && body.note !== '' ? { note: body.note } : {}),
    },
  });
  // Settled last, after every check has passed and the copy exists.
  held.item.status = 'done';
  held.item.done_at = new Date().toISOString();
  return { json: { ok: true, id: passed.id } };
}

function fileAddress(app: StandinApp, ctx: RouteContext): Reply {
  const me = ctx.auth!.email.toLowerCase();
  const held = stored(app, ctx.params.id!);
  if (!held || (held.to !== me && held.from !== me)) return errorReply(404, 'not_found');
  const sha256 = ctx.params.sha256!;
  const files = itemsState(app).files;
  // The item must refer to the hash and the bytes must be held; either one failing gives the same
  // 404.
  if (!fileHashes(held.item).has(sha256) || !Object.hasOwn(files, sha256))
    return errorReply(404, 'file_not_found');
  // The signature covers the hash, not the person, so access is decided here, before signing.
  const signed = signedQuery(app, ['item-file', sha256], SIGNED_FOR_MS);
  return { json: { url: `${app.base('hub')}/storage/item-files/${sha256}?${signed}` } };
}

function serveFile(app: StandinApp, ctx: RouteContext): Reply | void {
  const sha256 = ctx.params.sha256!;
  const files = itemsState(app).files;
  if (!SHA256.test(sha256)) return errorReply(403, 'expired');
  // Must use the same parts as the signing in `fileAddress`, or no address would pass.
  const check = checkSigned(app, ['item-file', sha256], ctx.query);
  if (check !== 'ok') return errorReply(403, check);
  if (!Object.hasOwn(files, sha256)) return errorReply(404, 'Not found');
  const bytes = Buffer.from(files[sha256]!, 'base64');
  // Writes the response directly and returns nothing, since the body is raw bytes. The length is
  // that of the decoded bytes, not of the base64 text.
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  ctx.res.end(bytes);
}

export function registerItems(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/items', (ctx) => listItems(app, ctx));
  app.route('hub', 'POST', '/app/v1/items', (ctx) => sendItems(app, ctx));
  app.route('hub', 'POST', '/app/v1/items/:id/act', (ctx) => actOnItem(app, ctx));
  app.route('hub', 'GET', '/app/v1/items/:id', (ctx) => readItem(app, ctx));
  app.route('hub', 'PATCH', '/app/v1/items/:id', (ctx) => changeItem(app, ctx));
  app.route('hub', 'POST', '/app/v1/items/:id/pass', (ctx) => passItem(app, ctx));
  app.route('hub', 'GET', '/app/v1/items/:id/files/:sha256', (ctx) => fileAddress(app, ctx));
  // Needs no sign-in because the signed query stands in for it; the other handlers read `ctx.auth`
  // and depend on the default.
  app.route('hub', 'GET', '/storage/item-files/:sha256', (ctx) => serveFile(app, ctx), {
    auth: 'none',
  });
}
