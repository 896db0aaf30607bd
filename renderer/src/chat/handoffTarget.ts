// Which chat a hand-off or an inbox item goes to by default: the remembered chat while it lives,
// else the remembered AI, else a reusable Claude window of the project, else the project chat (the
// built-in AI), else the fallback.
import { useEffect, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import {
  BUILTIN_AI,
  HAND_MEMORY_KEY,
  aiChoiceOf,
  handMemoryOf,
  parseHandMemory,
  serializeHandMemory,
  updateHandMemory,
  type HandChoice,
  type HandMemory,
} from '../lib/handMemory';
import { latestProjectChat } from '../lib/projectRecords';
import { readStored } from '../lib/storage';
import { offered } from '../lib/bridge';
import { setSyncedSetting } from '../lib/syncedSettings';
import { pickerBridge } from './forwardTargets';

export type HandoffPick = { kind: 'chat'; id: string } | { kind: 'ai'; ai: string };

export interface HandoffDecision {
  pick: HandoffPick;
  /** The live conversation of the picked or remembered chat; null for the project chat. */
  conv: ConversationSummary | null;
}

export function readHandMemory(): HandMemory {
  return parseHandMemory(readStored(HAND_MEMORY_KEY));
}

/** Writes the memory as a synced setting, so that it is stamped and follows the account. */
export function writeHandMemory(memory: HandMemory): void {
  setSyncedSetting(HAND_MEMORY_KEY, serializeHandMemory(memory));
}

/** Remembers a chat as the last hand-off target of the global slot. */
export function rememberHandoffChat(chatId: string, now = Date.now()): void {
  writeHandMemory(updateHandMemory(readHandMemory(), null, { wasChat: true, chatId }, now));
}

export function handoffTarget(input: {
  projectId: string | null;
  memory: HandMemory;
  conversations: readonly ConversationSummary[];
  reuse: boolean;
}): HandoffDecision {
  const { projectId, memory, conversations, reuse } = input;
  const aliveOf = (id: string | null | undefined) =>
    (id && conversations.find((c) => c.id === id && !c.deletedAt)) || null;
  const remembered: HandChoice | null = handMemoryOf(memory, projectId);
  const global = handMemoryOf(memory, null);
  const fallback: HandoffPick = {
    kind: 'ai',
    ai: projectId && global?.ai ? global.ai : BUILTIN_AI,
  };
  const projectChat = projectId ? (latestProjectChat(conversations, projectId) ?? null) : null;

  let pick: HandoffPick;
  const rememberedChat = remembered?.wasChat ? aliveOf(remembered.chatId) : null;
  if (rememberedChat) pick = { kind: 'chat', id: rememberedChat.id };
  else if (remembered && !remembered.wasChat && remembered.ai)
    pick = { kind: 'ai', ai: aiChoiceOf(remembered) };
  else if (projectId && reuse) pick = { kind: 'ai', ai: 'claude' };
  else if (projectChat) pick = { kind: 'chat', id: projectChat.id };
  else pick = fallback;
  if (pick.kind === 'chat' && projectChat && pick.id === projectChat.id)
    pick = { kind: 'ai', ai: BUILTIN_AI };

  const conv =
    (pick.kind === 'chat' ? aliveOf(pick.id) : null) ??
    (remembered?.chatId ? aliveOf(remembered.chatId) : null);
  return { pick, conv: conv && projectChat && conv.id === projectChat.id ? null : conv };
}

export function useHandoffTarget(projectId: string | null): {
  pick: HandoffPick | null;
  conv: ConversationSummary | null;
} {
  const [decision, setDecision] = useState<HandoffDecision | null>(null);
  useEffect(() => {
    let live = true;
    const members = pickerBridge();
    const reuse =
      projectId && offered('handoffAvail')
        ? members.handoffAvail(projectId).then(
            (avail) => avail?.reuse === true,
            () => false,
          )
        : Promise.resolve(false);
    Promise.all([members.conversations(), reuse]).then(
      ([list, canReuse]) => {
        if (!live) return;
        setDecision(
          handoffTarget({
            projectId,
            memory: readHandMemory(),
            conversations: Array.isArray(list) ? list : [],
            reuse: canReuse,
          }),
        );
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [projectId]);
  return { pick: decision?.pick ?? null, conv: decision?.conv ?? null };
}
