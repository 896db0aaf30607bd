// Shared team projects as the app cloud hands them out, and the small rules that the main process
// and the page both apply to them: who the group AI is, what the AI choices are called, and how a
// person is labelled.
import { BRAND } from '@zarn/brand';

/** The fixed member id of the group AI in member lists, mentions and post authors. */
export const BUILTIN_AI_ID = '00000000-0000-4000-8000-0000000000a1';

/** The key of the built-in AI among the AI choices of a talk. */
export const BUILTIN_AI_KEY = 'loomhouse';

// Records written by earlier versions name the built-in AI by the product's former names.
const BUILTIN_AI_KEYS: ReadonlySet<unknown> = new Set([
  BUILTIN_AI_KEY,
  ...BRAND.formerNames.map((name) => name.toLowerCase()),
]);

/** True for the built-in AI's key, current or former. */
export function isBuiltinAiKey(value: unknown): boolean {
  return BUILTIN_AI_KEYS.has(value);
}

/** How a talk's AI choice is shown. */
export const AI_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  [BUILTIN_AI_KEY]: `${BRAND.name} AI`,
  claude: 'Claude',
  codex: 'Codex',
});

/**
 * A person's label: the name (only its part before "@" when the name is itself an address), else
 * the part of the e-mail before "@", else "?".
 */
export function personLabel(
  name: string | null | undefined,
  email: string | null | undefined,
): string {
  const named = (name ?? '').split('@')[0];
  if (named !== '') return named;
  const local = (email ?? '').split('@')[0];
  return local !== '' ? local : '?';
}

/** A person as project records name one. */
export interface ProjectPerson {
  id: string;
  name: string;
}

export interface ProjectMember {
  id: string;
  name: string;
  email: string;
  avatarUrl?: string | null;
}

export type ProjectRole = 'owner' | 'viewer' | (string & {});

/** An entry of the project list. */
export interface SharedProject {
  id: string;
  name: string;
  /** "owner", "viewer" (read-only), or another value for a member who may write. */
  role: ProjectRole;
  ownerId: string;
  members: ProjectMember[];
  /** Marked done by the owner; the project is then read-only. */
  completed?: boolean;
  updatedAt?: string | number;
  /** The group chat's state for this person. */
  talk?: { unread?: number; muted?: boolean };
}

export type MaterialStage = 'draft' | 'review' | 'final';

/** A material in a project's file list. */
export interface ProjectFile {
  /** Relative, "/"-separated, NFC. */
  path: string;
  /** Grows with each commit. */
  version: number;
  /** Lower-case hex of the content; null for a deleted file. */
  sha256: string | null;
  size: number;
  deleted?: boolean;
  updatedAt?: string | number;
  updatedBy?: ProjectPerson;
  note?: string | null;
  /** Absent means "final". */
  stage?: MaterialStage;
  stageBy?: ProjectPerson;
  key?: boolean;
  /** The colleague editing it now. */
  editing?: { name: string } & Record<string, unknown>;
}

/** An entry of a material's history. */
export interface FileVersion {
  version: number;
  /** Null when that version deleted the file. */
  sha256: string | null;
  deleted?: boolean;
  note?: string | null;
  createdAt?: string | number;
  author?: ProjectPerson;
  size?: number;
}

export type CommentStatus = 'open' | 'doing' | 'done' | 'rejected';

/** A comment on a material, or a to-do when `path` is empty. */
export interface ProjectComment {
  id: string;
  path: string;
  body: string;
  quote?: string | null;
  anchor?: string | null;
  quoteAt?: number | null;
  target?: unknown;
  author?: ProjectPerson;
  assignee?: ProjectPerson | null;
  dueAt?: string | number | null;
  status: CommentStatus;
  reply?: string | null;
  read?: boolean;
  createdAt?: string | number;
}

/** The cloud's offer to close the answered comments of a material. */
export interface ResolveOffer {
  id: string;
  projectId: string;
  path: string;
  version: number;
  comments: unknown[];
}

/** This device's sync health of one project. */
export interface DeskProjectReport {
  syncedAt?: number | null;
  held?: unknown;
  claude?: unknown;
  skipped?: unknown[];
  failed?: unknown[];
  parked?: unknown[];
}

/** Project id -> this device's sync health of it. */
export type DeskReport = Record<string, DeskProjectReport>;

export interface ProjectThread {
  id: string;
  kind?: string;
  title?: string;
  author?: ProjectPerson;
  status?: 'open' | 'closed';
  conclusion?: string | null;
  path?: string | null;
  /** The post count in list entries, the posts themselves in a thread reply. */
  posts?: number | ProjectPost[];
  lastPost?: { author?: ProjectPerson; snippet?: string } | null;
  lastPostAt?: string | number | null;
  unread?: number | boolean;
  mentionedMe?: boolean;
}

export interface ProjectPost {
  id: string;
  author?: ProjectPerson;
  createdAt?: string | number;
  body?: string;
  mentions?: unknown[];
  files?: unknown[];
  refs?: unknown[];
  reactions?: unknown;
  recalled?: boolean;
  sticker?: unknown;
  record?: unknown;
  /** The group AI's answer data, for posts by the group AI. */
  ai?: unknown;
}

/** A side talk between some members of a project. */
export interface ProjectTalk {
  id: string;
  title?: string;
  status?: string;
  mine?: boolean;
  people?: unknown[];
  author?: ProjectPerson;
  conversationId?: string | null;
  /** Which AI answers in it: "loomhouse" for the built-in AI, "claude" or "codex". */
  ai?: string | null;
  posts?: unknown;
}
