// Handing system alerts to fixers on the real main process, against the cloud stand-in's duty
// endpoints, with the Claude windows played in the main process: the alert is marked for the
// picked chat and the prompt reaches it, the window comes up once it runs (on the page's clock), a
// window that never runs is not brought up, a refused prompt reaches the caller, and several
// systems' alerts go to one chat in one message.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { addDutyAlert, dutyState } from '@zarn/standin-cloud/routes/duty';
import { servePage, type PageServer } from '../harness/server';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = path.join(HERE, '..', 'inbox', 'fixtures', 'page');
const CLAUDE_PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/claude-played-main.ts');
const POLL_MS = 500;
const POLLS = 40;

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;

interface Alert {
  id: string;
  source?: string;
  title: string;
  status: string;
  fix: { by: string; conv_id: string | null } | null;
}

/** Runs a bridge member in the page and answers its result. */
const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

/** A new chat; the played Claude reads how its window behaves from the workspace's name. */
async function newChat(workspace: string): Promise<string> {
  return (await member<{ id: string }>('createConversation', workspace)).id;
}

const hubAlert = (id: string): Alert => dutyState(cloud.app).alerts[id]!.alert as unknown as Alert;
const stateAsks = (chat: string) =>
  app.lines.filter((l) => l.startsWith(`[claude-script] state ${chat} `));
const reveals = () => app.lines.filter((l) => l.startsWith('[claude-script] reveal '));

async function userTexts(chat: string): Promise<string[]> {
  const history = await member<{ messages: { role: string; content: string }[] }>('history', chat);
  return history.messages.filter((m) => m.role === 'user').map((m) => m.content);
}

/** Resolves once `probe` holds; names `what` when it does not within the time limit. */
async function until(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Moves the page's clock on one poll at a time, each time waiting for the chat's next state ask to
 * reach the main process, until `done` holds or the chat was asked for every poll.
 */
async function runPolls(chat: string, done: () => boolean): Promise<void> {
  await until(() => stateAsks(chat).length > 0, `the first state ask of ${chat}`);
  while (!done() && stateAsks(chat).length < POLLS) {
    const seen = stateAsks(chat).length;
    await app.page.clock.runFor(POLL_MS);
    await until(() => done() || stateAsks(chat).length > seen, `state ask ${seen + 1} of ${chat}`);
  }
}

/** A round trip through the bridge: whatever the page asked before it has reached the app. */
const roundTrip = () => member('connectorStatus');

before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({
    shared: { cloud },
    entry: CLAUDE_PLAYED,
    env: {
      PAVO_APP_DEV_SERVER_URL: `${server.url}#bare`,
      ZARN_TEST_CLAUDE_FOLDERS: JSON.stringify([{ folder: '/src/kova', name: 'kova', at: 1 }]),
    },
  });
  await app.page.waitForFunction(() => 'fixAlertWithClaude' in (window.__duty ?? {}));
  // Sign in as the stand-in's test account, as the gate's button does.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  await app.page.clock.install();
});
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

const email = () => cloud.settings.account.email;

describe('handing alerts to Claude', () => {
  test('the prompt goes to the picked chat, the alert is marked, the window comes up once it runs', async () => {
    const alert = addDutyAlert(cloud.app, { to: email(), source: 'kova', title: 'Login fails' });
    const chat = await newChat('alive@3');
    const answer = await app.page.evaluate(
      ([a, c]) =>
        window.__duty.fixAlertWithClaude(a, window.__duty.playedParts({ conversationId: c })),
      [alert, chat] as const,
    );
    assert.equal((answer as Alert).status, 'working');
    assert.deepEqual(hubAlert(alert.id).fix && { ...hubAlert(alert.id).fix, at: undefined }, {
      by: 'claude',
      conv_id: chat,
      at: undefined,
    });
    const [sent] = await userTexts(chat);
    assert.ok(sent!.startsWith(`系统值班预警 #${alert.id}:Login fails\n\n请先确认原因`), sent);
    assert.ok(sent!.includes(`【值班结论】\n工单:#${alert.id}\n结果:`), sent);
    assert.ok(sent!.endsWith('PR:链接,没有就写「无」'), sent);
    // The picker was told the system's folders and the chat's title.
    const [request] = (await app.page.evaluate(() => window.__duty.pickRequests)) as {
      title: string;
      folders: unknown[];
    }[];
    assert.equal(request!.title, '修 KOVA:Login fails');
    assert.deepEqual(request!.folders, [{ folder: '/src/kova', name: 'kova', at: 1 }]);

    await runPolls(chat, () => reveals().length > 0);
    await until(() => reveals().length > 0, 'the window to be brought up');
    assert.deepEqual(reveals(), [`[claude-script] reveal win-${chat}`]);
    assert.equal(stateAsks(chat).length, 3);
  });

  test('a window that never runs is not brought up, but the prompt was sent', async () => {
    const alert = addDutyAlert(cloud.app, { to: email(), source: 'mirel', title: 'Queue stuck' });
    const chat = await newChat('never');
    const before = reveals().length;
    await app.page.evaluate(
      ([a, c]) =>
        window.__duty.fixAlertWithClaude(a, window.__duty.playedParts({ conversationId: c })),
      [alert, chat] as const,
    );
    await runPolls(chat, () => false);
    // A further stretch of the clock asks no more and brings up nothing.
    await app.page.clock.runFor(POLL_MS * 4);
    await roundTrip();
    assert.equal(stateAsks(chat).length, POLLS);
    assert.equal(reveals().length, before);
    assert.equal((await userTexts(chat)).length, 1);
    assert.equal(hubAlert(alert.id).status, 'working');
  });

  test('a refused prompt reaches the caller; the alert stays with the chat it was handed to', async () => {
    const alert = addDutyAlert(cloud.app, { to: email(), source: 'kova', title: 'Disk full' });
    const outcome = await app.page.evaluate(
      (a) =>
        window.__duty
          .fixAlertWithClaude(
            a,
            window.__duty.playedParts({ conversationId: '6b1f0a52-0000-4000-8000-00000000dead' }),
          )
          .then(
            () => 'fixed',
            (error: Error) => error.message,
          ),
      alert,
    );
    assert.match(outcome as string, /CONVERSATION_NOT_FOUND/);
    assert.equal(hubAlert(alert.id).status, 'working');
    assert.equal(hubAlert(alert.id).fix?.conv_id, '6b1f0a52-0000-4000-8000-00000000dead');
  });
});

describe('handing alerts to a chat', () => {
  test('two systems: two marking calls, one message of both prompts after the typed text', async () => {
    const alerts = [
      addDutyAlert(cloud.app, { to: email(), source: 'kova', title: 'Slow search' }),
      addDutyAlert(cloud.app, { to: email(), source: 'brantel', title: 'Build red' }),
      addDutyAlert(cloud.app, { to: email(), source: 'kova', title: 'Bad index' }),
    ];
    const chat = await newChat('default');
    const marked = () =>
      cloud.log.filter((r) => r.method === 'POST' && r.path === '/app/v1/duty/fix-many');
    const before = marked().length;
    const results = (await app.page.evaluate(
      ([c, list]) =>
        window.__duty.fixAlertsInChat(
          { id: c },
          '  please look  ',
          list,
          window.__duty.playedParts(null),
        ),
      [chat, alerts] as const,
    )) as Alert[];
    assert.equal(marked().length - before, 2);
    assert.deepEqual(
      marked()
        .slice(before)
        .map((r) => JSON.parse(r.body).ids)
        .sort(),
      [[alerts[0]!.id, alerts[2]!.id], [alerts[1]!.id]].sort(),
    );
    assert.deepEqual(results.map((a) => a.id).sort(), alerts.map((a) => a.id).sort());
    for (const alert of alerts) assert.equal(hubAlert(alert.id).fix?.by, 'chat');

    const asked = await app.page.evaluate(() => window.__duty.asked);
    assert.equal(asked.length, 1);
    assert.deepEqual(asked[0]!.opts, { into: chat });
    const [typed, rest] = [asked[0]!.text.slice(0, 'please look'.length), asked[0]!.text];
    assert.equal(typed, 'please look');
    const parts = rest.slice('please look\n\n'.length).split('\n\n———\n\n');
    assert.equal(parts.length, 2);
    assert.ok(
      parts[0]!.startsWith(
        `系统值班预警 #${alerts[0]!.id}:Slow search\n系统值班预警 #${alerts[2]!.id}:Bad index`,
      ),
    );
    assert.ok(parts[0]!.includes(`工单:#${alerts[0]!.id} #${alerts[2]!.id}`));
    assert.ok(parts[1]!.startsWith(`系统值班预警 #${alerts[1]!.id}:Build red`));
  });
});
