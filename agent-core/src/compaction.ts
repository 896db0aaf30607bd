// Keeping a model history within bounds before each turn, in two stages: fold long tool inputs
// and outputs of older turns in place (no model call), then, when still too long, have the model
// summarise the older part, keep the recent part verbatim and carry the user's standing
// requirements and decisions in a text of their own. Sizes are counted in characters.
import { BRAND } from '@zarn/brand';
import type { ModelMessage, ToolResultOutput, ToolResultPart } from './model-types';
import { valueText } from './helpers';

export const FOLD_TRIGGER = 120000;
export const FOLD_KEPT_TURNS = 3;
export const FOLD_LIMIT = 1200;
export const FOLD_HEAD = 600;
export const FOLD_TAIL = 300;
export const SUMMARY_THRESHOLD = 140000;
export const RECENT_MESSAGES = 12;
export const RECENT_BUDGET = Math.round(0.4 * SUMMARY_THRESHOLD);
export const RECENT_TOOL_RESULT_LIMIT = 4000;
export const TRANSCRIPT_BUDGET = 160000;
export const TRANSCRIPT_USER_CHARS = 6000;
export const TRANSCRIPT_OTHER_CHARS = 800;
export const TRANSCRIPT_TOOL_CHARS = 150;
export const TRANSCRIPT_PROTECTED_HEAD = 10;
export const TRANSCRIPT_PROTECTED_TAIL_SHARE = 0.3;
export const TRANSCRIPT_SHORT_ASSISTANT = 200;
export const TRANSCRIPT_HEAD_SHARE = 0.15;
export const SUMMARY_MAX_TOKENS = 8000;
export const SUMMARY_TIMEOUT_MS = 120000;
export const DECISIONS_LIMIT = 4000;
export const REFETCH_HINT = '需要时重新查询或读取';

const ATTACHMENT_SIZE = 600;

type Part = Exclude<ModelMessage['content'], string>[number];

function isAttachment(part: { type: string }): boolean {
  return part.type === 'image' || part.type === 'file';
}

/** The size of a history: text lengths, 600 for an image or file, JSON length for other parts. */
export function historySize(history: readonly ModelMessage[]): number {
  let total = 0;
  for (const m of history) {
    if (typeof m.content === 'string') total += m.content.length;
    else
      for (const part of m.content as Part[])
        total += isAttachment(part) ? ATTACHMENT_SIZE : JSON.stringify(part).length;
  }
  return total;
}

/** Stage 1 counts a message as its text length or the JSON length of its content list. */
function foldSize(history: readonly ModelMessage[]): number {
  let total = 0;
  for (const m of history)
    total += typeof m.content === 'string' ? m.content.length : JSON.stringify(m.content).length;
  return total;
}

export function foldText(text: string): string {
  if (text.length <= FOLD_LIMIT) return text;
  const folded = text.length - FOLD_HEAD - FOLD_TAIL;
  return `${text.slice(0, FOLD_HEAD)}\n…[旧回合内容已折叠 ${folded} 字;${REFETCH_HINT}]…\n${text.slice(-FOLD_TAIL)}`;
}

function foldDeep(value: unknown): unknown {
  if (typeof value === 'string') return foldText(value);
  if (Array.isArray(value)) return value.map(foldDeep);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = foldDeep(v);
    return out;
  }
  return value;
}

function foldOutput(output: ToolResultOutput): ToolResultOutput {
  if (output.type === 'text') return { type: 'text', value: foldText(output.value) };
  if (output.value === undefined || output.value === null) return output;
  const json = JSON.stringify(output.value);
  return json.length > FOLD_LIMIT ? { type: 'text', value: foldText(json) } : output;
}

function foldMessage(m: ModelMessage): ModelMessage {
  if (m.role === 'tool')
    return {
      role: 'tool',
      content: m.content.map((r) => ({ ...r, output: foldOutput(r.output) })),
    };
  if (m.role === 'assistant' && typeof m.content !== 'string')
    return {
      role: 'assistant',
      content: m.content.map((p) =>
        p.type === 'tool-call' ? { ...p, input: foldDeep(p.input) } : p,
      ),
    };
  return m;
}

/** Stage 1: folds long tool texts of all but the last 3 user turns; the history itself is untouched. */
export function foldOldToolOutput(history: readonly ModelMessage[]): ModelMessage[] {
  const before = foldSize(history);
  if (before <= FOLD_TRIGGER) return [...history];
  let seen = 0;
  let cut = -1;
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i]!.role === 'user' && ++seen === FOLD_KEPT_TURNS) {
      cut = i;
      break;
    }
  }
  if (cut <= 0) return [...history];
  const folded = [...history.slice(0, cut).map(foldMessage), ...history.slice(cut)];
  return foldSize(folded) < before ? folded : [...history];
}

export interface SummarySplit {
  older: ModelMessage[];
  recent: ModelMessage[];
}

function cutToolResult(output: ToolResultOutput): ToolResultOutput {
  const text = output.type === 'text' ? output.value : valueText(output.value);
  if (text.length <= RECENT_TOOL_RESULT_LIMIT) return output;
  return {
    type: 'text',
    value: `${text.slice(0, RECENT_TOOL_RESULT_LIMIT)}\n…(内容较长,整理对话时已截断;${REFETCH_HINT})`,
  };
}

/** Where the older part (to summarise) ends and the recent part (kept verbatim) begins. */
export function splitForSummary(history: readonly ModelMessage[]): SummarySplit | null {
  const n = history.length;
  if (n < 2) return null;
  const isUser = (i: number) => history[i]!.role === 'user';
  const nextUser = (from: number) => {
    for (let i = from; i < n; i++) if (isUser(i)) return i;
    return -1;
  };
  let start = Math.max(1, n - RECENT_MESSAGES);
  while (start > 0 && !isUser(start)) start--;
  if (start === 0) start = nextUser(1);
  if (start < 0) return null;
  for (;;) {
    if (historySize(history.slice(start)) <= RECENT_BUDGET) break;
    const later = nextUser(start + 1);
    if (later < 0) break;
    start = later;
  }
  let recent = history.slice(start);
  if (historySize(recent) > RECENT_BUDGET) {
    recent = recent.map((m) =>
      m.role === 'tool'
        ? {
            role: 'tool',
            content: m.content.map((r) => ({ ...r, output: cutToolResult(r.output) })),
          }
        : m,
    );
  }
  return { older: history.slice(0, start), recent };
}

type LineKind = 'user' | 'ai' | 'tool';
interface Line {
  kind: LineKind;
  text: string;
}

function toolInputText(input: unknown): string {
  if (typeof input === 'object' && input !== null) {
    const record = input as Record<string, unknown>;
    for (const field of ['path', 'url', 'query']) {
      if (typeof record[field] === 'string') return record[field] as string;
    }
  }
  return valueText(input ?? null);
}

function outputText(output: ToolResultOutput): string {
  return output.type === 'text' ? output.value : valueText(output.value ?? null);
}

function transcriptLines(older: readonly ModelMessage[]): Line[] {
  const lines: Line[] = [];
  for (const m of older) {
    const user = m.role === 'user';
    const who = user ? '用户: ' : 'AI: ';
    const limit = user ? TRANSCRIPT_USER_CHARS : TRANSCRIPT_OTHER_CHARS;
    const kind: LineKind = user ? 'user' : 'ai';
    if (typeof m.content === 'string') {
      lines.push({ kind, text: who + m.content.slice(0, limit) });
      continue;
    }
    for (const part of m.content as Array<Part | ToolResultPart>) {
      if (part.type === 'text') lines.push({ kind, text: who + part.text.slice(0, limit) });
      else if (isAttachment(part)) lines.push({ kind, text: `${who}[附件]` });
      else if (part.type === 'tool-call')
        lines.push({
          kind: 'tool',
          text: `工具 ${part.toolName} ${toolInputText(part.input).slice(0, TRANSCRIPT_TOOL_CHARS)}`,
        });
      else if (part.type === 'tool-result')
        lines.push({
          kind: 'tool',
          text: `结果 ${part.toolName}: ${outputText(part.output).replace(/\s+/g, ' ').slice(0, TRANSCRIPT_TOOL_CHARS)}`,
        });
    }
  }
  return lines;
}

const OMITTED = '\n…(中间较早的对话省略)…\n';

/** The older part as the summariser reads it, at most 160000 characters. */
export function transcriptOf(older: readonly ModelMessage[]): string {
  const lines: Array<Line | null> = transcriptLines(older);
  let total = lines.reduce((sum, l) => sum + l!.text.length + 1, 0);
  // The first lines and the last 30 % are never dropped or shortened.
  const from = TRANSCRIPT_PROTECTED_HEAD;
  const to = Math.floor(lines.length * (1 - TRANSCRIPT_PROTECTED_TAIL_SHARE));
  for (let i = from; i < to && total > TRANSCRIPT_BUDGET; i++) {
    const line = lines[i]!;
    if (line.kind !== 'tool') continue;
    total -= line.text.length + 1;
    lines[i] = null;
  }
  for (let i = from; i < to && total > TRANSCRIPT_BUDGET; i++) {
    const line = lines[i];
    if (!line || line.kind !== 'ai' || line.text.length <= TRANSCRIPT_SHORT_ASSISTANT) continue;
    total -= line.text.length - TRANSCRIPT_SHORT_ASSISTANT;
    lines[i] = { kind: 'ai', text: line.text.slice(0, TRANSCRIPT_SHORT_ASSISTANT) };
  }
  const text = lines.flatMap((l) => (l ? [l.text] : [])).join('\n');
  if (text.length <= TRANSCRIPT_BUDGET) return text;
  const head = Math.round(TRANSCRIPT_BUDGET * TRANSCRIPT_HEAD_SHARE);
  const tail = TRANSCRIPT_BUDGET - head - OMITTED.length;
  return text.slice(0, head) + OMITTED + text.slice(-tail);
}

/** The summariser's prompt: the decisions kept so far, then the transcript. */
export function summaryPrompt(transcript: string, decisions: string): string {
  const kept = decisions.trim()
    ? `已有的要求与决定(之前整理的,在此基础上合并):\n${decisions}\n\n`
    : '';
  return `${kept}对话记录:\n${transcript}`;
}

/** Trimmed, and at most `max` characters, cut at a line break when one lies in the second half. */
export function capText(text: string, max = DECISIONS_LIMIT): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  const cut = trimmed.slice(0, max);
  const lastBreak = cut.lastIndexOf('\n');
  return lastBreak > max / 2 ? cut.slice(0, lastBreak) : cut;
}

const DECISIONS_HEADING = '## 用户要求与决定';
const SUMMARY_HEADING = '## 摘要';

function section(text: string, heading: string, other: string): string {
  const start = text.indexOf(heading) + heading.length;
  const end = text.indexOf(other, start);
  return text.slice(start, end < 0 ? undefined : end).trim();
}

/** The summary and the decisions of the summariser's answer; missing decisions keep the earlier ones. */
export function splitSummary(
  answer: string,
  previousDecisions: string,
): { summary: string; decisions: string } {
  if (!answer.includes(DECISIONS_HEADING) || !answer.includes(SUMMARY_HEADING))
    return { summary: answer.trim(), decisions: previousDecisions };
  const summary = section(answer, SUMMARY_HEADING, DECISIONS_HEADING);
  const found = section(answer, DECISIONS_HEADING, SUMMARY_HEADING);
  const empty = found === '' || found === '无' || found === '- 无';
  return { summary, decisions: empty ? previousDecisions : capText(found) };
}

export const SUMMARY_NOTE = `[${BRAND.name}: earlier parts of this conversation were condensed into the summary below; the messages after it are the recent ones verbatim. The user's standing requirements and decisions are in the system prompt. Actions listed as done must not be repeated; re-check data with tools when unsure.]`;
export const SUMMARY_ACK = 'OK, I have the earlier context and will continue from here.';

/** The history that replaces the older part by its summary. */
export function summarizedHistory(
  summary: string,
  recent: readonly ModelMessage[],
): ModelMessage[] {
  return [
    { role: 'user', content: `${SUMMARY_NOTE}\n\n${summary}` },
    { role: 'assistant', content: SUMMARY_ACK },
    ...recent,
  ];
}

export interface CompactionHooks {
  /** The decisions text kept so far. */
  decisions: string;
  /** Called once the summary is about to be asked for. */
  onStart(): void;
  /** Asks the model for the summary of the prompt. */
  summarize(prompt: string): Promise<string>;
}

export type CompactionOutcome =
  | { summarized: false; history: ModelMessage[]; error?: unknown }
  | { summarized: true; history: ModelMessage[]; decisions: string };

/**
 * Both stages. A failed summary keeps the folded history; a failure of `onStart` is the caller's
 * own and is thrown.
 */
export async function compactHistory(
  history: readonly ModelMessage[],
  hooks: CompactionHooks,
): Promise<CompactionOutcome> {
  const folded = foldOldToolOutput(history);
  const split = historySize(folded) > SUMMARY_THRESHOLD ? splitForSummary(folded) : null;
  if (!split) return { summarized: false, history: folded };
  hooks.onStart();
  try {
    const answer = await hooks.summarize(summaryPrompt(transcriptOf(split.older), hooks.decisions));
    if (answer.trim() === '') throw new Error('empty summary');
    const { summary, decisions } = splitSummary(answer, hooks.decisions);
    return { summarized: true, history: summarizedHistory(summary, split.recent), decisions };
  } catch (error) {
    return { summarized: false, history: folded, error };
  }
}
