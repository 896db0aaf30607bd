/*
 * Tests how an e-mail is mapped to a data folder and how that mapping survives restarts and
 * damage. The first account owns the user-data folder itself, later ones get a folder below
 * `accounts`, and `account-owner.json` records who owns what and who is current. Every test starts
 * with an empty folder and a fresh read of that record; `restart` repeats the read in the middle
 * of a test. When the record cannot be understood, calls must fail, because guessing could hand
 * one person's data to another.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  accountDataDamaged,
  accountDir,
  cleanEmail,
  currentOwner,
  setUserDataDir,
  useAccount,
} from '../../src/core/account';

let userData: string;
/**
 * Read through a function because `userData` changes before every test.
 */
const ownerFile = () => path.join(userData, 'account-owner.json');
const owner = () => JSON.parse(fs.readFileSync(ownerFile(), 'utf8'));
const accounts = (name: string) => path.join(userData, 'accounts', name);
/** Starts over as the program does after a restart: the owner record is read again from disk. */
const restart = () => setUserDataDir(userData);

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'account-'));
  restart();
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('account folder', () => {
  test('the first account keeps the user-data folder, later ones get their own', () => {
    assert.equal(accountDir(), userData);
    assert.equal(currentOwner(), undefined);

    // The result tells whether the folder changed. The first account adopts the folder already in
    // use, so it is false, and so is naming the same account again.
    assert.equal(useAccount('ann@example.com'), false);
    assert.equal(accountDir(), userData);
    assert.equal(useAccount('ann@example.com'), false);

    assert.equal(useAccount('bob@example.com'), true);
    assert.equal(accountDir(), accounts('bob@example.com'));
    assert.ok(fs.statSync(accountDir()).isDirectory());
    assert.equal(currentOwner(), 'bob@example.com');

    restart();
    assert.equal(accountDir(), accounts('bob@example.com'));
    // Going back to the first account is a change as well, and it leads to the user-data folder
    // and not to a new one under `accounts`.
    assert.equal(useAccount('ann@example.com'), true);
    assert.equal(accountDir(), userData);
    restart();
    // `legacy` stays with the first account through all switches, while `current` follows the
    // latest one.
    assert.deepEqual(
      { legacy: owner().legacy, current: owner().current },
      { legacy: 'ann@example.com', current: 'ann@example.com' },
    );
  });

  test('the owner file is written whole, with mode 0600 and no temporary file left', () => {
    useAccount('ann@example.com');
    useAccount('bob@example.com');
    // The mask leaves out the file type bits, so only the permissions are compared.
    assert.equal(fs.statSync(ownerFile()).mode & 0o777, 0o600);
    assert.deepEqual(
      fs.readdirSync(userData).filter((n) => n.startsWith('account-owner')),
      ['account-owner.json'],
    );
  });

  // Characters outside lower-case letters, digits and a few signs become '_', capitals included:
  // 'Ann' turns into '_nn' and '+' into '_'. A bare '..' gets a leading '_' because it would
  // otherwise name the parent folder.
  const cleaned: [string, string][] = [
    ['Ann.Lee@Example.com', '_nn._ee@_xample.com'],
    ['ann+work@example.com', 'ann_work@example.com'],
    ['a_b-c.d@x.io', 'a_b-c.d@x.io'],
    ['../../etc', '.._.._etc'],
    ['..', '_..'],
    ['', '_'],
  ];
  for (const [email, folder] of cleaned) {
    test(`"${email}" gets the folder "${folder}"`, () => {
      assert.equal(cleanEmail(email), folder);
    });
  }

  test('a dotted e-mail never names the user-data folder itself', () => {
    // The first account would get the user-data folder anyway, so another one has to take that
    // place before '..' is tried.
    useAccount('ann@example.com');
    useAccount('..');
    assert.equal(accountDir(), accounts('_..'));
  });

  test('two e-mails that clean to the same name never share a folder', () => {
    useAccount('first@example.com');
    useAccount('a+b@x.io');
    const plus = accountDir();
    useAccount('a_b@x.io');
    const underscore = accountDir();
    useAccount('A_b@x.io');
    const upper = accountDir();
    assert.equal(plus, accounts('a_b@x.io'));
    assert.equal(underscore, accounts('a_b@x.io-2'));
    assert.equal(upper, accounts('__b@x.io'));
    // Each e-mail finds its own folder again, also after a restart.
    restart();
    useAccount('a_b@x.io');
    assert.equal(accountDir(), underscore);
    useAccount('a+b@x.io');
    assert.equal(accountDir(), plus);
    // A third e-mail with the same cleaned name gets '-3', which shows that the numbers already
    // given are known again after the restart.
    useAccount('a*b@x.io');
    assert.equal(accountDir(), accounts('a_b@x.io-3'));
  });
});

describe('a damaged owner file', () => {
  const damaged: [string, string | null][] = [
    ['torn JSON', '{"legacy":"ann@exa'],
    ['an empty file', ''],
    ['a list', '[]'],
    ['a field of the wrong kind', '{"legacy":42}'],
    ['a folder outside "accounts"', '{"legacy":"a@x","current":"b@x","folders":{"b@x":"../.."}}'],
    ['a folder in its place', null],
  ];
  const setAside = () =>
    fs.readdirSync(userData).filter((n) => n.startsWith('account-owner.json.corrupt-'));

  for (const [name, text] of damaged) {
    test(`${name} is set aside and refused, not taken as empty, also after a restart`, () => {
      // A null text stands for a folder at the file's path, where reading fails before there is
      // anything to parse.
      if (text === null) fs.mkdirSync(ownerFile());
      else fs.writeFileSync(ownerFile(), text);
      const isDamaged = { message: 'LOCAL_DATA_DAMAGED' };
      assert.throws(() => accountDir(), isDamaged);
      assert.equal(accountDataDamaged(), true);
      // The damaged bytes are kept, once, exactly as they were.
      const copies = setAside();
      assert.equal(copies.length, 1);
      assert.match(copies[0]!, /^account-owner\.json\.corrupt-[0-9a-f-]{36}$/);
      if (text !== null)
        assert.equal(fs.readFileSync(path.join(userData, copies[0]!), 'utf8'), text);
      // The record is moved away, not copied. A missing record normally means a first start, so
      // the refusal must hold without it, as the loop below checks.
      assert.equal(fs.existsSync(ownerFile()), false);
      // The empty second step repeats the calls without a restart, so both a fresh read and a
      // remembered state have to refuse.
      for (const again of [() => restart(), () => {}]) {
        again();
        assert.throws(() => accountDir(), isDamaged);
        assert.throws(() => useAccount('bob@example.com'), isDamaged);
        assert.throws(() => currentOwner(), isDamaged);
      }
      // Repeated failures must neither add further copies nor create an empty record or an
      // `accounts` folder.
      assert.equal(setAside().length, 1);
      assert.equal(fs.existsSync(ownerFile()), false);
      assert.equal(fs.existsSync(path.join(userData, 'accounts')), false);
    });
  }

  test('once repaired it is read again', () => {
    fs.writeFileSync(ownerFile(), '{"legacy":');
    assert.throws(() => accountDir());
    fs.writeFileSync(ownerFile(), '{"legacy":"ann@example.com","current":"ann@example.com"}');
    // No restart is needed: a readable record ends the refusal even though the copy set aside is
    // still in the folder.
    assert.equal(accountDataDamaged(), false);
    assert.equal(accountDir(), userData);
    assert.equal(useAccount('bob@example.com'), true);
  });
});
