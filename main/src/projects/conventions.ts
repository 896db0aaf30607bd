// A shared project's conventions: the standing rules every member's AI follows, kept as a list of
// bullet lines in the Markdown file "_loomhouse/项目约定.md" of the project's folder. Older
// versions of the app kept it at other places; it is moved from there once the current place is
// missing.
import fs from 'node:fs';
import path from 'node:path';
import { writeIntoFolder } from '../agent/folder-write';
import { dropIdleSessions } from '../core/rt';

export const CONVENTIONS_FILE = '_loomhouse/项目约定.md';
/** Where older versions kept the file, in the order they are looked at after the current place. */
export const LEGACY_CONVENTIONS = ['_Halvorn/项目约定.md', '项目约定.md'] as const;
/** The most the AI is given of the conventions. */
export const CONVENTIONS_MAX = 2_000;
const TEMPLATE_HEAD =
  '# 项目约定\n\n(这个项目里大家都要遵守的做法,每行一条。AI 在这个项目的每次对话都会照做;可以直接在这里增删。)\n\n';

export interface ConventionsStore {
  get(): string;
  set(markdown: string): Promise<void>;
}

/**
 * The place of a project path in the folder, when every folder on its way is a real folder and
 * not a link (a link would lead the read, the move or the delete out of the project); else null.
 */
function placeOf(folder: string, projectPath: string): string | null {
  const segments = projectPath.split('/');
  let at = folder;
  for (const segment of segments.slice(0, -1)) {
    at = path.join(at, segment);
    try {
      if (!fs.lstatSync(at).isDirectory()) return null;
    } catch {
      return null;
    }
  }
  return path.join(at, segments[segments.length - 1]!);
}

/** The place holds a file of its own (not a link planted under its name). */
function isFileAt(file: string | null): file is string {
  if (file === null) return false;
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The bullet lines of a text ("- x", "* x" or "• x"), each as "- x". */
export function bulletLines(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*[-*•]\s+(.*\S)\s*$/.exec(line);
    if (m) out.push(`- ${m[1]}`);
  }
  return out;
}

/** The file as the template writes it: the heading, the hint, and the bullet lines. */
export function conventionsFileText(text: string): string {
  const lines = bulletLines(text);
  return `${TEMPLATE_HEAD}${lines.join('\n')}\n`;
}

/**
 * Moves the conventions file from the first older place that holds one to the current place,
 * when the current place holds none; failures are ignored (the next run tries again).
 */
export function moveLegacyConventions(folder: string): void {
  try {
    if (isFileAt(placeOf(folder, CONVENTIONS_FILE))) return;
    const from = LEGACY_CONVENTIONS.map((p) => placeOf(folder, p)).find(isFileAt);
    if (!from) return;
    const dir = path.join(folder, path.dirname(CONVENTIONS_FILE));
    fs.mkdirSync(dir, { recursive: true });
    const to = placeOf(folder, CONVENTIONS_FILE);
    if (to === null || fs.existsSync(to)) return;
    fs.renameSync(from, to);
  } catch {
    // Left where it is; it is still read from there.
  }
}

/** Get and set of the conventions of the project in `folder`; nothing there reads as "". */
export function conventionsStore(folder: string): ConventionsStore {
  return {
    get() {
      try {
        const file = [CONVENTIONS_FILE, ...LEGACY_CONVENTIONS]
          .map((p) => placeOf(folder, p))
          .find(isFileAt);
        if (!file) return '';
        return bulletLines(fs.readFileSync(file, 'utf8')).join('\n').slice(0, CONVENTIONS_MAX);
      } catch {
        return '';
      }
    },
    async set(markdown) {
      fs.mkdirSync(folder, { recursive: true });
      const real = fs.realpathSync(folder);
      const [dir, name] = [path.dirname(CONVENTIONS_FILE), path.basename(CONVENTIONS_FILE)];
      await writeIntoFolder({ folder: real, missing: [dir], name }, conventionsFileText(markdown));
      for (const legacy of LEGACY_CONVENTIONS) {
        const file = placeOf(real, legacy);
        if (file === null) continue;
        try {
          // The entry itself goes: a link planted under the name is removed, not followed.
          fs.unlinkSync(file);
        } catch {
          // Not there.
        }
      }
      // Sessions hold the conventions they were built with; the next turn reads the new ones.
      dropIdleSessions();
    },
  };
}
