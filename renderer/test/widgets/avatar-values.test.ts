/*
 * Checks how an avatar value is parsed into an image, an icon or an emoji by comparing the whole
 * result for each table row, and checks the exported list of icon names.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_ICON_NAMES, parseAvatarValue } from '../../src/avatars/avatarValue';

describe('avatar values', () => {
  // An unknown name keeps a known tone (bot, green), but an unknown tone also drops the known name
  // rocket (bot, blue). Only https counts as a picture; the http address comes back as emoji text.
  const cases: [string | null, ReturnType<typeof parseAvatarValue>][] = [
    ['https://cdn.example.org/a.png', { kind: 'image', url: 'https://cdn.example.org/a.png' }],
    ['icon:rocket:green', { kind: 'icon', name: 'rocket', tone: 'green' }],
    ['icon:rocket:red', { kind: 'icon', name: 'bot', tone: 'blue' }],
    ['icon:no-such-icon:green', { kind: 'icon', name: 'bot', tone: 'green' }],
    ['icon:', { kind: 'icon', name: 'bot', tone: 'blue' }],
    ['icon:Rocket:blue', { kind: 'icon', name: 'bot', tone: 'blue' }],
    ['', { kind: 'icon', name: 'bot', tone: 'blue' }],
    [null, { kind: 'icon', name: 'bot', tone: 'blue' }],
    ['🦊', { kind: 'emoji', text: '🦊' }],
    ['http://plain.example.org/a.png', { kind: 'emoji', text: 'http://plain.example.org/a.png' }],
  ];
  for (const [value, parsed] of cases)
    test(`${JSON.stringify(value)}`, () => assert.deepEqual(parseAvatarValue(value), parsed));

  test('there are 80 distinct icon names, the robot among them', () => {
    assert.equal(AGENT_ICON_NAMES.length, 80);
    // The set drops duplicates, so an equal size proves that no name is listed twice.
    assert.equal(new Set(AGENT_ICON_NAMES).size, 80);
    assert.ok(AGENT_ICON_NAMES.includes('bot'));
  });
});
