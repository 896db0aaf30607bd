// Where the main window finds its page: a development server when one is named, else the built
// page of the renderer, else the small placeholder page that ships with the shell. The built page
// and the placeholder are served at the program's own private origin, where module scripts and
// CORS-mode style sheets load as from any web server.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '@zarn/desktop/app';
import { APP_ORIGIN } from '@zarn/desktop/app-files';

/** Development runs may point the window at a page development server instead of the built page. */
export const DEV_SERVER_ENV = 'PAVO_APP_DEV_SERVER_URL';

export const RENDERER_BUILD = fileURLToPath(new URL('../../../renderer/dist/', import.meta.url));
export const PLACEHOLDER_FOLDER = fileURLToPath(new URL('./placeholder/', import.meta.url));

/** The folder the page comes from: the build when it holds a page, else the placeholder. */
export function pageFolder(build: string = RENDERER_BUILD): string {
  return fs.existsSync(path.join(build, 'index.html')) ? build : PLACEHOLDER_FOLDER;
}

let serving: { folder: string; stop(): void } | undefined;

function servePage(folder: string): void {
  if (serving?.folder === folder) return;
  serving?.stop();
  const unserve = app.serveFolder(APP_ORIGIN, folder);
  const entry = { folder, stop: () => {} };
  const end = (): void => {
    unserve();
    if (serving === entry) serving = undefined;
  };
  // Quitting ends the serving; a later call serves again.
  const disown = app.own(end);
  entry.stop = () => {
    disown();
    end();
  };
  serving = entry;
}

/**
 * The address the main window loads. Outside a development run with a server, the page's folder
 * (see `pageFolder`) is served from then on, until the program quits.
 */
export function pageAddress(
  env: NodeJS.ProcessEnv = process.env,
  build: string = RENDERER_BUILD,
): string {
  const dev = env[DEV_SERVER_ENV];
  if (!app.isPackaged && dev) return dev;
  servePage(pageFolder(build));
  return `${APP_ORIGIN}/index.html`;
}
