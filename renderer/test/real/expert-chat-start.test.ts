// Starting expert chats on the real main process, with the start of a terminal window played in
// it: an expert chat moved into a terminal goes only while it is empty, a switch keeps it, a
// failing start keeps the choice and the chat; a chat started from the helpers area gets its text
// sent, or keeps it as its draft when the send is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { servePage, type PageServer } from '../harness/server';
import { startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = path.join(HERE, '..', 'chat', 'fixtures', 'agent-page');
const PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/agent-start-played-main.ts');
/**
 * Looks up dialog wording by its key, so the test follows the dictionary when the Chinese text is
 * reworded.
 */
const zh = translator(appDict, 'zh');
const EXPERT = { slug: 'agent-sdk-design', name: '接口设计', avatar: 'icon:code-xml:blue' };

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;

type Call = (...args: unknown[]) => Promise<unknown>;

/** Runs a bridge member in the page and answers its result. */
function member<T>(name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the page and can't see variables of this process, so the name and
  // arguments travel as one serialisable tuple.
  return app.page.evaluate(
    ([n, a]) =>
      (window.loomhouse as unknown as Record<string, Call>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/** Runs a helper the fixture page puts on the window; a rejection comes back as its message. */
function helper(name: string, ...args: unknown[]): Promise<unknown> {
  // Starting from a resolved promise turns a synchronous throw, such as a missing helper, into a
  // rejection too. Callers get `{ rejected: message }` as an ordinary value and must check for it,
  // since this promise doesn't reject for a failing helper.
  return app.page.evaluate(
    ([n, a]) =>
      Promise.resolve()
        .then(() =>
          (window as unknown as { __agent: Record<string, Call> }).__agent[n as string]!(
            ...(a as unknown[]),
          ),
        )
        .catch((error: Error) => ({ rejected: error.message })),
    [name, args] as const,
  );
}

const expertChat = async () =>
  (await member<{ id: string }>('createConversation', 'default', EXPERT)).id;
/**
 * A chat counts as gone both when its row is missing and when the row is still there with a
 * `deletedAt` mark.
 */
const listed = async (id: string) =>
  (await member<{ id: string; deletedAt?: unknown }[]>('conversations')).some(
    (c) => c.id === id && !c.deletedAt,
  );
const messagesOf = async (id: string) =>
  (await member<{ messages: { role: string; content: string }[] }>('history', id, {})).messages;

// Leaves the app signed out on purpose: the first suite needs its send refused, and the second
// signs in through its own `before`. Swapping the suites would break the first.
before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({
    shared: { cloud },
    entry: PLAYED,
    env: { PAVO_APP_DEV_SERVER_URL: `${server.url}#bare` },
  });
  // The fixture page sets `__agent` while loading, and a helper called earlier would find nothing
  // there.
  await app.page.waitForFunction(() => '__agent' in window);
});
// Stops things in the reverse order of their start, so the app is closed before the page server
// and cloud it talks to.
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('before signing in', () => {
  test('a refused first send keeps the text as the new chat draft and says why', async () => {
    // Opens the helpers view first, so that reading "none" at the end shows that starting the chat
    // closed it.
    await app.page.evaluate(() =>
      (window as unknown as AgentWindow).__agent.helpersPanelStore.open('helpers'),
    );
    const email = cloud.settings.account.email;
    const started = (await helper('startExpertChat', EXPERT.slug, 'draw the API', email)) as {
      conversationId: string;
      error: string;
    };
    // The refusal arrives as a dictionary key in a resolved answer, not as a rejection; had the
    // helper rejected, `error` would be undefined and this would fail.
    assert.equal(started.error, 'chat.signInRequired');
    assert.ok(await listed(started.conversationId), 'the new chat stays');
    // The refused text must not be in the history as well as in the draft, or sending the draft
    // later would repeat it.
    assert.deepEqual(await messagesOf(started.conversationId), []);
    // Drafts are looked up by account email and chat id together, so this uses the same email that
    // was passed when the chat was started.
    assert.equal(
      await app.page.evaluate(
        ([e, id]) => (window as unknown as AgentWindow).__agent.draftOf(e, id),
        [email, started.conversationId] as const,
      ),
      'draw the API',
    );
    await app.page.locator('.confirm-dialog', { hasText: zh('chat.signInRequired') }).waitFor();
    await app.page.locator('.confirm-dialog button').first().click();
    assert.equal(await app.page.locator('[data-helpers-view]').textContent(), 'none');
  });
});

describe('signed in', () => {
  before(async () => {
    // `void` drops the promise so that evaluate returns at once and the approval below can go
    // ahead while the page is still connecting.
    await app.page.evaluate(() => void window.loomhouse.connectorConnect());
    const visit = await app.approveSignIn();
    assert.equal(visit.status, 200, visit.body);
    // An approved visit only proves that the sign-in page answered; the tests need the app itself
    // to report that it is connected.
    await app.page.waitForFunction(() =>
      window.loomhouse.connectorStatus().then((s) => s.connected),
    );
  });

  test('a chat started from the helpers area opens and gets its text sent', async () => {
    await app.page.evaluate(() =>
      (window as unknown as AgentWindow).__agent.helpersPanelStore.open('helpers'),
    );
    const started = (await helper('startExpertChat', EXPERT.slug, 'draw the API', '')) as {
      conversationId: string;
      error: string | null;
    };
    assert.equal(started.error, null);
    const messages = await messagesOf(started.conversationId);
    // The guard makes an empty history fail as a readable mismatch instead of a TypeError.
    assert.deepEqual(messages[0] && [messages[0].role, messages[0].content], [
      'user',
      'draw the API',
    ]);
    // Takes the last selection because the page is shared with the earlier suite and the list may
    // already hold other chats.
    assert.deepEqual(
      await app.page.evaluate(() => (window as unknown as AgentWindow).__agent.selected.at(-1)),
      started.conversationId,
    );
    assert.equal(await app.page.locator('[data-helpers-view]').textContent(), 'none');
    const row = (await member<{ id: string; agent?: { slug: string } }[]>('conversations')).find(
      (c) => c.id === started.conversationId,
    );
    assert.equal(row?.agent?.slug, EXPERT.slug);
  });

  test('moving an expert chat into a terminal: only an empty chat is deleted, a switch keeps it, a failing start keeps all', async () => {
    // The first row is the only one where the old chat goes. Each other row changes one thing
    // about it: a message in the chat, a switch instead of a new window, or a start that fails.
    // That shows each of these alone is enough to keep the chat.
    const cases = [
      { how: 'new', withMessage: false, slug: EXPERT.slug, kept: false },
      { how: 'new', withMessage: true, slug: EXPERT.slug, kept: true },
      { how: 'switch', withMessage: false, slug: EXPERT.slug, kept: true },
      { how: 'new', withMessage: false, slug: 'agent-broken', kept: true },
    ];
    for (const c of cases) {
      const id = await expertChat();
      if (c.withMessage) {
        await member('send', id, 'keep me', [], undefined, false);
        // Wait for the turn to be over before the chat moves on.
        for (let i = 0; i < 200 && (await member<{ busy: boolean }>('history', id, {})).busy; i++)
          await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The runner choice is stored per chat and has to be set before the start below, which is
      // given no `how` of its own.
      await app.page.evaluate(
        ([chat, how]) =>
          (window as unknown as AgentWindow).__agent.setAgentRunner(chat, { how, cli: 'claude' }),
        [id, c.how] as const,
      );
      const answer = await helper('runAgentInTerminal', id, { ...EXPERT, slug: c.slug }, 'default');
      // All rows share one test, so the row itself serves as the message that tells which case
      // failed.
      const label = JSON.stringify(c);
      if (c.slug === 'agent-broken') {
        assert.match(String((answer as { rejected: string }).rejected), /CLAUDE_NOT_FOUND/, label);
        // The choice must survive the failed start unchanged, so the user can try again without
        // picking anew.
        assert.deepEqual(
          await app.page.evaluate(
            (chat) => (window as unknown as AgentWindow).__agent.agentRunnerStore.get(chat),
            id,
          ),
          { how: 'new', cli: 'claude' },
          label,
        );
      } else if (c.how === 'switch') {
        // A switch answers null because no new chat is made; the line logged by the main process
        // is what proves that it happened for this chat.
        assert.equal(answer, null, label);
        await app.line(new RegExp(`\\[claude-script\\] switch ${id}`));
      } else {
        // A new start answers with the id of another chat, which must be listed whether or not the
        // old one was kept.
        assert.ok(typeof answer === 'string' && answer !== id && (await listed(answer)), label);
      }
      assert.equal(await listed(id), c.kept, label);
      if (c.withMessage) assert.equal((await messagesOf(id))[0]?.content, 'keep me', label);
    }
  });
});

/**
 * Types only the fixture helpers that the evaluate callbacks use directly; calls through `helper`
 * go by name and are not checked against it.
 */
interface AgentWindow {
  __agent: {
    helpersPanelStore: { open(view: string): void };
    draftOf(email: string, id: string): string;
    selected: string[];
    setAgentRunner(id: string, value: { how: string; cli: string }): void;
    agentRunnerStore: { get(id: string): unknown };
  };
}
