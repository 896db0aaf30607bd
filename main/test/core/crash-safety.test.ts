/*
 * Kills a child process again and again while it saves one conversation, and checks that the disk
 * then holds one complete version. The child prints the number of each finished save, which tells
 * the parent the lowest version that must be there. All rounds share one folder and one id, so
 * each child starts from the files the last kill left behind. After a kill the record is read
 * through the store, then the main file and its backups are checked against the content expected
 * for their version.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isConversationRecord, type ConversationRecord } from '@zarn/shared-types/conversation';
import { setUserDataDir } from '../../src/core/account';
import { readDurable } from '../../src/core/durable';
import { openConversationStore } from '../../src/core/store';
import { versionedRecord, versionOf } from './fixtures/records';

const here = path.dirname(fileURLToPath(import.meta.url));
const saver = path.join(here, 'fixtures', 'save-loop.ts');
const KILLS = 30;

/** Runs the saving child, kills it with SIGKILL a little after its first save, and returns the last version it confirmed. */
function runAndKill(dir: string, id: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', saver, dir, id], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let confirmed = -1;
    let buffered = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // The last piece may be an unfinished line and waits for the next chunk. Otherwise a 12
      // split between chunks would be read as version 1 and then 2.
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') continue;
        confirmed = Number(line);
        // The timer starts once, at the first confirmed number, so each round has at least one
        // save. The random delay of up to 40 ms lets the kills hit different moments of a save.
        if (!armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // An end without the signal means the child failed by itself, so the round has tested
      // nothing and must not count as passed.
      if (signal !== 'SIGKILL') reject(new Error(`saver ended by itself (${_code})`));
      else resolve(confirmed);
    });
  });
}

// With 30 rounds, the limit of 150 seconds leaves five seconds for each child to start, save and
// be killed.
test(
  'a save killed at any moment leaves the old or the new record, never a mixture',
  { timeout: 150_000 },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
    const id = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';
    try {
      let last = 0;
      for (let round = 0; round < KILLS; round++) {
        const confirmed = await runAndKill(dir, id);
        // `last` is the version found after the previous kill, so the child must go on from the
        // record on disk. The initial -1, meaning nothing was confirmed, fails here too.
        assert.ok(confirmed > last, `round ${round}: the child saved`);

        setUserDataDir(dir);
        const store = openConversationStore();
        const file = path.join(store.folder, `${id}.json`);
        const record = store.get(id);
        assert.ok(record, `round ${round}: the conversation reads`);
        const version = versionOf(record);
        // Confirmed saves are all there; at most the one in flight may be there too.
        assert.ok(
          version === confirmed || version === confirmed + 1,
          `round ${round}: v${version} after v${confirmed}`,
        );
        // The expected record is rebuilt from the version number alone, so a mixture of two
        // versions fails even when its number looks right.
        assert.deepEqual(record, versionedRecord(id, version));
        // The main file itself must be readable; a good record obtained by recovery would not be
        // enough.
        assert.equal(readDurable(file, isConversationRecord)?.recovered, false);
        for (const backup of [`${file}.bak`, `${file}.bak2`]) {
          if (!fs.existsSync(backup)) continue;
          const copy = JSON.parse(fs.readFileSync(backup, 'utf8')) as ConversationRecord;
          assert.deepEqual(copy, versionedRecord(id, versionOf(copy)));
          // A kill between the backup and the main write leaves the backup equal to the main file.
          assert.ok(
            versionOf(copy) <= version,
            `round ${round}: backup v${versionOf(copy)} not past v${version}`,
          );
        }
        assert.equal(fs.readdirSync(store.folder).filter((n) => n.includes('.corrupt-')).length, 0);
        last = version;
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
