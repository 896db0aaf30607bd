// The open side talks a chat started, shown above its composer: one row each with the latest reply.
import { useEffect, useRef } from 'react';
import { talksOfConversation } from '../lib/postsAndTalks';
import { useTalk, useTalkList, type ProjectTalk, type TalkDetail } from './talks';

const REPLY_LINE_MAX = 60;

/** The newest post of somebody other than the talk's starter, on one line. */
export function lastReplyText(detail: TalkDetail | undefined): string {
  const starter = detail?.talk.author?.id;
  const post = (detail?.posts ?? []).findLast((p) => !!p.author?.id && p.author.id !== starter);
  const text = (post?.body ?? '').replace(/\s+/g, ' ').trim();
  return text.length > REPLY_LINE_MAX ? `${text.slice(0, REPLY_LINE_MAX)}…` : text;
}

function TalkAskRow({
  projectId,
  talk,
  last,
}: {
  projectId: string;
  talk: ProjectTalk;
  last: unknown;
}) {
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
  return (
    <li className="talk-ask">
      <span className="talk-ask-title">{talk.title}</span>
      {reply ? <span className="talk-ask-reply">{reply}</span> : null}
    </li>
  );
}

/**
 * The open side talks this chat started, one row each with the latest reply; `last` is the chat's
 * latest message, so the rows read again after each turn.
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
  last?: unknown;
}) {
  const list = useTalkList(projectId);
  const talks = talksOfConversation(list.data ?? [], conversationId, ai);
  if (talks.length === 0) return null;
  return (
    <ul className="talk-asks">
      {talks.map((talk) => (
        <TalkAskRow key={talk.id} projectId={projectId} talk={talk} last={last} />
      ))}
    </ul>
  );
}
