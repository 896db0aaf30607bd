// The Node test runner reads the root TypeScript settings, which name no JSX runtime.
/** @jsxRuntime automatic */
// Helpers around the composer that other parts of the page use: edit and send again, appending
// text, the quotes waiting to go with the next message, the placeholder, the stop status line,
// path labels and the landing effect of a question flown in from another screen.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { strokeIcon } from '../icons';
import { useT } from '../lib/lang';
import { listenerSet } from '../stores/store';
import { composerInput, subscribeCurrentDraft } from './drafts';
import { pathLabel, placeholderKey } from './composerText';

export const EDIT_ASK_EVENT = 'loomhouse:edit-ask';
const COMPOSER_FIELD = '.composer textarea, textarea.composer-input';
/**
 * How long a stop may take before StopFeedback switches to its waiting text.
 */
const STOP_WAIT_MS = 10_000;

function focusAtEnd(field: HTMLTextAreaElement | null | undefined): void {
  if (!field) return;
  field.focus();
  const end = field.value.length;
  field.setSelectionRange(end, end);
}

/**
 * Null outside a page, where document does not exist, and while no composer is drawn.
 */
function composerField(): HTMLTextAreaElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLTextAreaElement>(COMPOSER_FIELD);
}

const PencilIcon = () =>
  strokeIcon(
    14,
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </>,
  );

/**
 * The button does not know the composer. It sends the text as a window event, which useEditAsk
 * picks up wherever it is mounted.
 */
export function EditAskButton({ text }: { text: string }) {
  const t = useT();
  return (
    <button
      type="button"
      className="turn-del turn-edit"
      title={t('turn.edit')}
      aria-label={t('turn.edit')}
      onClick={() => window.dispatchEvent(new CustomEvent(EDIT_ASK_EVENT, { detail: text }))}
    >
      <PencilIcon />
    </button>
  );
}

export function useEditAsk(
  setText: (text: string) => void,
  inputField: RefObject<HTMLTextAreaElement | null>,
): void {
  // The ref holds the newest setText, so the listener below stays registered across renders and
  // still calls the current function.
  const latest = useRef(setText);
  latest.current = setText;
  useEffect(() => {
    const onEdit = (event: Event) => {
      const text = (event as CustomEvent<unknown>).detail;
      if (typeof text !== 'string') return;
      latest.current(text);
      // The caret goes to the end of the field's value, so focusing waits a frame for the new text
      // to be rendered into it.
      requestAnimationFrame(() => focusAtEnd(inputField.current));
    };
    window.addEventListener(EDIT_ASK_EVENT, onEdit);
    return () => window.removeEventListener(EDIT_ASK_EVENT, onEdit);
  }, [inputField]);
}

/**
 * Puts the text on a new line after the trimmed draft; a draft of only whitespace is replaced. It
 * writes through the draft store, so the current chat's draft is the one that changes.
 */
export function appendToComposer(text: string): void {
  const current = composerInput.get().trim();
  composerInput.set(current ? `${current}\n${text}` : text);
  setTimeout(() => focusAtEnd(composerField()), 50);
}

// Quotes wait per draft until the next send takes them; they are not kept across restarts.
const quotes = new Map<string, readonly string[]>();
const quoteListeners = listenerSet();
/**
 * One shared array for every empty case. useSyncExternalStore compares snapshots by identity, so a
 * new [] on each read would look like a change and render without end.
 */
const NO_QUOTES: readonly string[] = Object.freeze([]);

export const composerQuotes = {
  add(text: string): void {
    const quote = text.trim();
    if (!quote) return;
    const key = composerInput.key();
    const list = quotes.get(key) ?? NO_QUOTES;
    // A quote already waiting is not added twice, though the composer is still focused below. The
    // list is replaced, not pushed to, because readers notice a change only by a new array.
    if (!list.includes(quote)) {
      quotes.set(key, [...list, quote]);
      quoteListeners.call();
    }
    setTimeout(() => composerField()?.focus(), 0);
  },
  remove(index: number): void {
    const key = composerInput.key();
    const list = quotes.get(key) ?? NO_QUOTES;
    if (index < 0 || index >= list.length) return;
    quotes.set(
      key,
      list.filter((_, i) => i !== index),
    );
    quoteListeners.call();
  },
  // Hands the current draft's quotes to the caller and forgets them, so a second call returns [].
  // The entry is deleted before the listeners run, so they read the emptied list. The result is a
  // copy the caller may change.
  take(): string[] {
    const key = composerInput.key();
    const list = quotes.get(key) ?? NO_QUOTES;
    quotes.delete(key);
    if (list.length > 0) quoteListeners.call();
    return [...list];
  },
  list(): readonly string[] {
    return quotes.get(composerInput.key()) ?? NO_QUOTES;
  },
  subscribe: quoteListeners.add,
};

/**
 * The visible list depends on the stored quotes and on which draft is current, so both are
 * watched. Without the second subscription a chat switch would leave the former chat's quotes on
 * screen.
 */
function subscribeQuotes(listener: () => void): () => void {
  const offQuotes = quoteListeners.add(listener);
  const offKey = subscribeCurrentDraft(listener);
  return () => {
    offQuotes();
    offKey();
  };
}

export function useComposerQuotes(): readonly string[] {
  return useSyncExternalStore(subscribeQuotes, composerQuotes.list);
}

export function QuoteList({ list }: { list: readonly string[] }) {
  if (list.length === 0) return null;
  return (
    <div className="msg-quotes">
      {list.map((quote, i) => (
        <div key={i} className="msg-quote">
          {quote.replace(/\s+/g, ' ')}
        </div>
      ))}
    </div>
  );
}

export function usePlaceholder(kind: string | null | undefined): string {
  return useT()(placeholderKey(kind));
}

export function StopFeedback({ stopping }: { stopping: boolean }) {
  const t = useT();
  const [waited, setWaited] = useState(false);
  // Each change of stopping starts over with the first text, and the cleanup cancels the timer, so
  // a stop that ended early cannot switch the text of a later one.
  useEffect(() => {
    setWaited(false);
    if (!stopping) return;
    const timer = setTimeout(() => setWaited(true), STOP_WAIT_MS);
    return () => clearTimeout(timer);
  }, [stopping]);
  return (
    <div className="stop-feedback" role="status">
      {stopping ? t(waited ? 'chat.stopWaiting' : 'chat.stopping') : ''}
    </div>
  );
}

export function usePathLabels(): (path: string) => string {
  const t = useT();
  return useCallback((path: string) => pathLabel(path, t), [t]);
}

export interface PointerMark {
  x: number;
  y: number;
  at: number;
}

let lastPointer: PointerMark | null = null;
export const FRESH_POINTER_MS = 2000;

/** Records every pointer press in the window, before other handlers; returns the remover. */
export function trackPointerDown(): () => void {
  const onDown = (event: PointerEvent) => {
    lastPointer = { x: event.clientX, y: event.clientY, at: Date.now() };
  };
  window.addEventListener('pointerdown', onDown, true);
  return () => window.removeEventListener('pointerdown', onDown, true);
}

/** The last pointer press, while it is less than two seconds old. */
export function freshPointer(now = Date.now()): PointerMark | null {
  // A press at 1000 still counts at 2999 and no longer at 3000.
  return lastPointer && now - lastPointer.at < FRESH_POINTER_MS ? lastPointer : null;
}

export function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist, motion counts as allowed.
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export const LAND_CLASS = 'ask-land';
export const LAND_MS = 1300;
/**
 * The pending removal for each element. The weak keys let an element that has left the page be
 * collected.
 */
const landTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function landPulse(element: Element): void {
  element.classList.remove(LAND_CLASS);
  // Reading the layout between the two changes restarts the animation.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(LAND_CLASS);
  // The earlier timer must go, or it would cut a new pulse short: with pulses at 0 and 1000 ms,
  // the first timer would remove the class at 1300, only 300 ms into the second.
  const old = landTimers.get(element);
  if (old) clearTimeout(old);
  landTimers.set(
    element,
    setTimeout(() => element.classList.remove(LAND_CLASS), LAND_MS),
  );
}

/** The point of the focused element outside the chat section that a question flies from. */
export function focusedPoint(chatSection: Element | null): { x: number; y: number } | null {
  const focused = document.activeElement;
  if (!focused || focused === document.body) return null;
  if (chatSection?.contains(focused)) return null;
  const box = focused.getBoundingClientRect();
  // The middle of the box across, but at most 24 px below its top: a 30 px high field gives 15, a
  // 400 px high one gives 24, near its first line instead of far down.
  return { x: box.left + box.width / 2, y: box.top + Math.min(box.height / 2, 24) };
}
