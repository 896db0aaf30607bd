// The screen of one project material inside the project view: its header with the seen-by chip
// and the more-actions menu, the changes bar, the preview pane and the side pane beside it with
// the file's comments, the group chat about it or its version history; and the banner a completed
// or read-only project shows above its home.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { bridge, offered } from '../lib/bridge';
import { memberNameOf } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import type { ProjectStatus, SharedProject } from '../lib/projectCounts';
import { baseName, liveFileAt, type ProjectFileRecord } from '../lib/projectRecords';
import { useProjectStatus } from '../chat/projectStatus';
import { BrowserHost } from '../panes/BrowserControls';
import type { PaneView } from '../panes/members';
import { saveReadingSpot } from '../panes/projectFiles';
import { AVOID_CLASS } from '../panes/placement';
import { askConfirm } from '../stores/confirm';
import { ActionFeedback, LoadingState, useAsyncAction } from '../widgets/asyncAction';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import type { Point } from '../widgets/placement';
import { ChangesBar } from './ChangesBar';
import { commentOnSelection, registerCommentTaker, type CommentDraft } from './commentDrafts';
import { CommentFormFields, CommentQuoteBlock, useNewComment } from './NewComment';
import { projectBridge } from './members';
import { HandledCommentsChip, ReviewMargin } from './ReviewMargin';
import { sameReviewTarget, type ReviewState } from './ReviewSync';
import { menuPointUnder } from './materialRules';
import { SeenByChip } from './seenBy';
import { useSendOutMenu } from './sendOut';
import { useGroupThreadId } from './threadDetail';
import { formatTimeShort } from './threadParts';
import { ThreadView, type ThreadViewProps } from './ThreadView';
import { VersionList } from './VersionList';
import './fileViewer.css';

/** The more-actions menu opens this far left of its button's right edge, inside the window. */
export const MORE_MENU_OFFSET = 200;

export type ViewerTab = 'comments' | 'threads';

export interface ViewerSide {
  tab: ViewerTab | null;
  setTab(tab: ViewerTab | null): void;
  /** The group chat of the project, focused on this file. */
  discussion?: ReactNode;
}

export interface FileViewerProps {
  projectId: string;
  path: string;
  /** The review state of the previewed file. */
  review: ReviewState | null;
  browser: PaneView | null;
  layoutKey?: unknown;
  /** The project is completed. */
  readOnly: boolean;
  /** My role is viewer. */
  noEdit: boolean;
  onBack(): void;
  side: ViewerSide;
  onFull(): void;
  ai?: { n: number; onClick(): void } | null;
}

interface ViewerMembers {
  handoffViewing(projectId: string, path: string | null): Promise<unknown>;
  browserSetVisible(visible: boolean): Promise<unknown>;
  browserZoom(step: -1 | 0 | 1): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  projectFileDelete(projectId: string, path: string): Promise<unknown>;
  projectReopen(projectId: string): Promise<unknown>;
}

const viewer = () => bridge() as unknown as ViewerMembers;
const quiet = (promise: Promise<unknown> | undefined) => void promise?.catch(() => {});

/** The file's open comments, as the chip and the tab count them. */
export function openCommentCount(review: ReviewState | null): number {
  if (!review) return 0;
  const { counts } = review;
  return counts.todo + counts.mine + counts.others;
}

/**
 * Takes the new-comment drafts of the file while the viewer shows it: a draft replaces the one
 * held, keeping a text already typed into it, and calls `onDraft` (the viewer opens its comments
 * tab).
 */
export function useCommentDraftRequest(
  projectId: string,
  path: string,
  onDraft: () => void,
): [CommentDraft | null, (draft: CommentDraft | null) => void] {
  const [held, setHeld] = useState<{ key: string; draft: CommentDraft } | null>(null);
  const key = `${projectId}|${path}`;
  const latestOnDraft = useRef(onDraft);
  latestOnDraft.current = onDraft;

  useEffect(
    () =>
      registerCommentTaker({
        projectId,
        path,
        take: (draft) => {
          const forKey = `${projectId}|${path}`;
          setHeld((old) => {
            const body =
              old?.key === forKey && typeof old.draft.body === 'string' ? old.draft.body : '';
            return { key: forKey, draft: body.trim() !== '' ? { ...draft, body } : draft };
          });
          latestOnDraft.current();
        },
      }),
    [projectId, path],
  );

  const draft = held && held.key === key ? held.draft : null;
  return [draft, (next) => setHeld(next ? { key, draft: next } : null)];
}

/** A selection of the preview as a draft, or the whole file when there is none. */
async function selectionDraft(path: string): Promise<CommentDraft> {
  try {
    const answer = await projectBridge().reviewSelection();
    if (answer && typeof answer === 'object') return { ...answer, path };
  } catch {}
  return { path };
}

/** The comment writer of the side pane: what the comment is on, its text and its assignee. */
export function CommentWriter({
  projectId,
  draft,
  setDraft,
  onClose,
}: {
  projectId: string;
  draft: CommentDraft;
  setDraft(draft: CommentDraft): void;
  onClose(): void;
}) {
  const t = useT();
  const form = useNewComment(projectId, draft, onClose);
  // The text lives with the held draft too, so it outlasts the writer while another tab shows.
  const latest = useRef({ draft, setDraft });
  latest.current = { draft, setDraft };
  useEffect(() => {
    const held = latest.current;
    if ((held.draft.body ?? '') !== form.body) held.setDraft({ ...held.draft, body: form.body });
  }, [form.body]);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    form.submit();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || form.busy) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  const pointsAt = !!draft.quote || (!!draft.target && typeof draft.target === 'object');
  return (
    <form className="fv-writer" onSubmit={onSubmit} onKeyDown={onKeyDown} data-path={draft.path}>
      {pointsAt ? (
        <CommentQuoteBlock draft={draft} />
      ) : (
        <p className="fv-writer-on">{t('comment.onFile')}</p>
      )}
      <button
        type="button"
        className="fv-link"
        disabled={form.busy}
        onClick={() =>
          void selectionDraft(draft.path).then((next) => setDraft({ ...next, body: form.body }))
        }
      >
        {t('hv.write.useSel')}
      </button>
      <CommentFormFields form={form} rows={3} />
      <div className="fv-writer-foot">
        <button type="button" className="fv-btn" disabled={form.busy} onClick={onClose}>
          {t('comment.cancel')}
        </button>
        <button
          type="submit"
          className="fv-btn primary"
          disabled={form.busy || form.body.trim() === ''}
        >
          {t('comment.send')}
        </button>
      </div>
    </form>
  );
}

/** The more-actions items of the header, in their order. */
export function moreItems(
  t: (key: string, vars?: Record<string, string | number>) => string,
  {
    browser,
    versions,
    canDelete,
    onFull,
    onOut,
    onHistory,
    onDelete,
  }: {
    browser: PaneView | null;
    /** How many versions the file has. */
    versions: number;
    canDelete: boolean;
    onFull(): void;
    onOut(): void;
    onHistory(): void;
    onDelete(): void;
  },
): PopupMenuItem[] {
  const items: PopupMenuItem[] = [{ label: t('right.fullShort'), onClick: onFull }];
  const url = typeof browser?.url === 'string' && browser.url ? browser.url : null;
  if (url && offered('openExternal'))
    items.push({ label: t('right.openShort'), onClick: () => quiet(viewer().openExternal(url)) });
  items.push({ label: t('mout.out'), onClick: onOut });
  if (versions > 1) items.push({ label: t('pfa.versions', { n: versions }), onClick: onHistory });
  if (typeof browser?.zoom === 'number' && offered('browserZoom')) {
    items.push(
      { label: t('right.zoomIn'), onClick: () => quiet(viewer().browserZoom(1)) },
      { label: t('right.zoomOut'), onClick: () => quiet(viewer().browserZoom(-1)) },
    );
    if (browser.manualZoom)
      items.push({ label: t('right.fit'), onClick: () => quiet(viewer().browserZoom(0)) });
  }
  if (canDelete && offered('projectFileDelete'))
    items.push({ label: t('pfa.delete'), onClick: onDelete, danger: true });
  return items;
}

/** The live record of the file and the project's people, from the project's status. */
function useViewedFile(projectId: string, path: string) {
  const { status } = useProjectStatus(projectId);
  const file = status ? (liveFileAt(status.files ?? [], path) ?? null) : null;
  return {
    file: file as (ProjectFileRecord & { version?: number }) | null,
    members: status?.project?.members ?? [],
  };
}

export function FileViewer(props: FileViewerProps) {
  const {
    projectId,
    path,
    review,
    browser,
    layoutKey,
    readOnly,
    noEdit,
    onBack,
    side,
    onFull,
    ai,
  } = props;
  const t = useT();
  const { file, members } = useViewedFile(projectId, path);
  const [menuAt, setMenuAt] = useState<Point | null>(null);
  const [history, setHistory] = useState<string | null>(null);
  const removing = useAsyncAction('delete');
  const sendOut = useSendOutMenu({ projectId, path, readOnly, noEdit });
  const canEdit = !readOnly && !noEdit;
  // The review state belongs to the file in the pane; until the pane shows this one it has none.
  const ownReview = review && sameReviewTarget(review.target, { projectId, path }) ? review : null;
  const openN = openCommentCount(ownReview);
  const todo = ownReview?.counts.todo ?? 0;
  const setTab = side.setTab;
  const [draft, setDraft] = useCommentDraftRequest(projectId, path, () => setTab('comments'));

  useEffect(() => {
    quiet(viewer().handoffViewing(projectId, path));
    return () => quiet(viewer().handoffViewing(projectId, null));
  }, [projectId, path]);

  // The place in the file is kept when the viewer leaves the project or closes.
  useEffect(() => () => void saveReadingSpot(projectId), [projectId]);
  // In the layout phase, so that a viewer taking this one's place shows the pane after it.
  useLayoutEffect(() => () => quiet(viewer().browserSetVisible(false)), []);

  const versionCount = typeof file?.version === 'number' ? file.version : 0;
  const historyOpen = history === path && versionCount > 1;

  const remove = () =>
    void removing.run('delete', async () => {
      const yes = await askConfirm(t('pfa.deleteConfirm', { path }), {
        danger: true,
        okLabel: t('confirm.delete'),
      });
      if (!yes) return;
      await viewer().projectFileDelete(projectId, path);
      onBack();
    });

  const items = menuAt
    ? moreItems(t, {
        browser,
        versions: versionCount,
        canDelete: canEdit,
        onFull,
        onOut: () => sendOut.open(menuAt),
        onHistory: () => setHistory(path),
        onDelete: remove,
      })
    : [];

  const commentsTab = (
    <>
      {!readOnly &&
        (draft ? (
          <CommentWriter
            key={path}
            projectId={projectId}
            draft={draft}
            setDraft={setDraft}
            onClose={() => setDraft(null)}
          />
        ) : (
          <button
            type="button"
            className="fv-comment-chip"
            title={t('hv.commentHint')}
            onClick={() => void commentOnSelection(projectId, path)}
          >
            {'✎ '}
            {t('pfa.comment')}
          </button>
        ))}
      {ownReview && ownReview.comments.length > 0 ? (
        <ReviewMargin review={ownReview} />
      ) : (
        <p className="fv-empty">{t('hv.side.noComments')}</p>
      )}
    </>
  );

  return (
    <section className="fv" aria-label={baseName(path)} data-path={path}>
      <header className="fv-head">
        <button type="button" className="fv-back" onClick={onBack}>
          {'‹ '}
          {t('hv.back')}
        </button>
        <h2 className="fv-name" title={path}>
          {baseName(path)}
        </h2>
        <ActionFeedback action={removing} />
        {file && (
          <SeenByChip
            projectId={projectId}
            path={path}
            file={file}
            members={members}
            canNudge={canEdit}
          />
        )}
        <span className="fv-gap" />
        {side.tab === null && (
          <button
            type="button"
            className={`fv-chip${todo > 0 ? ' unread' : ''}`}
            onClick={() => setTab('comments')}
          >
            {t('hv.side.comments')}
            {openN > 0 && <span className="fv-count">{openN}</span>}
          </button>
        )}
        {canEdit && ai && (
          <button type="button" className="fv-ai" title={t('hv.aiHint')} onClick={ai.onClick}>
            {t('toClaude.btn')}
            {ai.n > 0 && ` · ${t('hv.aiN', { n: ai.n })}`}
          </button>
        )}
        <button
          type="button"
          className="fv-more"
          aria-label={t('pfa.moreOps')}
          title={t('pfa.moreOps')}
          aria-haspopup="menu"
          onClick={(event) =>
            setMenuAt(
              menuAt
                ? null
                : menuPointUnder(event.currentTarget.getBoundingClientRect(), MORE_MENU_OFFSET),
            )
          }
        >
          ⋯
        </button>
      </header>
      {menuAt && items.length > 0 && (
        <PopupMenu className="fv-menu" at={menuAt} items={items} onClose={() => setMenuAt(null)} />
      )}
      {sendOut.element}
      <ChangesBar target={{ projectId, path }} />
      <div className="fv-body">
        <div className="fv-preview">
          <BrowserHost browser={browser} layoutKey={layoutKey} />
        </div>
        {historyOpen ? (
          <aside
            className={`fv-side ${AVOID_CLASS}`}
            aria-label={t('pfa.versions', { n: versionCount })}
          >
            <div className="fv-side-head">
              <span className="fv-side-title">{t('pfa.versions', { n: versionCount })}</span>
              <button
                type="button"
                className="fv-close"
                aria-label={t('fb.close')}
                onClick={() => setHistory(null)}
              >
                ×
              </button>
            </div>
            <div className="fv-side-body">
              <VersionList
                projectId={projectId}
                path={path}
                current={versionCount}
                locked={readOnly || noEdit}
              />
            </div>
          </aside>
        ) : (
          side.tab !== null && (
            <aside className={`fv-side ${AVOID_CLASS}`} data-tab={side.tab}>
              <div className="fv-tabs" role="tablist">
                <button
                  type="button"
                  role="tab"
                  aria-selected={side.tab === 'comments'}
                  className="fv-tab"
                  onClick={() => setTab('comments')}
                >
                  {t('hv.side.comments')}
                  {openN > 0 && <span className="fv-count">{openN}</span>}
                </button>
                <button
                  type="button"
                  role="tab"
                  aria-selected={side.tab === 'threads'}
                  className="fv-tab"
                  onClick={() => setTab('threads')}
                >
                  {t('home.tabThreads')}
                </button>
                <span className="fv-gap" />
                {side.tab === 'comments' && ownReview && <HandledCommentsChip review={ownReview} />}
                <button
                  type="button"
                  className="fv-hide"
                  aria-label={t('hv.side.hide')}
                  title={t('hv.side.hide')}
                  onClick={() => setTab(null)}
                >
                  ›
                </button>
              </div>
              <div className="fv-side-body">
                {side.tab === 'comments' ? commentsTab : side.discussion}
              </div>
            </aside>
          )
        )}
      </div>
    </section>
  );
}

/**
 * The discussion tab of the viewer: the project's group chat, compact, showing the posts about this
 * file first; it is what the caller hands the viewer as the side's discussion element.
 */
export function FileDiscussion({
  path,
  ...thread
}: Omit<ThreadViewProps, 'threadId' | 'group' | 'compact'> & { path: string }) {
  const group = useGroupThreadId(thread.projectId);
  if (group === undefined) return <LoadingState />;
  if (group === null) return null;
  return (
    <ThreadView
      {...thread}
      key={`${group}|${path}`}
      threadId={group}
      compact
      group={{ old: 0, unread: false, focus: path }}
    />
  );
}

/** A project as the banner reads it: when, by whom and with which note it was completed. */
export interface DoneProject extends SharedProject {
  completedAt?: string | number | null;
  completedBy?: { id?: string; name?: string } | null;
  completeNote?: string | null;
  updatedAt?: string | number | null;
}

/**
 * The banner above a completed project's home, with reopening for its owner; a viewer of an open
 * project is told what the role allows. Only the owner completes a project, so without a record
 * of who did it the owner is named.
 */
export function ProjectDoneBanner({ status }: { status: ProjectStatus | null }) {
  const t = useT();
  const lang = useLang();
  const reopening = useAsyncAction('reopen');
  const project = (status?.project ?? null) as DoneProject | null;
  if (!project) return null;
  if (!project.completed)
    return project.role === 'viewer' ? (
      <div className="done-banner viewer" role="note">
        {t('proj.readOnlyNote')}
      </div>
    ) : null;
  const members = project.members ?? [];
  const by = project.completedBy ?? (project.ownerId ? { id: project.ownerId } : null);
  const name = memberNameOf(by, members);
  const time = formatTimeShort(project.completedAt ?? project.updatedAt ?? null, lang);
  const note = (project.completeNote ?? '').trim();
  const isOwner = project.role === 'owner';
  const reopen = () =>
    void reopening.run('reopen', async () => {
      await viewer().projectReopen(project.id);
    });
  return (
    <div
      className="done-banner"
      role="note"
      title={[note, t('done.readonly')].filter(Boolean).join('\n')}
    >
      <span className="done-text">
        {'✓ '}
        {t('done.banner', { name, time })}
      </span>
      <span className="done-short">
        {'· '}
        {t('done.short')}
        {note && ` · ${note}`}
      </span>
      {isOwner && offered('projectReopen') && (
        <button
          type="button"
          className="done-reopen"
          disabled={!!reopening.pending}
          onClick={reopen}
        >
          {'↺ '}
          {t('done.reopen')}
        </button>
      )}
      <ActionFeedback action={reopening} />
    </div>
  );
}
