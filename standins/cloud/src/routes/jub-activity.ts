// The JUB dashboard hears that a person is active on the desktop: one report per credential, each
// naming the protected resource its token was issued for.
import { bodyField } from './jub-profile';
import { errorReply } from '../router';
import type { StandinApp } from '../server';
import type { Audience } from '../tokens';

export interface ActivityReport {
  email: string;
  resource: string;
  at: number;
}

export interface JubActivity {
  reports: ActivityReport[];
}

export function jubActivity(app: StandinApp): JubActivity {
  return app.slice<JubActivity>('jubActivity', () => ({ reports: [] }));
}

const RESOURCE_PATHS: Record<Audience, string> = {
  identity: '/api/agent/whoami',
  business: '/api/agent/mcp',
};

export function registerJubActivity(app: StandinApp): void {
  // Either JUB token may report, each for its own resource only.
  app.route(
    'jub',
    'POST',
    '/api/agent/activity',
    (ctx) => {
      const resource = bodyField(ctx, 'resource');
      if (typeof resource !== 'string') return errorReply(400, 'invalid_request');
      const audience = (Object.keys(RESOURCE_PATHS) as Audience[]).find(
        (a) => resource === `${app.base('jub')}${RESOURCE_PATHS[a]}`,
      );
      const grant = audience ? app.verifyBearer(ctx.headers, audience) : null;
      if (!grant)
        return {
          status: 401,
          json: { error: 'unauthorized' },
          headers: { 'WWW-Authenticate': 'Bearer' },
        };
      jubActivity(app).reports.push({ email: grant.email, resource, at: Date.now() });
      return { json: { ok: true } };
    },
    { auth: 'none' },
  );
}
