import { type PaneSet } from './pane-set';
export declare const BRANTEL_DOC_FETCH_MS = 20000;
/** The document record as the platform returns it. */
export interface BrantelDocument {
    title: string;
    content: string;
    html: boolean;
}
/** The id (lower case) of a document link on the platform's origin, else null. */
export declare function brantelDocId(url: string, base: string): string | null;
/** True for a preview link on the platform's origin. */
export declare function brantelPreviewLink(url: string, base: string): boolean;
/** The local name of a document: its title with the characters file names cannot hold made blanks. */
export declare function localDocName(title: string): string;
/** A slide deck: HTML laid out at 1920 by 1080 pixels. */
export declare function isSlideDeck(content: string): boolean;
/** Local copy path to its document id, for as long as the program runs. */
export declare const brantelDocFiles: Map<string, string>;
/** The platform's page of a local copy, or null for any other file. */
export declare function brantelDocUrl(file: string): string | null;
export declare function openBrantelDocument(url: string, panes?: PaneSet | null): Promise<{
    ok: boolean;
    deck?: boolean;
}>;
export declare function registerBrantelDocIpc(): void;
