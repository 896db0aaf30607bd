// The hub's side of the WhatsApp assistant: each account's chats (reported by a linked computer),
// which of them the person follows, the alert preferences and auto-reply rules, the reported
// messages, and the devices linked.
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';

export interface WaChat {
  id: string;
  name: string;
  isGroup?: boolean;
  watched?: boolean;
}

export interface WaMessage {
  id: string;
  chatId: string;
  /**
   * Milliseconds since the epoch, as the time window of a messages query is reckoned from
   * Date.now().
   */
  at: number;
  sender?: string;
  text?: string;
}

export interface WaAccount {
  chats: WaChat[];
  prefs: Record<string, unknown>;
  rules: Record<string, unknown>[];
  messages: WaMessage[];
  devices: string[];
  /**
   * Number for the next rule that comes without an id of its own; it only grows, so removing a
   * rule doesn't free its number.
   */
  nextRule: number;
  /** Every request body as it arrived, by path. */
  received: { path: string; body: unknown }[];
}

/**
 * Makes the account on first use and returns the stored object itself, so handlers change it in
 * place. The key is lower-cased: "Ann@x" and "ann@x" reach the same account.
 */
export function whatsappAccount(app: StandinApp, email: string): WaAccount {
  const all = app.slice<Record<string, WaAccount>>('whatsapp', () => ({}));
  const key = email.toLowerCase();
  let found = ownEntry(all, key);
  if (!found) {
    found = {
      chats: [],
      prefs: { mentions: true, direct: true, aiTag: '', chats: {} },
      rules: [],
      messages: [],
      devices: [],
      nextRule: 1,
      received: [],
    };
    defineEntry(all, key, found);
  }
  return found;
}

const view = (a: WaAccount): Reply => ({
  json: { chats: a.chats, prefs: a.prefs, rules: a.rules },
});

/**
 * Relies on the route having signed the caller in, as it reads ctx.auth without a check. POST
 * bodies are recorded here, before a handler validates them, so refused requests show in the
 * record too.
 */
function account(app: StandinApp, ctx: RouteContext): WaAccount {
  const a = whatsappAccount(app, ctx.auth!.email);
  if (ctx.method === 'POST') a.received.push({ path: ctx.path, body: ctx.body });
  return a;
}

function messagesQuery(a: WaAccount, ctx: RouteContext): Reply {
  const hours = Number(ctx.query.get('hours'));
  // A missing "hours" becomes Number(null), which is 0, and is refused like a negative or
  // non-numeric one.
  if (!Number.isFinite(hours) || hours <= 0) return errorReply(400, 'bad_hours');
  const chat = ctx.query.get('chat');
  const since = Date.now() - hours * 3_600_000;
  // A named chat is matched by id or name, watched or not, and chats sharing a name all count.
  // Without one, only watched chats are searched.
  const ids = chat
    ? a.chats.filter((c) => c.id === chat || c.name === chat).map((c) => c.id)
    : a.chats.filter((c) => c.watched).map((c) => c.id);
  return {
    json: {
      hours,
      chat: chat ?? null,
      messages: a.messages.filter((m) => m.at >= since && ids.includes(m.chatId)),
    },
  };
}

export function registerWhatsApp(app: StandinApp): void {
  const base = '/app/v1/whatsapp';
  app.route('hub', 'GET', base, (ctx) => view(account(app, ctx)));
  app.route('hub', 'POST', `${base}/link`, (ctx) => {
    const a = account(app, ctx);
    const body = isRecord(ctx.body) ? ctx.body : {};
    if (typeof body.device !== 'string') return errorReply(400, 'device_required');
    if (!a.devices.includes(body.device)) a.devices.push(body.device);
    if (Array.isArray(body.chats)) {
      // Gathered before the list is replaced, since the person's choice lives on the chats
      // themselves. With "a" watched, a report of "a" and "b" gives a: true, b: false, whatever
      // flags it carried; a chat left out loses its watch.
      const watched = new Set(a.chats.filter((c) => c.watched).map((c) => c.id));
      a.chats = body.chats
        .filter((c): c is WaChat => isRecord(c) && typeof c.id === 'string')
        .map((c) => ({ ...c, watched: watched.has(c.id) }));
    }
    return view(a);
  });
  app.route('hub', 'POST', `${base}/unlink`, (ctx) => {
    const a = account(app, ctx);
    const device = isRecord(ctx.body) ? ctx.body.device : undefined;
    if (typeof device !== 'string') return errorReply(400, 'device_required');
    a.devices = a.devices.filter((d) => d !== device);
    return { json: { ok: true } };
  });
  app.route('hub', 'POST', `${base}/watch`, (ctx) => {
    const a = account(app, ctx);
    const body = isRecord(ctx.body) ? ctx.body : {};
    if (!isTextList(body.ids)) return errorReply(400, 'ids_required');
    // Anything but a literal true turns watching off; ids of unknown chats are passed over.
    for (const chat of a.chats) if (body.ids.includes(chat.id)) chat.watched = body.on === true;
    return view(a);
  });
  app.route('hub', 'GET', `${base}/messages`, (ctx) => messagesQuery(account(app, ctx), ctx));
  app.route('hub', 'POST', `${base}/messages`, (ctx) => {
    const a = account(app, ctx);
    const list = isRecord(ctx.body) && Array.isArray(ctx.body.messages) ? ctx.body.messages : [];
    // Messages of unwatched chats are stored as well. The watch filter applies at query time, so a
    // chat followed later also shows what was reported before.
    a.messages.push(...(list.filter(isRecord) as unknown as WaMessage[]));
    return { json: { watched: a.chats.filter((c) => c.watched).map((c) => c.id) } };
  });
  app.route('hub', 'POST', `${base}/alerts`, (ctx) => {
    // Called only to record the request body.
    account(app, ctx);
    const list = isRecord(ctx.body) && Array.isArray(ctx.body.alerts) ? ctx.body.alerts : [];
    return { json: { accepted: list.length } };
  });
  app.route('hub', 'POST', `${base}/prefs`, (ctx) => {
    const a = account(app, ctx);
    const patch = isRecord(ctx.body) ? ctx.body : {};
    // "chat" is taken out so that the merge doesn't store it as a preference of its own.
    const { chat, ...rest } = patch;
    a.prefs = { ...a.prefs, ...rest };
    if (isRecord(chat) && typeof chat.id === 'string') {
      // Copied because the map may be the very object of a recorded request body. The chat's
      // settings are replaced whole, not merged with its earlier ones.
      const chats = isRecord(a.prefs.chats) ? { ...a.prefs.chats } : {};
      const { id, ...settings } = chat;
      defineEntry(chats, id, settings);
      a.prefs.chats = chats;
    }
    return view(a);
  });
  app.route('hub', 'POST', `${base}/rules`, (ctx) => {
    const a = account(app, ctx);
    const rule = isRecord(ctx.body) ? ctx.body : null;
    if (!rule || !Array.isArray(rule.chats) || rule.chats.length === 0)
      return errorReply(400, 'chats_required');
    const id = typeof rule.id === 'string' ? rule.id : `r${a.nextRule++}`;
    // A known id replaces its rule and moves it to the end: r1, r2 with r1 posted again gives r2,
    // r1.
    a.rules = [...a.rules.filter((r) => r.id !== id), { ...rule, id }];
    return view(a);
  });
  app.route('hub', 'POST', `${base}/rules/remove`, (ctx) => {
    const a = account(app, ctx);
    const id = isRecord(ctx.body) ? ctx.body.id : undefined;
    // Stored rules have string ids, so a missing id removes nothing.
    a.rules = a.rules.filter((r) => r.id !== id);
    return view(a);
  });
}
