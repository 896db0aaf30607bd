// The chats of one Brantel task as one row: the task's title, its unread count and its newest
// time; opening it lists the task's chats beneath. It holds the place of the tasks page's own
// task row until that row comes.
import { useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { countBadge } from '../lib/format';
import { useT } from '../lib/lang';
import type { TaskGroup } from '../lib/taskStages';
import type { ChatRow } from './chatList';
import { useShortWhen } from './shortWhen';

export function TaskGroupRow({
  group,
  active,
  renderChat,
}: {
  group: TaskGroup<ChatRow>;
  active: boolean;
  renderChat: (chat: ChatRow) => ReactNode;
}) {
  const t = useT();
  const when = useShortWhen();
  // The group holding the open chat shows its chats, so the open chat is never out of sight.
  const [open, setOpen] = useState(active);
  const shown = open || active;
  const className = ['conv-row', 'task-group', active && 'active', group.unread > 0 && 'unread']
    .filter(Boolean)
    .join(' ');
  return (
    <div className="task-group-box" data-task={group.requirement}>
      <button
        type="button"
        className={className}
        aria-expanded={shown}
        onClick={() => setOpen(!shown)}
      >
        <span className="conv-lead task-group-lead" aria-hidden="true">
          {shown ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        </span>
        <span className="conv-main">
          <span className="conv-title">{group.title}</span>
        </span>
        <span className="conv-marks">
          {group.unread > 0 && (
            <span className="conv-unread" title={t('side.unread')}>
              {countBadge(group.unread)}
            </span>
          )}
          <span className="conv-when">{group.updatedAt > 0 ? when(group.updatedAt) : ''}</span>
        </span>
      </button>
      {shown && <div className="task-group-chats">{group.convs.map(renderChat)}</div>}
    </div>
  );
}
