// Handing an app bug to Claude Code: the bug's brief and its attachments go into a new hand-off
// folder, Claude Code starts on this program's own code folder with that brief, and the bug is
// marked as being fixed. Also the bug service of the AI's bug tools on this computer.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { BRAND } from '@zarn/brand';
import { isPlainObject } from '@zarn/shared-types/conversation';
import type { Attachment } from '@zarn/shared-types/conversation';
import {
  BUGS_PATH,
  bugMarkdown,
  type BugFile,
  type BugRecord,
  type BugService,
} from '../agent/bug-tools';
import { archiveAttachment, uploadFileBySha } from '../cloud/attachment-archive';
import { fetchOriginal, syncedFileName } from '../cloud/synced-files';
import { launchClaude } from '../coding-agents/claude-launch';
import { claudeCliInstalled } from '../coding-agents/desk';
import { hubJson, pathSegment, type JsonRequest } from '../core/api';
import { rt } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { userDataDir } from '../core/account';
import { atomicWrite } from '../core/durable';
import { handoffFolder } from './handoff-folder';
import { addHandoff } from './handoff-store';

export const FIX_BRIEF = '修复单.md';
export const FIX_FILES_DIR = '附件';
export const CODE_FOLDER_FILE = 'bug-fix-folder.json';

export const NO_CLAUDE = '这台电脑没装 Claude Code,开不了。';
export const NO_CODE_FOLDER = `这台电脑上找不到 ${BRAND.name} 代码目录(要在电脑上点一次「让 Claude 修」选一下)。`;

const codeFolderFile = () => path.join(userDataDir(), CODE_FOLDER_FILE);

/** The folder of this program's own code that bug fixes work in, when one was chosen and still exists. */
export function bugFixCodeFolder(): string | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(codeFolderFile(), 'utf8'));
    const folder = isPlainObject(value) && typeof value.folder === 'string' ? value.folder : '';
    return folder && fs.statSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

export function setBugFixCodeFolder(folder: string): void {
  atomicWrite(codeFolderFile(), JSON.stringify({ folder: path.resolve(folder) }));
}

export const fixKickoff = (code: string, folder: string) =>
  `请读 ${path.join(folder, FIX_BRIEF)},修好 ${code} 这个 bug。`;

/** Saves the bug's files (and its children's) into the folder; ones that cannot be had are left out. */
async function saveFiles(bug: BugRecord, folder: string, call: JsonRequest): Promise<void> {
  const files = [bug, ...(bug.children ?? [])].flatMap((b) => b.files ?? []);
  for (const file of files as { name?: unknown; sha256?: unknown }[]) {
    if (typeof file.name !== 'string' || typeof file.sha256 !== 'string') continue;
    try {
      const cached = await fetchOriginal(file.sha256, file.name, call);
      await fsp.mkdir(folder, { recursive: true });
      await fsp.copyFile(
        cached,
        path.join(folder, syncedFileName(file.name)),
        fs.constants.COPYFILE_EXCL,
      );
    } catch (err) {
      console.warn('[bugs] attachment not saved', file.name, (err as Error).message);
    }
  }
}

/** Hands a bug to Claude Code on this computer; answers a sentence for the user. */
export async function bugFixHandoff(
  code: string,
  call: JsonRequest = hubJson,
  now = Date.now(),
): Promise<string> {
  if (!(await claudeCliInstalled())) return NO_CLAUDE;
  const codeFolder = bugFixCodeFolder();
  if (!codeFolder) return NO_CODE_FOLDER;
  const segment = pathSegment(code);
  const bug = await call<BugRecord>(`${BUGS_PATH}/${segment}`);
  const id = randomUUID();
  const folder = handoffFolder(id, now);
  const filesFolder = path.join(folder, FIX_FILES_DIR);
  await fsp.mkdir(folder, { recursive: true });
  await saveFiles(bug, filesFolder, call);
  atomicWrite(path.join(folder, FIX_BRIEF), bugMarkdown(bug, filesFolder));
  const window = await launchClaude(codeFolder, fixKickoff(code, folder), `修 ${code}`);
  addHandoff({
    id,
    projectId: '',
    projectName: `${code} ${bug.title ?? ''}`.trim(),
    folder,
    createdAt: now,
    files: 0,
    task: fixKickoff(code, folder),
    ...(window !== null ? { window } : {}),
  });
  await call(`${BUGS_PATH}/${segment}/status`, { status: 'fixing' }).catch((err: unknown) => {
    console.warn('[bugs] status not changed', (err as Error).message);
  });
  const where = window !== null ? `(窗口 ${window})` : '';
  return `已在电脑上开 Claude Code 修 ${code}${where},单子已标成「修复中」。`;
}

/** Facts of the environment that a bug report carries. */
export function desktopContext(): Record<string, string> {
  return {
    app: BRAND.name,
    version: app.getVersion(),
    platform: process.platform,
    os: `${os.type()} ${os.release()}`,
    arch: process.arch,
    locale: uiLocale(),
  };
}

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

/** Captures the main window and uploads the picture by hash. */
export async function captureScreen(call: JsonRequest = hubJson): Promise<BugFile | null> {
  const win = rt.win as {
    isDestroyed(): boolean;
    webContents: { capturePage?(): Promise<Buffer> };
  } | null;
  if (!win || win.isDestroyed() || !win.webContents.capturePage) return null;
  const bytes = await win.webContents.capturePage();
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const name = `screen-${new Date().toISOString().replace(/[:.]/g, '-')}.png`;
  await uploadFileBySha(call, { sha256, name, size: bytes.length, bytes: async () => bytes });
  return { name, sha256, size: bytes.length };
}

/** The bug service of one conversation on this computer. */
export function desktopBugService(
  conversationId: string,
  call: JsonRequest = hubJson,
  screen: () => Promise<BugFile | null> = () => captureScreen(call),
): BugService {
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
          console.warn('[bugs] attachment not archived', a.name, (err as Error).message);
        }
      }
      return files;
    },
    context: desktopContext,
    fix: (code) => bugFixHandoff(code, call),
    screen,
  };
}
