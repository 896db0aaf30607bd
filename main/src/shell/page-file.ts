// Where the main window finds its page: a development server when one is named, else the built
// page of the renderer, else the small placeholder page that ships with the shell.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from '@zarn/desktop/app';

/** Development runs may point the window at a page development server instead of the built page. */
export const DEV_SERVER_ENV = 'PAVO_APP_DEV_SERVER_URL';

export const RENDERER_PAGE = fileURLToPath(
  new URL('../../../renderer/dist/index.html', import.meta.url),
);
export const PLACEHOLDER_PAGE = fileURLToPath(new URL('./placeholder/index.html', import.meta.url));

const MODULE_SCRIPT = /<script\b([^>]*)\btype=["']module["']([^>]*)>\s*<\/script>/gi;
const SRC = /\bsrc=["']([^"']+)["']/i;

/**
 * The built page made loadable from disk. A page read from a file has no origin that module
 * scripts and CORS-mode style sheets may be fetched from, so the page's own module scripts go in
 * as data addresses, `crossorigin` is dropped, and a base address keeps every other relative
 * address pointing into the build folder. Returns the HTML text.
 */
export function diskPage(html: string, buildDir: string): string {
  const base = pathToFileURL(buildDir + path.sep).href;
  const inlined = html.replace(MODULE_SCRIPT, (tag, before: string, after: string) => {
    const src = SRC.exec(`${before} ${after}`)?.[1];
    if (!src || /^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('//')) return tag;
    const file = path.resolve(buildDir, src);
    if (path.relative(buildDir, file).startsWith('..')) return tag;
    const code = fs.readFileSync(file).toString('base64');
    return `<script type="module" src="data:text/javascript;base64,${code}"></script>`;
  });
  const withoutCors = inlined.replace(/\s+crossorigin(?:=["'][^"']*["'])?(?=[\s>])/gi, '');
  return withoutCors.replace(/<head([^>]*)>/i, `<head$1>\n<base href="${base}">`);
}

/**
 * The address the main window loads. The built page is rewritten into the user-data folder at
 * each call (see `diskPage`); without a build, the placeholder page.
 */
export function pageAddress(env: NodeJS.ProcessEnv = process.env): string {
  const dev = env[DEV_SERVER_ENV];
  if (!app.isPackaged && dev) return dev;
  if (!fs.existsSync(RENDERER_PAGE)) return pathToFileURL(PLACEHOLDER_PAGE).href;
  const out = path.join(app.getPath('userData'), 'page', 'index.html');
  fs.mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    out,
    diskPage(fs.readFileSync(RENDERER_PAGE, 'utf8'), path.dirname(RENDERER_PAGE)),
    { mode: 0o600 },
  );
  return pathToFileURL(out).href;
}
