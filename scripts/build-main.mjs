// Builds the main process into plain JavaScript that Node runs without transpiling: one bundle of
// the program's own workspaces in main/dist/, with code loaded later split into chunks of its own.
// Packages from node_modules stay outside and load from there.
// Usage: node scripts/build-main.mjs [--packaged]   (--packaged: a packaged build, see build-info)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { lazyMessageTables } from '../i18n/build/main-tables.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = path.join(root, 'main', 'dist', 'index.js');

/** Packages stay external; the program's own workspaces (@zarn/…) are bundled. */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@zarn/') ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Sources that find files beside themselves (`new URL('…', import.meta.url)`) keep finding them
 * there: in the bundle each one's own address stands where it asked for it.
 */
const ownAddress = (packaged) => ({
  name: 'own-address',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      let contents = await fs.promises.readFile(args.path, 'utf8');
      if (packaged && args.path.endsWith(path.join('desktop', 'src', 'build-info.ts')))
        contents = contents.replace(
          'export const PACKAGED = false;',
          'export const PACKAGED = true;',
        );
      if (contents.includes('import.meta.url'))
        contents = contents.replaceAll(
          'import.meta.url',
          JSON.stringify(pathToFileURL(args.path).href),
        );
      return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
});

export async function buildMain({ packaged = false, outdir = path.dirname(MAIN_ENTRY) } = {}) {
  // Files are replaced, never removed first: a program still running from here may yet load a
  // chunk of its own, and chunks are named after their content.
  await esbuild.build({
    entryPoints: [path.join(root, 'main', 'src', 'index.ts')],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [externalPackages, lazyMessageTables(outdir), ownAddress(packaged)],
  });
  return path.join(outdir, path.basename(MAIN_ENTRY));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildMain({ packaged: process.argv.includes('--packaged') });
  console.log(
    `[build] main process built in ${Date.now() - started} ms: ${path.relative(root, MAIN_ENTRY)}`,
  );
}
