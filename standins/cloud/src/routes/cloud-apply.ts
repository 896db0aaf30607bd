// Applications for a cloud computer: a member applies with a reason (and the credential the
// cloud computer will act with), may withdraw a pending application, and an administrator views
// and decides it.
import { randomUUID } from 'node:crypto';
import { errorReply, type RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { findAccount } from '../state';

export type ApplicationStatus = 'pending' | 'approved' | 'rejected' | 'withdrawn';

/**
 * Both e-mails in here, the applicant's and decidedBy, are stored in lower case. The decided
 * fields are set by an administrator's decision, so a withdrawn application carries neither.
 */
export interface CloudApplication {
  id: string;
  email: string;
  reason: string;
  status: ApplicationStatus;
  at: number;
  decidedAt?: number;
  decidedBy?: string;
  note?: string;
  /** The credential fields sent with the application; answered to nobody. */
  credential: Record<string, unknown>;
}

/** Applications by id. */
export type CloudApplyState = Record<string, CloudApplication>;

export function cloudApplyState(app: StandinApp): CloudApplyState {
  return app.slice<CloudApplyState>('cloudApply', () => ({}));
}

/** What an application shows: never the credential it carries. */
function shown(a: CloudApplication): Record<string, unknown> {
  const { credential: _credential, ...rest } = a;
  return rest;
}

/**
 * Gives the newest application of the e-mail whatever its status, or undefined when there is none.
 * Stored e-mails are lower case, so the argument is lowered before it is compared.
 */
function lastOf(app: StandinApp, email: string): CloudApplication | undefined {
  const key = email.toLowerCase();
  return Object.values(cloudApplyState(app))
    .filter((a) => a.email === key)
    .sort((a, b) => b.at - a.at)[0];
}

/**
 * Roles are read from the accounts on each call, and a caller without an account counts as no
 * administrator.
 */
function isAdmin(app: StandinApp, ctx: RouteContext): boolean {
  return findAccount(app.state, ctx.auth!.email)?.roles.includes('admin') ?? false;
}

export function registerCloudApply(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/cloud/apply', (ctx) => {
    const last = lastOf(app, ctx.auth!.email);
    return { json: { last: last ? shown(last) : null } };
  });

  app.route('hub', 'POST', '/app/v1/cloud/apply', (ctx) => {
    const body = ctx.body;
    if (!isRecord(body) || typeof body.reason !== 'string' || body.reason.trim() === '')
      return errorReply(400, 'reason_required');
    const email = ctx.auth!.email.toLowerCase();
    // One pending application at a time: a last one that was approved, rejected or withdrawn does
    // not stop the person from applying again.
    if (lastOf(app, email)?.status === 'pending') return errorReply(409, 'already_pending');
    // Whatever the body holds besides the reason becomes the credential, so an extra field a
    // client sends lands there and stays out of the answers.
    const { reason, ...credential } = body;
    const application: CloudApplication = {
      id: randomUUID(),
      email,
      reason: (reason as string).trim(),
      status: 'pending',
      at: Date.now(),
      credential,
    };
    defineEntry(cloudApplyState(app), application.id, application);
    return { json: { ok: true, application: shown(application) } };
  });

  app.route('hub', 'POST', '/app/v1/cloud/apply/withdraw', (ctx) => {
    const last = lastOf(app, ctx.auth!.email);
    if (!last || last.status !== 'pending') return errorReply(409, 'nothing_pending');
    // lastOf hands out the stored record itself, so these assignments change the state directly.
    // The record stays and is still answered as the last application, without its credential.
    last.status = 'withdrawn';
    last.credential = {};
    return { json: { ok: true } };
  });

  app.route('hub', 'GET', '/app/v1/cloud/apply/:id', (ctx) => {
    const application = ownEntry(cloudApplyState(app), ctx.params.id);
    const mine = application?.email === ctx.auth!.email.toLowerCase();
    // Somebody else's application gets the same 404 as an unknown id, so the answer does not
    // reveal that it exists.
    if (!application || (!mine && !isAdmin(app, ctx))) return errorReply(404, 'not_found');
    return { json: { application: shown(application) } };
  });

  app.route('hub', 'POST', '/app/v1/cloud/apply/:id/decide', (ctx) => {
    if (!isAdmin(app, ctx)) return errorReply(403, 'forbidden');
    const application = ownEntry(cloudApplyState(app), ctx.params.id);
    if (!application) return errorReply(404, 'not_found');
    // This also stops a withdrawn application, whose credential is already emptied, from being
    // approved.
    if (application.status !== 'pending') return errorReply(409, 'already_decided');
    const body = isRecord(ctx.body) ? ctx.body : {};
    const approve = body.approve === true || body.decision === 'approve';
    const reject = body.approve === false || body.decision === 'reject';
    // Equal flags mean no clear decision: an empty body leaves both false, and approve true
    // together with decision "reject" makes both true. Either way the answer is 400 and the
    // application stays pending.
    if (approve === reject) return errorReply(400, 'decision_required');
    application.status = approve ? 'approved' : 'rejected';
    application.decidedAt = Date.now();
    application.decidedBy = ctx.auth!.email.toLowerCase();
    if (typeof body.note === 'string') application.note = body.note.slice(0, 500);
    // An approved application keeps its credential; a rejected one loses it, as a withdrawn one
    // does.
    if (!approve) application.credential = {};
    return { json: { ok: true, application: shown(application) } };
  });
}
