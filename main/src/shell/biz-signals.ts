// The business figures that need attention, as the page and the AI ask for them: read through the
// JUB tool server with the person's own JUB credential, kept for 30 minutes per person, one read at
// a time, the last result of the same person answered when a read fails.
import { errorText } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import { McpClient, type McpCallResult } from '../agent/mcp-client';
import {
  businessSignals,
  type BusinessSignal,
  type SignalToolCall,
} from '../conversations/business-signals';
import { isExternalToken } from '../core/accounts';
import { freshJubCredential, jubCredential } from '../core/credentials';
import { dashboardUrl } from '../core/endpoints';
import { businessResource, JUB_CLIENT_ID, JUB_ID, JUB_MCP_ID } from '../core/oauth';
import { handle } from '../core/requests';

export const SIGNALS_CACHE_MS = 1_800_000;

/** The tool's result as a record: its structured content, else its text read as JSON. */
export function toolResultValue(result: McpCallResult): unknown {
  if (result.isError) {
    const text = result.content?.find((c) => typeof c.text === 'string')?.text;
    throw new Error(text || 'TOOL_ERROR');
  }
  if (result.structuredContent && typeof result.structuredContent === 'object') {
    return result.structuredContent;
  }
  const text = result.content?.find((c) => typeof c.text === 'string')?.text ?? '';
  return JSON.parse(text);
}

/** Who reads and how: the person's e-mail and the tool call, or null when no read is allowed. */
export interface SignalReader {
  user: string;
  call: SignalToolCall;
  /** Ends the reader's session with the tool server once a read is over. */
  close?: () => Promise<void>;
}

/**
 * The reader for the signed-in JUB account: none without an e-mail or for an external account,
 * and, when the sign-in names a resource, only with the business credential.
 */
export function jubSignalReader(): SignalReader | null {
  const identity = jubCredential(JUB_ID);
  const user = identity?.user?.email;
  if (!identity || !user || isExternalToken(identity)) return null;
  if (identity.resource && !jubCredential(JUB_MCP_ID)) return null;
  const tokenId = identity.resource ? JUB_MCP_ID : JUB_ID;
  const base = dashboardUrl();
  const client = new McpClient({
    url: businessResource(base),
    getToken: async () => (await freshJubCredential(base, tokenId))?.accessToken ?? null,
    clientInfo: { name: JUB_CLIENT_ID, version: '1' },
  });
  return {
    user,
    call: async (name) => toolResultValue(await client.callTool(name, {})),
    close: () => client.close(),
  };
}

/** The kept signals per person, with one read at a time. */
export function signalCache(
  reader: () => SignalReader | null = jubSignalReader,
  now: () => number = Date.now,
) {
  let kept: { user: string; at: number; signals: BusinessSignal[] } | null = null;
  let running: Promise<BusinessSignal[]> | null = null;
  const read = async (): Promise<BusinessSignal[]> => {
    const who = reader();
    if (!who) return [];
    if (kept && kept.user === who.user && now() - kept.at < SIGNALS_CACHE_MS) return kept.signals;
    const last = kept?.user === who.user ? kept.signals : [];
    try {
      const signals = await businessSignals(who.call);
      if (signals === null) return last;
      kept = { user: who.user, at: now(), signals };
      return signals;
    } catch (err) {
      console.error('[biz-signals] read failed', errorText(err));
      return last;
    } finally {
      void who.close?.();
    }
  };
  return (): Promise<BusinessSignal[]> => {
    running ??= read().finally(() => {
      running = null;
    });
    return running;
  };
}

export const currentSignals = signalCache();

export function registerBizSignalsIpc(): void {
  handle(IPC.bizSignals, () => currentSignals());
}
