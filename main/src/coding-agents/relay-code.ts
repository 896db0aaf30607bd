// The relay's two local tools: pulling a branch of the platform's repository into the chat's folder
// and sending what changed since then into the platform's code draft. Their input comes from the
// coding agent, which text it reads can steer, so the checkout folder, the archive's members and
// the files read back are all kept inside the chat's "代码" folder.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { promisify } from 'node:util';
import { brantelFetch, brantelJson } from '../core/api';
import { privateFolder } from '../core/folders';
import { rt } from '../core/rt';
import { bindingOf } from './binding';

/**
 * Arguments go to the program as an array with no shell between, so spaces or quotes in a path
 * need no escaping. The promise rejects when the program exits with an error or prints more than
 * `maxBuffer`.
 */
const run = promisify(execFile);

export const CODE_PATH = '/api/m2m/app/agent-claude/code';
export const CODE_FOLDER = '代码';
export const DOWNLOAD_DEADLINE_MS = 300_000;
export const UPLOAD_DEADLINE_MS = 120_000;
export const UPLOAD_MAX_BYTES = 1_000_000;
/** The largest code archive a checkout downloads: 500 MiB, far above any source tree's. */
export const ARCHIVE_MAX_BYTES = 500 * 1024 * 1024;
/** The archive cap in force; tests lower it. */
export const checkoutLimits = { archiveBytes: ARCHIVE_MAX_BYTES };
/**
 * Matched by exact name at any depth. `keptFiles` and `leftOut` both read this set and must agree,
 * or a skipped file could be reported as deleted.
 */
const LEFT_OUT_FOLDERS = new Set([
  'node_modules',
  '.git',
  'dist',
  'coverage',
  '.halvorn',
  '.cache',
  '.next',
]);
const LEFT_OUT_FILES = new Set(['.DS_Store', 'package-lock.json', 'yarn.lock', 'pnpm-lock.yaml']);
/**
 * Has no slash, so a part can go into a file name. It does let "." and ".." through, which
 * `repoParts` turns down separately.
 */
const REPO_PART = /^[\w.-]{1,100}$/;

export interface LocalToolResult {
  content: { type: 'text'; text: string }[];
  isError?: true;
}

/** The local tools, as a tool list shows them. */
export const LOCAL_TOOLS = [
  {
    name: 'code-checkout',
    title: '把代码拉到这台电脑',
    description:
      '用这个 Agent 在布兰特上的权限,把仓库的一个分支拉到这段对话文件夹的 代码/<仓库名> 里,不需要你自己的 GitHub 权限。已有的检出会被覆盖(还没交回的改动会丢,先 code-upload)。提交之后要接着改,用 ref = 那个分支再检出一次。',
    inputSchema: {
      type: 'object',
      properties: {
        repo: { type: 'string', description: 'owner/repo' },
        ref: { type: 'string', description: '分支,默认 main' },
      },
      required: ['repo'],
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'code-upload',
    title: '把改好的代码交回布兰特',
    description:
      '把检出以后改过的文件送进布兰特的代码草稿(会查结构和风格),还没提交到 GitHub;之后用 code-push 提交。锁文件、node_modules 和 dist 不算。',
    inputSchema: {
      type: 'object',
      properties: {
        repo: { type: 'string', description: 'owner/repo' },
        branch: { type: 'string', description: '以 brantel-ai/ 开头,带需求编号' },
      },
      required: ['repo', 'branch'],
    },
    annotations: { readOnlyHint: false },
  },
];

/**
 * A failure whose message is already worded for the coding agent. Catch blocks that add their own
 * prefix rethrow it unchanged.
 */
class ToolFailure extends Error {}

const ok = (text: string): LocalToolResult => ({ content: [{ type: 'text', text }] });
const failed = (text: string): LocalToolResult => ({
  content: [{ type: 'text', text }],
  isError: true,
});

/**
 * Anything but a string becomes "", which `repoParts` refuses for a repo and `codeCheckout`
 * replaces with "main" for a ref.
 */
const argText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function repoParts(repo: string): [string, string] {
  const parts = repo.split('/');
  if (parts.length !== 2 || !parts.every((p) => REPO_PART.test(p) && p !== '.' && p !== '..'))
    throw new ToolFailure('repo 写 owner/repo');
  return parts as [string, string];
}

function chatFolder(conversationId: string): string {
  const folder = bindingOf(rt.store.peek(conversationId))?.folder;
  if (!folder || !fs.existsSync(folder)) throw new ToolFailure('找不到这段对话的文件夹');
  return folder;
}

/**
 * Kept beside "代码" rather than in it, so replacing a checkout leaves the record alone and
 * `keptFiles` never meets it.
 */
const recordFile = (folder: string, owner: string, name: string) =>
  path.join(folder, '.halvorn', `checkout-${owner}__${name}.json`);

/** The checkout folder "代码/<name>", lying strictly inside "代码" by real location. */
function checkoutFolder(folder: string, name: string): string {
  const parent = path.join(folder, CODE_FOLDER);
  fs.mkdirSync(parent, { recursive: true });
  const realParent = fs.realpathSync(parent);
  // "代码" itself must be a folder of the chat, not a link to somewhere else.
  if (realParent !== path.join(fs.realpathSync(folder), CODE_FOLDER))
    throw new ToolFailure('UNSAFE_CHECKOUT_FOLDER');
  const target = path.join(realParent, name);
  // Joining resolves dots: a name of ".." would give the chat folder, whose parent is not
  // `realParent`.
  if (path.dirname(target) !== realParent) throw new ToolFailure('UNSAFE_CHECKOUT_FOLDER');
  // `lstat` looks at the entry itself, so a link at this place is refused even when it points to a
  // folder. A missing entry is fine: the caller creates it.
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new ToolFailure('UNSAFE_CHECKOUT_FOLDER');
  return target;
}

/** Refuses an archive with a link, a device or a member that would land outside its folder. */
async function checkMembers(archive: string): Promise<void> {
  // The C locale keeps tar's listing independent of the user's language settings. A listing above
  // 64 MiB makes the call fail, and with it the checkout.
  const opts = { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } };
  const names = (await run('tar', ['-tzf', archive], opts)).stdout.split('\n').filter(Boolean);
  const long = (await run('tar', ['-tvzf', archive], opts)).stdout.split('\n').filter(Boolean);
  // The two listings are paired by position below, so a differing line count would match a name
  // with another member's type.
  if (names.length !== long.length) throw new ToolFailure('代码包里有无法识别的条目');
  for (const [i, name] of names.entries()) {
    // The long listing's first character is the member's type: "-" for a plain file, "d" for a
    // folder, "l" for a symbolic link. Only the first two pass.
    const kind = long[i]![0];
    const parts = name.split('/');
    const unsafe =
      name.startsWith('/') ||
      /^[A-Za-z]:/.test(name) ||
      name.includes('\\') ||
      parts.includes('..') ||
      (kind !== '-' && kind !== 'd');
    if (unsafe) throw new ToolFailure(`代码包里有不安全的条目:${name.slice(0, 200)}`);
  }
}

/** Writes the downloaded archive to the file, refusing it once it passes the cap. */
async function saveArchive(download: Response, file: string): Promise<void> {
  const cap = checkoutLimits.archiveBytes;
  let size = 0;
  // Counts bytes as they arrive instead of relying on a declared length. A total equal to the cap
  // still passes; the chunk that crosses it is not written, and the error makes `pipeline` tear
  // down the download and the file stream. The partial file is left for the caller to delete.
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > cap) {
        done(new ToolFailure(`代码包超过 ${megabytes(cap)}MB,没有检出`));
        return;
      }
      done(null, chunk);
    },
  });
  const body = download.body
    ? Readable.fromWeb(download.body as unknown as WebReadableStream<Uint8Array>)
    : Readable.from([]);
  try {
    await pipeline(body, counted, fs.createWriteStream(file, { mode: 0o600 }));
  } catch (err) {
    if (err instanceof ToolFailure) throw err;
    throw new ToolFailure(`下载代码失败:${(err as Error).message}`);
  }
}

/**
 * Rounded to one decimal: 1,572,864 bytes give 1.5.
 */
const megabytes = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** Every kept file below the folder with its relative "/" path; links are skipped. */
function keptFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      // The entry describes the link, not its target, so a link is neither folder nor file here
      // and the walk cannot leave the root or loop.
      if (entry.isDirectory()) {
        if (!LEFT_OUT_FOLDERS.has(entry.name)) walk(path.join(dir, entry.name), relative);
      } else if (entry.isFile() && !LEFT_OUT_FILES.has(entry.name)) {
        found.push(relative);
      }
    }
  };
  if (fs.existsSync(root)) walk(root, '');
  return found.sort();
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The same choice as `keptFiles`, made from a path alone: "a/dist/b.js" is left out through its
 * folder, while a plain file named "dist" is kept.
 */
function leftOut(relative: string): boolean {
  const parts = relative.split('/');
  return (
    LEFT_OUT_FILES.has(parts.at(-1)!) || parts.slice(0, -1).some((p) => LEFT_OUT_FOLDERS.has(p))
  );
}

/** Runs a code tool on the "owner/repo" it was asked about; any failure is the tool's error answer. */
async function onRepo(
  args: Record<string, unknown>,
  tool: (repo: string, owner: string, name: string) => Promise<LocalToolResult>,
): Promise<LocalToolResult> {
  try {
    const repo = argText(args.repo);
    const [owner, name] = repoParts(repo);
    // The `await` matters: returning the bare promise would let a rejection escape this `try`.
    return await tool(repo, owner, name);
  } catch (err) {
    return failed((err as Error).message);
  }
}

/** "code-checkout": the platform's branch unpacked into "代码/<name>" with its file map. */
export function codeCheckout(
  slug: string,
  conversationId: string,
  args: Record<string, unknown>,
): Promise<LocalToolResult> {
  return onRepo(args, async (repo, owner, name) => {
    const askedRef = argText(args.ref) || 'main';
    const query = `?slug=${encodeURIComponent(slug)}&repo=${encodeURIComponent(repo)}&ref=${encodeURIComponent(askedRef)}`;
    const reply = await brantelJson<{ tarball?: unknown; ref?: unknown; sha?: unknown }>(
      `${CODE_PATH}${query}`,
    );
    const tarball = typeof reply.tarball === 'string' ? reply.tarball : '';
    if (!/^https?:\/\//.test(tarball)) throw new ToolFailure('布兰特没给代码包地址');
    const ref = typeof reply.ref === 'string' && reply.ref ? reply.ref : askedRef;
    const sha = typeof reply.sha === 'string' ? reply.sha : '';
    const folder = chatFolder(conversationId);
    // The folder checks run before the download, so a refused target costs no transfer.
    const target = checkoutFolder(folder, name);
    const record = recordFile(folder, owner, name);
    privateFolder(path.dirname(record));
    // The deadline also covers reading the body, so it can still fire inside `saveArchive`.
    const download = await fetch(tarball, {
      signal: AbortSignal.timeout(DOWNLOAD_DEADLINE_MS),
      credentials: 'omit',
    });
    if (!download.ok) throw new ToolFailure(`下载代码失败(${download.status})`);
    const archive = `${record}.tgz`;
    // Unpacked next to the target, so the later rename stays within one folder and needs no
    // copying. The random part keeps it apart from other unpackings.
    const fresh = path.join(path.dirname(target), `.${name}.${randomUUID()}`);
    try {
      await saveArchive(download, archive);
      // Must come before unpacking, since tar writes members as it reads them.
      await checkMembers(archive);
      fs.mkdirSync(fresh);
      // Stripping one level drops the archive's top folder: "repo-abc/src/a.ts" lands as
      // "src/a.ts".
      await run('tar', [
        '-xzf',
        archive,
        '-C',
        fresh,
        '--strip-components=1',
        '--no-same-owner',
        '--no-same-permissions',
      ]);
      // The old checkout goes only once the new one is fully unpacked, so a failed download or a
      // refused archive leaves it untouched. It has to go first because a rename cannot replace a
      // folder that has content.
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(fresh, target);
    } catch (err) {
      if (err instanceof ToolFailure) throw err;
      throw new ToolFailure(`解开代码包失败:${(err as Error).message.split('\n')[0]}`);
    } finally {
      fs.rmSync(archive, { force: true });
      // After a successful rename nothing is left at this path, and `force` makes the call do
      // nothing.
      fs.rmSync(fresh, { recursive: true, force: true });
    }
    // Hashes are taken from the unpacked files through the same walk the upload uses, so an
    // untouched checkout compares as unchanged.
    const files: Record<string, string> = {};
    for (const file of keptFiles(target)) {
      files[file] = sha256(fs.readFileSync(path.join(target, file)));
    }
    fs.writeFileSync(record, JSON.stringify({ repo, ref, sha, files }, null, 2));
    const count = Object.keys(files).length;
    return ok(
      `已把 ${repo} 的 ${ref}(提交 ${sha.slice(0, 7)},${count} 个文件)拉到 ${target}。直接在这里改;改完调 code-upload。`,
    );
  });
}

/**
 * What `codeCheckout` writes and `codeUpload` reads back: `files` maps each relative path to its
 * SHA-256 in hex, and `ref` and `sha` tell the platform which state the changes are based on.
 */
interface CheckoutRecord {
  repo: string;
  ref: string;
  sha: string;
  files: Record<string, string>;
}

/** "code-upload": the files changed since checkout, sent into the platform's code draft. */
export function codeUpload(
  slug: string,
  conversationId: string,
  args: Record<string, unknown>,
): Promise<LocalToolResult> {
  return onRepo(args, async (repo, owner, name) => {
    const branch = argText(args.branch);
    const folder = chatFolder(conversationId);
    let record: CheckoutRecord;
    try {
      record = JSON.parse(
        fs.readFileSync(recordFile(folder, owner, name), 'utf8'),
      ) as CheckoutRecord;
    } catch {
      throw new ToolFailure(`还没检出 ${repo}:先调 code-checkout`);
    }
    // Without a usable map, each kept file counts as new and nothing counts as deleted.
    const recorded = record.files && typeof record.files === 'object' ? record.files : {};
    const target = checkoutFolder(folder, name);
    const files: { path: string; content: string | null }[] = [];
    const refused: string[] = [];
    const present = new Set<string>();
    for (const file of keptFiles(target)) {
      present.add(file);
      const bytes = fs.readFileSync(path.join(target, file));
      // The own-property test stops a file named "constructor" from matching something every
      // object inherits.
      if (Object.hasOwn(recorded, file) && recorded[file] === sha256(bytes)) continue;
      // Only new or changed files get this far, so an untouched image does no harm. A zero byte
      // marks a file as binary, because contents travel as UTF-8 text; exactly 1,000,000 bytes
      // still pass.
      if (bytes.length > UPLOAD_MAX_BYTES || bytes.includes(0)) refused.push(file);
      else files.push({ path: file, content: bytes.toString('utf8') });
    }
    // One refused file stops the whole upload before anything is sent, so the draft never gets
    // part of a change.
    if (refused.length > 0) {
      throw new ToolFailure(
        `这些文件是二进制或超过 1MB,不能经草稿提交:${refused.slice(0, 10).join('、')}。改回去或删掉后再同步`,
      );
    }
    for (const file of Object.keys(recorded)) {
      // Null content stands for a deletion. The `leftOut` test covers a recorded path the walk now
      // skips: its absence from `present` does not mean it was deleted.
      if (!present.has(file) && !leftOut(file)) files.push({ path: file, content: null });
    }
    if (files.length === 0) return ok('和检出时比没有改动,不用同步。');
    files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const response = await brantelFetch(CODE_PATH, {
      method: 'POST',
      body: JSON.stringify({
        slug,
        conversationId,
        repo,
        branch,
        baseRef: record.ref,
        baseSha: record.sha,
        files,
      }),
      timeoutMs: UPLOAD_DEADLINE_MS,
      signal: AbortSignal.timeout(UPLOAD_DEADLINE_MS),
    });
    // An answer that is not JSON leaves this empty, and the HTTP status alone then decides between
    // success and failure.
    let answer: { message?: unknown; error?: unknown } = {};
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // no JSON body
    }
    if (!response.ok) {
      throw new ToolFailure(
        typeof answer.error === 'string' && answer.error
          ? answer.error
          : `布兰特返回 ${response.status}`,
      );
    }
    const listed = files.map((f) => (f.content === null ? `删除 ${f.path}` : f.path));
    const message =
      typeof answer.message === 'string' && answer.message ? answer.message : '已同步';
    // The checkout record stays as it was, so the next upload again compares with the checkout and
    // resends these files along with newer changes.
    return ok(`${message}\n这次同步的文件:${listed.join('、')}`);
  });
}
