// The message table in the main process's build. Each language's map is written beside the
// bundle as JSON, named after its content, and the table reads a language's file when that
// language is first looked up: starting the program compiles none of the table and loads only
// the languages it speaks. The page keeps the table as its sources make it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const DICT = fileURLToPath(new URL('../src/dict.ts', import.meta.url));
const LOCALES = ['zh', 'en', 'id'];

/** The table as its sources make it, with all three languages. */
async function sourceTable() {
  const built = await esbuild.build({
    entryPoints: [DICT],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const code = Buffer.from(built.outputFiles[0].text).toString('base64');
  const { appDict } = await import(`data:text/javascript;base64,${code}`);
  return appDict;
}

/** The module that stands for the table in the bundle, reading the files named. */
function tableModule(files) {
  return `import fs from 'node:fs';
import { lazyDict, type AppDict } from './lazyDict';

export { lazyDict, type AppDict, type TableLocale } from './lazyDict';

const FILES: Record<string, string> = ${JSON.stringify(files)};

export const appDict: AppDict = lazyDict((locale) =>
  JSON.parse(fs.readFileSync(new URL(FILES[locale], import.meta.url), 'utf8')),
);
`;
}

/** The esbuild plug-in; the files go into `outdir`, where the bundle's chunks are. */
export function lazyMessageTables(outdir) {
  return {
    name: 'lazy-message-tables',
    setup(build) {
      build.onLoad({ filter: /[\\/]dict\.ts$/ }, async (args) => {
        if (path.resolve(args.path) !== DICT) return undefined;
        const table = await sourceTable();
        const files = {};
        fs.mkdirSync(outdir, { recursive: true });
        for (const locale of LOCALES) {
          const json = JSON.stringify(table[locale]);
          const hash = crypto.createHash('sha256').update(json).digest('hex').slice(0, 8);
          files[locale] = `messages-${locale}-${hash}.json`;
          fs.writeFileSync(path.join(outdir, files[locale]), json);
        }
        return { contents: tableModule(files), loader: 'ts', resolveDir: path.dirname(DICT) };
      });
    },
  };
}
