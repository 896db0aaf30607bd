/*
 * Pins the settings presets as plain data, with no page or app: the first choice of each setting,
 * phrases the digest prompt must contain, and how a zoom value is normalised.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SETTING_CHOICES, WHATSAPP_DIGEST_PROMPT } from '../../src/settings/presets';
import { normaliseUiZoom } from '../../src/settings/uiZoom';

describe('settings presets', () => {
  test('each setting offers its default first', () => {
    assert.deepEqual(
      Object.fromEntries(Object.entries(SETTING_CHOICES).map(([key, list]) => [key, list[0]])),
      { language: 'system', theme: 'system', fontSize: 'standard', usage: 'show' },
    );
  });

  test('the WhatsApp digest prompt asks for what the digest must hold', () => {
    // Each phrase is also the assertion's message, so a failure names the missing one. The match
    // is exact, including case and quotes.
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
    // Only exact keys pass through; an unknown word, null or other casing falls back to
    // 'standard'.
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
