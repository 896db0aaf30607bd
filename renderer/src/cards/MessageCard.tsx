// The card of a call that sends messages as the person or changes automations, settings,
// permissions or the notice list: a line icon and title, the recipients, the rows and the text.
import type { ReactElement } from 'react';
import type { MessageCardData, MessageCardKind } from './confirmSummary';

/**
 * The shared frame of the icons: an 18 by 18 grid, drawn in the surrounding text colour. It is
 * hidden from screen readers because the title beside it carries the meaning.
 */
function LineIcon({ children }: { children: ReactElement | ReactElement[] }) {
  return (
    <svg
      className="msg-card-icon"
      width="18"
      height="18"
      viewBox="0 0 18 18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** The line icons of connection, automation and permission cards. */
export const CHANNEL_ICONS: Readonly<Record<MessageCardKind, () => ReactElement>> = Object.freeze({
  // Entries are components and not finished elements, so MessageCardView can render the chosen one
  // as a tag. The Record type makes the compiler demand an icon for every card kind, so a new kind
  // needs an entry here.
  wechat: () => (
    <LineIcon>
      <path d="M9 2.5c-3.6 0-6.5 2.4-6.5 5.4 0 1.6.8 3 2.1 4l-.5 2.6 2.6-1.4c.7.2 1.5.3 2.3.3 3.6 0 6.5-2.4 6.5-5.5S12.6 2.5 9 2.5Z" />
      <path d="M6.6 7.8h.01M11.4 7.8h.01" />
    </LineIcon>
  ),
  wecom: () => (
    <LineIcon>
      <path d="M3 3.5h12v8.5H8l-3.5 2.5V12H3z" />
      <path d="M6 6.5h6M6 9h4" />
    </LineIcon>
  ),
  whatsapp: () => (
    <LineIcon>
      <path d="M9 2.5a6.5 6.5 0 0 0-5.6 9.8L2.5 15.5l3.3-.9A6.5 6.5 0 1 0 9 2.5Z" />
      <path d="M6.8 6.2c.2 1.9 1.6 3.6 3.6 4.2l.9-.9 1.1.6-.4 1.1c-2.7-.2-4.9-2.4-5.1-5.1l1.1-.4.6 1.1z" />
    </LineIcon>
  ),
  schedule: () => (
    <LineIcon>
      <path d="M6.5 1.8h5" />
      <circle cx="9" cy="10" r="5.7" />
      <path d="M9 7v3l2 1.5" />
    </LineIcon>
  ),
  settings: () => (
    <LineIcon>
      <circle cx="9" cy="9" r="2.3" />
      <path d="M9 1.8v2M9 14.2v2M1.8 9h2M14.2 9h2M3.9 3.9l1.4 1.4M12.7 12.7l1.4 1.4M3.9 14.1l1.4-1.4M12.7 5.3l1.4-1.4" />
    </LineIcon>
  ),
  permission: () => (
    <LineIcon>
      <path d="M9 1.8 3 4.2v4.3c0 3.6 2.6 6.6 6 7.7 3.4-1.1 6-4.1 6-7.7V4.2z" />
      <path d="m6.3 9 1.9 1.9 3.6-3.6" />
    </LineIcon>
  ),
  // The strokes of length .01 come out as round dots, because LineIcon sets round line caps. With
  // butt caps the bullets would all but vanish.
  list: () => (
    <LineIcon>
      <path d="M3 4.5h.01M3 9h.01M3 13.5h.01M6.5 4.5H15M6.5 9H15M6.5 13.5H15" />
    </LineIcon>
  ),
});

/**
 * Draws the card data as given, top to bottom, and leaves out the parts that are empty. A chip
 * that begins with the minus sign "−" and a space is styled as a removal. That sign is not the
 * keyboard hyphen, so whatever builds the chips must use the same character.
 */
export function MessageCardView({ card }: { card: MessageCardData }) {
  // Held in a capitalised name because JSX treats a lower-case tag as a plain HTML element.
  const Icon = CHANNEL_ICONS[card.kind];
  return (
    <div className={`msg-card ${card.kind}`} data-card-kind={card.kind}>
      <div className="msg-card-head" title={card.title}>
        <Icon />
        <span className="msg-card-title">{card.title}</span>
      </div>
      {card.chips.length > 0 && (
        <div className="msg-card-chips">
          {card.chips.map((chip, i) => (
            <span key={i} className={chip.startsWith('− ') ? 'msg-chip remove' : 'msg-chip'}>
              {chip}
            </span>
          ))}
        </div>
      )}
      {card.rows.length > 0 && (
        <dl className="msg-card-rows">
          {card.rows.map((row, i) => (
            <div key={i} className="msg-card-row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {card.bubble && <div className="msg-card-bubble">{card.bubble}</div>}
      {card.warn && <div className="msg-card-warn">⚠ {card.warn}</div>}
      {card.note && <div className="msg-card-note">{card.note}</div>}
    </div>
  );
}
