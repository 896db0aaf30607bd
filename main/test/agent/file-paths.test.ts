/*
 * Checks how a path as the model gives it turns into a real path that may be read or written, or
 * is refused with a fixed message. The fixtures are laid out once at load: a home folder, a
 * workspace three folders below it and a folder outside both, joined by links that lead out or
 * nowhere. Tests hand a path and a context from ctx to resolveReadable or resolveWritable, then
 * compare the returned path or the error text. They share this tree and the process environment,
 * so a test that changes a variable sets it back in a finally block.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONTROL_CHAR_DENIED,
  HARD_LINK_DENIED,
  NOT_ALLOWED_YET,
  OUTSIDE_WRITE_DENIED,
  SECRET_DENIED,
  WRITE_DENIED,
  isInside,
  realReadPath,
  resolveReadable,
  resolveWritable,
  type FileContext,
} from '../../src/agent/file-paths';
import { put } from './temp-home';

// A home of its own, so that the key folders are real folders of this test.
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-paths-')));
const home = path.join(tmp, 'home');
const root = path.join(home, 'Documents', 'Zarn', 'plans');
const outside = path.join(tmp, 'elsewhere');
// The import of file-paths has already run by now, so these tests count on HOME being looked up
// when a path is resolved, not when the module loads.
process.env.HOME = home;
// A value inherited from the shell would switch on the shared-computer rule and refuse the reads
// outside the workspace that most reading tests expect to pass.
delete process.env.PAVO_APP_SPACE;
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

put(path.join(root, 'notes.md'), 'notes');
put(path.join(outside, 'report.txt'), 'outside');
put(path.join(home, '.ssh', 'config'));
put(path.join(home, '.ssh', 'id_ed25519'));
put(path.join(outside, 'app', '.env.local'));
// The upper-case extension is deliberate input: the refusal has to hold whatever the case of the
// name.
put(path.join(outside, 'certs', 'SERVER.PEM'));
fs.symlinkSync(outside, path.join(root, 'linked-out'));
fs.symlinkSync(path.join(home, '.ssh', 'id_ed25519'), path.join(root, 'innocent.txt'));
fs.symlinkSync(path.join(outside, 'report.txt'), path.join(root, 'report-link.txt'));
// symlinkSync does not check its target, so this link exists while the file it names does not.
// Reading it reports a missing file; writing it is refused, since the write would land outside.
fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(root, 'dangling.txt'));
fs.symlinkSync(path.join(outside, 'not-yet'), path.join(root, 'dangling-dir'));

const attached = path.join(outside, 'attached.docx');
put(attached);
/**
 * Builds a fresh context per call. extra is spread last, so a test can replace root or
 * attachments, or add canRead. Without canRead, a read outside the workspace is allowed unless
 * another rule refuses it.
 */
const ctx = (extra: Partial<FileContext> = {}): FileContext => ({
  root,
  attachments: () => [attached],
  ...extra,
});

describe('reading', () => {
  test('relative, home and absolute paths resolve to real paths', () => {
    assert.equal(resolveReadable(ctx(), 'notes.md'), path.join(root, 'notes.md'));
    assert.equal(
      resolveReadable(ctx(), '~/Documents/Zarn/plans/notes.md'),
      path.join(root, 'notes.md'),
    );
    assert.equal(
      resolveReadable(ctx(), path.join(outside, 'report.txt')),
      path.join(outside, 'report.txt'),
    );
  });

  test('a link in the workspace that leads out is followed to its real place', () => {
    assert.equal(resolveReadable(ctx(), 'linked-out/report.txt'), path.join(outside, 'report.txt'));
    assert.equal(resolveReadable(ctx(), 'report-link.txt'), path.join(outside, 'report.txt'));
  });

  test('credentials and keys are refused, also through a link', () => {
    for (const p of [
      '~/.ssh/config',
      '~/.ssh',
      path.join(outside, 'app', '.env.local'),
      path.join(outside, 'certs', 'SERVER.PEM'),
      'innocent.txt',
    ]) {
      // The expected message is compared as a whole string, so a refusal for some other reason
      // fails the test. The last argument names the path that broke the loop.
      assert.throws(() => resolveReadable(ctx(), p), { message: SECRET_DENIED }, p);
    }
  });

  test('a missing file names the path as given', () => {
    // The error repeats the text exactly as given. A normalised path would say gone.md, which the
    // caller never wrote.
    assert.throws(() => resolveReadable(ctx(), 'nope/../gone.md'), {
      message: 'File not found: nope/../gone.md',
    });
    assert.throws(() => resolveReadable(ctx(), 'dangling.txt'), {
      message: 'File not found: dangling.txt',
    });
  });

  test('the access test sees the real path and can refuse it', () => {
    const seen: string[] = [];
    // The comma expression records the path first and then returns the verdict, so seen shows what
    // the access test was handed even when it refuses.
    const canRead = (p: string) => (seen.push(p), isInside(p, root));
    assert.equal(resolveReadable(ctx({ canRead }), 'notes.md'), path.join(root, 'notes.md'));
    assert.throws(() => resolveReadable(ctx({ canRead }), 'linked-out/report.txt'), {
      message: NOT_ALLOWED_YET,
    });
    // One entry per call, and the second is the target under outside rather than
    // linked-out/report.txt. Judged by the link path, the read would have looked as if it stayed
    // in the workspace.
    assert.deepEqual(seen, [path.join(root, 'notes.md'), path.join(outside, 'report.txt')]);
  });

  test('on a shared computer only the own folder is open', () => {
    const space = path.join(tmp, 'space');
    fs.mkdirSync(path.join(space, 'Zarn'), { recursive: true });
    put(path.join(space, 'Zarn', 'mine.txt'));
    // The variable holds for the whole process, so the finally block below must remove it even
    // when an assertion throws; otherwise the later tests would run under the shared rule.
    process.env.PAVO_APP_SPACE = space;
    try {
      const shared = ctx({ root: path.join(space, 'Zarn') });
      assert.equal(resolveReadable(shared, 'mine.txt'), path.join(space, 'Zarn', 'mine.txt'));
      assert.throws(
        () => resolveReadable(shared, path.join(outside, 'report.txt')),
        /only use files inside your own folder/,
      );
      // The link lies in the own folder but its target does not, so the limit has to be applied
      // after links are followed.
      fs.symlinkSync(outside, path.join(space, 'Zarn', 'escape'));
      assert.throws(
        () => resolveReadable(shared, 'escape/report.txt'),
        /only use files inside your own folder/,
      );
    } finally {
      delete process.env.PAVO_APP_SPACE;
    }
  });

  test('realReadPath resolves the root first and answers null for what is missing', () => {
    const viaLink = path.join(tmp, 'root-link');
    fs.symlinkSync(root, viaLink);
    // The root is itself a link here, yet the result lies under the real root. A link path
    // compared with a resolved file path would not match, even for a file inside the workspace.
    assert.equal(realReadPath(viaLink, 'notes.md'), path.join(root, 'notes.md'));
    assert.equal(realReadPath(viaLink, 'missing.md'), null);
  });
});

describe('writing', () => {
  test('paths inside the workspace, new folders included', () => {
    assert.equal(resolveWritable(ctx(), 'notes.md'), path.join(root, 'notes.md'));
    // Neither new nor deeper exists at this point, so the check cannot depend on the target or its
    // parent folder being there.
    assert.equal(
      resolveWritable(ctx(), 'new/deeper/file.md'),
      path.join(root, 'new', 'deeper', 'file.md'),
    );
    assert.equal(resolveWritable(ctx(), './a/../b.md'), path.join(root, 'b.md'));
  });

  test('escapes and the workspace itself are refused', () => {
    // Counted from plans, the first path ends in Documents and the last in Zarn, one level above
    // the root: a cancels the first "..", and the second one leaves. "." and the empty string both
    // name the workspace folder itself, which is no file to write.
    for (const p of ['../../x.md', '.', '', 'a/../../work-sibling.md']) {
      assert.throws(() => resolveWritable(ctx(), p), { message: WRITE_DENIED }, JSON.stringify(p));
    }
  });

  test('absolute and home paths only for attached files', () => {
    assert.equal(resolveWritable(ctx(), attached), attached);
    // Two of these point at notes.md inside the workspace and are still refused. The form of the
    // path decides: a write has to be given relative to the workspace unless the file is attached.
    for (const p of [
      '~/Documents/Zarn/plans/notes.md',
      path.join(outside, 'report.txt'),
      path.join(root, 'notes.md'),
      '~/new.md',
    ]) {
      assert.throws(() => resolveWritable(ctx(), p), { message: OUTSIDE_WRITE_DENIED }, p);
    }
  });

  test('links that lead out, or nowhere, are refused', () => {
    for (const p of [
      'linked-out/report.txt',
      'linked-out/new.txt',
      'report-link.txt',
      'dangling.txt',
      // The folder the link names may appear later, outside the workspace.
      'dangling-dir/new.txt',
      'dangling-dir/deeper/new.txt',
    ]) {
      // For new.txt there is no file to resolve, so the nearest folders have to be followed
      // instead. linked-out then shows its real place outside, and dangling-dir shows that it has
      // none yet.
      assert.throws(() => resolveWritable(ctx(), p), { message: WRITE_DENIED }, p);
    }
  });

  test('the key folders stay closed even when the workspace holds them', () => {
    // With home as the root, .ssh lies inside the workspace and the inside test alone would let
    // the write pass. authorized_keys does not exist, so it is the folder that is closed, not a
    // known file.
    const wide = ctx({ root: home });
    assert.throws(() => resolveWritable(wide, '.ssh/authorized_keys'), { message: SECRET_DENIED });
    assert.equal(
      resolveWritable(wide, 'Documents/plan.md'),
      path.join(home, 'Documents', 'plan.md'),
    );
  });
});

describe('names with control characters', () => {
  test('are refused for reading and writing, also when only the real path holds one', () => {
    const named = path.join(root, 'names');
    put(path.join(named, 'fine.txt'));
    // A file name may hold a newline on POSIX systems. Printed in a list, this one would look like
    // two files.
    put(path.join(named, 'fake.txt\nreal.txt'));
    fs.symlinkSync(path.join(named, 'fake.txt\nreal.txt'), path.join(named, 'plain-link.txt'));
    fs.mkdirSync(path.join(named, 'tab\tfolder'));
    fs.symlinkSync(path.join(named, 'tab\tfolder'), path.join(named, 'plain-folder'));
    // The list takes samples from the control range below U+0020, DEL at U+007F and the range
    // U+0080 to U+009F. Most of these files do not exist, yet the expected error is not "File not
    // found", so the name is checked before the disk is asked.
    const refused = [
      'names/fake.txt\nreal.txt',
      'names/fake.txt\rx',
      'names/a\tb.txt',
      'names/bell\u0007.txt',
      'names/nul\u0000.txt',
      'names/del\u007f.txt',
      'names/next-line\u0085.txt',
      'names/csi\u009b2J.txt',
      'names/plain-link.txt',
    ];
    for (const p of refused) {
      const shown = JSON.stringify(p);
      assert.throws(() => resolveReadable(ctx(), p), { message: CONTROL_CHAR_DENIED }, shown);
      if (p !== 'names/plain-link.txt') {
        assert.throws(() => resolveWritable(ctx(), p), { message: CONTROL_CHAR_DENIED }, shown);
      }
    }
    // The path as given is clean and new.txt does not exist; the tab shows up only once
    // plain-folder is followed to its real folder. The check therefore has to run again on the
    // resolved path.
    assert.throws(() => resolveWritable(ctx(), 'names/plain-folder/new.txt'), {
      message: CONTROL_CHAR_DENIED,
    });
    // Characters beyond the control ranges are ordinary names.
    for (const p of ['names/fine.txt', 'names/报告 (1).txt', 'names/caf\u00e9.txt']) {
      assert.doesNotThrow(() => resolveWritable(ctx(), p), p);
    }
    assert.equal(resolveReadable(ctx(), 'names/fine.txt'), path.join(named, 'fine.txt'));
  });
});

describe('start files and credential stores', () => {
  // The workspace is the home folder itself: nothing else stands between the AI and these files.
  const atHome = () => ctx({ root: home });
  const config = path.join(tmp, 'xdg-config');
  const guarded = [
    '.bashrc',
    '.bash_profile',
    '.profile',
    '.zshrc',
    '.zprofile',
    '.config/fish/config.fish',
    '.config/autostart/x.desktop',
    '.config/autostart',
    '.config/systemd/user/evil.service',
    '.config/systemd/user/default.target.wants/evil.service',
    '.netrc',
    '.npmrc',
    '.pypirc',
    '.docker/config.json',
    '.kube/config',
    '.aws/credentials',
    '.azure/accessTokens.json',
    '.config/gh/hosts.yml',
    '.gnupg/pubring.kbx',
    '.git-credentials',
  ];

  test('writing one is refused wherever the workspace lies, new or existing', () => {
    // These two exist before the loop while other entries do not, so the same refusal is shown for
    // overwriting a file and for creating one.
    put(path.join(home, '.bashrc'), 'real start file');
    put(path.join(home, '.netrc'), 'machine x login y password z');
    for (const p of guarded) {
      assert.throws(() => resolveWritable(atHome(), p), { message: SECRET_DENIED }, p);
    }
    // A workspace further down reaches them through a link or an attachment just the same.
    const linked = path.join(root, 'home-link');
    fs.symlinkSync(home, linked);
    try {
      // The message is WRITE_DENIED here, because the link leads to home, which is outside this
      // workspace.
      assert.throws(() => resolveWritable(ctx(), 'home-link/.bashrc'), { message: WRITE_DENIED });
      // Being attached normally opens a path outside the workspace for writing. The start-file
      // rule has to win over that exception.
      const attachedStart = ctx({ attachments: () => [path.join(home, '.bashrc')] });
      assert.throws(() => resolveWritable(attachedStart, '~/.bashrc'), { message: SECRET_DENIED });
    } finally {
      fs.rmSync(linked);
    }
    assert.equal(fs.readFileSync(path.join(home, '.bashrc'), 'utf8'), 'real start file');
  });

  test('reading one is refused like the key folders, also through a link', () => {
    // The entry .config/autostart is a folder, already made for x.desktop just before it in the
    // list, so a file is put inside it instead of writing over the folder.
    for (const p of guarded) put(path.join(home, p.endsWith('autostart') ? `${p}/a.desktop` : p));
    for (const p of guarded) {
      assert.throws(() => resolveReadable(atHome(), p), { message: SECRET_DENIED }, p);
      // The same file is asked for twice: relative to a workspace that holds it, and by its home
      // path from the narrow workspace.
      assert.throws(() => resolveReadable(ctx(), `~/${p}`), { message: SECRET_DENIED }, p);
    }
    fs.symlinkSync(path.join(home, '.git-credentials'), path.join(root, 'creds.txt'));
    assert.throws(() => resolveReadable(ctx(), 'creds.txt'), { message: SECRET_DENIED });
  });

  test('a home folder whose .config is a link into a dotfiles folder keeps them closed', () => {
    const dotHome = path.join(tmp, 'dot-home');
    put(path.join(dotHome, 'dotfiles', 'config', 'gh', 'hosts.yml'), 'token');
    // After links are followed, the file lies in dotfiles/config/gh and its path no longer
    // contains .config. The guarded folder has to be resolved as well before the two are compared.
    fs.symlinkSync(path.join('dotfiles', 'config'), path.join(dotHome, '.config'));
    process.env.HOME = dotHome;
    try {
      const wide = ctx({ root: dotHome });
      assert.throws(() => resolveReadable(wide, '.config/gh/hosts.yml'), {
        message: SECRET_DENIED,
      });
      assert.throws(() => resolveWritable(wide, '.config/autostart/x.desktop'), {
        message: SECRET_DENIED,
      });
    } finally {
      process.env.HOME = home;
    }
  });

  test('the configured config folder counts like ~/.config', () => {
    process.env.XDG_CONFIG_HOME = config;
    try {
      put(path.join(config, 'gh', 'hosts.yml'));
      // The workspace is widened to tmp so that xdg-config lies inside it. Only the rule for the
      // configured folder can then refuse these paths.
      const wide = ctx({ root: tmp });
      for (const p of ['xdg-config/autostart/x.desktop', 'xdg-config/systemd/user/a.service']) {
        assert.throws(() => resolveWritable(wide, p), { message: SECRET_DENIED }, p);
      }
      assert.throws(() => resolveReadable(wide, 'xdg-config/gh/hosts.yml'), {
        message: SECRET_DENIED,
      });
    } finally {
      delete process.env.XDG_CONFIG_HOME;
    }
  });

  test('their neighbours stay open', () => {
    // Each entry differs from a guarded one in a single respect: a longer name, a neighbouring
    // file in the same folder, or the right name in Documents instead of directly in home.
    const open = [
      '.bashrc-notes.md',
      '.config/fish/functions/greet.fish',
      '.config/gh/notes.yml',
      '.config/systemd/notes.md',
      'Documents/.bashrc',
      'Documents/.config/autostart/x.desktop',
    ];
    for (const p of open) {
      // The write is checked before put creates the file and the read after it, so both the new
      // and the existing case are covered.
      assert.equal(resolveWritable(atHome(), p), path.join(home, p), p);
      put(path.join(home, p));
      assert.equal(resolveReadable(atHome(), p), path.join(home, p), p);
    }
  });
});

describe('hard links', () => {
  test('a file in the workspace with a second link is refused for reading and writing', () => {
    const secret = path.join(home, '.ssh', 'id_ed25519');
    fs.writeFileSync(secret, 'PRIVATE KEY');
    const other = put(path.join(outside, 'budget.xlsx'), 'outside content');
    // A hard link is a second name for the same file, so following links reveals nothing: the real
    // path stays inside the workspace. The link count is the sign that another name exists.
    fs.linkSync(secret, path.join(root, 'key-copy.txt'));
    fs.linkSync(other, path.join(root, 'budget.xlsx'));
    fs.symlinkSync(path.join(root, 'budget.xlsx'), path.join(root, 'budget-link.xlsx'));
    for (const p of ['key-copy.txt', 'budget.xlsx', 'budget-link.xlsx']) {
      assert.throws(() => resolveReadable(ctx(), p), { message: HARD_LINK_DENIED }, p);
      assert.throws(() => resolveWritable(ctx(), p), { message: HARD_LINK_DENIED }, p);
    }
    assert.equal(fs.readFileSync(other, 'utf8'), 'outside content');
  });

  test('outside the workspace the gate of the user decides, not the link count', () => {
    const a = put(path.join(outside, 'linked', 'a.txt'), 'shared');
    fs.linkSync(a, path.join(outside, 'linked', 'b.txt'));
    // b.txt has two names just like the refused files above, but it lies outside the workspace,
    // where the link count plays no part.
    assert.equal(
      resolveReadable(ctx(), path.join(outside, 'linked', 'b.txt')),
      path.join(outside, 'linked', 'b.txt'),
    );
  });
});
