// The replies of agent chats already passed on to the platform's archive: the ids in
// "agent-claude-archived.json" (the last 3000), and the replies still to pass on.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { userDataDir } from '../core/account';
import { brantelJson } from '../core/api';
import { rt } from '../core/rt';
import { awayBind, bindingOf } from './binding';

export const ARCHIVE_FILE = 'agent-claude-archived.json';
export const ARCHIVE_KEEP = 3000;
export const ARCHIVE_BATCH = 20;

let loaded: { file: string; ids: string[] } | null = null;

const archiveFile = () => path.join(userDataDir(), ARCHIVE_FILE);

function archived(): string[] {
  const file = archiveFile();
  if (loaded?.file === file) return loaded.ids;
  let ids: string[] = [];
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Array.isArray(value)) ids = value.filter((v): v is string => typeof v === 'string');
  } catch {}
  loaded = { file, ids };
  return ids;
}

/** The ids passed on already. */
export function archivedIds(): ReadonlySet<string> {
  return new Set(archived());
}

/** Notes ids as passed on; the file keeps the last 3000, and a failed write changes nothing else. */
export function markArchived(ids: readonly string[]): void {
  const list = archived();
  const known = new Set(list);
  for (const id of ids) if (!known.has(id)) list.push(id);
  if (list.length > ARCHIVE_KEEP) list.splice(0, list.length - ARCHIVE_KEEP);
  try {
    fs.mkdirSync(path.dirname(archiveFile()), { recursive: true });
    fs.writeFileSync(archiveFile(), JSON.stringify(list));
  } catch {}
}

export function forgetArchive(): void {
  loaded = null;
}

export interface ArchiveItem {
  id: string;
  user: string;
  assistant: string;
  at: number;
}

const isApproval = (m: ChatMessage) =>
  typeof m.turnId === 'string' && m.turnId.startsWith('brantel-approval:');

/**
 * The replies still to pass on: every assistant message not archived, not running, not pending,
 * not blank and no approval card, with the user text before it; the last 20.
 */
export function repliesToPass(
  messages: readonly ChatMessage[],
  done: ReadonlySet<string> = archivedIds(),
): ArchiveItem[] {
  const out: ArchiveItem[] = [];
  let user = '';
  for (const m of messages) {
    if (m.role === 'user') {
      user = m.content;
      continue;
    }
    if (done.has(m.id) || m.runState === 'running' || m.claude?.pending === true) continue;
    if (!m.content.trim() || isApproval(m)) continue;
    out.push({ id: m.id, user, assistant: m.content, at: m.createdAt });
  }
  return out.slice(-ARCHIVE_BATCH);
}

export const ARCHIVE_PATH = '/api/m2m/app/agent-claude/archive';

/**
 * Passes the chat's answers not yet archived (the last 20, with their questions) to the platform
 * and notes them: their number. Failures reach the caller.
 */
export async function archiveAgentChat(conversationId: string): Promise<number> {
  const record = rt.store.get(conversationId);
  const binding = bindingOf(record);
  if (!record || record.deletedAt || !binding?.agent || awayBind(binding)) return 0;
  const items = repliesToPass(record.messages);
  if (items.length === 0) return 0;
  await brantelJson(ARCHIVE_PATH, {
    slug: binding.agent.slug,
    conversationId,
    items,
    ...(binding.cli === 'codex' ? { cli: 'codex' } : {}),
  });
  markArchived(items.map((i) => i.id));
  return items.length;
}
