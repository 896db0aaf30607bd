/*
 * Describes the loopback page server for importers: its address and an asynchronous close.
 */
import type { PageFiles } from './build';
export interface PageServer {
  url: string;
  close(): Promise<void>;
}
export declare function servePage(files: PageFiles): Promise<PageServer>;
