// The page's cloud-computer requests of the "sync" family: applying for a cloud computer and its
// decision, the owner's grants and approvals, and a user's quota and repository requests. Each is a
// thin call to the hub with its arguments clipped; two first ask the cloud computer itself through
// a direct command sent as a remote job. Nothing is stored on this computer.
import { SYNC_IPC } from '@zarn/shared-types/channels';
import { isPlainObject } from '@zarn/shared-types/conversation';
import {
  GITHUB_TOKEN_RE,
  repoKeyCommand,
  repoTokenCommand,
} from '@zarn/shared-types/direct-commands';
import { externalDeviceSession, isExternalToken } from '../core/accounts';
import { hubJson, type JsonRequest } from '../core/api';
import { credentials, loadToken } from '../core/credentials';
import { cloudUrl, dashboardUrl } from '../core/endpoints';
import { JUB_ID } from '../core/oauth';
import { handle } from '../core/requests';
import {
  askCloudQuota,
  askCloudRepo,
  cloudOverview,
  decideCloudQuota,
  decideCloudRepo,
  grantCloud,
  grantCloudRepos,
  myCloudQuota,
  myCloudRepoView,
  repoName,
  revokeCloud,
  revokeCloudRepo,
} from './cloud-computer';
import { delegateJub, type ToCredential } from './offline-jub';
import { askDevice, type AskDeviceOptions } from './remote-devices';

export const ID_MAX = 64;
export const EMAIL_MAX = 255;
export const NOTE_MAX = 200;
const REPO_MAX = 200;
const TOKEN_MAX = 300;
export const GRANT_REPOS_MAX = 20;
const REPO_TOKEN_MS = 90_000;

type Reply = Record<string, unknown>;

/** Services of higher folders: how a JUB dashboard answer becomes a stored credential record. */
export const cloudRequestServices: { toCredential: ToCredential | null } = { toCredential: null };

/** Any value as text (absent as ""), trimmed and cut to n characters. */
export function clipArg(value: unknown, n: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  // n characters take at most 2n code units; cutting there first keeps a huge input cheap.
  return Array.from(text.trim().slice(0, 2 * n))
    .slice(0, n)
    .join('');
}

const clipEmail = (value: unknown) => clipArg(value, EMAIL_MAX).toLowerCase();

/** The requests of an application for a cloud computer. */
export function cloudApply(hub: JsonRequest) {
  const one = (id: string) => `/app/v1/cloud/apply/${encodeURIComponent(id)}`;
  return {
    status: () => hub('/app/v1/cloud/apply'),
    /** The reason, with the fields of the credential the cloud computer is to act with. */
    apply: (reason: string, credential: Record<string, unknown> = {}) =>
      hub('/app/v1/cloud/apply', { ...credential, reason }),
    withdraw: () => hub('/app/v1/cloud/apply/withdraw', {}),
    view: (id: string) => hub(one(id)),
    decide: (id: string, decision: Record<string, unknown>) => hub(`${one(id)}/decide`, decision),
  };
}

export type ApplyStatus = 'pending' | 'rejected' | 'approved' | 'none';

/** The state of the last application, from the status answer. */
export function applyStatus(answer: unknown): ApplyStatus {
  const last = isPlainObject(answer) && isPlainObject(answer.last) ? answer.last : null;
  const status = last?.status;
  return status === 'pending' || status === 'rejected' || status === 'approved' ? status : 'none';
}

export interface CloudApplyState {
  apply: unknown;
  stage: ApplyStatus;
  hasCloud: boolean;
}

const grantedList = (overview: unknown): Reply[] =>
  isPlainObject(overview) && Array.isArray(overview.granted)
    ? overview.granted.filter(isPlainObject)
    : [];

/** The application answer, its stage, and whether a cloud computer is already at hand. */
export async function cloudApplyState(hub: JsonRequest = hubJson): Promise<CloudApplyState> {
  const [apply, overview] = await Promise.all([
    cloudApply(hub).status(),
    cloudOverview(hub).catch(() => null),
  ]);
  const hasCloud = grantedList(overview).some(
    (g) => g.status === 'active' && typeof g.deviceId === 'string' && g.deviceId !== '',
  );
  return { apply, stage: applyStatus(apply), hasCloud };
}

/** The person's quota and repository requests on the cloud computer with that device id. */
async function cloudDeviceView(deviceId: string, hub: JsonRequest = hubJson) {
  const [quota, view] = await Promise.all([
    myCloudQuota(hub, deviceId),
    myCloudRepoView(hub, deviceId),
  ]);
  return { quota, repos: view.repos, choices: view.choices };
}

interface SignInPair {
  business: unknown;
  identity: unknown;
}

/** The JUB credential records the cloud computer will act with for its owner, or null. */
async function cloudApplyCredentials(): Promise<SignInPair | null> {
  const identity = loadToken(JUB_ID);
  if (identity && isExternalToken(identity)) {
    const session = await externalDeviceSession(cloudUrl(), identity);
    return session ? { business: session, identity: session } : null;
  }
  const toCredential = cloudRequestServices.toCredential;
  if (!toCredential) return null;
  return delegateJub(dashboardUrl(), credentials, toCredential);
}

export type SubmitAnswer = 'ok' | 'login' | 'none' | 'failed';

/** Sends an application; never fails, answering one of four words. */
export async function cloudApplySubmit(
  reason: unknown,
  hub: JsonRequest = hubJson,
): Promise<SubmitAnswer> {
  let material: SignInPair | null = null;
  try {
    material = await cloudApplyCredentials();
  } catch {
    material = null;
  }
  if (!material) return 'login';
  try {
    await cloudApply(hub).apply(clipArg(reason, NOTE_MAX), {
      business: material.business,
      identity: material.identity,
    });
    return 'ok';
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message.includes('none')) return 'none';
    if (message.includes('pending')) return 'ok';
    return 'failed';
  }
}

/** A repository reference as owner/name; "BAD_REPO" when it is not one. */
function repoOrFail(value: unknown): string {
  const name = repoName(clipArg(value, REPO_MAX));
  if (!name) throw new Error('BAD_REPO');
  return name;
}

/** The cloud computer's answer to the deploy-key command: its public key. */
function publicKeyOf(answer: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    throw new Error('BAD_ANSWER');
  }
  const key = isPlainObject(parsed) ? parsed.publicKey : undefined;
  if (typeof key !== 'string' || key === '') throw new Error('BAD_ANSWER');
  return key;
}

interface CloudRequestOptions {
  hub?: JsonRequest;
  /** How a direct command reaches the device; the remote-job queue unless a test says otherwise. */
  ask?: AskDeviceOptions;
}

/** A user's repository request on their own cloud computer, with the machine's deploy key. */
export async function cloudRepoAsk(
  deviceId: unknown,
  machineId: unknown,
  repo: unknown,
  options: CloudRequestOptions = {},
) {
  const hub = options.hub ?? hubJson;
  const device = clipArg(deviceId, ID_MAX);
  const name = repoOrFail(repo);
  const answer = await askDevice(repoKeyCommand(name), device, undefined, options.ask);
  await askCloudRepo(hub, clipArg(machineId, ID_MAX), name, publicKeyOf(answer));
  return cloudDeviceView(device, hub);
}

/** Grants a colleague up to 20 repositories; "BAD_REPO" when none of them is one. */
export async function cloudRepoGrant(
  machineId: unknown,
  email: unknown,
  repos: unknown,
  access: unknown,
  hub: JsonRequest = hubJson,
) {
  const names = (Array.isArray(repos) ? repos : [])
    .map((r) => repoName(clipArg(r, REPO_MAX)))
    .filter((r): r is string => r !== null)
    .slice(0, GRANT_REPOS_MAX);
  if (names.length === 0) throw new Error('BAD_REPO');
  await grantCloudRepos(
    hub,
    clipArg(machineId, ID_MAX),
    clipEmail(email),
    names,
    access === 'read' ? 'read' : 'write',
  );
  return cloudOverview(hub);
}

/** Whether the overview lists that device as a cloud computer of the person, owned or granted and active. */
function isOwnCloud(overview: Reply, deviceId: string): boolean {
  const machines = Array.isArray(overview.machines) ? overview.machines.filter(isPlainObject) : [];
  if (machines.some((m) => m.deviceId === deviceId)) return true;
  return grantedList(overview).some((g) => g.deviceId === deviceId && g.status === 'active');
}

/**
 * Hands a code-host token to a cloud computer as a direct command. The hub relays only text, so
 * the token travels as the job's text: it goes only to a cloud computer the overview lists under
 * that device id, the job lives no longer than the wait, and it is stopped at the hub as soon as
 * it is answered so that the text is not kept there. The token is never logged here. Text that
 * is not empty and not of a code-host token's form is refused "BAD_TOKEN" before anything is sent.
 */
export async function cloudRepoToken(
  deviceId: unknown,
  token: unknown,
  admin: unknown,
  options: CloudRequestOptions = {},
) {
  const hub = options.hub ?? hubJson;
  const device = clipArg(deviceId, ID_MAX);
  const text = clipArg(token, TOKEN_MAX);
  if (text !== '' && !GITHUB_TOKEN_RE.test(text)) throw new Error('BAD_TOKEN');
  const overview = await cloudOverview(hub);
  if (device === '' || !isOwnCloud(overview, device)) throw new Error('NOT_YOUR_CLOUD');
  await askDevice(repoTokenCommand(text, admin === true), device, REPO_TOKEN_MS, {
    ...options.ask,
    stopWhenDone: true,
  });
  return cloudOverview(hub);
}

let registered = false;

/** The cloud-computer requests of the "sync" family, in their fixed order; registered once. */
export function registerCloudComputerIpc(): void {
  if (registered) return;
  registered = true;
  const overview = () => cloudOverview(hubJson);
  const deviceView = (id: unknown) => cloudDeviceView(clipArg(id, ID_MAX));

  // Device-level requests.
  handle(SYNC_IPC.cloudMine, (_e, deviceId) => deviceView(deviceId));
  handle(SYNC_IPC.cloudQuotaAsk, async (_e, deviceId, machineId, tokens, reason) => {
    await askCloudQuota(
      hubJson,
      clipArg(machineId, ID_MAX),
      Number(tokens),
      clipArg(reason, NOTE_MAX),
    );
    return deviceView(deviceId);
  });
  handle(SYNC_IPC.cloudRepoAsk, (_e, deviceId, machineId, repo) =>
    cloudRepoAsk(deviceId, machineId, repo),
  );
  handle(SYNC_IPC.cloudRepoDrop, async (_e, deviceId, requestId) => {
    await revokeCloudRepo(hubJson, clipArg(requestId, ID_MAX));
    const device = clipArg(deviceId, ID_MAX);
    return device === '' ? overview() : deviceView(device);
  });
  handle(SYNC_IPC.cloudRepoDecide, async (_e, requestId, approve, access) => {
    await decideCloudRepo(
      hubJson,
      clipArg(requestId, ID_MAX),
      approve === true,
      '',
      access === 'read' ? 'read' : 'write',
    );
    return overview();
  });
  handle(SYNC_IPC.cloudRepoToken, (_e, deviceId, token, admin) =>
    cloudRepoToken(deviceId, token, admin),
  );
  handle(SYNC_IPC.cloudRepoOwn, async (_e, machineId, repo) => {
    await askCloudRepo(hubJson, clipArg(machineId, ID_MAX), repoOrFail(repo));
    return overview();
  });

  // The application.
  handle(SYNC_IPC.cloudApplyMine, () => cloudApplyState());
  handle(SYNC_IPC.cloudApplySubmit, (_e, reason) => cloudApplySubmit(reason));
  handle(SYNC_IPC.cloudApplyWithdraw, async () => {
    try {
      await cloudApply(hubJson).withdraw();
    } catch {}
    return cloudApplyState();
  });
  handle(SYNC_IPC.cloudApplyView, (_e, id) => cloudApply(hubJson).view(clipArg(id, ID_MAX)));
  handle(SYNC_IPC.cloudApplyDecide, async (_e, id, decision) => {
    const d = isPlainObject(decision) ? decision : {};
    const machineId = clipArg(d.machineId, ID_MAX);
    await cloudApply(hubJson).decide(clipArg(id, ID_MAX), {
      approve: d.approve === true,
      ...(machineId !== '' ? { machineId } : {}),
      isolation: d.isolation === 'hard' ? 'hard' : 'soft',
      quota: typeof d.quota === 'number' && Number.isFinite(d.quota) ? d.quota : null,
      note: clipArg(d.note, NOTE_MAX),
    });
    return true;
  });

  // The owner's side.
  handle(SYNC_IPC.cloudRepoGrant, (_e, machineId, email, repos, access) =>
    cloudRepoGrant(machineId, email, repos, access),
  );
  handle(SYNC_IPC.cloud, () => overview());
  handle(SYNC_IPC.cloudGrant, async (_e, machineId, email, quota, isolation) => {
    await grantCloud(
      hubJson,
      clipArg(machineId, ID_MAX),
      clipEmail(email),
      Number.isSafeInteger(quota) && (quota as number) > 0 ? (quota as number) : null,
      isolation === 'soft' || isolation === 'hard' ? isolation : null,
    );
    return overview();
  });
  handle(SYNC_IPC.cloudRevoke, async (_e, machineId, email) => {
    await revokeCloud(hubJson, clipArg(machineId, ID_MAX), clipEmail(email));
    return overview();
  });
  handle(SYNC_IPC.cloudDecide, async (_e, requestId, approve) => {
    await decideCloudQuota(hubJson, clipArg(requestId, ID_MAX), { approve: approve === true });
    return overview();
  });
}
