// Sidebar figures with 2,000 conversations in the real store: the chat list's first paint after
// the "conv:list" answer, and the search's first page after the last key (the 250 ms pause
// included), beside the store's own list and search times in the same run. Goals: under 100 ms
// beyond the answer, and within 300 ms of the last key. Printed, not asserted.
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

function generate(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const start = Date.now() - CONVERSATIONS * 60_000;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const messages: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      const words = Array.from({ length: 24 }, (_, i) => WORDS[(c * 5 + m * 3 + i) % WORDS.length]);
      if (m === 7 && c % 40 === 0) words.push(COMMON);
      if (m === 11 && c === Math.floor(CONVERSATIONS * 0.1)) words.push(RARE);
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
  } finally {
    await harness.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
