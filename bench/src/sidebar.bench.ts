// Sidebar figures over conversations in the real store: the chat list's first paint after the
// "conv:list" answer, and the search's first page after the last key (the 250 ms pause included),
// beside the store's own list and search times in the same run (2,000 conversations); then, with
// 5,000 conversations (a tenth bound to coding-agent windows, a hundred pinned, a fifth grouped
// under 200 Brantel tasks), the sidebar painted folded and unfolded after the answer, the script
// time of one render after a "conv:changed" push, and the longest frame while scrolling the
// unfolded list. Goals: under 100 ms beyond the answer, within 300 ms of the last key, a render
// after a push under 16 ms, no frame over 50 ms while scrolling. Printed, not asserted.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { setUserDataDir } from '@zarn/main/core/account';
import { openConversationStore } from '@zarn/main/core/store';
import { appDict, translator } from '@zarn/i18n';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

const CONVERSATIONS = 2000;
const MESSAGES = 20;
const RARE = 'quetzalcoatl';
const COMMON = 'invoice';
const WORDS = ['budget', 'report', 'meeting', 'draft', 'review', 'plan', 'team', 'chart'];
const zh = translator(appDict, 'zh');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The page tests' fixture harness: the built page with its scripted bridge, in headless Chromium.
interface FixtureHarness {
  open(
    scenario: string,
    options: { storage?: Record<string, string>; handlers?: Record<string, unknown> },
  ): Promise<{ page: Page; close(): Promise<void> }>;
  close(): Promise<void>;
}
async function pageTestModule<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(path.join(ROOT, 'renderer/test', file)).href)) as T;
}

const MANY = 5000;
const TASKS = 200;
const taskId = (n: number) => `REQ-${1000 + n}`;

/** Writes `count` conversations; with `mixed`, windows, pins and task chats among them. */
function generate(folder: string, count = CONVERSATIONS, mixed = false): void {
  fs.mkdirSync(folder, { recursive: true });
  const start = Date.now() - count * 60_000;
  for (let c = 0; c < count; c++) {
    const messages: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      const words = Array.from({ length: 24 }, (_, i) => WORDS[(c * 5 + m * 3 + i) % WORDS.length]);
      if (m === 7 && c % 40 === 0) words.push(COMMON);
      if (m === 11 && c === Math.floor(count * 0.1)) words.push(RARE);
      messages.push({
        id: randomUUID(),
        role: m % 2 ? 'assistant' : 'user',
        content: words.join(' '),
        createdAt: start + c * 60_000 + m,
        runState: 'completed',
      });
    }
    const record: ConversationRecord = {
      id: randomUUID(),
      title: `Conversation ${c}`,
      createdAt: start + c * 60_000,
      updatedAt: start + c * 60_000 + MESSAGES,
      messages,
    };
    if (mixed) {
      if (c % 10 === 3)
        record.claudeWindow = { window: c, session: `session-${c}`, title: `w${c}` };
      if (c % 50 === 7) record.pinnedAt = start + c;
      if (c % 5 === 1) record.requirement = taskId(c % TASKS);
    }
    fs.writeFileSync(path.join(folder, `${record.id}.json`), JSON.stringify(record));
  }
}

// Plain JavaScript, evaluated in the page before its scripts: notes when the list's answer
// arrived and when its first row was painted, the last key and when the search's hits showed.
const PROBE = String.raw`(() => {
  const marks = (window.__marks = {});
  const call = window.__zarnFakeCall;
  window.__zarnFakeCall = async (record) => {
    const reply = await call(record);
    if (record.member === 'conversations' && marks.listAnswer === undefined) marks.listAnswer = performance.now();
    return reply;
  };
  window.addEventListener('keydown', () => { marks.lastKey = performance.now(); marks.hits = undefined; }, true);
  const watch = () => {
    if (marks.firstRow === undefined && document.querySelector('.conv-row')) {
      const seen = performance.now();
      requestAnimationFrame(() => { marks.firstRow = performance.now(); marks.rowSeen = seen; });
    }
    if (marks.lastKey !== undefined && marks.hits === undefined) {
      const group = document.querySelector('.search-group');
      if (group && group.textContent === RESULTS) requestAnimationFrame(() => { marks.hits ??= performance.now(); });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Brantel tasks, each holding the task chats of its requirement, as the platform lists them. */
function brantelTasks(): unknown[] {
  return Array.from({ length: TASKS }, (_, n) => ({
    id: taskId(n),
    name: `Task ${n}`,
    owner: { me: true, name: 'Me' },
    updatedAt: new Date(Date.now() - n * 60_000).toISOString(),
    now: { state: n % 7 === 0 ? 'waiting' : 'running', agent: 'Design Agent', ask: '?' },
    chats: [],
    stages: [
      { key: 'prd', state: 'done' },
      { key: 'dev', state: 'active' },
    ],
  }));
}

// Plain JavaScript in the page: the "conv:list" answers, the frames while scrolling, and the
// script time of the render that follows a push (from the push to the next frame).
const MANY_PROBE = String.raw`(() => {
  const marks = (window.__marks = { answers: [] });
  const call = window.__zarnFakeCall;
  window.__zarnFakeCall = async (record) => {
    const reply = await call(record);
    if (record.member === 'conversations') marks.answers.push(performance.now());
    return reply;
  };
  const watch = () => {
    if (marks.folded === undefined && document.querySelectorAll('.chats-section .conv-row').length > 0) {
      requestAnimationFrame(() => { marks.folded = performance.now(); });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
})()`;

// Unfolds the chats section's list and times it to the next frame.
const UNFOLD = String.raw`(async () => {
  const more = document.querySelector('.chats-section .conv-more');
  const at = performance.now();
  more?.click();
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  return { time: performance.now() - at, rows: document.querySelectorAll('.conv-row').length };
})()`;

// Scrolls the sidebar's lists for two seconds, a step per frame; answers the longest frame.
const SCROLL = String.raw`(async () => {
  const list = document.querySelector('.sidebar-lists');
  if (!list) return -1;
  let worst = 0;
  let last = performance.now();
  const end = last + 2000;
  while (performance.now() < end) {
    list.scrollTop += 120;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }
  return worst;
})()`;

async function manyChats(
  harness: FixtureHarness,
  gate: Record<string, unknown>,
  signedIn: () => unknown,
  userData: string,
): Promise<void> {
  const folder = path.join(userData, 'many');
  generate(path.join(folder, 'conversations'), MANY, true);
  setUserDataDir(folder);
  const store = openConversationStore();
  const t = performance.now();
  const listedRows = store.list();
  const listTime = performance.now() - t;
  const tasks = brantelTasks();
  const opened = await harness.open('layout', {
    storage: { 'loomhouse-locale': 'zh' },
    handlers: {
      ...gate,
      connectorStatus: signedIn(),
      uiLocale: 'zh',
      conversations: () => store.list(),
      workspaces: () => [],
      trashedConversations: () => store.list(true),
      brantelTasks: () => tasks,
      claudeOverview: () => ({ cli: true, windows: [], closed: [] }),
    },
  });
  const { page } = opened as { page: Page; close(): Promise<void> } & {
    bridge?: { push(member: string, value: unknown): Promise<void> };
  };
  await page.context().addInitScript(MANY_PROBE);
  await page.reload();
  await page.waitForFunction('window.__marks.folded !== undefined', null, { timeout: 60_000 });
  const marks = () =>
    page.evaluate('({ ...window.__marks })') as Promise<{ answers: number[]; folded: number }>;
  const folded = await marks();
  const answer = folded.answers[0]!;
  console.log(
    `${MANY} conversations (${listedRows.length} listed; the store's own list ${ms(listTime)}): folded sidebar ` +
      `painted ${ms(folded.folded - answer)} after the "conv:list" answer (goal < 100 ms)`,
  );

  // A push makes the list read again; the render it causes is timed from the answer to the frame.
  const bridge = (opened as unknown as { bridge: { push(m: string, v: unknown): Promise<void> } })
    .bridge;
  // The renderer's own count of time spent running script, so that the wait for the next frame
  // is not taken for work.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const afterPush = async (shown: string) => {
    const renders: number[] = [];
    const scripts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = (await marks()).answers.length;
      const scriptBefore = await scriptSeconds();
      await bridge.push('onConversationsChanged', null);
      await page.waitForFunction(`window.__marks.answers.length > ${before}`, null, {
        timeout: 30_000,
      });
      renders.push(
        (await page.evaluate(
          `new Promise((r) => { const at = window.__marks.answers.at(-1); ` +
            `requestAnimationFrame(() => r(performance.now() - at)); })`,
        )) as number,
      );
      scripts.push(((await scriptSeconds()) - scriptBefore) * 1000);
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[2]!;
    console.log(
      `${shown}: a render after a "conv:changed" push: median ${ms(median(renders))} from ` +
        `the answer to the next frame; script ${ms(median(scripts))} from the push to that frame, ` +
        `the list's reading and decoding included (goal < 16 ms of script)`,
    );
  };
  await afterPush('folded');
  const unfold = (await page.evaluate(UNFOLD)) as { time: number; rows: number };
  console.log(`unfolded: ${unfold.rows} rows painted ${ms(unfold.time)} after the click`);

  await afterPush('unfolded');
  const longest = (await page.evaluate(SCROLL)) as number;
  console.log(`scrolling the unfolded list: longest frame ${ms(longest)} (goal < 50 ms)`);
  await cdp.detach();
  await opened.close();
}

async function main(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sidebar-bench-'));
  const { startFixtureHarness } = await pageTestModule<{
    startFixtureHarness(): Promise<FixtureHarness>;
  }>('widgets/fixtures/harness.ts');
  const { GATE_DEFAULTS, signedIn } = await pageTestModule<{
    GATE_DEFAULTS: Record<string, unknown>;
    signedIn(): unknown;
  }>('shell/fixtures/status.ts');
  const harness = await startFixtureHarness();
  try {
    generate(path.join(userData, 'conversations'));
    setUserDataDir(userData);
    const store = openConversationStore();
    let t = performance.now();
    const rows = store.list();
    const firstList = performance.now() - t;
    t = performance.now();
    store.list();
    const warmList = performance.now() - t;
    const searchTime = async (query: string) => {
      const at = performance.now();
      const page = await store.search(query, 0);
      return { time: performance.now() - at, hits: page.hits.length };
    };
    // The first search folds every text it reads; later ones reuse the folds.
    const firstSearch = await searchTime(RARE);
    const common = await searchTime(COMMON);
    const rare = await searchTime(RARE);
    console.log(
      `${CONVERSATIONS} conversations × ${MESSAGES} messages; store: first list ${ms(firstList)}, ` +
        `warm list ${ms(warmList)} (${rows.length} rows), first search "${RARE}" ` +
        `${ms(firstSearch.time)}, search "${COMMON}" ${ms(common.time)} ` +
        `(${common.hits} hits), search "${RARE}" ${ms(rare.time)} (${rare.hits} hit)`,
    );

    const opened = await harness.open('layout', {
      storage: { 'loomhouse-locale': 'zh' },
      handlers: {
        ...GATE_DEFAULTS,
        connectorStatus: signedIn(),
        uiLocale: 'zh',
        conversations: () => store.list(),
        workspaces: () => [],
        trashedConversations: () => store.list(true),
        searchConversations: (query: string, offset?: number) => store.search(query, offset ?? 0),
      },
    });
    const { page } = opened;
    await page
      .context()
      .addInitScript(PROBE.replace('RESULTS', JSON.stringify(zh('search.results'))));
    await page.reload();
    await page.waitForFunction('window.__marks.firstRow !== undefined', null, { timeout: 60_000 });
    const marks = () => page.evaluate('({ ...window.__marks })') as Promise<Record<string, number>>;
    const listed = await marks();
    console.log(
      `list: first row painted ${ms(listed.firstRow! - listed.listAnswer!)} after the "conv:list" answer (goal < 100 ms)`,
    );

    for (const query of [COMMON, RARE]) {
      await page.keyboard.press('Control+KeyK');
      const input = page.locator('.search-input');
      await input.waitFor();
      await input.pressSequentially(query, { delay: 40 });
      await page.waitForFunction('window.__marks.hits !== undefined', null, { timeout: 60_000 });
      const searched = await marks();
      const hits = await page.locator('.search-row').count();
      console.log(
        `search "${query}": first page shown ${ms(searched.hits! - searched.lastKey!)} after the last key, ` +
          `the 250 ms pause included (goal < 300 ms); ${hits} rows`,
      );
      await page.keyboard.press('Escape');
      await input.waitFor({ state: 'detached' });
    }
    await opened.close();
    await manyChats(harness, GATE_DEFAULTS, signedIn, userData);
  } finally {
    await harness.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
