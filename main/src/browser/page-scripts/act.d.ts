/** The page's answer: done, or the text of what went wrong. */
export interface ActAnswer {
    ok?: true;
    error?: string;
}
export declare function clickScript(expectedUrl: string, selector: string): string;
export declare function typeScript(expectedUrl: string, selector: string, text: string): string;
/** The document's width beside the viewport's, for fitting a local page. */
export declare const WIDTH_SCRIPT = "[document.documentElement.scrollWidth, innerWidth]";
export declare const SCROLL_READ_SCRIPT = "scrollY";
export declare function scrollToScript(y: number): string;
export declare const PAGE_TEXT_SCRIPT = "document.body ? document.body.innerText || '' : ''";
