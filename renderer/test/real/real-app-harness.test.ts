import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { processesOf, startRealApp } from '../harness/realApp';

describe('the real-app harness', () => {
  test('attaches to the main window of the real app, and closing ends the app and its Chromium', async () => {
    const app = await startRealApp();
    let closed = false;
    try {
      // The page is the app's own: the bridge answers from the main process.
      const info = (await app.page.evaluate('loomhouse.appInfo()')) as { platform: string };
      assert.equal(info.platform, process.platform);
      assert.ok(processesOf(app.userData).length > 0, 'Chromium runs with a profile of the app');

      await app.close();
      closed = true;
      assert.throws(() => process.kill(app.pid, 0), { code: 'ESRCH' });
      assert.deepEqual(processesOf(app.userData), []);
      assert.equal(fs.existsSync(app.userData), false);
      // The test's own DevTools connection went without taking the app's Chromium down first.
      assert.ok(app.lines.includes('[startup] SIGTERM: quitting'), app.lines.join('\n'));
      assert.ok(!app.lines.some((l) => /ended unexpectedly/.test(l)), app.lines.join('\n'));
    } finally {
      if (!closed) await app.close();
    }
  });
});
