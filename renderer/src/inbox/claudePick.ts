// The "Which Claude?" questions of the alerts screen: each hand-off that needs a Claude window asks
// one, the dialog shows the first, and answers settle them strictly in the order they were asked.
import { listenerSet } from '../stores/store';

export type ClaudePickChoice =
  { kind: 'window'; w: unknown } | { kind: 'new'; folder?: string } | null;

export interface ClaudePickRequest {
  system: string;
  folder: string | null;
  resolve: (choice: ClaudePickChoice) => void;
}

const queue: ClaudePickRequest[] = [];
const listeners = listenerSet();

export function askClaudePick(system: string, folder: string | null): Promise<ClaudePickChoice> {
  return new Promise((resolve) => {
    queue.push({ system, folder, resolve });
    listeners.call();
  });
}

/** Settles the question shown; with none waiting it does nothing. */
export function answerClaudePick(choice: ClaudePickChoice): void {
  const first = queue.shift();
  if (!first) return;
  listeners.call();
  first.resolve(choice);
}

export function currentClaudePick(): ClaudePickRequest | null {
  return queue[0] ?? null;
}

export function subscribeClaudePick(listener: () => void): () => void {
  return listeners.add(listener);
}

/** The last non-empty "/" segment of a folder, or the whole text when it has none. */
export function folderName(folder: string): string {
  return folder.split('/').filter(Boolean).pop() ?? folder;
}
