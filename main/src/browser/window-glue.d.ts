/** Registers the browser's requests and gives the main window what it makes of the browser. */
export declare function registerBrowserGlue(): void;
