// The JUB dashboard's delegation: a desktop hands both of its access tokens and gets a fresh,
// long-lived pair for the server's scheduled work. A test can have one entry lose a field.
import { errorReply } from '../router';
import { isRecord } from '../records';
import type { StandinApp } from '../server';
import { verifyAccess, type Audience } from '../tokens';

export const DELEGATE_PATH = '/api/agent/delegate';
export const DELEGATED_TTL_MS = 30 * 86_400_000;

export interface DelegateControls {
  /** Leaves this field out of this entry of the answer. */
  drop: { entry: 'business' | 'identity'; field: string } | null;
  /** Every delegation made, oldest first. */
  made: { email: string }[];
}

export function delegateControls(app: StandinApp): DelegateControls {
  return app.slice<DelegateControls>('jubDelegate', () => ({ drop: null, made: [] }));
}

const RESOURCE: Record<Audience, string> = {
  identity: '/api/agent/whoami',
  business: '/api/agent/mcp',
};

export function registerJubDelegate(app: StandinApp): void {
  app.route(
    'jub',
    'POST',
    DELEGATE_PATH,
    (ctx) => {
      const body = isRecord(ctx.body) ? ctx.body : {};
      const { business_token, identity_token } = body;
      if (typeof business_token !== 'string' || typeof identity_token !== 'string')
        return errorReply(400, 'invalid_request');
      const business = verifyAccess(app.state.tokens, business_token, 'business');
      const identity = verifyAccess(app.state.tokens, identity_token, 'identity');
      if (!business || !identity || business.email !== identity.email)
        return errorReply(401, 'invalid_token');
      const controls = delegateControls(app);
      controls.made.push({ email: identity.email });
      const entry = (audience: Audience, client: string): Record<string, unknown> => {
        const issued = app.issueTokens({ email: identity.email, client, audience, refresh: true });
        const out: Record<string, unknown> = {
          access_token: issued.accessToken,
          refresh_token: issued.refreshToken,
          resource: `${app.base('jub')}${RESOURCE[audience]}`,
          expires_at: new Date(Date.now() + DELEGATED_TTL_MS).toISOString(),
        };
        if (controls.drop?.entry === audience) delete out[controls.drop.field];
        return out;
      };
      return {
        json: {
          business: entry('business', business.client),
          identity: entry('identity', identity.client),
        },
      };
    },
    // Both tokens travel in the body and are checked there.
    { auth: 'none' },
  );
}
