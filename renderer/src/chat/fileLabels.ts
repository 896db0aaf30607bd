// How an attached file is labelled on its chip.

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The extension badge of a chip: a name without a dot is taken whole. */
export function extensionBadge(name: string): string {
  const ext = name
    .slice(name.lastIndexOf('.') + 1)
    .slice(0, 4)
    .toUpperCase();
  return ext || 'FILE';
}
