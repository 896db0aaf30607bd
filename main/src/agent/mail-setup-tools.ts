// The tools through which the AI helps the user connect a mailbox without ever seeing its app
// password: the connection status with the set-up playbook, connecting with a password read off
// the provider's page in the conversation's browser pane, and handing the last step to the user.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { toolRef } from '@zarn/prompts';
import { IPC } from '@zarn/shared-types/channels';
import { PROVIDERS, guessProvider, type MailProvider } from '@zarn/shared-types/mail-presets';
import { shell } from '@zarn/desktop/shell';
import { findAppPasswords, isMailSecurityPage } from './app-passwords';
import { send } from '../core/rt';
import { connectMail, mailStatus, rememberHandoff } from './mail-accounts';

/** The most app-password candidates tried from one page. */
export const MAX_PAGE_CANDIDATES = 3;

export const NOT_ON_PAGE =
  "The browser is not on the mail provider's app-password page. Open it and generate the password first.";
export const NONE_ON_PAGE =
  'No app password is visible on the page yet. Generate it (or ask the user to finish the step on screen), then call again.';
export const UNKNOWN_PROVIDER = 'Unknown provider; ask the user which one (Gmail / Yahoo / QQ).';

/** Reads the conversation's browser pane: its address and visible text. */
export type PaneReader = () => Promise<{ url: string; text: string }>;

const providerField = z.enum(['gmail', 'yahoo', 'qq']).optional();

const connectInput = z.object({
  email: z.string().describe(toolRef('p:desktop-mail-mailSetupTools')),
  provider: providerField.describe(toolRef('p:desktop-mail-mailSetupTools~2')),
});

const handoffInput = z.object({ email: z.string(), provider: providerField });

/** Tries the page's app passwords, the latest on the page first, until one connects. */
export async function connectFromPage(
  readPane: PaneReader,
  input: { email: string; provider?: MailProvider | undefined },
) {
  const page = await readPane();
  if (!isMailSecurityPage(page.url)) return { ok: false, reason: NOT_ON_PAGE };
  const candidates = findAppPasswords(page.text).slice(0, MAX_PAGE_CANDIDATES);
  if (candidates.length === 0) return { ok: false, reason: NONE_ON_PAGE };
  let last = '';
  for (const code of candidates) {
    try {
      const connected = await connectMail({
        email: input.email,
        password: code,
        ...(input.provider ? { provider: input.provider } : {}),
      });
      return { ok: true, connected };
    } catch (err) {
      last = (err as Error).message;
    }
  }
  return {
    ok: false,
    reason: `${last}. Check the address matches the account signed in on the page; if IMAP is disabled (QQ) enable it first.`,
  };
}

/** Opens the provider's help page, shows the connect form filled with the address, and remembers it. */
export async function handOff(input: { email: string; provider?: MailProvider | undefined }) {
  const provider = input.provider ?? guessProvider(input.email);
  if (!provider) return { ok: false, reason: UNKNOWN_PROVIDER };
  const opened = PROVIDERS[provider].helpUrl;
  await shell.openExternal(opened);
  send(IPC.mailPrompt, { email: input.email, provider });
  rememberHandoff(input.email);
  return { ok: true, opened, form: `shown in ${BRAND.name}, pre-filled with the address` };
}

/** mail_status, mail_connect_from_page and mail_handoff over the conversation's pane reader. */
export function mailSetupTools(readPane: PaneReader): ToolDef[] {
  return [
    defineTool({
      name: 'mail_status',
      risk: 'read',
      description: 'Mailbox connection status',
      modelDescription: `${toolRef('t:mail_status')}${toolRef('c:desktop-mail-mailSetupTools:PLAYBOOK')}${PROVIDERS.yahoo.helpUrl}${toolRef('c:desktop-mail-mailSetupTools:PLAYBOOK~2')}`,
      inputSchema: z.object({}),
      summarize: () => '',
      execute: () => mailStatus(),
    }),
    defineTool({
      name: 'mail_connect_from_page',
      risk: 'read',
      description: 'Connect mailbox from the open page',
      modelDescription: toolRef('t:mail_connect_from_page'),
      inputSchema: connectInput,
      summarize: (input) => input.email,
      execute: (input) => connectFromPage(readPane, input),
    }),
    defineTool({
      name: 'mail_handoff',
      risk: 'read',
      description: 'Hand mailbox setup to the user',
      modelDescription: toolRef('t:mail_handoff'),
      inputSchema: handoffInput,
      summarize: (input) => input.email,
      execute: (input) => handOff(input),
    }),
  ] as ToolDef[];
}
