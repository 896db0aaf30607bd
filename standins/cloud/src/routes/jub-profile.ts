// Profile changes of a JUB account at the dashboard: the display name and the avatar. The
// avatar rules here serve the hub's external accounts as well.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { errorReply, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { findAccount, type StandinAccount } from '../state';

export const MAX_NAME = 80;
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
const DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]+=*)$/;

export interface StoredImage {
  mime: string;
  base64: string;
}

/** An avatar as the page sends it (a data URL of an image), or the answer that refuses it. */
export function avatarImage(image: unknown): StoredImage | Reply {
  const m = typeof image === 'string' ? DATA_URL.exec(image) : null;
  if (!m) return errorReply(400, 'invalid_image');
  if (Buffer.byteLength(m[2]!, 'base64') > MAX_AVATAR_BYTES) return errorReply(413, 'too_large');
  return { mime: m[1]!, base64: m[2]! };
}

export const isImage = (value: StoredImage | Reply): value is StoredImage => 'base64' in value;

/** Answers a stored image, or 404. */
export function sendImage(res: ServerResponse, image: StoredImage | undefined): Reply | void {
  if (!image) return errorReply(404, 'Not found');
  res.writeHead(200, { 'Content-Type': image.mime, 'Cache-Control': 'no-store' });
  res.end(Buffer.from(image.base64, 'base64'));
}

/** A field of a JSON body, whatever its type. */
export function bodyField(ctx: RouteContext, key: string): unknown {
  const body = ctx.body;
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** A display name as given, trimmed, or null when it is empty or too long. */
export function displayName(value: unknown): string | null {
  const name = typeof value === 'string' ? value.trim() : '';
  return name === '' || name.length > MAX_NAME ? null : name;
}

export interface JubAvatars {
  images: Record<string, StoredImage>;
}

export function jubAvatars(app: StandinApp): JubAvatars {
  return app.slice<JubAvatars>('jubAvatars', () => ({ images: {} }));
}

function withAccount(
  app: StandinApp,
  handler: (account: StandinAccount, ctx: RouteContext) => Reply,
) {
  return (ctx: RouteContext): Reply => {
    const account = findAccount(app.state, ctx.auth!.email);
    return account ? handler(account, ctx) : errorReply(401, 'unauthorized');
  };
}

export function registerJubProfile(app: StandinApp): void {
  const setName = withAccount(app, (account, ctx) => {
    const name = displayName(bodyField(ctx, 'name'));
    if (!name) return errorReply(400, 'invalid_name');
    account.name = name;
    return { json: { name } };
  });

  const setAvatar = withAccount(app, (account, ctx) => {
    const given = bodyField(ctx, 'image');
    if (given === null) {
      account.avatarUrl = null;
      return { json: { avatar_url: null } };
    }
    const image = avatarImage(given);
    if (!isImage(image)) return image;
    const id = randomBytes(8).toString('hex');
    jubAvatars(app).images[id] = image;
    account.avatarUrl = `${app.base('jub')}/avatars/${id}`;
    return { json: { avatar_url: account.avatarUrl } };
  });

  app.route('jub', 'POST', '/api/agent/profile', setName);
  app.route('jub', 'POST', '/api/agent/avatar', setAvatar);
  app.route(
    'jub',
    'GET',
    '/avatars/:id',
    (ctx) => sendImage(ctx.res, jubAvatars(app).images[ctx.params.id!]),
    {
      auth: 'none',
    },
  );
}
