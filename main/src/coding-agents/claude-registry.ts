// What the registry of coding-agent windows keeps of its own: the time from which trashed chats
// count for it ("claude-registry.json"), the rules of a busy window and of the counts it reports,
// and the way to run its sweep at once.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { userDataDir } from '../core/account';
import { awayBind, bindingOf } from './binding';
import type { ReplyState } from './screen';

export const REGISTRY_FILE = 'claude-registry.json';
export const REGISTRY_SWEEP_MS = 12_000;

let since: { file: string; at: number } | null = null;

/**
 * The time from which trashed Claude-bound chats count for the registry: read once; a file that
 * is missing or holds no positive time is written with now.
 */
export function registrySince(now = Date.now()): number {
  const file = path.join(userDataDir(), REGISTRY_FILE);
  if (since?.file === file) return since.at;
  let at = 0;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const read = value && typeof value === 'object' ? (value as { since?: unknown }).since : 0;
    if (typeof read === 'number' && Number.isFinite(read) && read > 0) at = read;
  } catch {}
  if (at <= 0) {
    at = now;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ since: at }));
    } catch (err) {
      console.error('[claude-registry] start file not written', errorText(err));
    }
  }
  since = { file, at };
  return at;
}

export function forgetRegistrySince(): void {
  since = null;
}

/** The sessions the sweep leaves alone: those of chats bound here and trashed since the registry start. */
export function ignoredSessions(
  records: readonly Pick<ConversationRecord, 'deletedAt' | 'claudeWindow'>[],
  start: number,
): Set<string> {
  const out = new Set<string>();
  for (const record of records) {
    const binding = bindingOf(record);
    if (!record.deletedAt || record.deletedAt < start || !binding?.session || awayBind(binding))
      continue;
    out.add(binding.session);
  }
  return out;
}

/** A window is busy while its agent is not idle, its reply is watched or messages wait for it. */
export function registryWindowBusy(state: ReplyState, watched: boolean, queued: number): boolean {
  return state !== 'idle' || watched || queued > 0;
}

/** How many agent windows are open, and how many of them ask the person something. */
export function registryCounts(rows: ReadonlyArray<{ state: ReplyState }>): {
  open: number;
  asking: number;
} {
  return { open: rows.length, asking: rows.filter((r) => r.state === 'asking').length };
}

let sweep: (() => unknown) | null = null;

/** Sets the sweep the registry runs; the remover takes it away again. */
export function setRegistrySweep(run: () => unknown): () => void {
  sweep = run;
  return () => {
    if (sweep === run) sweep = null;
  };
}

/** Runs the registry's sweep now (after a bind, a close, or a chat trashed); never throws. */
export function kickClaudeRegistry(): void {
  if (!sweep) return;
  try {
    const out = sweep();
    if (out instanceof Promise)
      out.catch((err: unknown) => console.error('[claude-registry] sweep failed', errorText(err)));
  } catch (err) {
    console.error('[claude-registry] sweep failed', errorText(err));
  }
}
