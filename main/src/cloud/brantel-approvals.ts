// The Brantel platform's approvals: a platform tool that waits for the person's approval is listed
// for its conversation until it is answered, here or on the platform's own web page. These helpers
// read the list, pick the approval to show, tell the guided kinds apart and watch for an approval
// that went away while its card was shown.
import type { PlatformJson } from './brantel-stream';

export const APPROVALS_PATH = '/api/m2m/app/approvals';
/** How long a shown approval waits for the person. */
export const APPROVAL_WAIT_MS = 1_800_000;
/** How often the list is read again while a card is shown. */
export const APPROVAL_POLL_MS = 15_000;

export const CAPTCHA_TOOL = 'browser-captcha';
export const SITE_ACCOUNT_TOOL = 'site-account-form';
const GUIDE_TOOLS: Record<string, GuideKind> = {
  'mail-bind-guide': 'mail',
  'data-connect-guide': 'web',
};

export type GuideKind = 'mail' | 'web';

/** One pending approval as the platform lists it. */
export interface Approval {
  id: string;
  toolId: string;
  toolName?: string;
  requestedAt?: string;
  summary?: string;
  form?: { site?: string; loginUrl?: string; why?: string };
  keyForm?: { name?: string; host?: string };
  [field: string]: unknown;
}

/** The mark a message carries while its approval waits for the person. */
export interface AwaitingMark {
  callId: string;
  name: string;
  summary?: string;
  at: number;
  [field: string]: unknown;
}

function isApproval(value: unknown): value is Approval {
  if (!value || typeof value !== 'object') return false;
  const { id, toolId } = value as { id?: unknown; toolId?: unknown };
  return typeof id === 'string' && id !== '' && typeof toolId === 'string';
}

/** The conversation's pending approvals; a failed read counts as none. */
export async function pendingApprovals(
  json: PlatformJson,
  conversationId: string,
): Promise<Approval[]> {
  try {
    const reply = (await json(
      `${APPROVALS_PATH}?conversationId=${encodeURIComponent(conversationId)}`,
    )) as { approvals?: unknown };
    return Array.isArray(reply?.approvals) ? reply.approvals.filter(isApproval) : [];
  } catch {
    return [];
  }
}

const requestedAt = (a: Approval): number => {
  const ms = typeof a.requestedAt === 'string' ? Date.parse(a.requestedAt) : NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** The newest pending approval of each tool, oldest first. */
export function latestPerTool(list: readonly Approval[]): Approval[] {
  const newest = new Map<string, Approval>();
  for (const a of list) {
    const held = newest.get(a.toolId);
    if (!held || requestedAt(a) >= requestedAt(held)) newest.set(a.toolId, a);
  }
  return [...newest.values()].sort((a, b) => requestedAt(a) - requestedAt(b));
}

/** The approval to show: the latest per tool, then the latest by request time. */
export function nextApproval(list: readonly Approval[]): Approval | null {
  const latest = latestPerTool(list);
  return latest.length > 0 ? latest[latest.length - 1]! : null;
}

/** The awaiting mark of a shown approval. */
export function awaitingOf(approval: Approval, summary: string, now = Date.now()): AwaitingMark {
  return {
    callId: approval.id,
    name: approval.toolName || approval.toolId,
    ...(summary ? { summary } : {}),
    at: now,
  };
}

/** "mail" for the mailbox binding guide, "web" for the data connection guide, else null. */
export function guideKind(approval: Pick<Approval, 'toolId'>): GuideKind | null {
  return GUIDE_TOOLS[approval.toolId] ?? null;
}

/**
 * Whether finishing the guide clears the platform's approval by itself: the web guide is done on
 * the platform's own card, which then goes; the mail guide is finished here, so the app answers it.
 */
export function guideClearsCard(kind: GuideKind | null): boolean {
  return kind === 'web';
}

/** The skill key form's name and host, when the approval asks for a key. */
export function skillKeyPrefill(approval: Approval): { name: string; host: string } | null {
  const form = approval.keyForm;
  if (!form || typeof form !== 'object') return null;
  return {
    name: typeof form.name === 'string' ? form.name : '',
    host: typeof form.host === 'string' ? form.host : '',
  };
}

/** The platform's chat page of an agent's conversation. */
export function brantelChatUrl(base: string, slug: string, conversationId: string): string {
  const root = base.replace(/\/+$/, '');
  return `${root}/chat?agent=${encodeURIComponent(slug)}&c=${encodeURIComponent(conversationId)}`;
}

/**
 * Reads the list every 15 s and calls `onGone` once when the approval is no longer pending. The
 * returned function ends the watch.
 */
export function watchApprovalGone(
  json: PlatformJson,
  conversationId: string,
  approvalId: string,
  onGone: () => void,
  everyMs: number = APPROVAL_POLL_MS,
): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const tick = async () => {
    timer = null;
    // A failed read lists nothing, which must not count as gone: the card would close unanswered.
    let list: Approval[] | null;
    try {
      const reply = (await json(
        `${APPROVALS_PATH}?conversationId=${encodeURIComponent(conversationId)}`,
      )) as { approvals?: unknown };
      list = Array.isArray(reply?.approvals) ? reply.approvals.filter(isApproval) : [];
    } catch {
      list = null;
    }
    if (stopped) return;
    if (list && !list.some((a) => a.id === approvalId)) {
      stopped = true;
      onGone();
      return;
    }
    timer = setTimeout(() => void tick(), everyMs);
  };
  timer = setTimeout(() => void tick(), everyMs);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

// ---- the secure forms of approval cards ----

export const SITES_PATH = '/api/m2m/app/sites';
export const SKILL_KEYS_PATH = '/api/m2m/app/skill-keys';
export const CREDENTIALS_PATH = '/api/m2m/app/credentials';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const fieldsOf = (form: unknown): Record<string, unknown> =>
  form !== null && typeof form === 'object' && !Array.isArray(form)
    ? (form as Record<string, unknown>)
    : {};

async function saveForm(json: PlatformJson, path: string, body: object): Promise<string> {
  const reply = fieldsOf(await json(path, body));
  if (typeof reply.error === 'string' && reply.error !== '') throw new Error(reply.error);
  return text(reply.message);
}

/** Hands a site's login to the platform's vault; the platform's message. */
export function saveSiteAccount(json: PlatformJson, form: unknown): Promise<string> {
  const f = fieldsOf(form);
  return saveForm(json, SITES_PATH, {
    site: text(f.site),
    loginUrl: text(f.loginUrl),
    username: text(f.username),
    password: text(f.password),
    ...(text(f.approvalId) ? { approvalId: text(f.approvalId) } : {}),
  });
}

/** Hands a skill's key to the platform for the approval that asked for it. */
export function saveSkillKey(json: PlatformJson, form: unknown): Promise<string> {
  const f = fieldsOf(form);
  return saveForm(json, SKILL_KEYS_PATH, { approvalId: text(f.approvalId), key: text(f.key) });
}

/** Stores a named credential with the platform. */
export function saveCredential(json: PlatformJson, form: unknown): Promise<string> {
  const f = fieldsOf(form);
  return saveForm(json, CREDENTIALS_PATH, { name: text(f.name), value: text(f.value) });
}
