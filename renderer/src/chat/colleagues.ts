// The signed-in user's colleagues, asked once per mount of the screen that lists them.
import { useEffect, useState } from 'react';
import { bridge, offered } from '../lib/bridge';

export interface Colleague {
  id: string;
  name: string;
  nameZh?: string;
  email?: string;
  avatarUrl?: string;
  team?: string;
  /** False when the colleague has never used the product. */
  usesApp?: boolean;
}

/**
 * Builds the list from an unchecked answer. Anything but an array gives [], an entry without a
 * non-empty string id is skipped, and optional fields that are empty or not strings are left out.
 */
function colleaguesOf(value: unknown): Colleague[] {
  if (!Array.isArray(value)) return [];
  const list: Colleague[] = [];
  for (const raw of value) {
    if (typeof raw !== 'object' || raw === null) continue;
    const c = raw as Record<string, unknown>;
    if (typeof c.id !== 'string' || !c.id) continue;
    const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    const email = text(c.email);
    // The name falls back to the part of the email before the @, and to the id when there is no
    // email either.
    list.push({
      id: c.id,
      name: text(c.name) ?? email?.split('@')[0] ?? c.id,
      ...(text(c.nameZh) ? { nameZh: text(c.nameZh) } : {}),
      ...(email ? { email } : {}),
      ...(text(c.avatarUrl) ? { avatarUrl: text(c.avatarUrl) } : {}),
      ...(text(c.team) ? { team: text(c.team) } : {}),
      ...(c.usesApp === false ? { usesApp: false } : {}),
    });
  }
  return list;
}

/** Null while loading, [] when the request failed. */
export function useColleagues(): Colleague[] | null {
  const [list, setList] = useState<Colleague[] | null>(null);
  useEffect(() => {
    let live = true;
    // Without the bridge member no answer will ever come, so [] ends the loading state.
    if (!offered('projectColleagues')) {
      setList([]);
      return;
    }
    const members = bridge() as unknown as { projectColleagues(): Promise<unknown> };
    members.projectColleagues().then(
      (value) => live && setList(colleaguesOf(value)),
      () => live && setList([]),
    );
    // The request cannot be cancelled, so the flag drops an answer that arrives after unmount.
    return () => {
      live = false;
    };
  }, []);
  return list;
}
