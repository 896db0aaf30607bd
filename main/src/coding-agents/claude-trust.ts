// Marks a folder trusted in a Claude configuration file, so that Claude Code opens there without
// asking, and shares the trust marks between the signed-in accounts' files. The files are the
// command line's own: every field the program does not own is kept.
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

/**
 * Shares the trust marks between configuration files (those that exist and read as a record, at
 * least two): a folder trusted in one is marked trusted in every other that has no answer of its
 * own; an explicit false stays. Only files that gained marks are written.
 */
export function shareTrust(files: readonly string[]): void {
  const records: Array<{ file: string; record: Json }> = [];
  for (const file of files) {
    try {
      if (!fs.existsSync(file)) continue;
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (isRecord(record)) records.push({ file, record });
    } catch {}
  }
  if (records.length < 2) return;
  const trusted = new Set<string>();
  for (const { record } of records) {
    if (!isRecord(record.projects)) continue;
    for (const [folder, entry] of Object.entries(record.projects))
      if (isRecord(entry) && entry.hasTrustDialogAccepted === true) trusted.add(folder);
  }
  for (const { file, record } of records) {
    if (record.projects !== undefined && !isRecord(record.projects)) continue;
    const projects: Json = isRecord(record.projects) ? record.projects : {};
    let gained = false;
    for (const folder of trusted) {
      const entry = isRecord(projects[folder]) ? (projects[folder] as Json) : {};
      if ('hasTrustDialogAccepted' in entry) continue;
      projects[folder] = { ...entry, hasTrustDialogAccepted: true };
      gained = true;
    }
    if (!gained) continue;
    record.projects = projects;
    try {
      writeClaudeConfig(file, record);
    } catch (err) {
      console.error('[trust-share]', (err as Error).message);
    }
  }
}
