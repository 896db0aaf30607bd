// The approval queue, every card kind, the proposed-action cards, the parameter forms, the secure
// forms and the message parts, drawn in Chromium with the scripted bridge; screenshots of the
// approval card, a two-action proposal, the queue bar and the secure form in light and dark.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import type { Page } from 'playwright-core';
import { deferred, saveScreenshot, type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture');
/**
 * Must be the same language as the `forcedLocale` that `open` sets, because the tests find most
 * elements by their translated text.
 */
const zh = translator(appDict, 'zh');
let harness: FixtureHarness;
/**
 * Every page a test opens is remembered here and stays open until the whole run ends, so a test
 * does not have to close its own, even when it fails half way.
 */
const opened: OpenPage[] = [];

before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
// Pages close before the harness that opened them. A page that fails to close is ignored so the
// rest still get their turn, and `harness?.` covers a start that threw before the variable was
// set.
after(async () => {
  for (const o of opened) await o.close().catch(() => {});
  await harness?.close();
});

/**
 * Opens one scenario of the fixture page. The setup travels as JSON in the query, so it can hold
 * plain data only; functions have to go in through `options.handlers`. The options are spread
 * after the default locale, so a test can replace it, as the screenshots do.
 */
async function open(
  scenario: string,
  setup: unknown,
  options: OpenOptions = {},
): Promise<OpenPage> {
  const page = await harness.open(
    `${scenario}?setup=${encodeURIComponent(JSON.stringify(setup))}`,
    { forcedLocale: 'zh', ...options },
  );
  opened.push(page);
  return page;
}

/**
 * `exact` matters because Playwright otherwise matches part of a name, and the label for "allow"
 * is also the start of the one for "allow all".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Builds an ordinary write call. `extra` is spread last and is not merged deeply, so an `input`
 * given there replaces the path and content altogether.
 */
const write = (callId: string, extra: Record<string, unknown> = {}) => ({
  callId,
  name: 'file_write',
  risk: 'write',
  summary: `write ${callId}`,
  input: { path: `notes/${callId}.md`, content: 'hello' },
  ...extra,
});

/**
 * The tool list the cards look up for titles, risks and schemas. Both proposed actions below use
 * `file_write`, so its schema decides which controls they show; a tool that is not listed here is
 * drawn as unavailable.
 */
const CATALOG = [
  {
    name: 'file_write',
    title: 'Write a file',
    risk: 'write',
    schema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: '文件路径（相对项目）' },
        content: { type: 'string', description: '内容' },
      },
      required: ['path', 'content'],
    },
  },
  {
    name: 'mail_send',
    title: 'Send a mail',
    risk: 'danger',
    schema: { type: 'object', properties: {} },
  },
];

describe('the approval queue', () => {
  test('three waiting calls: the first card shows, the bar offers allow all 3, deny all declines all three', async () => {
    const { page, bridge } = await open(
      'queue',
      { confirms: [write('a'), write('b'), write('c')] },
      {
        handlers: { toolCatalog: CATALOG, decide: { ok: true } },
      },
    );
    // The queue draws one card at a time, so this locator needs no call id.
    const card = page.locator('.confirm-card');
    await card.getByText(zh('confirm.fileWrite', { name: 'a.md' })).waitFor();
    assert.notEqual((await card.locator('.confirm-card-title').textContent())?.trim(), '');
    await card.locator('.risk-badge').getByText(zh('risk.write')).waitFor();
    // The parameters are folded under the summary, read-only.
    assert.equal(await card.locator('details.confirm-details').getAttribute('open'), null);
    // The details start closed, so they have to be opened before the wait for a visible parameter
    // can succeed.
    await card.locator('summary').click();
    await card.locator('.param-plain.locked').first().waitFor();
    // `count` does not wait. It is meaningful only because the parameters are known to be drawn by
    // now.
    assert.equal(await card.locator('input, textarea').count(), 0);
    // The two numbers count differently: "more" is the 2 calls behind the shown card, while the
    // bulk button speaks of all 3, the shown one included.
    await page.getByText(zh('chat.confirmMore', { n: 2 })).waitFor();
    await button(page, zh('chat.confirmAllowAll', { n: 3 })).waitFor();
    await button(page, zh('chat.confirmDenyAll')).click();
    await page.getByText(zh('chat.confirmSent')).waitFor();
    // Reading the recorded calls does not wait either, so the "sent" text comes first. `slice(0,
    // 2)` keeps the id and the answer and leaves the third argument out of the comparison.
    assert.deepEqual(
      bridge.callsOf('decide').map((args) => args.slice(0, 2)),
      [
        ['a', false],
        ['b', false],
        ['c', false],
      ],
    );
  });

  test('allow all leaves high-risk calls, calls that read outside sources and asks of their own kind in the queue', async () => {
    // Of the seven calls only `a` and `d` may be taken in bulk. The others are high risk, have
    // read an outside source, ask for access, or need a form filled in, which a bulk answer cannot
    // do.
    const confirms = [
      write('a'),
      { ...write('b'), name: 'mail_send', risk: 'danger', input: { to: 'x@y.z' } },
      write('c', { external: ['web'] }),
      write('d'),
      write('e', { name: 'file_read', risk: 'read', access: { scope: 'files', target: '/srv/x' } }),
      write('f', { input: { secureForm: { site: 'crm', loginUrl: 'https://crm.test/' } } }),
      write('g', { input: { skillKey: { name: 'Maps', host: 'maps.test' } } }),
    ];
    const { page, bridge } = await open(
      'queue',
      { confirms },
      { handlers: { toolCatalog: CATALOG, decide: { ok: true } } },
    );
    // The label already says 2, not 7, so the user sees how many calls the button covers before
    // clicking.
    await button(page, zh('chat.confirmAllowAll', { n: 2 })).click();
    // The high-risk call is next, on its own card, with no allow all left for it.
    await page.locator('.confirm-card[data-call-id="b"]').waitFor();
    // The bulk run skipped over `b` and `c` to reach `d`, and it sent no refusal for what it
    // skipped.
    assert.deepEqual(
      bridge.callsOf('decide').map((args) => args.slice(0, 2)),
      [
        ['a', true],
        ['d', true],
      ],
    );
    await page.locator('.confirm-card[data-call-id="b"] .risk-badge.danger').waitFor();
    // A pattern is used because the real label carries a number; an exact name with the wrong
    // number would find nothing and pass for the wrong reason.
    assert.equal(await page.getByRole('button', { name: /允许全部|Allow all/ }).count(), 0);
    await button(page, zh('chat.confirmAllow')).click();
    // The call that read the web shows its warning before it is allowed.
    await page.locator('.confirm-card[data-call-id="c"] .external-warning').waitFor();
  });

  test('when every bulk decision fails nothing is decided; when one of three fails, it stays with its failure', async () => {
    const failing = await open(
      'queue',
      { confirms: [write('a'), write('b'), write('c')] },
      {
        handlers: {
          toolCatalog: CATALOG,
          // Throwing for every call drives the bulk run into its "none succeeded" outcome: the
          // failure shows in the bar, `a` is still the head and two calls still wait behind it.
          decide: () => {
            throw new Error('GONE');
          },
        },
      },
    );
    await button(failing.page, zh('chat.confirmAllowAll', { n: 3 })).click();
    await failing.page.locator('.confirm-bar [role="alert"]').waitFor();
    await failing.page.locator('.confirm-card[data-call-id="a"]').waitFor();
    await failing.page.getByText(zh('chat.confirmMore', { n: 2 })).waitFor();

    // Here the handler is a function of the call id, so `a` and `c` succeed and `b` alone is
    // refused.
    const partly = await open(
      'queue',
      { confirms: [write('a'), write('b'), write('c')] },
      {
        handlers: { toolCatalog: CATALOG, decide: (id: string) => ({ ok: id !== 'b' }) },
      },
    );
    await button(partly.page, zh('chat.confirmAllowAll', { n: 3 })).click();
    await partly.page.locator('.confirm-card[data-call-id="b"]').waitFor();
    // With one call left there is no bulk bar to carry the message, so the failure has to sit
    // directly in the queue. The child combinator keeps an alert inside the card from satisfying
    // this.
    await partly.page.locator('.confirm-queue > [role="alert"]').waitFor();
    assert.equal(await partly.page.locator('.confirm-bar').count(), 0);
  });

  // The bridge answers normally but with `ok: false`, a different path from a handler that throws.
  test('a single decision that finds no waiting call shows the failure and keeps the card', async () => {
    const { page } = await open(
      'queue',
      { confirms: [write('a')] },
      {
        handlers: { toolCatalog: CATALOG, decide: { ok: false } },
      },
    );
    await button(page, zh('chat.confirmAllow')).click();
    await page.locator('.confirm-card [role="alert"]').waitFor();
    // The button has to be usable again after the failure, otherwise the call could not be
    // answered at all.
    assert.equal(await button(page, zh('chat.confirmAllow')).isEnabled(), true);
  });
});

describe('card kinds', () => {
  test('the access ask shortens the home folder and "always" keeps the grant', async () => {
    // Each case is a full path and its short form. The home folder is recognised in macOS, Windows
    // and Linux style and keeps its own separator; a path outside any home, such as `/srv/data`,
    // is unchanged.
    const cases: [string, string][] = [
      ['/Users/ann/Documents/plan.docx', '~/Documents/plan.docx'],
      ['C:\\Users\\ann\\Desktop', '~\\Desktop'],
      ['/home/ann/reports', '~/reports'],
      ['/srv/data', '/srv/data'],
    ];
    const { page, bridge } = await open(
      'queue',
      {
        confirms: [
          {
            callId: 'x',
            name: 'file_read',
            risk: 'read',
            summary: 'plan.docx',
            input: { path: '/Users/ann/Documents/plan.docx' },
            access: { scope: 'files', target: '/Users/ann/Documents/plan.docx' },
          },
        ],
      },
      { handlers: { toolCatalog: [], decide: { ok: true } } },
    );
    // The function runs inside the page, where variables of this test do not exist, so the paths
    // are passed as an argument. `homeShort` is reached through the `__cards` object on the page's
    // window.
    const shortened = await page.evaluate(
      (list) =>
        list.map((p) =>
          (window as never as { __cards: { homeShort(p: string): string } }).__cards.homeShort(p),
        ),
      cases.map(([p]) => p),
    );
    assert.deepEqual(
      shortened,
      cases.map(([, s]) => s),
    );
    // The same shortening has to reach the visible question, not just the helper.
    await page.getByText(zh('access.ask.file', { target: '~/Documents/plan.docx' })).waitFor();
    await button(page, zh('access.always')).click();
    await page.getByText(zh('chat.confirmSent')).first().waitFor();
    // The whole argument list is compared here because the third value is the point: true keeps
    // the grant, while a plain approval passes false.
    assert.deepEqual(bridge.callsOf('decide'), [['x', true, true]]);
  });

  test('a message card, the inbox send view, a guide card and the skill key form', async () => {
    // The four calls are answered one after another, and each answer brings up the next card, so
    // the steps below must follow this order.
    const confirms = [
      {
        callId: 'm',
        name: 'wecom_send',
        risk: 'write',
        summary: '',
        input: { name: 'Ops', text: 'Deploy at 5' },
      },
      {
        callId: 'i',
        name: 'item_send',
        risk: 'write',
        summary: '',
        input: {
          kind: 'assigned',
          to: ['Ann@x.test', 'bo@x.test'],
          title: 'Check',
          content: 'conversation',
          jub_task: true,
        },
      },
      {
        callId: 'g',
        name: 'web_setup',
        risk: 'write',
        summary: 'Sign in first',
        input: { guide: { kind: 'web', url: 'https://brantel.test/a/b?c=1' } },
      },
      {
        callId: 'k',
        name: 'skill_setup',
        risk: 'write',
        summary: '',
        input: { skillKey: { name: 'Maps', host: 'maps.test' } },
      },
    ];
    const { page, bridge } = await open(
      'queue',
      { confirms },
      {
        handlers: {
          toolCatalog: [],
          decide: { ok: true },
          inboxPeople: [{ email: 'ann@x.test', name: 'Ann Lee' }, { email: 'bo@x.test' }],
          brantelOpenWeb: true,
          // One key is refused and any other accepted, which lets the same form go through a
          // failure and then a success.
          brantelSkillKeySave: (form: { key: string }) =>
            form.key === 'bad-key' ? { error: 'refused' } : { message: 'ok' },
        },
      },
    );
    const card = page.locator('.msg-card.wecom');
    await card.locator('.msg-chip').getByText('Ops').waitFor();
    await card.locator('.msg-card-bubble').getByText('Deploy at 5').waitFor();
    await page.getByText(zh('chat.confirmTitle')).waitFor();
    await button(page, zh('chat.confirmAllow')).click();

    await page.getByText('Ann Lee、bo@x.test').waitFor();
    await page.getByText(zh('inbox.send.wholeChat')).waitFor();
    await button(page, zh('chat.confirmAllow')).click();

    await page.getByText('Sign in first').waitFor();
    await button(page, zh('guide.web')).click();
    await bridge.waitForCall('brantelOpenWeb');
    assert.deepEqual(bridge.callsOf('brantelOpenWeb'), [['/a/b?c=1']]);
    // Opening the web page does not answer the call. The approval is sent by this separate "done"
    // button.
    await button(page, zh('guide.done')).click();

    const save = button(page, zh('secret.keySave'));
    const field = page.getByLabel(zh('secret.keyValue'));
    // Three characters padded with spaces leave the save disabled, while the seven of `bad-key`
    // enable it.
    await field.fill(' abc ');
    assert.equal(await save.isEnabled(), false);
    await field.fill('bad-key');
    await save.click();
    // The refusal leaves the form in place, so the next key goes into the same field.
    await page.getByText(zh('secret.failed', { why: 'refused' })).waitFor();
    await field.fill('good-key');
    await save.click();
    await page.getByText(zh('chat.confirmSent')).first().waitFor();
    // Both attempts carry the id of the waiting call, which ties the saved key to its approval.
    assert.deepEqual(
      bridge.callsOf('brantelSkillKeySave').map(([f]) => f),
      [
        { approvalId: 'k', key: 'bad-key' },
        { approvalId: 'k', key: 'good-key' },
      ],
    );
    // `k` appears once although its key was submitted twice: the refused save approved nothing.
    assert.deepEqual(
      bridge.callsOf('decide').map((a) => a.slice(0, 2)),
      [
        ['m', true],
        ['i', true],
        ['g', true],
        ['k', true],
      ],
    );
  });

  test('the secure form of an approval saves the secret to its save request and then approves', async () => {
    const confirms = [
      {
        callId: 's',
        name: 'site_login',
        risk: 'write',
        summary: 'needs a login',
        input: {
          secureForm: {
            site: 'Portal',
            loginUrl: 'https://portal.test/login',
            why: 'To file the report',
          },
        },
      },
    ];
    // The handler reads this variable at each call, so assigning to it later changes the answer
    // without opening a new page.
    let answer: unknown = { error: 'locked' };
    const { page, bridge } = await open(
      'queue',
      { confirms },
      {
        handlers: { toolCatalog: [], decide: { ok: true }, brantelSiteSave: () => answer },
      },
    );
    await page.getByText('To file the report').waitFor();
    const save = button(page, zh('secret.save'));
    // Nothing is typed yet, and a login without a name and password must not be submitted.
    assert.equal(await save.isEnabled(), false);
    await page.getByLabel(zh('secret.username')).fill('ann');
    await page.getByLabel(zh('secret.password')).fill('s3cret!pass');
    // `new-password` tells the browser not to fill in a login it has stored, so a saved password
    // for another site does not slip into the form.
    assert.equal(
      await page.getByLabel(zh('secret.password')).getAttribute('autocomplete'),
      'new-password',
    );
    await save.click();
    await page.getByText(zh('secret.failed', { why: 'locked' })).waitFor();
    // The order is save first, approve second. Approving after a failed save would let the tool
    // run without the login it needs.
    assert.equal(bridge.callsOf('decide').length, 0);
    answer = { message: 'saved' };
    await save.click();
    await page.getByText(zh('chat.confirmSent')).waitFor();
    // The failed attempt was recorded too, so the last call is the one to compare. The site and
    // login address come from the request and only the name and password from the user.
    assert.deepEqual(bridge.callsOf('brantelSiteSave').at(-1), [
      {
        site: 'Portal',
        loginUrl: 'https://portal.test/login',
        username: 'ann',
        password: 's3cret!pass',
        approvalId: 's',
      },
    ]);
    // Exactly one decision in the whole test, sent after the successful save. The final false
    // means no lasting grant is asked for.
    assert.deepEqual(bridge.callsOf('decide'), [['s', true, false]]);
  });
});

/**
 * Builds an assistant message with one finished `propose_actions` call. The fixed ids `m1` and
 * `p1` matter: the first action's key is `p1:0` and the decision on its changes is
 * `card-edit:m1:p1:0`. Without a mode the key is left out of the input and the cards behave as
 * "pick one". `extra` overrides fields of the tool call, not of the message.
 */
function proposal(actions: unknown[], mode?: string, extra: Record<string, unknown> = {}) {
  return {
    id: 'm1',
    role: 'assistant',
    content: 'Here are options',
    createdAt: 1,
    tools: [
      {
        callId: 'p1',
        name: 'propose_actions',
        input: { actions, ...(mode ? { mode } : {}) },
        ok: true,
        output: {},
        ...extra,
      },
    ],
  };
}
/**
 * The first action has a reason to show; the second, `B`, leaves `why` out, which is allowed.
 */
const A = {
  tool: 'file_write',
  label: 'Write the plan',
  why: 'You asked for it',
  input: { path: 'plan.md', content: 'v1' },
};
const B = {
  tool: 'file_write',
  label: 'Write the memo',
  input: { path: 'memo.md', content: 'v2' },
};

describe('proposed actions', () => {
  test('in mode "one" running one voids the other; a double click runs once; changed values are confirmed on the card', async () => {
    // The run is held open until the test resolves it, so the state in the middle of a run can be
    // looked at without racing against its end.
    const held = deferred<unknown>();
    const { page, bridge } = await open(
      'actions',
      { messages: [proposal([A, B])] },
      {
        handlers: { toolCatalog: CATALOG, runAction: () => held.promise, decide: { ok: true } },
      },
    );
    // No mode was passed to `proposal`, so this also checks that picking one is the default.
    await page.getByText(zh('action.pickOne')).waitFor();
    const first = page.locator('.action-card').nth(0);
    const second = page.locator('.action-card').nth(1);
    await first.getByText('You asked for it').waitFor();
    // The first input is the path field. Changing it is what makes the card ask again before the
    // run.
    await first.locator('input').first().fill('plan-2.md');
    // Both clicks land before any answer arrives, so the card itself has to swallow the second
    // one; the count of `runAction` calls further down proves it did.
    await first.getByRole('button', { name: zh('action.run') }).dblclick();
    await bridge.waitForCall('runAction');
    // While it runs the other card is blocked.
    assert.equal(await second.getByRole('button', { name: zh('action.run') }).isDisabled(), true);
    // The changed path runs only with the card's go-ahead, the decision the main process waits for.
    await first.getByText(zh('action.editConfirm')).waitFor();
    await first.getByRole('button', { name: zh('action.editRun') }).click();
    await bridge.waitForCall('decide');
    // The run request has already been sent at this point and waits for this decision, which is
    // recognised by an id made of the message, the tool call and the action's position.
    assert.deepEqual(bridge.callsOf('decide')[0]!.slice(0, 2), ['card-edit:m1:p1:0', true]);
    // The answer is given only now, after the decision, just as a real run would finish.
    held.resolve({ ok: true, text: '', at: 2, input: { path: 'plan-2.md', content: 'v1' } });
    await first.getByText(`✓ ${zh('action.done')}`).waitFor();
    await second.getByText(zh('action.voided')).waitFor();
    // A voided card offers no button at all, not merely a disabled one.
    assert.equal(await second.getByRole('button').count(), 0);
    assert.equal(bridge.callsOf('runAction').length, 1);
    // The request holds the edited path together with the untouched content, so the whole input is
    // sent and not just the change.
    assert.deepEqual(bridge.callsOf('runAction')[0], [
      {
        conversationId: 'c1',
        messageId: 'm1',
        key: 'p1:0',
        tool: 'file_write',
        input: { path: 'plan-2.md', content: 'v1' },
      },
    ]);
  });

  test('declined changes run nothing and leave the card as it was; unchanged values are not asked about', async () => {
    // As the main process does: the run with changed values waits for the decision.
    const decided = deferred<void>();
    // Mode `each` lets both cards run, so the declined first card does not stand in the way of the
    // unchanged second one.
    const { page, bridge } = await open(
      'actions',
      { messages: [proposal([A, B], 'each')] },
      {
        handlers: {
          toolCatalog: CATALOG,
          // Answering the decision opens the gate on which the run below is waiting.
          decide: () => {
            decided.resolve();
            return { ok: true };
          },
          // The first action waits for the decision and then fails with `EDIT_DECLINED`. The
          // second returns at once, because its values were not changed and nobody will be asked.
          runAction: async (request: { key: string; input: unknown }) => {
            if (request.key === 'p1:0') {
              await decided.promise;
              throw new Error('EDIT_DECLINED');
            }
            return { ok: true, text: '', at: 2, input: request.input };
          },
        },
      },
    );
    const first = page.locator('.action-card').nth(0);
    await first.locator('input').first().fill('plan-2.md');
    await first.getByRole('button', { name: zh('action.run') }).click();
    await first.getByRole('button', { name: zh('chat.confirmDeny') }).click();
    await bridge.waitForCall('decide');
    assert.deepEqual(bridge.callsOf('decide')[0]!.slice(0, 2), ['card-edit:m1:p1:0', false]);
    // The run button comes back, so the user can change the values again or try once more.
    await first.getByRole('button', { name: zh('action.run') }).waitFor();
    // `EDIT_DECLINED` reaches the card as an error, but it is the user's own choice and must not
    // be drawn as a failure.
    assert.equal(await first.locator('.action-failed').count(), 0);

    const second = page.locator('.action-card').nth(1);
    await second.getByRole('button', { name: zh('action.run') }).click();
    await second.getByText(`✓ ${zh('action.done')}`).waitFor();
    assert.equal(await second.getByText(zh('action.editConfirm')).count(), 0);
    // Still the one decision from the first card; the second run added none.
    assert.equal(bridge.callsOf('decide').length, 1);
  });

  test('an unknown outcome shows the verification row and "verified success" settles it; review blocks the other', async () => {
    // `ok: false` with the status `unknown` is not an ordinary failure: the action may have taken
    // effect, so the card asks for a check where it would otherwise offer a retry.
    const { page, bridge } = await open(
      'actions',
      { messages: [proposal([A, B])] },
      {
        handlers: {
          toolCatalog: CATALOG,
          runAction: { ok: false, status: 'unknown', text: '', at: 2, input: A.input },
          resolveAction: { ok: true, text: '', at: 3, input: A.input },
        },
      },
    );
    const first = page.locator('.action-card').nth(0);
    await first.getByRole('button', { name: zh('action.run') }).click();
    await first.getByText(zh('action.unknown')).waitFor();
    await first.getByText(zh('action.checkFirst')).waitFor();
    // In "pick one" mode the other action stays blocked until the outcome is settled, since
    // running it might make both take effect.
    assert.equal(
      await page
        .locator('.action-card')
        .nth(1)
        .getByRole('button', { name: zh('action.run') })
        .isDisabled(),
      true,
    );
    await first.getByRole('button', { name: zh('action.verifiedSuccess') }).click();
    await first.getByText(`✓ ${zh('action.done')}`).waitFor();
    // The user's finding is sent with the same three ids that name the action in a run, plus the
    // verdict.
    assert.deepEqual(bridge.callsOf('resolveAction'), [
      [{ conversationId: 'c1', messageId: 'm1', key: 'p1:0', succeeded: true }],
    ]);
  });

  test('a remote NOT_FOUND reads as the code with Retry; a tool missing from the catalogue is unavailable and read-only', async () => {
    // The tool is absent from the catalogue, so there is no schema to build its form from.
    const missing = { tool: 'no_such_tool', label: 'Something else', input: { x: 1 } };
    const { page } = await open(
      'actions',
      { messages: [proposal([A, missing], 'each')] },
      {
        handlers: {
          toolCatalog: CATALOG,
          // Throws the bare code, and the card has to show that code after its own "failed" label.
          runAction: () => {
            throw new Error('NOT_FOUND');
          },
        },
      },
    );
    const first = page.locator('.action-card').nth(0);
    await first.getByRole('button', { name: zh('action.run') }).click();
    await first.getByText(`${zh('action.failed')}: NOT_FOUND`).waitFor();
    await first.getByRole('button', { name: zh('action.retry') }).waitFor();
    const other = page.locator('.action-card').nth(1);
    await other.getByText(zh('action.unavailable')).waitFor();
    // No control of any kind, so an action that cannot run cannot be edited either.
    assert.equal(await other.locator('input, textarea, button').count(), 0);
  });

  test('a catalogue that failed is asked again when the tool lists change', async () => {
    // The handler looks at this flag on each call, so clearing it makes the next request succeed
    // on the same page.
    let fail = true;
    const { page, bridge } = await open(
      'actions',
      { messages: [proposal([A])] },
      {
        handlers: {
          toolTitles: {},
          toolCatalog: () => {
            if (fail) throw new Error('UNAVAILABLE');
            return CATALOG;
          },
        },
      },
    );
    await page.getByText(zh('action.unavailable')).waitFor();
    fail = false;
    // Pushes the event from the main process that announces new tool titles; the card takes it as
    // a reason to ask for the catalogue again.
    await bridge.push('onToolTitles', { file_write: { zh: '写文件' } });
    await page.getByRole('button', { name: zh('action.run') }).waitFor();
    // At least two and not exactly two, because the page may also ask again on its own.
    assert.ok(bridge.callsOf('toolCatalog').length >= 2);
  });

  // Unlike the test before, no event is pushed after the flag is cleared, so only the page's own
  // repeat can bring the button back.
  test('a catalogue that failed is asked again by itself while the card shows', async () => {
    let fail = true;
    const { page, bridge } = await open(
      'actions',
      { messages: [proposal([A])] },
      {
        handlers: {
          toolTitles: {},
          toolCatalog: () => {
            if (fail) throw new Error('UNAVAILABLE');
            return CATALOG;
          },
        },
      },
    );
    await page.getByText(zh('action.unavailable')).waitFor();
    fail = false;
    // The timeout is written out because the repeat happens after a delay of the page's own
    // choosing.
    await page.getByRole('button', { name: zh('action.run') }).waitFor({ timeout: 10_000 });
    assert.ok(bridge.callsOf('toolCatalog').length >= 2);
  });

  test('a failed proposal shows nothing', async () => {
    const { page } = await open(
      'actions',
      { messages: [proposal([A], undefined, { ok: false })] },
      {
        handlers: { toolCatalog: CATALOG },
      },
    );
    // Waits until the message is in the page, visible or not. Without this the count below would
    // be zero simply because nothing had been drawn yet.
    await page.locator('[data-message="m1"]').waitFor({ state: 'attached' });
    assert.equal(await page.locator('.action-card').count(), 0);
  });
});

describe('parameter forms', () => {
  test('one control per field in order; hidden, required, number and list cases', async () => {
    // Together with the value below, the schema covers one field for each kind of control. `owner`
    // is required but has no value, and `request_id` has a value but no entry here.
    const schema = {
      type: 'object',
      properties: {
        title: { type: 'string' },
        mode: { type: 'string', enum: ['fast', 'slow'], description: 'fast (快速) or slow (慢)' },
        urgent: { type: 'boolean' },
        count: { type: 'integer', description: '可选：数量' },
        due_date: { type: 'string' },
        note: { type: 'string' },
        tags: { type: 'array', items: { type: 'string' } },
        meta: { type: 'object' },
        owner: { type: 'string', description: '负责人' },
      },
      required: ['owner'],
    };
    const value = {
      title: 'T',
      mode: 'fast',
      urgent: true,
      count: 3,
      due_date: '2024-05-01',
      note: 'n',
      tags: ['a', 'b'],
      meta: { k: 1 },
      request_id: 'r1',
    };
    const { page } = await open('params', { params: { schema, value, readOnly: false } });
    const fields = page.locator('.param-field');
    // Eight of the nine keys in the value come first, in their own order, with `request_id` left
    // out; the missing required `owner` follows, which makes nine fields.
    assert.deepEqual(
      await fields.evaluateAll((els) => els.map((e) => e.getAttribute('data-field'))),
      ['title', 'mode', 'urgent', 'count', 'due_date', 'note', 'tags', 'meta', 'owner'],
    );
    // Describes a control as tag and type, for example `input:date` or `select:select-one`. A
    // `div` has no type, so the part after the colon is empty.
    const control = async (name: string) =>
      page
        .locator(`[data-field="${name}"]`)
        .locator('input, select, textarea, .param-plain')
        .first()
        .evaluate((el) => `${el.tagName.toLowerCase()}:${(el as HTMLInputElement).type ?? ''}`);
    assert.equal(await control('title'), 'input:text');
    assert.equal(await control('mode'), 'select:select-one');
    assert.equal(await control('urgent'), 'input:checkbox');
    assert.equal(await control('count'), 'input:number');
    // The schema calls this field a plain string, just like `title`, yet it gets a date picker.
    assert.equal(await control('due_date'), 'input:date');
    // `note` is a plain string as well, but it gets room for several lines.
    assert.equal(await control('note'), 'textarea:textarea');
    assert.equal(await control('tags'), 'textarea:textarea');
    // An object has no editor of its own and is shown as plain text even though the form can be
    // edited.
    assert.equal(await control('meta'), 'div:');
    assert.equal(await control('owner'), 'input:text');
    // The option's text comes from the bracket after `fast` in the description, not from the
    // value.
    assert.equal(await page.locator('option', { hasText: '快速' }).count(), 1);
    // Emptying a number removes its key from the value. Keeping it would send an empty text or a
    // zero the user never typed.
    await page.getByLabel('数量').fill('');
    const stored = JSON.parse((await page.locator('[data-value]').textContent()) ?? '{}');
    assert.equal('count' in stored, false);
    // The hidden key has to survive an edit of another field, or the request would lose its id
    // without the user seeing it.
    assert.equal('request_id' in stored, true);
  });

  test('a read-only list of texts is a list, not a text area', async () => {
    // The schema leaves out the type of the list's items, so the texts in the value have to be
    // enough to draw the list.
    const { page } = await open('params', {
      params: {
        schema: { properties: { tags: { type: 'array' } } },
        value: { tags: ['a', 'b'] },
        readOnly: true,
      },
    });
    // Waiting for the second item shows that each text has a line of its own.
    await page.locator('ul.param-list li').nth(1).waitFor();
    assert.equal(await page.locator('textarea').count(), 0);
  });
});

/**
 * `extra` goes into the message itself. The person (`me`) belongs beside the message, so the rows
 * below add it in a spread around this call. The time is fixed in UTC so the data is the same on
 * each run.
 */
const user = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  role: 'user',
  m: { id, role: 'user', content, createdAt: Date.UTC(2024, 0, 1, 9, 5), ...extra },
});

describe('message parts', () => {
  test('copy and edit depend on the text; filing controls wait for a stored message; avatars', async () => {
    // Each row is one case: blank text, a steered message, one still being sent, a quote with a
    // reply, an avatar from the address, and the two marks of outside assistants. The tests below
    // address them by index, so a new row belongs at the end.
    const rows = [
      user('u1', '   '),
      user('u2', 'steered text', { steered: true }),
      user('sending-3', 'just sent', {
        attachments: [{ path: '/tmp/a.txt', name: 'a.txt', size: 3 }],
      }),
      { ...user('u4', '> quoted line\n\nmy own text'), me: { name: '  zoe ' } },
      { ...user('u5', 'x'), me: { email: 'mia@x.test' } },
      {
        role: 'assistant',
        m: { id: 'a1', role: 'assistant', content: 'from claude', createdAt: 1 },
        claude: true,
      },
      {
        role: 'assistant',
        m: { id: 'a2', role: 'assistant', content: 'from codex', createdAt: 1 },
        claude: true,
        codex: true,
      },
    ];
    const { page } = await open('parts', { rows }, { handlers: { deleteTurn: true } });
    const row = (i: number) => page.locator(`[data-row="${i}"]`);
    await row(0).locator('.user-bubble').waitFor();
    // White space alone counts as no text, so there is nothing to copy or edit.
    assert.equal(await row(0).locator('.turn-copy, .turn-edit').count(), 0);
    await row(1).locator('.turn-copy').waitFor();
    // A message steered into a running turn can be copied but not edited.
    assert.equal(await row(1).locator('.turn-edit').count(), 0);
    await row(1).getByText(zh('chat.injected')).waitFor();
    await row(2).locator('.attach-chip').waitFor();
    // The message is not stored yet, as its `sending-` id shows, so its attachment is listed
    // without any control for filing it.
    assert.equal(
      await row(2).locator('.attach-chip').locator('button, [role="button"]').count(),
      0,
    );
    // The line that starts with `> ` is taken out of the text and drawn as a quote; the user's own
    // words stay in the bubble.
    await row(3).locator('.msg-quotes').getByText('quoted line').waitFor();
    await row(3).locator('.user-text').getByText('my own text', { exact: true }).waitFor();
    // The name has spaces around it, so it must be trimmed before its first letter is taken. The
    // test raises the case itself and does not depend on how the page does it.
    assert.equal((await row(3).locator('.msg-avatar').textContent())?.trim().toUpperCase(), 'Z');
    // Without a name the letter comes from the address.
    assert.equal((await row(4).locator('.msg-avatar').textContent())?.trim().toUpperCase(), 'M');
    await row(5).locator('.claude-mark').waitFor();
    assert.equal(await row(5).locator('.claude-mark svg').count(), 0);
    // This row has both flags set, and `codex` decides which mark is drawn.
    await row(6).locator('.claude-mark svg').waitFor();
  });

  test('delete disarms after 3 s on the page clock and ignores a second click while pending', async () => {
    // The delete never finishes, which keeps the button in its pending state for the rest of the
    // test.
    const { page, bridge } = await open(
      'parts',
      { rows: [user('u1', 'text')] },
      { handlers: { deleteTurn: () => new Promise(() => {}) } },
    );
    // Installed before the first click, so the timer that click starts runs on the fake clock and
    // three seconds pass without a real wait.
    await page.clock.install();
    // The copy and edit buttons carry the `turn-del` class too and have to be excluded.
    const del = page.locator('[data-row="0"] .turn-del:not(.turn-copy):not(.turn-edit)');
    await del.click();
    await del.getByText(zh('turn.deleteConfirm')).waitFor();
    // A little over three seconds, so the timer is certain to have fired.
    await page.clock.runFor(3100);
    await page.locator('[data-row="0"] .turn-del.armed').waitFor({ state: 'detached' });
    // The button has disarmed, so this click only arms it again and the next one confirms. If it
    // were still armed, this click would already delete.
    await del.click();
    await del.click();
    await bridge.waitForCall('deleteTurn');
    await page.locator('[data-row="0"] .turn-del.armed[disabled]').waitFor();
    // Playwright would wait for a disabled button to become usable, so `force` skips that check,
    // and an error from the click itself does not matter here. What counts is that no second call
    // is made.
    await del.click({ force: true }).catch(() => {});
    assert.equal(bridge.callsOf('deleteTurn').length, 1);
  });

  test('copy puts the text on the clipboard and shows "copied" for 1.5 s', async () => {
    const { page } = await open('parts', { rows: [] });
    // Chromium lets a page read the clipboard only with this permission, and the check below reads
    // it from inside the page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.clock.install();
    const copy = page.locator('[data-standalone] .turn-copy');
    await copy.click();
    await copy.getByText(zh('reply.copied')).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'copied text');
    // Just past the 1.5 seconds the label stays, again on the fake clock.
    await page.clock.runFor(1600);
    await copy.getByText(zh('reply.copied')).waitFor({ state: 'detached' });
  });
});

describe('the secret guard', () => {
  test('a mailbox app password beside an address offers the mailbox binding and gives back the masked text', async () => {
    // An address next to four groups of four letters is what makes the guard offer the mailbox
    // instead of a site login.
    const text = 'please bind ann@mail.test with password: abcd efgh ijkl mnop';
    const { page, bridge } = await open(
      'guard',
      { guardText: text },
      { handlers: { mailConnect: { ok: true } } },
    );
    await button(page, zh('secret.safeSave')).click();
    // The address is taken from the text, so the user does not type it again.
    assert.equal(await page.getByLabel(zh('mail.email')).inputValue(), 'ann@mail.test');
    await button(page, zh('mail.bind')).click();
    await page.locator('[data-result]').waitFor();
    // The spaces between the groups are removed before the password is sent, which leaves 16
    // letters.
    assert.deepEqual(bridge.callsOf('mailConnect'), [
      [{ email: 'ann@mail.test', password: 'abcdefghijklmnop' }],
    ]);
    const result = (await page.locator('[data-result]').textContent()) ?? '';
    // The page's result starts with how the guard ended and then the text it gives back, up to the
    // bar. The second argument prints the result if the check fails.
    assert.ok(result.startsWith('saved:please bind ann@mail.test with password: ******|'), result);
    // Looks for the second group on purpose: a mask that stopped at the first space would leave it
    // readable.
    assert.ok(!result.includes('efgh'), result);
  });

  test('a site password goes to the site form; its failure keeps the form open', async () => {
    // There is no mail address here, only an account name and a password, so the site form opens
    // with the name filled in.
    const { page, bridge } = await open(
      'guard',
      { guardText: '账号 ann 密码: Xk9-77-secret' },
      {
        handlers: { brantelSiteSave: { error: 'down' } },
      },
    );
    await button(page, zh('secret.safeSave')).click();
    assert.equal(await page.getByLabel(zh('secret.username')).inputValue(), 'ann');
    await page.getByLabel(zh('secret.site')).fill('Portal');
    await page.getByLabel(zh('secret.loginUrl')).fill('https://portal.test');
    await button(page, zh('secret.save')).click();
    await page.getByText(zh('secret.failed', { why: 'down' })).waitFor();
    // No result means the guard has not handed the message back: after a failed save the user
    // still decides what happens.
    assert.equal(await page.locator('[data-result]').count(), 0);
    assert.equal(bridge.callsOf('brantelSiteSave').length, 1);
  });
});

describe('saves the main process does not serve', () => {
  test('the secret card offers no secure save, and approval forms offer only the refusal', async () => {
    // These names are handed to the page as saves that are not served, so the cards have to know
    // it before the user types a secret.
    const unserved = ['brantelSiteSave', 'brantelCredentialSave', 'brantelSkillKeySave'];
    const guard = await open('guard', { guardText: '账号 ann 密码: Xk9-77-secret' }, { unserved });
    await button(guard.page, zh('secret.sendAnyway')).waitFor();
    // Counted after the "send anyway" button is there, so the card is drawn and the missing button
    // is truly missing.
    assert.equal(await button(guard.page, zh('secret.safeSave')).count(), 0);

    const confirms = [
      write('s', { input: { secureForm: { site: 'crm', loginUrl: 'https://crm.test/' } } }),
    ];
    const { page, bridge } = await open(
      'queue',
      { confirms },
      { unserved, handlers: { toolCatalog: CATALOG, decide: { ok: true } } },
    );
    // The refusal is the one way out of this form. Without it a call that needs the login would
    // wait in the queue for good.
    await button(page, zh('secret.cancel')).waitFor();
    assert.equal(await page.getByLabel(zh('secret.password')).count(), 0);
    assert.equal(await button(page, zh('secret.save')).count(), 0);
    await button(page, zh('secret.cancel')).click();
    await bridge.waitForCall('decide');
    // The refusal goes through the normal decision, so the waiting call gets an answer and not
    // just a closed card.
    assert.deepEqual(bridge.callsOf('decide')[0]!.slice(0, 2), ['s', false]);
    assert.equal(bridge.callsOf('brantelSiteSave').length, 0);

    // The key form follows the same rule as the login form, with a save of its own.
    const key = await open(
      'queue',
      { confirms: [write('k', { input: { skillKey: { name: 'Maps', host: 'maps.test' } } })] },
      { unserved, handlers: { toolCatalog: CATALOG, decide: { ok: true } } },
    );
    await button(key.page, zh('secret.cancel')).waitFor();
    assert.equal(await button(key.page, zh('secret.keySave')).count(), 0);
  });

  test('a failed save shows the main process’s reason, never the bridge’s wrapping', async () => {
    const { page } = await open(
      'guard',
      { guardText: '账号 ann 密码: Xk9-77-secret' },
      {
        handlers: {
          // An error thrown by the handler takes another path than the `{ error }` answer used in
          // the tests above, but the user must see the same kind of message.
          brantelSiteSave: () => {
            throw new Error('SITE_UNREACHABLE');
          },
        },
      },
    );
    await button(page, zh('secret.safeSave')).click();
    await page.getByLabel(zh('secret.site')).fill('Portal');
    await page.getByLabel(zh('secret.loginUrl')).fill('https://portal.test');
    await button(page, zh('secret.save')).click();
    await page.getByText(zh('secret.failed', { why: 'SITE_UNREACHABLE' })).waitFor();
    // Searches the whole page, because the wrapping Electron adds to such an error could also turn
    // up outside the form.
    assert.doesNotMatch(
      (await page.locator('body').textContent()) ?? '',
      /Error invoking remote method/,
    );
  });
});

describe('screenshots', () => {
  // Two schemes and three languages make six tests, each with three pictures.
  for (const scheme of ['light', 'dark'] as const)
    for (const lang of ['zh', 'en', 'id'] as const)
      test(`cards in ${scheme}, ${lang}`, async () => {
        // The locale given here replaces the `zh` that `open` sets by default.
        const options: OpenOptions = {
          colorScheme: scheme,
          forcedLocale: lang,
          viewport: { width: 700, height: 900 },
          handlers: { toolCatalog: CATALOG, decide: { ok: true } },
        };
        const queue = await open(
          'queue',
          { confirms: [write('a'), write('b'), write('c')] },
          options,
        );
        // From here on elements are found by class and not by text, since the words differ in each
        // language.
        await queue.page.locator('.confirm-bar').waitFor();
        // Opens the folded parameters so the picture shows them as well.
        await queue.page.locator('.confirm-card summary').click();
        await saveScreenshot(queue.page, `cards-queue-${scheme}-${lang}`);
        const actions = await open('actions', { messages: [proposal([A, B])] }, options);
        // Waits for the second card, so both are in the picture.
        await actions.page.locator('.action-card').nth(1).waitFor();
        await saveScreenshot(actions.page, `cards-proposal-${scheme}-${lang}`);
        const secure = await open('secure', {}, options);
        await secure.page.locator('.secure-form').first().waitFor();
        await saveScreenshot(secure.page, `cards-secure-${scheme}-${lang}`);
        // Checked after all three pictures are saved, so a page error still leaves them to look
        // at.
        for (const o of [queue, actions, secure]) assert.deepEqual(o.errors, []);
      });
});
