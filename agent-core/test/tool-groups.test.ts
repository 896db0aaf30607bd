/*
 * Checks that tools belonging to a group stay hidden until that group is loaded. The part of a
 * tool name before its first double underscore is matched against the group keys, and a
 * `ToolGroupLoader` remembers which groups are loaded, whether through keywords in a text, earlier
 * tool calls, explicit keys or the tool it supplies itself. Each test builds its own loader, so
 * loaded state doesn't carry over, but the group objects and their patterns are shared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOLS_LOAD, ToolGroupLoader, toolPrefix, type ToolContext } from '../src/index';

const groups = [
  { key: 'jub', label: 'JUB 工作台', about: '  周报、\n 审批 ', keywords: /周报|审批/ },
  { key: 'crm', label: 'CRM', keywords: /客户/g },
  { key: 'brantel', label: 'Brantel' },
];
const names = [
  'files_read',
  'jub__report_list',
  'crm__lead_find',
  'brantel__web_search',
  'x__y',
  TOOLS_LOAD,
];
const context = {} as ToolContext;

describe('tool groups', () => {
  test('prefixes', () => {
    // The first double underscore decides, so `a__b__c` gives `a`; an empty prefix counts as none.
    const cases: Array<[string, string | null]> = [
      ['jub__report_list', 'jub'],
      ['a__b__c', 'a'],
      ['__lead', null],
      ['files_read', null],
    ];
    for (const [name, want] of cases) assert.equal(toolPrefix(name), want, name);
  });

  test('a group tool is offered only once loaded, unless it is always on', () => {
    const loader = new ToolGroupLoader(groups, ['brantel__web_search']);
    // `x__y` has a prefix but no group owns it, so it is offered like an ungrouped tool.
    assert.deepEqual(loader.active(names), [
      'files_read',
      'brantel__web_search',
      'x__y',
      TOOLS_LOAD,
    ]);
    loader.preload('帮我写一份周报');
    assert.ok(loader.isLoaded('jub'));
    assert.deepEqual(loader.active(names), [
      'files_read',
      'jub__report_list',
      'brantel__web_search',
      'x__y',
      TOOLS_LOAD,
    ]);
  });

  test('a global keyword pattern matches every time, not every other time', () => {
    // Both rounds share one RegExp, whose `g` flag keeps `lastIndex`: after matching at 2 to 4, a
    // second search would start at 4 and miss.
    for (let i = 0; i < 2; i++) {
      const loader = new ToolGroupLoader(groups);
      loader.preload('这个客户');
      assert.ok(loader.isLoaded('crm'), `round ${i}`);
    }
  });

  test('loading from history and by key ignores names that are no group', () => {
    const loader = new ToolGroupLoader(groups);
    loader.fromHistory(['crm__lead_find', 'files_read', 'zzz__q']);
    assert.deepEqual(loader.preloadKeys(['nope']), []);
    assert.ok(loader.isLoaded('crm'));
    assert.ok(!loader.isLoaded('jub') && !loader.isLoaded('zzz'));
  });

  test('tools_load loads known keys and names the unknown ones with every available key', async () => {
    const loader = new ToolGroupLoader(groups);
    const tool = loader.tool();
    assert.equal(tool.risk, 'read');
    assert.equal(
      tool.modelDescription,
      '<<halvorn-tool:v1:t:@core-toolGroups:1>>\n- jub: JUB 工作台 — 周报、 审批\n- crm: CRM\n- brantel: Brantel',
    );
    assert.deepEqual(await tool.execute!({ systems: ['crm'] }, context), { loaded: ['crm'] });
    // `loaded` answers for this call alone: `crm` is loaded already but isn't repeated.
    assert.deepEqual(await tool.execute!({ systems: ['jub', 'mail'] }, context), {
      loaded: ['jub'],
      unknown: ['mail'],
      available: ['jub', 'crm', 'brantel'],
    });
    assert.ok(loader.isLoaded('jub') && loader.isLoaded('crm'));
  });
});
