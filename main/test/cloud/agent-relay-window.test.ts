// Bringing an agent-Claude chat back to the platform agent closes its window in real tmux, with
// the coding-agent stand-in as "claude" — but only a window made here that no other chat uses.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { setUpAgents } from '../coding-agents/agents-fixture';

const fx = setUpAgents('zarn-relay-window-', { claude: { workMs: 100, reply: 'ok' } });
const { rt } = await import('../../src/core/rt');
const terminal = await import('../../src/coding-agents/terminal');
const { windowExists } = await import('../../src/coding-agents/screen');
const relay = await import('../../src/conversations/agent-relay');

after(() => {
  fx.killTmux();
  fx.remove();
});

/** An agent-Claude chat bound to the window. */
function chatOn(window: number): string {
  const id = relay.startAgentInClaude('window-agent', '窗口助手');
  const record = rt.store.peek(id)!;
  rt.store.save({ ...record, claudeWindow: { ...record.claudeWindow!, window, fresh: false } });
  return id;
}

test('back closes a window of its own, and keeps one another chat is bound to', async () => {
  const own = (await terminal.term().open(`cd '${fx.tmp}' && claude`, ''))!;
  const shared = (await terminal.term().open('sleep 600', ''))!;
  try {
    const alone = chatOn(own);
    const first = chatOn(shared);
    chatOn(shared);
    assert.equal(await relay.backAgentFromClaude(alone), alone);
    assert.equal(await windowExists(own), false);
    assert.equal(await relay.backAgentFromClaude(first), first);
    assert.equal(await windowExists(shared), true);
    assert.equal(rt.store.peek(first)!.agent?.slug, 'window-agent');
  } finally {
    for (const id of [own, shared])
      await terminal
        .term()
        .close(id)
        .catch(() => undefined);
  }
});
