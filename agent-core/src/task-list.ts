// The turn's visible check list: a Markdown text the model replaces with `update_tasks`, held in a
// value cell that the session reads into every system prompt.
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';
import { defineTool } from './tool';

/** A value held by one owner and read by others; the session's task list and decisions text. */
export interface ValueCell<T> {
  get(): T;
  set(value: T): void;
}

export function makeValueCell<T>(initial: T): ValueCell<T> {
  let value = initial;
  return {
    get: () => value,
    set: (next) => {
      value = next;
    },
  };
}

export function makeTaskStore(initial = ''): ValueCell<string> {
  return makeValueCell(initial);
}

export const DEFAULT_TASK_TITLE = '任务清单';

export interface TaskItem {
  text: string;
  done: boolean;
}

export interface TaskList {
  title: string;
  items: TaskItem[];
}

const TITLE = /^#\s+(.*)$/;
const ITEM = /^\s*- \[([ xX])\](.*)$/;

export function parseTaskList(markdown: string): TaskList {
  let title: string | undefined;
  const items: TaskItem[] = [];
  for (const line of markdown.split(/\r?\n/)) {
    const heading = title === undefined ? TITLE.exec(line) : null;
    if (heading) {
      title = heading[1]!.trim();
      continue;
    }
    const item = ITEM.exec(line);
    if (item) items.push({ done: item[1] !== ' ', text: item[2]!.trim() });
  }
  return { title: title ?? DEFAULT_TASK_TITLE, items };
}

export function tasksTool(store: ValueCell<string>) {
  return defineTool({
    name: 'update_tasks',
    risk: 'read',
    description: '更新任务清单',
    modelDescription: toolRef('t:update_tasks'),
    inputSchema: z.object({ markdown: z.string().min(1) }),
    execute: ({ markdown }) => {
      store.set(markdown);
      const { items } = parseTaskList(markdown);
      const done = items.filter((i) => i.done).length;
      return `tasks updated: ${done}/${items.length} done`;
    },
  });
}
