// The hub's translation of a material: a POST starts a job, a GET of the same path tells how it
// stands ("running", then "done" with where the translation was stored, or "failed" with a
// reason); a path with no job is "unknown". The stand-in's translation is a copy of the source
// under "<stem>.en<ext>", made when the job is done.
import type { Reply } from '../router';
import type { StandinApp } from '../server';
import { addVersion, currentOf, liveFile, materialPath } from './project-files';
import { bodyOf, hubRoute, meOf, projectFor, touch } from './projects';

/** How a job goes, poll by poll; the last entry stays. */
export type TranslateStep = 'running' | 'done' | 'unknown' | { failed: string };

export interface TranslateControls {
  /** The steps of the next jobs started, in turn; without one a job runs once, then is done. */
  scripts: TranslateStep[][];
}

interface Job {
  steps: TranslateStep[];
  polls: number;
  by: string;
  result: { target: string; version: number } | null;
}

const controls = new WeakMap<StandinApp, TranslateControls>();
const jobs = new WeakMap<StandinApp, Map<string, Job>>();

export function translateControls(app: StandinApp): TranslateControls {
  let found = controls.get(app);
  if (!found) controls.set(app, (found = { scripts: [] }));
  return found;
}

function jobsOf(app: StandinApp): Map<string, Job> {
  let found = jobs.get(app);
  if (!found) jobs.set(app, (found = new Map()));
  return found;
}

export function translationTarget(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash + 1 ? `${path.slice(0, dot)}.en${path.slice(dot)}` : `${path}.en`;
}

export function registerProjectTranslate(app: StandinApp): void {
  const base = '/app/v1/projects/:pid/files/translate';
  hubRoute(app, 'POST', base, (ctx): Reply => {
    const project = projectFor(app, ctx, { write: true });
    const path = materialPath(bodyOf(ctx).path);
    liveFile(project, path);
    const steps = translateControls(app).scripts.shift() ?? ['running', 'done'];
    jobsOf(app).set(`${project.id}|${path}`, { steps, polls: 0, by: meOf(ctx), result: null });
    return { status: 202, json: { state: 'running' } };
  });
  hubRoute(app, 'GET', base, (ctx): Reply => {
    const project = projectFor(app, ctx);
    const path = materialPath(ctx.query.get('path') ?? '');
    const job = jobsOf(app).get(`${project.id}|${path}`);
    if (!job) return { json: { state: 'unknown' } };
    const step = job.steps[Math.min(job.polls, job.steps.length - 1)]!;
    job.polls += 1;
    if (typeof step === 'object') return { json: { state: 'failed', reason: step.failed } };
    if (step !== 'done') return { json: { state: step } };
    if (!job.result) {
      const source = currentOf(liveFile(project, path));
      const target = translationTarget(path);
      const version = addVersion(project, target, {
        sha256: source.sha256,
        size: source.size,
        note: null,
        authorId: job.by,
      });
      job.result = { target, version: version.version };
      touch(app, project, 'changed', job.by);
    }
    return { json: { state: 'done', ...job.result } };
  });
}
