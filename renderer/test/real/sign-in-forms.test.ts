// The sign-in gate's own forms on the real app, against the cloud stand-in: an application for an
// account, a refused password, a password reset, and signing in with an e-mail and a password.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { accountsState } from '@zarn/standin-cloud/routes/accounts';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
let app: RealApp;

before(async () => {
  app = await startRealApp();
});
after(() => app?.close());

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/** A new-password field: its label carries the length hint after the word. */
const newPassword = (page: Page, key: string) => page.getByLabel(new RegExp(`^${zh(key)} \\(`));
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const submit = (page: Page, name: string) =>
  page.locator('form.gate-form').getByRole('button', { name, exact: true });
const alertSaying = (page: Page, key: string) =>
  page.getByRole('alert').filter({ hasText: zh(key) });

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, zh('gate.ext.email')).fill(email);
  await field(page, zh('gate.ext.password')).fill(password);
  await submit(page, zh('gate.ext.submitSignIn')).click();
}

// One app for the file, each test going on from the form the one before left open: the account
// requests first, then the sign-in that leaves the gate.
describe('the gate’s forms on the real app', () => {
  test('an application is taken, and the same address again is still waiting', async () => {
    const { page, cloud } = app;
    await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
    const apply = async () => {
      await field(page, zh('gate.ext.name')).fill('Bo Tan');
      await field(page, zh('gate.ext.email')).fill('bo@partner.test');
      await field(page, zh('gate.ext.org')).fill('Partner Co');
      await newPassword(page, 'gate.ext.password').fill('long-enough-1');
      await field(page, zh('gate.ext.password2')).fill('long-enough-1');
      await submit(page, zh('gate.ext.submitApply')).click();
    };
    await button(page, zh('gate.ext.apply')).click();
    await apply();
    await page.getByRole('heading', { name: zh('gate.ext.appliedTitle') }).waitFor();
    const applied = accountsState(cloud.app).accounts.find((a) => a.email === 'bo@partner.test');
    assert.equal(applied?.status, 'pending');
    // Back leads to the sign-in form, and from there to the application again.
    await button(page, zh('gate.ext.back')).click();
    await button(page, zh('gate.ext.noAccount')).click();
    await apply();
    await alertSaying(page, 'gate.ext.err.already_pending').waitFor();
    await button(page, zh('gate.ext.back')).click();
  });

  test('a wrong password shows the hub’s refusal in the form, not the network message', async () => {
    const { page, cloud } = app;
    await signIn(page, cloud.settings.account.email, 'not-the-password');
    await alertSaying(page, 'gate.ext.err.invalid_credentials').waitFor();
    assert.equal(await alertSaying(page, 'gate.ext.err.failed').count(), 0);
    assert.equal(await page.locator('main.layout').count(), 0);
  });

  test('a reset answers a wrong code as such, and a right one resets the password', async () => {
    const { page, cloud } = app;
    // The organisation's administrator approved the application meanwhile.
    const accounts = accountsState(cloud.app);
    accounts.accounts.find((a) => a.email === 'bo@partner.test')!.status = 'active';
    await button(page, zh('gate.ext.forgotLink')).click();
    await field(page, zh('gate.ext.email')).fill('bo@partner.test');
    await submit(page, zh('gate.ext.sendCode')).click();
    await field(page, zh('gate.ext.code')).waitFor();
    const code = accounts.outbox.at(-1)!.code;
    assert.equal(accounts.outbox.at(-1)!.to, 'bo@partner.test');

    await field(page, zh('gate.ext.code')).fill(code === '000000' ? '111111' : '000000');
    await newPassword(page, 'gate.ext.newPassword').fill('another-long-1');
    await field(page, zh('gate.ext.password2')).fill('another-long-1');
    await submit(page, zh('gate.ext.resetSubmit')).click();
    await alertSaying(page, 'gate.ext.err.invalid_code').waitFor();

    await field(page, zh('gate.ext.code')).fill(code);
    await submit(page, zh('gate.ext.resetSubmit')).click();
    await page.getByText(zh('gate.ext.resetDone')).waitFor();
    await button(page, zh('gate.ext.back')).click();
    assert.deepEqual(app.errors, []);
  });

  test('the stand-in’s test account signs in with its password, and the layout enters', async () => {
    const { page, cloud } = app;
    const { email, password, name } = cloud.settings.account;
    await signIn(page, email, password);
    await page.getByRole('heading', { name: zh('gate.welcome', { name }) }).waitFor();
    await page.locator('main.layout').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('.gate').count(), 0);
    // No browser sign-in was needed.
    assert.deepEqual(app.opened(), []);
    assert.deepEqual(app.errors, []);
  });
});
