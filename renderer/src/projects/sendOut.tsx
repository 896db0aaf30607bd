// The send-out menu of a material (share, save as, PDF, print, read-only link, English version),
// used by the viewer's header and the files panel. Each outcome goes to the material notice, so it
// stays on screen after the menu closed.
import { useState, type ReactNode } from 'react';
import type { Translate } from '@zarn/i18n';
import { bridge, offered } from '../lib/bridge';
import { errorText } from '../lib/errors';
import { useT } from '../lib/lang';
import { baseName } from '../lib/projectRecords';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import type { Point } from '../widgets/placement';
import { materialNotice } from './materialNotice';
import { canTranslate, hasTextForm, translateFailureKey } from './materialRules';
import { ReadOnlyLinkDialog } from './ReadOnlyLinks';

/**
 * These shapes are asserted by the cast in `members`, not checked against the bridge, which is why
 * the handlers below test the answers again at run time.
 */
interface SendOutMembers {
  materialShare(projectId: string, path: string): Promise<boolean>;
  materialSaveAs(projectId: string, path: string): Promise<string | null>;
  projectFilePdf(projectId: string, path: string): Promise<string | null>;
  materialPrint(projectId: string, path: string): Promise<boolean>;
  materialTranslate(projectId: string, path: string): Promise<{ target?: string } | null>;
}

/**
 * A function, so the bridge is looked up when an item is clicked rather than once when the module
 * loads.
 */
const members = () => bridge() as unknown as SendOutMembers;

export { canTranslate, hasTextForm, translateFailureKey };

/**
 * The two flags are separate because they block different items: noEdit removes the link and the
 * translation, readOnly only the translation. A completed project can therefore still offer a
 * link.
 */
export interface SendOutOptions {
  projectId: string;
  path: string;
  /** The project is completed. */
  readOnly?: boolean;
  /** My role is viewer. */
  noEdit?: boolean;
}

/** What the menu offers for the file, in order; each item runs one request. */
export function sendOutItems(
  t: Translate,
  { projectId, path, readOnly = false, noEdit = false }: SendOutOptions,
  openLink: () => void,
): PopupMenuItem[] {
  // Shared by share and save as, which have no failure text of their own; `where` only tags the
  // console line.
  const failed = (error: unknown, where: string) => {
    console.warn(`[${where}]`, errorText(error));
    materialNotice.error(t('feedback.failed'));
  };
  // The order of the pushes is the order in the menu. An item whose bridge method is not offered
  // is left out, not shown disabled.
  const items: PopupMenuItem[] = [];
  if (offered('materialShare'))
    items.push({
      label: t('mout.share'),
      // Only a rejection is reported; the boolean answer is not used.
      onClick: () =>
        void members()
          .materialShare(projectId, path)
          .catch((error: unknown) => failed(error, 'material-share')),
    });
  if (offered('materialSaveAs'))
    items.push({
      label: t('mout.saveAs'),
      onClick: () =>
        void members()
          .materialSaveAs(projectId, path)
          .then(
            (saved) => {
              // A null or empty answer shows nothing at all, neither success nor failure; only a
              // non-empty string is announced as saved.
              if (typeof saved === 'string' && saved) materialNotice.ok(t('mout.saved'));
            },
            (error: unknown) => failed(error, 'material-save'),
          ),
    });
  // PDF and print share this condition: a file without a text form gets neither.
  if (hasTextForm(path)) {
    if (offered('projectFilePdf'))
      items.push({
        label: t('file.pdf'),
        onClick: () => {
          // Rendering a page takes a moment; the file manager shows the PDF when it is there.
          materialNotice.pending(t('feedback.pending'));
          // Each way this request settles replaces the pending notice: a non-empty path clears it,
          // while an empty answer or a rejection turns it into the failure text.
          void members()
            .projectFilePdf(projectId, path)
            .then(
              (pdf) =>
                typeof pdf === 'string' && pdf
                  ? materialNotice.clear()
                  : materialNotice.error(t('file.pdfFailed')),
              (error: unknown) => {
                console.warn('[export-pdf]', errorText(error));
                materialNotice.error(t('file.pdfFailed'));
              },
            );
        },
      });
    if (offered('materialPrint'))
      items.push({
        label: t('mout.print'),
        onClick: () =>
          void members()
            .materialPrint(projectId, path)
            .then(
              (printed) => {
                // Success is silent. Anything but exactly true, undefined included, counts as a
                // failed print.
                if (printed !== true) materialNotice.error(t('mout.printFailed'));
              },
              (error: unknown) => {
                console.warn('[material-print]', errorText(error));
                materialNotice.error(t('mout.printFailed'));
              },
            ),
      });
  }
  // Sends no request from here: it calls openLink, and the hook below then shows the dialog.
  if (!noEdit && offered('materialLinkCreate'))
    items.push({ label: t('mout.link'), onClick: openLink });
  if (!readOnly && !noEdit && canTranslate(path) && offered('materialTranslate'))
    items.push({
      label: t('mout.translate'),
      onClick: () => {
        // Set before the request starts, so the later ok or error notice replaces it and not the
        // other way round.
        materialNotice.pending(t('mout.translating'));
        void members()
          .materialTranslate(projectId, path)
          .then(
            (result) => {
              const target = typeof result?.target === 'string' ? result.target : '';
              materialNotice.ok(t('mout.translated', { name: baseName(target) }));
            },
            (error: unknown) => {
              console.warn('[material-translate]', errorText(error));
              // Unlike the other items, the wording depends on the error, through
              // translateFailureKey.
              materialNotice.error(t(translateFailureKey(error)));
            },
          );
      },
    });
  return items;
}

export interface SendOutMenu {
  /** Opens the menu at a point of the window. */
  open(at: Point): void;
  /** The menu and the link dialog, to be placed once in the screen. */
  element: ReactNode;
}

/**
 * Opening stores a point, the next render builds the items from the current options, and a clicked
 * item either reports through materialNotice or sets linkFor, which mounts the dialog.
 */
export function useSendOutMenu(options: SendOutOptions): SendOutMenu {
  const t = useT();
  const [at, setAt] = useState<Point | null>(null);
  // A copy of the project and path taken at the click, separate from `at`: the dialog survives the
  // menu closing and keeps its file even if the options change meanwhile.
  const [linkFor, setLinkFor] = useState<{ projectId: string; path: string } | null>(null);
  const { projectId, path } = options;
  // Built only while the menu is open, and again on each render, so offers and flags are current.
  // An empty list shows no menu.
  const items = at ? sendOutItems(t, options, () => setLinkFor({ projectId, path })) : [];
  const element = (
    <>
      {at && items.length > 0 && (
        <PopupMenu className="mout-menu" at={at} items={items} onClose={() => setAt(null)} />
      )}
      {linkFor && (
        <ReadOnlyLinkDialog
          projectId={linkFor.projectId}
          paths={[linkFor.path]}
          onClose={() => setLinkFor(null)}
        />
      )}
    </>
  );
  // `open` is the state setter itself, so it keeps its identity between renders; calling it again
  // with another point moves the open menu.
  return { open: setAt, element };
}
