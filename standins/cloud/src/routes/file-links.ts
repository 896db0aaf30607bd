// Public download links of stored files: the signed-in owner of a stored file asks for a link, and
// anyone with the link downloads the bytes until it expires. The hub's path for this is the
// stand-in's own choice; the link is a loopback address of the stand-in.
import { randomBytes } from 'node:crypto';
import { errorReply } from '../router';
import { isRecord } from '../records';
import type { StandinApp } from '../server';
import { storedFile } from './files';

/** Links work this long. */
export const LINK_TTL_MS = 24 * 60 * 60 * 1000;

interface Link {
  email: string;
  sha256: string;
  name: string;
  until: number;
}

const links = new WeakMap<StandinApp, Map<string, Link>>();

function linksOf(app: StandinApp): Map<string, Link> {
  let found = links.get(app);
  if (!found) links.set(app, (found = new Map()));
  return found;
}

/** The links handed out, by token; a test may move their expiry. */
export function fileLinks(app: StandinApp): Map<string, Link> {
  return linksOf(app);
}

/** A file name safe for a Content-Disposition header, with its UTF-8 form beside it. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function registerFileLinks(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/files/:sha/link', (ctx) => {
    const email = ctx.auth!.email;
    const file = storedFile(app, email, ctx.params.sha);
    if (!file?.bytes) return errorReply(404, 'not_found');
    const body = isRecord(ctx.body) ? ctx.body : {};
    const name = typeof body.name === 'string' && body.name.trim() ? body.name : file.name;
    const token = randomBytes(24).toString('base64url');
    const until = Date.now() + LINK_TTL_MS;
    linksOf(app).set(token, { email: email.toLowerCase(), sha256: file.sha256, name, until });
    return { json: { url: `${app.base('hub')}/public/v1/links/${token}`, expiresAt: until } };
  });

  app.route(
    'hub',
    'GET',
    '/public/v1/links/:token',
    (ctx) => {
      const link = linksOf(app).get(ctx.params.token);
      if (!link) return errorReply(404, 'not_found');
      if (link.until < Date.now()) return errorReply(410, 'expired');
      const file = storedFile(app, link.email, link.sha256);
      if (!file?.bytes) return errorReply(404, 'not_found');
      ctx.res.writeHead(200, {
        'Content-Type': file.mime,
        'Content-Length': String(file.bytes.length),
        'Content-Disposition': disposition(link.name),
      });
      ctx.res.end(file.bytes);
    },
    { auth: 'none' },
  );
}
