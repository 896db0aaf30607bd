// Tool groups: the tools of one connector system are offered to the model only once that system
// is loaded, so the tool list stays short. A group loads when the user's text mentions it, when a
// remembered alias points to it, when the history already used it, or when the model asks.
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';
import { defineTool, type ToolDef } from './tool';

export interface ToolGroup {
  /** The system prefix of the group's tool names. */
  key: string;
  label: string;
  about?: string;
  /** Tested against the user's text. */
  keywords?: RegExp;
}

export const TOOLS_LOAD = 'tools_load';
const ABOUT_CHARS = 160;

/** The system prefix of a tool name ("jub__x" → "jub"), or null when it has none. */
export function toolPrefix(name: string): string | null {
  const at = name.indexOf('__');
  return at > 0 ? name.slice(0, at) : null;
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  const hit = pattern.test(text);
  pattern.lastIndex = 0;
  return hit;
}

export class ToolGroupLoader {
  private readonly keys: Set<string>;
  private readonly alwaysOn: Set<string>;
  /** Only grows: a group once loaded stays offered for the session's life. */
  private readonly loaded = new Set<string>();

  constructor(
    readonly groups: readonly ToolGroup[],
    alwaysOnTools: readonly string[] = [],
  ) {
    this.keys = new Set(groups.map((g) => g.key));
    this.alwaysOn = new Set(alwaysOnTools);
  }

  get enabled(): boolean {
    return this.groups.length > 0;
  }

  isLoaded(key: string): boolean {
    return this.loaded.has(key);
  }

  /** The names the model may call in the next step. */
  active(names: readonly string[]): string[] {
    return names.filter((name) => {
      if (this.alwaysOn.has(name)) return true;
      const prefix = toolPrefix(name);
      return prefix === null || !this.keys.has(prefix) || this.loaded.has(prefix);
    });
  }

  /** Loads every group whose keywords match the text. */
  preload(text: string): void {
    for (const g of this.groups) {
      if (g.keywords && matches(g.keywords, text)) this.loaded.add(g.key);
    }
  }

  /** Loads the given keys that are group keys; answers those. */
  preloadKeys(keys: Iterable<string>): string[] {
    const hit: string[] = [];
    for (const key of keys) {
      if (!this.keys.has(key)) continue;
      this.loaded.add(key);
      if (!hit.includes(key)) hit.push(key);
    }
    return hit;
  }

  /** Loads the group of each tool name's prefix. */
  fromHistory(names: Iterable<string>): void {
    const prefixes: string[] = [];
    for (const name of names) {
      const prefix = toolPrefix(name);
      if (prefix !== null) prefixes.push(prefix);
    }
    this.preloadKeys(prefixes);
  }

  /** The tool with which the model loads groups itself. */
  tool(): ToolDef {
    const lines = this.groups.map((g) => {
      const about = g.about?.replace(/\s+/g, ' ').trim().slice(0, ABOUT_CHARS);
      return `- ${g.key}: ${g.label}${about ? ` — ${about}` : ''}`;
    });
    return defineTool({
      name: TOOLS_LOAD,
      risk: 'read',
      description: '加载系统工具',
      modelDescription: [toolRef('t:@core-toolGroups:1'), ...lines].join('\n'),
      inputSchema: z.object({ systems: z.array(z.string()).min(1).max(10) }),
      execute: ({ systems }) => {
        const loaded = this.preloadKeys(systems);
        const unknown = systems.filter((key) => !this.keys.has(key));
        if (unknown.length === 0) return { loaded };
        return { loaded, unknown, available: [...this.keys] };
      },
    });
  }
}
