/*
 * Opens the avatars fixture page in a browser and reads back what was drawn for avatars, the
 * mascot and group faces. One harness is started before the tests and shared by them, while each
 * test opens its own page and closes it in a finally block, so a failed assertion leaves no page
 * open. Elements are found through the data-case attribute of the fixture around them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureHarness, type FixtureHarness } from './fixtures/harness';
import { BUILTIN_AI_NAME } from '../../src/lib/brand';

let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

describe('avatars in the page', () => {
  test('each avatar value draws as it should, and a broken picture falls back to the robot tile', async () => {
    const { page, close } = await harness.open('avatars');
    try {
      const tile = (name: string) => page.locator(`[data-case="${name}"] .agent-av-ico`);
      // The tile appears once the picture has failed to load, so waiting for it has to come before
      // the checks that no img is left.
      await tile('broken').waitFor();
      assert.equal(await page.locator('[data-case="broken"] img').count(), 0);
      assert.equal(await tile('broken').getAttribute('data-icon'), 'bot');
      assert.equal(await tile('broken').getAttribute('data-tone'), 'blue');
      // The failed address is not asked for again: no picture comes back after a while.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('[data-case="broken"] img').count(), 0);

      assert.deepEqual(
        [
          await tile('rocket-green').getAttribute('data-icon'),
          await tile('rocket-green').getAttribute('data-tone'),
        ],
        ['rocket', 'green'],
      );
      // Red is no known tone, so the rocket is lost with it and the full default, a blue bot, is
      // drawn.
      assert.deepEqual(
        [
          await tile('rocket-red').getAttribute('data-icon'),
          await tile('rocket-red').getAttribute('data-tone'),
        ],
        ['bot', 'blue'],
      );
      // An unknown name still draws a shape (the robot's) rather than an empty tile.
      assert.equal((await page.locator('[data-case="unknown-icon"] svg path').count()) > 0, true);

      const emoji = page.locator('[data-case="agent-emoji"] .gai-agent');
      assert.equal(await emoji.getAttribute('aria-label'), 'Helper');
      assert.equal(await emoji.textContent(), '🦊');

      const writer = page.locator('[data-case="agent-broken"] .th-avatar');
      // This agent's broken picture ends in a letter rather than the robot tile, so the wait is
      // for the text W.
      await writer.getByText('W').waitFor();

      const persona = page.locator('[data-case="persona"] .gai-avatar');
      assert.equal(await persona.getAttribute('aria-label'), BUILTIN_AI_NAME);
      assert.match((await persona.locator('svg').getAttribute('class')) ?? '', /mascot still/);

      assert.equal(await page.locator('[data-case="person"] .th-avatar').textContent(), 'L');
    } finally {
      await close();
    }
  });

  test('the mascot draws a full ring for energy above 1 and no ring without energy', async () => {
    const { page, close } = await harness.open('avatars');
    try {
      const arc = page.locator('[data-case="ring-full"] .mascot-ring-arc');
      // A missing attribute becomes an empty string, which yields 0 and undefined, so the check
      // below fails instead of throwing here.
      const [drawn, gap] = ((await arc.getAttribute('stroke-dasharray')) ?? '')
        .split(' ')
        .map(Number);
      // The arc has radius 46, so a full ring is 2π × 46, about 289.03. A dash of that length
      // means energy above 1 is capped at one turn; the tolerance allows for rounding in the
      // attribute.
      assert.ok(Math.abs(drawn - 2 * Math.PI * 46) < 0.01 && drawn === gap);
      assert.equal(
        await page.locator('[data-case="ring-full"] .mascot-bg').getAttribute('r'),
        '38',
      );
      assert.equal(await page.locator('[data-case="no-ring"] .mascot-ring').count(), 0);
      // Without a ring the background circle grows from radius 38 to 48.
      assert.equal(await page.locator('[data-case="no-ring"] .mascot-bg').getAttribute('r'), '48');
      assert.match(
        (await page.locator('[data-case="no-ring"] svg').getAttribute('class')) ?? '',
        /working/,
      );
    } finally {
      await close();
    }
  });

  test('a group face lays five people out as a row of two over a row of three, and shows nine of ten', async () => {
    const { page, close } = await harness.open('avatars');
    try {
      const rows = page.locator('[data-case="face-5"] .group-face-row');
      // Counting the children of each row checks the split itself; a total of five would also pass
      // for a row of three over a row of two.
      assert.deepEqual(
        await rows.evaluateAll((list) => list.map((row) => row.children.length)),
        [2, 3],
      );
      // The tenth person gets no cell, as a face stops at nine.
      assert.equal(await page.locator('[data-case="face-10"] .group-face-cell').count(), 9);
      assert.equal(
        await page.locator('[data-case="face-5"] .group-face-cell').first().getAttribute('title'),
        'Person 0',
      );
    } finally {
      await close();
    }
  });
});
