// The entry module's shared helpers: pure rules by tables of cases, the hub requests against the
// cloud stand-in over real HTTP, and the Codex rate limits on a recorded session log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { cloudApplyState } from '@zarn/standin-cloud/routes/cloud-apply';
import { firstSeenState } from '@zarn/standin-cloud/routes/settings';
import { writeCloudConvo } from '@zarn/standin-cloud/routes/convo-sync';
import { accountConvos } from '@zarn/standin-cloud/routes/convos';
import { findAccount } from '@zarn/standin-cloud';
import { hubJson, setDeviceIdProvider } from '../../src/core/api';
import {
  onToolTitles,
  remoteToolTitles,
  setRemoteToolTitles,
  toolTitlesOf,
} from '../../src/agent/tool-titles';
import {
  ActionLock,
  applyStatus,
  BLANK_TERMINAL_TITLE,
  cloudApply,
  fileSyncOn,
  markWelcomeSeen,
  SHORT_ID,
  sinceNewest,
  stripClaudePrefix,
  toJubCredential,
  trashedIds,
  webSyncPlan,
  wechatSource,
  welcomePending,
  type SettingsMap,
} from '../../src/shell/entry-helpers';
import { codexRateLimits } from '../../src/coding-agents/codex-logs';
import { isDevCopy, type DeviceRow } from '../../src/core/device';
import { toMillis } from '@zarn/shared-types/conversation';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

describe('names and shapes', () => {
  test('wechatSource of three long names is cut to 120 characters, prefix included', () => {
    // The names have 50, 66 and 60 characters. With two separators and the 7 characters of
    // "wechat:" that makes 185, well over the limit, while the first name and its separator end at
    // 58 and survive whole.
    const names = ['产品讨论群'.repeat(10), 'Operations weekly sync'.repeat(3), '客户A'.repeat(20)];
    for (const [draft, prefix] of [
      [false, 'wechat:'],
      [true, 'wechat-draft:'],
    ] as const) {
      const got = wechatSource(names, draft);
      // Array.from counts code points, not UTF-16 units, so a character outside the basic plane
      // counts once.
      assert.equal(Array.from(got).length, 120);
      assert.ok(got.startsWith(`${prefix}${names[0]}|`));
    }
    assert.equal(wechatSource(['a', 'b']), 'wechat:a|b');
  });

  test('toJubCredential needs every field and a date that parses', () => {
    const answer = {
      access_token: 'at',
      refresh_token: 'rt',
      resource: 'https://jub.test/api/mcp',
      expires_at: '2030-01-02T03:04:05Z',
    };
    // The expiry arrives as a date text and is kept as milliseconds since the epoch.
    assert.deepEqual(toJubCredential(answer, 'loomhouse'), {
      accessToken: 'at',
      refreshToken: 'rt',
      expiresAt: Date.parse('2030-01-02T03:04:05Z'),
      resource: 'https://jub.test/api/mcp',
      client: 'loomhouse',
    });
    // Each entry spoils one thing: a text that is no date, an expiry given as a number, a missing
    // token, a resource that is not text, and no answer at all. One bad field voids the whole
    // credential; nothing is filled in.
    for (const bad of [
      { ...answer, expires_at: 'next tuesday' },
      { ...answer, expires_at: 1893553445 },
      { ...answer, refresh_token: undefined },
      { ...answer, resource: 7 },
      null,
    ])
      assert.equal(toJubCredential(bad, 'loomhouse'), null, JSON.stringify(bad));
  });

  test('ids, titles and times', () => {
    // Letters, digits, hyphen and underscore are accepted. The length limit is inclusive: 80
    // characters pass and 81 do not. Dots and slashes are refused, so an id cannot climb a path.
    for (const [id, ok] of [
      ['a-b_c9', true],
      ['x'.repeat(80), true],
      ['x'.repeat(81), false],
      ['', false],
      ['a b', false],
      ['../x', false],
    ] as const)
      assert.equal(SHORT_ID.test(id), ok, id);
    // A title is blank when it says nothing about the work: spaces, a tilde or the bare program
    // name. As soon as something follows the name, it counts as a real title.
    for (const [title, blank] of [
      ['', true],
      ['  ~ ', true],
      ['Claude Code', true],
      ['claude code · fixing', false],
      ['zsh', false],
    ] as const)
      assert.equal(BLANK_TERMINAL_TITLE.test(title), blank, title);
    // The prefix goes only together with the middle dot, with or without spaces around it, so a
    // title that merely begins with the word stays whole.
    assert.equal(stripClaudePrefix('Claude · fix the build '), 'fix the build');
    assert.equal(stripClaudePrefix('Claude·x'), 'x');
    assert.equal(stripClaudePrefix('Claude fixes'), 'Claude fixes');
    // Numbers pass through, date texts are parsed, and whatever cannot be read becomes 0, which
    // sorts as the oldest time.
    assert.deepEqual(
      [toMillis(5), toMillis('2024-01-01T00:00:00Z'), toMillis('soon'), toMillis(null)],
      [5, Date.parse('2024-01-01T00:00:00Z'), 0, 0],
    );
  });
});

describe('file sync participation', () => {
  const desktop = (id: string, extra: Partial<DeviceRow> = {}): DeviceRow => ({
    id,
    platform: 'darwin',
    ...extra,
  });
  // Sync is on by default: with no stored setting, only an explicit false switches it off.
  const on: SettingsMap = {};
  // The grant is a map by device id, so it lets in the computer named "cloud" and no other.
  const granted: SettingsMap = { 'files.sync.granted': { v: { cloud: true }, at: 1 } };
  // Sync needs at least two computers that count. Phones, development builds and cloud computers
  // without a grant do not, so d1 with an ungranted cloud computer is one, and d1 with a granted
  // one is two. When the own id is given, it has to be among those counted.
  const cases: {
    name: string;
    settings: SettingsMap;
    devices: DeviceRow[];
    clouds?: string[];
    own?: string;
    want: boolean;
  }[] = [
    {
      name: 'a desktop and a phone',
      settings: on,
      devices: [desktop('d1'), desktop('p1', { platform: 'ios' })],
      own: 'd1',
      want: false,
    },
    {
      name: 'two desktops, this one among them',
      settings: on,
      devices: [desktop('d1'), desktop('d2', { platform: 'win32' })],
      own: 'd1',
      want: true,
    },
    {
      name: 'two desktops, this one not among them',
      settings: on,
      devices: [desktop('d1'), desktop('d2')],
      own: 'd9',
      want: false,
    },
    {
      name: 'a development build does not count',
      settings: on,
      devices: [desktop('d1'), desktop('d2', { dev: true })],
      want: false,
    },
    {
      name: 'a cloud computer without a grant',
      settings: on,
      devices: [desktop('d1'), desktop('cloud', { platform: 'linux' })],
      clouds: ['cloud'],
      want: false,
    },
    {
      name: 'a cloud computer marked true',
      settings: granted,
      devices: [desktop('d1'), desktop('cloud', { platform: 'linux' })],
      clouds: ['cloud'],
      own: 'd1',
      want: true,
    },
    {
      name: 'switched off',
      settings: { 'files.sync': { v: false, at: 1 } },
      devices: [desktop('d1'), desktop('d2')],
      want: false,
    },
  ];
  for (const c of cases)
    test(c.name, () => assert.equal(fileSyncOn(c.settings, c.devices, c.clouds, c.own), c.want));
});

describe('ActionLock', () => {
  test('refuses a second run of a key while the first runs, and accepts one after the first failed', async () => {
    const lock = new ActionLock();
    // Assigned inside the promise callback, which the lock has to have called before the release
    // further down. The exclamation mark tells the type checker so.
    let release!: () => void;
    const first = lock.run(
      'k',
      () => new Promise<string>((resolve) => (release = () => resolve('done'))),
    );
    // Checked without an await in between, so the key has to be taken as soon as run is called;
    // two calls in the same tick could otherwise both start.
    assert.equal(lock.isActive('k'), true);
    // The refusal comes as a rejected promise, and the waiting first run is not disturbed by it.
    await assert.rejects(
      lock.run('k', () => 'second'),
      { message: 'ACTION_IN_PROGRESS' },
    );
    assert.equal(await lock.run('other', () => 'independent'), 'independent');
    release();
    assert.equal(await first, 'done');
    // A failing action passes its own error on and still frees its key, so the same action can be
    // tried again.
    await assert.rejects(
      lock.run('k', () => Promise.reject(new Error('boom'))),
      { message: 'boom' },
    );
    assert.equal(lock.isActive('k'), false);
    assert.equal(await lock.run('k', () => 'again'), 'again');
  });
});

describe('webSyncPlan', () => {
  const HOUR = 3_600_000;
  const now = Date.parse('2025-03-01T12:00:00Z');
  // Builds a conversation with a single message, whose time is also the conversation's update
  // time. The plan can thus be traced from one number per conversation.
  const conv = (
    id: string,
    newest: number,
    extra: Partial<ConversationRecord> = {},
  ): ConversationRecord => ({
    id,
    title: id,
    createdAt: 0,
    updatedAt: newest,
    messages: [{ id: 'm', role: 'user', content: 'x', createdAt: newest } as ChatMessage],
    ...extra,
  });
  test('fills, creates and skips by the rules', () => {
    const local = new Map([
      ['fresh', conv('fresh', now - 2 * HOUR)],
      ['old', conv('old', now)],
      ['binned', conv('binned', now - 5 * HOUR, { deletedAt: now })],
    ]);
    // Update times come both as date texts and as milliseconds, and the plan has to read either
    // form.
    const rows = [
      { conversationId: 'old', updatedAt: new Date(now - HOUR).toISOString() },
      { conversationId: 'fresh', updatedAt: now - HOUR },
      { conversationId: 'binned', updatedAt: now },
      { conversationId: 'new', updatedAt: now - 3 * HOUR },
      { conversationId: 'trashed-in-cloud', updatedAt: now },
    ];
    // With now at 12:00, "fresh" is newer in the cloud (11:00) than here (10:00) and is filled;
    // "old" is newer here (12:00) and is skipped. "binned" is deleted here and the last row is in
    // the cloud trash, so both are skipped however new they are. Only "new" is unknown here, so it
    // is created.
    const plan = webSyncPlan(rows, (id) => local.get(id), new Set(['trashed-in-cloud']));
    assert.deepEqual(
      plan.fill.map((f) => [f.row.conversationId, f.since]),
      [['fresh', now - 2 * HOUR - 30 * 60_000]],
    );
    assert.deepEqual(
      plan.create.map((r) => r.conversationId),
      ['new'],
    );
    assert.equal(sinceNewest([]), 0);
    // Half an hour before 1000 ms would be negative, so the result is held at 0.
    assert.equal(sinceNewest([{ createdAt: 1000 } as ChatMessage]), 0);
  });
});

describe('codexRateLimits on a recorded session log', () => {
  const text = fs.readFileSync(
    fileURLToPath(new URL('./fixtures/codex-session.jsonl', import.meta.url)),
    'utf8',
  );
  // A fixed clock, since whether a window has already been reset depends on the time of asking.
  const now = Date.parse('2025-09-12T09:00:00Z');
  // Builds the expected reset fields with local-time getters, so the test holds in whatever time
  // zone it runs. Hours and minutes are padded to two digits, month and day are not.
  const reset = (iso: string) => {
    const d = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      resets: `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`,
      resetsAt: d.getTime(),
    };
  };
  const lines = text.split('\n');

  test('the newest usable line gives the session and weekly windows, held between 0 and 100', () => {
    assert.deepEqual(codexRateLimits(text, now), {
      at: Date.parse('2025-09-12T08:52:44.511Z'),
      session: { pct: 64, ...reset('2025-09-12T12:30:00Z') },
      week: { pct: 100, ...reset('2025-09-15T00:00:00Z') },
    });
  });

  test('a window whose reset has passed reads 0 %; a log without limits gives null', () => {
    // The log is cut after four lines, so an earlier entry becomes the newest. Its session window
    // is over by now and reads 0 with no reset fields at all, while the weekly window still runs
    // and keeps its 41.
    assert.deepEqual(codexRateLimits(lines.slice(0, 4).join('\n'), now), {
      at: Date.parse('2025-09-12T07:41:02.918Z'),
      session: { pct: 0 },
      week: { pct: 41, ...reset('2025-09-15T00:00:00Z') },
    });
    assert.equal(codexRateLimits(lines.slice(0, 2).join('\n'), now), null);
    assert.equal(codexRateLimits('', now), null);
  });
});

describe('isDevCopy', () => {
  test('unknown ids and development copies of this computer, never this device itself', () => {
    const devices: DeviceRow[] = [
      { id: 'me', name: 'Studio Mac' },
      { id: 'dev-me', name: 'studio mac (dev)', dev: true },
      { id: 'dev-other', name: 'Laptop (dev)', dev: true },
      { id: 'other', name: 'Studio Mac' },
    ];
    // "Studio Mac" is not among the names given here; it comes from this device's own row in the
    // list. "studio mac (dev)" matches it regardless of case, so dev-me is a copy. dev-other
    // belongs to another computer, and "other" has the same name but is no development build, so
    // neither counts. An id missing from the list counts as a copy.
    const isCopy = isDevCopy(devices, { id: 'me', names: ['Office iMac'] });
    assert.deepEqual(['', 'me', 'ghost', 'dev-me', 'dev-other', 'other'].map(isCopy), [
      false,
      false,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('remote tool titles', () => {
  test('titles from a tool list, and listeners only when the map changed', () => {
    // The tools cover the sources of a title: per-language titles win, a plain title or the one in
    // the annotations fills in the Chinese text, and blank values are dropped. A tool left without
    // a title, like "blank", gets no entry.
    const tools = [
      { name: 'web_search', title: '联网搜索', _meta: { titles: { en: ' Web search ', id: '' } } },
      { name: 'ask', annotations: { title: '问专家' } },
      { name: 'blank', _meta: { titles: { zh: '  ' } } },
      { name: 'given', _meta: { titles: { zh: '给定', id: 'Diberi' } }, title: 'ignored' },
    ];
    const titles = toolTitlesOf('brantel', tools);
    // Strict deepEqual compares prototypes as well; spreading into a plain object leaves only the
    // entries to compare.
    assert.deepEqual(
      { ...titles },
      {
        brantel__web_search: { en: 'Web search', zh: '联网搜索' },
        brantel__ask: { zh: '问专家' },
        brantel__given: { zh: '给定', id: 'Diberi' },
      },
    );
    const heard: unknown[] = [];
    const off = onToolTitles((map) => heard.push(map));
    try {
      setRemoteToolTitles('brantel', titles);
      setRemoteToolTitles('dashboard', { dashboard__list: { zh: '列表' } });
      setRemoteToolTitles('brantel', toolTitlesOf('brantel', tools));
      assert.equal(heard.length, 2, 'the same titles again are no change');
      // Setting a source replaces all its titles: with one tool left, the "ask" and "given"
      // entries disappear, while those of the other source stay.
      setRemoteToolTitles('brantel', toolTitlesOf('brantel', tools.slice(0, 1)));
      assert.equal(heard.length, 3);
      assert.deepEqual(Object.keys(remoteToolTitles()).sort(), [
        'brantel__web_search',
        'dashboard__list',
      ]);
    } finally {
      off();
      // The titles are module state shared by the whole process, so both sources are emptied
      // again.
      setRemoteToolTitles('brantel', {});
      setRemoteToolTitles('dashboard', {});
    }
  });
});

describe('hub requests', () => {
  let fx: Fixture;
  before(async () => {
    fx = await startFixture();
    fx.storeCredential();
    setDeviceIdProvider(() => 'device-entry-test');
  });
  after(async () => {
    setDeviceIdProvider(null);
    await fx.stop();
  });
  const email = () => fx.standin.settings.account.email.toLowerCase();

  test('the welcome is due for a newcomer until it is marked seen; never for an older account or on failure', async () => {
    assert.equal(await welcomePending(hubJson), true);
    await markWelcomeSeen(hubJson);
    assert.equal(await welcomePending(hubJson), false);
    const doc = (await hubJson<{ settings: Record<string, { v: unknown }> }>('/app/v1/settings'))
      .settings;
    assert.equal(doc['loomhouse.welcome.seen']?.v, true);

    // Moves the account's first visit 30 days back, so it no longer counts as a newcomer.
    firstSeenState(fx.standin.app)[email()] = Date.now() - 30 * 86_400_000;
    const stop = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/settings' ? { status: 500, json: {} } : undefined,
    );
    try {
      assert.equal(await welcomePending(hubJson), false);
      // Marking must not throw although the hub answers 500: the test would fail on a rejection
      // here.
      await markWelcomeSeen(hubJson);
    } finally {
      stop();
    }
  });

  test('a cloud computer application: applied, viewed, decided by an administrator, withdrawn', async () => {
    const apply = cloudApply(hubJson);
    assert.equal(applyStatus(await apply.status()), 'none');
    const sent = (await apply.apply('builds at night', { accessToken: 'offline-token' })) as {
      application: { id: string };
    };
    assert.equal(applyStatus(await apply.status()), 'pending');
    const stored = cloudApplyState(fx.standin.app)[sent.application.id]!;
    assert.deepEqual(
      [stored.reason, stored.credential],
      ['builds at night', { accessToken: 'offline-token' }],
    );
    // The stored application holds the credential, but the view must not give it out. Searching
    // the serialised answer covers nested fields too.
    assert.ok(!JSON.stringify(await apply.view(sent.application.id)).includes('offline-token'));
    await apply.withdraw();
    assert.equal(applyStatus(await apply.status()), 'none');

    const again = (await apply.apply('second try')) as { application: { id: string } };
    // An applicant without the administrator role cannot approve their own request, and the
    // refusal leaves it open for the decision below.
    await assert.rejects(apply.decide(again.application.id, { approve: true }), {
      message: 'forbidden',
    });
    findAccount(fx.standin.state, email())!.roles.push('admin');
    await apply.decide(again.application.id, { approve: true });
    assert.equal(applyStatus(await apply.status()), 'approved');
    // A withdrawn application counts as none, like a missing one, while a rejected one stays
    // visible as rejected.
    for (const [answer, want] of [
      [{ last: { status: 'rejected' } }, 'rejected'],
      [{ last: { status: 'withdrawn' } }, 'none'],
      [{ last: null }, 'none'],
      [null, 'none'],
    ] as const)
      assert.equal(applyStatus(answer), want);
  });

  test('trashedIds: the conversations in the cloud trash and those gone for good', async () => {
    // Repeats one letter into an id of the usual UUID form: "a" gives
    // aaaaaaaa-1111-4111-8111-aaaaaaaaaaaa.
    const [binned, gone, live] = ['a', 'b', 'c'].map(
      (c) => `${c.repeat(8)}-1111-4111-8111-${c.repeat(12)}`,
    );
    writeCloudConvo(fx.standin.app, email(), binned!, { meta: { deletedAt: 5 } });
    writeCloudConvo(fx.standin.app, email(), gone!, {});
    // Deleted for good is a flag on the stored conversation, whereas being in the trash is a
    // deletion time in its meta data. Both kinds have to end up in the same set.
    accountConvos(fx.standin.app, email()).convos[gone!]!.deleted = true;
    writeCloudConvo(fx.standin.app, email(), live!, {});
    const ids = await trashedIds(hubJson);
    assert.deepEqual([ids.has(binned!), ids.has(gone!), ids.has(live!)], [true, true, false]);
    const trash = fx.requests({ path: '/app/v1/sync/trash' });
    // The trash is asked for once, however many conversations it holds.
    assert.equal(trash.length, 1);
  });
});
