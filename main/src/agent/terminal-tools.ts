// The AI's tools over the terminal windows of this computer: list and read them, type a message
// into a Claude Code or Codex session, start one in a folder, pick an option of its prompt, run a
// shell command; and the tool that sends a file from this computer to the user's phone. The
// terminal itself is reached through the operations the session factory hands in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { assertInSpace, spaceOwn } from '@zarn/agent-core/space';
import { toolRef } from '@zarn/prompts';
import { archiveAttachment } from '../cloud/attachment-archive';
import { userDataDir } from '../core/account';
import { rt } from '../core/rt';
import {
  expandPath,
  isInside,
  isMultiplyLinked,
  isSecretPath,
  realRoot,
  HARD_LINK_DENIED,
} from './file-paths';

export type CodingAgentName = 'claude' | 'codex';

/** A terminal window as the tools list it. */
export interface TerminalRow {
  id: number;
  title: string;
  agent: CodingAgentName | null;
}

/** The terminal operations the tools call. */
export interface TerminalOps {
  /** Terminal windows can be driven on this system at all. */
  available(): boolean;
  /** The shell-command tool is switched on. */
  shellAllowed(): boolean;
  windows(): Promise<TerminalRow[]>;
  /** The last `lines` non-empty lines of the window, scrollback included. */
  read(window: number, lines: number): Promise<string>;
  /** Types the text into the agent's input and makes sure it was submitted. */
  typeAndSubmit(window: number, text: string): Promise<void>;
  /** Types the keys and presses Enter. */
  type(window: number, keys: string): Promise<void>;
  /** Watches the window's reply and reports it into the conversation. */
  watchReply(conversationId: string, window: number, text: string): void;
  /** Opens a window that starts the agent in the folder; its id, or null. */
  openAgent(agent: CodingAgentName, folder: string): Promise<number | null>;
  /** Opens a window whose shell runs the line as it is; its id, or null. */
  openLine(commandLine: string): Promise<number | null>;
  /** The text quoted for a POSIX shell. */
  shellQuote(text: string): string;
  /** The error a terminal failure is passed on as. */
  toolError(err: unknown): Error;
}

export interface FileArchive {
  /** Uploads the file by its content hash; the hash, or null when it was not stored. */
  upload(file: { name: string; path: string; size: number }): Promise<string | null>;
}

/** Files larger than this are not sent to the phone. */
export const PHONE_FILE_MAX_BYTES = 26_214_400;
export const DEFAULT_READ_LINES = 60;

export const PHONE_NOTE =
  "This chat comes from the phone: you may only look at the Terminal windows, never type into them. Report each Claude / Codex session as one status card (a cards block carrying the window id) saying what it is doing. When the user wants to tell a session something, tell them in one short sentence to tap 「单独对话」 on that session's card, which opens a chat bound to that window.";

const NO_WINDOWS_NOTE = 'Terminal is not open, or has no windows.';
const OUTSIDE_HOME = "The folder must be inside the user's home folder.";
const FILE_OUTSIDE_HOME = 'Only files inside the home folder can be sent.';
const NOT_SENDABLE =
  'This file is not sent: it is a key or credentials file, or it lies in a hidden folder, the app data folder or a credential store.';
const UPLOAD_FAILED = 'Upload failed; the file was not sent.';
const SHELL_OFF = 'Not allowed: running shell commands is switched off on this computer.';
const SHELL_SHARED = 'Not allowed: shell commands cannot be run on a shared computer.';

const noWindow = (id: number) => `No Terminal window with id ${id}. Call terminal_windows again.`;

const windowInput = z.number().int().describe('Terminal window id from terminal_windows');

/** A folder the terminal tools may work in: inside the home folder, the user's space, existing. */
export function homeFolder(input: string): string {
  const home = path.resolve(os.homedir());
  const folder = expandPath(input, home);
  // Judged also where it really lies: a link in the home folder may lead anywhere.
  if (!isInside(folder, home) || !isInside(realRoot(folder), realRoot(home)))
    throw new Error(OUTSIDE_HOME);
  assertInSpace(folder);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {}
  if (!isFolder) throw new Error(`No such folder: ${folder}`);
  return folder;
}

// Windows keeps the programs' own data, their stored sign-ins among it, under a folder without a
// leading dot that the key-folder rules do not name.
const WINDOWS_APP_DATA = 'AppData';

/**
 * Whether a file inside the home folder may leave the computer, by its real location: no key or
 * credentials file (`isSecretPath`), nothing in a folder or file whose name begins with ".", in
 * this program's data folder, or in the programs' data folder of Windows. Folders are compared
 * without case: the file systems of macOS and Windows ignore it.
 */
export function sendableFile(real: string, home: string, dataFolders: readonly string[]): boolean {
  if (isSecretPath(real)) return false;
  const segments = path.relative(home, real).split(path.sep);
  if (segments.some((s) => s.startsWith('.'))) return false;
  const lower = real.toLowerCase();
  const refused = [...dataFolders, path.join(home, WINDOWS_APP_DATA)];
  return !refused.some((folder) => isInside(lower, folder.toLowerCase()));
}

function chooseSummary(window: number, down: number): string {
  if (down === 0) return `window ${window} · Enter`;
  return `window ${window} · ${down > 0 ? '↓' : '↑'}×${Math.abs(down)} + Enter`;
}

const DOWN = '\u001b[B';
const UP = '\u001b[A';

function isPhoneChat(conversationId: string | undefined): boolean {
  return !!conversationId && rt.store.peek(conversationId)?.remote === true;
}

/**
 * The terminal tools of a conversation: none without terminal control; in a chat from the phone
 * only the two reading tools; otherwise all of them, the shell command only while its switch is on
 * and not on a shared computer.
 */
export function terminalTools(ops: TerminalOps, conversationId?: string): ToolDef[] {
  if (!ops.available()) return [];
  const guarded = terminalGuard(ops);
  const listed = async (window: number) => {
    const row = (await ops.windows()).find((r) => r.id === window);
    return row ?? null;
  };
  const phone = isPhoneChat(conversationId);

  const windowsTool = defineTool({
    name: 'terminal_windows',
    risk: 'read',
    description: 'List Terminal windows',
    modelDescription: phone
      ? `${toolRef('t:terminal_windows')} ${PHONE_NOTE}`
      : toolRef('t:terminal_windows'),
    inputSchema: z.object({}),
    summarize: () => 'Terminal',
    execute: () =>
      guarded(async () => {
        const rows = await ops.windows();
        return rows.length > 0 ? { windows: rows } : { windows: [], note: NO_WINDOWS_NOTE };
      }),
  }) as ToolDef;

  const readTool = defineTool({
    name: 'terminal_read',
    risk: 'read',
    description: 'Read a Terminal window',
    modelDescription: toolRef('t:terminal_read'),
    inputSchema: z.object({
      window: windowInput,
      lines: z
        .number()
        .int()
        .min(5)
        .max(600)
        .optional()
        .describe(
          'How many of the last non-empty lines to return (it reads the window scrollback, not just the visible screen). Default 60; ask for more to see earlier output',
        ),
    }),
    summarize: ({ window }) => `window ${window}`,
    execute: ({ window, lines }) =>
      guarded(async () => ({ window, text: await ops.read(window, lines ?? DEFAULT_READ_LINES) })),
  }) as ToolDef;

  if (phone) return [windowsTool, readTool];

  const sendTool = defineTool({
    name: 'terminal_send',
    risk: 'write',
    description: 'Send a message to Claude / Codex in Terminal',
    modelDescription: toolRef('t:terminal_send'),
    inputSchema: z.object({
      window: windowInput,
      text: z
        .string()
        .min(1)
        .max(4000)
        .describe(
          'The message to type into the Claude / Codex session, exactly as the user wants it said. Enter is pressed after it',
        ),
    }),
    summarize: ({ window, text }) => `window ${window} · ${text.slice(0, 60)}`,
    execute: ({ window, text }) =>
      guarded(async () => {
        const row = await listed(window);
        if (!row) throw new Error(noWindow(window));
        if (!row.agent)
          throw new Error(
            'That window is not running Claude Code or Codex, so nothing was sent. Only those sessions can receive messages.',
          );
        await ops.typeAndSubmit(window, text);
        if (conversationId) ops.watchReply(conversationId, window, text);
        return {
          ok: true,
          window,
          title: row.title,
          agent: row.agent,
          reportBack: !!conversationId,
        };
      }),
  }) as ToolDef;

  const openTool = defineTool({
    name: 'terminal_open',
    risk: 'write',
    description: 'Open Terminal and start Claude / Codex',
    modelDescription: toolRef('t:terminal_open'),
    inputSchema: z.object({
      agent: z.enum(['claude', 'codex']).describe('Which assistant to start'),
      folder: z
        .string()
        .min(1)
        .describe(
          "Folder to start it in: an absolute path or one starting with ~/ . Use the folder the user named; if they named a project, use that project's folder",
        ),
    }),
    summarize: ({ agent, folder }) => `${agent} · ${folder}`,
    execute: ({ agent, folder }) =>
      guarded(async () => {
        const resolved = homeFolder(folder);
        const window = await ops.openAgent(agent, resolved);
        return { ok: true, window, agent, folder: resolved };
      }),
  }) as ToolDef;

  const chooseTool = defineTool({
    name: 'terminal_choose',
    risk: 'write',
    description: 'Pick an option in a Claude / Codex prompt',
    modelDescription: toolRef('t:terminal_choose'),
    inputSchema: z.object({
      window: windowInput,
      down: z
        .number()
        .int()
        .min(-8)
        .max(8)
        .describe(
          'How many steps to move the highlighted option before confirming: positive = down, negative = up, 0 = confirm the option that is highlighted now',
        ),
    }),
    summarize: ({ window, down }) => chooseSummary(window, down),
    execute: ({ window, down }) =>
      guarded(async () => {
        const row = await listed(window);
        if (!row) throw new Error(noWindow(window));
        if (!row.agent)
          throw new Error(
            'That window is not running Claude Code or Codex, so nothing was pressed.',
          );
        await ops.type(window, (down >= 0 ? DOWN : UP).repeat(Math.abs(down)));
        return { ok: true, window, moved: down };
      }),
  }) as ToolDef;

  const tools = [windowsTool, readTool, sendTool, openTool, chooseTool];
  if (ops.shellAllowed() && spaceOwn() === null) tools.push(runTool(ops));
  return tools;
}

/**
 * Why no shell command may run now, or null: the user may switch it off, or the computer become a
 * shared one, after the chat's tool list was made.
 */
function shellRefusal(ops: TerminalOps): string | null {
  if (!ops.shellAllowed()) return SHELL_OFF;
  if (spaceOwn() !== null) return SHELL_SHARED;
  return null;
}

/** Runs terminal work, passing its failures on by the terminal tool error rule. */
function terminalGuard(ops: TerminalOps) {
  return async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw ops.toolError(err);
    }
  };
}

function runTool(ops: TerminalOps): ToolDef {
  const guarded = terminalGuard(ops);
  return defineTool({
    name: 'terminal_run',
    risk: 'danger',
    description: 'Run a command in Terminal',
    modelDescription: toolRef('t:terminal_run'),
    inputSchema: z.object({
      command: z
        .string()
        .min(1)
        .max(2000)
        .describe('One shell command line, exactly as it should be run'),
      folder: z
        .string()
        .optional()
        .describe('Folder to run it in (absolute or ~/…); default: the home folder'),
      window: z
        .number()
        .int()
        .optional()
        .describe(
          'Run it in this existing plain shell window (id from terminal_windows) instead of opening a new one; that window must not be running Claude / Codex',
        ),
    }),
    summarize: ({ command }) => command.slice(0, 80),
    execute: ({ command, folder, window }) =>
      guarded(async () => {
        const refusal = shellRefusal(ops);
        if (refusal) throw new Error(refusal);
        const line = command.replace(/[\r\n]+/g, ' ').trim();
        if (window !== undefined && window !== 0) {
          const row = (await ops.windows()).find((r) => r.id === window);
          if (!row) throw new Error(`No Terminal window with id ${window}.`);
          if (row.agent)
            throw new Error(
              'That window is running Claude / Codex; use terminal_send to talk to it, or run the command in a new window.',
            );
          await ops.type(window, line);
          return { ok: true, window };
        }
        const resolved = homeFolder(folder ?? '~');
        const opened = await ops.openLine(`cd ${ops.shellQuote(resolved)} && ${line}`);
        return { ok: true, window: opened, folder: resolved };
      }),
  }) as ToolDef;
}

/** The cloud archive of this program: the hub's file store, by content hash. */
export const hubArchive: FileArchive = {
  async upload(file) {
    const archived = await archiveAttachment(file, {});
    return archived.sha256 ?? null;
  },
};

/** The tool that sends a file of this computer to the user's phone. */
export function phoneFileTools(archive: FileArchive = hubArchive): ToolDef[] {
  return [
    defineTool({
      name: 'send_file_to_phone',
      risk: 'write',
      description: 'Send a file to my phone',
      modelDescription: toolRef('t:send_file_to_phone'),
      inputSchema: z.object({
        path: z.string().min(1).describe('Absolute path (or ~/…) of the file on this computer'),
      }),
      summarize: ({ path: file }) => path.basename(file),
      async execute({ path: input }) {
        const home = path.resolve(os.homedir());
        const file = expandPath(input, home);
        if (!isInside(file, home)) throw new Error(FILE_OUTSIDE_HOME);
        assertInSpace(file);
        let stat: fs.Stats;
        try {
          stat = fs.statSync(file);
        } catch {
          throw new Error(`No such file: ${file}`);
        }
        if (!stat.isFile()) throw new Error(`No such file: ${file}`);
        // Judged where the file really lies, so that a link cannot reach past the checks.
        const realHome = realRoot(home);
        const real = realRoot(file);
        if (!isInside(real, realHome)) throw new Error(FILE_OUTSIDE_HOME);
        // Both ways of naming it: a key folder may itself be a link into a folder of dotfiles.
        if (!sendableFile(real, realHome, [realRoot(userDataDir())]) || isSecretPath(file))
          throw new Error(NOT_SENDABLE);
        // A second name may give the file a harmless place while its content lies in a guarded one.
        if (isMultiplyLinked(stat)) throw new Error(HARD_LINK_DENIED);
        if (stat.size > PHONE_FILE_MAX_BYTES)
          throw new Error(`File too large (${Math.round(stat.size / 1_000_000)} MB > 26 MB).`);
        const name = path.basename(file);
        const sha256 = await archive
          .upload({ name, path: real, size: stat.size })
          .catch((err: unknown) => {
            console.error('[phone-file] upload failed', (err as Error).message);
            return null;
          });
        if (!sha256) throw new Error(UPLOAD_FAILED);
        return { name, size: stat.size, sha256 };
      },
    }) as ToolDef,
  ];
}
