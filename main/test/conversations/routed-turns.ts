// Small helpers for tests of routed turns, on the turn fixture's signed-in main process.
import type { SessionEvent } from '@zarn/agent-core';
import type { ScriptedTurn } from '@zarn/standin-model';
import { after, before } from 'node:test';
import { stopAll, type Push } from './turn-fixture';

const { isConversationBusy, turnSettled } = await import('../../src/conversations/router');

/** Waits until nothing runs for the conversation, follow-up turns included. */
export async function idle(id: string): Promise<void> {
  while (isConversationBusy(id)) {
    await turnSettled(id);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The turn event a push carries, or null for other pushes. */
export const eventOf = (push: Push): SessionEvent | null =>
  push.channel === 'session:event' ? (push.payload as { event: SessionEvent }).event : null;

/** A scripted answer made of text deltas. */
export const texts = (parts: string[], extra: Partial<ScriptedTurn> = {}): ScriptedTurn => ({
  steps: parts.map((text) => ({ text })),
  ...extra,
});

/** The coding-agent and instant-answer roads, attached for the test file, which stops the process after. */
export function withClaudeRoads(): void {
  let detach = () => {};
  before(async () => {
    const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
    detach = attachClaudeRoads();
  });
  after(async () => {
    detach();
    await stopAll();
  });
}
