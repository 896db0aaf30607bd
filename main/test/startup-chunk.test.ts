// The code the main process loads before its window can paint stays light: built as `npm start`
// builds it, the entry and the chunks it loads at start import none of the heavy libraries at load
// time. Those load at their first use, behind a dynamic import in the module that owns them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Libraries that nothing before the first paint and the ready sequence needs. */
const HEAVY = [
  '@formulajs/formulajs',
  '@modelcontextprotocol/sdk',
  'chardet',
  'docx',
  'exceljs',
  'fast-formula-parser',
  'iconv-lite',
  'imapflow',
  'jimp',
  'jszip',
  'mailparser',
  'mammoth',
  'marked',
  'nodemailer',
  'pdfjs-dist',
  'pptxgenjs',
  'sharp',
  'ws',
];

/**
 * The program's own modules that only a first use needs (the office writers and editors, behind
 * the document tools), each named by its path in the tree.
 */
const OWN_LATER = [
  'office/src/deck.ts',
  'office/src/docx-edit.ts',
  'office/src/markdown-docx.ts',
  'office/src/sheets-xlsx.ts',
  'office/src/xlsx-edit.ts',
];

const STATIC_IMPORT = /(?:^|[;\n])\s*(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'](\.[^"']+)["']\s*\)/g;

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/**
 * Every package imported at load time by the entry and by the chunks the entry itself loads at
 * start, each with the chain of built files that leads to it; and those built files.
 */
function loadTimePackages(entry: string): Map<string, string[]> & { files: Set<string> } {
  const found = Object.assign(new Map<string, string[]>(), { files: new Set<string>() });
  const seen = new Set<string>();
  const walk = (file: string, chain: string[]): void => {
    if (seen.has(file)) return;
    seen.add(file);
    found.files.add(file);
    const source = fs.readFileSync(file, 'utf8');
    const here = [...chain, path.basename(file)];
    for (const [, specifier] of source.matchAll(STATIC_IMPORT)) {
      if (specifier!.startsWith('.')) walk(path.resolve(path.dirname(file), specifier!), here);
      else if (!specifier!.startsWith('node:') && !found.has(packageOf(specifier!)))
        found.set(packageOf(specifier!), here);
    }
  };
  walk(entry, []);
  // The entry's own dynamic imports run at every start (the session, the start-up sequence).
  const entrySource = fs.readFileSync(entry, 'utf8');
  for (const [, specifier] of entrySource.matchAll(DYNAMIC_IMPORT))
    walk(path.resolve(path.dirname(entry), specifier!), [path.basename(entry)]);
  return found;
}

test('the start-up chunks of the built main process import no heavy library or late module at load time', async () => {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-main-build-'));
  try {
    const { buildMain } = (await import(
      pathToFileURL(path.join(root, 'scripts', 'build-main.mjs')).href
    )) as { buildMain: (o: { outdir: string }) => Promise<string> };
    const entry = await buildMain({ outdir });
    const packages = loadTimePackages(entry);
    assert.ok(packages.size > 0, 'the walk found the start-up imports');
    const heavy = HEAVY.filter((name) => packages.has(name)).map(
      (name) => `${name} (through ${packages.get(name)!.join(' → ')})`,
    );
    assert.deepEqual(heavy, [], `loaded at start: ${heavy.join('; ')}`);
    // The built files' source maps name the sources bundled into each.
    const bundled = new Set<string>();
    for (const file of packages.files) {
      const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] };
      for (const source of map.sources)
        bundled.add(path.relative(root, path.resolve(path.dirname(file), source)));
    }
    assert.ok(bundled.has(path.join('main', 'src', 'index.ts')), 'the maps name the sources');
    const early = OWN_LATER.filter((source) => bundled.has(path.normalize(source)));
    assert.deepEqual(early, [], `own modules loaded at start: ${early.join(', ')}`);
  } finally {
    fs.rmSync(outdir, { recursive: true, force: true });
  }
});
