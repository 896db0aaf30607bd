/*
 * Checks how titles are read from a server's tool list and how the shared map of remote titles
 * tells others about its changes. The first suite turns raw tool entries into keys of server name,
 * two underscores and tool name. The second feeds such results into the map, which lives in the
 * imported module and so outlasts a single test. Changes come back by two routes: a direct
 * listener, and a push to the window held in rt, which the IPC registration sets going. Since map
 * and listeners are shared, each test starts by emptying both servers and then the recorded calls.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { IPC } from '@zarn/shared-types/channels';
import { rt } from '../../src/core/rt';
import {
  onToolTitles,
  registerToolTitlesIpc,
  remoteToolTitles,
  setRemoteToolTitles,
  toolTitlesOf,
} from '../../src/agent/tool-titles';

/**
 * Strict deepEqual also compares prototypes, so a JSON round trip turns the value into ordinary
 * objects first. It copies as well, so a recorded payload can't change when the map does later.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('titles of a tool list', () => {
  test('per tool: the non-blank titles of _meta, trimmed, and the plain title as the Chinese one when none is given', () => {
    // Each entry isolates one rule. A title that is blank or no string is dropped by itself, so
    // "numbers" loses zh: 3 but keeps its English one; fr is no accepted language; and an entry
    // left without any title gets no key at all.
    const tools = [
      { name: 'web_search', title: ' 联网搜索 ', _meta: { titles: { en: ' Web search ' } } },
      { name: 'only_blank', title: '  ', _meta: { titles: { zh: ' ', en: '\t', id: '' } } },
      { name: 'annotated', annotations: { title: '查知识库' } },
      {
        name: 'all',
        title: 'ignored',
        _meta: { titles: { zh: '全部', en: 'All', id: 'Semua', fr: 'Tout' } },
      },
      { name: 'numbers', _meta: { titles: { zh: 3, en: 'Numbers' } } },
      { name: 'untitled' },
      { title: 'no name' },
      'not a tool',
      { name: 'meta_not_record', title: '标题', _meta: { titles: ['x'] } },
    ];
    assert.deepEqual(plain(toolTitlesOf('brantel', tools)), {
      brantel__web_search: { zh: '联网搜索', en: 'Web search' },
      brantel__annotated: { zh: '查知识库' },
      brantel__all: { zh: '全部', en: 'All', id: 'Semua' },
      brantel__numbers: { en: 'Numbers' },
      brantel__meta_not_record: { zh: '标题' },
    });
  });
});

describe('the remote titles map', () => {
  const heard: unknown[] = [];
  const pushes: { channel: string; payload: unknown }[] = [];
  let stopHearing = () => {};
  let stopPush = () => {};

  beforeEach(() => {
    // The map is emptied before the records are, because a listener left from an earlier test may
    // still hear these two calls and would add to them.
    setRemoteToolTitles('brantel', {});
    setRemoteToolTitles('mirel', {});
    heard.length = 0;
    pushes.length = 0;
  });
  after(() => {
    stopHearing();
    stopPush();
    rt.win = null;
  });

  test('a listing replaces its own server’s titles only; one that changes nothing calls no listener', () => {
    stopHearing = onToolTitles((titles) => heard.push(plain(titles)));
    setRemoteToolTitles('mirel', { mirel__usage: { zh: '用量' } });
    setRemoteToolTitles(
      'brantel',
      toolTitlesOf('brantel', [
        { name: 'web_search', _meta: { titles: { id: 'Telusuri' } } },
        { name: 'agent_ask', title: '问 Agent' },
      ]),
    );
    // Two listings that each changed something made two calls, one per server.
    assert.equal(heard.length, 2);

    // The same listing again, in another order: nothing changed.
    setRemoteToolTitles(
      'brantel',
      toolTitlesOf('brantel', [
        { name: 'agent_ask', title: '问 Agent' },
        { name: 'web_search', _meta: { titles: { id: 'Telusuri' } } },
      ]),
    );
    assert.equal(heard.length, 2);

    // A listing that drops a tool drops its title; the other server's stay.
    setRemoteToolTitles(
      'brantel',
      toolTitlesOf('brantel', [{ name: 'agent_ask', title: '问 Agent' }]),
    );
    assert.deepEqual(heard.at(-1), {
      mirel__usage: { zh: '用量' },
      brantel__agent_ask: { zh: '问 Agent' },
    });
    assert.deepEqual(plain(remoteToolTitles()), heard.at(-1));

    // A prefix that is the beginning of another one touches only its own names.
    setRemoteToolTitles('bran', {});
    // "bran" also begins every "brantel__" key, so a match on the bare name would have removed
    // brantel__agent_ask and made a fourth call.
    assert.equal(heard.length, 3);
  });

  test('"tool:titles" answers the map and every change is pushed whole', async () => {
    const { ipcMain } = await import('@zarn/desktop/ipc');
    rt.win = {
      isDestroyed: () => false,
      webContents: {
        send: (channel, payload) => void pushes.push({ channel, payload: plain(payload) }),
      },
    };
    stopPush = registerToolTitlesIpc();
    setRemoteToolTitles('brantel', { brantel__x: { en: 'X' } });
    // One push only: the clearing in beforeEach ran before the registration, so it isn't among
    // them.
    assert.deepEqual(pushes, [
      { channel: IPC.toolTitlesChanged, payload: { brantel__x: { en: 'X' } } },
    ]);
    const event = { sender: {} as never, senderUrl: 'app://page' };
    const answer = await ipcMain.invoke(event, IPC.toolTitles, []);
    // A refused call makes the left side false, so the comparison fails instead of reading a value
    // that isn't there.
    assert.deepEqual(answer.ok && plain(answer.value), { brantel__x: { en: 'X' } });
  });
});
