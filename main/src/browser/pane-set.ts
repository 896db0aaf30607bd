// Every browser pane of the main window: one per conversation, made on first use, the preview
// pane for local files, and panes of other callers (the platform's browser jobs). The set decides
// which pane the person sees, keeps the others rendering behind it, tells the page what is shown,
// and closes the least recently used idle panes.
import path from 'node:path';
import type { WebContents } from '@zarn/desktop/web-contents';
import type { AppWindow } from '@zarn/desktop/window';
import { isInside } from '../agent/file-paths';
import { defaultWorkspaceName, rt, type PaneSetLike } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { allStates } from '../projects/sync-state';
import { BrowserPane, type Bounds } from './browser-pane';

export const FILES_PANE = 'files';
/** Panes in all, as long as enough of the others are idle. */
export const MAX_PANES = 7;

export interface PaneTab {
  key: string;
  url: string | null;
  title: string | null;
  loading: boolean;
  opens: number;
}

/** What the page is told of the panes: the shown key and the panes that have a page. */
export interface PaneList {
  shown: string;
  tabs: PaneTab[];
}

/** What the window's hooks need of one browser pane. */
export interface HookedPane {
  readonly view: { readonly webContents: WebContents; getBounds?(): { x: number; y: number } };
  /** The local file the pane shows, or null while it shows anything else. */
  currentFile(): string | null;
  /** Gives the pane the folders whose files it may open; the function is asked at each use. */
  setLocalRoots(roots: () => string[]): void;
  /** Pastes the system clipboard's text into the pane's page, as Ctrl+V on the pane does. */
  paste?(): Promise<void>;
}

/** The hooks the window hands to the pane set when it makes it. */
export interface PaneSetHooks {
  /** Called for every new pane. */
  setup(pane: HookedPane): void;
  /** The shown pane's state changed; `switched` in it says another pane or file came into view. */
  onState(state: unknown): void;
  onPanes(list: unknown): void;
  /** True while the conversation of that pane key is at work. */
  busy(key: string): boolean;
}

export class PaneSet implements PaneSetLike {
  private readonly panes = new Map<string, BrowserPane>();
  private readonly used = new Map<string, number>();
  private clock = 0;
  private shownKey = FILES_PANE;
  /** The conversation the person views, or null. */
  activeKey: string | null = null;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  private queued = false;
  private handingOut: string | null = null;
  private destroyed = false;

  constructor(
    readonly win: AppWindow,
    private readonly hooks: PaneSetHooks,
    private readonly makePane: (win: AppWindow) => BrowserPane = (w) => new BrowserPane(w),
  ) {
    win.on('show', () => this.place());
    win.on('restore', () => this.place());
  }

  /** The key's pane, made when there is none; each call counts as a use. */
  get(key: string): BrowserPane {
    this.used.set(key, ++this.clock);
    const existing = this.panes.get(key);
    if (existing) return existing;
    const pane = this.makePane(this.win);
    this.panes.set(key, pane);
    try {
      this.hooks.setup(pane);
    } catch (err) {
      console.error('[browser] pane set-up failed:', (err as Error).message);
    }
    pane.onChange((state) => {
      if (key === this.shownKey) {
        this.hooks.onState(state);
        this.place();
      }
      this.publish();
    });
    pane.setBounds(this.bounds);
    this.place();
    this.publish();
    this.handingOut = key;
    try {
      this.evict();
    } finally {
      this.handingOut = null;
    }
    return pane;
  }

  /** The key's pane when it exists; makes nothing and counts as no use. */
  peek(key: string): BrowserPane | null {
    return this.panes.get(key) ?? null;
  }

  shown(): BrowserPane {
    return this.get(this.shownKey);
  }

  shownIs(): string {
    return this.shownKey;
  }

  show(key: string, switched = false): BrowserPane {
    const pane = this.get(key);
    if (key !== this.shownKey) {
      this.shownKey = key;
      this.place();
      this.hooks.onState({ ...pane.state(), switched });
      this.publish();
    }
    return pane;
  }

  /** The conversation the person views: its pane follows it, unless the preview pane is in front. */
  setActive(key: string | null): void {
    this.activeKey = key;
    if (key && this.shownKey !== FILES_PANE && this.shownKey !== key) this.show(key, true);
    else this.publish();
  }

  files(): BrowserPane {
    return this.show(FILES_PANE);
  }

  /** The pane in which an address the person typed opens. */
  forUser(): BrowserPane {
    if (this.shownKey === FILES_PANE && this.activeKey) return this.show(this.activeKey, true);
    return this.shown();
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    for (const pane of this.panes.values()) pane.setBounds(this.bounds);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.shown();
    this.place();
  }

  place(): void {
    if (this.destroyed) return;
    const shown = this.panes.get(this.shownKey);
    const shownHasPage = shown !== undefined && shown.state().url !== null;
    for (const [key, pane] of this.panes) {
      if (key !== this.shownKey) pane.place(this.visible && shownHasPage ? 'back' : 'off');
    }
    shown?.place(this.visible ? 'front' : 'off');
  }

  list(): PaneList {
    const tabs: PaneTab[] = [];
    for (const [key, pane] of this.panes) {
      const state = pane.state();
      if (state.url === null) continue;
      tabs.push({
        key,
        url: state.url,
        title: state.title,
        loading: state.loading,
        opens: pane.opens,
      });
    }
    return { shown: this.shownKey, tabs };
  }

  /** Tells the page of the panes, at most once per turn of the event loop. */
  publish(): void {
    if (this.queued || this.destroyed) return;
    this.queued = true;
    setImmediate(() => {
      this.queued = false;
      if (this.destroyed || this.win.isDestroyed()) return;
      this.hooks.onPanes(this.list());
    });
  }

  private isBusy(key: string): boolean {
    if (this.panes.get(key)?.tasks.busy) return true;
    try {
      return this.hooks.busy(key);
    } catch {
      // Not knowing counts as busy: a pane is never closed under work.
      return true;
    }
  }

  /** Closes the least recently used idle panes while there are more than the maximum. */
  evict(): void {
    if (this.panes.size <= MAX_PANES) return;
    const keep = new Set([FILES_PANE, this.shownKey, this.activeKey, this.handingOut]);
    const candidates = [...this.panes.keys()]
      .filter((key) => !keep.has(key) && !this.isBusy(key))
      .sort((a, b) => (this.used.get(a) ?? 0) - (this.used.get(b) ?? 0));
    let closed = false;
    while (this.panes.size > MAX_PANES && candidates.length > 0) {
      const key = candidates.shift()!;
      this.panes.get(key)?.destroy();
      this.panes.delete(key);
      this.used.delete(key);
      closed = true;
    }
    if (closed) this.publish();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const pane of this.panes.values()) pane.destroy();
    this.panes.clear();
    this.used.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The pane set of the main window, or null before it exists and after it closed. */
export function currentPaneSet(): PaneSet | null {
  const panes = rt.panes;
  return panes instanceof PaneSet && !panes.isDestroyed() ? panes : null;
}

// ---- following a project's file between the preview pane and the conversation's pane ----

export interface FollowSources {
  /** "p:" and the project id for a conversation in a shared project's workspace, else "c:" and its id. */
  contextOf(conversationId: string): string;
  /** Each shared project's local folder, by project id. */
  projectFolders(): Record<string, string>;
}

function conversationContext(conversationId: string): string {
  let workspaceId: string | undefined;
  try {
    workspaceId = rt.store.peek(conversationId)?.workspaceId;
  } catch {
    // An id the store cannot hold names no stored conversation.
    workspaceId = undefined;
  }
  const projectId = workspaceId
    ? workspaces.get(workspaceId, defaultWorkspaceName()).shared?.projectId
    : undefined;
  return projectId ? `p:${projectId}` : `c:${conversationId}`;
}

export const followSources: FollowSources = {
  contextOf: conversationContext,
  projectFolders() {
    const folders: Record<string, string> = {};
    for (const [id, state] of Object.entries(allStates())) {
      if (typeof state?.folder === 'string') folders[id] = state.folder;
    }
    return folders;
  },
};

interface FollowState {
  last: string | null;
  /** The file the preview pane showed when the person left a view context. */
  left: Map<string, string>;
}

const followStates = new WeakMap<PaneSet, FollowState>();

/**
 * Called after `setActive` each time the page reports the conversation being viewed: a project's
 * file in the preview pane gives way to another conversation's pane, and comes back with the
 * project's conversations while the preview pane still shows it.
 */
export function followProjectFile(
  conversationId: string | null | undefined,
  panes: PaneSet | null = currentPaneSet(),
  sources: FollowSources = followSources,
): void {
  if (!panes || !conversationId) return;
  let state = followStates.get(panes);
  if (!state) {
    state = { last: null, left: new Map() };
    followStates.set(panes, state);
  }
  const context = sources.contextOf(conversationId);
  const previous = state.last;
  state.last = context;
  const previewFile = panes.peek(FILES_PANE)?.currentFile() ?? null;

  if (panes.shownIs() !== FILES_PANE) {
    const remembered = state.left.get(context);
    state.left.delete(context);
    if (remembered !== undefined && remembered === previewFile) panes.show(FILES_PANE, true);
    return;
  }
  if (!previewFile) return;
  const project = Object.entries(sources.projectFolders()).find(([, folder]) =>
    isInside(path.resolve(previewFile), path.resolve(folder)),
  );
  const owner = project ? `p:${project[0]}` : previous;
  if (!owner || owner === context) return;
  if (project || owner.startsWith('p:') || context.startsWith('p:')) {
    state.left.set(owner, previewFile);
    panes.show(conversationId, true);
  }
}
