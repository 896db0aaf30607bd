// Files for the JUB tool server: the model names local files by path, and the program reads and
// sends them, inline as base64 or through an upload slot of the tool server. Every path is judged
// by the conversation's file access (workspace, attachments, grants, key locations, links
// resolved) before a byte is read. Also the rule that decides, after the tool server refused the
// business token, whether to renew it or give it up.
import '../core/load';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertInSpace } from '@zarn/agent-core/space';
import { BRAND } from '@zarn/brand';
import type { McpTool } from './mcp-client';
import { clearToken, renewJubCredential } from '../core/credentials';
import { reportError } from '../core/error-report';
import { fetchWithDeadline } from '../core/deadline';
import { JUB_ID, JUB_MCP_ID } from '../core/oauth';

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

export const NO_CONVERSATION_ACCESS =
  'Access denied: files can only be sent to JUB from a conversation, where the user decides what the AI may read.';

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The conversation's test of a readable path: the real path when the AI may read it, else a
 * throw with the reason for the model (the file-tool resolver of the conversation).
 */
export type PathResolver = (p: string) => string;

const uploadAccess = new AsyncLocalStorage<PathResolver>();

/** Runs a call with the conversation's path test in force for every file it uploads. */
export function withUploadAccess<T>(resolve: PathResolver, run: () => T): T {
  return uploadAccess.run(resolve, run);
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
  return resolved;
}

/** Uploads the bytes of one file through a slot of the tool server; answers the staged path. */
export type StagedUploader = (fileName: string, bytes: Buffer) => Promise<string>;

export type UploadedItem =
  { file_name: string; content_base64: string } | { file_name: string; staged_path: string };

/**
 * Reads one file argument and turns it into what the tool server takes: inline, or staged with an
 * uploader. The path must pass the conversation's file access, checked again on the file as opened.
 */
export async function readUploadFile(
  item: unknown,
  uploader?: StagedUploader,
  resolve: PathResolver | undefined = uploadAccess.getStore(),
): Promise<UploadedItem> {
  const given = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  const file = fileArgPath(given.path);
  const fileName =
    nonEmptyText(typeof given.file_name === 'string' ? given.file_name.trim() : null) ??
    path.basename(file);
  const limit = uploader ? STAGED_UPLOAD_MAX : INLINE_UPLOAD_MAX;
  const tooLarge = () => new Error(`${path.basename(file)} 超过 ${limit / MIB}MB,JUB 不收`);
  const notFound = () => new Error(`找不到文件:${file}`);
  try {
    // Only a plain file is opened: opening a pipe would wait for a writer forever.
    if (!(await fs.promises.stat(file)).isFile()) throw notFound();
  } catch {
    throw notFound();
  }
  if (!resolve) throw new Error(NO_CONVERSATION_ACCESS);
  const real = resolve(file);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    throw notFound();
  }
  let bytes: Buffer;
  try {
    const stat = await handle.stat();
    // Checked again on the file as opened, in case a link was put in its place meanwhile.
    const now = resolve(await fs.promises.realpath(file));
    const named = await fs.promises.stat(now);
    if (now !== real || named.ino !== stat.ino || named.dev !== stat.dev) throw notFound();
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The tool's upload parameters: its list properties whose items carry `content_base64`. */
export function uploadParamsOf(tool: Pick<McpTool, 'inputSchema'>): string[] {
  const properties = isRecord(tool.inputSchema) ? tool.inputSchema.properties : undefined;
  if (!isRecord(properties)) return [];
  return Object.entries(properties)
    .filter(([, schema]) => {
      if (!isRecord(schema) || !isRecord(schema.items)) return false;
      const itemProps = schema.items.properties;
      return isRecord(itemProps) && Object.hasOwn(itemProps, 'content_base64');
    })
    .map(([name]) => name);
}

export const BATCH_UPLOAD_NOTE = ` 上传类步骤的 files 里同样只填 { path, file_name? }(本机文件路径),${BRAND.name} 原样上传。`;
export const UPLOAD_PARAM_NOTE = `(只填本机文件路径,${BRAND.name} 原样上传)`;

/**
 * The tool as the model sees it: each upload parameter takes local file paths, never contents;
 * "batch_run" is told the same of its steps.
 */
export function withLocalUploads(
  tool: McpTool,
  params: readonly string[] = uploadParamsOf(tool),
): McpTool {
  if (tool.name === BATCH_RUN_TOOL)
    return { ...tool, description: `${tool.description ?? ''}${BATCH_UPLOAD_NOTE}` };
  if (params.length === 0) return tool;
  const schema = tool.inputSchema as Record<string, unknown>;
  const properties = { ...(schema.properties as Record<string, unknown>) };
  for (const name of params) {
    const param = properties[name] as Record<string, unknown>;
    properties[name] = {
      ...param,
      items: fileArgSchema,
      description: `${typeof param.description === 'string' ? param.description : ''}${UPLOAD_PARAM_NOTE}`,
    };
  }
  return { ...tool, inputSchema: { ...schema, properties } };
}

/** The tool's own name in a "batch_run" step: any "<prefix>__" removed. */
const stepTool = (name: string): string => {
  const at = name.indexOf('__');
  return at >= 0 ? name.slice(at + 2) : name;
};

/** Each record of a call that may carry files, with the upload parameters that apply to it. */
function fileCarriers(
  toolName: string,
  args: unknown,
  params: ReadonlyMap<string, readonly string[]>,
): Array<{ record: Record<string, unknown>; names: readonly string[] }> {
  if (!isRecord(args)) return [];
  const own = params.get(toolName);
  const out = own && own.length > 0 ? [{ record: args, names: own }] : [];
  if (toolName === BATCH_RUN_TOOL && Array.isArray(args.operations)) {
    for (const op of args.operations) {
      if (!isRecord(op) || typeof op.tool !== 'string') continue;
      const names = params.get(stepTool(op.tool));
      if (names && names.length > 0) out.push({ record: op, names });
    }
  }
  return out;
}

/** The local paths a call names in its upload parameters (steps of "batch_run" included). */
export function uploadPaths(
  toolName: string,
  args: unknown,
  params: ReadonlyMap<string, readonly string[]>,
): string[] {
  const paths: string[] = [];
  for (const { record, names } of fileCarriers(toolName, args, params)) {
    for (const name of names) {
      const list = record[name];
      if (!Array.isArray(list)) continue;
      for (const item of list)
        if (isRecord(item) && typeof item.path === 'string') paths.push(item.path);
    }
  }
  return paths;
}

/** The arguments with every local file of its upload parameters read and sent (steps of "batch_run" included). */
export async function uploadArguments(
  toolName: string,
  args: Record<string, unknown>,
  params: ReadonlyMap<string, readonly string[]>,
  uploader?: StagedUploader,
): Promise<Record<string, unknown>> {
  let out = args;
  const own = params.get(toolName);
  if (own && own.length > 0)
    out = (await stageFileArgs(own, out, uploader)) as Record<string, unknown>;
  if (toolName === BATCH_RUN_TOOL && Array.isArray(out.operations)) {
    const operations: unknown[] = [];
    for (const op of out.operations) {
      const names =
        isRecord(op) && typeof op.tool === 'string' ? params.get(stepTool(op.tool)) : undefined;
      operations.push(names && names.length > 0 ? await stageFileArgs(names, op, uploader) : op);
    }
    out = { ...out, operations };
  }
  return out;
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
