// Starts the cloud stand-in for a local run and prints where it listens.
// Settings come from the environment:
//   ZARN_STANDIN_PORT        port (0 or unset: a free one)
//   ZARN_STANDIN_STATE       state file (default: .local/standin-cloud.json in the working folder)
//   ZARN_STANDIN_MODEL_URL   an OpenAI-compatible upstream for the model gateway, with
//   ZARN_STANDIN_MODEL_KEY and ZARN_STANDIN_MODEL_ID when it needs them
//   ZARN_STANDIN_EMAIL, ZARN_STANDIN_NAME, ZARN_STANDIN_PASSWORD   the test account
//   ZARN_STANDIN_JUB_MODE    combined | scoped | legacy
//   ZARN_STANDIN_OUTBOX      where mail it would send is written (default: .local/standin-outbox)
// With --json the first line of output is one JSON record {url, bases, env, account}, for scripts;
// account is the test account {email, password}.
import path from 'node:path';
import { startCloudStandin } from './server';
import { DEFAULT_SETTINGS, type JubMode } from './state';

const env = process.env;
const mode = env.ZARN_STANDIN_JUB_MODE;
const standin = await startCloudStandin({
  port: Number.parseInt(env.ZARN_STANDIN_PORT ?? '0', 10) || 0,
  stateFile: env.ZARN_STANDIN_STATE || path.resolve('.local', 'standin-cloud.json'),
  upstreamModelUrl: env.ZARN_STANDIN_MODEL_URL || undefined,
  outboxDir: env.ZARN_STANDIN_OUTBOX || path.resolve('.local', 'standin-outbox'),
  settings: {
    account: {
      ...DEFAULT_SETTINGS.account,
      ...(env.ZARN_STANDIN_EMAIL ? { email: env.ZARN_STANDIN_EMAIL } : {}),
      ...(env.ZARN_STANDIN_NAME ? { name: env.ZARN_STANDIN_NAME } : {}),
      ...(env.ZARN_STANDIN_PASSWORD ? { password: env.ZARN_STANDIN_PASSWORD } : {}),
    },
    ...(mode === 'combined' || mode === 'scoped' || mode === 'legacy'
      ? { jubMode: mode as JubMode }
      : {}),
  },
});

if (process.argv.includes('--json')) {
  const { email, password } = standin.settings.account;
  console.log(
    JSON.stringify({
      url: standin.url,
      bases: standin.bases,
      env: standin.env,
      account: { email, password },
    }),
  );
} else {
  console.log(`cloud stand-in listening at ${standin.url}`);
  for (const [key, value] of Object.entries(standin.env)) console.log(`  ${key}=${value}`);
  console.log(
    `  test account: ${standin.settings.account.email} (password: ZARN_STANDIN_PASSWORD, or the stand-in's default)`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void standin.stop().then(() => process.exit(0));
  });
}
