// The clipboard is a store of this process: text, HTML, a PNG image and raw formats by name.
// There is no system clipboard on a headless machine, and pages keep their own; text written here
// is also handed to the carriers (a window's page), so it reaches the clipboard the person pastes from.
const store = new Map<string, Uint8Array>();
type Carrier = (text: string) => Promise<void> | void;
const carriers = new Set<Carrier>();
let carrying: Promise<void> = Promise.resolve();
const TEXT = 'text/plain';
const HTML = 'text/html';
const PNG = 'image/png';

function put(format: string, data: Uint8Array | string): void {
  store.set(
    format,
    typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
  );
}

function carry(value: string): void {
  const handed = [...carriers].map((carrier) => Promise.resolve(carrier(value)).catch(() => {}));
  carrying = Promise.all([carrying, ...handed]).then(() => {});
}

/** Hands every text written from now on to the carrier as well; returns its remover. */
export function carryClipboardText(carrier: Carrier): () => void {
  carriers.add(carrier);
  return () => {
    carriers.delete(carrier);
  };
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
    carry(value);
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
    if (data.text !== undefined) carry(data.text);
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
  /** Resolves once the carriers have taken every text written so far. */
  async carried(): Promise<void> {
    await carrying;
  },
  has: (format: string): boolean => store.has(format),
  availableFormats: (): string[] => [...store.keys()],
  clear(): void {
    store.clear();
  },
};
