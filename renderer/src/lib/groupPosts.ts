// Pure rules over the posts of a project's group chat and threads: runs of comment notices folded
// into one, quote lines and the post a quote points to, the exchanges of a talk with the built-in
// AI, the locks of the group-AI settings, and whether a post or reply is worth offering a
// translation for the reader's UI language.
import { BUILTIN_AI_ID, isAiPersona } from './persona';

/** Consecutive posts of one author this close are drawn as one group; notices fold within it too. */
export const POST_GROUP_WINDOW_MS = 600_000;
/** The words after "@" that reach everybody. */
export const MENTION_ALL_WORDS: readonly string[] = Object.freeze(['所有人', 'all', 'semua']);
/** How many recent posts the group AI may read. */
export const GROUP_AI_HISTORY_SIZES: readonly number[] = Object.freeze([5, 10, 15, 30]);
export const GROUP_AI_LOCK_KEYS: Readonly<Record<GroupAiLock, string>> = Object.freeze({
  done: 'gai.doneLocked',
  unavailable: 'gai.unavailable',
  owner: 'gai.ownerOnly',
});
export const AI_TEXT_FILE_PATTERN = /\.(?:md|markdown|html|htm|txt|csv|json)$/i;
export const AI_OFFICE_FILE_PATTERN = /\.(?:docx|xlsx)$/i;
export const QUOTE_SNIPPET_MAX = 60;

export interface TranslateState {
  open: boolean;
  busy: boolean;
  failed: boolean;
  out: string | null;
}

/** Where a message translation starts. */
export const TRANSLATE_IDLE: Readonly<TranslateState> = Object.freeze({
  open: false,
  busy: false,
  failed: false,
  out: null,
});

export type GroupAiLock = 'done' | 'unavailable' | 'owner';

export interface PostRef {
  commentId?: string;
  path?: string;
}

/** A post as these rules read it. */
export interface GroupPost {
  id: string;
  author?: { id?: string; name?: string } | null;
  createdAt?: string | number;
  body?: string;
  recalled?: unknown;
  record?: unknown;
  ai?: { conv?: string | null; ask?: unknown; pending?: unknown } | null;
  files?: readonly unknown[] | null;
  mentions?: readonly unknown[] | null;
  refs?: readonly PostRef[] | null;
  foldedIds?: readonly string[];
}

export function authorId(post: GroupPost): string | null {
  return post.author?.id ?? null;
}

function timeOf(value: string | number | undefined): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isEmptyList = (list: readonly unknown[] | null | undefined) => !list || list.length === 0;

// ---- Comment notices ----

export function commentPostBody(fileName: string, n: number): string {
  return n > 1 ? `对《${fileName}》提了 ${n} 条意见` : `对《${fileName}》提了意见`;
}

const COMMENT_POST_BODY = /^对《[\s\S]*》提了(?: \d+ 条)?意见$/;

export function commonRefPath(refs: readonly PostRef[] | null | undefined): string | null {
  const path = refs?.[0]?.path;
  if (!refs || !path) return null;
  return refs.every((r) => r.path === path) ? path : null;
}

/** A notice that someone commented on a file, and nothing else. */
export function isCommentPost(post: GroupPost): boolean {
  return (
    !post.recalled &&
    !post.record &&
    !post.ai &&
    isEmptyList(post.files) &&
    isEmptyList(post.mentions) &&
    !isEmptyList(post.refs) &&
    commonRefPath(post.refs) !== null &&
    COMMENT_POST_BODY.test(post.body ?? '')
  );
}

/** Whether `later` joins the run ending in `previous`, a comment notice already in the run. */
function canFold(run: GroupPost, previous: GroupPost, later: GroupPost): boolean {
  if (!isCommentPost(run) || !isCommentPost(later)) return false;
  const by = authorId(later);
  if (!by || authorId(run) !== by) return false;
  if (commonRefPath(run.refs) !== commonRefPath(later.refs)) return false;
  const gap = timeOf(later.createdAt) - timeOf(previous.createdAt);
  return gap >= 0 && gap <= POST_GROUP_WINDOW_MS;
}

/**
 * Folds runs of one author's comment notices on one file into one notice, each notice at most
 * 10 min after the one before it, so a run may span longer than that in all. The folded entry
 * keeps the first post's id, author and time, takes the union of the refs (by comment id), the
 * count in its text and lists the folded ids.
 */
export function mergeAdjacentRefs<P extends GroupPost>(posts: readonly P[]): P[] {
  const out: P[] = [];
  let previous: P | null = null;
  for (const post of posts) {
    const last = out[out.length - 1];
    const joins = !!last && !!previous && canFold(last, previous, post);
    previous = post;
    if (!joins) {
      out.push(post);
      continue;
    }
    const held = new Set((last.refs ?? []).map((r) => r.commentId));
    const refs = [...(last.refs ?? []), ...(post.refs ?? []).filter((r) => !held.has(r.commentId))];
    out[out.length - 1] = {
      ...last,
      refs,
      body: commentPostBody(lastSegment(refs[0].path ?? ''), refs.length),
      foldedIds: [...(last.foldedIds ?? []), post.id],
    };
  }
  return out;
}

export function postHasId(post: GroupPost, id: string): boolean {
  return post.id === id || (post.foldedIds ?? []).includes(id);
}

/** The id under which a post is shown, also when it was folded into another. */
export function resolvePostId(
  posts: readonly GroupPost[],
  id: string | null | undefined,
): string | undefined {
  if (!id) return undefined;
  return posts.find((p) => postHasId(p, id))?.id ?? id;
}

export function isSingleFileRefs(refs: readonly PostRef[] | null | undefined): boolean {
  if (!refs || refs.length < 2) return false;
  return refs.every((r) => r.path === refs[0].path);
}

// ---- Quotes ----

function withoutQuoteLine(body: string): string {
  if (!body.startsWith('> ')) return body;
  const end = body.indexOf('\n');
  return end < 0 ? '' : body.slice(end + 1);
}

export function quoteSnippet(body: string): string {
  const text = withoutQuoteLine(body).replace(/\s+/g, ' ').trim();
  return text.length > QUOTE_SNIPPET_MAX ? `${text.slice(0, QUOTE_SNIPPET_MAX)}…` : text;
}

/** The first line of a post that quotes another. */
export function quoteLine(who: string, body: string): string {
  return `> ${who}：${quoteSnippet(body)}\n`;
}

export interface Quote {
  who: string | null;
  text: string;
}

const QUOTE_FIRST_LINE = /^> ([^\n]*)(?:\n|$)/;
const QUOTE_WHO = /^([^：:“”]{1,24})[：:]([\s\S]*)$/u;

export function splitQuote(body: string): { quote: Quote | null; rest: string } {
  const line = QUOTE_FIRST_LINE.exec(body);
  if (!line) return { quote: null, rest: body };
  const text = line[1].trim();
  const rest = body.slice(line[0].length).replace(/^\n+/, '');
  const named = QUOTE_WHO.exec(text);
  const quote = named ? { who: named[1].trim(), text: named[2].trim() } : { who: null, text };
  return { quote, rest };
}

/** The post a quote points to: the nearest earlier post of that person whose text it begins. */
export function quotedPostOf<P extends GroupPost>(
  posts: readonly P[],
  quote: Quote,
  before: number,
  nameOf: (post: P) => string | null | undefined,
): P | undefined {
  const text = quote.text.replace(/…$/, '');
  if (text === '') return undefined;
  for (let i = Math.min(before, posts.length) - 1; i >= 0; i--) {
    const post = posts[i];
    if (quote.who && nameOf(post) !== quote.who) continue;
    if (
      quoteSnippet(post.body ?? '')
        .replace(/…$/, '')
        .startsWith(text)
    )
      return post;
  }
  return undefined;
}

// ---- The group AI ----

export function groupAiLockReason(settings: {
  readOnly?: unknown;
  available?: unknown;
  owner?: unknown;
}): GroupAiLock | null {
  if (settings.readOnly) return 'done';
  if (settings.available === false) return 'unavailable';
  if (settings.owner) return null;
  return 'owner';
}

/** Files the AI can read as they are. */
export function isAiReadableSet(names: readonly string[]): boolean {
  return (
    names.length > 0 &&
    names.every((n) => AI_TEXT_FILE_PATTERN.test(n) || AI_OFFICE_FILE_PATTERN.test(n))
  );
}

export interface PostDraft {
  mentionIds?: readonly string[];
  aiConv?: string | null;
  [field: string]: unknown;
}

export function withAiMention<D extends PostDraft>(
  draft: D,
  conv: string | null,
): D & { aiConv: string | null; mentionIds: string[] } {
  const ids = [...(draft.mentionIds ?? [])];
  if (!ids.includes(BUILTIN_AI_ID)) ids.push(BUILTIN_AI_ID);
  return { ...draft, aiConv: conv, mentionIds: ids };
}

export function aiConvOfPost(post: GroupPost | null | undefined): string | null {
  if (!post || !isAiPersona(post.author)) return null;
  return post.ai?.conv ?? null;
}

export interface AiConvBar {
  conv: string;
  /** The exchanges the bar stands for. */
  n: number;
  open: boolean;
}

/**
 * Long talks with the AI in a thread: the middle exchanges of a closed talk are hidden under one
 * bar on the last exchange; an open talk shows them all with the bar on the first hidden one.
 */
export function aiConvGroups(
  posts: readonly GroupPost[],
  openConvs: ReadonlySet<string>,
): { hidden: Set<string>; bars: Map<string, AiConvBar> } {
  const byConv = new Map<string, GroupPost[][]>();
  for (const post of posts) {
    const conv = post.ai?.conv;
    if (!conv) continue;
    const exchanges = byConv.get(conv) ?? [];
    if (!byConv.has(conv)) byConv.set(conv, exchanges);
    if (post.ai?.ask || exchanges.length === 0) exchanges.push([post]);
    else exchanges[exchanges.length - 1].push(post);
  }
  const hidden = new Set<string>();
  const bars = new Map<string, AiConvBar>();
  for (const [conv, exchanges] of byConv) {
    if (exchanges.length <= 2) continue;
    const middle = exchanges.slice(1, -1);
    if (openConvs.has(conv)) {
      bars.set(middle[0][0].id, { conv, n: middle.length, open: true });
      continue;
    }
    bars.set(exchanges[exchanges.length - 1][0].id, { conv, n: middle.length, open: false });
    for (const exchange of middle) for (const post of exchange) hidden.add(post.id);
  }
  return { hidden, bars };
}

// ---- Translation offers ----

const FUNCTION_WORDS =
  /\b(?:the|and|is|are|was|were|of|to|in|that|this|with|for|you|it|have|has|not|can|will|from)\b/gi;
const LATIN_LETTER = /[A-Za-z]/g;
const EAST_ASIAN = /[\u3400-\u9FFF\u3040-\u30FF\uAC00-\uD7AF]/g;
const LATIN_WORD = /[A-Za-z]{2,}/g;
const MENTION = /@[^\s@,，。:：;；]*/g;

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

function withoutCode(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/`[^`\n]*`/g, ' ')
    .replace(/https?:\/\/\S+/g, ' ');
}

function latinShare(latin: number, eastAsian: number): number {
  const all = latin + 3 * eastAsian;
  return all === 0 ? 0 : latin / all;
}

/** An assistant reply in another script than the reader's language, worth a translation offer. */
export function looksForeign(text: string, lang: string): boolean {
  if (lang === 'en') return false;
  const plain = withoutCode(text);
  const latin = count(plain, LATIN_LETTER);
  if (latin < 60 || latinShare(latin, count(plain, EAST_ASIAN)) < 0.6) return false;
  if (lang === 'zh') return true;
  const words = Math.max(1, plain.split(/\s+/).filter(Boolean).length);
  const functionWords = count(plain, FUNCTION_WORDS);
  return functionWords >= 6 && functionWords / words >= 0.08;
}

export type ScriptClass = 'cjk' | 'en' | 'latin';

export function classifyScript(text: string): ScriptClass | null {
  const plain = withoutCode(text).replace(MENTION, ' ');
  const latin = count(plain, LATIN_LETTER);
  const eastAsian = count(plain, EAST_ASIAN);
  if (eastAsian >= 4 && 1 - latinShare(latin, eastAsian) >= 0.6) return 'cjk';
  const words = count(plain, LATIN_WORD);
  if (latin < 12 || words < 3 || latinShare(latin, eastAsian) < 0.6) return null;
  const functionWords = count(plain, FUNCTION_WORDS);
  return functionWords >= 2 && functionWords / words >= 0.12 ? 'en' : 'latin';
}

/** The FNV-1a 32-bit hash of a text's UTF-16 code units, unsigned. */
export function fnv1a32(text: string): number {
  let hash = 2_166_136_261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16_777_619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The text of a post worth translating for the reader, with the key of its cached translation:
 * an edited text or another UI language gives another key and is asked again.
 */
export function translationCandidate(
  post: GroupPost,
  lang: string,
): { text: string; key: string } | null {
  if (post.recalled || post.record || post.ai?.pending) return null;
  const text = splitQuote(post.body ?? '').rest.trim();
  if (text === '') return null;
  const script = classifyScript(text);
  if (script === null) return null;
  const wanted =
    lang === 'zh'
      ? script !== 'cjk'
      : lang === 'id'
        ? script === 'cjk' || script === 'en'
        : script === 'cjk';
  if (!wanted) return null;
  return { text, key: `${post.id}|${lang}|${fnv1a32(text).toString(36)}` };
}

/** The result of `fn`, or null when there is no function or it throws. */
export function safeCall<T>(fn: (() => T) | null | undefined): T | null {
  if (!fn) return null;
  try {
    return fn();
  } catch {
    return null;
  }
}
