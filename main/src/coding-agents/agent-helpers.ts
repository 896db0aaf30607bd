// Helpers the coding-agent requests and the phone's commands share: argument checks, stopping and
// closing agent windows, the desk's overview and state, the readers and limits of the recent Claude
// project folders, and the command line that installs Codex.
import '../core/load';
import fs from 'node:fs';
import { BRAND } from '@zarn/brand';
import { bindHere } from '../core/device';
import { appEnv } from '../core/env';
import { bindingOfConversation, boundAway, modelInfo, rememberResume, remoteOf } from './binding';
import { codexState, isCodexWindow, stopCodexWindow } from './codex';
import { clearCodexFound, codexEnabled } from './codex-switch';
import {
  claudeAppPresent,
  claudeChatState,
  claudeListJson,
  claudeSignedIn,
  codexDeskFlags,
  recentClaudeChats,
  remoteState,
  type ClosedChat,
  type WindowEntry,
} from './desk';
import {
  agentWindowState,
  closeAgentWindow,
  interruptAgent,
  replyState,
  windowExists,
} from './screen';
import { dropQueued, isWatching, queuedCount } from './send-queue';
import { openTerminalLine, readWindow } from './terminal';
import { shellQuote } from './terminal-text';

/** The desk lists closed coding-agent chats changed within this many days. */
export const CLOSED_CHAT_DAYS = 30;
/** Bytes read from the start, and at most from the end, of a Claude Code session log. */
export const SESSION_HEAD_BYTES = 64_000;
/** Most folders in the list of recent Claude project folders. */
export const MAX_CLAUDE_FOLDERS = 12;
/** Most sub-folders (and most projects) the phone's folder picker lists at once. */
export const MAX_LISTED_DIRS = 300;

export function validConversationId(value: unknown): string {
  if (typeof value === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(value)) return value;
  throw new Error('INVALID_CONVERSATION');
}

export function validWindowId(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  throw new Error('INVALID_WINDOW');
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HANDOFF_FOLDER = new RegExp(
  `/(?:${[...BRAND.formerNames, BRAND.installName].map(escapeRe).join('|')})/Claude/`,
);
const TEMP_FOLDER = /^\/(?:private\/)?tmp(?:\/|$)|^\/private\/var\/folders\//;

/** A hand-off folder: inside the "Claude" folder of the product's home, under any of its names. */
export function isHandoffFolder(folder: string): boolean {
  return HANDOFF_FOLDER.test(folder);
}

/** A folder in a temporary area: /tmp, /private/tmp or below /private/var/folders/. */
export function isTempFolder(folder: string): boolean {
  return TEMP_FOLDER.test(folder);
}

/** True when some hand-off still has a window that runs Claude; checked one after the other. */
export async function anyHandoffWindowAlive(
  handoffs: ReadonlyArray<{ window?: unknown }>,
): Promise<boolean> {
  for (const handoff of handoffs) {
    const window = handoff.window;
    if (typeof window !== 'number' || window <= 0) continue;
    if ((await agentWindowState(window)) !== 'gone') return true;
  }
  return false;
}

/** Stops the agents of the windows: "stopped" when at least one was stopped, else "idle". */
export async function interruptAgents(windowIds: readonly number[]): Promise<'stopped' | 'idle'> {
  let stopped = false;
  for (const window of windowIds) {
    try {
      if (await isCodexWindow(window)) {
        if (await stopCodexWindow(window)) stopped = true;
      } else {
        dropQueued(window);
        if (await interruptAgent(window)) stopped = true;
      }
    } catch (err) {
      console.error('[terminal] stop failed', window, (err as Error).message);
    }
  }
  return stopped ? 'stopped' : 'idle';
}

/** Closes an agent window unless its agent is busy; a given chat remembers how to resume first. */
export async function closeAgentWindowIfIdle(
  conversationId: string | null | undefined,
  window: number,
): Promise<'busy' | 'closed' | 'failed'> {
  if (isWatching(window) || queuedCount(window) > 0) return 'busy';
  const screen = await readWindow(window, 40).catch(() => '');
  // A Codex window is read as a Codex screen while its support is on.
  const codex = codexEnabled() && (await isCodexWindow(window).catch(() => false));
  if ((codex ? codexState(screen) : replyState(screen)) === 'working') return 'busy';
  try {
    if (conversationId) await rememberResume(conversationId, window).catch(() => {});
    await closeAgentWindow(window);
    return (await windowExists(window)) ? 'failed' : 'closed';
  } catch (err) {
    console.error('[terminal] close failed', window, (err as Error).message);
    return 'failed';
  }
}

export interface DeskOverview {
  cli: boolean;
  windows: WindowEntry[];
  closed: ClosedChat[];
  signedOut?: true;
  app?: true;
  device: string;
  user?: string;
}

/** The body of the desk's overview request. */
export async function claudeDeskOverview(): Promise<DeskOverview> {
  const list = JSON.parse(await claudeListJson()) as { cli: boolean; windows: WindowEntry[] };
  const overview: DeskOverview = {
    cli: list.cli,
    windows: list.windows,
    closed: recentClaudeChats(list.windows, CLOSED_CHAT_DAYS),
    ...bindHere(),
  };
  if (list.cli && (await claudeSignedIn()) === false) overview.signedOut = true;
  else if (!list.cli && claudeAppPresent()) overview.app = true;
  return overview;
}

/** The body of the desk's state request: the binding state of a chat, here or on another device. */
export async function claudeDeskState(conversationId: string): Promise<Record<string, unknown>> {
  if (!bindingOfConversation(conversationId)) return { bound: false };
  if (boundAway(conversationId)) {
    const device = remoteOf(conversationId);
    if (device) return { ...(await remoteState(conversationId, device)) };
    return { bound: true, away: true, ...(await modelInfo(conversationId)) };
  }
  return {
    ...(await claudeChatState(conversationId)),
    ...(await modelInfo(conversationId)),
    ...codexDeskFlags(conversationId),
  };
}

async function readAt(file: string, position: number, length: number): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The first `SESSION_HEAD_BYTES` bytes of a file as text (fewer when the file is shorter). */
export function readHead(file: string): Promise<string> {
  return readAt(file, 0, SESSION_HEAD_BYTES);
}

/** The last min(limit, size) bytes of a file of the given size, as text. */
export function readTail(file: string, size: number, limit = SESSION_HEAD_BYTES): Promise<string> {
  const count = Math.max(0, Math.min(limit, size));
  return readAt(file, Math.max(0, size - count), count);
}

/** The text with the escapes of a JSON string decoded; unchanged when it is no valid string body. */
export function unescapeJsonString(text: string): string {
  try {
    const value: unknown = JSON.parse(`"${text}"`);
    return typeof value === 'string' ? value : text;
  } catch {
    return text;
  }
}

/** True when the path is a folder (a link to one counts); false on any failure. */
export async function isDirectory(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

const CODEX_NOT_SET =
  '没装:还没有设置 Codex 安装脚本的地址和校验值(PAVO_APP_CODEX_INSTALL_URL、PAVO_APP_CODEX_INSTALL_SHA256),没有下载任何东西。';
const CODEX_MISMATCH = '没装:下载的 Codex 安装脚本和设置里的校验值对不上,没有运行它。';

/** The install script's address and its SHA-256 from the settings, when both are well formed. */
export function codexInstallSource(
  settings: Record<string, string | undefined> = appEnv(),
): { url: string; sha256: string } | null {
  const url = settings.PAVO_APP_CODEX_INSTALL_URL?.trim() ?? '';
  const sha256 = settings.PAVO_APP_CODEX_INSTALL_SHA256?.trim().toLowerCase() ?? '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // Plain HTTP only to this computer itself; the checksum guards the script either way.
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(parsed.hostname);
  if (!(parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback))) return null;
  if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { url: parsed.href, sha256 };
}

/**
 * The shell line that installs Codex: the vendor's install script is downloaded to a temporary file
 * and runs only when its SHA-256 equals the one in the settings; then the user's local programs
 * folder goes in front of PATH and Codex signs in unless it already is.
 */
export function codexInstallCommand(
  settings: Record<string, string | undefined> = appEnv(),
): string {
  const source = codexInstallSource(settings);
  if (!source) return `printf '%s\\n' ${shellQuote(CODEX_NOT_SET)}`;
  const digest = `"$( (sha256sum "$f" 2>/dev/null || shasum -a 256 "$f") | cut -d ' ' -f 1)"`;
  return [
    `f="$(mktemp)" && curl -fsSL ${shellQuote(source.url)} -o "$f" && if [ ${digest} = ${shellQuote(source.sha256)} ];`,
    `then CODEX_NON_INTERACTIVE=1 sh "$f" && export PATH="$HOME/.local/bin:$PATH";`,
    `else printf '%s\\n' ${shellQuote(CODEX_MISMATCH)}; fi; rm -f "$f"; { codex login status || codex login; }`,
  ].join(' ');
}

/** Opens the install line in a visible terminal window titled "Codex"; true when one opened. */
export async function openCodexInstall(): Promise<boolean> {
  clearCodexFound();
  try {
    return (await openTerminalLine(codexInstallCommand(), 'Codex')) !== null;
  } catch (err) {
    console.error('[codex] install window failed', (err as Error).message);
    return false;
  }
}
