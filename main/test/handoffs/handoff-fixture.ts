// What the hand-off tests share: the page's requests as the page sees them, the prompts the
// coding-agent stand-in logged, waiting for its window to go idle, and the teardown of the
// windows a test left open. Load it with a dynamic import after the agents' environment is set
// up, as the source modules it reads depend on it.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '@zarn/desktop/ipc';
import { until } from '../coding-agents/agents-fixture';
import { humanText, logRecords, sessionsDir } from '../../src/coding-agents/session-logs';
import * as terminal from '../../src/coding-agents/terminal';
import * as watch from '../../src/coding-agents/reply-watch';
import { forgetClaudeCli } from '../../src/coding-agents/desk';
import { claudeConfigFile } from '../../src/coding-agents/claude-accounts';
import { setUiLocalePref } from '../../src/core/ui-locale';

/**
 * Chinese screens, a Claude command looked up afresh with its onboarding done, and reply polls
 * quick enough for a test.
 */
export function readyClaude(): void {
  setUiLocalePref('zh');
  forgetClaudeCli();
  Object.assign(watch.watchTimes, { rawPollMs: 300, pollMs: 300 });
  fs.mkdirSync(path.dirname(claudeConfigFile()), { recursive: true });
  fs.writeFileSync(claudeConfigFile(), JSON.stringify({ hasCompletedOnboarding: true }));
}

/** A page request through the real handler, failing with the message as the page's call sees it. */
export async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await ipcMain.invoke({ sender: { id: 1 } } as never, channel, args);
  // The message without the transport's wording around it.
  if (!outcome.ok)
    throw new Error(
      outcome.message.replace(/^Error invoking remote method '[^']*': (Error: )?/, ''),
    );
  return outcome.value;
}

/** The prompts the stand-in was given in the folder, from its session logs. */
export function prompts(folder: string): string[] {
  const logs = sessionsDir(folder);
  return (fs.existsSync(logs) ? fs.readdirSync(logs) : [])
    .filter((n) => n.endsWith('.jsonl'))
    .flatMap((n) => logRecords(fs.readFileSync(path.join(logs, n), 'utf8')))
    .map((r) => humanText(r))
    .filter((t): t is string => !!t);
}

/** Waits until the window runs the stand-in's Claude and shows its prompt line. */
export async function idleWindow(window: number): Promise<void> {
  await until(
    `window ${window} is idle`,
    async () => {
      const row = (await terminal.windows()).find((r) => r.id === window);
      return row?.agent === 'claude' && (await terminal.readWindow(window, 40)).includes('? for');
    },
    20_000,
  );
}

/** Stops watching and closes every terminal window the tests left open. */
export async function closeAgentWindows(): Promise<void> {
  for (const w of await terminal.windows().catch(() => [])) {
    watch.stopWatching(w.id);
    await terminal
      .term()
      .close(w.id)
      .catch(() => {});
  }
}
