// A signed-in main process for turn tests: a temporary home and user-data folder, the scripted
// model behind the cloud stand-in's model gateway, a stored JUB identity credential, and a
// window object that records what `send` pushes. Import it before any main-process module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionEvent } from '@zarn/agent-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';

export const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-turn-'));
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
fs.mkdirSync(process.env.HOME, { recursive: true });
delete process.env.PAVO_APP_MODEL_API_KEY;
delete process.env.PAVO_APP_UI_LOCALE;

export const model: ModelStandin = await startModelStandin();
export const cloud: CloudStandin = await startCloudStandin({ upstreamModelUrl: model.url });
for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;

export const { rt } = await import('../../src/core/rt');
export const { saveToken, clearToken } = await import('../../src/core/credentials');
export const { JUB_ID, JUB_MCP_ID, identityResource, businessResource } =
  await import('../../src/core/oauth');

/** Stores an identity credential that the stand-in honours, as a signed-in person has. */
export function signIn(): void {
  const account = cloud.settings.account;
  const issued = cloud.app.issueTokens({
    email: account.email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email: account.email, name: account.name, avatarUrl: null },
    client: 'loomhouse',
  });
}

/** Signed in with both credentials, as a person after the combined sign-in is. */
export function signInWithBusiness(): void {
  signIn();
  const account = cloud.settings.account;
  const issued = cloud.app.issueTokens({
    email: account.email,
    client: 'loomhouse',
    audience: 'business',
    refresh: true,
  });
  saveToken(JUB_MCP_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: businessResource(cloud.bases.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email: account.email, name: account.name, avatarUrl: null },
    client: 'loomhouse',
  });
}

export const signedInEmail = (): string => cloud.settings.account.email;

export interface Push {
  channel: string;
  payload: unknown;
}

/** A main window that records pushes; `onPush` sees each one as it arrives. */
export function recordingWindow(onPush?: (push: Push) => void) {
  const pushes: Push[] = [];
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send(channel: string, payload: unknown) {
        const push = { channel, payload: structuredClone(payload) };
        pushes.push(push);
        onPush?.(push);
      },
    },
  };
  return {
    pushes,
    /** The session events pushed for a conversation, in order. */
    events(conversationId: string): SessionEvent[] {
      return pushes
        .filter((p) => p.channel === 'session:event')
        .map((p) => p.payload as { conversationId: string; event: SessionEvent })
        .filter((p) => p.conversationId === conversationId)
        .map((p) => p.event);
    },
  };
}

/** A main window whose cards are answered with `answer` as they come; answers the names asked. */
export function answeringWindow(answer: boolean): string[] {
  const asked: string[] = [];
  recordingWindow((push) => {
    const event = (
      push.payload as { event?: { type: string; callId: string; name: string } } | null
    )?.event;
    if (push.channel === 'session:event' && event?.type === 'tool_confirm') {
      asked.push(event.name);
      setImmediate(() => rt.pendingDecisions.get(event.callId)?.(answer));
    }
  });
  return asked;
}

/** A conversation with one stored user message and its running reply, as a send stores them. */
export function sentConversation(text: string): { id: string; assistantId: string } {
  const record = rt.store.create();
  rt.store.append(record.id, {
    id: `u-${record.id}`,
    role: 'user',
    content: text,
    createdAt: Date.now(),
  });
  const assistantId = `a-${record.id}`;
  rt.store.append(record.id, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    runState: 'running',
    tools: [],
  });
  return { id: record.id, assistantId };
}

/** The conversation file as it stands on disk. */
export function onDisk(id: string) {
  const file = path.join(rt.store.folder, `${id}.json`);
  return JSON.parse(
    fs.readFileSync(file, 'utf8'),
  ) as import('@zarn/shared-types/conversation').ConversationRecord;
}

export async function stopAll(): Promise<void> {
  rt.win = null;
  rt.sessions.clear();
  await cloud.stop();
  await model.stop();
  // A write of a turn that was still settling can land while the folder goes: try again then.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
}
