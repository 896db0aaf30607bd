/*
 * Checks when ExtractedTextCache goes back to the extractor and when it answers from what it
 * holds. A subclass of the real extractor logs each file it is asked for, and the tests compare
 * that log as well as the text. The tests share this one extractor but build their own caches, so
 * each clears the log before the calls it counts.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TextExtractor, type FileText, type ReadOptions } from '../src/extractor';
import { ExtractedTextCache } from '../src/text-cache';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cache-'));

/** The real extractor, counting the files it reads. */
class CountingExtractor extends TextExtractor {
  readonly reads: string[] = [];
  override extract(file: string, options?: ReadOptions): Promise<FileText> {
    // Logged before the extraction starts, so a read that fails is counted too.
    this.reads.push(path.basename(file));
    return super.extract(file, options);
  }
}

const extractor = new CountingExtractor();
after(async () => {
  // The extractor is released before the folder holding its files is removed.
  await extractor.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('extracted text kept for later windows', () => {
  test('an unchanged file is read once; a changed one again, even at the same size', async () => {
    const cache = new ExtractedTextCache(() => extractor);
    const report = path.join(tmp, 'report.docx');
    fs.copyFileSync(path.join(import.meta.dirname, 'fixtures', 'report.docx'), report);
    extractor.reads.length = 0;
    const first = await cache.text(report);
    assert.equal((await cache.text(report)).text, first.text);
    assert.equal((await cache.text(report)).text, first.text);
    assert.deepEqual(extractor.reads, ['report.docx']);

    // The same bytes under a new time are read again.
    const later = new Date(Date.now() + 5000);
    // Only the time moves, five seconds ahead of now, so the second read can come from nothing but
    // the time.
    fs.utimesSync(report, later, later);
    assert.equal((await cache.text(report)).text, first.text);
    assert.deepEqual(extractor.reads, ['report.docx', 'report.docx']);

    // Other bytes of the same length, written later, give their own text.
    const note = path.join(tmp, 'note.txt');
    fs.writeFileSync(note, 'alpha');
    assert.equal((await cache.text(note)).text, 'alpha');
    fs.writeFileSync(note, 'bravo');
    // Both words have five letters, so size cannot tell them apart; two extra seconds ensure a
    // different time even if both writes fall in the same clock tick.
    const next = new Date(fs.statSync(note).mtimeMs + 2000);
    fs.utimesSync(note, next, next);
    assert.equal((await cache.text(note)).text, 'bravo');
  });

  test('the source and the visible text are kept apart; failures are not kept', async () => {
    const cache = new ExtractedTextCache(() => extractor);
    const page = path.join(tmp, 'page.html');
    fs.writeFileSync(page, '<p>Hello <b>there</b></p>');
    extractor.reads.length = 0;
    assert.equal((await cache.text(page)).text, 'Hello there');
    assert.equal((await cache.text(page, true)).text, '<p>Hello <b>there</b></p>');
    assert.equal((await cache.text(page)).text, 'Hello there');
    // Three calls, two reads: the last call finds the visible text still held after the source was
    // stored.
    assert.equal(extractor.reads.length, 2);

    const broken = path.join(tmp, 'broken.docx');
    fs.writeFileSync(broken, 'not a document');
    await assert.rejects(cache.text(broken), /不是有效的 Office 文件/);
    await assert.rejects(cache.text(broken), /不是有效的 Office 文件/);
    // Two reads of the page plus two of the broken file: the second failure came from a new
    // attempt.
    assert.equal(extractor.reads.length, 4);
  });

  test('only the last few files are kept', async () => {
    const cache = new ExtractedTextCache(() => extractor, 2);
    const files = ['a', 'b', 'c'].map((n) => {
      const file = path.join(tmp, `${n}.txt`);
      fs.writeFileSync(file, n);
      return file;
    });
    extractor.reads.length = 0;
    // With room for two, reading c drops a. The calls for c and b are then answered from the
    // cache, and a is read again, which gives four reads for six calls.
    for (const file of [...files, files[2]!, files[1]!, files[0]!]) await cache.text(file);
    assert.deepEqual(extractor.reads, ['a.txt', 'b.txt', 'c.txt', 'a.txt']);
  });
});
