// The rules of action cards: the AI puts actions on screen with one propose_actions call, and the
// user runs one of them (or each). Which runs may happen together, what state a button shows, how
// the result of a failed run reads, and which tool and input a run may use at all.
import { clipChars, isPlainObject, type ActionOutcome, type ChatMessage } from './conversation';

export const PROPOSE_ACTIONS = 'propose_actions';
export const ACTION_TEXT_MAX = 300;

export type CardMode = 'one' | 'each';
export type CardState = 'done' | 'chosen' | 'ok';

export interface CardRef {
  conversationId: string;
  messageId: string;
  key: string;
}

/** The card id of an action key: the key without its last ":" and what follows. */
export function cardIdOf(key: string): string {
  const colon = key.lastIndexOf(':');
  return colon < 0 ? key : key.slice(0, colon);
}

/** The input of the message's tool record whose call id is the card id of the key. */
export function cardInputOf(
  message: ChatMessage,
  key: string,
): Record<string, unknown> | undefined {
  const id = cardIdOf(key);
  const input = message.tools?.find((t) => t.callId === id)?.input;
  return isPlainObject(input) ? input : undefined;
}

function modeOf(message: ChatMessage, key: string): CardMode {
  return cardInputOf(message, key)?.mode === 'each' ? 'each' : 'one';
}

/** A result whose outcome is still open: unknown, or still running. */
export function actionNeedsReview(outcome: ActionOutcome | undefined): boolean {
  return outcome?.status === 'unknown' || outcome?.status === 'running';
}

const taken = (outcome: ActionOutcome | undefined) =>
  outcome !== undefined && (outcome.ok === true || actionNeedsReview(outcome));

/**
 * The call id under which a run with values the person changed on the card waits for the
 * person's go-ahead: the page answers it with the card's own confirmation.
 */
export function cardEditCallId(messageId: string, key: string): string {
  return `card-edit:${messageId}:${key}`;
}

/**
 * The text under which runs are serialised: the alternatives of a "one" card share it, so they
 * never run at the same time; each action of an "each" card has its own.
 */
export function cardLockKey(message: ChatMessage, ref: CardRef): string {
  const part = modeOf(message, ref.key) === 'each' ? ref.key : cardIdOf(ref.key);
  return JSON.stringify([ref.conversationId, ref.messageId, part]);
}

/** "done": this action ran or runs; "chosen": another option of a "one" card did; else "ok". */
export function cardState(message: ChatMessage, key: string): CardState {
  const actions = message.actions ?? {};
  if (taken(actions[key])) return 'done';
  if (modeOf(message, key) !== 'each') {
    const head = `${cardIdOf(key)}:`;
    for (const [other, outcome] of Object.entries(actions)) {
      if (other !== key && other.startsWith(head) && taken(outcome)) return 'chosen';
    }
  }
  return 'ok';
}

/** JSON text read again and again while it parses to text; anything else as it is. */
function unwrapJson(value: unknown): unknown {
  let current = value;
  while (typeof current === 'string') {
    try {
      current = JSON.parse(current) as unknown;
    } catch {
      return current;
    }
  }
  return current;
}

export interface ConfirmRequest {
  confirmUrl: string;
  /** The retry arguments: the input to run again once the person confirmed. */
  input: Record<string, unknown>;
}

/** A confirmation still needed on another system, read from a failed run's output; or nothing. */
export function confirmRequestOf(output: unknown): ConfirmRequest | undefined {
  const outer = unwrapJson(output);
  const hasUrl = (v: unknown): v is Record<string, unknown> =>
    isPlainObject(v) && typeof v.confirmation_url === 'string';
  const record = hasUrl(outer) ? outer : isPlainObject(outer) ? unwrapJson(outer.error) : undefined;
  if (!hasUrl(record)) return undefined;
  const retry = unwrapJson(record.retry_arguments);
  if (!isPlainObject(retry) || typeof retry.request_id !== 'string') return undefined;
  return { confirmUrl: record.confirmation_url as string, input: retry };
}

export type ConfirmErrorKey = 'action.confirmDenied' | 'action.confirmExpired';

/** The message key of a denied or expired confirmation named in a failure text. */
export function confirmErrorKey(text: string): ConfirmErrorKey | undefined {
  if (/operation (?:denied|rejected)/i.test(text)) return 'action.confirmDenied';
  if (/operation (?:expired|revoked)/i.test(text)) return 'action.confirmExpired';
  return undefined;
}

/** "" for a run that succeeded; else the output's `error` text cut to 300 characters, or "failed". */
export function actionFailureText(output: unknown, ok: boolean): string {
  if (ok) return '';
  const error = isPlainObject(output) ? output.error : undefined;
  return typeof error === 'string' ? clipChars(error, ACTION_TEXT_MAX) : 'failed';
}

export interface CardAction {
  tool: string;
  input: Record<string, unknown>;
}

/**
 * What a run of a card action may run: the tool and input that the propose_actions call put on
 * the card under the key, never what the request names. A request that names another tool is
 * refused ("ACTION_MISMATCH"); a key without its card, or a card that was refused, is "NOT_FOUND".
 * When the stored result waits for a confirmation, its retry arguments are the input. Every
 * runner of a card action takes its tool and input from here.
 */
export function cardActionOf(
  message: ChatMessage,
  key: string,
  requestedTool?: unknown,
): CardAction {
  const colon = key.lastIndexOf(':');
  const index = colon < 0 ? NaN : Number(key.slice(colon + 1));
  const call = message.tools?.find((t) => t.callId === cardIdOf(key) && t.name === PROPOSE_ACTIONS);
  const refused =
    !call || call.ok === false || (isPlainObject(call.output) && call.output.error != null);
  const actions = !refused && isPlainObject(call.input) ? call.input.actions : undefined;
  const action =
    Array.isArray(actions) && /^\d+$/.test(key.slice(colon + 1)) ? actions[index] : undefined;
  if (!isPlainObject(action) || typeof action.tool !== 'string') throw new Error('NOT_FOUND');
  if (requestedTool !== undefined && requestedTool !== action.tool)
    throw new Error('ACTION_MISMATCH');
  const stored = message.actions?.[key];
  const input =
    stored?.status === 'confirm' && isPlainObject(stored.input)
      ? stored.input
      : isPlainObject(action.input)
        ? action.input
        : {};
  return { tool: action.tool, input: structuredClone(input) };
}

/** A card's input and another, equal as data: the same JSON text with every record's keys in order. */
export function sameInput(a: unknown, b: unknown): boolean {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : isPlainObject(value)
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((k) => [k, sorted(value[k])]),
          )
        : value;
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}
