// Claude Code usage over session logs: the line reader and parser on real files, the scan of the
// hand-offs' and agents' folders over logs the coding-agent stand-in wrote in real tmux, the upload
// to the gateway of the cloud stand-in on loopback, and the day sums here and from the gateway.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-claude-usage-', {});
/**
 * Loaded dynamically so that these modules are evaluated after the fixture is set up, which static
 * imports could not guarantee.
 */
const { startFixture } = await import('../core/signed-in-fixture');
const { usageState, failUsageBatch } = await import('@zarn/standin-cloud/routes/usage');
const logs = await import('../../src/coding-agents/usage-logs');
const claude = await import('../../src/conversations/usage-claude');
const store = await import('../../src/handoffs/handoff-store');
const terminal = await import('../../src/coding-agents/terminal');
const { claudeConfigFile } = await import('../../src/coding-agents/claude-accounts');
const { rt } = await import('../../src/core/rt');
const { localDate } = await import('../../src/conversations/usage-meter');
type Row = import('../../src/coding-agents/usage-logs').ClaudeUsageRow;

type Fixture = Awaited<ReturnType<typeof startFixture>>;
let hub: Fixture;
let email: string;
const DAY = 86_400_000;

before(async () => {
  hub = await startFixture();
  email = hub.standin.settings.account.email;
  hub.storeCredential();
  fs.mkdirSync(path.dirname(claudeConfigFile()), { recursive: true });
  fs.writeFileSync(claudeConfigFile(), JSON.stringify({ hasCompletedOnboarding: true }));
});
after(async () => {
  await hub.stop();
  fx.remove();
});

/**
 * The gateway's rows are filed under the lower-case address, then by message id. Before the first
 * upload there is no entry, hence the empty object.
 */
const uploaded = () => usageState(hub.standin.app).claude[email.toLowerCase()] ?? {};
const offsetsFile = () => path.join(hub.userData, claude.OFFSETS_FILE);
/**
 * Offsets are keyed "source id|log path". pos is where the next scan starts reading, and asked
 * tells whether a prompt is still waiting for its first reply.
 */
const readOffsets = (): Record<string, { pos: number; asked: boolean }> =>
  JSON.parse(fs.readFileSync(offsetsFile(), 'utf8'));
/**
 * Each character other than a letter or digit becomes a dash, so "/w/job" turns into "-w-job". A
 * sub-folder's log folder therefore begins with its parent's name and a dash.
 */
const logDirOf = (folder: string) =>
  path.join(fx.home, '.claude', 'projects', folder.replace(/[^A-Za-z0-9]/g, '-'));

let serial = 0;
/**
 * Registers a hand-off with a real folder of its own, so that logs of different tests do not mix.
 * Fields passed in win over the defaults, which is how tests set another user or an older creation
 * time.
 */
function handoff(fields: Partial<import('../../src/handoffs/handoff-store').Handoff> = {}) {
  serial += 1;
  const folder = path.join(fx.tmp, `handoff-${serial}`);
  fs.mkdirSync(folder, { recursive: true });
  const record = {
    id: `h-${serial}-${Date.now()}`,
    projectId: 'p1',
    projectName: `项目 ${serial}`,
    folder,
    createdAt: Date.now(),
    files: 0,
    ...fields,
  };
  store.addHandoff(record);
  return record;
}

/**
 * The newline is part of the record: the reader takes a line without one as unfinished and leaves
 * it for a later scan.
 */
const line = (record: object) => `${JSON.stringify(record)}\n`;
const prompt = (cwd: string, content: unknown, extra: object = {}) =>
  line({ type: 'user', cwd, message: { role: 'user', content }, ...extra });
/**
 * Input, cache write and cache read are fixed at 3, 5 and 7 and the time is fixed too, so tests
 * tell rows apart by id and output.
 */
const reply = (cwd: string, id: string, output: number, extra: object = {}) =>
  line({
    type: 'assistant',
    cwd,
    timestamp: '2026-12-23T10:25:00.000Z',
    message: {
      id,
      model: 'claude-x',
      usage: {
        input_tokens: 3,
        output_tokens: output,
        cache_creation_input_tokens: 5,
        cache_read_input_tokens: 7,
      },
    },
    ...extra,
  });

describe('reading and parsing log lines', () => {
  test('complete lines go on in chunks; an unfinished last line is left for next time', async () => {
    const file = path.join(fx.tmp, 'chunks.jsonl');
    const lines = ['alpha', 'a line longer than one chunk', 'b', 'c'].map((l) => `${l}\n`);
    fs.writeFileSync(file, `${lines.join('')}unfinished`);
    const size = fs.statSync(file).size;
    // Chunks of 4 and 7 bytes cut through lines and hold a short line whole, while 1 << 20 takes
    // the whole file at once; the text handed on must be the same.
    for (const chunk of [4, 7, 1 << 20]) {
      const got: string[] = [];
      const done = await logs.readNewLines(file, 0, size, (t) => got.push(t), chunk);
      assert.equal(got.join(''), lines.join(''), `chunk ${chunk}`);
      assert.ok(got.every((t) => t.endsWith('\n')));
      // The two figures differ on purpose: pos stops after the last newline, at 39, while read
      // counts all 49 bytes looked at, including the 10 of "unfinished". Since the text is ASCII,
      // string lengths equal byte counts.
      assert.deepEqual(done, { pos: lines.join('').length, read: size });
    }
    // Starting at byte 6, after "alpha" and its newline, read counts from there: 49 - 6 = 43.
    const from = 'alpha\n'.length;
    const rest: string[] = [];
    const done = await logs.readNewLines(file, from, size, (t) => rest.push(t), 5);
    assert.equal(rest.join(''), lines.slice(1).join(''));
    assert.equal(done.read, size - from);
  });

  test('prompts that open a turn, and records that count', () => {
    // The name is chosen so that "/w/jobs" begins with the same characters; matching by bare
    // prefix would wrongly count the neighbour's record.
    const folder = '/w/job';
    // Each case holds a title, the log lines, and the expected pairs of message id and turn flag
    // in the order the rows were added.
    const cases: Array<[string, string[], Array<[string, boolean]>]> = [
      [
        'a typed prompt opens a turn',
        [prompt(folder, 'do it'), reply(folder, 'm1', 5)],
        [['m1', true]],
      ],
      [
        'a text item opens one',
        [prompt(folder, [{ type: 'text', text: 'x' }]), reply(folder, 'm1', 5)],
        [['m1', true]],
      ],
      [
        'a tool result does not',
        [prompt(folder, [{ type: 'tool_result', content: 'ok' }]), reply(folder, 'm1', 5)],
        [['m1', false]],
      ],
      [
        'a command does not',
        [prompt(folder, '<command-name>/review</command-name>'), reply(folder, 'm1', 5)],
        [['m1', false]],
      ],
      [
        'nor its output',
        [prompt(folder, '<local-command-stdout>x</local-command-stdout>'), reply(folder, 'm1', 5)],
        [['m1', false]],
      ],
      [
        'nor a meta record',
        [prompt(folder, 'expanded', { isMeta: true }), reply(folder, 'm1', 5)],
        [['m1', false]],
      ],
      [
        'nor a summary',
        [prompt(folder, 'summary', { isCompactSummary: true }), reply(folder, 'm1', 5)],
        [['m1', false]],
      ],
      ['nor blanks', [prompt(folder, '   '), reply(folder, 'm1', 5)], [['m1', false]]],
      [
        'one prompt, one turn',
        [prompt(folder, 'go'), reply(folder, 'm1', 5), reply(folder, 'm2', 5)],
        [
          ['m1', true],
          ['m2', false],
        ],
      ],
      [
        'a sub-folder counts, a neighbour does not',
        [prompt(folder, 'go'), reply('/w/jobs', 'm0', 5), reply(`${folder}/src`, 'm1', 5)],
        [['m1', true]],
      ],
      [
        'bad JSON is skipped',
        ['{"type":"user", broken\n', reply(folder, 'm1', 5)],
        [['m1', false]],
      ],
      [
        'no message id, no row',
        [line({ type: 'assistant', cwd: folder, message: { usage: {} } })],
        [],
      ],
    ];
    for (const [what, text, want] of cases) {
      const rows = new Map<string, Row>();
      // State and rows are new for each case, so a prompt left unanswered in one cannot open a
      // turn in the next.
      logs.parseUsageLines(text.join(''), folder, { asked: false }, rows);
      // Index 6 of a row is its turn flag; the other figures are checked in the next test.
      assert.deepEqual(
        [...rows].map(([id, row]) => [id, row[6]]),
        want,
        what,
      );
    }
  });

  test('a streamed message keeps its largest output and its turn; the row’s figures', () => {
    const folder = '/w/job';
    const rows = new Map<string, Row>();
    // The parser changes this object: a prompt sets asked, and the first reply row uses it up, so
    // it is false again at the end.
    const state = { asked: false };
    logs.parseUsageLines(
      [
        prompt(folder, 'go'),
        reply(folder, 'm1', 10),
        reply(folder, 'm1', 40),
        reply(folder, 'm1', 20),
      ].join(''),
      folder,
      state,
      rows,
    );
    // The row's order is time, input, output, cache write, cache read, model, turn. Outputs of 10,
    // 40 and 20 leave 40, so neither the last record nor the sum counts, and the turn flag won by
    // the first record survives the later ones.
    assert.deepEqual(rows.get('m1'), [
      Date.parse('2026-12-23T10:25:00.000Z'),
      3,
      40,
      5,
      7,
      'claude-x',
      true,
    ]);
    assert.equal(state.asked, false);
    // A later scan reads the same message again: the held row's flag stays with it.
    const later = new Map<string, Row>();
    // The map is empty and asked is false, so the flag can come just from the callback, which
    // returns the row held from the earlier scan. Without it the message would lose its turn.
    logs.parseUsageLines(reply(folder, 'm1', 60), folder, { asked: false }, later, (id) =>
      rows.get(id),
    );
    assert.equal(later.get('m1')![6], true);
    // Unknown figures are 0, an unknown model "".
    const odd = new Map<string, Row>();
    // The negative input, the textual output, and the missing cache figures, time and model all
    // fall back, and the record still makes a row because it has an id. asked is true, so it opens
    // a turn.
    logs.parseUsageLines(
      line({
        type: 'assistant',
        cwd: folder,
        message: { id: 'm9', usage: { input_tokens: -4, output_tokens: 'x' } },
      }),
      folder,
      { asked: true },
      odd,
    );
    assert.deepEqual(odd.get('m9'), [0, 0, 0, 0, 0, '', true]);
  });
});

describe('scanning the sources’ folders', () => {
  let opened: number[] = [];
  beforeEach(async () => {
    // Windows left by the previous test are closed first. A failed close is ignored, since the
    // window may be gone already.
    for (const id of opened)
      await terminal
        .term()
        .close(id)
        .catch(() => {});
    opened = [];
  });

  async function claudeIn(folder: string): Promise<number> {
    const window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
    opened.push(window);
    await until('the stand-in is ready', async () =>
      (await terminal.readWindow(window, 40)).includes('? for'),
    );
    return window;
  }
  // Returns an empty string while the log folder does not exist yet, because it is polled from the
  // moment the prompt is typed.
  const logText = (folder: string) => {
    const dir = logDirOf(folder);
    return fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
          .join('')
      : '';
  };

  test('the stand-in’s logs: an unfinished line waits, a streamed reply counts once, a command opens no turn', async () => {
    fx.agent.setScenario({
      claude: { workMs: 300 },
      claudeLog: {
        streamed: true,
        holdTail: 12,
        usage: { input: 2, output: 40, cacheWrite: 3, cacheRead: 50 },
      },
    });
    const h = handoff();
    const window = await claudeIn(h.folder);
    await terminal.term().type(window, 'write the report');
    // Two matches mean the short record and the unfinished line of the whole reply are both in the
    // file; the field already shows in the latter although its end is missing.
    await until(
      'the streamed reply',
      () => (logText(h.folder).match(/"output_tokens"/g) ?? []).length >= 2,
    );
    assert.equal(await claude.scanHandoffUsage({ home: fx.home }), true);
    let rows = store.usageEntries(h.id);
    assert.equal(rows.length, 1);
    const [messageId, first] = rows[0]!;
    // The whole reply's line is not finished yet: only the first, shorter record counts.
    assert.deepEqual(first.slice(1), [2, 10, 3, 50, 'claude-sonnet-5-5', true]);
    // The key joins the source id and the log's path with a bar, so cutting off the id and one
    // more character gives the path back.
    const key = Object.keys(readOffsets()).find((k) => k.startsWith(`${h.id}|`))!;
    const size = fs.statSync(key.slice(h.id.length + 1)).size;
    assert.ok(readOffsets()[key]!.pos < size, 'the unfinished line is read again');
    // With no newline added since, there is no complete line past the offset, so the scan reports
    // no change.
    assert.equal(await claude.scanHandoffUsage({ home: fx.home }), false, 'nothing new');

    await terminal.term().type(window, '/review');
    // Two replies with two records each make four matches. By then the first reply's held line has
    // been completed.
    await until(
      'the command’s reply',
      () => (logText(h.folder).match(/"output_tokens"/g) ?? []).length >= 4,
    );
    assert.equal(await claude.scanHandoffUsage({ home: fx.home }), true);
    rows = store.usageEntries(h.id);
    const byId = new Map(rows);
    // The same message id now carries 40 in place of 10: the finished line raised the held row and
    // did not add a second one.
    assert.deepEqual(byId.get(messageId)!.slice(1), [2, 40, 3, 50, 'claude-sonnet-5-5', true]);
    const other = rows.filter(([id]) => id !== messageId);
    assert.equal(other.length, 1);
    assert.equal(other[0]![1][6], false, 'the command’s reply opens no turn');

    // The upload sends the merged row, so the gateway sees one message with the final output and
    // the hand-off it belongs to.
    await claude.uploadClaudeUsage();
    const sent = uploaded()[messageId]!;
    assert.deepEqual(
      {
        output: sent.output,
        turn: sent.turn,
        handoffId: sent.handoffId,
        project: sent.project,
        cacheRead: sent.cacheRead,
      },
      { output: 40, turn: true, handoffId: h.id, project: h.projectName, cacheRead: 50 },
    );
  });

  test('which files are read, and which offsets are kept', async () => {
    const h = handoff();
    // One day past the 30-day limit, so neither its log nor its saved offset should survive the
    // scan.
    const old = handoff({ createdAt: Date.now() - 31 * DAY });
    const dir = logDirOf(h.folder);
    // Each file holds a prompt and one reply whose id names the case, so the ids stored afterwards
    // tell which files were read.
    const write = (rel: string, id: string) => {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, prompt(h.folder, 'go') + reply(h.folder, id, 5));
      return file;
    };
    write('a.jsonl', 'top');
    // Logs two folders below the source's log folder are still found; the one three folders down
    // is not.
    write('sub/agents/b.jsonl', 'two-down');
    write('sub/agents/deep/c.jsonl', 'three-down');
    write('notes.txt', 'not-a-log');
    const stale = write('stale.jsonl', 'stale');
    // The hand-off was created just now. A log last changed 120 seconds ago is passed over, while
    // one changed 30 seconds ago is read. utimesSync takes seconds, hence the division.
    const longAgo = (Date.now() - 120_000) / 1000;
    fs.utimesSync(stale, longAgo, longAgo);
    const lately = (Date.now() - 30_000) / 1000;
    const recent = write('recent.jsonl', 'recent');
    fs.utimesSync(recent, lately, lately);
    // A folder whose name only begins with the same characters is another folder's.
    fs.mkdirSync(`${dir}-x`, { recursive: true });
    // A dash after the folder's name is what a sub-folder's path turns into, so this log belongs
    // to the hand-off and its row is expected.
    fs.writeFileSync(
      path.join(`${dir}-x`, 'd.jsonl'),
      prompt(h.folder, 'go') + reply(h.folder, 'sibling', 5),
    );
    fs.mkdirSync(`${dir}x`, { recursive: true });
    // The records name the hand-off's own folder as cwd, so it is the log folder's name alone that
    // keeps this file out.
    fs.writeFileSync(
      path.join(`${dir}x`, 'e.jsonl'),
      prompt(h.folder, 'go') + reply(h.folder, 'other', 5),
    );
    fs.mkdirSync(logDirOf(old.folder), { recursive: true });
    fs.writeFileSync(path.join(logDirOf(old.folder), 'o.jsonl'), reply(old.folder, 'old', 5));
    // This replaces the whole offsets file with two entries that have no source to scan: one of an
    // unknown id, one of the hand-off that is too old. The scan has to drop both when it writes
    // the file again.
    fs.writeFileSync(
      offsetsFile(),
      JSON.stringify({
        'gone|/x.jsonl': { pos: 3, asked: true },
        [`${old.id}|/y`]: { pos: 1, asked: false },
      }),
    );

    await claude.scanHandoffUsage({ home: fx.home });
    assert.deepEqual(
      store
        .usageEntries(h.id)
        .map(([id]) => id)
        .sort(),
      ['recent', 'sibling', 'top', 'two-down'],
    );
    assert.deepEqual(store.usageEntries(old.id), [], 'a source older than 30 days is not scanned');
    const keys = Object.keys(readOffsets());
    assert.ok(
      !keys.some((k) => k.startsWith('gone|') || k.startsWith(`${old.id}|`)),
      keys.join(', '),
    );
    assert.ok(keys.includes(`${h.id}|${path.join(dir, 'a.jsonl')}`));
  });

  test('a prompt waiting for its answer is remembered between scans; a shortened file is read anew', async () => {
    const h = handoff();
    const file = path.join(logDirOf(h.folder), 's.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The prompt stands alone, so the scan makes no row; the waiting turn has to be carried in the
    // offsets file.
    fs.writeFileSync(file, prompt(h.folder, 'go'));
    await claude.scanHandoffUsage({ home: fx.home });
    assert.deepEqual(readOffsets()[`${h.id}|${file}`], {
      pos: fs.statSync(file).size,
      asked: true,
    });
    // The second scan starts after the prompt and reads just the reply. Its turn flag can come
    // from the saved asked alone, which is then cleared.
    fs.appendFileSync(file, reply(h.folder, 'answer', 9));
    await claude.scanHandoffUsage({ home: fx.home });
    assert.equal(new Map(store.usageEntries(h.id)).get('answer')![6], true);
    assert.equal(readOffsets()[`${h.id}|${file}`]!.asked, false);

    // The file now holds one reply and is shorter than the saved position. Going on from there
    // would find nothing, so the scan must start at 0.
    fs.writeFileSync(file, reply(h.folder, 'fresh', 1));
    await claude.scanHandoffUsage({ home: fx.home });
    assert.ok(new Map(store.usageEntries(h.id)).has('fresh'));
  });

  test('rows that could not be saved are read again: the source keeps its old offsets', async () => {
    const h = handoff();
    const file = path.join(logDirOf(h.folder), 'k.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, prompt(h.folder, 'go') + reply(h.folder, 'first', 4));
    await claude.scanHandoffUsage({ home: fx.home });
    const key = `${h.id}|${file}`;
    // Kept to compare after the failed scan: an offset that moved on without its rows being saved
    // would lose them for good.
    const before = readOffsets()[key];
    assert.equal(before?.pos, fs.statSync(file).size);
    fs.appendFileSync(file, prompt(h.folder, 'more') + reply(h.folder, 'second', 6));
    // A folder where the backup goes makes saving the usage file fail.
    const backup = `${store.usageFile()}.bak`;
    // An earlier save may have left a backup here, so it is cleared before the folder is made in
    // its place.
    fs.rmSync(backup, { recursive: true, force: true });
    fs.mkdirSync(path.join(backup, 'in-the-way'), { recursive: true });
    try {
      // The failed save counts as nothing new, and the second reply must not show among the stored
      // entries either.
      assert.equal(await claude.scanHandoffUsage({ home: fx.home }), false);
      assert.deepEqual(readOffsets()[key], before, 'the old offset stays');
      assert.deepEqual(
        store.usageEntries(h.id).map(([id]) => id),
        ['first'],
      );
    } finally {
      // Removed even when an assertion fails, so that this scan's retry and the later tests can
      // save again.
      fs.rmSync(backup, { recursive: true, force: true });
    }
    // The retry reads from the old offset and picks up the second reply; the first stays a single
    // entry.
    assert.equal(await claude.scanHandoffUsage({ home: fx.home }), true);
    assert.deepEqual(
      store
        .usageEntries(h.id)
        .map(([id]) => id)
        .sort(),
      ['first', 'second'],
    );
    assert.equal(readOffsets()[key]!.pos, fs.statSync(file).size);
  });

  test('agents run in Claude are sources of their own; Codex chats are not', async () => {
    const folder = path.join(fx.tmp, 'agent-folder');
    fs.mkdirSync(folder, { recursive: true });
    // Builds a chat record with a chosen creation time; the cast lets each test case leave out
    // fields of the window that do not matter here.
    const chat = (fields: object, createdAt: number) => {
      const record = rt.store.create();
      record.createdAt = createdAt;
      record.claudeWindow = { folder, ...fields } as never;
      rt.store.save(record);
    };
    chat({ agent: { slug: 'writer', name: '写手' } }, Date.now() - 5000);
    // The older of two chats with the same agent: both fold into one source, which takes the
    // earlier time so that logs from the first chat on are covered.
    chat({ agent: { slug: 'writer', name: '写手' } }, Date.now() - 9000);
    chat({ agent: { slug: 'coder', name: 'Coder' }, cli: 'codex' }, Date.now());
    const sources = claude.agentSources();
    assert.deepEqual(
      sources.map(({ id, projectName, projectId, files, task }) => ({
        id,
        projectName,
        projectId,
        files,
        task,
      })),
      [
        {
          id: 'agent:writer',
          projectName: '布兰特 Agent · 写手',
          projectId: '',
          files: 0,
          task: '',
        },
      ],
    );
    // A tolerance of one second is needed because the clock has moved on since the records were
    // made.
    assert.ok(Math.abs(sources[0]!.createdAt - (Date.now() - 9000)) < 1000, 'the earliest chat');
    const file = path.join(logDirOf(folder), 'a.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, prompt(folder, 'go') + reply(folder, 'agent-msg', 3));
    await claude.scanHandoffUsage({ home: fx.home });
    // The rows are stored under the source id, "agent:" and the slug, so they cannot be taken for
    // a hand-off's.
    assert.deepEqual(
      store.usageEntries('agent:writer').map(([id]) => id),
      ['agent-msg'],
    );
  });
});

describe('uploading Claude Code usage', () => {
  const row = (output: number, turn: boolean, ts = Date.now()): Row => [
    ts,
    1,
    output,
    2,
    3,
    'm',
    turn,
  ];

  test('changed marks go again; other people’s hand-offs never go; a failed batch waits', async () => {
    // Three kinds of owner: no user at all, another address, and the signed-in address. The first
    // and the last are uploaded.
    const mine = handoff();
    const theirs = handoff({ user: 'someone@else.example' });
    const shared = handoff({ user: email });
    store.mergeUsage(mine.id, { a: row(10, false), b: row(20, true) });
    store.mergeUsage(theirs.id, { c: row(5, true) });
    store.mergeUsage(shared.id, { d: row(7, false) });
    const before = usageState(hub.standin.app).batches.length;
    await claude.uploadClaudeUsage();
    assert.ok(uploaded().a && uploaded().b && uploaded().d);
    assert.equal(uploaded().c, undefined);
    const synced = () =>
      JSON.parse(fs.readFileSync(path.join(hub.userData, claude.CLAUDE_SYNCED_FILE), 'utf8'));
    // The mark saved per message is its output, plus a half when it opens a turn: 10 stays 10, and
    // 20 with a turn becomes 20.5. A row goes again when its mark changes.
    assert.equal(synced().a, 10);
    assert.equal(synced().b, 20.5);
    const batches = () => usageState(hub.standin.app).batches.slice(before);
    assert.equal(batches().length, 1);

    // The non-turn row turns out to open a turn: it goes again, flagged.
    store.mergeUsage(mine.id, { a: row(10, true) });
    // The output is still 10, but the turn moves the mark from 10 to 10.5, so this one row is sent
    // and b and d are not.
    await claude.uploadClaudeUsage();
    assert.deepEqual(batches().at(-1)!.ids, ['a']);
    assert.equal(uploaded().a!.turn, true);
    assert.equal(synced().a, 10.5);
    await claude.uploadClaudeUsage();
    assert.equal(batches().length, 2, 'nothing changed, nothing goes');

    // The next batch is refused once. The message gets no mark then, and that missing mark is what
    // makes the second upload send it again.
    failUsageBatch(hub.standin.app, 'claude', 1);
    store.mergeUsage(mine.id, { e: row(1, false) });
    await claude.uploadClaudeUsage();
    assert.equal(synced().e, undefined);
    await claude.uploadClaudeUsage();
    assert.equal(synced().e, 1);
  });

  test('more than 500 rows go in batches of 500', async () => {
    const h = handoff();
    const many: Record<string, Row> = {};
    // 1100 rows split into 500, 500 and 100. The exact sizes hold because the rows of earlier
    // tests have been uploaded already; any left over would add to the last batch.
    for (let i = 0; i < 1100; i++) many[`bulk-${i}`] = row(i + 1, false);
    store.mergeUsage(h.id, many);
    const before = usageState(hub.standin.app).batches.length;
    await claude.uploadClaudeUsage();
    assert.deepEqual(
      usageState(hub.standin.app)
        .batches.slice(before)
        .map((b) => b.ids.length),
      [500, 500, 100],
    );
  });
});

describe('Claude Code usage per day', () => {
  // A fixed local time, 23 December at 18:25 (months count from 0), so day borders do not depend
  // on when the test runs.
  const now = new Date(2026, 11, 23, 18, 25).getTime();
  // Goes back by calendar days in local time and not by multiples of 24 hours, so the hour stays
  // the same across a clock change.
  const at = (daysBack: number, hour = 10) => {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack, hour).getTime();
  };

  test('totals of rows since a time', () => {
    const rows: Row[] = [
      [at(0), 10, 20, 5, 100, 'm', true],
      [at(1), 1, 2, 3, 4, 'm', false],
      [at(3), 1000, 0, 0, 0, 'm', true],
    ];
    // For today, tokens are input + output + cache write, 10 + 20 + 5 = 35, without cache reads.
    // The input figure takes both cache parts, 10 + 5 + 100 = 115. The row of the day before adds
    // 6 tokens but no turn, as its flag is false.
    const cases: Array<[number, object]> = [
      [at(0, 0), { tokens: 35, input: 115, output: 20, cached: 100, turns: 1 }],
      [at(1, 0), { tokens: 41, input: 123, output: 22, cached: 104, turns: 1 }],
      [0, { tokens: 1041, input: 1123, output: 22, cached: 104, turns: 2 }],
    ];
    for (const [since, want] of cases) assert.deepEqual(store.usageTotals(rows, since), want);
  });

  test('here: the signed-in person’s hand-offs over the days', () => {
    // Hand-offs of the earlier tests are given to another address so that their rows stay out of
    // the sums below.
    for (const h of store.allHandoffs()) Object.assign(h, { user: 'gone@else.example' });
    const mine = handoff({ createdAt: at(1) });
    const older = handoff({ createdAt: at(5) });
    const theirs = handoff({ user: 'someone@else.example', createdAt: at(0) });
    store.mergeUsage(mine.id, {
      x: [at(0), 10, 20, 5, 100, 'm', true],
      y: [at(1), 1, 2, 3, 4, 'm', false],
    });
    store.mergeUsage(older.id, { z: [at(5), 1000, 0, 0, 0, 'm', true] });
    store.mergeUsage(theirs.id, { w: [at(0), 9999, 9, 9, 9, 'm', true] });
    // Three days are today and the two before. The row from five days back and the other person's
    // row are both left out, which leaves 35 + 6 = 41 tokens.
    const summary = claude.localClaudeUsage(3, now);
    assert.deepEqual(summary.today, { tokens: 35, input: 115, output: 20, cached: 100, turns: 1 });
    assert.deepEqual(summary.total, { tokens: 41, input: 123, output: 22, cached: 104, turns: 1 });
    assert.equal(summary.handoffs, 1, 'one of mine began within the three days');
    // Days run from the oldest to the newest, and a day without rows is listed with 0.
    assert.deepEqual(
      summary.days.map((d) => [d.date, d.tokens]),
      [
        [localDate(at(2)), 0],
        [localDate(at(1)), 6],
        [localDate(at(0)), 35],
      ],
    );
  });

  test('merging: the cloud day when it counted at least as much, else the local one, else zero', () => {
    const local = (daysBack: number, tokens: number) => ({
      date: localDate(at(daysBack)),
      tokens,
      input: tokens,
      output: 0,
      cached: 0,
      turns: 1,
    });
    // A cloud day comes in separate parts. The tokens compared with the local day are input + 10 +
    // 5, and cacheRead is not among them.
    const cloud = (daysBack: number, input: number, cacheRead = 0) => ({
      date: localDate(at(daysBack)),
      input,
      output: 10,
      cacheWrite: 5,
      cacheRead,
      turns: 2,
    });
    // Today the cloud has 100 + 10 + 5 = 115 against 500 here, and yesterday 16 against 100, so
    // both days are local. Day 3 is known just here, day 4 nowhere, and day 9 lies outside the
    // five days asked for.
    const merged = claude.mergeClaudeDays(
      [cloud(0, 100, 50), cloud(1, 1), cloud(2, 20), cloud(9, 1_000_000)],
      [local(0, 500), local(1, 100), local(2, 35), local(3, 7)],
      5,
      now,
      2,
    );
    assert.deepEqual(
      merged.days.map((d) => [d.date, d.tokens, d.turns]),
      [
        [localDate(at(4)), 0, 0],
        [localDate(at(3)), 7, 1],
        [localDate(at(2)), 35, 2],
        [localDate(at(1)), 100, 1],
        [localDate(at(0)), 500, 1],
      ],
    );
    // Day 2: the cloud counts 20 + 5 + 10 = 35, as many as here, so it is the cloud's.
    assert.deepEqual(merged.days[2], {
      date: localDate(at(2)),
      input: 25,
      output: 10,
      cached: 0,
      tokens: 35,
      turns: 2,
    });
    // The sums use the chosen days: 7 + 35 + 100 + 500 = 642 tokens. Input is 7 + 25 + 100 + 500 =
    // 632, where 25 is the cloud's 20 plus 5 of cache write.
    assert.deepEqual(merged.total, { tokens: 642, input: 632, output: 10, cached: 0, turns: 5 });
    assert.equal(merged.handoffs, 2);
    // With null for the local days the cloud's stand alone: tokens are 100 + 10 + 5 = 115, and
    // input with both cache parts is 100 + 5 + 50 = 155.
    const cloudOnly = claude.mergeClaudeDays([cloud(0, 100, 50)], null, 1, now, 0);
    assert.deepEqual(cloudOnly.today, {
      tokens: 115,
      input: 155,
      output: 10,
      cached: 50,
      turns: 2,
    });
  });

  test('the gateway’s days: null without a sign-in, its days with one', async () => {
    const h = handoff();
    // The row carries the real time and not the fixed one, since cloudClaudeDays is given a number
    // of days and no time to count back from.
    store.mergeUsage(h.id, { today: [Date.now(), 100, 10, 20, 30, 'm', true] });
    await claude.uploadClaudeUsage();
    const days = (await claude.cloudClaudeDays(2))!;
    const today = days.find((d) => d.date === localDate(Date.now()))!;
    // Lower bounds and not exact figures, because rows dated today from the earlier tests have
    // reached the gateway too.
    assert.ok(today.input >= 100 && today.cacheRead >= 30 && today.turns! >= 1);
    const { clearToken } = await import('../../src/core/credentials');
    const { JUB_ID } = await import('../../src/core/oauth');
    clearToken(JUB_ID);
    try {
      // Null, not an empty list, so a caller can tell "not signed in" from "no usage".
      assert.equal(await claude.cloudClaudeDays(2), null);
    } finally {
      // The stored sign-in is shared by the file's tests, so it is put back even when the
      // assertion fails.
      hub.storeCredential();
    }
  });
});
