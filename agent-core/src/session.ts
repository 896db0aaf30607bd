// The agent session of one conversation: it holds the model history, runs one turn at a time
// against the model with the conversation's tools, takes the user's additions in at step
// boundaries, keeps the confirmation cards that wait for the user, compacts long histories
// before a turn, retries a final step that came back empty, and reports every step as a session
// event. It never touches the conversation store: the caller stores messages and the context.
import { BRAND } from '@zarn/brand';
import { encodeAuxRef, promptText, type PromptVariables } from '@zarn/prompts';
import type { ChatMessage, TurnUsage } from '@zarn/shared-types/conversation';
import {
  generateChat,
  streamChat,
  type ChatStreamPart,
  type PrepareStepResult,
  type StepResult,
  type ToolSet,
} from './chat';
import { compactHistory, SUMMARY_MAX_TOKENS, SUMMARY_TIMEOUT_MS } from './compaction';
import { emptyReplyText, errorToCode } from './failure-codes';
import { errorText, jsonText, randomId, valueText } from './helpers';
import { aliasSystems } from './memory-lists';
import { THINKING_OFF, TURN_HEADER, maxOutputTokensFor, reasoningOptions } from './model';
import type { ChatModel, Effort, ModelMessage } from './model-types';
import {
  SourceTracker,
  accessRefusedRecord,
  type ToolConfirmRequest,
  type ToolGate,
  type ToolRisk,
} from './permission-gate';
import {
  actionCatalogOf,
  runCardAction,
  type ActionCatalogEntry,
  type CardRunResult,
} from './action-cards';
import {
  handleStreamPart,
  newTurnState,
  type SessionEmit,
  type SessionEvent,
  type ToolCallRecord,
  type ToolDecision,
  type TurnFinishReason,
  type TurnState,
} from './session-events';
import {
  contextApplies,
  historyFromMessages,
  historyToolNames,
  messagesFingerprint,
  stepsToMessages,
  type SavedContext,
} from './session-history';
import { checkCardInput } from './propose-actions';
import { makeValueCell, type ValueCell } from './task-list';
import { repeatGuard, summarizeInput, toToolSet, type ToolDef } from './tool';
import { ToolGroupLoader, type ToolGroup } from './tool-groups';

export const DEFAULT_MAX_STEPS = 40;

export type UiLocale = 'zh' | 'en' | 'id';

export interface SessionModel {
  model: ChatModel;
  modelId: string;
}

export interface SessionWorkspace {
  name: string;
  root: string;
  /** False in a personal workspace; in a shared project true, or what the turn is told of it. */
  shared: boolean | Readonly<Record<string, unknown>>;
}

export interface MemorySnapshot {
  personal: string;
  project: string;
}

export interface SessionOptions {
  model: ChatModel;
  modelId: string;
  /** Used when the turn's effort is "high". */
  strong?: SessionModel;
  /** Builds the system prompt; without it every turn fails, since no prompt text is held here. */
  renderSystem?(variables: PromptVariables): string;
  tools: readonly ToolDef[];
  /** The turn's Markdown task list. */
  tasks?: ValueCell<string>;
  /** The user's standing requirements and decisions. */
  decisions?: ValueCell<string>;
  gate: ToolGate;
  uiLocale(): UiLocale;
  /** Where the user reads the reply ("phone" for a conversation driven from the phone). */
  readOn?(): string | undefined;
  workspace: SessionWorkspace;
  user?(): unknown;
  systems: readonly unknown[];
  /** On-demand tool groups; none means every tool is always offered. */
  toolGroups?: readonly ToolGroup[];
  alwaysOnTools?: readonly string[];
  memory?(): MemorySnapshot;
  /** Connector systems that were unreachable when the session was built. */
  missingSystems?: readonly string[];
  maxSteps?: number;
  maxOutputTokens?: number;
  surface?: unknown;
  signInNeeded?: unknown;
}

export interface TurnOptions {
  /** The user asked for full results ("show all"). */
  fullResults?: boolean;
  effort?: Effort;
}

export interface TurnResult {
  turnId: string;
  text: string;
  finishReason: TurnFinishReason;
  tools: ToolCallRecord[];
  usage: TurnUsage;
  /** A failure code or a reply text for the user. */
  error?: string;
  /** Only when the history was summarised this turn. */
  compacted?: true;
  /** Only when non-empty. */
  missingSystems?: string[];
}

export interface Steer {
  id: string;
  text: string;
}

export const STEER_HEAD = '[The user added this while you were working]';
export const STEER_TAIL =
  'Read it before continuing: if it conflicts with what you are doing, this note wins; adjust finished parts only as needed. Acknowledge in a sentence and carry on — do not start over.';
export const ACTION_NOTES_HEAD = `[${BRAND.name}: since your last reply the user ran these from action cards:`;
export const SHOW_ALL_NOTE = `[${BRAND.name}: the user tapped "show all". Re-run the previous list query once with limit 200 (keep the same filters) and list every item returned. Results this turn are not shortened.]`;
export const EMPTY_STEP_NOTE = `[${BRAND.name}: your last step ended without any visible reply (the output budget ran out while thinking). Using what you already have, write your reply to the user now — directly, no further tool calls. If the full deliverable is too long for one reply, give the outline plus the most important part and say what comes next.]`;

/** What a turn's stream has done so far, for the history a failed turn keeps. */
interface TurnProgress {
  steps: readonly StepResult[];
  steerNotes: Map<number, ModelMessage[]>;
}

const NOTE_INPUT_CHARS = 300;
const NOTE_ERROR_CHARS = 200;

function steerMessage(steers: readonly Steer[]): ModelMessage {
  return {
    role: 'user',
    content: `${STEER_HEAD}\n${steers.map((s) => s.text).join('\n')}\n\n${STEER_TAIL}`,
  };
}

function outputError(output: unknown): string {
  const error =
    typeof output === 'object' && output !== null ? (output as { error?: unknown }).error : '';
  return valueText(error ?? '');
}

export class Session {
  private readonly options: SessionOptions;
  private modelHistory: ModelMessage[] = [];
  private checkpointed = false;
  private abort: AbortController | null = null;
  private steerQueue: Steer[] = [];
  private unanswered: Steer[] = [];
  private readonly decisions = new Map<string, ToolDecision>();
  private readonly risks = new Map<string, ToolRisk>();
  private readonly tools: readonly ToolDef[];
  private readonly toolNames: string[];
  private readonly toolSet: ToolSet;
  private readonly pendingConfirms = new Map<string, ToolConfirmRequest>();
  private current: TurnState | null = null;
  /** A failure of the caller's emit function inside a tool callback; it ends the turn. */
  private emitFailure: { error: unknown } | null = null;
  private fullResults = false;
  private effort: Effort = 'low';
  private actionNotes: string[] = [];
  private readonly loader: ToolGroupLoader;
  private readonly external = new SourceTracker();
  private memory: MemorySnapshot | undefined;
  private readonly tasks: ValueCell<string>;
  private readonly decisionsCell: ValueCell<string>;

  constructor(options: SessionOptions) {
    this.options = options;
    this.tasks = options.tasks ?? makeValueCell('');
    this.decisionsCell = options.decisions ?? makeValueCell('');
    this.loader = new ToolGroupLoader(options.toolGroups ?? [], options.alwaysOnTools ?? []);
    this.tools = this.loader.enabled ? [...options.tools, this.loader.tool()] : [...options.tools];
    this.toolNames = this.tools.map((t) => t.name);
    for (const t of this.tools) this.risks.set(t.name, t.risk);
    this.memory = options.memory?.();
    this.toolSet = repeatGuard(
      toToolSet(this.tools, {
        gate: options.gate,
        onExecuted: (name) => this.external.note(name),
        externalFor: (name) => this.external.externalFor(name),
        outsideSeen: () => this.external.kinds(),
        fullResults: () => this.fullResults,
        onDecision: (callId, decision) => {
          this.decisions.set(callId, decision);
          if (this.pendingConfirms.delete(callId))
            this.emitToTurn({ type: 'tool_decided', callId, allowed: decision !== 'denied' });
        },
        onConfirmRequest: (request) => {
          // A call of a turn that has already ended shows no card in the next one.
          if (!this.current?.calls.has(request.callId)) return;
          this.pendingConfirms.set(request.callId, request);
          this.emitToTurn({ type: 'tool_confirm', ...request });
        },
      }),
    );
  }

  /** The model and its id for the running turn's effort. */
  get llm(): SessionModel {
    if (this.effort === 'high' && this.options.strong) return this.options.strong;
    return { model: this.options.model, modelId: this.options.modelId };
  }

  get busy(): boolean {
    return this.abort !== null;
  }

  get taskList(): string {
    return this.tasks.get();
  }

  /** The confirmation cards now shown, in the order they were asked for. */
  get awaitingConfirms(): ToolConfirmRequest[] {
    return [...this.pendingConfirms.values()];
  }

  get actionCatalog(): ActionCatalogEntry[] {
    return actionCatalogOf(this.tools);
  }

  /** The model-facing history. */
  get history(): readonly ModelMessage[] {
    return this.modelHistory;
  }

  /** True once the history no longer equals the stored messages; only then is a context saved. */
  get hasCheckpoint(): boolean {
    return this.checkpointed;
  }

  /** Queues text for the running turn; false when no turn runs. */
  steer(id: string, text: string): boolean {
    if (!this.abort) return false;
    this.steerQueue.push({ id, text });
    return true;
  }

  unsteer(id: string): boolean {
    const at = this.steerQueue.findIndex((s) => s.id === id);
    if (at < 0) return false;
    this.steerQueue.splice(at, 1);
    return true;
  }

  /** The steers the last turn never took in; the list is emptied. */
  takeUnanswered(): Steer[] {
    const out = this.unanswered;
    this.unanswered = [];
    return out;
  }

  stop(): void {
    this.abort?.abort();
  }

  /** Sets the history from the stored (settled) messages and, when it still fits them, the saved context. */
  load(messages: readonly ChatMessage[], saved?: SavedContext | null): void {
    const given = saved !== undefined && saved !== null;
    if (given && contextApplies(messages, saved)) {
      this.modelHistory = [...saved.history, ...historyFromMessages(messages.slice(saved.count))];
      this.checkpointed = true;
      this.decisionsCell.set(saved.decisions);
    } else {
      this.modelHistory = historyFromMessages(messages);
      this.checkpointed = false;
      if (given) this.decisionsCell.set('');
    }
    const names = new Set(historyToolNames(this.modelHistory));
    for (const m of messages) for (const t of m.tools ?? []) names.add(t.name);
    this.loader.fromHistory(names);
    for (const name of names) this.external.note(name);
  }

  /** The saved context over the given stored messages, or undefined while none is needed. */
  checkpoint(messages: readonly ChatMessage[]): SavedContext | undefined {
    if (!this.checkpointed) return undefined;
    return {
      version: 1,
      count: messages.length,
      fingerprint: messagesFingerprint(messages),
      history: [...this.modelHistory],
      decisions: this.decisionsCell.get(),
    };
  }

  /**
   * The input a card action of this tool may run with, checked against the tool's input schema;
   * a text saying what is wrong when it does not fit or the tool cannot stand on a card.
   */
  checkActionInput(tool: string, input: unknown): { input: unknown } | { error: string } {
    return checkCardInput(
      this.tools.find((t) => t.name === tool),
      tool,
      input,
    );
  }

  /**
   * Runs one action-card action; its outcome is told to the model at the start of the next turn.
   * The click consents to this one action, not to data the user has not opened to the AI: a
   * missing data-access grant fails the run instead of running it.
   */
  async runAction(tool: string, input: unknown): Promise<CardRunResult> {
    const blocked = await this.accessBlock(tool, input);
    const outcome = blocked ?? (await runCardAction(this.tools, tool, input));
    const state =
      outcome.status === 'unknown'
        ? 'outcome unknown — verify before retrying'
        : outcome.ok
          ? 'succeeded'
          : `failed: ${outputError(outcome.output).slice(0, NOTE_ERROR_CHARS)}`;
    this.actionNotes.push(`${tool} ${jsonText(input).slice(0, NOTE_INPUT_CHARS)} → ${state}`);
    return outcome;
  }

  private async accessBlock(tool: string, input: unknown): Promise<CardRunResult | null> {
    const def = this.tools.find((t) => t.name === tool);
    const access = this.options.gate.access;
    if (!def || !access) return null;
    const request: ToolConfirmRequest = {
      callId: `card-${Date.now()}`,
      name: tool,
      risk: def.risk,
      input,
      summary: summarizeInput(input),
    };
    let need;
    try {
      need = await access.call(this.options.gate, request);
    } catch (err) {
      return { ok: false, output: { error: `The permission check failed: ${errorText(err)}` } };
    }
    if (!need) return null;
    const refusal = accessRefusedRecord(need.scope, need.target);
    return { ok: false, output: { ...refusal, error: refusal.message } };
  }

  async runTurn(text: string, emit: SessionEmit, options: TurnOptions = {}): Promise<TurnResult> {
    if (this.abort) throw new Error('session busy');
    this.fullResults = options.fullResults === true;
    this.effort = options.effort ?? 'low';
    this.loader.preload(text);
    this.loader.preloadKeys(aliasSystems(this.options.memory?.().personal, text));

    const turn = newTurnState(randomId(), emit, this.options.uiLocale());
    const abort = new AbortController();
    this.abort = abort;
    this.current = turn;
    this.emitFailure = null;
    const llm = this.llm;
    const missing = [...(this.options.missingSystems ?? [])];
    const user: ModelMessage = { role: 'user', content: this.userText(text) };
    let messages: ModelMessage[] | null = null;
    const progress: TurnProgress = { steps: [], steerNotes: new Map() };
    let compacted = false;
    let emitFailed = false;

    try {
      emit({
        type: 'turn_start',
        turnId: turn.turnId,
        ...(llm.modelId !== this.options.modelId ? { strong: true as const } : {}),
      });
      if (missing.length > 0) emit({ type: 'systems_missing', turnId: turn.turnId, missing });
      compacted = await this.compact(turn, abort.signal);
      messages = [...this.modelHistory, user];
      if (abort.signal.aborted) throw abort.signal.reason;
      await this.stream(turn, llm, messages, abort.signal, progress);
    } catch (err) {
      // Set by tool callbacks while the stream ran, which narrowing cannot see.
      const emitted = this.emitFailure as { error: unknown } | null;
      emitFailed = emitted !== null;
      const failure = emitted ? emitted.error : err;
      const aborted = abort.signal.aborted && !emitFailed;
      turn.finishReason = aborted ? 'aborted' : 'error';
      if (!aborted && turn.error === undefined) {
        turn.error = errorToCode(failure, turn.locale);
        this.safeEmit(turn, { type: 'error', turnId: turn.turnId, message: turn.error });
      }
      this.modelHistory = this.historyAfterFailure(
        messages ?? [...this.modelHistory, user],
        turn,
        progress,
      );
    } finally {
      this.abort = null;
      this.current = null;
      this.emitFailure = null;
      this.fullResults = false;
      this.pendingConfirms.clear();
      this.unanswered.push(...this.steerQueue);
      this.steerQueue = [];
    }

    if (abort.signal.aborted && !emitFailed) turn.finishReason = 'aborted';
    this.safeEmit(turn, { type: 'turn_end', turnId: turn.turnId, finishReason: turn.finishReason });
    return {
      turnId: turn.turnId,
      text: turn.text,
      finishReason: turn.finishReason,
      tools: turn.tools,
      usage: turn.usage,
      ...(turn.error !== undefined ? { error: turn.error } : {}),
      ...(compacted ? { compacted: true as const } : {}),
      ...(missing.length > 0 ? { missingSystems: missing } : {}),
    };
  }

  /**
   * The history a failed or stopped turn leaves: a turn that called tools keeps its steps, every
   * call with its result, so the next turn knows what was done; otherwise the reply text so far.
   */
  private historyAfterFailure(
    kept: ModelMessage[],
    turn: TurnState,
    progress: TurnProgress,
  ): ModelMessage[] {
    if (progress.steps.some((s) => s.toolCalls.length > 0))
      return [...kept, ...stepsToMessages(progress.steps, progress.steerNotes)];
    return turn.text ? [...kept, { role: 'assistant', content: turn.text }] : kept;
  }

  /** The turn's model steps; the history takes them once the stream has ended. */
  private async stream(
    turn: TurnState,
    llm: SessionModel,
    messages: ModelMessage[],
    signal: AbortSignal,
    progress: TurnProgress,
  ): Promise<void> {
    const system = this.systemPrompt(turn.locale);
    const { steerNotes } = progress;
    const run = streamChat({
      model: llm.model,
      system,
      messages,
      tools: this.toolSet,
      maxSteps: this.options.maxSteps ?? DEFAULT_MAX_STEPS,
      signal,
      headers: { [TURN_HEADER]: turn.turnId },
      maxOutputTokens: this.maxOutputTokens(llm),
      reasoning: reasoningOptions(llm.modelId, this.effort),
      prepareStep: ({ stepNumber }) => this.prepareStep(turn, stepNumber, steerNotes),
    });
    progress.steps = run.recorded;
    await this.readStream(turn, run.fullStream, llm);
    const steps = await run.steps;
    this.modelHistory = [...messages, ...stepsToMessages(steps, steerNotes)];
    const last = steps.at(-1);
    if (last && last.text.trim() === '' && last.toolCalls.length === 0 && !signal.aborted)
      await this.recoverEmptyStep(turn, llm, system, signal);
  }

  /** Turns every part into the turn's events; a call's result also withdraws its card. */
  private async readStream(
    turn: TurnState,
    parts: AsyncIterable<ChatStreamPart>,
    llm: SessionModel,
  ): Promise<void> {
    const context = { risks: this.risks, decisions: this.decisions, modelId: llm.modelId };
    for await (const part of parts) {
      if (part.type === 'tool-result' || part.type === 'tool-error')
        this.pendingConfirms.delete(part.toolCallId);
      handleStreamPart(turn, part, context);
    }
  }

  private prepareStep(
    turn: TurnState,
    stepNumber: number,
    steerNotes: Map<number, ModelMessage[]>,
  ): PrepareStepResult {
    const prepared: PrepareStepResult = {};
    if (this.loader.enabled) prepared.activeTools = this.loader.active(this.toolNames);
    if (this.steerQueue.length > 0) {
      const taken = this.steerQueue.splice(0);
      const note = steerMessage(taken);
      steerNotes.set(stepNumber, [...(steerNotes.get(stepNumber) ?? []), note]);
      prepared.messages = [note];
      turn.emit({ type: 'steer', turnId: turn.turnId, ids: taken.map((s) => s.id) });
    }
    return prepared;
  }

  /** One more call, without thinking and without tools, when the final step said nothing. */
  private async recoverEmptyStep(
    turn: TurnState,
    llm: SessionModel,
    system: string,
    signal: AbortSignal,
  ): Promise<void> {
    console.warn(
      `[agent-core] empty final step (finish=${turn.finishReason}), retrying without thinking`,
    );
    const note: ModelMessage = { role: 'user', content: EMPTY_STEP_NOTE };
    const before = turn.text.length;
    const run = streamChat({
      model: llm.model,
      system,
      messages: [...this.modelHistory, note],
      signal,
      headers: { [TURN_HEADER]: turn.turnId },
      maxOutputTokens: this.maxOutputTokens(llm),
      reasoning: THINKING_OFF,
    });
    await this.readStream(turn, run.fullStream, llm);
    await run.steps;
    const added = turn.text.slice(before).trim();
    if (added) {
      this.modelHistory = [...this.modelHistory, note, { role: 'assistant', content: added }];
      return;
    }
    turn.error = emptyReplyText(turn.locale);
    turn.emit({ type: 'error', turnId: turn.turnId, message: turn.error });
  }

  /** Folds and, when still too long, summarises the history; true when it was summarised. */
  private async compact(turn: TurnState, signal: AbortSignal): Promise<boolean> {
    const { turnId } = turn;
    const outcome = await compactHistory(this.modelHistory, {
      decisions: this.decisionsCell.get(),
      onStart: () => turn.emit({ type: 'compact', turnId, phase: 'start' }),
      summarize: (prompt) => this.summarize(prompt, turnId, signal),
    });
    this.modelHistory = outcome.history;
    if (!outcome.summarized) {
      if (outcome.error !== undefined) {
        console.warn('[agent-core] compaction skipped:', errorText(outcome.error));
        turn.emit({ type: 'compact', turnId, phase: 'skipped' });
      }
      return false;
    }
    this.checkpointed = true;
    this.decisionsCell.set(outcome.decisions);
    this.memory = this.options.memory?.();
    turn.emit({ type: 'compact', turnId, phase: 'done' });
    return true;
  }

  private async summarize(prompt: string, turnId: string, signal: AbortSignal): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('summary timed out')),
      SUMMARY_TIMEOUT_MS,
    );
    const forward = () => controller.abort(signal.reason);
    if (signal.aborted) forward();
    else signal.addEventListener('abort', forward, { once: true });
    try {
      const answer = await generateChat({
        model: this.options.model,
        system: encodeAuxRef('summary'),
        messages: [{ role: 'user', content: prompt }],
        maxOutputTokens: SUMMARY_MAX_TOKENS,
        reasoning: THINKING_OFF,
        headers: { [TURN_HEADER]: turnId },
        signal: controller.signal,
      });
      return answer.text;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', forward);
    }
  }

  private userText(text: string): string {
    const notes = this.actionNotes;
    this.actionNotes = [];
    const head =
      notes.length > 0 ? `${ACTION_NOTES_HEAD}\n${notes.map((n) => `- ${n}`).join('\n')}]\n\n` : '';
    const tail = this.fullResults ? `\n\n${SHOW_ALL_NOTE}` : '';
    return head + text + tail;
  }

  private systemPrompt(locale: UiLocale | string): string {
    const render = this.options.renderSystem;
    if (!render) return promptText('systemPrompt');
    const o = this.options;
    return render({
      now: new Date(),
      uiLocale: locale,
      tasks: this.tasks.get(),
      toolRisks: Object.fromEntries(this.risks),
      workspace: o.workspace,
      user: o.user?.(),
      surface: o.surface,
      readOn: o.readOn?.(),
      systems: o.systems,
      unreachable: o.missingSystems,
      signInNeeded: o.signInNeeded,
      decisions: this.decisionsCell.get(),
      memory: this.memory,
    });
  }

  private maxOutputTokens(llm: SessionModel): number {
    return this.options.maxOutputTokens ?? maxOutputTokensFor(llm.modelId);
  }

  /** An event raised by a tool callback; a failing emit ends the turn like a failing stream. */
  private emitToTurn(event: DistributiveOmit<SessionEvent, 'turnId'>): void {
    const turn = this.current;
    if (!turn) return;
    try {
      turn.emit({ ...event, turnId: turn.turnId } as SessionEvent);
    } catch (error) {
      if (!this.emitFailure) this.emitFailure = { error };
      this.abort?.abort(error);
    }
  }

  /** Emits once the turn has already failed or ended; a second failure is only logged. */
  private safeEmit(turn: TurnState, event: SessionEvent): void {
    try {
      turn.emit(event);
    } catch (err) {
      console.warn(`[agent-core] could not report ${event.type}:`, errorText(err));
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
