// The page's requests of the Brantel platform's work: follow-ups, factories with their owners,
// relays and viewers, a task's chat and reply, acceptance and review, approvals, documents and an
// agent's connections. Each is a thin handler over one wrapper; most resolve with a value instead
// of rejecting: null where the page shows nothing, or {error} where it shows what went wrong.
import fs from 'node:fs';
import { app } from '@zarn/desktop';
import { shell } from '@zarn/desktop/shell';
import { IPC } from '@zarn/shared-types/channels';
import { errorText } from '@zarn/agent-core';
import { brantelJson } from '../core/api';
import { brantelUrl } from '../core/endpoints';
import { agentCatalog, agentStarters, listAgents, setAgentFavorite } from './brantel-agents';
import { fetchTestBoard, listTasks } from './brantel-app';
import { saveCredential, saveSiteAccount, saveSkillKey } from './brantel-approvals';
import {
  acceptanceGet,
  acceptanceSubmit,
  agentConnections,
  approvalDecide,
  factoryList,
  factoryRelay,
  factoryTakeOver,
  factoryViewers,
  factoryViewersSave,
  followupDone,
  followupsList,
  platformDocRead,
  reviewDecide,
  reviewGet,
  taskChat,
  taskReply,
} from './platform-requests';
import { handle, stringOrEmpty } from '../core/requests';
import type { PlatformJson } from './brantel-stream';

/** What a failed request gives the page: the platform's error text, or the failure's code. */
export const errorValue = (err: unknown): { error: string } => ({ error: errorText(err) });

async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

async function orError<T>(run: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await run();
  } catch (err) {
    return errorValue(err);
  }
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The tasks a development build reads from the file PAVO_APP_DEV_TASKS names, if any. */
function devTasks(): unknown[] | null {
  const file = process.env.PAVO_APP_DEV_TASKS;
  if (app.isPackaged || !file) return null;
  const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return Array.isArray(list) ? list : [];
}

/**
 * The platform page for a path of the page: the path when it begins with "/" and stays on the
 * platform's origin, else the agents page.
 */
export function platformPageUrl(given: unknown, base = brantelUrl()): string {
  const root = new URL(base);
  if (typeof given === 'string' && given.startsWith('/') && !given.startsWith('//')) {
    try {
      const url = new URL(given, root);
      if (url.origin === root.origin) return url.href;
    } catch {
      // An unreadable path opens the agents page.
    }
  }
  return new URL('/agents', root).href;
}

/** Registers the platform work requests over the platform request function. */
export function registerBrantelWorkIpc(
  json: PlatformJson = (path, body, ms) => brantelJson(path, body, ms),
): void {
  const s = stringOrEmpty;
  handle(IPC.brantelFollowups, () => orNull(() => followupsList(json)));
  handle(IPC.brantelFollowupClose, async (_e, id) => {
    try {
      await followupDone(json, s(id));
      return true;
    } catch (err) {
      console.error('[brantel followup close]', errorText(err));
      return false;
    }
  });
  handle(IPC.brantelFactory, (_e, lang) =>
    orNull(() => factoryList(json, lang === 'en' ? 'en' : 'zh')),
  );
  handle(IPC.brantelRelayFactory, (_e, slug) => orNull(() => factoryRelay(json, s(slug))));
  handle(IPC.brantelTakeOver, (_e, id) =>
    orError(async () => {
      await factoryTakeOver(json, s(id));
      return { ok: true as const };
    }),
  );
  handle(IPC.brantelViewers, (_e, id) => orNull(() => factoryViewers(json, s(id))));
  handle(IPC.brantelViewersSave, (_e, id, change) =>
    orError(async () => ({ viewers: await factoryViewersSave(json, s(id), record(change)) })),
  );
  handle(IPC.brantelTaskChat, (_e, taskId, conversationId) =>
    orError(() => taskChat(json, s(taskId), s(conversationId))),
  );
  handle(IPC.brantelAcceptance, (_e, requirementId) =>
    orError(() => acceptanceGet(json, s(requirementId))),
  );
  handle(IPC.brantelAcceptSubmit, (_e, body) =>
    orError(() => acceptanceSubmit(json, record(body))),
  );
  handle(IPC.brantelTaskReply, (_e, conversationId, text) =>
    orError(async () => {
      await taskReply(json, s(conversationId), s(text));
      return { ok: true as const };
    }),
  );
  handle(IPC.brantelApprove, (_e, approvalId) =>
    orError(async () => ({ message: await approvalDecide(json, s(approvalId), true) })),
  );
  handle(IPC.brantelReview, (_e, id) => orError(() => reviewGet(json, s(id))));
  handle(IPC.brantelReviewDecide, (_e, id, decision, note) =>
    orError(() => reviewDecide(json, s(id), decision, note)),
  );
  handle(IPC.brantelDocRead, (_e, path) => orError(() => platformDocRead(json, path)));
  handle(IPC.brantelConnections, (_e, slug) => agentConnections(json, s(slug)));
  handle(IPC.brantelAgents, async (_e, fresh) => {
    try {
      return await listAgents(fresh === true);
    } catch (err) {
      return { mine: [], favorites: [], ...errorValue(err) };
    }
  });
  handle(IPC.brantelTasks, async () => {
    try {
      return devTasks() ?? (await listTasks());
    } catch (err) {
      console.error('[brantel tasks]', errorText(err));
      return [];
    }
  });
  handle(IPC.brantelTestBoard, (_e, requirementId) =>
    orError(async () => (await fetchTestBoard(s(requirementId))) ?? null),
  );
  handle(IPC.brantelSiteSave, (_e, form) =>
    orError(async () => ({ message: await saveSiteAccount(json, form) })),
  );
  handle(IPC.brantelCredentialSave, (_e, form) =>
    orError(async () => ({ message: await saveCredential(json, form) })),
  );
  handle(IPC.brantelSkillKeySave, (_e, form) =>
    orError(async () => ({ message: await saveSkillKey(json, form) })),
  );
  handle(IPC.brantelCatalog, async (_e, query) => {
    try {
      return await agentCatalog(s(query));
    } catch (err) {
      return { items: [], ...errorValue(err) };
    }
  });
  handle(IPC.brantelFavorite, async (_e, slug, on) => {
    try {
      await setAgentFavorite(s(slug), on === true);
      return true;
    } catch (err) {
      console.error('[brantel favorite]', errorText(err));
      return false;
    }
  });
  handle(IPC.brantelStarters, async (_e, slug, fresh) => {
    try {
      return await agentStarters(s(slug), fresh === true);
    } catch (err) {
      console.error('[brantel starters]', errorText(err));
      throw new Error('AGENT_STARTERS_FAILED');
    }
  });
  handle(IPC.brantelOpenWeb, async (_e, path) => {
    await shell.openExternal(platformPageUrl(path));
  });
}
