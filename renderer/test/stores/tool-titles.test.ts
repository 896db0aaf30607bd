/*
 * Holds the built-in tool titles to a fixed list and checks the functions that read them. The list
 * pins the names and their order, and a smaller table pins the exact wording of some rows. Lookups
 * are then tried with different server titles, and labels with a fallback function. Server titles
 * are module state set through setToolTitles, so they are cleared after each test; the label cases
 * depend on that.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SYSTEM_NAMES,
  TOOL_TITLES,
  lookupToolTitle,
  setToolTitles,
  toolLabel,
} from '../../src/stores/toolTitles';

// A hook also runs when an assertion stops a loop halfway, so server titles from a failed case
// can't leak into the next test.
afterEach(() => setToolTitles(null));

// The rows whose titles are fixed, as they must stand.
const FIXED: Record<string, [string, string, string]> = {
  browser_open: ['打开网页', 'Open page', 'Buka halaman'],
  fetch_url: ['读网页', 'Fetch page', 'Ambil halaman'],
  brantel__web_fetch: ['读网页', 'Fetch page', 'Ambil halaman'],
  brantel__web_search: ['联网搜索', 'Web search', 'Cari di web'],
  file_export: ['复制文件', 'Copy file', 'Salin file'],
  schedule_toggle: ['暂停 / 启用定时任务', 'Pause / resume task', 'Jeda / lanjutkan tugas'],
  item_send: ['发到信箱', 'Send to Inbox', 'Kirim ke kotak masuk'],
  project_file_flag: ['置顶材料', 'Pin material', 'Sematkan materi'],
  update_tasks: ['更新计划', 'Update plan', 'Perbarui rencana'],
  brantel__builder_handoff: ['交给搭建师', 'Hand to builder', 'Serahkan ke builder'],
};

/**
 * Splitting on runs of whitespace makes the line breaks equal to spaces. The text must not begin
 * or end with a blank, which would add an empty entry. A new tool has to be entered here at the
 * same position as in the table, and the row count below raised with it.
 */
const ROWS =
  `browser_open browser_read browser_click browser_type browser_back fetch_url brantel__web_fetch
brantel__web_search file_read access_get access_set file_write file_edit file_export pdf_create word_create
excel_create ppt_create excel_edit word_edit files_list mail_status mail_handoff mail_connect_from_page
mail_search mail_read mail_attachment_read mail_send wecom_chats wecom_read wecom_send wecom_watch wecom_agent
wecom_settings whatsapp_chats whatsapp_watch whatsapp_messages whatsapp_send whatsapp_alerts whatsapp_rule_save
whatsapp_rule_remove wechat_groups wechat_notify wecom_setup_view wecom_setup wechat_groups_setup
wechat_notify_list schedule_list schedule_try schedule_send schedule_trigger_send schedule_remove
schedule_toggle settings_get settings_set system_permission_open permission_set screenshot_feedback_set
schedule_send_now colleague_find item_send project_share project_comments project_file_stage
project_file_versions project_file_restore project_file_compare project_material_search project_todo_update
project_todo_remind project_invite project_find project_create project_file_copy project_file_delete
project_file_flag project_complete project_reopen project_file_replace project_file_add project_comment_add
project_todo_add project_threads project_thread_draft project_comment_resolve project_list project_files
project_file_read project_file_write project_office_edit project_file_put project_group_post project_member_add
project_transfer_owner task_create tasks_list update_tasks brantel__agent_ask brantel__agents_list
brantel__knowledge_search brantel__agent_draft brantel__agent_create brantel__agent_update
brantel__builder_handoff brantel__agent_publish brantel__agent_unpublish`.split(/\s+/);

describe('the built-in title table', () => {
  test('it has its 106 rows, each with three non-empty titles, and the fixed rows verbatim', () => {
    assert.equal(ROWS.length, 106);
    // Object.keys follows insertion order for names like these, so a row that is merely moved
    // fails the test as well.
    assert.deepEqual(Object.keys(TOOL_TITLES), ROWS);
    for (const [name, row] of Object.entries(TOOL_TITLES)) {
      assert.equal(row.length, 3, name);
      // Titles must carry no blanks at either end, not just be non-empty; the message quotes the
      // title so that a stray space is visible.
      for (const title of row)
        assert.ok(title.trim() !== '' && title === title.trim(), `${name}: "${title}"`);
    }
    // The columns are Chinese, English and Indonesian, in that order. Every name in the fixed
    // table also occurs in the list checked above, so each lookup here finds a row.
    for (const [name, row] of Object.entries(FIXED))
      assert.deepEqual([...TOOL_TITLES[name]!], row, name);
  });
});

describe('lookup and label', () => {
  test('lookupToolTitle: the remote title of the language, the table’s column, the remote Chinese title, or null', () => {
    // A server title in the asked language wins unless it is blank. The built-in column comes
    // before the server's Chinese title: asked for en with just a zh title from the server, the
    // result is 'Web search'. An unknown language gets the Chinese column. The last two names are
    // ones that plain objects inherit, and they must give null rather than an inherited value.
    const cases: [Record<string, unknown> | null, string, string, string | null][] = [
      [null, 'brantel__web_search', 'id', 'Cari di web'],
      [
        { brantel__web_search: { id: 'Penelusuran web' } },
        'brantel__web_search',
        'id',
        'Penelusuran web',
      ],
      [{ brantel__web_search: { id: '   ' } }, 'brantel__web_search', 'id', 'Cari di web'],
      [{ brantel__web_search: { zh: '搜一下' } }, 'brantel__web_search', 'en', 'Web search'],
      [null, 'brantel__web_search', 'fr', '联网搜索'],
      [null, 'file_read', 'xx', '读取文件'],
      [{ semaxis__metric: { zh: '查指标' } }, 'semaxis__metric', 'id', '查指标'],
      [null, 'semaxis__metric', 'zh', null],
      [null, 'constructor', 'zh', null],
      [null, '__proto__', 'en', null],
    ];
    for (const [remote, name, lang, title] of cases) {
      // Each case replaces the server titles of the one before, and null removes them. Several
      // cases share name and language, so the message includes the titles in force.
      setToolTitles(remote);
      assert.equal(lookupToolTitle(name, lang), title, `${name} ${lang} ${JSON.stringify(remote)}`);
    }
    assert.equal(lookupToolTitle('browser_open'), '打开网页', 'Chinese without a language');
  });

  test('toolLabel: the title, the fallback, the system name and the tool, or the name itself', () => {
    // Answers for a single name and returns undefined for the others, which lets the remaining
    // cases reach the system name or the raw name.
    const fallback = (name: string) => (name === 'crm__find' ? 'CRM · Find' : undefined);
    // A name is cut at its first double underscore, so acme__a__b becomes 'acme · a__b'. With
    // nothing before the underscores, or none at all, the name stays as it is. A system without a
    // known name keeps its own prefix, and constructor must be treated that way instead of finding
    // an inherited property.
    const cases: [string, string, string][] = [
      ['semaxis__metric_define', 'zh', '语枢论 · metric_define'],
      ['dashboard__task_list', 'en', 'JUB · task_list'],
      ['acme__run_job', 'zh', 'acme · run_job'],
      ['acme__a__b', 'zh', 'acme · a__b'],
      ['__x', 'zh', '__x'],
      ['no_separator', 'en', 'no_separator'],
      ['crm__find', 'zh', 'CRM · Find'],
      ['update_tasks', 'id', 'Perbarui rencana'],
      ['constructor__x', 'zh', 'constructor · x'],
    ];
    for (const [name, lang, label] of cases)
      assert.equal(toolLabel(name, lang, fallback), label, name);
    assert.equal(SYSTEM_NAMES.semaxis, '语枢论');
  });
});
