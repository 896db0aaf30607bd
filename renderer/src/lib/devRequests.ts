// Dev requests: inbox items that ask a developer of the agent platform to build or change
// something for one agent. Their stage, the default answer the platform's AI suggests, the
// completion record, the tool picker's filter and the texts of the card.

export const DEV_TEXT_MAX = 500;
export type DevKind = 'skill' | 'platform';

export interface ToolOption {
  id: string;
  name?: string;
  builtin?: boolean;
}

/**
 * Only a guess whose status is "ready" fills in the form; in any other status just its reason is
 * still shown, through aiReasonOf.
 */
export interface DevAiGuess {
  status?: string;
  kind?: string;
  toolId?: string | null;
  changed?: string;
  verify?: string;
  reason?: string;
}

/** What the platform says about a request. */
export interface DevRequestInfo {
  status?: string;
  suggestedKind?: string;
  result?: { kind?: string; changed?: string; verify?: string } | null;
  tools?: { options?: readonly ToolOption[]; suggested?: string | null } | null;
  ai?: DevAiGuess | null;
}

/**
 * The done flag outranks everything; below it, either the caller's own inProgress flag or the
 * platform's status is enough for "dev".
 */
export function devRequestState(
  done: boolean,
  request: DevRequestInfo | null | undefined,
  inProgress: boolean,
): 'done' | 'dev' | 'pending' {
  if (done) return 'done';
  return inProgress || request?.status === 'in_progress' ? 'dev' : 'pending';
}

/** The done form's first answer: the AI's ready guess, else what the platform suggests. */
export function devRequestChoice(request: DevRequestInfo | null | undefined): {
  kind: string;
  toolId: string | null;
  changed: string;
  verify: string;
} {
  // A guess that is not ready becomes null here, so each value below falls back without testing
  // the status again.
  const ai = request?.ai?.status === 'ready' ? request.ai : null;
  const options = request?.tools?.options ?? [];
  // An empty kind falls through as well, since "||" is used rather than "??".
  const kind = ai?.kind || request?.suggestedKind || 'skill';
  // The guessed tool counts only while it is among the options offered. With options a and b, a
  // guess of c is dropped and the platform's suggested tool is taken instead.
  const aiTool =
    ai?.kind === 'skill' && ai.toolId && options.some((o) => o.id === ai.toolId) ? ai.toolId : null;
  const platform = ai?.kind === 'platform';
  return {
    kind,
    toolId: aiTool ?? request?.tools?.suggested ?? null,
    changed: platform ? (ai.changed ?? '') : '',
    verify: platform ? (ai.verify ?? '') : '',
  };
}

/**
 * Trimming comes before the cut, so leading blanks don't use up the limit and a text of blanks
 * alone becomes empty, which devRequestPayload treats as missing.
 */
const cut = (text: string | undefined) => (text ?? '').trim().slice(0, DEV_TEXT_MAX);

/** The completion record sent with "done"; null while it is incomplete. */
export function devRequestPayload(
  kind: string,
  form: { toolId?: string | null; changed?: string; verify?: string },
): { kind: 'skill'; toolId: string } | { kind: string; changed: string; verify: string } | null {
  // A skill answer needs only its tool, and texts typed in the form are left out; every other kind
  // needs both texts.
  if (kind === 'skill') return form.toolId ? { kind: 'skill', toolId: form.toolId } : null;
  const changed = cut(form.changed);
  const verify = cut(form.verify);
  return changed && verify ? { kind, changed, verify } : null;
}

export function filterToolOptions(
  tools: { options?: readonly ToolOption[]; suggested?: string | null } | null | undefined,
  query: string,
): ToolOption[] {
  const q = query.trim().toLowerCase();
  const found = (tools?.options ?? []).filter(
    (o) => q === '' || (o.name ?? '').toLowerCase().includes(q) || o.id.toLowerCase().includes(q),
  );
  // The suggested tool moves to the front only if it passed the filter; the rest keep their order.
  const suggested = found.filter((o) => o.id === tools?.suggested);
  return [...suggested, ...found.filter((o) => o.id !== tools?.suggested)];
}

export function aiReasonOf(
  ai: DevAiGuess | null | undefined,
): { picked: boolean; text: string } | null {
  return ai?.reason ? { picked: ai.status === 'ready', text: ai.reason } : null;
}

export function requestKindOf(request: DevRequestInfo | null | undefined): string | undefined {
  // The kind recorded on completion wins over the one suggested beforehand.
  return request?.result?.kind || request?.suggestedKind;
}

const HEADING_LINE = /^#{1,2} /;
const REQUESTER_LINE = /^(?:提出人|requester|from)\s*[:：]/i;

/** The request's text without its heading and requester lines. */
export function requestBodyText(text: string): string {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  let i = 0;
  // Moves the shared index i, so the steps below must run in this order. For "# Title", "", "From:
  // Ann", "", "Body", i goes 0, 1, 2, 3, 4 and "Body" remains. A requester line further down stays
  // in the text.
  const skipBlank = () => {
    while (i < lines.length && lines[i].trim() === '') i++;
  };
  skipBlank();
  if (i < lines.length && HEADING_LINE.test(lines[i])) {
    i++;
    skipBlank();
  }
  if (i < lines.length && REQUESTER_LINE.test(lines[i].trim())) {
    i++;
    skipBlank();
  }
  return lines.slice(i).join('\n').trim();
}

export function agentRequestName(
  request: { agentName?: string | null; agentSlug?: string | null },
  nameOfSlug: (slug: string) => string | null | undefined,
): string | null {
  const name = (request.agentName ?? '').trim();
  const slug = request.agentSlug ?? '';
  // A name that merely repeats the slug or starts with "agent-untitled" counts as no name, and the
  // lookup by slug is tried.
  if (name !== '' && name !== slug && !/^agent-untitled/i.test(name)) return name;
  const known = slug ? nameOfSlug(slug) : null;
  return known && known !== slug ? known : null;
}

const localPart = (address: string | null | undefined) =>
  address && address.includes('@') ? address.split('@')[0] : '';

export function requesterName(
  request: { requester?: string | null },
  me: { name?: string | null; email?: string | null } | null | undefined,
): string {
  const requester = (request.requester ?? '').trim();
  if (requester !== '' && !requester.includes('@')) return requester;
  const name = (me?.name ?? '').trim();
  if (name !== '') return name;
  // localPart gives an empty string for text without "@", which lets "||" move on; the last resort
  // is the email field as it stands.
  return localPart(requester) || localPart(me?.email) || (me?.email ?? '');
}
