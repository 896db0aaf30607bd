// A team project's materials: the sync conflicts, the list with who changed what and when, comment
// and seen-by badges, a menu per file, and picking several files to delete them at once (with an
// undo) or to make read-only links. Every change goes to the main process; the list itself is the
// project status and follows its pushes.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Folder, Pin } from 'lucide-react';
import type { Translate } from '@zarn/i18n';
import { useProjectStatus } from '../chat/projectStatus';
import { bridge, offered } from '../lib/bridge';
import {
  commentClassOrder,
  commentCounts,
  commentSummaryKind,
  keyFilesFirst,
  type CommentItem,
  type FileItem,
} from '../lib/comments';
import { describeError, errorKind } from '../lib/errors';
import { myMemberId } from '../lib/handMemory';
import { useLang, useT } from '../lib/lang';
import type { ProjectComment, ProjectMemberRecord } from '../lib/projectCounts';
import {
  baseName,
  ensureExtension,
  isProjectBriefFile,
  isReadOnlyProject,
  isUpdatedSinceSeen,
  unreadFileComments,
  visibleFiles,
  type SeenEntry,
} from '../lib/projectRecords';
import { openProjectFile } from '../panes/projectFiles';
import { useConnectorStatus } from '../stores/connector';
import { askConfirm } from '../stores/confirm';
import { ActionFeedback, LoadingState, useAsyncAction } from '../widgets/asyncAction';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import { UnreadBadge } from '../widgets/UnreadBadge';
import { AddMaterialsChip, ProjectFileAdder, RecentChangeLink } from './AddMaterials';
import { CommentCard } from './CommentCard';
import { DuplicateVersionsCard } from './DuplicateVersionsCard';
import { ConflictReview, type ConflictEntry } from './ConflictReview';
import { useMaterialDrop, type MaterialDrop } from './materialDrop';
import { menuPointUnder } from './materialRules';
import { personLabel } from './PersonName';
import { DialogFrame } from './projectDialogs';
import { ReadOnlyLinkDialog } from './ReadOnlyLinks';
import type { ReviewComment } from './ReviewSync';
import { SeenByChip } from './seenBy';
import { useSendOutMenu } from './sendOut';
import { formatTimeShort } from './threadParts';
import { UNDO_TOAST_MS, UndoToast } from './UndoToast';
import { usePasteImport } from './usePasteImport';
import { useRangeSelection, type RangeSelection } from './useRangeSelection';
import { VersionList } from './VersionList';
import '../widgets/controls.css';
import './projectFilesPanel.css';

/** How long a rename may take before the user is told it is slow. */
export const RENAME_SLOW_MS = 20_000;
/**
 * Applied as the field's maxLength, which counts UTF-16 units, so an emoji can use up two or more
 * of them.
 */
export const RENAME_NAME_MAX = 200;
/** Read-only links are made for at most this many files at once. */
export const LINK_FILES_MAX = 20;
const MENU_OFFSET = 200;

/** A project file as the panel reads it. */
export interface PanelFile extends FileItem {
  note?: string | null;
  /**
   * Names who has the file open for editing; without a name the row shows no editing mark.
   */
  editing?: { name?: string } | null;
  seenBy?: readonly SeenEntry[] | null;
}

/**
 * A row shows at most one of these panels at a time, so opening one replaces another.
 */
type RowPanel = 'comments' | 'seen' | 'versions';

/**
 * The bridge operations this panel calls. The cast to this type checks nothing at run time, which
 * is why buttons such as rename and delete are shown after offered() has said that the operation
 * exists.
 */
interface FileMembers {
  projectConflicts(projectId: string): Promise<unknown>;
  projectFileDelete(projectId: string, path: string): Promise<unknown>;
  projectFileUndelete(projectId: string, path: string): Promise<unknown>;
  projectFileRename(projectId: string, path: string, name: string): Promise<unknown>;
  projectFileReveal(projectId: string, path: string): Promise<unknown>;
  projectFileKey(projectId: string, path: string, pinned: boolean): Promise<unknown>;
  projectCommentsRead(projectId: string, ids: string[]): Promise<unknown>;
}

const members = () => bridge() as unknown as FileMembers;

/**
 * Matches anywhere in the note and ignores case: "Please check the totals" counts as a question,
 * "Budget for May" does not. There is no global flag, so test() keeps no position between calls.
 */
const QUESTION =
  /[?？吗呢]|帮我|帮忙|请你|能不能|可不可以|可以.{0,12}吗|can you|could you|please|help me|tolong|bisa|apakah/i;

/** A note that asks something of the reader; it is not a description of the file. */
export function isQuestionNote(note: string): boolean {
  return QUESTION.test(note);
}

/** The hover text of a file's main button. */
export function fileTooltip(t: Translate, file: PanelFile): string {
  const name = baseName(file.path);
  const lines = [file.path];
  const note = (file.note ?? '').trim();
  // A note that asks something, or that quotes the file's own name in corner brackets, is left
  // out. For "a/plan.md" with the note "Budget draft" the tooltip has three lines: the path, the
  // note and the opening hint.
  if (note && !isQuestionNote(note) && !note.includes(`「${name}」`)) lines.push(note);
  lines.push(t('proj.openHint'));
  return lines.join('\n');
}

/** The badge text of a file type: its extension in capitals, at most four letters. */
export function fileBadgeText(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // A dot at the very start is not an extension: ".env" gives FILE, as does a name without a dot.
  // "report.docx" gives DOCX, while "page.markdown" is too long and gives FILE.
  const ext = dot > 0 ? name.slice(dot + 1) : '';
  return ext && ext.length <= 4 ? ext.toUpperCase() : 'FILE';
}

/**
 * Works from the badge text, so an extension of more than four letters arrives here as "file" and
 * ends up as "other". A new type added to these lists must therefore fit in four letters.
 */
function badgeKind(path: string): string {
  const ext = fileBadgeText(path).toLowerCase();
  if (['doc', 'docx', 'md', 'txt', 'rtf', 'pdf'].includes(ext)) return 'doc';
  if (['xls', 'xlsx', 'csv', 'tsv'].includes(ext)) return 'sheet';
  if (['ppt', 'pptx', 'key'].includes(ext)) return 'slides';
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'heic'].includes(ext)) return 'image';
  if (['html', 'htm', 'js', 'ts', 'json', 'py', 'css'].includes(ext)) return 'code';
  return 'other';
}

const folderOf = (path: string) => {
  // "a/b/c.md" gives "a/b"; a file at the top level gives an empty string, and the row then leaves
  // out the folder mark.
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : '';
};

/** The words of a file's comment badge for me; null when the file has no comment. */
export function commentBadgeText(
  t: Translate,
  comments: readonly CommentItem[],
  meId: string | null,
): string | null {
  const summary = commentSummaryKind(commentCounts(comments, meId));
  if (summary.k === 'none') return null;
  if (summary.k === 'allDone') return `✓ ${t('pfa.cmAllDone', { n: summary.closed })}`;
  const parts: string[] = [];
  // When every open comment is mine, one phrase replaces two. With 3 open, 3 mine and 1 closed the
  // parts are "mine 3" and "closed 1"; with 3 open and 1 mine they are "open 3" and "mine 1".
  if (summary.todo > 0 && summary.todo >= summary.open) {
    parts.push(t('pfa.cmMine', { n: summary.open }));
  } else {
    parts.push(t('pfa.cmOpen', { n: summary.open }));
    if (summary.todo > 0) parts.push(t('pfa.cmMinePart', { n: summary.todo }));
  }
  if (summary.closed > 0) parts.push(t('pfa.cmClosed', { n: summary.closed }));
  return parts.join(' · ');
}

export function CommentBadge({
  comments,
  meId,
  on,
  onToggle,
}: {
  comments: readonly ProjectComment[];
  meId: string | null;
  on: boolean;
  onToggle(): void;
}) {
  const t = useT();
  const text = commentBadgeText(t, comments, meId);
  // A file without comments gets no badge at all, so its comment panel is reached by the row's
  // button when the file does not open.
  if (text === null) return null;
  const unread = unreadFileComments(comments, meId).length;
  return (
    <button
      type="button"
      className={`pf-cm${on ? ' on' : ''}`}
      title={t('pfa.commentsNone')}
      aria-expanded={on}
      onClick={(event) => {
        // The click ends here and does not reach handlers on the elements around the badge.
        event.stopPropagation();
        onToggle();
      }}
    >
      <span className="pf-cm-text">{text}</span>
      <UnreadBadge n={unread} label={t('comment.unreadN', { n: unread })} />
      <span aria-hidden="true"> ›</span>
    </button>
  );
}

/**
 * Checks the three strings it names and trusts the type for the rest; a value that lacks one of
 * them becomes null and is filtered out by the caller.
 */
const entryOf = (value: unknown): ConflictEntry | null => {
  if (!value || typeof value !== 'object') return null;
  const e = value as Partial<ConflictEntry>;
  return typeof e.id === 'string' && typeof e.path === 'string' && typeof e.copy === 'string'
    ? (value as ConflictEntry)
    : null;
};

/**
 * Loads the conflict details separately from the status, which supplies just the paths. It draws
 * nothing while the list is empty, whether that is due to no conflicts, no such operation or a
 * failed request.
 */
export function ConflictEntries({
  projectId,
  changed,
}: {
  projectId: string;
  /** The joined conflict paths; a change asks for the list again. */
  changed: string;
}) {
  const [list, setList] = useState<ConflictEntry[]>([]);
  // Counts resolved conflicts. Raising it runs the effect again, so the list is fetched anew even
  // if the joined paths have not changed yet.
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    if (!offered('projectConflicts')) return;
    // Cleared on cleanup, so a slow answer to an earlier request cannot overwrite the list of a
    // later one.
    let live = true;
    members()
      .projectConflicts(projectId)
      .then(
        (answer) => {
          if (!live) return;
          // An answer that is not an array counts as no conflicts, and a malformed entry is
          // dropped without losing the others.
          const entries = Array.isArray(answer) ? answer.map(entryOf) : [];
          setList(entries.filter((e): e is ConflictEntry => e !== null));
        },
        () => {
          // A failed request empties the list, so entries from the previous answer do not stay on
          // screen as if they were current.
          if (live) setList([]);
        },
      );
    return () => {
      live = false;
    };
  }, [projectId, changed, asked]);
  if (list.length === 0) return null;
  return (
    <div className="pf-conflict-entries">
      {list.map((entry) => (
        <ConflictReview
          key={entry.id}
          projectId={projectId}
          entry={entry}
          onResolved={() => setAsked((n) => n + 1)}
        />
      ))}
    </div>
  );
}

export function SelectAllToggle({
  selection,
  total,
}: {
  selection: RangeSelection;
  total: number;
}) {
  const t = useT();
  const box = useRef<HTMLInputElement>(null);
  const n = selection.picked.length;
  // Of 5 files, 2 picked is the mixed state and 5 picked is the checked one. A click in the mixed
  // state picks all, and a click with all picked clears them.
  const mixed = n > 0 && n < total;
  // The mixed look exists as a DOM property and has no HTML attribute, so it is set through the
  // ref after rendering.
  useEffect(() => {
    if (box.current) box.current.indeterminate = mixed;
  }, [mixed]);
  if (!selection.sel) {
    return (
      <button type="button" className="chip pf-sel-start" onClick={selection.start}>
        {t('pf.sel.start')}
      </button>
    );
  }
  return (
    <label className="pf-sel-all">
      <input
        ref={box}
        type="checkbox"
        checked={n > 0 && n === total}
        onChange={() => selection.all(n !== total)}
      />
      <span>{t('pf.sel.all', { n: total })}</span>
    </label>
  );
}

/**
 * Deletes or links the picked files together. The undo toast and the link dialog keep their own
 * lists of paths, so they can be drawn when the selection has already ended.
 */
export function FileBulkBar({
  projectId,
  selection,
}: {
  projectId: string;
  selection: RangeSelection;
}) {
  const t = useT();
  // The paths of the last complete bulk delete, or null when there is nothing to take back.
  const [undo, setUndo] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(0);
  const [linkFor, setLinkFor] = useState<string[] | null>(null);

  // Each new list starts its own timer, and the cleanup stops the former one, so an old timer
  // cannot close a newer toast early.
  useEffect(() => {
    if (!undo) return;
    const timer = setTimeout(() => setUndo(null), UNDO_TOAST_MS);
    return () => clearTimeout(timer);
  }, [undo]);

  const picked = selection.picked;
  const n = picked.length;
  const selecting = !!selection.sel;

  // Starts all requests at once and waits for every one to settle, so one refusal does not hide
  // the outcome of the others. The answer is the number that failed: 0 means all went through.
  const runAll = async (paths: readonly string[], one: (path: string) => Promise<unknown>) => {
    const results = await Promise.allSettled(paths.map((p) => one(p)));
    return results.filter((r) => r.status === 'rejected').length;
  };

  const remove = async () => {
    // A copy is taken before the wait, so the undo list holds the paths that were sent even if the
    // selection changes meanwhile.
    const paths = [...picked];
    setBusy(true);
    setFailed(0);
    const bad = await runAll(paths, (p) => members().projectFileDelete(projectId, p));
    setBusy(false);
    setFailed(bad);
    // The selection ends and the undo appears when nothing failed. With 5 picked and 1 refused the
    // bar stays open and shows a failure count of 1.
    if (bad === 0) {
      selection.stop();
      setUndo(paths);
    }
  };

  const restore = () => {
    const paths = undo ?? [];
    // Hides the toast before the requests start, which also stops its timer and prevents a second
    // press from restoring the same files again.
    setUndo(null);
    void runAll(paths, (p) => members().projectFileUndelete(projectId, p));
  };

  if (!undo && !selecting && !linkFor) return null;
  return (
    <div className="pf-bulk">
      {undo && (
        <UndoToast
          n={undo.length}
          text={t('pf.sel.deleted', { n: undo.length })}
          onUndo={restore}
          onClose={() => setUndo(null)}
        />
      )}
      {selecting && (
        <div className="pf-bulk-bar" role="toolbar" aria-label={t('pf.sel.n', { n })}>
          <span className="pf-bulk-count">{n > 0 ? t('pf.sel.n', { n }) : t('pf.sel.hint')}</span>
          {failed > 0 && (
            <span className="pf-bulk-failed" role="alert">
              {t('pf.sel.failed', { n: failed })}
            </span>
          )}
          <span className="pf-bulk-gap" />
          {offered('materialLinkCreate') && (
            <button
              type="button"
              className="btn pf-bulk-link"
              disabled={busy || n < 1 || n > LINK_FILES_MAX}
              onClick={() => setLinkFor([...picked])}
            >
              {t('mout.link')}
            </button>
          )}
          {offered('projectFileDelete') && (
            <button
              type="button"
              className="btn danger pf-bulk-delete"
              disabled={busy || n < 1}
              onClick={() => void remove()}
            >
              {t('pfa.delete')}
            </button>
          )}
          <button type="button" className="link-button pf-bulk-cancel" onClick={selection.stop}>
            {t('pf.sel.cancel')}
          </button>
        </div>
      )}
      {linkFor && (
        <ReadOnlyLinkDialog
          projectId={projectId}
          paths={linkFor}
          onClose={() => {
            // The selection served to choose the files for the link, so closing the dialog ends it
            // as well.
            setLinkFor(null);
            selection.stop();
          }}
        />
      )}
    </div>
  );
}

/** The text field's selection on open: the name without its extension. */
const stemEnd = (name: string) => {
  // "report.v2.docx" gives 9, which selects "report.v2". A name without a dot, or with one just at
  // the start like ".env", is selected whole.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
};

/**
 * Asks for a new name for one file and waits a limited time for the answer. On success it reports
 * the new path and then closes; on failure it stays open with the typed text kept.
 */
export function RenameFileDialog({
  projectId,
  path,
  onClose,
  onRenamed,
}: {
  projectId: string;
  path: string;
  onClose(): void;
  onRenamed(newPath: string): void;
}) {
  const t = useT();
  const current = baseName(path);
  const [text, setText] = useState(current);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Puts the cursor in the field with the stem selected, so typing replaces the name and keeps the
  // extension. It depends on the current name alone and does not disturb the selection while the
  // user types.
  useEffect(() => {
    field.current?.focus();
    field.current?.setSelectionRange(0, stemEnd(current));
  }, [current]);

  // NFC joins letters with their combining marks, so "e" followed by an accent becomes the single
  // character "é" and a name is sent in one form however it was typed.
  const typed = text.normalize('NFC').trim();
  const next = typed ? ensureExtension(path, typed) : '';
  // An empty or unchanged name has nothing to send. The button is disabled by the same value that
  // submit checks.
  const blocked = busy || !next || next === current;

  const submit = async () => {
    if (blocked) return;
    setBusy(true);
    setError('');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject. Losing the race ends the waiting, not the request, which goes
    // on in the main process.
    const slow = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('RENAME_SLOW')), RENAME_SLOW_MS);
    });
    try {
      const answer = await Promise.race([members().projectFileRename(projectId, path, next), slow]);
      // An answer that is not a string carries no new path, so the old one is reported. Busy is
      // not reset on this branch, because the dialog closes right after.
      onRenamed(typeof answer === 'string' ? answer : path);
      onClose();
    } catch (failure) {
      setBusy(false);
      // The main process giving up on a slow answer means the same as our own wait running out:
      // the rename may still land.
      const slowly =
        (failure instanceof Error && failure.message === 'RENAME_SLOW') ||
        errorKind(failure) === 'timeout';
      setError(slowly ? t('pfa.renameSlow') : describeError(t, failure, undefined, 'file-rename'));
    } finally {
      // Without this the timer would stay pending for up to 20 seconds after a quick answer.
      clearTimeout(timer);
    }
  };

  return (
    <DialogFrame title={t('pfa.renameTitle')} onClose={onClose} closable className="pf-rename">
      <form
        className="pf-rename-form"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <p className="pf-rename-hint">{t('pfa.renameHint')}</p>
        <input
          ref={field}
          className="pf-rename-field"
          value={text}
          required
          maxLength={RENAME_NAME_MAX}
          aria-label={t('pfa.renameTitle')}
          onChange={(event) => setText(event.target.value)}
        />
        {error && (
          <p className="pf-rename-error" role="alert">
            {error}
          </p>
        )}
        <footer className="pf-rename-foot">
          <button type="button" className="btn" onClick={onClose}>
            {t('confirm.cancel')}
          </button>
          <button type="submit" className="btn btn-primary pf-rename-ok" disabled={blocked}>
            {busy ? t('pfa.renaming') : t('pfa.rename')}
          </button>
        </footer>
      </form>
    </DialogFrame>
  );
}

/**
 * Builds the menu of one file from what the bridge offers and what the project allows. Versions
 * open in the row through onPanel; rename, send-out and the feedback of running actions are drawn
 * here, beside the button.
 */
export function FileMenu({
  projectId,
  file,
  panel,
  readOnly,
  viewer,
  onPanel,
}: {
  projectId: string;
  file: PanelFile;
  panel: RowPanel | null;
  readOnly: boolean;
  viewer: boolean;
  onPanel(panel: RowPanel | null): void;
}) {
  const t = useT();
  // The point where the menu is drawn; null means closed.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const [renaming, setRenaming] = useState(false);
  const action = useAsyncAction(`${projectId}\n${file.path}`);
  // At most one of the two limits is set. A viewer passes noEdit alone, and someone else in a
  // read-only project passes readOnly alone.
  const sendOut = useSendOutMenu({
    projectId,
    path: file.path,
    readOnly: readOnly && !viewer,
    noEdit: viewer,
  });
  // A missing version counts as 0. The versions entry needs at least 2, since a single version has
  // nothing to compare with.
  const version = file.version ?? 0;
  const items: PopupMenuItem[] = [];
  if (offered('projectFileReveal')) {
    items.push({
      label: t('pfa.reveal'),
      onClick: () =>
        void action.run('reveal', () => members().projectFileReveal(projectId, file.path)),
    });
  }
  // The send-out menu opens at the same point as this one. The handler keeps the point from the
  // render that drew it, so closing this menu does not lose it.
  items.push({ label: t('mout.out'), onClick: () => at && sendOut.open(at) });
  if (version > 1) {
    items.push({
      label: t('pfa.versionsShort', { n: version }),
      on: panel === 'versions',
      onClick: () => onPanel(panel === 'versions' ? null : 'versions'),
    });
  }
  // Entries that change the project are gathered here, so a read-only project gets none of them.
  if (!readOnly) {
    // The project brief keeps its name, while pinning and deleting it remain possible.
    if (offered('projectFileRename') && !isProjectBriefFile(file.path)) {
      items.push({ label: t('pfa.rename'), onClick: () => setRenaming(true) });
    }
    if (offered('projectFileKey')) {
      items.push({
        label: file.key ? t('stage.unpin') : t('stage.pin'),
        // Sends the opposite of the state the row was drawn with; the pin itself changes when the
        // next project status arrives.
        onClick: () =>
          void action.run('key', () => members().projectFileKey(projectId, file.path, !file.key)),
      });
    }
    if (offered('projectFileDelete')) {
      items.push({
        label: t('pfa.delete'),
        danger: true,
        // The question is awaited outside action.run, so the action does not count as running
        // while the user decides, and a refusal leaves no feedback behind.
        onClick: () =>
          void (async () => {
            const yes = await askConfirm(t('pfa.deleteConfirm', { path: file.path }), {
              danger: true,
              okLabel: t('confirm.delete'),
            });
            if (yes)
              await action.run('delete', () => members().projectFileDelete(projectId, file.path));
          })(),
      });
    }
  }
  return (
    <>
      <button
        type="button"
        className="icon-button pf-more"
        title={t('pfa.moreHint')}
        aria-label={t('pfa.moreOps')}
        onClick={(event) => {
          event.stopPropagation();
          const box = event.currentTarget.getBoundingClientRect();
          // A second click on the button closes the menu. The rectangle is read inside the
          // handler, while currentTarget still points at the button.
          setAt(at ? null : menuPointUnder(box, MENU_OFFSET));
        }}
      >
        <span aria-hidden="true">⋯</span>
      </button>
      {at && <PopupMenu className="pf-menu" at={at} items={items} onClose={() => setAt(null)} />}
      {sendOut.element}
      <ActionFeedback action={action} success float />
      {renaming && (
        <RenameFileDialog
          projectId={projectId}
          path={file.path}
          onClose={() => setRenaming(false)}
          onRenamed={() => {}}
        />
      )}
    </>
  );
}

/**
 * Draws one file with its badges, its menu and the panel opened below it. Selection mode changes
 * the row as a whole: a click picks instead of opening, the menu goes away and the row can no
 * longer be dragged.
 */
export function FileRow({
  projectId,
  file,
  comments,
  meId,
  readOnly,
  viewer,
  drop,
  onOpen,
  picking,
  fresh,
  members: people,
}: {
  projectId: string;
  file: PanelFile;
  comments: readonly ProjectComment[];
  meId: string | null;
  readOnly: boolean;
  viewer: boolean;
  drop: MaterialDrop | null;
  /** Opens the file; answers whether it opened. */
  onOpen?: (path: string) => Promise<boolean>;
  /**
   * Null outside selection mode, which is also how the row tells the two modes apart.
   */
  picking: { on: boolean; toggle(shift: boolean): void } | null;
  fresh: boolean;
  members: readonly ProjectMemberRecord[];
}) {
  const t = useT();
  const lang = useLang();
  // Kept per row, and rows are keyed by path, so an open panel survives a new status; a renamed
  // file is a new row and starts closed.
  const [panel, setPanel] = useState<RowPanel | null>(null);
  const name = baseName(file.path);
  const folder = folderOf(file.path);

  // Opens the panel and reports the unread comments as read. The request is not waited for and a
  // failure is ignored, so the panel opens either way; with nothing unread no request is made.
  const openComments = () => {
    const unread = unreadFileComments(comments, meId);
    if (unread.length > 0 && offered('projectCommentsRead')) {
      members()
        .projectCommentsRead(
          projectId,
          unread.map((c) => c.id),
        )
        .catch(() => {});
    }
    setPanel('comments');
  };
  // Opening goes through openComments and not straight to setPanel, as otherwise the comments
  // would be shown without being marked as read.
  const toggleComments = () => (panel === 'comments' ? setPanel(null) : openComments());

  const press = async (shift: boolean) => {
    // The shift state is passed on, so the selection can extend over a range of rows.
    if (picking) return picking.toggle(shift);
    // A missing handler and a rejected call both count as not opened, and the comments are shown
    // instead, so the click still has a visible result.
    const opened = onOpen ? await onOpen(file.path).catch(() => false) : false;
    if (!opened) openComments();
  };

  // The check comes first because personLabel answers "?" for a missing person, which would then
  // show as the author.
  const by = file.updatedBy ? personLabel(projectId, file.updatedBy) : '';
  const when = formatTimeShort(file.updatedAt ?? null, lang);
  // Empty parts are dropped before joining, so a file with a time but no author shows no stray
  // dot.
  const whoWhen = [by, when].filter(Boolean).join(' · ');
  const hovered = drop?.hover === file.path;
  const ordered = panel === 'comments' ? commentClassOrder(comments, meId) : [];

  return (
    <li
      className={`pf-row${picking?.on ? ' picked' : ''}${hovered ? ' drop-over' : ''}`}
      data-path={file.path}
      {...(drop && !readOnly ? drop.bind(file.path) : {})}
      {...(drop && !readOnly && !picking ? drop.source(file.path) : {})}
    >
      <div className="pf-row-main">
        {picking && (
          <input
            type="checkbox"
            className="pf-pick"
            checked={picking.on}
            tabIndex={-1}
            aria-label={name}
            onChange={() => {}}
            onClick={(event) => {
              // The toggle happens on click because that event carries the shift key. Preventing
              // the default stops the browser from flipping the box itself, so its mark follows
              // the selection state alone.
              event.preventDefault();
              picking.toggle(event.shiftKey);
            }}
          />
        )}
        <button
          type="button"
          className="pf-open"
          title={picking ? undefined : fileTooltip(t, file)}
          onClick={(event) => void press(event.shiftKey)}
        >
          <span className={`pf-badge kind-${badgeKind(file.path)}`} aria-hidden="true">
            {fileBadgeText(file.path)}
          </span>
          <span className="pf-text">
            <span className="pf-name-line">
              <span className="pf-name">{name}</span>
              {file.key && (
                <span className="pf-pin" title={t('stage.pinned')} aria-label={t('stage.pinned')}>
                  <Pin size={12} strokeWidth={2} aria-hidden="true" />
                </span>
              )}
              {fresh && <span className="pf-new">{t('ver.new')}</span>}
            </span>
            <span className="pf-meta">
              {folder && (
                <span className="pf-folder">
                  <Folder size={11} strokeWidth={2} aria-hidden="true" />
                  {folder}
                </span>
              )}
              {whoWhen && <span className="pf-who">{whoWhen}</span>}
              {file.editing?.name && (
                <span className="pf-editing">{t('proj.editing', { name: file.editing.name })}</span>
              )}
            </span>
          </span>
        </button>
        <span className="pf-side">
          <CommentBadge
            comments={comments}
            meId={meId}
            on={panel === 'comments'}
            onToggle={toggleComments}
          />
          <SeenByChip
            projectId={projectId}
            path={file.path}
            file={{ ...file, updatedBy: file.updatedBy ?? null }}
            members={people}
            canNudge={!readOnly}
          />
          {!picking && (
            <FileMenu
              projectId={projectId}
              file={file}
              panel={panel}
              readOnly={readOnly}
              viewer={viewer}
              onPanel={setPanel}
            />
          )}
        </span>
      </div>
      {hovered && <div className="pf-drop-hint">{t('drop.hintRow', { name })}</div>}
      {panel === 'comments' && (
        <div className="pf-panel pf-comments">
          {ordered.length === 0 ? (
            <p className="pf-panel-empty">{t('pfa.noComments')}</p>
          ) : (
            ordered.map((c) => (
              <CommentCard
                key={c.id}
                projectId={projectId}
                comment={c as ReviewComment}
                meId={meId}
                viewer={viewer}
              />
            ))
          )}
        </div>
      )}
      {panel === 'versions' && (
        <div className="pf-panel pf-versions">
          <VersionList
            projectId={projectId}
            path={file.path}
            current={file.version ?? 1}
            locked={readOnly}
          />
        </div>
      )}
    </li>
  );
}

/**
 * Derives the visible list from the project status and hands the same order of paths to selection,
 * drop and paste. Opening, picking and adding start here, while each row handles its own file's
 * actions.
 */
export function ProjectFilesPanel({
  projectId,
  onReview,
  tools,
}: {
  projectId: string;
  onReview?: (path: string) => void;
  tools?: ReactNode;
}) {
  const t = useT();
  const { status, failed, reload } = useProjectStatus(projectId);
  const email = useConnectorStatus()?.user?.email ?? '';
  const project = status?.project ?? null;
  // Memoised on the status files, so the list and the order built from it keep their identity when
  // other parts of the status change.
  const files = useMemo(
    () => keyFilesFirst(visibleFiles((status?.files ?? []) as PanelFile[])),
    [status?.files],
  );
  // The paths in the order shown on screen, which is what a shift-click range has to run over.
  const order = useMemo(() => files.map((f) => f.path), [files]);
  const selection = useRangeSelection(order);
  // Counts as read-only until the project is known, so dropping and pasting stay off during
  // loading.
  const readOnly = project ? isReadOnlyProject(project) : true;
  const viewer = project?.role === 'viewer';
  const drop = useMaterialDrop(projectId, order, t, readOnly);
  const pasted = usePasteImport(projectId, order, t, readOnly);
  // Anything but an array counts as no conflicts. The entries are made strings because they serve
  // as React keys and are joined below into the value that triggers a reload.
  const conflicts = useMemo(
    () => (Array.isArray(status?.conflicts) ? (status.conflicts as unknown[]) : []).map(String),
    [status?.conflicts],
  );

  // Answers whether the file opened, which the row uses to fall back to the comments. The review
  // callback runs after a successful opening only; a rejection passes through to the row, which
  // catches it.
  const open = useCallback(
    async (path: string) => {
      const opened = await openProjectFile(projectId, path);
      if (opened) onReview?.(path);
      return !!opened;
    },
    [projectId, onReview],
  );

  // The early returns stand below every hook, because React needs the same hooks in the same order
  // on each render. A failure matters here just while there is no project to show.
  if (!project) {
    if (failed) {
      return (
        <div className="pf-failed" role="alert">
          <span>{t('feedback.failed')}</span>
          <button type="button" className="btn" onClick={reload}>
            {t('feedback.retry')}
          </button>
        </div>
      );
    }
    return <LoadingState />;
  }

  const meId = myMemberId(status ?? {}, email);
  const comments = (status?.comments ?? []) as ProjectComment[];
  const people = project.members ?? [];
  const selecting = !!selection.sel;
  // Picking several needs at least two files, and this also decides whether the bulk bar is
  // mounted.
  const canSelect = !readOnly && files.length > 1;
  // An empty list has its own upload button, and during a selection the add chip gives way to the
  // picking controls.
  const canAdd = !readOnly && files.length > 0 && !selecting;
  // Null binds the list as a whole as the drop target, where a row binds its own path.
  const listDrop = readOnly ? {} : drop.bind(null);
  // Hover is null when nothing is dragged over, an empty string over the list and a path over a
  // row, so it has to be compared with null: a plain truth test would miss the list.
  const dragging = !readOnly && drop.hover !== null;

  return (
    <section className="pf" data-project={projectId}>
      {conflicts.length > 0 && (
        <div className="pf-conflicts" role="alert">
          <p>{t('proj.conflicts', { n: conflicts.length })}</p>
          <ul>
            {conflicts.map((p) => (
              <li key={p}>{p}</li>
            ))}
          </ul>
        </div>
      )}
      <ConflictEntries projectId={projectId} changed={conflicts.join('\n')} />
      {(tools || canSelect || canAdd) && (
        <div className="pf-filter">
          {canSelect && <SelectAllToggle selection={selection} total={files.length} />}
          {canAdd && <AddMaterialsChip projectId={projectId} existing={order} />}
          <span className="pf-filter-gap" />
          {!selecting && tools}
        </div>
      )}
      {dragging && (
        <p className="pf-drop-line" role="status">
          {drop.hover === '' ? t('drop.hintList') : t('drop.tip')}
        </p>
      )}
      {pasted && (
        <p className="pf-paste-line" role="status">
          {pasted}
        </p>
      )}
      {files.length > 1 && (
        <RecentChangeLink projectId={projectId} files={files} onOpen={(p) => void open(p)} />
      )}
      {files.length > 1 && !readOnly && (
        <DuplicateVersionsCard projectId={projectId} files={files} />
      )}
      {files.length === 0 ? (
        readOnly ? (
          <p className="pf-empty">{t('proj.empty')}</p>
        ) : (
          <div className={`pf-empty-drop${drop.hover === '' ? ' drop-over' : ''}`} {...listDrop}>
            <p className="pf-empty-title">{t('proj.emptyTitle')}</p>
            <p className="pf-empty-sub">{t('proj.emptySub')}</p>
            <ProjectFileAdder projectId={projectId} className="btn btn-primary">
              {t('proj.uploadFirst')}
            </ProjectFileAdder>
          </div>
        )
      ) : (
        <ul className="pf-list" {...listDrop}>
          {files.map((file) => (
            <FileRow
              key={file.path}
              projectId={projectId}
              file={file}
              comments={comments.filter((c) => c.path === file.path)}
              meId={meId}
              readOnly={readOnly}
              viewer={viewer}
              drop={drop}
              onOpen={open}
              fresh={isUpdatedSinceSeen({ ...file, updatedBy: file.updatedBy ?? null }, meId)}
              members={people}
              picking={
                selecting
                  ? {
                      on: selection.sel!.has(file.path),
                      toggle: (shift) => selection.toggle(file.path, shift),
                    }
                  : null
              }
            />
          ))}
        </ul>
      )}
      {canSelect && <FileBulkBar projectId={projectId} selection={selection} />}
    </section>
  );
}
