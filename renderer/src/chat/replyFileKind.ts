// The kind of a file in a reply by its extension, for the card's icon. Another rule than the
// markdown preview's kinds (which decide how a text file is drawn); each keeps its own module.

export type ReplyFileKind = 'web' | 'doc' | 'sheet' | 'slide' | 'img' | 'pdf' | 'zip' | 'other';

const KINDS: Readonly<Record<string, ReplyFileKind>> = Object.freeze({
  html: 'web',
  htm: 'web',
  md: 'doc',
  markdown: 'doc',
  txt: 'doc',
  doc: 'doc',
  docx: 'doc',
  rtf: 'doc',
  xls: 'sheet',
  xlsx: 'sheet',
  csv: 'sheet',
  tsv: 'sheet',
  ppt: 'slide',
  pptx: 'slide',
  key: 'slide',
  png: 'img',
  jpg: 'img',
  jpeg: 'img',
  gif: 'img',
  webp: 'img',
  svg: 'img',
  heic: 'img',
  pdf: 'pdf',
  zip: 'zip',
  rar: 'zip',
  '7z': 'zip',
  tar: 'zip',
  gz: 'zip',
});

export function fileKindOf(name: string): ReplyFileKind {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(KINDS, ext) ? KINDS[ext]! : 'other';
}
