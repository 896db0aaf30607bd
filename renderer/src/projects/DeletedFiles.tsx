// The project's deleted materials, each with who deleted it and when, and a restore button. One
// restore runs at a time for the project: every button waits while one does.
import { bridge, offered } from '../lib/bridge';
import type { FileItem } from '../lib/comments';
import { memberNameOf, type MemberRecord } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { formatTimeShort } from './threadParts';
import './deletedFiles.css';

interface UndeleteMembers {
  projectFileUndelete(projectId: string, path: string): Promise<unknown>;
}

export function DeletedFiles({
  projectId,
  files,
  members,
  onRestored,
}: {
  projectId: string;
  /** The project's deleted file records. */
  files: readonly FileItem[];
  members: readonly MemberRecord[];
  /** A restore went through (the caller loads the project again). */
  onRestored?: (path: string) => void;
}) {
  const t = useT();
  const lang = useLang();
  const restore = useAsyncAction(projectId);
  if (files.length === 0 || !offered('projectFileUndelete')) return null;
  const run = (path: string) =>
    void restore.run(path, async () => {
      await (bridge() as unknown as UndeleteMembers).projectFileUndelete(projectId, path);
      onRestored?.(path);
    });
  return (
    <section className="delf" aria-label={t('pfa.deletedTitle', { n: files.length })}>
      <p className="delf-hint">{t('pfa.deletedHint')}</p>
      <ul className="delf-rows">
        {files.map((file) => (
          <li key={file.path} className="delf-row" data-path={file.path}>
            <div className="delf-text">
              <span className="delf-path" title={file.path}>
                {file.path}
              </span>
              <span className="delf-by">
                {t('pfa.deletedBy', {
                  name: file.updatedBy ? memberNameOf(file.updatedBy, members) : '?',
                  when: formatTimeShort(file.updatedAt ?? null, lang),
                })}
              </span>
            </div>
            <button
              type="button"
              className="delf-restore"
              disabled={!!restore.pending}
              onClick={() => run(file.path)}
            >
              <span aria-hidden="true">↺ </span>
              {t('pfa.undelete')}
            </button>
          </li>
        ))}
      </ul>
      <ActionFeedback action={restore} success />
    </section>
  );
}
