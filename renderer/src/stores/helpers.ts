// The helpers area (helpers, tasks, automations, factories) and the Brantel task shown in detail.
import { systemAlertsStore } from './alerts';
import { inboxStore } from './inbox';
import { createStore, useStoreField } from './store';

export type HelpersView = 'helpers' | 'tasks' | 'auto' | 'factories' | 'factory';

const panel = createStore<{ view: HelpersView | null }>({ view: null });
const detail = createStore<{ taskId: string | null }>({ taskId: null });

export const helpersPanelStore = {
  get: () => panel.get().view,
  subscribe: panel.subscribe,
  /** Opening the helpers area closes the inbox and the system alerts. */
  open(view: HelpersView = 'helpers'): void {
    inboxStore.close();
    systemAlertsStore.close();
    panel.patch({ view });
  },
  close(): void {
    panel.patch({ view: null });
  },
};

export const taskDetailStore = {
  get: () => detail.get().taskId,
  subscribe: detail.subscribe,
  open(taskId: string): void {
    detail.patch({ taskId });
    helpersPanelStore.open('tasks');
  },
  /** Back to the task list. */
  list(): void {
    detail.patch({ taskId: null });
  },
};

export const useHelpersPanel = () => useStoreField(panel, 'view');
export const useTaskDetail = () => useStoreField(detail, 'taskId');
