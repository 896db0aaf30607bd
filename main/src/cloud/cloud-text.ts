// Cloud texts in the main process: the current document, kept in memory and in "cloud-text.json"
// of the user-data folder; the content sync that every hello answer drives; the upload of the
// program's message catalogue when the app cloud holds an older one; and the page's request and
// push. The translator asks this store for a copy text before its own table.
import fs from 'node:fs';
import path from 'node:path';
import {
  appDict,
  createCloudTextStore,
  normalizeCloudTextDoc,
  setCopyLookup,
  type CloudTextDoc,
  type CloudTextListener,
} from '@zarn/i18n';
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import { LOCAL_PROMPT_CATALOGUE } from '@zarn/prompts';
import { IPC } from '@zarn/shared-types/channels';
import { userDataDir } from '../core/account';
import { atomicWrite } from '../core/durable';
import { hubJson } from '../core/api';
import { setCloudTextSync } from './hello';
import { send } from '../core/rt';

export const CLOUD_TEXT_FILE = 'cloud-text.json';
export const CONTENT_PATH = '/app/v1/content';
export const CATALOG_PATH = '/app/v1/content/catalog';

const store = createCloudTextStore();
setCopyLookup(store.copyText);

export const cloudText = (): CloudTextDoc | null => store.current();
export const cloudTextVersion = (): number => store.version();
export const setCloudText = (doc: CloudTextDoc | null): void => void store.set(doc);
export const onCloudText = (listener: CloudTextListener): (() => void) => store.onChange(listener);

const cacheFile = (): string => path.join(userDataDir(), CLOUD_TEXT_FILE);

/** Makes the cached document current; a missing, unreadable or invalid cache is ignored. */
export function loadCachedCloudText(): void {
  try {
    const doc = normalizeCloudTextDoc(JSON.parse(fs.readFileSync(cacheFile(), 'utf8')));
    if (doc) setCloudText(doc);
  } catch {}
}

function versionParts(version: string): number[] {
  const parts = version.split(/[.+-]/);
  return [0, 1, 2].map((i) => {
    const n = Number(parts[i]);
    return Number.isFinite(n) ? n : 0;
  });
}

/** True when the catalogue's app version is older than the program's; none counts as older. */
export function catalogOlder(programVersion: string, catalogVersion: unknown): boolean {
  if (catalogVersion === undefined || catalogVersion === null || catalogVersion === '') return true;
  const mine = versionParts(programVersion);
  const theirs = versionParts(String(catalogVersion));
  for (let i = 0; i < 3; i++) {
    if (mine[i] !== theirs[i]) return mine[i]! > theirs[i]!;
  }
  return false;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function fetchDocument(): Promise<void> {
  const doc = normalizeCloudTextDoc(await hubJson(CONTENT_PATH));
  if (!doc) {
    console.warn('[cloud-text] the app cloud served an invalid document; ignored');
    return;
  }
  fs.mkdirSync(userDataDir(), { recursive: true });
  atomicWrite(cacheFile(), JSON.stringify(doc));
  setCloudText(doc);
}

/**
 * The content sync of one hello answer: a withdrawal clears the texts and their cache, another
 * announced version fetches the document, and an older catalogue at the app cloud gets this
 * program's. A failure of either step ends the sync and reaches the caller.
 */
export async function syncCloudContent(announcement: unknown): Promise<void> {
  if (!isRecord(announcement)) return;
  const { version } = announcement;
  if (version === 0) {
    // Also with no document current: a cache that did not load is still withdrawn.
    setCloudText(null);
    fs.rmSync(cacheFile(), { force: true });
  } else if (typeof version === 'number' && version !== cloudTextVersion()) {
    await fetchDocument();
  }
  if (catalogOlder(app.getVersion(), announcement.catalogVersion)) {
    await hubJson(CATALOG_PATH, {
      appVersion: app.getVersion(),
      prompt: LOCAL_PROMPT_CATALOGUE,
      copy: appDict,
    });
  }
}

/** Registers "cloud-text:get" and pushes "cloud-text:changed" on every change; returns the stopper of the push. */
export function registerCloudTextIpc(): () => void {
  ipcMain.handle(IPC.cloudText, () => cloudText());
  return onCloudText((doc) => send(IPC.cloudTextChanged, doc));
}

/** The cloud texts of the ready sequence: the cache, the page's request and push, the hello's sync. */
export function startCloudText(): () => void {
  loadCachedCloudText();
  const stopPush = registerCloudTextIpc();
  const stopSync = setCloudTextSync(syncCloudContent);
  return () => {
    stopPush();
    stopSync();
  };
}
