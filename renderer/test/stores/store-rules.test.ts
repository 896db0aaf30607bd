/*
 * Checks the rules of the stores and small text readers directly in Node, with no page. The stores
 * are module-level objects, so their state carries over from one test to the next. A test
 * therefore either sets what it needs or builds on the state an earlier one left, such as closed
 * alerts or an empty confirm queue. Subscriber counts show which calls count as a change, and
 * tables of cases cover the readers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { systemAlertsStore } from '../../src/stores/alerts';
import {
  membersOpenBus,
  projectOpenBus,
  projectRequestBus,
  viewingFileStore,
} from '../../src/stores/buses';
import {
  askChoice,
  askConfirm,
  confirmQueue,
  settleConfirm,
  showNotice,
} from '../../src/stores/confirm';
import { customConnectorTitle, setCustomConnectorTable } from '../../src/stores/connectorTitles';
import { helpersPanelStore, taskDetailStore } from '../../src/stores/helpers';
import { inboxStore, inboxTodoCount } from '../../src/stores/inbox';
import { mailErrorKey } from '../../src/stores/mail';
import { parseTaskList } from '../../src/stores/taskList';
import { setToolTitles, toolTitle } from '../../src/stores/toolTitles';
import type { InboxItem } from '../../src/lib/inbox';

describe('confirm queue', () => {
  test('requests show one at a time in the order asked, each settled with its own answer', async () => {
    // The three promises are kept rather than awaited, since they resolve only when settleConfirm
    // is called below.
    const first = askConfirm('one');
    const second = askChoice('two', { altLabel: 'Later' });
    const third = showNotice('three');
    assert.equal(confirmQueue.head()?.message, 'one');
    // settleConfirm takes no id: it answers the request at the head, and the next one moves up.
    settleConfirm(true);
    assert.equal(confirmQueue.head()?.message, 'two');
    settleConfirm('alt');
    assert.equal(confirmQueue.head()?.notice, true);
    settleConfirm(true);
    assert.equal(confirmQueue.head(), null);
    // A notice has nothing to answer, so its promise gives undefined although it was settled with
    // true.
    assert.deepEqual(await Promise.all([first, second, third]), [true, 'alt', undefined]);
    // With the queue empty again, settling once more must simply pass without throwing.
    settleConfirm(false);
  });

  test('askChoice gives cancel for false, askConfirm false for anything but OK', async () => {
    const choice = askChoice('x');
    settleConfirm(false);
    const confirm = askConfirm('y');
    // 'alt' has no meaning for a two-way question, so askConfirm turns it into false.
    settleConfirm('alt');
    assert.deepEqual([await choice, await confirm], ['cancel', false]);
  });
});

describe('panels exclude each other', () => {
  test('the inbox closes the alerts; the helpers area closes both; a task opens the tasks view', () => {
    // The alerts are opened first so that the inbox has something to close.
    systemAlertsStore.setOpen(true);
    inboxStore.open();
    assert.deepEqual([systemAlertsStore.get().open, inboxStore.get().open], [false, true]);
    systemAlertsStore.setOpen(true);
    helpersPanelStore.open();
    assert.deepEqual(
      [systemAlertsStore.get().open, inboxStore.get().open, helpersPanelStore.get()],
      [false, false, 'helpers'],
    );
    // Opening a task also switches the helpers area from 'helpers' to 'tasks', so one call changes
    // two stores.
    taskDetailStore.open('t1');
    assert.deepEqual([helpersPanelStore.get(), taskDetailStore.get()], ['tasks', 't1']);
    taskDetailStore.list();
    helpersPanelStore.close();
    assert.deepEqual([helpersPanelStore.get(), taskDetailStore.get()], [null, null]);
  });

  test('an unchanged value calls no listener', () => {
    let heard = 0;
    const stop = systemAlertsStore.subscribe(() => (heard += 1));
    // The alerts are closed already, so the first two calls are silent, and clearing the inbox
    // focus must not reach this store. Then opening counts 1, opening again counts nothing and
    // closing makes 2.
    systemAlertsStore.close();
    systemAlertsStore.setOpen(false);
    inboxStore.clearFocus();
    systemAlertsStore.setOpen(true);
    systemAlertsStore.setOpen(true);
    systemAlertsStore.close();
    stop();
    assert.equal(heard, 2);
  });
});

describe('project buses', () => {
  test('a request waits for its own project, is taken once, and a later one replaces it', () => {
    let woken = 0;
    const stop = projectRequestBus.subscribe(() => (woken += 1));
    projectRequestBus.open('p1', { todos: true });
    projectRequestBus.open('p1', { file: 'a.md' });
    // Asking for another project returns undefined and leaves the request in place for p1.
    assert.equal(projectRequestBus.take('p2'), undefined);
    assert.deepEqual(projectRequestBus.take('p1'), { file: 'a.md' });
    assert.equal(projectRequestBus.take('p1'), undefined);
    stop();
    // The two opens wake the listener; the three takes made while it was subscribed do not.
    assert.equal(woken, 2);

    projectOpenBus.open({ projectId: 'p3', threadId: 't9' });
    assert.deepEqual(projectOpenBus.take('p3'), { projectId: 'p3', threadId: 't9' });
    membersOpenBus.open('p4');
    // Array elements are evaluated from left to right: the wrong project is asked first, then p4
    // takes its request, then p4 finds nothing left.
    assert.deepEqual(
      [membersOpenBus.take('p5'), membersOpenBus.take('p4'), membersOpenBus.take('p4')],
      [false, true, false],
    );
  });

  test('the viewed file calls its listeners only when it changes', () => {
    let heard = 0;
    const stop = viewingFileStore.subscribe(() => (heard += 1));
    viewingFileStore.set({ projectId: 'p', path: 'a.md' });
    // A new object with equal fields is no change. Dropping projectId is one, so the calls count
    // 1, 0, 1, 1, 0, which makes 3.
    viewingFileStore.set({ projectId: 'p', path: 'a.md' });
    viewingFileStore.set({ path: 'a.md' });
    viewingFileStore.set(null);
    viewingFileStore.set(null);
    stop();
    assert.equal(heard, 3);
  });
});

describe('small readers', () => {
  test('task lists', () => {
    // Indented items and a capital X are accepted, the text is trimmed, and a line without a
    // checkbox is ignored. Without a level-one heading the title falls back to the default.
    assert.deepEqual(parseTaskList('- [ ] write\n  - [X] read \n- [x]   send it\nplain'), {
      title: '任务清单',
      items: [
        { done: false, text: 'write' },
        { done: true, text: 'read' },
        { done: true, text: 'send it' },
      ],
      done: 2,
      total: 3,
    });
    // The first level-one heading wins, trimmed of its spaces; a level-two heading, as in the next
    // case, does not count.
    assert.equal(parseTaskList('intro\n#  Launch plan \n# second').title, 'Launch plan');
    assert.equal(parseTaskList('## Sub only\n- [ ] a').title, '任务清单');
  });

  // The code is found anywhere inside a longer message. Where two codes occur, as in the second
  // row, the unreachable one decides.
  const mailCases: [string | null, string | undefined][] = [
    ["Error invoking remote method 'mail:bind': Error: MAIL_AUTH_FAILED", 'mail.err.auth'],
    ['MAIL_UNREACHABLE after MAIL_PROVIDER_UNKNOWN', 'mail.err.network'],
    ['MAIL_PROVIDER_UNKNOWN', 'mail.err.provider'],
    ['ENCRYPTION_UNAVAILABLE', 'mail.err.encryption'],
    ['BUSY', undefined],
    [null, undefined],
  ];
  for (const [text, key] of mailCases)
    test(`mail error ${text}`, () => assert.equal(mailErrorKey(text), key));

  test('custom connector titles', () => {
    setCustomConnectorTable([
      { id: 'crm', name: 'Sales CRM', tools: [{ name: 'find', title: 'Find a customer' }] },
    ]);
    // An unknown tool of a known connector keeps its raw name. An empty connector id, an unknown
    // connector or a name without the double underscore gives undefined.
    const cases: [string, string | undefined][] = [
      ['crm__find', 'Sales CRM · Find a customer'],
      ['crm__other', 'Sales CRM · other'],
      ['__find', undefined],
      ['erp__find', undefined],
      ['plain', undefined],
    ];
    for (const [name, title] of cases) assert.equal(customConnectorTitle(name), title, name);
  });

  test('tool titles: the server title in the language, the own table, then the own connector, then the system', () => {
    setCustomConnectorTable([
      { id: 'crm', name: 'Sales CRM', tools: [{ name: 'find', title: 'Find' }] },
    ]);
    // The blank Indonesian title counts as absent, so that language falls through to the built-in
    // table.
    setToolTitles({
      brantel__web_search: { zh: '联网搜索', en: 'Web search', id: ' ' },
      crm__find: { en: 'Look up' },
    });
    const cases: [string, string, string][] = [
      ['brantel__web_search', 'en', 'Web search'],
      ['brantel__web_search', 'id', 'Cari di web'],
      ['brantel__web_search', 'xx', '联网搜索'],
      ['crm__find', 'en', 'Look up'],
      ['crm__find', 'zh', 'Sales CRM · Find'],
      ['crm__other', 'zh', 'Sales CRM · other'],
      ['brantel__other', 'zh', '布兰特 · other'],
      ['acme__run', 'zh', 'acme · run'],
      ['__run', 'zh', '__run'],
      ['plain_tool', 'en', 'plain_tool'],
      ['file_read', 'id', 'Baca file'],
    ];
    for (const [name, lang, title] of cases)
      assert.equal(toolTitle(name, lang), title, `${name} ${lang}`);
    // Without server titles crm__find drops from 'Look up' to the connector's own 'Sales CRM ·
    // Find'.
    setToolTitles(null);
    assert.equal(toolTitle('brantel__web_search', 'en'), 'Web search');
    assert.equal(toolTitle('crm__find', 'en'), 'Sales CRM · Find');
    // The connector table is module state, so it is emptied for whatever runs next.
    setCustomConnectorTable([]);
  });

  test('inbox to-do count folds groups and skips what is done or only news', () => {
    // Random ids keep the items distinct, so two of them can fold only through their shared thread
    // and project.
    const item = (fields: Partial<InboxItem>): InboxItem => ({
      id: String(Math.random()),
      kind: 'assigned',
      status: 'pending',
      ...fields,
    });
    const list = {
      items: [
        item({}),
        item({ kind: 'thread', thread: { id: 't1' }, project: { id: 'p', name: 'P' } }),
        item({ kind: 'thread', thread: { id: 't1' }, project: { id: 'p', name: 'P' } }),
        item({ status: 'done' }),
        item({ kind: 'receipt' }),
      ],
    };
    // The plain item counts 1 and the two entries of thread t1 fold into 1; the done item and the
    // receipt add nothing.
    assert.equal(inboxTodoCount(list), 2);
    assert.equal(inboxTodoCount(null), 0);
  });
});
