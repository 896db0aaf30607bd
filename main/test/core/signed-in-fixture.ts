// A cloud stand-in on loopback, a temporary user-data folder and the app's service URLs pointed
// at the stand-in; optionally a stored identity credential that the stand-in honours.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { startCloudStandin, type CloudStandin, type CloudStandinOptions } from '@zarn/standin-cloud';
import { saveToken } from '../../src/core/credentials';
import { JUB_ID, JUB_MCP_ID, businessResource, identityResource, type Credential } from '../../src/core/oauth';

export interface Fixture {
  standin: CloudStandin;
  userData: string;
  /** The JUB dashboard's base URL. */
  jub: string;
  /** Stores a credential the stand-in issued for the test account, expiring after `expiresInMs`. */
  storeCredential(options?: { id?: string; expiresInMs?: number; client?: string }): Credential;
  /** Requests the stand-in saw since the fixture started, without the fixture's own. */
  requests(filter?: { service?: string; path?: string }): CloudStandin['log'];
  stop(): Promise<void>;
}

export async function startFixture(options: CloudStandinOptions = {}): Promise<Fixture> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-auth-'));
  app.setPath('userData', userData);
  const standin = await startCloudStandin(options);
  const before: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(standin.env)) {
    before[key] = process.env[key];
    process.env[key] = value;
  }
  const jub = standin.bases.jub;
  return {
    standin,
    userData,
    jub,
    storeCredential({ id = JUB_ID, expiresInMs = 60 * 60 * 1000, client = 'loomhouse' } = {}) {
      const account = standin.settings.account;
      const issued = standin.app.issueTokens({
        email: account.email,
        client,
        audience: id === JUB_MCP_ID ? 'business' : 'identity',
        refresh: true,
      });
      const credential: Credential = {
        accessToken: issued.accessToken,
        refreshToken: issued.refreshToken,
        resource: id === JUB_MCP_ID ? businessResource(jub) : identityResource(jub),
        expiresAt: Date.now() + expiresInMs,
        user: { email: account.email, name: account.name, avatarUrl: null },
      };
      // The former product stored its credentials without a client.
      if (client === 'loomhouse') credential.client = client;
      saveToken(id, credential);
      return credential;
    },
    requests(filter = {}) {
      return standin.log.filter(
        (r) => (!filter.service || r.service === filter.service) && (!filter.path || r.path === filter.path),
      );
    },
    async stop() {
      await standin.stop();
      for (const [key, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
