/*
 * Runs the browser-job list and the reading of the smoke switches in-process, with a plain object
 * standing in for the job runner. The runner logs through console.error and ends through a
 * callback, so the tests capture the first and pass their own function for the second; where no
 * exit is expected, that function fails the test.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-smoke-steps-'));
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
const { runSmokeBridge, smokeSettings } = await import('../../src/shell/smoke');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Swaps the global console.error while fn runs and puts it back whether its promise resolves or
 * rejects. Two captures must not overlap, since the second would take the first's replacement for
 * the real one.
 */
function capture<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const real = console.error;
  console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return fn()
    .then((value) => ({ value, lines }))
    .finally(() => {
      console.error = real;
    });
}

describe('the browser-job smoke run', () => {
  test('runs every step in order in the smoke pane; a failed step is logged and the run goes on', async () => {
    const file = path.join(tmp, 'steps.json');
    // The last two entries leave out the payload, and the run must hand the job an empty object in
    // its place.
    fs.writeFileSync(
      file,
      JSON.stringify([
        { kind: 'open', payload: { url: 'https://a.example' } },
        { kind: 'broken', waitMs: 20 },
        { kind: 'long' },
      ]),
    );
    const calls: unknown[] = [];
    const jobs = {
      showPane: (key: string, bounds: unknown) => void calls.push(['show', key, bounds]),
      run: async (kind: string, payload: Record<string, unknown>, pane: string) => {
        calls.push([kind, payload, pane]);
        if (kind === 'broken') throw new Error('no such job');
        return kind === 'long' ? 'x'.repeat(5000) : { ok: true };
      },
    };
    const { lines } = await capture(() => runSmokeBridge(file, jobs, () => assert.fail('no exit')));
    assert.deepEqual(calls, [
      ['show', 'smoke', { x: 560, y: 60, width: 720, height: 720 }],
      ['open', { url: 'https://a.example' }, 'smoke'],
      ['broken', {}, 'smoke'],
      ['long', {}, 'smoke'],
    ]);
    assert.deepEqual(lines.slice(0, 2), [
      '[smoke-bridge] open ok {"ok":true}',
      '[smoke-bridge] broken failed no such job',
    ]);
    // The JSON text is 5002 characters, the 5000 and two quotes. Cut to 3000, it keeps the opening
    // quote and 2999 x's and has no closing quote.
    assert.equal(
      lines[2],
      `[smoke-bridge] long ok ${JSON.stringify('x'.repeat(5000)).slice(0, 3000)}`,
    );
  });

  test('an unreadable step list fails the run; without a job runner it says so and ends with 1', async () => {
    const bad = path.join(tmp, 'bad.json');
    fs.writeFileSync(bad, '{"not":"a list"}');
    await assert.rejects(
      runSmokeBridge(bad, null, () => assert.fail('no exit')),
      /SMOKE_STEPS_NOT_A_LIST/,
    );
    // The runner is null here too, yet the error is about the file, so the list is read before the
    // missing runner is noticed.
    await assert.rejects(
      runSmokeBridge(path.join(tmp, 'missing.json'), null, () => {}),
      /ENOENT/,
    );
    const good = path.join(tmp, 'good.json');
    fs.writeFileSync(good, '[]');
    const exits: number[] = [];
    const { lines } = await capture(() => runSmokeBridge(good, null, (code) => exits.push(code)));
    assert.deepEqual(exits, [1]);
    assert.deepEqual(lines, ['[smoke-bridge] browser jobs are not built in this version']);
  });
});

describe('smoke switches', () => {
  test('are read in development builds only', () => {
    // The attach value has blanks round its entries and an empty entry between two commas; both
    // must be gone from the result.
    const env = {
      PAVO_APP_SMOKE_SHOT: '/tmp/s.png',
      PAVO_APP_SMOKE_DELAY: '250',
      PAVO_APP_SMOKE_ATTACH: ' /a.md, ,/b.md ',
      PAVO_APP_SMOKE_OFFICE: '/tmp/office',
    };
    assert.deepEqual(smokeSettings(env, false), {
      shot: '/tmp/s.png',
      delayMs: 250,
      click: undefined,
      prompts: undefined,
      attach: ['/a.md', '/b.md'],
      tokens: undefined,
      dashboardToken: undefined,
      org: undefined,
      bridge: undefined,
      office: '/tmp/office',
    });
    // Strict deepEqual tells an absent key from one that is undefined, so the packaged result must
    // hold these two keys and no others.
    assert.deepEqual(smokeSettings(env, true), { delayMs: 1500, attach: [] });
    // A delay that is not a number falls back to the default of 1500.
    assert.equal(smokeSettings({ PAVO_APP_SMOKE_DELAY: 'soon' }, false).delayMs, 1500);
  });
});
