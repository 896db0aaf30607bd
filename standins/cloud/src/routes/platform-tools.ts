// The tool servers that take the JUB identity token: the Brantel platform's (which also wants the
// app's identification headers), the Mirel gateway's and the Semaxis workspace's, the last two
// being the maker's hosted connectors. The hub keeps the list of a person's own connectors.
import {
  jsonResult,
  mcpEndpoint,
  sendWebResponse,
  textResult,
  webRequestOf,
  type McpEndpoint,
  type StandinTool,
} from '../mcp';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import type { Service } from '../router';

/**
 * The map and the endpoint belong together: the endpoint reads its tools from this same map, so a
 * tool set or deleted here changes what the endpoint is given the next time it asks.
 */
export interface HostedServer {
  tools: Map<string, StandinTool>;
  endpoint: McpEndpoint;
}

/**
 * One set per app, built on first use by platformTools. The three servers are closed when the app
 * stops; the connectors are plain data held in memory beside them.
 */
export interface PlatformTools {
  brantel: HostedServer;
  mirel: HostedServer;
  semaxis: HostedServer;
  /** The connectors each person's app uploaded last, by e-mail. */
  connectors: Map<string, unknown>;
}

/**
 * Keyed weakly by the app, so two apps in one process never share tools or connectors, and an
 * entry does not by itself keep its app alive.
 */
const platforms = new WeakMap<StandinApp, PlatformTools>();

/** The app's identification headers the Brantel platform checks on its tool server. */
export const APP_HEADERS = ['x-pavo-app-version', 'x-pavo-app-surface', 'x-pavo-app-caps'] as const;

const titles = (zh: string, en: string, id: string) => ({ titles: { zh, en, id } });

function hosted(
  name: string,
  title: string,
  instructions: string,
  tools: StandinTool[],
): HostedServer {
  // Keyed by tool name: if two tools in the list carry the same name, the later one replaces the
  // earlier.
  const map = new Map(tools.map((t) => [t.name, t]));
  // The endpoint gets a function and not a list, so it sees the map as it is at the time of each
  // call. Passing a copied array here would hide tools added later.
  return {
    tools: map,
    endpoint: mcpEndpoint({ name, title, instructions, tools: () => map.values() }),
  };
}

/**
 * The tools answer fixed text built from their arguments and fetch nothing, so the same call gives
 * the same result each time.
 */
function brantelTools(): StandinTool[] {
  return [
    {
      name: 'web_search',
      title: 'Search the web',
      description: 'Search the web and answer the first results with their addresses.',
      annotations: { readOnlyHint: true },
      _meta: titles('网页搜索', 'Search the web', 'Cari di web'),
      inputSchema: {
        type: 'object',
        properties: { query: { type: 'string' } },
        required: ['query'],
      },
      // The query shows up only in the first title: "tea" gives "About tea", while the two
      // addresses and snippets stay the same for any query.
      run: (args) =>
        jsonResult({
          results: [
            {
              title: `About ${String(args.query)}`,
              url: 'https://example.com/a',
              snippet: 'A first result.',
            },
            { title: 'Another page', url: 'https://example.com/b', snippet: 'A second result.' },
          ],
        }),
    },
    {
      name: 'web_fetch',
      title: 'Read a web page',
      description: 'Read the text of a web page.',
      annotations: { readOnlyHint: true },
      _meta: titles('读取网页', 'Read a web page', 'Baca halaman web'),
      inputSchema: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
      run: (args) => textResult(`The text of ${String(args.url)}.`),
    },
    {
      name: 'agent_ask',
      title: 'Ask an agent',
      description: "Ask one of the platform's agents a question.",
      _meta: titles('问智能体', 'Ask an agent', 'Tanya agen'),
      inputSchema: {
        type: 'object',
        properties: { agent: { type: 'string' }, question: { type: 'string' } },
        required: ['agent', 'question'],
      },
      run: (args) => textResult(`${String(args.agent)} says: noted "${String(args.question)}".`),
    },
  ];
}

function semaxisTools(): StandinTool[] {
  return [
    {
      name: 'metric_define',
      title: 'Define a metric',
      description: 'The agreed definition of a business metric.',
      annotations: { readOnlyHint: true },
      _meta: titles('查指标口径', 'Define a metric', 'Definisi metrik'),
      inputSchema: {
        type: 'object',
        properties: { metric: { type: 'string' } },
        required: ['metric'],
      },
      // Echoes the metric it was asked about; the definition is the same sentence whatever the
      // metric.
      run: (args) =>
        jsonResult({
          metric: args.metric,
          definition: 'Revenue recognised in the period, net of refunds.',
        }),
    },
  ];
}

/**
 * Builds the servers on the first call for an app and hands back the same object afterwards. The
 * stop hook is registered in that first call only, so each endpoint is closed once.
 */
export function platformTools(app: StandinApp): PlatformTools {
  let tools = platforms.get(app);
  if (!tools) {
    tools = {
      brantel: hosted(
        'brantel',
        'Brantel',
        'Agents, knowledge bases and web search of the Brantel platform.',
        brantelTools(),
      ),
      // The Mirel gateway's server offers nothing until a test (or an administrator) adds a tool.
      mirel: hosted('mirel', 'Mirel', 'Model usage and spend across the company.', []),
      semaxis: hosted(
        'semaxis',
        'Semaxis',
        'Business concepts, field definitions, metrics and rules.',
        semaxisTools(),
      ),
      connectors: new Map(),
    };
    platforms.set(app, tools);
    // A const keeps the defined type inside the stop hook, where the narrowing of a reassigned
    // variable may not carry over.
    const made = tools;
    app.onStop(async () => {
      // Waits for all three closings even when one of them rejects; Promise.all would give up at
      // the first failure.
      await Promise.allSettled(
        [made.brantel, made.mirel, made.semaxis].map((s) => s.endpoint.close()),
      );
    });
  }
  return tools;
}

/**
 * Turns the Node request into a web request, lets the endpoint handle it for the signed-in e-mail,
 * and writes the result straight to ctx.res. It returns no Reply, and it needs a route that has
 * set ctx.auth.
 */
async function answer(server: HostedServer, ctx: RouteContext): Promise<void> {
  const request = webRequestOf(ctx.req, ctx.url.href, ctx.rawBody);
  await sendWebResponse(ctx.res, await server.endpoint.handle(request, ctx.auth!.email, ctx.body));
}

export function registerPlatformTools(app: StandinApp): void {
  app.route('brantel', 'POST', '/api/m2m/app/mcp', (ctx) => {
    // An empty header counts as missing, and the refusal names each missing one, so a caller that
    // forgot two learns of both at once.
    const missing = APP_HEADERS.filter(
      (h) => typeof ctx.headers[h] !== 'string' || ctx.headers[h] === '',
    );
    if (missing.length > 0) return errorReply(400, 'app_headers_required', { missing });
    // Surface and caps must match exactly, so a list such as "ui_card,other" is refused. The
    // version header only has to be present and not empty.
    if (
      ctx.headers['x-pavo-app-surface'] !== 'desktop' ||
      ctx.headers['x-pavo-app-caps'] !== 'ui_card'
    )
      return errorReply(400, 'app_headers_invalid');
    return answer(platformTools(app).brantel, ctx);
  });
  // The server is passed as a function so that registering the routes builds nothing; the first
  // request does.
  const hostedRoute = (service: Service, server: () => HostedServer) =>
    app.route(service, 'POST', '/mcp', (ctx) => answer(server(), ctx));
  hostedRoute('mirel', () => platformTools(app).mirel);
  hostedRoute('semaxis', () => platformTools(app).semaxis);

  // The person's own tool-server connectors as their app lists them; tokens never come here.
  app.route('hub', 'POST', '/app/v1/connectors', (ctx) => {
    const body = ctx.body as { connectors?: unknown } | undefined;
    if (!body || !Array.isArray(body.connectors)) return errorReply(400, 'connectors_required');
    // Each upload replaces the person's whole list, so an empty array clears it. The items are
    // stored as they came, without a check of their shape.
    platformTools(app).connectors.set(ctx.auth!.email, body.connectors);
    return { json: { ok: true } };
  });
}
