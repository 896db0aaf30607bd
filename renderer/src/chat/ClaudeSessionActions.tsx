// The row of actions on the terminal window a chat is bound to: stop the agent, show the window,
// close it. Each outcome shows as a short note; the state is asked again after stop and close.
// The window requests name the chat, so that a chat bound on another computer never acts on a
// window of this one.
import { useEffect, useState } from 'react';
import { StopIcon } from '../icons';
import { codexWording } from '../lib/agentLabels';
import { useT } from '../lib/lang';
import { codingAgentBridge, useClaudeStatus } from './claudeStatus';
import './header.css';

export const ACTION_NOTE_MS = 5_000;

export function ClaudeSessionActions({
  conversationId,
  tick,
}: {
  conversationId: string | null | undefined;
  tick?: unknown;
}) {
  const t = useT();
  const { s, check } = useClaudeStatus(conversationId, tick);
  const [note, setNote] = useState<{ id: string | null; key: string } | null>(null);
  const [running, setRunning] = useState(false);

  // A note belongs to the chat it was said in.
  useEffect(() => setNote(null), [conversationId]);

  // A note stays for 5 s from when it was set.
  useEffect(() => {
    if (!note) return;
    const timer = setTimeout(() => setNote(null), ACTION_NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  if (!conversationId || !s?.bound || s.fresh || !s.alive) return null;
  const codex = s.cli === 'codex';
  const say = (key: string) => codexWording(t(key), codex);
  const id = conversationId;
  const { window } = s;
  const state = s.state ?? 'idle';

  const run = async (action: () => Promise<string | null>, recheck: boolean) => {
    setRunning(true);
    try {
      const key = await action();
      setNote(key ? { id, key } : null);
    } catch (error) {
      console.error('[claude actions]', error);
      setNote({ id, key: 'claudeDesk.failed' });
    } finally {
      setRunning(false);
      if (recheck) check();
    }
  };
  const bridge = codingAgentBridge();
  const buttonProps = { type: 'button', className: 'btn btn-small', disabled: running } as const;
  const shownNote = note?.id === id ? note.key : null;

  return (
    <div className="claude-actions" data-state={state}>
      {state === 'working' && (
        <button
          {...buttonProps}
          onClick={() =>
            void run(async () => {
              const result = await bridge.claudeStop(id);
              return result === 'stopped' ? 'claudeDesk.stopped' : 'claudeDesk.notWorking';
            }, true)
          }
        >
          <StopIcon />
          {say('claudeDesk.stop')}
        </button>
      )}
      {window && (
        <button
          {...buttonProps}
          onClick={() =>
            void run(async () => {
              await bridge.claudeReveal(window, id);
              return null;
            }, false)
          }
        >
          {say('claudeDesk.reveal')}
        </button>
      )}
      {state === 'idle' && window && (
        <button
          {...buttonProps}
          onClick={() =>
            void run(async () => {
              const result = await bridge.claudeCloseWindow(window, id);
              return result === 'busy'
                ? 'claude.closeBusy'
                : result === 'failed'
                  ? 'claude.closeFail'
                  : null;
            }, true)
          }
        >
          {say('claudeDesk.closeWin')}
        </button>
      )}
      {shownNote && (
        <span className="claude-actions-note" role="status">
          {say(shownNote)}
        </span>
      )}
    </div>
  );
}
