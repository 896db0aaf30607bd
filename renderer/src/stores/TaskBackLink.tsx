import { useBrantelTasks } from './brantelTasks';
import { taskDetailStore } from './helpers';

/** A link back to the Brantel task a chat belongs to; nothing when no task claims it. */
export function TaskBackLink({
  conversationId,
  requirement,
}: {
  conversationId?: string | null;
  requirement?: string | null;
}) {
  const tasks = useBrantelTasks();
  const task =
    tasks.find((each) => !!requirement && each.id === requirement) ??
    (conversationId
      ? tasks.find((each) => each.chats?.some((chat) => chat?.conversationId === conversationId))
      : undefined);
  if (!task) return null;
  const name = task.name ?? '';
  return (
    <button
      type="button"
      className="task-back-link"
      title={name}
      onClick={() => taskDetailStore.open(task.id)}
    >
      {'‹ '}
      {name}
    </button>
  );
}
