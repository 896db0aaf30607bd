/*
 * Runs the driver fixture in a separate Node process, first with an empty cache folder and then
 * with damaged cache files. The second run must still work and must write the files anew.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { removeDir } from './helpers';

const fixture = fileURLToPath(new URL('./fixtures/driver.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-driver-'));
after(() => removeDir(dir));

/**
 * XDG_CACHE_HOME puts the cache under the temporary folder. The last line of output is the JSON
 * result, so earlier lines do no harm.
 */
function load(): { works: boolean; cache: string } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, XDG_CACHE_HOME: dir },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop()!) as { works: boolean; cache: string };
}

test('the driver loads with its code cache; a damaged cache is compiled afresh and replaced', () => {
  const first = load();
  assert.equal(first.works, true);
  assert.ok(first.cache.startsWith(dir));
  const files = fs.readdirSync(first.cache);
  assert.ok(files.length > 0, 'compiled code was kept');
  // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
  for (const f of files) assert.equal(fs.statSync(path.join(first.cache, f)).mode & 0o077, 0);
  const sizes = files.map((f) => fs.statSync(path.join(first.cache, f)).size);
  // Damaged entries: cut short, or noise.
  files.forEach((f, i) => fs.writeFileSync(path.join(first.cache, f), i % 2 ? 'noise' : Buffer.alloc(16)));
  assert.equal(load().works, true);
  const again = files.map((f) => fs.statSync(path.join(first.cache, f)).size);
  // Damaged files hold 16 or 5 bytes. For an original of 1000 bytes, sizes from 17 to 1999 pass.
  assert.ok(
    again.every((size, i) => size > 16 && Math.abs(size - sizes[i]!) < sizes[i]!),
    `replaced: ${again.join(', ')} (was ${sizes.join(', ')})`,
  );
});
