// The composer's emoji pop-up: the emoji list and, on a second tab, my stickers, which are added
// from the main process's picker, a dropped image or one pasted anywhere while the panel shows.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useT } from '../lib/lang';
import { EMOJI_LIST } from '../lib/postsAndTalks';
import type { StickerRef } from './members';
import { StickerImage } from './StickerImage';
import {
  addStickerFromFile,
  firstImageFile,
  useImageDrop,
  lastPickerTab,
  pickSticker,
  removeSticker,
  useMyStickers,
} from './stickers';
import './threadComposer.css';

/**
 * Largest size handed to StickerImage, so every sticker cell is drawn within the same bound
 * whatever the sticker's own w and h.
 */
const STICKER_CELL_MAX = 56;
/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button, so the
 * composer's textarea keeps its focus and selection; the click event still fires.
 */
const keepFocus = (e: React.MouseEvent) => e.preventDefault();

/** The text with `piece` in place of the area's selection (at the end without an area). */
export function insertAtSelection(
  text: string,
  area: HTMLTextAreaElement | null,
  piece: string,
): { text: string; caret: number } {
  // Example: text "abcd" with "bc" selected (1 to 3) and piece "X" gives head "aX", text "aXd" and
  // caret 2. With nothing selected start equals end, so the piece is only inserted. Offsets count
  // UTF-16 units, as the textarea does, so an emoji may move the caret by two or more.
  const start = area ? area.selectionStart : text.length;
  const end = area ? area.selectionEnd : text.length;
  const head = text.slice(0, start) + piece;
  return { text: head + text.slice(end), caret: head.length };
}

export function EmojiPanel({
  area,
  body,
  setBody,
  onSticker,
  onMake,
}: {
  area: RefObject<HTMLTextAreaElement | null>;
  body: string;
  setBody(text: string): void;
  /**
   * Leaving this out removes the tab bar and holds the panel on the emoji list.
   */
  onSticker?: (sticker: StickerRef) => void;
  onMake?: () => void;
}) {
  const t = useT();
  // The starting tab comes from a holder shared outside the component, so the panel reopens on the
  // tab chosen last.
  const [tab, setTab] = useState(lastPickerTab.current);
  const choose = (next: 'emoji' | 'sticker') => {
    lastPickerTab.current = next;
    setTab(next);
  };
  const pickEmoji = (emoji: string) => {
    const next = insertAtSelection(body, area.current, emoji);
    setBody(next.text);
    // The textarea gets the new text only once React has rendered it, so focus and caret wait for
    // the next frame; set at once, the caret would be placed in the old text.
    requestAnimationFrame(() => {
      const el = area.current;
      if (!el) return;
      el.focus();
      // The caret offset fits only the text it was computed for. If the value has changed since,
      // by typing for instance, the caret is left where it is.
      if (el.value === next.text) el.setSelectionRange(next.caret, next.caret);
    });
  };
  // The remembered tab may be 'sticker' in a composer that takes no stickers; it is overridden
  // here for display without changing the remembered choice.
  const shown = onSticker ? tab : 'emoji';
  return (
    <div className="tc-emoji" data-emoji-panel={shown}>
      {onSticker ? (
        <div className="tc-tabs" role="tablist">
          {(['emoji', 'sticker'] as const).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={shown === name}
              className={`tc-tab${shown === name ? ' on' : ''}`}
              data-tab={name}
              onMouseDown={keepFocus}
              onClick={() => choose(name)}
            >
              {t(name === 'emoji' ? 'th.emoji' : 'th.sticker.tab')}
            </button>
          ))}
        </div>
      ) : null}
      {shown === 'emoji' || !onSticker ? (
        <div className="tc-emoji-list">
          {EMOJI_LIST.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="tc-emoji-cell"
              data-emoji={emoji}
              onMouseDown={keepFocus}
              onClick={() => pickEmoji(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : (
        <StickerPanel onSend={onSticker} onMake={onMake} />
      )}
    </div>
  );
}

export function StickerPanel({
  onSend,
  onMake,
}: {
  onSend(sticker: StickerRef): void;
  onMake?: () => void;
}) {
  const t = useT();
  const list = useMyStickers();
  const [adding, setAdding] = useState(false);
  // Holds a translation key, not a text; it is translated when drawn.
  const [error, setError] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  // Same flag as `adding`, but readable at once: two pastes arriving before a re-render would both
  // still see the old state value.
  const addingRef = useRef(false);

  // Single entry for the picker, a drop and a paste. `run` resolves to a message key or null; the
  // key 'th.sticker.added' reports success and so shows no error. A call made while another add is
  // running is dropped, not queued.
  const add = async (run: () => Promise<string | null>) => {
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    setError(null);
    try {
      const key = await run();
      setError(key && key !== 'th.sticker.added' ? key : null);
    } finally {
      addingRef.current = false;
      setAdding(false);
    }
  };
  const drop = useImageDrop((file) => void add(() => addStickerFromFile(file)));
  // The paste listener is registered once, on mount, so it reaches the current `add` through this
  // ref instead of keeping the one from the first render.
  const addRef = useRef(add);
  addRef.current = add;

  // A paste anywhere in the page while the panel shows, taken before other handlers.
  useEffect(() => {
    // A paste without an image returns before preventDefault, so ordinary text still lands in the
    // composer. An image is stopped here, so later paste handlers do not take it a second time.
    const onPaste = (event: ClipboardEvent) => {
      const file = firstImageFile(event.clipboardData);
      if (!file) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void addRef.current(() => addStickerFromFile(file));
    };
    // The removal below must pass the same `true`, because capture and bubble listeners are
    // registered separately.
    window.addEventListener('paste', onPaste, true);
    return () => window.removeEventListener('paste', onPaste, true);
  }, []);

  const remove = async (id: string) => {
    setMenu(null);
    if (!(await removeSticker(id))) setError('th.sticker.removeFailed');
  };

  // A null list is not the same as an empty one: the "empty" text appears only for a list that is
  // present and has no stickers.
  const tip = adding
    ? t('th.sticker.adding')
    : list !== null && list.length === 0
      ? t('th.sticker.empty')
      : t('th.sticker.dropHint');
  return (
    <div
      className={`tc-stickers${drop.over ? ' over' : ''}`}
      data-sticker-panel=""
      {...drop.handlers}
    >
      <div className="tc-sticker-cells">
        <button
          type="button"
          className="tc-sticker-cell tc-sticker-add"
          title={t('th.sticker.new')}
          aria-label={t('th.sticker.new')}
          data-sticker-new=""
          disabled={adding}
          onMouseDown={keepFocus}
          onClick={() => void add(pickSticker)}
        >
          ＋
        </button>
        {onMake ? (
          <button
            type="button"
            className="tc-sticker-cell tc-sticker-make"
            title={t('th.maker.title')}
            data-sticker-make=""
            onMouseDown={keepFocus}
            onClick={onMake}
          >
            <span aria-hidden="true">✂︎</span>
            <span className="tc-sticker-make-label">{t('th.maker.make')}</span>
          </button>
        ) : null}
        {(list ?? []).map((s) => (
          <button
            key={s.id}
            type="button"
            className="tc-sticker-cell"
            data-sticker={s.sha}
            onMouseDown={keepFocus}
            onClick={() => onSend({ sha: s.sha, mime: s.mime, w: s.w, h: s.h })}
            onContextMenu={(e) => {
              // Replaces the browser's own context menu with the remove menu, placed at the
              // pointer's window coordinates.
              e.preventDefault();
              setMenu({ id: s.id, x: e.clientX, y: e.clientY });
            }}
          >
            <StickerImage s={s} max={STICKER_CELL_MAX} />
          </button>
        ))}
      </div>
      <div className="tc-sticker-tip">{tip}</div>
      {error ? (
        <div className="tc-sticker-error" role="alert" data-sticker-error={error}>
          {t(error)}
        </div>
      ) : null}
      {menu ? (
        <div
          className="tc-sticker-menu"
          style={{ left: menu.x, top: menu.y }}
          onMouseLeave={() => setMenu(null)}
        >
          <button
            type="button"
            data-sticker-remove=""
            onMouseDown={keepFocus}
            onClick={() => void remove(menu.id)}
          >
            {t('th.sticker.remove')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
