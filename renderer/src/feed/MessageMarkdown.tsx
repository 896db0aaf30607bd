// The body of an AI reply: Markdown text with the structured blocks drawn as widgets: status cards,
// a question with answer buttons, a text ready to copy, and a muted line for a block still coming.
import { memo, useEffect, useMemo, useState } from 'react';
import {
  splitReplyBlocks,
  type AskRecord,
  type CardItem,
  type ReplySegment,
} from '@zarn/shared-types/reply-blocks';
import { useT } from '../lib/lang';
import { appendToComposer } from '../chat/composerHelpers';
import { useSelection } from './contexts';
import { useCopyText } from './copyText';
import { MarkdownText } from '../markdown/MarkdownText';

export function AnswerCard({ card }: { card: CardItem }) {
  const t = useT();
  const replyTo = () =>
    appendToComposer(t('card.replyTo', { title: card.title, text: card.reply ?? '' }));
  return (
    <div className={`answer-card ${card.status}`}>
      <div className="answer-card-head">
        <span className="answer-card-title">{card.title}</span>
        {card.status !== 'note' && (
          <span className="answer-card-status">{t(`card.${card.status}`)}</span>
        )}
      </div>
      {card.summary && <div className="answer-card-summary">{card.summary}</div>}
      {card.detail && <div className="answer-card-detail">{card.detail}</div>}
      <button type="button" className="chip answer-card-reply" onClick={replyTo}>
        {t('card.reply')}
      </button>
    </div>
  );
}

export function AskCard({ ask, onAnswer }: { ask: AskRecord; onAnswer?: (text: string) => void }) {
  const t = useT();
  return (
    <div className="ask-card waiting" role="group" aria-label={ask.title}>
      <div className="ask-card-head">
        <span className="ask-card-title">{ask.title}</span>
        <span className="ask-card-tag">{t('card.askTag')}</span>
      </div>
      {ask.detail && <div className="ask-card-detail">{ask.detail}</div>}
      <div className="ask-card-options">
        {ask.options.map((option, i) => (
          <button
            key={option}
            type="button"
            className={i === 0 ? 'btn btn-primary btn-small' : 'btn btn-small'}
            disabled={!onAnswer}
            onClick={() => onAnswer?.(option)}
          >
            {option}
          </button>
        ))}
      </div>
    </div>
  );
}

export function CopyAnswerBlock({ text }: { text: string }) {
  const t = useT();
  const [copied, copy] = useCopyText();
  const { forwardText } = useSelection();
  return (
    <div className="copy-answer">
      <div className="copy-answer-head">
        <span className="copy-answer-tag">{t('ans.copyTag')}</span>
        {forwardText && (
          <button type="button" className="btn btn-small" onClick={() => forwardText(text)}>
            {t('ans.forward')}
          </button>
        )}
        <button type="button" className="btn btn-small" onClick={() => copy(text)}>
          {copied ? `✓ ${t('reply.copied')}` : t('ans.copy')}
        </button>
      </div>
      <div className="copy-answer-text">{text}</div>
    </div>
  );
}

function Segment({
  segment,
  onAnswer,
}: {
  segment: ReplySegment;
  onAnswer?: (text: string) => void;
}) {
  const t = useT();
  switch (segment.kind) {
    case 'text':
    case 'handoff':
      return <MarkdownText text={segment.text} />;
    case 'cards':
      return (
        <div className="answer-cards">
          {segment.items.map((card, i) => (
            <AnswerCard key={i} card={card} />
          ))}
        </div>
      );
    case 'ask':
      return <AskCard ask={segment.ask} onAnswer={onAnswer} />;
    case 'copy':
      return <CopyAnswerBlock text={segment.text} />;
    case 'pending':
      return (
        <div className="card-pending" role="status">
          {t('card.pending')}
        </div>
      );
    case 'files':
      return null;
  }
}

// Rows waiting for their Markdown, the most recently queued first: rows are queued top to bottom,
// so the one nearest the newest message (and the reader) goes first.
const waiting: (() => void)[] = [];
const ROWS_PER_FRAME = 3;
let frame = 0;

function upgradeSome(): void {
  frame = 0;
  for (let i = 0; i < ROWS_PER_FRAME && waiting.length > 0; i++) waiting.pop()?.();
  if (waiting.length > 0) frame = requestAnimationFrame(upgradeSome);
}

function queueUpgrade(upgrade: () => void): () => void {
  waiting.push(upgrade);
  if (!frame) frame = requestAnimationFrame(upgradeSome);
  return () => {
    const at = waiting.indexOf(upgrade);
    if (at >= 0) waiting.splice(at, 1);
  };
}

/**
 * With `lazy`, the text shows plain at first and turns into Markdown a few rows per frame, so a
 * page of older messages never holds up a frame while the reader scrolls.
 */
export const MessageMarkdown = memo(function MessageMarkdown({
  text,
  onAnswer,
  lazy = false,
}: {
  text: string;
  onAnswer?: (text: string) => void;
  lazy?: boolean;
}) {
  const [ready, setReady] = useState(!lazy);
  useEffect(() => (ready ? undefined : queueUpgrade(() => setReady(true))), [ready]);
  if (!ready) return <div className="md md-plain">{text}</div>;
  return <Segments text={text} onAnswer={onAnswer} />;
});

function Segments({ text, onAnswer }: { text: string; onAnswer?: (text: string) => void }) {
  const segments = useMemo(() => splitReplyBlocks(text), [text]);
  return (
    <>
      {segments.map((segment, i) => (
        <Segment key={i} segment={segment} onAnswer={onAnswer} />
      ))}
    </>
  );
}
