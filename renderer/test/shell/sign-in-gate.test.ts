/*
 * Walks the signed-out side of the app with a scripted bridge: language choice, connect card,
 * sign-in, application and reset forms, and the update line. Tests press buttons by their
 * translated names, then compare the visible text with the arguments the bridge recorded. Handlers
 * given at opening decide how calls are answered, while pushes play the main process changing its
 * state. Most absence checks follow a wait for something visible, because they read the page once
 * and do not retry.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, LANGUAGES, translator } from '@zarn/i18n';
import { startPageHarness, type OpenPage, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, connecting, signedIn, signedOut } from './fixtures/status';

/**
 * Chinese is the language the page comes up in when a test sets neither a stored nor a system
 * language, so most lookups go through this translator.
 */
const zh = translator(appDict, 'zh');
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

function openGate(
  handlers: Record<string, unknown> = {},
  storage?: Record<string, string>,
): Promise<OpenPage> {
  // The spread order matters: a test's own handlers come last and can replace any default, the
  // signed-out status included.
  return harness.open({
    storage,
    handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut(), ...handlers },
  });
}

/**
 * The exact match is needed because Playwright otherwise accepts a button whose name merely
 * contains the text.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function fill(page: Page, fields: [label: string, value: string][]) {
  // fill replaces what a field holds rather than adding to it, so a test can call this again to
  // correct a single field and leave the others as they were.
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
}

/** The line beside a field that says what is wrong with it. */
const fieldError = (page: Page, label: string) =>
  page
    .locator('.gate-field', { has: page.getByLabel(label, { exact: true }) })
    .locator('.gate-field-error');

/** Where the card's submit button and the card's bottom edge are. */
const placeOf = (page: Page) =>
  page.evaluate(() => {
    // Works only while a form is showing: on the connect card the submit button is missing and the
    // call throws. Comparing two results of this function shows whether a message pushed the
    // button down or stretched the card.
    const submit = document.querySelector('.gate-form button[type="submit"]')!;
    return [
      submit.getBoundingClientRect().top,
      document.querySelector('.gate-card')!.getBoundingClientRect().height,
    ];
  });

describe('language switch', () => {
  test('offers the three languages and re-renders every text in the one chosen', async () => {
    const { page, bridge, close } = await openGate();
    try {
      const switcher = page.locator('.lang-switch');
      await switcher.waitFor();
      // Each language is named in its own words, so these labels stay the same whichever language
      // is active.
      assert.deepEqual(await switcher.getByRole('button').allTextContents(), [
        '中文',
        'English',
        'Indonesia',
      ]);
      for (const lang of LANGUAGES) {
        const t = translator(appDict, lang);
        // Picks the button by position, which holds because the switcher lists its buttons in the
        // order of LANGUAGES.
        await switcher.getByRole('button').nth(LANGUAGES.indexOf(lang)).click();
        await page.getByRole('button', { name: t('account.signIn') }).waitFor();
        for (const key of [
          'app.tagline',
          'gate.what',
          'account.browserNote',
          'gate.ext.signInEmail',
          'gate.ext.apply',
        ]) {
          // The button awaited above is already in the new language, so the rest should follow at
          // once; two seconds makes a forgotten text fail quickly.
          await page.getByText(t(key), { exact: true }).waitFor({ timeout: 2000 });
        }
        await page.getByText(t('update.current', { v: 'v0.1.0' })).waitFor();
        // The name of the group is translated too, so finding it by the new label checks the text
        // that only assistive technology reads.
        const group = page.getByRole('group', { name: t('side.language'), exact: true });
        const pressed = await group.getByRole('button', { pressed: true }).allTextContents();
        // Exactly one button may be marked as pressed; a stale mark on the previous language would
        // make this two.
        assert.equal(pressed.length, 1);
        assert.equal(pressed[0], lang === 'id' ? 'Indonesia' : lang === 'en' ? 'English' : '中文');
      }
      // The choice outlives a reload.
      await page.reload();
      // The loop ended on Indonesian, the last of LANGUAGES, so that is what the reloaded page
      // must come up in.
      await page
        .getByRole('button', { name: translator(appDict, 'id')('account.signIn') })
        .waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('loomhouse-locale')), 'id');
      // No call made during the switches or the reload may have gone without a handler; the member
      // names appear in the failure message.
      assert.deepEqual(
        bridge.unhandled().map((c) => c.member),
        [],
      );
    } finally {
      await close();
    }
  });

  test('a form keeps its fields and shows its words in the new language', async () => {
    const { page, close } = await openGate();
    try {
      await button(page, zh('gate.ext.signInEmail')).click();
      await fill(page, [[zh('gate.ext.email'), 'a@b.c']]);
      await button(page, 'English').click();
      const en = translator(appDict, 'en');
      await page.getByRole('heading', { name: en('gate.ext.signIn') }).waitFor();
      // The field is found by its English label but must still hold what was typed under the
      // Chinese one. A form built anew on the switch would come back empty.
      assert.equal(
        await page.getByLabel(en('gate.ext.email'), { exact: true }).inputValue(),
        'a@b.c',
      );
    } finally {
      await close();
    }
  });

  test('a locale forced by the environment wins over the stored choice', async () => {
    const en = translator(appDict, 'en');
    // Opens the page through the harness directly, since openGate has no way to pass a forced
    // locale.
    const { page, close } = await harness.open({
      forcedLocale: 'en',
      storage: { 'loomhouse-locale': 'id' },
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
    });
    try {
      await page.getByRole('button', { name: en('account.signIn') }).waitFor();
    } finally {
      await close();
    }
  });
});

describe('one language for page and main process', () => {
  test('the page resolves "system" from the main process’s languages and marks the document with the choice', async () => {
    // The rows fix the order of precedence: a supported forced locale, then the stored choice,
    // then the first system language that matches, then the engine's language if there is no
    // system list. With ['pt-BR', 'in-ID'] the first entry matches nothing and 'in', the old code
    // for Indonesian, gives id. A list without any match, such as ['fr-FR'], gives English even
    // though the engine reports Chinese.
    const cases: {
      what: string;
      browser: string;
      system?: string[];
      stored?: string;
      forced?: string;
      want: 'zh' | 'en' | 'id';
      tag: string;
    }[] = [
      // A Chromium that reports only en-US on a system set to Chinese speaks Chinese.
      {
        what: 'system zh, engine en-US',
        browser: 'en-US',
        system: ['zh-CN', 'en-US'],
        want: 'zh',
        tag: 'zh-CN',
      },
      {
        what: 'system id first',
        browser: 'zh-CN',
        system: ['pt-BR', 'in-ID'],
        want: 'id',
        tag: 'id-ID',
      },
      {
        what: 'no system language matches',
        browser: 'zh-CN',
        system: ['fr-FR'],
        want: 'en',
        tag: 'en',
      },
      {
        what: 'stored choice wins',
        browser: 'en-US',
        system: ['zh-CN'],
        stored: 'id',
        want: 'id',
        tag: 'id-ID',
      },
      {
        what: 'forced wins',
        browser: 'zh-CN',
        system: ['zh-CN'],
        stored: 'id',
        forced: 'en',
        want: 'en',
        tag: 'en',
      },
      {
        what: 'unsupported forced is ignored',
        browser: 'en-US',
        system: ['zh-CN'],
        forced: 'fr',
        want: 'zh',
        tag: 'zh-CN',
      },
      // Without a list from the main process, the engine's own languages decide.
      { what: 'no bridge list', browser: 'id-ID', want: 'id', tag: 'id-ID' },
    ];
    for (const c of cases) {
      const t = translator(appDict, c.want);
      const { page, close } = await harness.open({
        locale: c.browser,
        systemLanguages: c.system,
        forcedLocale: c.forced,
        storage: c.stored ? { 'loomhouse-locale': c.stored } : {},
        handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
      });
      try {
        // Finding the button in the wanted language checks the texts; the next line checks the
        // lang attribute separately. That attribute holds a fuller tag for zh and id, but plain
        // 'en' for English.
        await page.getByRole('button', { name: t('account.signIn') }).waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.lang), c.tag, c.what);
      } finally {
        await close();
      }
    }
  });

  test('switching the language moves the document’s language attribute with it', async () => {
    const { page, close } = await harness.open({
      locale: 'en-US',
      systemLanguages: ['zh-CN'],
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
    });
    try {
      // The system list wins over the en-US engine, so the page starts in Chinese, and the later
      // change to 'en' can come only from the click.
      await button(page, zh('account.signIn')).waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      await button(page, 'English').click();
      await button(page, translator(appDict, 'en')('account.signIn')).waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    } finally {
      await close();
    }
  });
});

describe('connect card', () => {
  test('shows a connector error until the next attempt starts, and drives reopen and cancel', async () => {
    const { page, bridge, close } = await openGate({
      connectorStatus: signedOut({ error: 'denied' }),
      connectorReopen: null,
      connectorCancel: null,
    });
    try {
      // The status carries a short error code; the card turns it into a sentence and announces it
      // as an alert.
      await page.getByRole('alert').getByText(zh('connector.error.denied')).waitFor();
      await bridge.push('onConnectorChanged', connecting());
      await page.getByText(zh('gate.waiting')).waitFor();
      // The new attempt clears the old error by itself; the test does nothing to dismiss it.
      assert.equal(await page.getByRole('alert').count(), 0);
      assert.equal(await button(page, zh('gate.ext.apply')).count(), 0);
      await button(page, zh('gate.reopen')).click();
      await button(page, zh('gate.cancel')).click();
      await bridge.waitForCall('connectorCancel');
      // Reopen was pressed before cancel, so once the cancel call has been seen, the earlier call
      // can be counted without a wait of its own.
      assert.equal(bridge.callsOf('connectorReopen').length, 1);
      // The cancel handler merely answers null. The card leaves its waiting state because of this
      // push, in which the test plays the main process.
      await bridge.push('onConnectorChanged', signedOut());
      await button(page, zh('gate.ext.apply')).waitFor();
      assert.equal(await button(page, zh('account.signIn')).isEnabled(), true);
    } finally {
      await close();
    }
  });

  test('an unknown connector error reads as a failed connection', async () => {
    // The code 'weird' has no sentence of its own and has to fall back to the general failure
    // text, not show up raw.
    const { page, close } = await openGate({ connectorStatus: signedOut({ error: 'weird' }) });
    try {
      await page.getByRole('alert').getByText(zh('connector.error.failed')).waitFor();
    } finally {
      await close();
    }
  });

  test('damaged local data is said as such, in every language', async () => {
    const { page, close } = await openGate({
      connectorStatus: signedOut({ error: 'LOCAL_DATA_DAMAGED' }),
    });
    try {
      // The status is not pushed again between the switches, so the alert has to be translated
      // anew from the error code the page keeps.
      for (const lang of LANGUAGES) {
        const t = translator(appDict, lang);
        await page.locator('.lang-switch').getByRole('button').nth(LANGUAGES.indexOf(lang)).click();
        await page.getByRole('alert').getByText(t('chat.storageDamaged')).waitFor();
      }
    } finally {
      await close();
    }
  });
});

describe('sign-in form', () => {
  test('every link of the connect card and the form says where it leads', async () => {
    const { page, close } = await openGate();
    try {
      // The card offers each way in once: the JUB button, the e-mail form, the application.
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      const names = await page.locator('.gate-card button').allTextContents();
      // A set drops repeated labels, so equal sizes mean that no two buttons of the card read the
      // same; the joined list shows the culprit on failure.
      assert.equal(new Set(names).size, names.length, names.join(' | '));
      // A bare sign-in label would not say which way in it means, so no button of the card may
      // carry it.
      assert.equal(names.filter((name) => name === zh('gate.ext.signIn')).length, 0);

      // Each link in turn, and the heading of where it leads (none: the connect card).
      const routes: [link: string, heading: string | null][] = [
        ['gate.ext.signInEmail', 'gate.ext.signIn'],
        ['gate.ext.forgotLink', 'gate.ext.forgotTitle'],
        ['gate.ext.back', 'gate.ext.signIn'],
        ['gate.ext.apply', 'gate.ext.apply'],
        ['gate.ext.back', 'gate.ext.signIn'],
        ['gate.ext.back', null],
      ];
      // Each step starts where the one before it ended, so the order of the routes is part of the
      // test. Back leads from either inner form to sign-in, and from there to the connect card.
      for (const [link, heading] of routes) {
        await button(page, zh(link)).click();
        if (heading) await page.getByRole('heading', { name: zh(heading) }).waitFor();
        else await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      }
    } finally {
      await close();
    }
  });

  test('sends the trimmed e-mail and the password as typed, and shows the result code', async () => {
    const { page, bridge, close } = await openGate({ accountSignIn: 'invalid_credentials' });
    try {
      await button(page, zh('gate.ext.signInEmail')).click();
      await fill(page, [
        [zh('gate.ext.email'), '  lin@example.org '],
        [zh('gate.ext.password'), ' pass word '],
      ]);
      // Enter in the password field must submit the form just as the button does.
      await page.getByLabel(zh('gate.ext.password'), { exact: true }).press('Enter');
      await page.getByRole('alert').getByText(zh('gate.ext.err.invalid_credentials')).waitFor();
      // The outer list holds the calls and each inner list the arguments of one call. The e-mail
      // loses its outer spaces, while the password keeps its own, since spaces can be part of it.
      assert.deepEqual(bridge.callsOf('accountSignIn'), [['lin@example.org', ' pass word ']]);
    } finally {
      await close();
    }
  });

  test('an empty submit says what is missing beside each field and sends nothing; nothing moves', async () => {
    // The handler throws, which has no effect during the first two submits because they are
    // stopped on the page; the third one uses it to show how a rejected call reads.
    const { page, bridge, close } = await openGate({
      accountSignIn: () => {
        throw new Error('NETWORK_DOWN');
      },
    });
    try {
      await button(page, zh('gate.ext.signInEmail')).click();
      // Taken before any message shows, and compared again after the field errors and after the
      // failed answer.
      const before = await placeOf(page);
      await button(page, zh('gate.ext.submitSignIn')).click();
      await fieldError(page, zh('gate.ext.email')).getByText(zh('gate.ext.err.required')).waitFor();
      await fieldError(page, zh('gate.ext.password'))
        .getByText(zh('gate.ext.err.required'))
        .waitFor();
      assert.equal(await page.getByRole('alert').count(), 0);
      // Two messages have appeared by now, yet the button's position and the card's height are
      // unchanged, so the form has to keep room for its messages from the start.
      assert.deepEqual(await placeOf(page), before);
      const email = page.getByLabel(zh('gate.ext.email'), { exact: true });
      assert.equal(await email.getAttribute('aria-invalid'), 'true');
      // Of the two wrong fields the first one gets the focus, so the user can type at once.
      assert.equal(await email.evaluate((el) => el === document.activeElement), true);

      // This address has a dot but no @ sign, so it passes the check for an empty field and fails
      // the one for its shape.
      await fill(page, [
        [zh('gate.ext.email'), 'lin.example.org'],
        [zh('gate.ext.password'), 'secret'],
      ]);
      await button(page, zh('gate.ext.submitSignIn')).click();
      await fieldError(page, zh('gate.ext.email'))
        .getByText(zh('gate.ext.err.emailShape'))
        .waitFor();
      // The error line stays in the page and is merely emptied. Were it removed, this read would
      // wait for it and time out.
      assert.equal(await fieldError(page, zh('gate.ext.password')).textContent(), '');
      // Neither the empty nor the malformed submit may have reached the bridge.
      assert.deepEqual(bridge.callsOf('accountSignIn'), []);

      // A filled form is sent; a rejected call reads as failed, in the answer's line.
      await fill(page, [[zh('gate.ext.email'), 'lin@example.org']]);
      await button(page, zh('gate.ext.submitSignIn')).click();
      await page.getByRole('alert').getByText(zh('gate.ext.err.failed')).waitFor();
      // One call for three submits: only the last passed the page's checks. The password was not
      // typed again, so the form kept it through the earlier refusals.
      assert.deepEqual(bridge.callsOf('accountSignIn'), [['lin@example.org', 'secret']]);
      // The answer's line has its room reserved as well; the alert that is showing now has moved
      // nothing.
      assert.deepEqual(await placeOf(page), before);
      assert.equal(await fieldError(page, zh('gate.ext.email')).textContent(), '');
      // After a failure the form must be ready for another try, with the button no longer blocked
      // by the finished call.
      assert.equal(await button(page, zh('gate.ext.submitSignIn')).isEnabled(), true);
    } finally {
      await close();
    }
  });

  test('a successful sign-in leads to the welcome card once the status says connected', async () => {
    const { page, bridge, close } = await openGate();
    // The status is pushed before the handler returns, so the page hears of the account while its
    // sign-in call is still open, and the welcome card must cope with that order.
    bridge.handle('accountSignIn', async () => {
      await bridge.push('onConnectorChanged', signedIn());
      return '';
    });
    try {
      await button(page, zh('gate.ext.signInEmail')).click();
      await fill(page, [
        [zh('gate.ext.email'), 'lin@example.org'],
        [zh('gate.ext.password'), 'secret'],
      ]);
      await button(page, zh('gate.ext.submitSignIn')).click();
      await page.getByText(zh('gate.ready')).waitFor();
    } finally {
      await close();
    }
  });

  // A handler can be a plain answer or a function. The third case uses a function that rejects,
  // and the form must then treat reset as not offered rather than show an error.
  for (const [name, canReset, shown] of [
    ['offers the reset link when reset is possible', true, 'gate.ext.forgotLink'],
    ['shows the plain note when reset is not offered', false, 'gate.ext.forgot'],
    [
      'shows the plain note when asking fails',
      () => Promise.reject(new Error('X')),
      'gate.ext.forgot',
    ],
  ] as const) {
    test(name, async () => {
      const { page, close } = await openGate({ accountCanReset: canReset });
      try {
        await button(page, zh('gate.ext.signInEmail')).click();
        await page.getByText(zh(shown), { exact: true }).waitFor();
      } finally {
        await close();
      }
    });
  }
});

describe('access application form', () => {
  // The order is relied on below: cases take entries by position, 0 for the name, 1 for the e-mail
  // and 2 for the organisation. The spaces around the e-mail are there to be trimmed.
  const complete: [string, string][] = [
    [zh('gate.ext.name'), '林晓'],
    [zh('gate.ext.email'), ' lin@example.org '],
    [zh('gate.ext.org'), 'Acme'],
  ];
  // The label of the password field includes the length hint in brackets, and the exact lookup
  // needs the whole of it.
  const password = `${zh('gate.ext.password')} (${zh('gate.ext.pwHint', { n: 10 })})`;
  // Where the message shows: beside a field (its label), or in the answer's line (null).
  const cases: {
    name: string;
    fields: [string, string][];
    shows: string;
    beside: string | null;
    /**
     * Says whether the submit should get past the page's own checks and reach the bridge.
     */
    sent: boolean;
  }[] = [
    {
      name: 'blank organisation',
      fields: [
        ...complete.slice(0, 2),
        [zh('gate.ext.org'), '   '],
        [password, '0123456789'],
        [zh('gate.ext.password2'), '0123456789'],
      ],
      shows: zh('gate.ext.err.required'),
      beside: zh('gate.ext.org'),
      sent: false,
    },
    {
      name: 'an e-mail without a domain',
      fields: [
        complete[0]!,
        [zh('gate.ext.email'), 'lin@'],
        complete[2]!,
        [password, '0123456789'],
        [zh('gate.ext.password2'), '0123456789'],
      ],
      shows: zh('gate.ext.err.emailShape'),
      beside: zh('gate.ext.email'),
      sent: false,
    },
    {
      name: '9-character password',
      fields: [...complete, [password, '012345678'], [zh('gate.ext.password2'), '012345678']],
      shows: zh('gate.ext.pwHint', { n: 10 }),
      beside: password,
      sent: false,
    },
    {
      name: 'passwords that differ',
      fields: [...complete, [password, '0123456789'], [zh('gate.ext.password2'), '0123456780']],
      shows: zh('gate.ext.pwMismatch'),
      beside: zh('gate.ext.password2'),
      sent: false,
    },
    {
      name: '10-character password, taken e-mail',
      fields: [...complete, [password, '0123456789'], [zh('gate.ext.password2'), '0123456789']],
      shows: zh('gate.ext.err.email_taken'),
      beside: null,
      sent: true,
    },
  ];
  // The passwords sit on either side of the limit: '012345678' has 9 characters and is refused,
  // '0123456789' has 10 and is sent. An organisation made of spaces counts as empty, and a repeat
  // that differs in its last digit alone is still a mismatch.
  for (const c of cases) {
    test(`${c.name}: ${c.sent ? 'sends and shows the answer' : 'sends nothing'}`, async () => {
      // Every case gets the same answer ready. Should a check on the page let bad input through,
      // the count below would be 1 instead of 0.
      const { page, bridge, close } = await openGate({ accountApply: 'email_taken' });
      try {
        await button(page, zh('gate.ext.apply')).click();
        await fill(page, c.fields);
        await button(page, zh('gate.ext.submitApply')).click();
        const where = c.beside ? fieldError(page, c.beside) : page.getByRole('alert');
        await where.getByText(c.shows, { exact: true }).waitFor();
        // Read after the message has shown, when the form has finished dealing with the submit.
        assert.equal(bridge.callsOf('accountApply').length, c.sent ? 1 : 0);
      } finally {
        await close();
      }
    });
  }

  test('an empty application names every missing field at once', async () => {
    const { page, bridge, close } = await openGate();
    try {
      await button(page, zh('gate.ext.apply')).click();
      await button(page, zh('gate.ext.submitApply')).click();
      // This wait has to come first: the loop below reads each line once and does not wait for its
      // text to appear.
      await fieldError(page, zh('gate.ext.name')).getByText(zh('gate.ext.err.required')).waitFor();
      // The empty password gets the length hint instead of the general "required" text, so the
      // user learns the rule straight away.
      for (const [label, key] of [
        [zh('gate.ext.email'), 'gate.ext.err.required'],
        [zh('gate.ext.org'), 'gate.ext.err.required'],
        [password, 'gate.ext.pwHint'],
      ] as const)
        assert.equal(await fieldError(page, label).textContent(), zh(key, { n: 10 }));
      // The reason is optional, so its line exists but stays empty.
      assert.equal(await fieldError(page, zh('gate.ext.reason')).textContent(), '');
      assert.equal(bridge.callsOf('accountApply').length, 0);
    } finally {
      await close();
    }
  });

  test('an accepted application shows the done card and leads back to sign-in', async () => {
    const { page, bridge, close } = await openGate({ accountApply: 'ok' });
    try {
      await button(page, zh('gate.ext.apply')).click();
      await fill(page, [
        ...complete,
        [zh('gate.ext.reason'), ' team '],
        [password, '0123456789'],
        [zh('gate.ext.password2'), '0123456789'],
      ]);
      await button(page, zh('gate.ext.submitApply')).click();
      await page.getByRole('heading', { name: zh('gate.ext.appliedTitle') }).waitFor();
      // Just one object is sent. The e-mail is trimmed, the reason keeps its spaces as typed, and
      // the repeated password is left out because it serves the page's own comparison.
      assert.deepEqual(bridge.callsOf('accountApply'), [
        [
          {
            name: '林晓',
            email: 'lin@example.org',
            organization: 'Acme',
            reason: ' team ',
            password: '0123456789',
          },
        ],
      ]);
      // Back from the done card opens the e-mail sign-in form, although the application was
      // reached from the connect card.
      await button(page, zh('gate.ext.back')).click();
      await page.getByRole('heading', { name: zh('gate.ext.signIn') }).waitFor();
    } finally {
      await close();
    }
  });

  test('fields stop at their limits', async () => {
    const { page, close } = await openGate();
    try {
      await button(page, zh('gate.ext.apply')).click();
      // Of the 70 characters entered, the field keeps 60; the rest is cut while typing, not
      // reported as an error.
      await fill(page, [[zh('gate.ext.name'), 'x'.repeat(70)]]);
      assert.equal(
        (await page.getByLabel(zh('gate.ext.name'), { exact: true }).inputValue()).length,
        60,
      );
    } finally {
      await close();
    }
  });
});

describe('password reset form', () => {
  // The label of the new password carries the same length hint as the application form, so it is
  // put together in the same way.
  const newPassword = `${zh('gate.ext.newPassword')} (${zh('gate.ext.pwHint', { n: 10 })})`;

  // Goes from the connect card to the point where the code has been requested. It does not wait
  // for the code step, because the request may be refused; callers wait for the outcome they
  // expect.
  async function toCodeStep(page: Page) {
    await button(page, zh('gate.ext.signInEmail')).click();
    await button(page, zh('gate.ext.forgotLink')).click();
    const send = button(page, zh('gate.ext.sendCode'));
    // No code can be requested while the e-mail is empty; the click further down works because
    // filling the field enables the button.
    assert.equal(await send.isDisabled(), true);
    await fill(page, [[zh('gate.ext.email'), ' lin@example.org ']]);
    await send.click();
  }

  test('a refused code request keeps the e-mail step and says it failed', async () => {
    const { page, bridge, close } = await openGate({ accountForgot: false });
    try {
      await toCodeStep(page);
      await page.getByRole('alert').getByText(zh('gate.ext.err.failed')).waitFor();
      assert.deepEqual(bridge.callsOf('accountForgot'), [['lin@example.org']]);
      // The e-mail field is still there, so the user can correct the address and ask again instead
      // of being sent on to a code that was never issued.
      assert.equal(await page.getByLabel(zh('gate.ext.email'), { exact: true }).count(), 1);
    } finally {
      await close();
    }
  });

  test('a 9-character new password sends nothing; a good one resets and says so', async () => {
    const { page, bridge, close } = await openGate({ accountForgot: true, accountReset: 'ok' });
    try {
      await toCodeStep(page);
      // Filling in the code makes sense only after the page has moved on, and this text is the
      // sign that it has.
      await page.getByText(zh('gate.ext.codeSent')).waitFor();
      await fill(page, [
        [zh('gate.ext.code'), ' 123456 '],
        [newPassword, '012345678'],
        [zh('gate.ext.password2'), '012345678'],
      ]);
      await button(page, zh('gate.ext.resetSubmit')).click();
      await fieldError(page, newPassword)
        .getByText(zh('gate.ext.pwHint', { n: 10 }))
        .waitFor();
      // The 9-character password was stopped on the page, although the code and the repeated
      // password were in order.
      assert.equal(bridge.callsOf('accountReset').length, 0);

      // The code is not entered again: the form has to keep it after the refusal, and the final
      // call shows that it did.
      await fill(page, [
        [newPassword, '0123456789'],
        [zh('gate.ext.password2'), '0123456789'],
      ]);
      await button(page, zh('gate.ext.resetSubmit')).click();
      await page.getByText(zh('gate.ext.resetDone')).waitFor();
      // The e-mail comes from the previous step and the code from this one, both without their
      // outer spaces. The repeated password is not sent.
      assert.deepEqual(bridge.callsOf('accountReset'), [
        ['lin@example.org', '123456', '0123456789'],
      ]);
    } finally {
      await close();
    }
  });

  // Not every answer has a text of its own: a weak password gets the familiar length hint, and
  // 'locked' falls back to the general failure.
  for (const [answer, key] of [
    ['invalid_code', 'gate.ext.err.invalid_code'],
    ['weak_password', 'gate.ext.pwHint'],
    ['locked', 'gate.ext.err.failed'],
  ] as const) {
    test(`a reset answered "${answer}" shows ${key}`, async () => {
      const { page, close } = await openGate({ accountForgot: true, accountReset: answer });
      try {
        await toCodeStep(page);
        // These values pass the checks on the page, where a one-character code is enough, so the
        // message comes from the scripted answer.
        await fill(page, [
          [zh('gate.ext.code'), '1'],
          [newPassword, '0123456789'],
          [zh('gate.ext.password2'), '0123456789'],
        ]);
        await button(page, zh('gate.ext.resetSubmit')).click();
        // An answer from the other side shows in the alert line. The same length hint appears
        // beside the field when the page itself finds the password too short.
        await page
          .getByRole('alert')
          .getByText(zh(key, { n: 10 }), { exact: true })
          .waitFor();
      } finally {
        await close();
      }
    });
  }
});

describe('update line', () => {
  test('shows the version and follows the updater', async () => {
    // The page starts with no known update, and a check finds nothing new. Later stages are not
    // derived from these answers but pushed one by one.
    const { page, bridge, close } = await openGate({
      appInfo: { version: '1.2.3' },
      updateState: null,
      updateCheck: { status: 'idle' },
      updateDownload: null,
    });
    try {
      // The bridge gives the bare number '1.2.3'; the page puts the v in front.
      await page.getByText(zh('update.current', { v: 'v1.2.3' })).waitFor();
      await button(page, zh('update.check')).click();
      await page.getByText(zh('update.result.latest')).waitFor();

      // A push can announce a version at any time, even just after a check that found none, and
      // has to replace the "latest" text.
      await bridge.push('onUpdateChanged', {
        status: 'available',
        version: '1.3.0',
        current: '1.2.3',
      });
      await page
        .getByRole('status')
        .getByText(zh('update.available', { v: '1.3.0' }))
        .waitFor();
      await button(page, zh('update.download')).click();
      // The download call answers null and carries no progress; the line moves on with the next
      // push.
      await bridge.waitForCall('updateDownload');

      await bridge.push('onUpdateChanged', {
        status: 'downloading',
        version: '1.3.0',
        percent: 40,
      });
      // Version and percentage both come from the push: 1.3.0 at 40.
      await page.getByText(zh('update.downloading', { v: '1.3.0', p: 40 })).waitFor();
      // With a download under way, another check must not be started.
      assert.equal(await button(page, zh('update.check')).isDisabled(), true);
    } finally {
      await close();
    }
  });
});
