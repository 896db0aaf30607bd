// Conversations older than the sync window: after each sync cycle the hub's older ones that this
// desktop lacks are counted once per mark, and on the person's request they are fetched and kept.
import { errorText } from '@zarn/agent-core';
import { SYNC_IPC } from '@zarn/shared-types/channels';
import { isPlainObject } from '@zarn/shared-types/conversation';
import type { SyncMark, SyncRow } from '@zarn/shared-types/convo-sync';
import { listField, type JsonRequest } from '../core/api';
import { rt, send } from '../core/rt';
import { applyRow } from './convo-pull';
import { damagedIds, desktopSyncHost, loadMark, saveMark } from './convo-sync';

export const OLDER_PATH = '/app/v1/sync/older';
export const OLDER_DEADLINE_MS = 30_000;
/** Most pages of older conversations read in one step. */
export const OLDER_PAGES = 100;

export interface OlderState {
  missing: number;
  loading: boolean;
}

let requested = false;
let loading = false;

const missingOf = (mark: SyncMark): number =>
  typeof mark.olderMissing === 'number' ? mark.olderMissing : 0;

export function olderState(mark: SyncMark = loadMark()): OlderState {
  return { missing: missingOf(mark), loading };
}

function pushState(mark: SyncMark): void {
  send(SYNC_IPC.olderChanged, olderState(mark));
}

/** Asks for the older conversations to be loaded by the next cycle, which `trigger` starts. */
export function loadOlder(trigger: () => unknown): void {
  requested = true;
  loading = true;
  pushState(loadMark());
  void trigger();
}

function isRow(value: unknown): value is SyncRow {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.rev === 'number' &&
    typeof value.updatedAt === 'number'
  );
}

/** The hub's conversations last changed before the mark's floor, page by page. */
export async function olderRows(json: JsonRequest, mark: SyncMark): Promise<SyncRow[]> {
  const rows: SyncRow[] = [];
  let before = mark.floor;
  for (let page = 0; page < OLDER_PAGES; page++) {
    const reply = await json<Record<string, unknown>>(
      `${OLDER_PATH}?before=${encodeURIComponent(String(before))}`,
      undefined,
      OLDER_DEADLINE_MS,
    );
    const found = listField<unknown>(reply, 'conversations').filter(isRow);
    rows.push(...found);
    if (reply.more !== true || found.length === 0) break;
    before = found[found.length - 1]!.updatedAt!;
  }
  return rows;
}

/** The after-sync step: counts the missing older conversations once, or loads them when asked. */
export async function olderStep(mark: SyncMark): Promise<void> {
  if (!mark.initialDone) return;
  const load = requested;
  if (!load && typeof mark.olderMissing === 'number') return;
  const store = rt.store;
  const damaged = damagedIds(store);
  const host = desktopSyncHost({ store, damaged });
  try {
    const rows = await olderRows(host.json, mark);
    const seen = new Set<string>();
    const missing = rows.filter((row) => {
      if (seen.has(row.id)) return false;
      seen.add(row.id);
      return !host.get(row.id) && !Object.hasOwn(mark.convs, row.id);
    });
    if (load) {
      for (const row of missing) {
        await applyRow(host, row, mark);
        saveMark(mark);
      }
      mark.olderMissing = 0;
    } else {
      mark.olderMissing = missing.length;
      pushState(mark);
    }
  } catch (err) {
    console.error('[convo-sync] older conversations', errorText(err));
  } finally {
    if (load) {
      requested = false;
      loading = false;
      pushState(mark);
    }
  }
}
