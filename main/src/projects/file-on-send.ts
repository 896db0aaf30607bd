// Filing the documents a person sends in a chat: in a shared project they become materials, in a
// personal workspace with a folder of its own they are copied into that folder. Filing never
// fails a send: every failure leaves the attachments as they were.
import fs from 'node:fs';
import path from 'node:path';
import type { Attachment, ConversationRecord } from '@zarn/shared-types/conversation';
import { folderVerdict, materialNameFor, sharedVerdicts } from '@zarn/shared-types/materials';
import { defaultWorkspaceName, rt } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { addMaterialFile, cleanMaterialName, syncLater } from './material-ops';
import { projectSync } from './sync-engine';

/** A document larger than this is never filed as a material. */
export const FILE_ON_SEND_MAX_BYTES = 52_428_800;

/** What the filing asks of the features above it. */
export interface FilingChecks {
  /**
   * True when the message goes elsewhere than this program's AI: a platform agent's chat, a chat
   * bound to a coding-agent window, or a text that hands the message to a coding agent.
   */
  handedOff(record: ConversationRecord, text: string): boolean;
}

function realOrSelf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

function insideFolder(folder: string, file: string): boolean {
  const rel = path.relative(realOrSelf(folder), realOrSelf(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function fileSize(a: Attachment): number {
  try {
    return fs.statSync(a.path).size;
  } catch {
    return Number.isFinite(a.size) ? a.size : Infinity;
  }
}

function fileIntoProject(projectId: string, attachments: Attachment[]): Attachment[] {
  const st = projectSync.status(projectId);
  if (st.lastSyncAt === null) return attachments;
  const names = attachments.map((a) => cleanMaterialName(materialNameFor(a.path, a.name)));
  const verdicts = sharedVerdicts(names, {
    completed: !!st.project?.completed,
    viewer: st.project?.role === 'viewer',
    materials: st.files.filter((f) => !f.deleted).map((f) => f.path),
  });
  let filed = false;
  const out = attachments.map((a, i) => {
    if (verdicts[i] !== 'save' || fileSize(a) > FILE_ON_SEND_MAX_BYTES) return a;
    try {
      const saved = addMaterialFile(projectId, a.path, a.name);
      if (saved === null) return a;
      filed = true;
      return { ...a, filed: { kind: 'material', projectId, path: saved } };
    } catch (err) {
      console.warn('[auto-save]', a.name, (err as Error).message);
      return a;
    }
  });
  if (filed) syncLater(projectId);
  return out;
}

function fileIntoFolder(folder: string, attachments: Attachment[]): Attachment[] {
  return attachments.map((a) => {
    const name = materialNameFor(a.path, a.name);
    const target = path.join(folder, path.basename(name));
    const verdict = folderVerdict(name, {
      inside: insideFolder(folder, a.path),
      taken: fs.existsSync(target),
    });
    if (verdict === 'skip') return a;
    if (verdict === 'ask') return { ...a, filed: { kind: 'folder-offer' } };
    try {
      fs.copyFileSync(a.path, target, fs.constants.COPYFILE_EXCL);
      return { ...a, filed: { kind: 'folder', path: target } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        return { ...a, filed: { kind: 'folder-offer' } };
      }
      console.warn('[auto-save]', a.name, (err as Error).message);
      return a;
    }
  });
}

/** The attachments of a message being sent, each possibly marked with where it was filed. */
export function fileOnSend(
  checks: FilingChecks,
  conversationId: string,
  text: string,
  attachments: Attachment[],
): Attachment[] {
  try {
    const record = rt.store.peek(conversationId);
    if (!record || checks.handedOff(record, text)) return attachments;
    const ws = workspaces.get(record.workspaceId, defaultWorkspaceName());
    if (ws.shared) return fileIntoProject(ws.shared.projectId, attachments);
    if (ws.isDefault) return attachments;
    return fileIntoFolder(ws.path, attachments);
  } catch (err) {
    console.warn('[auto-save]', (err as Error).message);
    return attachments;
  }
}
