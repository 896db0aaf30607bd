// The program's own dialogs, drawn by the page for the main process: file and folder pickers
// over the folder listing the main process serves (names and kinds only), a save dialog, and
// message boxes. The choice goes back as paths; Escape or Cancel answers "cancelled".
import { useEffect, useMemo, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type {
  DialogPlace,
  FolderEntry,
  FolderListing,
  PageDialog,
  PageDialogAnswer,
} from '@zarn/shared-types/desktop-ui';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { useEscapeClose } from '../widgets/escape';
import '../widgets/widgets.css';
import './dialogs.css';
import './desktopDialogs.css';

/**
 * Queues the dialogs pushed by the main process and shows the one at the front as a message box or
 * a file dialog. Each dialog component reports a single reply through onDone; the host sends it
 * back under the dialog's id and drops that dialog, which brings up the next. The file dialog asks
 * for one folder listing at a time, filters it locally and builds paths from the listed folder and
 * the entry names. Listing and answering both carry the dialog's id, so the main process can tell
 * which dialog they belong to.
 */
interface DialogBridge {
  onDialogOpen(listener: (dialog: PageDialog) => void): () => void;
  dialogList(dialogId: number, folder: string): Promise<FolderListing>;
  dialogAnswer(dialogId: number, answer: PageDialogAnswer): Promise<void>;
}

/**
 * Typed as partial because the bridge may lack these members, so each use checks for the one it
 * needs.
 */
const dialogBridge = () => bridge() as unknown as Partial<DialogBridge>;

/**
 * The reply is sent without waiting, and a refusal is only logged: the dialog leaves the screen
 * either way. If the bridge has no dialogAnswer, the optional call skips the rest of the chain,
 * catch included.
 */
function answer(id: number, reply: PageDialogAnswer): void {
  void dialogBridge()
    .dialogAnswer?.(id, reply)
    .catch((error: unknown) => console.warn('[dialog] answer not taken', error));
}

/** Joins a folder and a name the way the main process's paths are written. */
export function joinPath(folder: string, name: string): string {
  // The check keeps the root from getting a double slash: "/" and "etc" give "/etc", while
  // "/home/a" and "b.txt" give "/home/a/b.txt".
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** Whether a file's name passes the filter (no filter, or "*", lets every file through). */
export function passesFilter(name: string, extensions: readonly string[] | null): boolean {
  if (!extensions || extensions.length === 0 || extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  // Only the part after the last dot counts, in lower case, so the filter's extensions must be
  // lower case and without a dot. "photo.PNG" passes for "png" and "a.tar.gz" is compared as "gz".
  // A dot at position 0, as in ".env", is not taken as the start of an extension, and a name
  // without a dot fails too.
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** Shows every dialog the main process asks for, one after another. */
export function DesktopDialogHost() {
  const [queue, setQueue] = useState<PageDialog[]>([]);

  useEffect(() => {
    const listen = dialogBridge().onDialogOpen;
    if (!listen) return;
    // The value returned by the subscription is the effect's cleanup, so unmounting the host stops
    // the pushes. The list is extended through the updater because this listener is created once
    // and would otherwise keep seeing the first, empty queue.
    return listen((dialog) => {
      if (!dialog || typeof dialog !== 'object' || typeof dialog.id !== 'number') return;
      setQueue((list) => [...list, dialog]);
    });
  }, []);

  // Dialogs behind the front one wait unseen. The id serves as the component key below, so a
  // following dialog of the same kind starts with fresh state instead of the previous one's
  // selection or checkbox.
  const current = queue[0];
  if (!current) return null;
  const done = (reply: PageDialogAnswer) => {
    answer(current.id, reply);
    // Removal goes by id and not by position, so a dialog that joined the queue in the meantime is
    // kept.
    setQueue((list) => list.filter((d) => d.id !== current.id));
  };
  return current.kind === 'message' ? (
    <MessageBox key={current.id} dialog={current} onDone={done} />
  ) : (
    <FileDialog key={current.id} dialog={current} onDone={done} />
  );
}

type MessageDialog = Extract<PageDialog, { kind: 'message' }>;
type FilesDialog = Extract<PageDialog, { kind: 'open' | 'save' }>;

function MessageBox({
  dialog,
  onDone,
}: {
  dialog: MessageDialog;
  onDone: (reply: PageDialogAnswer) => void;
}) {
  const [checked, setChecked] = useState(dialog.checkboxChecked);
  // The response is the index of the pressed button in dialog.buttons. Escape answers with
  // cancelId through the same function, so the checkbox state goes back in that case as well.
  const reply = (response: number) => onDone({ response, checkboxChecked: checked });
  useEscapeClose(() => reply(dialog.cancelId));
  return createPortal(
    <div className="modal-mask desk-dialog-mask">
      <div
        className="desk-dialog desk-message"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="desk-message-text"
      >
        {dialog.title && <h2 className="desk-dialog-title">{dialog.title}</h2>}
        <p id="desk-message-text" className="desk-message-text">
          {dialog.message}
        </p>
        {dialog.detail && <p className="desk-message-detail">{dialog.detail}</p>}
        {dialog.checkboxLabel && (
          <label className="desk-message-check">
            <input
              type="checkbox"
              checked={checked}
              onChange={(event) => setChecked(event.target.checked)}
            />
            {dialog.checkboxLabel}
          </label>
        )}
        <div className="desk-dialog-foot">
          {dialog.buttons.map((label, index) => (
            <button
              key={index}
              type="button"
              className={`btn${index === dialog.defaultId ? ' btn-primary' : ''}`}
              autoFocus={index === dialog.defaultId}
              onClick={() => reply(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

const FOLDER_GLYPH = (
  <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
    <path
      d="M1.5 3.5h4.2l1.5 1.6h7.3v7.4a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z"
      fill="currentColor"
      opacity="0.85"
    />
  </svg>
);
const FILE_GLYPH = (
  <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
    <path
      d="M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.2"
    />
  </svg>
);

function FileDialog({
  dialog,
  onDone,
}: {
  dialog: FilesDialog;
  onDone: (reply: PageDialogAnswer) => void;
}) {
  const t = useT();
  const save = dialog.kind === 'save';
  // This is the folder asked for; the folder on view comes from the listing once it has arrived.
  const [folder, setFolder] = useState(dialog.folder);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [failed, setFailed] = useState(false);
  // The selection is kept as names, not positions, so it still points at the same entries when
  // another filter shifts the list.
  const [selected, setSelected] = useState<string[]>([]);
  // Index of the entry that shift ranges start from and arrow keys move from; null until an entry
  // is picked in the listing.
  const [lastClicked, setLastClicked] = useState<number | null>(null);
  const [name, setName] = useState(dialog.name);
  const [filterIndex, setFilterIndex] = useState(0);
  const list = useRef<HTMLUListElement>(null);

  const cancel = () => onDone({ canceled: true });
  useEscapeClose(cancel);

  useEffect(() => {
    // Moving on or closing clears this flag through the cleanup, so a slow answer for an earlier
    // folder cannot replace the listing of a later one.
    let live = true;
    const ask = dialogBridge().dialogList;
    if (!ask) return;
    setFailed(false);
    ask(dialog.id, folder)
      .then((next) => {
        if (!live) return;
        setListing(next);
        // The old names and the old index belong to the previous folder, so both are dropped
        // together with its listing.
        setSelected([]);
        setLastClicked(null);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [dialog.id, folder]);

  // A dialog without filters has nothing at index 0, which gives null and lets files of any
  // extension through.
  const extensions = dialog.filters[filterIndex]?.extensions ?? null;
  // Folders stay whatever the filter says, since they are the way to other places. Files appear
  // only if the dialog takes files and their name passes.
  const entries = useMemo<FolderEntry[]>(
    () =>
      (listing?.entries ?? []).filter((entry) =>
        entry.kind === 'folder' ? true : dialog.files && passesFilter(entry.name, extensions),
      ),
    [listing, dialog.files, extensions],
  );
  // Until a new listing arrives this stays the path of the old one, whose entries are still on
  // view. Names must be joined to this path and not to the requested folder, or a click during
  // loading would build a path that mixes the two.
  const here = listing?.path ?? folder;

  const go = (to: string) => {
    if (to !== here) setFolder(to);
  };

  const choosePaths = (paths: string[]) => {
    if (paths.length > 0) onDone({ filePaths: paths });
  };

  // Runs for the form's own submit and, without an event, for Enter in the list. That second way
  // does not pass through the button, so the checks here hold even when the button is disabled.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (save) {
      // The name must be a single path segment after trimming. In "/home/u", " a.txt " answers
      // "/home/u/a.txt", while "b/a.txt" or blanks leave the dialog open.
      const plain = name.trim();
      if (!plain || plain.includes('/')) return;
      onDone({ filePath: joinPath(here, plain) });
      return;
    }
    // Going through the visible entries drops names the current filter hides and returns the paths
    // in list order, not in the order they were clicked.
    const picked = entries.filter((e) => selected.includes(e.name));
    // A single folder picked in a file dialog is opened rather than chosen.
    if (picked.length === 1 && picked[0]!.kind === 'folder' && !dialog.folders) {
      go(joinPath(here, picked[0]!.name));
      return;
    }
    // Kinds the dialog does not take are left out: a file and a folder picked together in a
    // files-only dialog answer with the file alone. With nothing picked, a dialog that takes
    // folders answers with the folder on view.
    const allowed = picked.filter((e) => (e.kind === 'folder' ? dialog.folders : dialog.files));
    if (allowed.length > 0) choosePaths(allowed.map((e) => joinPath(here, e.name)));
    else if (dialog.folders && picked.length === 0) choosePaths([here]);
  };

  const click = (event: MouseEvent, index: number) => {
    const entry = entries[index]!;
    if (save) {
      // Clicking a file offers its name for saving, while clicking a folder only highlights it and
      // keeps the name typed so far.
      if (entry.kind === 'file') setName(entry.name);
      setSelected([entry.name]);
      return;
    }
    if (dialog.multiple && (event.shiftKey || event.ctrlKey || event.metaKey)) {
      // The starting index stays put during shift clicks, so the range can be redrawn from it.
      // Starting at 2, shift at 5 selects entries 2 to 5, and shift at 0 then selects 0 to 2.
      // Shift with no starting index falls through to the toggle below.
      if (event.shiftKey && lastClicked !== null) {
        const [from, to] = [Math.min(lastClicked, index), Math.max(lastClicked, index)];
        setSelected(entries.slice(from, to + 1).map((e) => e.name));
      } else {
        setSelected((was) =>
          was.includes(entry.name) ? was.filter((n) => n !== entry.name) : [...was, entry.name],
        );
        setLastClicked(index);
      }
      return;
    }
    setSelected([entry.name]);
    setLastClicked(index);
  };

  // A double click enters a folder even where folders can be chosen; choosing one takes a click
  // and the main button. A file is answered at once by itself, whatever else was selected.
  const open = (entry: FolderEntry) => {
    if (entry.kind === 'folder') go(joinPath(here, entry.name));
    else if (save) {
      setName(entry.name);
      onDone({ filePath: joinPath(here, entry.name) });
    } else choosePaths([joinPath(here, entry.name)]);
  };

  const title =
    dialog.title ||
    t(
      save
        ? 'desk.dlg.saveTitle'
        : dialog.folders && !dialog.files
          ? 'desk.dlg.folderTitle'
          : 'desk.dlg.openTitle',
    );
  const primary =
    dialog.buttonLabel ||
    t(
      save
        ? 'desk.dlg.save'
        : dialog.folders && !dialog.files
          ? 'desk.dlg.chooseFolder'
          : 'desk.dlg.open',
    );
  // A dialog that takes folders keeps its button enabled with nothing selected, because the folder
  // on view is then the answer.
  const canSubmit = save
    ? name.trim() !== '' && !name.includes('/')
    : selected.length > 0 || dialog.folders;
  // Sets the order of the groups in the side column. The empty heading of the home group means no
  // heading is drawn.
  const groups: [DialogPlace['kind'], string][] = [
    ['home', ''],
    ['workspace', t('desk.dlg.workspaces')],
    ['recent', t('desk.dlg.recent')],
  ];

  // Events in a portal still bubble through the React tree it was created in, not just the page's.
  // Stopping the mouse press at the mask keeps React handlers above the host from taking it as a
  // press of their own.
  return createPortal(
    <div className="modal-mask desk-dialog-mask" onMouseDown={(e) => e.stopPropagation()}>
      <form
        className="desk-dialog desk-files"
        role="dialog"
        aria-modal="true"
        aria-labelledby="desk-files-title"
        onSubmit={submit}
        onKeyDown={(event) => {
          // Backspace goes up only when the list itself has the focus; in the name field it must
          // go on deleting text. A folder without a parent leaves the key alone.
          if (event.key === 'Backspace' && event.target === list.current && listing?.parent) {
            event.preventDefault();
            go(listing.parent);
          }
        }}
      >
        <h2 id="desk-files-title" className="desk-dialog-title">
          {title}
        </h2>
        <div className="desk-files-body">
          <nav className="desk-files-places">
            {groups.map(([kind, heading]) => {
              const places = dialog.places.filter((p) => p.kind === kind);
              // A group without places leaves out its heading as well.
              if (places.length === 0) return null;
              return (
                <div key={kind} className="desk-files-group">
                  {heading && <div className="desk-files-heading">{heading}</div>}
                  {places.map((place) => (
                    <button
                      key={place.path}
                      type="button"
                      title={place.path}
                      className={`desk-files-place${place.path === here ? ' is-here' : ''}`}
                      onClick={() => go(place.path)}
                    >
                      {FOLDER_GLYPH}
                      <span>{kind === 'home' ? t('desk.dlg.home') : place.name}</span>
                    </button>
                  ))}
                </div>
              );
            })}
          </nav>
          <div className="desk-files-main">
            <div className="desk-files-path">
              <button
                type="button"
                className="btn btn-small"
                aria-label={t('desk.dlg.up')}
                title={t('desk.dlg.up')}
                disabled={!listing?.parent}
                onClick={() => listing?.parent && go(listing.parent)}
              >
                ↑
              </button>
              <span className="desk-files-where" title={here}>
                {/* Cut at its start when long: the end of a path is the part that tells. */}
                <bdi>{here}</bdi>
              </span>
            </div>
            <ul
              ref={list}
              className="desk-files-list"
              role="listbox"
              aria-multiselectable={dialog.multiple || undefined}
              aria-label={here}
              tabIndex={0}
              autoFocus={!save}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Cancelling the default leaves the direct call below as the one handling of
                  // this key.
                  event.preventDefault();
                  submit();
                  return;
                }
                if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
                event.preventDefault();
                // With no entries the clamped index would be 0 and point at nothing.
                if (entries.length === 0) return;
                // Starting from -1, the first arrow in either direction lands on entry 0. The ends
                // hold instead of wrapping: with 5 entries, ArrowDown on index 4 gives min(4, 5) =
                // 4. Each step replaces a multiple selection with the one entry.
                const at = lastClicked ?? -1;
                const next = Math.max(
                  0,
                  Math.min(entries.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)),
                );
                setSelected([entries[next]!.name]);
                setLastClicked(next);
              }}
            >
              {failed && <li className="desk-files-note">{t('desk.dlg.unreadable')}</li>}
              {!failed && listing && entries.length === 0 && (
                <li className="desk-files-note">{t('desk.dlg.empty')}</li>
              )}
              {!failed &&
                entries.map((entry, index) => {
                  const usable = entry.kind === 'folder' || dialog.files;
                  return (
                    <li
                      key={`${entry.kind}:${entry.name}`}
                      role="option"
                      aria-selected={selected.includes(entry.name)}
                      className={[
                        'desk-files-entry',
                        selected.includes(entry.name) && 'is-selected',
                        !usable && 'is-dim',
                      ]
                        .filter(Boolean)
                        .join(' ')}
                      onClick={(event) => click(event, index)}
                      onDoubleClick={() => open(entry)}
                    >
                      <span className={`desk-files-glyph is-${entry.kind}`}>
                        {entry.kind === 'folder' ? FOLDER_GLYPH : FILE_GLYPH}
                      </span>
                      <span className="desk-files-name">{entry.name}</span>
                    </li>
                  );
                })}
              {listing?.truncated && (
                <li className="desk-files-note">
                  {t('desk.dlg.truncated', { n: listing.entries.length })}
                </li>
              )}
            </ul>
          </div>
        </div>
        <div className="desk-dialog-foot">
          {save && (
            <label className="desk-files-name-field">
              <span>{t('desk.dlg.fileName')}</span>
              <input
                autoFocus
                value={name}
                onChange={(event) => setName(event.target.value)}
                spellCheck={false}
              />
            </label>
          )}
          {!save && dialog.multiple && selected.length > 1 && (
            <span className="desk-files-count">
              {t('desk.dlg.selected', { n: selected.length })}
            </span>
          )}
          {dialog.filters.length > 0 && (
            <select
              className="desk-files-filter"
              value={filterIndex}
              onChange={(event) => setFilterIndex(Number(event.target.value))}
            >
              {dialog.filters.map((filter, index) => (
                <option key={index} value={index}>
                  {filter.name || filter.extensions.join(', ')}
                </option>
              ))}
            </select>
          )}
          <span className="desk-dialog-gap" />
          <button type="button" className="btn" onClick={cancel}>
            {t('desk.dlg.cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={!canSubmit}>
            {primary}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
