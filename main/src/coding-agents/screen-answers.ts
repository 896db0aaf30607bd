// Answering a question Claude Code asks in its terminal window: the explanation shown beside the
// question, the question as the desk and the phone show it, and the key presses that answer a
// multiple choice or a pick made elsewhere.
import type { TurnLog } from '@zarn/shared-types/claude-logs';
import {
  MULTI_SUBMIT,
  multiLabel,
  multiNextKey,
  type ChoiceOption,
} from '@zarn/shared-types/multi-choice';
import { bindingOfConversation, boundConversation, isCodexBinding } from './binding';
import { isCodexWindow } from './codex';
import { ASK_GONE, codexPick } from './codex-chat';
import { pickedBound } from './bound-turn';
import {
  answerPrompt,
  arrowsTo,
  askOptions,
  askQuestion,
  dialogBlock,
  replyState,
  reviewingAnswers,
  type AskOptions,
} from './screen';
import { readWindow, term } from './terminal';
import { tailText } from './terminal-text';

/** The pick no longer fits the question on screen. */
export { ASK_GONE };

const MULTI_ROUNDS = 24;
const REDRAW_READS = 15;
const REDRAW_PAUSE_MS = 100;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readOr(id: number, lines: number, failed: string | null): Promise<string | null> {
  try {
    return await readWindow(id, lines);
  } catch {
    return failed;
  }
}

/**
 * Ticks exactly the wanted check boxes, one press a round, and submits; false when a label of
 * `labels` changed under it (another question is on screen) or no next row can be told.
 */
export async function answerMulti(
  id: number,
  wanted: readonly number[],
  labels: ReadonlyMap<number, string>,
): Promise<boolean> {
  for (let round = 0; round < MULTI_ROUNDS; round++) {
    const screen = await readOr(id, 40, null);
    if (screen === null || replyState(screen) !== 'asking') return round > 0;
    const asked = askOptions(screen);
    if (!asked) return false;
    for (const [n, label] of labels) {
      const option = asked.options.find((o) => o.n === n);
      if (!option || multiLabel(option.label) !== label) return false;
    }
    const next = multiNextKey(asked.options, wanted);
    if (next === undefined) return false;
    await term().type(id, arrowsTo(asked.cursor, next));
    const row = asked.options.find((o) => o.n === next)!;
    if (!/^[☐☑]/.test(row.label)) return true;
    for (let i = 0; i < REDRAW_READS; i++) {
      await pause(REDRAW_PAUSE_MS);
      if ((await readOr(id, 40, null)) !== screen) break;
    }
  }
  return false;
}

/** Answers the question on screen with option `n` (or the `wanted` check boxes); "ok" or ASK_GONE. */
export async function pickInWindow(
  id: number,
  n: number,
  label: string,
  wanted?: readonly number[],
): Promise<'ok'> {
  // A Codex window answers through Codex's own chooser.
  if (await isCodexWindow(id)) return codexPick(id, n, label);
  const screen = (await readOr(id, 40, '')) ?? '';
  const asked = askOptions(screen);
  const option = asked?.options.find((o) => o.n === n);
  if (asked ? !option || option.label !== label : label !== '') throw new Error(ASK_GONE);
  if (wanted && asked) {
    const labels = new Map<number, string>();
    for (const w of wanted) {
      const o = asked.options.find((x) => x.n === w);
      if (!o || o.label === MULTI_SUBMIT) throw new Error(ASK_GONE);
      labels.set(w, multiLabel(o.label));
    }
    if (!(await answerMulti(id, wanted, labels))) throw new Error(ASK_GONE);
  } else if (!(await answerPrompt(id, n))) throw new Error(ASK_GONE);
  // The chat bound to the window shows the pick and follows the reply that goes on.
  const conversationId = boundConversation(id);
  const binding = conversationId ? bindingOfConversation(conversationId) : null;
  if (conversationId && binding && !isCodexBinding(binding))
    pickedBound(conversationId, id, n, label);
  return 'ok';
}

export interface PendingAsk {
  question: string;
  options: ChoiceOption[];
  context?: string;
  screen?: string;
}

/** The question the window asks, or null when it asks none; `turn` explains it when known. */
export async function pendingAsk(
  id: number,
  turn: TurnLog | null = null,
): Promise<PendingAsk | null> {
  const screen = (await readOr(id, 60, '')) ?? '';
  if (replyState(screen) !== 'asking') return null;
  const asked: AskOptions | null = askOptions(screen);
  const ask: PendingAsk = { question: askQuestion(screen), options: asked?.options ?? [] };
  const context = askContext(turn, screen);
  if (context) ask.context = context;
  if (!asked) ask.screen = dialogBlock(screen)?.text ?? tailText(screen, 14);
  return ask;
}

// ---- The explanation beside a question ------------------------------------------------------

const clip = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);
const firstLines = (s: string, n: number) => {
  const lines = s.split('\n');
  return lines.length > n ? [...lines.slice(0, n), '…'].join('\n') : s;
};
const FENCE = '```';
const fence = (text: string, language = '') =>
  `${FENCE}${language}\n${text.split(FENCE).join("'''")}\n${FENCE}`;
const field = (input: Record<string, unknown>, key: string) =>
  typeof input[key] === 'string' ? (input[key] as string) : '';

function toolInputText(input: Record<string, unknown>): string {
  const json = JSON.stringify(input ?? {});
  return json === '{}' ? '' : `:\n\n${fence(clip(json, 400))}`;
}

/** What a pending tool call is about to do, in words for the person. */
export function actionOf(name: string, input: Record<string, unknown>): string {
  const file = field(input, 'file_path') || field(input, 'notebook_path');
  switch (name) {
    case 'Bash': {
      const description = field(input, 'description');
      const about = description ? `(${clip(description, 80)})` : '';
      return `要运行命令${about}:\n\n${fence(clip(field(input, 'command'), 800), 'bash')}`;
    }
    case 'Write':
      return `要写文件 \`${file}\`:\n\n${fence(firstLines(clip(field(input, 'content'), 600), 12))}`;
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit': {
      const marked = (text: string, mark: string) =>
        firstLines(text, 8)
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => `${mark}${l}`);
      const lines = [
        ...marked(field(input, 'old_string'), '- '),
        ...marked(field(input, 'new_string') || field(input, 'new_source'), '+ '),
      ];
      const head = `要改文件 \`${file}\``;
      return lines.length ? `${head}:\n\n${fence(clip(lines.join('\n'), 800), 'diff')}` : head;
    }
    case 'ExitPlanMode':
      return `做完了计划,等你同意后开始做:\n\n${clip(field(input, 'plan'), 1500)}`;
    case 'AskUserQuestion': {
      const questions = Array.isArray(input.questions) ? (input.questions as unknown[]) : [];
      return questions
        .map((q) => {
          const question = (q ?? {}) as Record<string, unknown>;
          const options = Array.isArray(question.options) ? (question.options as unknown[]) : [];
          const rows = options.map((o, i) => {
            const option = (o ?? {}) as Record<string, unknown>;
            const description = field(option, 'description');
            return `${i + 1}. ${field(option, 'label')}${description ? `:${clip(description, 120)}` : ''}`;
          });
          return [`**${field(question, 'question')}**`, ...rows].join('\n');
        })
        .join('\n\n');
    }
    case 'WebFetch':
    case 'WebSearch':
      return `要查网页:${clip(field(input, 'url') || field(input, 'query'), 200)}`;
  }
  const mcp = /^mcp__(.+?)__(.+)$/.exec(name);
  if (mcp) return `要用 ${mcp[1]} 的 ${mcp[2]}${toolInputText(input)}`;
  return `要用 ${name}${toolInputText(input)}`;
}

/** The explanation of the question on screen: what the agent said, and what it wants to do. */
export function askContext(log: TurnLog | null, screen: string): string {
  const lead = clip(log?.waiting?.lead || log?.text || '', 400);
  const question = askQuestion(screen);
  const dialog = dialogBlock(screen);
  let body: string[];
  if (reviewingAnswers(screen) && dialog) body = [fence(dialog.text)];
  else if (log?.waiting)
    body = [
      actionOf(log.waiting.name, log.waiting.input ?? {}),
      log.waiting.name === 'AskUserQuestion' ? '' : question,
    ];
  else body = [dialog ? fence(dialog.text) : question];
  return [lead, ...body].filter((p) => p.trim() !== '').join('\n\n');
}
