/** The text in single quotes for a POSIX shell, each "'" written as '\''. */
export declare function shellQuote(text: string): string;
/**
 * The last `lines` non-empty lines of a screen, joined by "\n" and cut to its last `maxChars`
 * characters; control characters are removed and each line loses its trailing white space.
 */
export declare function tailText(text: string, lines: number, maxChars?: number): string;
/** A window title without its size, its marker parts and a leading program name. */
export declare function shortTitle(title: string): string;
