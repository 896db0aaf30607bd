// Marks a folder trusted in a Claude configuration file, so that Claude Code opens there without
// asking. The file is the command line's own: every field the program does not own is kept.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { headless as isHeadless } from '../core/env';
import { claudeConfigFile } from './claude-accounts';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
}

/** Writes the record beside the file with mode 0600 and renames it into place. */
export function writeClaudeConfig(file: string, record: Json): void {
  const tmp = `${file}.loomhouse-${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** True when the folder is (now) trusted; false when nothing could be done. Never throws. */
export function trustFolderForClaude(
  folder: string,
  headless: boolean = isHeadless(),
  configFile: string = claudeConfigFile(),
): boolean {
  try {
    if (!fs.existsSync(configFile) && !headless) return false;
    const record = readJson(configFile);
    if (!isRecord(record)) return false;
    if (record.projects === undefined) record.projects = {};
    if (!isRecord(record.projects)) return false;
    const projects = record.projects;
    const defaultFile = path.join(os.homedir(), '.claude.json');
    const isDefault = path.resolve(configFile) === defaultFile;
    const onboarded = (isDefault && !headless) || record.hasCompletedOnboarding === true;
    const entry = isRecord(projects[folder]) ? (projects[folder] as Json) : {};
    if (entry.hasTrustDialogAccepted === true && onboarded) return true;
    if (!onboarded) {
      record.hasCompletedOnboarding = true;
      if (!isDefault && record.theme === undefined) {
        try {
          const main = readJson(defaultFile);
          if (isRecord(main) && main.theme !== undefined) record.theme = main.theme;
        } catch {}
      }
    }
    projects[folder] = { ...entry, hasTrustDialogAccepted: true };
    writeClaudeConfig(configFile, record);
    return true;
  } catch (err) {
    console.error('[handoff] trust folder failed', (err as Error).message);
    return false;
  }
}
