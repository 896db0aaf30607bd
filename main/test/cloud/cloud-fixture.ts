// The cloud stand-in with the test account signed in on this installation, a colleague who can
// be signed in through a request function of their own, and readers of the stand-in's log.
import './temp-env';
import { seedAccount, type LoggedRequest } from '@zarn/standin-cloud';
import { jsonClient, setDeviceIdProvider, type JsonRequest } from '../../src/core/api';
import { startFixture, type Fixture } from '../core/signed-in-fixture';
import { home } from './temp-env';

export const DEVICE = 'device-cloud-tests';
export const COLLEAGUE = 'han.mei@jub.test';

export interface CloudFixture extends Fixture {
  /** The signed-in person's member id. */
  me: string;
  /** A JSON request function of a person the stand-in knows, from a device of theirs. */
  callAs(email: string, device?: string): JsonRequest;
  /** The hub requests logged from `from` on. */
  hubSince(from: number): LoggedRequest[];
  /** The one hub request logged from `from` on; fails unless exactly one was made. */
  onlyRequest(from: number): LoggedRequest;
  /** The request's body parsed as JSON. */
  bodyOf(request: LoggedRequest): unknown;
  /** Stops the stand-in and removes the temporary folders. */
  close(): Promise<void>;
}

/** Starts the stand-in, for one test file. */
export async function startCloudFixture(): Promise<CloudFixture> {
  const fx = await startFixture();
  fx.storeCredential();
  setDeviceIdProvider(() => DEVICE);
  seedAccount(fx.standin.state, {
    email: COLLEAGUE,
    name: 'Han Mei',
    password: 'x',
    team: 'Sales',
  });
  const hubSince = (from: number) => fx.standin.log.slice(from).filter((r) => r.service === 'hub');
  return {
    ...fx,
    me: fx.standin.settings.account.email.toLowerCase(),
    callAs(email, device = `device-${email}`) {
      const token = fx.standin.app.issueTokens({
        email,
        client: 'loomhouse',
        audience: 'identity',
      }).accessToken;
      return jsonClient({
        baseUrl: fx.standin.bases.hub,
        token: () => token,
        headers: () => ({ 'x-pavo-app-device': device }),
      });
    },
    hubSince,
    onlyRequest(from) {
      const seen = hubSince(from);
      if (seen.length !== 1) {
        throw new Error(
          `expected one hub request, saw ${seen.map((r) => `${r.method} ${r.path}`).join(', ') || 'none'}`,
        );
      }
      return seen[0]!;
    },
    bodyOf: (request) => (request.body === '' ? undefined : JSON.parse(request.body)),
    async close() {
      setDeviceIdProvider(null);
      await fx.stop();
      home.remove();
    },
  };
}
