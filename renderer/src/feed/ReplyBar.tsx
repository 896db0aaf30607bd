// The bar under a finished reply: copy, quote into the composer, rate, save as a file and show the
// saved file, regenerate (the last reply only), forward, and translate into the interface language
// (the translation shows above the bar). The bar keeps to one line: the actions that do not fit
// its width move, in order, into a menu behind its last button.
import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { stripFileBlocks } from '@zarn/shared-types/reply-blocks';
import { composerQuotes } from '../chat/composerHelpers';
import { bridge } from '../lib/bridge';
import { useLang, useT } from '../lib/lang';
import { MoreIcon } from '../icons';
import { MarkdownText } from '../markdown/MarkdownText';
import { PopupMenu } from '../widgets/PopupMenu';
import { fittingActions } from './replyBarFit';
import { groupTranslations } from './translations';
import { useCopyText } from './copyText';
import { withoutNextLine } from './helpers';

export interface ReplyContext {
  conversationId: string | null;
  /** Changes fields of a loaded message in place of a reload. */
  patch(messageId: string, fields: Partial<ChatMessage>): void;
  /** Regenerates the last reply; a failure it throws is shown on the bar. */
  onRegenerate?: () => unknown;
  forward?: (message: ChatMessage) => void;
  agentChat?: boolean;
}

interface ReplyMembers {
  rateReply(conversationId: string, messageId: string, rating: number): Promise<unknown>;
  saveReply(conversationId: string, messageId: string): Promise<{ path?: string } | null>;
  revealPath(path: string): Promise<unknown>;
}

/** One action of the bar, drawn as a button there or as an item of the overflow menu. */
interface ReplyAction {
  key: string;
  label: string;
  run: () => void;
  pressed?: boolean;
  disabled?: boolean;
}

/** Reads one bar's widths and answers what it must draw again for them: nothing when it fits as drawn. */
type Fit = () => (() => void)[];

const fits = new WeakMap<Element, Fit>();
let barSizes: ResizeObserver | null = null;

/**
 * One observer for every bar on the page. It reports after the browser has laid the page out and
 * before it paints, so reading the widths there costs no layout of its own: all the bars of a
 * frame read theirs first, and then draw together, once, before that paint.
 */
function observeBar(host: Element, fit: Fit): () => void {
  barSizes ??= new ResizeObserver((entries) => {
    const draws = entries.flatMap((entry) => fits.get(entry.target)?.() ?? []);
    if (draws.length > 0) flushSync(() => draws.forEach((draw) => draw()));
  });
  fits.set(host, fit);
  // Observing again reports the bar at the next frame, as for a new bar, whatever its size.
  barSizes.unobserve(host);
  barSizes.observe(host);
  return () => {
    fits.delete(host);
    barSizes?.unobserve(host);
  };
}

/**
 * The count of actions that fit the bar, measured from a hidden row of all of them when the bar
 * first shows, when its width changes and when its labels do.
 */
function useFittingCount(
  bar: RefObject<HTMLDivElement | null>,
  measure: RefObject<HTMLDivElement | null>,
  labels: string,
): number | null {
  const [count, setCount] = useState<number | null>(null);
  // What the bar draws now; only the observer changes it.
  const drawn = useRef<number | null>(null);
  useLayoutEffect(() => {
    const row = measure.current;
    const host = bar.current;
    if (!row || !host) return;
    return observeBar(host, () => {
      const buttons = [...row.children] as HTMLElement[];
      const more = buttons.pop();
      const gap = Number.parseFloat(getComputedStyle(host).columnGap) || 0;
      const next = fittingActions(
        buttons.map((b) => b.getBoundingClientRect().width),
        host.getBoundingClientRect().width,
        more?.getBoundingClientRect().width ?? 0,
        gap,
      );
      // Null keeps every action in the bar: a bar that fits whole is never drawn a second time.
      const value = next === buttons.length ? null : next;
      if (value === drawn.current) return [];
      return [
        () => {
          drawn.current = value;
          setCount(value);
        },
      ];
    });
  }, [bar, measure, labels]);
  return count;
}

/** The translation of a reply into the interface language, from the page's one store. */
function useReplyTranslation(messageId: string, lang: string) {
  const key = `${messageId}:${lang}`;
  const view = useSyncExternalStore(groupTranslations.subscribe, () => groupTranslations.view(key));
  return { view, toggle: (text: string) => groupTranslations.toggle(key, text, lang) };
}

export function ReplyBar({
  m,
  reply,
  conversationId,
  onRegenerate,
}: {
  m: ChatMessage;
  reply: Pick<ReplyContext, 'patch' | 'forward'>;
  conversationId: string | null;
  /** Offered for the last reply only. */
  onRegenerate?: () => unknown;
}) {
  const t = useT();
  const lang = useLang();
  const [copied, copy] = useCopyText();
  const translation = useReplyTranslation(m.id, lang);
  const [saveNote, setSaveNote] = useState<string | null>(null);
  const [regenerating, setRegenerating] = useState(false);
  const regeneratingNow = useRef(false);
  const text = stripFileBlocks(withoutNextLine(m.content));
  const members = bridge() as unknown as ReplyMembers;

  const rate = (rating: 1 | -1) => {
    if (!conversationId) return;
    const next = m.rating === rating ? 0 : rating;
    reply.patch(m.id, { rating: next === 0 ? undefined : next });
    void members.rateReply(conversationId, m.id, next).catch((error) => {
      console.error('[feed] rating failed:', error);
      reply.patch(m.id, { rating: m.rating });
    });
  };

  const save = async () => {
    if (!conversationId) return;
    try {
      const saved = await members.saveReply(conversationId, m.id);
      if (saved?.path) reply.patch(m.id, { savedTo: saved.path });
      setSaveNote('reply.saved');
    } catch (error) {
      console.error('[feed] saving a reply failed:', error);
      setSaveNote('reply.saveFailed');
    }
  };

  const regenerate = async () => {
    if (!onRegenerate || regeneratingNow.current) return;
    regeneratingNow.current = true;
    setRegenerating(true);
    setSaveNote(null);
    try {
      await onRegenerate();
    } catch (error) {
      console.error('[feed] regenerating a reply failed:', error);
      setSaveNote('chat.retryFailed');
    } finally {
      regeneratingNow.current = false;
      setRegenerating(false);
    }
  };

  const reveal = async (path: string) => {
    try {
      await members.revealPath(path);
    } catch (error) {
      console.error('[feed] showing a saved reply failed:', error);
    }
  };

  const { view } = translation;
  const actions: ReplyAction[] = [
    { key: 'copy', label: t(copied ? 'reply.copied' : 'reply.copy'), run: () => copy(text) },
    { key: 'quote', label: t('reply.quote'), run: () => composerQuotes.add(text) },
    {
      key: 'like',
      label: t('reply.like'),
      run: () => rate(1),
      pressed: m.rating === 1,
      disabled: !conversationId,
    },
    {
      key: 'dislike',
      label: t('reply.dislike'),
      run: () => rate(-1),
      pressed: m.rating === -1,
      disabled: !conversationId,
    },
    { key: 'save', label: t('reply.save'), run: () => void save(), disabled: !conversationId },
    ...(onRegenerate
      ? [
          {
            key: 'regenerate',
            label: t('reply.regenerate'),
            run: () => void regenerate(),
            disabled: regenerating,
          },
        ]
      : []),
    ...(m.savedTo
      ? [{ key: 'reveal', label: t('file.reveal'), run: () => void reveal(m.savedTo!) }]
      : []),
    {
      key: 'translate',
      label: t(
        view.busy ? 'reply.translating' : view.open ? 'reply.translateHide' : 'reply.translate',
      ),
      run: () => translation.toggle(text),
      pressed: view.open,
      disabled: view.busy,
    },
    ...(reply.forward
      ? [{ key: 'forward', label: t('reply.forward'), run: () => reply.forward?.(m) }]
      : []),
  ];
  return (
    <ReplyActions
      actions={actions}
      moreLabel={t('reply.more')}
      translation={
        view.open && view.out !== null ? (
          <div className="reply-translation" lang={lang}>
            <div className="reply-translation-head">{t('reply.translated')}</div>
            <MarkdownText text={view.out} />
          </div>
        ) : null
      }
      notes={[saveNote && t(saveNote), view.failed && t('reply.translateFailed')]}
      hidden={!text.trim()}
    />
  );
}

const MENU_REOPEN_MS = 300;

function ReplyActions({
  actions,
  moreLabel,
  translation,
  notes,
  hidden,
}: {
  actions: ReplyAction[];
  moreLabel: string;
  translation: ReactNode;
  notes: (string | false | null)[];
  hidden: boolean;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const moreButton = useRef<HTMLButtonElement>(null);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // The menu closes on the press that lands on its own button; that click must not reopen it.
  const closedAt = useRef(0);
  const count = useFittingCount(
    bar,
    measure,
    `${hidden}\n${actions.map((a) => a.label).join('\n')}`,
  );
  if (hidden) return null;
  // Until the first measure every action shows, as the bar would without a menu.
  const shown = count ?? actions.length;
  const inMenu = actions.slice(shown);
  const openMenu = () => {
    if (menuAt || performance.now() - closedAt.current < MENU_REOPEN_MS) return;
    const box = moreButton.current?.getBoundingClientRect();
    if (box) setMenuAt({ x: box.left, y: box.bottom + 4 });
  };
  const button = (action: ReplyAction, measuring = false) => (
    <button
      key={action.key}
      type="button"
      className="reply-action"
      aria-pressed={action.pressed}
      disabled={action.disabled}
      tabIndex={measuring ? -1 : undefined}
      onClick={measuring ? undefined : action.run}
    >
      {action.label}
    </button>
  );
  const shownNotes = notes.filter((note): note is string => typeof note === 'string');
  return (
    <>
      {translation}
      <div className="reply-bar" ref={bar}>
        {actions.slice(0, shown).map((action) => button(action))}
        {inMenu.length > 0 && (
          <button
            ref={moreButton}
            type="button"
            className="reply-action reply-more"
            aria-label={moreLabel}
            aria-haspopup="menu"
            aria-expanded={menuAt !== null}
            onClick={openMenu}
          >
            <MoreIcon />
          </button>
        )}
        {/* Every action at its natural width, out of sight, to tell how many fit. */}
        <div className="reply-bar-measure" ref={measure} aria-hidden="true">
          {actions.map((action) => button(action, true))}
          <span className="reply-action reply-more">
            <MoreIcon />
          </span>
        </div>
      </div>
      {shownNotes.length > 0 && (
        <div className="reply-bar-notes">
          {shownNotes.map((note) => (
            <span key={note} className="reply-bar-note">
              {note}
            </span>
          ))}
        </div>
      )}
      {menuAt && inMenu.length > 0 && (
        <PopupMenu
          at={menuAt}
          className="reply-more-menu"
          items={inMenu
            .filter((action) => !action.disabled)
            .map((action) => ({ label: action.label, onClick: action.run, on: action.pressed }))}
          onClose={() => {
            closedAt.current = performance.now();
            setMenuAt(null);
          }}
        />
      )}
    </>
  );
}
