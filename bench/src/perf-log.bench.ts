// Performance log: what the request timing adds to one bridge request handled in the main
// process, and how long one minute pass with its line append takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-perf-'));
// Set before the dynamic imports below. Static imports would be evaluated ahead of these
// assignments, and a module that reads its paths while loading would miss them.
process.env.PAVO_APP_USER_DATA = userData;
process.env.XDG_CONFIG_HOME = path.join(userData, 'config');

const { ipcMain } = await import('@zarn/desktop/ipc');
const perf = await import('@zarn/main/shell/perf');

const ROUNDS = 200_000;
const event = { sender: null as never, senderUrl: '' };
/**
 * Turns the total of all rounds into the cost of one: 400 ms over 200,000 calls is 2.000 µs.
 */
const us = (ms: number) => `${((ms * 1000) / ROUNDS).toFixed(3)} µs`;

async function perCall(channel: string): Promise<number> {
  // A thousand unmeasured calls let the engine warm up on this channel first.
  for (let i = 0; i < 1000; i++) await ipcMain.invoke(event, channel, [i]);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await ipcMain.invoke(event, channel, [i]);
  return performance.now() - start;
}

try {
  ipcMain.handle('bench:plain', (_e, v) => v);
  const plain = await perCall('bench:plain');
  // The plain channel is registered and measured before this call, the timed one after it;
  // swapping the order would blur the comparison.
  perf.timeIpcHandlers();
  ipcMain.handle('bench:timed', (_e, v) => v);
  const timed = await perCall('bench:timed');
  console.log(`request without timing: ${us(plain)} per call`);
  console.log(`request with timing:    ${us(timed)} per call`);

  const monitor = perf.createPerfMonitor({
    now: Date.now,
    cpuUsage: () => process.cpuUsage(),
    memoryUsage: () => process.memoryUsage(),
    uptimeSeconds: () => process.uptime(),
    // Lag, interface figures and profiling answer with fixed values, so the pass is not charged
    // for collecting them.
    takeLag: () => ({ p50: 0, p99: 0, max: 0 }),
    takeUiPerf: async () => null,
    profile: () => {},
    lastProfileAt: () => 0,
  });
  for (let i = 0; i < 12; i++) perf.noteCall(`bench:ch${i}`, 150 + i);
  const passes = 200;
  const start = performance.now();
  for (let i = 0; i < passes; i++) await monitor.pass();
  // A mean over all passes, unlike the medians of other benches, so one slow write raises it.
  console.log(`minute pass with its line: ${((performance.now() - start) / passes).toFixed(3)} ms`);
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}
