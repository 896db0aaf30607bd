// The page's requests of the system alerts. The alert counts go quiet (null) while the hub does
// not offer alerts to this person or this computer is signed out, so that the page hides them;
// every other failure reaches the page.
import { DUTY_IPC } from '@zarn/shared-types/channels';
import { DUTY_BOXES, type DutyBox, type DutyFixer } from '@zarn/shared-types/app-requests';
import { ApiError, hubJson, type JsonRequest } from '../core/api';
import {
  checkDuty,
  dutyCounts,
  fixDuty,
  fixDutyMany,
  getDuty,
  listDuty,
  setDutyStatus,
} from '../cloud/duty-client';
import { recordDutyHandoff } from '../cloud/duty-conclusion';
import { handle } from '../core/requests';

/** A box other than the four counts as "open". */
export function dutyBox(box: unknown): DutyBox {
  return (DUTY_BOXES as readonly unknown[]).includes(box) ? (box as DutyBox) : 'open';
}

/** "claude" and "chat" as given; anything else is the app's own AI. */
export function dutyFixer(by: unknown): DutyFixer {
  return by === 'claude' || by === 'chat' ? by : 'loomhouse';
}

const idText = (id: unknown): string => String(id);
const conversation = (id: unknown): string | undefined =>
  typeof id === 'string' && id !== '' ? id : undefined;

/** The counts, or null when the hub refuses (403), is unavailable (503) or nobody is signed in. */
export async function quietCounts(
  call: JsonRequest = hubJson,
): Promise<Record<string, unknown> | null> {
  try {
    return await dutyCounts(call);
  } catch (err) {
    if (err instanceof ApiError && (err.status === 403 || err.status === 503)) return null;
    if ((err as Error)?.message === 'SIGN_IN_REQUIRED') return null;
    throw err;
  }
}

/** A fix handed to a conversation, recorded once the hub took it: only those ids may it conclude. */
async function handedTo<T>(
  conversationId: string | undefined,
  ids: string[],
  fix: Promise<T>,
): Promise<T> {
  const fixed = await fix;
  if (conversationId) recordDutyHandoff(conversationId, ids);
  return fixed;
}

export function registerDutyIpc(call: JsonRequest = hubJson): void {
  handle(DUTY_IPC.counts, () => quietCounts(call));
  handle(DUTY_IPC.list, (_event, box) => listDuty(call, dutyBox(box)));
  handle(DUTY_IPC.get, (_event, id) => getDuty(call, idText(id)));
  handle(DUTY_IPC.status, (_event, id, status) => setDutyStatus(call, idText(id), status));
  handle(DUTY_IPC.check, (_event, id) => checkDuty(call, idText(id)));
  handle(DUTY_IPC.fix, (_event, id, by, conversationId) => {
    const chat = conversation(conversationId);
    return handedTo(chat, [idText(id)], fixDuty(call, idText(id), dutyFixer(by), chat));
  });
  handle(DUTY_IPC.fixMany, (_event, ids, by, conversationId) => {
    const chat = conversation(conversationId);
    const list = Array.isArray(ids) ? ids.map(idText) : [];
    return handedTo(chat, list, fixDutyMany(call, list, dutyFixer(by), chat));
  });
}
