// The bar under a finished reply: copy, quote into the composer, rate, save as a file and show the
// saved file, regenerate (the last reply only), forward, and translate into the interface language
// (the translation shows above the bar).
import { useRef, useState, useSyncExternalStore } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { stripFileBlocks } from '@zarn/shared-types/reply-blocks';
import { composerQuotes } from '../chat/composerHelpers';
import { bridge } from '../lib/bridge';
import { useLang, useT } from '../lib/lang';
import { MarkdownText } from '../markdown/MarkdownText';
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

  if (!text.trim()) return null;
  const { view } = translation;
  return (
    <>
      {view.open && view.out !== null && (
        <div className="reply-translation" lang={lang}>
          <div className="reply-translation-head">{t('reply.translated')}</div>
          <MarkdownText text={view.out} />
        </div>
      )}
      <div className="reply-bar">
        <button type="button" className="reply-action" onClick={() => copy(text)}>
          {t(copied ? 'reply.copied' : 'reply.copy')}
        </button>
        <button type="button" className="reply-action" onClick={() => composerQuotes.add(text)}>
          {t('reply.quote')}
        </button>
        <button
          type="button"
          className="reply-action"
          aria-pressed={m.rating === 1}
          disabled={!conversationId}
          onClick={() => rate(1)}
        >
          {t('reply.like')}
        </button>
        <button
          type="button"
          className="reply-action"
          aria-pressed={m.rating === -1}
          disabled={!conversationId}
          onClick={() => rate(-1)}
        >
          {t('reply.dislike')}
        </button>
        <button
          type="button"
          className="reply-action"
          disabled={!conversationId}
          onClick={() => void save()}
        >
          {t('reply.save')}
        </button>
        {onRegenerate && (
          <button
            type="button"
            className="reply-action"
            disabled={regenerating}
            onClick={() => void regenerate()}
          >
            {t('reply.regenerate')}
          </button>
        )}
        {m.savedTo && (
          <button type="button" className="reply-action" onClick={() => void reveal(m.savedTo!)}>
            {t('file.reveal')}
          </button>
        )}
        <button
          type="button"
          className="reply-action"
          aria-pressed={view.open}
          disabled={view.busy}
          onClick={() => translation.toggle(text)}
        >
          {t(
            view.busy ? 'reply.translating' : view.open ? 'reply.translateHide' : 'reply.translate',
          )}
        </button>
        {reply.forward && (
          <button type="button" className="reply-action" onClick={() => reply.forward?.(m)}>
            {t('reply.forward')}
          </button>
        )}
        {saveNote && <span className="reply-bar-note">{t(saveNote)}</span>}
        {view.failed && <span className="reply-bar-note">{t('reply.translateFailed')}</span>}
      </div>
    </>
  );
}
