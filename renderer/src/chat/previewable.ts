// Which files the side pane can show itself; anything else opens with the system's application.

const PREVIEWABLE = new Set([
  'html',
  'htm',
  'pdf',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'svg',
  'md',
  'markdown',
  'txt',
  'csv',
  'docx',
  'xlsx',
]);

/** The extension of a file name or path, lower case, without the dot; "" when it has none. */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function isPreviewable(path: string): boolean {
  return PREVIEWABLE.has(extensionOf(path));
}

/** Web pages show in the wide pane. */
export function opensWide(name: string): boolean {
  const ext = extensionOf(name);
  return ext === 'html' || ext === 'htm';
}
