// The hub's audit store: tool-call events uploaded by the desktops, at most 200 a request, each
// checked field by field and kept once per event id and account.
import { errorReply } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';

export const AUDIT_PATH = '/app/v1/audit';
export const AUDIT_BATCH_MAX = 200;
export const AUDIT_SUMMARY_MAX = 500;
/**
 * Letters, digits, "_" and "-", 8 to 64 of them.
 */
const EVENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
const DECISIONS = new Set(['allow', 'deny', 'auto', 'error']);

export interface AuditEvent {
  id: string;
  at: number;
  conversationId: string;
  tool: string;
  decision: string;
  summary: string | null;
}

/** The events kept, by account e-mail (lower case), in the order they first arrived. */
export function auditEvents(app: StandinApp): Record<string, AuditEvent[]> {
  return app.slice<Record<string, AuditEvent[]>>('audit', () => ({}));
}

/**
 * Gives the error code of the first check that fails, or null for a good event. The summary must
 * be a text or null, so leaving it out is refused; the conversation id may be empty, the tool name
 * may not.
 */
function eventProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'bad_event';
  const { id, at, conversationId, tool, decision, summary } = value;
  if (typeof id !== 'string' || !EVENT_ID.test(id)) return 'bad_id';
  if (typeof at !== 'number' || !Number.isFinite(at)) return 'bad_at';
  if (typeof conversationId !== 'string' || conversationId.length > 200) return 'bad_conversation';
  if (typeof tool !== 'string' || tool === '' || tool.length > 200) return 'bad_tool';
  if (typeof decision !== 'string' || !DECISIONS.has(decision)) return 'bad_decision';
  if (summary !== null && (typeof summary !== 'string' || summary.length > AUDIT_SUMMARY_MAX))
    return 'bad_summary';
  return null;
}

export function registerAudit(app: StandinApp): void {
  app.route('hub', 'POST', AUDIT_PATH, (ctx) => {
    const events = isRecord(ctx.body) ? ctx.body.events : undefined;
    if (!Array.isArray(events)) return errorReply(400, 'events_required');
    if (events.length > AUDIT_BATCH_MAX) return errorReply(400, 'too_many_events');
    // The whole batch is checked before anything is stored, so one bad event refuses the request
    // and keeps none of it. The cast to AuditEvent below rests on this loop.
    for (const event of events) {
      const problem = eventProblem(event);
      if (problem) return errorReply(400, problem);
    }
    const all = auditEvents(app);
    const email = ctx.auth!.email.toLowerCase();
    let kept = ownEntry(all, email);
    if (!kept) {
      kept = [];
      defineEntry(all, email, kept);
    }
    // Catches repeats of stored events and repeats within the request. With "event-01" stored, an
    // upload of "event-01", "event-02", "event-02" keeps one event and answers accepted: 1.
    const seen = new Set(kept.map((e) => e.id));
    let accepted = 0;
    for (const event of events as AuditEvent[]) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      // Copies the checked fields one by one, so extra fields sent by a client are not stored.
      const { id, at, conversationId, tool, decision, summary } = event;
      kept.push({ id, at, conversationId, tool, decision, summary });
      accepted += 1;
    }
    return { json: { ok: true, accepted } };
  });
}
