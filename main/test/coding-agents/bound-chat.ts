// Messages of chats bound to a coding-agent window, on the turn fixture's main process: stored as
// the page would store them and routed through the turn router. Import it after setUpAgents, like
// the turn fixture itself.
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { until } from './agents-fixture';
import { rt } from '../conversations/turn-fixture';
import { routeTurn } from '../../src/conversations/router';
import { claudeConfigFile } from '../../src/coding-agents/claude-accounts';
import { inFolder } from '../../src/coding-agents/claude-perms';
import { forgetClaudeCli } from '../../src/coding-agents/desk';
import { stopWatching, watchTimes } from '../../src/coding-agents/reply-watch';
import { sessionOnTty } from '../../src/coding-agents/session-logs';
import { readWindow, term, windows } from '../../src/coding-agents/terminal';

/** Claude looked for afresh and past its first start, its replies watched at a quick pace. */
export function readyClaude(): void {
  forgetClaudeCli();
  Object.assign(watchTimes, { rawPollMs: 300, pollMs: 300 });
  fs.mkdirSync(path.dirname(claudeConfigFile()), { recursive: true });
  fs.writeFileSync(claudeConfigFile(), JSON.stringify({ hasCompletedOnboarding: true }));
}

/** The warnings the file's tests make the main modules write: kept here instead of shown. */
export function keptWarnings(): string[] {
  const logs: string[] = [];
  const realWarn = console.warn;
  before(() => {
    console.warn = (...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    };
  });
  after(() => {
    console.warn = realWarn;
  });
  return logs;
}

/** Closes the windows of the list, no longer watched, and empties it. */
export async function closeWindows(opened: number[]): Promise<void> {
  for (const id of opened.splice(0)) {
    stopWatching(id);
    await term()
      .close(id)
      .catch(() => {});
  }
}

/** A list for the windows a test opens: after each test they are closed and no longer watched. */
export function closedAfterEach(): number[] {
  const opened: number[] = [];
  afterEach(() => closeWindows(opened));
  return opened;
}

/**
 * Claude started in the folder (made when missing), as a person starts it or with a first request,
 * and ready for input; its window (noted in `opened`), real folder and session.
 */
export async function claudeWindowIn(dir: string, opened: number[], kickoff?: string) {
  fs.mkdirSync(dir, { recursive: true });
  const folder = fs.realpathSync(dir);
  const line = kickoff ? `cd '${folder}' && claude '${kickoff}'` : inFolder(folder, 'claude');
  const window = (await term().open(line, ''))!;
  opened.push(window);
  const record = await until('Claude shows', async () =>
    (await windows()).find((r) => r.id === window && r.agent === 'claude' && r.tty),
  );
  const session = await until('its session', () => sessionOnTty(record.tty!));
  await until('the input line', async () =>
    (await readWindow(window, 40)).includes('? for shortcuts'),
  );
  return { window, folder, session: session.session };
}

/** Stores a message and its running reply and routes the turn; the reply's id. */
export function say(id: string, text: string): string {
  const now = Date.now();
  const assistantId = `a-${now}-${Math.random().toString(36).slice(2)}`;
  rt.store.append(id, { id: `u-${assistantId}`, role: 'user', content: text, createdAt: now });
  rt.store.append(id, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: now,
    runState: 'running',
  });
  routeTurn(id, text, assistantId, {});
  return assistantId;
}

/** The stored reply of a turn. */
export const reply = (id: string, assistantId: string) =>
  rt.store.get(id)!.messages.find((m) => m.id === assistantId)!;

/** Waits until the reply holds its answer, no longer pending. */
export const answered = (
  id: string,
  assistantId: string,
  what = 'the answer',
  timeoutMs = 30_000,
) =>
  until(
    what,
    () => {
      const m = reply(id, assistantId);
      return m.claude?.pending !== true && m.content !== '' ? m : null;
    },
    timeoutMs,
  );
