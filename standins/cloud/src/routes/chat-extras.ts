// The Mirel gateway's feedback signals (a reply rated down) and the Brantel platform's chat-file
// images. Tests read the signals, and put images of their choosing (type, size, status) in place.
import type { StandinApp } from '../server';
import { errorReply } from '../router';

export interface ChatFileImage {
  /** The content type answered; null sends none. */
  type: string | null;
  bytes: Buffer;
  /** A status other than 200 answers that status without the image. */
  status?: number;
}

export interface ChatExtrasState {
  /** Each feedback body the gateway took, in order. */
  feedback: unknown[];
  /** Chat-file id to its image. */
  chatFiles: Record<string, ChatFileImage>;
  /** How often each chat file was fetched. */
  fetched: Record<string, number>;
}

export function chatExtrasState(app: StandinApp): ChatExtrasState {
  return app.slice<ChatExtrasState>('chatExtras', () => ({
    feedback: [],
    chatFiles: {},
    fetched: {},
  }));
}

export function registerChatExtras(app: StandinApp): void {
  app.route('mirel', 'POST', '/app/v1/feedback', (ctx) => {
    const body = ctx.body as { signals?: unknown } | undefined;
    if (!body || !Array.isArray(body.signals)) return errorReply(400, 'invalid_signals');
    chatExtrasState(app).feedback.push(body);
    return { json: { ok: true } };
  });

  app.route('brantel', 'GET', '/api/m2m/app/chat-files/:id/raw', (ctx) => {
    const state = chatExtrasState(app);
    const id = ctx.params.id!;
    state.fetched[id] = (state.fetched[id] ?? 0) + 1;
    const file = state.chatFiles[id];
    if (!file) return errorReply(404, 'not_found');
    if (file.status && file.status !== 200) return errorReply(file.status, 'failed');
    ctx.res.writeHead(200, {
      ...(file.type !== null ? { 'Content-Type': file.type } : {}),
      'Content-Length': String(file.bytes.length),
    });
    ctx.res.end(file.bytes);
  });
}
