// One-shot request buses between screens: a request waits in its slot until the screen that shows
// it takes it, and a later request replaces one that nobody took.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ProjectOpenRequest } from './members';
import { listenerSet } from './store';

interface SlotBus<T> {
  put(projectId: string, value: T): void;
  take(projectId: string): T | undefined;
  subscribe(listener: () => void): () => void;
}

function slotBus<T>(): SlotBus<T> {
  let slot: { projectId: string; value: T } | null = null;
  const listeners = listenerSet();
  return {
    put(projectId, value) {
      slot = { projectId, value };
      listeners.call();
    },
    take(projectId) {
      if (!slot || slot.projectId !== projectId) return undefined;
      const { value } = slot;
      slot = null;
      return value;
    },
    subscribe: listeners.add,
  };
}

/** A request naming what to show inside a project ({todos}, {file} and the like). */
export type ProjectRequest = Record<string, unknown>;

const requests = slotBus<ProjectRequest>();
export const projectRequestBus = {
  open: (projectId: string, req: ProjectRequest) => requests.put(projectId, req),
  take: (projectId: string) => requests.take(projectId),
  subscribe: requests.subscribe,
};

let handoffHosts = 0;
/** Whether a screen that takes hand-off requests ({handoff: true}) is mounted now. */
export const handoffHostMounted = (): boolean => handoffHosts > 0;
/** Counts the calling screen as a hand-off host while it is mounted. */
export function useHandoffHost(): void {
  useEffect(() => {
    handoffHosts += 1;
    return () => {
      handoffHosts -= 1;
    };
  }, []);
}

const opens = slotBus<ProjectOpenRequest>();
/** Asks the project screen to open a project, a thread in it, a comment or a file. */
export const projectOpenBus = {
  open: (request: ProjectOpenRequest) => opens.put(request.projectId, request),
  take: (projectId: string) => opens.take(projectId),
  subscribe: opens.subscribe,
};

const members = slotBus<true>();
/** Asks the project screen to show its members and invitations. */
export const membersOpenBus = {
  open: (projectId: string) => members.put(projectId, true),
  take: (projectId: string) => members.take(projectId) === true,
  subscribe: members.subscribe,
};

const talks = slotBus<string>();
/** Asks the project screen to open one of a project's side talks. */
export const talkOpenBus = {
  open: (request: { projectId: string; id: string }) => talks.put(request.projectId, request.id),
  take: (projectId: string) => talks.take(projectId),
  subscribe: talks.subscribe,
};

/** Fired on the window when a side talk was read, so talk counts load again. */
export const TALK_READ_EVENT = 'loomhouse:talk-read';

const openFile = listenerSet<[projectId: string, req?: ProjectRequest]>();
/** Asks the layout to open a project (and a file in it); nothing is kept. */
export const projectOpenFileBus = {
  open: (projectId: string, req?: ProjectRequest) => openFile.call(projectId, req),
  subscribe: openFile.add,
};

/** Hears every project-open request while the component is mounted, always with the latest callback. */
export function useProjectOpenFile(callback: (projectId: string, req?: ProjectRequest) => void) {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => projectOpenFileBus.subscribe((id, req) => latest.current(id, req)), []);
}

/** The file the person is looking at: a project file, or a local file without a project. */
export interface ViewingFile {
  projectId?: string | null;
  path: string;
}

let viewing: ViewingFile | null = null;
const viewingListeners = listenerSet();

export const viewingFileStore = {
  get: () => viewing,
  /** Setting an equal value calls no listener. */
  set(next: ViewingFile | null): void {
    const same =
      next === viewing ||
      (!!next &&
        !!viewing &&
        next.path === viewing.path &&
        (next.projectId ?? null) === (viewing.projectId ?? null));
    if (same) return;
    viewing = next;
    viewingListeners.call();
  },
  subscribe: viewingListeners.add,
};

export function currentViewingFile(): ViewingFile | null {
  return viewing;
}

export function useViewingFileValue(): ViewingFile | null {
  return useSyncExternalStore(viewingFileStore.subscribe, viewingFileStore.get);
}
