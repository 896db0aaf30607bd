// The permission gate: before a tool call runs it decides whether the call runs
// without asking, runs after the user confirmed it on a card, or is refused
// with a note for the model.
import { BRAND } from '@zarn/brand';

export type ToolRisk = 'read' | 'write' | 'danger';
export type AccessScope = 'files' | 'mail' | 'wecom' | 'terminal' | (string & {});
/** Where outside content came from: mail, web pages, files, chat apps, or another system (a tool server, the cloud). */
export type OutsideSource = 'mail' | 'web' | 'file' | 'chat' | 'app';
export type Decision = 'auto' | 'allowed' | 'denied';

/** A missing data-access grant; `settled` says the ask is already over ("unattended", "timeout", or a refusal). */
export interface AccessNeed {
  scope: AccessScope;
  target?: string;
  settled?: string;
}

export interface ToolConfirmRequest {
  callId: string;
  name: string;
  risk: ToolRisk;
  input: unknown;
  summary: string;
  external?: OutsideSource[];
  /** Only when a grant is missing. */
  access?: { scope: AccessScope; target?: string };
}

/** The callbacks of one session that the gate asks. */
export interface ToolGate {
  access?(request: ToolConfirmRequest): AccessNeed | null | Promise<AccessNeed | null>;
  auto?(request: ToolConfirmRequest): boolean | Promise<boolean>;
  /** Shows the card: true (allowed), false (declined) or "timeout". */
  confirm(request: ToolConfirmRequest, signal?: AbortSignal): Promise<boolean | 'timeout'>;
}

export interface RefusalRecord {
  denied: true;
  message: string;
  unanswered?: true;
  accessDenied?: AccessScope;
  accessNeeded?: AccessScope;
}

/** "cancelled": the turn stopped while the card waited, so nobody answered it. */
export type CallDecision =
  { decision: 'auto' | 'allowed' | 'cancelled' } | { decision: 'denied'; blocked: RefusalRecord };

const MAIL_TOOLS = new Set(['mail_search', 'mail_read', 'mail_attachment_read', 'mail_send']);

/** The data-access scope a tool needs by its name; "files" is raised by the file tools themselves. */
export function accessScopeOf(name: string): AccessScope | null {
  if (MAIL_TOOLS.has(name)) return 'mail';
  if (name.startsWith('wecom_')) return 'wecom';
  if (name.startsWith('terminal_')) return 'terminal';
  return null;
}

/** What a scope lets the AI do, as refusal notes word it. */
export function scopeAbility(scope: AccessScope, target?: string): string {
  switch (scope) {
    case 'files':
      return target ? `read files in ${target}` : 'read files outside the project folder';
    case 'mail':
      return 'read or send from the mailbox';
    case 'wecom':
      return 'use WeCom (read conversations / send messages)';
    case 'terminal':
      return 'look at or control Terminal windows';
    default:
      return `use ${scope}`;
  }
}

export function declinedRecord(): RefusalRecord {
  return {
    denied: true,
    message:
      'The user declined this action. Do not retry it; explain what you would have done and ask how to proceed.',
  };
}

export function unansweredRecord(): RefusalRecord {
  return {
    denied: true,
    unanswered: true,
    message:
      'Not executed: the confirmation card got no answer within the time limit — the user has probably stepped away. This is NOT a refusal. Do not retry on your own in this turn; finish whatever else you can, then tell the user plainly which action is still waiting for their go-ahead and that you will run it as soon as they say so.',
  };
}

export function accessRefusedRecord(scope: AccessScope, target?: string): RefusalRecord {
  return {
    denied: true,
    accessDenied: scope,
    message: `The user did not allow ${BRAND.name} AI to ${scopeAbility(scope, target)}. Do not retry and do not look for another route to the same data. Say plainly that you were not allowed, and ask how they want to proceed.`,
  };
}

export function accessUnattendedRecord(scope: AccessScope, target?: string): RefusalRecord {
  return {
    denied: true,
    accessNeeded: scope,
    message: `Not done: the user has not yet allowed ${BRAND.name} AI to ${scopeAbility(scope, target)}, and nobody is at the computer to answer the permission card. This is NOT a refusal. Do not retry in this turn. Tell the user plainly what needs their permission and that they can turn it on in the phone app (我 → 设置 → 安全与权限 → 数据访问授权) or on the computer (设置 → 数据访问授权), then ask again.`,
  };
}

export interface DecideOptions {
  gate: ToolGate;
  /** Reported before the card is awaited; the session shows it as "tool_confirm". */
  onConfirmRequest?: (request: ToolConfirmRequest) => void;
}

export async function decideCall(
  risk: ToolRisk,
  request: ToolConfirmRequest,
  options: DecideOptions,
  signal?: AbortSignal,
): Promise<CallDecision> {
  const { gate } = options;
  const need = (await gate.access?.(request)) ?? null;
  // An ask that another call's card settled says nothing once this turn has been stopped.
  if (need?.settled !== undefined && signal?.aborted) return { decision: 'cancelled' };
  if (need?.settled !== undefined) {
    if (need.settled === 'unattended')
      return denied(accessUnattendedRecord(need.scope, need.target));
    if (need.settled === 'timeout') return denied(unansweredRecord());
    return denied(accessRefusedRecord(need.scope, need.target));
  }
  // A missing grant always shows a card, also for read tools.
  if (!need && (risk === 'read' || signal?.aborted || (await gate.auto?.(request)) === true)) {
    return { decision: 'auto' };
  }
  const asked: ToolConfirmRequest = need
    ? {
        ...request,
        access:
          need.target === undefined
            ? { scope: need.scope }
            : { scope: need.scope, target: need.target },
      }
    : request;
  options.onConfirmRequest?.(asked);
  const answer = await gate.confirm(asked, signal);
  if (answer === true) return { decision: 'allowed' };
  // A card withdrawn by a stop was answered by nobody: not a refusal of the user's.
  if (signal?.aborted) return { decision: 'cancelled' };
  if (answer === 'timeout') return denied(unansweredRecord());
  if (need) return denied(accessRefusedRecord(need.scope, need.target));
  return denied(declinedRecord());
}

function denied(blocked: RefusalRecord): CallDecision {
  return { decision: 'denied', blocked };
}

/** What a tool server says about one of its tools. */
export interface ToolHints {
  readOnlyHint?: unknown;
  destructiveHint?: unknown;
}

/**
 * The risk of a tool-server tool by its hints. Only a server of the system's own may mark a tool
 * read-only, which runs it without a card: the hints of a server the person added never spare
 * the card. A tool not marked harmless counts as destructive, as the protocol reads a missing hint.
 */
export function remoteToolRisk(hints: ToolHints | undefined, ownServer: boolean): ToolRisk {
  if (hints?.readOnlyHint === true) return ownServer ? 'read' : 'write';
  return hints?.destructiveHint === false ? 'write' : 'danger';
}

const SOURCE_OF: Record<string, OutsideSource> = {
  fetch_url: 'web',
  image_look: 'web',
  file_read: 'file',
};

/** Families of tools, by the start of their names, and what they read from outside. */
const SOURCE_FAMILIES: readonly [string, OutsideSource][] = [
  ['mail_', 'mail'],
  ['browser_', 'web'],
  ['whatsapp_', 'chat'],
  ['wechat_', 'chat'],
  ['wecom_', 'chat'],
  ['claude_draft_', 'file'],
  ['bug_', 'app'],
];

/**
 * Tools known to answer with nothing but the person's own local data (their settings, memory,
 * task list and schedules) or the outcome of their own writes. Every other tool counts as an
 * outside read: what it answers may carry someone else's words.
 */
const LOCAL_ONLY_TOOLS = new Set([
  'remember',
  'forget_memory',
  'remember_for_project',
  'alias_remember',
  'update_tasks',
  'propose_actions',
  'tools_load',
  'settings_get',
  'settings_set',
  'permission_set',
  'system_permission_open',
  'auto_mode_get',
  'auto_mode_set',
  'access_get',
  'access_set',
  'files_list',
  'file_write',
  'file_edit',
  'file_export',
  'file_link',
  'word_create',
  'word_edit',
  'excel_create',
  'excel_edit',
  'ppt_create',
  'pdf_create',
  'schedule_list',
  'schedule_remove',
  'schedule_send',
  'schedule_toggle',
  'schedule_trigger_send',
  'connector_status',
  'connector_setup',
  'screenshot_feedback_set',
]);

const SENDING_TOOLS = new Set([
  'mail_send',
  'item_send',
  'browser_type',
  'browser_click',
  'browser_submit',
]);

/** The kind of outside content a tool reads; null only for tools known to read nothing from outside. */
export function sourceKindOf(name: string): OutsideSource | null {
  if (SOURCE_OF[name]) return SOURCE_OF[name];
  if (name.includes('__'))
    return name.endsWith('__web_search') || name.endsWith('__web_fetch') ? 'web' : 'app';
  for (const [prefix, kind] of SOURCE_FAMILIES) if (name.startsWith(prefix)) return kind;
  return LOCAL_ONLY_TOOLS.has(name) ? null : 'app';
}

/**
 * The kinds of outside content a session's tools have read, so that a card for
 * a sending tool can say what the content may have come from. Never forgets
 * during the session.
 */
export class SourceTracker {
  private readonly seen = new Set<OutsideSource>();

  /** Notes a tool that ran, or one found in a loaded history. */
  note(name: string): void {
    const kind = sourceKindOf(name);
    if (kind) this.seen.add(kind);
  }

  /** Every kind seen so far. */
  kinds(): OutsideSource[] {
    return [...this.seen];
  }

  /** The kinds seen so far, for sending tools only, and only when there is one. */
  externalFor(name: string): OutsideSource[] | undefined {
    const sending = SENDING_TOOLS.has(name) || name.includes('__');
    if (!sending || this.seen.size === 0) return undefined;
    return [...this.seen];
  }
}
