// Page texts of a PDF. The extractor is large, so it is loaded on the first read.
import { FILE_PROTECTED, PASSWORD_PROTECTED } from './zip';

type PdfModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loading: Promise<PdfModule> | null = null;

function pdfModule(): Promise<PdfModule> {
  loading ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/**
 * One text per page, in page order. With `maxChars`, pages stop being read once their texts
 * together reach that many characters; the pages not read are left out.
 */
export async function pdfPages(bytes: Uint8Array, maxChars = Infinity): Promise<string[]> {
  const pdfjs = await pdfModule();
  // The extractor takes the buffer over, so it gets a copy of its own.
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy();
    if ((err as Error).name === 'PasswordException') {
      throw Object.assign(new Error(PASSWORD_PROTECTED), { code: FILE_PROTECTED });
    }
    throw new Error(`This PDF cannot be read: ${(err as Error).message}`);
  }
  try {
    const pages: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages && chars < maxChars; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text.trim());
      chars += text.length;
      page.cleanup();
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
