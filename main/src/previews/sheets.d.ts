export declare const TABLE_MAX_ROWS = 2000;
export declare const TABLE_MAX_COLUMNS = 60;
/** A cell as the sheet shows it, from its value, its number format and the text the reader gives. */
export declare function cellText(value: unknown, format: string | undefined, shownText: string): string;
export interface SheetsHtml {
    /** The sheet blocks. */
    body: string;
    /** Links to the sheets, or "" when there is only one. */
    tabs: string;
}
export declare function sheetsHtml(bytes: Uint8Array): Promise<SheetsHtml>;
