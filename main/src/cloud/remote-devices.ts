// Making another device of the person do one thing: a direct command sent as a remote job to that
// device and waited for; the Claude registry every desktop publishes in the synced settings; the
// choice of the device a Claude chat runs on; and the state of a Claude chat bound elsewhere.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@zarn/shared-types/conversation';
import {
  claudeCommand,
  claudeFoldersCommand,
  claudeNewCommand,
  directMinVersion,
} from '@zarn/shared-types/direct-commands';
import { hubJson, pathSegment, type JsonRequest } from '../core/api';
import { signInListeners } from '../core/credentials';
import { rt } from '../core/rt';
import type { DeviceListing } from './device-sync';
import { getRemoteJob, sendRemoteJob, type RemoteJob } from './remote-commands';

export const ASK_DEVICE_MS = 30_000;
export const ASK_GAP_MS = 700;
export const REMOTE_STATE_MS = 12_000;
export const CLAUDE_REGISTRY_PREFIX = 'claude.windows.';

export interface AskDeviceOptions {
  call?: JsonRequest;
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Also stop the job at the hub once it is answered, so that its text is not kept there. */
  stopWhenDone?: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the cloud to stop a job; a failure is left unsaid (the job ends there by its own limit). */
export async function stopRemoteJobAt(call: JsonRequest, id: string): Promise<void> {
  try {
    await call(`/app/v1/remote/jobs/${pathSegment(id)}/stop`, {});
  } catch {}
}

/**
 * Sends a direct command to a device and waits for its answer: the job's content when it is done;
 * otherwise it fails with the job's error ("failed" without one), "no_desktop" when no desktop took
 * it within the wait, or "timeout" when one took it but did not finish. Any failure stops the job,
 * and so does an answer when `stopWhenDone` says so.
 */
export async function askDevice(
  text: string,
  deviceId: string,
  timeoutMs = ASK_DEVICE_MS,
  options: AskDeviceOptions = {},
): Promise<string> {
  const call = options.call ?? hubJson;
  const pause = options.pause ?? wait;
  const now = options.now ?? Date.now;
  const minVersion = directMinVersion(text);
  const job: RemoteJob = {
    id: randomUUID(),
    conversationId: randomUUID(),
    userMessageId: randomUUID(),
    assistantId: randomUUID(),
    text,
    toDevice: deviceId,
    ...(minVersion ? { minVersion } : {}),
    expiresIn: Math.ceil(timeoutMs / 1000) + 5,
  };
  try {
    await sendRemoteJob(call, job);
    const deadline = now() + timeoutMs;
    for (;;) {
      await pause(ASK_GAP_MS);
      const state = await getRemoteJob(call, job.id);
      if (state.status === 'done') {
        if (options.stopWhenDone) await stopRemoteJobAt(call, job.id);
        return state.content ?? '';
      }
      if (state.status === 'failed' || state.status === 'stopped')
        throw new Error(state.error || 'failed');
      if (now() >= deadline) throw new Error(state.status === 'queued' ? 'no_desktop' : 'timeout');
    }
  } catch (err) {
    await stopRemoteJobAt(call, job.id);
    throw err;
  }
}

// ---- the Claude registry ----

export type WindowState = 'working' | 'asking' | 'idle';

export interface RegistryWindow {
  window: number;
  title: string;
  agent: string;
  state: WindowState;
  session?: string;
  folder?: string;
  conversationId?: string;
}

export interface UsageWindow {
  pct: number;
  resets?: string;
  resetsAt?: number;
}

export interface ClaudeRegistryValue {
  device: string;
  cli: boolean;
  auth?: boolean;
  codex?: true;
  codexUsage?: { at: number; session?: UsageWindow; week?: UsageWindow };
  claudeApp?: true;
  codexState?: string;
  windows: RegistryWindow[];
  at: number;
}

const CODEX_STATES = new Set(['ready', 'signedOut', 'appOnly', 'missing', 'unsupported', 'off']);
const WINDOW_STATES = new Set(['working', 'asking', 'idle']);

const clip = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

function readUsageWindow(value: unknown): UsageWindow | undefined {
  if (!isPlainObject(value) || typeof value.pct !== 'number' || !Number.isFinite(value.pct))
    return undefined;
  const out: UsageWindow = { pct: value.pct };
  if (typeof value.resets === 'string' && value.resets !== '')
    out.resets = value.resets.slice(0, 60);
  if (typeof value.resetsAt === 'number' && Number.isFinite(value.resetsAt))
    out.resetsAt = value.resetsAt;
  return out;
}

/** One window row; null for a row without a window number or with another state. */
export function readRegistryWindow(value: unknown): RegistryWindow | null {
  if (!isPlainObject(value) || typeof value.window !== 'number' || !Number.isFinite(value.window))
    return null;
  if (typeof value.state !== 'string' || !WINDOW_STATES.has(value.state)) return null;
  const row: RegistryWindow = {
    window: value.window,
    title: clip(value.title, 120),
    agent: clip(value.agent, 20) || 'claude',
    state: value.state as WindowState,
  };
  const session = clip(value.session, 80);
  const folder = clip(value.folder, 500);
  const conversationId = clip(value.conversationId, 100);
  if (session) row.session = session;
  if (folder) row.folder = folder;
  if (conversationId) row.conversationId = conversationId;
  return row;
}

/**
 * The registry values of all devices from the synced settings: one per "claude.windows.<device>"
 * key whose value holds a window list. A setting is `{v, at}` as the settings store keeps it.
 */
export function readClaudeRegistry(settings: Record<string, unknown>): ClaudeRegistryValue[] {
  const out: ClaudeRegistryValue[] = [];
  for (const [key, entry] of Object.entries(settings)) {
    if (!key.startsWith(CLAUDE_REGISTRY_PREFIX)) continue;
    const device = key.slice(CLAUDE_REGISTRY_PREFIX.length);
    if (device === '' || !isPlainObject(entry)) continue;
    const value = isPlainObject(entry.v) ? entry.v : null;
    if (!value || !Array.isArray(value.windows)) continue;
    const record: ClaudeRegistryValue = {
      device,
      cli: value.cli !== false,
      windows: value.windows.map(readRegistryWindow).filter((w): w is RegistryWindow => w !== null),
      at: typeof entry.at === 'number' ? entry.at : 0,
    };
    if (typeof value.auth === 'boolean') record.auth = value.auth;
    if (value.codex === true) record.codex = true;
    if (value.claudeApp === true) record.claudeApp = true;
    if (typeof value.codexState === 'string' && CODEX_STATES.has(value.codexState))
      record.codexState = value.codexState;
    if (isPlainObject(value.codexUsage) && typeof value.codexUsage.at === 'number') {
      const session = readUsageWindow(value.codexUsage.session);
      const week = readUsageWindow(value.codexUsage.week);
      record.codexUsage = {
        at: value.codexUsage.at,
        ...(session ? { session } : {}),
        ...(week ? { week } : {}),
      };
    }
    out.push(record);
  }
  return out;
}

// ---- the device a Claude chat runs on ----

export interface Device {
  id: string;
  name: string;
  platform: string;
  dev?: boolean;
  online?: boolean;
  current?: boolean;
  firstSeenAt?: number;
  lastSeenAt?: number;
}

export interface DeviceRef {
  id: string;
  name: string;
  label: string;
}

export interface DeviceChoice {
  why: 'ok' | 'offline' | 'none';
  id: string | null;
  name: string;
  cloud: boolean;
  many: boolean;
  label: string;
  backup?: boolean;
  spare?: DeviceRef;
  signedOut?: DeviceRef;
}

export type DeviceRole = 'daily' | 'backup';

const isPhone = (d: Device) => d.platform === 'ios' || d.platform === 'android';
const isCloud = (d: Device) => d.platform === 'linux';

/** Chooses the device for a Claude chat from the person's devices and their Claude registry. */
export function chooseClaudeDevice(
  devices: readonly Device[],
  registries: readonly ClaudeRegistryValue[],
  preferredId: string | null,
  cloudLabel: string,
  includeDev = false,
  options: { roles?: Record<string, DeviceRole>; force?: string | null } = {},
): DeviceChoice {
  const candidates = devices
    .filter((d) => !d.current && !isPhone(d) && (includeDev || !d.dev))
    .sort((a, b) => (a.firstSeenAt ?? 0) - (b.firstSeenAt ?? 0) || a.id.localeCompare(b.id));
  const roleOf = (d: Device): DeviceRole =>
    options.roles?.[d.id] ?? (d === candidates[0] ? 'daily' : 'backup');
  const hasRole = (d: Device) => options.roles?.[d.id] !== undefined;
  const registryOf = (d: Device) => registries.find((r) => r.device === d.id);
  const anyRegistry = candidates.some((d) => registryOf(d) !== undefined);
  const usable = anyRegistry
    ? candidates.filter((d) => {
        const r = registryOf(d);
        return r !== undefined && r.cli && r.auth !== false;
      })
    : candidates;
  const signedOutSet = candidates.filter((d) => {
    const r = registryOf(d);
    return r !== undefined && r.cli && r.auth === false;
  });
  const daily = usable.filter((d) => roleOf(d) === 'daily');
  const preferred = daily.length > 0 ? daily : usable.filter((d) => !hasRole(d));
  const online = (d: Device) => d.online === true;

  const onlinePreferred = preferred.filter(online);
  const forced = options.force
    ? usable.find((d) => d.id === options.force && online(d))
    : undefined;
  const chosen =
    forced ??
    (onlinePreferred.length > 0
      ? (onlinePreferred.find((d) => d.id === preferredId) ??
        onlinePreferred.find((d) => !d.dev) ??
        onlinePreferred[0])
      : (preferred.find((d) => d.id === preferredId) ?? preferred[0]));

  const clouds = candidates.filter(isCloud);
  const labelOf = (d: Device) => (isCloud(d) && clouds.length === 1 ? cloudLabel : d.name);
  const refOf = (d: Device): DeviceRef => ({ id: d.id, name: d.name, label: labelOf(d) });

  const spare =
    chosen && !online(chosen) ? usable.find((d) => online(d) && !preferred.includes(d)) : undefined;
  let signedOut: Device | undefined;
  if (!chosen) signedOut = signedOutSet.find(online) ?? signedOutSet[0];
  else if (!online(chosen) && !spare) signedOut = signedOutSet.find(online);
  const extras = {
    ...(spare ? { spare: refOf(spare) } : {}),
    ...(signedOut ? { signedOut: refOf(signedOut) } : {}),
  };
  if (!chosen)
    return { why: 'none', id: null, name: '', cloud: false, label: '', many: false, ...extras };

  const dailyCount = candidates.filter((d) => roleOf(d) === 'daily').length;
  const preferredIsDaily = daily.length > 0;
  const plain =
    candidates.length < 2 || (dailyCount < 2 && preferred.includes(chosen) && preferredIsDaily);
  return {
    why: online(chosen) ? 'ok' : 'offline',
    id: chosen.id,
    name: chosen.name,
    cloud: isCloud(chosen),
    many: preferred.length > 1,
    label: plain ? '' : labelOf(chosen),
    ...(candidates.length >= 2 && roleOf(chosen) !== 'daily' ? { backup: true } : {}),
    ...extras,
  };
}

// ---- a Claude chat bound on another device ----

export type RemoteClaudeState =
  | {
      bound: true;
      alive: boolean;
      state: WindowState;
      resumable: boolean;
      model?: string;
      defaultModel?: string;
    }
  | { bound: true; away: true };

export type Ask = (text: string, deviceId: string, timeoutMs: number) => Promise<string>;

/** Whether the conversation's last message here is an assistant one waiting for Claude's reply. */
function replyPending(conversationId: string): boolean {
  const last = rt.store.peek(conversationId)?.messages.at(-1);
  return last?.role === 'assistant' && last.claude?.pending === true;
}

/**
 * The state of a Claude chat whose window lives on another device, asked of that device; a device
 * that cannot be asked answers as away. The other device's window number is left out: here it
 * would name one of this computer's windows, and showing or closing that one would act on the
 * wrong window.
 */
export async function remoteClaudeState(
  conversationId: string,
  deviceId: string,
  ask: Ask = askDevice,
): Promise<RemoteClaudeState> {
  try {
    const answer: unknown = JSON.parse(
      await ask(claudeCommand('state', conversationId), deviceId, REMOTE_STATE_MS),
    );
    if (!isPlainObject(answer)) throw new Error('BAD_ANSWER');
    const state: WindowState = answer.ask
      ? 'asking'
      : replyPending(conversationId)
        ? 'working'
        : 'idle';
    return {
      bound: true,
      alive: answer.alive !== false,
      state,
      resumable: answer.resumable !== false,
      ...(typeof answer.model === 'string' ? { model: answer.model } : {}),
      ...(typeof answer.defaultModel === 'string' ? { defaultModel: answer.defaultModel } : {}),
    };
  } catch {
    return { bound: true, away: true };
  }
}

// ---- Claude on another device of the person ----

const TARGET_CACHE_MS = 20_000;
const REMOTE_FOLDERS_MS = 20_000;
const REMOTE_START_MS = 40_000;
const START_FLUSHES = 8;
const START_FLUSH_GAP_MS = 800;

const seenAt = (value: unknown): number | undefined => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
};

/** A row of the person's device list as the device choice reads it, with its times in ms. */
function asDevice(row: DeviceListing): Device {
  const device: Device = {
    id: row.id,
    name: typeof row.name === 'string' ? row.name : '',
    platform: typeof row.platform === 'string' ? row.platform : '',
    current: row.current,
  };
  if (row.dev === true) device.dev = true;
  if (typeof row.online === 'boolean') device.online = row.online;
  const first = seenAt(row.firstSeenAt);
  const last = seenAt(row.lastSeenAt);
  if (first !== undefined) device.firstSeenAt = first;
  if (last !== undefined) device.lastSeenAt = last;
  return device;
}

export interface ClaudeTargetOptions {
  /** The person's devices, this one marked current: the device list of device sync. */
  devices: () => Promise<readonly DeviceListing[]>;
  /** The synced settings, where each desktop publishes its Claude registry. */
  settings?: () => Record<string, unknown>;
  /** Development builds count as candidates (a development build pairs with its like). */
  includeDev?: boolean;
  now?: number;
}

let targetCache: { at: number; target: Promise<{ id: string; name: string } | null> } | null = null;

/** Forgets the kept target, as after the person or the device list changed. */
export function forgetClaudeTarget(): void {
  targetCache = null;
}

// Another person's devices are never this one's target: a sign-in or an account switch starts afresh.
signInListeners.add(forgetClaudeTarget);

/**
 * The online device of the person that runs Claude for this one, when this computer has no
 * Claude command line; null otherwise or when there is none. The answer is kept 20 s.
 */
export function claudeTarget(
  cliHere: () => Promise<boolean>,
  options: ClaudeTargetOptions,
): Promise<{ id: string; name: string } | null> {
  const now = options.now ?? Date.now();
  if (targetCache && now - targetCache.at < TARGET_CACHE_MS) return targetCache.target;
  const target = (async () => {
    if (await cliHere()) return null;
    const devices = (await options.devices()).map(asDevice);
    const registries = readClaudeRegistry((options.settings ?? (() => ({})))());
    const choice = chooseClaudeDevice(devices, registries, null, '', options.includeDev ?? false);
    return choice.why === 'ok' && choice.id ? { id: choice.id, name: choice.name } : null;
  })().catch((err: unknown) => {
    console.error('[remote-claude] target', (err as Error).message);
    return null;
  });
  targetCache = { at: now, target };
  return target;
}

/**
 * The folders in which the other device can start Claude, asked of it (20 s); none when it cannot
 * answer (no desktop took the ask, it timed out, or the answer is no list), with the reason logged.
 */
export async function remoteFolders(deviceId: string, ask: Ask = askDevice): Promise<unknown[]> {
  try {
    const answer: unknown = JSON.parse(
      await ask(claudeFoldersCommand(), deviceId, REMOTE_FOLDERS_MS),
    );
    if (!Array.isArray(answer)) throw new Error('BAD_ANSWER');
    return answer;
  } catch (err) {
    console.error('[remote-claude] folders', (err as Error).message);
    return [];
  }
}

export interface RemoteStartOptions {
  ask?: Ask;
  /** One conversation sync with a pull, which brings the new chat here. */
  flush: () => Promise<void>;
  pause?: (ms: number) => Promise<void>;
  newId?: () => string;
}

/**
 * Starts a Claude chat in a folder of the other device (40 s) and waits for the chat to come over
 * through the conversation sync, flushing up to 8 times 800 ms apart; the chat's id.
 */
export async function remoteStart(
  deviceId: string,
  request: { folder: string; title: string; model: string },
  options: RemoteStartOptions,
): Promise<string> {
  const ask = options.ask ?? askDevice;
  const pause = options.pause ?? wait;
  const id = (options.newId ?? randomUUID)();
  const answer: unknown = JSON.parse(
    await ask(
      claudeNewCommand(id, request.folder, request.title, request.model),
      deviceId,
      REMOTE_START_MS,
    ),
  );
  if (!isPlainObject(answer) || answer.ok !== true) throw new Error('failed');
  for (let i = 0; i < START_FLUSHES && !rt.store.peek(id); i++) {
    if (i > 0) await pause(START_FLUSH_GAP_MS);
    await options.flush().catch(() => {});
  }
  return id;
}

/** Tells the other device to stop the chat's agent: "stopped", or "idle" also when it cannot be asked. */
export async function remoteStop(
  conversationId: string,
  deviceId: string,
  ask: Ask = askDevice,
): Promise<'stopped' | 'idle'> {
  try {
    const answer = await ask(claudeCommand('stop', conversationId), deviceId, ASK_DEVICE_MS);
    return answer.trim() === 'stopped' ? 'stopped' : 'idle';
  } catch (err) {
    console.error('[remote-claude] stop', (err as Error).message);
    return 'idle';
  }
}
