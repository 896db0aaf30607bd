/*
 * Covers the markdown task list and the rule that decides which tool calls ask for confirmation in
 * auto mode, plus a few small helpers. The task tool writes into the store it was created with, so
 * the test reads the result back through that same store. The confirmation tests are tables of a
 * tool name or input and the expected answer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  baseToolName,
  cutValue,
  makeTaskStore,
  needsConfirmInAutoMode,
  parseTaskList,
  sha256Hex,
  tasksTool,
  type ToolContext,
} from '../src/index';

describe('the task list', () => {
  test('update_tasks stores the list and counts the done items', async () => {
    const store = makeTaskStore();
    const tool = tasksTool(store);
    // Three lines carry a checkbox, the indented one included, and one is ticked, which gives 1/3;
    // the plain bullet is not counted.
    const md = '# 月报\n- [x] 拉数据\n  - [ ] 做图\n- [ ] 写结论\n- not a task';
    assert.equal(
      await tool.execute!({ markdown: md }, {} as ToolContext),
      'tasks updated: 1/3 done',
    );
    assert.equal(store.get(), md);
    // Text without any checkbox is accepted and reported as 0/0 rather than as an error.
    assert.equal(
      await tool.execute!({ markdown: 'just text' }, {} as ToolContext),
      'tasks updated: 0/0 done',
    );
  });

  test('the title and items of a list', () => {
    // The first heading wins over "# Second", blanks around the texts are trimmed, and a capital X
    // also means done.
    assert.deepEqual(parseTaskList('intro\n# Plan \n# Second\n- [X] a \n- [ ] b'), {
      title: 'Plan',
      items: [
        { text: 'a', done: true },
        { text: 'b', done: false },
      ],
    });
    // Without a blank after "#" the line is no heading, so the default title is used.
    assert.equal(parseTaskList('#notitle\n- [ ] x').title, '任务清单');
  });
});

describe('the auto-mode confirmation rule', () => {
  test('by tool name', () => {
    // A server prefix before "__" does not change the answer. "undelete" must not match as
    // "delete", and a final "send" does not settle it: mail_send asks, item_send and terminal_send
    // do not. "Cache-Clear" shows that capitals and hyphens make no difference.
    const cases: Array<[string, boolean]> = [
      ['project_file_delete', true],
      ['jub__project_file_delete', true],
      ['task_abandon', false],
      ['mail_send', true],
      ['item_send', false],
      ['crm__item_send', false],
      ['undelete_note', false],
      ['access_set', true],
      ['x__permission_set', true],
      ['send_file_to_phone', true],
      ['terminal_send', false],
      ['files_write', false],
      ['Cache-Clear', true],
    ];
    for (const [name, want] of cases) assert.equal(needsConfirmInAutoMode(name, {}), want, name);
  });

  test('batch_run asks when any operation would ask, or when the operations are unclear', () => {
    // An empty, absent or null operation list asks, since nothing proves it harmless. One entry
    // without a tool name is enough to ask, even next to a harmless files_read.
    const cases: Array<[unknown, boolean]> = [
      [{ operations: [{ tool: 'files_read' }, { tool: 'project_file_delete' }] }, true],
      [{ operations: [{ tool: 'files_read' }, { tool: 'files_list' }] }, false],
      [{ operations: [] }, true],
      [{}, true],
      [null, true],
      [{ operations: [{ tool: 'files_read' }, { name: 'x' }] }, true],
    ];
    for (const [input, want] of cases)
      assert.equal(needsConfirmInAutoMode('sys__batch_run', input), want, JSON.stringify(input));
  });

  test('helpers', () => {
    assert.equal(baseToolName('a__b__c'), 'c');
    assert.equal(baseToolName('plain'), 'plain');
    assert.equal(
      sha256Hex('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // The limit applies to the kept characters, so the marker comes on top of the 3. An object is
    // measured as JSON: 7 characters fit within 20 and stay whole.
    assert.equal(cutValue('abcdef', 3), 'abc…[truncated]');
    assert.equal(cutValue({ a: 1 }, 20), '{"a":1}');
  });
});
