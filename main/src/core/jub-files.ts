// Files for the JUB tool server: the model names local files by path, and the program reads and
// sends them, inline as base64 or through an upload slot of the tool server. Also the rule that
// decides, after the tool server refused the business token, whether to renew it or give it up.
import './load';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertInSpace } from '@zarn/agent-core/space';
import { BRAND } from '@zarn/brand';
import { isInside, realRoot } from '../agent/file-paths';
import { loomhouseRoot } from '../agent/home-folders';
import { clearToken, renewJubCredential } from './credentials';
import { reportError } from './error-report';
import { fetchWithDeadline } from './deadline';
import { JUB_ID, JUB_MCP_ID } from './oauth';

export const JUB_CONNECTOR_ID = JUB_ID;
/** How long a tool list fetched in this run is trusted before the tool server is asked again. */
export const TOOL_LIST_TTL_MS = 600_000;
/** Result fields removed from the JUB tools' results before the model sees them. */
export const JUB_DROP_KEYS: readonly string[] = Object.freeze(['translations']);
export const INLINE_UPLOAD_MAX = 3_145_728;
export const STAGED_UPLOAD_MAX = 26_214_400;
export const UPLOAD_SLOT_TOOL = 'file_upload_slot';
export const BATCH_RUN_TOOL = 'batch_run';
const STORAGE_PUT_TIMEOUT_MS = 120_000;
const MIB = 1_048_576;

/** The schema of a file argument as the model sees it: a local path, never the contents. */
export const fileArgSchema = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['path'],
  properties: {
    path: {
      type: 'string',
      description: `本机文件的绝对路径。${BRAND.name} 读取原文件原样上传,不要自己改写内容;AI 新生成的材料先用 file_write 存成文件再填路径`,
    },
    file_name: { type: 'string', description: '可选,上传后显示的文件名(带扩展名),缺省用原文件名' },
  },
});

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export type UploadRootsProvider = () => string[];

// By default only the app's home folder in the user's home; the file-access rules may set more.
const defaultUploadRoots: UploadRootsProvider = () => [loomhouseRoot()];
let uploadRoots: UploadRootsProvider = defaultUploadRoots;

/**
 * Sets the folders whose files may be sent to the JUB tool server (the file-access rules take
 * this over); returns a remover that puts the default back if this provider is still the one set.
 */
export function setUploadRootsProvider(provider: UploadRootsProvider): () => void {
  uploadRoots = provider;
  return () => {
    if (uploadRoots === provider) uploadRoots = defaultUploadRoots;
  };
}

/** Whether the path, links resolved, lies inside one of the upload roots. */
export function inUploadRoots(target: string): boolean {
  const real = realRoot(target);
  return uploadRoots().some((root) => isInside(real, realRoot(root)));
}

function outsideRoots(file: string): Error {
  return new Error(
    `Access denied: only files inside the workspace folder can be sent to JUB (${file}). Copy the file into the workspace first.`,
  );
}

/** The absolute local path that a file argument names; a path the model may not send throws. */
export function fileArgPath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error('材料文件缺少 path(本机文件绝对路径)');
  const given = value.trim().replace(/^file:\/\//, '');
  const expanded = given.startsWith('~/') ? path.join(os.homedir(), given.slice(2)) : given;
  if (!path.isAbsolute(expanded)) throw new Error(`材料文件要给绝对路径:${given}`);
  const resolved = path.resolve(expanded);
  assertInSpace(resolved);
  // A path comes from the model, so it may only reach files the user keeps in the workspace.
  if (!inUploadRoots(resolved)) throw outsideRoots(resolved);
  return resolved;
}

/** Uploads the bytes of one file through a slot of the tool server; answers the staged path. */
export type StagedUploader = (fileName: string, bytes: Buffer) => Promise<string>;

export type UploadedItem =
  { file_name: string; content_base64: string } | { file_name: string; staged_path: string };

/** Reads one file argument and turns it into what the tool server takes: inline, or staged with an uploader. */
export async function readUploadFile(
  item: unknown,
  uploader?: StagedUploader,
): Promise<UploadedItem> {
  const given = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  const file = fileArgPath(given.path);
  const fileName =
    nonEmptyText(typeof given.file_name === 'string' ? given.file_name.trim() : null) ??
    path.basename(file);
  const limit = uploader ? STAGED_UPLOAD_MAX : INLINE_UPLOAD_MAX;
  const tooLarge = () => new Error(`${path.basename(file)} 超过 ${limit / MIB}MB,JUB 不收`);
  const notFound = () => new Error(`找不到文件:${file}`);
  let handle: fs.promises.FileHandle;
  try {
    // Only a plain file is opened: opening a pipe would wait for a writer forever.
    if (!(await fs.promises.stat(file)).isFile()) throw notFound();
    handle = await fs.promises.open(file, 'r');
  } catch {
    throw notFound();
  }
  let bytes: Buffer;
  try {
    // Checked again on the file as opened, in case a link was put in its place meanwhile.
    if (!inUploadRoots(await fs.promises.realpath(file))) throw outsideRoots(file);
    const stat = await handle.stat();
    if (!stat.isFile()) throw notFound();
    if (stat.size > limit) throw tooLarge();
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  // The file may have grown since it was measured.
  if (bytes.length > limit) throw tooLarge();
  if (uploader) return { file_name: fileName, staged_path: await uploader(fileName, bytes) };
  return { file_name: fileName, content_base64: bytes.toString('base64') };
}

/** The arguments with each named file list replaced by its uploaded items. */
export async function stageFileArgs(
  names: readonly string[] | undefined,
  args: unknown,
  uploader?: StagedUploader,
): Promise<unknown> {
  if (
    !names ||
    names.length === 0 ||
    args === null ||
    typeof args !== 'object' ||
    Array.isArray(args)
  )
    return args;
  const out: Record<string, unknown> = { ...(args as Record<string, unknown>) };
  for (const name of names) {
    const list = out[name];
    if (!Array.isArray(list)) continue;
    out[name] = await Promise.all(list.map((item) => readUploadFile(item, uploader)));
  }
  return out;
}

/** What a tool call of the tool server answers, as far as uploads read it. */
export interface ToolCallResult {
  content?: Array<{ type: string; text?: string }>;
  structuredContent?: unknown;
  isError?: boolean;
}

export type ToolCaller = (name: string, args: Record<string, unknown>) => Promise<ToolCallResult>;

function slotOf(
  result: ToolCallResult,
): { stagedPath: string; uploadUrl: string; headers: Record<string, string> } | null {
  const structured = result.structuredContent as { data?: unknown } | undefined;
  const data = structured?.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object') return null;
  const stagedPath = nonEmptyText(data.staged_path);
  const uploadUrl = nonEmptyText(data.upload_url);
  if (!stagedPath || !uploadUrl) return null;
  const headers: Record<string, string> = {};
  if (data.headers && typeof data.headers === 'object') {
    for (const [key, value] of Object.entries(data.headers as Record<string, unknown>)) {
      if (typeof value === 'string') headers[key] = value;
    }
  }
  return { stagedPath, uploadUrl, headers };
}

/** An uploader over the tool server: asks for a slot, then puts the bytes to its storage address. */
export function stagedUploader(call: ToolCaller): StagedUploader {
  return async (fileName, bytes) => {
    const result = await call(UPLOAD_SLOT_TOOL, {
      file_name: fileName,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size_bytes: bytes.length,
    });
    const slot = result.isError ? null : slotOf(result);
    if (!slot) {
      const said = result.content?.find((c) => c.type === 'text' && c.text)?.text;
      throw new Error(`${fileName}:拿不到上传地址(${said || '未知原因'})`);
    }
    let res: Response;
    try {
      res = await fetchWithDeadline(
        slot.uploadUrl,
        { method: 'PUT', headers: slot.headers, body: bytes },
        STORAGE_PUT_TIMEOUT_MS,
      );
    } catch (err) {
      throw new Error(`${fileName}:上传到存储失败(${(err as Error).message})`);
    }
    await res.body?.cancel();
    if (!res.ok) throw new Error(`${fileName}:上传到存储失败(${res.status})`);
    return slot.stagedPath;
  };
}

/**
 * After the tool server refused the business token: renew it. A new token, or a renewal that
 * failed for a passing reason, keeps the connection ("keep"); when no renewal is possible the
 * business credential is given up ("gone") until the person signs in again.
 */
export async function renewOrSignOut(base: string): Promise<'keep' | 'gone'> {
  try {
    if (await renewJubCredential(base, JUB_MCP_ID)) return 'keep';
  } catch {
    return 'keep';
  }
  console.warn('[jub] desktop:jub-signed-out mcp 401 · renew rejected');
  reportError('desktop:jub-signed-out', 'mcp 401 · renew rejected');
  clearToken(JUB_MCP_ID);
  return 'gone';
}
