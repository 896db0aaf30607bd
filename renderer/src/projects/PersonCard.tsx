// The card of a person in a project: photo, name, role and address, with a mention, the group AI's
// settings for the built-in AI, copying the address and writing to it.
import { useState, type MouseEvent as ReactMouseEvent } from 'react';
import { personLabel } from '@zarn/shared-types/projects';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { useCopyText } from '../feed/copyText';
import { MailIcon } from '../icons';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { isAiPersona } from '../lib/persona';
import { useEscapeFirst } from './threadParts';
import './threadPost.css';

/**
 * Draws a modal card for one person from two sources: what the caller knows about the person, and
 * an optional member record that adds role and address. Each row and button appears when its data
 * or callback is present, so the caller shapes the card by what it passes. State is limited to the
 * enlarged photo and the copied mark. Opening settings or a mention runs the callback and then
 * closes the card, while the extra actions close it first.
 */
export interface PersonCardMember {
  id: string;
  name?: string | null;
  email?: string | null;
  role?: string | null;
}

/**
 * The label also serves as the React key, so labels within one list have to differ.
 */
export interface PersonCardAction {
  label: string;
  danger?: boolean;
  onClick(): void;
}

export interface PersonCardProps {
  who: { id: string; name?: string | null; avatarUrl?: string | null };
  member?: PersonCardMember | null;
  onAt?: () => void;
  onClose(): void;
  /** Set when the person is the built-in AI. */
  ai?: { onSettings?: () => void };
  extra?: readonly PersonCardAction[];
}

/** A mail-to address whose address part cannot add headers or recipients of its own. */
export function mailtoOf(email: string): string {
  return `mailto:${encodeURIComponent(email.trim())}`;
}

export function PersonCard({ who, member, onAt, onClose, ai, extra = [] }: PersonCardProps) {
  const t = useT();
  const [zoomed, setZoomed] = useState(false);
  const [copied, copy] = useCopyText();
  // Escape peels off one layer at a time: with the photo enlarged it returns to the card, and the
  // next press closes the card.
  useEscapeFirst(() => (zoomed ? setZoomed(false) : onClose()));
  const builtin = isAiPersona(who);
  // The || skips empty names as well as missing ones, so a blank name on the person falls through
  // to the member record.
  const name = personLabel(who.name || member?.name, member?.email);
  // The built-in AI gets an empty address even if a member record carries one, which removes the
  // address row, the copy button and the mail link together.
  const email = builtin ? '' : (member?.email ?? '').trim();
  // An empty picture address counts as none, so the face button is disabled and the zoom layer
  // cannot open.
  const photo = who.avatarUrl || null;
  const onBackdrop = (event: ReactMouseEvent) => {
    // Presses inside the card bubble up here with another target and are ignored. The zoom layer
    // sits in the mask too, so a press on it ends the zoom and leaves the card open.
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="pcard-mask" onMouseDown={onBackdrop}>
      <div className="pcard" role="dialog" aria-modal="true" aria-label={name}>
        <div className="pcard-cover">
          {photo ? <img className="pcard-cover-img" src={photo} alt="" /> : null}
          <button
            type="button"
            className="pcard-close"
            aria-label={t('usage.close')}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <button
          type="button"
          className="pcard-face"
          title={t('pcard.zoom')}
          disabled={!photo}
          onClick={() => setZoomed(true)}
        >
          <PersonAvatar p={{ id: who.id, name, avatarUrl: photo }} size="lg" />
        </button>
        <div className="pcard-name">{name}</div>
        {builtin ? <div className="pcard-role">{t('gai.card')}</div> : null}
        {member && !builtin ? (
          <div className="pcard-role">
            {t(member.role === 'owner' ? 'pcard.owner' : 'pcard.member')}
          </div>
        ) : null}
        {email ? (
          <div className="pcard-email">
            <MailIcon /> <span>{email}</span>
          </div>
        ) : null}
        <div className="pcard-actions">
          {onAt ? (
            <button
              type="button"
              className="pcard-btn primary"
              onClick={() => {
                onAt();
                onClose();
              }}
            >
              @ {t('pcard.at')}
            </button>
          ) : null}
          {builtin && ai?.onSettings ? (
            <button
              type="button"
              className="pcard-btn"
              onClick={() => {
                // The assertion holds because this button is drawn only when the callback exists.
                ai.onSettings!();
                onClose();
              }}
            >
              {t('gai.settings')}
            </button>
          ) : null}
          {email ? (
            <>
              <button type="button" className="pcard-btn" onClick={() => copy(email)}>
                {copied ? `✓ ${t('pcard.copied')}` : t('pcard.copy')}
              </button>
              <a
                className="pcard-btn"
                href={mailtoOf(email)}
                onClick={(event) => {
                  // Stops the window from following the mail-to link itself; the address goes
                  // through the bridge to be opened outside.
                  event.preventDefault();
                  void bridge().openExternal(mailtoOf(email));
                }}
              >
                {t('pcard.mail')}
              </a>
            </>
          ) : null}
          {extra.map((action) => (
            <button
              type="button"
              key={action.label}
              className={action.danger ? 'pcard-btn danger' : 'pcard-btn'}
              onClick={() => {
                // Closing comes first, so the card has been told to close even if the action
                // throws.
                onClose();
                action.onClick();
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
      {zoomed && photo ? (
        <div className="pcard-zoom" onMouseDown={() => setZoomed(false)}>
          <img src={photo} alt={name} />
        </div>
      ) : null}
    </div>
  );
}
