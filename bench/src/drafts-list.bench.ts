// Listing the drafts of 30 recent hand-offs of one project, 50 drafts each, every draft matched to
// one of the project's 50 materials (synced from the cloud stand-in, so the local files are
// hashed for the colleague check too); beside, in the same run, a bare walk and read of the same
// output files and result files. Printed, not asserted.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { startCloudStandin } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { line, timed } from './bare-read';
import { signInToStandin } from './signed-in';

const HANDOFFS = 30;
const DRAFTS = 50;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-drafts-bench-'));
process.env.HOME = path.join(root, 'home');
process.env.PAVO_APP_DEV_HOME = path.join(root, 'home', 'Documents');
app.setPath('userData', path.join(root, 'user-data'));
const standin = await startCloudStandin();
for (const [key, value] of Object.entries(standin.env)) process.env[key] = value;

const { projectSync } = await import('@zarn/main/projects/sync-engine');
const store = await import('@zarn/main/handoffs/handoff-store');
const { listDrafts } = await import('@zarn/main/handoffs/drafts');

const account = await signInToStandin(standin);
const project = seedProject(standin.app, { name: 'Bench', owner: account.email });
const sentSha: Record<string, string> = {};
const base: Record<string, number> = {};
for (let i = 0; i < DRAFTS; i++) {
  const p = `材料-${i}.md`;
  const bytes = Buffer.from(`# 材料 ${i}\n\n${'一段正文。\n'.repeat(200)}`);
  const sha = storeBlob(standin.app, bytes);
  addVersion(project, p, { sha256: sha, size: bytes.length, note: null, authorId: account.email });
  sentSha[p] = sha;
  base[p] = 1;
}
await projectSync.refreshList();
await projectSync.syncProject(project.id);

const folders: string[] = [];
const old = new Date(Date.now() - 3_600_000);
for (let h = 0; h < HANDOFFS; h++) {
  const folder = path.join(root, 'handoffs', `h-${h}`);
  const out = path.join(folder, '成稿');
  fs.mkdirSync(out, { recursive: true });
  for (let i = 0; i < DRAFTS; i++) {
    const file = path.join(out, `材料-${i}.md`);
    fs.writeFileSync(file, `# 材料 ${i}\n\n${'改过的正文。\n'.repeat(200)}`);
    fs.utimesSync(file, old, old);
  }
  fs.writeFileSync(
    path.join(folder, '处理结果.json'),
    JSON.stringify({ summary: `第 ${h} 份`, items: [{ n: 1, done: true, note: '好了' }] }),
  );
  store.addHandoff({
    id: `h-${h}`,
    projectId: project.id,
    projectName: 'Bench',
    folder,
    createdAt: Date.now() - 60_000,
    files: DRAFTS,
    user: account.email,
    base,
    sentSha,
  });
  folders.push(folder);
}

/** The same files read as they are: the output folders walked, each draft and result read. */
async function bareRead(): Promise<number> {
  let bytes = 0;
  for (const folder of folders) {
    const out = path.join(folder, '成稿');
    for (const name of await fs.promises.readdir(out)) {
      const data = await fs.promises.readFile(path.join(out, name));
      createHash('sha256').update(data).digest('hex');
      bytes += data.length;
    }
    bytes += (await fs.promises.readFile(path.join(folder, '处理结果.json'))).length;
  }
  return bytes;
}

const listed = await listDrafts(project.id);
if (listed.length !== HANDOFFS * DRAFTS) throw new Error(`listed ${listed.length} drafts`);
const work = await timed(() => listDrafts(project.id));
const read = await timed(() => bareRead());
line(`listDrafts, ${HANDOFFS} hand-offs × ${DRAFTS} drafts`, work, read);

projectSync.stop();
await standin.stop();
fs.rmSync(root, { recursive: true, force: true });
