import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAIL_PROVIDERS,
  SETTING_CHOICES,
  WHATSAPP_DIGEST_PROMPT,
  mailProviderOf,
} from '../../src/settings/presets';
import { normaliseUiZoom } from '../../src/settings/uiZoom';

describe('settings presets', () => {
  test('mailProviderOf', () => {
    const cases: [string, string | null][] = [
      ['  Ann@Gmail.COM ', 'gmail'],
      ['ann@googlemail.com', 'gmail'],
      ['ANN@YAHOO.CO.JP', 'yahoo'],
      ['ann@yahoo.com', 'yahoo'],
      ['ann@ymail.com', 'yahoo'],
      ['ann@rocketmail.com', 'yahoo'],
      ['ann@myyahoo.com', null],
      ['ann@qq.com', 'qq'],
      ['ann@vip.qq.com', 'qq'],
      ['ann@foxmail.com', 'qq'],
      ['ann@notqq.com', null],
      ['gmail.com', null],
      ['', null],
    ];
    for (const [address, want] of cases) assert.equal(mailProviderOf(address), want, address);
    for (const provider of Object.values(MAIL_PROVIDERS)) {
      assert.match(provider.imap, /^imap\./);
      assert.match(provider.smtp, /^smtp\./);
      assert.match(provider.helpUrl, /^https:\/\//);
    }
  });

  test('each setting offers its default first', () => {
    assert.deepEqual(
      Object.fromEntries(Object.entries(SETTING_CHOICES).map(([key, list]) => [key, list[0]])),
      { language: 'system', theme: 'system', fontSize: 'standard', usage: 'show' },
    );
  });

  test('the WhatsApp digest prompt asks for what the digest must hold', () => {
    for (const part of [
      '"whatsapp_messages"',
      'hours = 24',
      '"Needs my attention"',
      '3 to 5 key points',
      'who said',
      '1800 characters',
      'local time zone',
      'Skip chats that had no messages',
    ])
      assert.ok(WHATSAPP_DIGEST_PROMPT.includes(part), part);
  });

  test('normaliseUiZoom', () => {
    const cases: [unknown, string][] = [
      ['large', 'large'],
      ['xlarge', 'xlarge'],
      ['standard', 'standard'],
      ['huge', 'standard'],
      [null, 'standard'],
      ['LARGE', 'standard'],
    ];
    for (const [value, want] of cases) assert.equal(normaliseUiZoom(value), want, String(value));
  });
});
