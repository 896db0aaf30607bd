// A message posted into a Claude-bound chat by another feature: in a shared project whose Claude
// conversation is another chat, an @Claude request is appended there and answered by that chat's
// Claude, the coding-agent stand-in in real tmux, through the road's real services.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const REPLY = 'The third page is changed.';
/**
 * Static imports are evaluated before this call, so the application modules below are loaded with
 * await import and first run once the fixture is set up. Turning one into a static import would
 * reverse that order.
 */
const fx = setUpAgents('zarn-desk-say-', { claude: { workMs: 300, reply: REPLY } });
const { rt, signIn, stopAll, recordingWindow } = await import('../conversations/turn-fixture');
const { readyClaude, closedAfterEach } = await import('./bound-chat');
const { idle } = await import('../conversations/routed-turns');
const { routeTurn } = await import('../../src/conversations/router');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { attachRoadServices } = await import('../../src/conversations/road-services');
const { projectClaudeNote } = await import('../../src/conversations/claude-handoff');
const { ensureProjectClaude } = await import('../../src/handoffs/handoff-life');
const { addHandoff } = await import('../../src/handoffs/handoff-store');
const { deviceId } = await import('../../src/core/device');
const { syncIdle } = await import('../../src/conversations/convo-sync');
const terminal = await import('../../src/coding-agents/terminal');
const { sayInClaudeConv } = await import('../../src/coding-agents/claude-desk');

const opened = closedAfterEach();
/**
 * Starts as a no-op so that the clean-up can call it even when the set-up threw before assigning
 * the real one.
 */
let detach = () => {};
before(() => {
  readyClaude();
  signIn();
  const roads = attachClaudeRoads();
  // As start-up attaches them: the hand-offs' project conversation and the desk's post.
  const services = attachRoadServices({
    ensureProjectClaude: (projectId, name, options) =>
      ensureProjectClaude(projectId, name, options),
    sayInClaudeConv,
  });
  detach = () => {
    services();
    roads();
  };
});
after(async () => {
  detach();
  await syncIdle();
  fx.remove();
  await stopAll();
});

describe('an @Claude in a shared project whose Claude conversation is another chat', () => {
  test('the request is appended to that chat and answered by its Claude', async () => {
    const folder = path.join(os.homedir(), 'project-p9');
    fs.mkdirSync(folder, { recursive: true });
    addHandoff({
      id: randomUUID(),
      projectId: 'p-9',
      projectName: 'P9',
      folder,
      createdAt: Date.now(),
      files: 0,
    });
    const window = await terminal.term().open(`cd '${folder}' && claude`, '');
    assert.ok(window);
    // Listed before the wait for readiness, so a window whose Claude doesn't come up is still on
    // the list to be closed.
    opened.push(window);
    await until('Claude to be ready', async () =>
      (await terminal.readWindow(window, 40)).includes('? for shortcuts'),
    );
    // This chat starts without messages, which lets the test later expect exactly two in it: the
    // request and its reply.
    const projectChat = rt.store.create();
    projectChat.claudeWindow = { window, title: 'P9', device: deviceId(), folder };
    rt.store.save(projectChat);

    const win = recordingWindow();
    // The part after "shared:" equals the hand-off's projectId, and the hand-off's folder equals
    // the one in the project chat's binding. These two matches are what connect this chat to the
    // other.
    const chat = rt.store.create('shared:p-9');
    const now = Date.now();
    const text = '@Claude 改一下第三页';
    rt.store.append(chat.id, { id: `u-${chat.id}`, role: 'user', content: text, createdAt: now });
    rt.store.append(chat.id, {
      id: `a-${chat.id}`,
      role: 'assistant',
      content: '',
      createdAt: now,
      runState: 'running',
    });
    routeTurn(chat.id, text, `a-${chat.id}`, {});
    await idle(chat.id);
    // Once the shared chat is idle, its last message holds a note and the id of the project chat,
    // not Claude's reply.
    const pointer = rt.store.get(chat.id)!.messages.at(-1)!;
    assert.equal(pointer.content, projectClaudeNote());
    assert.equal(pointer.claudeConv, projectChat.id);

    // The idle wait above covers the shared chat only, so the project chat is polled separately.
    // Returning null keeps the poll going until both messages are there and the reply is complete.
    const answer = await until(
      "the project chat's answer",
      () => {
        const messages = rt.store.get(projectChat.id)!.messages;
        const last = messages.at(-1);
        return messages.length === 2 && last?.content === REPLY ? messages : null;
      },
      60_000,
    );
    assert.deepEqual(
      answer.map((m) => [m.role, m.content]),
      [
        ['user', '改一下第三页'],
        ['assistant', REPLY],
      ],
    );
    assert.ok(answer[1]!.createdAt > answer[0]!.createdAt, 'the reply follows its request');
    assert.match(await terminal.readWindow(window, 60), /改一下第三页/);
    assert.ok(
      win.pushes.some((p) => p.channel === 'conv:changed' && p.payload === projectChat.id),
      'the page hears of the project chat',
    );
  });
});
