/*
 * Checks the readers that pick file paths, project cards, links, suggested replies and labels out
 * of tool results and chat texts. Many run over tables of an input and the expected result. Tool
 * output has no fixed shape, so wrong types and missing fields are part of the tables: they must
 * give null or false, or be left out, without throwing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoMessageTag,
  extractRecordIds,
  isActionPending,
  isActiveFolderOffer,
  isAllowedCardUrl,
  pathsIn,
  progressLabel,
  projectCardsIn,
  replySuggestions,
  threadKey,
  truncationInfo,
  usesAccessTools,
  writtenFiles,
} from '../../src/lib/toolOutputs';
import { echoT } from './zones';

describe('tool outputs', () => {
  test('truncationInfo reads only a well-formed mark', () => {
    // total and shown must both be numbers, or the whole mark is refused. A missing fullTokens
    // becomes 0, while a missing textCut stays absent from the result.
    const cases: [unknown, ReturnType<typeof truncationInfo>][] = [
      [
        { _halvorn_truncated: { total: 9, shown: 3, fullTokens: 1200, textCut: true } },
        { total: 9, shown: 3, fullTokens: 1200, textCut: true },
      ],
      [{ _halvorn_truncated: { total: 9, shown: 3 } }, { total: 9, shown: 3, fullTokens: 0 }],
      [{ _halvorn_truncated: { total: '9', shown: 3 } }, null],
      [{ _halvorn_truncated: 'yes' }, null],
      [{ rows: [] }, null],
      [[1, 2], null],
      ['text', null],
      [null, null],
    ];
    for (const [output, want] of cases)
      assert.deepEqual(truncationInfo(output), want, JSON.stringify(output));
  });

  test('writtenFiles skips failures and repeats', () => {
    // A tool without an ok field counts as successful; only ok: false rules it out. Reading a file
    // does not count as writing it, and an edit of a path already listed adds nothing.
    const tools = [
      { name: 'file_write', ok: false, output: { path: '/w/failed.md' } },
      { name: 'file_write', output: { path: '/w/a.md' } },
      { name: 'word_create', ok: true, output: { path: '/w/b.docx' } },
      { name: 'file_edit', output: { path: '/w/a.md' } },
      { name: 'file_read', output: { path: '/w/read.md' } },
      { name: 'claude_output', output: { path: 7 } },
    ];
    assert.deepEqual(writtenFiles(tools), ['/w/a.md', '/w/b.docx']);
    assert.deepEqual(writtenFiles([]), []);
  });

  test('projectCardsIn keeps the first of an id and at most five', () => {
    const cards = (ids: string[]) => ids.map((id) => ({ id, name: `P${id}` }));
    // The limit of five runs across tools: 1 and 2 come from the search, then 3, 4 and 5 from the
    // creation, and 6 is over. The numeric id, the repeated '1', the failed call and the file
    // tool's card do not use up places.
    const tools = [
      {
        name: 'project_find',
        output: {
          cards: [...cards(['1', '2']), { id: 3, name: 'bad' }, { id: '1', name: 'again' }],
        },
      },
      { name: 'project_create', ok: false, output: { cards: cards(['9']) } },
      { name: 'project_create', output: { cards: cards(['3', '4', '5', '6']) } },
      { name: 'file_write', output: { cards: cards(['7']) } },
    ];
    assert.deepEqual(
      projectCardsIn(tools).map((c) => [c.id, c.name]),
      [
        ['1', 'P1'],
        ['2', 'P2'],
        ['3', 'P3'],
        ['4', 'P4'],
        ['5', 'P5'],
      ],
    );
    assert.equal(usesAccessTools([{ name: 'access_set' }]), true);
    assert.equal(usesAccessTools([{ name: 'file_read' }]), false);
  });

  test('small readers', () => {
    // An id needs more than one capital letter in front but not as many as nine, and small letters
    // do not count. The repeated id is listed once, in order of first appearance.
    assert.deepEqual(
      extractRecordIds(
        'BX12345678 and FY2025010100001, BX12345678; A123456789 ABCDEFGHI12345678 x12345678',
      ),
      ['BX12345678', 'FY2025010100001'],
    );
    // Padding to eight digits makes the 30 ids distinct and well formed, so the 20 comes from the
    // cap alone.
    assert.equal(
      extractRecordIds(
        Array.from({ length: 30 }, (_, i) => `AB${String(i).padStart(8, '0')}`).join(' '),
      ).length,
      20,
    );
    assert.equal(isActionPending({ status: 'running' }), true);
    assert.equal(isActionPending({ status: 'confirm' }), false);
    assert.equal(isActionPending(null), false);
    assert.equal(threadKey('call1', 0), 'call1:0');
    assert.equal(isActiveFolderOffer({ kind: 'folder-offer' }), false);
    assert.equal(isActiveFolderOffer({ kind: 'folder', undone: true }), false);
    assert.equal(isActiveFolderOffer({ kind: 'material' }), true);
    assert.equal(isActiveFolderOffer(undefined), false);
  });
});

describe('card links', () => {
  test('isAllowedCardUrl accepts https on the domain and its subdomains only', () => {
    const domain = 'pavo-cloud.example';
    // The result is the parsed URL, not the input: the host is in lower case and the space is
    // encoded, while the port stays. A user name or password refuses the link even on the right
    // host. The last two hosts show that a subdomain needs a dot before the domain and that the
    // domain must end the host.
    const cases: [unknown, string | null][] = [
      ['https://pavo-cloud.example/x', 'https://pavo-cloud.example/x'],
      [
        'https://Hub.PAVO-cloud.example:8443/a b?q=1#f',
        'https://hub.pavo-cloud.example:8443/a%20b?q=1#f',
      ],
      ['http://pavo-cloud.example/x', null],
      ['https://ann@pavo-cloud.example/', null],
      ['https://:secret@pavo-cloud.example/', null],
      ['https://evilpavo-cloud.example/', null],
      ['https://pavo-cloud.example.evil.org/', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
      [42, null],
    ];
    for (const [value, want] of cases)
      assert.equal(isAllowedCardUrl(value, domain), want, String(value));
  });
});

describe('suggested replies', () => {
  test('quoted options come first and fillers and project-sync offers drop out', () => {
    // A quote counts when it directly follows a request to reply or say it, so the second row
    // yields only its first option. The same reply from both sources appears once, and three is
    // the most returned. The last two rows show that the search covers only the end of a long
    // reply: a quote followed by 500 more characters is not found.
    const cases: [string, string[], string[]][] = [
      [
        '好了。请回复「确认」或回复「取消」',
        ['还有什么问题吗', '把结果同步到项目'],
        ['确认', '取消'],
      ],
      ['请回复「确认」或「取消」', [], ['确认']],
      [
        '说一声“继续”就行',
        ['继续', '看看报表', 'Anything else?', 'Sync the changes to the project'],
        ['继续', '看看报表'],
      ],
      [
        'Done.',
        ['需要其他帮助吗', 'Ada lagi?', 'adopt this draft', 'A', 'B', 'C', 'D'],
        ['A', 'B', 'C'],
      ],
      [`${'x'.repeat(500)}回复「早」`, [], ['早']],
      [`回复「早」${'x'.repeat(500)}`, [], []],
    ];
    for (const [reply, next, want] of cases)
      assert.deepEqual(replySuggestions(reply, next), want, reply.slice(0, 20));
  });
});

describe('running steps and automation messages', () => {
  test('progressLabel', () => {
    assert.equal(progressLabel('读文件', null, echoT), '读文件');
    assert.equal(
      progressLabel('读文件', { text: '第 2 页' }, echoT),
      'progress.withNote{"label":"读文件","note":"第 2 页"}',
    );
    // A key with its own text wins over the plain text beside it, and the params are filled into
    // the note.
    assert.equal(
      progressLabel(
        '点击',
        { key: 'browser_click', params: { k: 1, n: 3, target: 'OK' }, text: 'ignored' },
        echoT,
      ),
      'progress.withNote{"label":"点击","note":"progress.note.browser_click{\\"k\\":1,\\"n\\":3,\\"target\\":\\"OK\\"}"}',
    );
    // A key without a text of its own falls back to the plain text, so a new tool still shows
    // something.
    assert.equal(
      progressLabel('x', { key: 'unknown_tool', text: 'plain' }, echoT),
      'progress.withNote{"label":"x","note":"plain"}',
    );
  });

  test('autoMessageTag', () => {
    const long = 'y'.repeat(200);
    // A user message qualifies by its mark or by an id starting with bg-; without a mark the tag
    // is empty. Only the first line is kept, trimmed and cut to 160 characters plus an ellipsis.
    // The assistant's message fails on its role despite having both signs, and brackets without
    // the automation word are ordinary text.
    const cases: [
      { id: string; role: string; content: string },
      ReturnType<typeof autoMessageTag>,
    ][] = [
      [
        { id: 'm1', role: 'user', content: '  【 晨报 · 自动 】 今天的要点\n第二行' },
        { tag: '晨报', text: '今天的要点' },
      ],
      [
        { id: 'bg-1', role: 'user', content: `${long}\nmore` },
        { tag: '', text: `${'y'.repeat(160)}…` },
      ],
      [{ id: 'bg-2', role: 'assistant', content: '【晨报·自动】x' }, null],
      [{ id: 'm2', role: 'user', content: '【晨报】普通消息' }, null],
    ];
    for (const [message, want] of cases)
      assert.deepEqual(autoMessageTag(message), want, message.content);
  });

  test('pathsIn finds preview links, each once', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The full-width bracket right after the first id must not become part of the link. The id may
    // be in capitals and is returned as written, and the third link repeats the first.
    const text = `见 https://a.example/x/preview/${id}）和 (https://b.example/preview/${id.toUpperCase()}) 再 https://a.example/x/preview/${id} 和 https://c.example/preview/not-a-uuid`;
    assert.deepEqual(pathsIn(text), [
      `https://a.example/x/preview/${id}`,
      `https://b.example/preview/${id.toUpperCase()}`,
    ]);
  });
});
