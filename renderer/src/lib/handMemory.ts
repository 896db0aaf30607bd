// Small rules around projects: where the user last handed work (per project and globally), whether
// a project shows its getting-started card, the pinned projects of the side bar, and which member
// of a project is me.
import { orderByIds } from './mentions';

export const HAND_MEMORY_KEY = 'loomhouse.hand.memory';
export const HAND_MEMORY_PROJECT_SLOTS = 39;
export const GLOBAL_SLOT = '';
/**
 * The word used while running. `readAi` turns the stored word into this one, and
 * `serializeHandMemory` turns it back when writing.
 */
export const BUILTIN_AI = 'loomhouse';
/** The built-in AI's former word, which stored memories keep. */
export const STORED_BUILTIN_AI = 'halvorn';
export const STARTER_KEY_PREFIX = 'loomhouse.starter.';
export const PROJECT_BRIEF_FILE = '项目说明.md';
export const STARTER_IN_USE_FILES = 3;
export const PINNED_PROJECTS_KEY = 'loomhouse.projects.pinned';
export const PINNED_PROJECTS_MAX = 50;

export interface HandChoice {
  wasChat: boolean;
  chatId: string | null;
  ai: string | null;
}

export interface HandMemoryEntry extends HandChoice {
  /** Milliseconds. */
  at: number;
}

/** Project id to entry; "" is the global slot. */
export type HandMemory = Record<string, HandMemoryEntry>;

/**
 * Frozen because one object serves as the default for all empty slots; `updateHandMemory` copies
 * it before changing anything.
 */
export const EMPTY_CHOICE: HandChoice = Object.freeze({ wasChat: false, chatId: null, ai: null });

/**
 * Reading a value twice changes nothing, so `handMemoryOf` and `aiChoiceOf` can apply it to
 * entries that were already parsed.
 */
const readAi = (ai: unknown): string | null =>
  typeof ai === 'string' && ai ? (ai === STORED_BUILTIN_AI ? BUILTIN_AI : ai) : null;

/** A stored memory, with every entry read field by field; anything else gives an empty memory. */
export function parseHandMemory(text: string | null | undefined): HandMemory {
  let value: unknown;
  try {
    // Missing or empty text makes `JSON.parse` throw, so a first start takes the same way out as
    // broken text.
    value = JSON.parse(text ?? '');
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const memory: HandMemory = {};
  for (const [slot, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const entry = raw as Record<string, unknown>;
    // A field of the wrong type falls back to its default instead of dropping the entry. An entry
    // without a usable time gets 0 and is therefore among the first to be trimmed.
    memory[slot] = {
      wasChat: entry.wasChat === true,
      chatId: typeof entry.chatId === 'string' && entry.chatId ? entry.chatId : null,
      ai: readAi(entry.ai),
      at: typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0,
    };
  }
  return memory;
}

export function handMemoryOf(memory: HandMemory, projectId: string | null): HandChoice | null {
  // A null project reads the global slot. A project without an entry gives null and does not fall
  // back to the global slot; that choice is the caller's.
  const entry = memory[projectId ?? GLOBAL_SLOT];
  if (!entry) return null;
  return { wasChat: entry.wasChat, chatId: entry.chatId, ai: readAi(entry.ai) };
}

/** The global slot and the 39 newest project slots. */
export function trimHandMemory(memory: HandMemory): HandMemory {
  const projects = Object.entries(memory)
    .filter(([slot]) => slot !== GLOBAL_SLOT)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, HAND_MEMORY_PROJECT_SLOTS);
  const kept: HandMemory = {};
  // The global slot is kept apart from the count, so it survives however old it is, and the memory
  // holds at most 40 entries.
  if (memory[GLOBAL_SLOT]) kept[GLOBAL_SLOT] = memory[GLOBAL_SLOT];
  for (const [slot, entry] of projects) kept[slot] = entry;
  return kept;
}

/** Writes the choice into the global slot and, with a project, into the project's slot. */
export function updateHandMemory(
  memory: HandMemory,
  projectId: string | null,
  choice: Partial<HandChoice>,
  now: number,
  emptyOf: (slot: string) => HandChoice = () => EMPTY_CHOICE,
): HandMemory {
  // The copy is shallow, which is enough because entries are replaced below and never changed in
  // place.
  const next: HandMemory = { ...memory };
  const slots = projectId ? [GLOBAL_SLOT, projectId] : [GLOBAL_SLOT];
  for (const slot of slots) {
    const old = next[slot] ?? emptyOf(slot);
    const merged: HandChoice = { ...old };
    // Undefined leaves a field as it was, while null overwrites it: `{ chatId: null }` clears the
    // chat and keeps `wasChat` and `ai`.
    if (choice.wasChat !== undefined) merged.wasChat = choice.wasChat;
    if (choice.chatId !== undefined) merged.chatId = choice.chatId;
    if (choice.ai !== undefined) merged.ai = choice.ai;
    next[slot] = { wasChat: merged.wasChat, chatId: merged.chatId, ai: merged.ai, at: now };
  }
  return trimHandMemory(next);
}

export function serializeHandMemory(memory: HandMemory): string {
  const stored: HandMemory = {};
  // Trimmed again because a memory straight from `parseHandMemory` may hold more slots than are
  // kept.
  for (const [slot, entry] of Object.entries(trimHandMemory(memory)))
    stored[slot] = { ...entry, ai: entry.ai === BUILTIN_AI ? STORED_BUILTIN_AI : entry.ai };
  return JSON.stringify(stored);
}

export function aiChoiceOf(entry: { ai?: string | null } | null | undefined): string {
  return readAi(entry?.ai) ?? BUILTIN_AI;
}

// ---- Me in a project ----

export interface ProjectView {
  me?: string | null;
  project?: {
    members?: readonly { id?: string; email?: string }[] | null;
    role?: string | null;
    ownerId?: string | null;
  } | null;
  files?: readonly { path?: string; deleted?: boolean }[] | null;
}

/**
 * Tries the id the view names, then the member with my email in any letter case, and last the
 * owner's id when my role is owner. Null means that none of them fits.
 */
export function myMemberId(view: ProjectView, myEmail: string | null | undefined): string | null {
  if (view.me) return view.me;
  const mine = (myEmail ?? '').toLowerCase();
  if (mine) {
    const member = (view.project?.members ?? []).find(
      (m) => typeof m.email === 'string' && m.email.toLowerCase() === mine && m.id,
    );
    if (member?.id) return member.id;
  }
  if (view.project?.role === 'owner' && view.project.ownerId) return view.project.ownerId;
  return null;
}

// ---- The start card ----

export interface StarterState {
  files: boolean;
  /**
   * Left out rather than set to false when there are too few files.
   */
  inUse?: boolean;
  people: boolean;
  brief: boolean;
}

export function starterState(project: ProjectView): StarterState {
  const paths = (project.files ?? [])
    .filter((f) => !f.deleted && typeof f.path === 'string')
    .map((f) => f.path as string);
  // The brief and paths starting with "_" do not count as the user's own files. With the brief,
  // "_x.md" and "a.md", `files` and `brief` are true, but one own file is too few for `inUse`.
  const own = paths.filter((p) => p !== PROJECT_BRIEF_FILE && !p.startsWith('_'));
  return {
    files: own.length > 0,
    ...(own.length >= STARTER_IN_USE_FILES ? { inUse: true } : {}),
    people: (project.project?.members ?? []).length > 1,
    brief: paths.includes(PROJECT_BRIEF_FILE),
  };
}

export type OnOff = 'on' | 'off';

export function onOffState(value: unknown): OnOff | null {
  return value === 'on' || value === 'off' ? value : null;
}

export const starterKey = (projectId: string) => `${STARTER_KEY_PREFIX}${projectId}`;

/**
 * The stored value moves from nothing to "on" to "off" and never back. `next` is the value the
 * caller has to store; without it the stored one stays.
 */
export function starterVisibility(
  enabled: boolean,
  state: StarterState,
  stored: unknown,
): { show: boolean; next?: OnOff } {
  const value = onOffState(stored);
  // A disabled card is hidden without a `next`, so its stored state is still there when it is
  // enabled again.
  if (value === 'off' || !enabled) return { show: false };
  if (value === 'on') {
    // The card ends when all three steps are done, or as soon as the project is in use: three own
    // files are enough, even with no other member and no brief.
    if ((state.files && state.people && state.brief) || state.inUse)
      return { show: false, next: 'off' };
    return { show: true };
  }
  // Only a project with neither own files nor a brief starts the card. Others stay hidden and
  // nothing is stored for them.
  if (!state.files && !state.brief) return { show: true, next: 'on' };
  return { show: false };
}

// ---- Pinned projects ----

function uniqueIds(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const v of list) {
    if (typeof v !== 'string' || v === '' || seen.has(v)) continue;
    seen.add(v);
    ids.push(v);
  }
  return ids;
}

export function parsePinnedProjects(stored: unknown): string[] {
  let value = stored;
  // Takes both the stored JSON text and a list that is already parsed.
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return [];
    }
  }
  // Duplicates are removed before the cut, so they do not take up places among the 50.
  return Array.isArray(value) ? uniqueIds(value).slice(0, PINNED_PROJECTS_MAX) : [];
}

export function togglePinnedProject(ids: readonly string[], id: string, pin: boolean): string[] {
  // Taking the id out first means that pinning it again moves it to the front instead of listing
  // it twice. With 50 others pinned, a new pin pushes out the last one.
  const others = ids.filter((each) => each !== id);
  return (pin ? [id, ...others] : others).slice(0, PINNED_PROJECTS_MAX);
}

export function serializePinned(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

/** `orderByIds` with the arguments in the order the project screens pass them. */
export function orderByList<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  ids: readonly string[],
): T[] {
  return orderByIds(items, ids, idOf);
}
