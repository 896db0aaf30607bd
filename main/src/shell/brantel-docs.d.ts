/** Path of a written copy -> its document id. */
export declare const documentCopies: Map<string, string>;
/** The platform page of the document a local copy shows, or null for any other file. */
export declare function brantelDocUrl(file: string): string | null;
