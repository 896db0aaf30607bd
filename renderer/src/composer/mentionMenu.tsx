// The composer's @-menu: Claude first when the typed name fits, then the AI experts, the recently
// mentioned ones first. The keys it takes (arrows, Enter, Tab, Escape) never reach the send key.
import { useCallback, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AgentAvatar } from '../avatars/AgentAvatar';
import {
  CLAUDE_MENTION_NAME,
  filterMentionAgents,
  matchesClaude,
  mentionQueryAt,
  readRecentAtAgents,
  rememberAtAgent,
  replaceMentionQuery,
} from '../chat/composerText';
import { composerInput, useComposerText } from '../chat/drafts';
import { localizedText } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { CLAUDE_MARK } from '../lib/agentLabels';
import { useClaudeInstalled, useMentionExperts, type MentionExpert } from './experts';
import { orderByIds } from '../lib/mentions';

/**
 * Finds the @-name being typed at the caret, lists the rows that fit it and puts the picked name
 * into the composer text. The caller reports caret changes through track and offers keys to
 * onKeyDown before handling them itself. The text lives in the shared composer store, while the
 * caret, the highlighted row and the dismissed token are local state. Picking by key and by mouse
 * share one path, which writes the text first and moves the field's caret a frame later.
 */
export const MENTION_EXPERTS_MAX = 8;
const DEFAULT_AVATAR = '🤖';

type Row = { kind: 'claude' } | { kind: 'expert'; expert: MentionExpert };

export interface MentionMenu {
  menu: ReactNode;
  /** True when the menu took the key. */
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): boolean;
  track(): void;
  close(): void;
}

/** A key that belongs to an input method's composition, not to the menu. */
export function isComposing(event: KeyboardEvent): boolean {
  // Enter that confirms a composed word must not pick a row. Key code 229 is what browsers report
  // for keys an input method is handling, and it covers events where the isComposing flag is not
  // set.
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export function useMentionMenu(
  inputRef: RefObject<HTMLTextAreaElement | null>,
  enabled: boolean,
  projectName?: string | null,
): MentionMenu {
  const t = useT();
  const lang = useLang();
  const text = useComposerText();
  const [caret, setCaret] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  // Holds the start position of the token Escape was pressed on, not a plain flag. Typing more of
  // the same name keeps the menu shut, while a token starting elsewhere opens it.
  const [dismissed, setDismissed] = useState<number | null>(null);

  // Without a known caret there is no token, and without a token the experts and the Claude tool
  // are not asked for.
  const token = enabled && caret !== null ? mentionQueryAt(text, caret) : null;
  const { experts, loading } = useMentionExperts(enabled && token !== null);
  const claudeInstalled = useClaudeInstalled(enabled && token !== null);

  const rows = ((): Row[] => {
    if (!token) return [];
    const recent = readRecentAtAgents().map((r) => r.slug);
    // Ordering comes before filtering, so the filter, which is given the limit of 8, already sees
    // the recently mentioned experts in front.
    const ordered = orderByIds(experts, recent, (e) => e.slug);
    const found = filterMentionAgents(ordered, token.query, MENTION_EXPERTS_MAX);
    return [
      ...(matchesClaude(token.query) ? [{ kind: 'claude' } as const] : []),
      ...found.map((expert) => ({ kind: 'expert', expert }) as const),
    ];
  })();

  // The menu also opens without rows while experts load or when there are none, to show that note.
  // Once experts are there and nothing fits the typed name, it closes and the keys go back to the
  // text field.
  const open =
    !!token && token.start !== dismissed && (rows.length > 0 || loading || experts.length === 0);

  // The caret is read from the field here and not followed by a listener, so the caller has to
  // call this after typing or moving the caret. The highlight returns to the first row because the
  // rows may have changed.
  const track = useCallback(() => {
    const field = inputRef.current;
    setCaret(field ? field.selectionStart : null);
    setActive(0);
  }, [inputRef]);

  const close = useCallback(() => setCaret(null), []);

  const pick = useCallback(
    (row: Row) => {
      if (!token || caret === null) return;
      const name =
        row.kind === 'claude'
          ? CLAUDE_MENTION_NAME
          : localizedText(row.expert.name, lang) || row.expert.name;
      // The replacement returns both the new text and the caret that belongs to it. Both are
      // stored together, so the next render looks for a token in matching text and position.
      const next = replaceMentionQuery(text, caret, token, name);
      composerInput.set(next.text);
      setCaret(next.caret);
      if (row.kind === 'expert') {
        const { slug, avatar } = row.expert;
        rememberAtAgent(readRecentAtAgents(), { slug, name, avatar: avatar || DEFAULT_AVATAR });
      }
      // The field shows the new text only after React has rendered it, so the caret is set in the
      // next frame. Setting it earlier would act on the old value.
      requestAnimationFrame(() => {
        const field = inputRef.current;
        // Keys typed before this frame have put the caret where they left it.
        if (!field || field.value !== next.text) return;
        field.focus();
        field.setSelectionRange(next.caret, next.caret);
      });
    },
    [token, caret, text, lang, inputRef],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
      if (!open || !token || isComposing(event)) return false;
      switch (event.key) {
        case 'Escape':
          setDismissed(token.start);
          break;
        case 'ArrowDown':
        case 'ArrowUp': {
          if (rows.length === 0) return false;
          const step = event.key === 'ArrowDown' ? 1 : -1;
          // The index is clamped first, since the list may have shrunk under the highlight, and
          // then wraps. With 3 rows, ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2; a leftover index of
          // 5 counts as 2, so ArrowDown gives 0.
          setActive((i) => (Math.min(i, rows.length - 1) + step + rows.length) % rows.length);
          break;
        }
        case 'Enter':
        case 'Tab':
          // With nothing to pick, Enter sends the text as it stands.
          if (rows.length === 0) return false;
          pick(rows[Math.min(active, rows.length - 1)]);
          break;
        default:
          return false;
      }
      // Reached only by keys the menu used. Cancelling the default keeps Tab from leaving the
      // field and Enter from adding a line break.
      event.preventDefault();
      return true;
    },
    [open, token, rows, active, pick],
  );

  const menu = open ? (
    <div className="mention-menu" role="listbox" aria-label={t('mention.title')}>
      {rows.map((row, i) => {
        const expert = row.kind === 'expert' ? row.expert : null;
        // The experts' heading goes above the first expert row, which is index 1 when Claude's row
        // leads and 0 otherwise.
        const first = expert && i === (rows[0].kind === 'claude' ? 1 : 0);
        return (
          <div key={expert ? expert.slug : 'claude'}>
            {row.kind === 'claude' && (
              <div className="mention-head">{t('mention.claudeTitle')}</div>
            )}
            {first && <div className="mention-head">{t('mention.title')}</div>}
            <button
              type="button"
              role="option"
              aria-selected={i === Math.min(active, rows.length - 1)}
              className={`mention-row${i === Math.min(active, rows.length - 1) ? ' active' : ''}`}
              onMouseDown={(event) => {
                // Picking keeps the focus in the text field.
                event.preventDefault();
                pick(row);
              }}
              onMouseEnter={() => setActive(i)}
            >
              <span className="mention-avatar">
                {expert ? (
                  <AgentAvatar value={expert.avatar} />
                ) : (
                  <span className="claude-mark">{CLAUDE_MARK}</span>
                )}
              </span>
              <span className="mention-name">
                {expert ? localizedText(expert.name, lang) || expert.slug : CLAUDE_MENTION_NAME}
              </span>
              <span className="mention-desc">
                {expert
                  ? localizedText(expert.description, lang)
                  : t(claudeInstalled ? 'mention.claudeDesc' : 'mention.claudeMissing')}
              </span>
            </button>
          </div>
        );
      })}
      {!rows.some((row) => row.kind === 'expert') && (
        <>
          <div className="mention-head">{t('mention.title')}</div>
          <div className="mention-empty">{t(loading ? 'mention.loading' : 'mention.none')}</div>
        </>
      )}
      {projectName && (
        <div className="mention-foot">{t('mention.saveIn', { name: projectName })}</div>
      )}
    </div>
  ) : null;

  return { menu, onKeyDown, track, close };
}
