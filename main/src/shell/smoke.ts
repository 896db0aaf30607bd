// Development smoke runs: the program drives itself without a person and leaves evidence behind
// (a screenshot of the main window after a scripted click, a series of chat turns or browser
// jobs, a set of office documents). They are switched on by "PAVO_APP_SMOKE_" variables, and
// only in development builds: in a packaged build any process that can set the program's
// environment could otherwise script it, plant credentials or approve its tool calls unseen.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SessionEvent } from '@zarn/agent-core';
import { app } from '@zarn/desktop/app';
import type { AppWindow } from '@zarn/desktop/window';
import { IPC } from '@zarn/shared-types/channels';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { forModel } from '@zarn/shared-types/materials';
import { toAttachments } from '../conversations/chat-requests';
import { turnRoads } from '../conversations/router';
import { sessionFor } from '../conversations/session-factory';
import { runTurn } from '../conversations/turn-runner';
import { saveToken } from '../core/credentials';
import { JUB_ID, JUB_MCP_ID, type Credential } from '../core/oauth';
import { rt, send } from '../core/rt';

export const SMOKE_DEFAULT_DELAY_MS = 1500;
export const SMOKE_CLICK_AFTER_MS = 1200;
export const SMOKE_RUN_AFTER_MS = 800;
export const SMOKE_FOCUS_MS = 300;
export const SMOKE_TOKEN_LIFETIME_MS = 3_600_000;
export const SMOKE_PANE = 'smoke';
export const SMOKE_PANE_BOUNDS = Object.freeze({ x: 560, y: 60, width: 720, height: 720 });
const FULL_MARK = '[full]';
const PLACEHOLDER_EMAIL = 'smoke@example.invalid';

/** The sample charts of the office run, referred to as "chart:<index>". */
export const SMOKE_CHARTS = Object.freeze([
  {
    type: 'bar',
    title: '每月完成任务',
    labels: ['8月', '9月', '10月', '11月'],
    series: [
      { name: '完成', values: [12, 18, 25, 22] },
      { name: '新增', values: [15, 16, 20, 19] },
    ],
  },
  {
    type: 'pie',
    title: '任务分布',
    labels: ['开发', '测试', '运维'],
    series: [{ name: '占比', values: [60, 25, 15] }],
  },
  {
    type: 'line',
    title: '每周工时',
    labels: ['W1', 'W2', 'W3', 'W4'],
    series: [{ name: '工时', values: [30, 42, 38, 51] }],
  },
] as const);

export type SmokeChart = (typeof SMOKE_CHARTS)[number];

/** The smoke switches of this run; all empty in a packaged build. */
export interface SmokeSettings {
  shot?: string;
  delayMs: number;
  click?: string;
  prompts?: string;
  attach: string[];
  tokens?: string;
  dashboardToken?: string;
  org?: string;
  bridge?: string;
  office?: string;
}

export function smokeSettings(
  env: NodeJS.ProcessEnv = process.env,
  packaged = app.isPackaged,
): SmokeSettings {
  if (packaged) return { delayMs: SMOKE_DEFAULT_DELAY_MS, attach: [] };
  const value = (name: string) => env[`PAVO_APP_SMOKE_${name}`] || undefined;
  const delay = Number(value('DELAY'));
  return {
    shot: value('SHOT'),
    delayMs: Number.isFinite(delay) && delay >= 0 ? delay : SMOKE_DEFAULT_DELAY_MS,
    click: value('CLICK'),
    prompts: value('PROMPT'),
    attach: (value('ATTACH') ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    tokens: value('TOKENS'),
    dashboardToken: value('DASHBOARD_TOKEN'),
    org: value('ORG'),
    bridge: value('BRIDGE'),
    office: value('OFFICE'),
  };
}

/** What the smoke runs drive of features that plug themselves in; null until they do. */
export interface SmokeServices {
  /** The browser job runner. */
  bridgeJobs: {
    /** Places the browser panes, shows the pane of the key and makes the panes visible. */
    showPane(key: string, bounds: typeof SMOKE_PANE_BOUNDS): void;
    /** Runs one browser job of the kind in the pane of the key; its result. */
    run(kind: string, payload: Record<string, unknown>, paneKey: string): Promise<unknown>;
  } | null;
  /**
   * The office document writers: write "logo.png", "chart.pdf", "chart.docx", "chart.xlsx",
   * "chart.pptx" and "chart-追加.docx" into the folder, with the sample charts.
   */
  officeDocuments: ((folder: string, charts: typeof SMOKE_CHARTS) => Promise<void>) | null;
}

export const smokeServices: SmokeServices = { bridgeJobs: null, officeDocuments: null };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Stores the credentials the switches give, as the JUB sign-in would. */
export function storeSmokeCredentials(settings: SmokeSettings, now = Date.now()): void {
  try {
    if (settings.tokens) {
      const tokens = JSON.parse(fs.readFileSync(settings.tokens, 'utf8')) as {
        identity?: Credential;
        business?: Credential;
      };
      if (tokens.identity) saveToken(JUB_ID, tokens.identity);
      if (tokens.business) saveToken(JUB_MCP_ID, tokens.business);
    }
    if (settings.dashboardToken) {
      saveToken(JUB_ID, {
        accessToken: settings.dashboardToken,
        expiresAt: now + SMOKE_TOKEN_LIFETIME_MS,
        ...(settings.org
          ? {
              user: {
                email: PLACEHOLDER_EMAIL,
                name: 'Smoke',
                avatarUrl: null,
                organization: settings.org,
              },
            }
          : {}),
      });
    }
  } catch (err) {
    console.error('[smoke] credentials not stored:', message(err));
  }
}

/** Background pages keep their timers at full speed, so the scripted work runs as it would in front. */
export function smokeShotSwitches(settings = smokeSettings()): void {
  if (!settings.shot) return;
  for (const name of [
    'disable-background-timer-throttling',
    'disable-renderer-backgrounding',
    'disable-backgrounding-occluded-windows',
  ])
    app.commandLine.appendSwitch(name);
}

interface BridgeStep {
  kind: string;
  payload?: Record<string, unknown>;
  waitMs?: number;
}

function readSteps(file: string): BridgeStep[] {
  const steps: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(steps)) throw new Error('SMOKE_STEPS_NOT_A_LIST');
  return steps.map((step) => {
    if (!step || typeof step !== 'object' || typeof (step as BridgeStep).kind !== 'string')
      throw new Error('SMOKE_STEP_INVALID');
    return step as BridgeStep;
  });
}

/**
 * Runs the browser jobs of the step list in order in the pane "smoke"; a failed step is logged
 * and the run goes on. An unreadable list fails the run. Without a browser job runner the
 * program says so and ends with code 1.
 */
export async function runSmokeBridge(
  file: string,
  jobs = smokeServices.bridgeJobs,
  exit: (code: number) => void = (code) => app.exit(code),
): Promise<void> {
  const steps = readSteps(file);
  if (!jobs) {
    console.error('[smoke-bridge] browser jobs are not built in this version');
    exit(1);
    return;
  }
  jobs.showPane(SMOKE_PANE, SMOKE_PANE_BOUNDS);
  for (const step of steps) {
    if (typeof step.waitMs === 'number' && step.waitMs > 0) await sleep(step.waitMs);
    try {
      const result = await jobs.run(step.kind, step.payload ?? {}, SMOKE_PANE);
      console.error(
        '[smoke-bridge]',
        step.kind,
        'ok',
        (JSON.stringify(result) ?? '').slice(0, 3000),
      );
    } catch (err) {
      console.error('[smoke-bridge]', step.kind, 'failed', message(err));
    }
  }
}

function logEvent(event: SessionEvent): void {
  if (event.type === 'text' || event.type === 'reasoning') return;
  console.error('[smoke]', JSON.stringify(event).slice(0, 300));
}

/**
 * Runs the prompts (separated by "||") as turns of a new conversation that the page opens. A
 * prompt that starts with "[full]" runs with full tool results, without the mark. A turn that
 * throws fails the run.
 */
export async function runSmokePrompts(
  prompts: string,
  attach: readonly string[] = [],
): Promise<void> {
  const conversationId = rt.store.create().id;
  send(IPC.conversationOpen, conversationId);
  await sessionFor(conversationId);
  const list = prompts
    .split('||')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const [i, prompt] of list.entries()) {
    const full = prompt.startsWith(FULL_MARK);
    const text = full ? prompt.slice(FULL_MARK.length).trim() : prompt;
    const attachments = i === 0 ? toAttachments(attach) : [];
    const user: ChatMessage = {
      id: randomUUID(),
      role: 'user',
      content: text,
      createdAt: Date.now(),
      ...(attachments.length > 0 ? { attachments } : {}),
    };
    rt.store.append(conversationId, user);
    const reply: ChatMessage = {
      id: randomUUID(),
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      runState: 'running',
      tools: [],
    };
    rt.store.append(conversationId, reply);
    const session = await sessionFor(conversationId);
    const result = await runTurn(
      conversationId,
      session,
      forModel(text, attachments, false),
      reply.id,
      {
        tap: logEvent,
        opts: { fullResults: full },
      },
    );
    console.error(
      '[smoke] turn',
      i + 1,
      'finish',
      result.finishReason,
      'usage',
      JSON.stringify(result.usage),
      'text:',
      result.text.slice(0, 800).replace(/\n/g, ' '),
    );
  }
  if (!rt.store.peek(conversationId)?.title && turnRoads.maybeTitle) {
    await turnRoads
      .maybeTitle(conversationId)
      .catch((err: unknown) => console.error('[smoke] title failed:', message(err)));
  }
  console.error('[smoke] title:', rt.store.peek(conversationId)?.title ?? '');
}

/**
 * The screenshot step: brings the window to the front, waits a moment, writes its page as PNG to
 * the path and quits the program with code 0 (a failed picture is logged).
 */
export async function smokeShot(win: AppWindow, file: string): Promise<void> {
  try {
    win.show();
    win.focus();
    await sleep(SMOKE_FOCUS_MS);
    const png = await win.webContents.capturePage();
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    fs.writeFileSync(file, png);
    console.error('[smoke] smoke shot written:', file);
  } catch (err) {
    console.error('[smoke] smoke shot failed', message(err));
  }
  app.exit(0);
}

async function afterLoad(
  win: AppWindow,
  settings: SmokeSettings & { shot: string },
): Promise<void> {
  if (settings.click) {
    await sleep(SMOKE_CLICK_AFTER_MS);
    const selector = JSON.stringify(settings.click);
    await win.webContents
      .executeJavaScript(`document.querySelector(${selector})?.click(); true`)
      .catch((err: unknown) => console.error('[smoke] click failed:', message(err)));
  }
  await sleep(SMOKE_RUN_AFTER_MS);
  try {
    if (settings.bridge) await runSmokeBridge(settings.bridge);
    else if (settings.prompts) await runSmokePrompts(settings.prompts, settings.attach);
  } catch (err) {
    // Only a run that completed is pictured; the program stays up to be looked at.
    console.error('[smoke] run failed, no screenshot:', message(err));
    return;
  }
  await sleep(settings.delayMs);
  await smokeShot(win, settings.shot);
}

/** The window harness, started when the main window is made; nothing without a screenshot path. */
export function runSmokeShot(win: AppWindow, settings = smokeSettings()): void {
  const shot = settings.shot;
  if (!shot) return;
  storeSmokeCredentials(settings);
  win.webContents.once('did-finish-load', () => void afterLoad(win, { ...settings, shot }));
}

/** Writes the office documents of the smoke run; fails while no office writers are built. */
export async function writeOfficeSmoke(
  folder: string,
  write = smokeServices.officeDocuments,
): Promise<void> {
  if (!write) throw new Error('the office document writers are not built in this version');
  fs.mkdirSync(folder, { recursive: true });
  await write(folder, SMOKE_CHARTS);
}

/** The office harness: in a development run with a folder given, it takes over and ends the program. */
export function officeSmokeIfAsked(settings = smokeSettings()): void {
  const folder = settings.office;
  if (!folder) return;
  void app.whenReady().then(async () => {
    try {
      await writeOfficeSmoke(folder);
      console.error('[smoke] office smoke written:', folder);
      app.exit(0);
    } catch (err) {
      console.error('[smoke] office smoke failed', message(err));
      app.exit(1);
    }
  });
}
