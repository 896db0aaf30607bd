// The page's side-talk request and the report of the coding agents' state into the talks they
// answer in: at each window sweep, the user's own open talk of a shared-project chat whose coding
// agent is at work learns that state, again when it changes or every 30 s, and null once the
// window is gone. The talk lists it reads are kept 60 s per project.
import { THREAD_IPC } from '@zarn/shared-types/channels';
import type { ProjectTalk } from '@zarn/shared-types/projects';
import { hubJson, type JsonRequest } from '../core/api';
import { rt, send } from '../core/rt';
import { SHARED_PREFIX } from '../core/workspaces';
import { runTalk, type TalkOp } from './talks';

export const TALK_CACHE_MS = 60_000;
export const TALK_REPORT_EVERY_MS = 30_000;
/** The desktop AI's own talks; their state is the desktop's business, never a window's. */
export const OWN_AI = 'loomhouse';

/** The talk operations that only read; every other one changes what the threads show. */
export const READ_TALK_OPS: ReadonlySet<string> = new Set(['list', 'get', 'brief']);

/** A coding-agent window as the sweep sees it. */
export interface TalkWindow {
  state: string;
  conversationId?: string;
}

interface Reported {
  projectId: string;
  state: string | null;
  at: number;
}

export interface TalkReporterOptions {
  call?: JsonRequest;
  now?: () => number;
  /** The project of a conversation bound to a window, when its workspace is a shared project. */
  projectOf?: (conversationId: string) => string | null;
  changed?: (projectId: string) => void;
}

function sharedProjectOf(conversationId: string): string | null {
  let workspace: string | undefined;
  try {
    workspace = rt.store.peek(conversationId)?.workspaceId;
  } catch {
    // A window bound to an id that names no conversation here belongs to no project.
    return null;
  }
  return typeof workspace === 'string' && workspace.startsWith(SHARED_PREFIX)
    ? workspace.slice(SHARED_PREFIX.length)
    : null;
}

export class TalkReporter {
  private readonly cache = new Map<string, { talks: ProjectTalk[]; at: number }>();
  private readonly reported = new Map<string, Reported>();
  private running = false;
  private readonly call: JsonRequest;
  private readonly now: () => number;
  private readonly projectOf: (conversationId: string) => string | null;
  private readonly changed: (projectId: string) => void;

  constructor(options: TalkReporterOptions = {}) {
    this.call = options.call ?? hubJson;
    this.now = options.now ?? Date.now;
    this.projectOf = options.projectOf ?? sharedProjectOf;
    this.changed = options.changed ?? ((projectId) => send(THREAD_IPC.changed, projectId));
  }

  /** The page's "talk:run": reads leave the cache, every other operation drops it. */
  async run(projectId: string, operation: TalkOp): Promise<unknown> {
    const answer = await runTalk(this.call, projectId, operation);
    if (!READ_TALK_OPS.has(operation.op)) {
      this.cache.delete(projectId);
      this.changed(projectId);
    }
    return answer;
  }

  private async talksOf(projectId: string): Promise<ProjectTalk[]> {
    const kept = this.cache.get(projectId);
    if (kept && this.now() - kept.at < TALK_CACHE_MS) return kept.talks;
    const listed = (await runTalk(this.call, projectId, { op: 'list' })) as ProjectTalk[];
    const talks = Array.isArray(listed) ? listed : [];
    this.cache.set(projectId, { talks, at: this.now() });
    return talks;
  }

  /**
   * The talks each working window answers in. A project whose talk list cannot be read is named in
   * `unread`, so that its talks keep their last report instead of hearing null.
   */
  private async wanted(
    windows: readonly TalkWindow[],
  ): Promise<{ map: Map<string, Reported>; unread: Set<string> }> {
    const map = new Map<string, Reported>();
    const unread = new Set<string>();
    for (const w of windows) {
      if (w.state === 'idle' || !w.conversationId) continue;
      const projectId = this.projectOf(w.conversationId);
      if (!projectId || unread.has(projectId)) continue;
      let talks: ProjectTalk[];
      try {
        talks = await this.talksOf(projectId);
      } catch (err) {
        console.warn('[talks] talk list', (err as Error).message);
        unread.add(projectId);
        continue;
      }
      for (const talk of talks) {
        if (
          talk.mine === true &&
          talk.status === 'open' &&
          talk.ai !== OWN_AI &&
          talk.conversationId === w.conversationId &&
          typeof talk.id === 'string'
        ) {
          map.set(talk.id, { projectId, state: w.state, at: 0 });
        }
      }
    }
    return { map, unread };
  }

  private async report(talkId: string, projectId: string, state: string | null): Promise<void> {
    try {
      await runTalk(this.call, projectId, { op: 'ai', id: talkId, state });
    } catch {
      // A state that does not arrive is sent again at a later sweep. A null that does not arrive is
      // not: the talk was closed or is gone, and the hub would refuse it at every sweep.
      if (state === null) this.reported.delete(talkId);
      return;
    }
    this.changed(projectId);
    if (state === null) this.reported.delete(talkId);
    else this.reported.set(talkId, { projectId, state, at: this.now() });
  }

  /** One report round over the sweep's windows; a call while one runs is skipped. */
  async reportTalkAi(windows: readonly TalkWindow[]): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const { map, unread } = await this.wanted(windows);
      const now = this.now();
      for (const [talkId, want] of map) {
        const before = this.reported.get(talkId);
        if (before && before.state === want.state && now - before.at < TALK_REPORT_EVERY_MS) {
          continue;
        }
        await this.report(talkId, want.projectId, want.state);
      }
      for (const [talkId, before] of [...this.reported]) {
        if (!map.has(talkId) && !unread.has(before.projectId)) {
          await this.report(talkId, before.projectId, null);
        }
      }
    } catch (err) {
      console.warn('[talks] ai report', (err as Error).message);
    } finally {
      this.running = false;
    }
  }
}

/** The program's reporter, which the page's talk requests share. */
export const talkReporter = new TalkReporter();

/** The sweep's call: the windows of every sweep. */
export function reportTalkAi(windows: readonly TalkWindow[]): Promise<void> {
  return talkReporter.reportTalkAi(windows);
}
