// The page's reads of a team project: its status, comment totals, the chat header's unread number
// and the sidebar's counts. Each hook asks the main process, asks again on the pushes that say the
// project changed and on a timer, and keeps only the newest answer for the project it shows now:
// every load takes a number, and an answer whose number is no longer the latest is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, offered, type Unsubscribe } from '../lib/bridge';
import {
  commentDue,
  projectCounts,
  projectUnread,
  type CommentDue,
  type ProjectCounts,
  type ProjectMemberRecord,
  type ProjectStatus,
  type ProjectTalkRecord,
  type ProjectThreadRecord,
} from '../lib/projectCounts';
import type { DraftRecord } from '../lib/projectItems';
import { TALK_READ_EVENT } from '../stores/buses';
import { useConnectorStatus } from '../stores/connector';

export const PROJECT_STATUS_PERIOD_MS = 15_000;
export const PROJECT_COUNTS_PERIOD_MS = 30_000;

interface ProjectReadMembers {
  projectStatus(projectId: string): Promise<ProjectStatus | null>;
  threadList(projectId: string): Promise<ProjectThreadRecord[] | null>;
  handoffDrafts(projectId: string): Promise<DraftRecord[] | null>;
  talk(projectId: string, request: { op: 'list' }): Promise<unknown>;
  onProjectChanged(listener: (change: unknown) => void): Unsubscribe;
  onThreadsChanged(listener: (projectId: unknown) => void): Unsubscribe;
  onHandoffChanged(listener: () => void): Unsubscribe;
}

const reads = () => bridge() as unknown as ProjectReadMembers;

/** Each project's member list from its latest status answer, for name and avatar chips. */
export const projectMembersCache = new Map<string, ProjectMemberRecord[]>();

/** The project a "proj:changed" push names; null when any project may have changed. */
function changedProject(change: unknown): string | null {
  if (typeof change === 'string') return change || null;
  if (change && typeof change === 'object') {
    const id = (change as { projectId?: unknown }).projectId;
    return typeof id === 'string' && id ? id : null;
  }
  return null;
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function listOfTalks(answer: unknown): ProjectTalkRecord[] {
  const list = Array.isArray(answer)
    ? answer
    : asList<ProjectTalkRecord>((answer as { talks?: unknown } | null)?.talks);
  return list.filter((t): t is ProjectTalkRecord => !!t && typeof t.id === 'string');
}

async function statusOf(projectId: string): Promise<ProjectStatus> {
  // A main process that does not serve the request yet is not asked.
  if (!offered('projectStatus')) throw new Error('PROJECT_STATUS_UNSERVED');
  const answer = await reads().projectStatus(projectId);
  if (!answer || typeof answer !== 'object') throw new Error('PROJECT_STATUS_EMPTY');
  if (answer.project?.members) projectMembersCache.set(projectId, answer.project.members);
  return answer;
}

const threadsOf = async (projectId: string): Promise<ProjectThreadRecord[] | null> =>
  !offered('threadList')
    ? null
    : reads()
        .threadList(projectId)
        .then((list) => asList<ProjectThreadRecord>(list))
        .catch(() => null);

/**
 * Runs `load` for a project now, on a push for it (or for any project) and every period; the
 * returned function loads again. `load` gets a check that stays true while its answer is the
 * newest one for the project still shown.
 */
function useProjectReload(
  projectId: string | null | undefined,
  load: (projectId: string, current: () => boolean) => void,
  options: { periodMs: number; threads?: boolean; key?: string },
): () => void {
  const seq = useRef(0);
  const latest = useRef(load);
  latest.current = load;
  const run = useCallback(() => {
    if (!projectId) return;
    const mine = ++seq.current;
    latest.current(projectId, () => seq.current === mine);
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    run();
    const stops: Unsubscribe[] = [
      reads().onProjectChanged((change) => {
        const id = changedProject(change);
        if (id === null || id === projectId) run();
      }),
    ];
    if (options.threads)
      stops.push(
        reads().onThreadsChanged((id) => {
          if (changedProject(id) === projectId) run();
        }),
      );
    const timer = setInterval(run, options.periodMs);
    return () => {
      // Answers still on their way are dropped.
      seq.current += 1;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
  }, [projectId, run, options.periodMs, options.threads, options.key]);
  return run;
}

export interface ProjectStatusState {
  status: ProjectStatus | null;
  failed: boolean;
  reload(): void;
}

export function useProjectStatus(projectId: string | null | undefined): ProjectStatusState {
  const [held, setHeld] = useState<{ id: string; status: ProjectStatus | null; failed: boolean }>();
  const reload = useProjectReload(
    projectId,
    (id, current) => {
      statusOf(id).then(
        (status) => {
          if (current()) setHeld({ id, status, failed: false });
        },
        () => {
          if (current()) setHeld({ id, status: null, failed: true });
        },
      );
    },
    { periodMs: PROJECT_STATUS_PERIOD_MS },
  );
  const shown = held && held.id === projectId ? held : null;
  return { status: shown?.status ?? null, failed: shown?.failed ?? false, reload };
}

/** The project's comment totals, null before the first answer; a failure keeps the last value. */
export function useCommentDue(projectId: string | null | undefined): CommentDue | null {
  const [held, setHeld] = useState<{ id: string; due: CommentDue }>();
  useProjectReload(
    projectId,
    (id, current) => {
      statusOf(id).then(
        (status) => {
          if (current()) setHeld({ id, due: commentDue(status.comments ?? [], Date.now()) });
        },
        () => {},
      );
    },
    { periodMs: PROJECT_STATUS_PERIOD_MS },
  );
  return held && held.id === projectId ? held.due : null;
}

const emailOf = (status: ReturnType<typeof useConnectorStatus>) =>
  (status?.user?.email ?? '').toLowerCase();

/** The unread number of a project chat: unread comments for me plus unread threads. */
export function useProjectUnread(projectId: string | null | undefined): number {
  const email = emailOf(useConnectorStatus());
  const [held, setHeld] = useState<{ key: string; n: number }>();
  const key = `${projectId ?? ''}|${email}`;
  useProjectReload(
    projectId,
    (id, current) => {
      Promise.all([statusOf(id), threadsOf(id)]).then(
        ([status, threads]) => {
          if (current()) setHeld({ key, n: projectUnread(status, threads ?? [], email) });
        },
        () => {},
      );
    },
    { periodMs: PROJECT_STATUS_PERIOD_MS, threads: true, key: email },
  );
  return held && held.key === key ? held.n : 0;
}

async function countsOf(projectId: string, email: string): Promise<ProjectCounts> {
  const [status, threads, drafts, talks] = await Promise.all([
    statusOf(projectId).catch(() => null),
    threadsOf(projectId),
    offered('handoffDrafts')
      ? reads()
          .handoffDrafts(projectId)
          .then((list) => asList<DraftRecord>(list))
          .catch(() => [] as DraftRecord[])
      : Promise.resolve([] as DraftRecord[]),
    offered('talk')
      ? reads()
          .talk(projectId, { op: 'list' })
          .then(listOfTalks, () => [] as ProjectTalkRecord[])
      : Promise.resolve([] as ProjectTalkRecord[]),
  ]);
  return projectCounts(status, threads, email, drafts, talks);
}

/** The sidebar's counts of the listed projects; a project whose counts have not come is absent. */
export function useProjectCounts(
  projectIds: readonly string[],
): ReadonlyMap<string, ProjectCounts> {
  const email = emailOf(useConnectorStatus());
  const joined = projectIds.join(',');
  const [counts, setCounts] = useState<ReadonlyMap<string, ProjectCounts>>(() => new Map());
  const seqs = useRef(new Map<string, number>());

  useEffect(() => {
    const ids = joined ? joined.split(',') : [];
    if (ids.length === 0) return;
    let live = true;
    const loadOne = (id: string) => {
      const mine = (seqs.current.get(id) ?? 0) + 1;
      seqs.current.set(id, mine);
      void countsOf(id, email).then((entry) => {
        if (!live || seqs.current.get(id) !== mine) return;
        setCounts((old) => new Map(old).set(id, entry));
      });
    };
    const loadAll = () => ids.forEach(loadOne);
    loadAll();
    const stops: Unsubscribe[] = [
      reads().onProjectChanged((change) => {
        const id = changedProject(change);
        if (id === null) loadAll();
        else if (ids.includes(id)) loadOne(id);
      }),
      reads().onThreadsChanged((change) => {
        const id = changedProject(change);
        if (id && ids.includes(id)) loadOne(id);
      }),
      reads().onHandoffChanged(loadAll),
    ];
    window.addEventListener(TALK_READ_EVENT, loadAll);
    const timer = setInterval(loadAll, PROJECT_COUNTS_PERIOD_MS);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener(TALK_READ_EVENT, loadAll);
      for (const stop of stops) stop();
    };
  }, [joined, email]);
  return counts;
}
