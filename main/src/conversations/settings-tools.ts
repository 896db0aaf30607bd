// The tools with which the AI reads and changes the app's preferences and what it may do on this
// computer, and the settings view they answer with. The page's own preferences live in its local
// storage: they are read by a script in the main window and set by pushing "prefs:apply".
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { PREFS_IPC, type PrefsApplyPayload } from '@zarn/shared-types/channels';
import { legacyKey } from '@zarn/shared-types/storage-keys';
import {
  autoModeOn,
  claudeAdoptOn,
  keepOnlineEnabled,
  setClaudeAdopt,
  setKeepOnline,
} from '../chat-apps/switches';
import { setShellAllowed, shellAllowed } from '../coding-agents/shell-switch';
import {
  CLAUDE_PERM_LEVELS,
  accessGrants,
  claudePermLevel,
  setClaudePermLevel,
  type ClaudePermLevel,
} from '../core/access-grants';
import { notifyEnabled, setNotifyEnabled } from '../core/notify';
import { rt, send } from '../core/rt';
import { PREF_VALUES, prefApply } from '../core/prefs';
import { openSysPerm, sysPerms, type SysPerms } from '../chat-apps/sysperm';

type PrefName = PrefsApplyPayload['key'];

/** The page's local-storage keys of its interface preferences, in reading order. */
export const UI_PREF_KEYS: Readonly<Record<PrefName, string>> = Object.freeze({
  language: 'loomhouse-locale',
  theme: 'loomhouse-theme',
  fontSize: 'loomhouse-font-size',
  usage: 'loomhouse.usage.hidden',
});

const PREF_ORDER: readonly PrefName[] = ['language', 'theme', 'fontSize', 'usage'];
const PREF_DEFAULTS: Readonly<Record<PrefName, string>> = {
  language: 'system',
  theme: 'system',
  fontSize: 'standard',
  usage: 'show',
};
export const SETTLE_MS = 300;

export type UiPrefs = Record<PrefName, string>;

export interface SettingsPermissions {
  terminalShell: boolean;
  claudePermission: ClaudePermLevel;
  adoptTerminalClaude: boolean;
  dataAccess: unknown;
}

export interface SettingsView extends UiPrefs {
  desktopNotifications: boolean;
  keepOnline: boolean;
  autoMode: boolean;
  systemPermissions: SysPerms;
  permissions: SettingsPermissions;
}

/** The preferences a list of stored texts (one per key, in reading order) makes; defaults for the rest. */
export function prefsOf(stored: readonly unknown[]): UiPrefs {
  const prefs = { ...PREF_DEFAULTS };
  PREF_ORDER.forEach((name, i) => {
    const text = stored[i];
    if (typeof text !== 'string') return;
    if (name === 'usage') prefs.usage = text === '1' || text === 'true' ? 'hide' : 'show';
    else if (PREF_VALUES[name].includes(text)) prefs[name] = text;
  });
  return prefs;
}

// Plain JavaScript, run in the main window's page: each key's text, else its former name's.
const READ_SCRIPT = `(() => {
  const keys = ${JSON.stringify(PREF_ORDER.map((name) => [UI_PREF_KEYS[name], legacyKey(UI_PREF_KEYS[name])]))};
  const read = (key) => { try { return key ? localStorage.getItem(key) : null; } catch { return null; } };
  return JSON.stringify(keys.map(([key, former]) => read(key) ?? read(former)));
})()`;

interface ScriptedWindow {
  isDestroyed(): boolean;
  webContents: { executeJavaScript?(code: string): Promise<unknown> };
}

/** The page's preferences as it stores them; the defaults without a window or when the script fails. */
export async function readUiPrefs(): Promise<UiPrefs> {
  const win = rt.win as ScriptedWindow | null;
  if (!win || win.isDestroyed() || typeof win.webContents.executeJavaScript !== 'function')
    return prefsOf([]);
  try {
    const text = await win.webContents.executeJavaScript(READ_SCRIPT);
    const list: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    return prefsOf(Array.isArray(list) ? list : []);
  } catch {
    return prefsOf([]);
  }
}

/** The settings view with the page's preferences read afresh. */
export async function settingsSnapshot(): Promise<SettingsView> {
  return {
    ...(await readUiPrefs()),
    desktopNotifications: notifyEnabled(),
    keepOnline: keepOnlineEnabled(),
    autoMode: autoModeOn(),
    systemPermissions: sysPerms(),
    permissions: {
      terminalShell: shellAllowed(),
      claudePermission: claudePermLevel(),
      adoptTerminalClaude: claudeAdoptOn(),
      dataAccess: accessGrants(),
    },
  };
}

const ref = (suffix: string) => toolRef(`p:desktop-settingsTools${suffix}`);

const settingsSetInput = z.object({
  language: z.enum(['system', 'zh', 'en', 'id']).optional(),
  theme: z.enum(['system', 'light', 'dark']).optional(),
  fontSize: z.enum(['standard', 'large', 'xlarge']).optional(),
  usage: z.enum(['show', 'hide']).optional().describe(ref('')),
  desktopNotifications: z.boolean().optional(),
  keepOnline: z.boolean().optional().describe(ref('~2')),
});

const permissionSetInput = z.object({
  terminalShell: z.boolean().optional().describe(ref('~3')),
  claudePermission: z.enum(CLAUDE_PERM_LEVELS).optional().describe(ref('~4')),
  adoptTerminalClaude: z.boolean().optional().describe(ref('~5')),
});

const systemPermissionInput = z.object({
  kind: z.enum(['accessibility', 'screen']).describe(ref('~6')),
});

/** "name=value" for each given field, joined by ", "; records are written as JSON. */
function fieldsSummary(input: Record<string, unknown>): string {
  return Object.entries(input)
    .filter(([, value]) => value !== undefined)
    .map(
      ([name, value]) =>
        `${name}=${value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)}`,
    )
    .join(', ');
}

function settle(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Pushes each given page preference whose value is allowed, then sets the notifications and
 * keep-online switches when given; answers the settings view once the page had a moment.
 */
export async function applySettings(
  input: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<SettingsView> {
  for (const name of PREF_ORDER) {
    if (input[name] === undefined) continue;
    const payload = prefApply(name, input[name]);
    if (payload) send(PREFS_IPC.apply, payload);
  }
  if (typeof input.desktopNotifications === 'boolean') setNotifyEnabled(input.desktopNotifications);
  if (typeof input.keepOnline === 'boolean') setKeepOnline(input.keepOnline);
  await settle(SETTLE_MS, signal);
  return settingsSnapshot();
}

/** Sets the given permissions; answers the permissions part of the view afterwards. */
export async function applyPermissions(
  input: Record<string, unknown>,
): Promise<SettingsPermissions> {
  if (typeof input.terminalShell === 'boolean') setShellAllowed(input.terminalShell);
  if (input.claudePermission !== undefined) setClaudePermLevel(input.claudePermission);
  if (typeof input.adoptTerminalClaude === 'boolean') setClaudeAdopt(input.adoptTerminalClaude);
  return (await settingsSnapshot()).permissions;
}

/** The settings group that every local model session carries, in its order. */
export function settingsTools(): ToolDef[] {
  return [
    defineTool({
      name: 'settings_get',
      risk: 'read',
      description: 'Show app settings',
      modelDescription: toolRef('t:settings_get'),
      inputSchema: z.object({}),
      summarize: () => 'settings',
      execute: () => settingsSnapshot(),
    }),
    defineTool({
      name: 'settings_set',
      risk: 'write',
      description: 'Change app preferences',
      modelDescription: toolRef('t:settings_set'),
      inputSchema: settingsSetInput,
      summarize: (input) => fieldsSummary(input),
      execute: (input, context) => applySettings(input, context.signal),
    }),
    defineTool({
      name: 'permission_set',
      risk: 'danger',
      description: 'Change what AI is allowed to do on this computer',
      modelDescription: toolRef('t:permission_set'),
      inputSchema: permissionSetInput,
      summarize: (input) => fieldsSummary(input),
      execute: (input) => applyPermissions(input),
    }),
    defineTool({
      name: 'system_permission_open',
      risk: 'write',
      description: 'Open the macOS permission page',
      modelDescription: toolRef('t:system_permission_open'),
      inputSchema: systemPermissionInput,
      summarize: (input) => input.kind,
      execute: (input) => openSysPerm(input.kind),
    }),
  ] as ToolDef[];
}
