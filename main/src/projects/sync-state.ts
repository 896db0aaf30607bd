// The shared projects' sync state as this computer keeps it: "shared-projects.json" in the
// user-data folder, project id to its local folder and the versions of its files.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';

export const SHARED_PROJECTS_FILE = 'shared-projects.json';

export interface ProjectFileState {
  version: number;
  /** Hex SHA-256, or null when the path was synced as deleted. */
  sha: string | null;
}

export interface ProjectSyncState {
  folder: string;
  files: Record<string, ProjectFileState>;
}

let states: Record<string, ProjectSyncState> | null = null;

function readStates(file: string): Record<string, ProjectSyncState> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return parsed as Record<string, ProjectSyncState>;
  } catch {
    // A missing or unreadable file counts as no projects.
    return {};
  }
}

/** Every project's state, read once from the file and then kept in memory. */
export function allStates(): Record<string, ProjectSyncState> {
  states ??= readStates(path.join(app.getPath('userData'), SHARED_PROJECTS_FILE));
  return states;
}
