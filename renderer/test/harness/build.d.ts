export declare const RENDERER_DIR: string;
export declare const DIST_DIR: string;
export declare function sourceHash(): string;
/** Every file of the built page by its path under dist ("index.html", "assets/…"). */
export type PageFiles = ReadonlyMap<string, Buffer>;
/**
 * The built page, rebuilt only when its sources changed since the last build. The files are read
 * into memory, so a rebuild by another run cannot change a page that a test is serving.
 */
export declare function builtPage(): Promise<PageFiles>;
