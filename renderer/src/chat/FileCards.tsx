// The cards of the files a reply made or touched and of the files it sent to the phone, the
// controls that file such a file into a team project, and the filing row under an attachment.
import { useContext, useEffect, useRef, useState } from 'react';
import type { FiledRecord, ToolRecord } from '@zarn/shared-types/conversation';
import { writtenFiles } from '@zarn/shared-types/materials';
import { feedContext, movedFilesContext } from './contexts';
import { FileIcon, MoreIcon } from '../icons';
import { useT } from '../lib/lang';
import { screenErrorText } from '../lib/errors';
import {
  baseName,
  baseNameWithoutCopyMark,
  findFile,
  isHtmlFile,
  isPreviewable,
  similarFileName,
} from '../lib/projectRecords';
import { paneBridge, type FileInfo } from '../panes/members';
import { projectOpenFileBus } from '../stores/buses';
import { openTeamProject, useWorkspaceContext } from '../stores/workspaceContext';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import { filesBlockEntries } from '../lib/chatRecords';
import {
  fileExtBadge,
  formatFileSize,
  isInsideFolder,
  rememberSavedName,
  savedNameOf,
  useFileInto,
} from './fileCardHelpers';
import { revealPreview } from '../markdown/openDoc';
import { fileKindOf } from './replyFileKind';
import './fileCards.css';

/**
 * Renders the cards under a reply and the filing row of an attachment, with controls to preview,
 * copy or save what they show. A card asks the bridge about its file, and in a team project also
 * whether the project already has it; the answers decide which controls appear. Saving runs from a
 * click, through a question when a same or similar name exists, to an import or a replacement. The
 * saved name is remembered per project and path, so a button mounted later starts as done. Loading
 * effects drop answers that arrive after their input changed or the component went away.
 */
const NOTE_MS = 2000;

const errorText = screenErrorText;

/** A previewable file opens in the side pane, any other with the system's application. */
async function openFile(path: string): Promise<unknown> {
  // The result goes back to the caller as it comes, and so does a rejection: callers add their own
  // catch, since a click handler has nobody to report to.
  if (!isPreviewable(path)) return paneBridge().fileOpen(path);
  const opened = await paneBridge().previewOpen(path);
  // Only an explicit false keeps the pane as it is; an answer of undefined still counts as opened.
  // The flag tells the pane whether the document is HTML.
  if (opened !== false) revealPreview(isHtmlFile(path));
  return opened;
}

/**
 * Status lists keep deleted files as marked entries, so they are dropped here; otherwise a removed
 * file would count as present and block or question a save. A null status or one without files
 * gives an empty list.
 */
const livePaths = (status: { files?: { path: string; deleted?: boolean }[] } | null) =>
  (status?.files ?? []).filter((f) => !f.deleted && typeof f.path === 'string').map((f) => f.path);

/** One pending callback: a new one replaces it, and it never runs after the component went away. */
function useLater() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The cleanup is the cancel of the first render. That is enough for the whole life of the
  // component, because cancel reads the timer through the ref, which stays the same object across
  // renders.
  useEffect(() => cancel, []);
  return {
    after(callback: () => void, ms: number) {
      // Without this, an older timer would still fire and, for example, wipe a note that was set
      // after it.
      cancel();
      timer.current = setTimeout(callback, ms);
    },
    cancel,
  };
}

/**
 * The three-dot menu of a file. It shows no feedback itself: it passes a translation key to
 * `onNote`, and null to clear it, and the owner decides where the note appears. `extra` items are
 * appended after the built-in ones.
 */
export function FileMoreMenu({
  path,
  onNote,
  extra = [],
}: {
  path: string;
  onNote: (key: string | null) => void;
  extra?: readonly PopupMenuItem[];
}) {
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const later = useLater();
  const noteFor = (key: string) => {
    onNote(key);
    // A second note within the two seconds replaces the pending clear, so the newer note gets its
    // full time: notes at 0 and 1500 ms are cleared once, at 3500 ms.
    later.after(() => onNote(null), NOTE_MS);
  };
  const items: PopupMenuItem[] = [
    {
      label: t(isPreviewable(path) ? 'file.preview' : 'file.open'),
      onClick: () => void openFile(path).catch(() => {}),
    },
    {
      label: t('file.copy'),
      // The note appears only when the bridge answers exactly true; any other answer, or a
      // failure, leaves the card unchanged.
      onClick: () =>
        void paneBridge()
          .fileCopy(path)
          .then((copied) => copied === true && noteFor('file.copied'))
          .catch(() => {}),
    },
    {
      label: t('file.reveal'),
      onClick: () =>
        void paneBridge()
          .fileReveal(path)
          .catch(() => {}),
    },
  ];
  if (isHtmlFile(path))
    items.push({
      label: t('file.pdf'),
      onClick: () => {
        // A "copied" note may still have its clear pending. It must be cancelled first, or it
        // would remove the busy note while the PDF is still being made.
        later.cancel();
        onNote('file.pdfBusy');
        paneBridge()
          .filePdf(path)
          .then(
            (result) => (result ? onNote(null) : noteFor('file.pdfFailed')),
            () => noteFor('file.pdfFailed'),
          );
      },
    });
  items.push(...extra);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="icon-button file-more"
        title={t('side.more')}
        aria-label={t('side.more')}
        aria-haspopup="menu"
        onClick={() => {
          const box = button.current!.getBoundingClientRect();
          // Places the menu 4 px under the button, its left edge 180 px left of the button's right
          // edge but at least 8 px from the window's edge: a right edge of 1000 gives x = 820, one
          // of 100 gives 8 instead of -80.
          setAt({ x: Math.max(8, box.right - 180), y: box.bottom + 4 });
        }}
      >
        <MoreIcon />
      </button>
      {at && (
        <PopupMenu at={at} items={items} onClose={() => setAt(null)} className="browser-avoid" />
      )}
    </>
  );
}

type SaveState = 'idle' | 'busy' | 'done' | 'fail';
/**
 * `like` is the path of a similarly named project file, or null when the project has a file of
 * exactly the same name. A null Question, in contrast, means that nothing is being asked.
 */
type Question = { like: string | null };

/**
 * Saves a file into one known project. The click checks the project's names first and may stop at
 * a question; each way of saving then ends in `finish`, which sets the final state. `ask` puts a
 * prompt before the button until a save is running or done.
 */
export function SaveToProjectButton({
  projectId,
  path,
  ask = false,
}: {
  projectId: string;
  path: string;
  ask?: boolean;
}) {
  const t = useT();
  // The copy mark is taken off before names are compared, so the check looks for the name without
  // it.
  const name = baseNameWithoutCopyMark(path);
  // Read once at mount: a save remembered from an earlier mount makes the button start as done, so
  // it opens the saved file instead of importing it again.
  const [state, setState] = useState<SaveState>(() =>
    savedNameOf(projectId, path) !== undefined ? 'done' : 'idle',
  );
  const [failure, setFailure] = useState('');
  const [question, setQuestion] = useState<Question | null>(null);

  // The shared frame of each save: close the question, show busy, run the work, remember the name
  // it returns. A failure leaves the state at 'fail', from which another click starts over, with
  // the reason kept for the tooltip.
  const finish = async (work: () => Promise<string>) => {
    setQuestion(null);
    setState('busy');
    try {
      rememberSavedName(projectId, path, await work());
      setState('done');
    } catch (error) {
      console.error('[files] saving into the project failed:', error);
      setFailure(errorText(error));
      setState('fail');
    }
  };
  // `asVersion` has three meanings: true adds a version to the same-named file, false keeps both
  // as a copy, and undefined means that no question was asked.
  const importAs = (asVersion?: boolean) =>
    finish(async () => {
      const bridge = paneBridge();
      const saved =
        asVersion === undefined
          ? await bridge.projectFileImportPath(projectId, path, null)
          : await bridge.projectFileImportPath(projectId, path, null, asVersion);
      // The bridge may answer with the name it really used; without a usable one the expected name
      // is remembered.
      return typeof saved === 'string' && saved !== '' ? saved : name;
    });
  // Used for a similar name: the chosen project file keeps its own path and takes the new content,
  // so that path is what gets remembered.
  const replace = (target: string) =>
    finish(async () => {
      await paneBridge().projectFileReplacePath(projectId, target, path);
      return target;
    });

  const click = async () => {
    if (state === 'done') {
      projectOpenFileBus.open(projectId, { file: savedNameOf(projectId, path) ?? name });
      return;
    }
    if (state === 'busy') return;
    // Set before the status is awaited, so a second click meets the busy guard above and cannot
    // start a parallel save.
    setState('busy');
    let paths: string[];
    try {
      paths = livePaths(await paneBridge().projectStatus(projectId));
    } catch {
      // The name check is a convenience: when the status cannot be read, the import goes ahead
      // without a question.
      return importAs();
    }
    // Compares the bare name with whole paths: for "plan.md" the path "plan.md" matches here,
    // while "docs/plan.md" does not and is left to the similarity check. The state stays 'busy'
    // while the question is open.
    if (paths.includes(name)) return setQuestion({ like: null });
    const like = similarFileName(name, paths);
    if (like) return setQuestion({ like });
    return importAs();
  };

  const label =
    state === 'busy' && !question
      ? t('file.saveProjBusy')
      : state === 'done'
        ? `${t('file.saveHereDone')} ›`
        : state === 'fail'
          ? t('file.saveProjFail')
          : t('file.saveHere');
  return (
    <span className="file-save">
      {ask && state !== 'done' && state !== 'busy' && (
        <span className="file-save-ask">{t('file.saveHereAsk')}</span>
      )}
      <button
        type="button"
        className={`chip file-save-button ${state}`}
        title={state === 'fail' ? failure : undefined}
        onClick={() => void click()}
      >
        {label}
      </button>
      {question && (
        <div
          className="file-question row-menu"
          role="menu"
          onMouseLeave={() => {
            // Leaving the menu counts as declining. The state has to return to 'idle' too, as it
            // is still 'busy' from the click and the button would otherwise ignore further clicks.
            setQuestion(null);
            setState('idle');
          }}
        >
          <div className="file-question-title">
            {question.like
              ? t('file.saveHereLike', { name: baseName(question.like) })
              : t('ver.same.title', { name })}
          </div>
          <button
            type="button"
            role="menuitem"
            onClick={() => void (question.like ? replace(question.like) : importAs(true))}
          >
            {question.like
              ? t('file.saveAsVersionOf', { name: baseName(question.like) })
              : t('ver.same.asVersion', { name })}
          </button>
          <button type="button" role="menuitem" onClick={() => void importAs(false)}>
            {t('ver.same.asCopy')}
          </button>
        </div>
      )}
    </span>
  );
}

/**
 * Saves a file into a project picked from a list, for when the active workspace is not shared.
 * Unlike SaveToProjectButton it imports at once, without looking for same or similar names, and
 * does not remember the result beyond its own state.
 */
export function SaveToProjectPicker({ path }: { path: string }) {
  const t = useT();
  const ctx = useWorkspaceContext();
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<SaveState>('idle');
  const [doneName, setDoneName] = useState('');
  const [failure, setFailure] = useState('');
  // Only shared workspaces whose project is not completed can take a file.
  const targets = (ctx?.workspaces ?? []).filter((w) => w.shared?.projectId && !w.shared.completed);
  // Stays below the hooks, since React needs the same hooks in the same order on each render.
  if (!ctx || ctx.active?.shared || targets.length === 0) return null;
  // `name` serves only the "done" label. Afterwards the button works again and can open the list
  // for another project.
  const pick = async (projectId: string, name: string) => {
    setOpen(false);
    setState('busy');
    try {
      await paneBridge().projectFileImportPath(projectId, path, null);
      setDoneName(name);
      setState('done');
    } catch (error) {
      console.error('[files] saving into a project failed:', error);
      setFailure(errorText(error));
      setState('fail');
    }
  };
  const label =
    state === 'busy'
      ? t('file.saveProjBusy')
      : state === 'done'
        ? t('file.saveProjDone', { name: doneName })
        : state === 'fail'
          ? t('file.saveProjFail')
          : t('file.saveProj');
  return (
    <span className="file-save">
      <button
        type="button"
        className={`chip file-save-button ${state}`}
        title={state === 'fail' ? failure : undefined}
        aria-expanded={open}
        disabled={state === 'busy'}
        onClick={() => setOpen((was) => !was)}
      >
        {label}
      </button>
      {open && (
        <div className="file-question row-menu" role="menu" onMouseLeave={() => setOpen(false)}>
          {targets.map((w) => (
            <button
              key={w.shared!.projectId}
              type="button"
              role="menuitem"
              onClick={() => void pick(w.shared!.projectId, w.name ?? baseName(w.path))}
            >
              {w.name ?? baseName(w.path)}
            </button>
          ))}
        </div>
      )}
    </span>
  );
}

function KindIcon({ name }: { name: string }) {
  return (
    <span className="file-card-icon" data-kind={fileKindOf(name)}>
      <FileIcon />
      <span className="file-card-badge">{fileExtBadge(name)}</span>
    </span>
  );
}

/** Whether the file is in the team project of the active workspace: null without such a project. */
function useProjectHas(path: string): { projectId: string; has: boolean | null } | null {
  const team = openTeamProject(useWorkspaceContext());
  // A file that already lies in the project's folder needs no saving, so nothing is asked and the
  // hook answers null, as if there were no project.
  const asked = team && !isInsideFolder(path, team.folder) ? team.projectId : null;
  // The answer is kept with the project it belongs to, so after a switch of project the old answer
  // is not taken for the new one.
  const [has, setHas] = useState<{ projectId: string; has: boolean } | null>(null);
  useEffect(() => {
    if (!asked) return;
    let live = true;
    paneBridge()
      .projectStatus(asked)
      .then(
        (status) => live && setHas({ projectId: asked, has: !!findFile(path, livePaths(status)) }),
        () => live && setHas({ projectId: asked, has: false }),
      );
    return () => {
      live = false;
    };
  }, [asked, path]);
  if (!asked) return null;
  // `has` is null until the answer for this project has arrived; the card shows no save control
  // during that time.
  return { projectId: asked, has: has?.projectId === asked ? has.has : null };
}

export function FileCard({ path }: { path: string }) {
  const t = useT();
  // Three states: undefined while the bridge is asked, null when the file is missing or the
  // request failed, otherwise its details. Only null greys the card out, so it does not flash as
  // missing while loading.
  const [info, setInfo] = useState<FileInfo | null | undefined>(undefined);
  const [note, setNote] = useState<string | null>(null);
  const project = useProjectHas(path);
  useEffect(() => {
    let live = true;
    // Drops the details of the previous path, so they are not shown under the new name while the
    // request runs.
    setInfo(undefined);
    paneBridge()
      .fileInfo(path)
      .then(
        (answer) => live && setInfo(answer ?? null),
        () => live && setInfo(null),
      );
    return () => {
      live = false;
    };
  }, [path]);
  const missing = info === null;
  const name = baseName(path);
  let meta = '';
  if (missing) meta = t('file.missing');
  else if (info) {
    meta = formatFileSize(info.size);
    if (info.place) meta += ` · ${t(`file.place.${info.place}`)}`;
    // A note from the menu joins the end of the line, after the size and, where known, the place.
    if (note) meta += ` · ${t(note)}`;
  }
  return (
    <div className={missing ? 'file-card gone' : 'file-card'} title={path} data-path={path}>
      <button
        type="button"
        className="file-card-main"
        disabled={missing}
        onClick={() => void openFile(path).catch(() => {})}
      >
        <KindIcon name={name} />
        <span className="file-card-text">
          <span className="file-card-name">{name}</span>
          <span className="file-card-meta">{meta}</span>
        </span>
      </button>
      {!missing && (
        <span className="file-card-actions">
          {project ? (
            project.has === false && (
              <SaveToProjectButton projectId={project.projectId} path={path} />
            )
          ) : (
            <SaveToProjectPicker path={path} />
          )}
          <FileMoreMenu path={path} onNote={setNote} />
        </span>
      )}
    </div>
  );
}

export interface PhoneFile {
  sha256: string;
  name: string;
  size?: number;
}

/**
 * The card of a file known by its hash. The bridge gets hash, name and mode; whatever it fetches,
 * the card shows loading or failure in its second line, and a failed attempt can be repeated with
 * another click.
 */
export function PhoneFileCard({ file }: { file: PhoneFile }) {
  const t = useT();
  const [state, setState] = useState<'idle' | 'busy' | 'fail'>('idle');
  const preview = isPreviewable(file.name);
  const act = async (mode: 'open' | 'reveal') => {
    setState('busy');
    let ok = false;
    try {
      // Success is exactly true. A rejection leaves `ok` false, so both kinds of failure end in
      // the same state.
      ok = (await paneBridge().filePhone(file.sha256, file.name, mode)) === true;
    } catch (error) {
      console.error('[files] fetching a phone file failed:', error);
    }
    setState(ok ? 'idle' : 'fail');
    // The pane is brought up only after a successful open of a previewable file; the reveal mode
    // leaves it alone.
    if (ok && mode === 'open' && preview) revealPreview(isHtmlFile(file.name));
  };
  const meta =
    state === 'fail'
      ? t('file.phoneFail')
      : state === 'busy'
        ? t('file.phoneLoading')
        : `${formatFileSize(file.size ?? 0)} · ${t('file.sentToPhone')}`;
  return (
    <div className="file-card phone" title={file.name}>
      <button
        type="button"
        className="file-card-main"
        disabled={state === 'busy'}
        onClick={() => void act('open')}
      >
        <KindIcon name={file.name} />
        <span className="file-card-text">
          <span className="file-card-name">{file.name}</span>
          <span className="file-card-meta">{meta}</span>
        </span>
      </button>
      <span className="file-card-actions">
        <button
          type="button"
          className="chip"
          disabled={state === 'busy'}
          onClick={() => void act('open')}
        >
          {t(preview ? 'file.preview' : 'file.reveal')}
        </button>
        {preview && (
          <button
            type="button"
            className="chip"
            disabled={state === 'busy'}
            onClick={() => void act('reveal')}
          >
            {t('file.reveal')}
          </button>
        )}
      </span>
    </div>
  );
}

/**
 * An offer has not filed anything yet, and an undone record no longer stands, so neither gets the
 * link and undo button.
 */
const isActive = (filed: FiledRecord | null | undefined): boolean =>
  !!filed && filed.kind !== 'folder-offer' && !filed.undone;

/**
 * Shows one of three rows. An active record gives a link to the filed place with undo; a folder
 * offer or an undone folder filing gives a button that files it into the folder; no record, or an
 * undone material, falls through to the project save button.
 */
export function AttachmentFiling({
  attachment,
  messageId,
  index,
  saveOff = false,
}: {
  attachment: { path: string; filed?: FiledRecord | null };
  messageId: string;
  index: number;
  saveOff?: boolean;
}) {
  const t = useT();
  const { conversationId } = useContext(feedContext);
  const ctx = useWorkspaceContext();
  const { filed, state, run } = useFileInto<FiledRecord | null>(attachment.filed ?? null);
  const conv = conversationId ?? '';
  if (filed && isActive(filed)) {
    const material = filed.kind === 'material';
    const where = filed.path ?? '';
    return (
      <div className="attachment-filing" data-filed={filed.kind}>
        <button
          type="button"
          className="chip file-filed"
          title={baseName(where)}
          onClick={() => {
            if (material && filed.projectId)
              projectOpenFileBus.open(filed.projectId, { file: where });
            else if (!material)
              void paneBridge()
                .fileReveal(where)
                .catch(() => {});
          }}
        >
          {t(material ? 'file.saveHereDone' : 'file.savedFolder')} ›
        </button>
        {state === 'changed' ? (
          <span className="file-filing-note">{t('file.autoChanged')}</span>
        ) : (
          <button
            type="button"
            className="chip file-undo"
            disabled={state === 'busy'}
            onClick={() => void run(() => paneBridge().attachUndo(conv, messageId, index))}
          >
            {t(
              state === 'busy'
                ? 'file.autoUndoBusy'
                : state === 'fail'
                  ? 'file.autoUndoFail'
                  : 'file.autoUndo',
            )}
          </button>
        )}
      </div>
    );
  }
  if (filed && filed.kind !== 'material') {
    const offer = filed.kind === 'folder-offer';
    return (
      <div className="attachment-filing" data-filed={filed.kind}>
        {offer && <span className="file-filing-note">{t('file.saveFolderAsk')}</span>}
        <button
          type="button"
          className="chip file-to-folder"
          disabled={state === 'busy'}
          onClick={() => void run(() => paneBridge().attachToFolder(conv, messageId, index))}
        >
          {t(
            state === 'busy'
              ? 'file.saveProjBusy'
              : state === 'fail' || state === 'changed'
                ? 'file.saveProjFail'
                : offer
                  ? 'file.saveFolder'
                  : 'file.saveFolderAgain',
          )}
        </button>
      </div>
    );
  }
  const team = openTeamProject(ctx);
  // `saveOff` hides just this last row; the rows for existing records above are shown regardless.
  if (saveOff || !team) return null;
  return (
    <div className="attachment-filing">
      <SaveToProjectButton projectId={team.projectId} path={attachment.path} ask />
    </div>
  );
}

/** The cards of a reply: the files its tools wrote (under their moved place), then its phone files. */
export function FileCards({ tools, text }: { tools?: readonly ToolRecord[]; text: string }) {
  const moved = useContext(movedFilesContext);
  const paths = writtenFiles(tools ?? []).map(
    (path) => moved.find((m) => m.from === path)?.to ?? path,
  );
  const seen = new Set<string>();
  // `Set.add` returns the set, which is truthy, so the filter records and accepts a hash in one
  // step: entries with hashes a, b, a leave a and b, each in its first position.
  const phone = filesBlockEntries(text).filter((f) => !seen.has(f.sha256) && seen.add(f.sha256));
  if (paths.length === 0 && phone.length === 0) return null;
  return (
    <div className="file-cards">
      {paths.map((path) => (
        <FileCard key={path} path={path} />
      ))}
      {phone.map((file) => (
        <PhoneFileCard key={`phone:${file.sha256}`} file={file} />
      ))}
    </div>
  );
}
