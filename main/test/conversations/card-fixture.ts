// A stored conversation whose last reply put actions on a card, as the card requests find it.
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { rt } from './turn-fixture';

/** A conversation whose reply put the actions on a card of the given mode. */
export function cardConversation(
  mode: 'one' | 'each',
  actions: Array<{ tool: string; input: Record<string, unknown> }>,
): { conversationId: string; messageId: string } {
  const record = rt.store.create();
  rt.store.append(record.id, { id: 'u', role: 'user', content: 'do it', createdAt: Date.now() });
  const reply: ChatMessage = {
    id: 'a',
    role: 'assistant',
    content: 'Here are the actions.',
    createdAt: Date.now(),
    runState: 'completed',
    turnId: 'turn-1',
    tools: [
      {
        callId: 'call-p',
        name: 'propose_actions',
        ok: true,
        input: { mode, actions: actions.map((a) => ({ ...a, label: a.tool })) },
        output: { shown: actions.length },
      },
    ],
  };
  rt.store.append(record.id, reply);
  return { conversationId: record.id, messageId: 'a' };
}
