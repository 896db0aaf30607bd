// Chats left bound to a device id that stands for this very computer (a development copy of it, or
// an id the hub no longer knows, as after a reinstall) move onto this device, so that their
// Claude windows here are theirs again. Packaged builds only: 20 s after start, then every 10 min.
import '../core/load';
import { errorText } from '@zarn/agent-core';
import { app } from '@zarn/desktop/app';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { hubJson, type JsonRequest } from '../core/api';
import { bindHere, deviceName, isDevCopy, type DeviceRow } from '../core/device';
import { rt } from '../core/rt';
import { awayBind, bindingOf, type AgentBinding } from './binding';

export const STRAY_FIRST_MS = 20_000;
export const STRAY_EVERY_MS = 600_000;

/** Moves the chats bound to a stray id of this computer onto it; answers how many moved. */
export async function adoptStrayChats(
  hub: JsonRequest = hubJson,
  names?: readonly string[],
  now = Date.now(),
): Promise<number> {
  const reply = await hub<{ devices?: unknown }>('/app/v1/devices');
  const devices = (Array.isArray(reply.devices) ? reply.devices : []).filter(
    (d): d is DeviceRow => !!d && typeof (d as DeviceRow).id === 'string',
  );
  const here = bindHere();
  const stray = isDevCopy(devices, { id: here.device, names: names ?? [await deviceName()] });
  const records: ConversationRecord[] = [];
  for (const row of [...rt.store.list(), ...rt.store.list(true)]) {
    const record = rt.store.get(row.id);
    if (record) records.push(record);
  }
  // Sessions a chat of this computer holds already.
  const held = new Set<string>();
  for (const record of records) {
    const binding = bindingOf(record);
    if (binding?.session && !awayBind(binding, here)) held.add(binding.session);
  }
  let moved = 0;
  for (const record of records) {
    const binding = bindingOf(record);
    if (!binding?.device || !stray(binding.device)) continue;
    if (binding.user?.includes('@') && here.user && binding.user !== here.user) continue;
    if (binding.session) {
      if (held.has(binding.session)) continue;
      held.add(binding.session);
    }
    const next: AgentBinding = { ...binding, ...here, fresh: false, at: now };
    if (binding.fresh && binding.model === 'codex') next.cli = 'codex';
    record.claudeWindow = next as ConversationRecord['claudeWindow'];
    rt.store.save(record);
    moved++;
  }
  if (moved > 0)
    console.warn(`[claude-stray] adopted ${moved} Claude chats bound to a dev/removed device`);
  return moved;
}

/** Schedules the sweep (packaged builds only); the stopper ends it. */
export function startStrayAdoption(packaged: boolean = app.isPackaged): () => void {
  if (!packaged) return () => {};
  const run = () =>
    void adoptStrayChats().catch((err: unknown) => console.error('[claude-stray]', errorText(err)));
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    run();
    every = setInterval(run, STRAY_EVERY_MS);
    every.unref();
  }, STRAY_FIRST_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}
