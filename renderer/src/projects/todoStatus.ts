// The status a to-do shows right after the user changed it, and the short-lived offer to take a
// "fixed" back. The changes go to the main process one job after another, so two quick clicks
// reach the cloud in the order they were made, whatever the first one's outcome.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CommentStatus } from '@zarn/shared-types/projects';
import { commentBridge } from './commentRequests';

/** How long a changed status shows before the synced one, and how long undo is offered. */
export const TODO_FLASH_MS = 5_000;

export type TodoRun = (label: string, fn: () => Promise<unknown>) => Promise<void>;

export interface TodoUndo {
  /** Each to-do with the status to put back. */
  items: readonly (readonly [string, CommentStatus])[];
  seq: number;
}

interface StatusSubject {
  id: string;
  status?: string;
}

/** What undoing "fixed" puts back: a handled to-do reopens, an open or "doing" one keeps its status. */
function restoredStatus(status: string | undefined): CommentStatus {
  return status === 'doing' ? 'doing' : 'open';
}

export function useTodoStatus(
  projectId: string,
  run: TodoRun,
): {
  flash: ReadonlyMap<string, CommentStatus>;
  setStatus(comments: readonly StatusSubject[], status: CommentStatus): void;
  undo: TodoUndo | null;
  undoNow(): void;
  closeUndo(): void;
} {
  const [flash, setFlash] = useState<ReadonlyMap<string, CommentStatus>>(() => new Map());
  const [undo, setUndoState] = useState<TodoUndo | null>(null);
  const undoRef = useRef<TodoUndo | null>(null);
  const setUndo = useCallback((record: TodoUndo | null) => {
    undoRef.current = record;
    setUndoState(record);
  }, []);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const flashTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  const latest = useRef({ projectId, run });
  latest.current = { projectId, run };

  useEffect(() => {
    const timers = flashTimers.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      if (undoTimer.current) clearTimeout(undoTimer.current);
    };
  }, []);

  const clearUndo = useCallback(() => {
    if (undoTimer.current) clearTimeout(undoTimer.current);
    undoTimer.current = null;
    setUndo(null);
  }, [setUndo]);

  const queue = useCallback((items: readonly (readonly [string, CommentStatus])[]) => {
    setFlash((old) => {
      const next = new Map(old);
      for (const [id, status] of items) next.set(id, status);
      return next;
    });
    for (const [id] of items) {
      const old = flashTimers.current.get(id);
      if (old) clearTimeout(old);
      flashTimers.current.set(
        id,
        setTimeout(() => {
          flashTimers.current.delete(id);
          setFlash((shown) => {
            if (!shown.has(id)) return shown;
            const next = new Map(shown);
            next.delete(id);
            return next;
          });
        }, TODO_FLASH_MS),
      );
    }
    const { projectId: project, run: runner } = latest.current;
    const job = () =>
      runner('todo', async () => {
        try {
          for (const [id, status] of items) {
            await commentBridge().projectCommentResolve(project, id, status);
          }
        } catch (error) {
          console.error('[todo] status', error);
          throw error;
        }
      });
    chain.current = chain.current.then(job, job).catch(() => {});
  }, []);

  const setStatus = useCallback(
    (comments: readonly StatusSubject[], status: CommentStatus) => {
      if (comments.length === 0) return;
      queue(comments.map((c) => [c.id, status] as const));
      if (status !== 'done') {
        clearUndo();
        return;
      }
      seq.current += 1;
      setUndo({ items: comments.map((c) => [c.id, restoredStatus(c.status)]), seq: seq.current });
      if (undoTimer.current) clearTimeout(undoTimer.current);
      undoTimer.current = setTimeout(() => {
        undoTimer.current = null;
        setUndo(null);
      }, TODO_FLASH_MS);
    },
    [queue, clearUndo, setUndo],
  );

  const undoNow = useCallback(() => {
    const record = undoRef.current;
    clearUndo();
    if (record) queue(record.items);
  }, [queue, clearUndo]);

  return { flash, setStatus, undo, undoNow, closeUndo: clearUndo };
}
