import '../core/load';
/** Development runs may point the window at a page development server instead of the built page. */
export declare const DEV_SERVER_ENV = "PAVO_APP_DEV_SERVER_URL";
export declare const RENDERER_BUILD: string;
export declare const PLACEHOLDER_FOLDER: string;
/** The folder the page comes from: the build when it holds a page, else the placeholder. */
export declare function pageFolder(build?: string): string;
/**
 * The address the main window loads. Outside a development run with a server, the page's folder
 * (see `pageFolder`) is served from then on, until the program quits.
 */
export declare function pageAddress(env?: NodeJS.ProcessEnv, build?: string): string;
