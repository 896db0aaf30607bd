// Where an AI expert's chat runs when the person chose a coding agent for it: the choice per
// conversation, and the step that moves the chat into a terminal window before a message is sent.
import { useSyncExternalStore } from 'react';
import { listenerSet } from '../stores/store';
import { chatBridge, type AgentChoice } from './members';

export type AgentCli = 'claude' | 'codex';

/** "new" starts the expert in a new terminal chat; "switch" moves this chat into a terminal. */
export interface AgentRunChoice {
  how: 'new' | 'switch';
  cli: AgentCli;
}

/** The run choices by conversation id, for the life of the page. */
const choices = new Map<string, AgentRunChoice>();
const listeners = listenerSet();
let version = 0;

export const agentRunnerStore = {
  get: (conversationId: string): AgentRunChoice | null => choices.get(conversationId) ?? null,
  version: (): number => version,
  subscribe: listeners.add,
};

/** Stores a choice, or removes it with false. */
export function setAgentRunner(conversationId: string, value: AgentRunChoice | false): void {
  if (value) choices.set(conversationId, value);
  else choices.delete(conversationId);
  version += 1;
  listeners.call();
}

/** The coding agent chosen to run this conversation's expert, or null. */
export function useAgentRunner(conversationId: string | null | undefined): AgentCli | null {
  useSyncExternalStore(agentRunnerStore.subscribe, agentRunnerStore.version);
  return conversationId ? (agentRunnerStore.get(conversationId)?.cli ?? null) : null;
}

interface TerminalAgentMembers {
  claudeSwitchAgent?: (conversationId: string) => Promise<unknown>;
  claudeStartAgent?: (
    slug: string,
    name: string | undefined,
    workspaceId: string,
    avatar: string | undefined,
  ) => Promise<string | { id?: string } | null>;
  codexAgent?: (request: {
    slug: string;
    name?: string;
    conversationId?: string;
    switch?: boolean;
    workspaceId?: string;
    avatar?: string;
  }) => Promise<string | { id?: string } | null>;
}

function member<K extends keyof TerminalAgentMembers>(
  name: K,
): NonNullable<TerminalAgentMembers[K]> {
  const found = (chatBridge() as unknown as TerminalAgentMembers)[name];
  if (typeof found !== 'function') throw new Error('NOT_SUPPORTED');
  return found as NonNullable<TerminalAgentMembers[K]>;
}

function idOf(answer: string | { id?: string } | null | undefined): string | null {
  if (typeof answer === 'string') return answer || null;
  return typeof answer?.id === 'string' && answer.id ? answer.id : null;
}

/**
 * Moves an expert chat into a terminal when the person chose so: the conversation the message then
 * goes to, or null for this one. A failing start leaves the choice and the chat as they were, and
 * its error reaches the sender.
 */
export async function runAgentInTerminal(
  conversationId: string,
  expert: AgentChoice | null | undefined,
  workspaceId: string,
): Promise<string | null> {
  const choice = agentRunnerStore.get(conversationId);
  if (!choice || !expert?.slug) return null;
  const { slug, name, avatar } = expert;
  if (choice.how === 'switch') {
    if (choice.cli === 'claude') await member('claudeSwitchAgent')(conversationId);
    else await member('codexAgent')({ slug, name, conversationId, switch: true });
    setAgentRunner(conversationId, false);
    return null;
  }
  const started =
    choice.cli === 'claude'
      ? await member('claudeStartAgent')(slug, name, workspaceId, avatar)
      : await member('codexAgent')({ slug, name, workspaceId, avatar });
  setAgentRunner(conversationId, false);
  await deleteIfEmpty(conversationId);
  return idOf(started);
}

/**
 * The expert chat the terminal chat replaces goes only while it holds nothing: a chat with
 * messages, or one whose messages cannot be read, stays. A failure to delete is ignored.
 */
async function deleteIfEmpty(conversationId: string): Promise<void> {
  try {
    const page = await chatBridge().history(conversationId, {});
    if (!Array.isArray(page?.messages) || page.messages.length > 0) return;
    await chatBridge().deleteConversation(conversationId);
  } catch {
    // The old chat stays; the message still goes to the new one.
  }
}
