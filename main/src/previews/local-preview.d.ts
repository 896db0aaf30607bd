export declare const PREVIEW_FOLDER = "loomhouse-preview";
/** The whole preview page of a file's bytes; the name gives the kind and the title. */
export declare function bufferToPreviewHtml(bytes: Uint8Array, name: string): Promise<string>;
/** Where the preview page of a source path is written. */
export declare function previewPagePath(source: string): string;
/** The URL a pane opens to show a local file, given by its path or its file URL. */
export declare function localPreviewUrl(target: string): Promise<string>;
/** The file a preview page shows, or the path itself when it is no preview page. */
export declare function sourceOf(page: string): string;
