// Group posts and side talks of a team project: images and files of a post, its menu and recall,
// reactions, search with highlights and snippets, unread counts, the home tabs, prompts built
// from posts and comments, and the wording of side talks with an AI.
import type { Translate } from '@zarn/i18n';
import { AI_DISPLAY_NAMES, isBuiltinAiKey } from '@zarn/shared-types/projects';
import { isAiPersona } from './persona';
import { postText, sortByCreated } from './chatRecords';
import { timeOf, todoTotals, type TodoItem } from './comments';
import { escapeRegExp } from './format';

export { AI_DISPLAY_NAMES, postText, sortByCreated };

export const QUICK_REACTIONS: readonly string[] = Object.freeze([
  '👍',
  '✅',
  '👀',
  '🙏',
  '❤️',
  '😂',
]);
export const EMOJI_LIST: readonly string[] = Object.freeze([
  ...['😀', '😂', '🤣', '😊', '😍', '🥰', '😘', '😎', '🤔', '😅', '😭', '😢'],
  ...['😡', '😱', '🤯', '😴', '🙄', '😏', '😬', '🤗', '🤝', '👏', '🙌', '💪'],
  ...['👌', '✌️', '👍', '👎', '🙏', '✅', '❌', '❓', '❗', '💯', '🔥', '🎉'],
  ...['🎊', '❤️', '💔', '⭐', '☕', '🍻', '🌹', '🎁', '📌', '📎', '⏰', '🚀'],
]);
export const RECALLED_TEXT = '该消息已撤回';
/** How long a recalled post stays visible, to its author and to others. */
export const RECALL_SHOWN_MINE_MS = 300_000;
export const RECALL_SHOWN_OTHERS_MS = 120_000;
/** How long after posting a post can be recalled. */
export const RECALL_WINDOW_MS = 86_400_000;
export const HOME_TABS = ['threads', 'files', 'todos'] as const;
export type HomeTab = (typeof HOME_TABS)[number];
export const TALK_PROMPT_MAX = 20_000;
export const THREAD_TEXT_MAX = 12_000;
export const SNIPPET_RADIUS = 28;

export interface Member {
  id: string;
  name?: string;
}

export interface Reaction {
  emoji: string;
  by: Member[];
}

export interface PostFile {
  path: string;
  [field: string]: unknown;
}

export interface Post {
  id: string;
  body?: string;
  author?: Member | null;
  createdAt?: string | number;
  recalled?: unknown;
  recalledAt?: string | number | null;
  record?: { title?: string; items?: readonly { text?: string }[] } | null;
  sticker?: unknown;
  refs?: readonly unknown[] | null;
  files?: readonly PostFile[] | null;
  foldedIds?: readonly string[] | null;
  ai?: { conv?: string | null; agent?: unknown } | null;
  reactions?: readonly Reaction[] | null;
  ask?: unknown;
}

const lastPart = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const cutWithDots = (text: string, max: number) =>
  text.length > max ? `${text.slice(0, max)}…` : text;
const isMine = (post: Post, me: string | null | undefined) => !!me && post.author?.id === me;
const isFolded = (post: Post) => (post.foldedIds ?? []).length > 0;

// ---- Posts ----

/** The text quotes the post: both, without a quote line and with blanks collapsed, are the same. */
export function sameAsQuoted(text: string, post: Post): boolean {
  const normal = (s: string) =>
    collapse(s.startsWith('> ') ? s.slice(s.indexOf('\n') + 1 || s.length) : s);
  const quoted = normal(text);
  return quoted !== '' && quoted === normal(post.body ?? '');
}

export function isImagePath(path: string): boolean {
  return /\.(?:png|jpe?g|gif|webp|heic|heif)$/i.test(path);
}

function imageOf(files: readonly PostFile[], path: string | null | undefined): PostFile | null {
  const images = files.filter((f) => isImagePath(f.path));
  return images.find((f) => f.path === path) ?? images[0] ?? null;
}

export function postImage(post: Post, path?: string | null): PostFile | null {
  return imageOf(post.files ?? [], path);
}

/** A picture kept in a hidden folder of the project, shown with the post. */
export function hiddenImageOf(post: Post, path?: string | null): PostFile | null {
  if (post.recalled) return null;
  return imageOf(
    (post.files ?? []).filter((f) => f.path.startsWith('_')),
    path,
  );
}

export function postFilePaths(post: Post): string[] {
  return (post.files ?? []).map((f) => f.path).filter((p) => !p.startsWith('_'));
}

export function isAttachmentOnly(
  text: string,
  files: readonly unknown[] | null | undefined,
): boolean {
  return text.trim() === '📎' && (files ?? []).length > 0;
}

export function canShowPostMenu(post: Post): boolean {
  if (post.recalled || post.record || post.sticker || isAiPersona(post.author) || isFolded(post)) {
    return false;
  }
  return (post.body ?? '').trim() !== '' || (post.files ?? []).length > 0;
}

export function canRecallPost(post: Post, me: string | null | undefined, now: number): boolean {
  if (!isMine(post, me) || post.recalled || isFolded(post)) return false;
  return now - timeOf(post.createdAt) <= RECALL_WINDOW_MS;
}

export function recallDeleteText(paths: readonly string[], t: Translate): string {
  const names = paths.map((p) => t('th.recallDocName', { name: lastPart(p) }));
  return t('th.recallAlsoDelete', { name: names.join(t('th.recallDocSep')) });
}

/** When a recalled post stops showing; one without a recall time is gone at once. */
function hideAt(post: Post, me: string | null | undefined): number {
  const at = timeOf(post.recalledAt);
  if (at === 0) return -Infinity;
  return at + (isMine(post, me) ? RECALL_SHOWN_MINE_MS : RECALL_SHOWN_OTHERS_MS);
}

/** The posts to draw: a recalled post stays a short while, longer for its author. */
export function visiblePosts<P extends Post>(
  posts: readonly P[],
  me: string | null | undefined,
  now: number,
): P[] {
  return posts.filter((p) => !p.recalled || now < hideAt(p, me));
}

/** When the next recalled post now shown must go, or null. */
export function nextRecallHideAt(
  posts: readonly Post[],
  me: string | null | undefined,
  now: number,
): number | null {
  let next: number | null = null;
  for (const post of posts) {
    if (!post.recalled) continue;
    const at = hideAt(post, me);
    if (now < at && (next === null || at < next)) next = at;
  }
  return next;
}

export function isRecalledText(text: string): boolean {
  return text === RECALLED_TEXT;
}

/** My reaction with an emoji on or off; an emoji left without people is removed. */
export function toggleReaction(
  reactions: readonly Reaction[] | null | undefined,
  emoji: string,
  me: Member,
): { on: boolean; next: Reaction[] } {
  const list = reactions ?? [];
  const entry = list.find((r) => r.emoji === emoji);
  if (entry?.by.some((m) => m.id === me.id)) {
    const next = list
      .map((r) => (r === entry ? { ...r, by: r.by.filter((m) => m.id !== me.id) } : r))
      .filter((r) => r.by.length > 0);
    return { on: false, next };
  }
  const next = entry
    ? list.map((r) => (r === entry ? { ...r, by: [...r.by, me] } : r))
    : [...list, { emoji, by: [me] }];
  return { on: true, next };
}

const fileNames = (post: Post) => (post.files ?? []).map((f) => lastPart(f.path));
const recordTexts = (post: Post) => (post.record?.items ?? []).map((i) => i.text ?? '');

/** Posts that hold the query, newest first; recalled posts never match. */
export function searchPosts<P extends Post>(posts: readonly P[], query: string): P[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return posts
    .filter((post) => {
      if (post.recalled) return false;
      const fields = [
        postText(post),
        post.author?.name ?? '',
        ...fileNames(post),
        ...recordTexts(post),
      ];
      return fields.some((field) => field.toLowerCase().includes(q));
    })
    .reverse();
}

export function postSearchText(post: Post): string {
  const record = post.record ? [post.record.title ?? '', ...recordTexts(post)].join(' ') : '';
  return [postText(post), record, fileNames(post).join('、')]
    .filter((p) => p.trim() !== '')
    .join(' ');
}

/** The text cut around every occurrence of the query, taken literally and in any case. */
export function highlightParts(text: string, query: string): { text: string; hit: boolean }[] {
  const q = query.trim();
  if (q === '') return [{ text, hit: false }];
  const lower = q.toLowerCase();
  return text
    .split(new RegExp(`(${escapeRegExp(q)})`, 'i'))
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, hit: piece.toLowerCase() === lower }));
}

/** A short piece of the text around the query's first occurrence. */
export function snippetAround(text: string, query: string, radius = SNIPPET_RADIUS): string {
  const plain = text.replace(/\s+/g, ' ');
  const q = query.trim().toLowerCase();
  const at = q === '' ? -1 : plain.toLowerCase().indexOf(q);
  const max = radius * 2;
  if (at < 0 || plain.length <= max) return cutWithDots(plain, max);
  const start = Math.max(0, at - radius);
  const end = Math.min(plain.length, at + q.length + radius);
  return `${start > 0 ? '…' : ''}${plain.slice(start, end)}${end < plain.length ? '…' : ''}`;
}

export function unreadAfter(
  posts: readonly Post[],
  postId: string | null | undefined,
  exceptAuthor?: string | null,
): number {
  if (!postId) return 0;
  const at = posts.findIndex((p) => p.id === postId);
  if (at < 0) return 0;
  return posts
    .slice(at + 1)
    .filter((p) => !p.recalled && (!exceptAuthor || p.author?.id !== exceptAuthor)).length;
}

/** The first answer by someone else after `since` and after my own latest post. */
export function firstOtherReplyId(
  posts: readonly Post[],
  me: string | null | undefined,
  since: string | number | null | undefined,
): string | undefined {
  if (since === null || since === undefined || since === '') return undefined;
  let from = timeOf(since);
  for (const post of posts) if (isMine(post, me)) from = Math.max(from, timeOf(post.createdAt));
  return posts.find((p) => timeOf(p.createdAt) > from && !p.recalled && !isMine(p, me))?.id;
}

export function agentOfPost(post: Post): unknown {
  return post.ai?.agent ?? null;
}

export function agentOfAiConv(posts: readonly Post[], conv: string | null | undefined): unknown {
  if (!conv) return null;
  return posts.find((p) => p.ai?.conv === conv && p.ai.agent)?.ai?.agent ?? null;
}

/** The project's badge in chat lists: its waiting inbox items and to-do items. */
export function projectBadgeCount(
  waiting: readonly { commentId?: string | null }[],
  todo: readonly TodoItem[],
  completed = false,
): number {
  return completed ? 0 : todoTotals({ waiting, todo, inChat: true }).total;
}

export function storedHomeTab(value: unknown): HomeTab | null {
  return (HOME_TABS as readonly unknown[]).includes(value) ? (value as HomeTab) : null;
}

export function homeTab(forceThreads: boolean, stored: unknown): HomeTab {
  if (forceThreads) return 'threads';
  return storedHomeTab(stored) ?? 'threads';
}

export function threadStatus(status: string | null | undefined): string {
  return status === 'doing' ? 'open' : (status ?? '');
}

export function threadStatusCounts(
  threads: readonly { status?: string | null }[],
): { state: 'open' | 'done' | 'rejected'; n: number }[] {
  return (['open', 'done', 'rejected'] as const)
    .map((state) => ({ state, n: threads.filter((t) => threadStatus(t.status) === state).length }))
    .filter((c) => c.n > 0);
}

export function commentReply(thread: {
  status?: string | null;
  reply?: string | null;
  resolvedBy?: string | { name?: string } | null;
}): { by: string; text: string } | null {
  if (threadStatus(thread.status) === 'open' || !thread.reply?.trim()) return null;
  const by =
    typeof thread.resolvedBy === 'string' ? thread.resolvedBy : (thread.resolvedBy?.name ?? '');
  return { by, text: thread.reply };
}

// ---- Prompts built from posts ----

const authorName = (post: Post) => post.author?.name || '?';

export function threadText(posts: readonly Post[]): string {
  return posts
    .map((p) => `${authorName(p)}:${p.body ?? ''}`)
    .join('\n')
    .slice(-THREAD_TEXT_MAX);
}

export function threadDigestLines(posts: readonly Post[]): string {
  return posts
    .slice(-8)
    .map((p) => `- ${authorName(p)}: ${cutWithDots(collapse(p.body ?? ''), 400)}`)
    .join('\n');
}

export interface PromptComment {
  id: string;
  path?: string | null;
  body?: string;
  author?: { name?: string } | null;
  quote?: string | null;
  target?: { label?: string | null; selector?: string | null } | null;
  assignee?: { id?: string } | null;
}

export function commentListPrompt(comments: readonly PromptComment[]): string {
  return comments
    .map((c, i) => {
      const where = c.path ? `「${c.path}」` : '(项目待办)';
      const head = `${i + 1}. ${where} ${c.author?.name || '?'}:${collapse(c.body ?? '')}(id: ${c.id})`;
      const label = c.target?.label;
      if (label) {
        const css = c.target?.selector ? ` CSS: ${c.target.selector}` : '';
        return `${head}\n   [位置:${label}${css}]`;
      }
      return c.quote ? `${head}\n   > ${collapse(c.quote).slice(0, 300)}` : head;
    })
    .join('\n');
}

/** The comments a member is to work on, on the given paths when paths are given. */
export function todoIdsFor(
  comments: readonly (PromptComment & { author?: { id?: string; name?: string } | null })[],
  memberId: string | null | undefined,
  paths?: readonly string[] | null,
): string[] {
  const list =
    paths && paths.length > 0
      ? comments.filter((c) => !!c.path && paths.includes(c.path))
      : comments;
  const mine = memberId
    ? list.filter((c) => {
        const assignee = c.assignee?.id;
        if (assignee) return assignee === memberId;
        return !!c.path || c.author?.id === memberId;
      })
    : list;
  return mine.map((c) => c.id);
}

export interface HandoffSpec {
  task?: string;
  files?: readonly string[];
  allFiles?: boolean;
  noFiles?: boolean;
  items?: string;
  threads?: boolean;
}

export interface HandoffLabels {
  defaultTask: string;
  allFiles: string;
  files: string;
  keep?: string;
  items: string;
  threads: string;
}

export function handoffTaskText(spec: HandoffSpec, labels: HandoffLabels): string {
  const files = spec.files ?? [];
  const paragraphs = [spec.task?.trim() || labels.defaultTask];
  if (!spec.noFiles) {
    if (spec.allFiles) paragraphs.push(labels.allFiles);
    else if (files.length > 0)
      paragraphs.push([labels.files, ...files.map((f) => `「${f}」`)].join('\n'));
    if (labels.keep && (spec.allFiles || files.length > 0)) paragraphs.push(labels.keep);
  }
  if (spec.items?.trim()) paragraphs.push(`${labels.items}\n${spec.items}`);
  if (spec.threads) paragraphs.push(labels.threads);
  return paragraphs.join('\n\n');
}

// ---- Side talks ----

export interface Talk {
  status?: string;
  mine?: boolean;
  ai?: string | null;
  author?: Member | null;
  aiState?: string | null;
  conversationId?: string | null;
  unread?: number;
}

export function openTalks<T extends Talk>(talks: readonly T[]): T[] {
  return talks.filter((t) => t.status === 'open');
}

/** My open talks beside a chat, the first three. */
export function talksOfConversation<T extends Talk>(
  talks: readonly T[],
  convId: string | null | undefined,
  ai: string | null | undefined,
): T[] {
  return openTalks(talks)
    .filter((t) => {
      if (!t.mine) return false;
      if (isBuiltinAiKey(ai) && isBuiltinAiKey(t.ai ?? null) && !t.conversationId) return true;
      return !!convId && t.conversationId === convId;
    })
    .slice(0, 3);
}

export function totalUnread(talks: readonly Talk[]): number {
  return talks.reduce((sum, t) => sum + (t.unread ?? 0), 0);
}

function talkPromptFull(note: string, quotes: readonly { who: string; text: string }[]): string {
  return [note.trim(), ...quotes.map((q) => `**${q.who}:**\n${q.text.trim()}`)]
    .filter((p) => p !== '')
    .join('\n\n');
}

export function talkPromptText(
  note: string,
  quotes: readonly { who: string; text: string }[],
): string {
  return talkPromptFull(note, quotes).slice(0, TALK_PROMPT_MAX);
}

export function isTalkPromptTooLong(
  note: string,
  quotes: readonly { who: string; text: string }[],
): boolean {
  return talkPromptFull(note, quotes).length > TALK_PROMPT_MAX;
}

/** The rounds of a talk, newest first: a round starts where a marked entry follows an unmarked one. */
export function runsOfBlanks(flags: readonly boolean[]): number[][] {
  const groups: number[][] = [];
  flags.forEach((flag, i) => {
    if (i === 0 || (flag && !flags[i - 1])) groups.push([i]);
    else groups[groups.length - 1].push(i);
  });
  return groups.reverse();
}

export function lastLineOf(items: readonly { who?: string; text?: string }[], who: string): string {
  const item = items.findLast((i) => i.who === who) ?? items[items.length - 1];
  return collapse((item?.text ?? '').replace(/[#*`>]/g, '')).slice(0, 30);
}

export function samePicks(
  ask: { picks?: readonly unknown[] | null } | null | undefined,
  picks: readonly unknown[],
): boolean {
  const held = new Set(ask?.picks ?? []);
  const wanted = new Set(picks);
  return held.size === wanted.size && [...wanted].every((p) => held.has(p));
}

const aiName = (talk: Talk) =>
  AI_DISPLAY_NAMES[isBuiltinAiKey(talk.ai ?? null) ? 'loomhouse' : (talk.ai ?? '')] ??
  talk.ai ??
  '';

export interface KeyedText {
  key: string;
  values: { name: string; ai: string; names?: string };
}

export function talkAiLabel(talk: Talk): KeyedText {
  const values = { name: talk.author?.name ?? '', ai: aiName(talk) };
  if (isBuiltinAiKey(talk.ai ?? null)) return { key: 'talk.aiLoomhouse', values };
  return { key: talk.mine ? 'talk.aiMine' : 'talk.aiOther', values };
}

export function talkAiState(talk: Talk): KeyedText | null {
  if (talk.status !== 'open' || !talk.aiState || isBuiltinAiKey(talk.ai ?? null)) return null;
  const values = { name: talk.author?.name ?? '', ai: aiName(talk) };
  if (talk.aiState === 'asking')
    return { key: talk.mine ? 'talk.waitMine' : 'talk.waitOther', values };
  return { key: talk.mine ? 'talk.liveMine' : 'talk.liveOther', values };
}

export function talkPlaceholder(talk: Talk, names: string): KeyedText {
  const values = { names, name: talk.author?.name ?? '', ai: aiName(talk) };
  if (isBuiltinAiKey(talk.ai ?? null)) return { key: 'talk.phTalk', values };
  return { key: talk.mine ? 'talk.phMine' : 'talk.phOther', values };
}

export type AskState = 'pending' | 'taken' | 'declined' | 'void' | 'done';
const ASK_STATES: ReadonlySet<unknown> = new Set(['pending', 'taken', 'declined', 'void', 'done']);

/**
 * Where a request of a post to the talk's AI stands, or null for a plain post. The state is a word;
 * a record may carry it as `status` or `state`, or tell it by `pending` and `take`. A request in a
 * state this page does not know still waits.
 */
export function askState(ask: unknown): AskState | null {
  if (ask === null || ask === undefined || ask === false || ask === '') return null;
  if (typeof ask !== 'object') return ASK_STATES.has(ask) ? (ask as AskState) : 'pending';
  const { status, state, pending, take } = ask as Record<string, unknown>;
  const word = status ?? state;
  if (ASK_STATES.has(word)) return word as AskState;
  if (pending === false && take === true) return 'taken';
  if (pending === false && take === false) return 'declined';
  return 'pending';
}

/** A request to the talk's AI that is still to show its state under the post. */
export function isOpenAsk(talk: Talk, post: Post): boolean {
  const state = askState(post.ask);
  if (state === null || state === 'done') return false;
  // The starter's own requests go straight to their own coding agent, never through the others.
  const ownPost = !!talk.author?.id && post.author?.id === talk.author.id;
  return !(ownPost && !isBuiltinAiKey(talk.ai ?? null));
}

/** The state line of a post's open request: which text, with the starter's name and the AI's. */
export function talkAskLine(talk: Talk, post: Post): KeyedText | null {
  if (!isOpenAsk(talk, post)) return null;
  const values = { name: talk.author?.name ?? '', ai: aiName(talk) };
  const state = askState(post.ask);
  if (state === 'pending') {
    return {
      key: isBuiltinAiKey(talk.ai ?? null) ? 'talk.ask.thinking' : 'talk.ask.pending',
      values,
    };
  }
  return { key: `talk.ask.${state}`, values };
}

/**
 * The source chat's draft after a talk closes: its own text untouched, a blank line, the heading and
 * the discussion, one line per post; only the discussion is cut, its oldest lines first.
 */
export function carriedDraft(draft: string, heading: string, posts: readonly Post[]): string {
  const carried = `${heading}\n${threadText(posts)}`;
  return draft.trim() === '' ? carried : `${draft}\n\n${carried}`;
}
