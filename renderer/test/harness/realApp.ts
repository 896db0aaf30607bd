// The page test harness's real mode: the real main process started as the user starts it (its
// entry, a user-data folder of its own, the cloud stand-in's service addresses, headless
// Chromium), and a Playwright page attached to its main window over the DevTools protocol.
//
// Two programs the app calls are played at the process boundary: the system opener, so the test
// sees every address the app hands to the system browser, and the Chromium program, which is the
// real one started with a DevTools port besides the app's own pipe, so the test can attach.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { chromiumExecutable } from '@zarn/desktop/chromium';
import { appDict, translator, type UiLocale } from '@zarn/i18n';
import {
  startCloudStandin,
  type BrowserAnswer,
  type BrowserVisit,
  type CloudStandin,
  type CloudStandinOptions,
} from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { builtPage } from './build';
import { untilWithin } from './until';

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ENTRY = path.join(ROOT_DIR, 'main', 'src', 'index.ts');
const START_TIMEOUT_MS = 60_000;
const QUIT_DEADLINE_MS = 10_000;
const POLL_MS = 50;

export interface RealAppOptions {
  /** Starts the scripted model and points the cloud stand-in's model gateway at it. */
  model?: boolean;
  /** The page's language, as the app's language setting forces it; "zh" unless told. */
  locale?: UiLocale;
  /** More settings for the app's environment (they win over the harness's own). */
  env?: Record<string, string>;
  /** Options of the cloud stand-in. */
  cloud?: Omit<CloudStandinOptions, 'upstreamModelUrl'>;
  /**
   * Stand-ins that another app of the test uses as well: this app talks to them and leaves them
   * running when it closes.
   */
  shared?: { cloud: CloudStandin; model?: ModelStandin | null };
  /** A user-data folder of the test's own (kept when the app closes), e.g. for a restart. */
  userData?: string;
  /**
   * A program of the test's own that runs the app's entry, after playing in the main process what
   * cannot run here yet; the app's own entry unless told.
   */
  entry?: string;
  /** More switches for the app's Chromium, e.g. a fake capture device. */
  chromiumArgs?: string[];
}

export interface RealApp {
  /** The main window's page. */
  page: Page;
  cloud: CloudStandin;
  /** The scripted model behind the gateway, when asked for. */
  model: ModelStandin | null;
  userData: string;
  /** The process id of the app's main process. */
  pid: number;
  /** Every line the app wrote on stdout and stderr so far. */
  lines: string[];
  /** The first line (seen or to come) of the app's output that matches. */
  line(match: RegExp, timeoutMs?: number): Promise<string>;
  /** Every address the app handed to the system browser so far, in order. */
  opened(): string[];
  /** The count-th address handed to the system browser that matches, once it was handed over. */
  waitForOpened(match: RegExp, count?: number, timeoutMs?: number): Promise<string>;
  /**
   * Plays the system browser at the count-th sign-in address the app opened: the JUB page, as
   * the stand-in's test account unless told otherwise, and the redirect back to the app.
   */
  approveSignIn(answer?: BrowserAnswer, count?: number): Promise<BrowserVisit>;
  /**
   * Signs in from the gate as the stand-in's test account: connect, the browser's part, then the
   * welcome card; resolves once the main layout shows.
   */
  signIn(): Promise<void>;
  /** Uncaught page errors and console errors of the main window's page so far. */
  errors: string[];
  /** Quits the app and ends everything the harness started. */
  close(): Promise<void>;
}

/** Waits for what the app does at its own pace, asking every `POLL_MS`. */
const until = untilWithin(START_TIMEOUT_MS, POLL_MS);

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function writeProgram(file: string, body: string): void {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * The system opener, which only notes the address, and a Chromium that notes its profile folder
 * and listens for DevTools on a free loopback port as well.
 */
function playPrograms(
  dir: string,
  chromiumArgs: readonly string[] = [],
): {
  bin: string;
  chromium: string;
  openedFile: string;
  profilesFile: string;
} {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const openedFile = path.join(dir, 'opened.txt');
  const profilesFile = path.join(dir, 'profiles.txt');
  writeProgram(path.join(bin, 'xdg-open'), `printf '%s\\n' "$1" >> ${quote(openedFile)}`);
  const wrapper = path.join(dir, 'chromium-with-devtools');
  writeProgram(
    wrapper,
    [
      'for arg in "$@"; do',
      '  case "$arg" in --user-data-dir=*)',
      '    profile="${arg#--user-data-dir=}"',
      // A port file left by an earlier start must not be taken for this one's.
      '    rm -f "$profile/DevToolsActivePort"',
      `    printf '%s\\n' "$profile" >> ${quote(profilesFile)} ;;`,
      '  esac',
      'done',
      `exec ${quote(chromiumExecutable())} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0${chromiumArgs.map((arg) => ` ${quote(arg)}`).join('')}`,
    ].join('\n'),
  );
  return { bin, chromium: wrapper, openedFile, profilesFile };
}

interface AppProcess {
  child: ChildProcess;
  /** When the process was started: a profile's files older than this are an earlier run's. */
  startedAt: number;
  lines: string[];
  line(match: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<void>;
}

function startApp(env: NodeJS.ProcessEnv, entry = ENTRY): AppProcess {
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const take = (stream: NodeJS.ReadableStream | null) => {
    let buffer = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\n')) >= 0) {
        lines.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
      }
    });
  };
  take(child.stdout);
  take(child.stderr);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    child,
    startedAt,
    lines,
    exited,
    line(match, timeoutMs = START_TIMEOUT_MS) {
      return until(
        () => {
          const seen = lines.find((l) => match.test(l));
          if (seen !== undefined) return seen;
          if (gone) throw new Error(`the app ended before a line ${match}:\n${lines.join('\n')}`);
          return undefined;
        },
        () => `a line ${match} from the app:\n${lines.join('\n')}`,
        timeoutMs,
      );
    },
  };
}

/** The ids of running processes whose command line names the folder. */
export function processesOf(dir: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && m[2]!.includes(dir))
    .map((m) => Number(m[1]));
}

/**
 * Chromium's helper processes outlive its main process by a moment; waits for them, and ends any
 * still there after the deadline, so that nothing the app started outlives the test.
 */
async function endLeftovers(dir: string): Promise<void> {
  const end = Date.now() + QUIT_DEADLINE_MS;
  let left = processesOf(dir);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    left = processesOf(dir);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/**
 * The DevTools port of a Chromium profile, once this run's Chromium has written it. A profile
 * kept from an earlier run (a restart on the same user data) still holds that run's file.
 */
function devToolsPort(profile: string, since: number): number | undefined {
  const file = path.join(profile, 'DevToolsActivePort');
  try {
    if (fs.statSync(file).mtimeMs < since) return undefined;
  } catch {
    return undefined;
  }
  const [port] = readLines(file);
  return port ? Number(port) : undefined;
}

/** The main window's page: the page of the app's first Chromium that carries the bridge. */
async function attachMainWindow(
  profilesFile: string,
  app: AppProcess,
): Promise<{ browser: Browser; page: Page }> {
  const profile = await until(
    () => {
      if (app.child.exitCode !== null)
        throw new Error(`the app ended at start:\n${app.lines.join('\n')}`);
      return readLines(profilesFile)[0];
    },
    () => 'the main window’s Chromium',
    START_TIMEOUT_MS,
  );
  // A Chromium that gives way at start (a restart on the same profile, where the earlier run's
  // browser is still being ended) can write its port and go: read the port again and retry.
  let lastError: unknown;
  const browser = await until(
    async () => {
      if (app.child.exitCode !== null)
        throw new Error(`the app ended at start:\n${app.lines.join('\n')}`);
      const port = devToolsPort(profile, app.startedAt);
      if (port === undefined) return undefined;
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch (err) {
        lastError = err;
        return undefined;
      }
    },
    () => `the DevTools port of the main window (${String(lastError ?? 'not written')})`,
    START_TIMEOUT_MS,
  );
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('NO_BROWSER_CONTEXT');
    const page = await until(
      async () => {
        for (const candidate of context.pages()) {
          const carries = await candidate
            .evaluate(() => typeof (window as { loomhouse?: unknown }).loomhouse === 'object')
            .catch(() => false);
          if (carries) return candidate;
        }
        return undefined;
      },
      () => `the main window’s page:\n${app.lines.join('\n')}`,
      START_TIMEOUT_MS,
    );
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/** Starts the stand-ins and the app, and attaches to the main window's page. */
export async function startRealApp(options: RealAppOptions = {}): Promise<RealApp> {
  // The app shows the page as last built; make sure that build is of the current sources.
  await builtPage();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-real-app-'));
  const userData = options.userData ?? path.join(dir, 'user-data');
  const played = playPrograms(dir, options.chromiumArgs);
  let model: ModelStandin | null = null;
  let cloud: CloudStandin | null = null;
  let app: AppProcess | null = null;
  let browser: Browser | null = null;
  let attached: { browser: Browser; page: Page };

  const stop = async () => {
    await browser?.close().catch(() => {});
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      const force = setTimeout(() => app?.child.kill('SIGKILL'), QUIT_DEADLINE_MS);
      await app.exited;
      clearTimeout(force);
    }
    await endLeftovers(dir);
    if (options.userData) await endLeftovers(options.userData);
    if (!options.shared) {
      await cloud?.stop();
      await model?.stop();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    if (options.shared) {
      model = options.shared.model ?? null;
      cloud = options.shared.cloud;
    } else {
      if (options.model) model = await startModelStandin();
      cloud = await startCloudStandin({ ...options.cloud, upstreamModelUrl: model?.url });
    }
    app = startApp(
      {
        ...process.env,
        ...cloud.env,
        PATH: `${played.bin}${path.delimiter}${process.env.PATH ?? ''}`,
        PAVO_APP_USER_DATA: userData,
        PAVO_APP_DEV_HOME: path.join(dir, 'home'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        PAVO_APP_CHROMIUM: played.chromium,
        PAVO_APP_CHROMIUM_HEADLESS: '1',
        PAVO_APP_UI_LOCALE: options.locale ?? 'zh',
        ...options.env,
      },
      options.entry,
    );
    await app.line(/^\[startup\] ready$/);
    attached = await attachMainWindow(played.profilesFile, app);
    browser = attached.browser;
  } catch (error) {
    await stop();
    throw error;
  }

  const { page } = attached;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Where a failed load went is only in the message's location. The icon is asked for by the
    // browser itself, not by the page.
    const where = message.location().url;
    if (!/\/favicon\.ico$/.test(where)) errors.push(`${message.text()} ${where}`.trim());
  });
  const running = app;
  const standin = cloud;
  const opened = () => readLines(played.openedFile);
  const waitForOpened = (match: RegExp, count = 1, timeoutMs = 60_000) =>
    until(
      () => opened().filter((url) => match.test(url))[count - 1],
      () => `address ${count} like ${match} in the system browser: ${opened().join(' ')}`,
      timeoutMs,
    );
  const signInAddress = new RegExp(`^${escapeRegExp(standin.bases.jub)}/`);
  const approveSignIn = async (answer?: BrowserAnswer, count = 1) =>
    standin.approveSignIn(await waitForOpened(signInAddress, count), answer);
  let closing: Promise<void> | undefined;

  return {
    page,
    cloud: standin,
    model,
    userData,
    pid: running.child.pid!,
    lines: running.lines,
    line: running.line,
    opened,
    waitForOpened,
    approveSignIn,
    async signIn() {
      const t = translator(appDict, options.locale ?? 'zh');
      const signedInBefore = opened().filter((url) => signInAddress.test(url)).length;
      await page.getByRole('button', { name: t('account.signIn') }).click();
      const visit = await approveSignIn({}, signedInBefore + 1);
      if (visit.status !== 200) throw new Error(`SIGN_IN_FAILED ${visit.status} ${visit.body}`);
      await page.locator('main.layout').waitFor({ timeout: 60_000 });
    },
    errors,
    close() {
      closing ??= stop();
      return closing;
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

type MemberCall = (...args: unknown[]) => Promise<unknown>;

/** Runs a bridge member in the page and answers its result. */
export function callMember<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window.loomhouse as unknown as Record<string, MemberCall>)[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Sends a prompt from the composer and resolves with the reply that holds `answer`, allowing each
 * confirmation card the turn shows on its way (at most `cards` of them).
 */
export async function replyAllowing(
  page: Page,
  prompt: string,
  answer: string,
  allowLabel: string,
  cards = 20,
): Promise<Locator> {
  const input = page.locator('.composer-input');
  await input.fill(prompt);
  await input.press('Enter');
  const reply = page.locator('.msg-row.assistant[data-message-id]').filter({ hasText: answer });
  const allow = page.locator('.confirm-row').getByRole('button', { name: allowLabel, exact: true });
  for (let i = 0; i < cards && !(await reply.count()); i++) {
    await Promise.race([
      reply.waitFor({ timeout: 60_000 }),
      allow.first().waitFor({ timeout: 60_000 }),
    ]);
    if (await allow.count())
      await allow
        .first()
        .click()
        .catch(() => {});
  }
  await reply.waitFor();
  return reply;
}

/** The socket folder of the app's tmux server, with settings for the commands tmux starts. */
export interface AppTmuxServer {
  dir: string;
  env?: Record<string, string>;
}

/**
 * tmux on the app's own server, with the test's socket folder (and, when given, further
 * settings): its output, or "" when it fails.
 */
export function appTmux(server: string | AppTmuxServer, ...args: string[]): string {
  const { dir, env = {} } = typeof server === 'string' ? { dir: server } : server;
  const run = spawnSync('tmux', ['-L', 'loomhouse', ...args], {
    env: { ...process.env, ...env, TMUX_TMPDIR: dir },
    encoding: 'utf8',
  });
  return run.status === 0 ? run.stdout : '';
}
