// Mentions in a project thread: the ids a post names (everyone, an AI expert, more experts, the
// group AI, people), the options of the mention menu, what a post sends, and the window event
// that asks the open thread composer to mention a member.
import { useEffect, useRef } from 'react';
import { BUILTIN_AI_ID, personLabel } from '@zarn/shared-types/projects';
import { mentionsEverybody } from '../lib/mentions';
import { BUILTIN_AI_NAME } from '../lib/persona';

export const MENTION_ALL_ID = '__all__';
export const AGENT_ID_PREFIX = 'agent:';
export const MORE_AGENTS_ID = 'agent:*';
/** The group AI's member id and the name it is shown with. */
export const GROUP_AI_ID = BUILTIN_AI_ID;
export const GROUP_AI_NAME = BUILTIN_AI_NAME;
export const THREAD_AT_EVENT = 'loomhouse:thread-at';

export interface ThreadPerson {
  id: string;
  name?: string | null;
  email?: string | null;
  avatarUrl?: string | null;
}

export interface MentionOption {
  id: string;
  label: string;
  sub?: string;
  /** Set for an AI expert entry. */
  expert?: unknown;
  person?: { id: string; name: string; avatarUrl: string | null };
}

export interface MentionTexts {
  aiHint: string;
  all: string;
  allHint: string;
}

/** The group AI, the experts, everyone (only when there are people), then each person. */
export function mentionOptions(
  people: readonly ThreadPerson[],
  texts: MentionTexts,
  groupAiOn: boolean,
  extra: readonly MentionOption[] = [],
): MentionOption[] {
  const options: MentionOption[] = [];
  if (groupAiOn) options.push({ id: GROUP_AI_ID, label: GROUP_AI_NAME, sub: texts.aiHint });
  options.push(...extra);
  if (people.length > 0) options.push({ id: MENTION_ALL_ID, label: texts.all, sub: texts.allHint });
  for (const p of people)
    options.push({
      id: p.id,
      label: personLabel(p.name, p.email),
      sub: p.email ?? '',
      person: { id: p.id, name: p.name || (p.email ?? ''), avatarUrl: p.avatarUrl ?? null },
    });
  return options;
}

export function memberName(people: readonly ThreadPerson[], id: string): string {
  if (id === GROUP_AI_ID) return GROUP_AI_NAME;
  const person = people.find((p) => p.id === id);
  return person ? personLabel(person.name, person.email) : '';
}

export function isAiMention(entry: { id: string; expert?: unknown }): boolean {
  return entry.id === GROUP_AI_ID || entry.id === MORE_AGENTS_ID || !!entry.expert;
}

/** Everyone travels as a flag found in the text, never as an id of its own. */
export function mentionPayload(
  body: string,
  ids: readonly string[],
): { mentionIds: string[]; mentionAll?: true } {
  const mentionIds = ids.filter((id) => id !== MENTION_ALL_ID);
  return mentionsEverybody(body) ? { mentionIds, mentionAll: true } : { mentionIds };
}

/** The body with "@name" put in front for each mentioned member whose name it does not hold yet. */
export function bodyWithMentions(
  post: { body?: string; mentionIds?: readonly string[] },
  people: readonly ThreadPerson[],
): string {
  const body = post.body ?? '';
  const names = (post.mentionIds ?? [])
    .map((id) => memberName(people, id))
    .filter((name) => name !== '' && !body.includes(`@${name}`));
  return names.length === 0 ? body : `${names.map((n) => `@${n}`).join(' ')} ${body}`;
}

export interface ThreadAtDetail {
  projectId: string;
  memberId: string;
}

export function mentionInThread(projectId: string, memberId: string): void {
  window.dispatchEvent(
    new CustomEvent<ThreadAtDetail>(THREAD_AT_EVENT, { detail: { projectId, memberId } }),
  );
}

/** Hears "mention this member" for one project, always through the latest callback. */
export function useThreadAt(projectId: string, onMention: (memberId: string) => void): void {
  const latest = useRef(onMention);
  latest.current = onMention;
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<ThreadAtDetail>).detail;
      if (detail?.projectId === projectId && typeof detail.memberId === 'string')
        latest.current(detail.memberId);
    };
    window.addEventListener(THREAD_AT_EVENT, listener);
    return () => window.removeEventListener(THREAD_AT_EVENT, listener);
  }, [projectId]);
}
