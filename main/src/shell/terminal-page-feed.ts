// Where a terminal window finds its page: the window page of the program in terminal mode, named
// by the terminal's id in the query.
import { pageAddress, RENDERER_BUILD } from './page-file';
import { mainWindow } from './main-window';
import type { WebContents } from '@zarn/desktop/web-contents';

export interface TerminalPageAddress {
  url: string;
  query: { term: string };
}

/**
 * The address of a terminal's page: the development server's page when one is named, else the
 * program's own served page. Both carry the terminal's id as "term".
 */
export function terminalPageAddress(
  id: number,
  env: NodeJS.ProcessEnv = process.env,
  build: string = RENDERER_BUILD,
): TerminalPageAddress {
  const query = { term: String(id) };
  const url = new URL(pageAddress(env, build));
  url.searchParams.set('term', query.term);
  return { url: url.href, query };
}

/** True for the main window's page, the other page of the program that may reach a terminal. */
export function mainWindowPage(contents: WebContents): boolean {
  const win = mainWindow();
  return !!win && !win.isDestroyed() && win.webContents.id === contents.id;
}
