// Claude on the other computer: two real apps of one account against one cloud stand-in, app A
// without a Claude command line and app B with the coding-agent stand-in as "claude" in its own
// tmux server. A's desk requests go to B as remote jobs: the target, the folder list, a new chat
// made on B and synced to A, the state of that chat (B's answer, or away once B is gone) and a stop.
// B's window number never reaches A's window requests: A has windows of its own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { remoteJobsState } from '@zarn/standin-cloud/routes/remote-jobs';
import { accountTopic } from '@zarn/standin-cloud/routes/sync-hello';
import { realtime } from '@zarn/standin-cloud/routes/realtime';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { appTmux, callMember, startRealApp, type RealApp } from '../harness/realApp';
import { until } from '../harness/until';

const CLAUDE = { workMs: 300, reply: 'Answered on B.' };

let cloud: CloudStandin;
let model: ModelStandin;
let a: RealApp;
let b: RealApp | undefined;
let setup: CodingAgentSetup;
let homeB: string;
let idB = '';
// The app's tmux server, started by whichever comes first: the app or this test. Either way its
// shell is the login shell that finds the stand-in first, in the app's home.
const tmux = (...args: string[]): string => setup.tmuxAs(homeB)(...args);

const deviceIdIn = (app: RealApp): string =>
  JSON.parse(fs.readFileSync(path.join(app.userData, 'device.json'), 'utf8')).id as string;

before(async () => {
  // Not below /tmp: Claude folders in a temporary area are never listed.
  setup = codingAgentSetup('zarn-desk-two-', { claude: CLAUDE }, { base: '/var/tmp' });
  homeB = setup.home('home-b');
  const homeA = setup.home('home-a', { onboarded: false });
  fs.mkdirSync(path.join(setup.dir, 'tmux-a'));
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  // The apps run a development version, below every minimum a command carries.
  remoteJobsState(cloud.app).anyVersion = true;
  [a, b] = await Promise.all([
    // A's own tmux server, apart from B's and from any other on this computer.
    startRealApp({
      shared: { cloud, model },
      env: { HOME: homeA, PAVO_APP_NO_CLAUDE: '1', TMUX_TMPDIR: path.join(setup.dir, 'tmux-a') },
    }),
    startRealApp({
      shared: { cloud, model },
      env: setup.appEnv(homeB),
    }),
  ]);
  await a.signIn();
  await b.signIn();
  idB = deviceIdIn(b);
  const topic = `realtime:${accountTopic(cloud.settings.account.email)}`;
  await until(() => realtime(cloud.app).deviceJoined(idB, topic), 'B online');
});
after(async () => {
  await Promise.all([a?.close(), b?.close()]);
  if (setup) appTmux(path.join(setup.dir, 'tmux-a'), 'kill-server');
  await setup?.remove();
  await cloud?.stop();
  await model?.stop();
});

type Row = { id: string; claudeWindow?: { device?: string; folder?: string; window?: number } };
const rowOf = async (app: RealApp, id: string) =>
  (await callMember<Row[]>(app.page, 'conversations')).find((r) => r.id === id);

const screenOf = (window: number) => tmux('capture-pane', '-p', '-t', `@${window - 1}`);

describe('Claude on the other computer', () => {
  test("A's target, folders, new chat, state and stop are B's", async () => {
    // B has worked in a folder once, so that it lists it among its Claude folders.
    const work = path.join(homeB, 'work');
    fs.mkdirSync(work);
    const target = tmux('new-session', '-d', '-P', '-F', '#{window_id}', '-c', work);
    tmux('send-keys', '-t', target, '-l', 'claude');
    tmux('send-keys', '-t', target, 'Enter');
    const first = Number(target.slice(1)) + 1;
    await until(() => screenOf(first).includes('? for shortcuts'), 'Claude on B');
    tmux('send-keys', '-t', target, '-l', 'look around');
    tmux('send-keys', '-t', target, 'Enter');
    await until(() => screenOf(first).includes(CLAUDE.reply), 'the answer on B');

    assert.equal(await callMember(b!.page, 'claudeTarget'), null, 'B runs Claude itself');
    const named = await until(
      () => callMember<{ id: string; name: string } | null>(a.page, 'claudeTarget'),
      "A's target",
      30_000,
    );
    assert.equal(named.id, idB);

    const foldersB = await callMember<Array<{ folder: string }>>(b!.page, 'claudeFolders');
    assert.ok(
      foldersB.some((f) => f.folder === work),
      'B lists the folder it worked in',
    );
    assert.deepEqual(await callMember(a.page, 'claudeFolders'), foldersB);

    const id = await callMember<string>(a.page, 'claudeStart', work, 'On B', '');
    assert.match(id, /^[\w-]+$/);
    await a.page.locator(`.conv-row[data-conversation="${id}"]`).waitFor({ timeout: 20_000 });
    const onB = (await rowOf(b!, id))!;
    assert.deepEqual([onB.claudeWindow?.device, onB.claudeWindow?.folder], [idB, work]);

    const fresh = await callMember<Record<string, unknown>>(a.page, 'claudeState', id);
    const freshAt = Date.now();
    assert.deepEqual(
      [fresh.bound, fresh.alive, fresh.state, fresh.resumable, fresh.away],
      [true, true, 'idle', true, undefined],
      "A's state is B's answer",
    );

    // On B the chat's first message opens Claude there, which keeps working until stopped.
    setup.agent.setScenario({ claude: { ...CLAUDE, workMs: 0 } });
    await b!.page.locator(`.conv-row[data-conversation="${id}"]`).click();
    await b!.page.locator(`section.chat-screen[data-conversation="${id}"]`).waitFor();
    const input = b!.page.locator('.composer-input');
    await input.fill('a long job');
    await input.press('Enter');
    const window = await until(async () => {
      const w = (await rowOf(b!, id))?.claudeWindow?.window ?? 0;
      return w > 0 && /esc to interrupt/.test(screenOf(w)) ? w : undefined;
    }, 'Claude at work on B');

    // Once A's kept answer came over 8 s ago, A reads the bound window's state from B: without
    // B's window number, so that A's session header offers neither showing nor closing a window,
    // and A's window requests made for that chat refuse.
    const left = freshAt + 8500 - Date.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    const bound = await callMember<Record<string, unknown>>(a.page, 'claudeState', id);
    assert.deepEqual([bound.bound, bound.alive, bound.window], [true, true, undefined]);
    await a.page.locator(`.conv-row[data-conversation="${id}"]`).click();
    await a.page.locator(`section.chat-screen[data-conversation="${id}"]`).waitFor();
    const actions = a.page.locator(`.claude-actions`);
    await actions.waitFor({ timeout: 20_000 });
    assert.deepEqual(
      await actions.getByRole('button', { name: /在文件夹中显示|关闭终端窗口/ }).count(),
      0,
      "A's header shows no window actions for B's window",
    );
    assert.equal(await callMember(a.page, 'claudeCloseWindow', window, id), 'failed');
    assert.equal(await callMember(a.page, 'claudeReveal', window, id), false);
    assert.ok(/esc to interrupt/.test(screenOf(window)), "B's window is untouched");

    assert.equal(await callMember(a.page, 'claudeStop', id), 'stopped');
    await until(() => !/esc to interrupt/.test(screenOf(window)), "B's window stopped");

    // Without B, A reads the chat as away once its kept answer is older than 8 s.
    await b!.close();
    b = undefined;
    await new Promise((r) => setTimeout(r, 8500));
    assert.deepEqual(await callMember(a.page, 'claudeState', id), { bound: true, away: true });
    assert.deepEqual(a.errors, []);
  });
});
