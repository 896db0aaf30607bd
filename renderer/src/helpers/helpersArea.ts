// What the helpers and tasks screens share beyond one screen's life: whether an expert can run in
// Claude or Codex, where the helpers area stands (factory hub area, open factory), the factories
// and follow-ups of the platform (polled while shown), the task outputs kept on this computer,
// and the sub-steps of a task stage.
import { useCallback, useEffect, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { useClaudeCli } from '../composer/experts';
import { cliLabel, type TerminalWindowRecord } from '../lib/agentLabels';
import { bridge, type PageBridge, type Unsubscribe } from '../lib/bridge';
import { currentLang } from '../lib/lang';
import { readStored, writeStored } from '../lib/storage';
import {
  relayStepDetail,
  type BrantelTaskRecord,
  type TaskStage,
  type TaskSubstep,
} from '../lib/taskStages';
import { helpersPanelStore, type HelpersView } from '../stores/helpers';
import { createPolledStore, usePolled } from '../stores/polled';
import { createStore, useStoreField } from '../stores/store';

export const HELPERS_POLL_MS = 60_000;
export const FACTORY_ICON = 'icon:git-fork:blue';
export const RECENT_CLOSED_SHOWN = 5;
export const TASK_OUTPUTS_KEY = 'loomhouse.task.outputs.v1';
export const PM_OWNER = '产品经理';
export const REVIEWER_OWNER = '审核人';

export type CodexStatus = 'unsupported' | 'missing' | 'appOnly' | 'signedOut' | 'ready';

interface HelpersMembers {
  brantelCatalog(): Promise<{
    items?: { slug?: string; claudeMode?: boolean; codexMode?: boolean }[];
  }>;
  brantelFactory(lang: string): Promise<unknown>;
  brantelFollowups(): Promise<unknown>;
  onBrantelTasksChanged(listener: () => void): Unsubscribe;
  codexStatus?(): Promise<CodexStatus | { status?: CodexStatus | null; off?: boolean } | null>;
}

function helpersBridge(): PageBridge & HelpersMembers {
  return bridge() as PageBridge & HelpersMembers;
}

// ---- What an expert can run in ----

type Mode = 'claudeMode' | 'codexMode';
const capable = new Map<Mode, Promise<ReadonlySet<string>>>();

/** The slugs whose catalogue item has the mode; asked once, and again after a failed ask. */
export function capableSlugs(mode: Mode): Promise<ReadonlySet<string>> {
  let asking = capable.get(mode);
  if (!asking) {
    asking = Promise.resolve()
      .then(() => helpersBridge().brantelCatalog())
      .then((answer) => {
        const items = Array.isArray(answer?.items) ? answer.items : [];
        return new Set(
          items.filter((item) => item?.[mode] === true && item.slug).map((i) => i.slug!),
        );
      })
      .catch(() => {
        capable.delete(mode);
        return new Set<string>();
      });
    capable.set(mode, asking);
  }
  return asking;
}

function useCapable(mode: Mode, slug: string | null | undefined, known?: boolean): boolean {
  const [found, setFound] = useState<{ slug: string; yes: boolean } | null>(null);
  useEffect(() => {
    if (known !== undefined || !slug) return;
    let live = true;
    void capableSlugs(mode).then((set) => {
      if (live) setFound({ slug, yes: set.has(slug) });
    });
    return () => {
      live = false;
    };
  }, [mode, slug, known]);
  if (known !== undefined) return known;
  return !!slug && found?.slug === slug && found.yes;
}

/** The expert can run in Claude: it is Claude-capable and the Claude tool is known to be there. */
export function useAgentClaudeMode(slug: string | null | undefined, known?: boolean): boolean {
  const can = useCapable('claudeMode', slug, known);
  const cli = useClaudeCli(!!slug && can);
  return !!slug && can && cli !== null && cli.cli !== false;
}

export interface CodexState {
  status: CodexStatus | null;
  off: boolean;
  reload(): void;
}

/** Codex on this computer: its status (null while unknown) and whether it is switched off. */
export function useCodexState(active = true): CodexState {
  const [state, setState] = useState<{ status: CodexStatus | null; off: boolean }>({
    status: null,
    off: false,
  });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  useEffect(() => {
    const ask = helpersBridge().codexStatus;
    if (!active || typeof ask !== 'function') return;
    let live = true;
    Promise.resolve()
      .then(() => ask())
      .then(
        (answer) => {
          if (!live) return;
          if (typeof answer === 'string') setState({ status: answer, off: false });
          else if (answer && typeof answer === 'object')
            setState({ status: answer.status ?? null, off: answer.off === true });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [active, round]);
  return { ...state, reload };
}

/** The Codex status when the expert can run in Codex here, else null. */
export function useAgentCodexMode(slug: string | null | undefined): {
  state: CodexStatus | null;
  reload(): void;
} {
  const can = useCapable('codexMode', slug);
  const codex = useCodexState(!!slug && can);
  const usable = !!slug && can && !codex.off && codex.status !== 'unsupported';
  return { state: usable ? codex.status : null, reload: codex.reload };
}

// ---- Small readers ----

/** The unique non-empty texts of a stored list; anything else reads as an empty list. */
export function readLocalList(key: string): string[] {
  try {
    let value: unknown = JSON.parse(readStored(key) ?? 'null');
    if (typeof value === 'string') value = JSON.parse(value);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((v): v is string => typeof v === 'string' && v !== ''))];
  } catch {
    return [];
  }
}

export function isCodexWindowChat(
  chat: Pick<ConversationSummary, 'claudeWindow'> | null | undefined,
): boolean {
  const window = chat?.claudeWindow as TerminalWindowRecord | null | undefined;
  return !!window && cliLabel(window) === 'Codex';
}

export function personMatches(
  person: { name?: string | null; email?: string | null },
  query: string | null | undefined,
): boolean {
  if (!query) return true;
  return `${person.name ?? ''} ${person.email ?? ''}`.toLowerCase().includes(query.toLowerCase());
}

// ---- Where the helpers area stands ----

const area = createStore<{ area: string | null; key: string | null }>({ area: null, key: null });

export const helpersAreaStore = { get: area.get, subscribe: area.subscribe };

export function openFactories(areaName: string | null = null): void {
  area.patch({ area: areaName });
  helpersPanelStore.open('factories');
}

export function openFactory(key: string): void {
  area.patch({ key });
  helpersPanelStore.open('factory');
}

/** Back from a helpers view: a factory to the hub, an area filter off, else the helpers home. */
export function helpersGoBack(view: HelpersView | null): void {
  if (view === 'factory') helpersPanelStore.open('factories');
  else if (area.get().area !== null) area.patch({ area: null });
  else helpersPanelStore.open('helpers');
}

export const useHelpersArea = () => useStoreField(area, 'area');
export const useFactoryKey = () => useStoreField(area, 'key');

// ---- Factories and follow-ups ----

/** The platform's factories in the UI language (null until loaded). */
export const factoriesStore = createPolledStore<unknown>({
  initial: null,
  periodMs: HELPERS_POLL_MS,
  // The language goes as the page speaks it; the platform answers what it does not know with its
  // default language.
  load: () => helpersBridge().brantelFactory(currentLang()),
  watch: (reload) => helpersBridge().onBrantelTasksChanged(reload),
});

/** The person's follow-ups (null until loaded, or when the platform has none). */
export const followupsStore = createPolledStore<unknown>({
  initial: null,
  periodMs: HELPERS_POLL_MS,
  load: () => helpersBridge().brantelFollowups(),
});

export const refreshFactories = (): Promise<void> => factoriesStore.refresh();
export const useFactories = (): unknown => usePolled(factoriesStore);
export const refreshFollowups = (): Promise<void> => followupsStore.refresh();
export const useFollowups = (): unknown => usePolled(followupsStore);

// ---- Task outputs kept on this computer ----

export function readTaskOutputs(): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readStored(TASK_OUTPUTS_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function writeTaskOutputs(map: Record<string, unknown>): void {
  writeStored(TASK_OUTPUTS_KEY, JSON.stringify(map));
}

/** A short badge of an output's kind: its own kind, else its address's extension in capitals. */
export function outputKindBadge(output: { kind?: string | null; url?: string | null }): string {
  if (output.kind) return output.kind;
  const path = (output.url ?? '').split('?')[0]!.split('#')[0]!;
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot + 1, dot + 5).toUpperCase() : '';
}

const MONTH_DAY_TIME: Intl.DateTimeFormatOptions = {
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
};

export function formatOutputTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleString(locale, MONTH_DAY_TIME);
}

export function formatTaskTime(ms: number | null | undefined, locale?: string): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? formatOutputTime(ms, locale) : '';
}

// ---- Stage sub-steps ----

export type StageOwner = { kind: 'agent'; name: string } | { kind: 'person'; role?: string | null };

export interface StageContext {
  /** The stage's name, for a relay step that describes nothing. */
  fallbackName: string;
  owner?: StageOwner | null;
}

export interface StageSubstep extends TaskSubstep {
  note?: string;
}

/** The sub-steps a stage shows: its own, the relay step it runs, or one made from its owner. */
export function stageSubsteps(
  task: BrantelTaskRecord,
  stage: TaskStage & { note?: string | null },
  ctx: StageContext,
): StageSubstep[] {
  if (stage.substeps && stage.substeps.length > 0) return [...stage.substeps];
  const relay = relayStepDetail(task, stage, ctx.fallbackName);
  if (relay) return [relay];
  const owner = ctx.owner;
  const person = owner?.kind === 'person';
  const name = owner?.kind === 'agent' ? owner.name : stage.key;
  const ownerName =
    owner?.kind === 'agent' ? owner.name : owner?.role === 'pm' ? PM_OWNER : REVIEWER_OWNER;
  return [
    {
      key: stage.key,
      name,
      owner: ownerName,
      auto: !person,
      state: stage.state,
      ...(stage.note ? { note: stage.note } : {}),
    },
  ];
}
