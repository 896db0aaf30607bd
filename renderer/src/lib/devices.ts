// The user's computers and phones with their roles for Claude work and their online states, cloud
// repositories connected with a code-host token, the file-sync switch, and the chat-app rules of
// who answers in each chat with the assistant's notification preferences.
import { BRAND } from '@zarn/brand';
import { syncedValue } from './cardValues';
import { GITHUB_ORGANIZATION } from './deployment';

export const DEVICE_ROLES_KEY = 'devices.roles';
export const FILES_SYNC_KEY = 'files.sync';
export const DEVICE_STALE_MS = 1_209_600_000;
export const PHONE_PLATFORMS: ReadonlySet<string> = Object.freeze(new Set(['ios', 'android']));
export const DIRECT_COMMAND_PREFIX = 'loomhouse-direct:';
export const REPO_TOKEN_COMMAND = `${DIRECT_COMMAND_PREFIX}repo-token:`;
export const CODE_HOST = 'https://github.com';
export const TOKEN_PAGE_PATH = '/settings/personal-access-tokens/new';
export const TOKEN_EXPIRY_DAYS = 90;

export type DeviceRole = 'daily' | 'backup';

export interface Device {
  id: string;
  name?: string;
  platform?: string;
  dev?: boolean;
  current?: boolean;
  online?: boolean | null;
  firstSeenAt?: string;
  lastSeenAt?: string;
}

const isPhone = (d: Device) => PHONE_PLATFORMS.has(d.platform ?? '');
const textOrder = (a: string | undefined, b: string | undefined) => {
  const x = a ?? '';
  const y = b ?? '';
  return x === y ? 0 : x < y ? -1 : 1;
};

// ---- Devices ----

/** The user's own computers, earliest first. */
export function desktopDevices<D extends Device>(devices: readonly D[]): D[] {
  return devices
    .filter((d) => !isPhone(d) && !d.dev)
    .sort((a, b) => textOrder(a.firstSeenAt, b.firstSeenAt) || textOrder(a.id, b.id));
}

export function parseDeviceRoles(settings: unknown): Record<string, DeviceRole> {
  const value = syncedValue(settings, DEVICE_ROLES_KEY);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, DeviceRole] => entry[1] === 'daily' || entry[1] === 'backup',
    ),
  );
}

/** The stored role; without one the earliest computer is the daily one and the rest back it up. */
export function deviceRole(
  device: Device,
  roles: Readonly<Record<string, DeviceRole>>,
  desktops: readonly Device[],
): DeviceRole {
  if (Object.hasOwn(roles, device.id)) return roles[device.id];
  return desktops[0]?.id === device.id ? 'daily' : 'backup';
}

export function dailyDevices<D extends Device>(
  devices: readonly D[],
  roles: Readonly<Record<string, DeviceRole>>,
): D[] {
  return devices.filter((d) => deviceRole(d, roles, devices) === 'daily');
}

/** A phone is only ever "seen": its online flag says nothing about whether it answers. */
export function deviceOnlineState(device: Device): 'online' | 'offline' | 'seen' {
  if (device.current) return 'online';
  if (isPhone(device) || device.online === undefined || device.online === null) return 'seen';
  return device.online ? 'online' : 'offline';
}

const sameName = (d: Device) => `${d.platform ?? ''}\n${(d.name ?? '').trim().toLowerCase()}`;

/** The device list split: devices not seen for two weeks, or seen later under the same name, are older. */
export function splitOlderDevices<D extends Device>(
  devices: readonly D[],
  now: number,
): { current: D[]; older: D[] } {
  const split = { current: [] as D[], older: [] as D[] };
  for (const device of devices) {
    const quiet = !device.current && !device.online;
    const seen = Date.parse(device.lastSeenAt ?? '');
    const stale = !Number.isNaN(seen) && now - seen > DEVICE_STALE_MS;
    const replaced = devices.some(
      (other) =>
        other !== device &&
        sameName(other) === sameName(device) &&
        textOrder(other.lastSeenAt, device.lastSeenAt) > 0,
    );
    (quiet && (stale || replaced) ? split.older : split.current).push(device);
  }
  return split;
}

// ---- Repositories and file sync ----

const OWNER = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
const REPO_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const HOST_PREFIX = /^https:\/\/(?:www\.)?github\.com\//i;

/**
 * "owner/name" of a repository typed as a name or pasted as its address; null when it is neither.
 * One trailing "/" goes before ".git" does, so "owner/repo.git/" names "owner/repo".
 */
export function parseGithubRepo(text: string): string | null {
  const path = text
    .trim()
    .replace(HOST_PREFIX, '')
    .replace(/\/$/, '')
    .replace(/\.git$/i, '');
  if (path.includes('..')) return null;
  const parts = path.split('/');
  if (parts.length !== 2 || !OWNER.test(parts[0]) || !REPO_NAME.test(parts[1])) return null;
  return `${parts[0]}/${parts[1]}`;
}

// URLSearchParams writes a blank as "+"; the code host's form reads "%20".
const query = (fields: readonly (readonly [string, string])[]) =>
  fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

function tokenPage(fields: readonly (readonly [string, string])[]): string {
  return `${CODE_HOST}${TOKEN_PAGE_PATH}?${query(fields)}`;
}

/** The code host's page for a new token that syncs the cloud computer's repositories. */
export function githubReposTokenUrl(org: string = GITHUB_ORGANIZATION): string {
  return tokenPage([
    ['name', `${BRAND.name} cloud repos`],
    ['description', `${BRAND.name} cloud computer repo sync`],
    ['target_name', org],
    ['expires_in', String(TOKEN_EXPIRY_DAYS)],
    ['contents', 'write'],
    ['pull_requests', 'write'],
  ]);
}

/** The code host's page for a new token that only adds and removes deploy keys. */
export function githubDeployKeyTokenUrl(org: string = GITHUB_ORGANIZATION): string {
  return tokenPage([
    ['name', `${BRAND.name} cloud deploy keys`],
    ['description', `${BRAND.name} cloud computer: add/remove deploy keys only`],
    ['target_name', org],
    ['expires_in', String(TOKEN_EXPIRY_DAYS)],
    ['administration', 'write'],
  ]);
}

export function isFilesSyncOn(settings: unknown): boolean {
  return syncedValue(settings, FILES_SYNC_KEY) !== false;
}

// ---- Chat-app rules ----

export interface ChatRef {
  id: string;
  [field: string]: unknown;
}

export interface ChatAppRule {
  id: string | null;
  chats: readonly ChatRef[];
  topic?: string | null;
  agent?: string | null;
  agentName?: string | null;
  mode?: string;
}

const isDirect = (rule: ChatAppRule) => !rule.topic && rule.chats.length === 1;

/** The rule for that one chat alone. */
export function directRuleFor<R extends ChatAppRule>(
  rules: readonly R[],
  chatId: string,
): R | undefined {
  return rules.find((r) => isDirect(r) && r.chats[0].id === chatId);
}

export function multiChatRules<R extends ChatAppRule>(rules: readonly R[]): R[] {
  return rules.filter((r) => !isDirect(r));
}

export type Responder = { kind: 'agent'; slug: string; name: string } | { kind: 'me' };

export function ruleResponder(rule: ChatAppRule): Responder {
  return rule.agent
    ? { kind: 'agent', slug: rule.agent, name: rule.agentName ?? '' }
    : { kind: 'me' };
}

export type RuleChange = { remove: string | null } | { save: ChatAppRule };

/** What changing who answers in a chat saves or removes; null when nothing changes. */
export function ruleChange(
  rules: readonly ChatAppRule[],
  chat: ChatRef,
  responder: Responder,
  mode?: string | null,
): RuleChange | null {
  const held = directRuleFor(rules, chat.id);
  if (responder.kind === 'me') return held ? { remove: held.id } : null;
  return {
    save: {
      id: held?.id ?? null,
      chats: [chat],
      topic: '',
      agent: responder.slug,
      agentName: responder.name,
      mode: mode || (held?.agent && held.mode ? held.mode : 'draft'),
    },
  };
}

export function draftRule(
  topic: string,
  chats: readonly ChatRef[],
  agent: { slug: string; name: string },
): ChatAppRule {
  return { id: null, chats, topic, agent: agent.slug, agentName: agent.name, mode: 'draft' };
}

/** Topic rules that hold all the given chats but not this one, each with the chat added. */
export function joinableTopics<R extends ChatAppRule>(
  rules: readonly R[],
  chatIds: readonly string[],
  chat: ChatRef,
): R[] {
  return rules
    .filter((r) => {
      if (!r.topic) return false;
      const ids = r.chats.map((c) => c.id);
      return !ids.includes(chat.id) && chatIds.every((id) => ids.includes(id));
    })
    .map((r) => ({ ...r, chats: [...r.chats, chat] }));
}

export interface ChatPrefs {
  mentions: boolean;
  direct: boolean;
  chats: Record<string, { note?: string; kinds?: unknown; [field: string]: unknown }>;
}

export const DEFAULT_CHAT_PREFS: Readonly<ChatPrefs> = Object.freeze({
  mentions: true,
  direct: true,
  chats: {},
});

/** The notification preferences with one change applied; an emptied note is removed. */
export function withChatPrefs(
  prefs: Partial<ChatPrefs> | null | undefined,
  change: {
    chat?: string;
    mentions?: boolean;
    direct?: boolean;
    [field: string]: unknown;
  },
): ChatPrefs {
  const base: ChatPrefs = {
    mentions: prefs?.mentions ?? DEFAULT_CHAT_PREFS.mentions,
    direct: prefs?.direct ?? DEFAULT_CHAT_PREFS.direct,
    chats: { ...(prefs?.chats ?? {}) },
  };
  const { chat, mentions, direct, ...settings } = change;
  if (chat) {
    const merged = { ...(base.chats[chat] ?? {}), ...settings };
    if (typeof merged.note === 'string' && merged.note.trim() === '') delete merged.note;
    base.chats[chat] = merged;
  }
  if (mentions !== undefined) base.mentions = mentions;
  if (direct !== undefined) base.direct = direct;
  return base;
}
