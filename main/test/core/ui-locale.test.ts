/*
 * Checks how the main process settles on zh, en or id: a forced environment value comes first,
 * then the page's choice, then the system languages. Whatever depends on the environment at load
 * time runs in a child process that imports the module afresh. The tests that switch the choice in
 * this process change module state and set it back to `system` when they end.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { translator, appDict } from '@zarn/i18n';

// Loading the main modules settles the application's folders; keep them inside a scratch folder.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-ui-locale-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const isolated = { XDG_CONFIG_HOME: scratch, PAVO_APP_USER_DATA: path.join(scratch, 'user-data') };
// The same folders are handed to the children further down, so they keep to the scratch folder
// too.
Object.assign(process.env, isolated);
const { setUiLocalePref, systemLanguages, uiLocale, uiLocalePref } =
  await import('../../src/core/ui-locale');

const run = promisify(execFile);
/**
 * An absolute URL, because the child runs inline source that has no file to resolve a relative
 * import from.
 */
const moduleUrl = new URL('../../src/core/ui-locale.ts', import.meta.url).href;

/** Loads the module in a fresh process, since the forced language is read once at load. */
async function inChild(env: Record<string, string>, body: string): Promise<unknown> {
  return (await inChildWithLog(env, body)).value;
}

/**
 * `body` is the source of an async function that sees the module as `m`. Its result travels back
 * as JSON on stdout, so it must return something JSON can hold and print nothing else there. A
 * child that exits with an error rejects the call.
 */
async function inChildWithLog(
  env: Record<string, string>,
  body: string,
): Promise<{ value: unknown; stderr: string }> {
  const script = `const m = await import(${JSON.stringify(moduleUrl)}); console.log(JSON.stringify(await (async () => { ${body} })()));`;
  const clean = { ...process.env };
  // The locale of the machine running the tests would otherwise decide the outcome. The case's own
  // variables are spread in last, after this cleaning.
  for (const name of [
    'PAVO_APP_UI_LOCALE',
    'HALVORN_UI_LOCALE',
    'LANGUAGE',
    'LC_ALL',
    'LC_MESSAGES',
    'LANG',
  ])
    delete clean[name];
  const { stdout, stderr } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      env: { ...clean, ...isolated, ...env },
      cwd: fileURLToPath(new URL('../../', import.meta.url)),
    },
  );
  return { value: JSON.parse(stdout.trim()), stderr };
}

describe('the main process interface language', () => {
  test('a forced language beats the page’s choice', async () => {
    // Three sources disagree here: forced `id`, chosen `en`, system `zh`.
    const got = await inChild(
      { PAVO_APP_UI_LOCALE: 'id', LANG: 'zh_CN.UTF-8' },
      `m.setUiLocalePref('en'); return [m.uiLocale(), m.forcedUiLocale()];`,
    );
    assert.deepEqual(got, ['id', 'id']);
  });

  test('the former prefix forces the language when the current one is not set', async () => {
    const got = await inChild(
      { HALVORN_UI_LOCALE: 'en', LANG: 'zh_CN.UTF-8' },
      `return m.uiLocale();`,
    );
    assert.equal(got, 'en');
  });

  test('a forced value other than the three languages is ignored, and said so once', async () => {
    // Matching is case-sensitive, so `EN` does not count as `en` and LANG decides. Three lookups
    // still leave one line on stderr.
    const got = await inChildWithLog(
      { PAVO_APP_UI_LOCALE: 'EN', LANG: 'zh_CN.UTF-8' },
      `return [m.uiLocale(), m.uiLocale(), m.forcedUiLocale()];`,
    );
    assert.deepEqual(got.value, ['zh', 'zh', '']);
    const said = got.stderr.split('\n').filter((line) => line.includes('PAVO_APP_UI_LOCALE'));
    assert.equal(said.length, 1, got.stderr);
    assert.match(said[0], /^\[i18n\] PAVO_APP_UI_LOCALE "EN" is not one of zh, en, id; ignored$/);
    // A valid or absent value says nothing.
    for (const env of [{ PAVO_APP_UI_LOCALE: 'id' }, {}] as Record<string, string>[]) {
      const quiet = await inChildWithLog(env, `return m.uiLocale();`);
      assert.doesNotMatch(quiet.stderr, /PAVO_APP_UI_LOCALE/);
    }
  });

  test('the forced language is read once, when the module loads', async () => {
    // The variable is set after the import has finished, which is too late: LANG still gives `en`.
    const got = await inChild(
      { LANG: 'en_US.UTF-8' },
      `process.env.PAVO_APP_UI_LOCALE = 'zh'; return m.uiLocale();`,
    );
    assert.equal(got, 'en');
  });

  test('without a choice the system languages decide, in order', async () => {
    // In the first case `pt_BR` matches nothing and `id_ID` comes before both `en` and LANG. In
    // the second LC_ALL outranks LANG, and `zh_TW` counts as `zh`. French matches none of the
    // three and ends at `en`.
    const cases: [Record<string, string>, string][] = [
      [{ LANGUAGE: 'pt_BR:id_ID:en', LANG: 'zh_CN.UTF-8' }, 'id'],
      [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh'],
      [{ LANG: 'fr_FR.UTF-8' }, 'en'],
    ];
    for (const [env, want] of cases)
      assert.equal(await inChild(env, `return m.uiLocale();`), want, JSON.stringify(env));
  });
});

describe('the page’s choice', () => {
  test('switching the language changes the next lookup', (t) => {
    t.after(() => setUiLocalePref('system'));
    setUiLocalePref('en');
    assert.equal(uiLocale(), 'en');
    assert.equal(translator(appDict, uiLocale())('stay.keep'), 'Keep running');
    setUiLocalePref('zh');
    assert.equal(translator(appDict, uiLocale())('stay.keep'), '不退出');
  });

  test('an empty choice keeps the stored one; "system" hands back to the system languages', (t) => {
    t.after(() => setUiLocalePref('system'));
    assert.equal(setUiLocalePref('id'), 'id');
    assert.equal(setUiLocalePref(''), 'id');
    assert.equal(setUiLocalePref(undefined), 'id');
    assert.equal(uiLocalePref(), 'id');
    setUiLocalePref('system');
    // The machine's own languages decide here, so only membership can be checked.
    assert.ok(['zh', 'en', 'id'].includes(uiLocale()));
  });

  test('a choice that is not one of the languages counts as "system"', async () => {
    const got = await inChild(
      { LANG: 'zh_CN.UTF-8' },
      `m.setUiLocalePref('fr'); return [m.uiLocalePref(), m.uiLocale()];`,
    );
    // The unknown choice is stored as given; it is the lookup that passes over it and goes to
    // LANG.
    assert.deepEqual(got, ['fr', 'zh']);
  });
});

test('system languages come from the gettext list and locale variables', () => {
  const list = systemLanguages({
    LANGUAGE: 'pt_BR:zh_TW',
    LC_ALL: '',
    LC_MESSAGES: 'C',
    LANG: 'en_GB.UTF-8@euro',
  });
  // LANGUAGE is split at its colons and comes first. The empty LC_ALL and the `C` locale add
  // nothing, and `en_GB.UTF-8@euro` loses its encoding and modifier. Entries after the third are
  // left open.
  assert.deepEqual(list.slice(0, 3), ['pt-BR', 'zh-TW', 'en-GB']);
});
