// The demo reply of a model stand-in run on its own: every turn gets a short streamed answer
// that says what it is and echoes the user's last words, with a little reasoning before it.
import type { RecordedRequest, ScriptedTurn } from './server';

const ECHO_CHARS = 200;

/** The text of the last user message of a chat-completions request, or "". */
export function lastUserText(request: RecordedRequest): string {
  const messages = Array.isArray(request.body?.messages)
    ? (request.body.messages as unknown[])
    : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown };
    if (m?.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content))
      return m.content
        .map((part: { type?: unknown; text?: unknown }) =>
          part?.type === 'text' && typeof part.text === 'string' ? part.text : '',
        )
        .join(' ');
    return '';
  }
  return '';
}

/** The demo turn for one request. */
export function demoTurn(request: RecordedRequest): ScriptedTurn {
  const said = lastUserText(request).replace(/\s+/g, ' ').trim();
  const echo = said.length > ECHO_CHARS ? `${said.slice(0, ECHO_CHARS)}…` : said;
  return {
    steps: [
      { reasoning: 'This is the scripted demo model; it does not think.' },
      { text: 'This is the demo reply of the model stand-in: no real model answered. ' },
      { text: echo ? `You wrote: “${echo}”. ` : '' },
      {
        text: 'To get real answers, point the cloud stand-in at an OpenAI-compatible service with ZARN_STANDIN_MODEL_URL.',
      },
    ],
  };
}
