// Small pieces of a thread post: its file and image tiles, the group AI's lines, the comments it
// refers to with their state and reply, and who reacted.
import { useState } from 'react';
import { FileIcon } from '../icons';
import { isSingleFileRefs, splitQuote } from '../lib/groupPosts';
import { useT } from '../lib/lang';
import { commentReply, threadStatus, type Reaction } from '../lib/postsAndTalks';
import { projectBridge } from './members';
import { useThreadImage, useThreadPeek, type ThreadFile } from './threadHelpers';
import './thread.css';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

interface TileProps {
  projectId: string;
  file: ThreadFile;
  onOpen(file: ThreadFile): void;
}

function ThreadImageTile({ projectId, file, onOpen }: TileProps) {
  const t = useT();
  const src = useThreadImage(projectId, file);
  if (src === null) return <ThreadFileTile projectId={projectId} file={file} onOpen={onOpen} />;
  if (src === undefined) return <span className="th-img th-img-loading" aria-busy="true" />;
  return (
    <button
      type="button"
      className="th-img"
      title={t('th.imageOpenDrag')}
      onClick={() => onOpen(file)}
      draggable
      onDragStart={(event) => {
        // The main process drags the original file out; the page's own drag would carry the preview.
        event.preventDefault();
        projectBridge().threadImageDrag?.(projectId, file.path, file.version ?? 0);
      }}
    >
      <img src={src} alt={baseName(file.path)} draggable={false} />
    </button>
  );
}

function ThreadFileTile({ projectId, file, onOpen }: TileProps) {
  const t = useT();
  const peek = useThreadPeek(projectId, file);
  return (
    <button type="button" className="th-attach" onClick={() => onOpen(file)}>
      <span className="th-attach-head">
        <FileIcon />
        <span className="th-attach-name">{baseName(file.path)}</span>
        {file.version ? <span className="th-attach-ver">v{file.version}</span> : null}
        <span className="th-attach-open">{t('th.openFile')} ›</span>
      </span>
      {peek ? <span className="th-attach-peek">{peek}</span> : null}
    </button>
  );
}

/** One tile per file: the picture of an image, else the file with its preview text. */
export function ThreadFiles({
  files,
  projectId,
  onOpen,
}: {
  files: readonly ThreadFile[];
  projectId: string;
  onOpen(file: ThreadFile): void;
}) {
  if (files.length === 0) return null;
  return (
    <div className="th-files">
      {files.map((file) => (
        <ThreadImageTile
          key={`${file.path}|${file.version ?? 0}`}
          projectId={projectId}
          file={file}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}

export function GroupAiThinking() {
  const t = useT();
  return (
    <div className="gai-line gai-thinking" role="status">
      <span className="gai-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      {t('gai.thinking')}
    </div>
  );
}

export function GroupAiFailed() {
  const t = useT();
  return <div className="gai-line gai-failed">{t('gai.failed')}</div>;
}

export function GroupAiFold({ n, open, onToggle }: { n: number; open: boolean; onToggle(): void }) {
  const t = useT();
  return (
    <button type="button" className="gai-fold" aria-expanded={open} onClick={onToggle}>
      {open ? t('gai.foldLess') : t('gai.foldN', { n })}
    </button>
  );
}

/** A comment a post refers to, as the thread gets it. */
export interface PostRefRecord {
  commentId?: string;
  path?: string;
  quote?: string | null;
  body?: string | null;
  status?: string | null;
  reply?: string | null;
  resolvedBy?: string | { name?: string } | null;
}

export type RefTone = 'open' | 'done' | 'rejected';

export function refTone(status: string | null | undefined): RefTone {
  const state = threadStatus(status);
  return state === 'done' || state === 'rejected' ? state : 'open';
}

export function RefStatusTag({ status }: { status?: string | null }) {
  const t = useT();
  const tone = refTone(status);
  return <span className={`th-ref-tag th-ref-${tone}`}>{t(`th.ref.${tone}`)}</span>;
}

/** "↳ who: reply" for a closed comment with a reply; nothing otherwise. */
export function RefReplyLine({ r }: { r: PostRefRecord }) {
  const t = useT();
  const reply = commentReply(r);
  if (!reply) return null;
  return (
    <div className="th-ref-reply">
      {'↳ '}
      {reply.by ? t('th.ref.reply', { name: reply.by, text: reply.text }) : reply.text}
    </div>
  );
}

const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The comment was made from this post's own text. */
function madeFromPost(ref: PostRefRecord, body: string): boolean {
  const own = collapsed(splitQuote(body).rest);
  return own !== '' && collapsed(ref.body ?? '') === own;
}

const REF_GROUP_SHOWN = 3;

/**
 * The comments a post is about: one group when they are all on one file and none was made from
 * the post itself, else one row each.
 */
export function PostRefs({
  p,
  onOpen,
}: {
  p: { body?: string; refs?: readonly PostRefRecord[] | null };
  onOpen(path: string, commentId: string | undefined): void;
}) {
  const t = useT();
  const [expanded, setExpanded] = useState(false);
  const refs = p.refs ?? [];
  if (refs.length === 0) return null;
  const body = p.body ?? '';
  const open = (r: PostRefRecord) => onOpen(r.path ?? '', r.commentId);
  const grouped =
    isSingleFileRefs(refs as { path?: string }[]) && !refs.some((r) => madeFromPost(r, body));
  if (grouped) {
    const counts = (['open', 'done', 'rejected'] as const)
      .map((tone) => ({ tone, n: refs.filter((r) => refTone(r.status) === tone).length }))
      .filter((c) => c.n > 0)
      .map((c) => t(`th.ref.n.${c.tone}`, { n: c.n }))
      .join(' · ');
    const shown = expanded ? refs : refs.slice(0, REF_GROUP_SHOWN);
    return (
      <div className="th-ref th-ref-group">
        <div className="th-ref-head">
          <span className="th-ref-file">{baseName(refs[0].path ?? '')}</span>
          <span className="th-ref-counts">{counts}</span>
        </div>
        <ol className="th-ref-list">
          {shown.map((r, i) => (
            <li key={r.commentId ?? i}>
              <button type="button" className="th-ref-item" onClick={() => open(r)}>
                <span className="th-ref-n">{i + 1}.</span>
                {r.quote ? <span className="th-ref-quote">“{r.quote}”</span> : null}
                <span className="th-ref-body">{r.body}</span>
                <RefStatusTag status={r.status} />
                <RefReplyLine r={r} />
              </button>
            </li>
          ))}
        </ol>
        {refs.length > REF_GROUP_SHOWN ? (
          <button type="button" className="th-ref-more" onClick={() => setExpanded(!expanded)}>
            {expanded ? t('th.ref.less') : t('th.ref.more', { n: refs.length })}
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <div className="th-refs">
      {refs.map((r, i) =>
        madeFromPost(r, body) ? (
          <button
            type="button"
            key={r.commentId ?? i}
            className="th-ref th-ref-converted"
            onClick={() => open(r)}
          >
            {t('th.ref.converted')}
            {r.path ? ` · ${baseName(r.path)}` : ''}
            <RefStatusTag status={r.status} />
            <RefReplyLine r={r} />
          </button>
        ) : (
          <button
            type="button"
            key={r.commentId ?? i}
            className="th-ref th-ref-card"
            onClick={() => open(r)}
          >
            <span className="th-ref-head">
              <span className="th-ref-file">{r.path ? baseName(r.path) : t('todo.title')}</span>
              <RefStatusTag status={r.status} />
            </span>
            {r.quote ? <span className="th-ref-quote">“{r.quote}”</span> : null}
            <span className="th-ref-body">{r.body}</span>
            <RefReplyLine r={r} />
          </button>
        ),
      )}
    </div>
  );
}

/** Who reacted with one emoji, by name. */
export function reactionNames(
  reaction: Pick<Reaction, 'by'>,
  nameOf: (member: Reaction['by'][number]) => string,
): string {
  return reaction.by.map(nameOf).join('、');
}
