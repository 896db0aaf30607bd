// A turn that failed outside its own road's handling is recorded as interrupted on its reply, and
// the page is told that it ended. When the user then asks to continue, the text for the agent
// carries what was asked, what had been answered and which tool calls may or may not have taken
// effect, so that the agent neither repeats a save, submission, send or deletion nor starts over.
import { chatFailureCode, errorText } from '@zarn/agent-core';
import { appDict } from '@zarn/i18n';
import { IPC } from '@zarn/shared-types/channels';
import {
  clipChars,
  isPlainObject,
  type ChatMessage,
  type ToolRecord,
} from '@zarn/shared-types/conversation';
import { TURN_INTERRUPTED } from '@zarn/shared-types/reply-rules';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { rt, send } from '../core/rt';
import { bridgeControl } from '../browser/run-stop';
import { LOCAL_SAVE_FAILED } from './turn-journal';

export const RECOVERY_TASK_CHARS = 2500;
export const RECOVERY_PARTIAL_CHARS = 2000;
export const RECOVERY_TOOLS = 12;
export const RECOVERY_TOOL_NAME_CHARS = 100;

export const RECOVERY_HEAD =
  "[Recovery context from this conversation. Follow the user's latest instructions.]";
export const RECOVERY_TAIL =
  'Check the actual current state before proceeding. Do not repeat saves, submissions, sends, or deletions with unknown outcomes. Continue only unfinished work; if already finished, report the result. If context is insufficient, ask for the missing information.';

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

/**
 * Records an interrupted turn on its assistant message and ends the turn on the page. Never
 * throws: each of its own failures is logged and the remaining steps run, so that the page always
 * hears the closing "turn_end".
 */
export async function failTurn(
  conversationId: string,
  assistantMessageId: string,
  error: unknown,
): Promise<void> {
  console.error('[turn] interrupted', conversationId, errorText(error));

  const session = rt.sessions.get(conversationId) as { stop?: () => void } | undefined;
  if (session) {
    try {
      session.stop?.();
    } catch (err) {
      console.error('[turn] session stop failed:', errorText(err));
    }
    // The next turn rebuilds the session from what is stored.
    rt.sessions.delete(conversationId);
  }

  try {
    await bridgeControl().stop(conversationId);
  } catch (err) {
    console.error('[bridge] stop persistence failed', conversationId, errorText(err));
  }

  const code =
    error instanceof Error && error.message === LOCAL_SAVE_FAILED
      ? LOCAL_SAVE_FAILED
      : TURN_INTERRUPTED;
  try {
    rt.store.update(conversationId, assistantMessageId, { error: code, runState: 'interrupted' });
  } catch (err) {
    console.error('[store] could not record interrupted turn', conversationId, errorText(err));
  }

  push(conversationId, { type: 'error', turnId: assistantMessageId, message: code });
  push(conversationId, { type: 'turn_end', turnId: assistantMessageId, finishReason: 'error' });
}

const CHINESE_CONTINUE = /^(?:继续|继续任务)[。!！]?$/;
const OTHER_CONTINUE = /^(?:continue|continue task|lanjutkan|lanjutkan tugas)[.!]?$/i;
let continuePrompts: ReadonlySet<string> | null = null;

/** The continue prompt's three texts, read from the table when first needed. */
function continuePromptTexts(): ReadonlySet<string> {
  continuePrompts ??= new Set(
    [appDict.zh, appDict.en, appDict.id]
      .map((table) => table['chat.continuePrompt'])
      .filter((t): t is string => !!t),
  );
  return continuePrompts;
}

/** True for the chat screen's continue prompt in any language, or a bare continue word. */
export function isContinuePrompt(text: string): boolean {
  const trimmed = text.trim();
  return (
    continuePromptTexts().has(trimmed) ||
    CHINESE_CONTINUE.test(trimmed) ||
    OTHER_CONTINUE.test(trimmed)
  );
}

function toolLine(tool: ToolRecord): string {
  const unknown =
    tool.endedAt == null || (isPlainObject(tool.output) && tool.output.outcomeUnknown === true);
  const state = unknown
    ? 'outcome unknown; verify first'
    : tool.ok === false
      ? 'reported failure'
      : 'tool returned; business state still needs verification';
  return `${clipChars(tool.name, RECOVERY_TOOL_NAME_CHARS)}: ${state}`;
}

function lastChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(-max).join('');
}

/**
 * The user's text for a new turn, extended with the recovery context when the user asks to
 * continue after a turn that failed; otherwise unchanged.
 */
export function addRecoveryContext(
  messages: readonly ChatMessage[],
  assistantMessageId: string,
  text: string,
): string {
  if (!isContinuePrompt(text)) return text;
  const at = messages.findIndex((m) => m.id === assistantMessageId);
  const before = at < 0 ? messages : messages.slice(0, at);
  let failedAt = -1;
  for (let i = before.length - 1; i >= 0; i--) {
    if (before[i]!.role === 'assistant') {
      failedAt = i;
      break;
    }
  }
  const failed = before[failedAt];
  if (!failed || !failed.error || chatFailureCode(failed.error) === null) return text;

  let task: string | undefined;
  for (let i = failedAt - 1; i >= 0; i--) {
    const m = before[i]!;
    if (m.role === 'user' && !isContinuePrompt(m.content)) {
      task = m.content;
      break;
    }
  }
  const tools = (failed.tools ?? []).slice(-RECOVERY_TOOLS).map(toolLine);
  const block = [
    RECOVERY_HEAD,
    `Original task: ${task !== undefined ? clipChars(task, RECOVERY_TASK_CHARS) : '(consult conversation history)'}`,
    `Partial response received before interruption (not proof of completed actions): ${lastChars(failed.content, RECOVERY_PARTIAL_CHARS)}`,
    'Recent tool records:',
    ...(tools.length > 0 ? tools : ['(none)']),
    RECOVERY_TAIL,
  ];
  return `${text}\n\n${block.join('\n')}`;
}
