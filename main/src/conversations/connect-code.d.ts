export declare const CODE_MASK = "\u2022\u2022\u2022\u2022";
/** How long a mail page seen in the pane still names the mailbox that a bare code is for. */
export declare const MAIL_PAGE_MEMORY_MS: number;
/** A code pasted with its address sits in a short message; a long text is searched this far. */
export declare const CODE_SCAN_CHARS = 100000;
export interface ChatCode {
    email: string;
    /** Sixteen lower-case letters, without blanks. */
    code: string;
    /** The text with the code, plain or in groups of four, masked. */
    masked: string;
}
/** The mail addresses in a text, in order and not overlapping, as [start, end) spans. */
export declare function addressSpans(text: string): Array<[number, number]>;
/**
 * Finds an app password in a chat text: the candidate that ends last, for the first mail
 * address written in it or else for the mailbox of a mail page seen recently. Null when either
 * is missing. Only the first `CODE_SCAN_CHARS` characters are searched; the code is masked
 * wherever it stands.
 */
export declare function detectChatCode(text: string, recentMailAddress?: () => string | null): ChatCode | null;
