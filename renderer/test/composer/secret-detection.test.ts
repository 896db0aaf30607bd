import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GITHUB_TOKEN_PATTERN,
  accountNameBefore,
  findSecrets,
  firstSecret,
  isPlausibleSecret,
  maskSecrets,
  secretKindLabel,
  secretPrompt,
  stripAccountTail,
} from '../../src/lib/secrets';

// Built from parts, so no whole credential-shaped literal sits in the sources.
const ghp = 'ghp' + '_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';
const anthropic = 'sk-' + 'ant-' + 'api03-abcdefghijklmnopqrstuv';
const jwt = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiIxMjM0NTY3ODkwIn0', 'SflKxwRJSMeKKF2QT4fwpM'].join(
  '.',
);

function found(text: string) {
  return findSecrets(text).map((hit) => ({
    kind: hit.kind,
    value: text.slice(hit.start, hit.end),
  }));
}

describe('labelled values', () => {
  const cases: [string, { kind: string; value: string }[]][] = [
    ['密码: 123456', [{ kind: 'password', value: '123456' }]],
    ['密码：abc12345 谢谢', [{ kind: 'password', value: 'abc12345' }]],
    ['my password is Tr0ub4dor', [{ kind: 'password', value: 'Tr0ub4dor' }]],
    ['password abcdef', []],
    ['password abc123', [{ kind: 'password', value: 'abc123' }]],
    ['密码: abc', []],
    ['token: ******', []],
    ['密码: 无 明天再说', []],
    ['密码：在邮件里发你', []],
    ['password: xxxx', []],
    ['apikey=ab12cd34', [{ kind: 'token', value: 'ab12cd34' }]],
    ['myapikey=ab12cd34', []],
    ['client_secret = Zy9-Qq8', [{ kind: 'token', value: 'Zy9-Qq8' }]],
    ['密码:abc12345账号alice', [{ kind: 'password', value: 'abc12345' }]],
  ];
  for (const [text, hits] of cases)
    test(JSON.stringify(text), () => assert.deepEqual(found(text), hits));
});

describe('credential shapes, Bearer tokens and web addresses', () => {
  test('known shapes are token hits over the whole match', () => {
    const aws = 'AKIA' + 'ABCDEFGHIJKLMNOP';
    for (const value of [ghp, anthropic, jwt, aws])
      assert.deepEqual(found(`use ${value} now`), [{ kind: 'token', value }], value);
  });

  test('a private key block is one hit from begin to end marker', () => {
    const key = '-----BEGIN RSA PRIVATE KEY-----\nMIIabc\n-----END RSA PRIVATE KEY-----';
    assert.deepEqual(found(`key:\n${key}\nbye`), [{ kind: 'token', value: key }]);
  });

  test('a Bearer token is a hit unless it is mask text', () => {
    assert.deepEqual(found('Authorization: Bearer abcdefghij0123456789xyz'), [
      { kind: 'token', value: 'abcdefghij0123456789xyz' },
    ]);
    assert.deepEqual(found('Bearer ************************'), []);
  });

  test('a web address with credentials gives the password alone', () => {
    assert.deepEqual(found('clone https://ann:s3cr@git.example.com/x'), [
      { kind: 'password', value: 's3cr' },
    ]);
    // Three characters match the address form but fall under the four-character minimum.
    assert.deepEqual(found('clone https://ann:abc@git.example.com/x'), []);
    assert.deepEqual(found('clone https://ann:ab@git.example.com/x'), []);
  });

  test('a labelled token that is also a known shape gives one merged hit', () => {
    const text = `token: ${ghp}`;
    const hits = findSecrets(text);
    assert.equal(hits.length, 1);
    assert.equal(text.slice(hits[0].start, hits[0].end), ghp);
  });

  test('short texts have no hits', () => assert.deepEqual(findSecrets('pwd 1'), []));
});

describe('account names', () => {
  test('a password hit carries the account name written before it', () => {
    const [hit] = findSecrets('账号: alice@corp.com 密码: abc12345');
    assert.equal(hit.username, 'alice@corp.com');
  });

  test('the last name within 160 characters counts, never a password word', () => {
    assert.equal(accountNameBefore('user bob then user carol pass', 26), 'carol');
    assert.equal(accountNameBefore(`user bob ${'x'.repeat(170)}`, 180), undefined);
    assert.equal(accountNameBefore('用户名: 密码123', 11), undefined);
  });

  test('stripAccountTail cuts before an account word', () => {
    assert.equal(stripAccountTail('abc123账号alice'), 'abc123');
    assert.equal(stripAccountTail('abc123'), 'abc123');
  });

  test('plausibility of values', () => {
    assert.equal(isPlausibleSecret('a1b2c3', true), true);
    assert.equal(isPlausibleSecret('abcdef', true), false);
    assert.equal(isPlausibleSecret('abcdef', false), true);
    assert.equal(isPlausibleSecret('密a123', false), false);
    assert.equal(isPlausibleSecret('•••••', false), false);
    assert.equal(isPlausibleSecret('NULL', false), false);
  });
});

describe('masking and the guard check', () => {
  test('maskSecrets keeps everything but each value', () => {
    assert.equal(maskSecrets('密码: abc12345 谢谢').text, '密码: ****** 谢谢');
    assert.equal(
      maskSecrets(`token=${ghp}, password: hunter22`).text,
      'token=******, password: ******',
    );
    const plain = 'nothing secret here';
    assert.equal(maskSecrets(plain).text, plain);
  });

  test('firstSecret names the first value, its kind and account', () => {
    assert.deepEqual(firstSecret('login: ann 密码: abc12345'), {
      value: 'abc12345',
      username: 'ann',
      kind: 'password',
    });
    assert.equal(firstSecret('hello there'), null);
  });

  test('a mailbox app password written with its address still stops the send', () => {
    const text = 'bind ann@mail.com password: abcd efgh ijkl mnop';
    assert.equal(secretPrompt(text)?.password, 'abcd efgh ijkl mnop');
    assert.equal(secretPrompt('bind ann@mail.com password: abcdefghijklmnop')?.kind, 'password');
  });
});

test('secretKindLabel names credential kinds by their start', () => {
  const table: [string, string][] = [
    [anthropic, 'Anthropic API key'],
    ['sk-' + 'proj-abcdefghijklmnopqrstuvwx', 'API key'],
    [ghp, 'GitHub token'],
    ['github_pat_' + 'x'.repeat(40), 'GitHub token'],
    ['glpat-' + 'x'.repeat(20), 'GitLab token'],
    ['AKIA' + 'ABCDEFGHIJKLMNOP', 'AWS access key'],
    ['xoxb-' + '1234567890', 'Slack token'],
    ['AIza' + 'x'.repeat(35), 'Google API key'],
    ['sbp_' + 'x'.repeat(20), 'Supabase key'],
    [jwt, 'JWT'],
    ['-----BEGIN PRIVATE KEY-----\n', 'Private key'],
    ['hunter22', ''],
  ];
  for (const [value, label] of table) assert.equal(secretKindLabel(value), label, value);
});

test('GitHub tokens in the settings take the classic or fine-grained form', () => {
  assert.equal(GITHUB_TOKEN_PATTERN.test('ghp_' + 'a'.repeat(20)), true);
  assert.equal(GITHUB_TOKEN_PATTERN.test('github_pat_' + 'a_'.repeat(10)), true);
  assert.equal(GITHUB_TOKEN_PATTERN.test('ghp_' + 'a'.repeat(19)), false);
  assert.equal(GITHUB_TOKEN_PATTERN.test(' ghp_' + 'a'.repeat(20)), false);
});
