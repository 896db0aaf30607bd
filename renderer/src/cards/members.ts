// The bridge members the action and approval cards call, with the shapes they rely on.
import type { ActionOutcome } from '@zarn/shared-types/conversation';
import { bridge, type PageBridge } from '../lib/bridge';
import type { ToolCatalogEntry } from './toolCatalog';

export interface ActionRequest {
  conversationId: string;
  messageId: string;
  key: string;
  tool: string;
  input: unknown;
}

/** What a Brantel save answers: a message, or the reason it failed. */
export type SaveAnswer = { message?: string; error?: string } | null | undefined;

export interface CardMembers {
  /**
   * toolCatalog.ts shares one pending or finished call per conversation, and takes a rejection, a
   * non-array and an empty list alike as no catalogue, to be asked for again.
   */
  toolCatalog(conversationId: string): Promise<ToolCatalogEntry[]>;
  runAction(request: ActionRequest): Promise<ActionOutcome>;
  /**
   * Names the action by the same three fields as runAction, but carries only whether it succeeded
   * in place of the tool and its input.
   */
  resolveAction(request: {
    conversationId: string;
    messageId: string;
    key: string;
    succeeded: boolean;
  }): Promise<ActionOutcome>;
  decide(callId: string, allow: boolean, remember?: boolean): Promise<{ ok: boolean }>;
  inboxPeople(): Promise<{ email: string; name?: string }[]>;
  brantelSiteSave(form: {
    site: string;
    loginUrl: string;
    username: string;
    password: string;
    approvalId?: string;
  }): Promise<SaveAnswer>;
  brantelCredentialSave(form: { name: string; value: string }): Promise<SaveAnswer>;
  brantelSkillKeySave(form: { approvalId: string; key: string }): Promise<SaveAnswer>;
  brantelOpenWeb(pathAndQuery: string): Promise<unknown>;
  mailConnect(form: { provider?: string; email: string; password: string }): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
}

/**
 * The cast adds the card members for the compiler only. Nothing is checked at run time, so a name
 * or shape in CardMembers has to match what bridge() returns.
 */
export function cardBridge(): PageBridge & CardMembers {
  return bridge() as PageBridge & CardMembers;
}
