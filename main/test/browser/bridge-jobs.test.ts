// The platform's browser jobs on real panes in Chromium, against the fixture ERP and the Brantel
// stand-in: the dispatcher's pane, queue and stop control, acts and steps with real input, sign-in
// and its hand-off, screenshots, page PDFs and downloads handed to the platform.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { startCloudStandin } from '@zarn/standin-cloud';
import { brantelBridge } from '@zarn/standin-cloud/routes/brantel-bridge';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { erpHarness, paneSetHooks, rejection, signInAt, until, type ErpHarness } from './harness';

const h: ErpHarness = await erpHarness('zarn-bridge-jobs-');
process.env.PAVO_APP_UI_LOCALE = 'en';
const cloud = await startCloudStandin();
for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;

const { rt } = await import('../../src/core/rt');
const { PaneSet } = await import('../../src/browser/pane-set');
const task = await import('../../src/browser/bridge-task');
const acts = await import('../../src/browser/page-acts');
const logins = await import('../../src/browser/login-jobs');
const captures = await import('../../src/browser/capture-jobs');
const help = await import('../../src/browser/login-help');
const { bridgeControl } = await import('../../src/browser/run-stop');
const { paneBrowserTools } = await import('../../src/browser/conversation-panes');

type Answer = Record<string, unknown>;

await signInAt(cloud);

const pushes: Array<{ channel: string; payload: unknown }> = [];
const panes = new PaneSet(h.win, paneSetHooks(h.root));
panes.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
panes.setVisible(true);
// The jobs take no pane set as an argument; they find it on this shared object, so it has to be in
// place before the first job.
rt.panes = panes;
rt.win = {
  isDestroyed: () => false,
  webContents: {
    send(channel: string, payload: unknown) {
      // Cloned at the moment of sending, so that a later change to the same object cannot alter
      // what the tests find in the list.
      pushes.push({ channel, payload: structuredClone(payload) });
    },
  },
} as never;

const at = (path: string) => `${h.erp.business}${path}`;
const job = (kind: string, payload: Answer, conversationId?: string) =>
  task.bridgeTask(kind, payload, conversationId) as Promise<Answer>;
/**
 * `peek` gives null for a key without a pane, so this may be used only after a job has made one.
 */
const pageOf = (key: string, expr: string) => panes.peek(key)!.webContents.executeJavaScript(expr);
const PAGE_CHANGED_EN = 'The page changed. Read it again and confirm the target before acting.';

/** A conversation id with its pane on the page, read once so that it may act. */
async function opened(path: string): Promise<string> {
  const id = randomUUID();
  // A new id for each call gives each test its own pane and its own read state. The snapshot after
  // opening matters, because an act on a page that has changed since it was last read is refused.
  await job('open', { url: at(path) }, id);
  await job('snapshot', {}, id);
  return id;
}

after(async () => {
  // Clears the hand-off and the shared references before the panes are destroyed, then stops the
  // servers the pages were using.
  help.setLoginHandoff(null);
  rt.panes = null;
  rt.win = null;
  panes.destroy();
  await cloud.stop();
  await h.close();
});

describe('the dispatcher', () => {
  test('a job without a conversation runs on the pane "bridge"', async () => {
    const visit = await job('open', { url: at('/bridge/form.html') });
    assert.equal(visit.title, '表单');
    assert.equal(panes.peek('bridge')?.webContents.getURL(), at('/bridge/form.html'));
  });

  test('a conversation id outside the 36-character shape is refused before a pane is made', async () => {
    // The last id is a valid one with a character added, 37 in all, so a check that merely looked
    // for a valid id somewhere in the text would let it through.
    for (const id of ['../x', 'not-a-conversation', `${randomUUID()}x`]) {
      const err = await rejection(job('open', { url: at('/bridge/form.html') }, id));
      assert.equal(err.message, task.BAD_CONVERSATION);
      assert.equal(panes.peek(id), null);
    }
  });

  test('an "open" job opens web pages only, never a local file', async () => {
    const id = randomUUID();
    for (const url of ['file:///etc/passwd', '/etc/passwd', '~/notes.txt', 'javascript:alert(1)']) {
      const err = await rejection(job('open', { url }, id));
      // The refused address is appended to the message, which tells the caller which one was
      // meant.
      assert.equal(err.message, `${task.LOCAL_REFUSED}${url}`);
    }
    // Holds with or without a pane: if none was made, the optional chain gives undefined and the
    // negation is true.
    assert.ok(!panes.peek(id)?.webContents.getURL().startsWith('file:'));
  });

  test('a click after the person clicked into the page fails with the page-changed text, and runs after a fresh snapshot', async () => {
    const id = await opened('/bridge/form.html');
    const contents = panes.peek(id)!.webContents;
    const before = panes.peek(id)!.tasks.version;
    // Sent straight to the page and not through a job, so the pane takes it for the person's own
    // input and moves its version on.
    await contents.sendInputEvent({
      type: 'mouseDown',
      x: 5,
      y: 300,
      button: 'left',
      clickCount: 1,
    });
    await contents.sendInputEvent({ type: 'mouseUp', x: 5, y: 300, button: 'left', clickCount: 1 });
    // Input arrives asynchronously. Without this wait the job could start while the version is
    // still the old one and the click would go ahead.
    await until(() => panes.peek(id)!.tasks.version !== before, 'the input to reach the pane');
    const err = await rejection(job('click', { selector: '#go' }, id));
    assert.equal(err.message, PAGE_CHANGED_EN);
    assert.deepEqual(await pageOf(id, 'events.splice(0)'), []);
    // A fresh read is what makes the same click acceptable again; nothing else changes between the
    // refusal and the success.
    await job('snapshot', {}, id);
    const done = await job('click', { selector: '#go' }, id);
    assert.equal(done.ok, true);
    assert.equal(done.via, 'cdp');
    assert.deepEqual(await pageOf(id, 'events.splice(0)'), [
      'go:mousedown',
      'go:mouseup',
      'go:click',
    ]);
  });

  test('an expectation with a field outside the six fails before the page is touched', async () => {
    const id = await opened('/bridge/form.html');
    // The four rows fail for different reasons: an unknown field, an array in place of an object,
    // a target with nothing to check about it, and a visibility without a target.
    for (const expect of [
      { selector: '#go', colour: 'red' },
      [],
      { selector: '#go' },
      { visible: true },
    ]) {
      const err = await rejection(job('click', { selector: '#go', expect }, id));
      assert.equal(err.message, acts.INVALID_EXPECTATION);
    }
    // The invalid expectation is found before the click, since afterwards the click could not be
    // taken back.
    assert.deepEqual(await pageOf(id, 'events.splice(0)'), []);
  });

  test('an expectation is checked on the page after the act', async () => {
    const id = await opened('/bridge/form.html');
    const met = await job(
      'click',
      { selector: '#go', expect: { selector: '#shown', text: '已确定' } },
      id,
    );
    assert.equal(met.verified, true);
    assert.equal(met.outcomeUnknown, false);
    // The first click has acted on the page, so it is read again before the second one.
    await job('snapshot', {}, id);
    const unmet = await job('click', { selector: '#go', expect: { text: '没有这句话' } }, id);
    // The click did happen and only its effect was not seen, hence `outcomeUnknown`. A caller
    // should look at the page before repeating the act, as a repeat could do it twice.
    assert.deepEqual(
      [unmet.ok, unmet.verified, unmet.outcomeUnknown, unmet.error],
      [false, false, true, acts.VERIFY_TIMEOUT],
    );
  });

  test('stopping the conversation’s remote runs aborts a queued job', async () => {
    const id = await opened('/bridge/form.html');
    const pane = panes.peek(id)!;
    let release!: () => void;
    // Occupies the pane's queue until `release` is called, so the job below has to wait. `release`
    // is assigned when the queue starts this function, which is why it is declared with `!`.
    const holding = pane.tasks.run(
      'someone',
      'read',
      () => new Promise<void>((r) => (release = r)),
    );
    const queued = job('snapshot', {}, id);
    // The stop must find the job already registered under this id; sent too early, it would have
    // nothing to abort.
    await until(() => bridgeControl().busy(id), 'the job to be queued');
    await bridgeControl().stop(id);
    assert.equal((await rejection(queued)).message, 'BRIDGE_STOPPED');
    // Called after the rejection has been checked, so the waiting job ended while the pane was
    // still taken, not because its turn had come.
    release();
    await holding;
    // Takes back the stop for this conversation, so that the id is not left in the stopped state.
    bridgeControl().resume(id);
  });

  test('"download" and "steps" have no time-out of their own: the queue’s 150 s bounds them', () => {
    // `click` gets the same 150 s as the two kinds in the title, while the other kinds have
    // shorter limits of their own.
    const cases: Array<[string, number]> = [
      ['open', 90_000],
      ['snapshot', 60_000],
      ['yonyou-bills', 45_000],
      ['yonyou-bill-pdf', 90_000],
      ['download', 150_000],
      ['steps', 150_000],
      ['click', 150_000],
    ];
    for (const [kind, ms] of cases) assert.equal(task.taskTimeoutOf(kind), ms, kind);
  });

  test('a bridge job and the AI’s own browser tool on one conversation never interleave', async () => {
    const id = await opened('/bridge/form.html');
    const read = paneBrowserTools(id, (p) => p).find((t) => t.name === 'browser_read')!;
    const order: string[] = [];
    // The wait step keeps the pane for 1.5 s, long enough for the tool call to arrive while the
    // job is still running.
    const steps = job('steps', { steps: [{ op: 'wait', ms: 1500 }], snapshot: false }, id).then(
      () => order.push('job done'),
    );
    // Makes sure that the job holds the pane first. Without it the tool could win the queue and
    // the expected order would depend on timing.
    await until(() => panes.peek(id)!.tasks.busy, 'the job to start');
    const tool = (
      read.execute!({}, { signal: new AbortController().signal } as never) as Promise<unknown>
    ).then(() => order.push('tool done'));
    await Promise.all([steps, tool]);
    assert.deepEqual(order, ['job done', 'tool done']);
  });

  test('a kind nobody serves fails with its name', async () => {
    const id = await opened('/bridge/form.html');
    assert.equal((await rejection(job('dance', {}, id))).message, '不认识的任务:dance');
  });
});

describe('acts', () => {
  test('a typed value is read back and travels as its length; a field that rewrites it reports outcomeUnknown', async () => {
    const id = await opened('/bridge/form.html');
    const typed = await job('type', { selector: '#name', value: '张三丰' }, id);
    // The answer gives the length, 3 for this name, and not the text itself, so typed values do
    // not travel back.
    assert.deepEqual(typed, { ok: true, fieldVerified: true, via: 'keyboard', chars: 3 });
    // Sets a flag in the page that makes the field alter what is typed, so the value read back
    // differs from `abc`.
    await pageOf(id, 'rewrite = true');
    await job('snapshot', {}, id);
    const rewritten = await job('type', { selector: '#name', value: 'abc' }, id);
    // The keys were sent but the field shows something else, so the result is a resolved answer
    // with `ok: false`, not a rejection.
    assert.deepEqual(rewritten, {
      ok: false,
      outcomeUnknown: true,
      error: acts.VALUE_MISMATCH,
      via: 'keyboard',
    });
  });

  test('every click is guarded: a final button is refused whatever the payload says', async () => {
    const id = await opened('/bridge/form.html');
    // With `undefined` the property is left out of the payload altogether, so a missing guard is
    // tested as well as a false one.
    for (const guard of [undefined, false, true]) {
      const err = await rejection(
        job('click', { selector: '#submit', ...(guard === undefined ? {} : { guard }) }, id),
      );
      assert.match(err.message, /「提交」是会最终生效的按钮/);
      // Reads the page again so that the next attempt is judged by the guard and not turned away
      // for an outdated read.
      await job('snapshot', {}, id);
    }
    assert.deepEqual(await pageOf(id, 'events.splice(0)'), []);
  });

  test('a click whose page starts loading between locating and clicking fails and does not click', async () => {
    const id = await opened('/bridge/loading.html');
    // Emptied so that the check at the end sees just the requests made by this test.
    h.erp.state.requests.length = 0;
    const err = await rejection(job('click', { selector: '#far' }, id));
    assert.equal(err.message, PAGE_CHANGED_EN);
    // Waits until the new page is there before looking at the requests; a click that slipped
    // through would have had time to reach the server.
    await until(() => panes.peek(id)!.webContents.getURL().endsWith('?loaded'), 'the new page');
    assert.ok(!h.erp.state.requests.some((r) => r.endsWith('/bridge/clicked')));
  });

  test('a cell under the inline toolbar of a sideways table is revealed by the wheel and clicked', async () => {
    const id = await opened('/bridge/wide.html');
    const done = await job('click', { selector: '#cell5' }, id);
    assert.equal(done.ok, true);
    // The page's own log says `real`, so the cell was hit by actual input and not by a script
    // click.
    assert.deepEqual(await pageOf(id, 'events'), ['cell5:real']);
    // Shows that the table was moved sideways to free the cell, and that the click did not simply
    // land on the toolbar above it.
    assert.ok(((await pageOf(id, 'offset')) as number) > 0);
  });
});

describe('steps', () => {
  test('eleven steps run ten', async () => {
    const id = await opened('/bridge/form.html');
    // Each step expects a text that the form already shows, so no step fails and the count depends
    // on the limit alone.
    const steps = Array.from({ length: 11 }, () => ({
      op: 'wait',
      ms: 100,
      expect: { text: '姓名' },
    }));
    const done = await job('steps', { steps, snapshot: false }, id);
    // The eleventh step is dropped without an error: the job still reports success, and only the
    // length of `done` shows that less was run than asked for.
    assert.equal(done.ok, true);
    assert.equal((done.done as unknown[]).length, 10);
  });

  test('an invalid third expectation runs no step', async () => {
    const id = await opened('/bridge/form.html');
    // The fault is in the last step on purpose. If expectations were checked step by step, the two
    // clicks before it would already have fired.
    const steps = [
      { op: 'click', selector: '#go' },
      { op: 'click', selector: '#go' },
      { op: 'wait', expect: { selector: '#go', size: 3 } },
    ];
    assert.equal((await rejection(job('steps', { steps }, id))).message, acts.INVALID_EXPECTATION);
    assert.deepEqual(await pageOf(id, 'events.splice(0)'), []);
  });

  async function fillCell(cell: 'd' | 'm', value: string): Promise<Answer> {
    const id = await opened('/bridge/cells.html');
    // The snapshot taken by `opened` writes its refs into the page as attributes, so the ref can
    // be read from there instead of searching the snapshot's list.
    const ref = (await pageOf(
      id,
      `document.getElementById('${cell}').getAttribute('data-pz-ref')`,
    )) as string;
    assert.ok(ref, 'the snapshot gave the cell a ref');
    // The type step names no target and goes to whatever the click has focused. Tab then leaves
    // the cell, which is when the page rewrites the value and the comparison can be made.
    return job(
      'steps',
      {
        steps: [
          { op: 'click', ref },
          { op: 'type', value },
          { op: 'key', key: 'Tab' },
        ],
        snapshot: false,
      },
      id,
    );
  }

  test('a date the page changes after the cell is left ends with BROWSER_CELL_MISMATCH quoting both texts', async () => {
    const done = await fillCell('d', '2024-03-05');
    assert.equal(done.ok, false);
    assert.match(
      String(done.error),
      /^BROWSER_CELL_MISMATCH：刚填的「2024-03-05」离开格子后显示成了「2024-03-06」/,
    );
    // Index 1 is the type step. It reports the current focus as its target and 10 characters, the
    // length of `2024-03-05`, without the value.
    const typed = (done.done as Answer[])[1]!;
    assert.deepEqual([typed.into, typed.chars, 'value' in typed], ['当前焦点', 10, false]);
  });

  test('1,234.50 shown as ¥1234.5 is no mismatch; 1234.56 is one', async () => {
    assert.equal((await fillCell('m', '1,234.50')).ok, true);
    assert.match(String((await fillCell('m', '1234.56')).error), /BROWSER_CELL_MISMATCH/);
  });

  test('the cell rule', () => {
    // Numbers are compared by amount, not by spelling: 1234.56 against 1234.5 is off by 0.06 and
    // counts, against 1234.564 by 0.004 and does not. A date may be followed by more text. An
    // empty cell, or plain text such as a name, is never reported in these cases.
    const cases: Array<[string, string, boolean]> = [
      ['1,234.50', '¥1234.5', false],
      ['1234.56', '¥1234.5', true],
      ['1234.56', '1234.564', false],
      ['-12', '-12.00', false],
      ['2024-03-05', '2024-03-05 周二', false],
      ['2024-03-05', '2024-03-06', true],
      ['2024-03-05', '', false],
      ['张三', '李四', false],
    ];
    for (const [value, shown, mismatch] of cases)
      assert.equal(acts.cellMismatch(value, shown), mismatch, `${value} / ${shown}`);
  });

  test('a wait of 10000 ms waits 3 s, of 0 or none 500 ms, of 20 ms 100 ms', () => {
    // The wait is held between 100 and 3000 ms: 20 becomes 100, 10,000 becomes 3000 and 1200 stays
    // as it is. Zero, a missing value and something that is not a number all give the default of
    // 500.
    const cases: Array<[unknown, number]> = [
      [10_000, 3000],
      [0, 500],
      [undefined, 500],
      ['x', 500],
      [20, 100],
      [1200, 1200],
    ];
    for (const [ms, waited] of cases) assert.equal(acts.stepWaitMs(ms), waited, String(ms));
  });

  test('a key outside the six fails the step', async () => {
    const id = await opened('/bridge/form.html');
    const done = await job('steps', { steps: [{ op: 'key', key: 'Space' }], snapshot: false }, id);
    // Unlike a single act, a failing step does not reject the job. The answer carries `ok: false`,
    // the error and `failedAt`, which counts from 1.
    assert.equal(done.ok, false);
    assert.equal(done.failedAt, 1);
    assert.match(String(done.error), /^不支持的按键:Space/);
  });
});

describe('sign-in', () => {
  const sites = brantelBridge(cloud.app).sites;

  test('a sign-in address with credentials in it, or over plain http, is refused before any page opens', async () => {
    for (const loginUrl of [
      `http://c1.erp.test:${h.erp.port}/login/two-step.html`,
      `https://me:pw@c1.erp.test:${h.erp.port}/login/two-step.html`,
      'not an address',
    ]) {
      const accountId = randomUUID();
      sites[accountId] = { loginUrl, username: 'me', password: 'pw' };
      const id = randomUUID();
      const err = await rejection(job('login', { accountId }, id));
      assert.equal(err.message, logins.NO_LOGIN_ORIGIN);
      // The pane exists by now, but its counter of opened pages is still 0, so the refusal came
      // before any navigation.
      assert.equal(panes.peek(id)!.opens, 0);
    }
  });

  test('a two-step sign-in completes within the three tries', async () => {
    sites.twostep = {
      loginUrl: at('/login/two-step.html'),
      username: 'me@example.com',
      password: 'pw-123',
    };
    const id = randomUUID();
    const done = await job('login', { accountId: 'twostep' }, id);
    assert.equal(done.submitted, true);
    // Read from the page, this proves that both steps of the form received their value, not merely
    // that something was submitted.
    assert.deepEqual(await pageOf(id, 'got'), { email: 'me@example.com', password: 'pw-123' });
    // The result goes back to the caller, so the password must not appear anywhere in it, at
    // whatever depth.
    assert.ok(!JSON.stringify(done).includes('pw-123'));
  });

  test('a redirect to another origin ends with its text', async () => {
    sites.sso = { loginUrl: at('/bridge/sso.html'), username: 'me', password: 'pw' };
    const err = await rejection(job('login', { accountId: 'sso' }, randomUUID()));
    assert.equal(err.message, logins.LEFT_LOGIN_SITE);
  });

  test('a password field in a frame of another origin is never filled', async () => {
    sites.frames = { loginUrl: at('/login/frames.html'), username: 'me', password: 'pw-456' };
    const id = randomUUID();
    await job('login', { accountId: 'frames' }, id);
    const frames = (await panes.peek(id)!.webContents.playwrightPage()).frames();
    // The main frame comes first and is skipped. A frame without a password field also gives an
    // empty string, so the evaluation does not fail there.
    const values = await Promise.all(
      frames
        .slice(1)
        .map(
          (f) =>
            f.evaluate("document.querySelector('[name=password]')?.value ?? ''") as Promise<string>,
        ),
    );
    // Sorted because the order of the frames does not matter here: exactly one of the two was
    // filled and the other is still empty.
    assert.deepEqual(values.sort(), ['', 'pw-456']);
  });

  test('a page still on its sign-in form hands the pane to the person, and the poll sees the sign-in', async () => {
    sites.stays = { loginUrl: at('/login/search.html'), username: 'me', password: 'pw' };
    const id = randomUUID();
    const result = await job('login', { accountId: 'stays' }, id);
    assert.equal(result.stillOnLoginForm, true);
    // Emptied so that the `find` below picks up the hand-off raised by this test and not an
    // earlier push.
    pushes.length = 0;
    help.noteLoginHelp(id, result);
    assert.equal(panes.shownIs(), id);
    const raised = pushes.find((p) => p.channel === 'handoff:changed')!.payload as Answer;
    assert.equal(raised.conversationId, id);
    // The field is absent at first, not false, and it appears once the poll has seen the sign-in.
    assert.equal('ready' in raised, false);
    assert.deepEqual(help.loginHandoff(), raised);
    // Removing the form stands for the person signing in; no further job is sent, so the change
    // can be noticed only by the poll.
    await pageOf(id, "document.getElementById('f').remove()");
    await until(() => help.loginHandoff()?.ready === true, 'the poll to see the page signed in');
    assert.equal((pushes.at(-1)!.payload as Answer).ready, true);
    // A later result that is no longer on the form ends the hand-off, and the window is told so
    // with a null payload.
    help.noteLoginHelp(id, { stillOnLoginForm: false, captchaField: false, hint: '' });
    assert.equal(help.loginHandoff(), null);
    assert.deepEqual(pushes.at(-1), { channel: 'handoff:changed', payload: null });
  });

  test('a captcha job types the code and says whether a code field remains', async () => {
    const id = await opened('/login/sms.html');
    const done = await job('captcha', { code: '246810' }, id);
    assert.equal(done.submitted, true);
    assert.equal(((await pageOf(id, 'sent')) as Answer).code, '246810');
    // Whether a code field remains depends on the page, so the test checks that the two fields
    // agree and not a fixed value.
    assert.equal(done.captchaStill, done.captchaField);
  });
});

describe('files for the platform', () => {
  const uploads = brantelWork(cloud.app).uploads;

  test('a screenshot reaches the platform with its name and note', async () => {
    const id = await opened('/bridge/form.html');
    const done = await job('screenshot', { agentSlug: 'helper' }, id);
    // The list of uploads is shared by all the tests in this group, so the newest entry is the one
    // this job has just made.
    const file = uploads.at(-1)!;
    assert.equal(done.fileId, file.id);
    assert.match(file.name, /^页面截图 \d{4}-\d{2}-\d{2} \d{2}:\d{2}\.jpg$/);
    assert.equal(file.note, `页面截图 · 表单 ${at('/bridge/form.html')}`);
    assert.equal(file.mime, 'image/jpeg');
    assert.equal(file.agentSlug, 'helper');
    assert.deepEqual([...file.bytes.subarray(0, 2)], [0xff, 0xd8]);
  });

  test('a page PDF gets spaces for a slash and a colon, and ".pdf"', async () => {
    const id = await opened('/bridge/form.html');
    const done = await job('pdf', { name: '报销/三月:汇总' }, id);
    const file = uploads.at(-1)!;
    assert.equal(file.name, '报销 三月 汇总.pdf');
    assert.equal(done.name, '报销 三月 汇总.pdf');
    // The payload names no agent, so the file is filed under the default one, unlike the
    // screenshot above.
    assert.equal(file.agentSlug, task.DEFAULT_AGENT_SLUG);
    assert.equal(file.note, `网页存档 · 表单 ${at('/bridge/form.html')}`);
    // Latin-1 turns each byte into one character, so the file's signature can be compared as text.
    assert.equal(file.bytes.subarray(0, 4).toString('latin1'), '%PDF');
  });

  test('PDF names', () => {
    // An existing extension is recognised in any case and not doubled. Without a name the page
    // title is used, and when nothing usable is left, as with blanks or slashes alone, a fixed
    // word takes its place. The limit of 100 applies before the extension, so 150 characters
    // become 104 in all.
    const cases: Array<[unknown, string, string]> = [
      ['a/b:c', '', 'a b c.pdf'],
      ['Report.PDF', '', 'Report.PDF'],
      [undefined, '页面标题', '页面标题.pdf'],
      ['  ', '', '网页.pdf'],
      ['///', '', '网页.pdf'],
      ['x'.repeat(150), '', `${'x'.repeat(100)}.pdf`],
    ];
    for (const [name, title, out] of cases) assert.equal(captures.pdfFileName(name, title), out);
  });

  test('a download the page starts is fetched with the page’s session and handed over', async () => {
    const id = await opened('/bridge/download.html');
    const done = await job('download', { selector: '#dl' }, id);
    const file = uploads.at(-1)!;
    assert.equal(done.fileId, file.id);
    assert.equal(file.bytes.subarray(0, 4).toString('latin1'), '%PDF');
    assert.match(file.note!, /^下载 · \d{4}-\d{2}-\d{2}$/);
  });

  test('download addresses: https, blob, or plain http on the page’s own loopback origin only', () => {
    // Plain http passes only if host and port match the page and the host is loopback: port 9000
    // fails against 8080, and `files.example` fails even on its own page.
    const cases: Array<[string, string, boolean]> = [
      ['https://files.example/x.pdf', 'https://erp.example/', true],
      ['blob:https://erp.example/123', 'https://erp.example/', true],
      ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/page', true],
      ['http://127.0.0.1:9000/x', 'http://127.0.0.1:8080/page', false],
      ['http://localhost:8080/x', 'https://erp.example/', false],
      ['http://files.example/x', 'http://files.example/', false],
      ['file:///etc/passwd', 'https://erp.example/', false],
    ];
    for (const [href, page, allowed] of cases)
      assert.equal(captures.downloadAllowed(href, page), allowed, `${href} on ${page}`);
  });

  test('a link to plain http on another host is refused with its address', async () => {
    const id = await opened('/bridge/download.html');
    const href = 'http://127.0.0.1:9/report.pdf';
    // The address is given directly, so the rule is applied to the payload's `href` as well as to
    // downloads started by a click.
    const err = await rejection(job('download', { href }, id));
    assert.equal(err.message, `${captures.DOWNLOAD_REFUSED}${href}`);
  });

  test('a button that starts no download within 20 s fails and hands over no file', async () => {
    const id = await opened('/bridge/download.html');
    // Counted beforehand because earlier tests have left files in the list; what matters is that
    // this job adds none.
    const count = uploads.length;
    const err = await rejection(job('download', { selector: '#nothing' }, id));
    assert.equal(err.message, captures.NO_DOWNLOAD_STARTED);
    assert.equal(uploads.length, count);
  });
});
