// The service policy that the hello exchange brings (switched-off tools, the model, the token
// cap), and the store in which tool servers' tool lists are kept between runs.
import './load';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { atomicWrite } from './durable';
import { dropIdleSessions } from './rt';
import { privateFolder } from './folders';

export interface Policy {
  disabledTools: string[];
  model: string | null;
  monthlyTokenCap: number;
}

export const DEFAULT_POLICY: Readonly<Policy> = Object.freeze({
  disabledTools: [],
  model: null,
  monthlyTokenCap: 0,
});

export type PolicyListener = (policy: Policy) => void;

let policy: Policy = { ...DEFAULT_POLICY, disabledTools: [] };
const listeners = new Set<PolicyListener>();

export function currentPolicy(): Policy {
  return policy;
}

/** Tells the listener of every policy change; returns the remover. */
export function onPolicyChange(listener: PolicyListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Takes a new policy. When it differs from the current one (compared as JSON, so the order of
 * the disabled tools counts) the idle sessions are dropped, so that the next turn builds its
 * tools under it, and every listener hears of it. Answers whether it changed.
 */
export function applyPolicy(next: Policy): boolean {
  if (JSON.stringify(next) === JSON.stringify(policy)) return false;
  policy = next;
  dropIdleSessions();
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (err) {
      console.error('[policy] listener failed:', (err as Error).message);
    }
  }
  return true;
}

/** The tools whose names are not in `names`; with none named, the very same list. */
export function dropDisabledTools<T extends { name: string }>(
  tools: T[],
  names: readonly string[],
): T[] {
  if (names.length === 0) return tools;
  const off = new Set(names);
  return tools.filter((tool) => !off.has(tool.name));
}

/** The tools the policy leaves on; with nothing disabled, the very same list. */
export function allowedTools<T extends { name: string }>(tools: T[]): T[] {
  return dropDisabledTools(tools, policy.disabledTools);
}

export const TOOL_LISTS_FILE = 'tool-lists.json';

// Keyed by file, so a changed user-data folder is read afresh.
let toolLists: { file: string; data: Record<string, unknown> } | null = null;

function toolListsFile(): string {
  return path.join(app.getPath('userData'), TOOL_LISTS_FILE);
}

function loadToolLists(): Record<string, unknown> {
  const file = toolListsFile();
  if (toolLists?.file === file) return toolLists.data;
  let data: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value))
      data = value as Record<string, unknown>;
  } catch {
    // Missing or damaged: the lists are fetched again from their servers.
  }
  toolLists = { file, data };
  return data;
}

/** Tool servers' last tool lists, by key; kept in memory after the first read. */
export const toolListStore = {
  read(key: string): unknown {
    const data = loadToolLists();
    return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : null;
  },
  /** Stores the value, or deletes the key for null, and saves the whole file. */
  write(key: string, value: unknown): void {
    const data = loadToolLists();
    if (value === null || value === undefined) delete data[key];
    else data[key] = value;
    const file = toolListsFile();
    try {
      privateFolder(path.dirname(file));
      atomicWrite(file, JSON.stringify(data));
    } catch (err) {
      console.warn('[tool-lists] save failed', (err as Error).message);
    }
  },
};
