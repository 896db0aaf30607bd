// The rules of the hand-off dialog: what it starts with, the request text it composes, and the key
// points of a carried chat, which the fast model writes while the dialog is open.
import { useEffect, useState } from 'react';
import { bridge, offered } from '../lib/bridge';
import { chatRecordText, type ChatRecordItem } from '../lib/chatRecords';
import { BUILTIN_AI, handMemoryOf, type HandMemory } from '../lib/handMemory';
import { commentListPrompt, handoffTaskText, todoIdsFor } from '../lib/postsAndTalks';

export type HandoffAi = 'loomhouse' | 'claude';

export interface HandoffTodo {
  id: string;
  body?: string;
  path?: string | null;
  assignee?: { id?: string } | null;
  author?: { id?: string; name?: string } | null;
  quote?: string | null;
  target?: { label?: string | null; selector?: string | null } | null;
}

export interface HandoffFeedback {
  todos: HandoffTodo[];
  meId: string | null;
  threads: number;
}

export interface CarriedMessage {
  role: string;
  content: string;
}

export interface HandoffGroup {
  items: { who: string; text: string }[];
}

export interface HandoffOptions {
  ids?: string[];
  files?: string[];
  ai?: HandoffAi;
  note?: string;
  group?: HandoffGroup | null;
  docked?: boolean;
  carry?: CarriedMessage[] | null;
}

export const CARRY_FALLBACK_MESSAGES = 6;
export const CARRY_FALLBACK_LINE_MAX = 160;
export const NOTE_MAX = 4000;

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The target the dialog starts with: the option, the project's choice, the global one, else built-in. */
export function initialTarget(
  option: HandoffAi | undefined,
  memory: HandMemory,
  projectId: string,
): HandoffAi {
  if (option) return option;
  const asAi = (ai: string | null | undefined): HandoffAi | null =>
    ai === 'claude' ? 'claude' : ai === BUILTIN_AI ? 'loomhouse' : null;
  return (
    asAi(handMemoryOf(memory, projectId)?.ai) ?? asAi(handMemoryOf(memory, null)?.ai) ?? 'loomhouse'
  );
}

/** The focus files that the project holds; every file when none of them is there. */
export function initialFiles(
  focus: readonly string[] | undefined,
  files: readonly string[],
): string[] {
  const kept = (focus ?? []).filter((f) => files.includes(f));
  return kept.length > 0 ? kept : [...files];
}

/** The picked set after the project's list changed: new files join only when all were picked. */
export function grownPicks(
  picked: ReadonlySet<string>,
  before: readonly string[],
  after: readonly string[],
): Set<string> {
  const allPicked = before.every((f) => picked.has(f));
  const next = new Set([...picked].filter((f) => after.includes(f)));
  if (allPicked) for (const f of after) if (!before.includes(f)) next.add(f);
  return next;
}

export function initialTodos(
  ids: readonly string[] | undefined,
  focus: readonly string[] | undefined,
  feedback: HandoffFeedback,
): string[] {
  if (ids) return [...ids];
  return todoIdsFor(feedback.todos, feedback.meId, focus && focus.length > 0 ? focus : null);
}

export function initialNote(
  option: string | undefined,
  carry: readonly CarriedMessage[] | null | undefined,
): string {
  if (option !== undefined) return option;
  const last = [...(carry ?? [])]
    .reverse()
    .find((m) => m.role === 'user' && m.content.trim() !== '');
  return last?.content ?? '';
}

/** The last 6 messages with content, as "- <label>: <text>" lines, when the model gave no points. */
export function fallbackPoints(
  messages: readonly CarriedMessage[],
  labels: { user: string; ai: string },
): string {
  return messages
    .filter((m) => m.content.trim() !== '')
    .slice(-CARRY_FALLBACK_MESSAGES)
    .map((m) => {
      const text = collapse(m.content).slice(0, CARRY_FALLBACK_LINE_MAX);
      return `- ${m.role === 'user' ? labels.user : labels.ai}: ${text}`;
    })
    .join('\n');
}

/** The points as the second paragraph of the text, under their heading. */
export function withCarryPoints(
  text: string,
  carry: { on: boolean; points: string | null },
  heading: string,
): string {
  if (!carry.on || !carry.points?.trim()) return text;
  const section = `${heading}\n${carry.points}`;
  const at = text.indexOf('\n\n');
  if (at < 0) return text === '' ? section : `${text}\n\n${section}`;
  return `${text.slice(0, at)}\n\n${section}${text.slice(at)}`;
}

export interface RequestLabels {
  askPosts: string;
  todoTaskClaude: string;
  todoTaskLoomhouse: string;
  carryHeading: string;
  defaultTask: string;
  allFiles: string;
  files: string;
  keep: string;
  items: string;
  threads: string;
}

export interface RequestInput {
  note: string;
  group: HandoffGroup | null | undefined;
  target: HandoffAi;
  todos: readonly HandoffTodo[];
  carry: { on: boolean; points: string | null };
  picked: readonly string[];
  allFiles: boolean;
  threads: number;
}

function groupRecord(group: HandoffGroup): string {
  const items: ChatRecordItem[] = group.items.map((p) => ({
    who: p.who,
    role: 'user',
    at: Date.now(),
    text: p.text,
  }));
  return chatRecordText(items);
}

/** The task paragraph: the note, the posts, or the to-do task line, with the carried points. */
export function baseText(input: RequestInput, labels: RequestLabels): string {
  const note = input.note.trim();
  let text: string;
  if (input.group && input.group.items.length > 0) {
    const head = note || labels.askPosts;
    text = `${head}\n\n${groupRecord(input.group)}`;
  } else if (note) text = note;
  else if (input.todos.length > 0)
    text = input.target === 'claude' ? labels.todoTaskClaude : labels.todoTaskLoomhouse;
  else text = '';
  return withCarryPoints(text, input.carry, labels.carryHeading);
}

export function fullText(
  input: RequestInput,
  labels: RequestLabels,
  options: { noFiles?: boolean } = {},
): string {
  return handoffTaskText(
    {
      task: baseText(input, labels),
      files: input.picked,
      allFiles: input.allFiles,
      noFiles: options.noFiles,
      items: input.todos.length > 0 ? commentListPrompt(input.todos) : undefined,
      threads: input.threads > 0,
    },
    {
      defaultTask: labels.defaultTask,
      allFiles: labels.allFiles,
      files: labels.files,
      keep: labels.keep,
      items: labels.items,
      threads: labels.threads,
    },
  );
}

/** The failure line's message key and its values. */
export function sendErrorKey(error: unknown): { key: string; values?: Record<string, string> } {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  const text = raw
    .replace(/^Error invoking remote method '[^']*': /, '')
    .replace(/^[A-Za-z]*Error: /, '');
  if (/not allowed to control Terminal/i.test(text)) return { key: 'toClaude.err.noControl' };
  if (text === 'HANDOFF_NO_CLI' || text === 'HANDOFF_NO_FILES')
    return { key: `toClaude.err.${text}` };
  return { key: 'toClaude.err.other', values: { msg: text } };
}

// ---- Carried chat ----

export interface CarryState {
  on: boolean;
  points: string | null;
  failed: boolean;
}

interface CarryMembers {
  carryPoints(
    messages: { role: string; content: string }[],
    labels: { user: string; ai: string },
  ): Promise<string>;
}

/** The key points of a carried chat; an answer after the dialog closed or the chat changed is dropped. */
export function useCarryPoints(
  carry: readonly CarriedMessage[] | null | undefined,
  labels: { user: string; ai: string },
): CarryState & { setOn(on: boolean): void } {
  const [on, setOn] = useState(true);
  const [points, setPoints] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const { user, ai } = labels;
  useEffect(() => {
    setPoints(null);
    setFailed(false);
    if (!carry || carry.length === 0) return;
    let live = true;
    const messages = carry.map((m) => ({ role: m.role, content: m.content }));
    const fail = () => {
      if (!live) return;
      setFailed(true);
      setPoints(fallbackPoints(messages, { user, ai }));
    };
    if (!offered('carryPoints')) {
      fail();
      return;
    }
    (bridge() as unknown as CarryMembers).carryPoints(messages, { user, ai }).then(
      (answer) => {
        if (!live) return;
        if (typeof answer === 'string' && answer.trim()) setPoints(answer.trim());
        else fail();
      },
      (error) => {
        console.warn('[handoff] carry points', error);
        fail();
      },
    );
    return () => {
      live = false;
    };
  }, [carry, user, ai]);
  return { on, points, failed, setOn };
}

// ---- Claude's availability ----

export interface HandoffAvail {
  cli?: boolean;
  /** The project's hand-off Claude would go on with: when it was last used and its rounds. */
  reuse?: { at: number; rounds: number } | null;
  /** Claude Code's setup guide, opened in the system browser. */
  docs?: string;
}

interface AvailMembers {
  handoffAvail(projectId: string): Promise<HandoffAvail | null>;
}

/** The answer of `handoffAvail` while enabled; {cli: false} on failure; null before the answer. */
export function useHandoffAvail(projectId: string, enabled: boolean): HandoffAvail | null {
  const [avail, setAvail] = useState<HandoffAvail | null>(null);
  useEffect(() => {
    setAvail(null);
    if (!enabled) return;
    let live = true;
    (bridge() as unknown as AvailMembers).handoffAvail(projectId).then(
      (answer) => live && setAvail(answer && typeof answer === 'object' ? answer : { cli: false }),
      () => live && setAvail({ cli: false }),
    );
    return () => {
      live = false;
    };
  }, [projectId, enabled]);
  return avail;
}
