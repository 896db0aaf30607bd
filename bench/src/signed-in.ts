// Signs the bench's main-process modules in to the cloud stand-in, as a person who signed in on
// this device: a device id and the stand-in account's tokens in the secret store. Import after
// the stand-in's addresses are in the environment, since the modules read them as they load.
import type { startCloudStandin } from '@zarn/standin-cloud';

type Standin = Awaited<ReturnType<typeof startCloudStandin>>;

/** Saves the stand-in account's sign-in and answers the account. */
export async function signInToStandin(standin: Standin): Promise<Standin['settings']['account']> {
  const { setDeviceIdProvider } = await import('@zarn/main/core/api');
  const { saveToken } = await import('@zarn/main/core/credentials');
  const { JUB_ID, identityResource } = await import('@zarn/main/core/oauth');
  setDeviceIdProvider(() => 'bench-device');
  const account = standin.settings.account;
  const issued = standin.app.issueTokens({
    email: account.email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(standin.bases.jub),
    client: 'loomhouse',
    expiresAt: Date.now() + 3_600_000,
    user: { email: account.email, name: account.name, avatarUrl: null },
  });
  return account;
}
