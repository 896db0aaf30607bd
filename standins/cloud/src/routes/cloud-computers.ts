// The hub's cloud computers: an owner's machines and the colleagues granted to them (quota,
// isolation, a Claude account), repository requests and grants with the deploy-key jobs they make,
// quota requests, and what a cloud computer reports about itself (the repositories its token
// reaches, a repository's new key, the key jobs it did, its key token). A machine is known by its
// id on the owner's desktop and by its device id when it speaks for itself.
import { randomUUID } from 'node:crypto';
import type { Reply, RouteContext } from '../router';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { cloudComputerState } from './cloud-computer';
import { bodyOf, hubRoute, meOf, refuse } from './projects';

export const CLOUD = '/app/v1/cloud';
export const EMAIL_MAX = 255;
/**
 * Limits the note on a repository decision and also the reason of a quota request.
 */
export const NOTE_MAX = 200;
export const GRANT_REPOS_MAX = 20;
/**
 * An owner of 1 to 39 letters, digits or hyphens that does not start with a hyphen, one slash,
 * then a name of 1 to 100 characters. "acme/site.v2" matches, "-acme/site" and "acme/a/b" do not.
 */
const REPO = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}\/[A-Za-z0-9_.-]{1,100}$/;

export interface TokenState {
  login: string;
  expiresAt: string | null;
  ok: boolean;
  checkedAt: string;
}

/**
 * A null quota means no monthly cap. extraTokens grows with approved quota requests and is added
 * on top of the quota; with quota 1000 and extraTokens 200 the person is blocked from 1200 used
 * tokens on.
 */
export interface StoredGrant {
  email: string;
  quota: number | null;
  extraTokens: number;
  isolation: 'soft' | 'hard' | null;
  account: unknown;
}

/**
 * Not the type of the same name in cloud-computer.ts: that one holds the token digest, this one
 * the grants, repositories and keys. A machine enrolled over the route has a record in both, under
 * the same id.
 */
export interface StoredMachine {
  id: string;
  name: string;
  /** The owner's e-mail, lower case. */
  owner: string;
  /** Null until the machine is enrolled. */
  deviceId: string | null;
  grants: StoredGrant[];
  repoList: string[];
  repoToken: TokenState | null;
  keyToken: TokenState | null;
  /** Repository -> the public key the machine reported for it. */
  repoKeys: Record<string, string>;
}

/**
 * keyId is filled when the machine reports an add job done, and is handed back to it later so that
 * it can replace or remove that key.
 */
export interface StoredRepoRequest {
  id: string;
  machineId: string;
  email: string;
  repo: string;
  status: 'pending' | 'approved' | 'rejected';
  access: 'read' | 'write';
  note: string;
  publicKey: string | null;
  keyId: string | null;
}

/**
 * Copies what it needs from the request when it is made, because a removal job outlives the
 * request it came from. Later changes to the request do not reach a job that already exists.
 */
export interface StoredKeyJob {
  id: string;
  machineId: string;
  kind: 'add' | 'remove';
  requestId: string;
  repo: string;
  access: 'read' | 'write';
  email: string;
  publicKey: string | null;
  keyId: string | null;
  done: boolean;
  state: unknown;
}

export interface StoredQuotaRequest {
  id: string;
  machineId: string;
  email: string;
  tokens: number;
  reason: string;
  status: 'pending' | 'approved' | 'rejected';
}

export interface CloudState {
  machines: Record<string, StoredMachine>;
  repoRequests: Record<string, StoredRepoRequest>;
  keyJobs: Record<string, StoredKeyJob>;
  quotaRequests: Record<string, StoredQuotaRequest>;
  /** "<machine id>|<e-mail>" -> tokens used this month. */
  usage: Record<string, number>;
}

export function cloudState(app: StandinApp): CloudState {
  return app.slice<CloudState>('cloudMachines', () => ({
    machines: {},
    repoRequests: {},
    keyJobs: {},
    quotaRequests: {},
    usage: {},
  }));
}

export interface NewMachine {
  id?: string;
  name: string;
  owner: string;
  deviceId?: string | null;
}

/** Makes a machine of an owner, as enrolment does; tests choose the id when they need to. */
export function enrolMachine(app: StandinApp, spec: NewMachine): StoredMachine {
  const machine: StoredMachine = {
    id: spec.id ?? randomUUID(),
    name: spec.name,
    owner: spec.owner.toLowerCase(),
    deviceId: spec.deviceId ?? null,
    grants: [],
    repoList: [],
    repoToken: null,
    keyToken: null,
    repoKeys: {},
  };
  // The returned machine is the stored object, so a caller or test that changes it changes the
  // hub's state.
  defineEntry(cloudState(app).machines, machine.id, machine);
  return machine;
}

/** Counts tokens a person used on a machine this month. */
export function recordCloudUsage(
  app: StandinApp,
  machineId: string,
  email: string,
  tokens: number,
): void {
  const usage = cloudState(app).usage;
  // The e-mail is lowered here because usedBy builds the same key from an e-mail it takes as
  // already lower case. The owner's usage is counted under the same kind of key as a colleague's.
  const key = `${machineId}|${email.toLowerCase()}`;
  defineEntry(usage, key, (ownEntry(usage, key) ?? 0) + tokens);
}

const usedBy = (app: StandinApp, machineId: string, email: string) =>
  ownEntry(cloudState(app).usage, `${machineId}|${email}`) ?? 0;

/**
 * Expects the e-mail in lower case; the account's own spelling is lowered for the comparison.
 * Undefined when no account has it.
 */
function accountOf(app: StandinApp, email: string) {
  return app.state.accounts.find((a) => a.email.toLowerCase() === email);
}

function emailOf(value: unknown): string {
  if (typeof value !== 'string') refuse(400, 'bad_email');
  // Trimming and lowering come before the checks, so the length limit applies to the stored form,
  // and grants and requests can compare e-mails with plain equality.
  const email = value.trim().toLowerCase();
  if (email === '' || email.length > EMAIL_MAX || !email.includes('@')) refuse(400, 'bad_email');
  return email;
}

function accessOf(value: unknown): 'read' | 'write' {
  if (value !== 'read' && value !== 'write') refuse(400, 'bad_access');
  return value;
}

function repoOf(value: unknown): string {
  // The pattern allows dots in the name, so a double dot needs its own check: "acme/a..b" matches
  // the pattern and is still refused.
  if (typeof value !== 'string' || !REPO.test(value) || value.includes('..'))
    refuse(400, 'bad_repo');
  return value;
}

/**
 * Finds the machine named in the route. By default the caller must own it; with "granted" a
 * colleague holding a grant passes too, and so does the owner, which askQuota has to rule out
 * itself.
 */
function machineOf(
  app: StandinApp,
  ctx: RouteContext,
  role: 'owner' | 'granted' = 'owner',
): StoredMachine {
  const machine = ownEntry(cloudState(app).machines, ctx.params.mid!);
  const me = meOf(ctx);
  const allowed = machine && (machine.owner === me || (role === 'granted' && grantOf(machine, me)));
  // A machine the caller may not use gets the same 404 as one that does not exist.
  if (!machine || !allowed) refuse(404, 'machine_not_found');
  return machine;
}

function grantOf(machine: StoredMachine, email: string): StoredGrant | undefined {
  return machine.grants.find((g) => g.email === email);
}

/** The machine the request's device is, when the caller owns it. */
function selfMachine(app: StandinApp, ctx: RouteContext): StoredMachine {
  const device = ctx.headers['x-pavo-app-device'];
  const me = meOf(ctx);
  // A machine speaks with its owner's sign-in plus its own device id, and both must match. A
  // machine still without a device id cannot be found this way.
  const machine = Object.values(cloudState(app).machines).find(
    (m) => m.deviceId !== null && m.deviceId === device && m.owner === me,
  );
  if (!machine) refuse(404, 'not_a_cloud_computer');
  return machine;
}

/** The machine with that device id that the caller owns or is granted. */
function machineOfDevice(app: StandinApp, ctx: RouteContext, device: string): StoredMachine {
  const me = meOf(ctx);
  const machine = Object.values(cloudState(app).machines).find(
    (m) => m.deviceId === device && (m.owner === me || grantOf(m, me)),
  );
  if (!machine) refuse(404, 'machine_not_found');
  return machine;
}

/**
 * What people see of a request: the key's id is reduced to the flag keyAdded, and absent values
 * are left out instead of being answered as null.
 */
function requestView(r: StoredRepoRequest): Record<string, unknown> {
  return {
    id: r.id,
    repo: r.repo,
    status: r.status,
    access: r.access,
    note: r.note,
    ...(r.publicKey ? { publicKey: r.publicKey } : {}),
    ...(r.keyId ? { keyAdded: true } : {}),
  };
}

/**
 * Requests are tied to a person by machine and e-mail, not by the grant, so they can still be
 * found after the grant is taken away; revokeGrant relies on that.
 */
function requestsOf(app: StandinApp, machine: StoredMachine, email: string): StoredRepoRequest[] {
  return Object.values(cloudState(app).repoRequests).filter(
    (r) => r.machineId === machine.id && r.email === email,
  );
}

/**
 * Answers three lists: the caller's own machines with their grants and usage, the accounts outside
 * the caller's organization, and the machines of others that the caller is granted.
 */
function overview(app: StandinApp, ctx: RouteContext): Reply {
  const me = meOf(ctx);
  // A caller without an account is treated as having a null organization, so accounts whose
  // organization is null are then left out of the outside list.
  const mine = accountOf(app, me);
  const machines = Object.values(cloudState(app).machines);
  return {
    json: {
      machines: machines
        .filter((m) => m.owner === me)
        .map((m) => ({
          id: m.id,
          name: m.name,
          deviceId: m.deviceId,
          grants: m.grants.map((g) => ({
            email: g.email,
            ...(accountOf(app, g.email) ? { who: { name: accountOf(app, g.email)!.name } } : {}),
            quota: g.quota,
            isolation: g.isolation,
            ...(g.account !== null ? { account: g.account } : {}),
            usedTokens: usedBy(app, m.id, g.email),
            repos: requestsOf(app, m, g.email).map(requestView),
          })),
          repoList: m.repoList,
          ...(m.keyToken ? { keyToken: m.keyToken } : {}),
        })),
      outside: app.state.accounts
        .filter(
          (a) => a.email.toLowerCase() !== me && a.organization !== (mine?.organization ?? null),
        )
        .map((a) => ({ email: a.email, name: a.name, org: a.organization })),
      granted: machines
        .filter((m) => m.owner !== me && grantOf(m, me))
        .map((m) => ({
          machineId: m.id,
          name: m.name,
          deviceId: m.deviceId,
          status: m.deviceId ? 'active' : 'pending',
        })),
    },
  };
}

function grant(app: StandinApp, ctx: RouteContext): void {
  const machine = machineOf(app, ctx);
  const body = bodyOf(ctx);
  const email = emailOf(body.email);
  const { quota, isolation, account } = body;
  // The quota has to be sent: null stands for no cap, while a missing value, 0, a negative number
  // or a fraction is refused.
  if (quota !== null && (typeof quota !== 'number' || !Number.isInteger(quota) || quota < 1)) {
    refuse(400, 'bad_quota');
  }
  if (isolation !== undefined && isolation !== 'soft' && isolation !== 'hard')
    refuse(400, 'bad_isolation');
  if (email === machine.owner) refuse(400, 'owner_has_access');
  // Granting again edits the existing grant. Extra tokens carry over, so a quota raised from 1000
  // to 2000 with 500 extra gives a limit of 2500. An omitted isolation or account keeps the held
  // value, and so does an account sent as null.
  const held = grantOf(machine, email);
  const next: StoredGrant = {
    email,
    quota: quota as number | null,
    extraTokens: held?.extraTokens ?? 0,
    isolation: (isolation as StoredGrant['isolation'] | undefined) ?? held?.isolation ?? null,
    account: account ?? held?.account ?? null,
  };
  // The old entry is taken out before the new one is added, which keeps one grant per e-mail; the
  // changed grant moves to the end of the list.
  machine.grants = [...machine.grants.filter((g) => g.email !== email), next];
}

/** A removal job for every key of the person's approved repositories; the requests go. */
function dropRequests(app: StandinApp, requests: StoredRepoRequest[]): void {
  const state = cloudState(app);
  for (const r of requests) {
    // The job is made while the request is at hand, since it copies the repository and key id from
    // it. Pending and rejected requests need no job, as no key was ordered for them.
    if (r.status === 'approved') addJob(app, r, 'remove');
    delete state.repoRequests[r.id];
  }
}

function revokeGrant(app: StandinApp, ctx: RouteContext): void {
  const machine = machineOf(app, ctx);
  const email = emailOf(bodyOf(ctx).email);
  if (!grantOf(machine, email)) refuse(404, 'grant_not_found');
  machine.grants = machine.grants.filter((g) => g.email !== email);
  // Without this the machine's keys for the person's repositories would outlast the grant. The
  // usage count is left alone, so a person granted again in the same month starts from what they
  // already used.
  dropRequests(app, requestsOf(app, machine, email));
}

/**
 * Queues work that the machine picks up through keyWork and reports back through keyDone. At most
 * one open job stands per request, and finished jobs are kept.
 */
function addJob(app: StandinApp, r: StoredRepoRequest, kind: 'add' | 'remove'): void {
  const jobs = cloudState(app).keyJobs;
  // A newer job for the same request replaces one not yet done.
  for (const [id, job] of Object.entries(jobs))
    if (job.requestId === r.id && !job.done) delete jobs[id];
  const id = randomUUID();
  defineEntry(jobs, id, {
    id,
    machineId: r.machineId,
    kind,
    requestId: r.id,
    repo: r.repo,
    access: r.access,
    email: r.email,
    publicKey: r.publicKey,
    keyId: r.keyId,
    done: false,
    state: null,
  });
}

function newRequest(
  app: StandinApp,
  machine: StoredMachine,
  fields: Pick<StoredRepoRequest, 'email' | 'repo' | 'status' | 'access' | 'publicKey'>,
): StoredRepoRequest {
  // The given fields are spread last and bring the status, so the same function makes a pending
  // request for a colleague and an approved one for an owner.
  const request: StoredRepoRequest = {
    id: randomUUID(),
    machineId: machine.id,
    note: '',
    keyId: null,
    ...fields,
  };
  defineEntry(cloudState(app).repoRequests, request.id, request);
  return request;
}

function askRepo(app: StandinApp, ctx: RouteContext): Reply {
  const machine = machineOf(app, ctx, 'granted');
  const me = meOf(ctx);
  const body = bodyOf(ctx);
  const repo = repoOf(body.repo);
  const publicKey = body.publicKey;
  if (publicKey !== undefined && typeof publicKey !== 'string') refuse(400, 'bad_public_key');
  // A pending or approved request for the repository blocks another one. A rejected one does not,
  // and a revoked one is already deleted, so the person can ask again.
  if (requestsOf(app, machine, me).some((r) => r.repo === repo && r.status !== 'rejected')) {
    refuse(409, 'already_asked');
  }
  // The write access is a starting value; the owner's decision sets the access that the key job
  // will carry.
  const request = newRequest(app, machine, {
    email: me,
    repo,
    status: 'pending',
    access: 'write',
    publicKey: (publicKey as string | undefined) ?? null,
  });
  return { json: { request: requestView(request) } };
}

/** A repository request the caller owns the machine of (or, for `mine`, also made). */
function requestFor(app: StandinApp, ctx: RouteContext, mine = false): StoredRepoRequest {
  const request = ownEntry(cloudState(app).repoRequests, ctx.params.rid!);
  const me = meOf(ctx);
  const machine = request ? ownEntry(cloudState(app).machines, request.machineId) : undefined;
  // A request whose machine is not in the state counts as not found, as does one the caller has no
  // say in.
  if (!request || !machine || (machine.owner !== me && !(mine && request.email === me))) {
    refuse(404, 'request_not_found');
  }
  return request;
}

function decideRepo(app: StandinApp, ctx: RouteContext): void {
  const request = requestFor(app, ctx);
  const { approve, note, access } = bodyOf(ctx);
  if (typeof approve !== 'boolean') refuse(400, 'bad_approve');
  if (typeof note !== 'string' || note.length > NOTE_MAX) refuse(400, 'bad_note');
  // A decision is final here. To change an approved repository the owner grants it again through
  // grantRepos or revokes it.
  if (request.status !== 'pending') refuse(409, 'already_decided');
  request.status = approve ? 'approved' : 'rejected';
  request.note = note;
  request.access = accessOf(access);
  // The job copies the request's access, so it has to come after the decided access is set.
  if (approve) addJob(app, request, 'add');
}

function grantRepos(app: StandinApp, ctx: RouteContext): Reply {
  const machine = machineOf(app, ctx);
  const body = bodyOf(ctx);
  const email = emailOf(body.email);
  if (!grantOf(machine, email)) refuse(404, 'grant_not_found');
  if (!isTextList(body.repos) || body.repos.length === 0 || body.repos.length > GRANT_REPOS_MAX) {
    refuse(400, 'bad_repos');
  }
  // The whole list is checked before anything is written, so one bad name refuses the call without
  // granting the names before it.
  const repos = body.repos.map(repoOf);
  const access = accessOf(body.access);
  const held = requestsOf(app, machine, email);
  // A repository the person already asked for keeps its request and id, whether pending, rejected
  // or approved, and is turned to approved with the new access. If it has a key id, the new add
  // job carries it so that the machine can replace the old key.
  const ids = repos.map((repo) => {
    const request =
      held.find((r) => r.repo === repo) ??
      newRequest(app, machine, { email, repo, status: 'approved', access, publicKey: null });
    request.status = 'approved';
    request.access = access;
    addJob(app, request, 'add');
    return request.id;
  });
  return { json: { ok: true, ids } };
}

function revokeRepo(app: StandinApp, ctx: RouteContext): void {
  // Passing true lets the colleague who made the request take it back, not just the machine's
  // owner. An approved one leaves a removal job behind.
  dropRequests(app, [requestFor(app, ctx, true)]);
}

function quotaOf(app: StandinApp, machine: StoredMachine, me: string): Record<string, unknown> {
  const own = machine.owner === me;
  const held = grantOf(machine, me);
  const used = usedBy(app, machine.id, me);
  // Null means no cap, which holds for the owner and for a grant without a quota.
  const cap = own ? null : (held?.quota ?? null);
  const extra = held?.extraTokens ?? 0;
  // Several requests can be pending at once; the first one found is shown.
  const pending = Object.values(cloudState(app).quotaRequests).find(
    (q) => q.machineId === machine.id && q.email === me && q.status === 'pending',
  );
  // Blocked starts when the cap is reached, not when it is passed: with quota 1000 and 200 extra,
  // 1199 used tokens still pass and 1200 do not. ownTokens is the owner's usage, whoever asks.
  return {
    own,
    quotaTokens: cap,
    extraTokens: extra,
    usedTokens: used,
    ownTokens: usedBy(app, machine.id, machine.owner),
    blocked: cap !== null && used >= cap + extra,
    ...(pending ? { request: { tokens: pending.tokens } } : {}),
  };
}

function quota(app: StandinApp, ctx: RouteContext): Reply {
  const asked = cloudComputerState(app);
  // Counted before anything can refuse, so a request that ends in 404 is counted too.
  asked.quotaRequests += 1;
  // An answer set by a test wins over the reckoned quota and skips the machine lookup, so it works
  // without an enrolled machine.
  if (asked.quota !== undefined)
    return { json: asked.quota === null ? {} : { quota: asked.quota } };
  const device = ctx.query.get('device');
  // Without a device the cloud computer asks about itself.
  const machine = device === null ? selfMachine(app, ctx) : machineOfDevice(app, ctx, device);
  return { json: { quota: quotaOf(app, machine, meOf(ctx)) } };
}

function askQuota(app: StandinApp, ctx: RouteContext): Reply {
  const machine = machineOf(app, ctx, 'granted');
  const me = meOf(ctx);
  // The owner passes the "granted" check above, so they are turned away here: quotaOf gives an
  // owner no cap that extra tokens could raise.
  if (machine.owner === me) refuse(400, 'owner_has_no_cap');
  const { tokens, reason } = bodyOf(ctx);
  if (typeof tokens !== 'number' || !Number.isInteger(tokens) || tokens < 1)
    refuse(400, 'bad_tokens');
  if (typeof reason !== 'string' || reason.length > NOTE_MAX) refuse(400, 'bad_reason');
  const id = randomUUID();
  defineEntry(cloudState(app).quotaRequests, id, {
    id,
    machineId: machine.id,
    email: me,
    tokens,
    reason,
    status: 'pending',
  });
  return { json: { ok: true, id } };
}

function decideQuota(app: StandinApp, ctx: RouteContext): void {
  const request = ownEntry(cloudState(app).quotaRequests, ctx.params.qid!);
  const machine = request ? ownEntry(cloudState(app).machines, request.machineId) : undefined;
  // Only the machine's owner decides; the person who asked gets the same 404 as for an unknown id.
  if (!request || !machine || machine.owner !== meOf(ctx)) refuse(404, 'request_not_found');
  const approve = bodyOf(ctx).approve;
  if (typeof approve !== 'boolean') refuse(400, 'bad_approve');
  if (request.status !== 'pending') refuse(409, 'already_decided');
  request.status = approve ? 'approved' : 'rejected';
  const held = grantOf(machine, request.email);
  // The grant may have been revoked since the request was made. The request is then still marked
  // approved, but there is nothing to add tokens to. Approving 500 on top of 200 extra makes 700.
  if (approve && held) held.extraTokens += request.tokens;
}

/**
 * Null is a valid report and clears the stored state, while a missing value is refused. The result
 * is built from the four known fields, so anything else in the report is dropped.
 */
function tokenStateOf(value: unknown): TokenState | null {
  if (value === null) return null;
  const ok =
    isRecord(value) &&
    typeof value.login === 'string' &&
    (value.expiresAt === null || typeof value.expiresAt === 'string') &&
    typeof value.ok === 'boolean' &&
    typeof value.checkedAt === 'string';
  if (!ok) refuse(400, 'bad_token_state');
  return {
    login: value.login,
    expiresAt: value.expiresAt,
    ok: value.ok,
    checkedAt: value.checkedAt,
  } as TokenState;
}

/**
 * Lists the machine's open jobs and marks none of them: a job comes back on each call until
 * keyDone reports it or a newer job for the same request replaces it.
 */
function keyWork(app: StandinApp, ctx: RouteContext): Reply {
  const machine = selfMachine(app, ctx);
  const jobs = Object.values(cloudState(app).keyJobs).filter(
    (j) => j.machineId === machine.id && !j.done,
  );
  return {
    json: {
      enabled: machine.keyToken?.ok === true,
      remove: jobs
        .filter((j) => j.kind === 'remove' && j.keyId)
        .map((j) => ({ id: j.id, repo: j.repo, keyId: j.keyId })),
      add: jobs
        .filter((j) => j.kind === 'add')
        .map((j) => {
          // A key sent with the request wins over the one the machine reported for the repository.
          // The reported key is read at this moment, so one that arrives after the job was made is
          // still used.
          const publicKey = j.publicKey ?? ownEntry(machine.repoKeys, j.repo) ?? '';
          return {
            id: j.id,
            repo: j.repo,
            access: j.access,
            email: j.email,
            publicKey,
            ...(j.keyId ? { oldKeyId: j.keyId } : {}),
          };
        }),
    },
  };
}

function keyDone(app: StandinApp, ctx: RouteContext): void {
  const machine = selfMachine(app, ctx);
  const job = ownEntry(cloudState(app).keyJobs, ctx.params.jid!);
  // A job replaced by a newer one is deleted, so a late report about it ends here and does not
  // touch the request.
  if (!job || job.machineId !== machine.id) refuse(404, 'job_not_found');
  const state = bodyOf(ctx).state;
  if (state !== null && !(isRecord(state) && typeof state.keyId === 'string'))
    refuse(400, 'bad_state');
  job.done = true;
  job.state = state;
  const request = ownEntry(cloudState(app).repoRequests, job.requestId);
  // The reported id makes requestView show keyAdded and goes out as oldKeyId with the next add
  // job; a null state clears it. After a revoke the request is gone and just the job is updated.
  if (request) request.keyId = state === null ? null : (state.keyId as string);
}

/**
 * Handlers that give back nothing leave the answer to hubRoute. The paths with :mid name a machine
 * by its id, while the others that concern a machine find it by device id or through the request.
 */
export function registerCloudComputers(app: StandinApp): void {
  hubRoute(app, 'GET', `${CLOUD}/machines`, (ctx) => overview(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/machines/:mid/grants`, (ctx) => grant(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/machines/:mid/grants/revoke`, (ctx) => revokeGrant(app, ctx));
  hubRoute(app, 'GET', `${CLOUD}/repos`, (ctx) => {
    const device = ctx.query.get('device');
    // An empty device parameter counts as none here.
    if (!device) {
      // The cloud computer asking about itself: every repository request made for it, with the
      // public key it reported for each.
      const self = selfMachine(app, ctx);
      const repos = Object.values(cloudState(app).repoRequests)
        .filter((r) => r.machineId === self.id)
        .map((r) => ({
          ...requestView(r),
          publicKey: r.publicKey ?? self.repoKeys[r.repo] ?? null,
        }));
      return { json: { repos } };
    }
    // With a device the answer is limited to the caller's own requests on that machine, plus the
    // repositories the machine last reported as choices.
    const machine = machineOfDevice(app, ctx, device);
    return {
      json: {
        repos: requestsOf(app, machine, meOf(ctx)).map(requestView),
        choices: machine.repoList,
      },
    };
  });
  hubRoute(app, 'POST', `${CLOUD}/machines/:mid/repos`, (ctx) => askRepo(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/machines/:mid/repos/grant`, (ctx) => grantRepos(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/repos/:rid/decide`, (ctx) => decideRepo(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/repos/:rid/revoke`, (ctx) => revokeRepo(app, ctx));
  hubRoute(app, 'GET', `${CLOUD}/quota`, (ctx) => quota(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/machines/:mid/quota-requests`, (ctx) => askQuota(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/quota-requests/:qid/decide`, (ctx) => decideQuota(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/repo-key`, (ctx) => {
    const machine = selfMachine(app, ctx);
    const { repo, publicKey } = bodyOf(ctx);
    if (typeof publicKey !== 'string' || publicKey === '') refuse(400, 'bad_public_key');
    // Jobs and requests without a key of their own fall back to this one. The name is checked
    // before anything is stored.
    defineEntry(machine.repoKeys, repoOf(repo), publicKey);
  });
  hubRoute(app, 'POST', `${CLOUD}/repo-list`, (ctx) => {
    const machine = selfMachine(app, ctx);
    const { repos, token } = bodyOf(ctx);
    if (!isTextList(repos)) refuse(400, 'bad_repos');
    // Both parts are checked before either is stored, since tokenStateOf refuses a bad token state
    // before the assignment. The list replaces the previous one as a whole, so a repository
    // missing from it is no longer a choice.
    machine.repoToken = tokenStateOf(token);
    machine.repoList = repos;
  });
  hubRoute(app, 'GET', `${CLOUD}/repo-keys`, (ctx) => keyWork(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/repo-keys/:jid`, (ctx) => keyDone(app, ctx));
  hubRoute(app, 'POST', `${CLOUD}/key-token`, (ctx) => {
    // Kept apart from repoToken, which comes with the repository list; this state is the one that
    // switches enabled in keyWork.
    selfMachine(app, ctx).keyToken = tokenStateOf(bodyOf(ctx).token);
  });
}
