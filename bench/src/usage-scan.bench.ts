// Claude Code usage over session logs: the first scan of 200 MB of logs of one hand-off folder and a
// rescan after 1 MB was appended, each with the bytes it read and the longest stall of the event
// loop while it ran, beside reading the same bytes with a plain stream in the same run. Goals: the
// rescan reads only the new bytes; no stall over 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * In bytes, shared evenly: 200 MiB over 8 files makes 26,214,400 for each.
 */
const TOTAL = 200 * 1024 * 1024;
const FILES = 8;
const APPENDED = 1024 * 1024;

/**
 * Resolves symbolic links, so the folder written into the logs as cwd is spelled as its real path.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-usage-')));
const home = path.join(tmp, 'home');
// These variables must be set before the dynamic imports below, so that the modules load with the
// bench's folders in place and not the user's own.
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
fs.mkdirSync(home, { recursive: true });

const store = await import('@zarn/main/handoffs/handoff-store');
const { scanUsageLogs } = await import('@zarn/main/conversations/usage-claude');

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;

/**
 * Shared by all calls and never reset, so message ids do not repeat between the logs or in the
 * text appended later.
 */
let serial = 0;
/** About `bytes` of a session: prompts, tool calls with their results, answers with usage. */
function sessionText(bytes: number, folder: string): string {
  const lines: string[] = [];
  let size = 0;
  const base = { isSidechain: false, cwd: folder, sessionId: 's', entrypoint: 'cli' };
  const filler = 'x'.repeat(900);
  const push = (record: object) => {
    const line = JSON.stringify(record);
    lines.push(line);
    // The extra one stands for the newline that the final join puts after each record.
    size += line.length + 1;
  };
  // Adds whole exchanges, so the text overshoots the wanted size by less than one exchange.
  while (size < bytes) {
    const n = ++serial;
    const timestamp = new Date().toISOString();
    push({ ...base, type: 'user', message: { role: 'user', content: `request ${n}` }, timestamp });
    const assistant = (text: string, out: number) =>
      push({
        ...base,
        type: 'assistant',
        message: {
          id: `msg_${n}_${out}`,
          role: 'assistant',
          model: 'claude-sonnet-5-5',
          content: [{ type: 'text', text }],
          usage: {
            input_tokens: 10,
            output_tokens: out,
            cache_creation_input_tokens: 5,
            cache_read_input_tokens: 100,
          },
        },
        timestamp,
      });
    assistant(`Reading the files. ${filler}`, 20);
    push({
      ...base,
      type: 'user',
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: `t${n}`, content: filler.repeat(3) }],
      },
      timestamp,
    });
    // A bulky record without usage, so the scan also has to get through text that adds nothing to
    // its figures.
    push({ ...base, type: 'progress', data: { text: filler }, timestamp });
    assistant(`Done. ${filler}`, 40);
  }
  // The closing newline completes the last record and lets appended text begin on a line of its
  // own.
  return `${lines.join('\n')}\n`;
}

/** Runs the work while watching the event loop; its longest stall in ms. */
async function watched<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; stall: number }> {
  // A new histogram for each call, so one measurement's longest stall does not carry over to the
  // next. It reports nanoseconds, turned into milliseconds on return.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t = performance.now();
  const value = await work();
  const took = performance.now() - t;
  delay.disable();
  return { value, ms: took, stall: delay.max / 1e6 };
}

/**
 * Reads the files one after another, each from its given offset or from the start when it has
 * none, and only counts the bytes. This is the floor for a scan that must read the same data.
 */
async function streamRead(files: string[], from: Map<string, number>): Promise<number> {
  let bytes = 0;
  for (const file of files)
    for await (const chunk of fs.createReadStream(file, { start: from.get(file) ?? 0 }))
      bytes += (chunk as Buffer).length;
  return bytes;
}

async function main(): Promise<void> {
  const folder = path.join(tmp, 'handoff');
  fs.mkdirSync(folder, { recursive: true });
  // Registers the folder that the logs name as cwd. Its creation time is an hour back, so every
  // log record is newer than the hand-off.
  store.addHandoff({
    id: 'bench-handoff',
    projectId: 'p1',
    projectName: 'Bench',
    folder,
    createdAt: Date.now() - 3_600_000,
    files: 0,
  });
  // The log folder's name is the path with every character other than letters and digits turned
  // into a dash: /tmp/a_1/handoff becomes -tmp-a-1-handoff.
  const logDir = path.join(home, '.claude', 'projects', folder.replace(/[^A-Za-z0-9]/g, '-'));
  fs.mkdirSync(logDir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = path.join(logDir, `session-${i}.jsonl`);
    fs.writeFileSync(file, sessionText(TOTAL / FILES, folder));
    files.push(file);
  }
  const total = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  try {
    const first = await watched(() => scanUsageLogs({ home }));
    const plain = await watched(() => streamRead(files, new Map()));
    console.log(
      `first scan of ${mb(total)} in ${FILES} logs: ${ms(first.ms)}, read ${mb(first.value.read)}, ` +
        `longest stall ${ms(first.stall)}; plain stream read: ${ms(plain.ms)} ` +
        `(${(first.ms / plain.ms).toFixed(1)}×), longest stall ${ms(plain.stall)}`,
    );
    // Taken before the append, because the old sizes serve twice: to work out how much was added
    // and as the offset where the plain read starts.
    const sizes = new Map(files.map((f) => [f, fs.statSync(f).size]));
    fs.appendFileSync(files[0]!, sessionText(APPENDED, folder));
    // Measured on disk, since sessionText gives somewhat more than the 1 MiB asked for; the
    // rescan's byte count is compared with this exact number.
    const added = fs.statSync(files[0]!).size - sizes.get(files[0]!)!;
    // Runs in the same process as the first scan, whose progress it has to build on to read the
    // new bytes only.
    const again = await watched(() => scanUsageLogs({ home }));
    // Only the first log grew, so the plain read takes that file alone, from its old end.
    const plainAgain = await watched(() => streamRead([files[0]!], sizes));
    console.log(
      `rescan after ${mb(added)} appended: ${ms(again.ms)}, read ${mb(again.value.read)} ` +
        `(${again.value.read === added ? 'only the new bytes' : `expected ${added} bytes`}), ` +
        `longest stall ${ms(again.stall)}; plain stream read of the new bytes: ${ms(plainAgain.ms)}`,
    );
    console.log(`usage entries kept: ${store.usageEntries('bench-handoff').length}`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
