// The page's stylesheets keep to one dialect: every colour, space, radius and type size comes from
// the design tokens, which one file defines for both themes; each component class belongs to one
// stylesheet; and every file is laid out the same way.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');
const TOKENS = 'shell/tokens.css';

function cssFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return cssFiles(full);
      return entry.name.endsWith('.css') ? [full] : [];
    })
    .sort();
}

interface Rule {
  /** The selector, or a keyframe step, with the at-rules around it. */
  prelude: string;
  inKeyframes: boolean;
  declarations: { property: string; value: string }[];
}

/** The rules of a stylesheet, nested at-rules flattened; enough of CSS for the checks below. */
function parseRules(source: string): Rule[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: Rule[] = [];
  const stack: string[] = [];
  let buffer = '';
  for (const char of text) {
    if (char === '{') {
      stack.push(buffer.trim());
      buffer = '';
    } else if (char === '}') {
      const prelude = stack.pop() ?? '';
      const body = buffer.trim();
      buffer = '';
      if (!body) continue;
      const declarations = body
        .split(/;(?![^(]*\))/)
        .map((part) => part.trim())
        .filter(Boolean)
        .map((part) => {
          const colon = part.indexOf(':');
          return {
            property: part.slice(0, colon).trim(),
            value: part.slice(colon + 1).trim(),
          };
        });
      rules.push({
        prelude,
        inKeyframes: stack.some((outer) => outer.startsWith('@keyframes')),
        declarations,
      });
    } else buffer += char;
  }
  return rules;
}

const COLOUR_LITERAL =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|(?<![\w-])(?:white|black|red|green|blue|gray|grey|canvas|canvastext|buttonface|buttontext)(?![\w-])/i;
const SIZED =
  /^(?:font-size|margin(?:-[a-z]+)?|padding(?:-[a-z]+)?|gap|row-gap|column-gap|border(?:-[a-z]+)*-radius)$/;
const VAR = /var\(\s*(--[\w-]+)\s*(,)?/g;

/** What a spacing, radius or type size may be made of once the tokens are taken out. */
function literalsIn(value: string): string[] {
  const rest = value
    .replace(/var\(--[\w-]+\)/g, ' ')
    .replace(/calc\(|\)|[*/+]|\s-\s/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  // Unitless factors inside calc() (-1, 2) and the keywords that carry no size of their own.
  return rest.filter((part) => !/^(?:0|-?1|2|auto|inherit|!important)$/.test(part));
}

const files = cssFiles(SRC);
const sources = new Map(
  files.map((file) => [path.relative(SRC, file), fs.readFileSync(file, 'utf8')]),
);
const tokenNames = new Set(
  [...(sources.get(TOKENS) ?? '').matchAll(/^\s*(--[\w-]+)\s*:/gm)].map((match) => match[1]),
);

/** What a stylesheet other than the token file does that only the token file may do. */
function tokenFaults(file: string, source: string): string[] {
  const faults: string[] = [];
  for (const rule of parseRules(source)) {
    for (const { property, value } of rule.declarations) {
      const where = `${file} ${rule.prelude} { ${property}: ${value} }`;
      if (property.startsWith('--')) faults.push(`${where}: a token defined outside ${TOKENS}`);
      if (COLOUR_LITERAL.test(value)) faults.push(`${where}: a colour of its own`);
      const literals = SIZED.test(property) && !rule.inKeyframes ? literalsIn(value) : [];
      if (literals.length > 0) faults.push(`${where}: ${literals.join(' ')} is no token`);
      for (const [, name, fallback] of value.matchAll(VAR)) {
        if (!tokenNames.has(name)) faults.push(`${where}: ${name} is defined nowhere`);
        if (fallback) faults.push(`${where}: a fallback hides a missing token`);
      }
    }
  }
  return faults;
}

/** Component classes styled by more than one stylesheet, with the files that style them. */
function sharedClasses(stylesheets: ReadonlyMap<string, string>): string[] {
  const owners = new Map<string, Set<string>>();
  for (const [file, source] of stylesheets) {
    for (const rule of parseRules(source)) {
      if (rule.inKeyframes || rule.prelude.startsWith('@')) continue;
      for (const selector of rule.prelude.split(',')) {
        // The first class of each compound names its component; the classes chained to it are
        // that component's states.
        for (const compound of selector.replace(/:not\([^)]*\)/g, '').split(/[\s>+~]+/)) {
          const name = /\.([\w-]+)/.exec(compound)?.[1];
          if (!name) continue;
          if (!owners.has(name)) owners.set(name, new Set());
          owners.get(name)?.add(file);
        }
      }
    }
  }
  return [...owners]
    .filter(([, where]) => where.size > 1)
    .map(([name, where]) => `.${name}: ${[...where].join(', ')}`);
}

describe('the stylesheets of the page', () => {
  test('the token file defines the colours, spaces, radii and type sizes', () => {
    for (const name of ['--text-3', '--primary-solid', '--space-4', '--radius-m', '--type-base'])
      assert.ok(tokenNames.has(name), name);
  });

  test('colours, spaces, radii and type sizes come from the tokens alone', () => {
    const faults = [...sources]
      .filter(([file]) => file !== TOKENS)
      .flatMap(([file, source]) => tokenFaults(file, source));
    assert.deepEqual(faults, []);
  });

  test('every colour token has its value for the dark theme beside the light one', () => {
    const rules = parseRules(sources.get(TOKENS) ?? '');
    const root = rules.find((rule) => rule.prelude === ':root');
    assert.ok(root);
    // Fills and texts meant to look the same in both themes.
    const shared = new Set([
      '--on-solid',
      '--viewer-mask',
      '--viewer-text',
      '--logo-glow',
      '--shadow-solid',
    ]);
    const single = root.declarations
      .filter(({ property, value }) => COLOUR_LITERAL.test(value) && !shared.has(property))
      .filter(({ value }) => !value.includes('light-dark('))
      .map(({ property }) => property);
    assert.deepEqual(single, []);
  });

  test('each component class is styled by one stylesheet only', () => {
    assert.deepEqual(sharedClasses(sources), []);
  });

  test('every stylesheet is laid out in the one format of the code base', async () => {
    const config = await prettier.resolveConfig(path.join(SRC, TOKENS));
    const unformatted: string[] = [];
    for (const [file, source] of sources) {
      if (!(await prettier.check(source, { ...config, parser: 'css' }))) unformatted.push(file);
    }
    assert.deepEqual(unformatted, []);
  });
});

describe('the checks themselves', () => {
  test('finds what the old stylesheets did', () => {
    const cases: [css: string, fault: RegExp][] = [
      ['.a { color: #b91c1c; }', /a colour of its own/],
      ['.a { color: var(--accent, #2563eb); }', /--accent is defined nowhere/],
      ['.a { background: var(--surface, Canvas); }', /a fallback hides/],
      ['.a { border: 1px solid var(--line); }', /--line is defined nowhere/],
      ['.a { padding: 8px 12px; }', /8px 12px is no token/],
      ['.a { font-size: 0.9em; }', /0.9em is no token/],
      ['.a { --accent: #2563eb; }', /a token defined outside/],
    ];
    for (const [css, fault] of cases)
      assert.match(tokenFaults('x.css', css).join('\n'), fault, css);
  });

  test('finds a class that two stylesheets style, and not a state two components share', () => {
    const found = sharedClasses(
      new Map([
        ['feed.css', '.confirm-title { font-weight: 600; } .composer.dragging { opacity: 1; }'],
        ['widgets.css', '.confirm-title { margin: 0; } .chat-section.dragging { opacity: 1; }'],
      ]),
    );
    assert.deepEqual(found, ['.confirm-title: feed.css, widgets.css']);
  });

  test('lets tokens, calc() over tokens and zero pass', () => {
    const css =
      '.a { margin: 0 auto; padding: 0 var(--space-4) var(--space-2); gap: calc(-1 * var(--space-1-5)); }';
    assert.deepEqual(tokenFaults('x.css', css), []);
  });
});
