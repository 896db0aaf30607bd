import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';

export const ENV_PREFIX = 'PAVO_APP_';
/** The former product's prefix, accepted as an alias of the current one. */
export const FORMER_ENV_PREFIX = 'HALVORN_';

/** A mutable map of variables, such as `process.env`. */
export type EnvMap = Record<string, string | undefined>;

/** The built-in browser's partition folder inside "Partitions", and the former product's. */
export const PARTITION_DIR = 'loomhouse-browser';
export const FORMER_PARTITION_DIR = 'halvorn-browser';

/**
 * Variables that a coding agent sets for its own children. A program started from inside one
 * would otherwise hand them to every terminal and agent it starts.
 */
export const CODING_AGENT_VARS = Object.freeze([
  'CLAUDE_CONFIG_DIR',
  'CLAUDECODE',
  'CLAUDE_PID',
  'CLAUDE_EFFORT',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SESSION_ATTENDED',
  'CLAUDE_CODE_CHILD_NOTES_DIR',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_CODE_MESSAGING_TOKEN',
  'CLAUDE_CODE_SSE_PORT',
]);

/** Endpoint overrides that only development builds honour: the services', and the mail servers'. */
const DEV_ONLY_KEY =
  /^PAVO_APP_((MIREL|CLOUD|DASHBOARD|BRANTEL|MODEL_BASE|WHATSAPP|SEMAXIS_MCP|MIREL_MCP)_URL|MAIL_(IMAP|SMTP)_(HOST|PORT)|MAIL_CA_FILE)$/;

// A value runs to the line feed; "." would stop at the carriage return of a CRLF file.
const ASSIGNMENT = /^[ \t]*((?:HALVORN_|PAVO_APP_)[A-Z0-9_]+)[ \t]*=[ \t]*([^\n]*)$/;

/**
 * Joins the current and the former prefix inside `map`: the current name wins, a variable given
 * only under the former prefix is copied to the current one, and afterwards both names of every
 * pair hold the same value. Returns the same map.
 */
export function aliasEnvPrefixes<M extends EnvMap>(map: M): M {
  const vars = map as EnvMap;
  for (const name of Object.keys(vars)) {
    if (!name.startsWith(ENV_PREFIX) || vars[name] === undefined) continue;
    vars[FORMER_ENV_PREFIX + name.slice(ENV_PREFIX.length)] = vars[name];
  }
  for (const name of Object.keys(vars)) {
    if (!name.startsWith(FORMER_ENV_PREFIX) || vars[name] === undefined) continue;
    const current = ENV_PREFIX + name.slice(FORMER_ENV_PREFIX.length);
    if (vars[current] === undefined) vars[current] = vars[name];
  }
  return map;
}

/** The prefixed assignments of one `.env` text, not yet aliased. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = ASSIGNMENT.exec(line);
    if (!m) continue;
    let value = m[2].endsWith('\r') ? m[2].slice(0, -1) : m[2];
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    out[m[1]] = value;
  }
  return out;
}

export interface EnvFolders {
  /** The working folder. */
  cwd: string;
  /** The user-data folder. */
  userData: string;
}

function envFolders(): EnvFolders {
  return { cwd: process.cwd(), userData: app.getPath('userData') };
}

function readIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    // A file that exists but cannot be read is reported rather than silently ignored: every
    // lookup of an endpoint or a model setting fails with this until it is fixed.
    const unreadable: NodeJS.ErrnoException = new Error(
      `ENV_FILE_UNREADABLE: ${file} (${code ?? (err as Error).message})`,
      { cause: err },
    );
    unreadable.code = code;
    throw unreadable;
  }
}

/**
 * The prefixed assignments of the working folder's and the user-data folder's `.env` files,
 * aliased; the user-data folder's file wins. Read from disk on every call.
 */
export function readEnvFiles(folders: EnvFolders = envFolders()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const dir of [folders.cwd, folders.userData]) {
    const text = readIfPresent(path.join(dir, '.env'));
    if (text !== null) Object.assign(out, parseEnvText(text));
  }
  return aliasEnvPrefixes(out);
}

export interface AppEnvOptions extends Partial<EnvFolders> {
  /** Whether this is a packaged build; defaults to the build's own flag. */
  packaged?: boolean;
  /** The process environment; defaults to `process.env`. */
  env?: EnvMap;
}

/**
 * The settings environment of the service endpoints and the model: the `.env` files overlaid by
 * the non-empty `PAVO_APP_` process variables, without the endpoint overrides in a packaged
 * build. Built afresh on every call, so an edited file counts from the next read. Readers treat
 * an empty value as absent.
 */
export function appEnv(options: AppEnvOptions = {}): Record<string, string> {
  const out = readEnvFiles({
    cwd: options.cwd ?? process.cwd(),
    userData: options.userData ?? app.getPath('userData'),
  });
  const env = options.env ?? process.env;
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(ENV_PREFIX) && value !== undefined && value !== '') out[name] = value;
  }
  if (options.packaged ?? app.isPackaged) {
    for (const name of Object.keys(out)) if (DEV_ONLY_KEY.test(name)) delete out[name];
  }
  return out;
}

/** True when the process variable "PAVO_APP_HEADLESS" is "1", read on every call. */
export function headless(env: EnvMap = process.env): boolean {
  return env.PAVO_APP_HEADLESS === '1';
}

/** A comma-separated list setting, trimmed and lower-cased; the fallback while it is unset or blank. */
export function listSetting(
  name: string,
  fallback: readonly string[],
  env: EnvMap = process.env,
): readonly string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}

/** The lower-cased host name of an address, or null when it is not one. */
export function urlHost(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function isDirectory(p: string, followLinks: boolean): boolean {
  try {
    return (followLinks ? fs.statSync(p) : fs.lstatSync(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The application name on Linux. The former product's folder stays the user-data folder until
 * a folder under the current name exists; a link named like the former folder does not count.
 */
export function linuxAppName(appData: string): string {
  const current = BRAND.installName;
  const former = BRAND.formerNames[0];
  if (isDirectory(path.join(appData, current), true)) return current;
  if (isDirectory(path.join(appData, former), false)) return former;
  return current;
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Renames the former product's browser partition folder to the current name when only the
 * former one exists. True when it moved the folder.
 */
export function moveBrowserPartition(userData: string): boolean {
  const partitions = path.join(userData, 'Partitions');
  const target = path.join(partitions, PARTITION_DIR);
  const source = path.join(partitions, FORMER_PARTITION_DIR);
  if (exists(target) || !exists(source)) return false;
  try {
    fs.renameSync(source, target);
    return true;
  } catch (err) {
    console.error('[browser-partition] rename failed', (err as Error).message);
    return false;
  }
}
