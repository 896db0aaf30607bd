// The mailboxes the Brantel platform keeps for each signed-in person, so that its agents can read
// them: listed, added (one per address, in any letter case) and deleted by the desktop.
import { errorReply } from '../router';
import type { StandinApp } from '../server';

export interface PlatformMailRecord {
  provider: string;
  email: string;
  authCode: string;
}

export interface BrantelMail {
  /** By the owner's e-mail in lower case. */
  accounts: Record<string, PlatformMailRecord[]>;
}

const PROVIDERS = new Set(['gmail', 'yahoo', 'qq']);

export function brantelMail(app: StandinApp): BrantelMail {
  return app.slice<BrantelMail>('brantelMail', () => ({ accounts: {} }));
}

/** The mailboxes of one person, made empty on first use. */
export function mailboxesOf(app: StandinApp, owner: string): PlatformMailRecord[] {
  const all = brantelMail(app).accounts;
  return (all[owner.toLowerCase()] ??= []);
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function registerBrantelMail(app: StandinApp): void {
  app.route('brantel', 'GET', '/api/m2m/app/mail', (ctx) => ({
    json: { accounts: mailboxesOf(app, ctx.auth!.email).map((a) => ({ ...a })) },
  }));

  app.route('brantel', 'POST', '/api/m2m/app/mail', (ctx) => {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const record = {
      provider: text(body.provider),
      email: text(body.email),
      authCode: typeof body.authCode === 'string' ? body.authCode : '',
    };
    if (!PROVIDERS.has(record.provider) || !record.email.includes('@') || record.authCode === '')
      return errorReply(400, 'provider, email and authCode are required');
    const list = mailboxesOf(app, ctx.auth!.email);
    const at = list.findIndex((a) => a.email.toLowerCase() === record.email.toLowerCase());
    if (at >= 0) list.splice(at, 1, record);
    else list.push(record);
    return { json: { ok: true } };
  });

  app.route('brantel', 'DELETE', '/api/m2m/app/mail', (ctx) => {
    const email = text(ctx.query.get('email')).toLowerCase();
    if (email === '') return errorReply(400, 'email is required');
    const list = mailboxesOf(app, ctx.auth!.email);
    const kept = list.filter((a) => a.email.toLowerCase() !== email);
    if (kept.length === list.length) return errorReply(404, 'Not found');
    list.splice(0, list.length, ...kept);
    return { json: { ok: true } };
  });
}
