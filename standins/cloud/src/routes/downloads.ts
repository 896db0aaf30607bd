// The maker's download server: one update feed folder per platform and processor ("linux-x64"
// under "/updates/", the other systems under "/app/updates/"), each with its release file
// "latest.json" and the update file it names, and the full installers for a manual update under
// "/download/". Tests publish releases and make the server lie about a hash or stall a download.
import { createHash } from 'node:crypto';
import { errorReply, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

export const RELEASE_FILE = 'latest.json';
/** Any folder that has no release of its own offers this one. */
export const EVERY_TARGET = '*';
const MANUAL_INSTALLER = /^[A-Za-z0-9._-]+-(mac|win)-[a-z0-9_]+\.(dmg|exe)$/;

/** An installer that changes nothing, the update file when a test gives none. */
export const IDLE_INSTALLER =
  "#!/bin/sh\n# The stand-in's update installer: it changes nothing.\nexit 0\n";

export interface Release {
  version: string;
  /** The update file's name in the feed folder. */
  file: string;
  /** The update file, base64 (the state is kept as JSON). */
  body: string;
  /** A text, or a list of {version, note}; absent for none. */
  notes?: unknown;
  date: string;
}

export interface DownloadState {
  /** The release of each "platform-arch" folder; `EVERY_TARGET` for the folders without one. */
  releases: Record<string, Release>;
  /** The release file states a hash that does not fit its update file. */
  wrongHash: boolean;
  /** Serve this many bytes of an update file, then nothing more until the download is given up. */
  stallAfter: number | null;
}

export function downloadState(app: StandinApp): DownloadState {
  return app.slice<DownloadState>('downloads', () => ({
    releases: {},
    wrongHash: false,
    stallAfter: null,
  }));
}

export interface ReleaseInput {
  version: string;
  notes?: unknown;
  /** The update file; `IDLE_INSTALLER` when absent. */
  body?: Buffer | string;
  file?: string;
}

/** Offers a release in one feed folder ("linux-x64") or, by default, in every folder. */
export function publishRelease(
  app: StandinApp,
  input: ReleaseInput,
  target: string = EVERY_TARGET,
): Release {
  const body = Buffer.isBuffer(input.body) ? input.body : Buffer.from(input.body ?? IDLE_INSTALLER);
  const release: Release = {
    version: input.version,
    file: input.file ?? `Zarn-update-${input.version}.run`,
    body: body.toString('base64'),
    ...(input.notes !== undefined ? { notes: input.notes } : {}),
    date: new Date().toISOString(),
  };
  downloadState(app).releases[target] = release;
  return release;
}

/** Takes every release off the feed. */
export function withdrawReleases(app: StandinApp): void {
  downloadState(app).releases = {};
}

function releaseOf(app: StandinApp, target: string): Release | undefined {
  const { releases } = downloadState(app);
  return releases[target] ?? releases[EVERY_TARGET];
}

function releaseFile(app: StandinApp, release: Release): Reply {
  const body = Buffer.from(release.body, 'base64');
  const sha256 = createHash('sha256')
    .update(downloadState(app).wrongHash ? Buffer.concat([body, Buffer.from('x')]) : body)
    .digest('hex');
  return {
    json: {
      version: release.version,
      file: release.file,
      size: body.length,
      sha256,
      ...(release.notes !== undefined ? { notes: release.notes } : {}),
      date: release.date,
    },
  };
}

function sendFile(app: StandinApp, ctx: RouteContext, body: Buffer): void {
  const stallAfter = downloadState(app).stallAfter;
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  if (ctx.method === 'HEAD') return void ctx.res.end();
  if (stallAfter === null || stallAfter >= body.length) return void ctx.res.end(body);
  // The rest never comes; the connection stays open until the client gives up or the server stops.
  ctx.res.write(body.subarray(0, stallAfter));
}

function feedFile(app: StandinApp, ctx: RouteContext): Reply | void {
  const release = releaseOf(app, ctx.params.target!);
  if (!release) return errorReply(404, 'Not found');
  if (ctx.params.file === RELEASE_FILE) return releaseFile(app, release);
  if (ctx.params.file !== release.file) return errorReply(404, 'Not found');
  sendFile(app, ctx, Buffer.from(release.body, 'base64'));
}

export function registerDownloads(app: StandinApp): void {
  for (const folder of ['/updates', '/app/updates']) {
    app.route('download', 'GET', `${folder}/:target/:file`, (ctx) => feedFile(app, ctx), {
      auth: 'none',
    });
  }
  app.route(
    'download',
    'GET',
    '/download/:name',
    (ctx) => {
      const name = ctx.params.name!;
      if (!MANUAL_INSTALLER.test(name)) return errorReply(404, 'Not found');
      sendFile(app, ctx, Buffer.from(`the stand-in's full installer ${name}\n`));
    },
    { auth: 'none' },
  );
}
