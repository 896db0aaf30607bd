import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defineTool, ToolGroupLoader, type ToolDef } from '@zarn/agent-core';
import { z } from 'zod';
import {
  model,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  stopAll,
} from '../conversations/turn-fixture';

const { ALWAYS_ON_TOOLS, CONNECTOR_CATALOG, SEMAXIS_HOST_ENV, catalogEntryFor, toolGroups } =
  await import('../../src/agent/connector-groups');
const { connectorSystems, sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');

after(stopAll);
// `splice(0)` empties the array in place: the session factory holds the same array, and an
// imported binding cannot be reassigned.
afterEach(() => {
  connectorSystems.splice(0);
  rt.sessions.clear();
});

const system = (prefix: string, name: string, about = `${name} tools`) => ({ prefix, name, about });

describe('the catalogue', () => {
  test('a system is known by its prefix, else by its prefix and name, else not at all', () => {
    // The host is set in mixed case while the name below has it in lower case, so the match must
    // ignore case.
    const env = { [SEMAXIS_HOST_ENV]: 'Metrics.Example.COM' };
    // In the last row "example.com" is only the tail of the configured host, which is not enough
    // for a match.
    const cases: [string, string, string | undefined][] = [
      ['mirel', 'Company hub', 'mirel'],
      ['ws42', '语枢论工作间', 'semaxis'],
      ['defs', 'Team SEMAXIS workspace', 'semaxis'],
      ['defs', 'metrics.example.com server', 'semaxis'],
      ['corvina_apps', 'Apps', 'wick'],
      ['apps', '星盏发布', 'wick'],
      ['crm', 'Sales CRM', undefined],
      ['crm', 'example.com', undefined],
    ];
    for (const [prefix, name, key] of cases)
      assert.equal(catalogEntryFor({ prefix, name }, env)?.key, key, `${prefix} ${name}`);
    assert.equal(
      catalogEntryFor({ prefix: 'defs', name: 'metrics.example.com' }, {}),
      undefined,
      'no domain set',
    );
  });

  test('keywords of the catalogue: the patterns of each entry, letter case ignored', () => {
    // The gap between the words matters: "成功率" is found one or three characters after "模型", while
    // "质量" six characters after it is not. Between "token" and its second word, no space or one
    // space hits and two spaces miss.
    const cases: [string, string, boolean][] = [
      ['dashboard', '帮我写本周周报', true],
      ['dashboard', 'Which PROJECT is late?', true],
      ['dashboard', 'tugas saya apa', true],
      ['dashboard', 'hello there', false],
      ['brantel', '报销制度是什么', true],
      ['brantel', 'ask the Agent', true],
      ['wick', 'submit to the appstore', true],
      ['wick', 'Google Play console', true],
      ['wick', 'PlayConsole testers', true],
      ['mirel', '模型的成功率', true],
      ['mirel', '模型这周的成功率', true],
      ['mirel', '模型在这一周里的质量', false],
      ['mirel', 'token用量', true],
      ['mirel', 'Token 花费', true],
      ['mirel', 'token  用量', false],
      ['semaxis', 'GMV 的口径', true],
      ['semaxis', 'definisi metrik', true],
    ];
    for (const [key, text, hit] of cases)
      assert.equal(CONNECTOR_CATALOG[key]!.keywords.test(text), hit, `${key}: ${text}`);
  });

  test('groups: JUB and Brantel always first, then each other system described by its entry or by itself', () => {
    assert.deepEqual(
      toolGroups([]).map((g) => [g.key, g.label]),
      [
        ['dashboard', 'JUB'],
        ['brantel', '布兰特 Brantel'],
      ],
    );
    const groups = toolGroups(
      [
        system('brantel', 'ignored'),
        system('mirel', '我们的中台'),
        system('ws', '语枢论工作间 (财务)'),
        system('odd', 'Data (EU)+ v2', 'odd things'),
        system('dashboard', 'ignored too'),
      ],
      {},
    );
    assert.deepEqual(
      groups.map((g) => g.key),
      ['dashboard', 'brantel', 'mirel', 'ws', 'odd'],
    );
    const [, , mirel, ws, odd] = groups;
    // The label comes from the connected system, while the description and keywords come from the
    // entry.
    assert.deepEqual(
      [mirel!.label, mirel!.about, mirel!.keywords],
      ['我们的中台', CONNECTOR_CATALOG.mirel!.about, CONNECTOR_CATALOG.mirel!.keywords],
    );
    // The prefix "ws" is no key of an entry; this system finds its entry through its name.
    assert.equal(ws!.about, CONNECTOR_CATALOG.semaxis!.about);
    assert.equal(ws!.keywords, CONNECTOR_CATALOG.semaxis!.keywords);
    // A name is matched literally: its parentheses and plus sign are characters, not a pattern.
    assert.equal(odd!.about, 'odd things');
    assert.equal(odd!.keywords!.test('look in data (eu)+ v2 please'), true);
    // Left unescaped, `(EU)+` would be a repeated group and would match "EU" without parentheses.
    assert.equal(odd!.keywords!.test('Data EU v2'), false);
    // With only the plus sign left unescaped, a doubled closing parenthesis would match.
    assert.equal(odd!.keywords!.test('Data (EU)) v2'), false);
  });

  test('the loader folds the groups, keeps web search and fetch offered, and loads by keyword', () => {
    const loader = new ToolGroupLoader(
      toolGroups([system('crm', 'Sales CRM')], {}),
      ALWAYS_ON_TOOLS,
    );
    const names = [
      'dashboard__task_list',
      'brantel__agent_ask',
      'brantel__web_search',
      'brantel__web_fetch',
      'crm__find',
      'file_read',
    ];
    // `file_read` belongs to no group, so it is offered from the start, and the order of `names`
    // is kept.
    assert.deepEqual(loader.active(names), [
      'brantel__web_search',
      'brantel__web_fetch',
      'file_read',
    ]);
    // One message opens two groups: "Sales CRM" by the system's name, "周报" by the dashboard
    // keywords. `brantel__agent_ask` stays folded.
    loader.preload('open Sales CRM and my 周报');
    assert.deepEqual(loader.active(names), [
      'dashboard__task_list',
      'brantel__web_search',
      'brantel__web_fetch',
      'crm__find',
      'file_read',
    ]);
  });
});

describe('groups in a real session', () => {
  const remote = (name: string): ToolDef =>
    defineTool({
      name,
      risk: 'read',
      description: name,
      inputSchema: z.object({}),
      execute: () => 'ok',
    }) as ToolDef;

  // Without a name the system carries neither `name` nor `about`, so its group has to be described
  // by the catalogue.
  function connect(prefix: string, names: string[], name?: string) {
    connectorSystems.push({
      prefix,
      ...(name ? { name, about: `${name} tools` } : {}),
      signedIn: () => true,
      ready: () => true,
      tools: async () => names.map(remote),
    });
  }

  const offered = (index: number): string[] =>
    (model.requests[index]!.body.tools ?? []).map(
      (t: { function: { name: string } }) => t.function.name,
    );

  test('a first message with "周报" has the dashboard group loaded before the first model step; another does not', async () => {
    signIn();
    recordingWindow();
    connect('dashboard', ['dashboard__weekly_report']);
    connect('brantel', ['brantel__agent_ask', 'brantel__web_search']);
    connect('crm', ['crm__find'], 'Sales CRM');

    const first = sentConversation('帮我写这周的周报');
    model.script([{ steps: [{ text: '好的' }] }]);
    // `model.requests` keeps growing across turns, so its length before the run is the index of
    // this turn's first request.
    const start = model.requests.length;
    await runTurn(first.id, await sessionFor(first.id), '帮我写这周的周报', first.assistantId);
    const tools = offered(start);
    assert.ok(tools.includes('dashboard__weekly_report'), tools.join(' '));
    assert.ok(tools.includes('brantel__web_search'), 'always on');
    assert.ok(
      !tools.includes('brantel__agent_ask') && !tools.includes('crm__find'),
      tools.join(' '),
    );
    assert.ok(tools.includes('tools_load') && tools.includes('settings_get'));

    // A second conversation gets a session of its own, so the group loaded for the first must not
    // show up here.
    const other = sentConversation('hello');
    model.script([{ steps: [{ text: 'hi' }] }]);
    const next = model.requests.length;
    await runTurn(other.id, await sessionFor(other.id), 'hello', other.assistantId);
    assert.ok(!offered(next).includes('dashboard__weekly_report'));
    const load = (model.requests[next]!.body.tools ?? []).find(
      (t: { function: { name: string } }) => t.function.name === 'tools_load',
    );
    // A folded group is still announced to the model, in the definition of `tools_load`, by its
    // key, name and description.
    assert.match(JSON.stringify(load), /- crm: Sales CRM — Sales CRM tools/);
  });
});
