// Small views of the alerts screen and of the alert posts in project threads: who acted in an
// alert's history, the face of a chat in the fix pickers, and the link that opens an alert.
import { AgentAvatar } from '../avatars/AgentAvatar';
import { Mascot } from '../avatars/Mascot';
import { CLAUDE_MARK } from '../lib/agentLabels';
import { useT } from '../lib/lang';
import { openDutyAlert } from './dutyHandoff';
import './inbox.css';

/** "F" for the built-in AI, "C" for Claude. */
export function DutyMark({ who }: { who: string }) {
  const mark = who === 'f' ? 'f' : 'c';
  return (
    <span className={`duty-mark ${mark}`} data-who={who}>
      {mark.toUpperCase()}
    </span>
  );
}

export interface FaceChat {
  agent?: { avatar?: string | null } | null;
}

export function ChatFace({ c, claude }: { c: FaceChat; claude: boolean }) {
  let face;
  if (c.agent) face = <AgentAvatar value={c.agent.avatar} />;
  else if (claude) face = <span className="claude-mark">{CLAUDE_MARK}</span>;
  else face = <Mascot size={20} still />;
  return (
    <span className="chat-face" aria-hidden="true">
      {face}
    </span>
  );
}

export function DutyPostLink({ id }: { id: string }) {
  const t = useT();
  return (
    <button type="button" className="duty-post-link" onClick={() => openDutyAlert(id)}>
      {t('duty.postOpen', { id })} ›
    </button>
  );
}
