// The body of an AI reply: Markdown text with the structured blocks drawn as widgets: status cards,
// a question with answer buttons, a text ready to copy, and a muted line for a block still coming.
import {
  Children,
  Fragment,
  cloneElement,
  isValidElement,
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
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
import { MarkdownText, markdownElements } from '../markdown/MarkdownText';
import { markdownPieces, type MarkdownPiece } from './markdownPieces';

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
  lazy,
}: {
  segment: ReplySegment;
  onAnswer?: (text: string) => void;
  lazy: boolean;
}) {
  const t = useT();
  switch (segment.kind) {
    case 'text':
    case 'handoff':
      return <PiecewiseMarkdown text={segment.text} lazy={lazy} />;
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
// so the one nearest the newest message (and the reader) goes first. Each frame turns rows into
// Markdown until its share of the frame is spent, drawing each at once to know what it cost.
const waiting: (() => void)[] = [];
const FRAME_SHARE_MS = 8;
let frame = 0;

function upgradeSome(): void {
  // The frame stays marked as asked for while it runs: an upgrade that queues the next piece of
  // its text must not ask for a second callback in the same frame.
  const until = performance.now() + FRAME_SHARE_MS;
  do flushSync(() => waiting.pop()?.());
  while (waiting.length > 0 && performance.now() < until);
  frame = waiting.length > 0 ? requestAnimationFrame(upgradeSome) : 0;
}

function queueUpgrade(upgrade: () => void): () => void {
  waiting.push(upgrade);
  if (!frame) frame = requestAnimationFrame(upgradeSome);
  return () => {
    const at = waiting.indexOf(upgrade);
    if (at >= 0) waiting.splice(at, 1);
  };
}

interface Children {
  children?: ReactNode;
}

function isTable(node: ReactNode): node is ReactElement<Children> {
  return isValidElement(node) && node.type === 'table';
}

/**
 * The elements of the drawn pieces, one list per piece. A piece that goes on with a table puts its
 * rows into that table as a body of their own, so a long table stays one table.
 */
function drawnParts(
  pieces: readonly MarkdownPiece[],
  drawn: number,
  elementsOf: (text: string) => ReactElement<Children>,
): ReactNode[][] {
  const parts: ReactNode[][] = [];
  let open: { part: number; at: number } | null = null;
  for (let i = 0; i < drawn; i++) {
    const children = Children.toArray(elementsOf(pieces[i].text).props.children);
    const own = children.find(isTable);
    if (pieces[i].continues && open && own) {
      const table = parts[open.part][open.at] as ReactElement<Children>;
      const bodies = Children.toArray(own.props.children).filter(
        (node) => isValidElement(node) && node.type === 'tbody',
      );
      parts[open.part][open.at] = cloneElement(
        table,
        undefined,
        ...Children.toArray(table.props.children),
        <Fragment key={`piece-${i}`}>{bodies}</Fragment>,
      );
      parts.push([]);
      continue;
    }
    parts.push(children);
    const last = children.length - 1;
    open = last >= 0 && isTable(children[last]) ? { part: i, at: last } : null;
  }
  return parts;
}

/**
 * A Markdown text drawn piece by piece: all at once, or with `lazy` plain at first and a piece at
 * a time between frames, so no frame of a long reply's drawing holds up the reader's scrolling.
 */
const PiecewiseMarkdown = memo(function PiecewiseMarkdown({
  text,
  lazy,
}: {
  text: string;
  lazy: boolean;
}) {
  const pieces = useMemo(() => markdownPieces(text), [text]);
  const [upTo, setUpTo] = useState(lazy ? 0 : Number.POSITIVE_INFINITY);
  const drawn = Math.min(upTo, pieces.length);
  const cache = useRef(new Map<string, ReactElement<Children>>());
  useLayoutEffect(
    () => (drawn < pieces.length ? queueUpgrade(() => setUpTo(drawn + 1)) : undefined),
    [drawn, pieces.length],
  );
  if (pieces.length === 1)
    return drawn === 1 ? <MarkdownText text={text} /> : <div className="md md-plain">{text}</div>;
  // Elements of each piece are made once; those of pieces that went (a text that changed) go too.
  const known = cache.current;
  const used = new Map<string, ReactElement<Children>>();
  const parts = drawnParts(pieces, drawn, (piece) => {
    const elements = used.get(piece) ?? known.get(piece) ?? markdownElements(piece);
    used.set(piece, elements);
    return elements;
  });
  cache.current = used;
  const rest = pieces
    .slice(drawn)
    .map((piece) => piece.plain)
    .join('\n');
  return (
    <div className="md">
      {parts.map((children, i) => (
        // Blocks of one text stand a line break apart, as they do when it is drawn whole.
        <Fragment key={i}>
          {children.length > 0 && parts.slice(0, i).some((part) => part.length > 0) && '\n'}
          {children}
        </Fragment>
      ))}
      {rest && <div className="md-plain">{rest}</div>}
    </div>
  );
});

/**
 * With `lazy`, the text shows plain at first and turns into Markdown between frames, so rows drawn
 * ahead of the reader never hold up a frame while they scroll.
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
  const segments = useMemo(() => splitReplyBlocks(text), [text]);
  return (
    <>
      {segments.map((segment, i) => (
        <Segment key={i} segment={segment} onAnswer={onAnswer} lazy={lazy} />
      ))}
    </>
  );
});
