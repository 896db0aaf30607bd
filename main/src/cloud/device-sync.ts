// This desktop's greeting to the hub and the account-level sync work it starts. The sync hello
// tells which account the hub sees behind the JUB token, where the realtime user push is and which
// topic to join, and the web console's address. Device sync registers the device requests, wakes
// the syncs on the pings of the person's other devices, and signs a revoked device out.
import { app } from '@zarn/desktop';
import { ipcMain } from '@zarn/desktop/ipc';
import { errorText } from '@zarn/agent-core';
import { INBOX_IPC, IPC, PROJECT_IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import { isPlainObject } from '@zarn/shared-types/conversation';
import type { SyncMark } from '@zarn/shared-types/convo-sync';
import { useAccount } from '../core/account';
import { ApiError, hubJson, listField, type JsonRequest } from '../core/api';
import { clearToken, jubCredential, jubToken, signInListeners } from '../core/credentials';
import { deviceId, deviceName, resetDeviceId } from '../core/device';
import { JUB_ID, JUB_MCP_ID } from '../core/oauth';
import { rt, send } from '../core/rt';
import { refreshSettings, registerSettingsIpc } from '../core/synced-settings';
import { startAiBusyWatch, type AiBusyServices } from './ai-busy';
import { registerCloudComputerIpc } from './cloud-requests';
import { requestMyFilesRound, startMyFilesSync } from './my-files';
import { DEVICE_EVENTS, TopicPush, type PushInfo } from './topic-push';
import { onUserPing, userPing } from './user-pings';

export const SYNC_HELLO_PATH = '/app/v1/sync/hello';
export const DEVICES_PATH = '/app/v1/devices';
export const HELLO_EVERY_MS = 1_800_000;
export const DEVICE_NAME_MAX = 40;
/** How long a sign-in waits for the user push to join before the first pull goes. */
export const JOIN_WAIT_MS = 2000;

export interface HelloBody {
  deviceId: string;
  name: string;
  platform: string;
  version: string;
  dev: boolean;
}

interface SyncSession {
  token: string;
  email: string;
  console: string | null;
}

/** A listed device of this account. */
export interface DeviceListing {
  id: string;
  name: string;
  platform: string;
  dev?: boolean;
  online?: boolean;
  lastSeenAt?: string;
  firstSeenAt?: string;
  current: boolean;
}

/**
 * What device sync needs from the features above this folder; the shell fills it before
 * `startDeviceSync`. Unset members do nothing.
 */
export interface DeviceSyncServices {
  /** One conversation sync cycle, with a pull when asked. */
  flushConversations: ((pull: boolean) => Promise<void>) | null;
  /** Starts conversation sync; returns its stopper. */
  startConvoSync: (() => () => void) | null;
  /** Where conversation sync takes the account's e-mail from; returns the remover. */
  setSyncEmailSource: ((source: () => Promise<string | null>) => () => void) | null;
  /** The steps run with the mark after every conversation sync cycle. */
  afterSync: Set<(mark: SyncMark) => void | Promise<void>> | null;
  /** The older conversations: their state, a load request with its trigger, the after-sync step. */
  older: {
    state(): unknown;
    load(trigger: () => unknown): void;
    step(mark: SyncMark): Promise<void>;
  } | null;
  /** The listeners called when the hub says this device was revoked. */
  onDeviceRevoked: Set<() => void> | null;
  /** Signs the JUB connector out (and tells the page); without it the credentials are dropped. */
  disconnectJub: (() => Promise<unknown>) | null;
  /** Whether the hub counts the account as new and the welcome is still unseen; false on failure. */
  welcomeDue: ((hub: JsonRequest) => Promise<boolean>) | null;
  /** Marks the welcome seen; failures ignored. */
  welcomeSeen: ((hub: JsonRequest) => Promise<void>) | null;
  /** This computer's AI activity and the presence record rules, for the AI-busy watch. */
  aiBusy: AiBusyServices | null;
  /** Further account-level syncs that start with device sync; each returns its stopper. */
  starts: (() => (() => void) | void)[];
}

export const deviceSyncServices: DeviceSyncServices = {
  flushConversations: null,
  startConvoSync: null,
  setSyncEmailSource: null,
  onDeviceRevoked: null,
  afterSync: null,
  older: null,
  disconnectJub: null,
  welcomeDue: null,
  welcomeSeen: null,
  aiBusy: null,
  starts: [],
};

let session: SyncSession | null = null;
let userPush: TopicPush | null = null;
/** The number of the last hello sent, and of the last one whose answer was applied. */
let helloSent = 0;
let helloApplied = 0;

/** The one user push client; pings of this same device are dropped. */
export function userPushClient(): TopicPush {
  userPush ??= new TopicPush('', DEVICE_EVENTS, (_topic, event, by, payload) => {
    if (by !== '' && by === deviceId()) return;
    userPing(event, payload);
  });
  return userPush;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function realtimeOf(answer: Record<string, unknown>): { info: PushInfo; topic: string } | null {
  const given = answer.realtime;
  if (!isPlainObject(given)) return null;
  const { url, key, topic } = given;
  if (!isText(url) || !isText(key) || !isText(topic)) return null;
  return { info: { url, key }, topic };
}

export async function helloBody(): Promise<HelloBody> {
  return {
    deviceId: deviceId(),
    name: await deviceName(),
    platform: process.platform,
    version: app.getVersion(),
    dev: !app.isPackaged,
  };
}

function revokedNow(): void {
  for (const listener of [...(deviceSyncServices.onDeviceRevoked ?? [])]) {
    try {
      listener();
    } catch (err) {
      console.error('[sync] revoke listener failed:', errorText(err));
    }
  }
}

/**
 * Greets the hub and applies its answer: the user push's connection and topic, the sync session
 * and the account folder. The signed-in e-mail (lower case), or null. Never throws.
 *
 * An answer is applied only while the token it was sent with is still the current one and no
 * later hello has been answered, so a slow answer for a previous sign-in cannot switch the
 * account back.
 */
export async function hello(): Promise<string | null> {
  const token = jubToken();
  if (!token) return null;
  const number = ++helloSent;
  try {
    const answer = await hubJson<Record<string, unknown>>(SYNC_HELLO_PATH, await helloBody());
    if (jubToken() !== token || number < helloApplied) return currentSession()?.email ?? null;
    helloApplied = number;
    const realtime = realtimeOf(answer);
    const push = userPushClient();
    if (realtime) push.update(realtime.info, [realtime.topic]);
    else push.update(null, []);
    if (typeof answer.email === 'string' && answer.email !== '') {
      const email = answer.email.toLowerCase();
      const consoleAddress =
        typeof answer.console === 'string' && answer.console.startsWith('https://')
          ? answer.console
          : null;
      session = { token, email, console: consoleAddress };
      switchAccount(email);
    } else {
      session = null;
    }
    return session?.email ?? null;
  } catch (err) {
    const message = errorText(err);
    if (err instanceof ApiError && message === 'device_revoked') revokedNow();
    else if (message !== 'SIGN_IN_REQUIRED') console.error('[sync] hello', message);
    return null;
  }
}

function currentSession(): SyncSession | null {
  const token = jubToken();
  return session && token && session.token === token ? session : null;
}

/** The console address of the current sync session, or null. */
export function consoleUrl(): string | null {
  return currentSession()?.console ?? null;
}

/** Resolves once the user push has joined its topic, or after `ms`. */
async function pushJoined(ms = JOIN_WAIT_MS): Promise<void> {
  const push = userPush;
  if (!push || push.wanted.size === 0) return;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (push.connected && [...push.wanted].every((id) => push.joined.has(id))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The e-mail of the account to sync: the session's, or a fresh hello's; null when signed out. */
export async function syncEmail(): Promise<string | null> {
  if (!jubToken()) return null;
  const held = currentSession();
  if (held) return held.email;
  const email = await hello();
  // The first pull after a sign-in goes once the push listens, so that nothing it would announce is missed.
  await pushJoined();
  return email;
}

/** Forgets the sync session and leaves every realtime topic. */
export function stopUserPush(): void {
  session = null;
  userPush?.update(null, []);
}

export function userPushConnected(): boolean {
  return userPush?.connected ?? false;
}

/**
 * Makes the e-mail's folder the current account folder; a change of owner reloads what it holds.
 * The page is told through its pushes and takes the new account's settings itself: reloading it
 * here would race its own switch and send this computer's settings to the new account.
 */
export function switchAccount(email: string): void {
  if (!useAccount(email)) return;
  rt.sessions.clear();
  rt.workspaces?.reload();
  send(IPC.conversationsChanged, null);
  send(PROJECT_IPC.changed, null);
  send(INBOX_IPC.changed, 'account');
}

const PHONE_PLATFORMS = new Set(['ios', 'android']);

function rankOf(row: DeviceListing): number {
  if (row.current) return 0;
  if (row.online === true && !PHONE_PLATFORMS.has(row.platform)) return 1;
  return 2;
}

/** The device rows of this account: this device first, then online ones, then by last seen. */
export function sortDevices(
  rows: readonly Record<string, unknown>[],
  own: string,
): DeviceListing[] {
  const listed = rows
    .filter((row) => isText(row.id))
    .map((row) => ({ ...(row as unknown as DeviceListing), current: row.id === own }))
    .filter((row) => !row.dev || row.current || row.online === true);
  return listed.sort((a, b) => {
    const rank = rankOf(a) - rankOf(b);
    if (rank !== 0) return rank;
    const at = String(a.lastSeenAt ?? '');
    const bt = String(b.lastSeenAt ?? '');
    return at < bt ? 1 : at > bt ? -1 : 0;
  });
}

export async function myDevices(): Promise<DeviceListing[]> {
  const reply = await hubJson<Record<string, unknown>>(DEVICES_PATH);
  return sortDevices(listField<Record<string, unknown>>(reply, 'devices'), deviceId());
}

const devicePath = (id: unknown, action: string): string => {
  if (!isText(id)) throw new Error('BAD_INPUT');
  return `${DEVICES_PATH}/${encodeURIComponent(id)}/${action}`;
};

export async function renameDevice(id: unknown, name: unknown): Promise<DeviceListing[]> {
  const trimmed =
    typeof name === 'string' ? Array.from(name.trim()).slice(0, DEVICE_NAME_MAX).join('') : '';
  await hubJson(devicePath(id, 'rename'), { name: trimmed });
  return myDevices();
}

export async function revokeDevice(id: unknown): Promise<DeviceListing[]> {
  await hubJson(devicePath(id, 'revoke'), {});
  return myDevices();
}

let registered = false;

/** The "sync" family of requests, less the cloud computer's; registered once. */
export function registerDeviceSyncIpc(): void {
  if (registered) return;
  registered = true;
  ipcMain.handle(SYNC_IPC.devices, () => myDevices());
  ipcMain.handle(SYNC_IPC.deviceRename, (_event, id, name) => renameDevice(id, name));
  ipcMain.handle(SYNC_IPC.deviceRevoke, (_event, id) => revokeDevice(id));
  registerCloudComputerIpc();
  registerSettingsIpc();
  ipcMain.handle(SYNC_IPC.welcomeDue, async () =>
    deviceSyncServices.welcomeDue ? deviceSyncServices.welcomeDue(hubJson) : false,
  );
  ipcMain.handle(SYNC_IPC.welcomeSeen, async () => {
    await deviceSyncServices.welcomeSeen?.(hubJson);
  });
  ipcMain.handle(SYNC_IPC.consoleUrl, () => consoleUrl());
  ipcMain.handle(
    SYNC_IPC.older,
    () => deviceSyncServices.older?.state() ?? { missing: 0, loading: false },
  );
  ipcMain.handle(SYNC_IPC.olderLoad, () => {
    deviceSyncServices.older?.load(() => deviceSyncServices.flushConversations?.(true));
  });
}

/** A revoked device loses its session, its push, its device id and its JUB sign-in at once. */
export function signOutRevokedDevice(): void {
  stopUserPush();
  resetDeviceId();
  const disconnect = deviceSyncServices.disconnectJub;
  if (!disconnect) {
    clearToken(JUB_ID);
    clearToken(JUB_MCP_ID);
    return;
  }
  void disconnect().catch((err: unknown) => {
    console.error('[sync] sign-out of a revoked device failed:', errorText(err));
    clearToken(JUB_ID);
    clearToken(JUB_MCP_ID);
  });
}

function onPing(event: string): void {
  const flush = deviceSyncServices.flushConversations;
  if (event === 'convos') void flush?.(true);
  else if (event === 'settings') void refreshSettings();
  else if (event === 'devices') void hello();
  // Another desktop's files, a changed switch or a changed device list: a my-files round soon,
  // judged on a fresh device list unless only the files moved.
  if (event === 'files' || event === 'settings' || event === 'devices')
    requestMyFilesRound(event !== 'files');
}

async function onSignIn(): Promise<void> {
  const email = jubCredential()?.user?.email;
  if (typeof email === 'string' && email !== '') switchAccount(email.toLowerCase());
  await hello();
  await pushJoined();
  await deviceSyncServices.flushConversations?.(true);
  await refreshSettings();
}

/** Starts every account-level sync; called once by the ready sequence. Returns the stopper. */
export function startDeviceSync(): () => void {
  const stops: (() => void)[] = [];
  registerDeviceSyncIpc();
  const revoked = deviceSyncServices.onDeviceRevoked;
  revoked?.add(signOutRevokedDevice);
  stops.push(() => revoked?.delete(signOutRevokedDevice));
  const { afterSync, older } = deviceSyncServices;
  if (afterSync && older) {
    const step = (mark: SyncMark) => older.step(mark);
    afterSync.add(step);
    stops.push(() => afterSync.delete(step));
  }
  const ping = (event: string) => onPing(event);
  onUserPing.add(ping);
  stops.push(() => onUserPing.delete(ping));
  const signIn = (): Promise<void> => onSignIn();
  signInListeners.add(signIn);
  stops.push(() => signInListeners.delete(signIn));
  const offEmail = deviceSyncServices.setSyncEmailSource?.(syncEmail);
  if (offEmail) stops.push(offEmail);
  void hello();
  const timer = setInterval(() => void hello(), HELLO_EVERY_MS);
  timer.unref();
  stops.push(() => clearInterval(timer));
  const convo = deviceSyncServices.startConvoSync?.();
  if (convo) stops.push(convo);
  stops.push(startAiBusyWatch(deviceSyncServices.aiBusy, deviceSyncServices.flushConversations));
  // My files; the cloud computer's repository sync is among the starts below, from the shell.
  stops.push(startMyFilesSync(myDevices));
  for (const start of deviceSyncServices.starts) {
    const stop = start();
    if (stop) stops.push(stop);
  }
  return () => {
    for (const stop of stops.reverse()) stop();
    stopUserPush();
  };
}
