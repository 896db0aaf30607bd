// The few business figures that need attention now, read from the JUB dashboard's three overview
// tools: only figures flagged red or amber count, at most two are given, one per area first and
// the most pressing first within each step.

export type SignalArea = 'kpi' | 'risk' | 'collection';
export type SignalLevel = 'red' | 'amber';

export interface BusinessSignal {
  area: SignalArea;
  id: string;
  level: SignalLevel;
  value: string;
  move: 'up' | 'down' | null;
  month: string | null;
}

export const SIGNAL_TOOLS = ['kpi_overview', 'risk_overview', 'collection_overview'] as const;
export const SIGNALS_MAX = 2;

const KPI_IDS = new Set(['profit', 'revenue', 'balance']);
const RISK_IDS = new Set(['dpd30', 'fpd0', 'entry', 't30']);
const COLLECTION_IDS = new Set(['dpd1Pct', 't1', 't30', 't60']);
const AREAS: readonly SignalArea[] = ['kpi', 'risk', 'collection'];

type Fields = Record<string, unknown>;

/** Calls one tool of the dashboard's tool server with empty arguments. */
export type SignalToolCall = (name: (typeof SIGNAL_TOOLS)[number]) => Promise<unknown>;

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const monthOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A ratio as a percentage: two decimals below 10 %, else one (0.0523 → 5.23%, 0.125 → 12.5%). */
export function percentOf(ratio: number): string {
  const pct = ratio * 100;
  return `${pct.toFixed(Math.abs(pct) < 10 ? 2 : 1)}%`;
}

export function moveOf(delta: unknown): 'up' | 'down' | null {
  if (!finite(delta) || delta === 0) return null;
  return delta > 0 ? 'up' : 'down';
}

/** The result's `data` when that is an object, else the result itself. */
function bodyOf(result: unknown): Fields {
  if (!isObject(result)) return {};
  return isObject(result.data) ? result.data : result;
}

function flagged(
  item: unknown,
  ids: ReadonlySet<string>,
): (Fields & { id: string; status: SignalLevel }) | null {
  if (!isObject(item) || typeof item.id !== 'string' || item.id === '') return null;
  if (item.status !== 'red' && item.status !== 'amber') return null;
  if (!ids.has(item.id)) return null;
  return item as Fields & { id: string; status: SignalLevel };
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function kpiSignals(result: unknown): BusinessSignal[] {
  const body = bodyOf(result);
  return list(body.kpis).flatMap((raw) => {
    const item = flagged(raw, KPI_IDS);
    if (!item || !finite(item.achieveRate)) return [];
    return [
      {
        area: 'kpi' as const,
        id: item.id,
        level: item.status,
        value: `${Math.round(item.achieveRate * 100)}%`,
        move: null,
        month: monthOf(body.month),
      },
    ];
  });
}

function riskSignals(result: unknown): BusinessSignal[] {
  return list(bodyOf(result).kpis).flatMap((raw) => {
    const item = flagged(raw, RISK_IDS);
    if (!item || !finite(item.value) || item.unit !== 'pct' || item.forecast === true) return [];
    return [
      {
        area: 'risk' as const,
        id: item.id,
        level: item.status,
        value: percentOf(item.value),
        move: moveOf(item.delta),
        month: monthOf(item.month),
      },
    ];
  });
}

function collectionSignals(result: unknown): BusinessSignal[] {
  const body = bodyOf(result);
  return [...list(body.monitor), ...list(body.recovery)].flatMap((raw) => {
    const item = flagged(raw, COLLECTION_IDS);
    if (!item || !finite(item.value) || item.kind !== 'ratio') return [];
    return [
      {
        area: 'collection' as const,
        id: item.id,
        level: item.status,
        value: percentOf(item.value),
        move: moveOf(item.delta),
        month: monthOf(item.month),
      },
    ];
  });
}

/** Red before amber, keeping the order otherwise. */
const redFirst = (signals: readonly BusinessSignal[]): BusinessSignal[] => [
  ...signals.filter((s) => s.level === 'red'),
  ...signals.filter((s) => s.level !== 'red'),
];

/** The signals of the three tools' results (null for a failed one), at most two. */
export function pickSignals(results: readonly unknown[]): BusinessSignal[] {
  const [kpi, risk, collection] = results;
  const byArea: Record<SignalArea, BusinessSignal[]> = {
    kpi: redFirst(kpiSignals(kpi)),
    risk: redFirst(riskSignals(risk)),
    collection: redFirst(collectionSignals(collection)),
  };
  const firsts = redFirst(AREAS.flatMap((area) => byArea[area].slice(0, 1)));
  const rest = redFirst(AREAS.flatMap((area) => byArea[area].slice(1)));
  return [...firsts, ...rest].slice(0, SIGNALS_MAX);
}

/** The figures that need attention now; null when none of the three tools could be read. */
export async function businessSignals(call: SignalToolCall): Promise<BusinessSignal[] | null> {
  const settled = await Promise.allSettled(SIGNAL_TOOLS.map((name) => call(name)));
  if (settled.every((s) => s.status === 'rejected')) return null;
  return pickSignals(settled.map((s) => (s.status === 'fulfilled' ? s.value : null)));
}
