// Handing an app bug to Claude Code: the bug's brief and the files of the bug and of the bugs
// merged into it go into a work folder of their own, Claude Code starts in this program's source
// checkout with that folder added and a fixed instruction, and the bug is marked as being fixed.
// Also the desktop hooks of the AI's bug tools.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { dialog } from '@zarn/desktop/dialog';
import type { AppWindow } from '@zarn/desktop/window';
import type { Attachment } from '@zarn/shared-types/conversation';
import {
  BUGS_PATH,
  bugMarkdown,
  bugTools,
  type BugFile,
  type BugRecord,
  type BugService,
} from '../agent/bug-tools';
import { writeIntoFolder, writeNewFile } from '../agent/folder-write';
import { archiveAttachment } from '../cloud/attachment-archive';
import { clientEnv } from '../cloud/threads';
import { handoffAvail, launchClaudeInRepo } from '../coding-agents/claude-launch';
import { userDataDir } from '../core/account';
import { hubJson, pathSegment, type JsonRequest } from '../core/api';
import { fetchWithDeadline } from '../core/deadline';
import { readCappedBytes, StreamTooLarge } from '../core/event-stream';
import { sha256Of } from '../core/file-hash';
import { rt } from '../core/rt';
import { screen } from './feedback';
import { handoffRoot, numbered, placeInside } from './handoff-folder';

export const FIX_BRIEF = '修复单.md';
export const FIX_FILES_DIR = '附件';
/** The source checkout chosen on this computer: {"repo": absolute path}. */
export const REPO_FILE = 'loomhouse-repo.json';
/** The same record as the former product kept it. */
export const FORMER_REPO_FILE = 'halvorn-repo.json';
/** Where a checkout usually lies, below the home folder, in this order. */
export const HOME_CANDIDATES = [
  'Code/pavo-ai-platform/loomhouse',
  'Code/loomhouse',
  'Code/pavo-ai-platform/halvorn',
  'Code/halvorn',
] as const;
export const REPO_PICK_TITLE = `选择 ${BRAND.name} 代码目录`;
export const FILE_DEADLINE_MS = 120_000;
/** A bug file larger than this is not fetched, whether its answer declares it or only streams it. */
export const BUG_FILE_MAX_BYTES = 52_428_800;
/** How many numbered copies of one name the attachments folder may hold. */
const NAMES_MAX = 1000;
export const TITLE_IN_INSTRUCTION = 40;

export const NO_CLAUDE = '这台电脑没装 Claude Code,开不了。';
export const NO_CODE_FOLDER = `这台电脑上找不到 ${BRAND.name} 代码目录(要在电脑上点一次「让 Claude 修」选一下)。`;

// ---- the source checkout ----

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A checkout of this program's sources: a folder holding ".git" and "apps/desktop". */
export function isCheckout(folder: string): boolean {
  return (
    path.isAbsolute(folder) &&
    fs.existsSync(path.join(folder, '.git')) &&
    isDir(path.join(folder, 'apps', 'desktop'))
  );
}

function chosenRepo(file: string): string | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const repo =
      typeof value === 'object' && value !== null ? (value as { repo?: unknown }).repo : undefined;
    return typeof repo === 'string' && isCheckout(repo) ? repo : null;
  } catch {
    return null;
  }
}

/** The checkout remembered on this computer, else the first of the usual places that is one. */
export function sourceCheckout(home: string = os.homedir()): string | null {
  for (const name of [REPO_FILE, FORMER_REPO_FILE]) {
    const repo = chosenRepo(path.join(userDataDir(), name));
    if (repo) return repo;
  }
  for (const candidate of HOME_CANDIDATES) {
    const folder = path.join(home, ...candidate.split('/'));
    if (isCheckout(folder)) return folder;
  }
  return null;
}

/**
 * Asks the person for the checkout, only while the main window has the focus; a valid choice is
 * remembered in "loomhouse-repo.json" and answered.
 */
export async function askForCheckout(home: string = os.homedir()): Promise<string | null> {
  const win = rt.win as unknown as AppWindow | null;
  if (!win || win.isDestroyed() || !win.isFocused?.()) return null;
  const picked = await dialog.showOpenDialog(win, {
    title: REPO_PICK_TITLE,
    defaultPath: home,
    properties: ['openDirectory'],
  });
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  if (!folder || !isCheckout(folder)) return null;
  try {
    fs.writeFileSync(path.join(userDataDir(), REPO_FILE), JSON.stringify({ repo: folder }), {
      mode: 0o600,
    });
  } catch {
    // Not remembered: the next run asks again.
  }
  return folder;
}

// ---- the run ----

/** The work folder of a bug: "bug" and its id, padded with "0" to at least 6 characters. */
export function bugFolderName(id: string): string {
  return `bug${id.padStart(6, '0')}`;
}

/** The names a file may take in the attachments folder: its own, then " (2)", " (3)", … */
function* namesFor(name: string): Generator<string> {
  yield name;
  for (let n = 2; n <= NAMES_MAX; n++) yield numbered(name, n);
}

/**
 * The name under which the folder already holds these bytes (from an earlier run of the same
 * bug), looked for among the name and its numbered copies; null when none of them has them.
 */
async function savedBefore(folder: string, name: string, sha: string): Promise<string | null> {
  for (const candidate of namesFor(name)) {
    const file = path.join(folder, candidate);
    const info = await fsp.lstat(file).catch(() => null);
    // Copies are numbered from the first free name on, so the first gap ends them.
    if (!info) return null;
    if (info.isFile() && (await sha256Of(file).catch(() => '')) === sha.toLowerCase())
      return candidate;
  }
  return null;
}

/** The bytes at a file's address, refused past `BUG_FILE_MAX_BYTES` before or while reading. */
async function downloadFile(url: string): Promise<Buffer> {
  const res = await fetchWithDeadline(url, {}, FILE_DEADLINE_MS);
  if (!res.ok || Number(res.headers.get('content-length') ?? 0) > BUG_FILE_MAX_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw new Error(res.ok ? 'FILE_TOO_LARGE' : `download ${res.status}`);
  }
  try {
    return await readCappedBytes(res.body, BUG_FILE_MAX_BYTES);
  } catch (err) {
    if (err instanceof StreamTooLarge) throw new Error('FILE_TOO_LARGE');
    throw err;
  }
}

/**
 * Fetches each distinct file of the bug and its children into the attachments folder, once per
 * hash, and answers the name each hash was saved under. A name's "/" and "\" become "_"; a name
 * taken by other bytes gets a number, and bytes already there from an earlier run are kept as
 * they are. A name that would land anywhere but right inside the folder, and every failure, is
 * logged and skipped.
 */
async function fetchFiles(
  bug: BugRecord,
  bugId: string,
  folder: string,
  call: JsonRequest,
): Promise<Map<string, string>> {
  const saved = new Map<string, string>();
  const seen = new Set<string>();
  for (const file of [bug, ...(bug.children ?? [])].flatMap((b) => b.files ?? [])) {
    const sha = file.sha256;
    if (typeof sha !== 'string' || sha === '' || seen.has(sha)) continue;
    seen.add(sha);
    const raw = typeof file.name === 'string' && file.name !== '' ? file.name : sha;
    const cleaned = raw.replace(/[\\/]/g, '_');
    try {
      // Only a plain name right inside the folder is taken, judged by the folder's real place.
      const place = placeInside(folder, cleaned);
      if (!place) throw new Error('UNSAFE_NAME');
      const before = await savedBefore(place.folder, cleaned, sha);
      if (before) {
        saved.set(sha, before);
        continue;
      }
      const reply = await call<{ url?: unknown }>(
        `${BUGS_PATH}/${pathSegment(bugId)}/files/${pathSegment(sha)}`,
      );
      if (typeof reply?.url !== 'string') throw new Error('NO_URL');
      const bytes = await downloadFile(reply.url);
      // A new file under the first free name: nothing there is ever replaced.
      const written = await writeNewFile(place.folder, namesFor(cleaned), bytes);
      if (!written) throw new Error('NO_FREE_NAME');
      saved.set(sha, path.basename(written));
    } catch (err) {
      console.error('[bug-fix] file not fetched', raw, (err as Error).message);
    }
  }
  return saved;
}

const cutChars = (text: string, max: number): string => Array.from(text).slice(0, max).join('');

/** The instruction Claude Code starts with. */
export function fixInstruction(bug: BugRecord, brief: string, filesFolder: string): string {
  const code = bug.code ?? '';
  const fix = bug.kind === 'fix';
  const codes = fix
    ? [code, ...(bug.children ?? []).map((c) => c.code ?? '').filter((c) => c !== '')].join('、')
    : code;
  return (
    `修复 ${BRAND.name} ${fix ? '修复单' : 'bug'} ${code}「${cutChars(bug.title ?? '', TITLE_IN_INSTRUCTION)}」。` +
    `单子在 ${brief},截图等附件在 ${filesFolder}(用 Read 看图)。` +
    '先读仓库里的 AGENTS.md / CLAUDE.md,定位原因后和我确认方案再改;改完先在本地验证,' +
    `提交信息写上 ${codes}。发不发布由我决定。`
  );
}

/** The services a bug-fix run uses; tests may swap the checkout's finder. */
export interface FixServices {
  call: JsonRequest;
  checkout(): Promise<string | null>;
}

export const fixServices: FixServices = {
  call: hubJson,
  checkout: async () => sourceCheckout() ?? (await askForCheckout()),
};

/**
 * Hands a bug to Claude Code on this computer; answers a sentence for the user. Without Claude
 * Code or without a source checkout it says so instead of failing.
 */
export async function fixBug(id: string, services: FixServices = fixServices): Promise<string> {
  if (!(await handoffAvail()).cli) return NO_CLAUDE;
  const repo = await services.checkout();
  if (!repo) return NO_CODE_FOLDER;
  const { call } = services;
  const segment = pathSegment(id);
  const bug = await call<BugRecord>(`${BUGS_PATH}/${segment}`);
  const bugId =
    typeof bug.id === 'number' || (typeof bug.id === 'string' && bug.id !== '')
      ? String(bug.id)
      : id;
  // The id names a folder: only letters, digits, "-" and "_" may come from the cloud.
  if (!/^[A-Za-z0-9_-]+$/.test(bugId)) throw new Error('BAD_INPUT');
  const work = path.join(handoffRoot(), bugFolderName(bugId));
  const filesFolder = path.join(work, FIX_FILES_DIR);
  await fsp.mkdir(filesFolder, { recursive: true });
  const saved = await fetchFiles(bug, bugId, filesFolder, call);
  const brief = path.join(work, FIX_BRIEF);
  const briefPlace = placeInside(work, FIX_BRIEF);
  if (!briefPlace) throw new Error('UNSAFE_NAME');
  await writeIntoFolder(briefPlace, bugMarkdown(bug, filesFolder, saved));
  const code = bug.code ?? id;
  const window = await launchClaudeInRepo(
    repo,
    work,
    fixInstruction({ ...bug, code }, brief, filesFolder),
    `修 ${code}`,
  );
  await call(`${BUGS_PATH}/${segment}/status`, { status: 'fixing' }).catch((err: unknown) => {
    console.error('[bug-fix] status not changed', (err as Error).message);
  });
  const where = window !== null ? `(终端窗口 ${window})` : '';
  return `已在电脑上开 Claude Code 修 ${code}${where},单子已标成「修复中」。`;
}

// ---- the bug tools' hooks ----

/** The newest attachment of each name among the conversation's messages. */
function newestAttachments(conversationId: string, names: readonly string[]): Attachment[] {
  const messages = rt.store.peek(conversationId)?.messages ?? [];
  const found: Attachment[] = [];
  for (const name of names) {
    let hit: Attachment | undefined;
    for (const m of messages) for (const a of m.attachments ?? []) if (a.name === name) hit = a;
    if (hit) found.push(hit);
  }
  return found;
}

/** The desktop hooks of one conversation's bug tools; the hashes are kept per tool set. */
export function bugHooks(conversationId: string, call: JsonRequest = hubJson): BugService {
  const hashes: Record<string, string> = {};
  return {
    api: (p, body) => (body === undefined ? call(p) : call(p, body)) as never,
    async attachments(names) {
      const files: BugFile[] = [];
      for (const a of newestAttachments(conversationId, names)) {
        try {
          const archived = await archiveAttachment(a, hashes, call);
          if (archived.sha256)
            files.push({ name: archived.name, sha256: archived.sha256, size: archived.size });
        } catch (err) {
          console.error('[bug-fix] attachment not archived', a.name, (err as Error).message);
        }
      }
      return files;
    },
    context: () => ({ ...clientEnv() }),
    fix: (code) => fixBug(code, call === hubJson ? fixServices : { ...fixServices, call }),
    screen: () => screen(call),
  };
}

/** The bug tools of a conversation with this computer's hooks. */
export function desktopBugTools(conversationId: string, call: JsonRequest = hubJson): ToolDef[] {
  return bugTools(bugHooks(conversationId, call));
}
