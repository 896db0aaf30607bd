// My-files sync of two roots holding 5,000 files (about 50 MiB in all) between two desktops on
// one cloud stand-in: a round with nothing changed, the first sync of a second desktop round after
// round until all 5,000 files are there, and a round after 50 local edits; beside, in the same
// run, a plain recursive stat walk of the same tree, reading and hashing the same bytes with
// node:crypto, and their bare loopback transfer. Goals: the unchanged round within twice the stat
// walk, the whole first sync within 1.5 times hashing plus transfer, no event-loop stall over
// 50 ms during a round. Figures are printed, not asserted.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { app } from '@zarn/desktop';
import { startCloudStandin } from '@zarn/standin-cloud';
import { setDeviceList } from '@zarn/standin-cloud/routes/device-list';
import { seedMyFile } from '@zarn/standin-cloud/routes/my-files';
import { median } from './figures';

const FILES = 5_000;
const MEMORY_FILES = 1_000;
const FILE_BYTES = 10 * 1024;
const FOLDERS = 50;
const ROUNDS = 5;
const EDITS = 50;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-myfiles-bench-'));
process.env.HOME = path.join(root, 'home');
process.env.PAVO_APP_DEV_HOME = path.join(root, 'home', 'Documents');
app.setPath('userData', path.join(root, 'user-data'));
const standin = await startCloudStandin();
for (const [key, value] of Object.entries(standin.env)) process.env[key] = value;

const { jsonClient } = await import('@zarn/main/core/api');
const { MyFilesEngine } = await import('@zarn/main/cloud/my-files');
const { OWNER_MARKER } = await import('@zarn/main/cloud/my-files-paths');
const { MAX_BYTES, conflictPath, planSync, rememberHash, scanFolder, sha256 } =
  await import('@zarn/main/projects/sync-plan');

const email = standin.settings.account.email.toLowerCase();
const token = standin.app.issueTokens({
  email,
  client: 'loomhouse',
  audience: 'identity',
}).accessToken;
setDeviceList(standin.app, email, [
  { id: 'desk-a', name: 'A', platform: 'linux' },
  { id: 'desk-b', name: 'B', platform: 'linux' },
]);

const ms = (v: number) => `${v.toFixed(1)} ms`;
const old = new Date(Date.now() - 3_600_000);

function desk(id: string) {
  const base = path.join(root, id);
  const memory = path.join(base, 'claude-memory');
  const work = path.join(base, 'Zarn');
  fs.mkdirSync(memory, { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, OWNER_MARKER), `${email}\n`);
  const hub = jsonClient({
    baseUrl: standin.bases.hub,
    token: () => token,
    headers: () => ({ 'x-pavo-app-device': id }),
  });
  const stateFile = path.join(base, 'my-files.json');
  const engine = new MyFilesEngine({
    hub,
    tools: () => ({
      scanFolder,
      planSync,
      safePath: conflictPath,
      sha256,
      rememberHash,
      maxBytes: MAX_BYTES,
    }),
    ownId: () => id,
    owner: () => email,
    settings: () => ({}),
    devices: async () => (await hub<{ devices: { id: string }[] }>('/app/v1/devices')).devices,
    memoryDir: () => memory,
    workspaceRoot: () => work,
    stateFile: () => stateFile,
  });
  return { base, memory, work, hub, engine, stateFile };
}

// Desktop A and the hub in step: every file synced at version 1.
const a = desk('desk-a');
const state: Record<string, { version: number; sha: string }> = {};
const files: { abs: string; remote: string }[] = [];
for (let i = 0; i < FILES; i++) {
  const inMemory = i < MEMORY_FILES;
  const rel = `dir-${i % FOLDERS}/file-${i}.md`;
  const abs = path.join(inMemory ? a.memory : a.work, ...rel.split('/'));
  const bytes = Buffer.alloc(FILE_BYTES, `note ${i} `);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, bytes);
  fs.utimesSync(abs, old, old);
  const remote = inMemory ? `@memory/${rel}` : rel;
  const version = seedMyFile(standin.app, email, remote, bytes, 'desk-a');
  state[remote] = { version: version.version, sha: version.sha! };
  files.push({ abs, remote });
}
fs.writeFileSync(a.stateFile, JSON.stringify(state));

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function statWalk(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) count += await statWalk(abs);
    else {
      await fs.promises.stat(abs);
      count++;
    }
  }
  return count;
}

async function bareHash(): Promise<number> {
  let bytes = 0;
  for (const f of files) {
    const data = await fs.promises.readFile(f.abs);
    createHash('sha256').update(data).digest('hex');
    bytes += data.length;
  }
  return bytes;
}

// The same bytes over loopback as a download fetches them: the address, then the bytes.
async function bareTransfer(): Promise<void> {
  for (const remote of Object.values(state)) {
    const { url } = await a.hub<{ url: string }>(`/app/v1/my-files/raw?sha=${remote.sha}`);
    await (await fetch(url)).arrayBuffer();
  }
}

/** A round watched for event-loop stalls; answers its time and the longest stall. */
async function watchedRound(run: () => Promise<void>): Promise<{ ms: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const took = await timed(run);
  delay.disable();
  return { ms: took, stall: delay.max / 1e6 };
}

let worstStall = 0;
const noteStall = (s: number) => (worstStall = Math.max(worstStall, s));

const bytes = await bareHash();
const hashMs = await timed(bareHash);
const transferMs = await timed(bareTransfer);

// Warm A's hash cache, as a running program has it after its first round.
await a.engine.round();
const walks: number[] = [];
const idle: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  walks.push(await timed(async () => (await statWalk(a.memory)) + (await statWalk(a.work))));
  const round = await watchedRound(() => a.engine.round());
  idle.push(round.ms);
  noteStall(round.stall);
}

// The first sync of a second desktop, round after round until every file is there.
const b = desk('desk-b');
let firstRounds = 0;
const countB = async () => (await statWalk(b.memory)) + (await statWalk(b.work)) - 1;
const recorded = () =>
  fs.existsSync(b.stateFile)
    ? Object.keys(JSON.parse(fs.readFileSync(b.stateFile, 'utf8'))).length
    : 0;
const firstMs = await timed(async () => {
  while (recorded() < FILES && firstRounds < 100) {
    const round = await watchedRound(() => b.engine.round());
    noteStall(round.stall);
    firstRounds++;
  }
});
const arrived = await countB();

// 50 local edits on A, then one round.
for (let i = 0; i < EDITS; i++) {
  const f = files[i * 97]!;
  fs.writeFileSync(f.abs, Buffer.alloc(FILE_BYTES, `edited ${i} `));
  fs.utimesSync(f.abs, old, old);
}
const edited = await watchedRound(() => a.engine.round());
noteStall(edited.stall);

console.log(
  `files: ${FILES} (${MEMORY_FILES} in the memory root), ${(bytes / 1048576).toFixed(1)} MiB; errors: A ${a.engine.status().error}, B ${b.engine.status().error}`,
);
console.log(`plain recursive stat walk of both roots (median of ${ROUNDS}): ${ms(median(walks))}`);
console.log(
  `round with nothing changed (median of ${ROUNDS}): ${ms(median(idle))} (${(median(idle) / median(walks)).toFixed(2)}x the stat walk, goal 2x)`,
);
console.log(
  `reading + SHA-256 of the same bytes: ${ms(hashMs)}; their bare loopback transfer: ${ms(transferMs)}`,
);
console.log(
  `first sync of a second desktop: ${ms(firstMs)} in ${firstRounds} rounds, ${arrived} files there (${(firstMs / (hashMs + transferMs)).toFixed(2)}x hashing plus transfer, goal 1.5x)`,
);
console.log(`round after ${EDITS} local edits: ${ms(edited.ms)}`);
console.log(`longest event-loop stall during a round: ${ms(worstStall)} (goal under 50 ms)`);

await standin.stop();
fs.rmSync(root, { recursive: true, force: true });
