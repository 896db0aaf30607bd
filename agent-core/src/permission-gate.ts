// The permission gate: before a tool call runs it decides whether the call runs
// without asking, runs after the user confirmed it on a card, or is refused
// with a note for the model.
import { BRAND } from '@zarn/brand';

export type ToolRisk = 'read' | 'write' | 'danger';
export type AccessScope = 'files' | 'mail' | 'wecom' | 'terminal' | (string & {});
export type OutsideSource = 'mail' | 'web' | 'file';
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

const SOURCE_OF: Record<string, OutsideSource> = {
  mail_read: 'mail',
  mail_search: 'mail',
  mail_attachment_read: 'mail',
  fetch_url: 'web',
  browser_read: 'web',
  browser_open: 'web',
  file_read: 'file',
};
const SENDING_TOOLS = new Set([
  'mail_send',
  'item_send',
  'browser_type',
  'browser_click',
  'browser_submit',
]);

/** The kind of outside content a tool reads, or null. */
export function sourceKindOf(name: string): OutsideSource | null {
  if (SOURCE_OF[name]) return SOURCE_OF[name];
  if (name.endsWith('__web_search') || name.endsWith('__web_fetch')) return 'web';
  return null;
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
