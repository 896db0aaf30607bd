// Printing a material: the same page as its PDF export, in a hidden window of the PDF partition
// (scripts off, only inline data and https images), handed to the system print dialog.
import path from 'node:path';
import { errorText } from '@zarn/agent-core/helpers';
import type { WebContents } from '@zarn/desktop/web-contents';
import { PRINT_WINDOW, isBlank, pdfPage, printableMarkup } from '../agent/html-pdf';
import { markupAddress } from '../agent/hidden-page';

/** The system print dialog over a loaded page: it resolves when printed, rejects with the reason. */
export type PrintDialog = (contents: WebContents) => Promise<void>;

let printDialog: PrintDialog | null = null;

/**
 * Gives printing the platform's print dialog; answers the remover. Without one (a computer with
 * no display) a print builds and checks its page and answers false.
 */
export function attachPrintDialog(dialog: PrintDialog): () => void {
  printDialog = dialog;
  return () => {
    if (printDialog === dialog) printDialog = null;
  };
}

const CANCELLED = /Print job canceled|cancelled/i;

/** True when printed or when the person cancelled the dialog; false on any other outcome. */
export async function printMaterial(file: string): Promise<boolean> {
  let markup: string | null;
  try {
    markup = await printableMarkup(file);
  } catch (err) {
    console.error('[material-print] failed', errorText(err));
    return false;
  }
  if (markup === null) return false;
  if (isBlank(markup)) {
    console.warn('[export-pdf] blank page', path.basename(file));
    return false;
  }
  let page: Awaited<ReturnType<typeof pdfPage>> | null = null;
  try {
    page = await pdfPage({ ...PRINT_WINDOW, scripts: false });
    await page.load(markupAddress(markup));
    if (!printDialog) return false;
    await printDialog(page.contents);
    return true;
  } catch (err) {
    if (CANCELLED.test(errorText(err))) return true;
    console.error('[material-print] failed', errorText(err));
    return false;
  } finally {
    await page?.close().catch(() => {});
  }
}
