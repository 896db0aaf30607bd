// What kind of preview a file name gets in the markdown views.

export type PreviewFileKind = 'html' | 'markdown' | 'table' | 'text';

const KINDS: readonly (readonly [RegExp, PreviewFileKind])[] = [
  [/\.(?:html|htm|xhtml)$/i, 'html'],
  [/\.(?:md|markdown)$/i, 'markdown'],
  [/\.(?:csv|tsv)$/i, 'table'],
  [/\.(?:txt|text|log|json|yaml|yml)$/i, 'text'],
];

export function fileKindOf(name: string): PreviewFileKind | null {
  return KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}
