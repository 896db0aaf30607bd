// The clipboard is a store of this process: text, HTML, a PNG image and raw formats by name.
// There is no system clipboard on a headless machine, and pages keep their own.
const store = new Map<string, Uint8Array>();
const TEXT = 'text/plain';
const HTML = 'text/html';
const PNG = 'image/png';

function put(format: string, data: Uint8Array | string): void {
  store.set(
    format,
    typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
  );
}

function text(format: string): string {
  const data = store.get(format);
  return data ? new TextDecoder().decode(data) : '';
}

export const clipboard = {
  readText: (): string => text(TEXT),
  writeText(value: string): void {
    store.clear();
    put(TEXT, value);
  },
  readHTML: (): string => text(HTML),
  writeHTML(value: string): void {
    store.clear();
    put(HTML, value);
  },
  /** PNG bytes of the image on the clipboard, or null. */
  readImage(): Buffer | null {
    const data = store.get(PNG);
    return data ? Buffer.from(data) : null;
  },
  writeImage(png: Uint8Array): void {
    store.clear();
    put(PNG, png);
  },
  /** Several forms of one thing at once. */
  write(data: { text?: string; html?: string; image?: Uint8Array }): void {
    store.clear();
    if (data.text !== undefined) put(TEXT, data.text);
    if (data.html !== undefined) put(HTML, data.html);
    if (data.image !== undefined) put(PNG, data.image);
  },
  readBuffer(format: string): Buffer {
    return Buffer.from(store.get(format) ?? new Uint8Array());
  },
  writeBuffer(format: string, data: Uint8Array): void {
    put(format, data);
  },
  /** Raw formats by name, all in one write that replaces what the clipboard held. */
  writeBuffers(formats: Readonly<Record<string, Uint8Array>>): void {
    store.clear();
    for (const [format, data] of Object.entries(formats)) put(format, data);
  },
  has: (format: string): boolean => store.has(format),
  availableFormats: (): string[] => [...store.keys()],
  clear(): void {
    store.clear();
  },
};
