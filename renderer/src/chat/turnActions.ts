// Actions on a chat's turns: regenerate the last reply, delete a turn, clear the chat.
import type { Translate } from '@zarn/i18n';
import { askConfirm, showNotice } from '../stores/confirm';
import { chatBridge } from './members';

export interface TurnState {
  ready: boolean;
  busy: boolean;
  blocked: boolean;
  refreshConversation(id: string): Promise<void>;
}

export async function regenerateReply(
  conversationId: string | null | undefined,
  turn: TurnState,
): Promise<void> {
  // A call that comes at the wrong moment returns silently, so the caller gets a resolved promise
  // although nothing was regenerated.
  if (!turn.ready || !conversationId || turn.busy || turn.blocked) return;
  await chatBridge().regenerate(conversationId);
  await turn.refreshConversation(conversationId);
}

/**
 * This does not look at ready, busy or blocked, so the caller has to decide when a turn may be
 * deleted. If the delete is refused, the error goes to the caller and neither refresh runs.
 */
export async function deleteTurnAndRefresh(
  conversationId: string,
  turnRef: string,
  turn: Pick<TurnState, 'refreshConversation'>,
  refreshList: () => unknown,
): Promise<void> {
  await chatBridge().deleteTurn(conversationId, turnRef);
  await turn.refreshConversation(conversationId);
  refreshList();
}

/** Asks first, then empties the chat; a refusal is told in a notice, not thrown. */
export async function clearConversationConfirm(
  conversationId: string,
  translate: Translate,
  reload: (id: string) => unknown,
  after: () => void,
  plain = false,
): Promise<void> {
  const ok = await askConfirm(translate(plain ? 'chat.clearConfirmPlain' : 'chat.clearConfirm'), {
    danger: true,
    title: translate('chat.clearTitle'),
    okLabel: translate('chat.clearOk'),
  });
  if (!ok) return;
  try {
    await chatBridge().clearConversation(conversationId);
  } catch (error) {
    console.error('[clear chat]', error);
    const text = error instanceof Error ? error.message : String(error);
    // Just the message text tells the two cases apart: one containing BUSY gets the "busy" notice,
    // others the general one. Neither reloads the chat.
    void showNotice(translate(/BUSY/.test(text) ? 'chat.clearBusy' : 'err.actFailed'));
    return;
  }
  // The reload stands outside the try, so its failure reaches the caller instead of being told as
  // a refused clear, and then after() is not run.
  await reload(conversationId);
  after();
}

export interface RestartChat {
  id: string;
  agent?: unknown;
  claudeWindow?: unknown;
  requirement?: unknown;
}

export interface RestartOptions {
  history: never[];
  currentId: string;
  canRestart: boolean;
  plain: true;
  onRestart(): Promise<void>;
  onSelect(): void;
}

/** The header's "start over" for a plain chat; experts, coding agents and requirements keep theirs. */
export function restartOptions(
  chat: RestartChat | null | undefined,
  canRestart: boolean,
  t: Translate,
  refreshConversation: (id: string) => unknown,
  refreshList: () => void,
): RestartOptions | null {
  // One truthy marker among the three is enough to withhold the restart.
  if (!chat || chat.agent || chat.claudeWindow || chat.requirement) return null;
  return {
    history: [],
    currentId: chat.id,
    canRestart,
    plain: true,
    // The conversation refresh serves as the reload and the list refresh as the follow-up; the
    // final true picks the plain wording of the question.
    onRestart: () => clearConversationConfirm(chat.id, t, refreshConversation, refreshList, true),
    // The history handed over is empty, so there is nothing to select.
    onSelect: () => {},
  };
}
