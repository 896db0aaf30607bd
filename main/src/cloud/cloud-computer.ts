// The app cloud's interface for cloud computers: what the owner and the colleagues ask for from
// their desktops (grants, quotas, repository access), what the cloud computer reports about itself
// (its repository list, deploy-key jobs, its key token), and the repository names users type.
// Every operation takes the request function first; the main process passes `hubJson`.
import { listField, pathSegment, type JsonRequest } from '../core/api';

export const CLOUD_PATH = '/app/v1/cloud';

type Reply = Record<string, unknown>;

export type Isolation = 'soft' | 'hard';
export type RepoAccess = 'read' | 'write';

/** The state of a code-host token as reported; it never carries the token. */
export interface TokenState {
  login: string;
  /** ISO time, or null for a token that does not expire. */
  expiresAt: string | null;
  ok: boolean;
  /** ISO time. */
  checkedAt: string;
}

export interface CloudRepoRequest {
  id: string;
  repo: string;
  status: 'pending' | 'approved' | 'rejected';
  access: RepoAccess;
  note?: string;
}

export interface CloudRepoView {
  repos: CloudRepoRequest[];
  /** Repository names the person may ask for. */
  choices: string[];
}

export interface CloudQuota {
  own: boolean;
  /** The cap; null for none. */
  quotaTokens: number | null;
  extraTokens: number;
  usedTokens: number;
  ownTokens: number;
  blocked: boolean;
  request?: { tokens: number };
}

export interface KeyWork {
  enabled: boolean;
  remove: { id: string; repo: string; keyId: string }[];
  add: {
    id: string;
    repo: string;
    access: RepoAccess;
    email: string;
    publicKey: string;
    oldKeyId?: string;
  }[];
}

/** The result of a deploy-key job: null after a removal, the key after an addition. */
export type KeyDone = { keyId: string; publicKey: string; access: RepoAccess } | null;

const machinePath = (machineId: string) => `${CLOUD_PATH}/machines/${pathSegment(machineId)}`;
const repoRequestPath = (requestId: string) => `${CLOUD_PATH}/repos/${pathSegment(requestId)}`;

// ---- the owner's and the colleagues' desktops ----

/** The cloud computers the person owns, the people who may be granted, and those granted to them. */
export async function cloudOverview(call: JsonRequest): Promise<Reply> {
  return call(`${CLOUD_PATH}/machines`);
}

export async function grantCloud(
  call: JsonRequest,
  machineId: string,
  email: string,
  quota: number | null,
  isolation?: Isolation | null,
  account?: unknown,
): Promise<Reply> {
  return call(`${machinePath(machineId)}/grants`, {
    email,
    quota,
    ...(isolation != null ? { isolation } : {}),
    ...(account != null ? { account } : {}),
  });
}

export async function revokeCloud(
  call: JsonRequest,
  machineId: string,
  email: string,
): Promise<Reply> {
  return call(`${machinePath(machineId)}/grants/revoke`, { email });
}

/** The person's repository requests on the cloud computer with that device id. */
export async function myCloudRepoView(call: JsonRequest, deviceId: string): Promise<CloudRepoView> {
  const reply = await call<Reply>(`${CLOUD_PATH}/repos?device=${encodeURIComponent(deviceId)}`);
  return {
    repos: listField<CloudRepoRequest>(reply, 'repos'),
    choices: Array.isArray(reply.choices) ? (reply.choices as string[]) : [],
  };
}

export async function askCloudRepo(
  call: JsonRequest,
  machineId: string,
  repo: string,
  publicKey?: string | null,
): Promise<Reply> {
  return call(`${machinePath(machineId)}/repos`, {
    repo,
    ...(publicKey != null ? { publicKey } : {}),
  });
}

export async function decideCloudRepo(
  call: JsonRequest,
  requestId: string,
  approve: boolean,
  note = '',
  access: RepoAccess = 'write',
): Promise<Reply> {
  return call(`${repoRequestPath(requestId)}/decide`, { approve, note, access });
}

export async function grantCloudRepos(
  call: JsonRequest,
  machineId: string,
  email: string,
  repos: readonly string[],
  access: RepoAccess,
): Promise<Reply> {
  return call(`${machinePath(machineId)}/repos/grant`, { email, repos, access });
}

export async function revokeCloudRepo(call: JsonRequest, requestId: string): Promise<Reply> {
  return call(`${repoRequestPath(requestId)}/revoke`, {});
}

export async function myCloudQuota(call: JsonRequest, deviceId: string): Promise<CloudQuota> {
  const reply = await call<{ quota?: CloudQuota }>(
    `${CLOUD_PATH}/quota?device=${encodeURIComponent(deviceId)}`,
  );
  return reply.quota as CloudQuota;
}

export async function askCloudQuota(
  call: JsonRequest,
  machineId: string,
  tokens: number,
  reason: string,
): Promise<Reply> {
  return call(`${machinePath(machineId)}/quota-requests`, { tokens, reason });
}

export async function decideCloudQuota(
  call: JsonRequest,
  requestId: string,
  decision: { approve: boolean },
): Promise<Reply> {
  return call(`${CLOUD_PATH}/quota-requests/${pathSegment(requestId)}/decide`, decision);
}

// ---- the cloud computer about itself ----

export async function reportRepoKey(
  call: JsonRequest,
  repo: string,
  publicKey: string,
): Promise<Reply> {
  return call(`${CLOUD_PATH}/repo-key`, { repo, publicKey });
}

export async function reportRepoList(
  call: JsonRequest,
  repos: readonly string[],
  token: TokenState | null,
): Promise<Reply> {
  return call(`${CLOUD_PATH}/repo-list`, { repos, token });
}

export async function repoKeyWork(call: JsonRequest): Promise<KeyWork> {
  return call<KeyWork>(`${CLOUD_PATH}/repo-keys`);
}

export async function reportKeyDone(
  call: JsonRequest,
  jobId: string,
  state: KeyDone,
): Promise<Reply> {
  return call(`${CLOUD_PATH}/repo-keys/${pathSegment(jobId)}`, { state });
}

export async function reportKeyToken(call: JsonRequest, token: TokenState | null): Promise<Reply> {
  return call(`${CLOUD_PATH}/key-token`, { token });
}

// ---- repository names ----

const CODE_HOST_ADDRESS = /^https:\/\/github\.com\//i;
const GIT_SUFFIX = /\.git$/i;
const REPO = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}\/[A-Za-z0-9_.-]{1,100}$/;

/** Whether the text is "owner/name" by the rule itself, with no ".." anywhere. */
export const isRepoName = (name: string) => REPO.test(name) && !name.includes('..');

/** "owner/name" of what a person typed (a name or the repository's web address), or null. */
export function repoName(text: string): string | null {
  let name = text.trim().replace(CODE_HOST_ADDRESS, '').replace(GIT_SUFFIX, '');
  if (name.endsWith('/')) name = name.slice(0, -1);
  return isRepoName(name) ? name : null;
}
