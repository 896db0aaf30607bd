// The talks tab of a project: its side talks as rows (the closed ones folded away), or one talk
// filling the tab when one is chosen or when there is only one.
import { useState } from 'react';
import { ChatsIcon } from '../icons';
import { useT } from '../lib/lang';
import { countBadge } from '../lib/format';
import { EmptyState } from '../widgets/EmptyState';
import { Spinner } from '../widgets/Spinner';
import { UnreadBadge } from '../widgets/UnreadBadge';
import { TalkFaces, TalkLiveLine, TalkView } from './TalkView';
import type { ProjectTalk, TalkPerson } from './talks';
import './talks.css';

/**
 * ProjectTalks picks one of four screens through early returns: a spinner, a single talk, the
 * empty state, or the rows. The chosen id belongs to the caller, coming in as `at` and changed
 * through `setAt`, while the unfolding of closed talks is local state. A click on a row passes its
 * talk's id to `setAt`, and the next render finds that id in the list and replaces the rows with a
 * TalkView.
 */
const ROW_FACES = 3;

function TalkRow({ talk, onOpen }: { talk: ProjectTalk; onOpen(): void }) {
  const t = useT();
  const closed = talk.status === 'closed';
  const unread = talk.unread ?? 0;
  return (
    <li>
      <button type="button" className="talk-row" data-talk-row={talk.id} onClick={onOpen}>
        <TalkFaces people={talk.people ?? []} n={ROW_FACES} />
        <span className="talk-row-text">
          <span className="talk-row-title">{talk.title}</span>
          <span className="talk-row-meta">
            {t('talk.people', { n: (talk.people ?? []).length })}
            {closed ? ` · ${t('talk.closed')}` : ''}
          </span>
          <TalkLiveLine talk={talk} />
        </span>
        <UnreadBadge n={unread} label={t('talk.newN', { n: countBadge(unread) })} />
      </button>
    </li>
  );
}

export function ProjectTalks({
  projectId,
  list,
  members,
  meId,
  at,
  setAt,
}: {
  projectId: string;
  /** Undefined while the list loads. */
  list: readonly ProjectTalk[] | undefined;
  members: readonly TalkPerson[];
  meId: string;
  at: string | null;
  setAt(id: string | null): void;
}) {
  const t = useT();
  // Declared before the early returns because hooks must run in the same order on every render.
  // The choice also survives opening a talk and going back, since this component stays mounted.
  const [showClosed, setShowClosed] = useState(false);
  if (!list) {
    return (
      <div className="talk-loading" role="status">
        <Spinner />
      </div>
    );
  }
  // An id that is not in the list falls through to the rows. With one talk and `at` null that talk
  // opens by itself; with two talks and an unknown id the result is undefined.
  const shown = list.find((talk) => talk.id === at) ?? (list.length === 1 ? list[0] : undefined);
  if (shown) {
    // The key remounts the view when another talk is chosen, so no local state passes between
    // talks. With a single talk there is no back action, because clearing `at` would select the
    // same talk again.
    return (
      <TalkView
        key={shown.id}
        projectId={projectId}
        id={shown.id}
        members={members}
        meId={meId}
        onBack={list.length > 1 ? () => setAt(null) : undefined}
      />
    );
  }
  if (list.length === 0) {
    return (
      <EmptyState
        mark={<ChatsIcon />}
        tone="muted"
        title={t('talk.none')}
        hint={t('talk.noneHint')}
      />
    );
  }
  const open = list.filter((talk) => talk.status !== 'closed');
  const closed = list.filter((talk) => talk.status === 'closed');
  return (
    <div className="talk-list">
      <ul className="talk-rows">
        {open.map((talk) => (
          <TalkRow key={talk.id} talk={talk} onOpen={() => setAt(talk.id)} />
        ))}
      </ul>
      {closed.length > 0 ? (
        <>
          <button
            type="button"
            className="link-button talk-closed-toggle"
            aria-expanded={showClosed}
            onClick={() => setShowClosed(!showClosed)}
          >
            {`${t('talk.closedN', { n: closed.length })} ${showClosed ? '▴' : '▾'}`}
          </button>
          {showClosed ? (
            <ul className="talk-rows">
              {closed.map((talk) => (
                <TalkRow key={talk.id} talk={talk} onOpen={() => setAt(talk.id)} />
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
