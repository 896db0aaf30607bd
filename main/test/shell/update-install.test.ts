// The install step of the auto-update client, seen from outside: a program downloads the update
// and ends, and the installer runs after it, or does not.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { publishRelease } from '@zarn/standin-cloud/routes/downloads';
import { launch } from './fixtures/processes';

const child = fileURLToPath(new URL('./fixtures/install-child.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');
let standin: CloudStandin;
let root: string;

before(async () => {
  standin = await startCloudStandin();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-install-'));
});
after(async () => {
  await standin.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function settled(file: string, ms: number): Promise<string | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

const cases: Array<[string, string, string | null]> = [
  ['quit, install silently and start again', 'install-now', 'ran --silent --run-after\n'],
  ['a plain quit installs silently', 'quit', 'ran --silent\n'],
  ['a quit with install on quit off installs nothing', 'quit-without-install', null],
  ['a file changed after its check is not run', 'tampered', null],
];

describe('installing the downloaded update', () => {
  for (const [name, how, want] of cases) {
    test(name, async () => {
      const dir = fs.mkdtempSync(path.join(root, `${how}-`));
      const marker = path.join(dir, 'installer-ran');
      publishRelease(
        standin.app,
        { version: '0.209.2', body: `#!/bin/sh\necho "ran $*" > '${marker}'\n` },
        'linux-x64',
      );
      const run = launch(
        process.execPath,
        ['--import', tsx, child, `${standin.bases.download}/updates/linux-x64`, dir, how],
        { env: process.env },
      );
      await run.line(/^downloaded Zarn-update-0\.209\.2\.run$/);
      assert.deepEqual(await run.exit, { code: 0, signal: null }, run.lines.join('\n'));
      if (want === null) {
        // Long enough for an installer that was started to have written its mark.
        assert.equal(await settled(marker, 1500), null, run.lines.join('\n'));
        if (how === 'tampered')
          assert.ok(
            run.lines.some((l) => /changed since it was checked/.test(l)),
            run.lines.join('\n'),
          );
      } else {
        assert.equal(await settled(marker, 10_000), want, run.lines.join('\n'));
      }
    });
  }
});
