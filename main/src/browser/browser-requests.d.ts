/** Registers the report of the conversation being viewed. */
export declare function registerBrowserIpc(): void;
