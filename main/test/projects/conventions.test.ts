// The conventions file of a shared project: read as its bullet lines from the current place or an
// older one, moved from an older place once, written as the template, and never followed through
// a link out of the project.
import '../cloud/temp-env';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  CONVENTIONS_FILE,
  CONVENTIONS_MAX,
  LEGACY_CONVENTIONS,
  bulletLines,
  conventionsStore,
  moveLegacyConventions,
} from '../../src/projects/conventions';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-conventions-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the folders p0, p1 and so on, so each test gets a fresh folder under the one shared
 * temporary directory and finds no files left by an earlier case.
 */
let n = 0;
/** A project folder holding the given files. */
function folderWith(files: Record<string, string>): string {
  const folder = path.join(tmp, `p${n++}`);
  for (const [p, text] of Object.entries(files)) {
    // The older places may sit in a subfolder, so the parent of each path is made first;
    // writeFileSync does not create missing folders.
    fs.mkdirSync(path.dirname(path.join(folder, p)), { recursive: true });
    fs.writeFileSync(path.join(folder, p), text);
  }
  // With no files the loop never runs, so the folder itself is made here; after a loop that ran,
  // the recursive call finds it there and does nothing.
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
const at = (folder: string, p: string) => path.join(folder, p);
const exists = (folder: string, p: string) => fs.existsSync(at(folder, p));

test('only bullet lines count, each rewritten as "- x"', () => {
  // A marker needs a space and some text after it: "-没有空格", "1. 编号", a bare "-" and "- " all give
  // nothing. Indentation and trailing blanks are trimmed, and a CRLF ending leaves no "\r" on the
  // line.
  const cases: Array<[string, string[]]> = [
    ['- 文件名带日期', ['- 文件名带日期']],
    ['* 用表格\n• 先问王芳', ['- 用表格', '- 先问王芳']],
    ['# 项目约定\n\n(说明)\n\n  - 缩进的也算  ', ['- 缩进的也算']],
    ['-没有空格\n1. 编号\n-\n- ', []],
    ['- a\r\n- b', ['- a', '- b']],
  ];
  for (const [text, lines] of cases) assert.deepEqual(bulletLines(text), lines, text);
});

describe('get', () => {
  test('reads the current place first, then the older ones in order, cut to 2,000 characters', () => {
    // The order of this list is the order of precedence: the first entry wins over the second when
    // a project has both.
    const [halvorn, top] = LEGACY_CONVENTIONS;
    assert.equal(
      conventionsStore(
        folderWith({ [CONVENTIONS_FILE]: '- now', [halvorn]: '- older', [top]: '- oldest' }),
      ).get(),
      '- now',
    );
    assert.equal(
      conventionsStore(folderWith({ [halvorn]: '- older', [top]: '- oldest' })).get(),
      '- older',
    );
    // The bullet filter applies to an older file too: the plain first line is dropped and "*
    // oldest" comes back as "- oldest".
    assert.equal(conventionsStore(folderWith({ [top]: '前言\n* oldest' })).get(), '- oldest');
    assert.equal(conventionsStore(folderWith({})).get(), '');
    // The 300 lines come to 2,889 characters with their line breaks, well over the limit, so the
    // cut must take place.
    const long = Array.from({ length: 300 }, (_, i) => `- 第${i}条约定`).join('\n');
    const got = conventionsStore(folderWith({ [CONVENTIONS_FILE]: long })).get();
    assert.equal(got.length, CONVENTIONS_MAX);
    // The text is cut at a plain character count, so what remains is a prefix of the original and
    // may end in the middle of a line.
    assert.ok(long.startsWith(got));
  });

  test('a link on the way, or under the name, is not read', () => {
    const secret = path.join(tmp, 'secret');
    fs.mkdirSync(secret, { recursive: true });
    fs.writeFileSync(path.join(secret, '项目约定.md'), '- secret');
    // Two ways out of the project are tried: here a parent folder is the link, further down the
    // file itself is. Both lead to a readable "- secret", so an empty answer means the link was
    // not followed.
    const linkedFolder = folderWith({});
    fs.symlinkSync(secret, at(linkedFolder, '_Halvorn'));
    assert.equal(conventionsStore(linkedFolder).get(), '');
    const linkedFile = folderWith({});
    fs.symlinkSync(path.join(secret, '项目约定.md'), at(linkedFile, '项目约定.md'));
    assert.equal(conventionsStore(linkedFile).get(), '');
  });
});

describe('the move from older places', () => {
  test('the first older file moves to the current place; a current file stops it', () => {
    const [halvorn, top] = LEGACY_CONVENTIONS;
    const both = folderWith({ [halvorn]: '- older', [top]: '- oldest' });
    moveLegacyConventions(both);
    assert.equal(fs.readFileSync(at(both, CONVENTIONS_FILE), 'utf8'), '- older');
    assert.equal(exists(both, halvorn), false);
    assert.equal(exists(both, top), true);
    // The current place holds one now: the oldest stays where it is.
    moveLegacyConventions(both);
    assert.equal(fs.readFileSync(at(both, CONVENTIONS_FILE), 'utf8'), '- older');
    assert.equal(exists(both, top), true);

    const topOnly = folderWith({ [top]: '- oldest' });
    moveLegacyConventions(topOnly);
    assert.equal(fs.readFileSync(at(topOnly, CONVENTIONS_FILE), 'utf8'), '- oldest');
    assert.equal(exists(topOnly, top), false);
  });

  test('a file reached through a linked folder is left where it is', () => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, '项目约定.md'), '- theirs');
    const folder = folderWith({});
    fs.symlinkSync(outside, at(folder, '_Halvorn'));
    moveLegacyConventions(folder);
    assert.equal(exists(folder, CONVENTIONS_FILE), false);
    // The missing file in the project is not enough: the source outside must also still be there,
    // since a move would have taken it away.
    assert.ok(fs.existsSync(path.join(outside, '项目约定.md')));
  });
});

describe('set', () => {
  test('writes the template with the bullet lines and removes both older places', async () => {
    const [halvorn, top] = LEGACY_CONVENTIONS;
    const folder = folderWith({ [halvorn]: '- older', [top]: '- oldest' });
    // Three lines go in, and the middle one has no bullet, so it is dropped; the "* " line is
    // stored with "- ".
    await conventionsStore(folder).set('- 文件名带日期\n不是条目\n* 用表格');
    assert.equal(
      fs.readFileSync(at(folder, CONVENTIONS_FILE), 'utf8'),
      '# 项目约定\n\n(这个项目里大家都要遵守的做法,每行一条。AI 在这个项目的每次对话都会照做;可以直接在这里增删。)\n\n- 文件名带日期\n- 用表格\n',
    );
    assert.equal(exists(folder, halvorn), false);
    assert.equal(exists(folder, top), false);
    // Reading back filters the template again, so its heading and its explanation in brackets do
    // not come back as conventions.
    assert.equal(conventionsStore(folder).get(), '- 文件名带日期\n- 用表格');
  });

  test('an older place behind a linked folder is not deleted', async () => {
    const outside = path.join(tmp, 'kept');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, '项目约定.md'), '- theirs');
    const folder = folderWith({});
    fs.symlinkSync(outside, at(folder, '_Halvorn'));
    await conventionsStore(folder).set('- mine');
    assert.ok(fs.existsSync(path.join(outside, '项目约定.md')));
    // The link stops only the clean-up of the older place; the write to the current place still
    // goes through.
    assert.equal(conventionsStore(folder).get(), '- mine');
  });
});
