// The open side talks a chat started, shown above its composer: one row each with the latest
// reply, the colleagues' requests to my coding agent that wait for me, a way to put the chat's
// latest answer into the talk, and a link that opens the talk.
import { useEffect, useRef } from 'react';
import { isBuiltinAiKey } from '@zarn/shared-types/projects';
import { appendToComposer } from '../chat/composerHelpers';
import { useT } from '../lib/lang';
import { stripAiMention } from '../lib/mentions';
import { AI_DISPLAY_NAMES, askState, talksOfConversation, type Post } from '../lib/postsAndTalks';
import { talkOpenBus } from '../stores/buses';
import { shareIntoTalk } from './sideTalk';
import { talkDrafts } from './talkDrafts';
import { useTalk, useTalkAction, useTalkList, type ProjectTalk, type TalkDetail } from './talks';
import { projectBridge } from './members';
import './sideTalk.css';
import './thread.css';

const REPLY_LINE_MAX = 60;

/** The newest post of somebody other than the talk's starter, on one line. */
export function lastReplyText(detail: TalkDetail | undefined): string {
  const starter = detail?.talk.author?.id;
  const post = (detail?.posts ?? []).findLast((p) => !!p.author?.id && p.author.id !== starter);
  const text = (post?.body ?? '').replace(/\s+/g, ' ').trim();
  return text.length > REPLY_LINE_MAX ? `${text.slice(0, REPLY_LINE_MAX)}…` : text;
}

const aiKeyOf = (talk: ProjectTalk) =>
  isBuiltinAiKey(talk.ai ?? null) ? 'loomhouse' : (talk.ai ?? '');
const aiNameOf = (talk: ProjectTalk) => AI_DISPLAY_NAMES[aiKeyOf(talk)] ?? talk.ai ?? '';

/** A colleague's request to my coding agent in the talk, which I put into this chat or skip. */
export function TalkAskRow({
  projectId,
  talk,
  post,
  reload,
}: {
  projectId: string;
  talk: ProjectTalk;
  post: Post;
  reload(): void;
}) {
  const t = useT();
  const action = useTalkAction();
  const request = stripAiMention(post.body ?? '', aiKeyOf(talk));
  const decide = (take: boolean) =>
    void action.run(async () => {
      await projectBridge().talk(projectId, { op: 'decide', id: talk.id, postId: post.id, take });
      if (take && request !== '') appendToComposer(request);
      reload();
    });
  return (
    <div className="talk-request" data-post={post.id}>
      <p className="talk-request-text">
        <span className="talk-request-from">
          {t('talk.askFrom', { name: post.author?.name ?? '?' })}
        </span>
        {request}
      </p>
      <div className="talk-request-actions">
        <button
          type="button"
          className="talk-request-button primary"
          disabled={action.busy}
          onClick={() => decide(true)}
        >
          {t('talk.put')}
        </button>
        <button
          type="button"
          className="talk-request-button"
          disabled={action.busy}
          onClick={() => decide(false)}
        >
          {t('talk.skip')}
        </button>
        {action.error && (
          <span className="talk-request-error" role="alert">
            {action.error}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * One open talk of this chat: the requests waiting for my coding agent, then the talk's name with
 * its latest reply, a button that brings the chat's latest answer into the talk and a link to it.
 * `last` is the chat's latest answer, so the row reads the talk again after each turn.
 */
export function TalkLinkRow({
  projectId,
  talk,
  last,
}: {
  projectId: string;
  talk: ProjectTalk;
  last?: string | null;
}) {
  const t = useT();
  // Peeking, so showing the row does not mark the talk read.
  const detail = useTalk(projectId, talk.id, true);
  const { reload } = detail;
  const seen = useRef(last);
  useEffect(() => {
    if (Object.is(seen.current, last)) return;
    seen.current = last;
    reload();
  }, [last, reload]);
  const reply = lastReplyText(detail.data);
  const asks = isBuiltinAiKey(talk.ai ?? null)
    ? []
    : (detail.data?.posts ?? []).filter((p) => askState(p.ask) === 'pending');
  const open = () => talkOpenBus.open({ projectId, id: talk.id });
  const share = () => {
    if (!last) return;
    const heading = t('talk.from', { name: talk.author?.name ?? '', ai: aiNameOf(talk) });
    talkDrafts.set(talk.id, shareIntoTalk(talkDrafts.get(talk.id), heading, last));
    open();
  };
  return (
    <li className="talk-ask" data-talk={talk.id}>
      <div className="talk-link">
        {asks.map((post) => (
          <TalkAskRow key={post.id} projectId={projectId} talk={talk} post={post} reload={reload} />
        ))}
        <div className="talk-link-line">
          <span className="talk-link-name">
            <span className="talk-link-tab">{t('talk.tab')}</span>
            {' · '}
            <span className="talk-ask-title">{talk.title}</span>
          </span>
          {reply ? <span className="talk-ask-reply">{reply}</span> : null}
          <span className="talk-link-gap" />
          {last ? (
            <button type="button" className="talk-link-share" onClick={share}>
              {t('talk.share')}
            </button>
          ) : null}
          <button type="button" className="talk-link-open" onClick={open}>
            {`${t('talk.open')} ›`}
          </button>
        </div>
      </div>
    </li>
  );
}

/**
 * The open side talks this chat started (at most three), one row each; `last` is the chat's
 * latest answer text.
 */
export function TalkAsks({
  projectId,
  conversationId,
  ai,
  last,
}: {
  projectId: string;
  conversationId: string | null;
  ai: string | null;
  last?: string | null;
}) {
  const t = useT();
  const list = useTalkList(projectId);
  const talks = talksOfConversation(list.data ?? [], conversationId, ai);
  if (talks.length === 0) return null;
  return (
    <ul className="talk-asks" aria-label={t('talk.tab')}>
      {talks.map((talk) => (
        <TalkLinkRow key={talk.id} projectId={projectId} talk={talk} last={last} />
      ))}
    </ul>
  );
}
