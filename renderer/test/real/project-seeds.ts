// A team project of the signed-in user and one colleague made in the cloud stand-in for the real
// app's tests, and what the colleague does there as their own app would.
import { randomUUID } from 'node:crypto';
import { seedProject, touch, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { callMember, type RealApp } from '../harness/realApp';

/** A new version of a material in the cloud, by the signed-in user unless told otherwise. */
export function addMaterial(
  app: RealApp,
  project: StoredProject,
  p: string,
  bytes: Buffer,
  authorId = app.cloud.settings.account.email,
): void {
  addVersion(project, p, {
    sha256: storeBlob(app.cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId,
  });
}

/** A project of me and the other member, with one material, listed and synced by the app. */
export async function twoMemberProject(
  app: RealApp,
  name: string,
  other: string,
): Promise<StoredProject> {
  const project = seedProject(app.cloud.app, {
    name,
    owner: app.cloud.settings.account.email,
    members: [other],
  });
  addMaterial(app, project, 'plan.docx', Buffer.from('plan'), other);
  await callMember(app.page, 'projectSyncNow', project.id);
  return project;
}

/** The other member comments on the material, as their own app would at the hub. */
export function commentByOther(
  app: RealApp,
  project: StoredProject,
  other: string,
  body: string,
): void {
  project.comments.push({
    id: randomUUID(),
    path: 'plan.docx',
    body,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    authorId: other,
    assigneeId: null,
    dueAt: null,
    status: 'open',
    reply: null,
    createdAt: new Date().toISOString(),
    readBy: [other],
  });
  touch(app.cloud.app, project, 'comments', other);
}

/** The other member writes in the project's group chat; the hub tells nobody. */
export function groupPostByOther(project: StoredProject, other: string, body: string): void {
  project.threads
    .find((t) => t.kind === 'group')!
    .posts.push({
      id: randomUUID(),
      authorId: other,
      createdAt: new Date().toISOString(),
      body,
      mentions: [],
      files: [],
      refs: [],
      reactions: {},
      recalled: false,
      sticker: null,
      record: null,
      ai: null,
    });
}
