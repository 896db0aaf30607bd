import '../core/load';
import { BRAND } from '@zarn/brand';
import { app, shell } from '@zarn/desktop';
import { appDict, translator } from '@zarn/i18n';
import type { ToolDef } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import { McpAuthError, McpClient, type McpTool } from './mcp-client';
import {
  dropStoredList,
  idempotentCall,
  readStoredList,
  writeStoredList,
  type ConnectorSystem,
} from './mcp-system';
import { mcpToolDefs } from './mcp-tools';
import { accountDataDamaged } from '../core/account';
import {
  externalChangePassword,
  externalLogout,
  externalSetAvatar,
  externalSetName,
  externalSignIn,
  forgetSavedAccount,
  isExternalToken,
  refreshExternalProfile,
  rememberCurrentAccount,
  savedAccounts,
  setJubAvatar,
  setJubName,
  switchSavedAccount,
  type LoginFailure,
  type PasswordOutcome,
} from '../core/accounts';
import {
  clearToken,
  freshJubCredential,
  jubCredential,
  renewJubCredential,
  saveToken,
  signInListeners,
} from '../core/credentials';
import { baseUrl, dashboardUrl } from '../core/endpoints';
import { reportError, scheduleErrorUpload } from '../core/error-report';
import {
  JUB_DROP_KEYS,
  TOOL_LIST_TTL_MS,
  UPLOAD_SLOT_TOOL,
  renewOrSignOut,
  stagedUploader,
  uploadArguments,
  uploadParamsOf,
  uploadPaths,
  withLocalUploads,
  type StagedUploader,
} from './jub-files';
import { loopbackSignIn } from '../core/loopback';
import {
  JUB_CLIENT_ID,
  JUB_ID,
  JUB_MCP_ID,
  authorizeUrl,
  businessResource,
  checkClient,
  escapeHtml,
  exchangeBoth,
  exchangeCode,
  identityResource,
  revokeTokens,
  whoamiFetch,
  type Credential,
  type JubUser,
} from '../core/oauth';
import { toolListStore } from '../core/policy';
import { dropIdleSessions, rt, send } from '../core/rt';
import { loadSecret } from '../core/secret-store';
import { uiLocale } from '../core/ui-locale';

export * from '../core/oauth';
export * from '../core/credentials';
export { loopbackSignIn } from '../core/loopback';
export type {
  LoopbackFailureReason,
  LoopbackOptions,
  LoopbackResult,
  LoopbackSuccess,
} from '../core/loopback';

/** A browser sign-in that did not succeed; `reason` is also its message. */
export class SignInError extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.name = 'SignInError';
    this.reason = reason;
  }
}

export type ResultKind = 'connected' | 'identity' | 'denied' | 'failed';

const RESULT_ICON: Record<ResultKind, string> = {
  connected: '✓',
  identity: '→',
  denied: '−',
  failed: '!',
};

/** The page the browser shows after a sign-in, in the interface language. */
export function resultPage(locale: string, kind: ResultKind, returnUrl?: string): string {
  const t = translator(appDict, locale);
  const e = (key: string) => escapeHtml(t(key, { brand: BRAND.name }));
  const heading = e(`connector.result.${kind}`);
  const next =
    kind === 'identity' ? e('connector.result.continue') : e('connector.result.returnHelp');
  const button = returnUrl
    ? `<form method="post" action="${escapeHtml(returnUrl)}"><button type="submit">${e('connector.result.return')} ↗</button></form>`
    : '';
  return `<!doctype html>
<html lang="${locale === 'zh' ? 'zh-CN' : escapeHtml(locale)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} · ${escapeHtml(BRAND.name)}</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#111418;color:#e8eaed;font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}
main{width:min(420px,88vw);background:#1b1f25;border:1px solid #2a3038;border-radius:14px;padding:28px 30px;box-shadow:0 10px 40px #0006}
header{font-size:13px;color:#9aa3ad;letter-spacing:.02em}
.icon{width:44px;height:44px;border-radius:50%;display:grid;place-items:center;background:#24303d;font-size:22px;margin:18px 0 10px}
h1{font-size:20px;margin:0 0 6px}p{margin:0 0 14px;color:#c3c9d0}
.next{background:#151a20;border-radius:10px;padding:12px 14px;margin:16px 0}
.next h2{font-size:13px;margin:0 0 4px;color:#9aa3ad;font-weight:600}
button{width:100%;padding:10px;border:0;border-radius:8px;background:#3b82f6;color:#fff;font:inherit;cursor:pointer}
small{display:block;color:#7d8690;margin-top:12px}footer{margin-top:18px;font-size:12px;color:#6b737c}
</style></head>
<body><main>
<header>${escapeHtml(BRAND.name)} ↔ JUB</header>
<div class="icon">${RESULT_ICON[kind]}</div>
<h1>${heading}</h1>
<p>${e(`connector.result.${kind}Help`)}</p>
<div class="next"><h2>${e('connector.result.next')}</h2><p>${next}</p></div>
${button}
<small>${e('connector.result.close')}</small>
<footer>${e('connector.result.footer')}</footer>
</main></body></html>`;
}

export interface SignInOptions {
  baseUrl: string;
  signal: AbortSignal;
  locale: string;
  /** What a successful sign-in's page says: the final connection, or the identity step of two. */
  page: 'connected' | 'identity';
  openBrowser: (url: string) => void | Promise<void>;
  onReturn?: () => void;
  /** Checks the new credential; a throw fails the sign-in. */
  validate?: (credential: Credential) => void | Promise<void>;
  timeoutMs?: number;
  /** "login" asks the dashboard for a fresh login. */
  prompt?: string;
}

function pageOf(options: Pick<SignInOptions, 'locale' | 'page'>) {
  return (ok: boolean, returnUrl: string | undefined, failed: boolean) =>
    resultPage(options.locale, failed ? 'failed' : ok ? options.page : 'denied', returnUrl);
}

/** One browser sign-in for a resource (or the older unscoped sign-in without one). */
export async function signInFlow(options: SignInOptions, resource?: string): Promise<Credential> {
  let credential: Credential | null = null;
  let refused: Error | null = null;
  const result = await loopbackSignIn({
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    openBrowser: options.openBrowser,
    onReturn: options.onReturn,
    page: pageOf(options),
    buildAuthorizeUrl: (p) =>
      authorizeUrl(
        options.baseUrl,
        { ...p, prompt: options.prompt },
        resource,
        false,
        options.locale,
      ),
    accept: async (r, signal) => {
      const got = await exchangeCode(options.baseUrl, r, signal, resource);
      try {
        await options.validate?.(got);
      } catch (err) {
        refused = err as Error;
        // Issued but refused here: the dashboard ends it, so no live token is left behind.
        await revokeTokens(options.baseUrl, [got]);
        throw err;
      }
      credential = got;
    },
  });
  if (options.signal.aborted) throw new SignInError('cancelled');
  if ((refused as Error | null)?.message === ACCOUNT_MISMATCH)
    throw new SignInError(ACCOUNT_MISMATCH);
  if (!result.ok) throw new SignInError(result.reason);
  if (!credential) throw new Error('AUTH_FAILED');
  return credential;
}

export interface ConnectOptions extends Omit<SignInOptions, 'page' | 'validate' | 'prompt'> {
  /** Asks for a fresh login instead of the browser's current one. */
  fresh?: boolean;
  /** Runs after a successful sign-in, before anything is stored. */
  beforeSave?: () => void | Promise<void>;
}

/** The two credentials of one sign-in name different people. */
export const ACCOUNT_MISMATCH = 'ACCOUNT_MISMATCH';

function sameEmail(a: Credential, b: Credential): void {
  if (!a.user?.email || a.user.email !== b.user?.email) throw new Error(ACCOUNT_MISMATCH);
}

/**
 * Signs in as the dashboard offers it, storing the identity credential and, where the dashboard
 * scopes its clients, the business credential of the same person.
 */
export async function connectJub(
  options: ConnectOptions,
): Promise<{ identity: Credential; business: Credential | null }> {
  const base = options.baseUrl;
  const prompt = options.fresh ? 'login' : undefined;
  const { scoped, combined } = await checkClient(base);
  const cancelled = () => new SignInError('cancelled');

  if (combined) {
    let pair: { identity: Credential; business: Credential } | null = null;
    let mismatch = false;
    const result = await loopbackSignIn({
      signal: options.signal,
      timeoutMs: options.timeoutMs,
      openBrowser: options.openBrowser,
      onReturn: options.onReturn,
      page: pageOf({ locale: options.locale, page: 'connected' }),
      buildAuthorizeUrl: (p) =>
        authorizeUrl(base, { ...p, prompt }, businessResource(base), true, options.locale),
      accept: async (r, signal) => {
        try {
          pair = await exchangeBoth(base, r, signal);
        } catch (err) {
          mismatch = (err as Error).message === ACCOUNT_MISMATCH;
          throw err;
        }
      },
    });
    const got = pair as { identity: Credential; business: Credential } | null;
    if (!result.ok || !got || options.signal.aborted) {
      await revokeTokens(base, [got?.identity, got?.business]);
      if (options.signal.aborted) throw cancelled();
      throw new SignInError(mismatch ? ACCOUNT_MISMATCH : result.ok ? 'failed' : result.reason);
    }
    await options.beforeSave?.();
    if (options.signal.aborted) {
      await revokeTokens(base, [got.identity, got.business]);
      throw cancelled();
    }
    saveToken(JUB_ID, got.identity);
    saveToken(JUB_MCP_ID, got.business);
    return got;
  }

  const flow = (
    page: SignInOptions['page'],
    validate?: SignInOptions['validate'],
  ): SignInOptions => ({
    ...options,
    page,
    validate,
    prompt,
  });

  if (!scoped) {
    const identity = await signInFlow(flow('connected'));
    await options.beforeSave?.();
    if (options.signal.aborted) throw cancelled();
    saveToken(JUB_ID, identity);
    return { identity, business: null };
  }

  let identity: Credential | null = null;
  if (!options.fresh) {
    const stored = await freshJubCredential(base).catch(() => null);
    if (stored?.resource) identity = stored;
  }
  identity ??= await signInFlow(flow('identity'), identityResource(base));
  if (options.signal.aborted) throw cancelled();
  await options.beforeSave?.();
  clearToken(JUB_MCP_ID);
  saveToken(JUB_ID, identity);
  const signedIn = identity;
  const business = await signInFlow(
    flow('connected', (c) => sameEmail(signedIn, c)),
    businessResource(base),
  );
  sameEmail(identity, business);
  if (options.signal.aborted) throw cancelled();
  saveToken(JUB_MCP_ID, business);
  return { identity, business };
}

/** The sign-in status of the JUB connector, as the page and the features see it. */
export interface ConnectorStatus {
  id: typeof JUB_ID;
  connected: boolean;
  connecting: boolean;
  expiresAt: number | null;
  toolCount: number | null;
  error: string | null;
  user: JubUser | null;
  external?: true;
}

export interface JubConnectorOptions {
  baseUrl: string;
  openBrowser: (url: string) => void | Promise<void>;
  returnToApp: () => void;
  uiLocale: () => string;
  version: string;
  onChange: (status: ConnectorStatus) => void;
  signInTimeoutMs?: number;
}

/** The connector's error while the record of whose data is where cannot be read. */
export const LOCAL_DATA_DAMAGED = 'LOCAL_DATA_DAMAGED';

const nullable = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The JUB connector's sign-in: status, browser sign-in, profile, sign-out. */
export class JubConnector {
  /** How many JUB tools the tool server offers, once listed; null while unknown. */
  toolCount: number | null = null;
  private connecting = false;
  private pending: { abort: AbortController; url: string | null } | null = null;
  /** Ends the last sign-in's result page (its return button), once a newer one starts or on dispose. */
  private lastSignIn: AbortController | null = null;
  private error: string | null = null;
  /** The tool-server client of the current credentials; replaced after a sign-in change or a refused token. */
  private client: McpClient | null = null;
  private listCache: { at: number; list: Promise<McpTool[]>; done: boolean } | null = null;
  private lastList: { owner: string; list: McpTool[] } | null = null;
  /** Tool name to its upload parameters, from the last list given out. */
  private uploads = new Map<string, readonly string[]>();

  constructor(private readonly options: JubConnectorOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  status(): ConnectorStatus {
    // While no account can be given its folder, nobody counts as signed in: the gate says why.
    const damaged = accountDataDamaged();
    const identity = damaged ? null : jubCredential(JUB_ID);
    const status: ConnectorStatus = {
      id: JUB_ID,
      connected: identity !== null,
      connecting: this.connecting,
      expiresAt: identity?.expiresAt ?? null,
      toolCount: identity ? this.toolCount : null,
      error: damaged ? LOCAL_DATA_DAMAGED : this.error,
      user: identity?.user ?? null,
    };
    if (isExternalToken(identity)) status.external = true;
    return status;
  }

  /** Signed in, and for a resource-bound identity also holding the tool server's credential. */
  businessConnected(): boolean {
    const identity = jubCredential(JUB_ID);
    if (!identity) return false;
    return !identity.resource || jubCredential(JUB_MCP_ID) !== null;
  }

  /** The signed-in e-mail, the owner of the remembered tool list; null when nobody is signed in. */
  owner(): string | null {
    return jubCredential(JUB_ID)?.user?.email ?? null;
  }

  /** The last tool list: this run's, else the one stored for the signed-in person. */
  known(): McpTool[] | null {
    const owner = this.owner();
    if (!owner) return null;
    if (this.lastList?.owner === owner) return this.lastList.list;
    return readStoredList(toolListStore, JUB_ID, owner);
  }

  /** Forgets the remembered tool list, in memory and on disk. */
  forgetList(): void {
    this.lastList = null;
    dropStoredList(toolListStore, JUB_ID);
  }

  /** True when the tools can be given at once: business access, and a list known or fresh. */
  toolsReady(): boolean {
    if (!this.businessConnected()) return false;
    if (this.known()) return true;
    const cache = this.listCache;
    return cache !== null && cache.done && Date.now() - cache.at <= TOOL_LIST_TTL_MS;
  }

  /** Drops the client and the list of this run, so that the next listing starts afresh. */
  private resetTools(): void {
    void this.client?.close();
    this.client = null;
    this.listCache = null;
    this.lastList = null;
    this.toolCount = null;
    this.uploads = new Map();
  }

  /** The local paths a JUB tool call uploads, for the file-access gate. */
  uploadPaths(name: string, input: unknown): string[] {
    const prefix = `${JUB_ID}__`;
    if (!name.startsWith(prefix)) return [];
    return uploadPaths(name.slice(prefix.length), input, this.uploads);
  }

  /**
   * The JUB tools for a session: none without business access or for an external account; the
   * list of this run (or the remembered one while a fresh one is on its way), each tool taking
   * local file paths for its files, every call made safe to retry.
   */
  async tools(): Promise<ToolDef[]> {
    const identity = jubCredential(JUB_ID);
    if (!identity || isExternalToken(identity)) return [];
    if (identity.resource && !jubCredential(JUB_MCP_ID)) return [];
    const base = this.options.baseUrl;
    const tokenId = identity.resource ? JUB_MCP_ID : JUB_ID;
    const client = (this.client ??= new McpClient({
      url: businessResource(base),
      getToken: async () => (await freshJubCredential(base, tokenId))?.accessToken ?? null,
      clientInfo: { name: JUB_CLIENT_ID, version: this.options.version },
    }));
    let list: McpTool[];
    try {
      list = await this.listOf(client);
    } catch (err) {
      if (err instanceof McpAuthError) await this.expire(client);
      else console.error('[jub] tools/list failed:', (err as Error).message);
      return [];
    }
    if (this.client !== client) return [];
    if (this.toolCount !== list.length) {
      this.toolCount = list.length;
      this.emit();
    }
    const uploads = new Map<string, readonly string[]>();
    for (const tool of list) uploads.set(tool.name, uploadParamsOf(tool));
    this.uploads = uploads;
    const uploader: StagedUploader | undefined = list.some((t) => t.name === UPLOAD_SLOT_TOOL)
      ? stagedUploader((name, args) => client.callTool(name, args))
      : undefined;
    const offered = list
      .filter((t) => t.name !== UPLOAD_SLOT_TOOL)
      .map((t) => withLocalUploads(t, uploads.get(t.name)));
    return mcpToolDefs(client, offered, {
      prefix: JUB_ID,
      label: 'JUB',
      trusted: true,
      dropKeys: JUB_DROP_KEYS,
      onAuthError: () => void this.expire(client),
      callTool: async (tool, input, rpc) =>
        idempotentCall(
          client,
          tool,
          await uploadArguments(tool.name, input, uploads, uploader),
          base,
          this.options.openBrowser,
          rpc,
        ),
    });
  }

  /** The list: this run's while fresh, else a new fetch, using the remembered one while it runs. */
  private async listOf(client: McpClient): Promise<McpTool[]> {
    const cache = this.listCache;
    if (!cache || Date.now() - cache.at > TOOL_LIST_TTL_MS) {
      const owner = this.owner();
      const started = { at: Date.now(), list: client.listTools(), done: false };
      this.listCache = started;
      started.list.then(
        (list) => {
          if (this.listCache !== started) return;
          started.done = true;
          if (owner) {
            this.lastList = { owner, list };
            writeStoredList(toolListStore, JUB_ID, owner, list);
          }
        },
        () => {
          if (this.listCache === started) this.listCache = null;
        },
      );
    }
    const current = this.listCache!;
    if (!current.done) {
      const known = this.known();
      if (known) return known;
    }
    return current.list;
  }

  /**
   * After the tool server refused the current client's token: a renewed (or for now unrenewable)
   * business credential keeps the connection with a new client; one that cannot be renewed is
   * given up, and the status says "expired" until the person signs in again.
   */
  async expire(client: McpClient): Promise<void> {
    if (client !== this.client) return;
    const outcome = await renewOrSignOut(this.options.baseUrl);
    if (client !== this.client) return;
    void client.close();
    this.client = null;
    this.listCache = null;
    if (outcome === 'keep') return;
    this.forgetList();
    this.toolCount = null;
    this.uploads = new Map();
    this.error = 'expired';
    this.emit();
  }

  emit(): void {
    try {
      this.options.onChange(this.status());
    } catch (err) {
      console.error('[jub] status listener failed:', (err as Error).message);
    }
  }

  /** Starts the browser sign-in (ignored while one runs); answers the status when it ends. */
  async connect(fresh = false): Promise<ConnectorStatus> {
    // A sign-in now could only land in a folder that may be someone else's.
    if (this.connecting || accountDataDamaged()) return this.status();
    this.connecting = true;
    this.error = null;
    this.emit();
    const pending = { abort: new AbortController(), url: null as string | null };
    this.pending = pending;
    this.lastSignIn?.abort();
    this.lastSignIn = pending.abort;
    try {
      await connectJub({
        baseUrl: this.options.baseUrl,
        signal: pending.abort.signal,
        locale: this.options.uiLocale(),
        fresh,
        // Adding another account keeps the current one for switching back without a new sign-in.
        beforeSave: fresh ? rememberCurrentAccount : undefined,
        timeoutMs: this.options.signInTimeoutMs,
        onReturn: this.options.returnToApp,
        openBrowser: (url) => {
          pending.url = url;
          return this.options.openBrowser(url);
        },
      });
      if (!pending.abort.signal.aborted) {
        this.resetTools();
        await Promise.all([this.tools().catch(() => []), this.refreshProfile()]);
        scheduleErrorUpload();
      }
    } catch (err) {
      const reason = err instanceof SignInError ? err.reason : 'failed';
      if (!(err instanceof SignInError))
        console.error('[jub] sign-in failed:', (err as Error).message);
      this.error = reason === 'cancelled' ? null : reason;
    } finally {
      this.connecting = false;
      if (this.pending === pending) this.pending = null;
      this.emit();
    }
    return this.status();
  }

  /** Aborts the running sign-in. */
  cancel(): void {
    this.pending?.abort.abort();
  }

  /** Ends everything the connector started: a running sign-in and the last result page's server. */
  dispose(): void {
    this.cancel();
    this.lastSignIn?.abort();
    this.lastSignIn = null;
  }

  /** Opens the running sign-in's page in the browser again. */
  reopen(): void {
    const url = this.pending?.url;
    if (url)
      Promise.resolve(this.options.openBrowser(url)).catch((err: Error) =>
        console.error('[jub] reopen failed:', err?.message),
      );
  }

  /** Re-reads the signed-in person's profile from the identity service; never fails to the caller. */
  async refreshProfile(): Promise<void> {
    try {
      await this.readProfile();
    } catch (err) {
      console.error('[jub] profile refresh failed:', (err as Error).message);
    }
  }

  private async readProfile(): Promise<void> {
    const base = this.options.baseUrl;
    // An external account's profile and session live at the app cloud, not at the dashboard.
    if (isExternalToken(jubCredential(JUB_ID))) {
      const before = JSON.stringify(this.status());
      await refreshExternalProfile();
      if (JSON.stringify(this.status()) !== before) this.emit();
      return;
    }
    const start = await freshJubCredential(base);
    if (!start) return;
    let used = start;
    let res = await whoamiFetch(base, used.accessToken);
    if (res.status === 401) {
      await res.body?.cancel();
      let renewed: Credential | null;
      try {
        renewed = await renewJubCredential(base);
      } catch (err) {
        // The dashboard could not renew just now: the credential stays for the next attempt.
        console.error('[jub] profile refresh: renewal failed:', (err as Error).message);
        return;
      }
      if (renewed) {
        used = renewed;
        res = await whoamiFetch(base, renewed.accessToken);
      }
      if (!renewed || res.status === 401) {
        await res.body?.cancel();
        const why = renewed ? 'whoami 401 after renew' : 'whoami 401 · renew rejected';
        console.warn(`[jub] desktop:jub-signed-out ${why}`);
        reportError('desktop:jub-signed-out', why);
        // A sign-in that happened meanwhile is not the one refused here.
        const now = jubCredential(JUB_ID);
        if (!now || now.accessToken === used.accessToken) {
          clearToken(JUB_ID);
          clearToken(JUB_MCP_ID);
        }
        this.emit();
        return;
      }
    }
    if (!res.ok) {
      await res.body?.cancel();
      return;
    }
    const reply = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!reply || typeof reply.email !== 'string') return;
    const stored = jubCredential(JUB_ID);
    // A sign-in or sign-out that happened meanwhile has the newer word.
    if (!stored || stored.accessToken !== used.accessToken) return;
    const user: JubUser = {
      email: reply.email,
      name: nullable(reply.name),
      team: nullable(reply.team),
      roles: Array.isArray(reply.roles)
        ? reply.roles.filter((r): r is string => typeof r === 'string')
        : [],
      organization: nullable(reply.organization),
      avatarUrl: nullable(reply.avatar_url),
    };
    saveToken(JUB_ID, { ...stored, user });
    this.emit();
  }

  /**
   * Signs out: cancels a running sign-in, forgets the account in the saved list, deletes both
   * credentials and ends them at their server (the dashboard, or the app cloud for an external account).
   */
  async disconnect(): Promise<ConnectorStatus> {
    this.cancel();
    const identity = loadSecret<Credential>(JUB_ID);
    const business = loadSecret<Credential>(JUB_MCP_ID);
    const external = isExternalToken(identity);
    if (identity?.user?.email && !external) {
      try {
        forgetSavedAccount(identity.user.email);
      } catch (err) {
        console.error('[jub] cannot forget the saved account:', (err as Error).message);
      }
    }
    if (identity && external) await externalLogout(identity);
    clearToken(JUB_ID);
    clearToken(JUB_MCP_ID);
    this.resetTools();
    this.error = null;
    this.emit();
    if (!external) await revokeTokens(this.options.baseUrl, [identity, business]);
    return this.status();
  }

  /** The users of the saved accounts other than the current one. */
  others(): JubUser[] {
    return savedAccounts(jubCredential(JUB_ID)?.user?.email);
  }

  /** Makes a saved account current (not while a sign-in runs); the status afterwards. */
  async switchTo(email: string): Promise<ConnectorStatus> {
    if (this.connecting || !switchSavedAccount(email)) return this.status();
    this.resetTools();
    this.error = null;
    this.emit();
    await Promise.all([this.tools().catch(() => []), this.refreshProfile()]);
    this.emit();
    return this.status();
  }

  /** Signs in with an external account's e-mail and password: null on success, else the failure code. */
  async signInExternal(email: string, password: string): Promise<LoginFailure | null> {
    const failure = await externalSignIn(email, password);
    if (failure === null) {
      this.resetTools();
      this.error = null;
      this.emit();
    }
    return failure;
  }

  /** Changes an external account's password; after "ok" the person signs in again. */
  async changeExternalPassword(current: string, next: string): Promise<PasswordOutcome> {
    const outcome = await externalChangePassword(current, next);
    if (outcome === 'ok') this.emit();
    return outcome;
  }

  /** Sets (or, with null, removes) the profile picture; the status afterwards. */
  async setAvatar(image: string | null): Promise<ConnectorStatus> {
    if (isExternalToken(jubCredential(JUB_ID))) {
      await externalSetAvatar(image);
      this.emit();
      return this.status();
    }
    return this.patchProfile(async (token) => ({
      avatarUrl: await setJubAvatar(this.options.baseUrl, token, image),
    }));
  }

  /** Sets the profile name; the status afterwards. */
  async setName(name: string): Promise<ConnectorStatus> {
    if (isExternalToken(jubCredential(JUB_ID))) {
      if ((await externalSetName(name)) === null) throw new Error('PROFILE_FAILED');
      this.emit();
      return this.status();
    }
    return this.patchProfile(async (token) => ({
      name: await setJubName(this.options.baseUrl, token, name),
    }));
  }

  /**
   * Runs a profile change of a JUB account with the fresh identity token and merges what changed
   * into the stored user, unless a sign-in or sign-out happened meanwhile.
   */
  private async patchProfile(
    update: (token: string) => Promise<Partial<JubUser>>,
  ): Promise<ConnectorStatus> {
    const used = await freshJubCredential(this.options.baseUrl);
    if (!used?.user) throw new Error('PROFILE_UNAUTHORIZED');
    const changed = await update(used.accessToken);
    const stored = jubCredential(JUB_ID);
    if (stored?.user && stored.accessToken === used.accessToken) {
      saveToken(JUB_ID, { ...stored, user: { ...stored.user, ...changed } });
    }
    this.emit();
    return this.status();
  }
}

const statusListeners = new Set<(status: ConnectorStatus) => void>();

/** Tells a main-process feature of every status change; returns the remover. */
export function onConnectorStatus(listener: (status: ConnectorStatus) => void): () => void {
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

// What the last change said, for this run only: the first connected change always counts as a sign-in.
let wasConnected = false;
let lastEmail: string | null = null;

function runSafely(fn: () => unknown, what: string): void {
  try {
    const out = fn();
    if (out instanceof Promise)
      out.catch((err: Error) => console.error(`[jub] ${what} failed:`, err?.message));
  } catch (err) {
    console.error(`[jub] ${what} failed:`, (err as Error).message);
  }
}

/** The change hook of the connector: push to the page, drop idle sessions, tell the sign-in listeners. */
export function connectorChanged(status: ConnectorStatus): void {
  send(IPC.connectorChanged, status);
  dropIdleSessions();
  const email = status.user?.email ? status.user.email.toLowerCase() : null;
  const signedIn =
    status.connected &&
    (!wasConnected || (email !== null && lastEmail !== null && email !== lastEmail));
  wasConnected = status.connected;
  if (email) lastEmail = email;
  if (signedIn)
    for (const listener of [...signInListeners]) runSafely(listener, 'sign-in listener');
  for (const listener of [...statusListeners]) runSafely(() => listener(status), 'status listener');
}

interface RestorableWindow {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

function returnToApp(): void {
  const win = rt.win as RestorableWindow | null;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized?.()) win.restore?.();
  win.show?.();
  win.focus?.();
}

/**
 * The dashboard's address as the program starts. A `.env` that cannot be read fails every
 * endpoint lookup until it is fixed, but it must not keep the program from starting: the
 * connector then takes the process variable (development builds) or the built-in address.
 */
function dashboardUrlAtLoad(): string {
  try {
    return dashboardUrl();
  } catch (err) {
    console.error('[jub] cannot read the settings environment:', (err as Error).message);
    return baseUrl('dashboard', app.isPackaged ? {} : process.env);
  }
}

/** The one JUB connector of this program. */
export const dashboard = new JubConnector({
  baseUrl: dashboardUrlAtLoad(),
  openBrowser: (url) => shell.openExternal(url),
  returnToApp,
  uiLocale,
  version: app.getVersion(),
  onChange: connectorChanged,
});

/** The JUB work platform as a connector system of the sessions. */
export const jubSystem: ConnectorSystem = {
  prefix: JUB_ID,
  signedIn: () => dashboard.businessConnected(),
  ready: () => dashboard.toolsReady(),
  tools: () => dashboard.tools(),
  callPaths: (name, input) => dashboard.uploadPaths(name, input),
};

/** The signed-in person's e-mail as the status reports it, or undefined. */
export function currentUser(): string | undefined {
  return dashboard.status().user?.email ?? undefined;
}
