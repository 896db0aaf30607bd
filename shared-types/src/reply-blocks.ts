// The structured blocks inside an AI reply. A reply is Markdown, but fenced blocks whose info word
// names a kind carry widgets: status cards, a question with answer options, files to download, a
// hand-off text and text meant to be copied or forwarded as it stands. The main process (to find
// and strip files) and the page (to draw the widgets) read replies with this one reader, so both
// always see the same segments.
import { clipChars, isPlainObject, type ChatMessage, type ToolRecord } from './conversation';

export const CARD_STATUSES = ['running', 'waiting', 'done', 'idle', 'failed', 'note'] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];

export interface CardItem {
  /** The coding-agent window the card refers to. */
  window?: number;
  title: string;
  status: CardStatus;
  summary: string;
  detail?: string;
  reply?: string;
}

export interface AskRecord {
  title: string;
  detail?: string;
  options: string[];
}

export interface FileEntry {
  name: string;
  size: number;
  sha256: string;
}

export type ReplySegment =
  | { kind: 'text'; text: string }
  | { kind: 'copy'; text: string }
  | { kind: 'cards'; items: CardItem[] }
  | { kind: 'ask'; ask: AskRecord }
  | { kind: 'files'; files: FileEntry[] }
  | { kind: 'handoff'; text: string }
  /** A block whose closing fence has not arrived yet (the reply is streaming); always last. */
  | { kind: 'pending' };

/** The name the conversation service gives a segment. */
export type ReplyBlock = ReplySegment;

export const REPLY_BLOCK_WORDS = ['cards', 'ask', 'files', 'handoff', 'copy'] as const;
export type ReplyBlockWord = (typeof REPLY_BLOCK_WORDS)[number];

/**
 * An opening fence: three backticks, a block word, the rest of the line and its line break, or
 * the end of the text when the reply stops (or has so far stopped) right after the word.
 */
export const REPLY_BLOCK_FENCE = /```(cards|ask|files|handoff|copy)[^\n]*(?:\n|$)/;
const FENCE = '```';

/** Words on the line before a quote that announce the quote as a text to pass on. */
export const COPY_WORDING =
  /直接[贴发转用]|可(?:以)?(?:贴|转发|复制)|回复|回给|发给|贴给|复制|转发|ready to (?:send|paste|forward)|copy|forward|reply|balas|teruskan|salin/i;

export const CARDS_MAX = 12;
export const OPTIONS_MAX = 4;
export const FILES_MAX = 10;
const SHA256 = /^[0-9a-f]{64}$/;

/** A text value trimmed and cut to `max` characters; "" for anything that is not text. */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? clipChars(value.trim(), max) : '';
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

export function readAskBlock(body: string): AskRecord | null {
  const parsed = parseJson(body);
  if (!parsed.ok) return null;
  const record = isPlainObject(parsed.value) ? parsed.value : {};
  const title = cutText(record.title, 120);
  const detail = cutText(record.detail, 600);
  const options = Array.isArray(record.options)
    ? record.options
        .map((option) => cutText(option, 40))
        .filter((option) => option !== '')
        .slice(0, OPTIONS_MAX)
    : [];
  if (!title || options.length === 0) return null;
  return detail ? { title, detail, options } : { title, options };
}

export function readFileEntries(body: string): FileEntry[] | null {
  const parsed = parseJson(body);
  if (!parsed.ok) return null;
  const list = Array.isArray(parsed.value)
    ? parsed.value
    : isPlainObject(parsed.value)
      ? [parsed.value]
      : [];
  const files: FileEntry[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry)) continue;
    const name = cutText(entry.name, 200);
    if (!name || typeof entry.size !== 'number') continue;
    if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) continue;
    files.push({ name, size: entry.size, sha256: entry.sha256 });
    if (files.length === FILES_MAX) break;
  }
  return files.length > 0 ? files : null;
}

export function readHandoffBlock(body: string): string | null {
  const parsed = parseJson(body);
  if (!parsed.ok || !isPlainObject(parsed.value)) return null;
  return cutText(parsed.value.text, 2000) || null;
}

function cardStatus(value: unknown): CardStatus {
  if (value === undefined || value === null || value === '') return 'note';
  return (CARD_STATUSES as readonly unknown[]).includes(value) ? (value as CardStatus) : 'idle';
}

export function readCardItems(body: string): CardItem[] | null {
  const parsed = parseJson(body);
  if (!parsed.ok || !Array.isArray(parsed.value)) return null;
  const items: CardItem[] = [];
  for (const raw of parsed.value) {
    const entry = isPlainObject(raw) ? raw : {};
    const title = cutText(entry.title, 80);
    if (!title) continue;
    const item: CardItem = {
      title,
      status: cardStatus(entry.status),
      summary: cutText(entry.summary, 160),
    };
    const detail = cutText(entry.detail, 1200);
    if (detail) item.detail = detail;
    const reply = cutText(entry.reply, 300);
    if (reply) item.reply = reply;
    if (Number.isInteger(entry.window) && (entry.window as number) > 0)
      item.window = entry.window as number;
    items.push(item);
    if (items.length === CARDS_MAX) break;
  }
  return items.length > 0 ? items : null;
}

function blockSegment(word: ReplyBlockWord, body: string): ReplySegment | null {
  switch (word) {
    case 'copy': {
      const text = body.trim();
      return text ? { kind: 'copy', text } : null;
    }
    case 'cards': {
      const items = readCardItems(body);
      return items && { kind: 'cards', items };
    }
    case 'ask': {
      const ask = readAskBlock(body);
      return ask && { kind: 'ask', ask };
    }
    case 'files': {
      const files = readFileEntries(body);
      return files && { kind: 'files', files };
    }
    case 'handoff': {
      const text = readHandoffBlock(body);
      return text === null ? null : { kind: 'handoff', text };
    }
  }
}

/** A reply split into its text, copy and block segments, in order. */
export function splitReplyBlocks(content: string): ReplySegment[] {
  const segments: ReplySegment[] = [];
  let rest = content;
  for (;;) {
    const fence = REPLY_BLOCK_FENCE.exec(rest);
    if (!fence) {
      segments.push(...splitCopyQuotes(rest));
      return segments;
    }
    segments.push(...splitCopyQuotes(rest.slice(0, fence.index)));
    const bodyStart = fence.index + fence[0].length;
    const close = rest.indexOf(FENCE, bodyStart);
    if (close < 0) {
      segments.push({ kind: 'pending' });
      return segments;
    }
    const body = rest.slice(bodyStart, close);
    const block = blockSegment(fence[1] as ReplyBlockWord, body);
    // A block that reads as nothing is shown as the plain code block it looks like.
    segments.push(...(block ? [block] : splitCopyQuotes(`${FENCE}\n${body}${FENCE}`)));
    rest = rest.slice(close + FENCE.length);
  }
}

/** Text split into text segments and the quotes that the line before offers for passing on. */
export function splitCopyQuotes(text: string): ReplySegment[] {
  const segments: ReplySegment[] = [];
  const lines = text.split('\n');
  let buffer: string[] = [];
  let inCode = false;
  const flush = () => {
    const joined = buffer.join('\n').trim();
    if (joined) segments.push({ kind: 'text', text: joined });
    buffer = [];
  };
  const isQuote = (line: string) => line.trimStart().startsWith('>');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trimStart().startsWith(FENCE)) inCode = !inCode;
    if (inCode || !isQuote(line)) {
      buffer.push(line);
      i++;
      continue;
    }
    let end = i;
    while (end < lines.length && isQuote(lines[end])) end++;
    const run = lines.slice(i, end);
    i = end;
    const lead = buffer.findLast((l) => l.trim() !== '');
    const quoted = run
      .map((l) => l.trimStart().slice(1).replace(/^ /, ''))
      .join('\n')
      .trim();
    if (!lead || !COPY_WORDING.test(lead) || !quoted) {
      buffer.push(...run);
      continue;
    }
    flush();
    segments.push({ kind: 'copy', text: quoted });
  }
  flush();
  return segments;
}

/**
 * The id of the user message whose question is still open: the last message is the AI's and ends
 * in an ask block, and the user message before it brought attachments. Null otherwise.
 */
export function pendingAskBlock(messages: readonly ChatMessage[]): string | null {
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant') return null;
  if (!last.content.includes(FENCE) || !last.content.includes('ask')) return null;
  if (!splitReplyBlocks(last.content).some((segment) => segment.kind === 'ask')) return null;
  for (let i = messages.length - 2; i >= 0; i--) {
    const message = messages[i];
    if (message.role !== 'user') continue;
    return message.attachments && message.attachments.length > 0 ? message.id : null;
  }
  return null;
}

/** The files of all files blocks of a reply, unique by digest, in order of appearance. */
export function replyFiles(content: string): FileEntry[] {
  const seen = new Set<string>();
  const files: FileEntry[] = [];
  for (const segment of splitReplyBlocks(content)) {
    if (segment.kind !== 'files') continue;
    for (const file of segment.files) {
      if (seen.has(file.sha256)) continue;
      seen.add(file.sha256);
      files.push(file);
    }
  }
  return files;
}

/** The files announced by the successful calls of one tool, unique by digest, at most 10. */
export function toolFiles(tools: readonly ToolRecord[] | undefined, toolName: string): FileEntry[] {
  const seen = new Set<string>();
  const files: FileEntry[] = [];
  for (const tool of tools ?? []) {
    if (tool.name !== toolName || tool.ok === false) continue;
    const found =
      typeof tool.output === 'string'
        ? replyFiles(tool.output)
        : isPlainObject(tool.output) || Array.isArray(tool.output)
          ? (readFileEntries(JSON.stringify(tool.output)) ?? [])
          : [];
    for (const file of found) {
      if (seen.has(file.sha256)) continue;
      seen.add(file.sha256);
      files.push(file);
      if (files.length === FILES_MAX) return files;
    }
  }
  return files;
}

/** The text without its files blocks, complete ones and one left open at the end. */
export function stripFileBlocks(text: string): string {
  return text
    .replace(/\n?```files[^\n]*\n[\s\S]*?```[ \t]*/g, '')
    .replace(/\n?```files[\s\S]*$/, '')
    .trimEnd();
}

/** A files block announcing the given files; "" for none. */
export function fileBlockText(files: readonly FileEntry[]): string {
  return files.length === 0 ? '' : `${FENCE}files\n${JSON.stringify(files)}\n${FENCE}`;
}

// The conversation service's names for the same reader.
export {
  splitReplyBlocks as parseReplyBlocks,
  splitCopyQuotes as splitQuotedCopy,
  readCardItems as parseCards,
  readAskBlock as parseAsk,
  readFileEntries as parseFileList,
  readHandoffBlock as parseHandoff,
  COPY_WORDING as COPY_INTENT,
  cutText as clipText,
};
