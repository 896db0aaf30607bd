/*
 * Checks how a tool call is let through or refused. A table of rows feeds decideCall: each row
 * becomes a gate with three callbacks and an abort signal, and the result is compared with the
 * row's outcome, the number of cards shown and the refusal record. The later tests cover the
 * lookups that work from a tool's name alone: which grant a tool needs, which kind of outside
 * source it reads, and what a SourceTracker reports to sending tools after a series of reads. No
 * state passes between tests, since each one builds its own gate, controller or tracker.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SourceTracker,
  accessScopeOf,
  sourceKindOf,
  decideCall,
  type AccessNeed,
  type ToolConfirmRequest,
  type ToolGate,
  type ToolRisk,
} from '../src/index';

/**
 * Compared by equality in row 5d, so any change of wording in the plain decline message fails that
 * row.
 */
const DECLINED =
  'The user declined this action. Do not retry it; explain what you would have done and ask how to proceed.';

/**
 * Spread last, `over` wins over the defaults. A row that sets only the risk still sends the name
 * file_write, so the table's outcomes follow from the risk and the gate, not from the tool name.
 */
function request(over: Partial<ToolConfirmRequest> = {}): ToolConfirmRequest {
  return {
    callId: 'c1',
    name: 'file_write',
    risk: 'write',
    input: { path: 'a.md' },
    summary: 'a.md',
    ...over,
  };
}

/**
 * Fields left out fall back in the test body: no access need, auto false, confirm false. `blocked`
 * and `message` are looked at only when the result is 'denied'.
 */
interface Row {
  name: string;
  risk: ToolRisk;
  /**
   * With `settled` the ask is already over and no card may appear. Without it the grant is still
   * open, and a card is shown even for a read tool with auto on, as in the first 5c row.
   */
  access?: AccessNeed | null;
  auto?: boolean;
  aborted?: boolean;
  /** The turn is stopped while the card waits; the card then answers as the app's does. */
  stoppedWhileAsked?: boolean;
  /**
   * 'timeout' is a third answer beside yes and no: it yields a record with `unanswered: true`,
   * where a plain no yields the decline.
   */
  confirm?: boolean | 'timeout';
  /** What the call comes to. */
  decision: 'auto' | 'allowed' | 'denied' | 'cancelled';
  /** Whether a card was shown. */
  card: boolean;
  /** Fields of the refusal record. */
  blocked?: Record<string, unknown>;
  /**
   * A string must equal the whole message, while a pattern only has to match it.
   */
  message?: RegExp | string;
}

/**
 * An abort before the call has two outcomes here. With an access ask already settled as denied,
 * the call comes out 'cancelled', so the earlier refusal is not reported. With no access need, a
 * danger tool comes out 'auto' and no card is shown.
 */
const rows: Row[] = [
  {
    name: '1: access settled unattended',
    risk: 'read',
    access: { scope: 'mail', settled: 'unattended' },
    decision: 'denied',
    card: false,
    blocked: { denied: true, accessNeeded: 'mail' },
    message:
      /^Not done: the user has not yet allowed Zarn AI to read or send from the mailbox, and nobody is at the computer/,
  },
  {
    name: '2: access settled timeout',
    risk: 'write',
    access: { scope: 'files', target: '/home/u/Docs', settled: 'timeout' },
    decision: 'denied',
    card: false,
    blocked: { denied: true, unanswered: true },
    message:
      /^Not executed: the confirmation card got no answer within the time limit.*This is NOT a refusal/,
  },
  {
    name: '3: access settled any other way',
    risk: 'read',
    access: { scope: 'files', target: '/home/u/Docs', settled: 'denied' },
    decision: 'denied',
    card: false,
    blocked: { denied: true, accessDenied: 'files' },
    message: /^The user did not allow Zarn AI to read files in \/home\/u\/Docs\. Do not retry/,
  },
  {
    name: '4: read tool runs, whatever auto says',
    risk: 'read',
    auto: false,
    decision: 'auto',
    card: false,
  },
  {
    name: '4: auto approves a write tool',
    risk: 'write',
    auto: true,
    decision: 'auto',
    card: false,
  },
  {
    name: '4: an aborted turn is not asked',
    risk: 'danger',
    auto: false,
    aborted: true,
    decision: 'auto',
    card: false,
  },
  {
    name: '5a: confirmed',
    risk: 'write',
    auto: false,
    confirm: true,
    decision: 'allowed',
    card: true,
  },
  {
    name: '5b: the card timed out',
    risk: 'danger',
    confirm: 'timeout',
    decision: 'denied',
    card: true,
    blocked: { denied: true, unanswered: true },
  },
  {
    name: '5c: refused with a grant missing (a read tool still shows a card)',
    risk: 'read',
    access: { scope: 'mail' },
    auto: true,
    confirm: false,
    decision: 'denied',
    card: true,
    blocked: { denied: true, accessDenied: 'mail' },
    message: /^The user did not allow Zarn AI to read or send from the mailbox\./,
  },
  {
    name: '5c: a missing grant then confirmed',
    risk: 'read',
    access: { scope: 'wecom' },
    confirm: true,
    decision: 'allowed',
    card: true,
  },
  {
    name: '5e: the turn stopped while the card waited: cancelled, not declined',
    risk: 'write',
    auto: false,
    stoppedWhileAsked: true,
    confirm: false,
    decision: 'cancelled',
    card: true,
  },
  {
    name: '5e: the turn stopped while a missing grant was asked',
    risk: 'read',
    access: { scope: 'mail' },
    stoppedWhileAsked: true,
    confirm: false,
    decision: 'cancelled',
    card: true,
  },
  {
    name: '1-3: an ask that another card settled, once the turn was stopped',
    risk: 'read',
    access: { scope: 'files', target: '/home/u/Docs', settled: 'denied' },
    aborted: true,
    decision: 'cancelled',
    card: false,
  },
  {
    name: '5d: declined',
    risk: 'write',
    auto: false,
    confirm: false,
    decision: 'denied',
    card: true,
    blocked: { denied: true },
    message: DECLINED,
  },
];

describe('the decision table', () => {
  for (const row of rows) {
    test(row.name, async () => {
      const shown: ToolConfirmRequest[] = [];
      const confirmed: ToolConfirmRequest[] = [];
      const gate: ToolGate = {
        access: () => row.access ?? null,
        auto: () => row.auto ?? false,
        confirm: async (req) => {
          confirmed.push(req);
          // `controller` is declared further down, which works because this callback runs only
          // inside decideCall, after the declaration has been reached.
          if (row.stoppedWhileAsked) controller.abort();
          return row.confirm ?? false;
        },
      };
      const controller = new AbortController();
      // Aborting here, before decideCall starts, differs from `stoppedWhileAsked`, which aborts
      // while confirm is pending.
      if (row.aborted) controller.abort();
      const result = await decideCall(
        row.risk,
        request({ risk: row.risk }),
        { gate, onConfirmRequest: (r) => shown.push(r) },
        controller.signal,
      );

      assert.equal(result.decision, row.decision);
      // The two counts come from different places: `shown` from onConfirmRequest, `confirmed` from
      // the gate. Both must be 1, so a card that is announced but not awaited, or awaited but not
      // announced, fails.
      assert.equal(shown.length, row.card ? 1 : 0, 'card shown');
      assert.equal(confirmed.length, row.card ? 1 : 0, 'confirm awaited');
      // Strict deep equality also compares keys, so the card's access may hold neither `settled`
      // nor a `target` that is undefined.
      if (row.card && row.access) {
        const want = row.access.target
          ? { scope: row.access.scope, target: row.access.target }
          : { scope: row.access.scope };
        assert.deepEqual(shown[0]!.access, want);
      }
      // Tests for the key itself: `access: undefined` on the card would fail too.
      if (row.card && !row.access) assert.equal('access' in shown[0]!, false);
      if (result.decision === 'denied') {
        // Only the keys a row lists are compared, so a refusal record may hold more, such as its
        // message.
        for (const [k, v] of Object.entries(row.blocked ?? {}))
          assert.deepEqual((result.blocked as unknown as Record<string, unknown>)[k], v, k);
        if (typeof row.message === 'string') assert.equal(result.blocked.message, row.message);
        else if (row.message) assert.match(result.blocked.message, row.message);
      } else {
        // A cancelled call carries no refusal record either, which keeps a stop apart from a
        // decline.
        assert.equal('blocked' in result, false);
      }
    });
  }

  // With only `confirm` given, a write call has to ask and a read call passes as 'auto'. The
  // counter stays at 1 because the read never reaches confirm.
  test('a gate without access and auto callbacks asks for every write call', async () => {
    let asked = 0;
    const gate: ToolGate = { confirm: async () => (asked++, true) };
    assert.equal((await decideCall('write', request(), { gate })).decision, 'allowed');
    assert.equal((await decideCall('read', request({ risk: 'read' }), { gate })).decision, 'auto');
    assert.equal(asked, 1);
  });
});

describe('data-access scopes and outside sources', () => {
  test('scopes by tool name', () => {
    // The prefix alone does not decide: mail_search needs the mail grant, mail_status needs none.
    const cases: Array<[string, string | null]> = [
      ['mail_search', 'mail'],
      ['mail_send', 'mail'],
      ['mail_attachment_read', 'mail'],
      ['mail_status', null],
      ['wecom_send', 'wecom'],
      ['terminal_read', 'terminal'],
      ['file_read', null],
    ];
    for (const [name, scope] of cases) assert.equal(accessScopeOf(name), scope, name);
  });

  test('sending tools learn what outside content the session has read', () => {
    const sources = new SourceTracker();
    assert.equal(sources.externalFor('mail_send'), undefined);
    // A write to a local file has no source kind, so noting it leaves the tracker empty and the
    // answer undefined rather than an empty list.
    sources.note('file_write');
    assert.equal(sources.externalFor('mail_send'), undefined);
    sources.note('browser_read');
    sources.note('mail_read');
    // The prefix before the double underscore does not hide the web search. It adds 'web' again
    // after browser_read, and the kind is still listed once.
    sources.note('dashboard__web_search');
    // Sorted before comparing, so the order in which the tracker lists its kinds is left open.
    assert.deepEqual(sources.externalFor('mail_send')?.sort(), ['mail', 'web']);
    assert.deepEqual(sources.externalFor('brantel__task_create')?.sort(), ['mail', 'web']);
    // The sources are still on record, but file_write is not a sending tool and is told nothing.
    assert.equal(sources.externalFor('file_write'), undefined);
    sources.note('file_read');
    assert.deepEqual(sources.externalFor('browser_click')?.sort(), ['file', 'mail', 'web']);
  });

  test('every tool counts as an outside read unless it is known to read only local data', () => {
    // An unknown name falls to 'app', so a new tool counts as an outside read until it is listed
    // as local. mail_status is 'mail' here although it needs no grant above: the two lookups
    // answer different questions.
    const cases: Array<[string, string | null]> = [
      ['mail_read', 'mail'],
      ['mail_status', 'mail'],
      ['fetch_url', 'web'],
      ['browser_read', 'web'],
      ['image_look', 'web'],
      ['brantel__web_fetch', 'web'],
      ['whatsapp_messages', 'chat'],
      ['jub__list_tasks', 'app'],
      ['mycrm__get_ticket', 'app'],
      ['bug_get', 'app'],
      ['claude_draft_read', 'file'],
      ['file_read', 'file'],
      ['a_tool_added_later', 'app'],
      ['remember', null],
      ['settings_get', null],
      ['file_write', null],
    ];
    for (const [name, kind] of cases) assert.equal(sourceKindOf(name), kind, name);
  });
});
