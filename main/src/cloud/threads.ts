// The app cloud hub's requests for a project's threads, its group chat and the group AI, and the
// rules for when a post addresses the group AI and how side-talk records read. Every operation
// takes the request function first; the main process passes `hubJson`.
import os from 'node:os';
import { app } from '@zarn/desktop/app';
import {
  BUILTIN_AI_ID,
  BUILTIN_AI_KEY,
  isBuiltinAiKey,
  type ProjectThread,
  type ProjectTalk,
} from '@zarn/shared-types/projects';
import { listField, pathSegment, type JsonRequest } from '../core/api';
import { freshJubCredential } from '../core/credentials';
import { dashboardUrl } from '../core/endpoints';
import { JUB_MCP_ID } from '../core/oauth';
import { filePeek, projectPath, searchProjectFiles } from './projects';

export { AI_DISPLAY_NAMES, BUILTIN_AI_ID } from '@zarn/shared-types/projects';

/** The JUB business token, with which the group AI acts in the poster's name. */
export const BUSINESS_TOKEN_HEADER = 'x-jub-business-token';
/** The poster's time zone, for the group AI's sense of time. */
export const TZ_HEADER = 'x-pavo-app-tz';

type Reply = Record<string, unknown>;

export function threadPath(projectId: string, threadId: string): string {
  return `${projectPath(projectId)}/threads/${pathSegment(threadId)}`;
}

function postPath(projectId: string, threadId: string, postId: string): string {
  return `${threadPath(projectId, threadId)}/posts/${pathSegment(postId)}`;
}

/** What this client reads of a post; the rest goes to the hub as the caller built it. */
export interface ThreadPost {
  /** Set on posts of a platform agent, which never address the group AI. */
  agent?: unknown;
  mentionIds?: readonly string[];
  /** The AI conversation that the post continues. */
  aiConv?: string;
  [field: string]: unknown;
}

/** Gives the access token of the JUB business credential, or nothing. */
export type TokenProvider = () => string | null | undefined | Promise<string | null | undefined>;

export function addressesGroupAi(post: ThreadPost): boolean {
  if (post.agent) return false;
  const mentions = Array.isArray(post.mentionIds) ? post.mentionIds : [];
  return (
    mentions.includes(BUILTIN_AI_ID) || (typeof post.aiConv === 'string' && post.aiConv !== '')
  );
}

// The zone ICU reports when the system's setting names none it knows.
const UNKNOWN_ZONE = 'Etc/Unknown';

/** The system's IANA time zone, or null when it cannot be read. */
export function localTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' && zone !== UNKNOWN_ZONE ? zone : null;
  } catch {
    return null;
  }
}

/** The signed-in person's JUB business token, refreshed when it nears its end; null without one. */
export async function jubBusinessToken(): Promise<string | null> {
  return (await freshJubCredential(dashboardUrl(), JUB_MCP_ID))?.accessToken ?? null;
}

async function tokenFrom(provider: TokenProvider): Promise<string | null> {
  try {
    const token = await provider();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    // The post goes without it; the group AI then answers without acting for the person.
    return null;
  }
}

export async function listThreads(call: JsonRequest, projectId: string): Promise<ProjectThread[]> {
  return listField<ProjectThread>(await call(`${projectPath(projectId)}/threads`), 'threads');
}

/** A thread with its posts; a peek reads it without marking it read. */
export async function getThread(
  call: JsonRequest,
  projectId: string,
  threadId: string,
  peek = false,
): Promise<Reply> {
  return call(`${threadPath(projectId, threadId)}${peek ? '?peek=1' : ''}`);
}

/** The group chat; its `thread.id` is the group thread's id. */
export async function getGroup(call: JsonRequest, projectId: string, peek = false): Promise<Reply> {
  return call(`${projectPath(projectId)}/group${peek ? '?peek=1' : ''}`);
}

/**
 * Posts to a thread. A post that addresses the group AI also carries the business token (when the
 * provider gives one) and the time zone (when known); no other post carries either.
 */
export async function postThread(
  call: JsonRequest,
  projectId: string,
  threadId: string,
  post: ThreadPost,
  businessToken?: TokenProvider,
): Promise<Reply> {
  const path = `${threadPath(projectId, threadId)}/posts`;
  const headers: Record<string, string> = {};
  if (addressesGroupAi(post)) {
    const token = businessToken ? await tokenFrom(businessToken) : null;
    if (token) headers[BUSINESS_TOKEN_HEADER] = token;
    const zone = localTimeZone();
    if (zone) headers[TZ_HEADER] = zone;
  }
  return Object.keys(headers).length > 0 ? call(path, post, undefined, headers) : call(path, post);
}

export async function reactPost(
  call: JsonRequest,
  projectId: string,
  threadId: string,
  postId: string,
  emoji: string,
  on: boolean,
): Promise<Reply> {
  return call(`${postPath(projectId, threadId, postId)}/react`, { emoji, on });
}

/** Recalls a post, and deletes the named files it brought when there are any. */
export async function recallPost(
  call: JsonRequest,
  projectId: string,
  threadId: string,
  postId: string,
  files: readonly string[] = [],
): Promise<Reply> {
  return call(
    `${postPath(projectId, threadId, postId)}/recall`,
    files.length > 0 ? { deleteFiles: files } : {},
  );
}

/** The files a recall of the post would delete; [] on any failure. */
export async function recallFiles(
  call: JsonRequest,
  projectId: string,
  threadId: string,
  postId: string,
): Promise<unknown[]> {
  try {
    return listField(await call(`${postPath(projectId, threadId, postId)}/recall-files`), 'files');
  } catch {
    return [];
  }
}

export async function reportPostAsBug(
  call: JsonRequest,
  projectId: string,
  threadId: string,
  postId: string,
  context: Record<string, unknown> = {},
): Promise<Reply> {
  return call(`${postPath(projectId, threadId, postId)}/bug`, { context });
}

export interface GroupAiSettings {
  enabled: boolean;
  readFiles: boolean;
  /** How many recent messages the AI reads. */
  history?: number;
}

export async function getGroupAi(call: JsonRequest, projectId: string): Promise<Reply> {
  return call(`${projectPath(projectId)}/group-ai`);
}

export async function setGroupAi(
  call: JsonRequest,
  projectId: string,
  settings: GroupAiSettings,
): Promise<Reply> {
  return call(`${projectPath(projectId)}/group-ai`, settings);
}

/** How many of the threads have unread posts. */
export function unreadThreads(threads: readonly Pick<ProjectThread, 'unread'>[]): number {
  return threads.filter((t) => Boolean(t.unread)).length;
}

/** The talk with the built-in AI named by its current key, whichever name a record used. */
export function normalizeTalk<T extends Pick<ProjectTalk, 'ai'>>(talk: T): T {
  return isBuiltinAiKey(talk.ai) && talk.ai !== BUILTIN_AI_KEY
    ? { ...talk, ai: BUILTIN_AI_KEY }
    : talk;
}

// ---- the bindings over one request function ----

/** Where a report of this computer comes from: the app version, the system and "desktop". */
export interface ClientEnv {
  version: string;
  platform: string;
  device: 'desktop';
}

/** The environment record that bug and feedback reports carry. */
export function clientEnv(): ClientEnv {
  const platform =
    process.platform === 'darwin' ? `macOS ${os.release()}` : `${os.platform()} ${os.release()}`;
  return { version: app.getVersion(), platform, device: 'desktop' };
}

/**
 * The thread, group and material operations bound to one request function (the hub's, in the
 * app), so that callers pass only project data. Each answers what its operation answers and lets
 * its errors through, except where said.
 */
export function threadBindings(call: JsonRequest, businessToken: TokenProvider = jubBusinessToken) {
  return {
    listThreads: (projectId: string) => listThreads(call, projectId),
    getThread: (projectId: string, threadId: string, markRead = false) =>
      getThread(call, projectId, threadId, !markRead),
    /** The group thread's id; null on any failure. */
    async groupThreadId(projectId: string): Promise<string | null> {
      try {
        const id = ((await getGroup(call, projectId, true)).thread as { id?: unknown } | undefined)
          ?.id;
        return typeof id === 'string' && id !== '' ? id : null;
      } catch {
        return null;
      }
    },
    /** The group with its thread; null on any failure. */
    async groupDetail(projectId: string): Promise<Reply | null> {
      try {
        return await getGroup(call, projectId, true);
      } catch {
        return null;
      }
    },
    postThread: (projectId: string, threadId: string, post: ThreadPost) =>
      postThread(call, projectId, threadId, post, businessToken),
    reactPost: (projectId: string, threadId: string, postId: string, emoji: string, on: boolean) =>
      reactPost(call, projectId, threadId, postId, emoji, on),
    searchFiles: (projectId: string, query: string) => searchProjectFiles(call, projectId, query),
    recallPost: (projectId: string, threadId: string, postId: string, files: string[] = []) =>
      recallPost(call, projectId, threadId, postId, files),
    recallFiles: (projectId: string, threadId: string, postId: string) =>
      recallFiles(call, projectId, threadId, postId),
    groupAiGet: (projectId: string) => getGroupAi(call, projectId),
    groupAiSet: (projectId: string, settings: GroupAiSettings) =>
      setGroupAi(call, projectId, settings),
    filePeek: (projectId: string, path: string, version: number) =>
      filePeek(call, projectId, path, version),
    reportBug: (projectId: string, threadId: string, postId: string) =>
      reportPostAsBug(call, projectId, threadId, postId, { ...clientEnv() }),
  };
}

export type ThreadBindings = ReturnType<typeof threadBindings>;
