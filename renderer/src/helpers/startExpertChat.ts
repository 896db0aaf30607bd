// Starting a chat with an AI expert from the helpers area: the chat is made, the helpers view
// gives way to it, and the person's first text is sent. A refused send keeps the text as the new
// chat's draft and says why.
import type { Translate } from '@zarn/i18n';
import { agentDisplayName } from '@zarn/i18n';
import { chatErrorKey } from '../chat/chatErrors';
import { deepThinkStore } from '../chat/deepThink';
import { draftKey, draftStore } from '../chat/drafts';
import { chatBridge, type AgentChoice } from '../chat/members';
import { agentAvatarFor } from '../lib/agentLabels';
import { showNotice } from '../stores/confirm';
import { helpersPanelStore } from '../stores/helpers';

export interface ExpertChatApp {
  /** The busy action runner of the screen (one action at a time, its feedback shown). */
  run(label: string, work: () => Promise<unknown>): Promise<unknown>;
  newAgentConversation(agent: AgentChoice, workspaceId: string): Promise<string>;
  setCurrentId(id: string): void;
  refresh(): Promise<unknown>;
  accountEmail: string;
  lang: string;
  t: Translate;
}

export interface ExpertChatStart {
  conversationId: string | null;
  /** The message key of a refused send, else null. */
  error: string | null;
}

export async function startExpertChat(
  app: ExpertChatApp,
  slug: string,
  text: string,
  avatar?: string | null,
): Promise<ExpertChatStart> {
  const outcome: ExpertChatStart = { conversationId: null, error: null };
  await app.run('agent', async () => {
    const agent = {
      slug,
      name: agentDisplayName(slug, app.lang),
      avatar: avatar || agentAvatarFor(slug),
    };
    const id = await app.newAgentConversation(agent, 'default');
    outcome.conversationId = id;
    helpersPanelStore.close();
    app.setCurrentId(id);
    try {
      if (text.trim() !== '')
        await chatBridge().send(id, text, [], undefined, deepThinkStore.get());
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('[expert chat] send refused', message);
      draftStore.bind(draftKey(app.accountEmail, id)).set(text);
      outcome.error = chatErrorKey(message) ?? 'chat.errorGeneric';
      void showNotice(app.t(outcome.error));
    } finally {
      await app.refresh().catch(() => {});
    }
  });
  return outcome;
}
