// Whether Codex support is on: the environment decides outright, else Codex must have been found on
// this computer and the switch file must not turn it off.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { commandRunner } from '@zarn/desktop/command';
import { loginShellOrNull, inLoginShell } from './login-shell';
import { termAvailable } from './terminal-backend';

export const CODEX_SWITCH_FILE = 'codex.json';
const FOUND_TTL_MS = 60_000;
const MISSING_TTL_MS = 10_000;
const DETECT_TIMEOUT_MS = 5000;

let switchValue: boolean | null | undefined;
let lastFound = false;
/** The last detection with its time: kept 60 s when Codex was found, 10 s when not. */
let codexFoundCache: { at: number; v: boolean } | null = null;

const switchFile = () => path.join(app.getPath('userData'), CODEX_SWITCH_FILE);

/** The switch file's `enabled`, read once; null when the file does not set it. */
function switchSetting(): boolean | null {
  if (switchValue !== undefined) return switchValue;
  try {
    const record: unknown = JSON.parse(fs.readFileSync(switchFile(), 'utf8'));
    const enabled =
      record && typeof record === 'object' ? (record as { enabled?: unknown }).enabled : undefined;
    switchValue = typeof enabled === 'boolean' ? enabled : null;
  } catch {
    switchValue = null;
  }
  return switchValue;
}

export function codexSwitchedOff(): boolean {
  return switchSetting() === false;
}

/** Switches Codex support on or off: kept at once, the file rewritten whole (failures ignored). */
export function setCodexEnabled(value: boolean): void {
  switchValue = value;
  try {
    fs.mkdirSync(path.dirname(switchFile()), { recursive: true });
    fs.writeFileSync(switchFile(), JSON.stringify({ enabled: value }));
  } catch {}
}

/** Forgets the switch read from the file, as a new run would. */
export function forgetCodexSwitch(): void {
  switchValue = undefined;
}

export function noteCodexInstalled(value: boolean): void {
  lastFound = value;
}

/** Forgets the last detection, as after an install. */
export function clearCodexFound(): void {
  codexFoundCache = null;
}

/** Where the Codex command line is installed, by platform. */
export function knownCodexPaths(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
  home = os.homedir(),
): string[] {
  if (platform === 'win32') return env.APPDATA ? [path.join(env.APPDATA, 'npm', 'codex.cmd')] : [];
  return [
    path.join(home, '.local/bin/codex'),
    path.join(home, '.npm-global/bin/codex'),
    path.join(home, '.codex/packages/standalone/current/bin/codex'),
    '/opt/homebrew/bin/codex',
    '/usr/local/bin/codex',
  ];
}

/** Whether the Codex command line is installed; cached 60 s when found, 10 s when not. */
export async function codexInstalled(now = Date.now()): Promise<boolean> {
  if (!termAvailable() || process.env.PAVO_APP_NO_CODEX === '1') {
    noteCodexInstalled(false);
    return false;
  }
  if (
    codexFoundCache &&
    now - codexFoundCache.at < (codexFoundCache.v ? FOUND_TTL_MS : MISSING_TTL_MS)
  )
    return codexFoundCache.v;
  let found = false;
  if (loginShellOrNull()) {
    found = knownCodexPaths().some((p) => fs.existsSync(p));
    if (!found) {
      const result = await inLoginShell('command -v codex', DETECT_TIMEOUT_MS);
      found = !result.error && !result.timedOut && result.stdout.trim() !== '';
    }
    codexFoundCache = { at: now, v: found };
  }
  noteCodexInstalled(found);
  return found;
}

/** Codex support by the environment, else by the last detection and the switch file. */
export function codexEnabled(env = process.env): boolean {
  if (env.PAVO_APP_CODEX === '1') return true;
  if (env.PAVO_APP_CODEX === '0') return false;
  return lastFound && !codexSwitchedOff();
}

/** Detects Codex, then answers whether its support is on. */
export async function codexOn(): Promise<boolean> {
  await codexInstalled();
  return codexEnabled();
}

/** Codex is signed in: its credentials file holds tokens or an API key. */
export function codexSignedIn(
  home = process.env.CODEX_HOME || path.join(os.homedir(), '.codex'),
): boolean {
  if (process.env.PAVO_APP_CODEX_SIGNED_OUT === '1') return false;
  try {
    const auth: unknown = JSON.parse(fs.readFileSync(path.join(home, 'auth.json'), 'utf8'));
    if (!auth || typeof auth !== 'object') return false;
    const { tokens, OPENAI_API_KEY } = auth as Record<string, unknown>;
    if (tokens && typeof tokens === 'object' && Object.keys(tokens).length > 0) return true;
    return typeof OPENAI_API_KEY === 'string' && OPENAI_API_KEY !== '';
  } catch {
    return false;
  }
}

const CODEX_BUNDLE_QUERY = "kMDItemCFBundleIdentifier == 'com.openai.codex'";
const SPOTLIGHT_TIMEOUT_MS = 3000;

/** The places the Codex desktop app is installed. */
export function codexAppPaths(home = os.homedir()): string[] {
  return ['/Applications/Codex.app', path.join(home, 'Applications/Codex.app')];
}

/** The Codex desktop app is installed: at a known place, or (macOS only) found by Spotlight. */
export async function codexAppPresent(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): Promise<boolean> {
  if (codexAppPaths().some((p) => fs.existsSync(p))) return true;
  if (platform !== 'darwin' || env.PAVO_APP_NO_CODEX === '1') return false;
  const result = await commandRunner().run('/usr/bin/mdfind', [CODEX_BUNDLE_QUERY], {
    timeoutMs: SPOTLIGHT_TIMEOUT_MS,
  });
  return !result.error && !result.timedOut && result.stdout.trim() !== '';
}

export type CodexStatus = 'ready' | 'signedOut' | 'appOnly' | 'missing' | 'unsupported';

/** Whether Codex can be used here, and what is missing. */
export async function codexStatus(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): Promise<CodexStatus> {
  if (!termAvailable(platform, env)) return 'unsupported';
  if (await codexInstalled()) return codexSignedIn() ? 'ready' : 'signedOut';
  if (env.PAVO_APP_CODEX_APP_ONLY === '1' || (await codexAppPresent(platform, env)))
    return 'appOnly';
  return 'missing';
}
