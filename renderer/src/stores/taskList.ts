// Reads a Markdown check list: its heading and its ticked and open items.

export interface TaskListItem {
  done: boolean;
  text: string;
}

export interface TaskList {
  title: string;
  items: TaskListItem[];
  done: number;
  total: number;
}

export const DEFAULT_TASK_LIST_TITLE = '任务清单';

/**
 * Matches a first-level heading only: `## Steps` fails because whitespace must follow the first
 * `#`.
 */
const HEADING = /^#\s+/;
/**
 * Takes dash bullets at any indent, with exactly one character in the box, so `* [x] a` and `- []
 * a` are skipped.
 */
const ITEM = /^\s*- \[([ xX])\]\s*(.*)$/;

export function parseTaskList(markdown: string): TaskList {
  const lines = markdown.split(/\r?\n/);
  const heading = lines.find((line) => HEADING.test(line));
  const items: TaskListItem[] = [];
  // `  - [X] Pay rent ` becomes done with the text `Pay rent`; a box holding a space is open.
  for (const line of lines) {
    const match = ITEM.exec(line);
    if (match) items.push({ done: match[1] !== ' ', text: match[2].trim() });
  }
  // The default title stands in only when no heading line exists; a bare `# ` line gives an empty
  // title.
  return {
    title: heading ? heading.replace(HEADING, '').trim() : DEFAULT_TASK_LIST_TITLE,
    items,
    done: items.filter((item) => item.done).length,
    total: items.length,
  };
}
