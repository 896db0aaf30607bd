import { type ToolDef } from '@zarn/agent-core/tool';
import { type FileContext } from './file-paths';
export declare const READ_WINDOW = 40000;
export declare const LIST_LIMIT = 300;
export declare const SEARCH_MAX_DEPTH = 8;
export declare const SEARCH_MAX_VISITS = 30000;
export declare const SEARCH_MAX_MATCHES = 40;
export declare const MAX_EDITS = 30;
export declare const HTML_NOTE = "Visible text only. To edit this file or keep its layout, read the source with raw: true.";
export declare const NO_MATCH_NOTE = "No file or folder name / page title here contains these words. Say so plainly; do not present a different file as the one asked for.";
export declare function sizeText(bytes: number): string;
/** The title of an HTML file from its first 8 KB, in one line of at most 80 characters. */
export declare function htmlFileTitle(file: string): Promise<string>;
export declare function searchKey(text: string): string;
export interface TextEdit {
    old: string;
    new: string;
}
/** Applies the edits in order; each `old` must occur exactly once in the running text. */
export declare function applyEdits(text: string, edits: readonly TextEdit[]): {
    text: string;
} | {
    error: string;
};
/** The copy's file name: the last segment of `name` (or the source's name), with the source's extension when it has none. */
export declare function exportName(source: string, name: string | undefined): string;
/** The workspace file tools of one conversation, in the order the model sees them. */
export declare function fileTools(ctx: FileContext): ToolDef[];
export { resolveReadable, resolveWritable, realReadPath, type FileContext, type Places, } from './file-paths';
export { writeWorkspaceFile, type FileBody } from './folder-write';
