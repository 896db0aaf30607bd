// Files attached to a draft: picked in the system dialog, pasted or dropped; shown as chips with a
// thumbnail for images and a full-window viewer.
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ClipboardEvent,
  type DragEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../lib/lang';
import { useAsyncAction, type ActionState } from '../widgets/asyncAction';
import { composerInput, draftStore, subscribeCurrentDraft, useDraftFiles } from './drafts';
import { extensionBadge, sizeText } from './fileLabels';
import { chatBridge, type DraftFile } from './members';
import './attachments.css';

/**
 * Collects files for a draft and shows them. Picking, pasting and dropping each hand their input
 * to the bridge, which answers with draft files, and these are merged into the store of the draft
 * that was current when the action was set up. The chips read thumbnails through a cache shared by
 * the whole page, at this size for the chip and at a larger one for the viewer.
 */
export const THUMB_SIZE = 160;
/** A pasted text longer than this goes in as a text file, not into the message. */
export const PASTE_TEXT_MAX = 20_000;
export const VIEWER_SIZE = 1800;

// One answer per size and path for the life of the page; a failure counts as no thumbnail.
const thumbs = new Map<string, Promise<string | null>>();

/**
 * The promise itself is cached, not its result, so several chips asking for the same file at once
 * share one request.
 */
export function fileThumbnail(path: string, size: number): Promise<string | null> {
  const key = `${size}:${path}`;
  let thumb = thumbs.get(key);
  if (!thumb) {
    // The call sits inside `then` so that an exception thrown directly by the bridge also becomes
    // a rejection and ends as null.
    thumb = Promise.resolve()
      .then(() => chatBridge().fileThumb(path, size))
      .then(
        (url) => (typeof url === 'string' && url !== '' ? url : null),
        () => null,
      );
    thumbs.set(key, thumb);
  }
  return thumb;
}

function useThumbnail(path: string, size: number): string | null {
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    void fileThumbnail(path, size).then((found) => {
      if (live) setUrl({ path, url: found });
    });
    return () => {
      live = false;
    };
  }, [path, size]);
  // The address is kept with its path: right after a change of path this gives null instead of the
  // previous file's picture.
  return url?.path === path ? url.url : null;
}

export interface Attachments {
  items: DraftFile[];
  dragging: boolean;
  action: ActionState;
  pick(workspaceId?: string | null): Promise<number>;
  paste(event: ClipboardEvent): void;
  /** The length of the last long text that a paste attached as a file, or null. */
  pastedChars: number | null;
  dropProps: {
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
  remove(path: string): void;
  clear(): void;
}

/**
 * While a drag is still over the page the browser hides the files themselves and shows only the
 * types, so the check has to use those. It leaves drags of text or links alone.
 */
function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Without a `key` the hook follows the current draft. The subscription runs in both cases, because
 * hooks cannot be called conditionally.
 */
export function useAttachments(key?: string): Attachments {
  const current = useSyncExternalStore(subscribeCurrentDraft, composerInput.key);
  const draft = key ?? current;
  const items = useDraftFiles(draft);
  const action = useAsyncAction(draft);
  const [dragging, setDragging] = useState(false);
  const binding = useMemo(() => draftStore.bind(draft), [draft]);
  const { run } = action;

  const importFiles = useCallback(
    (label: string, ask: () => Promise<DraftFile[]>) =>
      run(label, async () => {
        const files = await ask();
        // For a paste or a drop an empty answer is an error, since files were there to import; in
        // `pick` below it just adds nothing, as when the dialog is closed.
        if (!Array.isArray(files) || files.length === 0) throw new Error('NO_FILES_IMPORTED');
        binding.merge(files);
      }),
    [run, binding],
  );

  const pick = useCallback(
    async (workspaceId?: string | null) => {
      let added = 0;
      await run('attachments', async () => {
        const before = binding.files().length;
        const files = await chatBridge().pickFiles(workspaceId);
        if (Array.isArray(files)) binding.merge(files);
        // Counted from the draft's length rather than from the answer, so it tells what the merge
        // changed: 2 files before and 5 after give 3. It stays 0 when the picking fails.
        added = binding.files().length - before;
      });
      return added;
    },
    [run, binding],
  );

  const [pastedChars, setPastedChars] = useState<number | null>(null);
  const paste = useCallback(
    (event: ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length === 0) {
        // A very long text would make one huge message: it is attached as a text file instead.
        const text = event.clipboardData?.getData('text/plain') ?? '';
        // Up to and including 20,000 characters the browser pastes as usual; from 20,001 on the
        // text becomes a file.
        if (text.length <= PASTE_TEXT_MAX) return;
        // Must happen before any waiting: once the handler has returned, the browser has already
        // pasted the text.
        event.preventDefault();
        const file = new File([text], 'clipboard.txt', { type: 'text/plain' });
        void importFiles('attachments', async () => {
          const saved = await chatBridge().filesFromPaste([file]);
          // Noted only after the file was really saved, so a failed import does not claim that the
          // text was attached.
          if (Array.isArray(saved) && saved.length > 0) setPastedChars(text.length);
          return saved;
        });
        return;
      }
      event.preventDefault();
      void importFiles('attachments', () => chatBridge().filesFromPaste(files));
    },
    [importFiles],
  );

  const dropProps = useMemo(
    () => ({
      onDragOver(event: DragEvent) {
        if (!hasFiles(event)) return;
        // By default an element refuses drops; cancelling this event is what allows one here.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
        setDragging(true);
      },
      onDragLeave(event: DragEvent) {
        const to = event.relatedTarget;
        // The browser also fires this event when the pointer moves onto a child element. Ignoring
        // that case keeps the drop highlight from flickering.
        if (to instanceof Node && event.currentTarget.contains(to)) return;
        setDragging(false);
      },
      onDrop(event: DragEvent) {
        const files = Array.from(event.dataTransfer?.files ?? []);
        // Reset before the check for files, because no leave event follows a drop and the
        // highlight would otherwise stay.
        setDragging(false);
        if (files.length === 0) return;
        event.preventDefault();
        void importFiles('attachments', () => chatBridge().filesFromDrop(files));
      },
    }),
    [importFiles],
  );

  return {
    items,
    dragging,
    action,
    pick,
    paste,
    // Said only while the draft still holds files; sending or removing them ends it.
    pastedChars: items.length > 0 ? pastedChars : null,
    dropProps,
    remove: binding.remove,
    clear: binding.clear,
  };
}

/** What a chip shows of a file; sent attachments and draft files both have it. */
export type ChipFile = Pick<DraftFile, 'path' | 'name' | 'size'>;

/**
 * The remove button appears only when `onRemove` is given, so the same list can show files that
 * can no longer be changed. Paths serve as keys and must be unique within `items`.
 */
export function AttachmentChips<F extends ChipFile>({
  items,
  onRemove,
  extra,
}: {
  items: readonly F[];
  onRemove?: (path: string) => void;
  extra?: (file: F, index: number) => ReactNode;
}) {
  const t = useT();
  if (items.length === 0) return null;
  return (
    <ul className="attach-chips">
      {items.map((file, index) => (
        <li key={file.path} className="attach-chip" title={file.path}>
          <ImageThumb
            path={file.path}
            name={file.name}
            fallback={<span className="attach-ext">{extensionBadge(file.name)}</span>}
          />
          <span className="attach-name">{file.name}</span>
          <span className="attach-size">{sizeText(file.size)}</span>
          {onRemove && (
            <button
              type="button"
              className="attach-remove"
              title={t('composer.removeFile')}
              aria-label={t('composer.removeFile')}
              onClick={() => onRemove(file.path)}
            >
              ×
            </button>
          )}
          {extra?.(file, index)}
        </li>
      ))}
    </ul>
  );
}

export function ImageThumb({
  path,
  name,
  fallback,
}: {
  path: string;
  name: string;
  fallback: ReactNode;
}) {
  const t = useT();
  const small = useThumbnail(path, THUMB_SIZE);
  const [viewing, setViewing] = useState(false);
  // The fallback covers both a thumbnail still loading and a file that has none.
  if (!small) return <>{fallback}</>;
  return (
    <>
      <button
        type="button"
        className="attach-thumb"
        title={t('attach.viewImage')}
        aria-label={`${t('attach.viewImage')} ${name}`}
        onClick={() => setViewing(true)}
      >
        <img className="attach-thumb-img" src={small} alt="" />
      </button>
      {viewing && (
        <ImageViewer path={path} small={small} name={name} onClose={() => setViewing(false)} />
      )}
    </>
  );
}

export function ImageViewer({
  path,
  small,
  name,
  onClose,
}: {
  path: string;
  small: string;
  name: string;
  onClose: () => void;
}) {
  // Until the large picture arrives, or if there is none, the viewer shows the small one scaled by
  // its styles, so it opens without an empty frame.
  const large = useThumbnail(path, VIEWER_SIZE);
  useEffect(() => {
    // Caught before other handlers, so Escape closes the viewer and nothing behind it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  // Rendered into the body, so that clipping or stacking of the elements around the chip does not
  // affect the full-window view.
  return createPortal(
    <div
      className="modal-mask image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      onClick={onClose}
    >
      <figure className="image-viewer-figure">
        <img className="image-viewer-img" src={large ?? small} alt={name} />
        <figcaption className="image-viewer-caption">{name}</figcaption>
      </figure>
    </div>,
    document.body,
  );
}
