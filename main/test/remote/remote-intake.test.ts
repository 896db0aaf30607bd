// The small pure pieces of remote-job intake: titles, draft previews fitted for the phone, the
// screenshot's time stamp and the shared project folders offered to the phone's folder picker.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { home } from '../cloud/temp-env';

/**
 * Loaded dynamically, so the static import of the temporary environment above has been evaluated
 * before these modules start. The folder behind `home` is removed when the tests end.
 */
const { DRAFT_PREVIEW_MAX, fitDraftPreview, remoteTitle, screenStamp, sharedProjectFolders } =
  await import('../../src/remote/remote-jobs');
const { workspaces } = await import('../../src/core/workspaces');

after(() => home.remove());

describe('remote-job intake helpers', () => {
  test('the title of a conversation opened from the phone', () => {
    // In order: outer spaces go and 60 letters are cut to 40; a `\r` before the line break is not
    // kept; empty lines at the start are skipped; length counts whole characters, so 40 emoji stay
    // although they take 80 UTF-16 units.
    const cases: [string, string][] = [
      [`  ${'a'.repeat(60)}\nsecond line`, 'a'.repeat(40)],
      ['Short question\r\nmore', 'Short question'],
      ['\n\nlate start\nmore', 'late start'],
      ['😀'.repeat(45), '😀'.repeat(40)],
    ];
    for (const [text, title] of cases) assert.equal(remoteTitle(text), title, JSON.stringify(text));
  });

  test('a draft preview fits 190,000 characters of JSON, cut and marked when it would not', () => {
    const small = fitDraftPreview('markdown', '# Title\n');
    assert.deepEqual(small, { kind: 'markdown', body: '# Title\n', truncated: false });
    // Plain letters keep their length in JSON, quotes and backslashes double to 1,000,000
    // characters, and emoji take two units each.
    for (const body of ['x'.repeat(500_000), '"\\'.repeat(250_000), '😀'.repeat(250_000)]) {
      const fitted = fitDraftPreview('html', body);
      const length = JSON.stringify(fitted).length;
      assert.equal(fitted.truncated, true);
      assert.ok(length <= DRAFT_PREVIEW_MAX, String(length));
      assert.ok(body.startsWith(fitted.body));
      // Two units are added because a cut before an emoji may leave one unit unused.
      const longer = { ...fitted, body: body.slice(0, fitted.body.length + 2) };
      assert.ok(JSON.stringify(longer).length > DRAFT_PREVIEW_MAX, 'the longest start that fits');
      const last = fitted.body.charCodeAt(fitted.body.length - 1);
      assert.ok(!(last >= 0xd800 && last <= 0xdbff), 'no half of a surrogate pair at the end');
    }
  });

  test('the screenshot stamp is the local date and time in 16 characters', () => {
    // Months count from 0, so 0 is January. The 59 seconds are dropped, not rounded up.
    assert.equal(screenStamp(new Date(2026, 0, 5, 7, 3, 59)), '2026-01-05-07-03');
    assert.equal(screenStamp().length, 16);
  });

  test('the phone picks among shared projects that are not completed', () => {
    const shared = (id: string, completed: boolean) => ({
      id: `shared:${id}`,
      name: `Project ${id}`,
      path: `/projects/${id}`,
      createdAt: 1,
      shared: { projectId: id, role: 'member', owner: 'x', completed, members: [] },
    });
    workspaces.useShared(() => [shared('a', false), shared('b', true), shared('c', false)]);
    assert.deepEqual(sharedProjectFolders(), [
      { name: 'Project a', path: '/projects/a' },
      { name: 'Project c', path: '/projects/c' },
    ]);
    // The source is shared state, so it is emptied again.
    workspaces.useShared(() => []);
  });
});
