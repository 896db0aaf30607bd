/*
 * Checks how a hand-off folder is named and filled, the brief and background texts, the audit call
 * ids and the list of hand-offs on disk. Everything runs on real files under one temporary
 * directory, which is also made the home and the user-data folder before the modules under test
 * are imported. The folder tests each make their own directory and copy small source files into
 * it. The store tests share one list file and a list kept in memory, so they drop the memory first
 * whenever they want the file to be read again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

/**
 * The temporary directory can itself be reached through a link on some systems; the resolved path
 * keeps the link checks below about the planted link alone.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-handoff-folder-')));
// Both variables must be set before the dynamic imports below, so that the modules cannot pick up
// the real home or user data.
process.env.HOME = path.join(tmp, 'home');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
fs.mkdirSync(process.env.HOME, { recursive: true });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const {
  attachmentName,
  backgroundMarkdown,
  chatBriefMarkdown,
  copyAttachments,
  handoffFolder,
  handoffTimeText,
  placeInside,
} = await import('../../src/handoffs/handoff-folder');
const { auditId } = await import('../../src/handoffs/audit-id');
const store = await import('../../src/handoffs/handoff-store');

/**
 * Each source gets a directory of its own, so two attachments can have the same file name and
 * different content.
 */
function source(name: string, text: string): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'src-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('the hand-off folder', () => {
  test('its name: local date and time and the first six characters of the id', () => {
    // Months count from 0, so 11 is December. The date is built from local parts and the name is
    // written in local time, so the result holds in any time zone.
    const at = new Date(2026, 11, 3, 8, 5).getTime();
    assert.equal(handoffFolder('abcdef123', at, '/r'), '/r/20261203-0805-abcdef');
    assert.equal(handoffTimeText(at), '2026-12-03 08:05');
  });

  test('copied names: duplicates numbered before the last extension, paths cut, backslashes replaced', async () => {
    const folder = fs.mkdtempSync(path.join(tmp, 'h-'));
    const a = source('报价.xlsx', 'one');
    const b = source('报价.xlsx', 'two');
    const copied = await copyAttachments(folder, [
      { name: '报价.xlsx', path: a },
      { name: '报价.xlsx', path: b },
      { name: 'a/b.txt', path: source('x', 'b') },
      { name: 'c\\d.txt', path: source('y', 'cd') },
      { name: 'a.tar.gz', path: source('z', 'tgz') },
      { name: 'a.tar.gz', path: source('z2', 'tgz2') },
      { name: 'README', path: source('r', 'r1') },
      { name: 'README', path: source('r2', 'r2') },
      { path: source('no-name.md', 'n') },
    ]);
    // The number goes before the last extension only: a.tar.gz becomes 'a.tar (2).gz', and README,
    // having none, gets it at the end. The entry without a name takes the file name of its path.
    assert.deepEqual(copied, [
      '报价.xlsx',
      '报价 (2).xlsx',
      'b.txt',
      'c_d.txt',
      'a.tar.gz',
      'a.tar (2).gz',
      'README',
      'README (2)',
      'no-name.md',
    ]);
    const read = (n: string) => fs.readFileSync(path.join(folder, '材料', n), 'utf8');
    assert.equal(read('报价 (2).xlsx'), 'two');
    assert.equal(read('c_d.txt'), 'cd');
    // A later round keeps what earlier rounds copied.
    const third = await copyAttachments(
      folder,
      [{ name: '报价.xlsx', path: source('报价.xlsx', 'three') }],
      undefined,
      true,
    );
    // With the last argument true, files already in the folder count as taken. 报价.xlsx and 报价
    // (2).xlsx are there from the first call, so this one becomes (3).
    assert.deepEqual(third, ['报价 (3).xlsx']);
    // A subfolder lies under 材料, and the returned names are relative to 材料, so they carry the
    // subfolder.
    assert.deepEqual(
      await copyAttachments(folder, [{ name: 'x.txt', path: source('x.txt', 's') }], '附件'),
      ['附件/x.txt'],
    );
  });

  test('names from outside never land outside the folder', async () => {
    const folder = fs.mkdtempSync(path.join(tmp, 'h-'));
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    // A link planted under 材料/ where a copy would go.
    fs.mkdirSync(path.join(folder, '材料'));
    fs.symlinkSync(outside, path.join(folder, '材料', 'linked'));
    const copied = await copyAttachments(folder, [
      { name: '..', path: source('a', 'dots') },
      { name: '../../escape.txt', path: source('b', 'escape') },
      { name: '', path: '' },
      { name: 'ok.txt', path: source('c', 'ok') },
      { name: 'x.txt', path: path.join(tmp, 'missing.txt') },
    ]);
    // '..' leaves no usable name and '../../escape.txt' is cut to its last part. The empty entry
    // and the source that does not exist are skipped without failing the others.
    assert.deepEqual(copied, ['escape.txt', 'ok.txt']);
    assert.ok(fs.existsSync(path.join(folder, '材料', 'escape.txt')));
    const sub = await copyAttachments(
      folder,
      [{ name: 'in.txt', path: source('d', 'in') }],
      'linked',
    );
    assert.deepEqual(sub, [], 'no copy through a link');
    assert.deepEqual(fs.readdirSync(outside), []);
    // 'a/../../b' resolves to a neighbour of the folder and '.' to the folder itself; neither is a
    // place inside it.
    assert.equal(placeInside(folder, 'a/../../b'), null);
    assert.equal(placeInside(folder, '.'), null);
    // The path is cut at the slash first, leaving 'q\r.txt', and then the backslash is replaced.
    assert.equal(attachmentName({ name: 'p/q\\r.txt', path: '' }), 'q_r.txt');
  });

  test('the chat brief, with and without attachments and background', () => {
    const full = chatBriefMarkdown({
      title: 'T',
      task: '  do it  ',
      by: 'me@x.test',
      at: '2026-01-02 03:04',
      files: ['a.txt'],
      background: true,
    });
    assert.match(
      full,
      /^# 交办:T\n\n由 me@x\.test 于 2026-01-02 03:04 在 Zarn 对话「T」里交给你。\n\n## 要做的事\n\ndo it\n\n## 规矩\n\n- `材料\/` 里是交办人附的文件副本/,
    );
    assert.match(full, /`对话背景.md` 是交办人和 Zarn AI/);
    assert.match(full, /\n## 附件\(1 份\)\n\n- 材料\/a\.txt\n$/);
    // A task of blanks counts as none, so the brief tells the agent to ask first, and the sections
    // about files and background are left out.
    const bare = chatBriefMarkdown({
      title: 'T',
      task: ' ',
      by: '',
      at: 'x',
      files: [],
      background: false,
    });
    assert.match(bare, /\(交办人没写具体要求,先问清楚要做什么。\)/);
    assert.ok(
      !bare.includes('材料/') && !bare.includes('对话背景.md') && !bare.includes('## 附件'),
    );
  });

  test('the background: the last 12 messages with text and no error, long ones cut', () => {
    assert.equal(backgroundMarkdown([], 'T'), null);
    assert.equal(backgroundMarkdown([{ role: 'user', content: '  ' }], 'T'), null);
    // Of the 16 messages the failed one is left out, which leaves 15. The last 12 are m3 to m13
    // and the long one, so m2 is the newest one dropped.
    const messages = Array.from({ length: 14 }, (_, i) => ({
      role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
      content: `m${i}`,
    }));
    messages.push({ role: 'assistant', content: 'failed', error: 'MODEL_ERROR' } as never);
    messages.push({ role: 'user', content: 'x'.repeat(1501) });
    const text = backgroundMarkdown(messages, '标题')!;
    assert.ok(
      text.startsWith('# 对话背景:标题\n\n交办人在 Zarn 里和 AI 的最近几轮对话,只作背景参考。\n\n'),
    );
    assert.ok(!text.includes('m2\n') && text.includes('m3\n') && !text.includes('failed'));
    // 1501 characters are one over the limit: 1500 stay and the note takes the place of the rest.
    assert.ok(text.includes(`${'x'.repeat(1500)}…(后略)`));
  });

  test('audit call ids: safe ids as they are, others made safe with a hash', () => {
    assert.equal(
      auditId('handoff', '0f8fad5b-d9cb-469f-a165-70867728950e'),
      'handoff-0f8fad5b-d9cb-469f-a165-70867728950e',
    );
    const odd = auditId('card', 'k:1', 'lw5z');
    assert.match(odd, /^card-k-1-lw5z-[0-9a-f]{16}$/);
    // Both texts become 'card-k-1' once made safe, so only the hash of the original text tells
    // them apart.
    assert.notEqual(auditId('card', 'k:1'), auditId('card', 'k;1'));
    assert.equal(auditId('a'), auditId('a'));
    assert.match(auditId('a'), /^a-[0-9a-f]{16}$/);
    // 47 characters kept, a dash and 16 hex digits make 64.
    assert.equal(auditId('x'.repeat(80)).length, 47 + 1 + 16);
  });
});

describe('the hand-off store', () => {
  const record = (
    id: string,
    extra: Partial<import('../../src/handoffs/handoff-store').Handoff> = {},
  ) => ({
    id,
    projectId: '',
    projectName: id,
    folder: `/f/${id}`,
    createdAt: Date.now(),
    files: 0,
    ...extra,
  });

  test('chat hand-offs unused for more than 180 days are not loaded; project ones stay', () => {
    // Drops the list held in memory, so the next read loads the file written below.
    store.forgetHandoffs();
    const day = 86_400_000;
    fs.mkdirSync(path.dirname(store.handoffsFile()), { recursive: true });
    // Age counts from the last use where there is one: used-chat is 300 days old but was used
    // yesterday and stays, while old-chat at 181 days goes. The project record stays at 900 days,
    // and the entry without an id is dropped.
    fs.writeFileSync(
      store.handoffsFile(),
      JSON.stringify([
        record('old-chat', { createdAt: Date.now() - 181 * day, chat: 'c' }),
        record('used-chat', {
          createdAt: Date.now() - 300 * day,
          lastUsedAt: Date.now() - day,
          chat: 'c',
        }),
        record('old-project', { createdAt: Date.now() - 900 * day, projectId: 'p' }),
        { no: 'id' },
      ]),
    );
    assert.deepEqual(
      store.allHandoffs().map((h) => h.id),
      ['used-chat', 'old-project'],
    );
  });

  test('the older one-conversation form, and a damaged file set aside', () => {
    store.forgetHandoffs();
    // The single `conv` reads as a list of one. Adding B turns it into `convs` with A kept first,
    // and the old `locked` flag still holds for A.
    const older = record('o', { conv: 'A', locked: true });
    assert.deepEqual(store.convsOf(older), ['A']);
    assert.equal(store.addConv(older, 'A'), false);
    assert.equal(store.addConv(older, 'B'), true);
    assert.deepEqual(older.convs, ['A', 'B']);
    assert.equal(store.lockedIn(older, 'A'), true);

    fs.writeFileSync(store.handoffsFile(), '[{"id": "x", "folder"');
    // Without the two backups there is no earlier list to load in place of the damaged one, so the
    // result is empty.
    for (const name of [`${store.handoffsFile()}.bak`, `${store.handoffsFile()}.bak2`])
      fs.rmSync(name, { force: true });
    store.forgetHandoffs();
    assert.deepEqual(store.allHandoffs(), []);
    const dir = path.dirname(store.handoffsFile());
    assert.ok(
      fs.readdirSync(dir).some((n) => n.startsWith('claude-handoffs.json.corrupt-')),
      'the damaged file was kept aside',
    );
    store.addHandoff(record('new', { chat: 'c1', convs: ['c1'] }));
    store.addHandoff(record('newer', { chat: 'c1', convs: ['c1', 'c2'] }));
    // Forgetting once more makes the checks below read what `addHandoff` saved, not what was still
    // in memory.
    store.forgetHandoffs();
    assert.deepEqual(
      store.allHandoffs().map((h) => h.id),
      ['newer', 'new'],
    );
    // New records go to the front, and the newest match wins: c1 is in both records, c2 only in
    // the newer one.
    assert.equal(store.lastFor('c1')?.id, 'newer');
    assert.equal(store.lastFor('c2')?.id, 'newer');
    assert.deepEqual(
      store.byConv('c1').map((h) => h.id),
      ['newer', 'new'],
    );
    assert.ok(fs.existsSync(`${store.handoffsFile()}.bak`), 'a backup of the list before');
  });
});
