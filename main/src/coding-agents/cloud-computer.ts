// The cloud computer's own set-up jobs, asked for from the phone: signing its Claude Code in with a
// long-lived token (or removing it), enrolling it as a machine of the person's account, and the
// check of its monthly Claude quota before a Claude-bound job runs. The privileged work is done by
// root-owned helper scripts, run through non-interactive sudo, that get their secret on standard
// input only: no secret is logged, stored, put on a command line or answered.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { commandRunner } from '@zarn/desktop/command';
import { authCodeOk } from '@zarn/shared-types/direct-commands';
import { hubJson } from '../core/api';
import { headless } from '../core/env';
import { rt } from '../core/rt';
import { bindingOf } from './binding';
import { authUrlOn, tokenOn } from './claude-accounts';
import { term } from './terminal';

/** The root-owned folders the installer puts the helper scripts in, current name first. */
export const CLOUD_LIB_DIRS = ['/usr/local/lib/loomhouse', '/usr/local/lib/halvorn'];
export const TOKEN_SCRIPT = 'cloud-claude-token.sh';
export const ENROLL_SCRIPT = 'cloud-enroll.sh';
export const SIGN_IN_TITLE = 'Claude 凭证';
export const QUOTA_USED_TEXT =
  '这台云端电脑上,你本月的 Claude 额度已经用完,这句话没有交给 Claude。可以在手机「我的电脑」页申请补充额度,批准后就能接着用;不申请的话下月 1 日恢复。';

const SCRIPT_TIMEOUT_MS = 30_000;
const URL_READS = 25;
const URL_GAP_MS = 700;
const TOKEN_READS = 20;
const TOKEN_GAP_MS = 2000;
const QUOTA_CACHE_MS = 30_000;
const QUOTA_TIMEOUT_MS = 8000;

/** Where a helper file lies: in the first library folder that holds it, else in the first. */
export function cloudLib(name: string): string {
  // Development builds may point at a folder of their own, so that tests need no root-owned files.
  const override = app.isPackaged ? '' : process.env.PAVO_APP_CLOUD_LIB;
  const dirs = override ? [override] : CLOUD_LIB_DIRS;
  const holding = dirs.find((dir) => fs.existsSync(path.join(dir, name)));
  return path.join(holding ?? dirs[0]!, name);
}

export interface CloudHost {
  platform?: NodeJS.Platform;
  /** Waits between screen reads; a test may make them shorter. */
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A headless Linux server that holds the script; else "CLOUD_ENROLL_UNSUPPORTED". */
function checkServer(script: string, platform: NodeJS.Platform): string {
  const file = cloudLib(script);
  if (platform !== 'linux' || !headless() || !fs.existsSync(file))
    throw new Error('CLOUD_ENROLL_UNSUPPORTED');
  return file;
}

/** Runs a helper script through "sudo -n" with one line on its standard input; its output is not read. */
async function runScript(file: string, line: string, failure: string): Promise<void> {
  const result = await commandRunner().run('sudo', ['-n', file], {
    timeoutMs: SCRIPT_TIMEOUT_MS,
    input: `${line}\n`,
  });
  if (!result.error && !result.timedOut && result.code === 0) return;
  const why = result.timedOut ? 'timed out' : (result.error ?? `exit ${result.code}`);
  console.error(`[cloud] ${path.basename(file)} failed: ${why}`);
  throw new Error(failure);
}

/** The one terminal in which "claude setup-token" runs, or null. */
let signInWindow: number | null = null;

async function closeSignIn(window: number): Promise<void> {
  if (signInWindow === window) signInWindow = null;
  try {
    await term().close(window);
  } catch {}
}

async function readScreen(window: number): Promise<string> {
  try {
    return await term().read(window);
  } catch {
    return '';
  }
}

async function startSignIn(wait: (ms: number) => Promise<void>): Promise<string> {
  if (signInWindow !== null) await closeSignIn(signInWindow);
  let window: number | null = null;
  try {
    window = await term().open('claude setup-token', SIGN_IN_TITLE);
  } catch (err) {
    console.error('[cloud] sign-in terminal failed', (err as Error).message);
  }
  if (window === null) throw new Error('LOGIN_NOT_STARTED');
  signInWindow = window;
  for (let i = 0; i < URL_READS; i++) {
    await wait(URL_GAP_MS);
    // A later start owns the sign-in now; this one ends without touching it.
    if (signInWindow !== window) throw new Error('LOGIN_NOT_STARTED');
    const url = authUrlOn(await readScreen(window));
    if (url) return JSON.stringify({ url });
  }
  await closeSignIn(window);
  throw new Error('LOGIN_NOT_STARTED');
}

async function finishSignIn(
  code: unknown,
  wait: (ms: number) => Promise<void>,
  script: string,
): Promise<string> {
  const window = signInWindow;
  if (window === null) throw new Error('LOGIN_EXPIRED');
  // The code is typed into a shell's terminal: only the characters a sign-in code has may reach it.
  if (typeof code !== 'string' || !authCodeOk('code', code)) throw new Error('LOGIN_FAILED');
  try {
    await term().type(window, code);
  } catch {
    await closeSignIn(window);
    throw new Error('LOGIN_EXPIRED');
  }
  for (let i = 0; i < TOKEN_READS; i++) {
    await wait(TOKEN_GAP_MS);
    if (signInWindow !== window) throw new Error('LOGIN_EXPIRED');
    const token = tokenOn(await readScreen(window));
    if (!token) continue;
    // A failing script leaves the terminal open until the next start.
    await runScript(script, token, 'CLOUD_CLAUDE_FAILED');
    await closeSignIn(window);
    return JSON.stringify({ ok: true });
  }
  await closeSignIn(window);
  throw new Error('LOGIN_FAILED');
}

/** The direct command "cloud-claude": "start", "code" with the sign-in code, or anything else to clear. */
export async function cloudClaude(
  action: string,
  code?: unknown,
  host: CloudHost = {},
): Promise<string> {
  const script = checkServer(TOKEN_SCRIPT, host.platform ?? process.platform);
  const wait = host.wait ?? pause;
  if (action === 'start') return startSignIn(wait);
  if (action === 'code') return finishSignIn(code, wait, script);
  await runScript(script, 'clear', 'CLOUD_CLAUDE_FAILED');
  return JSON.stringify({ ok: true });
}

/** The direct command "cloud-enroll": the cloud makes the machine, the script takes its token. */
export async function cloudEnroll(name: string, host: CloudHost = {}): Promise<string> {
  const script = checkServer(ENROLL_SCRIPT, host.platform ?? process.platform);
  const answer = await hubJson<{ id?: unknown; token?: unknown }>('/app/v1/cloud/machines', {
    name,
  });
  if (typeof answer.id !== 'string' || typeof answer.token !== 'string' || !answer.token)
    throw new Error('bad_response');
  await runScript(script, answer.token, 'CLOUD_ENROLL_FAILED');
  return JSON.stringify({ id: answer.id });
}

export interface QuotaCheckOptions {
  now?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Makes a quota check: true only when the cloud says the quota is used up (`quota.blocked` exactly
 * true). Answers are kept 30 s; any problem counts as not blocked, so a job is rather run than refused.
 */
export function makeQuotaCheck(options: QuotaCheckOptions = {}): () => Promise<boolean> {
  const now = options.now ?? Date.now;
  let cache: { at: number; blocked: boolean } | null = null;
  let asking: Promise<boolean> | null = null;
  const ask = async (): Promise<boolean> => {
    let blocked = false;
    try {
      const answer = await hubJson<{ quota?: { blocked?: unknown } }>(
        '/app/v1/cloud/quota',
        undefined,
        QUOTA_TIMEOUT_MS,
      );
      blocked = answer.quota?.blocked === true;
    } catch {}
    cache = { at: now(), blocked };
    return blocked;
  };
  return async () => {
    if ((options.platform ?? process.platform) !== 'linux' || !headless()) return false;
    if (cache && now() - cache.at < QUOTA_CACHE_MS) return cache.blocked;
    asking ??= ask().finally(() => {
      asking = null;
    });
    return asking;
  };
}

/** Whether this cloud computer's monthly Claude quota is used up. */
export const claudeQuotaBlocked = makeQuotaCheck();

/** Direct-command kinds that Claude or Codex handle. */
export const CLAUDE_KINDS = new Set([
  'claude-new',
  'claude-dev',
  'claude-agent',
  'codex-agent',
  'bug-fix',
  'draft',
]);
const CLAUDE_AT_START = /^\s*@claude\b/i;

export interface RemoteJobText {
  text?: string;
  conversationId?: string;
}

/** True when a remote job would be handled by Claude or Codex on this computer. */
export function goesToClaude(job: RemoteJobText, kind?: string | null): boolean {
  if (kind) return CLAUDE_KINDS.has(kind);
  if (typeof job.text === 'string' && CLAUDE_AT_START.test(job.text)) return true;
  if (!job.conversationId) return false;
  let binding;
  try {
    binding = bindingOf(rt.store.get(job.conversationId));
  } catch {
    return false;
  }
  return !!binding && binding.cli !== 'codex';
}
