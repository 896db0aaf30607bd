// The life of a project hand-off: starting one (folder, record, audit line, Claude Code window),
// further rounds from the project screen and from the chat, the project's Claude conversation
// bound to the hand-off folder, the questions its windows ask, and closing its windows.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { IPC } from '@zarn/shared-types/channels';
import type { Attachment, ConversationRecord } from '@zarn/shared-types/conversation';
import { claudeAnswerCommand } from '@zarn/shared-types/direct-commands';
import { gist, kickoffLine } from '@zarn/shared-types/project-write';
import { currentUser } from '../agent/jub-auth';
import { askDevice } from '../cloud/remote-devices';
import { bindHere } from '../core/device';
import { appEnv } from '../core/env';
import type { AuditRecord } from '../core/audit-log';
import { rt, send } from '../core/rt';
import { awayBind, bindingOf, boundAway, isCodexBinding, remoteOf } from '../coding-agents/binding';
import { handoffAvail, launchClaude } from '../coding-agents/claude-launch';
import { codexWindowSeen, isWatching, stopWatching } from '../coding-agents/reply-watch';
import {
  agentWindowState,
  answerPrompt,
  askOptions,
  askQuestion,
  closeAgentWindow,
  replyState,
  windowExists,
} from '../coding-agents/screen';
import { readRaw, termAvailable, windows } from '../coding-agents/terminal';
import { tailText } from '../coding-agents/terminal-text';
import { BRIEF_FILE, projectSync } from '../projects/sync-engine';
import { allStates } from '../projects/sync-state';
import { auditId } from './audit-id';
import { deliver, isQueued, type Delivery } from './handoff-delivery';
import { ASK_FILE, MATERIALS_DIR } from '@zarn/shared-types/project-write';
import {
  AUTO_ADOPT_NOTE,
  appendRound,
  copyAttachments,
  exportHandoff,
  feedbackFor,
  handoffFolder,
  handoffTimeText,
  type AttachmentSource,
  type Feedback,
} from './handoff-folder';
import { recentProjectHandoffs } from './handoff-lookups';
import { freshMaterials, rebase } from './fresh-materials';
import {
  addHandoff,
  allHandoffs,
  handoffRow,
  reusableHandoff,
  saveHandoffs,
  usedAt,
  type Handoff,
} from './handoff-store';

/**
 * Counted in code points by `cut`. A longer task is shortened without notice, for a new start and
 * for a repeated hand-off alike.
 */
export const TASK_MAX = 4_000;
export const COMMENT_IDS_MAX = 200;
/** A window whose ask file changed this recently is still being given work. */
export const ASK_FILE_QUIET_MS = 20_000;
export const ANSWER_AWAY_MS = 20_000;
const TITLE_MAX = 60;
const BIND_TITLE_MAX = 120;
/**
 * How many lines from the end of a window's text `handoffAsks` looks at for a question.
 */
const ASK_LINES = 40;

/** What the hand-offs need of the features above them. */
export interface LifeServices {
  /** Answers an option question of a chat bound to a window on this device. */
  answerAsk?(
    conversationId: string,
    messageId: string,
    n: number,
    picks?: number[],
  ): Promise<boolean>;
  /** One conversation sync cycle; never rejects. */
  flushConversations?(pull: boolean): Promise<void>;
}

/**
 * One shared object, empty at first and read at the moment of each call. Until `answerAsk` is
 * attached, `handoffAnswer` returns false for a chat on this device.
 */
export const lifeServices: LifeServices = {};

/** Attaches the services; the remover takes back those still attached. */
export function attachLifeServices(services: LifeServices): () => void {
  // Changes the shared object in place, so a service attached later under the same key takes the
  // place of the earlier one.
  Object.assign(lifeServices, services);
  return () => {
    // Only a key that still holds this caller's own function is removed. If A attaches
    // `answerAsk`, then B does, A's remover leaves B's in place.
    for (const key of Object.keys(services) as (keyof LifeServices)[])
      if (lifeServices[key] === services[key]) delete lifeServices[key];
  };
}

/**
 * The fields are unknown because nothing has checked them yet. Each goes through its own helper
 * (`knownProject`, `handoffPaths`, `textOf`, `commentIdsOf`), which throws on, drops or blanks out
 * a value of the wrong type.
 */
export interface StartRequest {
  projectId?: unknown;
  paths?: unknown;
  task?: unknown;
  withFeedback?: unknown;
  commentIds?: unknown;
}

/**
 * A missing `launch` opens the window; only an explicit false prepares the folder and the record
 * without one.
 */
export interface StartOptions {
  attachments?: readonly AttachmentSource[];
  launch?: boolean;
}

export type HandoffRow = ReturnType<typeof handoffRow>;

/**
 * Splits by code points rather than UTF-16 units, so an emoji at the limit is kept or dropped
 * whole and never halved. Unlike its namesake in the folder module it adds no "…".
 */
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

function textOf(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value, max) : '';
}

/**
 * Filters before it limits, so values that are not strings don't use up places among the 200.
 */
function commentIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').slice(0, COMMENT_IDS_MAX);
}

/** An audit line of the hand-offs; a failed one carries its error code. */
type HandoffAudit = Pick<AuditRecord, 'callId' | 'tool' | 'input'> &
  Partial<Pick<AuditRecord, 'conversationId' | 'ok'>> & { error?: string };

/**
 * `record` is spread last so that its own `ok`, `conversationId` and `error` win over the
 * defaults. With no audit log set up, the line is dropped silently.
 */
function audit(record: HandoffAudit): void {
  const user = currentUser();
  const line: AuditRecord & { error?: string } = {
    ts: Date.now(),
    ...(user ? { user } : {}),
    conversationId: '',
    turnId: '',
    risk: 'write',
    decision: 'allowed',
    ok: true,
    ...record,
  };
  rt.audit?.write(line);
}

/** The project's files that may be handed over, in the asked order (all of them when none asked). */
export function handoffPaths(projectId: string, paths: unknown): string[] {
  // Leaves out deleted files, paths that begin with "_" (tested on the whole path, so only its
  // very first character counts) and the project description, whose text `exportHandoff` puts into
  // the brief instead.
  const usable = projectSync
    .status(projectId)
    .files.filter((f) => !f.deleted && !f.path.startsWith('_') && f.path !== BRIEF_FILE)
    .map((f) => f.path);
  const asked = Array.isArray(paths) ? paths : [];
  // An empty result has two meanings: with nothing asked, the project has no usable files; with
  // something asked, none of it was usable. Callers look at the asked list again to tell these
  // apart.
  if (asked.length === 0) return usable;
  const known = new Set(usable);
  // Paths that are unknown or not strings fall out without an error: with a.md and b.md usable,
  // asking for [b.md, x.md, 3] gives [b.md].
  return asked.filter((p): p is string => typeof p === 'string' && known.has(p));
}

function askedPaths(request: StartRequest): unknown[] {
  return Array.isArray(request.paths) ? request.paths : [];
}

/** Where someone who has no Claude Code yet is sent; a setting can point elsewhere. */
export const CLAUDE_CODE_DOCS_DEFAULT = 'https://docs.anthropic.com/en/docs/claude-code/overview';

/** The address of Claude Code's documentation: the setting PAVO_APP_CLAUDE_CODE_DOCS, else the default. */
export function claudeCodeDocs(env: Record<string, string | undefined> = appEnv()): string {
  // A setting of blanks only counts as not set.
  const set = env.PAVO_APP_CLAUDE_CODE_DOCS?.trim();
  return set || CLAUDE_CODE_DOCS_DEFAULT;
}

/** Whether Claude Code can take work here; with a project, what a new start would reuse. */
export async function handoffAvailFor(projectId?: unknown): Promise<{
  cli: boolean;
  reuse?: { at: number; rounds: number } | null;
  docs: string;
}> {
  const { cli } = await handoffAvail();
  const docs = claudeCodeDocs();
  // Without a project id `reuse` is left out altogether; with one, null says that a start would
  // make a new hand-off.
  if (typeof projectId !== 'string') return { cli, docs };
  const reused = reusableHandoff(projectId);
  return {
    cli,
    docs,
    reuse: reused ? { at: usedAt(reused), rounds: reused.rounds ?? 0 } : null,
  };
}

/** The project's sync status and local folder; "HANDOFF_NO_PROJECT" without either. */
function knownProject(projectId: unknown): {
  projectId: string;
  name: string;
  folder: string;
} {
  // Needs two sources to agree: the sync status gives the name, the saved state gives the local
  // folder. It runs before any file is written, so an unknown project leaves nothing behind on
  // disk.
  if (typeof projectId !== 'string') throw new Error('HANDOFF_NO_PROJECT');
  const project = projectSync.status(projectId).project;
  const folder = allStates()[projectId]?.folder;
  if (!project || typeof folder !== 'string' || folder === '')
    throw new Error('HANDOFF_NO_PROJECT');
  return { projectId, name: project.name, folder };
}

async function feedbackOf(
  request: StartRequest,
  projectId: string,
  paths: readonly string[],
  commentIds: readonly string[],
): Promise<Feedback | null> {
  // Naming comments is enough to ask for feedback, even without the flag. Null means that no
  // comment file is written and the brief gets no rules about one.
  const wanted = request.withFeedback === true || commentIds.length > 0;
  return wanted ? feedbackFor(projectId, paths, commentIds) : null;
}

/** Starts a hand-off of project work: folder, record, audit line and (unless told not) the window. */
export async function startHandoff(
  request: StartRequest,
  options: StartOptions = {},
): Promise<HandoffRow & { window?: number }> {
  // The order matters: checks first, then the folder, then the record, and the window last,
  // because the agent finds its brief and materials in the folder it is started in.
  const project = knownProject(request.projectId);
  const asked = askedPaths(request);
  const paths = handoffPaths(project.projectId, asked);
  // A project without files may still be handed off, and its brief then says there are no
  // materials yet. Only a request whose named files are all unusable is refused.
  if (paths.length === 0 && asked.length > 0) throw new Error('HANDOFF_NO_FILES');
  const id = randomUUID();
  // One instant serves the folder name, the time in the brief and the record's `createdAt`, so the
  // three can't disagree across a minute change.
  const now = Date.now();
  const folder = handoffFolder(id, now);
  const task = textOf(request.task, TASK_MAX);
  const commentIds = commentIdsOf(request.commentIds);
  const feedback = await feedbackOf(request, project.projectId, paths, commentIds);
  // Answers the paths really copied, which can be fewer than `paths`, since a file that can't be
  // read or placed is skipped. The counts below use this list.
  const exported = await exportHandoff(folder, {
    projectFolder: project.folder,
    paths,
    projectName: project.name,
    task,
    by: currentUser() ?? '',
    at: handoffTimeText(now),
    feedback: feedback?.counts ?? null,
    feedbackText: feedback?.text ?? null,
    ...(options.attachments ? { attachments: options.attachments } : {}),
  });
  const user = currentUser();
  const record: Handoff = {
    id,
    ...(user ? { user } : {}),
    projectId: project.projectId,
    projectName: project.name,
    folder,
    createdAt: now,
    lastUsedAt: now,
    files: exported.length,
    task,
    todos: feedback?.openIds ?? [],
  };
  rebase(record, exported);
  delete record.baseSha;
  // Added before the launch, so the hand-off stays on the list even if no window opens.
  addHandoff(record);
  const input =
    `${project.name} · ${exported.length} files` +
    (feedback ? ` · feedback ${feedback.counts.open}/${feedback.counts.threads}` : '');
  const line = { callId: auditId('handoff', id), tool: 'handoff_claude', input };
  if (options.launch === false) {
    audit(line);
  } else {
    // The line tells how the launch went: a start whose window never opened is no success.
    try {
      const window = await launchClaude(
        folder,
        kickoffLine({ projectName: project.name, task, files: exported.length }),
        cut(project.name, 24),
      );
      // A launch that returns no window number is thrown inside the `try` on purpose, so it takes
      // the same path as a launch that fails.
      if (typeof window !== 'number') throw new Error('HANDOFF_NO_WINDOW');
      record.window = window;
      audit(line);
    } catch (err) {
      audit({ ...line, ok: false, error: (err as Error).message });
      // The record is saved without a window and the screens are told before the error goes on to
      // the caller; the prepared folder stays.
      saveHandoffs();
      send(IPC.handoffChanged, null);
      throw err;
    }
  }
  saveHandoffs();
  send(IPC.handoffChanged, null);
  return {
    ...handoffRow(record),
    ...(typeof record.window === 'number' ? { window: record.window } : {}),
  };
}

/** A new round on an existing project hand-off: the project handed over again. */
export async function handoffAgain(
  handoff: Handoff,
  request: StartRequest,
  paths: readonly string[],
): Promise<{ files: number; queued: boolean }> {
  const project = knownProject(handoff.projectId);
  const task = textOf(request.task, TASK_MAX);
  const commentIds = commentIdsOf(request.commentIds);
  const feedback = await feedbackOf(request, project.projectId, paths, commentIds);
  // Writes into the folder of the earlier start: materials and brief are written anew there, and
  // the comment file only when feedback goes along.
  const exported = await exportHandoff(handoff.folder, {
    projectFolder: project.folder,
    paths,
    projectName: project.name,
    task,
    by: currentUser() ?? '',
    at: handoffTimeText(Date.now()),
    feedback: feedback?.counts ?? null,
    feedbackText: feedback?.text ?? null,
  });
  rebase(handoff, exported);
  freshMaterials(handoff);
  // Without new feedback the comment file is not rewritten, so the earlier ids must stay: they
  // still match the numbers in that file.
  if (feedback) handoff.todos = feedback.openIds;
  // Must come before the message below, which sends the agent to this round's heading in the ask
  // file. It raises `rounds` in memory only, hence the save that follows.
  const round = await appendRound(handoff, task, { again: true });
  saveHandoffs();
  const name = gist(project.name, 40);
  // The window gets one short line with the gist of the task; the full wording is in the ask file.
  // An empty task falls back to a pointer there.
  const ask =
    `${BRAND.name} 再次交办「${name}」第 ${round} 轮:${gist(task, 60) || '见要求'}。` +
    `完整要求在 ${ASK_FILE}「第 ${round} 轮」;${MATERIALS_DIR}/ 已同步为项目里的最新版,` +
    `意见与讨论.md 已更新(意见编号以新的为准)。改好照旧放进 成稿/,并更新 处理结果.json。${AUTO_ADOPT_NOTE}。`;
  const result = await deliver(handoff, ask);
  audit({
    callId: auditId('handoff-again', handoff.id, round),
    tool: 'handoff_claude',
    input: `${project.name} · again round ${round} · ${exported.length} files`,
  });
  return { files: exported.length, queued: result.queued };
}

/** "handoff:start": a further round of the project's reusable hand-off, else a new hand-off. */
export async function startOrAgain(
  request: StartRequest,
): Promise<HandoffRow & { window?: number; again?: true; queued?: boolean }> {
  // A project id that isn't a string finds nothing to reuse and goes on to `startHandoff`, which
  // rejects it with "HANDOFF_NO_PROJECT".
  const reused =
    typeof request.projectId === 'string' ? reusableHandoff(request.projectId) : undefined;
  if (!reused) return startHandoff(request);
  const asked = askedPaths(request);
  const paths = handoffPaths(reused.projectId, asked);
  // The same test as in `startHandoff`, made here before the existing folder is touched.
  if (paths.length === 0 && asked.length > 0) throw new Error('HANDOFF_NO_FILES');
  const { queued } = await handoffAgain(reused, request, paths);
  // `handoffAgain` sends no change message itself, so a caller that wants the screens refreshed
  // has to, as here.
  send(IPC.handoffChanged, null);
  return { ...handoffRow(reused), again: true, queued };
}

/**
 * `conversationId` and `replaceId` are handed on to the delivery. `request` is the wording that
 * goes with them; the follow-up's own text is used when it is missing.
 */
export interface FollowUpContext {
  conversationId: string;
  replaceId: string;
  request?: string;
}

/** A further round asked in the chat the hand-off belongs to. */
export async function followUp(
  handoff: Handoff,
  text: string,
  files: readonly Attachment[],
  extraPath: string | null | undefined,
  context: FollowUpContext,
): Promise<Delivery & { files: number }> {
  // Checked before anything is copied or counted, so a device without the command line tool gets
  // no half-made round.
  if (!(await handoffAvail()).cli) throw new Error('HANDOFF_NO_CLI');
  const sources: AttachmentSource[] = files
    .filter((f) => typeof f.path === 'string' && f.path !== '')
    .map((f) => ({ ...(f.name ? { name: f.name } : {}), path: f.path! }));
  // Files of earlier rounds stay untouched: a second 报价.xlsx is stored as "报价 (2).xlsx". In a
  // project hand-off the sub-folder also keeps attachments apart from project files of the same
  // name.
  const copied = await copyAttachments(
    handoff.folder,
    sources,
    handoff.projectId ? '附件' : undefined,
    true,
  );
  // A hand-off without a project has no newer versions to fetch, so its list is empty and the
  // round says nothing of refreshed files.
  const refreshed = handoff.projectId ? freshMaterials(handoff, extraPath ?? undefined) : [];
  // Attachments and refreshed files must be settled first, because the round's entry lists both by
  // name.
  const round = await appendRound(handoff, text, { files: copied, refreshed });
  let ask = `${BRAND.name} 对话追加要求(第 ${round} 轮):${gist(text, 60)}。完整要求在 ${ASK_FILE}「第 ${round} 轮」,在前面的基础上接着做;要交出的文件照旧放进 成稿/。`;
  if (handoff.projectId) ask += `${AUTO_ADOPT_NOTE}。`;
  if (refreshed.length > 0)
    ask += `${MATERIALS_DIR}/ 有 ${refreshed.length} 份更新为项目最新版,详见 ${ASK_FILE}。`;
  // Written ahead of the delivery, so the round is on record even if `deliver` throws;
  // `handoffAgain` writes its line afterwards.
  audit({
    conversationId: context.conversationId,
    callId: auditId('handoff-continue', handoff.id, round),
    tool: 'handoff_continue',
    input: `chat · round ${round} · ${cut(text, 200)}`,
  });
  const result = await deliver(handoff, ask, {
    conv: context.conversationId,
    replaceId: context.replaceId,
    request: context.request ?? text,
  });
  return { ...result, files: copied.length };
}

// ---- the project's Claude conversation ----

function projectFolders(projectId: string): Set<string> {
  return new Set(
    allHandoffs()
      .filter((h) => h.projectId === projectId)
      .map((h) => h.folder),
  );
}

/** The project's Claude conversation: a chat here bound to one of the project's hand-off folders. */
export function projectClaudeConv(projectId: string): string | null {
  // Having no hand-offs spares the loop below, which loads each conversation in full.
  const folders = projectFolders(projectId);
  if (folders.size === 0) return null;
  let best: ConversationRecord | null = null;
  for (const summary of rt.store.list()) {
    // The list gives summaries, while the binding is read from the full record.
    const record = rt.store.get(summary.id);
    if (!record || record.deletedAt || record.agent) continue;
    const binding = bindingOf(record);
    // A binding to Codex or to another device doesn't count, even when its folder matches.
    if (!binding?.folder || isCodexBinding(binding) || awayBind(binding)) continue;
    if (!folders.has(binding.folder)) continue;
    // The most recently updated match wins; on a tie the one listed first stays.
    if (!best || record.updatedAt > best.updatedAt) best = record;
  }
  return best?.id ?? null;
}

/**
 * Points a chat at a hand-off's folder, which is what `projectClaudeConv` later finds it by.
 * Window 0 stands for no live window. The title is filled in only when empty, so a chat the user
 * already has keeps its name.
 */
function bindToFolder(
  record: ConversationRecord,
  handoff: Handoff,
  window: number,
  fresh: boolean,
): void {
  if (!record.title) record.title = cut(`Claude · ${handoff.projectName}`, TITLE_MAX);
  // Replaces the whole binding, so nothing of an earlier window or folder remains. `folder` and
  // `at` follow the spread and win over the same keys from `bindHere`.
  record.claudeWindow = {
    window,
    title: cut(handoff.projectName, BIND_TITLE_MAX),
    ...bindHere(),
    folder: handoff.folder,
    ...(fresh ? { fresh: true } : {}),
    at: Date.now(),
  };
  rt.store.save(record);
  send(IPC.conversationsChanged, record.id);
}

/**
 * A stored window id may belong to a window that has closed or no longer runs an agent. Both
 * cases, and a failed listing, give 0, so the chat is still bound to the folder.
 */
async function liveAgentWindow(window: number | undefined): Promise<number> {
  if (typeof window !== 'number') return 0;
  try {
    const row = (await windows()).find((w) => w.id === window);
    return row?.agent ? window : 0;
  } catch {
    return 0;
  }
}

/**
 * `into` names a chat to bind instead of making a new one. `task` and `files` are used only when a
 * new hand-off has to be started.
 */
export interface EnsureOptions {
  into?: string;
  task?: string;
  files?: readonly Attachment[];
}

/** Finds or makes the project's Claude conversation, bound to the project's hand-off folder. */
export async function ensureProjectClaude(
  projectId: string,
  name: string,
  options: EnsureOptions = {},
): Promise<{ id: string; filesTaken: boolean }> {
  // With a conversation already there the options are ignored. `filesTaken` false tells the caller
  // that its files were not copied and are still its to pass on.
  const existing = projectClaudeConv(projectId);
  if (existing) return { id: existing, filesTaken: false };
  const into = options.into ? rt.store.get(options.into) : null;
  let record: ConversationRecord;
  // An `into` that is unknown or deleted leads to a new chat rather than an error.
  if (into && !into.deletedAt) record = into;
  else {
    const now = Date.now();
    record = {
      id: randomUUID(),
      title: cut(`Claude · ${name}`, TITLE_MAX),
      titleSource: 'user',
      createdAt: now,
      updatedAt: now,
      messages: [],
      workspaceId: `shared:${projectId}`,
    };
  }
  // An existing hand-off is only bound, not given a new round, so the task and files are not taken
  // here either.
  const reused = reusableHandoff(projectId);
  if (reused) {
    bindToFolder(record, reused, await liveAgentWindow(reused.window), false);
    return { id: record.id, filesTaken: false };
  }
  const files = (options.files ?? [])
    .filter((f) => typeof f.path === 'string' && f.path !== '')
    .map((f) => ({ ...(f.name ? { name: f.name } : {}), path: f.path! }));
  // No paths are named, so all usable files go along. No window opens at this point; the chat is
  // bound with window 0 and marked `fresh`.
  const row = await startHandoff(
    { projectId, task: options.task ?? '', withFeedback: true },
    { attachments: files, launch: false },
  );
  // `startHandoff` answers a row for display; binding needs the stored record, which it has just
  // added to the list.
  const started = allHandoffs().find((h) => h.id === row.id)!;
  bindToFolder(record, started, 0, true);
  // Says that files were handed to the copying step, not that each arrived: a copy that fails is
  // logged and skipped.
  return { id: record.id, filesTaken: files.length > 0 };
}

/** The id of the project's Claude conversation, made when missing. */
export async function openProjectClaude(projectId: unknown): Promise<string | null> {
  if (typeof projectId !== 'string') return null;
  const name = projectSync.status(projectId).project?.name ?? '';
  return (await ensureProjectClaude(projectId, name)).id;
}

/** The answer of the phone's command that opens the project's Claude conversation. */
export async function projectClaudeDirect(projectId: string): Promise<string> {
  const id = await openProjectClaude(projectId);
  return JSON.stringify({ ok: true, id });
}

// ---- windows: closing, questions ----

function askFileFresh(handoff: Handoff, now: number): boolean {
  // Every round rewrites the ask file, so its modification time marks the last request. Changed 5
  // seconds ago it is fresh, 25 seconds ago it is not; a missing file counts as not fresh.
  try {
    return now - fs.statSync(path.join(handoff.folder, ASK_FILE)).mtimeMs < ASK_FILE_QUIET_MS;
  } catch {
    return false;
  }
}

/** The hand-offs whose window can be closed now. */
export async function closable(handoffs: readonly Handoff[], now = Date.now()): Promise<Handoff[]> {
  const out: Handoff[] = [];
  for (const handoff of handoffs) {
    const window = handoff.window;
    if (typeof window !== 'number') continue;
    // Local checks come first, so the window itself is asked only when nothing else rules it out:
    // no queued message, no reply being watched, no recent request.
    if (isQueued(handoff.id) || isWatching(window) || askFileFresh(handoff, now)) continue;
    if (!(await windowExists(window))) continue;
    // Only "busy" holds a window back; any other state lets it be closed.
    if ((await agentWindowState(window)) === 'busy') continue;
    out.push(handoff);
  }
  return out;
}

/** Closes the windows that can be closed: "closed", "busy" (none could) or "failed". */
export async function closeClaude(
  handoffs: readonly Handoff[],
): Promise<'closed' | 'busy' | 'failed'> {
  const ready = await closable(handoffs);
  // If no hand-off has a window on record, there is nothing to close and that counts as "closed".
  if (ready.length === 0)
    return handoffs.some((h) => typeof h.window === 'number') ? 'busy' : 'closed';
  let failed = false;
  for (const handoff of ready) {
    const window = handoff.window!;
    // Ends a watch that may have begun since `closable` looked, before its window goes away.
    stopWatching(window);
    try {
      await closeAgentWindow(window);
    } catch {}
    // The outcome is judged by whether the window still exists, which is why an error from closing
    // can be ignored above. The id is forgotten only once the window is gone, so a failed one can
    // be tried again. One failure makes the whole answer "failed", though the others are closed.
    if (await windowExists(window)) failed = true;
    else delete handoff.window;
  }
  saveHandoffs();
  send(IPC.handoffChanged, null);
  return failed ? 'failed' : 'closed';
}

export type HandoffWindowAsk =
  | { handoffId: string; kind: 'asking'; question: string; options: { n: number; label: string }[] }
  | { handoffId: string; kind: 'noControl' };

/**
 * Matches the error text of a refused terminal read, in either spelling and any case.
 */
const REFUSED = /-1743|not authori[sz]ed|not allowed/i;

/** The questions the project's hand-off windows wait on. */
export async function handoffAsks(projectId: string): Promise<HandoffWindowAsk[]> {
  if (!termAvailable()) return [];
  const out: HandoffWindowAsk[] = [];
  for (const handoff of recentProjectHandoffs()) {
    if (handoff.projectId !== projectId || typeof handoff.window !== 'number') continue;
    let screen: string;
    try {
      screen = tailText(await readRaw(handoff.window), ASK_LINES);
    } catch (err) {
      // A refusal is taken to concern the terminal as a whole: it ends the loop and replaces the
      // questions found so far with a single `noControl`. Any other read error skips just this
      // window.
      if (REFUSED.test((err as Error).message ?? ''))
        return [{ handoffId: handoff.id, kind: 'noControl' }];
      continue;
    }
    // Windows that are working or idle are left out; only one waiting for a choice is reported.
    if (replyState(screen) !== 'asking') continue;
    out.push({
      handoffId: handoff.id,
      kind: 'asking',
      question: askQuestion(screen),
      options: (askOptions(screen)?.options ?? []).map((o) => ({ n: o.n, label: o.label })),
    });
  }
  return out;
}

/** Answers the question of a hand-off window with option n. */
export async function answerHandoffAsk(handoffId: string, n: number): Promise<boolean> {
  const handoff = recentProjectHandoffs().find((h) => h.id === handoffId);
  const window = handoff?.window;
  // Needs a recorded window, and leaves alone one that has been seen running Codex. Here and on an
  // error, false means that no answer is confirmed.
  if (typeof window !== 'number' || codexWindowSeen(window)) return false;
  try {
    return await answerPrompt(window, n);
  } catch {
    return false;
  }
}

/** "handoff:answer": an option question of a Claude-bound chat, here or on the device it lives on. */
export async function handoffAnswer(
  conversationId: unknown,
  messageId: unknown,
  n: unknown,
  picks?: unknown,
): Promise<boolean> {
  if (typeof conversationId !== 'string' || typeof messageId !== 'string') return false;
  if (typeof n !== 'number' || !Number.isFinite(n)) return false;
  // All or nothing: [1, 2] is kept, while [1, 2.5] drops the whole list and the answer goes on
  // with `n` alone.
  const kept =
    Array.isArray(picks) && picks.every((p) => Number.isInteger(p))
      ? (picks as number[])
      : undefined;
  // If the chat is bound elsewhere but no device is found for it, the local path below is tried.
  const device = boundAway(conversationId) ? remoteOf(conversationId) : null;
  if (device) {
    try {
      await askDevice(
        claudeAnswerCommand(conversationId, messageId, n, kept),
        device,
        ANSWER_AWAY_MS,
      );
      // The other device has done the answering, so a sync with pull fetches what changed before
      // success is reported.
      await lifeServices.flushConversations?.(true);
      return true;
    } catch {
      return false;
    }
  }
  if (!lifeServices.answerAsk) return false;
  try {
    return await lifeServices.answerAsk(conversationId, messageId, n, kept);
  } catch {
    return false;
  }
}
