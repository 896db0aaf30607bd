import { type ToolDef } from '@zarn/agent-core';
import { type MailProvider } from '@zarn/shared-types/mail-presets';
/** The most app-password candidates tried from one page. */
export declare const MAX_PAGE_CANDIDATES = 3;
export declare const NOT_ON_PAGE = "The browser is not on the mail provider's app-password page. Open it and generate the password first.";
export declare const NONE_ON_PAGE = "No app password is visible on the page yet. Generate it (or ask the user to finish the step on screen), then call again.";
export declare const UNKNOWN_PROVIDER = "Unknown provider; ask the user which one (Gmail / Yahoo / QQ).";
/** Reads the conversation's browser pane: its address and visible text. */
export type PaneReader = () => Promise<{
    url: string;
    text: string;
}>;
/** Tries the page's app passwords, the latest on the page first, until one connects. */
export declare function connectFromPage(readPane: PaneReader, input: {
    email: string;
    provider?: MailProvider | undefined;
}): Promise<{
    ok: boolean;
    reason: string;
    connected?: undefined;
} | {
    ok: boolean;
    connected: import("./mail-accounts").MailStatus;
    reason?: undefined;
}>;
/** Opens the provider's help page, shows the connect form filled with the address, and remembers it. */
export declare function handOff(input: {
    email: string;
    provider?: MailProvider | undefined;
}): Promise<{
    ok: boolean;
    reason: string;
    opened?: undefined;
    form?: undefined;
} | {
    ok: boolean;
    opened: string;
    form: string;
    reason?: undefined;
}>;
/** mail_status, mail_connect_from_page and mail_handoff over the conversation's pane reader. */
export declare function mailSetupTools(readPane: PaneReader): ToolDef[];
