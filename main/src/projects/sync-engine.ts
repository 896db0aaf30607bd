// The engine that keeps every shared project of the signed-in person in step with the cloud: it
// lists the projects, gives each a folder and a workspace, watches the folders, runs the planner
// and the file actions for each project one run at a time, holds local changes back while the AI
// or a coding agent works in a project, and keeps the live status the project screens show.
import fs from 'node:fs';
import path from 'node:path';
import { commandRunner } from '@zarn/desktop/command';
import { appDict, translator } from '@zarn/i18n';
import type {
  DeskReport,
  ProjectComment,
  ProjectFile,
  SharedProject,
} from '@zarn/shared-types/projects';
import { ProjectPush, type PushInfo } from '../cloud/topic-push';
import {
  groupUnreadTotal,
  listComments,
  listProjects,
  manifest,
  markEditing,
  unreadComments,
  uploadDeskReport,
} from '../cloud/projects';
import { PROJECT_IPC, THREAD_IPC } from '@zarn/shared-types/channels';
import { clipChars } from '@zarn/shared-types/conversation';
import { jubToken, signInListeners } from '../core/credentials';
import { notify } from '../core/notify';
import { dropIdleSessions, send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { SHARED_PREFIX, workspaces, type Workspace } from '../core/workspaces';
import { memberIdsAmong, type MemberIds } from '../agent/project-kit';
import { moveLegacyConventions } from './conventions';
import { setAttention } from './read-marks';
import { conflictsFor, execSyncAction, type ExecContext } from './sync-actions';
import {
  isIgnored,
  mergeFailures,
  planSync,
  projectLock,
  runSyncPlan,
  scanFolder,
  type SkipReason,
  type SyncFailure,
} from './sync-plan';
import { allStates, forgetProjectState, projectFolder, saveStates } from './sync-state';

export const TICK_MS = 10_000;
export const TURN_HOLD_MS = 600_000;
export const CLAUDE_HOLD_MS = 7_200_000;
export const NOTE_VALID_MS = 900_000;
export const NOTE_MAX = 120;
export const EDITING_EVERY_MS = 60_000;
export const EDITING_AFTER_WRITE_MS = 3_000;
/** Runs in a row that may ask for a retry because a file is still being written. */
export const MAX_RETRY_RUNS = 40;
export const BRIEF_FILE = '项目说明.md';
export const BRIEF_TEMPLATE =
  '# 项目说明\n\n(这个项目要做什么、有什么要求、谁负责哪部分,写在这里;没有特别要求可以不写。AI 改材料前会先看这里。)\n';

export interface LiveProjectState {
  comments: ProjectComment[];
  files: ProjectFile[];
  lastSyncAt: number | null;
  error: string | null;
  conflicts: string[];
  running: boolean;
  again: boolean;
  waiters: Array<() => void>;
  held: number;
  skipped: Array<{ path: string; reason: SkipReason }>;
  failed: SyncFailure[];
  /** The comments were fetched at least once. */
  seen: boolean;
  /** Runs in a row that asked for a retry. */
  retries: number;
}

export interface ProjectStatus {
  project: SharedProject | null;
  files: ProjectFile[];
  lastSyncAt: number | null;
  error: string | null;
  conflicts: string[];
  comments: ProjectComment[];
  me: string | null;
  skipped: Array<{ path: string; reason: SkipReason }>;
  failed: SyncFailure[];
}

export interface MemberView {
  id: string;
  name: string;
  avatarUrl: string | null;
}

interface Note {
  text: string;
  at: number;
}

/** Timings a test may shorten; real time otherwise. */
export interface EngineOptions {
  tickMs?: number;
  turnHoldMs?: number;
  claudeHoldMs?: number;
  now?: () => number;
  /** How long after a change the desk report goes. */
  deskDelayMs?: number;
  /** How often the desk report's age is checked. */
  deskCheckMs?: number;
  /** The age at which the desk report is sent again though nothing changed. */
  deskMaxAgeMs?: number;
  platform?: NodeJS.Platform;
}

/** Screenshots the app drops at a project folder's top, hidden from the Finder on macOS. */
export const SCREENSHOT_PREFIX = '_截图-';
const HIDE_PER_RUN = 500;
const HIDE_TIMEOUT_MS = 10_000;

export const DESK_DELAY_MS = 3_000;
export const DESK_CHECK_MS = 60_000;
export const DESK_MAX_AGE_MS = 299_000;

/** An item parked for a project (a hand-off waiting, for one), as the desk report lists it. */
export type ParkedItem = { projectId: string } & Record<string, unknown>;

let parkedSource: (() => ParkedItem[]) | null = null;

/** Who lists the parked items of the desk report. */
export function setParkedSource(provider: (() => ParkedItem[]) | null): void {
  parkedSource = provider;
}

type ProjectMemberLike = { id?: unknown; name?: unknown; email?: unknown; avatarUrl?: unknown };

const beforeAt = (text: string) => (text.includes('@') ? text.slice(0, text.indexOf('@')) : text);

export function memberView(member: ProjectMemberLike): MemberView {
  const name = typeof member.name === 'string' && member.name !== '' ? beforeAt(member.name) : '';
  const email = typeof member.email === 'string' ? beforeAt(member.email) : '';
  return {
    id: String(member.id ?? ''),
    name: name || email || '?',
    avatarUrl: typeof member.avatarUrl === 'string' ? member.avatarUrl : null,
  };
}

const OPENER =
  /^(?:好的|好|可以|收到|明白|没问题|okay|ok|sure|done|baik|siap)(?:[!！。，,.\s]+|$)/i;

/** The first sentence of an AI reply, as the short note that goes with the versions it made. */
export function turnNote(reply: string): string | null {
  let text = reply
    .replace(/```[\s\S]*?(?:```|$)/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^ {0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/gm, '')
    .replace(/[*_`~|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  text = text.replace(OPENER, '').trim();
  const end = /[。！？!?]|\.(?:\s|$)/.exec(text);
  if (end) text = text.slice(0, end.index + 1);
  text = text.trim();
  if ([...text].length < 4) return null;
  const chars = [...text];
  return chars.length > 80 ? `${chars.slice(0, 79).join('')}…` : text;
}

/** The path joined onto the root, only when it stays inside the root. */
export function inProject(root: string, projectPath: string): string | null {
  const joined = path.normalize(path.join(root, ...projectPath.split('/')));
  return joined.startsWith(root.endsWith(path.sep) ? root : root + path.sep) ? joined : null;
}

/** The projects whose folder is, or holds, the folder of a coding-agent window at work. */
export function projectsBusyWithClaude(
  windows: ReadonlyArray<{ id: string; folder?: string | null; state?: string }>,
): Set<string> {
  const busy = new Set<string>();
  const folders = Object.entries(allStates());
  for (const w of windows) {
    if (w.state !== 'working' || !w.folder) continue;
    const at = path.resolve(w.folder).normalize('NFC');
    for (const [id, st] of folders) {
      const root = path.resolve(st.folder).normalize('NFC');
      if (at === root || at.startsWith(root + path.sep)) busy.add(id);
    }
  }
  return busy;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ProjectSyncEngine {
  private list: SharedProject[] = [];
  private me: string | null = null;
  private listed = false;
  private signature = '';
  private tickCount = 0;
  private timer: NodeJS.Timeout | null = null;
  private signedInHook: (() => Promise<void>) | null = null;
  private readonly live = new Map<string, LiveProjectState>();
  private readonly turns = new Map<string, number>();
  private readonly claudeBusy = new Map<string, number>();
  private readonly threadUnread = new Map<string, number>();
  private readonly soon = new Map<string, NodeJS.Timeout>();
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private readonly editingSent = new Map<string, number>();
  private readonly pulledAt = new Map<string, number>();
  private readonly projectNotes = new Map<string, Note>();
  private readonly fileNotes = new Map<string, Note>();
  /** Listings in a row that left a known project out. */
  private readonly missing = new Map<string, number>();
  /** Projects a realtime "project" event named, whose absence from the next listing is a removal. */
  private readonly removalHint = new Set<string>();
  private readonly tickMs: number;
  private readonly turnHoldMs: number;
  private readonly claudeHoldMs: number;
  private readonly now: () => number;
  private readonly deskDelayMs: number;
  private readonly deskCheckMs: number;
  private readonly deskMaxAgeMs: number;
  private deskPending: NodeJS.Timeout | null = null;
  private deskTimer: NodeJS.Timeout | null = null;
  private deskSignature: string | null = null;
  private deskSentAt = 0;
  private readonly platform: NodeJS.Platform;
  /** Screenshots given the hidden flag in this process. */
  private readonly hidden = new Set<string>();
  readonly push: ProjectPush;

  onThreads: (projectId: string) => void = () => {};
  onRemote: (projectId: string, pulled: string[]) => void = () => {};
  onPushed: (projectId: string) => void = () => {};
  onComments: (projectId: string, comments: ProjectComment[]) => void = () => {};
  mergedNote: (name: string) => string = (name) =>
    translator(appDict, uiLocale())('proj.mergedNote', { name });

  constructor(
    private readonly onChange: (projectId: string | null) => void,
    options: EngineOptions = {},
  ) {
    this.tickMs = options.tickMs ?? TICK_MS;
    this.turnHoldMs = options.turnHoldMs ?? TURN_HOLD_MS;
    this.claudeHoldMs = options.claudeHoldMs ?? CLAUDE_HOLD_MS;
    this.now = options.now ?? Date.now;
    this.deskDelayMs = options.deskDelayMs ?? DESK_DELAY_MS;
    this.deskCheckMs = options.deskCheckMs ?? DESK_CHECK_MS;
    this.deskMaxAgeMs = options.deskMaxAgeMs ?? DESK_MAX_AGE_MS;
    this.platform = options.platform ?? process.platform;
    this.push = new ProjectPush((id, event, by) => this.onPing(id, event, by));
  }

  /** Runs the tick now and every period after; answers the function that stops everything. */
  start(): () => void {
    if (!this.signedInHook) {
      this.signedInHook = () => this.kick();
      signInListeners.add(this.signedInHook);
    }
    void this.tick();
    this.timer ??= setInterval(() => void this.tick(), this.tickMs);
    this.timer.unref();
    this.deskTimer ??= setInterval(() => {
      if (this.now() - this.deskSentAt >= this.deskMaxAgeMs) void this.uploadDesk(true);
    }, this.deskCheckMs);
    this.deskTimer.unref();
    return () => this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.deskTimer) clearInterval(this.deskTimer);
    this.deskTimer = null;
    if (this.deskPending) clearTimeout(this.deskPending);
    this.deskPending = null;
    for (const t of this.soon.values()) clearTimeout(t);
    this.soon.clear();
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    this.push.update(null, []);
  }

  async kick(): Promise<void> {
    try {
      await this.refreshList();
      await Promise.all(this.list.map((p) => this.syncProject(p.id)));
    } catch {
      // The tick tries again.
    }
  }

  /** One workspace per project, its folder placed when new; a project without a usable folder is left out. */
  workspaces(): Workspace[] {
    const out: Workspace[] = [];
    for (const p of this.list) {
      let folder: string;
      try {
        folder = projectFolder(p.id, p.name);
      } catch {
        continue;
      }
      const created = typeof p.updatedAt === 'string' ? Date.parse(p.updatedAt) : NaN;
      const owner = (p.members ?? []).find((m) => m.id === p.ownerId);
      out.push({
        id: `${SHARED_PREFIX}${p.id}`,
        name: p.name,
        path: folder,
        createdAt: Number.isFinite(created) ? created : 0,
        shared: {
          projectId: p.id,
          role: p.role,
          owner: owner ? memberView(owner) : null,
          completed: !!p.completed,
          members: (p.members ?? []).map(memberView),
        },
      });
    }
    return out;
  }

  projects(): readonly SharedProject[] {
    return this.list;
  }

  noteThreads(projectId: string, count: number): void {
    this.threadUnread.set(projectId, count);
  }

  groupUnread(): number {
    return groupUnreadTotal(this.list);
  }

  unreadTotal(): number {
    let total = 0;
    for (const p of this.list) {
      if (p.completed) continue;
      total += unreadComments(this.live.get(p.id)?.comments ?? [], this.me).length;
      total += this.threadUnread.get(p.id) ?? 0;
    }
    return total;
  }

  status(projectId: string): ProjectStatus {
    const live = this.live.get(projectId);
    const records = conflictsFor(projectId).map((r) => r.copy);
    return {
      project: this.list.find((p) => p.id === projectId) ?? null,
      files: live?.files ?? [],
      lastSyncAt: live?.lastSyncAt ?? null,
      error: live?.error ?? null,
      conflicts: [...new Set([...(live?.conflicts ?? []), ...records])],
      comments: live?.comments ?? [],
      me: this.me,
      skipped: live?.skipped ?? [],
      failed: live?.failed ?? [],
    };
  }

  turnStart(projectId: string): void {
    this.turns.set(projectId, this.now());
    this.projectNotes.delete(projectId);
  }

  turnEnd(projectId: string, reply: string): void {
    this.turns.delete(projectId);
    const note = turnNote(reply);
    if (note) this.setNote(projectId, note);
    else this.projectNotes.delete(projectId);
    this.later(projectId, 300);
  }

  setNote(projectId: string, text: string, projectPath?: string): void {
    const note = { text: [...text].slice(0, NOTE_MAX).join(''), at: this.now() };
    if (projectPath === undefined) this.projectNotes.set(projectId, note);
    else this.fileNotes.set(`${projectId}|${projectPath}`, note);
  }

  noteFor(projectId: string, projectPath: string): string | null {
    const key = `${projectId}|${projectPath}`;
    const file = this.fileNotes.get(key);
    if (file) {
      this.fileNotes.delete(key);
      if (this.now() - file.at < NOTE_VALID_MS) return file.text;
    }
    const note = this.projectNotes.get(projectId);
    return note && this.now() - note.at < NOTE_VALID_MS ? note.text : null;
  }

  claudeHeld(projectId: string): boolean {
    const since = this.claudeBusy.get(projectId);
    return since !== undefined && this.now() - since < this.claudeHoldMs;
  }

  holding(projectId: string): boolean {
    const started = this.turns.get(projectId);
    const inTurn = started !== undefined && this.now() - started < this.turnHoldMs;
    return inTurn || this.claudeHeld(projectId);
  }

  /** The coding agents at work now: new ones hold their projects, ended ones release them. */
  claudeWorking(busy: ReadonlySet<string>, note = 'Claude'): void {
    for (const id of busy) {
      if (this.claudeBusy.has(id)) continue;
      this.claudeBusy.set(id, this.now());
      this.onChange(id);
    }
    for (const id of [...this.claudeBusy.keys()]) {
      if (busy.has(id)) continue;
      this.claudeBusy.delete(id);
      const held = this.live.get(id)?.held ?? 0;
      const current = this.projectNotes.get(id);
      const hasNote = current !== undefined && this.now() - current.at < NOTE_VALID_MS;
      if (held > 0 && !hasNote) this.setNote(id, note);
      this.later(id, 300);
    }
  }

  async refreshList(): Promise<void> {
    if (!jubToken()) return;
    const reply = await listProjects();
    this.me = reply.me ?? null;
    this.list = reply.projects;
    this.listed = true;
    const ids = new Set(this.list.map((p) => p.id));
    for (const p of this.list) {
      this.missing.delete(p.id);
      this.removalHint.delete(p.id);
      try {
        projectFolder(p.id, p.name);
        this.watchProject(p.id);
      } catch {
        // A state file that cannot be read shows as the project's error at its run.
      }
    }
    // One listing that leaves a project out is no proof it is gone; two in a row, or one after
    // the hub said the project changed, are.
    const known = new Set([...this.watchers.keys(), ...this.live.keys()]);
    for (const id of known) {
      if (ids.has(id)) continue;
      const count = (this.missing.get(id) ?? 0) + 1;
      this.missing.set(id, count);
      if (count >= 2 || this.removalHint.has(id)) this.forget(id);
    }
    this.push.update((reply.realtime as PushInfo | undefined) ?? null, ids);
    const signature = this.list
      .map((p) => `${p.id}:${p.name}:${p.members?.length ?? 0}:${completedAt(p.completed)}`)
      .join('|');
    if (signature !== this.signature) {
      this.signature = signature;
      this.onChange(null);
    }
  }

  /** Drops the project's watcher, live state and synced files; its folder and files stay. */
  forget(projectId: string): void {
    this.watchers.get(projectId)?.close();
    this.watchers.delete(projectId);
    this.live.delete(projectId);
    this.missing.delete(projectId);
    this.removalHint.delete(projectId);
    const timer = this.soon.get(projectId);
    if (timer) clearTimeout(timer);
    this.soon.delete(projectId);
    try {
      forgetProjectState(projectId);
    } catch {
      // A state file that cannot be written keeps the entry; nothing runs for it any more.
    }
  }

  async tick(): Promise<void> {
    const count = this.tickCount++;
    if (count % 3 === 0 || !this.listed) {
      try {
        await this.refreshList();
      } catch {
        // The next tick lists again.
      }
    }
    for (const p of this.list) void this.syncProject(p.id);
  }

  watchProject(projectId: string): void {
    if (this.watchers.has(projectId)) return;
    const folder = allStates()[projectId]?.folder;
    if (!folder) return;
    try {
      const watcher = fs.watch(folder, { recursive: true }, (_event, name) => {
        if (!name) return;
        const p = String(name).split(path.sep).join('/').normalize('NFC');
        if (p === '' || isIgnored(p)) return;
        this.reportEditing(projectId, p);
        this.later(projectId, 800);
      });
      watcher.on('error', () => {
        watcher.close();
        this.watchers.delete(projectId);
      });
      this.watchers.set(projectId, watcher);
    } catch {
      // Without a watcher the tick alone keeps the folder in step.
    }
  }

  reportEditing(projectId: string, projectPath: string): void {
    const key = `${projectId}|${projectPath}`;
    const now = this.now();
    const sent = this.editingSent.get(key);
    if (sent !== undefined && now - sent < EDITING_EVERY_MS) return;
    const wrote = this.pulledAt.get(key);
    if (wrote !== undefined && now - wrote < EDITING_AFTER_WRITE_MS) return;
    const file = this.live.get(projectId)?.files.find((f) => f.path === projectPath);
    if (!file || file.deleted || file.sha256 == null) return;
    this.editingSent.set(key, now);
    markEditing(projectId, projectPath).catch(() => {});
  }

  private liveOf(projectId: string): LiveProjectState {
    let live = this.live.get(projectId);
    if (!live) {
      live = {
        comments: [],
        files: [],
        lastSyncAt: null,
        error: null,
        conflicts: [],
        running: false,
        again: false,
        waiters: [],
        held: 0,
        skipped: [],
        failed: [],
        seen: false,
        retries: 0,
      };
      this.live.set(projectId, live);
    }
    return live;
  }

  /** One run of the project; a call during a run queues one more, which every such caller waits for. */
  syncProject(projectId: string): Promise<void> {
    const live = this.liveOf(projectId);
    if (live.running) {
      live.again = true;
      return new Promise((resolve) => live.waiters.push(resolve));
    }
    live.running = true;
    return (async () => {
      try {
        await projectLock(projectId, () => this.runOnce(projectId, live));
        live.error = null;
        live.lastSyncAt = this.now();
      } catch (err) {
        live.error = messageOf(err);
      } finally {
        live.running = false;
        try {
          saveStates();
        } catch (err) {
          live.error = messageOf(err);
        }
        this.onChange(projectId);
        if (live.again) {
          live.again = false;
          const waiters = live.waiters.splice(0);
          void this.syncProject(projectId).finally(() => {
            for (const w of waiters) w();
          });
        }
      }
    })();
  }

  async runOnce(projectId: string, live: LiveProjectState): Promise<void> {
    const states = allStates();
    const st = Object.hasOwn(states, projectId) ? states[projectId] : undefined;
    if (!st) return;
    const [files, comments] = await Promise.all([manifest(projectId), listComments(projectId)]);
    const before = new Set(live.comments.map((c) => c.id));
    const fresh = live.seen
      ? comments.filter((c) => !before.has(c.id) && c.author?.id !== this.me)
      : [];
    live.files = files;
    live.comments = comments;
    live.seen = true;
    if (fresh.length > 0) this.onComments(projectId, fresh);

    moveLegacyConventions(st.folder);
    await this.hideScreenshots(projectId, st.folder);
    const scan = await scanFolder(st.folder);
    live.skipped = [...scan.skipped]
      .filter(([, reason]) => reason !== 'changing')
      .map(([p, reason]) => ({ path: p, reason }));
    const changing = [...scan.skipped.values()].includes('changing');
    const skippedPaths = new Set(scan.skipped.keys());
    const synced = Object.fromEntries(
      Object.entries(st.files).filter(([p]) => !skippedPaths.has(p)),
    );
    const remote = files.filter((f) => !skippedPaths.has(f.path));
    const project = this.list.find((p) => p.id === projectId);
    const byPath = new Map(files.map((f) => [f.path, f]));
    const ctx: ExecContext = {
      projectId,
      st,
      note: (p) => this.noteFor(projectId, p),
      onMerged: (p) => {
        this.setNote(projectId, this.mergedNote(byPath.get(p)?.updatedBy?.name ?? '?'), p);
        this.later(projectId, 1500);
      },
      onConflict: (copy) => {
        if (!live.conflicts.includes(copy)) live.conflicts.push(copy);
      },
    };
    const result = await runSyncPlan(planSync(remote, scan.hashes, synced), {
      exec: (action) => execSyncAction(ctx, action),
      holding: this.holding(projectId),
      done: !!project?.completed,
      viewer: project?.role === 'viewer',
      fresh: scan.fresh,
      localChanged: (p) =>
        (scan.hashes.get(p) ?? null) !== (Object.hasOwn(st.files, p) ? st.files[p]!.sha : null),
      onInbound: (p) => this.pulledAt.set(`${projectId}|${p}`, this.now()),
    });
    live.held = result.held;
    live.failed = mergeFailures(live.failed, result);
    for (const p of result.kept) live.skipped.push({ path: p, reason: 'read-only' });
    if (result.pushed) {
      live.files = await manifest(projectId);
      this.onPushed(projectId);
    }
    if (result.pulled.length > 0) this.onRemote(projectId, result.pulled);
    if (result.retry || changing) {
      // A file that never settles is not retried for ever; the watcher and the tick come back to it.
      live.retries += 1;
      if (live.retries <= MAX_RETRY_RUNS) this.later(projectId, 1500);
    } else live.retries = 0;
  }

  /** On macOS, new screenshots at the folder's top get the hidden flag; failures are ignored. */
  async hideScreenshots(projectId: string, folder: string): Promise<void> {
    if (this.platform !== 'darwin') return;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      return;
    }
    const fresh = names
      .filter((name) => name.startsWith(SCREENSHOT_PREFIX))
      .map((name) => ({ name, file: path.join(folder, name) }))
      .filter(({ file }) => !this.hidden.has(file))
      .slice(0, HIDE_PER_RUN);
    await Promise.all(
      fresh.map(async ({ name, file }) => {
        this.hidden.add(file);
        // Changing the flag is a change the watcher sees, and no edit of the person's.
        this.pulledAt.set(`${projectId}|${name.normalize('NFC')}`, this.now());
        await commandRunner()
          .run('chflags', ['hidden', file], { timeoutMs: HIDE_TIMEOUT_MS })
          .catch(() => {});
      }),
    );
  }

  later(projectId: string, ms: number): void {
    const pending = this.soon.get(projectId);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.soon.delete(projectId);
      void this.syncProject(projectId);
    }, ms);
    timer.unref();
    this.soon.set(projectId, timer);
  }

  resolvedConflict(projectId: string, copy: string): void {
    const live = this.live.get(projectId);
    if (live) live.conflicts = live.conflicts.filter((c) => c !== copy);
    this.onChange(projectId);
  }

  clearConflicts(projectId: string): void {
    const live = this.live.get(projectId);
    if (live) live.conflicts = [];
    this.onChange(projectId);
  }

  /** Until every path is a live file of the project's list, or the limit passes. */
  async waitUploaded(
    projectId: string,
    paths: readonly string[],
    limitMs = 30_000,
  ): Promise<boolean> {
    const deadline = this.now() + limitMs;
    const allLive = () => {
      const files = this.live.get(projectId)?.files ?? [];
      return paths.every((p) => files.some((f) => f.path === p && !f.deleted && f.sha256 != null));
    };
    while (!allLive()) {
      if (this.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, 750));
      await this.syncProject(projectId);
    }
    return true;
  }

  /** Per live project, this device's sync health. */
  deskProjects(): DeskReport {
    const report: DeskReport = {};
    for (const [id, live] of this.live) {
      Object.defineProperty(report, id, {
        value: {
          syncedAt: live.lastSyncAt,
          held: live.held || 0,
          claude: this.claudeHeld(id),
          skipped: live.skipped,
          failed: live.failed,
          parked: [],
        },
        enumerable: true,
        writable: true,
      });
    }
    return report;
  }

  /** Something the desk report shows changed: it goes in a few seconds, once. */
  deskChanged(): void {
    if (this.deskPending || !this.timer) return;
    this.deskPending = setTimeout(() => {
      this.deskPending = null;
      void this.uploadDesk(false);
    }, this.deskDelayMs);
    this.deskPending.unref();
  }

  /** Sends the desk report, unless it is the one sent last and the send is not forced. */
  async uploadDesk(force: boolean): Promise<void> {
    const report = this.deskProjects();
    for (const item of parkedSource?.() ?? []) {
      const entry = Object.hasOwn(report, item.projectId) ? report[item.projectId] : undefined;
      if (!entry) continue;
      const { projectId: _, ...rest } = item;
      (entry.parked as unknown[]).push(rest);
    }
    const signature = JSON.stringify(
      Object.keys(report)
        .sort()
        .map((id) => {
          const e = report[id]!;
          return [id, e.held, e.claude, e.skipped, e.failed, e.parked];
        }),
    );
    if (!force && signature === this.deskSignature) return;
    try {
      await uploadDeskReport(report);
      this.deskSignature = signature;
      this.deskSentAt = this.now();
    } catch (err) {
      if (messageOf(err) !== 'SIGN_IN_REQUIRED') console.warn('[desk-report]', messageOf(err));
    }
  }

  private onPing(projectId: string, event: string, by: string): void {
    if (by && by === this.me) return;
    if (event === 'project') {
      this.removalHint.add(projectId);
      this.refreshList().catch(() => {});
    } else if (event === 'threads') {
      this.onThreads(projectId);
      this.later(projectId, 1500);
    } else if (event === 'changed' || event === 'editing' || event === 'comments') {
      this.later(projectId, 100);
    }
  }
}

function completedAt(completed: unknown): string {
  if (!completed) return '';
  if (typeof completed === 'object' && completed && 'at' in completed) return String(completed.at);
  return 'yes';
}

/** New comments and pulled files, told to the page; comments for this person also as notices. */
export const MAX_COMMENT_NOTICES = 3;

/** What a turn in a shared project is told about it. */
export type SharedTurnContext = {
  /** The names (or e-mails) of the project's members. */
  members: string[];
  /** The start of the project's brief, "" when it has none. */
  brief: string;
  /** For a conversation moved in from a personal project: what was moved where. */
  moved?: string;
};

export const BRIEF_MAX = 4_000;

/** The brief at the top of the folder, its start only; a link planted under its name is not read. */
function briefOf(folder: string): string {
  const file = path.join(folder, BRIEF_FILE);
  try {
    if (!fs.lstatSync(file).isFile()) return '';
    // Only the head is read: a character takes at most 4 bytes, so these hold the whole cut.
    const head = Buffer.alloc(BRIEF_MAX * 4);
    const fd = fs.openSync(file, 'r');
    let read: number;
    try {
      read = fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return clipChars(head.subarray(0, read).toString('utf8'), BRIEF_MAX);
  } catch {
    return '';
  }
}

/**
 * The context of a turn in a shared project: its members and brief and, when the conversation
 * was moved in from a personal project, the note `movedNote` makes of its record; nothing for a
 * personal workspace.
 */
export function sharedContext(
  ws: Pick<Workspace, 'path' | 'shared'>,
  sharedFrom?: Record<string, unknown> | null,
  movedNote?: (sharedFrom: Record<string, unknown>, folder: string) => string,
): SharedTurnContext | undefined {
  if (!ws.shared) return undefined;
  const members = (projectSync.status(ws.shared.projectId).project?.members ?? [])
    .map((m) => (typeof m.name === 'string' && m.name !== '' ? m.name : (m.email ?? '')))
    .filter((name) => name !== '');
  const context: SharedTurnContext = { members, brief: briefOf(ws.path) };
  if (sharedFrom && movedNote) context.moved = movedNote(sharedFrom, ws.path);
  return context;
}

/** The member ids of the given addresses by the members the project's sync last saw. */
export function memberIdsOf(
  projectId: string,
  emails: readonly string[],
  status: (projectId: string) => Pick<ProjectStatus, 'project'> = (id) => projectSync.status(id),
): MemberIds {
  return memberIdsAmong(status(projectId).project?.members ?? [], emails);
}

/** The one engine of the app: a change tells the page, and a new project list drops idle sessions. */
export const projectSync = new ProjectSyncEngine((projectId) => {
  send(PROJECT_IPC.changed, projectId);
  // New turns see the new workspaces.
  if (projectId === null) dropIdleSessions();
  setAttention('comments', projectSync.unreadTotal());
  setAttention('groups', projectSync.groupUnread());
  projectSync.deskChanged();
});

projectSync.onComments = (projectId, comments) => {
  const me = projectSync.status(projectId).me;
  const t = translator(appDict, uiLocale());
  let shown = 0;
  for (const c of comments) {
    send(PROJECT_IPC.updated, {
      projectId,
      path: c.path,
      by: c.author?.name ?? null,
      note: c.body,
      deleted: false,
      comment: true,
    });
    const mine = !c.assignee || c.assignee.id === me;
    if (!mine || shown >= MAX_COMMENT_NOTICES) continue;
    shown += 1;
    const file = c.path.slice(c.path.lastIndexOf('/') + 1);
    notify(t('notify.comment', { name: c.author?.name ?? '?', file }), c.body);
  }
};

export const GROUPS_EVERY_MS = 15_000;
const THREADS_REFRESH_MS = 800;
let threadsRefresh: NodeJS.Timeout | null = null;

// A new group post: the page reloads the threads, and the list (with its unread counts) follows.
projectSync.onThreads = (projectId) => {
  send(THREAD_IPC.changed, projectId);
  if (threadsRefresh) clearTimeout(threadsRefresh);
  threadsRefresh = setTimeout(() => {
    threadsRefresh = null;
    projectSync
      .refreshList()
      .then(() => setAttention('groups', projectSync.groupUnread()))
      .catch(() => {});
  }, THREADS_REFRESH_MS);
  threadsRefresh.unref();
};

/** The files pane of the main window, as far as the sync needs it. */
export interface FilesPaneLike {
  currentFile(): string | null;
  reloadKeepScroll(): Promise<void>;
}

let filesPane: () => FilesPaneLike | null = () => null;

/** Lets the sync reload the files pane when a file it shows changed; answers the remover. */
export function attachFilesPane(source: () => FilesPaneLike | null): () => void {
  filesPane = source;
  return () => {
    if (filesPane === source) filesPane = () => null;
  };
}

function realOf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/** Reloads the files pane, keeping its scroll position, when `shows` holds for its file. */
function reloadPaneIf(shows: (real: string) => boolean): void {
  const pane = filesPane();
  const file = pane?.currentFile();
  if (!pane || !file || !shows(realOf(file))) return;
  pane.reloadKeepScroll().catch(() => {});
}

projectSync.onPushed = (projectId) => {
  const folder = allStates()[projectId]?.folder;
  if (!folder) return;
  const root = realOf(folder);
  reloadPaneIf((real) => real.startsWith(root + path.sep));
};

projectSync.onRemote = (projectId, pulled) => {
  const files = projectSync.status(projectId).files;
  for (const p of pulled) {
    const file = files.find((f) => f.path === p);
    send(PROJECT_IPC.updated, {
      projectId,
      path: p,
      by: file?.updatedBy?.name ?? null,
      note: file?.note ?? null,
      deleted: !file || !!file.deleted,
      comment: false,
    });
  }
  const folder = allStates()[projectId]?.folder;
  if (!folder) return;
  const live = new Set(
    pulled
      .filter((p) => files.some((f) => f.path === p && !f.deleted))
      .map((p) => inProject(folder, p))
      .filter((f): f is string => f !== null)
      .map(realOf),
  );
  reloadPaneIf((real) => live.has(real));
};

/**
 * The shared projects' start-up: the workspaces list takes the shared workspaces from the engine,
 * then the engine lists, watches and syncs; answers the function that stops it.
 */
export function startProjectSync(): () => void {
  workspaces.useShared(() => projectSync.workspaces());
  const stop = projectSync.start();
  const groups = setInterval(
    () => setAttention('groups', projectSync.groupUnread()),
    GROUPS_EVERY_MS,
  );
  groups.unref();
  return () => {
    clearInterval(groups);
    if (threadsRefresh) clearTimeout(threadsRefresh);
    stop();
  };
}
