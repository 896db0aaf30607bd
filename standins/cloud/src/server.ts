import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { playSignInBrowser, type BrowserAnswer, type BrowserVisit } from './browser';
import { registerRoutes } from './routes/index';
import {
  SERVICE_PREFIX,
  SERVICES,
  errorReply,
  matchSegments,
  sendReply,
  splitPattern,
  splitService,
  type Reply,
  type Route,
  type RouteContext,
  type RouteHandler,
  type RouteOptions,
  type Service,
  type UpgradeHandler,
  type UpgradeRoute,
} from './router';
import {
  DEFAULT_SETTINGS,
  emptyState,
  loadStateFile,
  saveStateFile,
  seedAccount,
  type StandinSettings,
  type StandinState,
} from './state';
import {
  bearerOf,
  issueTokens,
  verifyAccess,
  type AccessGrant,
  type Audience,
  type IssueRequest,
  type IssuedTokens,
} from './tokens';

export interface CloudStandinOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  /** Where the local run keeps its state between runs; tests keep it in memory only. */
  stateFile?: string;
  /** An OpenAI-compatible base URL the model gateway forwards turns to. */
  upstreamModelUrl?: string;
  /** Where the local run writes the mail it would send; tests keep it in memory only. */
  outboxDir?: string;
  settings?: Partial<StandinSettings>;
}

export interface LoggedRequest {
  at: number;
  method: string;
  service: Service | null;
  /** The path below the service prefix, without the query. */
  path: string;
  /** The query with its "?", or "". */
  search: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The answer's status once it is sent; null while it is under way or when the connection broke. */
  status: number | null;
}

/**
 * Runs before routing, for fault injection in tests: a Reply answers the request; "handled" says
 * the interceptor answers through `ctx.res` itself (perhaps later, or never); nothing lets it pass.
 */
export type Interceptor = (
  ctx: RouteContext,
) => Reply | 'handled' | undefined | Promise<Reply | 'handled' | undefined>;

/** What a feature's route module registers its endpoints with. */
export interface StandinApp {
  readonly settings: StandinSettings;
  readonly state: StandinState;
  readonly options: CloudStandinOptions;
  /** "http://127.0.0.1:<port>". */
  origin(): string;
  /** The base URL the app uses for a service: the origin followed by the service's prefix. */
  base(service: Service): string;
  route(
    service: Service,
    method: string,
    pattern: string,
    handler: RouteHandler,
    options?: RouteOptions,
  ): void;
  upgrade(service: Service, pattern: string, handler: UpgradeHandler): void;
  /** The state slice of a feature, made by `init` the first time. */
  slice<T>(name: string, init: () => T): T;
  /** Checks the bearer token of a request for an audience. */
  verifyBearer(headers: IncomingHttpHeaders, audience: Audience): AccessGrant | null;
  issueTokens(
    request: Omit<IssueRequest, 'accessTtlMs' | 'refreshTtlMs'> & { refresh?: boolean },
  ): IssuedTokens;
  /** Writes the state file now (it is written after every request that is not a GET anyway). */
  persist(): void;
  onStop(fn: () => void | Promise<void>): void;
}

export interface CloudStandin {
  /** The origin, "http://127.0.0.1:<port>". */
  url: string;
  /** The four base URLs, as the app's service URL getters should answer them. */
  bases: Record<Service, string>;
  /** The development overrides that point the app at this stand-in. */
  env: Record<string, string>;
  log: LoggedRequest[];
  /** WhatsApp's web client on a loopback host of its own, as the client's address setting gives it. */
  whatsappWeb: string;
  state: StandinState;
  settings: StandinSettings;
  app: StandinApp;
  intercept(fn: Interceptor): () => void;
  /**
   * Plays the browser at a JUB authorize address, as the test account unless told otherwise; one
   * cookie jar per stand-in, so a second sign-in finds the browser signed in, as a real one would.
   */
  approveSignIn(authorizeUrl: string, answer?: BrowserAnswer): Promise<BrowserVisit>;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** The settings that point the app at a service's base URL (the hosted tool servers have their own). */
export const SERVICE_ENV: Partial<Record<Service, string>> = {
  hub: 'PAVO_APP_CLOUD_URL',
  mirel: 'PAVO_APP_MIREL_URL',
  jub: 'PAVO_APP_DASHBOARD_URL',
  brantel: 'PAVO_APP_BRANTEL_URL',
  download: 'PAVO_APP_UPDATE_URL',
  whatsapp: 'PAVO_APP_WHATSAPP_URL',
};

/** The settings of the two hosted tool servers' endpoints, by the path the stand-in serves them at. */
export const HOSTED_TOOL_ENV: Readonly<Record<string, { service: Service; path: string }>> = {
  PAVO_APP_SEMAXIS_MCP_URL: { service: 'semaxis', path: '/mcp' },
  PAVO_APP_MIREL_MCP_URL: { service: 'mirel', path: '/mcp' },
};

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  try {
    if (type === 'application/json' || type.endsWith('+json'))
      return JSON.parse(raw.toString('utf8'));
    if (type === 'application/x-www-form-urlencoded')
      return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
  } catch {}
  return undefined;
}

export async function startCloudStandin(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  const settings: StandinSettings = {
    ...DEFAULT_SETTINGS,
    ...options.settings,
    account: { ...DEFAULT_SETTINGS.account, ...options.settings?.account },
  };
  const state = options.stateFile ? loadStateFile(options.stateFile) : emptyState();
  seedAccount(state, settings.account);

  const routes: Route[] = [];
  const upgrades: UpgradeRoute[] = [];
  const interceptors = new Set<Interceptor>();
  const stopHooks: Array<() => void | Promise<void>> = [];
  const log: LoggedRequest[] = [];
  let origin = '';

  const persist = () => {
    if (options.stateFile) saveStateFile(options.stateFile, state);
  };

  const verifyBearer = (headers: IncomingHttpHeaders, audience: Audience) => {
    const token = bearerOf(headers.authorization);
    return token ? verifyAccess(state.tokens, token, audience) : null;
  };

  const app: StandinApp = {
    settings,
    state,
    options,
    origin: () => origin,
    base: (service) => `${origin}${SERVICE_PREFIX[service]}`,
    route(service, method, pattern, handler, routeOptions = {}) {
      routes.push({
        service,
        method: method.toUpperCase(),
        segments: splitPattern(pattern),
        handler,
        options: routeOptions,
      });
    },
    upgrade(service, pattern, handler) {
      upgrades.push({ service, segments: splitPattern(pattern), handler });
    },
    slice<T>(name: string, init: () => T): T {
      if (state[name] === undefined) state[name] = init();
      return state[name] as T;
    },
    verifyBearer,
    issueTokens({ refresh, ...request }) {
      return issueTokens(state.tokens, {
        ...request,
        accessTtlMs: settings.accessTtlMs,
        refreshTtlMs: refresh ? settings.refreshTtlMs : undefined,
      });
    },
    persist,
    onStop(fn) {
      stopHooks.push(fn);
    },
  };

  await registerRoutes(app);

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    entry: LoggedRequest,
    raw: Buffer,
  ): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const { service, path } = splitService(url.pathname);
    const ctx: RouteContext = {
      req,
      res,
      method: entry.method,
      service,
      path,
      url,
      query: url.searchParams,
      params: {},
      headers: req.headers,
      rawBody: raw,
      body: parseBody(raw, req.headers['content-type']),
      auth: null,
    };
    for (const intercept of interceptors) {
      const reply = await intercept(ctx);
      if (reply === 'handled') return;
      if (reply) return sendReply(res, reply);
    }
    if (!service) return sendReply(res, errorReply(404, 'Not found'));

    let pathMatched = false;
    for (const route of routes) {
      if (route.service !== service) continue;
      const params = matchSegments(route.segments, path);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== entry.method && !(route.method === 'GET' && entry.method === 'HEAD'))
        continue;
      const audience = route.options.auth ?? 'identity';
      if (audience !== 'none') {
        ctx.auth = verifyBearer(req.headers, audience);
        if (!ctx.auth) return sendReply(res, unauthorized());
        if (service === 'hub' && route.options.device !== false && !deviceOf(req.headers)) {
          return sendReply(res, errorReply(400, 'device_required'));
        }
      }
      ctx.params = params;
      const reply = await route.handler(ctx);
      if (reply) sendReply(res, reply);
      else if (!res.headersSent) sendReply(res, { status: 204 });
      return;
    }
    if (pathMatched) return sendReply(res, errorReply(405, 'method_not_allowed'));
    // Unknown paths of the token-protected services answer as their real servers would: 401 first.
    if (
      service !== 'jub' &&
      service !== 'download' &&
      service !== 'whatsapp' &&
      !verifyBearer(req.headers, 'identity')
    )
      return sendReply(res, unauthorized());
    sendReply(res, errorReply(404, 'Not found'));
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse, only?: Service) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    const { service, path } = splitService(url.pathname);
    if (only && service !== only) return sendReply(res, errorReply(404, 'Not found'));
    const entry: LoggedRequest = {
      at: Date.now(),
      method: (req.method ?? 'GET').toUpperCase(),
      service,
      path,
      search: url.search,
      headers: req.headers,
      body: '',
      status: null,
    };
    log.push(entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    void (async () => {
      try {
        const raw = await readBody(req);
        if (raw === null) return sendReply(res, errorReply(413, 'payload_too_large'));
        entry.body = raw.toString('utf8');
        await handle(req, res, entry, raw);
        if (entry.method !== 'GET' && entry.method !== 'HEAD') persist();
      } catch (err) {
        console.error(`[standin-cloud] ${entry.method} ${url.pathname} failed:`, err);
        if (!res.headersSent) sendReply(res, errorReply(500, 'internal_error'));
        else res.destroy();
      }
    })();
  };
  const server = http.createServer((req, res) => onRequest(req, res));
  // The web client's page keeps its own origin (and so its own storage), as the real one does.
  const waServer = http.createServer((req, res) => onRequest(req, res, 'whatsapp'));

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    const { service, path } = splitService(url.pathname);
    log.push({
      at: Date.now(),
      method: 'UPGRADE',
      service,
      path,
      search: url.search,
      headers: req.headers,
      body: '',
      status: null,
    });
    for (const route of upgrades) {
      if (route.service !== service) continue;
      const params = matchSegments(route.segments, path);
      if (params) return route.handler(req, socket, head, params);
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => waServer.listen(0, '127.0.0.1', resolve));
  const whatsappWeb = `http://127.0.0.1:${(waServer.address() as AddressInfo).port}${SERVICE_PREFIX.whatsapp}`;
  persist();

  const bases = Object.fromEntries(SERVICES.map((s) => [s, app.base(s)])) as Record<
    Service,
    string
  >;
  let stopping: Promise<void> | undefined;
  const browserCookies = new Map<string, string>();

  return {
    url: origin,
    bases,
    env: {
      ...Object.fromEntries(
        SERVICES.filter((s) => SERVICE_ENV[s]).map((s) => [SERVICE_ENV[s]!, bases[s]]),
      ),
      ...Object.fromEntries(
        Object.entries(HOSTED_TOOL_ENV).map(([key, at]) => [key, `${bases[at.service]}${at.path}`]),
      ),
      PAVO_APP_WHATSAPP_URL: whatsappWeb,
    },
    log,
    whatsappWeb,
    state,
    settings,
    app,
    intercept(fn) {
      interceptors.add(fn);
      return () => {
        interceptors.delete(fn);
      };
    },
    approveSignIn(authorizeUrl, answer = {}) {
      return playSignInBrowser(authorizeUrl, {
        email: settings.account.email,
        password: settings.account.password,
        cookies: browserCookies,
        ...answer,
      });
    },
    stop() {
      stopping ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        const waClosed = new Promise<void>((resolve) => waServer.close(() => resolve()));
        server.closeAllConnections();
        waServer.closeAllConnections();
        await Promise.allSettled(stopHooks.map(async (fn) => fn()));
        await Promise.all([closed, waClosed]);
        persist();
      })();
      return stopping;
    },
  };
}

function unauthorized(): Reply {
  return {
    status: 401,
    json: { error: 'unauthorized' },
    headers: { 'WWW-Authenticate': 'Bearer' },
  };
}

function deviceOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers['x-pavo-app-device'];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
