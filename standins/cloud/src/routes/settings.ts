// The app cloud's settings document: one flat map per account from key to {v, at}. Changes are
// taken per key only when their time is strictly later than the stored entry's, and both
// requests answer with the whole document of the account.
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { pingAccount } from './sync-hello';

export interface StoredEntry {
  v: unknown;
  at: number;
}

/** Documents by account e-mail (lower case). */
export type SettingsState = Record<string, Record<string, StoredEntry>>;

export function settingsState(app: StandinApp): SettingsState {
  return app.slice<SettingsState>('settingsDocs', () => ({}));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function accountDoc(app: StandinApp, ctx: RouteContext): Record<string, StoredEntry> {
  const docs = settingsState(app);
  const email = ctx.auth!.email.toLowerCase();
  return (docs[email] ??= {});
}

/** An account counts as new to the product this long after the hub first saw it. */
export const NEWCOMER_MS = 7 * 24 * 60 * 60 * 1000;

/** When the hub first saw each account (lower-case e-mail -> ms); tests may move it back. */
export function firstSeenState(app: StandinApp): Record<string, number> {
  return app.slice<Record<string, number>>('accountsFirstSeen', () => ({}));
}

function newcomer(app: StandinApp, ctx: RouteContext): boolean {
  const seen = firstSeenState(app);
  const email = ctx.auth!.email.toLowerCase();
  if (!Object.hasOwn(seen, email)) {
    Object.defineProperty(seen, email, {
      value: Date.now(),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return Date.now() - seen[email]! < NEWCOMER_MS;
}

export function registerSettings(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/settings', (ctx) => ({
    json: { settings: accountDoc(app, ctx), newcomer: newcomer(app, ctx) },
  }));

  app.route('hub', 'POST', '/app/v1/settings', (ctx) => {
    const changes = isRecord(ctx.body) ? ctx.body.changes : undefined;
    if (!isRecord(changes)) return errorReply(400, 'changes_required');
    const entries: [string, StoredEntry][] = [];
    for (const [key, entry] of Object.entries(changes)) {
      if (!isRecord(entry) || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) {
        return errorReply(400, 'invalid_entry', { key });
      }
      entries.push([key, { v: entry.v ?? null, at: entry.at }]);
    }
    const doc = accountDoc(app, ctx);
    for (const [key, entry] of entries) {
      const held = Object.hasOwn(doc, key) ? doc[key] : undefined;
      // Defined rather than assigned, so that no key (not even "__proto__") is special.
      if (!held || entry.at > held.at) {
        Object.defineProperty(doc, key, {
          value: entry,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    const by = ctx.headers['x-pavo-app-device'];
    pingAccount(app, ctx.auth!.email, 'settings', typeof by === 'string' ? by : '');
    return { json: { settings: doc } };
  });
}
