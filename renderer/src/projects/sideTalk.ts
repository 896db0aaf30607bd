// The rules behind inviting colleagues to a side talk from a chat: which messages can be brought,
// how they fall into rounds and quick picks, what the topic falls back to, and the drafter that
// asks the cloud for a title and brief of the selected messages without flooding it while the
// person is still ticking boxes.
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { stripHiddenTail } from '../lib/format';
import { lastLineOf, runsOfBlanks } from '../lib/postsAndTalks';
import { TALK_INPUT_MAX } from './talkDrafts';

/** One chat message as colleagues would see it. */
export interface BriefItem {
  who: string;
  text: string;
}

export interface SourceItem extends BriefItem {
  mine: boolean;
}

export type BriefPhase = 'idle' | 'writing' | 'ok' | 'failed';

export interface BriefState {
  title: string;
  brief: string;
  phase: BriefPhase;
  /** Typed by the person: drafting never overwrites it. */
  titleMine: boolean;
  briefMine: boolean;
}

export const EMPTY_BRIEF_STATE: BriefState = Object.freeze({
  title: '',
  brief: '',
  phase: 'idle',
  titleMine: false,
  briefMine: false,
});

export const BRIEF_DELAY_MS = 800;
export const BRIEF_CACHE_MAX = 20;
export const SOURCE_ITEMS_MAX = 30;
export const TOPIC_MAX = 60;
export const BRIEF_MAX = 2000;
/** Rounds shown before the list is expanded. */
export const ROUNDS_SHOWN = 2;
const ITEM_FOLD_CHARS = 120;
const ITEM_FOLD_LINES = 3;

/** Drafted title and brief by the JSON text of the items they were drafted from. */
export const briefDraftCache = new Map<string, { title: string; brief: string }>();

function remember(key: string, draft: { title: string; brief: string }): void {
  // Emptied at once rather than trimmed: the cache is a convenience for going back and forth.
  if (!briefDraftCache.has(key) && briefDraftCache.size >= BRIEF_CACHE_MAX) briefDraftCache.clear();
  briefDraftCache.set(key, draft);
}

export interface BriefDrafter {
  select(items: readonly BriefItem[]): void;
  editTitle(text: string): void;
  editBrief(text: string): void;
  rewrite(): void;
  stop(): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Keeps a title and a brief drafted from the selected items. Each round shows "writing" at once;
 * the fetch waits `delay` after the last change (not for the first round, nor for a rewrite), so
 * quick changes of the selection cost one request. Only the newest round's answer is applied,
 * and never over text the person typed.
 */
export function briefDrafter(
  fetch: (items: BriefItem[]) => Promise<{ title?: unknown; brief?: unknown }>,
  onState: (state: BriefState) => void,
  delay = BRIEF_DELAY_MS,
): BriefDrafter {
  let state: BriefState = EMPTY_BRIEF_STATE;
  let items: BriefItem[] = [];
  let seq = 0;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const set = (patch: Partial<BriefState>) => {
    state = { ...state, ...patch };
    onState(state);
  };
  const cancel = () => {
    seq += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const apply = (draft: { title: string; brief: string }) =>
    set({
      title: state.titleMine ? state.title : draft.title,
      brief: state.briefMine ? state.brief : draft.brief,
      phase: 'ok',
    });

  const round = (wait: number) => {
    cancel();
    const mine = seq;
    started = true;
    set({
      title: state.titleMine ? state.title : '',
      brief: '',
      phase: items.length > 0 ? 'writing' : 'idle',
    });
    if (items.length === 0) return;
    const asked = items;
    const key = JSON.stringify(asked);
    const cached = briefDraftCache.get(key);
    if (cached) return apply(cached);
    const run = () => {
      timer = null;
      fetch(asked).then(
        (answer) => {
          const draft = { title: textOf(answer?.title).trim(), brief: textOf(answer?.brief) };
          remember(key, draft);
          if (mine === seq) apply(draft);
        },
        (error: unknown) => {
          console.warn('[talk] brief', error instanceof Error ? error.message : error);
          if (mine === seq) set({ phase: 'failed' });
        },
      );
    };
    if (wait <= 0) run();
    else timer = setTimeout(run, wait);
  };

  return {
    select(next) {
      items = next.map((i) => ({ who: i.who, text: i.text }));
      if (state.briefMine) return;
      round(started ? delay : 0);
    },
    editTitle(text) {
      set({ title: text, titleMine: true });
    },
    editBrief(text) {
      set({ brief: text, briefMine: true, phase: 'ok' });
    },
    rewrite() {
      state = { ...state, briefMine: false };
      round(0);
    },
    stop: cancel,
  };
}

// ---- Source items, rounds and picks ----

/**
 * The chat's messages that can be brought: the newest 30 whose text, without the hidden machine
 * tail, is not blank. The person's own messages go without that tail, the AI's as written.
 */
export function sourceItems(
  messages: readonly Pick<ChatMessage, 'role' | 'content'>[],
  me: string,
  aiName: string,
): SourceItem[] {
  return messages
    .filter((m) => stripHiddenTail(m.content ?? '').trim() !== '')
    .slice(-SOURCE_ITEMS_MAX)
    .map((m) =>
      m.role === 'user'
        ? { who: me, text: stripHiddenTail(m.content), mine: true }
        : { who: aiName, text: m.content, mine: false },
    );
}

/** Item indexes by round, newest round first; a round starts at a message of mine. */
export const roundsOf = (mine: readonly boolean[]): number[][] => runsOfBlanks(mine);

export interface QuickPick {
  key: 'talk.pickAll' | 'talk.pickLast' | 'talk.pickLast3' | 'talk.pickNone';
  picks: number[];
}

const from = (start: number, n: number) => Array.from({ length: n - start }, (_, i) => start + i);

/** The quick picks over the items: none for fewer than 2 items; a size is offered once. */
export function roundPicks(mine: readonly boolean[]): QuickPick[] {
  const n = mine.length;
  if (n < 2) return [];
  const rounds = roundsOf(mine);
  const picks: QuickPick[] = [{ key: 'talk.pickAll', picks: from(0, n) }];
  const offer = (key: QuickPick['key'], start: number) => {
    const list = from(start, n);
    if (!picks.some((p) => p.picks.length === list.length)) picks.push({ key, picks: list });
  };
  offer('talk.pickLast', rounds[0][0]);
  offer('talk.pickLast3', rounds.length >= 3 ? rounds[2][0] : 0);
  picks.push({ key: 'talk.pickNone', picks: [] });
  return picks;
}

export const sameSet = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((i) => b.includes(i));

/** The item's text as the list shows it: trimmed, runs of blank lines as one line break. */
export function shownItemText(text: string): string {
  return text.trim().replace(/\n(?:[ \t]*\n)+/g, '\n');
}

/** Whether the list shows the item folded, with a toggle to show it whole. */
export function isLongItem(text: string): boolean {
  const shown = shownItemText(text);
  return shown.length > ITEM_FOLD_CHARS || shown.split('\n').length > ITEM_FOLD_LINES;
}

/** A long item as the folded list shows it: its first 3 lines, at most 120 characters. */
export function foldedItemText(text: string): string {
  const shown = shownItemText(text);
  if (!isLongItem(text)) return shown;
  return `${shown.split('\n').slice(0, ITEM_FOLD_LINES).join('\n').slice(0, ITEM_FOLD_CHARS)}…`;
}

/**
 * The talk's topic: the typed title; else, in summary mode, the drafted one; else the last
 * selected message of mine (or the last selected one) without Markdown marks, on one line.
 */
export function talkTopic(
  brief: Pick<BriefState, 'title' | 'titleMine'>,
  summary: boolean,
  selected: readonly BriefItem[],
  me: string,
): string {
  if (brief.titleMine) return brief.title;
  if (summary && brief.title.trim() !== '') return brief.title;
  return lastLineOf(selected, me);
}

export type OkLabel =
  { key: 'talk.writing' } | { key: 'talk.go'; n: number } | { key: 'talk.pickFirst' };

export function okLabel(picked: number, writing: boolean): OkLabel {
  if (picked === 0) return { key: 'talk.pickFirst' };
  return writing ? { key: 'talk.writing' } : { key: 'talk.go', n: picked };
}

export function okDisabled(picked: number, topic: string, writing: boolean): boolean {
  return picked === 0 || topic.trim() === '' || writing;
}

/** The people to invite: the person's own picks once made, else the only colleague, else nobody. */
export function pickedPeople(
  picks: readonly string[] | null,
  colleagues: readonly { id: string }[],
): string[] {
  if (picks) return picks.filter((id) => colleagues.some((c) => c.id === id));
  return colleagues.length === 1 ? [colleagues[0].id] : [];
}

/**
 * The talk input's text with the chat's answer put after it (after a blank line): the answer is
 * cut to what still fits, the text already waiting there never.
 */
export function shareIntoTalk(current: string, heading: string, answer: string): string {
  const kept = current.trimEnd();
  const lead = kept === '' ? '' : `${kept}\n\n`;
  const room = TALK_INPUT_MAX - lead.length;
  if (room <= 0) return kept;
  return `${lead}${`${heading}\n${answer.trim()}`.slice(0, room)}`;
}
