// The cloud computer's repository sync against the cloud stand-in: bare repositories on disk
// reached over SSH through a loopback sshd that knows only the deploy keys, a code host on
// loopback for the token checks, and a test sudo first on PATH that records what it is given and
// runs the test's root helper. The process runs as a headless server.
process.env.PAVO_APP_HEADLESS = '1';
import '../cloud/temp-env';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { failPath } from '@zarn/standin-cloud';
import { startCodeHost, type CodeHost } from '@zarn/standin-cloud/code-host';
import { cloudState, enrolMachine } from '@zarn/standin-cloud/routes/cloud-computers';
import { hubJson } from '../../src/core/api';
import { accountDir, useAccount } from '../../src/core/account';
import {
  askCloudRepo,
  decideCloudRepo,
  grantCloud,
  revokeCloudRepo,
} from '../../src/cloud/cloud-computer';
import {
  BACKUP_PREFIX,
  GUIDE_HEADING,
  GUIDE_MARKER,
  UNSUPPORTED,
  WIP_MESSAGE,
  cleanRepo,
  codeDir,
  deployKeyWork,
  pushRepoAfterTurn,
  repoHost,
  repoKey,
  repoRound,
  setKeyToken,
  setRepoToken,
  sshCommand,
  startRepoSync,
} from '../../src/coding-agents/repo-sync';
import { home } from '../cloud/temp-env';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

/**
 * The prefix and 12 characters taken three times give 40 characters. The same value is registered
 * at the code host, passed to the root helper and demanded by the HTTP git server, so a test can
 * search files, arguments and requests for it.
 */
const TOKEN = `ghp_${'Hn5VbQ2xTr8W'.repeat(3)}`;
const USER = os.userInfo().username;

/**
 * The before hook fills these variables once for the whole run. Later suites work on clones that
 * earlier tests approved, such as acme/widgets and acme/docs, so the tests depend on running in
 * file order.
 */
let fx: CloudFixture;
let codeHost: CodeHost;
let work: string;
let remotes: string;
let authorized: string;
let sshd: ChildProcess;
let sudoLog: string;
let machineId: string;
/**
 * Read before shims() puts its own folder in front, so the after hook can put back the PATH the
 * run began with.
 */
const savedPath = process.env.PATH;

/**
 * Runs git to its end and returns its trimmed output, so callers can compare it with exact
 * strings. With the terminal prompt off, missing credentials make git fail instead of waiting for
 * input. The environment is copied at each call and follows later changes to PATH or the git
 * settings.
 */
function sh(args: string[], cwd?: string): string {
  const r = spawnSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  });
  // The status is null when git could not be started or was killed by a signal, and that counts as
  // a failure here too.
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
}

/** A bare repository with one commit on "main". */
function bareRepo(repo: string): string {
  const bare = path.join(remotes, `${repo}.git`);
  // The name holds a slash, so the owner's folder has to exist first: acme/widgets becomes
  // remotes/acme/widgets.git.
  fs.mkdirSync(path.dirname(bare), { recursive: true });
  sh(['init', '-q', '--bare', '-b', 'main', bare]);
  const seed = fs.mkdtempSync(path.join(work, 'seed-'));
  sh(['init', '-q', '-b', 'main', seed]);
  fs.writeFileSync(path.join(seed, 'README.md'), `# ${repo}\n`);
  sh(['add', '.'], seed);
  // The identity is given on the command line because the seed folder has none configured, and the
  // commit must not depend on the settings of the account that runs the tests.
  sh(['-c', 'user.email=t@x.test', '-c', 'user.name=t', 'commit', '-q', '-m', 'first'], seed);
  sh(['push', '-q', bare, 'main'], seed);
  fs.rmSync(seed, { recursive: true, force: true });
  return bare;
}

/** Another person's change pushed straight into the bare repository. */
function pushFromElsewhere(repo: string, file: string, text: string): void {
  const other = fs.mkdtempSync(path.join(work, 'other-'));
  // Cloning by disk path needs no deploy key, so this change reaches the remote without touching
  // the SSH path under test or the program's own clone, which falls one commit behind.
  sh(['clone', '-q', path.join(remotes, `${repo}.git`), other]);
  fs.writeFileSync(path.join(other, file), text);
  sh(['add', '.'], other);
  sh(
    ['-c', 'user.email=o@x.test', '-c', 'user.name=o', 'commit', '-q', '-m', `other ${file}`],
    other,
  );
  sh(['push', '-q', 'origin', 'main'], other);
  fs.rmSync(other, { recursive: true, force: true });
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    // Port 0 lets the system choose a free port. The number is handed on after the probing server
    // has closed, because sshd could not bind the port while it is still held.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function startSshd(): Promise<number> {
  const port = await freePort();
  const hostKey = path.join(work, 'host_key');
  // The empty pass phrase lets sshd load its host key without a terminal to ask on.
  spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  // sshd builds that use this folder for privilege separation refuse to start when it is missing.
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const config = path.join(work, 'sshd_config');
  // Logins run git's server programs in a home of their own, so the account's shell start-up
  // files (whatever the machine's user has there) play no part in the test.
  const loginHome = path.join(work, 'ssh-home');
  fs.mkdirSync(loginHome, { recursive: true });
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${authorized}`,
      `PidFile ${path.join(work, 'sshd.pid')}`,
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      `AllowUsers ${USER}`,
      `SetEnv HOME=${loginHome}`,
      '',
    ].join('\n'),
  );
  // With -D the daemon stays in the foreground, so this child process is sshd itself and killing
  // it in the after hook ends it. sshd also expects to be started by an absolute path. It reads
  // the authorized keys file at login, which is why approve() can append keys later without a
  // restart.
  sshd = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], { stdio: 'ignore' });
  // Tries a connection about every 50 ms until one succeeds. The deadline of ten seconds is looked
  // at after a failed try, so at least one attempt is made.
  for (const end = Date.now() + 10_000; ;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection means the daemon is not listening yet. It resolves to false, so the
      // loop goes on rather than the promise rejecting.
      s.on('error', () => resolve(false));
    });
    if (open) return port;
    if (Date.now() > end) throw new Error('sshd did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Programs first on PATH: sudo that records and runs the helper, ssh with the test's known hosts. */
function shims(): void {
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  sudoLog = path.join(work, 'sudo.log');
  // A call leaves two entries in the log, its arguments and then its standard input, and the tests
  // index the log by that pairing. The input is read to its end first, so it can be both logged
  // and passed on. The leading -n is dropped and the rest runs as the current user, without a
  // change of rights.
  fs.writeFileSync(
    path.join(bin, 'sudo'),
    `#!/bin/sh
input=$(cat)
printf '%s\\n' "$*" >> '${sudoLog}'
printf 'stdin:%s\\n' "$input" >> '${sudoLog}'
[ "$1" = "-n" ] && shift
printf '%s\\n' "$input" | exec "$@"
`,
    { mode: 0o755 },
  );
  // The real ssh is named by absolute path, since a plain "ssh" would find this script again. ssh
  // keeps the first value it gets for an option, so the two options stand before the caller's
  // arguments. BatchMode turns any question into a failure.
  fs.writeFileSync(
    path.join(bin, 'ssh'),
    `#!/bin/sh\nexec /usr/bin/ssh -o UserKnownHostsFile='${path.join(work, 'known_hosts')}' -o BatchMode=yes "$@"\n`,
    { mode: 0o755 },
  );
  // The helper written here answers in JSON and derives the key id from the name: acme/widgets
  // gives k-acme-widgets. For "add" it prints a plain line before the JSON, so a caller that
  // parsed the whole output as one value would fail.
  const lib = path.join(work, 'lib');
  fs.mkdirSync(lib);
  // The root helper: "fail" as the repository fails with an error of its own, "mute" with none.
  fs.writeFileSync(
    path.join(lib, 'cloud-repo-key.py'),
    `import json, sys
args = sys.argv[1:]
line = sys.stdin.readline().strip()
if len(args) > 1 and args[1] == 'acme/fail':
    print(json.dumps({'ok': False, 'error': 'DEPLOY_KEY_REFUSED'}))
    sys.exit(1)
if len(args) > 1 and args[1] == 'acme/mute':
    sys.exit(3)
if args[0] == 'token':
    print(json.dumps({'ok': True, 'login': 'acme-admin'}))
elif args[0] == 'add':
    print('adding')
    print(json.dumps({'ok': True, 'keyId': 'k-' + args[1].replace('/', '-')}))
else:
    print(json.dumps({'ok': True}))
`,
  );
  process.env.PAVO_APP_CLOUD_LIB = lib;
  process.env.PATH = `${bin}:${savedPath}`;
}

/**
 * A missing log means no call was made and gives an empty list, so a test can delete the log and
 * then compare with []. The filter drops the empty piece after the last line break.
 */
const sudoCalls = (): string[] =>
  fs.existsSync(sudoLog) ? fs.readFileSync(sudoLog, 'utf8').split('\n').filter(Boolean) : [];

// The order matters: the work folder is needed by everything below it, the authorized keys path
// must be set before startSshd() writes it into the configuration, and the port must be known
// before the SSH address can be built.
before(async () => {
  fx = await startCloudFixture();
  useAccount(fx.me);
  codeHost = await startCodeHost();
  work = fs.mkdtempSync(path.join(home.tmp, 'repos-'));
  remotes = path.join(work, 'remotes');
  authorized = path.join(work, 'authorized_keys');
  fs.writeFileSync(authorized, '');
  shims();
  const port = await startSshd();
  // The absolute remotes path follows the port directly, so adding acme/widgets.git to this prefix
  // gives the full path of the bare repository on disk.
  process.env.PAVO_APP_CODE_HOST_SSH = `ssh://${USER}@127.0.0.1:${port}${remotes}/`;
  process.env.PAVO_APP_CODE_HOST_API = codeHost.url;
  // The test account is enrolled as owner of this machine, which lets the tests both file requests
  // for it and decide them.
  machineId = enrolMachine(fx.standin.app, {
    name: 'cloud box',
    owner: fx.me,
    deviceId: 'device-cloud-tests',
  }).id;
});

after(async () => {
  process.env.PATH = savedPath;
  // The optional calls cover a before hook that failed before sshd or the code host was running.
  sshd?.kill();
  await codeHost?.stop();
  await fx.close();
});

// Some tests switch the platform or make the code host refuse. Setting both back here keeps a test
// that fails halfway from changing the outcome of the next one.
beforeEach(() => {
  repoHost.platform = 'linux';
  codeHost.refuse = null;
});

/**
 * The slash becomes two underscores and the private key ends in .key: acme/widgets is kept in
 * acme__widgets.key, with its public half in acme__widgets.key.pub.
 */
const keyFile = (repo: string) =>
  path.join(home.home, '.ssh', 'loomhouse-repos', `${repo.replace('/', '__')}.key`);
/**
 * Maps a repository name to the folder of its clone. It is read from disk at each call, so it
 * shows what the last round wrote, and it throws while no list exists.
 */
const reposJson = () =>
  JSON.parse(fs.readFileSync(path.join(accountDir(), 'repos.json'), 'utf8')) as Record<
    string,
    string
  >;

/** The machine's key for the repository, known to sshd; then the owner asks for it and approves. */
async function approve(repo: string, access: 'read' | 'write' = 'write'): Promise<string> {
  bareRepo(repo);
  const { publicKey } = JSON.parse(await repoKey(repo)) as { publicKey: string };
  // sshd accepts any listed key for any repository and knows nothing of read or write access. A
  // read-only repository is therefore protected in these tests by the program's own refusal to
  // push, not by the remote.
  fs.appendFileSync(authorized, `${publicKey}\n`);
  const asked = await askCloudRepo(hubJson, machineId, repo, publicKey);
  const id = (asked.request as { id: string }).id;
  // The returned request id is what a test needs to withdraw the approval later. Nothing is cloned
  // yet: that happens in the next repoRound().
  await decideCloudRepo(hubJson, id, true, '', access);
  return id;
}

describe('names', () => {
  test('hub names are checked again before they become paths', () => {
    // Null means the name is refused. Dot names and double dots could climb out of a folder, a
    // leading dash could be read as an option, and a second slash, a space in front, a full
    // address or a number is no plain owner/name pair. The capitalised entry shows that names are
    // lowercased first and a former name is then replaced by the present one.
    const cases: [unknown, string | null][] = [
      ['acme/widgets', 'acme/widgets'],
      ['acme/.', null],
      ['acme/..', null],
      ['a/../b', null],
      ['acme/a..b', null],
      ['-x/y', null],
      ['acme/w/x', null],
      ['acme/tools.git', 'acme/tools.git'],
      [' acme/widgets', null],
      ['https://github.com/acme/widgets', null],
      ['PAVO-APP/Halvorn', 'pavo-app/loomhouse'],
      [42, null],
    ];
    for (const [value, want] of cases) assert.equal(cleanRepo(value), want, String(value));
  });

  test('the SSH command quotes the key path for the shell git runs it through', () => {
    // A space would split an unquoted path into two words, and an apostrophe would end a
    // single-quoted one, so this folder name tests both.
    const key = path.join(work, "odd name's", 'k.key');
    fs.mkdirSync(path.dirname(key));
    fs.writeFileSync(key, '');
    // With -G ssh prints the settings it would use and exits without connecting. Going through sh
    // repeats the way git runs its SSH command.
    const r = spawnSync('sh', ['-c', `${sshCommand(key)} -G 127.0.0.1`], { encoding: 'utf8' });
    const identities = r.stdout.split('\n').filter((l) => l.startsWith('identityfile '));
    // Exactly one identity line, with the path whole, shows that quoting kept it together and that
    // no default key of the account would be offered.
    assert.deepEqual(identities, [`identityfile ${key}`], r.stderr);
  });
});

describe('repository sync on the cloud computer', () => {
  test('an approved repository is cloned over SSH with its own key and listed in both guides', async () => {
    await approve('acme/widgets', 'write');
    await approve('acme/docs', 'read');
    const homeGuide = path.join(home.home, 'CLAUDE.md');
    // A guide that begins with the program's heading counts as the program's own, so the round may
    // replace it. The check below expects the new text to start with the marker.
    fs.writeFileSync(homeGuide, `${GUIDE_HEADING}\n\nold list\n`);
    // Remembers the length of the request log, so that hubSince() returns just the requests made
    // from here on.
    const from = fx.standin.log.length;
    await repoRound();

    const map = reposJson();
    assert.deepEqual(Object.keys(map).sort(), ['acme/docs', 'acme/widgets']);
    const clone = map['acme/widgets']!;
    // The clone folder takes the part after the slash: acme/widgets goes to "widgets" in the code
    // folder.
    assert.equal(clone, path.join(codeDir(), 'widgets'));
    assert.equal(fs.readFileSync(path.join(clone, 'README.md'), 'utf8'), '# acme/widgets\n');
    // Commits made in the clone carry the account's address, and as name the part before the at
    // sign. The round sets this in the clone, so the later tests can commit there without giving
    // an identity.
    assert.equal(sh(['config', 'user.email'], clone), fx.me);
    assert.equal(sh(['config', 'user.name'], clone), fx.me.split('@')[0]);
    assert.match(sh(['remote', 'get-url', 'origin'], clone), /^ssh:\/\/.*acme\/widgets\.git$/);

    const key = keyFile('acme/widgets');
    // The mask removes the file-type bits from the mode and leaves the permissions. ssh refuses a
    // private key that others can read, so wider permissions would also break the clone.
    assert.equal(fs.statSync(key).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(key)).mode & 0o777, 0o700);
    const pub = fs.readFileSync(`${key}.pub`, 'utf8');
    assert.match(pub, /^ssh-ed25519 \S+ loomhouse:acme\/widgets\n$/);
    // Deriving the public key with an empty pass phrase succeeds just when the private key has
    // none, as it must for a server where nobody can type one.
    const keygen = spawnSync('ssh-keygen', ['-y', '-P', '', '-f', key], { encoding: 'utf8' });
    assert.equal(keygen.status, 0, 'no pass phrase');

    for (const guide of [path.join(codeDir(), 'CLAUDE.md'), homeGuide]) {
      const text = fs.readFileSync(guide, 'utf8');
      assert.ok(text.startsWith(GUIDE_MARKER), guide);
      // The guide tells the two approvals apart: the repository with write access is marked as
      // publishable, the one with read access as look-only.
      assert.match(text, /acme\/widgets.*可发布/);
      assert.match(text, /acme\/docs.*只看/);
    }
    // The hub knows the machine's keys already: the round reported none.
    assert.ok(!fx.hubSince(from).some((r) => r.path === '/app/v1/cloud/repo-key'));
  });

  test('a guide of the person is left alone', async () => {
    const guide = path.join(codeDir(), 'CLAUDE.md');
    const own = '# My notes\n\nacme is mine\n';
    // This text has neither the program's marker nor its heading, so the round must treat it as
    // somebody else's. Once the file is removed, the next round writes the program's guide again.
    fs.writeFileSync(guide, own);
    await repoRound();
    assert.equal(fs.readFileSync(guide, 'utf8'), own);
    fs.rmSync(guide);
    await repoRound();
    assert.ok(fs.readFileSync(guide, 'utf8').startsWith(GUIDE_MARKER));
  });

  test('backup refs once a day, dropped after 14 days', async () => {
    const clone = reposJson()['acme/widgets']!;
    const refs = () => sh(['for-each-ref', '--format=%(refname)', `${BACKUP_PREFIX}/`], clone);
    // Builds the day part of the ref from local time. Months count from zero, hence the added one,
    // and padding keeps eight digits: 2 January 2027 gives 20270102.
    const day = (d: Date) =>
      `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    const today = new Date();
    // The round of the first test in this suite made this ref, so the test relies on that clone
    // being there already.
    assert.match(refs(), new RegExp(`${BACKUP_PREFIX}/${day(today)}/main`));
    pushFromElsewhere('acme/widgets', 'later.md', 'later\n');
    await repoRound(hubJson, today);
    // The remote has moved on since the first round of the day. A snapshot that followed it would
    // now equal the remote's main, so the two differing shows that the second round left the day's
    // ref alone.
    const snapshot = sh(['rev-parse', `${BACKUP_PREFIX}/${day(today)}/main`], clone);
    assert.notEqual(
      snapshot,
      sh(['ls-remote', path.join(remotes, 'acme/widgets.git'), 'main'], clone).split('\t')[0],
      'one snapshot a day',
    );
    // Fifteen days are 15 × 86,400,000 ms, one day past the limit of 14. The date is passed to the
    // round, so no clock has to be changed.
    const later = new Date(today.getTime() + 15 * 86_400_000);
    await repoRound(hubJson, later);
    const after = refs();
    assert.match(after, new RegExp(`${BACKUP_PREFIX}/${day(later)}/main`));
    assert.doesNotMatch(after, new RegExp(`${BACKUP_PREFIX}/${day(today)}/`));
    // Brings the clone level with the remote again, as the push tests need. With --ff-only git
    // would stop rather than create a merge commit.
    sh(['pull', '-q', '--ff-only'], clone);
  });

  test('a withdrawn repository is retired and its key goes', async () => {
    const id = await approve('acme/gone');
    await repoRound();
    const clone = reposJson()['acme/gone']!;
    assert.ok(fs.existsSync(clone));
    await revokeCloudRepo(hubJson, id);
    await repoRound();
    assert.ok(!fs.existsSync(clone));
    assert.ok(!('acme/gone' in reposJson()));
    // The clone leaves its place and the list, and an entry named after it appears in the folder
    // for withdrawn repositories. The slash becomes a dash and a suffix of digits and lowercase
    // letters follows, as in acme-gone-1a2b.
    const retired = fs.readdirSync(path.join(codeDir(), '.收回的'));
    assert.ok(
      retired.some((n) => /^acme-gone-[0-9a-z]+$/.test(n)),
      retired.join(),
    );
    assert.ok(
      !fs.existsSync(keyFile('acme/gone')) && !fs.existsSync(`${keyFile('acme/gone')}.pub`),
    );
  });

  test('a key made for a request on its way to the hub outlives the rounds of its first minutes', async () => {
    // The desktop asks for the key first and files the request with it afterwards.
    await repoKey('acme/fresh');
    const key = keyFile('acme/fresh');
    // The hub knows of no request for this key yet, so to the round it looks like a leftover. Its
    // recent file time is what spares it.
    await repoRound();
    assert.ok(fs.existsSync(key) && fs.existsSync(`${key}.pub`));
    // The age is taken from the modification time of the private key. Setting it back 11 minutes
    // puts it past the period of grace, and the next round removes both halves.
    const old = new Date(Date.now() - 11 * 60_000);
    fs.utimesSync(key, old, old);
    await repoRound();
    assert.ok(!fs.existsSync(key) && !fs.existsSync(`${key}.pub`));
  });

  test('a former repository name is renamed in the list and in the origin address', async () => {
    // No round runs between this approval and the edit of the list below. Otherwise the present
    // name would get a clone of its own, and there would be nothing left to rename.
    await approve('pavo-app/loomhouse');
    // A clone made under the former name, as an older program left it.
    const dir = path.join(codeDir(), 'halvorn');
    sh(['clone', '-q', path.join(remotes, 'pavo-app/loomhouse.git'), dir]);
    sh(['remote', 'set-url', 'origin', 'git@github.com:pavo-app/halvorn.git'], dir);
    const map = reposJson();
    map['pavo-app/halvorn'] = dir;
    fs.writeFileSync(path.join(accountDir(), 'repos.json'), JSON.stringify(map));
    await repoRound();
    const after = reposJson();
    // The entry changes its name but keeps its folder, so the clone stays in "halvorn". The origin
    // address and the key path in the SSH command are changed to the present name.
    assert.equal(after['pavo-app/loomhouse'], dir);
    assert.ok(!('pavo-app/halvorn' in after));
    assert.match(sh(['remote', 'get-url', 'origin'], dir), /pavo-app\/loomhouse\.git$/);
    assert.match(sh(['config', 'core.sshCommand'], dir), /pavo-app__loomhouse/);
  });

  test('a damaged repository list adopts the clones already there instead of cloning again', async () => {
    const before = reposJson();
    // At least widgets, docs and the renamed repository are listed at this point. The check keeps
    // the comparison below from passing on an almost empty list.
    assert.ok(Object.keys(before).length >= 3);
    const file = path.join(accountDir(), 'repos.json');
    // The list and both backup copies are cut off in the middle of a string, so none of them can
    // be parsed and the round has to rebuild the list from the clones on disk.
    for (const f of [file, `${file}.bak`, `${file}.bak2`]) fs.writeFileSync(f, '{"acme/wid');
    const folders = () => fs.readdirSync(codeDir()).sort();
    const was = folders();
    await repoRound();
    assert.deepEqual(reposJson(), before);
    assert.deepEqual(folders(), was, 'no second clone beside the old ones');
    assert.ok(
      fs.readdirSync(accountDir()).some((n) => n.startsWith('repos.json.corrupt-')),
      'the damaged list is set aside',
    );
  });
});

describe('push after a turn', () => {
  const clone = () => reposJson()['acme/widgets']!;
  // Reads the bare repository directly, newest commit first, as hash and subject. What it shows
  // has reached the remote, whatever the clone believes.
  const remoteLog = (ref = 'main') =>
    sh(['log', '--format=%H %s', ref], path.join(remotes, 'acme/widgets.git'));
  const commit = (file: string, text: string) => {
    fs.writeFileSync(path.join(clone(), file), text);
    sh(['add', '.'], clone());
    sh(['commit', '-q', '-m', `edit ${file}`], clone());
  };

  test('an ahead, clean branch is pushed; a rejected push is rebased and pushed', async () => {
    commit('a.md', 'a\n');
    // The folder given lies below the clone and is not created here, as when a turn ran in a
    // subfolder that has since gone. It must still be matched to the clone that contains it.
    assert.equal(await pushRepoAfterTurn(path.join(clone(), 'sub')), 'pushed main');
    assert.match(remoteLog(), /edit a\.md/);
    assert.equal(await pushRepoAfterTurn(clone()), 'clean');

    // Remote and clone now have one commit each that the other lacks, so a plain push is refused.
    // The commits touch different files, b.md and c.md, so the rebase goes through without a
    // conflict.
    pushFromElsewhere('acme/widgets', 'b.md', 'b\n');
    commit('c.md', 'c\n');
    const before = remoteLog();
    assert.equal(await pushRepoAfterTurn(clone()), 'rebased main');
    const after = remoteLog();
    // The log runs from new to old, so the earlier log must be the tail of the new one. A forced
    // push that replaced commits would change hashes in that tail.
    assert.ok(after.endsWith(before), 'nothing rewritten');
    assert.match(after.split('\n')[0]!, /edit c\.md/);
  });

  test('a rebase conflict lands on a branch of its own and nothing is rewritten', async () => {
    pushFromElsewhere('acme/widgets', 'same.md', 'theirs\n');
    // Both sides add the same file with different content, which git cannot rebase without a
    // person's decision.
    commit('same.md', 'mine\n');
    const before = remoteLog();
    // Month 0 is January, so the side branch is named after 2027-01-02 03:04 and ends in
    // 20270102-0304.
    const when = new Date(2027, 0, 2, 3, 4);
    const result = await pushRepoAfterTurn(clone(), hubJson, when);
    const user = fx.me.split('@')[0];
    assert.equal(result, `pushed cloud/${user}/20270102-0304`);
    assert.equal(remoteLog(), before);
    assert.match(remoteLog(`cloud/${user}/20270102-0304`), /edit same\.md/);
    assert.equal(sh(['status', '--porcelain'], clone()), '', 'the rebase was aborted');
    sh(['switch', '-q', 'main'], clone());
    // The conflicting commit still sits on the local main. Dropping it puts the clone level with
    // the remote, otherwise the following tests would meet the same conflict.
    sh(['reset', '-q', '--hard', 'origin/main'], clone());
  });

  test('a dirty tree is committed on a branch of its own and pushed', async () => {
    fs.writeFileSync(path.join(clone(), 'draft.md'), 'draft\n');
    const when = new Date(2027, 0, 2, 5, 6);
    const user = fx.me.split('@')[0];
    const branch = `cloud/${user}/20270102-0506`;
    assert.equal(await pushRepoAfterTurn(clone(), hubJson, when), `pushed ${branch}`);
    // A log line is the hash followed by the subject. Dropping the first word and joining the
    // others gives back the whole subject, even when it contains spaces.
    assert.equal(remoteLog(branch).split('\n')[0]!.split(' ').slice(1).join(' '), WIP_MESSAGE);
    // On such a branch already, the next dirty turn stays on it.
    fs.writeFileSync(path.join(clone(), 'draft.md'), 'draft 2\n');
    // The time passed here would give a new branch name. The old name in the answer shows that a
    // turn which starts on a side branch goes on using it.
    assert.equal(
      await pushRepoAfterTurn(clone(), hubJson, new Date(2027, 0, 3)),
      `pushed ${branch}`,
    );
    sh(['switch', '-q', 'main'], clone());
  });

  test('a finished reply of a window bound to the clone pushes its work', async () => {
    const { rt } = await import('../../src/core/rt');
    const { bindHere } = await import('../../src/core/device');
    const { attachFinishServices, finishReply } =
      await import('../../src/coding-agents/reply-watch');
    // As the start-up attaches it.
    const detach = attachFinishServices({ repoPush: (_id, folder) => pushRepoAfterTurn(folder) });
    try {
      commit('turn.md', 'from a turn\n');
      const record = rt.store.create();
      // Binds the conversation to window 7 of this device and to the clone's folder. That folder
      // is what the attached repoPush service hands to pushRepoAfterTurn().
      record.claudeWindow = { ...bindHere(), window: 7, folder: clone() };
      record.messages = [
        { id: 'u', role: 'user', content: 'go', createdAt: 1 },
        {
          id: 'r',
          role: 'assistant',
          content: '…',
          createdAt: 2,
          claude: { window: 7, pending: true },
        },
      ];
      rt.store.save(record);
      const screen = ['> go', '', '⏺ Done.', '', '─'.repeat(40), '> ', '─'.repeat(40)].join('\n');
      // Ends the pending message "r" of window 7, the one prepared above. The push is expected as
      // a consequence of the finished reply, so the test does not call it itself.
      await finishReply(record.id, 7, 'go', screen, 'idle', { raw: true, replaceId: 'r' }, {
        text: 'Done.',
        done: true,
      } as never);
      // The push may still be running when finishReply() returns, so the remote is polled up to
      // 200 times at 50 ms, about ten seconds, and the loop ends as soon as the commit arrives.
      for (let i = 0; i < 200 && !/edit turn\.md/.test(remoteLog()); i++)
        await new Promise((r) => setTimeout(r, 50));
      assert.match(remoteLog(), /edit turn\.md/);
    } finally {
      // Detaching in the finally block keeps the push service from staying attached for later
      // tests when an assertion fails.
      detach();
    }
  });

  test('a read-only repository and a detached head push nothing', async () => {
    const docs = reposJson()['acme/docs']!;
    fs.writeFileSync(path.join(docs, 'x.md'), 'x\n');
    // Listing every ref of the remote catches a new side branch as well as a moved main, either of
    // which would be a push.
    const before = sh(['for-each-ref'], path.join(remotes, 'acme/docs.git'));
    assert.equal(await pushRepoAfterTurn(docs), 'read-only');
    assert.equal(sh(['for-each-ref'], path.join(remotes, 'acme/docs.git')), before);
    // A detached head is on no branch, so there is nothing to name in a push. The changed file
    // makes sure that the answer does not come merely from a clean tree.
    sh(['switch', '-q', '--detach', 'HEAD'], clone());
    fs.writeFileSync(path.join(clone(), 'y.md'), 'y\n');
    const refs = sh(['for-each-ref'], path.join(remotes, 'acme/widgets.git'));
    assert.equal(await pushRepoAfterTurn(clone()), 'detached');
    assert.equal(sh(['for-each-ref'], path.join(remotes, 'acme/widgets.git')), refs);
    fs.rmSync(path.join(clone(), 'y.md'));
    sh(['switch', '-q', 'main'], clone());
    // A folder outside the listed clones is told apart from a clone with nothing to do: "no-repo"
    // rather than "clean".
    assert.equal(await pushRepoAfterTurn(path.join(work, 'elsewhere')), 'no-repo');
  });

  test('pushes and the round take turns on a clone; a taken side branch gets a suffix', async () => {
    const when = new Date(2027, 0, 4, 7, 8);
    const branch = `cloud/${fx.me.split('@')[0]}/20270104-0708`;
    fs.writeFileSync(path.join(clone(), 'both.md'), 'two turns end at once\n');
    const [first, second] = await Promise.all([
      pushRepoAfterTurn(clone(), hubJson, when),
      pushRepoAfterTurn(clone(), hubJson, when),
      repoRound(),
    ]);
    // Either push may come first, so the answers are sorted. The first one in commits and pushes
    // the file, and the other then finds nothing left to do.
    assert.deepEqual([first, second].sort(), ['clean', `pushed ${branch}`]);
    // The side branch must hold exactly one commit more than main. Two pushes that did not wait
    // for each other could have committed twice.
    assert.equal(remoteLog(branch).split('\n').length, remoteLog().split('\n').length + 1);

    // Back on main in the same minute, the next dirty turn cannot take that name again.
    sh(['switch', '-q', 'main'], clone());
    fs.writeFileSync(path.join(clone(), 'both.md'), 'once more\n');
    // The time is the same, so the name would be the same too, but that branch now exists and
    // holds other work. The suffix -2 keeps both.
    assert.equal(await pushRepoAfterTurn(clone(), hubJson, when), `pushed ${branch}-2`);
    assert.match(remoteLog(`${branch}-2`), /wip: /);
    sh(['switch', '-q', 'main'], clone());
  });

  test('a clone is retired only once the push running in it is done', async () => {
    const id = await approve('acme/brief');
    await repoRound();
    const dir = reposJson()['acme/brief']!;
    const started = path.join(work, 'hook-started');
    // A commit hook that takes its time, so that the round comes while the push runs.
    fs.writeFileSync(
      path.join(dir, '.git', 'hooks', 'pre-commit'),
      `#!/bin/sh\ntouch '${started}'\nsleep 1\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(dir, 'late.md'), 'late\n');
    // Deliberately not awaited: the promise stays open while the approval is withdrawn and the
    // round runs.
    const push = pushRepoAfterTurn(dir, hubJson, new Date(2027, 0, 5, 9, 10));
    // Waits up to 400 × 25 ms, ten seconds, for the file the hook creates. From then on the hook
    // sleeps for a second, which is the time in which the round has to arrive.
    for (let i = 0; i < 400 && !fs.existsSync(started); i++)
      await new Promise((r) => setTimeout(r, 25));
    assert.ok(fs.existsSync(started), 'the push reached its commit');
    await revokeCloudRepo(hubJson, id);
    await repoRound();
    const branch = `cloud/${fx.me.split('@')[0]}/20270105-0910`;
    // The push completes and reports its branch although the approval went in the meantime. Had
    // the round moved the folder at once, git would have lost its working tree in the middle of
    // the commit.
    assert.equal(await push, `pushed ${branch}`);
    const bare = path.join(remotes, 'acme/brief.git');
    assert.equal(sh(['log', '-1', '--format=%s', branch], bare), WIP_MESSAGE);
    assert.ok(!fs.existsSync(dir));
  });
});

describe('the code-host token', () => {
  const tokenFile = () => path.join(accountDir(), 'github-token');

  test('refused, accepted and cleared', async () => {
    // A refusal with 401, one with 403 and a text that does not look like a token all end in the
    // same error, and none of them leaves a token file behind.
    codeHost.refuse = 401;
    await assert.rejects(setRepoToken(TOKEN), { message: 'BAD_TOKEN' });
    codeHost.refuse = 403;
    await assert.rejects(setRepoToken(TOKEN), { message: 'BAD_TOKEN' });
    codeHost.refuse = null;
    await assert.rejects(setRepoToken('not-a-token'), { message: 'BAD_TOKEN' });
    assert.ok(!fs.existsSync(tokenFile()));

    // More than 100 entries force a second page. Every tenth one is archived, from 0 to 120, which
    // makes 13, so 130 - 13 = 117 repositories remain to be reported.
    const repos = Array.from({ length: 130 }, (_, i) => ({
      full_name: `acme/r${String(i).padStart(3, '0')}`,
      archived: i % 10 === 0,
    }));
    codeHost.tokens.set(TOKEN, { login: 'acme-bot', repos, expires: '2027-03-01 00:00:00 UTC' });
    const answer = JSON.parse(await setRepoToken(TOKEN));
    assert.deepEqual(answer, {
      login: 'acme-bot',
      expiresAt: '2027-03-01T00:00:00.000Z',
      repos: 117,
    });
    assert.equal(fs.readFileSync(tokenFile(), 'utf8').trim(), TOKEN);
    assert.equal(fs.statSync(tokenFile()).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(tokenFile())).mode & 0o777, 0o700);
    const box = cloudState(fx.standin.app).machines[machineId]!;
    assert.equal(box.repoList.length, 117);
    // Entry 0 is archived, since 0 % 10 is 0, so its name must not reach the hub.
    assert.ok(!box.repoList.includes('acme/r000'));
    assert.equal(box.repoToken?.login, 'acme-bot');
    const pages = codeHost.requests.filter((r) => r.path === '/user/repos').map((r) => r.search);
    assert.ok(pages.includes('?per_page=100&page=2&sort=full_name'));

    // The token stays while the hub counts this computer as the owner's, and goes once it does not.
    await repoRound();
    assert.ok(fs.existsSync(tokenFile()));
    // Makes the hub deny once that this machine is a cloud computer. That particular answer is
    // what makes the round delete the stored token.
    const lift = failPath(fx.standin, {
      method: 'GET',
      path: '/app/v1/cloud/repos',
      status: 404,
      json: { error: 'not_a_cloud_computer' },
      times: 1,
    });
    try {
      await repoRound();
    } finally {
      lift();
    }
    assert.ok(!fs.existsSync(tokenFile()));
    // Stores the token again, since the denied round removed it and the clearing below needs
    // something to clear.
    await setRepoToken(TOKEN);

    // An empty text means "remove the token". The file goes and the hub is told as well, so its
    // list of repositories becomes empty.
    assert.deepEqual(JSON.parse(await setRepoToken('')), { login: '', expiresAt: null, repos: 0 });
    assert.ok(!fs.existsSync(tokenFile()));
    assert.deepEqual(cloudState(fx.standin.app).machines[machineId]!.repoList, []);
  });

  test('a token the hub could not be told of is not kept', async () => {
    codeHost.tokens.set(TOKEN, { login: 'acme-bot', repos: [{ full_name: 'acme/widgets' }] });
    // The code host accepts the token, but passing the list on to the hub fails. The whole
    // operation has to reject and leave no file, or the computer would hold a token the hub knows
    // nothing about.
    const lift = failPath(fx.standin, {
      method: 'POST',
      path: '/app/v1/cloud/repo-list',
      status: 500,
      json: { error: 'down' },
      times: 1,
    });
    try {
      await assert.rejects(setRepoToken(TOKEN));
    } finally {
      lift();
    }
    assert.ok(!fs.existsSync(tokenFile()));
    assert.deepEqual(cloudState(fx.standin.app).machines[machineId]!.repoList, []);
  });
});

/** A git server over HTTP on loopback that serves the bare repositories to the token only. */
async function startHttpGit(token: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const auth = req.headers.authorization ?? '';
    // Basic credentials are "user:password" in base64. Only the first colon separates them, so the
    // rest is joined again: "u:a:b" gives the password "a:b".
    const password = auth.startsWith('Basic ')
      ? Buffer.from(auth.slice(6), 'base64').toString().split(':').slice(1).join(':')
      : '';
    if (password !== token) {
      // git first asks without credentials. This status and header make it turn to its credential
      // helper and repeat the request.
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // git's own CGI program does the work and takes the request from its environment.
    // GIT_HTTP_EXPORT_ALL serves repositories that carry no export marker file, and a set
    // REMOTE_USER is what makes it accept pushes.
    const cgi = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: remotes,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        REMOTE_USER: 'x-access-token',
      },
    });
    req.pipe(cgi.stdin);
    const chunks: Buffer[] = [];
    cgi.stdout.on('data', (c: Buffer) => chunks.push(c));
    // Waits until the program's output is closed, because the headers can be split off reliably
    // just when the whole answer is there.
    cgi.on('close', () => {
      const out = Buffer.concat(chunks);
      const split = out.indexOf('\r\n\r\n');
      const head = out.subarray(0, split).toString().split('\r\n');
      const headers: Record<string, string> = {};
      let status = 200;
      for (const line of head) {
        const [name, ...rest] = line.split(':');
        const value = rest.join(':').trim();
        // CGI gives the status as a header of its own, such as "Status: 404 Not Found", which
        // yields 404. Without that line the answer stays 200.
        if (name!.toLowerCase() === 'status') status = Number(value.split(' ')[0]);
        else headers[name!] = value;
      }
      res.writeHead(status, headers);
      // The four bytes skipped are the blank line between headers and body. The body stays a
      // buffer because pack data is binary.
      res.end(out.subarray(split + 4));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections kept open by a client would hold back the close callback, and the test would
        // wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('without a deploy key', () => {
  test('a clone goes over HTTPS through the credential helper and the stored token', async () => {
    const httpGit = await startHttpGit(TOKEN);
    const bin = path.join(work, 'bin');
    // This computer cannot make keys: no key exists for the repository.
    fs.writeFileSync(path.join(bin, 'ssh-keygen'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    process.env.PAVO_APP_CODE_HOST_HTTPS = httpGit.url;
    // A credential helper of the person's global settings, which must never see the token.
    const globalAsked = path.join(work, 'global-helper-asked');
    const globalHelper = path.join(work, 'global-helper');
    fs.writeFileSync(globalHelper, `#!/bin/sh\ncat >> '${globalAsked}'\n`, { mode: 0o755 });
    const globalConfig = path.join(work, 'global-gitconfig');
    fs.writeFileSync(globalConfig, `[credential]\n\thelper = ${globalHelper}\n`);
    // Replaces the account's own global git settings for this test, so the helper above is the one
    // global helper git could ask.
    process.env.GIT_CONFIG_GLOBAL = globalConfig;
    try {
      codeHost.tokens.set(TOKEN, { login: 'acme-bot', repos: [{ full_name: 'acme/open' }] });
      await setRepoToken(TOKEN);
      bareRepo('acme/open');
      // The request carries no public key, as this computer has none to offer, and it can still be
      // approved.
      const asked = await askCloudRepo(hubJson, machineId, 'acme/open');
      await decideCloudRepo(hubJson, (asked.request as { id: string }).id, true, '', 'write');
      await repoRound();
      const clone = reposJson()['acme/open']!;
      assert.equal(fs.readFileSync(path.join(clone, 'README.md'), 'utf8'), '# acme/open\n');
      assert.equal(sh(['remote', 'get-url', 'origin'], clone), `${httpGit.url}acme/open.git`);
      // The token stays in its file: neither the address nor the clone's settings hold it.
      const config = fs.readFileSync(path.join(clone, '.git', 'config'), 'utf8');
      assert.ok(!config.includes(TOKEN));
      assert.ok(!fs.existsSync(keyFile('acme/open')));
      // A push after a turn goes through the same helper alone.
      fs.writeFileSync(path.join(clone, 'turn.md'), 'turn\n');
      sh(['add', '.'], clone);
      sh(['commit', '-q', '-m', 'edit turn.md'], clone);
      assert.equal(await pushRepoAfterTurn(clone), 'pushed main');
      assert.match(sh(['log', '-1', '--format=%s'], path.join(remotes, 'acme/open.git')), /turn/);
      // The shell creates the file as soon as the global helper starts, even when it receives no
      // input. Its absence shows that the helper did not run for the clone or for the push.
      assert.ok(!fs.existsSync(globalAsked), 'the global helper was asked');
    } finally {
      delete process.env.GIT_CONFIG_GLOBAL;
      fs.rmSync(path.join(bin, 'ssh-keygen'));
      delete process.env.PAVO_APP_CODE_HOST_HTTPS;
      await setRepoToken('');
      await httpGit.stop();
    }
  });
});

describe('the key folder', () => {
  test('a former folder is moved once and a link left at its name', async () => {
    const saved = process.env.HOME;
    const other = fs.mkdtempSync(path.join(work, 'home-'));
    fs.mkdirSync(path.join(other, '.ssh', 'halvorn-repos'), { recursive: true });
    fs.writeFileSync(path.join(other, '.ssh', 'halvorn-repos', 'acme__kept'), 'old key');
    // The key folder is looked up through HOME at each call, so this moves it for one test. The
    // finally block must restore it, because the account's other keys lie under the old value.
    process.env.HOME = other;
    try {
      await repoKey('acme/new');
      const dir = path.join(other, '.ssh', 'loomhouse-repos');
      assert.equal(fs.readFileSync(path.join(dir, 'acme__kept'), 'utf8'), 'old key');
      assert.ok(fs.existsSync(path.join(dir, 'acme__new.key.pub')));
      // The link holds a bare folder name, not a full path, and so points to its neighbour in the
      // same .ssh folder.
      assert.equal(fs.readlinkSync(path.join(other, '.ssh', 'halvorn-repos')), 'loomhouse-repos');
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      // A second call meets the link in place of the old folder and must get through without
      // trying to move it.
      await repoKey('acme/new');
    } finally {
      process.env.HOME = saved;
    }
  });

  test('the key files of two repositories never collide; pairs of the former names move once', async () => {
    const saved = process.env.HOME;
    const other = fs.mkdtempSync(path.join(work, 'home-'));
    const dir = path.join(other, '.ssh', 'loomhouse-repos');
    fs.mkdirSync(dir, { recursive: true });
    const keygen = (name: string, repo: string) =>
      spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', repo, '-f', name], {
        cwd: dir,
      });
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8').trim();
    // Pairs as an older program named them: "acme/kept" plainly, and the collision it allowed,
    // where the private key of "acme/y.pub" took the name of the public key of "acme/y".
    keygen('acme__kept', 'loomhouse:acme/kept');
    keygen('acme__y', 'loomhouse:acme/y');
    // The public half has to go first, because the next ssh-keygen writes a private key to this
    // very name and would otherwise ask before overwriting.
    fs.rmSync(path.join(dir, 'acme__y.pub'));
    keygen('acme__y.pub', 'loomhouse:acme/y.pub');
    const kept = read('acme__kept.pub');
    const yPub = read('acme__y.pub.pub');
    process.env.HOME = other;
    const publicKey = async (repo: string) =>
      (JSON.parse(await repoKey(repo)) as { publicKey: string }).publicKey;
    // A private key file begins with a different line and has no such ending, so checking both
    // ends of the text also shows that no private key was answered.
    const isKeyOf = (text: string, repo: string) =>
      assert.ok(text.startsWith('ssh-ed25519 ') && text.endsWith(` loomhouse:${repo}`), text);
    try {
      // The same public key as before shows that the old pair was moved to the new names. A new
      // pair would no longer match what the code host has on record.
      assert.equal(await publicKey('acme/kept'), kept);
      assert.equal(await publicKey('acme/y.pub'), yPub);
      assert.equal(read('acme__kept.key.pub'), kept);
      assert.ok(!fs.existsSync(path.join(dir, 'acme__kept.pub')));
      // The old files hold no public key for this repository, as its name was taken by a private
      // key. The answer must be a proper key line all the same.
      isKeyOf(await publicKey('acme/y'), 'acme/y');

      // The sequence that once answered a private key for "acme/x".
      const x = await publicKey('acme/x');
      isKeyOf(x, 'acme/x');
      // With .key added, the three names stay apart: acme/x uses acme__x.key and acme__x.key.pub,
      // acme/x.pub uses acme__x.pub.key, and acme/x.key uses acme__x.key.key.
      isKeyOf(await publicKey('acme/x.pub'), 'acme/x.pub');
      isKeyOf(await publicKey('acme/x.key'), 'acme/x.key');
      assert.equal(await publicKey('acme/x'), x);

      // A public key file holding anything but one key line is never answered: the pair is remade.
      fs.copyFileSync(path.join(dir, 'acme__x.key'), path.join(dir, 'acme__x.key.pub'));
      const remade = await publicKey('acme/x');
      isKeyOf(remade, 'acme/x');
      assert.notEqual(remade, x);
    } finally {
      process.env.HOME = saved;
    }
  });
});

describe('the deploy-key work', () => {
  const key = (n: string) => `ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI${n} colleague`;
  // Replaces the hub's next answer about key jobs, one time, with the given lists, so a test can
  // send data the hub would not produce itself. Inside this suite the name hides the work folder
  // declared at the top.
  const work = (add: unknown[], remove: unknown[] = []) =>
    failPath(fx.standin, {
      method: 'GET',
      path: '/app/v1/cloud/repo-keys',
      status: 200,
      json: { enabled: true, add, remove },
      times: 1,
    });
  // Pairs the job id, taken from the end of the address, with the body sent, in the order in which
  // the reports were made.
  const reported = (from: number) =>
    fx
      .hubSince(from)
      .filter((r) => r.method === 'POST' && r.path.startsWith('/app/v1/cloud/repo-keys/'))
      .map((r) => [r.path.split('/').at(-1), fx.bodyOf(r)]);

  test('additions and removals reach the helper as arguments, each reported', async () => {
    fs.rmSync(sudoLog, { force: true });
    work(
      [
        {
          id: 'j1',
          repo: 'acme/widgets',
          access: 'read',
          email: 'Han.Mei@jub.test',
          publicKey: key('Aa'),
        },
      ],
      [{ id: 'j2', repo: 'acme/old', keyId: 'k9' }],
    );
    const from = fx.standin.log.length;
    await deployKeyWork();
    const calls = sudoCalls();
    const helper = path.join(process.env.PAVO_APP_CLOUD_LIB!, 'cloud-repo-key.py');
    // The removal runs before the addition. The email address arrives in lowercase, and the public
    // key travels on standard input rather than among the arguments. Python's -I keeps the
    // caller's Python variables and the user's own packages out of the helper.
    assert.deepEqual(calls, [
      `-n /usr/bin/python3 -I ${helper} del acme/old k9`,
      'stdin:',
      `-n /usr/bin/python3 -I ${helper} add acme/widgets read han.mei@jub.test`,
      `stdin:${key('Aa')}`,
    ]);
    // A finished removal reports a null state. A finished addition reports the id the helper
    // returned, together with the key and the access it was made for.
    assert.deepEqual(reported(from), [
      ['j2', { state: null }],
      ['j1', { state: { keyId: 'k-acme-widgets', publicKey: key('Aa'), access: 'read' } }],
    ]);
  });

  test("a round adds the key of a colleague's approved request through the helper", async () => {
    // The hub hands out key jobs once the machine has a working admin token.
    await setKeyToken(TOKEN);
    fs.rmSync(sudoLog, { force: true });
    // The colleague needs a grant for this machine before asking for a repository on it.
    await grantCloud(hubJson, machineId, COLLEAGUE, null);
    const colleague = fx.callAs(COLLEAGUE);
    const asked = await askCloudRepo(colleague, machineId, 'acme/widgets', key('Zz'));
    await decideCloudRepo(hubJson, (asked.request as { id: string }).id, true, '', 'read');
    await repoRound();
    const calls = sudoCalls();
    const at = calls.findIndex((l) => l.endsWith(`add acme/widgets read ${COLLEAGUE}`));
    assert.ok(at >= 0, calls.join('\n'));
    // The line after a command in the log is its input, so this ties the key to that very call.
    assert.equal(calls[at + 1], `stdin:${key('Zz')}`);
    const jobs = Object.values(cloudState(fx.standin.app).keyJobs).filter(
      (j) => j.email === COLLEAGUE && j.kind === 'add',
    );
    assert.deepEqual(
      jobs.map((j) => [j.done, (j.state as { keyId?: string } | null)?.keyId]),
      [[true, 'k-acme-widgets']],
    );
  });

  test("a colleague's key is added, then removed by the id the helper gave it", async () => {
    await setKeyToken(TOKEN);
    const colleague = fx.callAs(COLLEAGUE);
    const asked = await askCloudRepo(colleague, machineId, 'acme/gears', key('Yy'));
    const id = (asked.request as { id: string }).id;
    await decideCloudRepo(hubJson, id, true, '', 'write');
    // Cleared after setKeyToken(), whose own helper call would otherwise appear in the count
    // below.
    fs.rmSync(sudoLog, { force: true });
    await deployKeyWork();
    const jobsOf = (kind: string) =>
      Object.values(cloudState(fx.standin.app).keyJobs).filter(
        (j) => j.requestId === id && j.kind === kind,
      );
    assert.deepEqual(
      jobsOf('add').map((j) => [j.done, (j.state as { keyId?: string } | null)?.keyId]),
      [[true, 'k-acme-gears']],
    );
    await revokeCloudRepo(hubJson, id);
    await deployKeyWork();
    // The id in the removal job is the one reported for the addition, so removing a key depends on
    // that earlier report having reached the hub.
    assert.deepEqual(
      jobsOf('remove').map((j) => [j.done, j.keyId]),
      [[true, 'k-acme-gears']],
    );
    const helper = path.join(process.env.PAVO_APP_CLOUD_LIB!, 'cloud-repo-key.py');
    assert.deepEqual(
      sudoCalls().filter((l) => l.startsWith('-n ')),
      [
        `-n /usr/bin/python3 -I ${helper} add acme/gears write ${COLLEAGUE}`,
        `-n /usr/bin/python3 -I ${helper} del acme/gears k-acme-gears`,
      ],
    );
  });

  test('hub data that is not plainly what it should be never reaches the helper', async () => {
    fs.rmSync(sudoLog, { force: true });
    // Each entry has one wrong field: a climbing path, a space in the address, two lines in the
    // key, an unknown access, another key type, a dot name, shell characters, a leading dash that
    // would read as an option, and an id of 65 characters.
    work(
      [
        { id: 'b1', repo: 'a/../b', access: 'write', email: 'a@b.test', publicKey: key('Bb') },
        { id: 'b2', repo: 'acme/x', access: 'write', email: 'a b@b.test', publicKey: key('Cc') },
        {
          id: 'b3',
          repo: 'acme/x',
          access: 'write',
          email: 'a@b.test',
          publicKey: `${key('Dd')}\n${key('Ee')}`,
        },
        { id: 'b4', repo: 'acme/x', access: 'admin', email: 'a@b.test', publicKey: key('Ff') },
        {
          id: 'b5',
          repo: 'acme/x',
          access: 'write',
          email: 'a@b.test',
          publicKey: 'ssh-rsa AAAA x',
        },
      ],
      [
        { id: 'b6', repo: 'acme/..', keyId: 'k1' },
        { id: 'b7', repo: 'acme/x', keyId: 'k1; rm -rf /' },
        { id: 'b8', repo: 'acme/x', keyId: '-k1' },
        { id: 'b9', repo: 'acme/x', keyId: 'k'.repeat(65) },
      ],
    );
    const from = fx.standin.log.length;
    await deployKeyWork();
    assert.deepEqual(sudoCalls(), []);
    // Refused jobs are not reported as done either, so the hub is not told of a key that was
    // neither added nor removed.
    assert.deepEqual(reported(from), []);
  });

  test('a helper failure gives its error, or "KEY_HELPER_FAILED"', async () => {
    fs.rmSync(sudoLog, { force: true });
    // The helper's own error for the one repository, and none for the other.
    work([
      { id: 'f1', repo: 'acme/fail', access: 'write', email: 'a@b.test', publicKey: key('Gg') },
      { id: 'f2', repo: 'acme/mute', access: 'write', email: 'a@b.test', publicKey: key('Hh') },
    ]);
    const errors: string[] = [];
    const original = console.error;
    // A failed job does not make deployKeyWork() reject. Its error is written to the console, so
    // the test collects the messages there and puts the real function back afterwards.
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      await deployKeyWork();
    } finally {
      console.error = original;
    }
    assert.ok(
      errors.some((e) => e.includes('DEPLOY_KEY_REFUSED')),
      errors.join('\n'),
    );
    assert.ok(
      errors.some((e) => e.includes('KEY_HELPER_FAILED')),
      errors.join('\n'),
    );
    // Two commands in the log show that the failure of the first job did not keep the second from
    // being tried.
    assert.equal(sudoCalls().filter((l) => l.startsWith('-n ')).length, 2);
  });

  test('the admin token goes to the helper on standard input and its state is reported', async () => {
    fs.rmSync(sudoLog, { force: true });
    const from = fx.standin.log.length;
    const answer = JSON.parse(await setKeyToken(TOKEN));
    assert.deepEqual(answer, { login: 'acme-admin', expiresAt: null });
    const calls = sudoCalls();
    // The command line ends with the word "token", so nothing follows it there. The value itself
    // appears in the next entry, which is the input.
    assert.ok(calls[0]!.endsWith('cloud-repo-key.py token'), 'never on the command line');
    assert.equal(calls[1], `stdin:${TOKEN}`);
    const sent = fx.hubSince(from).find((r) => r.path === '/app/v1/cloud/key-token')!;
    assert.equal((fx.bodyOf(sent) as { token: { login: string } }).token.login, 'acme-admin');
    // The hub learns which login the token belongs to, while the token itself stays on this
    // computer.
    assert.ok(!JSON.stringify(fx.bodyOf(sent)).includes(TOKEN));
  });
});

describe('off a headless Linux server', () => {
  test('every operation refuses or does nothing', async () => {
    repoHost.platform = 'darwin';
    // Functions rather than promises, so that each operation starts when its turn comes and its
    // rejection is awaited at once.
    for (const run of [
      () => repoKey('acme/widgets'),
      () => setRepoToken(TOKEN),
      () => setKeyToken(''),
    ])
      await assert.rejects(run(), { message: UNSUPPORTED });
    const from = fx.standin.log.length;
    await repoRound();
    assert.equal(await pushRepoAfterTurn(codeDir()), 'off');
    // Starts the sync and calls the returned stop function straight away. Off the supported
    // platform the start must not contact the hub, which the last check confirms for the round and
    // the push as well.
    startRepoSync()();
    assert.deepEqual(fx.hubSince(from), []);
  });
});
