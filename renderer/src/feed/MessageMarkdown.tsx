// The body of an AI reply: Markdown text with the structured blocks drawn as widgets: status cards,
// a question with answer buttons, a text ready to copy, and a muted line for a block still coming.
import {
  Children,
  Fragment,
  cloneElement,
  isValidElement,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  splitReplyBlocks,
  type AskRecord,
  type CardItem,
  type ReplySegment,
} from '@zarn/shared-types/reply-blocks';
import { useT } from '../lib/lang';
import { appendToComposer } from '../chat/composerHelpers';
import { useSelection } from '../chat/contexts';
import { useCopyText } from './copyText';
import { MarkdownText, markdownElements } from '../markdown/MarkdownText';
import { queueDraw } from './drawQueue';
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
  draw,
}: {
  segment: ReplySegment;
  onAnswer?: (text: string) => void;
  draw: DrawWhen;
}) {
  const t = useT();
  switch (segment.kind) {
    case 'text':
    case 'handoff':
      return <PiecewiseMarkdown text={segment.text} draw={draw} />;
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

interface Children {
  children?: ReactNode;
}

/** A block that a later piece may go on with: a table, or a code block. */
function isJoinable(node: ReactNode): node is ReactElement<Children> {
  return isValidElement(node) && (node.type === 'table' || node.type === 'pre');
}

function firstElement(children: ReactNode): ReactElement<Children> | null {
  const found = (Array.isArray(children) ? children : [children]).find(isValidElement);
  return (found as ReactElement<Children> | undefined) ?? null;
}

/**
 * The block drawn so far with the same block of a later piece joined on: a table takes the
 * piece's rows as a body of their own, a code block its lines in the same code element, so the
 * code stays one block that reads and copies as a whole. Null when the two do not match.
 */
function joined(
  block: ReactElement<Children>,
  more: ReactElement<Children>,
  key: string,
): ReactElement<Children> | null {
  if (block.type !== more.type) return null;
  if (block.type === 'table') {
    const bodies = Children.toArray(more.props.children).filter(
      (node) => isValidElement(node) && node.type === 'tbody',
    );
    return cloneElement(
      block,
      undefined,
      ...Children.toArray(block.props.children),
      <Fragment key={key}>{bodies}</Fragment>,
    );
  }
  // The code element keeps its key, so each piece adds its lines rather than drawing all again.
  const code = firstElement(block.props.children);
  const lines = firstElement(more.props.children);
  if (code?.type !== 'code' || lines?.type !== 'code') return null;
  return cloneElement(
    block,
    undefined,
    cloneElement(
      code,
      undefined,
      ...Children.toArray(code.props.children),
      ...Children.toArray(lines.props.children),
    ),
  );
}

/**
 * The elements of the pieces, one list per piece. A piece that goes on with a table or a code
 * block puts its part of it into the block drawn before, so a long block stays one block.
 */
function drawnParts(
  pieces: readonly MarkdownPiece[],
  elementsOf: (text: string) => ReactElement<Children>,
): ReactNode[][] {
  const parts: ReactNode[][] = [];
  let open: { part: number; at: number } | null = null;
  for (let i = 0; i < pieces.length; i++) {
    let children = Children.toArray(elementsOf(pieces[i].text).props.children);
    const first = children.findIndex((node) => isValidElement(node));
    const block = open && (parts[open.part][open.at] as ReactElement<Children>);
    const merged =
      pieces[i].continues && block && first >= 0
        ? joined(block, children[first] as ReactElement<Children>, `piece-${i}`)
        : null;
    if (merged && open) {
      parts[open.part][open.at] = merged;
      // What follows the block stands one line break from it, as in the whole text.
      children = children.slice(first + 1);
      while (typeof children[0] === 'string' && children[0].trim() === '') children.shift();
    }
    parts.push(children);
    const last = children.length - 1;
    if (last >= 0) open = isJoinable(children[last]) ? { part: i, at: last } : null;
    else if (!merged) open = null;
  }
  return parts;
}

type Elements = ReactElement<Children>;

// The first reply the page draws would also pay for readying the Markdown code; a moment the page
// has to spare after it starts pays for that instead, with a short text of every kind of block.
const WARM_TEXT = [
  '# a',
  '**b** _c_ `d` [e](https://example.com) ~~f~~',
  '- g\n- [ ] h\n\n1. i',
  '> j',
  '| k | l |\n|---|---|\n| m | n |',
  '```ts\no\n```',
].join('\n\n');
if (typeof requestIdleCallback === 'function')
  requestIdleCallback(() => void markdownElements(WARM_TEXT));

/** How many texts out of the page it keeps the elements of, and how many characters they hold. */
const KEPT_TEXTS = 64;
const KEPT_CHARS = 256_000;

// The elements of texts that left the page lately, by text, the most recent last: a row that comes
// back (scrolled back to, its chat shown again) is not parsed again. A text in the page is held
// by its row alone.
const kept = new Map<string, Elements>();
let keptChars = 0;

/** Keeps the elements of a text that leaves the page. */
function keep(text: string, elements: Elements): void {
  if (kept.delete(text)) keptChars -= text.length;
  kept.set(text, elements);
  keptChars += text.length;
  for (const old of kept.keys()) {
    if (kept.size <= KEPT_TEXTS && keptChars <= KEPT_CHARS) break;
    kept.delete(old);
    keptChars -= old.length;
  }
}

/** The elements of a stored text: those kept when it was last in the page, else made now. */
function elementsOf(text: string): Elements {
  const known = kept.get(text);
  if (!known) return markdownElements(text);
  kept.delete(text);
  keptChars -= text.length;
  return known;
}

/** A stored text drawn whole, as `MarkdownText` draws it, its elements kept when it goes. */
function KeptMarkdown({ text }: { text: string }) {
  const elements = useMemo(() => elementsOf(text), [text]);
  useEffect(() => () => keep(text, elements), [text, elements]);
  return <div className="md">{elements}</div>;
}

/**
 * When a text is drawn as Markdown: "now" at once (a reply still streaming); "soon" at once when
 * short, a long one plain until the feed has it drawn (before the paint that shows it, when the
 * feed opens there) or its turn in the queue comes; "later" plain until its turn comes.
 */
export type DrawWhen = 'now' | 'soon' | 'later';

/** Where a text drawn plain first is: plain, built hidden beside its plain text, or shown. */
type Stage = 'plain' | 'built' | 'shown';

/**
 * A Markdown text drawn at once or plain first. A long one is parsed a piece per step between
 * frames, built hidden once every piece is parsed and shown a frame later, so no frame has both
 * the making of its elements and their layout, and the layout is done once, not for each piece.
 */
const PiecewiseMarkdown = memo(function PiecewiseMarkdown({
  text,
  draw,
}: {
  text: string;
  draw: DrawWhen;
}) {
  const pieces = useMemo(() => markdownPieces(text), [text]);
  // Once shown, a text that changes is drawn again at once.
  const [stage, setStage] = useState<Stage>('plain');
  const shown = stage === 'shown' || draw === 'now' || (draw === 'soon' && pieces.length === 1);
  const host = useRef<HTMLDivElement>(null);
  const cache = useRef(new Map<string, Elements>());
  // A stored text that leaves the page keeps the elements of its pieces for its return.
  useEffect(() => {
    const pieces = cache;
    return () => {
      if (draw !== 'now') for (const [piece, elements] of pieces.current) keep(piece, elements);
    };
  }, [draw]);
  useLayoutEffect(() => {
    if (shown) return undefined;
    const known = cache.current;
    let next = 0;
    let built = false;
    return queueDraw({
      host: () => host.current,
      step: () => {
        if (pieces.length === 1) {
          setStage('shown');
          return 'drawn';
        }
        if (next < pieces.length) {
          const piece = pieces[next++].text;
          if (!known.has(piece)) known.set(piece, elementsOf(piece));
          return 'more';
        }
        if (built) {
          setStage('shown');
          return 'heavy';
        }
        built = true;
        setStage('built');
        return 'wait';
      },
      finish: () => setStage('shown'),
    });
  }, [shown, pieces]);
  if (pieces.length === 1)
    return shown ? (
      // A streaming text changes with every word: it is drawn afresh, not kept.
      draw === 'now' ? (
        <MarkdownText text={text} />
      ) : (
        <KeptMarkdown text={text} />
      )
    ) : (
      <div className="md md-plain" ref={host}>
        {text}
      </div>
    );
  const plain = !shown && <div className="md-plain">{text}</div>;
  if (!shown && stage === 'plain')
    return (
      <div className="md" ref={host}>
        {plain}
      </div>
    );
  // Elements of each piece are made once; those of pieces that went (a text that changed) go too.
  const known = cache.current;
  const used = new Map<string, Elements>();
  const parts = drawnParts(pieces, (piece) => {
    const elements =
      used.get(piece) ??
      known.get(piece) ??
      (draw === 'now' ? markdownElements(piece) : elementsOf(piece));
    used.set(piece, elements);
    return elements;
  });
  cache.current = used;
  // The body keeps its place among the children, so showing it keeps the elements it was built
  // with; hidden, it takes no style, layout or paint.
  return (
    <div className="md" ref={host}>
      {plain}
      <div className="md-body" hidden={!shown}>
        {parts.map((children, i) => (
          // Blocks of one text stand a line break apart, as they do when it is drawn whole.
          <Fragment key={i}>
            {children.length > 0 && parts.slice(0, i).some((part) => part.length > 0) && '\n'}
            {children}
          </Fragment>
        ))}
      </div>
    </div>
  );
});

/** A reply's text with its structured blocks, its Markdown drawn as `draw` says. */
export const MessageMarkdown = memo(function MessageMarkdown({
  text,
  onAnswer,
  draw = 'now',
}: {
  text: string;
  onAnswer?: (text: string) => void;
  draw?: DrawWhen;
}) {
  const segments = useMemo(() => splitReplyBlocks(text), [text]);
  return (
    <>
      {segments.map((segment, i) => (
        <Segment key={i} segment={segment} onAnswer={onAnswer} draw={draw} />
      ))}
    </>
  );
});
