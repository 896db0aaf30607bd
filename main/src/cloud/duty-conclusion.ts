// The duty conclusion of a fixer's reply: the closing block read into the record the hub takes,
// and its report for each alert concerned. The alerts a reply may conclude are those handed to its
// conversation by a duty fix, and those whose events name that conversation: a ticket number in
// a reply is model output or screen text, and alone it closes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { DUTY_RESULT_HEADING } from '@zarn/shared-types/duty-conclusion';
import { userDataDir } from '../core/account';
import { atomicWrite } from '../core/durable';
import { hubJson, type JsonRequest } from '../core/api';
import { listDuty, reportDuty } from './duty-client';

export type DutyOutcome = 'fixed' | 'pr' | 'not_needed' | 'failed';

export interface DutyConclusion {
  outcome: DutyOutcome;
  done: string[];
  verified: string[];
  risk: string | null;
  pr: string | null;
}

export const CONCLUSION_LINES = 20;
export const LIST_ITEMS = 8;
export const ITEM_MAX = 300;
export const RISK_MAX = 1000;
export const LINK_MAX = 300;

type Field = 'outcome' | 'done' | 'verified' | 'risk' | 'pr';
const LABELS: Readonly<Record<string, Field>> = {
  结果: 'outcome',
  做了什么: 'done',
  怎么验的: 'verified',
  隐患: 'risk',
  pr: 'pr',
};

const NONE_LIKE = /^(?:|无|没有|暂无|none|n\/a|-)[。.]?$/i;
const isNoneLike = (value: string) => NONE_LIKE.test(value.trim());
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** The cleaned lines after the last heading, at most 20; null without a heading. */
function blockLines(reply: string): string[] | null {
  const at = reply.lastIndexOf(DUTY_RESULT_HEADING);
  if (at < 0) return null;
  return reply
    .slice(at + DUTY_RESULT_HEADING.length)
    .split(/\r?\n/)
    .slice(0, CONCLUSION_LINES)
    .map((line) =>
      line
        .replace(/^[\s>*\-•·]+/, '')
        .replaceAll('**', '')
        .replaceAll('`', '')
        .trim(),
    );
}

/** The outcome a value names; null for the template's choice list copied, or for none. */
export function dutyOutcome(value: string): DutyOutcome | null {
  if (value.includes('四选一') || value.split(/[/／]/).length > 2) return null;
  if (/没修好|未修好|修不好|失败/.test(value)) return 'failed';
  if (/待合并|pr/i.test(value)) return 'pr';
  if (/不用修|无需修|不需要修|不是故障/.test(value)) return 'not_needed';
  if (/已修好|修好了|已生效/.test(value)) return 'fixed';
  return null;
}

const LABELLED = /^([^:：]{1,8})[:：]\s*(.*)$/s;

function listOf(value: string): string[] {
  return value
    .split(/[;；]/)
    .map((item) => item.trim())
    .filter((item) => item !== '' && !isNoneLike(item))
    .slice(0, LIST_ITEMS)
    .map((item) => cut(item, ITEM_MAX));
}

function linkOf(value: string): string | null {
  const found = /https:\/\/\S+/.exec(value);
  if (!found) return null;
  return cut(found[0].replace(/[)）。,，]+$/, ''), LINK_MAX);
}

/** The record of the reply's last duty conclusion block; null when there is none or no outcome. */
export function parseDutyConclusion(reply: string): DutyConclusion | null {
  const lines = blockLines(reply);
  if (!lines) return null;
  const values: Partial<Record<Field, string>> = {};
  for (const line of lines) {
    const m = LABELLED.exec(line);
    if (!m) continue;
    const field = LABELS[m[1]!.trim().toLowerCase()];
    if (field) values[field] = m[2]!.trim();
  }
  const outcome = values.outcome === undefined ? null : dutyOutcome(values.outcome);
  if (!outcome) return null;
  const risk =
    values.risk === undefined || isNoneLike(values.risk) ? null : cut(values.risk, RISK_MAX);
  return {
    outcome,
    done: listOf(values.done ?? ''),
    verified: listOf(values.verified ?? ''),
    risk,
    pr: values.pr === undefined ? null : linkOf(values.pr),
  };
}

/** The alert numbers of the block's ticket line, first appearance kept; [] without one. */
export function dutyTicketIds(reply: string): string[] {
  const line = blockLines(reply)?.find((l) => /^工单[:：]/.test(l));
  if (!line) return [];
  return [...new Set([...line.matchAll(/#(\d+)/g)].map((m) => m[1]!))];
}

interface AlertLike {
  id?: unknown;
  events?: unknown;
}

const CHAT_IN_EVENT = /对话 ([A-Za-z0-9_-]+)/;

/** The conversation named by the newest event of the alert that names one. */
export function alertConversation(alert: AlertLike): string | null {
  const events = Array.isArray(alert.events) ? alert.events : [];
  for (let i = events.length - 1; i >= 0; i--) {
    const text = (events[i] as { text?: unknown } | null)?.text;
    const found = typeof text === 'string' ? CHAT_IN_EVENT.exec(text) : null;
    if (found) return found[1]!;
  }
  return null;
}

// ---- the alerts handed to each conversation ----

export const DUTY_HANDOFFS_FILE = 'duty-handoffs.json';
/** Conversations remembered; the oldest hand-offs go first. */
export const HANDOFFS_KEPT = 200;

const handoffsFile = () => path.join(userDataDir(), DUTY_HANDOFFS_FILE);

function readHandoffs(): Record<string, string[]> {
  try {
    const raw = JSON.parse(fs.readFileSync(handoffsFile(), 'utf8')) as unknown;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: Record<string, string[]> = {};
    for (const [conversation, ids] of Object.entries(raw))
      if (Array.isArray(ids)) out[conversation] = ids.filter((id) => typeof id === 'string');
    return out;
  } catch {
    return {};
  }
}

/**
 * Records that a duty fix handed these alerts to the conversation (a chat or a terminal's). An
 * alert is with one conversation at a time: those handed it before no longer conclude it.
 */
export function recordDutyHandoff(conversationId: string, alertIds: readonly string[]): void {
  if (conversationId === '' || alertIds.length === 0) return;
  const all = readHandoffs();
  const handed = alertIds.map(String);
  const ids = [...new Set([...(all[conversationId] ?? []), ...handed])];
  delete all[conversationId];
  for (const [other, held] of Object.entries(all)) {
    const left = held.filter((id) => !handed.includes(id));
    if (left.length > 0) all[other] = left;
    else delete all[other];
  }
  all[conversationId] = ids;
  const kept = Object.entries(all).slice(-HANDOFFS_KEPT);
  try {
    atomicWrite(handoffsFile(), `${JSON.stringify(Object.fromEntries(kept), null, 2)}\n`);
  } catch (err) {
    console.error('[duty-report] the hand-off was not recorded:', (err as Error).message);
  }
}

/** The alert ids handed to the conversation. */
export function dutyHandoffs(conversationId: string): string[] {
  return readHandoffs()[conversationId] ?? [];
}

// ---- the report ----

function alertsOf(reply: unknown): AlertLike[] {
  const list = Array.isArray(reply)
    ? reply
    : Array.isArray((reply as { alerts?: unknown } | null)?.alerts)
      ? (reply as { alerts: unknown[] }).alerts
      : [];
  return list.filter((a): a is AlertLike => a !== null && typeof a === 'object');
}

/**
 * Reports a finished reply's duty conclusion to each working alert it concludes: the ticket numbers
 * handed to this conversation, and the alerts whose events name it. Answers how many reports the
 * hub took; never fails.
 */
export async function dutyReportBack(
  conversationId: string,
  reply: string,
  call: JsonRequest = hubJson,
): Promise<number> {
  try {
    const record = parseDutyConclusion(reply);
    if (!record) return 0;
    const handed = new Set(dutyHandoffs(conversationId));
    const tickets = dutyTicketIds(reply);
    const foreign = tickets.filter((id) => !handed.has(id));
    if (foreign.length > 0)
      console.warn(
        `[duty-report] ${conversationId}: not handed this conversation, ignored: ${foreign.join(' ')}`,
      );
    const named = new Set(tickets.filter((id) => handed.has(id)));
    const alerts = alertsOf(await listDuty(call, 'working'));
    const chosen = alerts.filter(
      (a) => named.has(String(a.id)) || alertConversation(a) === conversationId,
    );
    if (chosen.length === 0) return 0;
    const results = await Promise.allSettled(
      chosen.map((a) => reportDuty(call, String(a.id), record)),
    );
    const failed = results.filter((r) => r.status === 'rejected').length;
    if (failed > 0) console.warn(`[duty-report] ${failed} 条没交上`);
    return results.length - failed;
  } catch (err) {
    console.warn('[duty-report]', (err as Error).message);
    return 0;
  }
}
