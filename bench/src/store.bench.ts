// Conversation store figures for 2,000 conversations of 100 messages each, beside plain reads of
// the same files. Goals are printed, not asserted.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { setUserDataDir } from '@zarn/main/core/account';
import { openConversationStore } from '@zarn/main/core/store';

/**
 * Together with MESSAGES this sets the fixture: 2,000 files of 100 messages, so 200,000 messages.
 * The list check in main compares against this number, so files and check change together.
 */
const CONVERSATIONS = 2000;
const ROUNDS = 9;
const MESSAGES = 100;
/**
 * Must not occur in WORDS: the search check expects exactly one hit, and generate plants this word
 * in one message only.
 */
const RARE = 'quetzalcoatl';
const WORDS = [
  'budget',
  'report',
  'meeting',
  'draft',
  'review',
  'plan',
  'offsite',
  'invoice',
  'team',
  'chart',
];

/**
 * The same seed gives the same 30 words. Steps of 3 through a list of ten visit every word before
 * repeating, so each word occurs three times: seed 0 takes indexes 0, 3, 6, 9, 2 and so on. Seeds
 * 10 apart give equal sentences.
 */
function sentence(seed: number): string {
  const words: string[] = [];
  for (let i = 0; i < 30; i++) words.push(WORDS[(seed * 7 + i * 3) % WORDS.length]);
  return words.join(' ');
}

function generate(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  // Conversations lie one minute apart, and the first is 2,000 minutes back, so even the last
  // one's times stay in the past.
  const start = Date.now() - CONVERSATIONS * 60_000;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const messages: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      // True once: conversation 1,200 of 2,000, message 50. The word is thus in neither the first
      // nor the last conversation written.
      const rare = c === Math.floor(CONVERSATIONS * 0.6) && m === 50;
      messages.push({
        id: randomUUID(),
        role: m % 2 ? 'assistant' : 'user',
        content: `${sentence(c + m)}${rare ? ` ${RARE}` : ''}`,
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
    // The file name repeats the record's id, and the returned paths let plainRead go over the very
    // files that the store lists.
    const file = path.join(folder, `${record.id}.json`);
    fs.writeFileSync(file, JSON.stringify(record));
    files.push(file);
  }
  return files;
}

/** Reads and parses every file; with keep, holds the records as any cache must. */
function plainRead(files: string[], keep: boolean): void {
  // Without keep, each record becomes garbage after its turn; with it, all 2,000 stay reachable
  // until the end, which adds the memory cost that a store holding its records also pays.
  const kept: ConversationRecord[] = [];
  for (const file of files) {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as ConversationRecord;
    if (keep) kept.push(record);
  }
  if (keep && kept.length !== files.length) throw new Error('bad fixture');
}

// A full collection before every measured run, so that no run pays for the garbage of the
// run before it (a list leaves a whole cache behind).
v8.setFlagsFromString('--expose-gc');
/**
 * V8 puts gc only into contexts created after the flag is set, so it is fetched from a new context
 * and the flag line has to come first.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * For synchronous work only: a promise returned by run would not be awaited. The collection comes
 * before the clock starts, so its own time is not counted.
 */
function timed(run: () => void): number {
  collectGarbage();
  const t = performance.now();
  run();
  return performance.now() - t;
}

/**
 * Sorts a copy, leaving the caller's samples in order. Nine values give the one at index 4; an
 * even count gives the upper of the middle two, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
  try {
    const files = generate(path.join(userData, 'conversations'));
    const mib = files.reduce((n, f) => n + fs.statSync(f).size, 0) / 1024 / 1024;
    console.log(`${CONVERSATIONS} conversations × ${MESSAGES} messages, ${mib.toFixed(1)} MiB`);

    // Must come before any store is opened, since the store finds the generated conversations
    // folder through this directory.
    setUserDataDir(userData);
    // The first list of a store that has read nothing yet.
    const firstList = (): void => {
      // Opens a store on each call and checks the count, so a list that missed files cannot pass
      // as a fast one.
      const listed = openConversationStore().list().length;
      if (listed !== CONVERSATIONS) throw new Error(`listed ${listed}`);
    };
    // Kept out of the median below, because it also pays for code that has not run in this process
    // before.
    const veryFirst = timed(firstList);
    // Then fresh stores and plain reads in turns, so that drift hits them alike.
    const paths: Record<string, () => void> = {
      plain: () => plainRead(files, false),
      plainKept: () => plainRead(files, true),
      firstList,
    };
    const names = Object.keys(paths);
    const times = new Map<string, number[]>(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < names.length; i++) {
        // Rotates the starting path: round 0 runs plain, plainKept, firstList; round 1 runs
        // plainKept, firstList, plain. Over nine rounds each path takes each position three times.
        const name = names[(round + i) % names.length]!;
        times.get(name)!.push(timed(paths[name]!));
      }
    }
    const plain = median(times.get('plain')!);
    const plainKept = median(times.get('plainKept')!);
    const first = median(times.get('firstList')!);

    const store = openConversationStore();
    // This untimed list does the reading, so the seven timed ones below measure repeat calls on
    // the same store.
    const rows = store.list();
    const warm: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      store.list();
      warm.push(performance.now() - t);
    }
    warm.sort((a, b) => a - b);
    const warmList = warm[Math.floor(warm.length / 2)];

    const delay = monitorEventLoopDelay({ resolution: 1 });
    let lastTick = performance.now();
    let longestGap = 0;
    // Synchronous work holds the callback back, so the time since the last tick shows the stall: a
    // block of 12 ms gives a gap of at least 12 ms. A gap is counted when the next tick runs.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - lastTick);
      lastTick = now;
    }, 1);
    delay.enable();
    let t = performance.now();
    const found = await store.search(RARE);
    const search = performance.now() - t;
    delay.disable();
    clearInterval(ticker);
    if (found.hits.length !== 1) throw new Error(`search found ${found.hits.length}`);

    const target = rows[0].id;
    t = performance.now();
    // Comes after the search, so the added message is not part of the data that was searched.
    store.append(target, {
      id: randomUUID(),
      role: 'user',
      content: 'one more',
      createdAt: Date.now(),
    });
    const save = performance.now() - t;

    console.log(
      `plain readFileSync + JSON.parse (median of ${ROUNDS}): ${ms(plain)}; keeping the records: ${ms(plainKept)}`,
    );
    console.log(
      `first list of a fresh store (median of ${ROUNDS}): ${ms(first)}; ` +
        `${(first / plain).toFixed(2)}× plain, ${(first / plainKept).toFixed(2)}× plain keeping (goal ≤ 1.5×); ` +
        `the very first of this process ${ms(veryFirst)}`,
    );
    console.log(`warm list (median of 7): ${ms(warmList)} (goal < 20 ms)`);
    console.log(`search for a rare word: ${ms(search)}, 1 hit`);
    // The histogram counts in nanoseconds, hence the division by 1e6 to get milliseconds.
    console.log(
      `longest event-loop stall during search: ${ms(longestGap)} between 1 ms ticks, ` +
        `${ms(delay.max / 1e6)} max delay (the search yields every 10 conversations)`,
    );
    console.log(`one save (append, 3 atomic writes): ${ms(save)}`);
  } finally {
    // Runs after a failed check too, so the generated files do not pile up in the temporary
    // folder.
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
