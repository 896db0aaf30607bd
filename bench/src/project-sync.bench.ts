// Sync planning on a project of 10,000 files: planning over 10,000 cloud, local and synced
// entries; scanning the folder cold and warm (hash cache filled); one run that finds nothing to do
// against the cloud stand-in over loopback; beside, in the same run, a bare recursive readdir with
// stat over the same folder and hashing the same files with node:crypto. Goals: the warm scan
// within 1.5 times the stat walk, the cold scan within 1.2 times the bare hashing, planning under
// 50 ms. Figures are printed, not asserted.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app } from '@zarn/desktop';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { startCloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { median } from './figures';
import { signInToStandin } from './signed-in';

const FILES = 10_000;
const FOLDERS = 100;
const ROUNDS = 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-project-bench-'));
process.env.HOME = path.join(root, 'home');
process.env.PAVO_APP_DEV_HOME = path.join(root, 'home', 'Documents');
app.setPath('userData', path.join(root, 'user-data'));
const standin = await startCloudStandin();
for (const [key, value] of Object.entries(standin.env)) process.env[key] = value;

const { planSync, scanFolder } = await import('@zarn/main/projects/sync-plan');
const { allStates } = await import('@zarn/main/projects/sync-state');
const { ProjectSyncEngine } = await import('@zarn/main/projects/sync-engine');

const account = await signInToStandin(standin);

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// The project in the cloud and on disk, in step: every file synced at version 1.
const project = seedProject(standin.app, { name: 'Bench', owner: account.email });
const engine = new ProjectSyncEngine(() => {});
await engine.refreshList();
const st = allStates()[project.id]!;
const folder = st.folder;
const paths: string[] = [];
const old = new Date(Date.now() - 3_600_000);
for (let i = 0; i < FILES; i++) {
  const p = `dir-${i % FOLDERS}/file-${i}.txt`;
  const bytes = Buffer.from(`material ${i}\n`.repeat(100));
  const file = path.join(folder, ...p.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  fs.utimesSync(file, old, old);
  const sha = storeBlob(standin.app, bytes);
  addVersion(project, p, { sha256: sha, size: bytes.length, note: null, authorId: account.email });
  st.files[p] = { version: 1, sha };
  paths.push(p);
}

// Bare figures of the same folder.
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
async function bareHash(): Promise<void> {
  for (const p of paths) {
    const bytes = await fs.promises.readFile(path.join(folder, ...p.split('/')));
    createHash('sha256').update(bytes).digest('hex');
  }
}

const hashMs = await timed(bareHash);
const coldMs = await timed(() => scanFolder(folder));
const walk: number[] = [];
const warm: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  walk.push(await timed(() => statWalk(folder)));
  warm.push(await timed(() => scanFolder(folder)));
}

const scan = await scanFolder(folder);
const remote: ProjectFile[] = paths.map((p) => ({
  path: p,
  version: 1,
  sha256: st.files[p]!.sha!,
  size: 1,
}));
const plans: number[] = [];
let actions = -1;
for (let r = 0; r < ROUNDS; r++) {
  plans.push(await timed(() => (actions = planSync(remote, scan.hashes, st.files).length)));
}

const runs: number[] = [];
for (let r = 0; r < ROUNDS; r++) runs.push(await timed(() => engine.syncProject(project.id)));
const error = engine.status(project.id).error;

console.log(
  `files: ${FILES} in ${FOLDERS} folders; planned actions: ${actions}; run error: ${error}`,
);
console.log(`planSync (median of ${ROUNDS}): ${ms(median(plans))} (goal under 50 ms)`);
console.log(`bare hashing with node:crypto: ${ms(hashMs)}`);
console.log(
  `scanFolder cold: ${ms(coldMs)} (${(coldMs / hashMs).toFixed(2)}x the bare hashing, goal 1.2x)`,
);
console.log(`bare readdir + stat walk (median of ${ROUNDS}): ${ms(median(walk))}`);
console.log(
  `scanFolder warm (median of ${ROUNDS}): ${ms(median(warm))} (${(median(warm) / median(walk)).toFixed(2)}x the stat walk, goal 1.5x)`,
);
console.log(`runOnce with nothing to do (median of ${ROUNDS}): ${ms(median(runs))}`);

engine.stop();
await standin.stop();
fs.rmSync(root, { recursive: true, force: true });
