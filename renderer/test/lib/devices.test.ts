/*
 * Checks the helpers for a user's devices, for GitHub repository names and token pages, and for
 * rules on who answers in chat apps. The device tests follow one list from filtering through
 * stored roles to online state and age. The chat-app tests share one `rules` array and compare the
 * returned objects against it, so the helpers must not alter their input. Rule changes come back
 * as a description of what to save or remove, and no test here carries one out.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dailyDevices,
  desktopDevices,
  deviceOnlineState,
  deviceRole,
  directRuleFor,
  draftRule,
  githubDeployKeyTokenUrl,
  githubReposTokenUrl,
  isFilesSyncOn,
  joinableTopics,
  multiChatRules,
  parseDeviceRoles,
  parseGithubRepo,
  ruleChange,
  ruleResponder,
  splitOlderDevices,
  withChatPrefs,
  type ChatAppRule,
  type Device,
} from '../../src/lib/devices';

const DAY = 86_400_000;

describe('devices', () => {
  // The phone and the `dev` machine were both seen before any real desktop, so if either slipped
  // through the filter it would wrongly become the earliest.
  const desktops: Device[] = [
    { id: 'later', platform: 'mac', firstSeenAt: '2025-02-01' },
    { id: 'phone', platform: 'ios', firstSeenAt: '2024-01-01' },
    { id: 'dev', platform: 'linux', dev: true, firstSeenAt: '2024-01-01' },
    { id: 'first', platform: 'win', firstSeenAt: '2025-01-01' },
  ];

  test('with no stored roles the earliest desktop is the daily one', () => {
    const list = desktopDevices(desktops);
    assert.deepEqual(
      list.map((d) => d.id),
      ['first', 'later'],
    );
    assert.equal(deviceRole(list[0], {}, list), 'daily');
    assert.equal(deviceRole(list[1], {}, list), 'backup');
    assert.deepEqual(
      dailyDevices(list, {}).map((d) => d.id),
      ['first'],
    );
    // `main` isn't a known role and is dropped, while x is kept although no such device is in the
    // list.
    const roles = parseDeviceRoles({
      'devices.roles': { v: { later: 'daily', first: 'main', x: 'backup' } },
    });
    assert.deepEqual(roles, { later: 'daily', x: 'backup' });
    assert.equal(deviceRole(list[1], roles, list), 'daily');
    // The stored role for `first` was dropped, so it falls back to the rule that the earliest
    // desktop is daily. Two devices can therefore be daily at the same time.
    assert.equal(deviceRole(list[0], roles, list), 'daily');
    assert.deepEqual(parseDeviceRoles({}), {});
  });

  test('online states', () => {
    // The current device is online whatever its flag says. Phones, and desktops without a flag,
    // only read as `seen`, so `offline` needs a desktop that explicitly reports false.
    const cases: [Device, string][] = [
      [{ id: 'a', current: true, online: false }, 'online'],
      [{ id: 'b', platform: 'android', online: true }, 'seen'],
      [{ id: 'c', platform: 'mac' }, 'seen'],
      [{ id: 'd', platform: 'mac', online: true }, 'online'],
      [{ id: 'e', platform: 'mac', online: false }, 'offline'],
    ];
    for (const [device, want] of cases) assert.equal(deviceOnlineState(device), want, device.id);
  });

  test('older devices', () => {
    const now = Date.parse('2025-06-30T00:00:00Z');
    const seen = (days: number) => new Date(now - days * DAY).toISOString();
    // There are two ways to count as older. `stale` is past an age limit that lies between 13 and
    // 15 days. `renamed-old` was seen only 3 days ago, but a device of the same platform and name
    // was seen later, with case and outer spaces ignored. Being online or being the current device
    // keeps an entry in the current list at any age.
    const devices: Device[] = [
      { id: 'stale', platform: 'mac', name: 'Old', lastSeenAt: seen(15) },
      { id: 'recent', platform: 'mac', name: 'Desk', lastSeenAt: seen(13) },
      { id: 'renamed-old', platform: 'win', name: ' Laptop ', lastSeenAt: seen(3) },
      { id: 'renamed-new', platform: 'win', name: 'laptop', lastSeenAt: seen(1) },
      { id: 'online-stale', platform: 'mac', name: 'Srv', online: true, lastSeenAt: seen(30) },
      { id: 'this', platform: 'mac', name: 'Old', current: true, lastSeenAt: seen(20) },
    ];
    const split = splitOlderDevices(devices, now);
    assert.deepEqual(
      split.older.map((d) => d.id),
      ['stale', 'renamed-old'],
    );
    assert.deepEqual(
      split.current.map((d) => d.id),
      ['recent', 'renamed-new', 'online-stale', 'this'],
    );
  });
});

describe('repositories', () => {
  test('parseGithubRepo', () => {
    // Outer spaces, a closing slash and a `.git` ending in any case are removed before matching.
    // The last two rows mark the owner limit: 39 characters pass and 40 don't.
    const cases: [string, string | null][] = [
      ['owner/repo', 'owner/repo'],
      ['  owner/repo.git ', 'owner/repo'],
      ['owner/repo/', 'owner/repo'],
      ['owner/repo.git/', 'owner/repo'],
      ['owner/repo.GIT', 'owner/repo'],
      ['https://github.com/owner/my.repo_x-1', 'owner/my.repo_x-1'],
      ['https://github.com/owner/repo.git/', 'owner/repo'],
      ['owner/../x', null],
      ['-owner/x', null],
      ['owner', null],
      ['owner/repo/extra', null],
      ['https://gitlab.com/owner/repo', null],
      [`${'o'.repeat(40)}/x`, null],
      [`${'o'.repeat(39)}/x`, `${'o'.repeat(39)}/x`],
    ];
    for (const [text, want] of cases) assert.equal(parseGithubRepo(text), want, text);
  });

  test('the token pages hold every field, parsed back', () => {
    // The ampersand in the owner name would start a new field if it weren't escaped, and parsing
    // the address back would then lose part of `target_name`.
    const repos = new URL(githubReposTokenUrl('Pavo & Co'));
    assert.equal(
      repos.origin + repos.pathname,
      'https://github.com/settings/personal-access-tokens/new',
    );
    assert.deepEqual(Object.fromEntries(repos.searchParams), {
      name: 'Zarn cloud repos',
      description: 'Zarn cloud computer repo sync',
      target_name: 'Pavo & Co',
      expires_in: '90',
      contents: 'write',
      pull_requests: 'write',
    });
    // Parsing turns both `+` and `%20` into a space, so the comparison above can't tell them
    // apart. Only the raw query shows that spaces are written as `%20`.
    assert.ok(repos.search.includes('name=Zarn%20cloud%20repos'), repos.search);
    const keys = new URL(githubDeployKeyTokenUrl('acme'));
    assert.deepEqual(Object.fromEntries(keys.searchParams), {
      name: 'Zarn cloud deploy keys',
      description: 'Zarn cloud computer: add/remove deploy keys only',
      target_name: 'acme',
      expires_in: '90',
      administration: 'write',
    });
    // Without an owner the field must still hold some non-empty text.
    assert.ok(new URL(githubReposTokenUrl()).searchParams.get('target_name'));
  });

  test('file sync is on unless switched off', () => {
    assert.equal(isFilesSyncOn({}), true);
    // Only the boolean false switches syncing off; the string counts as on.
    assert.equal(isFilesSyncOn({ 'files.sync': { v: 'false' } }), true);
    assert.equal(isFilesSyncOn({ 'files.sync': { v: false } }), false);
  });
});

describe('chat-app rules', () => {
  const chat = { id: 'c1', name: 'Ops' };
  // r1 is a direct rule, with one chat and an empty topic. The other two are topic rules over
  // several chats, and c1 appears both in r1 and in t2.
  const rules: ChatAppRule[] = [
    { id: 'r1', chats: [chat], topic: '', agent: 'agent-x', agentName: 'X', mode: 'auto' },
    {
      id: 't1',
      chats: [{ id: 'c2' }, { id: 'c3' }],
      topic: '周报',
      agent: 'agent-y',
      mode: 'draft',
    },
    { id: 't2', chats: [{ id: 'c2' }, chat], topic: '月报', agent: 'agent-y', mode: 'draft' },
  ];

  test('direct rules and responders', () => {
    assert.equal(directRuleFor(rules, 'c1')?.id, 'r1');
    // c2 is covered by two topic rules, but those don't count as direct, so the result is
    // undefined.
    assert.equal(directRuleFor(rules, 'c2'), undefined);
    assert.deepEqual(
      multiChatRules(rules).map((r) => r.id),
      ['t1', 't2'],
    );
    assert.deepEqual(ruleResponder(rules[0]), { kind: 'agent', slug: 'agent-x', name: 'X' });
    assert.deepEqual(ruleResponder({ id: 'n', chats: [] }), { kind: 'me' });
  });

  test('changing who answers keeps the rule and its mode', () => {
    // The existing rule keeps its id and its `auto` mode while the agent changes. A mode passed as
    // the fourth argument replaces it, and a chat without a direct rule gets a new one with a null
    // id in `draft` mode.
    assert.deepEqual(ruleChange(rules, chat, { kind: 'agent', slug: 'agent-z', name: 'Z' }), {
      save: { id: 'r1', chats: [chat], topic: '', agent: 'agent-z', agentName: 'Z', mode: 'auto' },
    });
    assert.equal(
      (
        ruleChange(rules, chat, { kind: 'agent', slug: 'agent-z', name: 'Z' }, 'draft') as {
          save: ChatAppRule;
        }
      ).save.mode,
      'draft',
    );
    assert.deepEqual(ruleChange(rules, { id: 'c9' }, { kind: 'agent', slug: 'a', name: 'A' }), {
      save: {
        id: null,
        chats: [{ id: 'c9' }],
        topic: '',
        agent: 'a',
        agentName: 'A',
        mode: 'draft',
      },
    });
    // Answering myself is stored as having no rule, so the change is a removal, or null when there
    // was no rule to remove.
    assert.deepEqual(ruleChange(rules, chat, { kind: 'me' }), { remove: 'r1' });
    assert.equal(ruleChange(rules, { id: 'c9' }, { kind: 'me' }), null);
    assert.deepEqual(draftRule('t', [chat], { slug: 's', name: 'S' }), {
      id: null,
      chats: [chat],
      topic: 't',
      agent: 's',
      agentName: 'S',
      mode: 'draft',
    });
  });

  test('joinable topics and notification preferences', () => {
    // The results are copies with the new chat appended, as the expected lists show. The rules
    // offered are those that already cover one of the given chats.
    assert.deepEqual(
      joinableTopics(rules, ['c2'], { id: 'c4' }).map((r) => [r.id, r.chats.map((c) => c.id)]),
      [
        ['t1', ['c2', 'c3', 'c4']],
        ['t2', ['c2', 'c1', 'c4']],
      ],
    );
    assert.deepEqual(
      joinableTopics(rules, ['c3'], chat).map((r) => r.id),
      ['t1'],
    );
    assert.deepEqual(withChatPrefs(null, {}), { mentions: true, direct: true, chats: {} });
    // A note of only spaces deletes the stored note but leaves the chat's other settings alone.
    // The missing `direct` is filled in as true, and the stored false for `mentions` survives.
    const prefs = withChatPrefs(
      { mentions: false, chats: { c1: { note: 'vip', kinds: ['a'] } } },
      { chat: 'c1', note: '  ' },
    );
    assert.deepEqual(prefs, { mentions: false, direct: true, chats: { c1: { kinds: ['a'] } } });
    assert.deepEqual(withChatPrefs(prefs, { direct: false }).direct, false);
  });
});
