/*
 * Checks how app passwords, sixteen lower-case letters, are recognised and masked, first by plain
 * calls on URLs and strings, then through a browser pane reading pages from the harness server.
 * The plain cases fix which hosts count as mail security pages and which letter shapes give way to
 * the placeholder. The pane case shows the same masking in the text of a page read, steered by a
 * host list in the environment. The harness is created before the modules under test are loaded.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { browserHarness, type BrowserHarness } from '../browser/harness';

const h: BrowserHarness = await browserHarness('zarn-apppw-');
const { APP_PASSWORD_HIDDEN, findAppPasswords, hideAppPasswords, isMailSecurityPage } =
  await import('../../src/agent/app-passwords');
const { isYonyouPage } = await import('../../src/browser/site-hosts');
after(() => h.close());

const HIDDEN = APP_PASSWORD_HIDDEN;

describe('app passwords on the account pages', () => {
  test('which pages are account-security pages, and which are the ERP', () => {
    const cases: [string, boolean][] = [
      ['https://myaccount.google.com/apppasswords', true],
      ['https://accounts.google.com/x', true],
      ['https://login.yahoo.com/account/security', true],
      ['https://wx.mail.qq.com/', true],
      ['https://MAIL.QQ.COM/cgi', true],
      ['https://google.com/', false],
      ['https://evil.myaccount.google.com.example/', false],
      ['not a url', false],
    ];
    for (const [url, want] of cases) assert.equal(isMailSecurityPage(url), want, url);
    assert.equal(isYonyouPage('https://a.b.yonyoucloud.com/'), true);
    assert.equal(isYonyouPage('https://yonyou.com.evil.test/'), false);
  });

  test('hiding the shapes, and finding the candidates', () => {
    const page = 'https://myaccount.google.com/apppasswords';
    // Groups may be uneven, as in 4+8+4 letters, but the gaps must be single spaces. A double
    // space, a seventeenth letter or capitals leave the text as it was.
    const cases: [string, string][] = [
      ['abcd efgh ijkl mnop', HIDDEN],
      ['code: abcdefghijklmnop.', `code: ${HIDDEN}.`],
      ['abcd efghijkl mnop', HIDDEN],
      ['abcd  efgh ijkl mnop', 'abcd  efgh ijkl mnop'],
      ['xabcdefghijklmnop', 'xabcdefghijklmnop'],
      ['abcdefghijklmnopq', 'abcdefghijklmnopq'],
      ['ABCD EFGH IJKL MNOP', 'ABCD EFGH IJKL MNOP'],
      ['abcd efgh ijkl mnop\nqrst uvwx yzab cdef', `${HIDDEN}\n${HIDDEN}`],
    ];
    for (const [text, want] of cases) assert.equal(hideAppPasswords(page, text), want, text);
    assert.equal(
      hideAppPasswords('https://example.test/', 'abcd efgh ijkl mnop'),
      'abcd efgh ijkl mnop',
    );
    // Candidates come back without their spaces and without repeats, so the run that occurs twice
    // gives one entry.
    assert.deepEqual(
      findAppPasswords('old abcdefghijklmnop\n  qrst uvwx yzab cdef \nabcdefghijklmnop and zzzz'),
      ['abcdefghijklmnop', 'qrstuvwxyzabcdef'],
    );
  });

  test('a 16-letter lower-case run is hidden on a listed host and stays as it is elsewhere', async () => {
    const hosts = process.env.PAVO_APP_MAIL_SECURITY_HOSTS;
    process.env.PAVO_APP_MAIL_SECURITY_HOSTS = 'localhost';
    try {
      const pane = h.pane();
      await pane.navigate(`${h.server.origin}/codes.html`);
      const plain = await pane.readPage();
      assert.match(plain.text, /abcd efgh ijkl mnop/);
      assert.match(plain.text, /qrstuvwxyzabcdef/);
      await pane.navigate(`${h.server.otherOrigin}/codes.html`);
      const guarded = await pane.readPage();
      assert.equal(guarded.text, `Your code\n\n${HIDDEN}\n\n${HIDDEN}\n\nABCDEFGHIJKLMNOP`);
    } finally {
      // Assigning undefined to an environment entry would store the text "undefined", so a
      // variable that was unset is deleted.
      if (hosts === undefined) delete process.env.PAVO_APP_MAIL_SECURITY_HOSTS;
      else process.env.PAVO_APP_MAIL_SECURITY_HOSTS = hosts;
    }
  });
});
