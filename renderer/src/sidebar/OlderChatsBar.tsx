// The bar for chats the hub keeps from before this computer's sync window: how many are missing,
// and a button that fetches them. It follows the main process's pushes; failures leave it as is.
import { useEffect, useState } from 'react';
import { useT } from '../lib/lang';
import { sidebarBridge, type OlderChats } from './members';

function stateOf(value: unknown): OlderChats | null {
  if (!value || typeof value !== 'object') return null;
  const { missing, loading } = value as Partial<OlderChats>;
  return { missing: typeof missing === 'number' ? missing : 0, loading: loading === true };
}

export function OlderChatsBar() {
  const t = useT();
  const [older, setOlder] = useState<OlderChats | null>(null);

  useEffect(() => {
    let live = true;
    const take = (value: unknown) => {
      const state = stateOf(value);
      if (live && state) setOlder(state);
    };
    sidebarBridge()
      .syncOlder()
      .then(take, () => {});
    const stop = sidebarBridge().onSyncOlder(take);
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (!older || (older.missing <= 0 && !older.loading)) return null;
  const load = () => {
    setOlder({ ...older, loading: true });
    sidebarBridge()
      .syncOlderLoad()
      .then(
        (value) => {
          const state = stateOf(value);
          if (state) setOlder(state);
        },
        // A failed fetch offers the button again rather than a loading line that never ends.
        () => setOlder((now) => (now ? { ...now, loading: false } : now)),
      );
  };
  return (
    <div className="older-bar" role="status">
      <span className="older-text">{t('sync.older', { n: older.missing })}</span>
      <button
        type="button"
        className="link-button older-load"
        disabled={older.loading}
        onClick={load}
      >
        {t(older.loading ? 'sync.older.loading' : 'sync.older.load')}
      </button>
    </div>
  );
}
