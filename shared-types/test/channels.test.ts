import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  CHANNEL_TABLES,
  HANDOFF_IPC,
  IPC,
  LOOSE_CHANNELS,
  PUSH_ENTRIES,
  SEND_ENTRIES,
  channelKind,
} from '@zarn/shared-types/channels';

const entries = Object.entries(CHANNEL_TABLES).flatMap(([table, channels]) =>
  Object.entries(channels).map(([key, name]) => ({ table, key, name: name as string })),
);
const kindOf = (name: string) => channelKind(name);

describe('channel tables', () => {
  test("hold the 26 tables of the families and the desktop layer's own, with their entry counts, in order", () => {
    const counts = Object.entries(CHANNEL_TABLES).map(([name, table]) => [
      name,
      Object.keys(table).length,
    ]);
    assert.deepEqual(counts, [
      ['IPC', 161],
      ['WECOM_IPC', 11],
      ['WA_IPC', 12],
      ['FEEDBACK_IPC', 3],
      ['SYNC_IPC', 30],
      ['INBOX_IPC', 17],
      ['REVIEW_IPC', 14],
      ['PROJECT_IPC', 49],
      ['THREAD_IPC', 19],
      ['STICKER_IPC', 8],
      ['HANDOFF_IPC', 23],
      ['CLAUDE_IPC', 18],
      ['CONNECTOR_IPC', 8],
      ['PREFS_IPC', 1],
      ['SYSPERM_IPC', 3],
      ['PROJECT_ARCHIVE_IPC', 3],
      ['PROJECT_CONFLICT_IPC', 4],
      ['TALK_IPC', 1],
      ['PROJECT_DIGEST_IPC', 2],
      ['PROJECT_NUDGE_IPC', 1],
      ['MATERIAL_OUT_IPC', 7],
      ['SEARCH_IPC', 1],
      ['UPDATE_IPC', 7],
      ['WECHAT_IPC', 5],
      ['SCHEDULE_IPC', 6],
      ['DUTY_IPC', 7],
      // The menus and dialogs that the page draws for the desktop layer.
      ['DESKTOP_UI_IPC', 7],
    ]);
  });

  test('give every name once, except the hand-off push that two features share', () => {
    assert.equal(entries.length, 428);
    const seen = new Map<string, string[]>();
    for (const e of entries) seen.set(e.name, [...(seen.get(e.name) ?? []), `${e.table}.${e.key}`]);
    assert.equal(seen.size, 427);
    const twice = [...seen].filter(([, where]) => where.length > 1);
    assert.deepEqual(twice, [['handoff:changed', ['IPC.handoffChanged', 'HANDOFF_IPC.changed']]]);
    assert.equal(IPC.handoffChanged, HANDOFF_IPC.changed);
  });

  test('count 383 requests, 42 pushes on 41 names and 3 sends; with the loose names 386, 43 and 6', () => {
    const byKind = (list: string[]) => {
      const out: Record<string, number> = { request: 0, push: 0, send: 0 };
      for (const name of list) out[kindOf(name)!]++;
      return out;
    };
    assert.deepEqual(byKind(entries.map((e) => e.name)), { request: 383, push: 42, send: 3 });
    assert.equal(new Set<string>(PUSH_ENTRIES).size, 41);
    const allNames = [...new Set([...entries.map((e) => e.name), ...Object.keys(LOOSE_CHANNELS)])];
    assert.deepEqual(byKind(allNames), { request: 386, push: 43, send: 6 });
  });

  test('list only table entries as pushes and sends', () => {
    const names = new Set(entries.map((e) => e.name));
    for (const name of [...PUSH_ENTRIES, ...SEND_ENTRIES]) assert.ok(names.has(name), name);
    assert.deepEqual([...SEND_ENTRIES], ['conv:viewing', 'thread:image-drag', 'menu:closed']);
  });

  test('keep the loose names out of the tables', () => {
    const names = new Set(entries.map((e) => e.name));
    for (const name of Object.keys(LOOSE_CHANNELS)) assert.ok(!names.has(name), name);
    assert.equal(kindOf('chat:delete-messages'), 'request');
    assert.equal(kindOf('chat:clear'), 'request');
    assert.equal(kindOf('error:report'), 'send');
    assert.equal(kindOf('pty:data'), 'push');
  });

  test('answer no kind for an unknown name, including inherited property names', () => {
    for (const name of ['chat:sendx', '', 'toString', 'constructor', '__proto__'])
      assert.equal(kindOf(name), null, name);
  });

  test('write names as a family and a verb of lower-case hyphenated words, with the two known exceptions', () => {
    const word = '[a-z]+(?:-[a-z]+)*';
    const form = new RegExp(`^${word}:${word}$`);
    const odd = entries.filter((e) => !form.test(e.name)).map((e) => e.name);
    assert.deepEqual(
      odd.filter((n) => !n.startsWith('customConnector:')),
      ['duty:fixMany'],
    );
    assert.equal(odd.filter((n) => n.startsWith('customConnector:')).length, 8);
  });

  test('derive keys from the names, apart from the listed exceptions', () => {
    const camel = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    const exceptions = new Map([
      [
        'IPC',
        [
          'conversationList',
          'conversationCreate',
          'conversationDelete',
          'conversationTrash',
          'conversationRestore',
          'conversationPurge',
          'conversationRename',
          'conversationPin',
          'conversationMove',
          'conversationHistory',
          'conversationOpen',
          'conversationViewing',
          'conversationsChanged',
          'claudeAccounts',
          'openExternal',
          'workspaceList',
          'workspaceAdd',
          'workspaceRemove',
          'workspaceReveal',
          'agentBackgroundBusy',
          'cloudText',
        ],
      ],
      ['PROJECT_IPC', ['syncNow']],
      ['HANDOFF_IPC', ['cont']],
      ['PROJECT_CONFLICT_IPC', ['preview', 'list', 'inspect', 'resolve']],
      ['PROJECT_DIGEST_IPC', ['make', 'save']],
      ['PROJECT_NUDGE_IPC', ['nudge']],
      [
        'DESKTOP_UI_IPC',
        [
          'menuPopup',
          'appMenu',
          'menuChoose',
          'menuClosed',
          'dialogOpen',
          'dialogList',
          'dialogAnswer',
        ],
      ],
    ]);
    const unexpected: string[] = [];
    let excepted = 0;
    for (const { table, key, name } of entries) {
      const [family, verb] = name.split(':');
      const derived =
        table === 'IPC'
          ? camel(family) + camel(verb).replace(/^./, (c) => c.toUpperCase())
          : camel(verb);
      if (derived === key) continue;
      if (exceptions.get(table)?.includes(key)) excepted++;
      else unexpected.push(`${table}.${key} = ${name}`);
    }
    assert.deepEqual(unexpected, []);
    assert.equal(excepted, 37);
    assert.equal(IPC.conversationsChanged, 'conv:changed');
    assert.equal(IPC.claudeAccounts, 'claude-accounts:act');
  });

  test('cannot be changed at run time', () => {
    assert.ok(Object.isFrozen(CHANNEL_TABLES));
    for (const [name, table] of Object.entries(CHANNEL_TABLES))
      assert.ok(Object.isFrozen(table), name);
    assert.throws(() => {
      (IPC as Record<string, string>).chatSend = 'chat:other';
    }, TypeError);
  });
});

describe('one definition for both sides', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const resolveFrom = (workspace: string) =>
    createRequire(path.join(root, workspace, 'package.json')).resolve(
      '@zarn/shared-types/channels',
    );

  test('the bridge script and the main process load the same table objects', async () => {
    const fromBridge = resolveFrom('bridge');
    const fromMain = resolveFrom('main');
    assert.equal(fromBridge, fromMain);
    const [bridgeSide, mainSide] = await Promise.all([
      import(pathToFileURL(fromBridge).href),
      import(pathToFileURL(fromMain).href),
    ]);
    assert.equal(bridgeSide.CHANNEL_TABLES, mainSide.CHANNEL_TABLES);
    assert.equal(bridgeSide.IPC, IPC);
  });
});
