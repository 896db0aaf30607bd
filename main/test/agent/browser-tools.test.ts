/*
 * Tests how a target typed as a web address, a file path or a file URL becomes the URL a browser
 * opens, and which targets are refused. With a space folder set in the environment, local files
 * must also lie in the user's own folder there, judged after links are followed, while web pages
 * stay open. The temporary home is set up before the module under test is loaded.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempHome } from './temp-home';

const home = tempHome('zarn-browser-url-');
const { toBrowserUrl, assertInSpace } = await import('../../src/agent/browser-tools');
after(() => {
  delete process.env.PAVO_APP_SPACE;
  home.remove();
});

describe('toBrowserUrl', () => {
  test('web pages and local files pass, other schemes are refused with their names', () => {
    // Outer blanks are trimmed and inner ones encoded. A drive letter needs its own handling,
    // since a URL parser would read "C:" as a scheme.
    const cases: [string, string][] = [
      ['  https://example.test/a b  ', 'https://example.test/a%20b'],
      ['HTTP://Example.TEST', 'http://example.test/'],
      ['~/Downloads/a.html', `file://${home.home}/Downloads/a.html`],
      ['/srv/report 1.pdf', 'file:///srv/report%201.pdf'],
      ['C:\\Users\\me\\a.pdf', 'file:///C:/Users/me/a.pdf'],
      ['d:/docs/b.html', 'file:///d:/docs/b.html'],
      ['file:///tmp/x.png', 'file:///tmp/x.png'],
    ];
    for (const [target, url] of cases) assert.equal(toBrowserUrl(target), url, target);
    const refused: [string, RegExp][] = [
      [
        'javascript:alert(1)',
        /^Refused: only web pages and local files can be opened \(got javascript:\)$/,
      ],
      ['data:text/html,<b>x</b>', /\(got data:\)$/],
      ['ftp://example.test/', /\(got ftp:\)$/],
      ['not a url', /Invalid URL/],
    ];
    for (const [target, message] of refused)
      assert.throws(() => toBrowserUrl(target), { message }, target);
  });

  test('on a shared computer a path outside the own folder is refused before anything opens', () => {
    const space = path.join(home.tmp, 'space');
    fs.mkdirSync(path.join(space, 'Zarn'), { recursive: true });
    // The variable is set after the module was loaded and still takes effect, so it is not
    // captured at load time. It must be cleared again, or later calls would be limited too.
    process.env.PAVO_APP_SPACE = space;
    try {
      const denied = /^Access denied: on this shared computer/;
      for (const target of [
        path.join(home.tmp, 'elsewhere', 'a.html'),
        `file://${os.tmpdir()}/x.html`,
        '~/x.html',
      ])
        assert.throws(() => toBrowserUrl(target), { message: denied }, target);
      // A link in the own folder that leads out of it is judged by where it leads.
      const outside = path.join(home.tmp, 'outside');
      fs.mkdirSync(outside, { recursive: true });
      fs.writeFileSync(path.join(outside, 'b.html'), '<p>b</p>');
      fs.symlinkSync(outside, path.join(space, 'Zarn', 'out'));
      for (const target of [
        path.join(space, 'Zarn', 'out', 'b.html'),
        `file://${space}/Zarn/out/b.html`,
      ])
        assert.throws(() => toBrowserUrl(target), { message: denied }, target);
      // This file is never created: a path in the own folder is accepted whether or not something
      // exists there.
      const own = path.join(space, 'Zarn', 'a.html');
      assert.equal(toBrowserUrl(own), `file://${own}`);
      assert.equal(toBrowserUrl('https://example.test/'), 'https://example.test/');
      assert.throws(() => assertInSpace('/etc/passwd'), { message: denied });
    } finally {
      delete process.env.PAVO_APP_SPACE;
    }
  });
});
