// The Brantel task list: loaded while at least one screen shows it, every 60 s and on each push.
import { shellBridge, type BrantelTask } from './members';
import { createPolledStore, usePolled } from './polled';

export const BRANTEL_TASK_PERIOD_MS = 60_000;

const EMPTY: BrantelTask[] = [];

export const brantelTaskList = createPolledStore<BrantelTask[]>({
  initial: EMPTY,
  periodMs: BRANTEL_TASK_PERIOD_MS,
  load: async () => {
    const list = await shellBridge().brantelTasks();
    return Array.isArray(list) ? list : EMPTY;
  },
  watch: (reload) => shellBridge().onBrantelTasksChanged(reload),
});

/** Loads the task list now; a failure keeps the list that is shown. */
export function refreshBrantelTasks(): Promise<void> {
  return brantelTaskList.refresh();
}

export function useBrantelTasks(): BrantelTask[] {
  return usePolled(brantelTaskList);
}

/** The agent of the first task chat held by that conversation, from the list in memory. */
export function agentOfTaskChat(conversationId: string | null | undefined): unknown {
  if (!conversationId) return undefined;
  for (const task of brantelTaskList.get()) {
    const chat = task.chats?.find((each) => each?.conversationId === conversationId);
    if (chat) return chat.agent;
  }
  return undefined;
}
