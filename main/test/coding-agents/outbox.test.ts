// The outbox to the phone and the attachments for the agent, over real folders of a temporary
// home and the cloud stand-in's file store on loopback: which outbox files a reply sends, the
// notes it gets, the advice typed into the agent, and attachments fetched by hash.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Attachment, CodingAgentBinding } from '@zarn/shared-types/conversation';
import { replyFiles } from '@zarn/shared-types/reply-blocks';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { failFileFetch, fileFetches, storedFile } from '@zarn/standin-cloud/routes/files';
import { ClaudeSession } from '@zarn/standin-coding-agent/claude-logs';
import { setUpAgents } from './agents-fixture';

/**
 * The temporary home has to stand before the app modules are imported below, which is why those
 * are dynamic imports.
 */
const fx = setUpAgents('zarn-outbox-', {});
const { rt } = await import('../../src/core/rt');
const { bindHere } = await import('../../src/core/device');
const { saveToken } = await import('../../src/core/credentials');
const { JUB_ID, identityResource } = await import('../../src/core/oauth');
const { archiveAttachment } = await import('../../src/cloud/attachment-archive');
const { attachmentPath, ensureAttachments, fetchFiles } =
  await import('../../src/cloud/synced-files');
const { readTurn } = await import('../../src/coding-agents/session-logs');
const outbox = await import('../../src/coding-agents/outbox');

let cloud: CloudStandin;
before(async () => {
  cloud = await startCloudStandin();
  // The app modules are already loaded when this hook runs, so the cloud's settings reach them
  // only where they read the environment at the time of a call.
  for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;
  const email = cloud.settings.account.email;
  const issued = cloud.app.issueTokens({
    email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  // Uploads and downloads need a signed-in account. The token is stored as if the sign-in had just
  // happened and holds for an hour (3_600_000 ms), far longer than the tests take.
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email, name: email, avatarUrl: null },
    client: 'loomhouse',
  });
});
after(async () => {
  // If the cloud failed to start, the variable is still unset; the optional call then lets the
  // temporary home be removed all the same.
  await cloud?.stop();
  fx.remove();
});

/**
 * A function and not a constant, because cloud is assigned only in the before hook.
 */
const email = () => cloud.settings.account.email;
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** A chat bound to a Claude window of this computer. */
function boundChat(binding: CodingAgentBinding = {}): string {
  const record = rt.store.create();
  // The given binding is spread last, so a test can add a session or folder, or replace the window
  // number 3.
  record.claudeWindow = { ...bindHere(), window: 3, ...binding };
  rt.store.save(record);
  return record.id;
}

/**
 * Creates missing parent folders, overwrites an existing file and returns the path, so it can be
 * used inside an expression.
 */
function put(file: string, data: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

// Read as the chat page and the phone read a reply's files blocks.
const filesOf = (reply: string) => replyFiles(reply);
/**
 * The app puts its own notes behind the answer as quoted lines. The replies used in these tests
 * hold no quoted lines themselves, so what is collected here is the notes alone, in their order.
 */
const quoteLines = (reply: string) =>
  reply
    .split('\n')
    .filter((l) => l.startsWith('> '))
    .map((l) => l.slice(2));

describe('the outbox folder of a chat', () => {
  test('made as "<date>_<topic>_<id8>" once, then found by the id ending', () => {
    const id = boundChat();
    // Without a topic the call only looks for an existing folder; it creates none.
    assert.equal(outbox.outboxFolder(id), null, 'no folder and no topic');
    // The topic becomes 周报-第-3-周-草稿: the brackets, colon, spaces, slash and question mark each end
    // a word, a run of them gives a single dash, and none stays at either end.
    const made = outbox.outboxFolder(id, '「周报」: 第 3 周/草稿?')!;
    const today = new Date();
    const date = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    assert.equal(path.basename(made), `${date}_周报-第-3-周-草稿_${id.slice(0, 8)}`);
    assert.equal(path.dirname(made), outbox.outboxRoot());
    assert.ok(fs.statSync(made).isDirectory());
    assert.equal(outbox.outboxFolder(id), made);
    // The topic counts only at creation. Later calls find the folder by the end of its name, so a
    // chat that gets a new title keeps its files in one place.
    assert.equal(outbox.outboxFolder(id, 'another topic'), made, 'the existing folder wins');
  });

  test('two chats started the same day with the same topic get different folders', () => {
    const [a, b] = [boundChat(), boundChat()];
    const fa = outbox.outboxFolder(a, '报价单')!;
    const fb = outbox.outboxFolder(b, '报价单')!;
    assert.notEqual(fa, fb);
    // Date and topic are equal here, so the eight characters of the id are all that keeps the two
    // chats' files apart.
    assert.ok(fa.endsWith(a.slice(0, 8)) && fb.endsWith(b.slice(0, 8)));
  });

  test('topics are cleaned to a folder name', () => {
    // The rules in short: characters that are unfit for a file name, brackets and white space turn
    // into dashes, neighbouring dashes merge, outer ones go, and the rest is cut to 30 characters,
    // as the 40 repeated ones show.
    const cases: Array<[string, string]> = [
      ['', ''],
      ['  --a  b--  ', 'a-b'],
      ['x\\y/z:w*q?"<>|', 'x-y-z-w-q'],
      ['(草稿)（二）『三』', '草稿-二-三'],
      ['tab\tand\nline', 'tab-and-line'],
      ['长'.repeat(40), '长'.repeat(30)],
    ];
    for (const [topic, clean] of cases) assert.equal(outbox.cleanTopic(topic), clean, topic);
    const id = boundChat();
    // A topic of only spaces and question marks cleans to nothing. The name then leaves the topic
    // part out, giving date and id with one underscore between them instead of two.
    assert.equal(path.basename(outbox.outboxFolder(id, ' ?? ')!).split('_').length, 2);
  });

  test('an id that is no conversation id names no folder', () => {
    // The id becomes part of a path, so text that is no conversation id has to be refused before
    // any folder is looked up or made.
    assert.equal(outbox.outboxFolder('../../etc', 'x'), null);
  });
});

describe('the outbox advice typed into the agent', () => {
  test('once per agent session, again when the person asks for something to look at', () => {
    const id = boundChat({ session: 's1' });
    const first = outbox.noteIfNeeded(id, '帮我改一下', '改稿');
    // Asking for the advice has already created the folder, so this lookup needs no topic.
    const folder = outbox.outboxFolder(id)!;
    assert.equal(
      first,
      `(Zarn 提示:我在手机上看你的回答。要给我看的文件,如截图、PDF、网页,请存到 ${folder}/ 里,并在回答里写出文件名;只有写到名字的才会发到我手机。要我原样转发的文字(群回复、邮件等)请单独放进语言标成 copy 的代码块,手机上一点就能只复制这段。)`,
    );
    // The chat's record remembers the session that was told. Comparing it with the current session
    // is what silences the next call and lets the advice return after a session change.
    assert.equal(rt.store.get(id)!.claudeWindow!.noted, 's1');
    assert.equal(outbox.noteIfNeeded(id, '继续', '改稿'), '', 'same session: said already');
    // Each of these texts is sent in the session that was already told. The words asking for
    // something to look at override the mark, and the English ones match in either letter case.
    for (const ask of [
      '截图看看',
      '发个截屏',
      '图片呢',
      '照片',
      '看图',
      '发给我',
      '发我',
      '给我看',
      '导出 PDF',
      '这个文件',
      'a Screenshot',
      'the IMAGE',
    ])
      assert.notEqual(outbox.noteIfNeeded(id, ask, '改稿'), '', ask);
    const record = rt.store.get(id)!;
    record.claudeWindow!.session = 's2';
    rt.store.save(record);
    assert.notEqual(outbox.noteIfNeeded(id, '继续', '改稿'), '', 'a new session hears it again');
    // The call before stored s2 as told, so the rule of once per session starts over with the new
    // session.
    assert.equal(outbox.noteIfNeeded(id, '继续', '改稿'), '');
  });

  test('a bound chat without session hears it once; an unbound chat until Claude answered', () => {
    const bound = boundChat();
    assert.notEqual(outbox.noteIfNeeded(bound, 'hi', 't'), '');
    assert.equal(rt.store.get(bound)!.claudeWindow!.noted, '');
    assert.equal(outbox.noteIfNeeded(bound, 'hi', 't'), '');

    // This chat has no window record in which a mark could be kept. The advice is repeated until
    // the history holds an assistant message that carries a claude field, like the one appended
    // below.
    const loose = rt.store.create();
    rt.store.save(loose);
    assert.notEqual(outbox.noteIfNeeded(loose.id, 'hi', 't'), '');
    rt.store.append(loose.id, {
      id: 'a1',
      role: 'assistant',
      content: 'done',
      createdAt: Date.now(),
      claude: { window: 4 },
    });
    assert.equal(outbox.noteIfNeeded(loose.id, 'hi', 't'), '');
  });

  test('no folder, no advice', () => {
    const id = boundChat({ session: 's' });
    const root = outbox.outboxRoot();
    fs.mkdirSync(path.dirname(root), { recursive: true });
    const blocked = path.join(fx.tmp, 'blocked');
    // A file where the root should be: no folder can be made in it.
    fs.renameSync(root, blocked);
    // A regular file in the root's place makes creating a folder below it fail, whatever rights
    // the test runs with.
    fs.writeFileSync(root, '');
    try {
      assert.equal(outbox.noteIfNeeded(id, '截图', 'x'), '');
      // Advice that could not be given must not be marked as given, or this session would not hear
      // it once the folder can be made again.
      assert.equal(rt.store.get(id)!.claudeWindow!.noted, undefined);
    } finally {
      fs.rmSync(root);
      fs.renameSync(blocked, root);
    }
  });

  test('stripNote leaves the text before the first note of any of the product names', () => {
    // The cut is made at the first note, so in the second case both notes go. A text that consists
    // of a note alone has nothing before it and is kept whole, and brackets with an unknown name
    // are ordinary text.
    const cases: Array<[string, string]> = [
      ['改一下 (Zarn 提示:附件:/a ,请先读)', '改一下'],
      ['改一下 (扎恩 提示:x) (Zarn 提示:y)', '改一下'],
      ['old (Halvorn 提示:x)', 'old'],
      ['older (Ferrow 提示:x)', 'older'],
      ['(Zarn 提示:only a note)', '(Zarn 提示:only a note)'],
      ['plain text', 'plain text'],
      ['a (Other 提示:x)', 'a (Other 提示:x)'],
    ];
    for (const [text, own] of cases) assert.equal(outbox.stripNote(text), own, text);
  });
});

/**
 * One row of the table below. Numbers in files stand for a size in bytes, strings for the content;
 * sent and notes are what the finished reply must show, the notes without their quote signs.
 */
interface OutboxCase {
  /** Files of the chat's outbox folder, by name, with their size or text. */
  files: Record<string, string | number>;
  /** The reply; "<folder>" stands for the outbox folder. */
  reply: string;
  /** Edited files in the outbox folder, by name, or absolute. */
  edited?: string[];
  sent: string[];
  notes: string[];
}

/**
 * The size limit is 25 × 1024 × 1024 = 26_214_400 bytes and is inclusive: that size goes, one byte
 * more does not and gets a note. Not every file left behind gets a note. A saved file that is
 * neither named nor edited this turn is passed over in silence, while an edited one is reported,
 * as is a named outbox path with no file behind it.
 */
const OUTBOX_CASES: Record<string, OutboxCase> = {
  'a named file is uploaded and listed': {
    files: { 'chart.png': 'png bytes', 'notes.md': 'n' },
    reply: '图在 chart.png 里。',
    sent: ['chart.png'],
    notes: [],
  },
  'a saved file not named is not sent': {
    files: { 'chart.png': 'png bytes' },
    reply: '做好了。',
    sent: [],
    notes: [],
  },
  'a saved file edited this turn and not named is said so': {
    files: { 'draft.md': 'd', 'chart.png': 'c' },
    reply: '见 chart.png',
    edited: ['draft.md', 'chart.png'],
    sent: ['chart.png'],
    notes: [
      '这一轮改了:draft.md、chart.png',
      '「draft.md」在「发到手机」里改了,但回答里没写名字,没发到手机。',
    ],
  },
  'a named file over 25 MiB is not uploaded': {
    files: { 'video.mp4': 26_214_401 },
    reply: '视频是 video.mp4',
    sent: [],
    notes: ['「video.mp4」没传上去(可能超过 25MB),没发。'],
  },
  'a file of exactly 25 MiB goes': {
    files: { 'edge.bin': 26_214_400 },
    reply: 'edge.bin',
    sent: ['edge.bin'],
    notes: [],
  },
  'a named outbox path that does not exist is not found': {
    files: { 'a.pdf': 'a' },
    reply: '存好了:发到手机/2026-01-01_x_12345678/x.pdf 和 a.pdf,还有「发到手机/y/z.docx」',
    sent: ['a.pdf'],
    notes: [
      '提到的「x.pdf」在「发到手机」文件夹里没找到,没发。',
      '提到的「z.docx」在「发到手机」文件夹里没找到,没发。',
    ],
  },
  'a name inside a longer word is no mention': {
    files: { 'plan.md': 'p', 'v2.txt': 'v' },
    reply: '看 myplan.md、plan.md.bak、plan.mdx、sub-plan.md 和 v2.txt2',
    sent: [],
    notes: [],
  },
  'names in quotes, brackets, paths and Chinese text are mentions': {
    files: { 'a.png': 'a', 'b.pdf': 'b', 'c.txt': 'c', '报告.docx': 'r' },
    reply: '见「a.png」、`b.pdf`、<folder>/c.txt 和 报告.docx。',
    sent: ['a.png', 'b.pdf', 'c.txt', '报告.docx'],
    notes: [],
  },
  'at most ten files go': {
    files: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.txt`, `file ${i}`])),
    reply: Array.from({ length: 12 }, (_, i) => `f${i}.txt`).join(' '),
    sent: Array.from({ length: 12 }, (_, i) => `f${i}.txt`)
      .sort()
      .slice(0, 10),
    notes: [],
  },
};

describe('the outbox files of a reply', () => {
  // Every case gets a chat and folder of its own, so files of one case cannot be found by another.
  for (const [name, c] of Object.entries(OUTBOX_CASES)) {
    test(name, async () => {
      const id = boundChat();
      const folder = outbox.outboxFolder(id, 'case')!;
      for (const [file, content] of Object.entries(c.files)) {
        const full = path.join(folder, file);
        if (typeof content === 'number') {
          fs.writeFileSync(full, '');
          // Growing an empty file sets its size without building 25 MiB of content in memory. Size
          // checks see the full length, and reading it gives zero bytes.
          fs.truncateSync(full, content);
        } else put(full, content);
      }
      // Bare names are taken to lie in the chat's folder; absolute ones stay as they are.
      const edited = (c.edited ?? []).map((f) => (path.isAbsolute(f) ? f : path.join(folder, f)));
      const text = c.reply.replaceAll('<folder>', folder);
      // A name counts only where it stands on its own. In "myplan.md", "plan.mdx", "plan.md.bak"
      // and "sub-plan.md" the letters of plan.md are part of a longer name, so nothing is sent,
      // whereas quotes, backticks, a folder path or Chinese text around a name do end it.
      const reply = await outbox.withOutbox(id, text, edited);
      assert.ok(reply.startsWith(text), 'the answer comes first');
      const files = filesOf(reply);
      // Both lists are sorted because the order of the files is not part of the rule. With twelve
      // named files the order by text decides who goes: f0, f1, f10, f11, then f2 to f7, so f8 and
      // f9 stay behind, and no note tells of them.
      assert.deepEqual(files.map((f) => f.name).sort(), [...c.sent].sort());
      for (const f of files) {
        const full = path.join(folder, f.name);
        assert.equal(f.size, fs.statSync(full).size);
        assert.equal(f.sha256, sha(fs.readFileSync(full)));
        // Listing a file in the reply is not enough: the cloud must hold the same bytes under the
        // listed hash, or the phone could not fetch it.
        const held = storedFile(cloud.app, email(), f.sha256);
        assert.ok(held, `the stand-in holds ${f.name}`);
        assert.deepEqual(held.bytes, fs.readFileSync(full));
      }
      assert.deepEqual(quoteLines(reply), c.notes);
      // With nothing to send and nothing to say, the answer passes through unchanged, without even
      // a trailing blank line.
      if (files.length === 0 && c.notes.length === 0) assert.equal(reply, text);
    });
  }

  test("loose files of the outbox root count, the folder's own file first", async () => {
    const id = boundChat();
    const folder = outbox.outboxFolder(id, 'loose')!;
    put(path.join(outbox.outboxRoot(), 'root-only.txt'), 'from the root');
    put(path.join(outbox.outboxRoot(), 'both.txt'), 'root copy');
    put(path.join(folder, 'both.txt'), 'folder copy');
    const reply = await outbox.withOutbox(id, 'root-only.txt and both.txt');
    const files = filesOf(reply);
    assert.deepEqual(files.map((f) => f.name).sort(), ['both.txt', 'root-only.txt']);
    // Both copies have the same name, so the hash is what tells that the one in the chat's folder
    // was chosen.
    assert.equal(files.find((f) => f.name === 'both.txt')!.sha256, sha('folder copy'));
  });

  test('a failed upload is a note, not an error', async () => {
    const id = boundChat();
    const folder = outbox.outboxFolder(id, 'fail')!;
    put(path.join(folder, 'r.pdf'), 'r');
    const { failPath } = await import('@zarn/standin-cloud/faults');
    // The upload request is answered with status 500. The person gets the same note as for a file
    // that is too large, and the answer itself still arrives.
    const lift = failPath(cloud, { method: 'POST', path: '/app/v1/files', status: 500 });
    try {
      const reply = await outbox.withOutbox(id, '报告 r.pdf');
      assert.deepEqual(filesOf(reply), []);
      assert.deepEqual(quoteLines(reply), ['「r.pdf」没传上去(可能超过 25MB),没发。']);
    } finally {
      // The fault sits in the cloud that all tests share, so it is lifted even when an assertion
      // throws.
      lift();
    }
  });

  test('without an outbox folder only the edited-files line is added', async () => {
    const id = boundChat();
    const edited = Array.from({ length: 8 }, (_, i) => path.join(fx.tmp, 'w', `f${i}.md`));
    // Nine paths but only eight different names, since f0.md occurs in two folders. The line shows
    // names, counts each once, lists the first six and then gives the total of 8.
    edited.push(path.join(fx.tmp, 'other', 'f0.md'));
    assert.equal(
      await outbox.withOutbox(id, 'done', edited),
      'done\n\n> 这一轮改了:f0.md、f1.md、f2.md、f3.md、f4.md、f5.md 等 8 个文件',
    );
    // No edited files and no outbox folder leave nothing to add.
    assert.equal(await outbox.withOutbox(id, 'done'), 'done');
  });

  test("on a cloud computer without an outbox the binding folder's drafts are used", async () => {
    const work = path.join(fx.tmp, 'headless-work');
    put(path.join(work, '成稿', '方案.pdf'), 'the plan');
    // No outbox folder is created for this chat; the binding's folder is the only place where the
    // file can be found.
    const id = boundChat({ folder: work });
    process.env.PAVO_APP_HEADLESS = '1';
    try {
      const reply = await outbox.withOutbox(id, '方案.pdf 写好了');
      assert.deepEqual(
        filesOf(reply).map((f) => f.name),
        ['方案.pdf'],
      );
    } finally {
      delete process.env.PAVO_APP_HEADLESS;
    }
    // The same chat and text with the switch gone: the drafts folder no longer counts, and the
    // name in the answer sends nothing.
    assert.equal(
      await outbox.withOutbox(id, '方案.pdf 写好了'),
      '方案.pdf 写好了',
      'not elsewhere',
    );
  });

  /** One turn of the coding-agent stand-in's session log: the request, its tool steps, the answer. */
  async function agentTurn(
    id: string,
    request: string,
    steps: Array<{ tool: string; path: string; content: string }>,
    answer: string,
  ) {
    // The chat must be bound with both a session and a folder; they decide which log is written
    // and where relative paths of the steps lead.
    const binding = rt.store.get(id)!.claudeWindow!;
    const scenarioFile = path.join(fx.tmp, 'log-scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify({ claudeLog: { steps } }));
    const previous = process.env.ZARN_CODING_AGENT_SCENARIO;
    process.env.ZARN_CODING_AGENT_SCENARIO = scenarioFile;
    try {
      const session = new ClaudeSession(binding.session!, binding.folder!, 'm');
      session.user(request);
      session.reply(answer);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (previous === undefined) delete process.env.ZARN_CODING_AGENT_SCENARIO;
      else process.env.ZARN_CODING_AGENT_SCENARIO = previous;
    }
    // The turn is looked up by the request text, so the caller must pass exactly what was written
    // to the log, advice included.
    return (await readTurn(id, request))!;
  }

  test('the files the stand-in agent saved into the outbox and named in its answer go', async () => {
    const work = path.join(fx.tmp, 'agent-work');
    fs.mkdirSync(work, { recursive: true });
    const id = boundChat({ folder: work, session: 'c0ffee00-0000-4000-8000-000000000001' });
    // This creates the chat's outbox folder and puts its path into the request, just as a person's
    // first message would carry it.
    const advice = outbox.noteIfNeeded(id, '画个图', '画图');
    const request = `画个图 ${advice}`;
    const turn = await agentTurn(
      id,
      request,
      [
        { tool: 'Write', path: '{outbox}/chart.png', content: 'chart' },
        { tool: 'Write', path: '{outbox}/unnamed.txt', content: 'u' },
        { tool: 'Write', path: 'notes.md', content: '# notes' },
      ],
      '图存好了:chart.png',
    );
    const folder = outbox.outboxFolder(id)!;
    // The edited paths come back absolute and in the order of the steps: {outbox} has become the
    // chat's folder, and the relative notes.md lies in the working folder.
    assert.deepEqual(turn.edited, [
      path.join(folder, 'chart.png'),
      path.join(folder, 'unnamed.txt'),
      path.join(work, 'notes.md'),
    ]);
    const reply = await outbox.withOutbox(id, turn.text, turn.edited);
    assert.deepEqual(
      filesOf(reply).map((f) => f.name),
      ['chart.png'],
    );
    // Only files inside the outbox get the second note. The line of edited files also lists
    // notes.md, which was never meant for the phone and is not reported as left behind.
    assert.deepEqual(quoteLines(reply), [
      '这一轮改了:chart.png、unnamed.txt、notes.md',
      '「unnamed.txt」在「发到手机」里改了,但回答里没写名字,没发到手机。',
    ]);
    // Files in the outbox folder give no tool rows, so of the three edited files only the one in
    // the working folder remains.
    const rows = outbox.outboxRows(turn.edited ?? [], folder);
    assert.deepEqual(
      rows.map((r) => (r.output as { path: string }).path),
      [path.join(work, 'notes.md')],
    );
  });

  test("on a cloud computer the stand-in agent's drafts named in its answer go", async () => {
    const work = path.join(fx.tmp, 'cloud-work');
    fs.mkdirSync(path.join(work, '成稿'), { recursive: true });
    const id = boundChat({ folder: work, session: 'c0ffee00-0000-4000-8000-000000000002' });
    const turn = await agentTurn(
      id,
      '写方案',
      [
        { tool: 'Write', path: '成稿/方案.docx', content: 'plan' },
        { tool: 'Write', path: '成稿/备注.md', content: 'note' },
      ],
      '方案写在 成稿/方案.docx 里。',
    );
    // The switch is set only around the reply, after the turn has been read, and is removed again
    // in the finally block.
    process.env.PAVO_APP_HEADLESS = '1';
    try {
      const reply = await outbox.withOutbox(id, turn.text, turn.edited);
      // The answer names the file by its relative path 成稿/方案.docx. The list shows the bare name,
      // and the hash proves that the draft's content was sent.
      assert.deepEqual(
        filesOf(reply).map((f) => [f.name, f.sha256]),
        [['方案.docx', sha('plan')]],
      );
      assert.deepEqual(quoteLines(reply), [
        '这一轮改了:方案.docx、备注.md',
        '「备注.md」在「发到手机」里改了,但回答里没写名字,没发到手机。',
      ]);
    } finally {
      delete process.env.PAVO_APP_HEADLESS;
    }
  });
});

describe('tool rows of written files', () => {
  test('previewable files outside the outbox, the newest six in the order written', () => {
    const folder = path.join(fx.tmp, 'rows-outbox');
    const dir = path.join(fx.tmp, 'rows');
    const f = (name: string) => path.join(dir, name);
    const names = ['a.md', 'b.html', 'c.txt', 'd.pdf', 'e.png', 'f.csv', 'g.md', 'h.md'];
    for (const name of names) put(f(name));
    put(path.join(folder, 'sent.md'));
    put(f('tool.bin'));
    // A folder with a previewable ending: the name alone passes, so only a look at the disk can
    // exclude it.
    fs.mkdirSync(f('dir.md'), { recursive: true });
    // The list runs from oldest to newest, and h.md stands in it twice, as happens when a file is
    // edited again later in the turn.
    const edited = [
      ...names.map(f),
      path.join(folder, 'sent.md'),
      f('tool.bin'),
      f('gone.md'),
      f('dir.md'),
      f('h.md'),
    ];
    const rows = outbox.outboxRows(edited, folder, 1234);
    const paths = rows.map((r) => (r.output as { path: string }).path);
    // From the newest: h.md, dir.md, gone.md, (tool.bin cannot be previewed, sent.md is in the
    // outbox, h.md was kept already) g.md, f.csv, e.png make six; the folder and the missing
    // file are no regular files and give no rows; the rest stand in the order written.
    assert.deepEqual(paths, ['e.png', 'f.csv', 'g.md', 'h.md'].map(f));
    const row = rows[0]!;
    // The callId is compared by type because its value is not fixed. The 1234 passed in above
    // serves as both start and end time.
    assert.deepEqual(
      { ...row, callId: typeof row.callId },
      {
        callId: 'string',
        name: 'claude_output',
        risk: 'read',
        input: {},
        output: { path: paths[0] },
        ok: true,
        decision: 'auto',
        startedAt: 1234,
        endedAt: 1234,
      },
    );
  });
});

describe('attachments for the agent', () => {
  // Makes an attachment that exists only in the cloud: the file is uploaded, its local copy
  // deleted, and the record returned points at the cache path for its hash and name, where nothing
  // lies yet.
  async function inCloud(name: string, data: string): Promise<Attachment> {
    const file = put(path.join(fx.tmp, 'elsewhere', name), data);
    const archived = await archiveAttachment({ name, path: file, size: data.length }, {});
    fs.rmSync(file);
    return {
      name,
      size: data.length,
      sha256: archived.sha256!,
      path: attachmentPath(archived.sha256!, name),
    };
  }

  test('files on disk are named for the agent to read', async () => {
    const id = boundChat();
    const a = put(path.join(fx.tmp, 'here', 'a.txt'), 'a');
    const b = put(path.join(fx.tmp, 'here', 'b.txt'), 'b');
    const files: Attachment[] = [
      { name: 'a.txt', path: a, size: 1 },
      { name: 'b.txt', path: b, size: 1 },
    ];
    assert.equal(
      await outbox.withFiles(id, '看看', files),
      `看看 (Zarn 提示:附件:${a} , ${b} ,请先读)`,
    );
    // An empty list and a missing one are treated alike; neither adds a note with no files in it.
    assert.equal(await outbox.withFiles(id, '看看', []), '看看');
    assert.equal(await outbox.withFiles(id, '看看'), '看看');
  });

  test('a missing attachment is fetched by hash into the cache, one download for two callers', async () => {
    const id = boundChat();
    const attachment = await inCloud('brief.txt', 'the brief');
    assert.ok(!fs.existsSync(attachment.path));
    assert.ok(attachment.path.endsWith(path.join('synced-files', attachment.sha256!, 'brief.txt')));
    // Fetches are counted before and after, so the check does not depend on what was downloaded
    // earlier.
    const before = fileFetches(cloud.app, attachment.sha256!);
    // The second caller gets a copy of the record, so sharing the download cannot rest on both
    // holding the same object; it has to go by what the record says.
    const [one, two] = await Promise.all([
      outbox.withFiles(id, 'x', [attachment]),
      outbox.withFiles(id, 'y', [{ ...attachment }]),
    ]);
    assert.equal(one, `x (Zarn 提示:附件:${attachment.path} ,请先读)`);
    assert.equal(two, `y (Zarn 提示:附件:${attachment.path} ,请先读)`);
    assert.equal(fileFetches(cloud.app, attachment.sha256!) - before, 1, 'one download');
    assert.equal(fs.readFileSync(attachment.path, 'utf8'), 'the brief');
    // A listing with the finished file alone shows that no partial download stays in the cache
    // once both callers are done.
    assert.deepEqual(
      fs.readdirSync(path.dirname(attachment.path)),
      ['brief.txt'],
      'no ".part" file left',
    );
  });

  test('one that cannot be fetched is named so the agent can ask again', async () => {
    const id = boundChat();
    const here = put(path.join(fx.tmp, 'here', 'ok.txt'), 'ok');
    const away = await inCloud('away.pdf', 'far away');
    const lift = failFileFetch(cloud.app, away.sha256);
    try {
      // Three outcomes in one call: a file on disk, one whose download fails, and one with neither
      // file nor hash. The first is named by its path for reading, the other two by name only, and
      // the call does not throw.
      const text = await outbox.withFiles(id, '看', [
        { name: 'ok.txt', path: here, size: 2 },
        away,
        { name: 'nohash.doc', path: path.join(fx.tmp, 'nowhere.doc'), size: 1 },
      ]);
      assert.equal(
        text,
        `看 (Zarn 提示:附件:${here} ,请先读;附件 away.pdf 没取到,需要的话让我重发;附件 nohash.doc 没取到,需要的话让我重发)`,
      );
    } finally {
      lift();
    }
    // A failed download must leave nothing at the cache path, since a file found there would be
    // taken for the real attachment next time.
    assert.ok(!fs.existsSync(away.path));
  });

  test('records that name no cache path or no valid hash are never fetched or moved', async () => {
    const id = boundChat();
    const good = await inCloud('good.txt', 'good');
    const elsewhere = path.join(fx.tmp, 'elsewhere', 'good.txt');
    // The second hash has the right length but capital letters, and the third record has none. All
    // three paths lead to no file, so a fetch would be tried if the hash were not checked first.
    const cases: Attachment[] = [
      // A hash that would leave the cache, and one of the wrong form.
      { name: 'a.txt', path: path.join(fx.tmp, 'none-a.txt'), size: 1, sha256: '../../etc' },
      { name: 'b.txt', path: path.join(fx.tmp, 'none-b.txt'), size: 1, sha256: 'A'.repeat(64) },
      { name: 'c.txt', path: path.join(fx.tmp, 'none-c.txt'), size: 1 },
    ];
    const fetched = await fetchFiles(cases);
    // The records come back equal to those passed in, so no path was redirected into the cache.
    assert.deepEqual(fetched, cases);
    // A stored record with a good hash but a path outside the cache is not the cache's to fill.
    rt.store.append(id, {
      id: 'u-away',
      role: 'user',
      content: 'x',
      createdAt: Date.now(),
      attachments: [{ ...good, path: elsewhere }],
    });
    // The hash is good and the cloud has the file, so the path outside the cache is the only
    // reason not to fetch. The unchanged count shows that no request was made, and neither path
    // may hold a file afterwards.
    const before = fileFetches(cloud.app, good.sha256!);
    await ensureAttachments(id);
    assert.equal(fileFetches(cloud.app, good.sha256!), before);
    assert.ok(!fs.existsSync(good.path) && !fs.existsSync(elsewhere));
  });

  test("the chat's earlier attachments from another device are fetched too", async () => {
    const id = boundChat();
    const earlier = await inCloud('earlier.xlsx', 'sheet');
    rt.store.append(id, {
      id: 'u1',
      role: 'user',
      content: 'old',
      createdAt: Date.now(),
      attachments: [earlier],
    });
    const now = put(path.join(fx.tmp, 'here', 'now.txt'), 'now');
    // Only the new file is passed in. The earlier one is known from the stored message alone, so
    // its arrival shows that withFiles also fills in what the chat's history refers to.
    await outbox.withFiles(id, 'new', [{ name: 'now.txt', path: now, size: 3 }]);
    assert.equal(fs.readFileSync(earlier.path, 'utf8'), 'sheet');
  });
});
