// One cloud stand-in per test file, started before its tests with an identity token of the
// stand-in's own account, and stopped after them.
import { after, before } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';

export function withSignedInStandin(ready: (standin: CloudStandin, token: string) => void): void {
  let standin: CloudStandin | undefined;
  before(async () => {
    standin = await startCloudStandin();
    const token = standin.app.issueTokens({
      email: standin.settings.account.email,
      client: 'loomhouse',
      audience: 'identity',
    }).accessToken;
    ready(standin, token);
  });
  after(() => standin?.stop());
}
