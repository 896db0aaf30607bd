// The shared page helpers are pure: following every import they make, none reaches local
// storage, the bridge, the DOM, a component, the page's stores or main-process code, and loading
// them touches none of the page's globals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const lib = path.join(root, 'renderer/src/lib');

const HELPERS = [
  'agentLabels',
  'cardValues',
  'chatRecords',
  'codeReviews',
  'codingAgentNotices',
  'comments',
  'deployment',
  'devRequests',
  'devices',
  'groupPosts',
  'inboxCounters',
  'postsAndTalks',
  'projectRecords',
  'schedules',
  'stickerMaker',
  'taskStages',
  'toolOutputs',
  'usage',
];

/** Workspaces a page helper may use; everything else (main, desktop, agent-core, ...) is out. */
const WORKSPACES: Readonly<Record<string, string>> = {
  '@zarn/brand': 'brand',
  '@zarn/shared-types': 'shared-types',
  '@zarn/i18n': 'i18n',
  '@zarn/renderer': 'renderer',
};

/** Page modules that hold storage, the bridge or the document. */
const IMPURE_PAGE_FILES = [
  'lib/bridge.ts',
  'lib/storage.ts',
  'lib/syncedSettings.ts',
  'lib/lang.ts',
].map((f) => path.join(root, 'renderer/src', f));
const IMPURE_PAGE_FOLDERS = ['stores', 'shell', 'layout', 'widgets'].map(
  (f) => path.join(root, 'renderer/src', f) + path.sep,
);

// A page global used as an object, or an event sent on the window. The bridge object is reached
// only through the window or the global object, so those stand for it.
const PAGE_GLOBALS =
  /\b(?:localStorage|sessionStorage|indexedDB|document|window|navigator|location|globalThis|self)\s*(?:\?\.|\.|\[)|\b(?:CustomEvent|dispatchEvent|addEventListener|requestAnimationFrame|setTimeout|setInterval)\b/;

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

function resolveFile(base: string): string | null {
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function resolveImport(from: string, specifier: string): { file: string } | { refused: string } {
  if (specifier.startsWith('.')) {
    const file = resolveFile(path.resolve(path.dirname(from), specifier));
    return file ? { file } : { refused: `${specifier} (not found)` };
  }
  const match = /^(@zarn\/[^/]+)(?:\/(.+))?$/.exec(specifier);
  const workspace = match ? WORKSPACES[match[1]] : undefined;
  if (!match || !workspace) return { refused: specifier };
  const file = resolveFile(path.join(root, workspace, 'src', match[2] ?? 'index'));
  return file ? { file } : { refused: `${specifier} (not found)` };
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module the helpers load, with what was refused and why. */
function closure(): { files: Set<string>; problems: string[] } {
  const files = new Set<string>();
  const problems: string[] = [];
  const queue = HELPERS.map((name) => path.join(lib, `${name}.ts`));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const shown = path.relative(root, file);
    if (file.endsWith('.tsx')) problems.push(`${shown} is a component`);
    if (IMPURE_PAGE_FILES.includes(file) || IMPURE_PAGE_FOLDERS.some((f) => file.startsWith(f))) {
      problems.push(`${shown} holds storage, the bridge or the document`);
    }
    const code = withoutComments(fs.readFileSync(file, 'utf8'));
    const global = PAGE_GLOBALS.exec(code);
    if (global) problems.push(`${shown} uses ${global[0].trim()}`);
    for (const m of code.matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2] ?? m[3];
      const target = resolveImport(file, specifier);
      if ('refused' in target) problems.push(`${shown} imports ${target.refused}`);
      else queue.push(target.file);
    }
  }
  return { files, problems };
}

test('the page helpers import only pure modules', () => {
  const { files, problems } = closure();
  assert.deepEqual(problems, []);
  // The walk did follow the imports into the shared workspaces.
  const reached = [...files].map((f) => path.relative(root, f));
  for (const expected of [
    'shared-types/src/materials.ts',
    'shared-types/src/reply-blocks.ts',
    'brand/src/index.ts',
  ]) {
    assert.ok(reached.includes(expected), expected);
  }
});

test('the check catches what it looks for', () => {
  const probe = `import { bridge } from './bridge';\nconst x = localStorage.getItem('k');\n`;
  assert.ok(PAGE_GLOBALS.test(withoutComments(probe)));
  assert.deepEqual(
    [...probe.matchAll(IMPORT)].map((m) => m[1]),
    ['./bridge'],
  );
  assert.deepEqual(resolveImport(path.join(lib, 'x.ts'), '@zarn/main/src/core/api'), {
    refused: '@zarn/main/src/core/api',
  });
  assert.deepEqual(resolveImport(path.join(lib, 'x.ts'), 'react'), { refused: 'react' });
  assert.ok(IMPURE_PAGE_FILES.includes(path.join(lib, 'storage.ts')));
  // A comment that speaks of a terminal window is no use of the window.
  assert.equal(
    PAGE_GLOBALS.test(withoutComments('// a terminal window.\n/* the window. */\nconst a = 1;')),
    false,
  );
});

test('loading the helpers touches no page global', async () => {
  const touched: string[] = [];
  const names = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'loomhouse'];
  const saved = names.map(
    (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
  );
  for (const name of names) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get() {
        touched.push(name);
        return undefined;
      },
    });
  }
  try {
    for (const name of HELPERS) await import(pathToFileURL(path.join(lib, `${name}.ts`)).href);
  } finally {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  }
  assert.deepEqual(touched, []);
});
