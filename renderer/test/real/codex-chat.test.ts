// A Codex chat on the real app: the page starts a platform agent inside Codex, the coding-agent
// stand-in is "codex" in the app's own tmux server, the first message opens Codex as the agent
// and its answer comes from Codex's session log; a message sent while Codex works waits in the
// queue and is typed after the first answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { startRealApp, type RealApp } from '../harness/realApp';

const CODEX = { workMs: 2500, reply: 'The Codex answer.', notes: ['Reading the brief'] };
const QUEUED = '排着,等它答完上一句';

let app: RealApp;
let setup: CodingAgentSetup;
let codexHome: string;

const tmux = (...args: string[]): string => setup.tmux(...args);

before(async () => {
  setup = codingAgentSetup('zarn-codex-chat-', { codex: CODEX });
  const home = setup.home('home', { onboarded: false });
  codexHome = setup.home('codex-home', { onboarded: false });
  fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-t' }));
  app = await startRealApp({
    env: {
      ...setup.appEnv(home),
      PAVO_APP_CODEX: '1',
      CODEX_HOME: codexHome,
    },
  });
  await app.signIn();
});
after(async () => {
  await app?.close();
  await setup?.remove();
});

describe('a Codex chat on the real app', () => {
  test('opens Codex as the platform agent, answers from its session log, and queues the next message', async () => {
    const { page } = app;
    const id = (await page.evaluate(
      `loomhouse.codexAgent({ slug: 'helper-agent', name: 'Helper' })`,
    )) as string;
    assert.match(id, /^[\w-]+$/);
    const row = page.locator(`.conv-row[data-conversation="${id}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await page.locator(`section.chat-screen[data-conversation="${id}"]`).waitFor();

    const input = page.locator('.composer-input');
    const replies = page.locator('.msg-row.assistant[data-message-id] .assistant-reply');
    const first = 'Please look at the release checklist and tell me what is missing';
    await input.fill(first);
    await input.press('Enter');
    await page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: '正在写…' })
      .first()
      .waitFor({ timeout: 30_000 });
    const windows = await (async () => {
      for (let i = 0; i < 200; i++) {
        const listed = tmux('list-windows', '-a', '-F', '#{window_id}').split('\n').filter(Boolean);
        if (listed.length && /esc to interrupt/.test(tmux('capture-pane', '-p', '-t', listed[0]!)))
          return listed;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('Codex did not start working');
    })();
    assert.equal(windows.length, 1, 'one Codex window in the app tmux server');

    await input.fill('and the changelog too');
    await input.press('Enter');
    await replies.filter({ hasText: QUEUED }).waitFor({ timeout: 20_000 });
    await replies.filter({ hasText: CODEX.reply }).nth(1).waitFor({ timeout: 60_000 });

    const history = (await page.evaluate(`loomhouse.history(${JSON.stringify(id)})`)) as {
      messages: { role: string; content: string }[];
    };
    assert.deepEqual(
      history.messages.map((m) => [m.role, m.content]),
      [
        ['user', first],
        ['assistant', CODEX.reply],
        ['user', 'and the changelog too'],
        ['assistant', CODEX.reply],
      ],
      'answers from the log: the final answer without the notes',
    );
    // The chat is titled by its first words.
    const listed = (await page.evaluate('loomhouse.conversations()')) as {
      id: string;
      title: string;
    }[];
    assert.equal(listed.find((c) => c.id === id)?.title, `Codex · ${first.slice(0, 40)}`);

    // Codex ran as the agent: the relay's options on its command line, the secret only in its
    // environment, and never on the screen or in a stored message.
    const start = setup.agent.starts().find((s) => s.name === 'codex')!;
    assert.ok(start.args.some((a) => a.startsWith('mcp_servers.brantel.url="http://127.0.0.1:')));
    assert.ok(start.agentSecretSha256, 'the secret reached Codex through its environment');
    const screen = tmux('capture-pane', '-p', '-S', '-200', '-t', windows[0]!);
    assert.match(screen, /› and the changelog too/);
    assert.match(screen, /mcp brantel: bearer token from PAVO_APP_AGENT_SECRET/);
    assert.equal(path.basename(start.cwd!), 'Helper (Codex)', 'Codex works in the agent folder');
    const secretFile = path.join(start.cwd!, '.halvorn', 'relay-secret');
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    const secret = fs.readFileSync(secretFile, 'utf8');
    assert.ok(secret.length >= 16);
    assert.ok(!screen.includes(secret));
    assert.ok(!JSON.stringify(history).includes(secret));
    assert.ok(!start.args.join(' ').includes(secret));
    assert.deepEqual(app.errors, []);
  });
});
