// The guided tours the person has seen, kept in "tour.json" of the user-data folder as {seen}.
// Keys stored by the former product read under the current prefix.
import fs from 'node:fs';
import path from 'node:path';
import { IPC } from '@zarn/shared-types/channels';
import type { TourFlagsRecord } from '@zarn/shared-types/app-requests';
import { currentKey } from '@zarn/shared-types/storage-keys';
import { userDataDir } from '../core/account';
import { atomicWrite } from '../core/durable';
import { rt } from '../core/rt';
import { handle } from '../core/requests';

export const TOUR_FILE = 'tour.json';
/** How many new keys one mark takes. */
export const TOUR_MARK_MAX = 20;

const tourFile = (): string => path.join(userDataDir(), TOUR_FILE);

/** The seen keys: texts only, under their current names, each once; none when unreadable. */
export function seenTours(file: string = tourFile()): string[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const seen = (value as { seen?: unknown } | null)?.seen;
    if (!Array.isArray(seen)) return [];
    return [...new Set(seen.filter((k): k is string => typeof k === 'string').map(currentKey))];
  } catch {
    return [];
  }
}

/** Adds the first 20 texts of a list to the seen keys; anything but a list, or a failed write, changes nothing. */
export function markTours(keys: unknown, file: string = tourFile()): void {
  if (!Array.isArray(keys)) return;
  const fresh = keys.filter((k): k is string => typeof k === 'string').slice(0, TOUR_MARK_MAX);
  const seen = [...new Set([...seenTours(file), ...fresh])];
  try {
    atomicWrite(file, JSON.stringify({ seen }));
  } catch (err) {
    console.warn('[tour] not saved:', (err as Error).message);
  }
}

function hasHistory(): boolean {
  try {
    return rt.store.list().some((c) => c.messageCount > 0);
  } catch {
    return false;
  }
}

export function tourFlags(): TourFlagsRecord {
  return { seen: seenTours(), hasHistory: hasHistory() };
}

export function registerTourIpc(): void {
  handle(IPC.tourFlags, () => tourFlags());
  handle(IPC.tourMark, (_event, keys) => markTours(keys));
}
