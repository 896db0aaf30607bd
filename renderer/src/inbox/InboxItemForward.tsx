// Handing an inbox item to a chat: to the chat that took the last hand-off, or to a chat the user
// picks; either way the chat is remembered for next time and the inbox closes.
import { useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { ChatPickerDialog } from '../chat/forwardDialogs';
import { rememberHandoffChat, useHandoffTarget } from '../chat/handoffTarget';
import { BRAND } from '../lib/brand';
import type { InboxItem } from '../lib/inbox';
import { useT } from '../lib/lang';
import { askAi } from '../stores/ask';
import { inboxStore } from '../stores/inbox';
import '../chat/forward.css';

/** The text a chat is asked with: the lead line, then the item's note when it has one. */
export function inboxItemText(item: InboxItem, lead: string): string {
  const note = (item as { note?: unknown }).note;
  return typeof note === 'string' && note.trim() ? `${lead}\n${note}` : lead;
}

export function InboxItemForward({ item }: { item: InboxItem }) {
  const t = useT();
  const { conv } = useHandoffTarget(null);
  const [picking, setPicking] = useState(false);
  const text = inboxItemText(item, t('inbox.intoLead', { title: item.title ?? '' }));

  const sendTo = (chat: ConversationSummary, note = '') => {
    rememberHandoffChat(chat.id);
    const trimmed = note.trim();
    askAi(trimmed ? `${trimmed}\n\n${text}` : text, { into: chat.id });
    inboxStore.close();
  };

  return (
    <div className="inbox-forward">
      <p className="inbox-forward-lead">{text}</p>
      <div className="inbox-forward-actions">
        {conv && (
          <button type="button" className="btn btn-small" onClick={() => sendTo(conv)}>
            {t('ho.toLast', { name: conv.title || t('sel.chatUntitled') })}
          </button>
        )}
        <button
          type="button"
          className="btn btn-small"
          title={t('ho.existingNote', { brand: BRAND.name })}
          onClick={() => setPicking(true)}
        >
          {t('ho.existingClaude')}
        </button>
      </div>
      {picking && <ChatPickerDialog onSend={sendTo} onClose={() => setPicking(false)} />}
    </div>
  );
}
