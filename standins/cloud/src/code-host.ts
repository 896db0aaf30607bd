// A loopback stand-in of the code host's API as a cloud computer uses it to check a personal
// token: GET "/user" and the pages of GET "/user/repos", each behind the bearer token. A token it
// does not know is answered 401; a test can make every answer 401 or 403 on demand.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CodeHostRepo {
  full_name: string;
  archived?: boolean;
}

export interface CodeHostAccount {
  login: string;
  repos: CodeHostRepo[];
  /** Sent as the token's expiry header, as the host does for tokens that expire. */
  expires?: string;
}

export interface CodeHostRequest {
  method: string;
  path: string;
  search: string;
  authorization: string | null;
}

export interface CodeHost {
  url: string;
  /** Known tokens and their accounts. */
  tokens: Map<string, CodeHostAccount>;
  /** When set, every answer has this status. */
  refuse: 401 | 403 | null;
  requests: CodeHostRequest[];
  stop(): Promise<void>;
}

export async function startCodeHost(): Promise<CodeHost> {
  const host: Omit<CodeHost, 'url' | 'stop'> = { tokens: new Map(), refuse: null, requests: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const authorization = req.headers.authorization ?? null;
    host.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      search: url.search,
      authorization,
    });
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    if (host.refuse) return reply(host.refuse, { message: 'Refused' });
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const account = host.tokens.get(token);
    if (!account) return reply(401, { message: 'Bad credentials' });
    const expiry: Record<string, string> = account.expires
      ? { 'github-authentication-token-expiration': account.expires }
      : {};
    if (req.method === 'GET' && url.pathname === '/user')
      return reply(200, { login: account.login }, expiry);
    if (req.method === 'GET' && url.pathname === '/user/repos') {
      const perPage = Math.min(100, Number(url.searchParams.get('per_page') ?? 30) || 30);
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      const sorted = [...account.repos].sort((a, b) => a.full_name.localeCompare(b.full_name));
      const rows = sorted.slice((page - 1) * perPage, page * perPage);
      return reply(
        200,
        rows.map((r) => ({ full_name: r.full_name, archived: r.archived === true })),
        expiry,
      );
    }
    return reply(404, { message: 'Not Found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(host, {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
