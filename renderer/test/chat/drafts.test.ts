import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DRAFT_PREFIX,
  DraftStore,
  UNREADABLE_DRAFT_PREFIX,
  draftKey,
  mergeFiles,
} from '../../src/chat/drafts';
import { extensionBadge, sizeText } from '../../src/chat/fileLabels';
import { memoryStorage } from './fixtures/storage';

const file = (path: string, size = 10) => ({ path, name: path.split('/').pop()!, size });
const KEY = draftKey('Lin@Corp.example', 'c1');

describe('draft keys', () => {
  test('the account e-mail in lower case, then the chat or the new chat of a workspace', () => {
    assert.equal(KEY, '["lin@corp.example","conversation:c1"]');
    assert.equal(draftKey('a@b.c', null), '["a@b.c","new:default"]');
    assert.equal(draftKey('a@b.c', null, 'shared:p1'), '["a@b.c","new:shared:p1"]');
    assert.notEqual(draftKey('a@b.c', 'c1'), draftKey('d@e.f', 'c1'));
  });
});

describe('draft store', () => {
  test('every change is written at once; an emptied draft without files leaves no key', () => {
    const storage = memoryStorage();
    const store = new DraftStore(storage);
    const draft = store.bind(KEY);
    let heard = 0;
    store.subscribe(() => heard++);
    draft.set('h');
    draft.set('he');
    assert.equal(storage.map.get(DRAFT_PREFIX + KEY), '{"text":"he","files":[]}');
    draft.set('');
    assert.equal(storage.map.has(DRAFT_PREFIX + KEY), false);
    draft.merge([file('/d/a.pdf')]);
    assert.equal(
      storage.map.get(DRAFT_PREFIX + KEY),
      '{"text":"","files":[{"path":"/d/a.pdf","name":"a.pdf","size":10}]}',
    );
    assert.equal(heard, 4);
  });

  test('a reload reads the stored draft; two accounts never share one', () => {
    const storage = memoryStorage();
    new DraftStore(storage).bind(draftKey('a@x.example', 'c1')).set('from a');
    new DraftStore(storage).bind(draftKey('b@x.example', 'c1')).set('from b');
    const reloaded = new DraftStore(storage);
    assert.equal(reloaded.get(draftKey('A@x.example', 'c1')).text, 'from a');
    assert.equal(reloaded.get(draftKey('b@x.example', 'c1')).text, 'from b');
    assert.equal(reloaded.get(draftKey('b@x.example', 'c1')).failed, false);
  });

  test('a password or token typed into a draft is stored masked but stays clear on screen', () => {
    const storage = memoryStorage();
    const store = new DraftStore(storage);
    store.bind(KEY).set('部署时用 密码: Abc12345 登录');
    assert.equal(store.get(KEY).text, '部署时用 密码: Abc12345 登录');
    const stored = storage.map.get(DRAFT_PREFIX + KEY)!;
    assert.equal(stored.includes('Abc12345'), false);
    assert.equal(JSON.parse(stored).text, '部署时用 密码: ****** 登录');
    assert.equal(new DraftStore(storage).get(KEY).text, '部署时用 密码: ****** 登录');
  });

  test('a stored draft keeps ordinary sentences and masks only what is plainly a secret', () => {
    const github = `ghp_${'a1B2'.repeat(9)}`;
    const cases: [typed: string, stored: string][] = [
      // Sentences that only talk about tokens and passwords come back as typed.
      ['The token is expired again', 'The token is expired again'],
      ['my password is important', 'my password is important'],
      ['这个密码是公司统一发的', '这个密码是公司统一发的'],
      ['the api key is rotated weekly', 'the api key is rotated weekly'],
      ['password hunter22 please', 'password hunter22 please'],
      // A value labelled with ":" or "=", and the known key shapes, are masked.
      ['token: expired-again', 'token: ******'],
      ['api_key=a8f3k2m9q1', 'api_key=******'],
      ['登录密码：Zx9!kq77 记得改', '登录密码：****** 记得改'],
      [`push with ${github} today`, 'push with ****** today'],
      ['Authorization: Bearer abcdefghijklmnopqrstuvwx', 'Authorization: Bearer ******'],
      ['https://lin:s3cret@host.example/x', 'https://lin:******@host.example/x'],
    ];
    for (const [typed, expected] of cases) {
      const storage = memoryStorage();
      const store = new DraftStore(storage);
      store.bind(KEY).set(typed);
      assert.equal(store.get(KEY).text, typed, 'the composer keeps the clear text');
      assert.equal(new DraftStore(storage).get(KEY).text, expected, typed);
    }
  });

  test('an unreadable stored draft loads empty and failed, and is set aside before a new write', () => {
    const bad = [
      'not json',
      '[]',
      '{"text":1,"files":[]}',
      '{"text":"t","files":[{"path":"/a","name":"a","size":"12"}]}',
      '{"text":"t","files":[{"path":"/a","name":"a","size":null}]}',
    ];
    for (const raw of bad) {
      const storage = memoryStorage({ [DRAFT_PREFIX + KEY]: raw });
      const store = new DraftStore(storage);
      assert.deepEqual(store.get(KEY), { text: '', files: [], failed: true }, raw);
      assert.equal(storage.map.get(DRAFT_PREFIX + KEY), raw, 'left as it is until the next write');
      store.bind(KEY).set('new');
      assert.equal(storage.map.get(UNREADABLE_DRAFT_PREFIX + KEY), raw);
      assert.equal(store.get(KEY).failed, false);
    }
  });

  test('a failed write marks the draft failed, keeps it in memory, and retry writes it again', () => {
    const storage = memoryStorage();
    const store = new DraftStore(storage);
    const draft = store.bind(KEY);
    storage.break(true);
    draft.set('kept in memory');
    assert.deepEqual([store.get(KEY).text, store.get(KEY).failed], ['kept in memory', true]);
    storage.break(false);
    draft.retry();
    assert.equal(store.get(KEY).failed, false);
    assert.equal(JSON.parse(storage.map.get(DRAFT_PREFIX + KEY)!).text, 'kept in memory');
  });

  test('the send-failed flag is never stored and lasts until it is cleared', () => {
    const storage = memoryStorage();
    const store = new DraftStore(storage);
    const draft = store.bind(KEY);
    draft.sendError(true);
    draft.set('edited');
    assert.equal(store.get(KEY).sendFailed, true);
    assert.deepEqual(Object.keys(JSON.parse(storage.map.get(DRAFT_PREFIX + KEY)!)), [
      'text',
      'files',
    ]);
    draft.sendError(false);
    assert.equal(store.get(KEY).sendFailed, false);
  });

  test('attaching the same path twice keeps one file; remove and clear', () => {
    const store = new DraftStore(memoryStorage());
    const draft = store.bind(KEY);
    draft.merge([file('/d/a.pdf'), file('/d/b.png')]);
    draft.merge([file('/d/a.pdf', 99), file('/d/c.txt')]);
    assert.deepEqual(
      draft.files().map((f) => [f.path, f.size]),
      [
        ['/d/a.pdf', 10],
        ['/d/b.png', 10],
        ['/d/c.txt', 10],
      ],
    );
    draft.remove('/d/b.png');
    assert.deepEqual(
      draft.files().map((f) => f.path),
      ['/d/a.pdf', '/d/c.txt'],
    );
    draft.clear();
    assert.deepEqual(draft.files(), []);
    assert.deepEqual(mergeFiles([], [file('/x'), file('/x')]).length, 1);
  });
});

describe('attachment chip labels', () => {
  test('size text and extension badge', () => {
    const sizes: [number, string][] = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1 KB'],
      [1536, '2 KB'],
      [1572864, '1.5 MB'],
    ];
    for (const [bytes, want] of sizes) assert.equal(sizeText(bytes), want);
    const badges: [string, string][] = [
      ['report.pdf', 'PDF'],
      ['sheet.XLSX', 'XLSX'],
      ['notes.markdown', 'MARK'],
      ['archive', 'ARCH'],
      ['trailing.', 'FILE'],
    ];
    for (const [name, want] of badges) assert.equal(extensionBadge(name), want, name);
  });
});
