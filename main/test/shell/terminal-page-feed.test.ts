// The address a terminal window loads, with and without the page's development server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-term-page-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

const { app } = await import('@zarn/desktop/app');
const { APP_ORIGIN, answerAppRequest } = await import('@zarn/desktop/app-files');
const { DEV_SERVER_ENV } = await import('../../src/shell/page-file');
const { terminalPageAddress, mainWindowPage } = await import('../../src/shell/terminal-page-feed');

app.setExitHandler(() => {});
const build = path.join(tmp, 'dist');
fs.mkdirSync(build, { recursive: true });
fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>t</title>');

after(async () => {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the terminal page address', () => {
  test('the development server when one is named, else the served page; both name the terminal', async () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ [DEV_SERVER_ENV]: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/?term=7'],
      [
        { [DEV_SERVER_ENV]: 'http://127.0.0.1:5173/app/?x=1' },
        'http://127.0.0.1:5173/app/?x=1&term=7',
      ],
      [{}, `${APP_ORIGIN}/index.html?term=7`],
    ];
    for (const [env, url] of cases)
      assert.deepEqual(terminalPageAddress(7, env, build), { url, query: { term: '7' } });
    // The served page is the build's, at the program's own origin.
    const served = await answerAppRequest(`${APP_ORIGIN}/index.html?term=7`, 'GET');
    assert.ok(served, 'the page is served');
  });

  test("without a main window no page counts as the main window's", () => {
    assert.equal(mainWindowPage({ id: 1 } as never), false);
  });
});
