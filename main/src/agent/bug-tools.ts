// The AI's tools for bugs of the app itself: recording them (with chat attachments and a capture
// of the screen), listing and reading them, merging several into a fix ticket, changing their
// status and handing one to Claude Code; plus the switch of the screenshot feedback prompt, and
// the Markdown brief that the coding agent reads.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { toolRef } from '@zarn/prompts';
import { pathSegment } from '../core/api';

export const BUGS_PATH = '/app/v1/bugs';
export const BUG_STATUSES = ['open', 'fixing', 'done', 'wontfix'] as const;

/** A file record of the cloud: a chat attachment or a screen capture archived by hash. */
export interface BugFile {
  name: string;
  sha256: string;
  size: number;
}

/** What the bug tools reach. */
export interface BugService {
  /** A JSON request to the app cloud: GET without a body, POST with one. */
  api<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** The named chat attachments, archived; ones that fail are left out. */
  attachments(names: readonly string[]): Promise<BugFile[]>;
  /** Facts of the environment this program runs in. */
  context(): Record<string, string>;
  /** Hands the bug to Claude Code; answers a sentence for the user. */
  fix(code: string): Promise<string>;
  /** Captures the screen and uploads it. */
  screen?(): Promise<BugFile | null>;
}

export interface FeedbackService {
  get(): boolean | Promise<boolean>;
  set(on: boolean): void | Promise<void>;
}

const FLOW = toolRef('c:core-bugTools:FLOW') + toolRef('c:core-bugTools:FLOW~2');

/** A bug or fix ticket as the cloud gives it. */
export interface BugRecord {
  id?: string | number;
  code?: string;
  title?: string;
  kind?: string;
  reporter?: string;
  detail?: string;
  files?: { name?: string; sha256?: string }[];
  context?: Record<string, unknown>;
  children?: BugRecord[];
}

function environmentLine(context: Record<string, unknown> | undefined): string {
  return Object.entries(context ?? {})
    .filter(([, v]) => v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(' · ');
}

/** A bug's file names: as saved in the folder when the saved names are given, else as recorded. */
function fileNames(bug: BugRecord, saved: ReadonlyMap<string, string> | undefined): string[] {
  const files = bug.files ?? [];
  if (!saved) return files.map((f) => f.name ?? '').filter((n) => n !== '');
  const names = files.map((f) => (typeof f.sha256 === 'string' ? saved.get(f.sha256) : undefined));
  return [...new Set(names.filter((n): n is string => n !== undefined))];
}

function bugBlocks(
  bug: BugRecord,
  folder: string,
  mark: string,
  top: boolean,
  saved: ReadonlyMap<string, string> | undefined,
): string {
  const env = top ? environmentLine(bug.context) : '';
  const reporter = `提交人:${bug.reporter ?? ''}${env ? `\n环境:${env}` : ''}`;
  const names = fileNames(bug, saved);
  const blocks = [
    `${mark} ${bug.code ?? ''} ${bug.title ?? ''}`,
    reporter,
    bug.detail?.trim() ? bug.detail : '(没有更多描述)',
    names.length > 0 ? `附件(在 ${folder}):${names.join('、')}` : '',
  ];
  return blocks.filter((b) => b !== '').join('\n\n');
}

/**
 * The Markdown brief of a bug or a fix ticket, its attachments saved in `folder`. With `saved`
 * (hash → the name the file was saved under) each bug lists the names in the folder, and a file
 * that was not saved is left out.
 */
export function bugMarkdown(
  bug: BugRecord,
  folder: string,
  saved?: ReadonlyMap<string, string>,
): string {
  if (bug.kind !== 'fix') return bugBlocks(bug, folder, '#', true, saved);
  return [
    `# 修复单 ${bug.code ?? ''} ${bug.title ?? ''}`,
    '这张修复单合并了下面几个 bug,一起修;提交信息里写上修了哪些编号。',
    ...(bug.children ?? []).map((child) => bugBlocks(child, folder, '##', false, saved)),
  ].join('\n\n');
}

const reportItem = z.object({
  title: z.string().min(1).describe(toolRef('p:core-bugTools')),
  detail: z.string().optional().describe(toolRef('p:core-bugTools~2')),
  screenshots: z.array(z.string()).optional().describe(toolRef('p:core-bugTools~3')),
  attachScreen: z.boolean().optional().describe(toolRef('p:core-bugTools~4')),
});

const codeInput = z.string().min(1).describe('e.g. B12');

interface ListRow {
  code?: unknown;
  kind?: unknown;
  title?: unknown;
  status?: unknown;
  reporter?: unknown;
  createdAt?: unknown;
  mergedInto?: unknown;
}

/** A row of bug_list: the date only, and the fix ticket a merged bug went into. */
export function listRow(row: ListRow) {
  const merged =
    typeof row.mergedInto === 'number' || typeof row.mergedInto === 'string'
      ? { mergedInto: `B${String(row.mergedInto).replace(/^B/, '')}` }
      : {};
  return {
    code: row.code,
    kind: row.kind,
    title: row.title,
    status: row.status,
    reporter: row.reporter,
    createdAt: typeof row.createdAt === 'string' ? row.createdAt.slice(0, 10) : row.createdAt,
    ...merged,
  };
}

const rowsOf = (reply: unknown): ListRow[] => {
  const list = Array.isArray(reply)
    ? reply
    : typeof reply === 'object' && reply !== null
      ? (reply as { bugs?: unknown }).bugs
      : undefined;
  return Array.isArray(list) ? (list as ListRow[]) : [];
};

const labelOf = (b: { code?: unknown; title?: unknown }) => `${String(b.code)} ${String(b.title)}`;

export function bugTools(service: BugService): ToolDef[] {
  return [
    defineTool({
      name: 'bug_report',
      risk: 'write',
      description: `Record ${BRAND.name} bug`,
      modelDescription: `${toolRef('t:bug_report')}${FLOW} ${toolRef('t:bug_report~2')}${toolRef('t:bug_report~3')}`,
      inputSchema: z.object({ items: z.array(reportItem).min(1).max(10) }),
      summarize: ({ items }) => items.map((i) => i.title).join(' | '),
      async execute({ items }) {
        let screen: BugFile | null = null;
        if (items.some((i) => i.attachScreen === true) && service.screen) {
          screen = await service.screen().catch((err: unknown) => {
            console.warn('[bugs] screen capture failed', (err as Error).message);
            return null;
          });
        }
        const sent = [];
        for (const item of items) {
          const named = item.screenshots?.length ? await service.attachments(item.screenshots) : [];
          const files = item.attachScreen === true && screen ? [...named, screen] : named;
          sent.push({ title: item.title, detail: item.detail ?? '', files });
        }
        const reply = await service.api<{ bugs?: unknown; recorded?: unknown }>(BUGS_PATH, {
          items: sent,
          context: { ...service.context(), source: 'ai' },
        });
        const bugs = Array.isArray(reply?.bugs) ? (reply.bugs as ListRow[]) : [];
        return { recorded: bugs.map(labelOf) };
      },
    }),
    defineTool({
      name: 'bug_list',
      risk: 'read',
      description: `List ${BRAND.name} bugs`,
      modelDescription: toolRef('t:bug_list') + FLOW,
      inputSchema: z.object({ scope: z.enum(['open', 'all']).optional() }),
      summarize: ({ scope }) => scope ?? 'open',
      async execute({ scope }) {
        const reply = await service.api(`${BUGS_PATH}?scope=${scope ?? 'open'}`);
        return rowsOf(reply).map(listRow);
      },
    }),
    defineTool({
      name: 'bug_get',
      risk: 'read',
      description: `Read an ${BRAND.name} bug`,
      modelDescription: toolRef('t:bug_get') + FLOW,
      inputSchema: z.object({ code: codeInput }),
      summarize: ({ code }) => code,
      execute: ({ code }) => service.api(`${BUGS_PATH}/${pathSegment(code)}`),
    }),
    defineTool({
      name: 'bug_merge',
      risk: 'write',
      description: 'Merge bugs into a fix ticket',
      modelDescription: toolRef('t:bug_merge') + FLOW,
      inputSchema: z.object({
        codes: z
          .array(z.string().min(1))
          .min(1)
          .max(30)
          .describe(`e.g. ${JSON.stringify(['B3', 'B5'])}`),
        title: z.string().min(1),
      }),
      summarize: ({ codes, title }) => `${codes.join(', ')} → ${title}`,
      async execute({ codes, title }) {
        const reply = await service.api<{ fix?: ListRow; skipped?: unknown }>(
          `${BUGS_PATH}/merge`,
          { ids: codes, title },
        );
        const skipped = Array.isArray(reply?.skipped) ? reply.skipped : [];
        return {
          fixTicket: reply?.fix ? labelOf(reply.fix) : '',
          skipped: skipped.map((n) => `B${String(n).replace(/^B/, '')}`),
        };
      },
    }),
    defineTool({
      name: 'bug_status',
      risk: 'write',
      description: `Update an ${BRAND.name} bug`,
      modelDescription: toolRef('t:bug_status') + FLOW,
      inputSchema: z.object({
        code: codeInput,
        status: z.enum(BUG_STATUSES),
        note: z.string().optional(),
      }),
      summarize: ({ code, status }) => `${code} → ${status}`,
      execute: ({ code, status, note }) =>
        service.api(`${BUGS_PATH}/${pathSegment(code)}/status`, {
          status,
          ...(note !== undefined ? { note } : {}),
        }),
    }),
    defineTool({
      name: 'bug_fix',
      risk: 'write',
      description: 'Hand a bug to Claude Code',
      modelDescription: toolRef('t:bug_fix') + FLOW,
      inputSchema: z.object({ code: codeInput }),
      summarize: ({ code }) => code,
      execute: async ({ code }) => ({ result: await service.fix(code) }),
    }),
  ] as ToolDef[];
}

export function feedbackPromptTools(service: FeedbackService): ToolDef[] {
  return [
    defineTool({
      name: 'screenshot_feedback_set',
      risk: 'write',
      description: 'Turn the screenshot feedback prompt on or off',
      modelDescription:
        toolRef('t:screenshot_feedback_set') + toolRef('t:screenshot_feedback_set~2'),
      inputSchema: z.object({ on: z.boolean().optional() }),
      summarize: ({ on }) => (on === undefined ? 'read' : on ? 'on' : 'off'),
      async execute({ on }) {
        if (on !== undefined) await service.set(on);
        return { screenshotFeedbackPrompt: await service.get() };
      },
    }) as ToolDef,
  ];
}
