// The rules a storage partition can hold for all of its pages: its own user agent, every
// permission refused, no throttling of hidden pages, and the removal of everything it stored.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { session } from '../src/session';
import { createWebContents, type WebContents } from '../src/web-contents';
import { chromiumProcesses, removeDir, useTempUserData } from './helpers';

const dir = useTempUserData('zarn-partition-rules-');
let server: http.Server;
let origin: string;
/**
 * Filled by open() and emptied by nobody, so the closing hook also reaches pages of a test that
 * failed halfway. The page that the last test destroys itself stays in the list and is destroyed a
 * second time there.
 */
const pages: WebContents[] = [];

before(async () => {
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>page</title>');
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // The order matters: pages and browsers end before their server and their folder go, since a
  // running browser still writes to its profile.
  for (const page of pages) await page.destroy();
  await app.disposeAll();
  server.close();
  removeDir(dir);
});

async function open(partition: string): Promise<WebContents> {
  const page = createWebContents({ partition, show: false });
  pages.push(page);
  await page.loadURL(`${origin}/`);
  return page;
}

/**
 * Runs inside the page. The async function yields one array of four states in a fixed order, which
 * the test compares as a whole.
 */
const PERMISSIONS = `(async () => {
  const state = async (name) => (await navigator.permissions.query({ name })).state;
  return [await state('geolocation'), await state('camera'), await state('microphone'), await state('clipboard-read')];
})()`;

describe('partition rules', () => {
  test('the partition’s user agent holds for its pages from their first request, and for open pages when it changes', async () => {
    const partition = session.fromPartition('persist:agent');
    // Set before the partition has any page, so the value must already hold when the first one
    // loads.
    partition.setUserAgent('Agent/1.0 (test)');
    const first = await open('persist:agent');
    assert.equal(await first.executeJavaScript('navigator.userAgent'), 'Agent/1.0 (test)');
    partition.setUserAgent('Agent/2.0 (test)');
    const second = await open('persist:agent');
    assert.equal(await second.executeJavaScript('navigator.userAgent'), 'Agent/2.0 (test)');
    // The new agent reaches a page that is already open with some delay, so the first page is
    // asked every 50 ms until it reports it. The second page, opened after the change, is checked
    // without waiting.
    for (;;) {
      if ((await first.executeJavaScript('navigator.userAgent')) === 'Agent/2.0 (test)') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // A page in another partition shows that the agent belongs to one partition and not to the
    // whole program.
    const other = await open('persist:plain');
    assert.notEqual(await other.executeJavaScript('navigator.userAgent'), 'Agent/2.0 (test)');
  });

  test('a partition that denies permissions answers "denied" where another would ask', async () => {
    // The result is deliberately not awaited: the page opens straight after the call, and its
    // answers must already be the denied ones.
    void session.fromPartition('persist:denied').denyPermissions();
    const denied = await open('persist:denied');
    const plain = await open('persist:plain');
    assert.deepEqual(await denied.executeJavaScript(PERMISSIONS), [
      'denied',
      'denied',
      'denied',
      'denied',
    ]);
    // The same query in a partition without the rule gives "prompt", which proves that the four
    // "denied" answers come from the rule and not from the browser's defaults.
    assert.deepEqual(await plain.executeJavaScript(PERMISSIONS), [
      'prompt',
      'prompt',
      'prompt',
      'prompt',
    ]);
  });

  test('a partition without throttling starts its browser with the switches for it', async () => {
    const partition = session.fromPartition('persist:busy');
    // Must come before the first page: the command line of a process is fixed when it starts, so a
    // later call could not add the switches checked below.
    partition.setBackgroundThrottling(false);
    await open('persist:busy');
    const [browser] = chromiumProcesses(partition.getStoragePath()!);
    assert.ok(browser, 'the partition’s browser runs');
    for (const flag of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ])
      assert.ok(browser.args.split(' ').includes(flag), flag);
  });

  test('clearing the profile removes what its pages stored; the partition starts afresh', async () => {
    const page = await open('persist:stored');
    // With max-age the cookie outlives the browser session, so it is something the profile has to
    // keep. The closing 1 gives the script a plain value as its result.
    await page.executeJavaScript(
      `localStorage.setItem('link', 'kept'); document.cookie = 'c=1; max-age=3600'; 1`,
    );
    const partition = session.fromPartition('persist:stored');
    // The path is taken before clearing, so that the check below looks at the very folder the page
    // used.
    const folder = partition.getStoragePath()!;
    // The page goes first, so that it is no longer using the profile when that is removed.
    await page.destroy();
    await partition.clearProfile();
    assert.equal(fs.existsSync(folder), false);
    // The same partition name must work again after clearing. A missing localStorage key reads as
    // null and an empty cookie jar as an empty string.
    const again = await open('persist:stored');
    assert.deepEqual(
      await again.executeJavaScript(`[localStorage.getItem('link'), document.cookie]`),
      [null, ''],
    );
  });
});
