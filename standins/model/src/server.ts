// A scripted OpenAI-compatible chat-completions server on the loopback
// interface. Each request plays the next scripted turn: text and reasoning
// deltas, tool calls split across chunks, usage, error answers, stalls before
// the headers, slow streams and connections cut mid-stream.
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** The arguments' JSON text, or a record written as JSON. */
  arguments: string | Record<string, unknown>;
  /** Into how many chunks the arguments are split; 1 when absent. */
  pieces?: number;
}

/** One thing the model does in a streamed answer. A text or reasoning step is one delta. */
export type ScriptStep =
  | { text: string }
  | { reasoning: string }
  | { toolCall: ScriptedToolCall }
  | { wait: number }
  /** Ends the connection at this point, without a proper end of the answer. */
  | { cut: true };

export interface ScriptedUsage {
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens?: number;
}

export interface ScriptedTurn {
  /** Holds the answer's headers back this long. */
  stallMs?: number;
  /** Answers with this status (and `error` as the body) instead of a completion. */
  status?: number;
  /** The body of an error answer: a message, or the whole JSON body. */
  error?: string | Record<string, unknown>;
  steps?: ScriptStep[];
  /** A pause before each chunk, for slow streams. */
  chunkDelayMs?: number;
  /** "stop" by default, "tool_calls" when the turn calls a tool. */
  finishReason?: 'stop' | 'length' | 'tool_calls' | 'content_filter';
  usage?: ScriptedUsage;
}

export interface RecordedRequest {
  method: string;
  /** The path with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read arbitrary request fields
  raw: string;
}

/** A turn, or a function that makes the turn from the request it answers. */
export type TurnScript = ScriptedTurn | ((request: RecordedRequest) => ScriptedTurn);

export interface ModelStandin {
  /** The base URL of the chat-completions interface, ending in "/v1". */
  url: string;
  /** Queues turns; each request takes the next one. */
  script(turns: TurnScript[]): void;
  /** How many scripted turns are still waiting. */
  pending(): number;
  /** Every request, in order, with headers and body. */
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

export interface ModelStandinOptions {
  /** The models GET /v1/models lists: ids, or ids with a display name. */
  models?: (string | { id: string; name?: string })[];
  /** When set, GET /v1/models answers 401 unless the request carries "Bearer <apiKey>". */
  apiKey?: string;
  /** The port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** Requests kept in `requests`, newest last; all of them by default (a test's run is short). */
  keepRequests?: number;
}

const DEFAULT_USAGE: ScriptedUsage = { prompt_tokens: 10, completion_tokens: 5 };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function splitInto(text: string, pieces: number): string[] {
  const n = Math.max(1, Math.min(pieces, text.length || 1));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(text.slice(i * size, (i + 1) * size));
  return out;
}

function argumentsText(call: ScriptedToolCall): string {
  return typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
}

function usageBody(usage: ScriptedUsage) {
  return {
    prompt_tokens: usage.prompt_tokens,
    completion_tokens: usage.completion_tokens,
    total_tokens: usage.prompt_tokens + usage.completion_tokens,
    prompt_tokens_details: { cached_tokens: usage.cached_tokens ?? 0 },
  };
}

function errorBody(turn: ScriptedTurn): Record<string, unknown> {
  if (typeof turn.error === 'object') return turn.error;
  return {
    error: { message: turn.error ?? `scripted error ${turn.status}`, type: 'standin_error' },
  };
}

export async function startModelStandin(options: ModelStandinOptions = {}): Promise<ModelStandin> {
  const queue: TurnScript[] = [];
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let counter = 0;

  const sleep = (ms: number, res: ServerResponse) =>
    new Promise<boolean>((resolve) => {
      if (ms <= 0) return resolve(!res.destroyed);
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.off('close', onClose);
        resolve(!res.destroyed);
      }, ms);
      const onClose = () => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve(false);
      };
      timers.add(timer);
      res.once('close', onClose);
    });

  async function answerChat(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const next = queue.shift();
    if (!next) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { message: 'model stand-in: no scripted turn left', type: 'standin_error' },
        }),
      );
      return;
    }
    const turn = typeof next === 'function' ? next(req) : next;
    if (turn.stallMs && !(await sleep(turn.stallMs, res))) return;
    if (turn.status !== undefined) {
      res.writeHead(turn.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(errorBody(turn)));
      return;
    }
    const steps = turn.steps ?? [];
    const calls = steps.flatMap((s) => ('toolCall' in s ? [s.toolCall] : []));
    const finish = turn.finishReason ?? (calls.length > 0 ? 'tool_calls' : 'stop');
    const usage = turn.usage ?? DEFAULT_USAGE;
    const id = `chatcmpl-standin-${++counter}`;
    const model = typeof req.body?.model === 'string' ? req.body.model : 'standin';
    const created = Math.floor(Date.now() / 1000);

    if (req.body?.stream !== true) {
      if (steps.some((s) => 'cut' in s)) {
        res.socket?.destroy();
        return;
      }
      const text = steps.flatMap((s) => ('text' in s ? [s.text] : [])).join('');
      const reasoning = steps.flatMap((s) => ('reasoning' in s ? [s.reasoning] : [])).join('');
      const message: Record<string, unknown> = {
        role: 'assistant',
        content: text === '' ? null : text,
      };
      if (reasoning) message.reasoning_content = reasoning;
      if (calls.length > 0) {
        message.tool_calls = calls.map((c, i) => ({
          id: c.id ?? `call_${counter}_${i}`,
          type: 'function',
          function: { name: c.name, arguments: argumentsText(c) },
        }));
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [{ index: 0, message, finish_reason: finish }],
          usage: usageBody(usage),
        }),
      );
      return;
    }

    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    const send = async (choices: unknown[], extra: Record<string, unknown> = {}) => {
      if (turn.chunkDelayMs && !(await sleep(turn.chunkDelayMs, res))) return false;
      if (res.destroyed) return false;
      const data = `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
      // Waits until the chunk has left, so that a cut after it still delivers it.
      await new Promise<void>((resolve) => res.write(data, () => resolve()));
      return !res.destroyed;
    };
    const delta = (d: Record<string, unknown>, finishReason: string | null = null) => [
      { index: 0, delta: d, finish_reason: finishReason },
    ];

    if (!(await send(delta({ role: 'assistant', content: '' })))) return;
    let callIndex = 0;
    for (const step of steps) {
      if ('cut' in step) {
        res.socket?.destroy();
        return;
      }
      if ('wait' in step) {
        if (!(await sleep(step.wait, res))) return;
        continue;
      }
      if ('text' in step) {
        if (!(await send(delta({ content: step.text })))) return;
      } else if ('reasoning' in step) {
        if (!(await send(delta({ reasoning_content: step.reasoning })))) return;
      } else {
        const call = step.toolCall;
        const index = callIndex++;
        const pieces = splitInto(argumentsText(call), call.pieces ?? 1);
        for (let i = 0; i < pieces.length; i++) {
          const fn = i === 0 ? { name: call.name, arguments: pieces[i] } : { arguments: pieces[i] };
          const piece =
            i === 0
              ? { index, id: call.id ?? `call_${counter}_${index}`, type: 'function', function: fn }
              : { index, function: fn };
          if (!(await send(delta({ tool_calls: [piece] })))) return;
        }
      }
    }
    if (!(await send(delta({}, finish)))) return;
    if (!(await send([], { usage: usageBody(usage) }))) return;
    res.end('data: [DONE]\n\n');
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {}
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body,
        raw,
      };
      requests.push(recorded);
      if (options.keepRequests !== undefined && requests.length > options.keepRequests)
        requests.splice(0, requests.length - options.keepRequests);
      const pathname = new URL(req.url ?? '/', 'http://standin').pathname;
      if (req.method === 'POST' && pathname === '/v1/chat/completions')
        return answerChat(recorded, res);
      if (req.method === 'GET' && pathname === '/v1/models') {
        if (
          options.apiKey !== undefined &&
          req.headers.authorization !== `Bearer ${options.apiKey}`
        ) {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'invalid api key' } }));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            object: 'list',
            data: (options.models ?? ['deepseek-flash']).map((m) =>
              typeof m === 'string' ? { id: m, object: 'model' } : { ...m, object: 'model' },
            ),
          }),
        );
        return;
      }
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'not found' } }));
    })().catch((err) => {
      console.error('[standin-model] request failed:', err);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    script(turns) {
      queue.push(...turns);
    },
    pending: () => queue.length,
    requests,
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
