import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { erpHarness, until, type ErpHarness } from './harness';

const h: ErpHarness = await erpHarness('zarn-login-');
const runner = await import('../../src/browser/page-runner');
const { pageCall } = await import('../../src/browser/page-scripts/library');
const { PDF_BYTES } = await import('./fixtures/erp');

type Pane = import('../../src/browser/browser-pane').BrowserPane;
type Answer = Record<string, unknown>;

let pane: Pane;
const at = (path: string) => `${h.erp.business}${path}`;
const page = (expr: string) => pane.webContents.executeJavaScript(expr);
const login = (user: string, password: string) =>
  runner.runInFrames(
    pane.webContents,
    'pageLogin',
    [user, password],
    h.erp.business,
  ) as Promise<Answer>;

before(() => {
  pane = h.pane();
  pane.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
});

after(() => h.close());

describe('pageLogin', () => {
  test('a two-step sign-in answers "username-only", then "submitted"', async () => {
    await pane.navigate(at('/login/two-step.html'));
    assert.deepEqual(await login('me@corp.test', 'pw-1'), {
      stage: 'username-only',
      submitted: false,
    });
    assert.deepEqual(await page('got'), { email: 'me@corp.test' });
    assert.deepEqual(await login('me@corp.test', 'pw-1'), { stage: 'submitted', submitted: true });
    assert.deepEqual(await page('got'), { email: 'me@corp.test', password: 'pw-1' });
  });

  test('a search box before the user field is left empty', async () => {
    await pane.navigate(at('/login/search.html'));
    assert.deepEqual(await login('zhang', 'pw-2'), { stage: 'submitted', submitted: true });
    assert.deepEqual(await page('got'), { keyword: '', user: 'zhang', pwd: 'pw-2' });
  });

  test('the credentials reach only frames of the trusted origin', async () => {
    await pane.navigate(at('/login/frames.html'));
    const frames = await runner.framesOf(pane.webContents);
    await until(async () => frames.every((f) => f.url() !== 'about:blank'), 'both frames loaded');
    assert.deepEqual(await login('li', 'pw-3'), { stage: 'submitted', submitted: true });
    const [, own, other] = frames;
    assert.equal(await own!.evaluate("document.querySelector('[name=password]').value"), 'pw-3');
    assert.equal(await other!.evaluate("document.querySelector('[name=password]').value"), '');
    assert.equal(await other!.evaluate("document.querySelector('[name=username]').value"), '');
  });

  test('without a trusted origin the sign-in script is not run at all', async () => {
    await assert.rejects(runner.runInFrames(pane.webContents, 'pageLogin', ['u', 'p']), {
      message: '自动登录缺少可信来源',
    });
    const frames = await runner.framesOf(pane.webContents);
    assert.equal(
      await runner.runInTrustedFrames(
        frames,
        h.erp.foreign.replace('x.', 'y.'),
        pageCall('pageLogin', ['u', 'p']),
      ),
      null,
    );
  });

  test('a failure in the page is logged by the function, never with the password', async () => {
    await pane.navigate(at('/login/echo.html'));
    const logged: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    try {
      assert.equal(await login('wang', 'very-secret-9'), null);
    } finally {
      console.error = error;
    }
    assert.equal(logged.length, 1, logged.join('\n'));
    assert.match(logged[0]!, /^\[bridge\] pageLogin failed in main frame:/);
    assert.ok(!logged[0]!.includes('very-secret-9'), logged[0]);
  });
});

describe('pageLoginState and pageCaptcha', () => {
  test('a field named smsCode is found by its name', async () => {
    await pane.navigate(at('/login/sms.html'));
    assert.deepEqual(await runner.runInFrames(pane.webContents, 'pageCaptcha', ['482913']), {
      ok: true,
    });
    assert.deepEqual(await page('sent'), { phone: '', code: '482913' });
  });

  test('a form without a code word gets the code in its first empty text field', async () => {
    await pane.navigate(at('/login/plain.html'));
    assert.deepEqual(await runner.runInFrames(pane.webContents, 'pageCaptcha', ['5566']), {
      ok: true,
    });
    assert.deepEqual(await page('sent'), { b: '5566', c: '' });
  });

  test('a sign-in form in a child frame is what the page state reports', async () => {
    await pane.navigate(at('/login/frames.html'));
    const frames = await runner.framesOf(pane.webContents);
    await until(async () => frames.every((f) => f.url() !== 'about:blank'), 'both frames loaded');
    assert.deepEqual(await runner.runInFrames(pane.webContents, 'pageLoginState'), {
      hasPassword: true,
      captchaField: false,
      hint: '',
    });
  });

  test('the state of a page that still wants something of the person', async () => {
    await pane.navigate(at('/login/state.html'));
    assert.deepEqual(await runner.runInFrames(pane.webContents, 'pageLoginState'), {
      hasPassword: false,
      captchaField: true,
      hint: '页面提到「滑块」,需要用户本人提供验证码',
    });
    await pane.navigate(at('/login/search.html'));
    assert.deepEqual(await runner.runInFrames(pane.webContents, 'pageLoginState'), {
      hasPassword: true,
      captchaField: false,
      hint: '',
    });
  });
});

describe('pageFetchBase64', () => {
  before(() => pane.navigate(at('/erp/portal.html')));

  test('the bytes, the type and the decoded name of a percent-encoded UTF-8 filename*', async () => {
    const answer = (await runner.runInFrames(pane.webContents, 'pageFetchBase64', [
      at('/download/report'),
    ])) as Answer;
    assert.equal(answer.name, '报销单汇总.pdf');
    assert.equal(answer.mime, 'application/pdf');
    assert.deepEqual(Buffer.from(String(answer.b64), 'base64'), PDF_BYTES);
  });

  test('a failed answer gives its status', async () => {
    assert.deepEqual(
      await runner.runInFrames(pane.webContents, 'pageFetchBase64', [at('/download/missing')]),
      { error: 'HTTP 404' },
    );
  });
});
