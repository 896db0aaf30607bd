import { type ToolDef } from '@zarn/agent-core';
import { type PrefsApplyPayload } from '@zarn/shared-types/channels';
import { type ClaudePermLevel } from '../core/access-grants';
import { type SysPerms } from './sysperm';
type PrefName = PrefsApplyPayload['key'];
/** The page's local-storage keys of its interface preferences, in reading order. */
export declare const UI_PREF_KEYS: Readonly<Record<PrefName, string>>;
export declare const SETTLE_MS = 300;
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
export declare function prefsOf(stored: readonly unknown[]): UiPrefs;
/** The page's preferences as it stores them; the defaults without a window or when the script fails. */
export declare function readUiPrefs(): Promise<UiPrefs>;
/** The settings view with the page's preferences read afresh. */
export declare function settingsSnapshot(): Promise<SettingsView>;
/**
 * Pushes each given page preference whose value is allowed, then sets the notifications and
 * keep-online switches when given; answers the settings view once the page had a moment.
 */
export declare function applySettings(input: Record<string, unknown>, signal?: AbortSignal): Promise<SettingsView>;
/** Sets the given permissions; answers the permissions part of the view afterwards. */
export declare function applyPermissions(input: Record<string, unknown>): Promise<SettingsPermissions>;
/** The settings group that every local model session carries, in its order. */
export declare function settingsTools(): ToolDef[];
export {};
