import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLAUDE_MENTION_NAME,
  RECENT_AT_AGENTS_KEY,
  filterMentionAgents,
  matchesClaude,
  mentionQueryAt,
  passwordInText,
  pathLabel,
  placeholderKey,
  readRecentAtAgents,
  rememberAtAgent,
  replaceMentionQuery,
  reviewQuoteText,
} from '../../src/chat/composerText';
import { installLocalStorage } from './fixtures/storage';

let stored: Map<string, string>;
before(() => {
  stored = installLocalStorage().map;
});

describe('mentions in the composer', () => {
  test('an "@" counts at the start or after white space, with a short query without blanks', () => {
    const cases: [string, number | null, { start: number; query: string } | null][] = [
      ['@cl', null, { start: 0, query: 'cl' }],
      ['hi @cla', null, { start: 3, query: 'cla' }],
      ['mail@corp', null, null],
      ['hi @cl aude', null, null],
      ['hi @cl aude', 6, { start: 3, query: 'cl' }],
      [`@${'x'.repeat(30)}`, null, { start: 0, query: 'x'.repeat(30) }],
      [`@${'x'.repeat(31)}`, null, null],
      ['no mention', null, null],
    ];
    for (const [text, caret, want] of cases) {
      assert.deepEqual(mentionQueryAt(text, caret ?? text.length), want, `${text} @${caret}`);
    }
  });

  test('picking an entry replaces the query and swallows the blanks after the caret', () => {
    // The "@" is at 4 and the caret at 7, in front of three blanks. All three give way to the
    // single blank after the name, and the caret lands behind it, at 12.
    const text = 'ask @cl   then more';
    const match = mentionQueryAt(text, 7)!;
    const out = replaceMentionQuery(text, 7, match, CLAUDE_MENTION_NAME);
    assert.deepEqual(out, { text: 'ask @Claude then more', caret: 'ask @Claude '.length });
  });

  test('expert filter and the Claude entry', () => {
    const experts = [
      { slug: 'legal', name: '法务助手', nameEn: 'Legal' },
      { slug: 'hr', name: '人事', nameEn: 'People Ops' },
      { slug: 'sales-pro', name: '销售' },
    ];
    assert.deepEqual(
      filterMentionAgents(experts, '').map((e) => e.slug),
      ['legal', 'hr', 'sales-pro'],
    );
    // The query is trimmed and compared without regard to case, here with the English name. The
    // next two cases match the slug and the Chinese name.
    assert.deepEqual(
      filterMentionAgents(experts, ' PEOPLE ').map((e) => e.slug),
      ['hr'],
    );
    assert.deepEqual(
      filterMentionAgents(experts, 'pro').map((e) => e.slug),
      ['sales-pro'],
    );
    assert.deepEqual(
      filterMentionAgents(experts, '法务').map((e) => e.slug),
      ['legal'],
    );
    assert.equal(filterMentionAgents(experts, '', 2).length, 2);
    // Accepted queries are beginnings of 'claude code', with case and blanks disregarded. 'code'
    // fails because it starts in the middle, 'claudex' because it goes astray after 'claude'.
    for (const q of ['', 'cl', 'Claude ', 'claude c', 'claudeco'])
      assert.equal(matchesClaude(q), true, q);
    for (const q of ['code', 'claudex']) assert.equal(matchesClaude(q), false, q);
  });

  test('recent experts: newest first, unique by slug, at most eight; a broken value reads empty', () => {
    stored.set(RECENT_AT_AGENTS_KEY, '{"not":"a list"}');
    assert.deepEqual(readRecentAtAgents(), []);
    stored.set(RECENT_AT_AGENTS_KEY, 'garbage');
    assert.deepEqual(readRecentAtAgents(), []);
    let list = readRecentAtAgents();
    // Nine experts go in and eight stay, so 'e1', the oldest, drops out. Adding 'e5' again then
    // moves it to the front instead of listing it twice.
    for (let i = 1; i <= 9; i++)
      list = rememberAtAgent(list, { slug: `e${i}`, name: `E${i}`, avatar: '🤖' });
    assert.deepEqual(
      list.map((e) => e.slug),
      ['e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2'],
    );
    list = rememberAtAgent(list, { slug: 'e5', name: 'E5', avatar: '🤖' });
    assert.deepEqual(list.map((e) => e.slug).slice(0, 3), ['e5', 'e9', 'e8']);
    assert.deepEqual(readRecentAtAgents(), list);
  });
});

describe('composer text helpers', () => {
  test('a review quote goes after what is typed, each line quoted', () => {
    assert.equal(reviewQuoteText('From a.md:', 'one\ntwo', ''), 'From a.md:\n> one\n> two\n\n');
    // Without a quote just the heading is added, and a composer holding nothing but blanks counts
    // as empty.
    assert.equal(reviewQuoteText('From a.md:', null, '  '), 'From a.md:\n');
    assert.equal(
      reviewQuoteText('From a.md:', 'x', 'my note  \n'),
      'my note\n\nFrom a.md:\n> x\n\n',
    );
  });

  test('placeholder keys', () => {
    assert.equal(placeholderKey('claude'), 'claude.lockedPh');
    assert.equal(placeholderKey('agent'), 'chat.placeholderAgent');
    assert.equal(placeholderKey(undefined), 'chat.placeholderPlain');
  });

  test('home-folder paths are shortened; other paths stay', () => {
    const t = (key: string) => `<${key}>`;
    // Covers both slash styles and any letter case. '/Userslin/x' stays as it is, because the
    // users folder must be a whole path part.
    const cases: [string, string][] = [
      ['/Users/lin/Documents/plan/a.docx', '<path.documents> › plan › a.docx'],
      ['/users/lin/downloads/b.pdf', '<path.downloads> › b.pdf'],
      ['/Users/lin/plans/c.txt', '<path.home> › plans › c.txt'],
      ['C:\\Users\\lin\\Desktop\\d.xlsx', '<path.desktop> › d.xlsx'],
      ['/Users/lin', '<path.home>'],
      ['/var/data/e.txt', '/var/data/e.txt'],
      ['/Userslin/x', '/Userslin/x'],
    ];
    for (const [path, want] of cases) assert.equal(pathLabel(path, t), want, path);
  });

  test('the password check before sending', () => {
    assert.deepEqual(passwordInText('服务器 账号 root 密码: Pa55word'), {
      text: '服务器 账号 root 密码: Pa55word',
      password: 'Pa55word',
      username: 'root',
      kind: 'password',
    });
    assert.equal(passwordInText('just a question'), null);
  });
});
