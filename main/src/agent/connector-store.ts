// The list of tool-server connectors the person added (and the maker's two hosted ones), kept in
// "connectors/custom.json" of the user-data folder. Their tokens never enter that file: each
// lives encrypted in the secret store under "custom-<id>", and stays on this computer. The list
// (without tokens) is uploaded to the app cloud shortly after the last change.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWrite } from '../core/durable';
import { hubJson } from '../core/api';
import { hostedToolUrl, type HostedToolServer } from '../core/endpoints';
import { privateFolder } from '../core/folders';
import { clearSecret, loadSecret, saveSecret, secretsFolder } from '../core/secret-store';

export const CONNECTORS_FILE = 'custom.json';
export const CONNECTORS_PATH = '/app/v1/connectors';
export const UPLOAD_DELAY_MS = 1500;
export const NAME_MAX = 40;
export const ID_MAX = 16;

export interface Connector {
  id: string;
  name: string;
  url: string;
  addedAt: number;
  /** Tool names the person switched off. */
  disabledTools: string[];
}

export interface HostedConnector {
  id: HostedToolServer;
  name: string;
  url(): string;
  /** Authorised with the JUB identity unless the person gave a token of their own. */
  jubAuth: true;
  /** Left out of lists while its server offers no tools. */
  hideWhenEmpty: boolean;
}

export const HOSTED_CONNECTORS: readonly HostedConnector[] = Object.freeze([
  {
    id: 'semaxis',
    name: '语枢论工作间 Semaxis',
    url: () => hostedToolUrl('semaxis'),
    jubAuth: true,
    hideWhenEmpty: false,
  },
  {
    id: 'mirel',
    name: 'Mirel 平台中台',
    url: () => hostedToolUrl('mirel'),
    jubAuth: true,
    hideWhenEmpty: true,
  },
]);

/** Prefixes of the built-in systems and the hosted connectors: a connector of the person's never takes one. */
export const RESERVED_IDS: readonly string[] = Object.freeze([
  'dashboard',
  'brantel',
  'semaxis',
  'mirel',
  'wick',
]);

export function hostedConnector(id: string): HostedConnector | undefined {
  return HOSTED_CONNECTORS.find((h) => h.id === id);
}

export function connectorsFile(): string {
  return path.join(secretsFolder(), CONNECTORS_FILE);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function connectorOf(value: unknown): Connector | null {
  if (!isRecord(value)) return null;
  const { id, name, url, addedAt, disabledTools } = value;
  if (typeof id !== 'string' || id === '' || typeof url !== 'string') return null;
  return {
    id,
    name: typeof name === 'string' ? name : id,
    url,
    addedAt: typeof addedAt === 'number' ? addedAt : 0,
    disabledTools: Array.isArray(disabledTools)
      ? disabledTools.filter((t): t is string => typeof t === 'string')
      : [],
  };
}

// The file of the last run in which the hosted connectors were put in place.
let seededFile: string | null = null;

/** The stored list; a file that cannot be read is set aside (so nothing of it is lost) and counts as empty. */
function readFile(file: string): Connector[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.map(connectorOf).filter((c): c is Connector => c !== null);
  } catch (err) {
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
    } catch {}
    console.error(
      `[connectors] ${CONNECTORS_FILE} unreadable (${(err as Error).message}); set aside`,
    );
    // The hosted connectors are put in place again on this read.
    seededFile = null;
    return [];
  }
}

/** Writes the list whole, readable by this user only. */
export function saveConnectors(list: readonly Connector[]): void {
  const file = connectorsFile();
  privateFolder(path.dirname(file));
  atomicWrite(file, `${JSON.stringify(list, null, 2)}\n`);
}

/**
 * The connectors, read fresh from the file. On the first read of a run (per data folder) the
 * hosted connectors are added when missing and given the address their setting names now.
 */
export function listConnectors(): Connector[] {
  const file = connectorsFile();
  const list = readFile(file);
  if (seededFile === file) return list;
  let changed = false;
  for (const hosted of HOSTED_CONNECTORS) {
    const url = hosted.url();
    const at = list.findIndex((c) => c.id === hosted.id);
    if (at < 0) {
      list.push({ id: hosted.id, name: hosted.name, url, addedAt: Date.now(), disabledTools: [] });
      changed = true;
    } else if (list[at]!.url !== url) {
      list[at] = { ...list[at]!, url };
      changed = true;
    }
  }
  if (changed) {
    try {
      saveConnectors(list);
    } catch (err) {
      console.error('[connectors] cannot save the list:', (err as Error).message);
    }
  }
  seededFile = file;
  return list;
}

const tokenId = (id: string) => `custom-${id}`;

/** The connector's own token, or null. */
export function connectorToken(id: string): string | null {
  const value = loadSecret<unknown>(tokenId(id));
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Stores the token encrypted, or removes it for null. */
export function setConnectorToken(id: string, token: string | null): void {
  if (token) saveSecret(tokenId(id), token);
  else clearSecret(tokenId(id));
}

/**
 * The address as a connector may have it: https, or plain http only on this computer's own
 * names (a server elsewhere would get its token in the clear). Null otherwise.
 */
export function acceptableUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname))
    return url;
  return null;
}

/** A name as an id: lower-case letters and digits, beginning with a letter, at most 16; null when under 2. */
function idFrom(text: string): string | null {
  const plain = text
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .replace(/^[0-9]+/, '')
    .slice(0, ID_MAX);
  return plain.length >= 2 ? plain : null;
}

/**
 * A new connector's id, from the first of its candidate names that makes one ("sys" when none
 * does): reserved names get an "x" in front, and a counter from 2 keeps it apart from the taken.
 */
export function deriveConnectorId(
  candidates: readonly string[],
  taken: ReadonlySet<string>,
): string {
  let base = 'sys';
  for (const candidate of candidates) {
    const id = idFrom(candidate);
    if (id) {
      base = id;
      break;
    }
  }
  if (RESERVED_IDS.includes(base)) base = `x${base}`.slice(0, ID_MAX);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = String(n);
    const id = `${base.slice(0, ID_MAX - suffix.length)}${suffix}`;
    if (!taken.has(id) && !RESERVED_IDS.includes(id)) return id;
  }
}

export type RenameProblem = 'EMPTY' | 'TOO_LONG';

/** What is wrong with a new name, or null. */
export function renameProblem(name: string): RenameProblem | null {
  if (name === '') return 'EMPTY';
  return Array.from(name).length > NAME_MAX ? 'TOO_LONG' : null;
}

let uploadTimer: NodeJS.Timeout | null = null;

/** The person's own connectors as the cloud keeps them: no hosted ones, and never a token. */
export function uploadBody(list: readonly Connector[]): { connectors: Connector[] } {
  return {
    connectors: list
      .filter((c) => !hostedConnector(c.id))
      .map(({ id, name, url, addedAt, disabledTools }) => ({
        id,
        name,
        url,
        addedAt,
        disabledTools,
      })),
  };
}

/** Uploads the list 1500 ms after the last change. */
export function scheduleConnectorUpload(): void {
  if (uploadTimer) clearTimeout(uploadTimer);
  uploadTimer = setTimeout(() => {
    uploadTimer = null;
    hubJson(CONNECTORS_PATH, uploadBody(listConnectors())).catch((err: Error) =>
      console.error('[connectors] cloud sync failed', err.message),
    );
  }, UPLOAD_DELAY_MS);
  uploadTimer.unref();
}

/** Ends a waiting upload. */
export function stopConnectorUpload(): void {
  if (uploadTimer) clearTimeout(uploadTimer);
  uploadTimer = null;
}
