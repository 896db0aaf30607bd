// The context menu of a thread post: quick reactions, copy, stickers, forward, quote, translate,
// hand-off, to-do, bug, saving an image, selection and recall, each offered only where it applies.
import { useRef, type ReactNode } from 'react';
import { isAttachmentOnly, QUICK_REACTIONS } from '../lib/postsAndTalks';
import {
  canRecallPost,
  canShowPostMenu,
  hiddenImageOf,
  postImage,
  type PostFile,
} from '../lib/postsAndTalks';
import { useT } from '../lib/lang';
import { useEscapeClose } from '../widgets/escape';
import { postOwnText } from './postActions';
import { groupTranslationState, useOutsideClick } from './threadHelpers';
import type { ThreadPostRecord } from './ThreadPost';
import './threadPost.css';

/** The menu keeps at least this much room before the window's right and bottom edges. */
export const MENU_EDGE_X = 230;
export const MENU_EDGE_Y = 350;

/**
 * The coordinates are relative to the window, since menuPlace compares them with the window's
 * inner size.
 */
export interface MenuAnchor {
  x: number;
  y: number;
  post: ThreadPostRecord;
  /** The path of the image that was right-clicked, if any. */
  img?: string | null;
}

/**
 * A callback left out removes its entry, so the caller decides what the menu can offer; the post's
 * own state then narrows that further.
 */
export interface PostMenuProps {
  anchor: MenuAnchor;
  onClose(): void;
  meId: string | null;
  onForward?: () => void;
  onCopyImage?: (file: PostFile) => void;
  onAddSticker?: (image: PostFile | null) => void;
  onQuote?: () => void;
  onAi?: () => void;
  onComment?: () => void;
  onMulti?: () => void;
  onRecall?: () => void;
  onReact?: (emoji: string) => void;
  onBug?: () => void;
  onSaveImage?: (path: string) => void;
}

/** Where the menu starts: at the click point, pulled in from the right and bottom edges. */
export function menuPlace(
  x: number,
  y: number,
  width: number = window.innerWidth,
  height: number = window.innerHeight,
): { left: number; top: number } {
  // In a window of 1000 by 700, a click at 900, 100 gives left 770 and top 100. In one 200 wide
  // the sum goes to -30, and the outer max keeps the menu at 0 rather than off the left edge.
  return {
    left: Math.max(0, Math.min(x, width - MENU_EDGE_X)),
    top: Math.max(0, Math.min(y, height - MENU_EDGE_Y)),
  };
}

/**
 * The key is the translation key of the label and also the React key, so it may occur once per
 * menu.
 */
interface Entry {
  key: string;
  label: string;
  danger?: boolean;
  run(): void;
}

export function PostMenu(props: PostMenuProps) {
  const t = useT();
  const { anchor, onClose, meId } = props;
  const { post } = anchor;
  const ref = useRef<HTMLDivElement>(null);
  useOutsideClick(ref, true, onClose);
  useEscapeClose(onClose);

  const recalled = !!post.recalled;
  const text = postOwnText(post);
  // Stickers are kept out of the image path, so neither copy branch below applies to them.
  const image = post.sticker ? null : postImage(post, anchor.img);
  const entries: (Entry | 'sep')[] = [];
  // Skips an entry whose callback is missing, which lets the calls below pass optional props
  // straight in.
  const add = (key: string, run: (() => void) | undefined, danger = false) => {
    if (run) entries.push({ key, label: t(key), run, danger });
  };

  // Text goes before pictures: a post with both copies its text. A post whose text merely stands
  // for its attachments falls to the second branch and copies the image, if there is one.
  if (!post.sticker && text !== '' && !isAttachmentOnly(text, post.files))
    add('th.menu.copy', () => void navigator.clipboard.writeText(text).catch(() => {}));
  else if (image && props.onCopyImage) add('th.menu.copy', () => props.onCopyImage!(image));
  // A null argument says that the post itself is the sticker; otherwise the image to turn into one
  // is passed.
  if (props.onAddSticker && !recalled && (post.sticker || postImage(post, anchor.img)))
    add('th.sticker.add', () => props.onAddSticker!(post.sticker ? null : image));
  if (!recalled) add('sel.forward', props.onForward);
  add('th.menu.quote', props.onQuote);
  const translation = groupTranslationState(post);
  if (translation)
    add(translation.open ? 'th.tr.menuHide' : 'th.tr.do', () => translation.toggle());
  // The separator is pushed together with its entry, so no line is left dangling when the entry is
  // absent.
  if (props.onAi) {
    entries.push('sep');
    add('th.sel.ai', props.onAi);
  }
  // Posts that carry a record, a sticker or references are not turned into comments.
  if (!post.record && !post.sticker && (post.refs ?? []).length === 0)
    add('th.menu.toComment', props.onComment);
  if (canShowPostMenu(post)) add('th.menu.toBug', props.onBug);
  const chatImage = hiddenImageOf(post, anchor.img);
  if (chatImage && props.onSaveImage)
    add('th.menu.saveMaterial', () => props.onSaveImage!(chatImage.path));
  add('th.menu.multi', props.onMulti);
  // The recall rule depends on the clock, which is read on each render of the menu.
  if (props.onRecall && canRecallPost(post, meId, Date.now())) {
    entries.push('sep');
    add('th.recall', props.onRecall, true);
  }

  const place = menuPlace(anchor.x, anchor.y);
  // The menu is told to close before the entry runs, so an entry that opens a dialog does not
  // leave the menu waiting behind it.
  const run = (entry: Entry) => {
    onClose();
    entry.run();
  };
  let reactions: ReactNode = null;
  // A recalled post takes no reactions, even when the caller passes the callback.
  if (props.onReact && !recalled)
    reactions = (
      <div className="pm-reactions" role="group" aria-label={t('th.react')}>
        {QUICK_REACTIONS.map((emoji) => (
          <button
            type="button"
            key={emoji}
            className="pm-reaction"
            onClick={() => {
              onClose();
              props.onReact!(emoji);
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    );
  return (
    <div
      ref={ref}
      className="pm-menu"
      role="menu"
      style={{ left: place.left, top: place.top }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {reactions}
      {entries.map((entry, i) =>
        entry === 'sep' ? (
          <div key={`sep${i}`} className="pm-sep" role="separator" />
        ) : (
          <button
            type="button"
            key={entry.key}
            role="menuitem"
            className={entry.danger ? 'pm-item danger' : 'pm-item'}
            data-key={entry.key}
            onClick={() => run(entry)}
          >
            {entry.label}
          </button>
        ),
      )}
    </div>
  );
}
