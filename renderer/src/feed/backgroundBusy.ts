// Since when an AI expert works in the background for a conversation, as the main process pushes
// it. The subscription is made once, at the first listener, and lasts as long as the page.
import { listenerSet } from '../stores/store';
import { composerBridge } from '../composer/members';

const since = new Map<string, number>();
const listeners = listenerSet();
let subscribed = false;

export function subscribeBackgroundBusy(listener: () => void): () => void {
  if (!subscribed) {
    const subscribe = composerBridge().onAgentBackgroundBusy;
    if (typeof subscribe === 'function') {
      subscribed = true;
      subscribe((push) => {
        if (!push || typeof push.conversationId !== 'string') return;
        if (push.since === null || typeof push.since !== 'number')
          since.delete(push.conversationId);
        else since.set(push.conversationId, push.since);
        listeners.call();
      });
    }
  }
  return listeners.add(listener);
}

export function busySince(conversationId: string): number | null {
  return since.get(conversationId) ?? null;
}
