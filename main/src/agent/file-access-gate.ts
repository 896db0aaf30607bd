// The per-conversation file-access gate: a tool call that reaches data the user
// has not opened to the AI (a data scope, or a file outside the allowed places)
// asks once per folder or scope; parallel calls that need the same one share
// that ask, and an allowed ask lasts for the conversation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import {
  accessScopeOf,
  type AccessNeed,
  type AccessScope,
  type ToolConfirmRequest,
  type ToolGate,
} from '@zarn/agent-core/permission-gate';
import { rt, type DecisionSettler } from '../core/rt';
import { TOOL_DECISION_LIMIT_MS, awaitToolDecision } from './tool-decision';
import {
  expandPath,
  hasControlChar,
  isInside,
  isSecretPath,
  realOrNull,
  realReadPath,
  realRoot,
} from './file-paths';
import { localTargetOf } from './browser-tools';
import { ACCESS_SCOPES, type AccessGrants } from '../core/access-grants';
import { loomhouseRoot } from '../core/home-folders';

export const DECISION_WAIT_MS = TOOL_DECISION_LIMIT_MS;
const SMOKE_ALLOW_MS = 1500;

/** Where the lasting grants are kept. */
export interface GrantStore {
  current(): AccessGrants;
  /** Turns the scope on, or adds the folder to the granted folders. */
  remember(need: { scope: AccessScope; target?: string }): void;
}

export interface AccessContext {
  conversationId: string;
  root: string;
  attachments(): string[];
  /** True while the conversation's turn was started from another device. */
  unattended?(): boolean;
  grants: GrantStore;
  /** The local paths a call of a remote tool reads (the files it uploads), beside the tools' own path arguments. */
  callPaths?(req: ToolConfirmRequest): string[];
  /** Lets one write through to this path outside the project folder: the user allowed its card. */
  allowOutsideWrite?(target: string): void;
}

/** The tools that write one file by its path argument, and may write outside once allowed. */
const OUTSIDE_WRITERS = new Set(['file_write', 'file_edit']);

/** After an allowed card: the path outside the project folder that the call writes, if any. */
function noteOutsideWrite(ctx: AccessContext, req: ToolConfirmRequest): void {
  if (!OUTSIDE_WRITERS.has(req.name) || !ctx.allowOutsideWrite) return;
  const p = (req.input as { path?: unknown } | null)?.path;
  if (typeof p !== 'string' || hasControlChar(p)) return;
  if (!(path.isAbsolute(p) || p === '~' || p.startsWith('~/'))) return;
  ctx.allowOutsideWrite(expandPath(p, ctx.root));
}

export type Decision = boolean | 'timeout';

/** The tools whose path argument is checked, and its name. */
export const PATH_ARGUMENT: Readonly<Record<string, string>> = {
  file_read: 'path',
  files_list: 'path',
  file_export: 'path',
  word_edit: 'path',
  excel_edit: 'path',
  image_look: 'target',
  file_link: 'target',
  // Only when it names a local path or a "file:" address.
  browser_open: 'url',
};

interface OpenAsk {
  key: string;
  need: AccessNeed;
  grants: GrantStore;
  /** Ends the ask when its card is never awaited. */
  deadline: NodeJS.Timeout;
  done(decision: Decision): void;
}

/** Conversation id to the access keys the user allowed in it, until the program quits. */
const conversationGrants = new Map<string, Set<string>>();
/** "<conversation id>|<access key>" to the decision of the ask open for it. */
const pendingAsks = new Map<string, Promise<Decision>>();
/** Call id to the ask that call opened. */
const askByCall = new Map<string, OpenAsk>();

export function accessKey(need: Pick<AccessNeed, 'scope' | 'target'>): string {
  return need.scope === 'files' ? `files:${need.target ?? ''}` : String(need.scope);
}

function grantedHere(conversationId: string, key: string): boolean {
  return conversationGrants.get(conversationId)?.has(key) === true;
}

function realHome(): string {
  return realOrNull(os.homedir()) ?? os.homedir();
}

/** Whether a real path may be read without asking. */
export function mayRead(ctx: AccessContext, real: string): boolean {
  const grants = ctx.grants.current();
  if (grants.files) return true;
  if (ctx.attachments().some((a) => a === real || realOrNull(a) === real)) return true;
  const folders = [realRoot(ctx.root), realRoot(loomhouseRoot()), ...grants.folders.map(realRoot)];
  if (folders.some((f) => isInside(real, f))) return true;
  for (const key of conversationGrants.get(ctx.conversationId) ?? []) {
    if (key.startsWith('files:') && isInside(real, key.slice('files:'.length))) return true;
  }
  return false;
}

/** The folder (or file) that an ask for a path opens. */
export function grantFolder(p: string, isFolder: boolean, home: string): string {
  if (p === home) return home;
  if (isInside(p, home)) {
    const top = path.relative(home, p).split(path.sep)[0]!;
    const holder = path.join(home, top);
    return holder === p && !isFolder ? p : holder;
  }
  return isFolder ? p : path.dirname(p);
}

function inputField(input: unknown, name: string): unknown {
  return typeof input === 'object' && input !== null
    ? (input as Record<string, unknown>)[name]
    : undefined;
}

/** The tools whose list of paths is checked, and its name: the first path still closed is asked for. */
export const PATH_LIST_ARGUMENT: Readonly<Record<string, string>> = {
  mail_send: 'attachments',
};

function fileAccessAsk(ctx: AccessContext, req: ToolConfirmRequest): AccessNeed | null {
  const arg = PATH_ARGUMENT[req.name];
  if (arg) return pathAsk(ctx, req.name, inputField(req.input, arg));
  const listArg = PATH_LIST_ARGUMENT[req.name];
  const list = listArg ? inputField(req.input, listArg) : undefined;
  // A call that names several files (a list argument, or the files a remote tool uploads) asks
  // for the first place not yet open; the others are refused by the tool until they are opened too.
  const paths: unknown[] = [...(Array.isArray(list) ? list : []), ...(ctx.callPaths?.(req) ?? [])];
  for (const value of paths) {
    const need = pathAsk(ctx, req.name, value);
    if (need) return need;
  }
  return null;
}

/** The ask that reading one path needs, or null when it needs none (or the tool refuses it anyway). */
function pathAsk(ctx: AccessContext, tool: string, value: unknown): AccessNeed | null {
  // The tools refuse such paths whatever the user allows.
  if (typeof value !== 'string' || value.trim() === '' || hasControlChar(value)) return null;
  if (tool === 'image_look' && (/^page$/i.test(value.trim()) || /^https?:\/\//i.test(value.trim())))
    return null;
  const local = tool === 'browser_open' ? localTargetOf(value) : value.replace(/^file:\/\//, '');
  if (local === null) return null;
  const real = realReadPath(ctx.root, local);
  // Key locations stay closed whatever the user allows, so asking would only lead to a
  // lasting grant of the key folder; the tool itself refuses the path.
  if (!real || isSecretPath(real) || mayRead(ctx, real)) return null;
  let isFolder = false;
  try {
    isFolder = fs.statSync(real).isDirectory();
  } catch {}
  return { scope: 'files', target: grantFolder(real, isFolder, realHome()) };
}

/** The access a call needs that the user has not granted, or null. */
export function accessAsk(ctx: AccessContext, req: ToolConfirmRequest): AccessNeed | null {
  if (req.name === 'access_set') {
    if (ctx.unattended?.() !== true) return null;
    const scope =
      ACCESS_SCOPES.find((s) => typeof inputField(req.input, s) === 'boolean') ?? 'files';
    return { scope };
  }
  const scope = accessScopeOf(req.name);
  if (scope) {
    const stored = (ctx.grants.current() as unknown as Record<string, unknown>)[scope] === true;
    if (!stored && !grantedHere(ctx.conversationId, scope)) return { scope };
  }
  // A tool of a data scope may also name files (the attachments of a message to send).
  return fileAccessAsk(ctx, req);
}

function devBuild(): boolean {
  return !app.isPackaged;
}

/**
 * Waits for the user's answer to a call's card, given through the pending
 * decisions of `rt`: true or false, false when the signal aborts, "timeout"
 * after 300 s.
 */
export function awaitDecision(
  req: Pick<ToolConfirmRequest, 'callId'>,
  signal?: AbortSignal,
  decisions: Map<string, DecisionSettler> = rt.pendingDecisions,
): Promise<Decision> {
  const waiting = awaitToolDecision(decisions, req, signal, DECISION_WAIT_MS);
  // Smoke runs answer their own cards; a packaged build never does.
  if (devBuild() && process.env.PAVO_APP_SMOKE_AUTO_ALLOW === '1') {
    const settle = decisions.get(req.callId);
    const smoke = setTimeout(() => {
      if (settle && decisions.get(req.callId) === settle) settle(true);
    }, SMOKE_ALLOW_MS);
    void waiting.finally(() => clearTimeout(smoke));
  }
  // Decisions are settled with true, false or "timeout", and every reader tests them strictly
  // (only true allows), so the promise is handed on as it is.
  return waiting as Promise<Decision>;
}

/** Makes the request of a call's open ask a lasting grant; "tool:decide" calls it when the user ticks remember. */
export function rememberAccess(callId: string): void {
  const ask = askByCall.get(callId);
  if (!ask) return;
  ask.grants.remember(
    ask.need.target === undefined
      ? { scope: ask.need.scope }
      : { scope: ask.need.scope, target: ask.need.target },
  );
}

/** The access and confirm members of a conversation's tool gate. */
export function fileAccessGate(ctx: AccessContext): Required<Pick<ToolGate, 'access' | 'confirm'>> {
  const pendingKey = (key: string) => `${ctx.conversationId}|${key}`;
  /** Ends the ask a call opened: an allowed one lasts for the conversation, and its waiters learn the decision. */
  const close = (callId: string, decision: Decision) => {
    const ask = askByCall.get(callId);
    if (!ask) return;
    askByCall.delete(callId);
    if (decision === true) {
      let keys = conversationGrants.get(ctx.conversationId);
      if (!keys) conversationGrants.set(ctx.conversationId, (keys = new Set()));
      keys.add(ask.key);
    }
    pendingAsks.delete(pendingKey(ask.key));
    ask.done(decision);
  };
  return {
    async access(req) {
      const need = accessAsk(ctx, req);
      if (!need) return null;
      if (ctx.unattended?.() === true) return { ...need, settled: 'unattended' };
      const key = accessKey(need);
      const open = pendingAsks.get(pendingKey(key));
      if (open) {
        const decision = await open;
        if (decision === true) return null;
        return { ...need, settled: decision === 'timeout' ? 'timeout' : 'denied' };
      }
      let resolve!: (decision: Decision) => void;
      pendingAsks.set(pendingKey(key), new Promise<Decision>((r) => (resolve = r)));
      // The ask also ends by itself when its card is never awaited, so that calls waiting on
      // it are not held for good.
      const deadline = setTimeout(() => close(req.callId, 'timeout'), DECISION_WAIT_MS);
      deadline.unref();
      const done = (decision: Decision) => {
        clearTimeout(deadline);
        resolve(decision);
      };
      askByCall.set(req.callId, { key, need, grants: ctx.grants, deadline, done });
      return need;
    },
    async confirm(req, signal) {
      // From here the card's own wait ends the ask.
      const open = askByCall.get(req.callId);
      if (open) clearTimeout(open.deadline);
      const decision = await awaitDecision(req, signal);
      close(req.callId, decision);
      if (decision === true) noteOutsideWrite(ctx, req);
      return decision;
    },
  };
}
