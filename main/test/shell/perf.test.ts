/*
 * Checks the performance log: the timing of request handlers, the minute line, the rotation of log
 * files, the page's long tasks and the summary of CPU profiles. The environment variables point
 * user data at a temporary folder before the program's modules are imported, because these are
 * loaded dynamically afterwards. Threshold cases run on a clock and readings that the test sets,
 * so limits can be hit to the millisecond or byte, while the page and profiler cases use a real
 * window and real CPU work. Slow-call counts and log files outlive a single test, so both are
 * cleared before each one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { keepBusy } from './fixtures/busy';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-perf-'));
const userData = path.join(tmp, 'user-data');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = userData;

const perf = await import('../../src/shell/perf');
const { app } = await import('@zarn/desktop/app');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { AppWindow } = await import('@zarn/desktop/window');
const { windowOptions } = await import('../../src/shell/main-window');
const { pageAddress } = await import('../../src/shell/page-file');
// The page's own long-task sampler, as the page root installs it. Built here by the type
// checker's own transpiler: a page build of its own would race the start script's.
const SAMPLER = fileURLToPath(new URL('../../../renderer/src/shell/longTasks.ts', import.meta.url));
type PerfSources = import('../../src/shell/perf').PerfSources;
type CpuProfile = import('../../src/shell/perf').CpuProfile;

app.on('window-all-closed', () => {});
const perfDir = path.join(userData, 'perf');
let clockMs = 0;

before(() => {
  // Installed before any handler of this file is registered, on a clock the test moves.
  perf.timeIpcHandlers(() => clockMs);
});

beforeEach(() => {
  // The map belongs to the module and is shared by the whole run; calls left over from one test
  // would break the exact comparisons of the next.
  perf.ipcSlowCalls.clear();
  fs.rmSync(perfDir, { recursive: true, force: true });
});

after(async () => {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Trimming drops the final line break, which would otherwise leave an empty last piece that
 * `JSON.parse` rejects. A missing log makes the read throw, so a test also fails when nothing was
 * written.
 */
const lines = (name: string): Record<string, unknown>[] =>
  fs
    .readFileSync(path.join(perfDir, name), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/**
 * The handlers registered here ignore their event, so an empty sender is enough.
 */
const event = { sender: null as never, senderUrl: '' };

async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  // The probe runs before the deadline is looked at, so it is tried at least once, and an error
  // thrown by it ends the wait at once.
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('request timing', () => {
  test('149 ms is not counted, 150 ms is; results and failures pass unchanged', async () => {
    ipcMain.handle('perf:sync-149', (_e, x) => {
      clockMs += 149;
      return { echo: x };
    });
    ipcMain.handle('perf:async-150', async () => {
      // The real pause makes the clock move only after the handler has returned its promise, so
      // the call counts as slow only if timing lasts until the promise settles.
      await new Promise((r) => setTimeout(r, 1));
      clockMs += 150;
      return 'late';
    });
    ipcMain.handle('perf:fails', async () => {
      clockMs += 400;
      throw new Error('BROKEN');
    });
    ipcMain.handle('perf:throws', () => {
      clockMs += 151;
      throw new TypeError('NOPE');
    });
    // One-shot handlers are registered through a different method, which the timing has to cover
    // too.
    ipcMain.handleOnce('perf:once', () => {
      clockMs += 300;
      return 1;
    });
    assert.deepEqual(await ipcMain.invoke(event, 'perf:sync-149', [7]), {
      ok: true,
      value: { echo: 7 },
    });
    assert.deepEqual(await ipcMain.invoke(event, 'perf:async-150', []), {
      ok: true,
      value: 'late',
    });
    assert.deepEqual(await ipcMain.invoke(event, 'perf:fails', []), {
      ok: false,
      message: "Error invoking remote method 'perf:fails': Error: BROKEN",
    });
    assert.deepEqual(await ipcMain.invoke(event, 'perf:throws', []), {
      ok: false,
      message: "Error invoking remote method 'perf:throws': TypeError: NOPE",
    });
    await ipcMain.invoke(event, 'perf:async-150', []);
    await ipcMain.invoke(event, 'perf:once', []);
    // `perf:async-150` ran twice, giving n 2, total 150 + 150 = 300 and max 150. `perf:sync-149`
    // is absent because it stayed one millisecond under the limit, and the two failing handlers
    // are counted like the others.
    assert.deepEqual(Object.fromEntries(perf.ipcSlowCalls), {
      'perf:async-150': { n: 2, total: 300, max: 150 },
      'perf:fails': { n: 1, total: 400, max: 400 },
      'perf:throws': { n: 1, total: 151, max: 151 },
      'perf:once': { n: 1, total: 300, max: 300 },
    });
  });
});

/** Sources of a minute pass that the test sets. */
function sources(over: Partial<PerfSources> = {}) {
  // The functions below read this object when they are called, so a test can change a reading
  // after the monitor was created and the next pass sees it.
  const state = {
    now: Date.UTC(2025, 5, 1, 10, 0, 0),
    cpuUs: 0,
    lag: { p50: 1, p99: 20, max: 40 },
    heapUsed: 50_000_000,
    profiles: [] as string[],
    lastProfileAt: 0,
  };
  const s: PerfSources = {
    now: () => state.now,
    // Split 75 to 25 between user and system time, so the expected percentages come out only if
    // the monitor adds the two.
    cpuUsage: () => ({ user: state.cpuUs * 0.75, system: state.cpuUs * 0.25 }),
    memoryUsage: () => ({
      rss: 123_400_000,
      heapTotal: 0,
      heapUsed: state.heapUsed,
      external: 2_500_000,
      arrayBuffers: 1_000_000,
    }),
    uptimeSeconds: () => 150,
    takeLag: () => state.lag,
    takeUiPerf: async () => null,
    // Starts no profiler: it records the reason and the time, and that time is what the monitor's
    // 15-minute gap is measured from.
    profile: (reason) => {
      state.profiles.push(reason);
      state.lastProfileAt = state.now;
    },
    lastProfileAt: () => state.lastProfileAt,
    ...over,
  };
  // `over` is spread last above, so a source passed by the caller replaces the default one.
  return { state, monitor: perf.createPerfMonitor(s) };
}

describe('the minute line', () => {
  test('its fields in order; thirteen slow channels give twelve and the next line starts empty', async () => {
    const { state, monitor } = sources();
    // Channel `ch:i` gets i calls of 150 + i ms, so a higher number means more calls and longer
    // ones. `ch:13` has 13 calls of 163 ms, and `ch:1`, with one call of 151 ms, is the one left
    // out of the twelve.
    for (let i = 1; i <= 13; i++) for (let k = 0; k < i; k++) perf.noteCall(`ch:${i}`, 150 + i);
    // 6,000,000 µs is 6 s, or 10 % of a 60 s minute. The test clock does not move here, so the
    // share is taken of a fixed minute and not of the time between passes.
    state.cpuUs = 6_000_000;
    const line = await monitor.pass();
    assert.deepEqual(Object.keys(line), [
      'at',
      'up',
      'cpu',
      'lag',
      'rss',
      'heap',
      'ext',
      'ipc',
      'ui',
    ]);
    // The expected numbers are rounded: 150 s up is 2.5 minutes and gives 3, 123.4 MB gives 123,
    // and `ext` adds external memory and array buffers, 2.5 + 1 = 3.5 MB, giving 4. `ipc` is
    // blanked because it is checked separately below.
    assert.deepEqual(
      { ...line, ipc: undefined },
      {
        at: '2025-06-01T10:00:00.000Z',
        up: 3,
        cpu: 10,
        lag: { p50: 1, p99: 20, max: 40 },
        rss: 123,
        heap: 50,
        ext: 4,
        ipc: undefined,
        ui: null,
      },
    );
    const ipc = line.ipc as Record<string, { n: number; avg: number; max: number }>;
    assert.deepEqual(
      Object.keys(ipc),
      [13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `ch:${i}`),
    );
    assert.deepEqual(ipc['ch:13'], { n: 13, avg: 163, max: 163 });
    assert.deepEqual(lines('main.jsonl'), [JSON.parse(JSON.stringify(line))]);
    // The first pass emptied the slow calls and remembered the CPU time; with nothing added since,
    // the difference is 0.
    const next = await monitor.pass();
    assert.deepEqual(next.ipc, {});
    assert.equal(next.cpu, 0);
  });

  test('a minute at 30 % CPU writes its line and profiles; the next bad minute within 15 min only writes', async () => {
    const { state, monitor } = sources();
    state.cpuUs += 18_000_000;
    await monitor.pass();
    assert.deepEqual(state.profiles, ['cpu']);
    state.now += 60_000;
    state.cpuUs += 18_000_000;
    await monitor.pass();
    // 60,000 + 840,000 ms is exactly 15 minutes after the first profile, which must still be
    // refused; the single millisecond added later makes the gap long enough. The refused pass at
    // one minute did not restart the gap, since only a profile sets its time.
    state.now += 840_000;
    state.cpuUs += 18_000_000;
    await monitor.pass();
    assert.deepEqual(state.profiles, ['cpu'], 'exactly 15 min after is still too soon');
    state.now += 1;
    state.cpuUs += 18_000_000;
    await monitor.pass();
    assert.deepEqual(state.profiles, ['cpu', 'cpu']);
    assert.deepEqual(
      lines('main.jsonl').map((l) => l.cpu),
      [30, 30, 30, 30],
    );
  });

  // Each row sits on or next to a limit. The first stays just inside all three: 14.4 s of 60 is 24
  // %, a lag of 199 ms is under 200, and a heap of exactly 700,000,000 bytes is not above the
  // limit. The next two rows exceed several limits at once and so fix the order in which a reason
  // is chosen: CPU, then lag, then heap.
  const reasons: [string, { cpu: number; p99: number; heap: number }, string | null][] = [
    ['24 % CPU is quiet', { cpu: 14_400_000, p99: 199, heap: 700_000_000 }, null],
    ['25 % CPU', { cpu: 15_000_000, p99: 500, heap: 800_000_000 }, 'cpu'],
    ['a lag of 200 ms at the 99th percentile', { cpu: 0, p99: 200, heap: 800_000_000 }, 'lag'],
    ['a heap above 700 MB', { cpu: 0, p99: 0, heap: 700_000_001 }, 'heap'],
  ];
  for (const [name, m, reason] of reasons)
    test(`${name} gives ${reason ?? 'no profile'}`, async () => {
      const { state, monitor } = sources();
      state.cpuUs = m.cpu;
      state.lag = { p50: 0, p99: m.p99, max: m.p99 };
      state.heapUsed = m.heap;
      await monitor.pass();
      assert.deepEqual(state.profiles, reason ? [reason] : []);
    });
});

describe('the log files', () => {
  test('a log of 4,000,001 bytes moves to ".old", replacing the older one, before the next line', () => {
    fs.mkdirSync(perfDir, { recursive: true });
    const log = path.join(perfDir, 'main.jsonl');
    fs.writeFileSync(log, 'x'.repeat(4_000_001));
    fs.writeFileSync(`${log}.old`, 'older');
    perf.appendPerfLine('main.jsonl', { n: 1 });
    assert.equal(fs.statSync(`${log}.old`).size, 4_000_001);
    assert.equal(fs.readFileSync(log, 'utf8'), '{"n":1}\n');
    // The size is compared before the append: exactly 4,000,000 bytes is not over the limit, so
    // the 8 bytes of `{"n":2}` and its line break are added to the same file.
    fs.writeFileSync(log, 'y'.repeat(4_000_000));
    perf.appendPerfLine('main.jsonl', { n: 2 });
    assert.equal(fs.statSync(log).size, 4_000_008, 'exactly 4,000,000 bytes stay');
  });

  test('a file failure is swallowed', () => {
    // A folder in the log's place makes the append fail whatever rights the user running the tests
    // has.
    fs.mkdirSync(path.join(perfDir, 'main.jsonl'), { recursive: true });
    assert.doesNotThrow(() => perf.appendPerfLine('main.jsonl', { n: 1 }));
  });

  test('perfMonitor writes the README and its stopper ends the timer', () => {
    const stop = perf.perfMonitor();
    // The README is read straight after this, so it has to be written before `perfMonitor` returns
    // and not on the first timer tick.
    stop();
    const readme = fs.readFileSync(path.join(perfDir, 'README.txt'), 'utf8');
    assert.match(readme, /^Zarn 卡顿记录:main\.jsonl 每分钟一行,.*只在本机,不上传。\n$/);
  });
});

describe("the page's long tasks", () => {
  test('headless, with no window, ui is null; a page without the sampler gives null too', async () => {
    assert.equal(await perf.takeUiPerf(), null);
    const page = path.join(tmp, 'index.html');
    fs.writeFileSync(page, '<title>no sampler</title>');
    const win = new AppWindow({ show: false });
    try {
      await win.webContents.loadFile(page);
      assert.equal(await perf.takeUiPerf(), null);
    } finally {
      await win.destroy();
    }
  });

  test('with the page open ui holds its counters, and the next call starts from zero', async () => {
    const folder = path.join(tmp, 'page');
    fs.mkdirSync(folder, { recursive: true });
    // Only this one file is converted, without type checking or resolving imports. ES module
    // output is needed because the page loads it with a module script.
    const sampler = ts.transpileModule(fs.readFileSync(SAMPLER, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    fs.writeFileSync(path.join(folder, 'longTasks.js'), sampler.outputText);
    fs.writeFileSync(
      path.join(folder, 'index.html'),
      `<title>page</title><script type="module">
import { installLongTaskSampler } from './longTasks.js';
installLongTaskSampler();
location.hash = '#/chat';
</script>`,
    );
    const win = new AppWindow({ show: false, preload: windowOptions().preload });
    try {
      await win.webContents.loadURL(pageAddress({}, `${folder}/`));
      await until(
        async () => (await win.webContents.executeJavaScript('typeof __hvPerfTake')) === 'function',
        'the sampler',
      );
      // The result is dropped on purpose: taking the counters resets them, so long tasks from
      // loading the page do not enter the samples below.
      await perf.takeUiPerf();
      // A task of the page's own: work run from the inspector's evaluation is not the page's.
      await win.webContents.executeJavaScript(
        'setTimeout(() => { const end = performance.now() + 300; while (performance.now() < end); }, 0)',
      );
      type Sample = {
        longtasks: number;
        totalMs: number;
        maxMs: number;
        over200: number;
        view: string;
        hidden: boolean;
      };
      const seen: Sample[] = [];
      const end = Date.now() + 10_000;
      // The browser reports a long task some time after it ends, so the counters are taken
      // repeatedly. Each take resets them, so every sample is kept and the whole list is printed
      // if none shows the task. The deadline ends the loop without an error and leaves the failure
      // to the assertion.
      while (!seen.some((s) => s.over200 > 0) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        seen.push((await perf.takeUiPerf()) as Sample);
      }
      const busy = seen.find((s) => s.over200 > 0);
      assert.ok(busy, JSON.stringify(seen));
      // The task spins for 300 ms, and 290 leaves a little room for measuring. The total cannot be
      // below the maximum, since the longest task is part of the sum.
      assert.ok(
        busy.longtasks >= 1 && busy.maxMs >= 290 && busy.totalMs >= busy.maxMs,
        JSON.stringify(busy),
      );
      assert.equal(busy.view, '#/chat');
      assert.equal(typeof busy.hidden, 'boolean');
      const next = (await perf.takeUiPerf()) as Sample;
      assert.deepEqual([next.longtasks, next.over200, next.maxMs], [0, 0, 0]);
    } finally {
      await win.destroy();
    }
  });
});

describe('CPU profiles', () => {
  test('a real profile of busy work of our own names it with file, line and column in self and incl', async () => {
    // The work begins once the profiler runs: a loop the engine compiled before the profile
    // started is code the profile cannot name, and its time goes to the caller.
    const profiling = perf.profileMainProcess('cpu', { durationMs: 600 });
    const stop = keepBusy();
    try {
      // The profile was started without being awaited so that the work runs during it, and the
      // work is stopped even if profiling fails.
      await profiling;
    } finally {
      stop();
    }
    const [line] = lines('profiles.jsonl');
    assert.deepEqual(Object.keys(line!), [
      'at',
      'version',
      'reason',
      'totalMs',
      'busyMs',
      'self',
      'incl',
    ]);
    assert.equal(line!.reason, 'cpu');
    assert.equal(line!.version, app.getVersion());
    // 600 ms were asked for; the lower bound leaves room for a slow start on a loaded machine.
    assert.ok((line!.totalMs as number) >= 400, String(line!.totalMs));
    // A label is the function's name, the last two parts of its path, then line and column.
    const label = /^spinFor fixtures\/busy\.ts:\d+:\d+$/;
    const self = line!.self as [string, number][];
    const incl = line!.incl as [string, number][];
    assert.ok(
      self.some(([l, ms]) => label.test(l) && ms > 0),
      JSON.stringify(self),
    );
    assert.ok(
      incl.some(([l, ms]) => label.test(l) && ms > 0),
      JSON.stringify(incl),
    );
    assert.ok(self.length <= 30 && incl.length <= 30);
    assert.ok(
      // Only our own TypeScript: packages and the engine's internals are plain JavaScript.
      incl.every(([l]) => /\.ts:\d+:\d+$/.test(l)),
      JSON.stringify(incl),
    );
    assert.ok(perf.lastProfileStart() > 0);
  });

  test('the summary counts samples per frame, leaves idle time out of busy, and incl only own frames once', () => {
    // Lines and columns in a profile count from 0 and in the summary's labels from 1, so 9 and 4
    // here become `10:5`.
    const frame = (functionName: string, url: string, lineNumber = 0, columnNumber = 0) => ({
      functionName,
      url,
      lineNumber,
      columnNumber,
    });
    const own = (name: string) => `file:///app/main/src/${name}`;
    // The call path is root, `outer`, an unnamed function, `parse`, then `outer` again as node 7.
    // The repeated frame shows whether a function that calls itself indirectly is counted twice.
    const profile: CpuProfile = {
      nodes: [
        { id: 1, callFrame: frame('(root)', ''), children: [2, 5, 6] },
        { id: 2, callFrame: frame('outer', own('a/outer.ts'), 9, 4), children: [3] },
        { id: 3, callFrame: frame('', own('a/outer.ts'), 20, 1), children: [4] },
        { id: 4, callFrame: frame('parse', 'node:internal/json', 0, 0), children: [7] },
        { id: 5, callFrame: frame('(idle)', ''), children: [] },
        { id: 6, callFrame: frame('(program)', ''), children: [] },
        { id: 7, callFrame: frame('outer', own('a/outer.ts'), 9, 4), children: [] },
      ],
      samples: [2, 3, 4, 4, 5, 6, 7, 3],
      timeDeltas: [1000, 2000, 3000, 500, 10_000, 2000, 1500],
    };
    const isOwn = (url: string) => url.startsWith('file:///app/main/src/');
    // Each time step goes to the sample at the same index; the eighth sample has no step and adds
    // nothing. The steps sum to 20 ms, and without 10 idle and 2 of `(program)` 8 are busy. In
    // `self`, `outer` gets 1 + 1.5 = 2.5, rounded to 3, and `parse` 3 + 0.5 = 3.5, rounded to 4.
    // In `incl`, `outer` gets 1 + 2 + 3.5 + 1.5 = 8, with node 7 counted once although `outer` is
    // on its path twice.
    assert.deepEqual(perf.summarizeProfile(profile, isOwn), {
      totalMs: 20,
      busyMs: 8,
      self: [
        ['parse node:internal/json:1:1', 4],
        ['outer a/outer.ts:10:5', 3],
        ['(anon) a/outer.ts:21:2', 2],
      ],
      incl: [
        ['outer a/outer.ts:10:5', 8],
        ['(anon) a/outer.ts:21:2', 7],
      ],
    });
  });

  test('frames of installed packages and of other places are not our own', () => {
    // This resolves to the `main` folder. Its sources count as own both as a file URL and as a
    // plain path, while `node_modules` inside the same folder does not.
    const root = path.resolve(import.meta.dirname, '../..');
    const cases: [string, boolean][] = [
      [`file://${root}/src/shell/perf.ts`, true],
      [`${root}/src/core/api.ts`, true],
      [`file://${root}/node_modules/ws/lib/x.js`, false],
      ['node:internal/timers', false],
      ['file:///usr/lib/node.js', false],
      ['', false],
    ];
    for (const [url, want] of cases) assert.equal(perf.ownFrame(url), want, url);
  });
});
