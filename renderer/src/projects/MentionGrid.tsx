// Mentions in the group chat's composer: the expert entries, the grid of people and AIs with its
// multi-pick, the completion while typing "@", the expert catalogue search, and the step that
// writes the grid's picks back into the text.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { AgentAvatar } from '../avatars/AgentAvatar';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { readRecentAtAgents, rememberAtAgent, type RecentAtAgent } from '../chat/composerText';
import { useMentionExperts } from '../composer/experts';
import { isComposing } from '../composer/mentionMenu';
import { PeopleIcon } from '../icons';
import { offered } from '../lib/bridge';
import { useT } from '../lib/lang';
import {
  mentionedIds,
  mentionTokenAt,
  replaceMentionToken,
  syncMentionLabels,
  topAgentPicks,
  type AgentEntry,
  type TextAndCaret,
} from '../lib/mentions';
import { builtinAiPerson } from '../lib/persona';
import {
  AGENT_ID_PREFIX,
  GROUP_AI_ID,
  MENTION_ALL_ID,
  MORE_AGENTS_ID,
  isAiMention,
  type MentionOption,
} from './threadMentions';
import { projectBridge } from './members';
import './threadComposer.css';

export const MENTION_EXPERT_ENTRIES = 4;
/**
 * Applied after filtering, so the keyboard index in `useMentionTyping` also runs over the
 * shortened list.
 */
export const MENTION_MATCHES_MAX = 30;
export const CATALOG_SHOWN_MAX = 30;
const DEFAULT_AVATAR = '🤖';

export interface ThreadExpert {
  slug: string;
  name: string;
  avatar: string;
}

/**
 * Gives null for options without an expert, such as the catalogue entry. The cast checks nothing
 * at run time, so whoever sets `expert` must supply slug, name and avatar.
 */
const expertOf = (option: MentionOption): ThreadExpert | null =>
  option.expert ? (option.expert as ThreadExpert) : null;

/**
 * The first entry with a slug wins and the order stays: slugs a, b, a give a, b with the first a's
 * data. Callers therefore put the entry they prefer in front. The comma expression records the
 * slug and lets the entry through in one step.
 */
function uniqueBySlug(list: readonly ThreadExpert[]): ThreadExpert[] {
  const seen = new Set<string>();
  return list.filter((e) => !seen.has(e.slug) && (seen.add(e.slug), true));
}

/**
 * Up to four experts (recently mentioned first, then mine, favourites, recommended) as mention
 * entries, plus the entry that opens the catalogue; the experts mentioned in this composer are
 * kept for the send step.
 */
export function useMentionAgents(aiOn: boolean): {
  entries: MentionOption[];
  session: ThreadExpert[];
  remember(expert: ThreadExpert): void;
} {
  const t = useT();
  const { experts } = useMentionExperts(aiOn);
  // The reader is passed uncalled, so React runs it for the first render only; later changes come
  // through `remember`.
  const [recent, setRecent] = useState<RecentAtAgent[]>(readRecentAtAgents);
  const [session, setSession] = useState<ThreadExpert[]>([]);
  const remember = useCallback((expert: ThreadExpert) => {
    const entry = { slug: expert.slug, name: expert.name, avatar: expert.avatar || DEFAULT_AVATAR };
    try {
      setRecent((list) => rememberAtAgent(list, entry));
    } catch {
      // A full or refused store only loses the memory.
    }
    // The new entry goes first, so `uniqueBySlug` drops an older copy with the same slug and keeps
    // the fresh name and avatar.
    setSession((list) => uniqueBySlug([entry, ...list]));
  }, []);
  const entries = useMemo(() => {
    // Without AI there are no entries at all, not even the one for the catalogue.
    if (!aiOn) return [];
    const picks = topAgentPicks({ mine: experts as AgentEntry[] }, MENTION_EXPERT_ENTRIES, recent);
    const list: MentionOption[] = picks.map((a) => ({
      id: AGENT_ID_PREFIX + a.slug,
      label: a.name,
      sub: t('gai.agentSub'),
      expert: { slug: a.slug, name: a.name, avatar: a.avatar || DEFAULT_AVATAR },
    }));
    // The catalogue is only offered where the main process can answer it.
    if (offered('brantelCatalog'))
      list.push({ id: MORE_AGENTS_ID, label: t('gai.agentMore'), sub: t('gai.agentMoreSub') });
    return list;
  }, [aiOn, experts, recent, t]);
  // Every expert the options name is known to the send step, so that a typed name also counts.
  const known = useMemo(
    () =>
      uniqueBySlug([
        ...session,
        ...entries.flatMap((o) => {
          // `flatMap` with an empty array skips the catalogue entry, which has no expert. Session
          // experts stand before these, so their copy wins when a slug is in both.
          const e = expertOf(o);
          return e ? [e] : [];
        }),
      ]),
    [session, entries],
  );
  // The `session` handed out is the merged list, not the state of that name: it also holds experts
  // that are offered but not yet picked.
  return { entries, session: known, remember };
}

/** The options whose token ("@" and the label) stands anywhere in the text. */
export function idsInText(options: readonly MentionOption[], text: string): string[] {
  return mentionedIds(text, options);
}

/**
 * The grid's picks written back into the text: tokens of unpicked options go (the caret moving
 * back by what went before it), the newly picked ones are mentioned at the caret.
 */
export function applyMentionPicks(
  text: string,
  caret: number | null | undefined,
  options: readonly MentionOption[],
  picked: readonly string[],
): TextAndCaret {
  const people = options.map((o) => ({ id: o.id, label: o.label }));
  // The ids found in the text are the "before" set and `picked` is the "after" set. If the text
  // mentions A and B and the picks are B and C, A's token goes, B stays and C is added at the
  // caret.
  return syncMentionLabels(text, caret, people, idsInText(options, text), picked);
}

/** How many columns a CSS grid lays out now. */
export function gridColumns(grid: Element | null): number {
  // A missing grid counts as one column, so up and down then move by a single cell.
  if (!grid) return 1;
  // The computed value lists the laid-out tracks, so "80px 80px 80px" splits into three parts and
  // gives 3. An element that is not a grid reports "none" and falls back to one column.
  const template = getComputedStyle(grid).gridTemplateColumns;
  const n = template && template !== 'none' ? template.trim().split(/\s+/).length : 1;
  return Math.max(1, n);
}

/**
 * Index change for each arrow key. `gridStep` and `moveGridFocus` both take a key missing here as
 * not theirs, so adding one makes both of them react to it.
 */
const STEP: Readonly<Record<string, (cols: number) => number>> = {
  ArrowLeft: () => -1,
  ArrowRight: () => 1,
  ArrowUp: (cols) => -cols,
  ArrowDown: (cols) => cols,
};

/** The index an arrow key moves to, held within the list; null for other keys. */
export function gridStep(index: number, key: string, count: number, cols: number): number | null {
  const step = STEP[key];
  if (!step || count === 0) return null;
  // Held at the ends, not wrapped: with 7 cells in 4 columns, ArrowDown from index 5 aims at 9 and
  // lands on 6, and ArrowUp from 1 aims at -3 and lands on 0.
  return Math.max(0, Math.min(count - 1, index + step(cols)));
}

/** Arrow keys inside the grid move the focus between its cells. */
export function moveGridFocus(event: KeyboardEvent<HTMLElement>): void {
  if (!STEP[event.key]) return;
  // Only the first section's cell container is measured, and its column count serves the whole
  // grid. The cells below are collected from both sections in document order, so the focus can
  // cross from one to the other.
  const grid = event.currentTarget.querySelector('[data-mention-cells]');
  const cells = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[data-mention-id]'));
  if (cells.length === 0) return;
  // Comes after both early returns, so other keys and an empty grid keep their default action,
  // while a used arrow does not also scroll.
  event.preventDefault();
  const at = cells.indexOf(document.activeElement as HTMLElement);
  // When no cell has the focus, the first one gets it. The non-null assertion holds because the
  // key is in `STEP` and there is at least one cell, the two cases in which `gridStep` would give
  // null.
  const next = at < 0 ? 0 : gridStep(at, event.key, cells.length, gridColumns(grid))!;
  cells[next].focus();
}

/**
 * The fixed ids are tested first, then the expert, then the person. An option with none of these
 * gets an empty face, which keeps the label in its place.
 */
function CellFace({ option }: { option: MentionOption }) {
  if (option.id === MENTION_ALL_ID)
    return (
      <span className="tc-face tc-face-all">
        <PeopleIcon size={16} />
      </span>
    );
  if (option.id === MORE_AGENTS_ID) return <span className="tc-face tc-face-more">⋯</span>;
  const expert = expertOf(option);
  if (expert)
    return (
      <span className="tc-face">
        <AgentAvatar value={expert.avatar} />
      </span>
    );
  const person = option.id === GROUP_AI_ID ? builtinAiPerson() : option.person;
  return person ? <PersonAvatar p={person} size="sm" /> : <span className="tc-face" />;
}

/**
 * Preventing the default on mouse down keeps the focus where it was, so clicking a cell does not
 * take it from the text field. The click itself still arrives and picks the option.
 */
export function MentionCell({
  option,
  picked,
  highlighted,
  onPick,
}: {
  option: MentionOption;
  picked: boolean;
  highlighted: boolean;
  onPick(option: MentionOption): void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // A highlight moved by keys can leave the visible part of the list, so the cell scrolls itself
  // into view; "nearest" does not scroll when it is already visible. The optional call covers
  // environments without `scrollIntoView`.
  useEffect(() => {
    if (highlighted) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [highlighted]);
  return (
    <button
      ref={ref}
      type="button"
      className={`tc-cell${highlighted ? ' active' : ''}${picked ? ' picked' : ''}`}
      data-mention-id={option.id}
      aria-pressed={picked}
      title={option.sub ? `${option.label} · ${option.sub}` : option.label}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => onPick(option)}
    >
      <CellFace option={option} />
      <span className="tc-cell-label">{option.label}</span>
      {picked ? <span className="tc-check">✓</span> : null}
    </button>
  );
}

export function MentionGrid({
  items,
  picked,
  onPick,
  highlighted,
  keysHint,
}: {
  items: readonly MentionOption[];
  picked: readonly string[];
  onPick(option: MentionOption): void;
  highlighted?: string | null;
  keysHint?: string;
}) {
  const t = useT();
  // The two filters are opposites, so each item lands in exactly one section and keeps its order
  // there.
  const ai = items.filter(isAiMention);
  const people = items.filter((o) => !isAiMention(o));
  const section = (title: string, list: readonly MentionOption[]) =>
    list.length === 0 ? null : (
      <div className="tc-section">
        <div className="tc-section-title">{title}</div>
        <div className="tc-cells" data-mention-cells="">
          {list.map((o) => (
            <MentionCell
              key={o.id}
              option={o}
              picked={picked.includes(o.id)}
              highlighted={highlighted === o.id}
              onPick={onPick}
            />
          ))}
        </div>
      </div>
    );
  return (
    <div className="tc-grid" data-mention-grid="" onKeyDown={moveGridFocus}>
      {items.length === 0 ? (
        <div className="tc-empty">{t('proj.noPeople')}</div>
      ) : (
        <>
          {section(t('th.atGroupAi'), ai)}
          {section(t('th.atGroupPeople'), people)}
        </>
      )}
      {keysHint ? <div className="tc-keys">{keysHint}</div> : null}
    </div>
  );
}

/** The "mention" pop-up's picked set: read from the text each time the pop-up opens. */
export function useMentionSet(
  options: readonly MentionOption[],
  text: string,
  open: boolean,
): { picked: string[]; toggle(id: string): void; added: number } {
  const [picked, setPicked] = useState<string[]>([]);
  const optionsRef = useRef(options);
  // Refreshed on every render so that the effect below can depend on `open` alone and still read
  // current values. With `text` or `options` as dependencies, a change while the pop-up is open
  // would overwrite the user's toggles.
  optionsRef.current = options;
  const textRef = useRef(text);
  textRef.current = text;
  // A layout effect, so the picks are set before the browser paints and those of the previous
  // opening do not flash up.
  useLayoutEffect(() => {
    if (open) setPicked(idsInText(optionsRef.current, textRef.current));
  }, [open]);
  const toggle = useCallback(
    (id: string) =>
      setPicked((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id])),
    [],
  );
  const present = idsInText(options, text);
  // `added` counts picks not yet in the text. With A in the text and A and B picked it is 1, and
  // unpicking A leaves it at 1, as removals do not count.
  return { picked, toggle, added: picked.filter((id) => !present.includes(id)).length };
}

/** The options a typed query matches: label, a blank and sub, lower-cased, hold it. */
export function matchMentions(options: readonly MentionOption[], q: string): MentionOption[] {
  // Only the option's text is lower-cased here, so `q` must already be in lower case. An empty `q`
  // matches everything but the catalogue entry, which opens a search and is no name to complete.
  return options
    .filter((o) => o.id !== MORE_AGENTS_ID)
    .filter((o) => `${o.label} ${o.sub ?? ''}`.toLowerCase().includes(q))
    .slice(0, MENTION_MATCHES_MAX);
}

/**
 * The owner calls `track` when the text or caret has changed, and offers each key to `onKeyDown`
 * before handling it itself; false means the key is still free.
 */
export interface MentionTyping {
  open: boolean;
  matches: MentionOption[];
  index: number;
  track(): void;
  pick(option: MentionOption): void;
  /** True when the completion used the key. */
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): boolean;
  close(): void;
}

/** Completion while typing "@": the token before the caret picks among the options. */
export function useMentionTyping(
  options: readonly MentionOption[],
  area: RefObject<HTMLTextAreaElement | null>,
  setBody: (text: string) => void,
  columns: () => number,
  onExpert: (expert: ThreadExpert) => void,
): MentionTyping {
  const [token, setToken] = useState<{ start: number; q: string } | null>(null);
  const [index, setIndex] = useState(0);
  const matches = useMemo(() => (token ? matchMentions(options, token.q) : []), [options, token]);
  // A token without matches counts as closed, so Enter, Tab and the arrows go back to the text
  // field.
  const open = token !== null && matches.length > 0;
  const track = useCallback(() => {
    const el = area.current;
    // Reads the element and not React state, so text and caret belong to the same moment. The
    // highlight then restarts at the first match.
    setToken(el ? mentionTokenAt(el.value, el.selectionStart ?? el.value.length) : null);
    setIndex(0);
  }, [area]);
  const close = useCallback(() => setToken(null), []);
  const pick = useCallback(
    (option: MentionOption) => {
      const el = area.current;
      if (!el || !token) return;
      const caret = el.selectionStart ?? el.value.length;
      const next = replaceMentionToken(el.value, caret, token.start, option.label);
      setBody(next.text);
      setToken(null);
      const expert = expertOf(option);
      // Only options with the agent prefix are reported, after the text has been replaced, so the
      // owner can remember the expert.
      if (expert && option.id.startsWith(AGENT_ID_PREFIX)) onExpert(expert);
      // Waits a frame so that React can put the new text into the field first; a caret set earlier
      // could be moved by that update.
      requestAnimationFrame(() => {
        el.focus();
        // Keys typed since the pick placed their own caret.
        if (el.value === next.text) el.setSelectionRange(next.caret, next.caret);
      });
    },
    [area, token, setBody, onExpert],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // While an input method is composing, Enter and the arrows belong to it and must not pick a
      // match.
      if (!open || isComposing(event)) return false;
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        // The options can change without `track` resetting the index, so it is held within the
        // list: index 5 with 3 matches picks the one at 2.
        pick(matches[Math.min(index, matches.length - 1)]);
        return true;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps this Escape from handlers further up, so it closes the completion only.
        event.stopPropagation();
        setToken(null);
        return true;
      }
      // Left and right also move the highlight while the list is open, not the caret. At an edge
      // the index stays the same, yet the key still counts as used.
      const next = gridStep(index, event.key, matches.length, columns());
      if (next === null) return false;
      event.preventDefault();
      setIndex(next);
      return true;
    },
    [open, matches, index, pick, columns],
  );
  return { open, matches, index, track, pick, onKeyDown, close };
}

interface CatalogAnswer {
  items?: unknown;
}

function catalogItems(answer: unknown): ThreadExpert[] {
  // Accepts a bare array or an object with `items`; null or any other shape ends as an empty list.
  const list = Array.isArray(answer) ? answer : (answer as CatalogAnswer | null)?.items;
  if (!Array.isArray(list)) return [];
  // Entries without a string slug and name are dropped one by one, so a malformed entry does not
  // cost the rest. An empty or non-string avatar becomes the default.
  return list
    .filter(
      (a): a is { slug: string; name: string; avatar?: unknown } =>
        !!a && typeof a.slug === 'string' && typeof a.name === 'string',
    )
    .map((a) => ({
      slug: a.slug,
      name: a.name,
      avatar: typeof a.avatar === 'string' && a.avatar ? a.avatar : DEFAULT_AVATAR,
    }));
}

/** The platform's expert catalogue, searched by name; loaded each time it opens. */
export function ExpertCatalogPick({
  placeholder,
  empty,
  onPick,
}: {
  placeholder: string;
  empty: string;
  onPick(expert: ThreadExpert): void;
}) {
  // Null means no answer yet, which keeps the "empty" text hidden while loading; an empty array
  // means the answer came and held nothing.
  const [items, setItems] = useState<ThreadExpert[] | null>(null);
  const [query, setQuery] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    const ask = (projectBridge() as unknown as { brantelCatalog?: () => Promise<unknown> })
      .brantelCatalog;
    // Starting from a resolved promise turns a synchronous throw in `ask` into a rejection. A
    // rejection, like a bridge without the call, gives an empty list, so the user sees the "empty"
    // text.
    void Promise.resolve()
      .then(() => (ask ? ask() : []))
      .then(catalogItems, () => [])
      .then((list) => live && setItems(list));
    return () => {
      live = false;
    };
  }, []);
  // A blank query becomes an empty string, which every name contains, so the first 30 experts are
  // shown.
  const q = query.trim().toLowerCase();
  const shown = (items ?? [])
    .filter((e) => e.name.toLowerCase().includes(q))
    .slice(0, CATALOG_SHOWN_MAX);
  return (
    <div className="tc-catalog" data-expert-catalog="">
      <input
        className="tc-catalog-input"
        autoFocus
        value={query}
        placeholder={placeholder}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className="tc-catalog-list">
        {shown.map((e) => (
          <button
            key={e.slug}
            type="button"
            className="tc-row"
            data-expert={e.slug}
            onMouseDown={(ev) => ev.preventDefault()}
            onClick={() => onPick(e)}
          >
            <span className="tc-face">
              <AgentAvatar value={e.avatar} />
            </span>
            <span className="tc-row-label">{e.name}</span>
          </button>
        ))}
        {items !== null && shown.length === 0 ? <div className="tc-empty">{empty}</div> : null}
      </div>
    </div>
  );
}
