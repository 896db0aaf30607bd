// The projects pinned to the top of the sidebar. The list follows the account: it is written
// through the synced settings, and a pull from another computer shows at once.
import { useSyncExternalStore } from 'react';
import {
  PINNED_PROJECTS_KEY,
  parsePinnedProjects,
  serializePinned,
  togglePinnedProject,
} from '../lib/handMemory';
import { readStored } from '../lib/storage';
import { onSyncedSettingsChange, setSyncedSetting } from '../lib/syncedSettings';
import { listenerSet } from '../stores/store';

const changed = listenerSet();
let cache: { raw: string | null; ids: string[] } | null = null;

function pinnedNow(): string[] {
  const raw = readStored(PINNED_PROJECTS_KEY);
  if (!cache || cache.raw !== raw) cache = { raw, ids: parsePinnedProjects(raw) };
  return cache.ids;
}

function subscribe(listener: () => void): () => void {
  const stopLocal = changed.add(listener);
  const stopPulled = onSyncedSettingsChange((keys) => {
    if (keys.includes(PINNED_PROJECTS_KEY)) listener();
  });
  return () => {
    stopLocal();
    stopPulled();
  };
}

export function usePinnedProjects(): string[] {
  return useSyncExternalStore(subscribe, pinnedNow);
}

/** Pins a project (first in the list) or unpins it; the list goes out with the next settings batch. */
export function setProjectPinned(projectId: string, pin: boolean): void {
  const next = togglePinnedProject(pinnedNow(), projectId, pin);
  setSyncedSetting(PINNED_PROJECTS_KEY, serializePinned(next));
  changed.call();
}
