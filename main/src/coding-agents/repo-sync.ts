// The cloud computer's code repositories: the ones its owner approved are cloned under the
// workspace's "Code" folder, each with a deploy key of its own; the remote branches are snapshot
// once a day; a guide tells the coding agent which repositories it may push; and after each turn of
// a bound window the agent's work is pushed, never forced. Only a headless Linux run does any of
// this: elsewhere every operation refuses with "CLOUD_ENROLL_UNSUPPORTED" or does nothing.
//
// Names and keys come from the hub, so they are checked again before they become paths, and what
// reaches the root helper is checked field by field and passed as an argument list, never a shell.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import { commandRunner, type CommandResult } from '@zarn/desktop/command';
import { GITHUB_TOKEN_RE } from '@zarn/shared-types/direct-commands';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { accountDir, currentOwner } from '../core/account';
import { ApiError, hubJson, listField, type JsonRequest } from '../core/api';
import { fetchWithDeadline } from '../core/deadline';
import { atomicWrite, LocalDataDamaged, readDurable, writeDurable } from '../core/durable';
import { headless } from '../core/env';
import { loomhouseRoot } from '../core/home-folders';
import { isInside } from '../agent/file-paths';
import {
  reportKeyDone,
  reportKeyToken,
  reportRepoKey,
  reportRepoList,
  repoKeyWork,
  isRepoName,
  type RepoAccess,
  type TokenState,
} from '../cloud/cloud-computer';
import { cloudLib } from './cloud-computer';
import { shellQuote } from './terminal-text';

export const UNSUPPORTED = 'CLOUD_ENROLL_UNSUPPORTED';
const KEY_FOLDER = 'loomhouse-repos';
const FORMER_KEY_FOLDER = 'halvorn-repos';
export const CODE_FOLDER = 'Code';
const RETIRED_FOLDER = '.收回的';
const REPOS_FILE = 'repos.json';
const TOKEN_FILE = 'github-token';
export const BACKUP_PREFIX = 'refs/halvorn-backup';
const BACKUP_DAYS = 14;
const GUIDE_FILE = 'CLAUDE.md';
export const GUIDE_MARKER = '<!-- Halvorn 自动生成:代码仓库说明 -->';
export const GUIDE_HEADING = '# 这台云端电脑上的代码仓库';
const KEY_HELPER = 'cloud-repo-key.py';
/** What a private key file's name ends with; its public key adds ".pub". */
const KEY_SUFFIX = '.key';
/** Key files younger than this are spared by a round: a request may be on its way to the hub. */
const KEY_GRACE_MS = 10 * 60_000;
export const WIP_MESSAGE = 'wip: 云端电脑上这一轮的改动(Zarn 自动提交)';
/** The former product's repository, under its current name. */
const REPO_RENAMES: ReadonlyMap<string, string> = new Map([
  ['pavo-app/halvorn', 'pavo-app/loomhouse'],
]);

const repoTimes = {
  firstMs: 20_000,
  everyMs: 120_000,
  gitMs: 120_000,
  cloneMs: 600_000,
  pushMs: 300_000,
  helperMs: 60_000,
  tokenListMs: 30 * 60_000,
  helperCheckMs: 30 * 60_000,
};
const GIT_OUTPUT_MAX = 8 * 1024 * 1024;
const TOKEN_PAGES = 5;
const CODE_HOST_MS = 15_000;

/** Where the program runs; a test may say another system. */
export const repoHost: { platform: NodeJS.Platform } = { platform: process.platform };

const onServer = () => repoHost.platform === 'linux' && headless();
function requireServer(): void {
  if (!onServer()) throw new Error(UNSUPPORTED);
}

// ---- settings ----

/** The code host's API address. */
const codeHostApi = () =>
  (process.env.PAVO_APP_CODE_HOST_API || 'https://api.github.com').replace(/\/+$/, '');
/** What an SSH clone address starts with; the repository and ".git" follow. */
const sshBase = () => process.env.PAVO_APP_CODE_HOST_SSH || 'git@github.com:';
/** What an HTTPS clone address starts with. */
const httpsBase = () => process.env.PAVO_APP_CODE_HOST_HTTPS || 'https://github.com/';

// ---- names ----

/**
 * A repository name as the hub or a person gives it, under its current name; null unless it is
 * "owner/repo" by the rule as it stands, with no ".." anywhere and the repository neither "."
 * nor "..".
 */
export function cleanRepo(value: unknown): string | null {
  if (typeof value !== 'string' || !isRepoName(value)) return null;
  const name = value.slice(value.indexOf('/') + 1);
  if (name === '.' || name === '..') return null;
  return REPO_RENAMES.get(value.toLowerCase()) ?? value;
}

// An owner holds no "_", so "__" parts a stem unambiguously.
const fileStem = (repo: string) => repo.replace('/', '__');

/** `child` lies strictly inside `root`. */
const inside = (root: string, child: string) => child !== root && isInside(child, root);

// ---- places ----

const home = () => os.homedir();
export const codeDir = () => path.join(loomhouseRoot(), CODE_FOLDER);
const reposFile = () => path.join(accountDir(), REPOS_FILE);
const tokenFile = () => path.join(accountDir(), TOKEN_FILE);

/** The key folder, made 0700; a former folder is moved here once and a link left at its name. */
function keyDir(): string {
  const ssh = path.join(home(), '.ssh');
  const dir = path.join(ssh, KEY_FOLDER);
  const former = path.join(ssh, FORMER_KEY_FOLDER);
  fs.mkdirSync(ssh, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(dir)) {
    let formerIsFolder = false;
    try {
      formerIsFolder = fs.lstatSync(former).isDirectory();
    } catch {}
    if (formerIsFolder) {
      fs.renameSync(former, dir);
      fs.symlinkSync(KEY_FOLDER, former);
    }
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  renameFormerKeys(dir);
  return dir;
}

const ED25519_LINE = /^ssh-ed25519 [A-Za-z0-9+/]+={0,3}(?: [^\r\n]{0,200})?$/;

/** The text of a public key file when it is one "ssh-ed25519" line, else null. */
function publicKeyIn(file: string): string | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return ED25519_LINE.test(text) ? text : null;
  } catch {
    return null;
  }
}

const renamedKeyDirs = new Set<string>();

/**
 * Key pairs under the former names "<owner>__<repo>" and "<owner>__<repo>.pub" take the current
 * names, once per folder and run. Those names could collide ("acme/x.pub" had the private key
 * file named as the public key of "acme/x"), so a pair moves only when its public key is one
 * "ssh-ed25519" line whose comment names the very repository of that stem.
 */
function renameFormerKeys(dir: string): void {
  if (renamedKeyDirs.has(dir)) return;
  renamedKeyDirs.add(dir);
  for (const name of fs.readdirSync(dir)) {
    const repo = cleanRepo(name.replace('__', '/'));
    if (!repo || fileStem(repo) !== name) continue;
    const file = path.join(dir, name);
    const target = `${file}${KEY_SUFFIX}`;
    if (publicKeyIn(`${file}.pub`)?.split(' ')[2] !== `loomhouse:${repo}`) continue;
    if (fs.existsSync(target) || fs.existsSync(`${target}.pub`)) continue;
    try {
      fs.renameSync(file, target);
      fs.renameSync(`${file}.pub`, `${target}.pub`);
    } catch (err) {
      console.error('[repos] key rename failed:', errorText(err));
    }
  }
}

/**
 * The private key file of a repository, checked to lie inside the key folder; a round works the
 * folder out once and hands it down.
 */
function keyFile(repo: string, dir = keyDir()): string {
  const file = path.join(dir, `${fileStem(repo)}${KEY_SUFFIX}`);
  if (!inside(dir, file)) throw new Error('BAD_REPO');
  return file;
}

/** The SSH command git runs through a shell; the key's path is quoted for it. */
export const sshCommand = (key: string) =>
  `ssh -i ${shellQuote(key)} -o IdentitiesOnly=yes -o StrictHostKeyChecking=accept-new`;

// ---- the stored list and token ----

type RepoMap = Record<string, string>;

const isRepoMap = (value: unknown): boolean =>
  isPlainObject(value) && Object.values(value).every((dir) => typeof dir === 'string');

/** The stored list; one that cannot be read counts as empty, and a round adopts its clones again. */
function readRepos(): RepoMap {
  let value: unknown = {};
  try {
    value = readDurable(reposFile(), isRepoMap)?.value ?? {};
  } catch (err) {
    console.error('[repos] the repository list could not be read:', errorText(err));
  }
  const out: RepoMap = {};
  for (const [repo, dir] of Object.entries(value as RepoMap))
    if (cleanRepo(repo) !== null) out[repo] = dir;
  return out;
}

function writeRepos(map: RepoMap): void {
  const file = reposFile();
  try {
    writeDurable(file, map, isRepoMap);
  } catch (err) {
    if (!(err instanceof LocalDataDamaged)) throw err;
    // A list nothing can read is set aside as it is, so that the new one can start.
    for (const f of [file, `${file}.bak`, `${file}.bak2`])
      if (fs.existsSync(f)) fs.renameSync(f, `${file}.corrupt-${randomUUID()}`);
    writeDurable(file, map, isRepoMap);
  }
}

/** The stored code-host token, or null. */
function storedToken(): string | null {
  try {
    const text = fs.readFileSync(tokenFile(), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function storeToken(token: string): void {
  atomicWrite(tokenFile(), `${token}\n`);
}

function dropToken(): void {
  fs.rmSync(tokenFile(), { force: true });
}

// ---- commands ----

function gitEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, GIT_TERMINAL_PROMPT: '0', ...extra };
}

async function git(
  args: string[],
  options: {
    cwd?: string;
    key?: string | null;
    timeoutMs?: number;
    env?: Record<string, string>;
  } = {},
): Promise<CommandResult> {
  const env: Record<string, string> = { ...options.env };
  if (options.key) env.GIT_SSH_COMMAND = sshCommand(options.key);
  return commandRunner().run('git', args, {
    cwd: options.cwd,
    env: gitEnv(env),
    timeoutMs: options.timeoutMs ?? repoTimes.gitMs,
    maxOutputBytes: GIT_OUTPUT_MAX,
  });
}

const ok = (r: CommandResult) => !r.error && !r.timedOut && r.code === 0;

async function gitOk(args: string[], options: Parameters<typeof git>[1] = {}): Promise<string> {
  const result = await git(args, options);
  if (!ok(result)) {
    const why = result.timedOut
      ? 'timed out'
      : result.stderr.trim().split('\n').at(-1) || `exit ${result.code}`;
    throw new Error(`git ${args[0]}: ${why}`);
  }
  return result.stdout;
}

// ---- keys ----

/**
 * The repository's public key, making the key pair once. What is answered is always checked to be
 * one "ssh-ed25519" line: a pair whose public file holds anything else is made again.
 */
async function ensureKey(repo: string, keys = keyDir()): Promise<string> {
  const file = keyFile(repo, keys);
  let publicKey = fs.existsSync(file) ? publicKeyIn(`${file}.pub`) : null;
  if (publicKey === null) {
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.pub`, { force: true });
    const made = await commandRunner().run(
      'ssh-keygen',
      ['-q', '-t', 'ed25519', '-N', '', '-C', `loomhouse:${repo}`, '-f', file],
      { timeoutMs: 30_000 },
    );
    publicKey = ok(made) ? publicKeyIn(`${file}.pub`) : null;
    if (publicKey === null) throw new Error('KEY_FAILED');
  }
  fs.chmodSync(file, 0o600);
  return publicKey;
}

function dropKey(repo: string, keys = keyDir()): void {
  const file = keyFile(repo, keys);
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}.pub`, { force: true });
}

/** The answer of the direct command "repo-key": the repository's deploy key, made once. */
export async function repoKey(repo: string): Promise<string> {
  requireServer();
  const name = cleanRepo(repo);
  if (!name) throw new Error('BAD_REPO');
  return JSON.stringify({ publicKey: await ensureKey(name) });
}

// ---- the code-host token ----

async function codeHostGet(
  token: string,
  pathAndQuery: string,
): Promise<{ body: unknown; expires: string | null }> {
  const res = await fetchWithDeadline(
    `${codeHostApi()}${pathAndQuery}`,
    {
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/vnd.github+json',
        'User-Agent': 'Zarn',
      },
    },
    CODE_HOST_MS,
  );
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(res.status === 401 || res.status === 403 ? 'BAD_TOKEN' : 'CODE_HOST_FAILED');
  }
  return {
    body: await res.json(),
    expires: res.headers.get('github-authentication-token-expiration'),
  };
}

interface TokenCheck {
  state: TokenState;
  repos: string[];
}

/** The token's login, expiry and non-archived repositories; "BAD_TOKEN" when the host refuses it. */
async function checkToken(token: string): Promise<TokenCheck> {
  const user = await codeHostGet(token, '/user');
  const login =
    isPlainObject(user.body) && typeof user.body.login === 'string' ? user.body.login : '';
  const expires = user.expires ? Date.parse(user.expires) : NaN;
  const repos: string[] = [];
  for (let page = 1; page <= TOKEN_PAGES; page++) {
    const list = await codeHostGet(token, `/user/repos?per_page=100&page=${page}&sort=full_name`);
    const rows: unknown[] = Array.isArray(list.body) ? list.body : [];
    for (const r of rows) {
      if (!isPlainObject(r) || r.archived === true) continue;
      const name = cleanRepo(r.full_name);
      if (name) repos.push(name);
    }
    if (rows.length < 100) break;
  }
  return {
    state: {
      login,
      expiresAt: Number.isFinite(expires) ? new Date(expires).toISOString() : null,
      ok: true,
      checkedAt: new Date().toISOString(),
    },
    repos,
  };
}

let tokenListAt = 0;

/** Stores or clears the code-host token and reports its repositories; the answer of "repo-token". */
export async function setRepoToken(token: string, hub: JsonRequest = hubJson): Promise<string> {
  requireServer();
  const text = token.trim();
  if (text === '') {
    dropToken();
    await reportRepoList(hub, [], null);
    return JSON.stringify({ login: '', expiresAt: null, repos: 0 });
  }
  if (!GITHUB_TOKEN_RE.test(text)) throw new Error('BAD_TOKEN');
  const checked = await checkToken(text);
  // The hub hears of the token before it is kept: a failed report leaves nothing stored.
  await reportRepoList(hub, checked.repos, checked.state);
  storeToken(text);
  tokenListAt = Date.now();
  return JSON.stringify({
    login: checked.state.login,
    expiresAt: checked.state.expiresAt,
    repos: checked.repos.length,
  });
}

async function refreshTokenList(hub: JsonRequest): Promise<void> {
  const token = storedToken();
  if (!token || Date.now() - tokenListAt < repoTimes.tokenListMs) return;
  tokenListAt = Date.now();
  try {
    const checked = await checkToken(token);
    await reportRepoList(hub, checked.repos, checked.state);
  } catch (err) {
    const message = errorText(err);
    if (message === 'BAD_TOKEN') {
      const state = { login: '', expiresAt: null, ok: false, checkedAt: new Date().toISOString() };
      await reportRepoList(hub, [], state).catch(() => {});
    } else if (message !== 'SIGN_IN_REQUIRED')
      console.error('[repos] token check failed:', message);
  }
}

// ---- the root helper ----

/** The helper's last output line as JSON; its `error` or "KEY_HELPER_FAILED" on failure. */
async function runHelper(args: string[], input?: string): Promise<Record<string, unknown>> {
  const helper = cloudLib(KEY_HELPER);
  const result = await commandRunner().run(
    'sudo',
    ['-n', '/usr/bin/python3', '-I', helper, ...args],
    {
      timeoutMs: repoTimes.helperMs,
      ...(input !== undefined ? { input: `${input}\n` } : {}),
    },
  );
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(last);
    if (isPlainObject(parsed)) answer = parsed;
  } catch {}
  if (!ok(result) || answer.ok === false || typeof answer.error === 'string') {
    const error =
      typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'KEY_HELPER_FAILED';
    throw new Error(error.slice(0, 200));
  }
  return answer;
}

/** A deploy key's id as the helper answers it, e.g. "k-acme-widgets". */
const KEY_ID = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,63}$/;
const HELPER_EMAIL = /^[a-z0-9][a-z0-9._+-]{0,63}@[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/** The person a deploy key is added for: their e-mail, when it has the plain form. */
function helperUser(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const user = email.toLowerCase();
  return HELPER_EMAIL.test(user) && user.length <= 255 ? user : null;
}

let helperCheck: { at: number; present: boolean } | null = null;

/** Whether the root helper is installed; looked at again at most every 30 min. */
function helperPresent(): boolean {
  if (!helperCheck || Date.now() - helperCheck.at >= repoTimes.helperCheckMs)
    helperCheck = { at: Date.now(), present: fs.existsSync(cloudLib(KEY_HELPER)) };
  return helperCheck.present;
}

/** The deploy-key jobs of the hub: removals, then additions, each reported with its state. */
export async function deployKeyWork(hub: JsonRequest = hubJson): Promise<void> {
  const work = await repoKeyWork(hub);
  if (!work.enabled) return;
  for (const job of work.remove ?? []) {
    try {
      const repo = cleanRepo(job.repo);
      if (!repo || typeof job.keyId !== 'string' || !KEY_ID.test(job.keyId))
        throw new Error('BAD_KEY_JOB');
      await runHelper(['del', repo, job.keyId]);
      await reportKeyDone(hub, job.id, null);
    } catch (err) {
      console.error('[repos] deploy key removal failed:', errorText(err));
    }
  }
  for (const job of work.add ?? []) {
    try {
      const repo = cleanRepo(job.repo);
      const access: RepoAccess | null =
        job.access === 'read' || job.access === 'write' ? job.access : null;
      const user = helperUser(job.email);
      const key = typeof job.publicKey === 'string' ? job.publicKey.trim() : '';
      if (!repo || !access || !user || !ED25519_LINE.test(key)) throw new Error('BAD_KEY_JOB');
      const answer = await runHelper(['add', repo, access, user], key);
      const keyId = typeof answer.keyId === 'string' ? answer.keyId : String(answer.keyId ?? '');
      await reportKeyDone(hub, job.id, { keyId, publicKey: key, access });
    } catch (err) {
      console.error('[repos] deploy key addition failed:', errorText(err));
    }
  }
}

/** Hands an admin token to the root helper (or clears it), reports its state, then runs the key work. */
export async function setKeyToken(token: string, hub: JsonRequest = hubJson): Promise<string> {
  requireServer();
  const text = token.trim();
  if (text !== '' && !GITHUB_TOKEN_RE.test(text)) throw new Error('BAD_TOKEN');
  const answer = await runHelper(['token'], text);
  const state: TokenState | null =
    text === ''
      ? null
      : {
          login: typeof answer.login === 'string' ? answer.login : '',
          expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : null,
          ok: true,
          checkedAt: new Date().toISOString(),
        };
  await reportKeyToken(hub, state);
  await deployKeyWork(hub);
  return JSON.stringify(state ? { login: state.login, expiresAt: state.expiresAt } : {});
}

// ---- clones ----

interface HubRepo {
  repo: string;
  status: string;
  access: RepoAccess;
  publicKey?: string;
}

async function hubRepos(hub: JsonRequest): Promise<HubRepo[]> {
  const reply = await hub<Record<string, unknown>>('/app/v1/cloud/repos');
  const out: HubRepo[] = [];
  for (const row of listField<Record<string, unknown>>(reply, 'repos')) {
    if (!isPlainObject(row)) continue;
    const repo = cleanRepo(row.repo);
    if (!repo || typeof row.status !== 'string') continue;
    out.push({
      repo,
      status: row.status,
      access: row.access === 'read' ? 'read' : 'write',
      ...(typeof row.publicKey === 'string' ? { publicKey: row.publicKey } : {}),
    });
  }
  return out;
}

/** Whether the folder is a clone of its own whose origin is that repository. */
async function isCloneOf(dir: string, repo: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dir, '.git'))) return false;
  const result = await git(['-C', dir, 'remote', 'get-url', 'origin']);
  if (!ok(result)) return false;
  const origin = result.stdout.trim().toLowerCase();
  return [true, false].some((https) => remoteUrl(repo, https).toLowerCase() === origin);
}

/**
 * The folder for a repository missing from the stored list, inside "Code". A folder there that
 * already holds a clone of that repository is adopted: a lost or damaged list must not clone
 * everything a second time beside the old clones. Otherwise a new clone goes to the repository's
 * name, else "<owner>-<repo>".
 */
async function cloneFolder(
  repo: string,
  taken: RepoMap,
): Promise<{ dir: string; adopted: boolean }> {
  const code = codeDir();
  const [owner, name] = repo.split('/') as [string, string];
  const used = new Set(Object.values(taken).map((d) => path.resolve(d)));
  let names: string[] = [];
  try {
    names = fs.readdirSync(code).filter((n) => !n.startsWith('.'));
  } catch {}
  for (const folder of names.sort()) {
    const dir = path.join(code, folder);
    if (!used.has(dir) && (await isCloneOf(dir, repo))) return { dir, adopted: true };
  }
  let dir = path.join(code, name);
  if (fs.existsSync(dir) || used.has(dir)) dir = path.join(code, `${owner}-${name}`);
  if (!inside(code, dir)) throw new Error('BAD_REPO');
  return { dir, adopted: false };
}

const remoteUrl = (repo: string, https: boolean) => `${https ? httpsBase() : sshBase()}${repo}.git`;

/** The credential helper that answers git with the stored token, read from its file at each use. */
function tokenHelper(): string {
  const file = tokenFile().replace(/'/g, `'\\''`);
  return `!f() { test "$1" = get || exit 0; echo username=x-access-token; printf 'password=%s\\n' "$(cat '${file}')"; }; f`;
}

async function cloneRepo(repo: string, dir: string, owner: string, keys: string): Promise<void> {
  const key = keyFile(repo, keys);
  const hasKey = fs.existsSync(key);
  const https = !hasKey && storedToken() !== null;
  if (!hasKey && !https) throw new Error('NO_KEY');
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  // An empty helper first clears the helpers of the global settings: the token goes to ours alone.
  const args = https
    ? ['-c', 'credential.helper=', '-c', `credential.helper=${tokenHelper()}`]
    : [];
  args.push('clone', remoteUrl(repo, https), dir);
  await gitOk(args, { key: hasKey ? key : null, timeoutMs: repoTimes.cloneMs });
  if (hasKey) await gitOk(['config', 'core.sshCommand', sshCommand(key)], { cwd: dir });
  else {
    await gitOk(['config', 'credential.helper', ''], { cwd: dir });
    await gitOk(['config', '--add', 'credential.helper', tokenHelper()], { cwd: dir });
  }
  await gitOk(['config', 'user.email', owner], { cwd: dir });
  await gitOk(['config', 'user.name', owner.split('@')[0]!], { cwd: dir });
}

/** Moves a clone under "Code/.收回的/<owner>-<repo>-<time base 36>". */
function retire(repo: string, dir: string): void {
  const code = codeDir();
  if (!inside(code, path.resolve(dir)) || !fs.existsSync(dir)) return;
  const retired = path.join(code, RETIRED_FOLDER);
  fs.mkdirSync(retired, { recursive: true });
  fs.renameSync(dir, path.join(retired, `${repo.replace('/', '-')}-${Date.now().toString(36)}`));
}

// ---- the guide ----

function guideText(rows: { repo: string; dir: string; access: RepoAccess }[]): string {
  const lines = [
    GUIDE_MARKER,
    GUIDE_HEADING,
    '',
    '这些仓库由 Zarn 按主人批准的范围克隆和维护:',
    '',
    ...(rows.length === 0
      ? ['(还没有批准的仓库)']
      : rows.map((r) => `- ${r.repo}:${r.dir}(${r.access === 'write' ? '可发布' : '只看'})`)),
    '',
    '## 推送规则',
    '',
    '- 每一轮结束后,Zarn 会把「可发布」仓库里已提交的改动推送到当前分支;推送被拒时先变基再推送。',
    '- 变基有冲突时,改动推送到新分支 cloud/<用户>/<年月日-时分>,不会改写远端历史,也从不强制推送。',
    '- 没提交的改动会在这样的分支上自动提交后推送。',
    '- 「只看」的仓库不会推送任何东西。',
    '',
  ];
  return lines.join('\n');
}

/** Rewrites a guide only when it is missing or one this program wrote. */
function writeGuide(file: string, text: string): void {
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {}
  if (current !== null && !current.startsWith(GUIDE_MARKER) && !current.startsWith(GUIDE_HEADING))
    return;
  if (current === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// ---- backups ----

const dayStamp = (at: Date) =>
  `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;

/** Today's snapshot of the remote heads where missing; snapshots older than 14 days go. */
async function backupRefs(dir: string, key: string | null, now = new Date()): Promise<void> {
  const today = dayStamp(now);
  const refs = (
    await gitOk(['for-each-ref', '--format=%(refname)', `${BACKUP_PREFIX}/`], { cwd: dir })
  )
    .split('\n')
    .filter(Boolean);
  if (!refs.some((r) => r.startsWith(`${BACKUP_PREFIX}/${today}/`))) {
    await gitOk(['fetch', '--no-tags', 'origin', `+refs/heads/*:${BACKUP_PREFIX}/${today}/*`], {
      cwd: dir,
      key,
      timeoutMs: repoTimes.cloneMs,
    });
  }
  const oldest = dayStamp(new Date(now.getTime() - BACKUP_DAYS * 86_400_000));
  const stale = refs.filter((r) => {
    const day = r.slice(BACKUP_PREFIX.length + 1, BACKUP_PREFIX.length + 9);
    return /^\d{8}$/.test(day) && day < oldest;
  });
  for (const ref of stale) await gitOk(['update-ref', '-d', ref], { cwd: dir });
}

// ---- one piece of git work at a time on each clone ----

const cloneChains = new Map<string, Promise<unknown>>();

/**
 * Runs the work once all earlier work on the same clone has settled. The round and the pushes
 * after turns share the chain, so that two pushes never race, and a clone is never retired,
 * renamed or fetched into while a push runs in it.
 */
function onClone<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(dir);
  const next = (cloneChains.get(key) ?? Promise.resolve()).then(work);
  const settled = next.then(
    () => {},
    () => {},
  );
  cloneChains.set(key, settled);
  void settled.then(() => {
    if (cloneChains.get(key) === settled) cloneChains.delete(key);
  });
  return next;
}

// ---- the round ----

let running = false;

function log(repo: string, what: string, err: unknown): void {
  const message = errorText(err);
  if (message !== 'SIGN_IN_REQUIRED') console.error(`[repos] ${repo}: ${what}: ${message}`);
}

/** One pass over the approved repositories; skipped while one runs, off a server or without an owner. */
export async function repoRound(hub: JsonRequest = hubJson, now = new Date()): Promise<void> {
  const owner = currentOwner();
  if (!onServer() || running || !owner) return;
  running = true;
  try {
    await roundOnce(hub, owner, now);
  } catch (err) {
    log('round', 'failed', err);
  } finally {
    running = false;
  }
}

async function roundOnce(hub: JsonRequest, owner: string, now: Date): Promise<void> {
  let listed: HubRepo[];
  try {
    listed = await hubRepos(hub);
  } catch (err) {
    // The hub no longer counts this computer as the owner's cloud computer: the token goes.
    if (err instanceof ApiError && (err.status === 403 || err.status === 404)) dropToken();
    throw err;
  }
  const approved = new Map<string, RepoAccess>();
  for (const r of listed) if (r.status === 'approved') approved.set(r.repo, r.access);
  const keep = new Set(
    listed.filter((r) => r.status === 'approved' || r.status === 'pending').map((r) => r.repo),
  );

  const keys = keyDir();

  // Renames of former names, in the stored list and in each origin address.
  const map = readRepos();
  let changed = false;
  for (const [repo, dir] of Object.entries(map)) {
    const current = cleanRepo(repo);
    if (!current || current === repo) continue;
    delete map[repo];
    map[current] = dir;
    changed = true;
    try {
      const key = keyFile(current, keys);
      await onClone(dir, async () => {
        await gitOk(['remote', 'set-url', 'origin', remoteUrl(current, !fs.existsSync(key))], {
          cwd: dir,
        });
        if (fs.existsSync(key))
          await gitOk(['config', 'core.sshCommand', sshCommand(key)], { cwd: dir });
      });
    } catch (err) {
      log(current, 'rename', err);
    }
  }

  // Clones no longer approved are retired; keys of repositories neither approved nor pending go.
  for (const [repo, dir] of Object.entries(map)) {
    if (approved.has(repo)) continue;
    try {
      await onClone(dir, async () => retire(repo, dir));
      if (!keep.has(repo)) dropKey(repo, keys);
    } catch (err) {
      log(repo, 'retire', err);
    }
    delete map[repo];
    changed = true;
  }
  try {
    for (const name of fs.readdirSync(keys)) {
      if (!name.endsWith(KEY_SUFFIX)) continue;
      const repo = name.slice(0, -KEY_SUFFIX.length).replace('__', '/');
      if (cleanRepo(repo) !== repo || keep.has(repo)) continue;
      // A key just made for a request still on its way to the hub stays.
      if (Date.now() - fs.statSync(path.join(keys, name)).mtimeMs < KEY_GRACE_MS) continue;
      dropKey(repo, keys);
    }
  } catch (err) {
    log('keys', 'tidy', err);
  }

  // A key for each approved repository, a clone for each missing one.
  for (const [repo] of approved) {
    try {
      const publicKey = await ensureKey(repo, keys);
      const known = listed.find((r) => r.repo === repo)?.publicKey;
      if (known !== publicKey) await reportRepoKey(hub, repo, publicKey);
    } catch (err) {
      log(repo, 'key', err);
    }
    if (map[repo] && fs.existsSync(map[repo]!)) continue;
    try {
      const { dir, adopted } = await cloneFolder(repo, map);
      if (!adopted) await onClone(dir, () => cloneRepo(repo, dir, owner, keys));
      map[repo] = dir;
      changed = true;
    } catch (err) {
      log(repo, 'clone', err);
    }
  }
  if (changed) writeRepos(map);

  const rows = Object.entries(map)
    .filter(([repo]) => approved.has(repo))
    .map(([repo, dir]) => ({ repo, dir, access: approved.get(repo)! }));
  const guide = guideText(rows);
  for (const file of [path.join(codeDir(), GUIDE_FILE), path.join(home(), GUIDE_FILE)]) {
    try {
      writeGuide(file, guide);
    } catch (err) {
      log('guide', file, err);
    }
  }
  for (const row of rows) {
    try {
      const key = keyFile(row.repo, keys);
      await onClone(row.dir, () => backupRefs(row.dir, fs.existsSync(key) ? key : null, now));
    } catch (err) {
      log(row.repo, 'backup', err);
    }
  }
  await refreshTokenList(hub);
  if (helperPresent()) {
    try {
      await deployKeyWork(hub);
    } catch (err) {
      log('keys', 'deploy-key work', err);
    }
  }
}

/** Starts the rounds on a headless Linux run: the first after 20 s, then every 120 s. */
export function startRepoSync(hub: JsonRequest = hubJson): () => void {
  if (!onServer()) return () => {};
  const first = setTimeout(() => void repoRound(hub), repoTimes.firstMs);
  first.unref();
  const timer = setInterval(() => void repoRound(hub), repoTimes.everyMs);
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

// ---- push after a turn ----

interface BranchState {
  head: string | null;
  ahead: number;
  dirty: boolean;
  upstream: boolean;
}

function readStatus(text: string): BranchState {
  const state: BranchState = { head: null, ahead: 0, dirty: false, upstream: false };
  for (const line of text.split('\n')) {
    if (line.startsWith('# branch.head ')) {
      const head = line.slice('# branch.head '.length);
      state.head = head === '(detached)' ? null : head;
    } else if (line.startsWith('# branch.upstream ')) state.upstream = true;
    else if (line.startsWith('# branch.ab ')) {
      const m = /\+(\d+)/.exec(line);
      state.ahead = m ? Number(m[1]) : 0;
    } else if (line !== '' && !line.startsWith('#')) state.dirty = true;
  }
  return state;
}

const minuteStamp = (at: Date) =>
  `${dayStamp(at)}-${String(at.getHours()).padStart(2, '0')}${String(at.getMinutes()).padStart(2, '0')}`;

/** The repository of a folder: the clone that holds it, with its access. */
function repoOfFolder(folder: string, map: RepoMap): { repo: string; dir: string } | null {
  const target = path.resolve(folder);
  for (const [repo, dir] of Object.entries(map)) {
    const root = path.resolve(dir);
    if (target === root || inside(root, target)) return { repo, dir: root };
  }
  return null;
}

/** The side branch of this minute, with "-2", "-3", … when that name is taken here or at origin. */
async function freeSideBranch(dir: string, base: string): Promise<string> {
  for (let n = 1; n <= 100; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    const taken = await Promise.all(
      [`refs/heads/${name}`, `refs/remotes/origin/${name}`].map(async (ref) =>
        ok(await git(['rev-parse', '--verify', '--quiet', ref], { cwd: dir })),
      ),
    );
    if (!taken.includes(true)) return name;
  }
  throw new Error('NO_FREE_BRANCH');
}

/** After a Claude turn in a folder: pushes the work of a write repository, never forced. */
export async function pushRepoAfterTurn(
  folder: string,
  hub: JsonRequest = hubJson,
  now = new Date(),
): Promise<string> {
  if (!onServer()) return 'off';
  const owner = currentOwner();
  if (!owner) return 'no-owner';
  const found = repoOfFolder(folder, readRepos());
  if (!found) return 'no-repo';
  const { repo, dir } = found;
  let access: RepoAccess | null = null;
  try {
    access =
      (await hubRepos(hub)).find((r) => r.repo === repo && r.status === 'approved')?.access ?? null;
  } catch (err) {
    log(repo, 'push', err);
    return 'failed';
  }
  if (access !== 'write') return 'read-only';
  return onClone(dir, async () => {
    // A round may have retired or moved the clone while this push waited for its turn.
    const still = repoOfFolder(folder, readRepos());
    if (still?.repo !== repo || still.dir !== dir || !fs.existsSync(dir)) return 'no-repo';
    return pushClone(repo, dir, owner, now);
  });
}

async function pushClone(repo: string, dir: string, owner: string, now: Date): Promise<string> {
  const file = keyFile(repo);
  const key = fs.existsSync(file) ? file : null;
  const run = (args: string[], timeoutMs?: number) => gitOk(args, { cwd: dir, key, timeoutMs });
  try {
    const state = readStatus(await run(['status', '--porcelain=v2', '--branch']));
    if (state.head === null) return 'detached';
    if (!state.dirty && state.upstream && state.ahead === 0) return 'clean';
    const user = owner.split('@')[0]!;
    const newSide = async () => {
      const side = await freeSideBranch(dir, `cloud/${user}/${minuteStamp(now)}`);
      await run(['switch', '-c', side]);
      return side;
    };
    const pushTo = async (branch: string) =>
      run(['push', 'origin', `HEAD:refs/heads/${branch}`], repoTimes.pushMs);
    if (state.dirty) {
      let branch = state.head;
      if (!branch.startsWith(`cloud/${user}/`)) branch = await newSide();
      await run(['add', '-A']);
      await run(['commit', '-q', '-m', WIP_MESSAGE]);
      await pushTo(branch);
      await run(['branch', `--set-upstream-to=origin/${branch}`]).catch(() => '');
      return `pushed ${branch}`;
    }
    try {
      await pushTo(state.head);
      return `pushed ${state.head}`;
    } catch {}
    try {
      await run(['pull', '--rebase', '-q', 'origin', state.head], repoTimes.pushMs);
      await pushTo(state.head);
      return `rebased ${state.head}`;
    } catch {
      await git(['rebase', '--abort'], { cwd: dir });
      const side = await newSide();
      await pushTo(side);
      return `pushed ${side}`;
    }
  } catch (err) {
    log(repo, 'push', err);
    return 'failed';
  }
}
