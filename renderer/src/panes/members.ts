// The bridge members that the pane controls, the file cards and the project-file helpers call.
import type { FiledRecord } from '@zarn/shared-types/conversation';
import { bridge, type PageBridge, type Unsubscribe } from '../lib/bridge';

/**
 * Viewport coordinates as getBoundingClientRect gives them: x is the left edge, y the top, and the
 * right edge is x + width.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The browser pane as the controls read it. */
export interface PaneView {
  /**
   * Null and missing both read as an empty address, which disables reload and opening outside and
   * shows the empty hint.
   */
  url?: string | null;
  canGoBack?: boolean;
  canGoForward?: boolean;
  zoom?: number;
  /**
   * When set, the zoom button shows the bare percentage; otherwise the "fit" label stands before
   * it.
   */
  manualZoom?: boolean;
  loading?: boolean;
  file?: string | null;
  switched?: boolean;
  [field: string]: unknown;
}

export interface FileInfo {
  size: number;
  place?: 'desktop' | 'downloads' | 'documents';
}

export interface ProjectStatusFile {
  path: string;
  /**
   * Deleted files are left out of the step-through list; those marked `key` come first in it.
   */
  deleted?: boolean;
  version?: number;
  key?: boolean;
  [field: string]: unknown;
}

export interface ProjectStatus {
  files?: ProjectStatusFile[];
  [field: string]: unknown;
}

/**
 * Describes the file open in the project, which may not be the one a caller has in mind, so `path`
 * is compared before a position is restored.
 */
export interface ReadingSpotAnswer {
  path: string;
  version: number;
  y: number;
}

export interface VerifyHandoff {
  /**
   * The one field checked at run time: a value without a string here counts as no hand-off.
   */
  conversationId: string;
  ready?: boolean;
  [field: string]: unknown;
}

export interface PaneMembers {
  fileInfo(path: string): Promise<FileInfo | null>;
  fileOpen(path: string): Promise<boolean>;
  fileReveal(path: string): Promise<boolean>;
  fileCopy(path: string): Promise<boolean>;
  filePdf(path: string): Promise<unknown>;
  filePhone(sha256: string, name: string, mode: 'open' | 'reveal'): Promise<boolean>;
  previewOpen(path: string, conversationId?: string | null): Promise<unknown>;
  projectStatus(projectId: string): Promise<ProjectStatus | null>;
  projectFileImportPath(
    projectId: string,
    path: string,
    replace?: null,
    asVersion?: boolean,
  ): Promise<unknown>;
  projectFileReplacePath(projectId: string, target: string, path: string): Promise<unknown>;
  projectOpenFile(projectId: string, path: string, options?: { find: string }): Promise<unknown>;
  projectSpotGet(projectId: string): Promise<ReadingSpotAnswer | null>;
  projectSpotSet(projectId: string, path: string, y: number): Promise<unknown>;
  attachUndo(conversationId: string, messageId: string, index: number): Promise<FiledRecord>;
  attachToFolder(conversationId: string, messageId: string, index: number): Promise<FiledRecord>;
  browserNavigate(url: string): Promise<unknown>;
  browserBack(): Promise<unknown>;
  browserForward(): Promise<unknown>;
  browserReload(): Promise<unknown>;
  /**
   * -1 zooms out, 1 zooms in and 0 goes back to fitting.
   */
  browserZoom(step: -1 | 0 | 1): Promise<unknown>;
  browserSetBounds(bounds: Bounds): Promise<unknown>;
  browserSetVisible(visible: boolean): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  handoffGet(): Promise<VerifyHandoff | null>;
  handoffClear(): Promise<unknown>;
  onHandoff(listener: (state: VerifyHandoff | null) => void): Unsubscribe;
  onBrowserStep(listener: (direction: number) => void): Unsubscribe;
}

/**
 * The cast informs the type checker alone. Adding a member to the interface does not create it;
 * the bridge object has to provide it under the same name.
 */
export function paneBridge(): PageBridge & PaneMembers {
  return bridge() as PageBridge & PaneMembers;
}
