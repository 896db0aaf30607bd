// A shared project's conventions: the standing rules every member's AI follows, kept as the
// Markdown file "项目约定.md" in the project's folder.
import fs from 'node:fs';
import path from 'node:path';
import { writeIntoFolder } from '../agent/folder-write';
import { dropIdleSessions } from '../core/rt';

export const CONVENTIONS_FILE = '项目约定.md';

export interface ConventionsStore {
  get(): string;
  set(markdown: string): Promise<void>;
}

/** Get and set of the conventions file of the project in `folder`; a missing file reads as "". */
export function conventionsStore(folder: string): ConventionsStore {
  const file = path.join(folder, CONVENTIONS_FILE);
  return {
    get() {
      try {
        // Only the project's own file counts, not a link planted under its name.
        if (!fs.lstatSync(file).isFile()) return '';
        return fs.readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    },
    async set(markdown) {
      fs.mkdirSync(folder, { recursive: true });
      const real = fs.realpathSync(folder);
      const body = markdown === '' ? '' : `${markdown}\n`;
      await writeIntoFolder({ folder: real, missing: [], name: CONVENTIONS_FILE }, body);
      // Sessions hold the conventions they were built with; the next turn reads the new ones.
      dropIdleSessions();
    },
  };
}
