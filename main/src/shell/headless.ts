// Headless mode: the program as a cloud computer, on a server without any window. Nobody sits at
// its screen to sign in, so it is paired with a person's account from the phone: it asks the app
// cloud for a pair code, prints it and writes it to a file, and polls until the person has entered
// it; the cloud then hands over the person's two JUB credentials. An installer may leave an
// invitation instead, which pairs without a code. A watchdog starts the program again, to pair
// anew, once its credential is gone.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';
import { safeStorage } from '@zarn/desktop/safe-storage';
import { atomicWrite } from '../core/durable';
import { isExternalToken } from '../core/accounts';
import { clearToken, jubCredential, saveToken } from '../core/credentials';
import { fetchWithDeadline } from '../core/deadline';
import { deviceId, deviceName } from '../core/device';
import { cloudUrl } from '../core/endpoints';
import { headless } from '../core/env';
import { privateFolder } from '../core/folders';
import { JUB_ID, JUB_MCP_ID, type Credential } from '../core/oauth';
import { systemClock, type PushClock } from '../cloud/topic-push';

export const PAIR_CODE_FILE = 'pair-code.txt';
export const INVITE_FILE = 'invite';
export const PAIR_POLL_MS = 3000;
export const PAIR_RETRY_MS = 15_000;
export const STORE_RECHECK_MS = 4 * PAIR_RETRY_MS;
export const PAIR_WATCHDOG_MS = 30_000;
export const PAIR_REQUEST_MS = 20_000;
export const PAIR_START_PATH = '/app/v1/pair/start';
export const PAIR_POLL_PATH = '/app/v1/pair/poll';

const INVITATION = /^([2-9A-HJ-NP-Z]{8})\.([A-Za-z0-9_-]{20,100})$/;
const RULE = '═'.repeat(40);

/** What pairing works with: the program's own, or a test's clock and exit. */
export interface PairingHost {
  clock: PushClock;
  /** Prints to the standard output. */
  print(text: string): void;
  /** Starts the program again once this one has ended, and ends this one with code 0. */
  relaunchAndExit(): void;
  /** Keeps a stopper to run when the program quits. */
  own(stop: () => void): void;
}

export const programPairingHost: PairingHost = {
  clock: systemClock,
  print: (text) => console.log(text),
  relaunchAndExit() {
    app.relaunch();
    app.exit(0);
  },
  own: (stop) => void app.own(stop),
};

function sleep(host: PairingHost, ms: number): Promise<void> {
  return new Promise((resolve) => host.clock.setTimeout(resolve, ms));
}

const userDataFile = (name: string): string => path.join(app.getPath('userData'), name);

// ---- before the desktop layer is ready ----

/**
 * In headless mode every Chromium the program starts keeps its passwords in its own basic store
 * (there is no desktop keyring to ask) and runs without hardware acceleration.
 */
export function prepareHeadless(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!headless(env)) return;
  if (platform === 'linux') app.commandLine.appendSwitch('password-store', 'basic');
  app.disableHardwareAcceleration();
}

/**
 * Whether this computer can keep credentials. Credentials are only ever kept encrypted: where no
 * key can be had, pairing waits rather than storing them in the clear.
 */
export function readyHeadlessStore(): boolean {
  if (!headless()) return true;
  return safeStorage.isEncryptionAvailable();
}

// ---- the exchange with the app cloud ----

export interface PairAnswer {
  status: number;
  /** The reply as JSON, or null when it is not. */
  body: unknown;
}

/** One pairing request: POST to the app cloud without authorization, with a 20 s deadline. */
export async function pairRequest(requestPath: string, body: unknown): Promise<PairAnswer> {
  const res = await fetchWithDeadline(
    `${cloudUrl()}${requestPath}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    PAIR_REQUEST_MS,
  );
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed };
}

export type PairReply =
  | { status: 'gone' }
  | { status: 'waiting' }
  | { status: 'ready'; identity: Credential; business: Credential };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const holdsToken = (value: unknown): value is Credential =>
  isRecord(value) && typeof value.accessToken === 'string';

/** What a poll answered; null for an answer that says nothing (another status, a strange body). */
export function readPairReply(status: number, body: unknown): PairReply | null {
  if (status === 404) return { status: 'gone' };
  if (status !== 200 || !isRecord(body)) return null;
  if (body.status === 'waiting') return { status: 'waiting' };
  if (body.status === 'ready' && holdsToken(body.identity) && holdsToken(body.business))
    return { status: 'ready', identity: body.identity, business: body.business };
  return null;
}

/** Keeps the person's credentials; an external account has no business credential to keep. */
export function storePairedCredentials({
  identity,
  business,
}: {
  identity: Credential;
  business: Credential;
}): void {
  saveToken(JUB_ID, identity);
  if (isExternalToken(identity)) clearToken(JUB_MCP_ID);
  else saveToken(JUB_MCP_ID, business);
}

// ---- invitation ----

/** The code and secret of an invitation file's text, or null when it is not one. */
export function parseInvitation(text: string): { code: string; secret: string } | null {
  const m = INVITATION.exec(text.trim());
  return m ? { code: m[1]!, secret: m[2]! } : null;
}

function removeFile(name: string): void {
  try {
    fs.rmSync(userDataFile(name), { force: true });
  } catch (err) {
    console.error(`[pair] ${name} could not be deleted:`, (err as Error).message);
  }
}

/**
 * Pairs with the invitation an installer left, when there is one. The file is kept when the
 * answer said nothing (so that a later start tries again) and deleted otherwise.
 */
export async function pairWithInvite(): Promise<boolean> {
  let text: string;
  try {
    text = fs.readFileSync(userDataFile(INVITE_FILE), 'utf8');
  } catch {
    return false;
  }
  const invitation = parseInvitation(text);
  let paired = false;
  if (invitation) {
    let reply: PairReply | null;
    try {
      const answer = await pairRequest(PAIR_POLL_PATH, invitation);
      reply = readPairReply(answer.status, answer.body);
    } catch {
      return false;
    }
    if (!reply) return false;
    if (reply.status === 'ready') {
      try {
        storePairedCredentials(reply);
      } catch (err) {
        console.warn(
          '[pair] the invitation paired but the credentials were not stored:',
          (err as Error).message,
        );
        return false;
      }
      paired = true;
    }
  }
  removeFile(INVITE_FILE);
  console.warn(paired ? '[pair] 用安装邀请登录成功' : '[pair] 安装邀请已失效,改用配对码');
  return paired;
}

// ---- pair code ----

/** The code as it is shown: a "-" after its fourth character. */
export function displayCode(code: string): string {
  return code.length <= 4 ? code : `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** What the standard output shows while a code waits. */
export function pairBanner(code: string, minutes: number): string {
  return [
    '',
    RULE,
    `  ${BRAND.name} 云端电脑还没登录`,
    `  打开手机 ${BRAND.name} → 我 → 我的设备 → 添加云端电脑,输入配对码:`,
    '',
    `        ${displayCode(code)}`,
    '',
    `  (${minutes} 分钟内有效,过期会自动换一个新的)`,
    RULE,
    '',
  ].join('\n');
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Shows a new pair code and polls until it pairs (true) or expires or is forgotten by the cloud
 * (false). Throws "pair start <status>" when the cloud does not start pairing.
 */
export async function pairWithCode(host: PairingHost = programPairingHost): Promise<boolean> {
  const device = { name: await deviceName(), platform: process.platform, deviceId: deviceId() };
  // Counted from the moment of asking: the cloud's lifetime is not shortened by the reply's way.
  const askedAt = host.clock.now();
  const started = await pairRequest(PAIR_START_PATH, device);
  const body = isRecord(started.body) ? started.body : {};
  const { code, secret, expiresAt } = body;
  const expires = isText(expiresAt) ? Date.parse(expiresAt) : Number.NaN;
  if (started.status !== 200 || !isText(code) || !isText(secret) || Number.isNaN(expires))
    throw new Error(`pair start ${started.status}`);
  const minutes = Math.max(1, Math.round((expires - askedAt) / 60_000));
  host.print(pairBanner(code, minutes));
  const file = userDataFile(PAIR_CODE_FILE);
  privateFolder(path.dirname(file));
  atomicWrite(file, `${displayCode(code)}\n`);
  while (host.clock.now() < expires) {
    await sleep(host, PAIR_POLL_MS);
    if (fs.existsSync(userDataFile(INVITE_FILE)) && (await pairWithInvite())) return true;
    let reply: PairReply | null = null;
    try {
      const answer = await pairRequest(PAIR_POLL_PATH, { code, secret });
      reply = readPairReply(answer.status, answer.body);
    } catch {
      reply = null;
    }
    if (reply?.status === 'gone') return false;
    if (reply?.status === 'ready') {
      storePairedCredentials(reply);
      return true;
    }
  }
  return false;
}

// ---- the ready chain's link ----

let pairingActive = false;

/** True while `headlessPairing` pairs; the watchdog waits meanwhile. */
export function isPairing(): boolean {
  return pairingActive;
}

/**
 * Every 30 s: once no JUB credential is left (signed out, revoked, beyond refreshing) and no
 * pairing runs, the program starts again to pair anew. Returns the stopper.
 */
export function startPairWatchdog(host: PairingHost = programPairingHost): () => void {
  const timer = host.clock.setInterval(() => {
    if (pairingActive || jubCredential() !== null) return;
    host.clock.clearInterval(timer);
    console.warn('[pair] 登录已失效,重新启动等待配对');
    host.relaunchAndExit();
  }, PAIR_WATCHDOG_MS);
  return () => host.clock.clearInterval(timer);
}

/**
 * In headless mode, waits until this computer holds a JUB credential: by the invitation, else by
 * pair codes, one after another. Outside headless mode it returns at once.
 */
export async function headlessPairing(host: PairingHost = programPairingHost): Promise<void> {
  if (!headless()) return;
  while (!readyHeadlessStore()) {
    console.error('[pair] 这台机器存不了登录凭证(加密存储不可用),先不配对');
    await sleep(host, STORE_RECHECK_MS);
  }
  host.own(startPairWatchdog(host));
  if (jubCredential() !== null) return;
  pairingActive = true;
  try {
    if (await pairWithInvite()) return;
    for (;;) {
      try {
        if (await pairWithCode(host)) break;
      } catch (err) {
        console.warn('[pair]', (err as Error).message);
        await sleep(host, PAIR_RETRY_MS);
      }
    }
    removeFile(PAIR_CODE_FILE);
    console.warn('[pair] 登录成功,开始连接');
  } finally {
    pairingActive = false;
  }
}
