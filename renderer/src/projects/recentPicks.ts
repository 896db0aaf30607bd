// Ids picked lately for one purpose in one scope (people mentioned in a project, say), kept per
// signed-in account, newest first. A damaged stored value reads as empty.
import { useCallback, useState } from 'react';
import { mergeRecent, recentKey, recentList } from '../lib/mentions';
import { readStored, writeStored } from '../lib/storage';
import { useConnectorStatus } from '../stores/connector';

function readIds(key: string): string[] {
  try {
    return recentList(JSON.parse(readStored(key) ?? '[]'));
  } catch {
    return [];
  }
}

export function useRecentPicks(
  purpose: string,
  scope: string,
): { ids: string[]; remember(ids: readonly string[]): void } {
  const email = useConnectorStatus()?.user?.email ?? '';
  const key = recentKey(purpose, email, scope);
  const [, bump] = useState(0);
  const remember = useCallback(
    (picked: readonly string[]) => {
      if (picked.length === 0) return;
      writeStored(key, JSON.stringify(mergeRecent(readIds(key), picked)));
      bump((n) => n + 1);
    },
    [key],
  );
  return { ids: readIds(key), remember };
}
