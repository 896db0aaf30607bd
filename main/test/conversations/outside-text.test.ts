// Every pattern the main process runs over outside text takes time in step with the text: each
// gets 1 MB of its worst case, in a child process, and a case that does not finish is named.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { launch, type Run } from '../shell/fixtures/processes';
import { CASES } from './fixtures/outside-text-cases';

const cases = fileURLToPath(new URL('./fixtures/outside-text-cases.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');
let run: Run | undefined;
after(() => run?.child.kill('SIGKILL'));

test('no outside text of 1 MB holds the main process', async () => {
  const child = launch(process.execPath, ['--import', tsx, cases, 'run'], { env: process.env });
  run = child;
  const ended = child.exit.then(() => 'ended' as const);
  for (const [name] of CASES) {
    const pattern = new RegExp(`^done ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    // Linear work on 1 MB takes milliseconds even on a busy machine; work in the square of it
    // takes from seconds to hours.
    const outcome: string = await Promise.race([
      child.line(pattern, 10_000).then(() => 'done' as const),
      ended,
    ]).catch(() => 'late' as const);
    assert.equal(outcome, 'done', `"${name}" did not finish on 1 MB:\n${child.lines.join('\n')}`);
  }
  assert.deepEqual(await child.exit, { code: 0, signal: null }, child.lines.join('\n'));
});
