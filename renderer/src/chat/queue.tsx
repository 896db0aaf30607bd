// The follow-up queue above the composer: texts that wait for the running answer, with edit,
// withdraw and "stop and send now"; and the composer's deep-think switch.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { SparkleIcon } from '../icons';
import { useT } from '../lib/lang';
import { useAsyncAction, type ActionState } from '../widgets/asyncAction';
import { deepThinkStore } from './deepThink';
import { chatBridge, type DraftFile, type QueuedMessage } from './members';
import { putBackTexts } from './queueText';
import './queue.css';

/**
 * The queue hooks work through these members alone. `setQueued` takes an update function, so a
 * removal applies to the list as it stands then, and `halt` goes on only when `setStopping`
 * answers true.
 */
export interface QueueSession {
  queued: QueuedMessage[];
  stopping: boolean;
  setQueued(update: (queued: QueuedMessage[]) => QueuedMessage[]): void;
  setStopping(id: string, on: boolean): boolean;
  refreshConversation(id: string): Promise<void>;
}

/**
 * `stop` and `sendNow` both end the running answer. They differ in what becomes of the queue:
 * `stop` moves its texts back into the composer, `sendNow` leaves them queued and passes that
 * choice on to the main process.
 */
export interface QueueActions {
  action: ActionState;
  withdraw(id: string): Promise<void>;
  edit(id: string): Promise<void>;
  sendNow(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `mergeFiles` takes back the attachments of texts that return to the composer, so stopping or
 * editing never loses a file that was queued with its text.
 */
export function useQueueActions(
  conversationId: string | null,
  session: QueueSession,
  getInput: () => string,
  setInput: (text: string) => void,
  mergeFiles?: (files: DraftFile[]) => void,
): QueueActions {
  const action = useAsyncAction(conversationId ?? '');
  // Rewritten on every render, so the callbacks below can keep a stable identity and still read
  // the chat, session and composer text of the moment they run.
  const latest = useRef({ conversationId, session, getInput, setInput, mergeFiles });
  latest.current = { conversationId, session, getInput, setInput, mergeFiles };
  const { run } = action;

  // Joins the returning texts and the composer's own text by line breaks. Queued "a" and "b" with
  // "c" already typed give "a", "b", "c" on three lines, so nothing the user has typed is
  // overwritten.
  const putBack = useCallback((items: readonly QueuedMessage[]) => {
    const { getInput: read, setInput: write, mergeFiles: merge } = latest.current;
    write(
      putBackTexts(
        items.map((i) => i.text),
        read(),
      ),
    );
    const files = items.flatMap((i) => i.attachments ?? []);
    if (files.length > 0) merge?.(files);
  }, []);

  // Takes one text out of the queue and tells whether that happened. With no chat open it answers
  // false and asks nothing. The chat is read once before the wait, so the request and the refresh
  // name the same conversation.
  const takeBack = useCallback(async (id: string): Promise<boolean> => {
    const { conversationId: chat, session: turn } = latest.current;
    if (!chat) return false;
    const taken = await chatBridge().unqueue(chat, id);
    // Only an exact `false` means the text is no longer there to withdraw. The chat is reloaded
    // before the error is thrown, so the list can catch up with what happened to it.
    if (taken === false) {
      await turn.refreshConversation(chat);
      throw new Error('QUEUE_ALREADY_USED');
    }
    turn.setQueued((list) => list.filter((q) => q.id !== id));
    return true;
  }, []);

  const withdraw = useCallback(
    (id: string) => run('withdraw', () => takeBack(id)),
    [run, takeBack],
  );

  const edit = useCallback(
    (id: string) =>
      run('edit', async () => {
        // Looked up before `takeBack`, which filters the text out of the list; afterwards there
        // might be nothing left to put back.
        const item = latest.current.session.queued.find((q) => q.id === id);
        // The composer is filled only after the queue has given the text up. A text that was
        // already used makes `takeBack` throw, so it does not land in the composer to be sent
        // twice.
        if (await takeBack(id)) putBack(item ? [item] : []);
      }),
    [run, takeBack, putBack],
  );

  const halt = useCallback(
    (sendNow: boolean) =>
      run('stop', async () => {
        const { conversationId: chat, session: turn } = latest.current;
        // `setStopping` comes last because it changes state: a missing chat or a stop already
        // under way must end the call before that.
        if (!chat || turn.stopping || !turn.setStopping(chat, true)) return;
        if (!sendNow && turn.queued.length > 0) {
          putBack(turn.queued);
          turn.setQueued(() => []);
        }
        try {
          // The nested `finally` blocks keep the order abort, refresh, release. A failed abort
          // still refreshes, and a failed refresh still clears the stopping mark; without that the
          // queue's buttons would stay disabled.
          await chatBridge().abort(chat, sendNow);
        } finally {
          try {
            await turn.refreshConversation(chat);
          } finally {
            turn.setStopping(chat, false);
          }
        }
      }),
    [run, putBack],
  );

  const stop = useCallback(() => halt(false), [halt]);
  const sendNow = useCallback(() => halt(true), [halt]);
  return { action, withdraw, edit, sendNow, stop };
}

export function QueueList({
  items,
  stopping,
  onEdit,
  onWithdraw,
  onSendNow,
}: {
  items: readonly QueuedMessage[];
  stopping: boolean;
  onEdit(id: string): void;
  onWithdraw(id: string): void;
  onSendNow(): void;
}) {
  const t = useT();
  if (items.length === 0) return null;
  return (
    <section className="queue-list" aria-label={t('chat.queue.label')}>
      <div className="queue-head">
        <span>{t('chat.queue.label')}</span>
        <button type="button" className="link-button" disabled={stopping} onClick={onSendNow}>
          {t(stopping ? 'chat.stoppingShort' : 'chat.queue.sendNow')}
        </button>
      </div>
      <ul className="queue-items">
        {items.map((item) => {
          // Shown as a prefix when above zero: two attachments put "📎2 " before the text.
          const files = item.attachments?.length ?? 0;
          return (
            <li key={item.id} className="queue-item">
              <span className="queue-text" title={item.text}>
                {files > 0 ? `📎${files} ` : ''}
                {item.text}
              </span>
              <button
                type="button"
                className="link-button"
                disabled={stopping}
                onClick={() => onEdit(item.id)}
              >
                {t('chat.queue.edit')}
              </button>
              <button
                type="button"
                className="link-button"
                disabled={stopping}
                onClick={() => onWithdraw(item.id)}
              >
                {t('chat.queue.withdraw')}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function useDeepThink(): boolean {
  return useSyncExternalStore(deepThinkStore.subscribe, deepThinkStore.get);
}

/**
 * The switch holds no state of its own. A click writes the opposite of the rendered value to the
 * shared store, and every component that uses `useDeepThink` follows.
 */
export function DeepSwitch({ disabled = false }: { disabled?: boolean }) {
  const t = useT();
  const on = useDeepThink();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={on ? 'deep-switch on' : 'deep-switch'}
      disabled={disabled}
      title={t(on ? 'composer.deep.on' : 'composer.deep.tip')}
      onClick={() => deepThinkStore.set(!on)}
    >
      <SparkleIcon />
      <span>{t('composer.deep')}</span>
    </button>
  );
}
