/*
 * Checks the member tables as plain data, without opening a window: how many members each group
 * holds, how they are named, and whether members and channels match in both directions. `reached`
 * turns a row into its channels, and the matching test inverts that into a map from channel to
 * member names, to compare with the shared channel tables. The counts and the list of shared
 * channels are written out by hand, so adding or removing a member means changing them here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHANNEL_TABLES,
  LOOSE_CHANNELS,
  channelKind,
  type ChannelKind,
} from '@zarn/shared-types/channels';
import {
  CORE_MEMBERS,
  DESKTOP_MEMBERS,
  MEMBERS,
  PROJECT_MEMBERS,
  SERVICE_MEMBERS,
  type MemberRow,
} from '../src/members';

/**
 * Changes only the type, not the array: seen as `MemberRow`, the rows of any group can be tested
 * for every kind.
 */
const rows = (list: readonly MemberRow[]) => list as readonly MemberRow[];

/** Members of a group by kind; the two file members are requests that reach their channels themselves. */
function countKinds(list: readonly MemberRow[]) {
  const counts = { request: 0, subscription: 0, send: 0 };
  for (const row of list)
    counts[row.kind === 'drop' || row.kind === 'paste' ? 'request' : row.kind]++;
  return counts;
}

// The channels each member reaches. The file members use the intake channels, and the terminal
// page's `termView` the five terminal channels; neither has a row of its own.
const FILE_MEMBER_CHANNELS = {
  drop: ['files:from-paths'],
  paste: ['files:from-paths', 'files:from-paste'],
} as const;
const TERM_VIEW_CHANNELS = ['pty:attach', 'pty:data', 'pty:exit', 'pty:input', 'pty:resize'];

/**
 * A row without a channel is a drop or a paste, so its kind is the key into the table above. The
 * paste member reaches two channels, the others one each.
 */
function reached(row: MemberRow): string[] {
  return 'channel' in row ? [row.channel] : [...FILE_MEMBER_CHANNELS[row.kind]];
}

// The channels that serve two members, as the bridge's rules name them.
const SHARED = new Map<string, string[]>([
  ['handoff:conv-open', ['claudeWindowOpen', 'claudeWindowsIdle']],
  ['proj:file-replace', ['projectFileReplace', 'projectFileReplacePath']],
  ['proj:file-import', ['projectFileImport', 'projectFileImportPath']],
  ['sync:cloud-repo-drop', ['syncCloudRepoDrop', 'syncCloudRepoRevoke']],
  ['files:from-paths', ['filesFromDrop', 'filesFromPaste']],
  ['handoff:changed', ['onHandoff', 'onHandoffChanged']],
]);

describe('the member tables', () => {
  test('count what each group holds: 110 project members and 190 service members', () => {
    assert.deepEqual(
      [PROJECT_MEMBERS.length, countKinds(rows(PROJECT_MEMBERS))],
      [110, { request: 97, subscription: 12, send: 1 }],
    );
    assert.deepEqual(
      [SERVICE_MEMBERS.length, countKinds(rows(SERVICE_MEMBERS))],
      [190, { request: 177, subscription: 13, send: 0 }],
    );
    // The object as a whole: 389 request, 42 subscription and 4 send members, the desktop
    // layer's menus and dialogs among them.
    assert.deepEqual(countKinds(rows(DESKTOP_MEMBERS)), { request: 4, subscription: 2, send: 1 });
    assert.deepEqual(countKinds(rows(MEMBERS)), { request: 389, subscription: 42, send: 4 });
    // With 110 and 190 in the other two groups, this fixes the core group at 128. Adding the 7
    // desktop members gives 435, the same as 389 + 42 + 4 above.
    assert.equal(CORE_MEMBERS.length + PROJECT_MEMBERS.length + SERVICE_MEMBERS.length, 428);
    const sends = rows(MEMBERS)
      .filter((r) => r.kind === 'send')
      .map((r) => r.name);
    assert.deepEqual(sends.sort(), ['menuClosed', 'reportError', 'setViewing', 'threadImageDrag']);
  });

  test('give every member one name, and a channel of the kind its member needs', () => {
    const names = MEMBERS.map((m) => m.name);
    assert.equal(new Set(names).size, names.length);
    const wanted: Record<string, ChannelKind> = {
      request: 'request',
      send: 'send',
      subscription: 'push',
    };
    // Names are collected instead of asserting row by row, so a failure lists every offending
    // member at once.
    const wrong = rows(MEMBERS)
      .filter((r) => r.kind !== 'drop' && r.kind !== 'paste')
      .filter((r) => 'channel' in r && channelKind(r.channel) !== wanted[r.kind])
      .map((r) => r.name);
    assert.deepEqual(wrong, []);
    // Drop and paste rows are included here, so their names may not start with `on` either.
    const misnamed = rows(MEMBERS).filter(
      (r) => r.name.startsWith('on') !== (r.kind === 'subscription'),
    );
    assert.deepEqual(misnamed, []);
  });

  test('reach every request, push and send channel once, apart from the shared pairs', () => {
    const members = new Map<string, string[]>();
    // Inverts the table, keeping the names in row order. 'files:from-paths' ends up with both
    // `filesFromDrop` and `filesFromPaste`.
    for (const row of rows(MEMBERS))
      for (const channel of reached(row))
        members.set(channel, [...(members.get(channel) ?? []), row.name]);
    // A channel counts as known if it is a value in one of the tables or a key of the loose ones.
    // The set merges a name listed twice.
    const names = new Set<string>([
      ...Object.values(CHANNEL_TABLES).flatMap((t) => Object.values(t) as string[]),
      ...Object.keys(LOOSE_CHANNELS),
    ]);
    const unreached = [...names].filter((n) => !members.has(n) && !TERM_VIEW_CHANNELS.includes(n));
    assert.deepEqual(unreached, []);
    // The opposite direction: a member must not name a channel that the shared tables lack, such
    // as a misspelled one.
    const unknown = [...members.keys()].filter((n) => !names.has(n));
    assert.deepEqual(unknown, []);
    const twice = new Map([...members].filter(([, who]) => who.length > 1));
    // Works both ways: a new pair fails, and so does a listed pair that lost one of its members.
    // The names within a pair must stand in row order, while the order of the channels does not
    // matter.
    assert.deepEqual(twice, SHARED);
    // The terminal channels are the terminal page's alone.
    for (const n of TERM_VIEW_CHANNELS) assert.equal(members.has(n), false, n);
  });

  test('a member without its own channel name: projectRemove archives', () => {
    const row = rows(MEMBERS).find((r) => r.name === 'projectRemove');
    // If no such row exists, the expression is undefined and the comparison fails, so the lookup
    // needs no check of its own.
    assert.deepEqual(row && 'channel' in row && row.channel, 'proj:archive');
    assert.equal(
      rows(MEMBERS).some((r) => r.name === 'projectArchive'),
      false,
    );
  });

  test('rows cross into the page as plain data', () => {
    // JSON drops functions and keys set to undefined, so a row holding either would come back
    // different and fail the strict comparison.
    assert.deepEqual(JSON.parse(JSON.stringify(MEMBERS)), MEMBERS);
  });
});
