// A project's digest and its read-only share links at the hub: the digest is written in the asked
// language and time zone (kept until a fresh one is asked for); a link names live materials, lives
// 1, 7 or 30 days, and answers at its public address until it expires or is revoked.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Reply, RouteContext } from '../router';
import { isTextList } from '../records';
import type { StandinApp } from '../server';
import { currentOf, fileAt, liveFile, materialPath } from './project-files';
import {
  bodyOf,
  hubRoute,
  meOf,
  nowIso,
  projectFor,
  projectsState,
  refuse,
  type StoredLink,
  type StoredProject,
} from './projects';

export const LINK_DAYS = [1, 7, 30];
export const LINK_PATHS_MAX = 50;
/**
 * A day is a fixed 24 hours, so a 7-day link lasts 604,800,000 ms whatever the clocks do in the
 * reader's time zone.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const LANGS = new Set(['zh', 'en', 'id']);

export interface DigestRecord {
  text: string;
  lang: string;
  tz: string | null;
  generatedAt: string;
}

/**
 * Held beside the project rather than in it, so digests are not stored with its data, and they go
 * when the project object itself is dropped.
 */
const digests = new WeakMap<StoredProject, Map<string, DigestRecord>>();

/**
 * The constructor throws a RangeError for a zone it does not know. digestText hands the same zone
 * to the same constructor, so a bad one has to be caught here first.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function digestText(project: StoredProject, lang: string, zone: string | null): string {
  const live = Object.values(project.files).filter((f) => !currentOf(f).deleted).length;
  const open = project.comments.filter((c) => c.status === 'open' || c.status === 'doing').length;
  // The en-CA locale writes year-month-day. The zone decides the date: at 20:00 UTC on 1 March,
  // Asia/Shanghai already gives 2 March.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone ?? 'UTC' }).format(new Date());
  if (lang === 'en') return `${project.name} (${day}): ${live} materials, ${open} open comments.`;
  if (lang === 'id') return `${project.name} (${day}): ${live} materi, ${open} komentar terbuka.`;
  return `${project.name}（${day}）：${live} 份材料，${open} 条意见待处理。`;
}

function digest(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const { lang, tz, fresh } = bodyOf(ctx);
  if (typeof lang !== 'string' || !LANGS.has(lang)) refuse(400, 'bad_lang');
  if (tz !== undefined && (typeof tz !== 'string' || !validZone(tz))) refuse(400, 'bad_tz');
  // Only true or nothing is accepted; an explicit false is refused too.
  if (fresh !== undefined && fresh !== true) refuse(400, 'bad_fresh');
  const zone = (tz as string | undefined) ?? null;
  let cache = digests.get(project);
  if (!cache) digests.set(project, (cache = new Map()));
  // Gives "en|Asia/Jakarta", or "en|" without a zone, which is kept apart from "en|UTC" although
  // both are dated in UTC.
  const key = `${lang}|${zone ?? ''}`;
  const held = cache.get(key);
  // A held digest is not compared with the project, so its counts may be old; generatedAt tells
  // how old.
  if (held && fresh !== true) return { json: { digest: held, cached: true } };
  const made: DigestRecord = {
    text: digestText(project, lang, zone),
    lang,
    tz: zone,
    generatedAt: nowIso(),
  };
  cache.set(key, made);
  return { json: { digest: made, cached: false } };
}

function linkView(app: StandinApp, link: StoredLink): Record<string, unknown> {
  return {
    id: link.id,
    url: `${app.base('hub')}/share/${link.token}`,
    paths: link.paths,
    days: link.days,
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    revoked: link.revoked,
  };
}

function createLink(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const { paths, days } = bodyOf(ctx);
  if (typeof days !== 'number' || !LINK_DAYS.includes(days)) refuse(400, 'bad_days');
  // The limit counts the paths as sent: 51 copies of one path are refused although they would come
  // down to one.
  if (!isTextList(paths) || paths.length === 0 || paths.length > LINK_PATHS_MAX)
    refuse(400, 'bad_paths');
  const wanted = [...new Set(paths.map(materialPath))];
  for (const path of wanted) liveFile(project, path);
  // One clock reading serves both times, so they lie exactly the chosen number of days apart.
  const created = Date.now();
  // The 18 random bytes become 24 base64url characters, which need no escaping in the address.
  // Paths are stored without versions, so the link follows later changes.
  const link: StoredLink = {
    id: randomUUID(),
    token: randomBytes(18).toString('base64url'),
    paths: wanted,
    days,
    createdAt: new Date(created).toISOString(),
    expiresAt: new Date(created + days * DAY_MS).toISOString(),
    createdById: meOf(ctx),
    revoked: false,
  };
  project.links.push(link);
  return { json: { link: linkView(app, link) } };
}

/**
 * The link stays in the list, so openLink can still recognise its token and answer 410 instead of
 * 404. Revoking twice changes nothing more.
 */
function revokeLink(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx);
  const link = project.links.find((l) => l.id === ctx.params.lid);
  if (!link) refuse(404, 'link_not_found');
  link.revoked = true;
}

/** The public page of a link: the materials it names, while it lives. */
function openLink(app: StandinApp, ctx: RouteContext): Reply {
  // The visitor brings nothing but the token, so the links of all projects are searched for it.
  for (const project of Object.values(projectsState(app).projects)) {
    const link = project.links.find((l) => l.token === ctx.params.token);
    if (!link) continue;
    if (link.revoked) return { status: 410, json: { error: 'revoked' } };
    // Revocation is checked first, so a link that is both revoked and expired answers "revoked".
    if (Date.parse(link.expiresAt) < Date.now()) return { status: 410, json: { error: 'expired' } };
    // Versions are read at the moment of opening. A material deleted since the link was made drops
    // out, so the list can be empty.
    const files = link.paths.flatMap((path) => {
      const file = fileAt(project, path);
      const current = file ? currentOf(file) : undefined;
      return current && !current.deleted
        ? [{ path, version: current.version, size: current.size }]
        : [];
    });
    return { json: { project: project.name, files } };
  }
  return { status: 404, json: { error: 'Not found' } };
}

export function registerProjectLinks(app: StandinApp): void {
  const base = '/app/v1/projects/:pid';
  hubRoute(app, 'POST', `${base}/digest`, (ctx) => digest(app, ctx));
  hubRoute(app, 'POST', `${base}/share-links`, (ctx) => createLink(app, ctx));
  hubRoute(app, 'GET', `${base}/share-links`, (ctx) => ({
    json: { links: projectFor(app, ctx).links.map((l) => linkView(app, l)) },
  }));
  hubRoute(app, 'POST', `${base}/share-links/:lid/revoke`, (ctx) => revokeLink(app, ctx));
  hubRoute(app, 'GET', '/share/:token', (ctx) => openLink(app, ctx), { auth: 'none' });
}
