// The mailbox requests of the page, and the mailbox's part in the send of a chat message: a code
// pasted into the chat connects the mailbox it names (or the one last handed to the user).
import { IPC } from '@zarn/shared-types/channels';
import { attachTurnRoads } from './router';
import { handle } from '../core/requests';
import {
  connectFromChat,
  connectMail,
  disconnectMail,
  mailStatus,
  recentMailAddress,
  setDefaultSender,
  type MailForm,
} from '../agent/mail-accounts';

/** Registers "mail:status", "mail:connect", "mail:disconnect" and "mail:set-default"; their errors reach the page. */
export function registerMailIpc(): void {
  handle(IPC.mailStatus, () => mailStatus());
  handle(IPC.mailConnect, (_event, form) =>
    connectMail(typeof form === 'object' && form !== null ? (form as MailForm) : {}),
  );
  handle(IPC.mailDisconnect, (_event, email) =>
    disconnectMail(email === undefined || email === null ? '' : String(email)),
  );
  handle(IPC.mailSetDefault, (_event, email) =>
    setDefaultSender(typeof email === 'string' && email !== '' ? email : null),
  );
}

/** Attaches the connect of pasted codes to the chat send; the answer detaches it. */
export function attachMailRoads(): () => void {
  return attachTurnRoads({ connectFromChat, recentMailAddress: () => recentMailAddress() });
}
