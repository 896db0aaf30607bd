// Extraction in worker processes: limits of time and memory, stopping, and what a stopped or
// failed worker leaves for the next read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import {
  EXTRACT_MEMORY,
  EXTRACT_STOPPED,
  EXTRACT_TIMEOUT,
  TextExtractor,
  extractText,
  stopTextExtraction,
} from '../src/extractor';
import { craftedCases, workbookFile } from './crafted';
import { fixture } from './damaged';
import { rawZip } from './documents';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-extract-'));
const small = path.join(tmp, 'small.txt');
const heavy = path.join(tmp, 'heavy.xlsx');
const hungry = path.join(tmp, 'hungry.xlsx');

before(async () => {
  fs.writeFileSync(small, 'still readable');
  // Seconds of scanning: 200 MB of empty rows, which give no text to stop early for.
  const rows = `<worksheet><sheetData>${'<row><c/></row>'.repeat((200 << 20) / 15)}</sheetData></worksheet>`;
  // The repeated row is 15 characters long, so dividing by 15 gives about 14 million rows. They
  // deflate to a small file, so the cost lies in scanning and not in reading from disk.
  fs.writeFileSync(
    heavy,
    rawZip([{ name: 'xl/worksheets/sheet1.xml', method: 8, data: deflateRawSync(rows) }]),
  );
  // Two million shared strings: a heap of small strings, far past a small memory limit.
  const strings = Array.from({ length: 2_000_000 }, (_, i) => `<si><t>${i}</t></si>`).join('');
  // The single cell points to shared string 7, counted from 0, whose text is also 7. The output
  // stays tiny while the whole string table weighs on the memory.
  fs.writeFileSync(hungry, await workbookFile('<row><c t="s"><v>7</v></c></row>', strings));
});
// Ends the shared workers that extractText started before the folder with their files is removed.
after(async () => {
  await stopTextExtraction();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** True while a process of this id runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A process may end a little after its read has failed, so this polls for up to 200 × 50 ms = 10 s
 * before it gives up.
 */
async function ended(pid: number): Promise<void> {
  for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(alive(pid), false, `worker ${pid} still runs`);
}

describe('the extraction workers', () => {
  test('read files and bytes, one worker kept for the next read', async () => {
    const extractor = new TextExtractor();
    try {
      const first = await extractor.extract(small);
      assert.deepEqual([first.kind, first.text], ['text', 'still readable']);
      // 14 is the length in bytes of "still readable".
      assert.equal(first.stamp.size, 14);
      const [pid] = extractor.workerIds;
      const doc = await extractor.read('r.docx', fixture('report.docx'));
      assert.match(doc.text, /^Laporan Triwulan/);
      // The same process id after a second read of another kind shows that the worker was kept and
      // not replaced.
      assert.deepEqual(extractor.workerIds, [pid]);
      await assert.rejects(extractor.extract(tmp), { message: 'Not a file' });
      await assert.rejects(extractor.read('scan.pdf', fixture('scan.pdf')), {
        message: /PDF files cannot be read on this device yet/,
      });
      // Without the pdf option a PDF is refused, as above. Here the name is still scan.pdf but the
      // bytes are those of report.pdf, and the text follows the bytes.
      const pdf = await extractor.read('scan.pdf', fixture('report.pdf'), { pdf: true });
      assert.match(pdf.text, /^--- page 1 ---\nRahasia perusahaan/);
    } finally {
      // Runs after a failed assertion too, so that no worker process outlives its test.
      await extractor.dispose();
    }
  });

  test('a file that takes too long is stopped, and the next read works', async () => {
    const extractor = new TextExtractor({ timeMs: 500 });
    try {
      await assert.rejects(extractor.extract(heavy), {
        code: EXTRACT_TIMEOUT,
        message:
          'Reading this file took longer than 0.5 s, so it was stopped. The file may be damaged or too complex to read as text.',
      });
      // By the time the read rejects, the stopped worker is already off the list, so the next read
      // has to start a new one.
      assert.deepEqual(extractor.workerIds, []);
      assert.equal((await extractor.extract(small)).text, 'still readable');
    } finally {
      await extractor.dispose();
    }
  });

  test('a file that needs more memory than allowed is stopped, and the next read works', async () => {
    const extractor = new TextExtractor({ memoryMb: 64 });
    try {
      await assert.rejects(extractor.extract(hungry), {
        code: EXTRACT_MEMORY,
        message: /^Reading this file needed more than 64 MB of memory, so it was stopped\./,
      });
      assert.equal((await extractor.extract(small)).text, 'still readable');
      // With room enough the same file reads.
      const roomy = new TextExtractor();
      // The second extractor has the default memory limit. It shows that the file itself is
      // readable and that only the 64 MB limit stopped it.
      try {
        assert.equal((await roomy.extract(hungry)).text, '## 工作表:Sheet1\n7');
      } finally {
        await roomy.dispose();
      }
    } finally {
      await extractor.dispose();
    }
  });

  test('a read stopped by its caller ends its worker; reads waiting behind it go on', async () => {
    // With one worker the order is certain: the heavy read runs and both small ones wait behind
    // it.
    const extractor = new TextExtractor({ workers: 1 });
    try {
      const controller = new AbortController();
      // The assertion is attached at once and awaited later, so the rejection is never without a
      // handler in between.
      const stopped = assert.rejects(extractor.extract(heavy, { signal: controller.signal }), {
        code: EXTRACT_STOPPED,
        message: 'Reading the file was stopped.',
      });
      const waiting = extractor.extract(small);
      const queued = new AbortController();
      const dropped = extractor.extract(small, { signal: queued.signal });
      // Stops a read that is still waiting. It must reject by itself, while the heavy read in
      // front of it goes on.
      queued.abort();
      await assert.rejects(dropped, { code: EXTRACT_STOPPED });
      // Gives the heavy read time to get going, so that the abort below meets a running worker
      // whose id can be noted first.
      await new Promise((r) => setTimeout(r, 300));
      const [pid] = extractor.workerIds;
      controller.abort();
      await stopped;
      assert.equal((await waiting).text, 'still readable');
      await ended(pid!);
      // A signal that was aborted before the call is respected too, although no event will come
      // from it any more.
      await assert.rejects(extractor.extract(small, { signal: AbortSignal.abort() }), {
        code: EXTRACT_STOPPED,
      });
    } finally {
      await extractor.dispose();
    }
  });

  test('reads at once share the workers, no more of them than allowed', async () => {
    const extractor = new TextExtractor({ workers: 2 });
    try {
      const names = ['report.docx', 'sales.xlsx', 'deck.pptx', 'report.pdf', 'dates1904.xlsx'];
      // Five reads compete for two workers. Promise.all keeps the order of the names, so texts[1]
      // belongs to sales.xlsx whichever read ends first.
      const texts = await Promise.all(
        names.map((n) => extractor.read(n, fixture(n), { pdf: true }).then((r) => r.text)),
      );
      assert.match(texts[1]!, /^## 工作表:Penjualan/);
      assert.match(texts[4]!, /Rapat\t2024-03-15/);
      assert.ok(extractor.workerIds.length <= 2);
    } finally {
      await extractor.dispose();
    }
  });

  test('dispose fails running and waiting reads and ends every worker', async () => {
    const extractor = new TextExtractor({ workers: 1 });
    const shutDown = { code: EXTRACT_STOPPED, message: 'Text extraction has been shut down.' };
    // Both expectations are set up before dispose is called, so the rejections it causes are
    // handled as they come.
    const running = assert.rejects(extractor.extract(heavy), shutDown);
    const waiting = assert.rejects(extractor.extract(small), shutDown);
    await new Promise((r) => setTimeout(r, 300));
    // The ids are noted before dispose, while the worker is still listed.
    const pids = extractor.workerIds;
    await extractor.dispose();
    await running;
    await waiting;
    // There is no polling here: when dispose resolves, the processes must already be gone.
    for (const pid of pids) assert.equal(alive(pid), false);
    // A disposed extractor refuses new reads and does not start another worker for them.
    await assert.rejects(extractor.extract(small), { code: EXTRACT_STOPPED });
  });

  test('an idle worker does not keep the app running', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = path.join(tmp, 'reader.mts');
    // JSON.stringify turns the paths into valid string literals, so backslashes in Windows paths
    // survive in the script.
    fs.writeFileSync(
      script,
      `import { extractText } from ${JSON.stringify(path.join(here, '../src/extractor.ts'))};\n` +
        `console.log((await extractText(${JSON.stringify(small)})).text);\n`,
    );
    // The script runs in a process of its own, because only a whole process can show that it ends
    // by itself. The working directory is the package folder, from which tsx is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: path.join(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise<number | null>((resolve, reject) => {
      // If an idle worker kept the child running, no exit event would come; the timer ends the
      // wait with a clear message.
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('the reading process did not end by itself within 25 s'));
      }, 25_000);
      child.on('exit', (c) => {
        // A timer left running would hold up the end of the test process.
        clearTimeout(timer);
        resolve(c);
      });
    });
    assert.equal(code, 0);
    assert.equal(out.trim(), 'still readable');
  });
});

describe('worst cases', () => {
  // Each case once took minutes or all the memory; in time linear in its size, each reads in
  // far less than the generous limit here.
  const extractor = new TextExtractor({ timeMs: 30_000 });
  // One extractor serves the whole group, so it is disposed after the last test and not in each
  // one.
  after(() => extractor.dispose());

  // The cases are listed while the tests are being defined, but the bytes of each are built only
  // inside its own test.
  for (const crafted of craftedCases()) {
    test(crafted.name, async () => {
      const { text } = await extractor.read(crafted.file, await crafted.bytes());
      // The limit of 2000000 applies to the text itself; the extra 100 leaves room for the note
      // that follows it. Shorter texts need no note.
      assert.ok(text.length <= 2_000_000 + 100, `${text.length} chars`);
      if (text.length >= 2_000_000) assert.ok(text.includes('\n…[truncated'));
    });
  }

  test('the text of the largest ones stops at the limit with a note', async () => {
    const padding = craftedCases().find((c) => c.file === 'padding.xlsx')!;
    const { text } = await extractor.read('p.xlsx', await padding.bytes());
    assert.ok(text.startsWith('## 工作表:Sheet1\n\t\t\t'));
    assert.ok(
      text.endsWith('\n…[truncated: the text goes on past 2000000 chars]'),
      text.slice(-80),
    );
    // The cut is exact: 2000000 characters of text and then the note, with nothing lost or added
    // between them.
    assert.equal(
      text.length,
      2_000_000 + '\n…[truncated: the text goes on past 2000000 chars]'.length,
    );
  });

  test('extractText reads through the shared workers', async () => {
    // The comparison is strict, so the result holds kind and text alone, without the stamp that
    // the extract method returns.
    assert.deepEqual(await extractText(small), { kind: 'text', text: 'still readable' });
  });
});
