// The chat screen's request families, registered in one fixed order before the main window loads,
// so that no first request of the page finds its family missing. Each step registers all of its
// channels before the next starts; the table beside the order names them.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC, SEARCH_IPC } from '@zarn/shared-types/channels';
import { registerToolTitlesIpc } from '../agent/tool-titles';
import { registerLoginHandoffIpc } from '../browser/login-help';
import { registerBrantelWorkIpc } from '../cloud/brantel-requests';
import { registerMemoryIpc } from '../core/access-grants';
import { registerActionIpc } from './action-requests';
import { registerChatSend, registerChatSteer, registerDeleteTurn } from './chat-requests';
import { registerConversationIpc, registerTrashIpc } from './conversation-requests';
import { registerMailIpc } from './mail-requests';
import {
  registerAttachmentIpc,
  registerBrantelImageIpc,
  registerDeleteMessagesIpc,
  registerReplyIpc,
} from './message-requests';

type Stopper = () => void;

export interface ChatIpcStep {
  step: number;
  family: string;
  /** The channels the step registers; a step checks that each has its handler once it ran. */
  channels: readonly string[];
  register(): Stopper | void;
}

export const CHAT_IPC_STEPS: readonly ChatIpcStep[] = [
  {
    step: 1,
    family: 'conversations',
    channels: [
      SEARCH_IPC.search,
      IPC.conversationList,
      IPC.conversationCreate,
      IPC.conversationDelete,
      IPC.conversationMove,
      IPC.conversationRename,
      IPC.conversationPin,
      IPC.conversationHistory,
    ],
    register: registerConversationIpc,
  },
  {
    step: 2,
    family: 'trash',
    channels: [IPC.conversationTrash, IPC.conversationRestore, IPC.conversationPurge],
    register: registerTrashIpc,
  },
  {
    step: 3,
    family: 'personal memory',
    channels: [IPC.memoryGet, IPC.memorySet],
    register: registerMemoryIpc,
  },
  {
    step: 4,
    family: 'delete one turn',
    channels: [IPC.chatDeleteTurn],
    register: registerDeleteTurn,
  },
  {
    step: 5,
    family: 'attachments',
    channels: [IPC.chatAttachUndo, IPC.chatAttachToFolder],
    register: registerAttachmentIpc,
  },
  {
    step: 6,
    family: 'delete messages',
    channels: ['chat:delete-messages', 'chat:clear'],
    register: registerDeleteMessagesIpc,
  },
  {
    step: 7,
    family: 'send',
    channels: [IPC.chatSend, IPC.chatRegenerate],
    register: registerChatSend,
  },
  {
    step: 8,
    family: 'during a turn',
    channels: [IPC.chatSteer, IPC.chatUnqueue, IPC.chatAbort, IPC.toolDecide],
    register: registerChatSteer,
  },
  {
    step: 9,
    family: 'actions and tools',
    channels: [IPC.actionResolve, IPC.toolCatalog, IPC.toolTitles, IPC.actionRun],
    register: () => {
      registerActionIpc();
      // The push of "tool:titles-changed" runs until the program quits.
      return registerToolTitlesIpc();
    },
  },
  {
    step: 10,
    family: 'mail',
    channels: [IPC.mailStatus, IPC.mailConnect, IPC.mailDisconnect, IPC.mailSetDefault],
    register: registerMailIpc,
  },
  {
    step: 11,
    family: 'replies',
    channels: [IPC.replyRate, IPC.replySave, IPC.revealPath],
    register: registerReplyIpc,
  },
  {
    step: 12,
    family: 'Brantel platform',
    channels: [
      IPC.handoffGet,
      IPC.handoffClear,
      IPC.brantelImage,
      IPC.brantelConnections,
      IPC.brantelOpenWeb,
    ],
    register: () => {
      registerBrantelWorkIpc();
      registerLoginHandoffIpc();
      registerBrantelImageIpc();
    },
  },
];

/**
 * Families of the order that register outside it for now, by step. The project requests need the
 * shell's services and still register in their own start-up step, right after this one.
 */
export const CHAT_FAMILIES_TO_COME: readonly { step: number; family: string }[] = [
  { step: 12, family: 'project requests' },
];

/**
 * Registers the chat families in their order, logging each step. Returns the stopper of what runs
 * on (the trash sweep, the tool titles' push). A channel a step left without its handler throws.
 */
export function registerChatIpc(steps: readonly ChatIpcStep[] = CHAT_IPC_STEPS): Stopper {
  const stoppers: Stopper[] = [];
  for (const entry of steps) {
    console.warn(`[chat-ipc] step ${entry.step} ${entry.family}`);
    const stop = entry.register();
    if (typeof stop === 'function') stoppers.push(stop);
    const missing = entry.channels.filter((channel) => !ipcMain.hasHandler(channel));
    if (missing.length > 0)
      throw new Error(`chat step ${entry.step} left without a handler: ${missing.join(', ')}`);
  }
  return () => {
    for (const stop of stoppers.splice(0)) stop();
  };
}
