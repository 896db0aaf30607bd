/*
 * Calls the helper functions behind the usage figures, developer requests, inbox counters, code
 * reviews and sticker maker directly with literal inputs and compares what they return. Each
 * describe block holds its own fixtures, and a test that needs a variant spreads a fixture into a
 * new object, so the tests do not depend on their order. The comparisons are strict: an extra key,
 * even one set to undefined, fails a deepEqual, and equal on two objects asks for the very same
 * object.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  codeReviewId,
  diffTotals,
  parseDiff,
  reviewLinkIn,
  reviewState,
  reviewSummaryRows,
} from '../../src/lib/codeReviews';
import {
  agentRequestName,
  aiReasonOf,
  devRequestChoice,
  devRequestPayload,
  devRequestState,
  filterToolOptions,
  requestBodyText,
  requestKindOf,
  requesterName,
} from '../../src/lib/devRequests';
import { inboxPrimaryAction, type InboxItem } from '../../src/lib/inbox';
import {
  dropQuietChats,
  inboxCountKind,
  jubActionKey,
  jubKindKey,
  jubWebLink,
  projectInboxCounts,
  senderName,
  watchedFirst,
} from '../../src/lib/inboxCounters';
import { captionSize, cropRect, zoomLimits } from '../../src/lib/stickerMaker';
import {
  liveUsageTotals,
  mergeLiveUsage,
  normalizeUsage,
  usageDays,
  withTodayTotals,
  type UsageSummary,
} from '../../src/lib/usage';

/**
 * Input equals tokens and output is 0, so a sum can be checked in both fields. Cached tokens are
 * kept apart and are not part of the token number here.
 */
const rec = (tokens: number, cached = 0, turns = 1) => ({
  tokens,
  input: tokens,
  output: 0,
  cached,
  turns,
});

describe('usage figures', () => {
  // The stored total of 100 does not match the 40 tokens of the days, so a total summed over the
  // days can be told from the stored one. The second day is all zeros.
  const summary: UsageSummary = {
    today: rec(10),
    total: rec(100),
    days: [
      { date: '2025-01-01', ...rec(40) },
      { date: '2025-01-02', ...rec(0, 0, 0) },
    ],
  };
  // Shares 2025-01-02 with the summary and adds 2025-01-03, which the summary lacks.
  const live = {
    today: rec(5),
    total: rec(50),
    days: [
      { date: '2025-01-02', ...rec(7) },
      { date: '2025-01-03', ...rec(3) },
    ],
  };

  test('live figures add in, turns stay', () => {
    // Tokens add up as 1 + 10 and cached as 2 + 20, but turns stay at the first record's 9 instead
    // of becoming 14.
    assert.deepEqual(liveUsageTotals(rec(1, 2, 9), rec(10, 20, 5)), {
      tokens: 11,
      input: 11,
      output: 0,
      cached: 22,
      turns: 9,
    });
    // Days merge by date: 2025-01-01 keeps 40 and 2025-01-02 becomes 0 + 7. The live-only
    // 2025-01-03 gets no row, though today (10 + 5) and the total (100 + 50) take the live sums.
    const merged = mergeLiveUsage(summary, live);
    assert.equal(merged.today.tokens, 15);
    assert.equal(merged.total.tokens, 150);
    assert.deepEqual(
      merged.days.map((d) => d.tokens),
      [40, 7],
    );
    // Without live figures the same summary object comes back; a copy would fail here.
    assert.equal(mergeLiveUsage(summary, null), summary);
  });

  test('usageDays ignores live figures when asked to', () => {
    // The all-zero 2025-01-02 has no row once the live figures are left out.
    assert.deepEqual(usageDays(summary, live, false), [
      { date: '2025-01-01', own: 40, cc: 0, turns: 1 },
    ]);
    // Rows run newest first, with the summary's tokens in own and the live ones in cc. Unlike in
    // mergeLiveUsage, a date known only to the live figures does get a row.
    assert.deepEqual(usageDays(summary, live, true), [
      { date: '2025-01-03', own: 0, cc: 3, turns: 1 },
      { date: '2025-01-02', own: 0, cc: 7, turns: 1 },
      { date: '2025-01-01', own: 40, cc: 0, turns: 1 },
    ]);
  });

  test('cached tokens count, and today is the last day', () => {
    // Normalizing adds the cached tokens to the day's own: 5 + 6 = 11.
    assert.equal(
      normalizeUsage({ today: rec(1, 2), total: rec(3, 4), days: [{ date: 'd', ...rec(5, 6) }] })
        .days[0].tokens,
      11,
    );
    // Today is taken from the last entry in days, here the zero record, and not from the stored
    // 10. The total is summed again as 40 + 0 and replaces the stored 100.
    const totals = withTodayTotals(summary);
    assert.deepEqual(totals.today, rec(0, 0, 0));
    assert.deepEqual(totals.total, { tokens: 40, input: 40, output: 0, cached: 0, turns: 1 });
    const empty = { ...summary, days: [] };
    // With no days there is nothing to sum, so the summary is handed back as it is.
    assert.equal(withTodayTotals(empty), empty);
  });
});

describe('developer requests', () => {
  // The two guesses differ on purpose of the checks: suggestedKind says platform, the AI says
  // skill, and its toolId is not among the options.
  const info = {
    status: 'open',
    suggestedKind: 'platform',
    tools: {
      options: [
        { id: 't1', name: 'Invoice reader' },
        { id: 't2', name: 'Mailer' },
      ],
      suggested: 't2',
    },
    ai: { status: 'ready', kind: 'skill', toolId: 'gone', reason: 'looks like a skill' },
  };

  test('the AI guess counts when ready, and an unknown tool falls back to the suggested one', () => {
    assert.deepEqual(devRequestChoice(info), {
      kind: 'skill',
      toolId: 't2',
      changed: '',
      verify: '',
    });
    // A tool id that is among the options wins over the suggested t2.
    assert.deepEqual(devRequestChoice({ ...info, ai: { ...info.ai, toolId: 't1' } }).toolId, 't1');
    // Until the AI status is ready its kind is ignored and suggestedKind applies.
    assert.deepEqual(
      devRequestChoice({ ...info, ai: { status: 'pending', kind: 'skill' } }).kind,
      'platform',
    );
    assert.deepEqual(
      devRequestChoice({
        ...info,
        ai: { status: 'ready', kind: 'platform', changed: 'c', verify: 'v' },
      }),
      { kind: 'platform', toolId: 't2', changed: 'c', verify: 'v' },
    );
    // A request whose info has not arrived still yields a usable choice.
    assert.equal(devRequestChoice(null).kind, 'skill');
    assert.deepEqual(aiReasonOf(info.ai), { picked: true, text: 'looks like a skill' });
    assert.equal(aiReasonOf({ status: 'ready' }), null);
    // The kind in the result outranks the suggested one.
    assert.equal(
      requestKindOf({ suggestedKind: 'skill', result: { kind: 'platform' } }),
      'platform',
    );
  });

  test('payloads: a skill needs a tool, a platform change two texts of at most 500', () => {
    assert.equal(devRequestPayload('skill', {}), null);
    assert.deepEqual(devRequestPayload('skill', { toolId: 't1' }), { kind: 'skill', toolId: 't1' });
    // The input is 603 characters with its spaces. A length of exactly 500 shows that trimming
    // comes before the cut; cutting first would leave 498 letters.
    const sent = devRequestPayload('platform', { changed: `  ${'c'.repeat(600)} `, verify: 'v' });
    assert.deepEqual(sent && 'changed' in sent ? [sent.changed.length, sent.verify] : null, [
      500,
      'v',
    ]);
    // A text of spaces only counts as missing, so there is no payload.
    assert.equal(devRequestPayload('platform', { changed: 'c', verify: '  ' }), null);
  });

  test('state, tool filter and texts', () => {
    // The first flag wins over any status. The third one gives dev even without a request record.
    assert.equal(devRequestState(true, { status: 'in_progress' }, false), 'done');
    assert.equal(devRequestState(false, { status: 'in_progress' }, false), 'dev');
    assert.equal(devRequestState(false, null, true), 'dev');
    assert.equal(devRequestState(false, null, false), 'pending');
    // A blank query keeps every option, with the suggested t2 moved to the front.
    assert.deepEqual(
      filterToolOptions(info.tools, '  ').map((o) => o.id),
      ['t2', 't1'],
    );
    assert.deepEqual(
      filterToolOptions(info.tools, 'INVOICE').map((o) => o.id),
      ['t1'],
    );
    // Neither name contains a "t", so both options match through their ids.
    assert.deepEqual(
      filterToolOptions(info.tools, 't').map((o) => o.id),
      ['t2', 't1'],
    );
    // The title heading, the proposer line and the blank lines around them go, and CRLF becomes
    // LF. The blank line between the two paragraphs stays.
    assert.equal(
      requestBodyText('\r\n# 报销助手\r\n\r\n提出人：Ann\r\n\r\n请加一个技能\r\n\r\n第二段'),
      '请加一个技能\n\n第二段',
    );
    assert.equal(requestBodyText('From: a@b\nbody'), 'body');
    // A third-level heading is part of the body, unlike the title line above.
    assert.equal(requestBodyText('### deep heading\nbody'), '### deep heading\nbody');
    // Answers an unknown slug with the slug itself, which is how agent-y below ends up without a
    // name.
    const names = (slug: string) => (slug === 'agent-x' ? 'X 助手' : slug);
    assert.equal(agentRequestName({ agentName: ' 报销 ', agentSlug: 'agent-x' }, names), '报销');
    assert.equal(
      agentRequestName({ agentName: 'Agent-Untitled-3', agentSlug: 'agent-x' }, names),
      'X 助手',
    );
    assert.equal(agentRequestName({ agentName: 'agent-y', agentSlug: 'agent-y' }, names), null);
    assert.equal(requesterName({ requester: ' Ann ' }, { name: 'Me' }), 'Ann');
    // An e-mail address as requester gives way to the account's name; if the account has none, the
    // part before the @ is used.
    assert.equal(requesterName({ requester: 'ann@x.org' }, { name: 'Me' }), 'Me');
    assert.equal(requesterName({ requester: 'ann@x.org' }, { email: 'me@x.org' }), 'ann');
    assert.equal(requesterName({}, { email: 'me@x.org' }), 'me');
  });
});

describe('inbox counters', () => {
  const project = { id: 'p1', name: 'P' };
  // The extra fields are spread last, so a case can also replace the project with null.
  const item = (extra: Partial<InboxItem>): InboxItem => ({
    id: 'i',
    kind: 'shared',
    status: 'pending',
    project,
    ...extra,
  });

  test('primary actions and what they count as', () => {
    // Each row gives the extra fields, the primary action and the counter it adds to. An action
    // does not settle the counter: fix counts as a comment only for an assigned item, and review
    // counts only while the item is pending and has a project.
    const cases: [Partial<InboxItem>, string, string | null][] = [
      [{ kind: 'receipt' }, 'ack', null],
      [{ devRequest: {} }, 'decide', null],
      [{ thread: { id: 't' } }, 'thread', null],
      [{ submit: { path: 'a.md' } }, 'submit', 'submits'],
      [{ kind: 'assigned', commentId: 'c1' }, 'fix', 'comments'],
      [{ kind: 'assigned', commentId: 'c1', todo: true }, 'done', 'comments'],
      [{ kind: 'assigned' }, 'done', 'todos'],
      [{ files: ['a.md'] }, 'review', 'reviews'],
      [{ needReply: true }, 'reply', null],
      [{ file: { path: 'a.md', version: 2 } }, 'see', null],
      [{ commentId: 'c1' }, 'fix', null],
      [{}, 'open', null],
      [{ status: 'done', files: ['a.md'] }, 'review', null],
      [{ project: null, files: ['a.md'] }, 'ack', null],
    ];
    for (const [extra, action, kind] of cases) {
      const it = item(extra);
      assert.equal(inboxPrimaryAction(it), action, JSON.stringify(extra));
      assert.equal(inboxCountKind(it), kind, JSON.stringify(extra));
    }
    // Project p1 gets three items, but the plain one has no counter and is left out of both total
    // and items, which leaves 2.
    const counts = projectInboxCounts([
      item({ files: ['a'] }),
      item({ kind: 'assigned' }),
      item({ project: { id: 'p2', name: 'Q' }, submit: { path: 'x' } }),
      item({}),
    ]);
    assert.deepEqual(Object.keys(counts), ['p1', 'p2']);
    assert.deepEqual(
      { ...counts.p1, items: counts.p1.items.length },
      { comments: 0, todos: 1, reviews: 1, submits: 0, total: 2, items: 2 },
    );
  });

  test('names, JUB keys and links', () => {
    assert.equal(senderName({ sender: { name: ' Ann ' } }), 'Ann');
    assert.equal(senderName({ sender: { email: 'bob@x.org' } }), 'bob');
    assert.equal(senderName({}), '');
    assert.equal(jubActionKey({ action: 'created' }), 'gai.jub.created');
    assert.equal(jubKindKey({ kind: 'task' }), 'gai.jubKind.task');
    const base = 'https://jub.example/';
    // Ids are percent-encoded, so a slash stays inside one path segment. The flag picks the mobile
    // address, yet a roadmap item with a named board keeps the ordinary board page.
    const cases: [Parameters<typeof jubWebLink>[0], boolean, string][] = [
      [{ kind: 'project', id: 'a/b' }, false, 'https://jub.example/projects/a%2Fb'],
      [{ kind: 'task', id: 't 1' }, false, 'https://jub.example/tasks?taskId=t%201'],
      [{ kind: 'meeting', id: 'm' }, false, 'https://jub.example/meeting-notes'],
      [{ kind: 'roadmap', id: 'r', seq: 7 }, false, 'https://jub.example/roadmap/product?req=7'],
      [
        { kind: 'roadmap', id: 'r', board: 'risk-strategy' },
        true,
        'https://jub.example/roadmap/risk-strategy',
      ],
      [{ kind: 'roadmap', id: 'r' }, true, 'https://jub.example/m/roadmap/r'],
      [{ kind: 'meeting', id: 'm' }, true, 'https://jub.example/m/meeting/m'],
    ];
    for (const [it, mobile, want] of cases)
      assert.equal(jubWebLink(it, mobile, base), want, JSON.stringify(it));
  });

  test('sidebar lists', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({
      id: `i${i}`,
      lastAt: i,
      watched: i === 1,
    }));
    assert.deepEqual(
      watchedFirst(items, null, 3).map((i) => i.id),
      ['i1', 'i4', 'i3'],
    );
    // The current item i0 lies beyond the limit of 3 and is appended as a fourth entry, pushing
    // nobody out.
    assert.deepEqual(
      watchedFirst(items, 'i0', 3).map((i) => i.id),
      ['i1', 'i4', 'i3', 'i0'],
    );
    const chats = [
      { id: 'a', kind: 'wa' },
      { id: 'b', kind: 'wa', unread: 1 },
      { id: 'c', kind: 'wa', pinnedAt: 5 },
      { id: 'd', kind: 'wa' },
      { id: 'e', kind: 'x' },
    ];
    // Only a is dropped: b is unread, c is pinned, d is the id passed as the one to keep, and e
    // fails the predicate, so it is not a candidate. The order stays.
    assert.deepEqual(
      dropQuietChats(chats, (c) => c.kind === 'wa', 'd').map((c) => c.id),
      ['b', 'c', 'd', 'e'],
    );
  });
});

describe('code reviews', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  test('ids, links and states', () => {
    // The id is matched in any case and returned as written.
    assert.equal(
      codeReviewId(`https://b.example/code-reviews/${id.toUpperCase()}?x`),
      id.toUpperCase(),
    );
    assert.equal(codeReviewId('https://b.example/code-reviews/short'), null);
    assert.deepEqual(
      reviewLinkIn(['nothing here', `see (https://b.example/x/code-reviews/${id}) now`]),
      { id, url: `https://b.example/x/code-reviews/${id}` },
    );
    // Anything after the id in the path, such as /files, means the link is not taken.
    assert.equal(reviewLinkIn([`https://b.example/code-reviews/${id}/files`]), null);
    assert.equal(reviewState({ status: 'pending', canDecide: true }), 'pendingMine');
    assert.equal(reviewState({ status: 'pending' }), 'pending');
    // The right to decide matters only while the review is pending.
    assert.equal(reviewState({ status: 'approved', canDecide: true }), 'approved');
  });

  test('diffs and summaries', () => {
    // Inside a hunk, a line starting with +++ is an added line whose own text begins with ++, not
    // a file header.
    assert.deepEqual(
      parseDiff('@@ -1 +1 @@\n+++ b/x\n-old\n keep').map((l) => l.kind),
      ['hunk', 'add', 'del', 'ctx'],
    );
    assert.deepEqual(diffTotals([{ additions: 3, deletions: 1 }, { additions: 2 }]), {
      files: 2,
      add: 5,
      del: 1,
    });
    // The rows follow a fixed order, not that of the input, and a blank text gets no row.
    assert.deepEqual(reviewSummaryRows({ launch: ' go ', what: 'x', impact: '  ' }), [
      { key: 'what', text: 'x' },
      { key: 'launch', text: 'go' },
    ]);
  });
});

describe('sticker maker', () => {
  test('caption sizes, zoom and crop', () => {
    assert.equal(captionSize('好吃好吃'), 0.16);
    // 0.86 / (20 × 0.55) = 0.0782: a fraction of the width, read to three places.
    assert.equal(captionSize('a'.repeat(20)).toFixed(3), '0.078');
    // An empty caption has no width to divide by and gets the upper limit. At the other end, 40
    // characters stop at the lower limit of 0.07.
    assert.equal(captionSize(''), 0.16);
    assert.equal(captionSize('字'.repeat(40)), 0.07);
    // The smallest zoom is the short side over the long side, 100 / 200 = 0.5. A side of 0 gives 1
    // instead.
    assert.deepEqual(zoomLimits(200, 100), { min: 0.5, max: 4 });
    assert.deepEqual(zoomLimits(0, 100), { min: 1, max: 4 });
    // The frame is 1 by 1 and the short side fills it at zoom 1, so the picture is 2 wide and
    // starts at (1 - 2) / 2 = -0.5. An empty picture below has no size and only the offset moves
    // it: 0.5 + 0.1 = 0.6.
    assert.deepEqual(cropRect(200, 100, 1, 0, 0), { x: -0.5, y: 0, w: 2, h: 1 });
    assert.deepEqual(cropRect(0, 0, 2, 0.1, 0), { x: 0.6, y: 0.5, w: 0, h: 0 });
  });
});
