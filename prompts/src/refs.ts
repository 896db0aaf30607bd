// Prompt references: markers that stand for prompt and description texts.
// The model gateway replaces each marker by its text, so the program itself
// carries no prompt wording; only these markers travel.

export const TOOL_REF_PREFIX = '<<halvorn-tool:v1:';
export const TOOL_REF_SUFFIX = '>>';
export const AUX_REF_MARKER = '<<halvorn-aux:v1>>';
export const PROMPT_REF_MARKER = '<<halvorn-prompt:v1>>';

/** The system prompts of auxiliary calls the gateway knows by key. */
export type AuxPromptKey = 'summary' | 'title' | 'brief' | 'carry' | (string & {});

/** A tool, parameter or playbook text; markers may be joined into one description. */
export function toolRef(key: string): string {
  return `${TOOL_REF_PREFIX}${key}${TOOL_REF_SUFFIX}`;
}

/** The system prompt of an auxiliary call (summary, title, brief). */
export function encodeAuxRef(key: AuxPromptKey, vars?: Record<string, unknown>): string {
  return AUX_REF_MARKER + JSON.stringify(vars === undefined ? { key } : { key, vars });
}

/** Today's date as the system prompt carries it. */
export interface PromptToday {
  /** "2025-03-07, Friday": the local date and its English weekday name. */
  date: string;
  /** The computer's IANA time-zone name. */
  timeZone: string;
}

/**
 * The variables of the session's system prompt. `now` is the moment the prompt
 * is rendered; it never travels itself, only the day it falls on does.
 */
export interface PromptVariables {
  now?: Date | number;
  uiLocale?: string;
  tasks?: unknown;
  toolRisks?: unknown;
  workspace?: unknown;
  user?: unknown;
  surface?: unknown;
  readOn?: unknown;
  systems?: unknown;
  unreachable?: unknown;
  signInNeeded?: unknown;
  decisions?: unknown;
  memory?: unknown;
  today?: PromptToday;
  override?: unknown;
  [name: string]: unknown;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date of `at` in the form the system prompt uses, with the time zone. */
export function todayOf(at: Date = new Date()): PromptToday {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}, ${WEEKDAYS[at.getDay()]}`;
  return { date, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone };
}

/** The session's system prompt: every variable but `now` and `override`, with today added. */
export function encodePromptRef(variables: PromptVariables): string {
  const { now, override: _override, today, ...rest } = variables;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(rest)) {
    if (value !== undefined && value !== null) out[name] = value;
  }
  const at = now === undefined ? new Date() : new Date(now);
  out.today = today ?? todayOf(at);
  return PROMPT_REF_MARKER + JSON.stringify(out);
}
