// One side talk: its header with who can see it and which AI answers there, what the starter
// brought, the posts with the state of each request to the AI, the AI's live line and the input.
import { useEffect, useRef, useState } from 'react';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { useT } from '../lib/lang';
import { BUILTIN_AI_KEY, mentionsAi } from '../lib/mentions';
import {
  talkAiLabel,
  talkAiState,
  talkAskLine,
  talkPlaceholder,
  type Post,
} from '../lib/postsAndTalks';
import { TALK_READ_EVENT, talkOpenBus } from '../stores/buses';
import { askConfirm } from '../stores/confirm';
import { isSendKey } from '../widgets/sendKey';
import { Spinner } from '../widgets/Spinner';
import { projectBridge } from './members';
import { AddTalkPeopleDialog, CloseTalkDialog } from './talkDialogs';
import { TALK_INPUT_MAX, talkDrafts } from './talkDrafts';
import {
  useTalk,
  useTalkAction,
  type ProjectTalk,
  type TalkDetail,
  type TalkPerson,
} from './talks';
import './talks.css';

/**
 * Caps the avatars in the header, not the number named beside them. With 8 people in the talk,
 * five faces are drawn while the line under the title still counts 8.
 */
const HEADER_FACES = 5;

/**
 * Draws the first `n` people in the order given, or all of them when there are fewer. The row is
 * hidden from screen readers.
 */
export function TalkFaces({ people, n }: { people: readonly TalkPerson[]; n: number }) {
  return (
    <span className="talk-faces" aria-hidden="true">
      {people.slice(0, n).map((person) => (
        <PersonAvatar key={person.id} p={person} size="xs" />
      ))}
    </span>
  );
}

/**
 * `talkAiState` decides whether there is anything to say, and a null result leaves no element
 * behind. The `status` role lets screen readers announce the line when it changes.
 */
export function TalkLiveLine({ talk }: { talk: ProjectTalk }) {
  const t = useT();
  const line = talkAiState(talk);
  if (!line) return null;
  const waiting = talk.aiState === 'asking';
  return (
    <p className={waiting ? 'talk-live waiting' : 'talk-live'} role="status">
      {t(line.key, line.values)}
    </p>
  );
}

/**
 * Which buttons appear depends on `talk.mine` and the status. With `mine`, an open talk can be
 * closed, or extended while someone is left to add, and a closed one can be reopened. Without
 * `mine`, leaving is the one action, whether the talk is open or closed.
 */
export function TalkHeader({
  detail,
  projectId,
  members,
  onBack,
  reload,
}: {
  detail: TalkDetail;
  projectId: string;
  members: readonly TalkPerson[];
  onBack?: () => void;
  reload(): void;
}) {
  const t = useT();
  const action = useTalkAction();
  // One value holds both dialogs, so they can't be open together.
  const [dialog, setDialog] = useState<'add' | 'close' | null>(null);
  const { talk } = detail;
  const people = talk.people ?? [];
  const open = talk.status !== 'closed';
  // Project members who are not in the talk yet, compared by id. With members A, B, C and people
  // A, B this leaves C; when nobody is left, the add button is not drawn.
  const rest = members.filter((m) => !people.some((p) => p.id === m.id));
  const label = talkAiLabel(talk);
  // The dialogs give no result through `onClose`, so the talk is loaded again however they were
  // closed.
  const closeDialog = () => {
    setDialog(null);
    reload();
  };
  const reopen = () =>
    void action.run(async () => {
      // The reload waits for the request. If it rejects, the reload is skipped and the header
      // keeps showing the status it had.
      await projectBridge().talk(projectId, { op: 'reopen', id: talk.id });
      reload();
    });
  const leave = async () => {
    // The question comes before `action.run`, so a "no" ends here without starting an action or
    // sending a request.
    const yes = await askConfirm(t('talk.leaveAsk'), { okLabel: t('talk.leave'), danger: true });
    if (!yes) return;
    await action.run(async () => {
      await projectBridge().talk(projectId, { op: 'leave', id: talk.id });
      // Goes back instead of reloading, since the person has just left the talk this view shows.
      // It runs only after the request succeeded.
      onBack?.();
    });
  };
  return (
    <header className="talk-head">
      {onBack ? (
        <button type="button" className="link-button talk-back" onClick={onBack}>
          {`‹ ${t('talk.back')}`}
        </button>
      ) : null}
      <div className="talk-head-main">
        <TalkFaces people={people} n={HEADER_FACES} />
        <div className="talk-head-text">
          <h2 className="talk-title">{talk.title}</h2>
          <p className="talk-seen">
            {open ? '' : `${t('talk.closed')} · `}
            {talk.revoked ? t('talk.revoked') : t('talk.only', { n: people.length })}
          </p>
          <p className="talk-ai">{t(label.key, label.values)}</p>
        </div>
        <div className="talk-head-actions">
          {talk.mine && open && rest.length > 0 ? (
            <button type="button" className="btn btn-small" onClick={() => setDialog('add')}>
              {t('talk.add')}
            </button>
          ) : null}
          {talk.mine && open ? (
            <button type="button" className="btn btn-small" onClick={() => setDialog('close')}>
              {t('talk.close')}
            </button>
          ) : null}
          {talk.mine && !open ? (
            <button type="button" className="btn btn-small" disabled={action.busy} onClick={reopen}>
              {t('talk.reopen')}
            </button>
          ) : null}
          {!talk.mine ? (
            <button
              type="button"
              className="btn btn-small danger"
              disabled={action.busy}
              onClick={() => void leave()}
            >
              {t('talk.leave')}
            </button>
          ) : null}
        </div>
      </div>
      {action.error ? (
        <p className="talk-error" role="alert">
          {action.error}
        </p>
      ) : null}
      {dialog === 'add' ? (
        <AddTalkPeopleDialog projectId={projectId} id={talk.id} rest={rest} onClose={closeDialog} />
      ) : null}
      {dialog === 'close' ? (
        <CloseTalkDialog projectId={projectId} detail={detail} onClose={closeDialog} />
      ) : null}
    </header>
  );
}

/**
 * The body is rendered as a plain text child, so React escapes it and any markup typed in a post
 * shows as typed.
 */
export function TalkPostBubble({
  post,
  detail,
  meId,
}: {
  post: Post;
  detail: TalkDetail;
  meId: string;
}) {
  const t = useT();
  // An empty `meId` matches nobody, so until the user's id is known every post is drawn with its
  // author's name.
  const mine = !!meId && post.author?.id === meId;
  // Worked out from the talk as well as the post, so the line under an old post can change when
  // the talk is reloaded. Null means no line.
  const line = talkAskLine(detail.talk, post);
  return (
    <li className={mine ? 'talk-post mine' : 'talk-post'} data-post={post.id}>
      {mine ? null : <span className="talk-post-author">{post.author?.name || '?'}</span>}
      <div className="talk-post-body">{post.body}</div>
      {line ? (
        <span className="talk-post-ask" data-ask={String(line.key)}>
          {t(line.key, line.values)}
        </span>
      ) : null}
    </li>
  );
}

/** The talk's waiting text, read again whenever a chat asks to open a talk (it may carry text). */
function useTalkDraft(id: string): [string, (text: string) => void] {
  const [text, setText] = useState(() => talkDrafts.get(id));
  useEffect(() => {
    // The `useState` initializer runs on mount alone, so a change of `id` without a remount needs
    // this read, or the previous talk's text would stay in the box.
    setText(talkDrafts.get(id));
    // Reads by this hook's own `id`, whichever talk was asked for. The value returned by
    // `subscribe` serves as the effect's cleanup, so the listener goes away on unmount or when the
    // id changes.
    return talkOpenBus.subscribe(() => setText(talkDrafts.get(id)));
  }, [id]);
  // Writes the shared store along with the state. Without the store write, the next bus event
  // would put older text back over what was typed.
  const edit = (next: string) => {
    talkDrafts.set(id, next);
    setText(next);
  };
  return [text, edit];
}

export function TalkInput({
  detail,
  projectId,
  meId,
  reload,
}: {
  detail: TalkDetail;
  projectId: string;
  meId: string;
  reload(): void;
}) {
  const t = useT();
  const { talk } = detail;
  const [text, setText] = useTalkDraft(talk.id);
  const action = useTalkAction();
  // Everyone but the user. These names go into the placeholder and their number onto the send
  // button: a talk of three people shows 2.
  const others = (talk.people ?? []).filter((p) => p.id !== meId);
  const names = others.map((p) => p.name || p.email || '?').join('、');
  const placeholder = talkPlaceholder(talk, names);
  const body = text.trim();
  const send = () => {
    // The send key doesn't go through the button, so its `disabled` conditions are checked again
    // here. Text of spaces alone trims to '' and is not sent.
    if (body === '' || action.busy) return;
    void action.run(async () => {
      // `askAi` is decided from the text itself: whether it mentions this talk's AI, or the
      // built-in one when `talk.ai` is null or undefined.
      await projectBridge().talk(projectId, {
        op: 'post',
        id: talk.id,
        body,
        askAi: mentionsAi(body, talk.ai ?? BUILTIN_AI_KEY),
      });
      // Runs after the post succeeded, so a failed one leaves the text for another try. This
      // setter is the hook's `edit`, so the stored draft is emptied too.
      setText('');
      reload();
    });
  };
  return (
    <div className="talk-input">
      <textarea
        className="talk-input-text"
        rows={3}
        maxLength={TALK_INPUT_MAX}
        value={text}
        placeholder={t(placeholder.key, placeholder.values)}
        aria-label={t(placeholder.key, placeholder.values)}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (!isSendKey(event)) return;
          // Keeps the key from also adding a line break to the text being sent.
          event.preventDefault();
          send();
        }}
      />
      <div className="talk-input-foot">
        {action.error ? (
          <span className="talk-error" role="alert">
            {action.error}
          </span>
        ) : null}
        <button
          type="button"
          className="btn btn-primary btn-small"
          disabled={action.busy || body === ''}
          onClick={send}
        >
          {t('talk.sendTo', { n: others.length })}
        </button>
      </div>
    </div>
  );
}

/**
 * Loads the talk and hands the same `reload` to the header and the input, so a change made in
 * either comes back through `detail`. A closed talk keeps its posts but loses the input.
 */
export function TalkView({
  projectId,
  id,
  members,
  meId,
  onBack,
}: {
  projectId: string;
  id: string;
  members: readonly TalkPerson[];
  meId: string;
  onBack?: () => void;
}) {
  const t = useT();
  const { data: detail, failed, reload } = useTalk(projectId, id);
  const endRef = useRef<HTMLDivElement | null>(null);
  // -1 stands for "not loaded", which keeps it apart from a loaded talk with 0 posts.
  const count = detail?.posts.length ?? -1;
  useEffect(() => {
    // The effect runs when the number of posts changes. An empty talk goes from -1 to 0 and so
    // still counts as read, while a reload with the same number leaves the scroll position alone.
    if (count < 0) return;
    endRef.current?.scrollIntoView({ block: 'end' });
    // Reading the talk marked it read, so the counts elsewhere load again.
    window.dispatchEvent(new Event(TALK_READ_EVENT));
  }, [count]);
  // Must stay below the hooks, which React needs in the same order on each render. Once there is
  // `detail`, `failed` is no longer looked at, so a failed reload doesn't replace the talk with
  // the retry button.
  if (!detail) {
    return (
      <section className="talk-view">
        {failed ? (
          <button type="button" className="link-button" onClick={reload}>
            {t('feedback.retry')}
          </button>
        ) : (
          <div className="talk-loading" role="status">
            <Spinner />
          </div>
        )}
      </section>
    );
  }
  // `brief` is shown as plain text, so its bold marks are stripped below: `**Goal** ship it` reads
  // "Goal ship it".
  const { talk, brief, posts } = detail;
  const starter = talk.author?.name ?? '';
  return (
    <section className="talk-view" data-talk={talk.id}>
      <TalkHeader
        detail={detail}
        projectId={projectId}
        members={members}
        onBack={onBack}
        reload={reload}
      />
      <div className="talk-scroll">
        {brief ? (
          <section className="talk-brief">
            <h3 className="talk-brief-title">{t('talk.brought', { name: starter })}</h3>
            <div className="talk-brief-text">{brief.replaceAll('**', '')}</div>
          </section>
        ) : null}
        <ul className="talk-posts">
          {posts.map((post) => (
            <TalkPostBubble key={post.id} post={post} detail={detail} meId={meId} />
          ))}
        </ul>
        <TalkLiveLine talk={talk} />
        <div ref={endRef} />
      </div>
      {talk.status !== 'closed' ? (
        <TalkInput detail={detail} projectId={projectId} meId={meId} reload={reload} />
      ) : null}
    </section>
  );
}
