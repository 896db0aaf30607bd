// The table as the main process's build carries it: each language in a file of its own beside the
// bundle, read when that language is first looked up, and the same texts as the sources hold.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { appDict } from '../src/dict';
import { translator } from '../src/translator';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A fresh directory per run keeps files of an earlier build out of the count below.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tables-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The path is computed at run time, so the cast supplies the type of the plugin factory.
 */
const { lazyMessageTables } = (await import(
  pathToFileURL(path.join(here, '../build/main-tables.mjs')).href
)) as { lazyMessageTables: (outdir: string) => esbuild.Plugin };

test('the built table reads each language from its own file, on first use, with the same texts', async () => {
  // The entry only passes the table on. JSON.stringify quotes the path and escapes backslashes,
  // which a Windows path would need inside source text.
  const entry = path.join(tmp, 'entry.ts');
  fs.writeFileSync(
    entry,
    `export { appDict } from ${JSON.stringify(path.join(here, '../src/dict.ts'))};\n`,
  );
  const outdir = path.join(tmp, 'out');
  // The plugin gets the same directory as the build, and the language files are expected there
  // beside entry.js.
  await esbuild.build({
    entryPoints: [entry],
    outdir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
    plugins: [lazyMessageTables(outdir)],
  });
  const files = fs.readdirSync(outdir).filter((name) => name.endsWith('.json'));
  assert.equal(files.length, 3, files.join(', '));
  for (const locale of ['zh', 'en', 'id'])
    assert.ok(
      files.some((name) => name.startsWith(`messages-${locale}-`)),
      locale,
    );
  // No text of the table is compiled with the code.
  const code = fs.readFileSync(path.join(outdir, 'entry.js'), 'utf8');
  // A coarse bound: texts compiled into the bundle would push it far beyond this size.
  assert.ok(code.length < 20_000, `${code.length} characters of code`);

  const read: string[] = [];
  const readFileSync = fs.readFileSync;
  // Replaced before the bundle is imported, so a read during loading would be recorded too. The
  // wrapper notes message files only and passes each call on unchanged.
  fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    // Node accepts a URL, a path or a descriptor here, so each is brought to text before its base
    // name is taken.
    const name = path.basename(file instanceof URL ? fileURLToPath(file) : String(file));
    if (name.startsWith('messages-')) read.push(name);
    return (readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  try {
    const built = (await import(pathToFileURL(path.join(outdir, 'entry.js')).href)) as {
      appDict: typeof appDict;
    };
    assert.equal(read.length, 0, 'no language is read at load');
    const en = translator(built.appDict, 'en');
    assert.equal(en('reply.copy'), translator(appDict, 'en')('reply.copy'));
    // The translator turns to Chinese only when the chosen language has no text, so this lookup
    // must have opened the English file alone. The slice cuts off whatever follows the language in
    // the file name.
    assert.deepEqual(
      read.map((name) => name.slice(0, 'messages-en'.length)),
      ['messages-en'],
    );
    for (const locale of ['zh', 'en', 'id'] as const)
      assert.deepEqual(built.appDict[locale], appDict[locale], locale);
    // English was read before, so the loop adds just Chinese and Indonesian; a table that did not
    // keep what it read would show more.
    assert.equal(read.length, 3, 'each language is read once');
    assert.ok(Object.isFrozen(built.appDict) && Object.isFrozen(built.appDict.id));
  } finally {
    // The replaced function sits on the shared fs module and would otherwise stay for everything
    // run later.
    fs.readFileSync = readFileSync;
  }
});
