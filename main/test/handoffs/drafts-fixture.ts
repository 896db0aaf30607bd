// What the drafts and hand-off tests share: a project synced from the cloud stand-in, its comments,
// a colleague's versions arriving through it, project hand-offs made as the start of one makes them, the agent's drafts
// written at a given time, and runs of automatic adoption with the clock moved by the test. Load
// it with a dynamic import after the test's environment is set up, as the source modules it reads
// depend on it.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import type { StoredComment, StoredProject } from '@zarn/standin-cloud/routes/projects';
import { until } from '../coding-agents/agents-fixture';
import { cloud, signedInEmail } from '../conversations/turn-fixture';
import { projectSync } from '../../src/projects/sync-engine';
import { allStates } from '../../src/projects/sync-state';
import { exportHandoff, handoffFolder } from '../../src/handoffs/handoff-folder';
import * as store from '../../src/handoffs/handoff-store';
import * as fresh from '../../src/handoffs/fresh-materials';
import * as auto from '../../src/handoffs/drafts-auto';
import type { Handoff } from '../../src/handoffs/handoff-store';

export const sha = (bytes: Buffer | string): string =>
  createHash('sha256').update(bytes).digest('hex');

/** A whole second well in the past, so that nothing counts as being written by the real clock. */
export const past = (): number => Math.floor(Date.now() / 1000) * 1000 - 3_600_000;

/** Syncs the project until it has a local folder; that folder. */
export async function syncedFolder(projectId: string): Promise<string> {
  await until('the project has a folder', async () => {
    await projectSync.syncProject(projectId);
    return allStates()[projectId]?.folder;
  });
  return allStates()[projectId]!.folder;
}

/** A comment of the signed-in user on the project, as the hub stores one. */
export function storedComment(
  id: string,
  body: string,
  { path = '', status = 'open' }: { path?: string; status?: StoredComment['status'] } = {},
): StoredComment {
  return {
    id,
    path,
    body,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    authorId: signedInEmail(),
    assigneeId: null,
    dueAt: null,
    status,
    reply: null,
    createdAt: new Date().toISOString(),
    readBy: [],
  };
}

/** Sets the file's times to `at`. */
export function stamp(file: string, at: number): void {
  fs.utimesSync(file, at / 1000, at / 1000);
}

export const outputOf = (handoff: Handoff, name: string): string =>
  path.join(handoff.folder, '成稿', ...name.split('/'));

/** The agent writes an output file at the given time. */
export function writeDraft(
  handoff: Handoff,
  name: string,
  bytes: Buffer | string,
  at: number,
): void {
  const file = outputOf(handoff, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  stamp(file, at);
}

/** One run of automatic adoption with its clock at `now`. */
export function runAt(now: number): Promise<number> {
  auto.autoTimes.now = () => now;
  return auto.autoAdoptDrafts();
}

/**
 * The test's project and its local folder, as the test's `before` set them, and what is done to
 * them: a colleague's versions and new hand-offs.
 */
export function draftsProject(
  current: () => { project: StoredProject; folder: string },
  colleague: string,
) {
  const local = (p: string) => path.join(current().folder, ...p.split('/'));
  const readLocal = (p: string) => fs.readFileSync(local(p), 'utf8');

  /** A colleague's new version arrives through the cloud; this instance pulls until it has it. */
  async function colleagueWrites(p: string, bytes: Buffer | string): Promise<void> {
    const { project } = current();
    const data = Buffer.from(bytes);
    addVersion(project, p, {
      sha256: storeBlob(cloud.app, data),
      size: data.length,
      note: null,
      authorId: colleague,
    });
    await until(`this instance has ${p}`, async () => {
      await projectSync.syncProject(project.id);
      return fs.existsSync(local(p)) && fs.readFileSync(local(p)).equals(data);
    });
  }

  /** A project hand-off of the given materials, made as the start of a hand-off makes one. */
  async function newHandoff(paths: string[]): Promise<Handoff> {
    const { project, folder: projectFolder } = current();
    const id = randomUUID();
    const now = Date.now();
    const folder = handoffFolder(id, now);
    const copied = await exportHandoff(folder, {
      projectFolder,
      paths,
      projectName: project.name,
      task: '改材料',
      by: signedInEmail(),
      at: '',
      feedback: null,
      feedbackText: null,
    });
    assert.deepEqual(copied, paths);
    const handoff: Handoff = {
      id,
      projectId: project.id,
      projectName: project.name,
      folder,
      createdAt: now,
      files: paths.length,
      user: signedInEmail(),
    };
    fresh.rebase(handoff, copied);
    store.addHandoff(handoff);
    return handoff;
  }

  return { local, readLocal, colleagueWrites, newHandoff };
}
