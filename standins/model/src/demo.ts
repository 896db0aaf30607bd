// The demo of the model stand-in: a small scripted agent, so that a first run without a real model
// still shows the whole road of a turn. It reads the request as a model would (the last user
// message, the tools the turn offers, the tool results so far) and answers with the next step:
//   - a message that names a file, or asks to read or summarise: list the workspace, read the file
//     (the named one, else the first text file listed), then stream a summary of what it read;
//   - a message that asks to write: propose a file write, so that a card asks the user;
//   - anything else: a long Markdown reply with a table and code, streamed slowly enough to stop.
// Every reply says that it is the demo and how to name a real model. The demo keeps no state of its
// own: each answer follows from the request alone, so a turn can be retried or stopped anywhere.
import type { RecordedRequest, ScriptStep, ScriptedTurn } from './server';

/** The pause before each streamed piece of a reply, in milliseconds. */
export const DEMO_PIECE_MS = 90;
/** How many words a streamed piece holds. */
const WORDS_PER_PIECE = 2;
/** A named file: a word with an extension, perhaps with folders before it. */
const FILE_NAME =
  /(?:^|[\s"'“‘(«「`])((?:[\w.-]+\/)*[\w-][\w.-]*\.[A-Za-z0-9]{1,8})(?=$|[\s"'”’)»」`,.;:!?，。；：！？])/u;
const READ_WORDS = /\b(read|summari[sz]e|summary|open|look at|baca|ringkas)\b|读|总结|摘要|看看/iu;
const WRITE_WORDS = /\b(write|create|save|make a file|tulis|buat)\b|写|创建|保存/iu;
const TEXT_FILE = /\.(md|markdown|txt|text|csv|json|ya?ml|log|html?|ts|js|py)$/i;
const DEMO_FILE = 'demo-note.md';
const SUMMARY_LINES = 3;
const HEADING_LIMIT = 8;

export const DEMO_NOTE =
  '_This is the demo model of the local run, not a real model: it follows a short script. To chat ' +
  'with a real model, start again with `ZARN_STANDIN_MODEL_URL` set to an OpenAI-compatible ' +
  'service (and `ZARN_STANDIN_MODEL_KEY`, `ZARN_STANDIN_MODEL_ID` when it needs them), as the ' +
  'README\'s "A model for the chat" shows._';

type Message = { role?: unknown; content?: unknown; tool_calls?: unknown };

/** A tool call of this turn with the result it got, or null while it has none. */
export interface DemoStep {
  name: string;
  args: Record<string, unknown>;
  result: unknown;
}

export type DemoIntent =
  { kind: 'read'; path: string | null } | { kind: 'write' } | { kind: 'long' };

function messagesOf(request: RecordedRequest): Message[] {
  return Array.isArray(request.body?.messages) ? (request.body.messages as Message[]) : [];
}

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: { type?: unknown; text?: unknown }) =>
      part?.type === 'text' && typeof part.text === 'string' ? part.text : '',
    )
    .join(' ');
}

/** The text of the last user message of a chat-completions request, or "". */
export function lastUserText(request: RecordedRequest): string {
  const messages = messagesOf(request);
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') return textOfContent(messages[i]!.content);
  }
  return '';
}

/** The names of the tools the request offers. */
export function offeredTools(request: RecordedRequest): Set<string> {
  const tools: unknown[] = Array.isArray(request.body?.tools) ? request.body.tools : [];
  return new Set(
    tools.flatMap((tool) => {
      const name = (tool as { function?: { name?: unknown } })?.function?.name;
      return typeof name === 'string' ? [name] : [];
    }),
  );
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The tool calls made since the last user message, in order, each with its result. */
export function stepsSoFar(request: RecordedRequest): DemoStep[] {
  const messages = messagesOf(request);
  let start = messages.length;
  while (start > 0 && messages[start - 1]?.role !== 'user') start--;
  const steps: DemoStep[] = [];
  const byId = new Map<string, DemoStep>();
  for (const m of messages.slice(start)) {
    if (m.role === 'assistant' && Array.isArray(m.tool_calls)) {
      for (const call of m.tool_calls as {
        id?: unknown;
        function?: { name?: unknown; arguments?: unknown };
      }[]) {
        const args = parsed(call.function?.arguments);
        const step: DemoStep = {
          name: typeof call.function?.name === 'string' ? call.function.name : '',
          args: args && typeof args === 'object' ? (args as Record<string, unknown>) : {},
          result: null,
        };
        steps.push(step);
        if (typeof call.id === 'string') byId.set(call.id, step);
      }
    } else if (m.role === 'tool') {
      const step = byId.get((m as { tool_call_id?: unknown }).tool_call_id as string);
      if (step) step.result = parsed(m.content);
    }
  }
  return steps;
}

/** What the user's message asks of the demo. */
export function demoIntent(text: string): DemoIntent {
  const named = FILE_NAME.exec(text)?.[1] ?? null;
  if (WRITE_WORDS.test(text) && !READ_WORDS.test(text)) return { kind: 'write' };
  if (named || READ_WORDS.test(text)) return { kind: 'read', path: named };
  return { kind: 'long' };
}

/** The paths of a files_list result's file entries ("notes.md  (1 KB, …)" gives "notes.md"). */
export function listedFiles(result: unknown): string[] {
  const entries = (result as { entries?: unknown })?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    if (typeof entry !== 'string' || entry.endsWith('/')) return [];
    const at = entry.indexOf('  (');
    return [at < 0 ? entry : entry.slice(0, at)];
  });
}

/** A reply streamed a few words at a time, each piece after a short pause. */
export function streamed(text: string, pieceMs = DEMO_PIECE_MS): ScriptStep[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const steps: ScriptStep[] = [];
  for (let i = 0; i < words.length; i += WORDS_PER_PIECE) {
    if (pieceMs > 0) steps.push({ wait: pieceMs });
    steps.push({ text: words.slice(i, i + WORDS_PER_PIECE).join('') });
  }
  return steps;
}

const callStep = (id: string, name: string, args: Record<string, unknown>): ScriptStep => ({
  toolCall: { id, name, arguments: args, pieces: 2 },
});

/** The demo's summary of a text it read: its size, its headings and its opening lines. */
export function summaryOf(path: string, text: string): string {
  const lines = text.split(/\r?\n/);
  const words = text.split(/\s+/).filter(Boolean).length;
  const headings = lines
    .filter((l) => /^#{1,6}\s+\S/.test(l))
    .slice(0, HEADING_LIMIT)
    .map((l) => l.replace(/^#+\s+/, '').trim());
  const isItem = (l: string) => /^\s*([-*+]|\d+[.)])\s+/.test(l);
  // The first paragraph: the lines of prose before the first blank line that follows them.
  const prose = lines.map((l) => l.trim());
  const from = prose.findIndex((l) => l !== '' && !l.startsWith('#') && !isItem(l));
  const opening: string[] = [];
  for (let i = from; i >= 0 && i < prose.length && opening.length < SUMMARY_LINES; i++) {
    if (prose[i] === '' || prose[i]!.startsWith('#') || isItem(prose[i]!)) break;
    opening.push(prose[i]!);
  }
  const items = lines.filter(isItem).map((l) => l.replace(/^\s*([-*+]|\d+[.)])\s+/, '').trim());
  const bullets = items.length;
  const out = [
    `## Summary of \`${path}\` (demo)`,
    '',
    `I read \`${path}\` with the file tool: ${lines.length} lines, ${words} words, ${text.length} characters` +
      (bullets > 0 ? `, ${bullets} list items.` : '.'),
    '',
  ];
  if (headings.length > 0) {
    out.push('Its sections:', '', ...headings.map((h) => `- ${h}`), '');
  }
  if (opening.length > 0) {
    out.push('It opens with:', '', ...opening.map((l) => `> ${l}`), '');
  }
  if (items.length > 0) {
    out.push('Its points:', '', ...items.slice(0, HEADING_LIMIT).map((l) => `- ${l}`), '');
  }
  if (text.trim() === '') out.push('The file is empty.', '');
  out.push(
    'A real model would tell you what the text means; the demo can only count and quote it.',
    '',
    DEMO_NOTE,
  );
  return out.join('\n');
}

const LONG_REPLY = [
  '## What this demo shows (demo model)',
  '',
  'You are talking to the **demo model** of the local run. It follows a short script, so that you ' +
    'can see every part of a turn: streamed text, tool steps, a card that asks before a write, and ' +
    'the Stop button. This reply is long on purpose and streams slowly: press **Stop** while it is ' +
    'still coming, and what has arrived stays in the chat.',
  '',
  '### Things to try',
  '',
  '| You write | The demo does | What you see |',
  '|---|---|---|',
  '| read notes.md and summarise it | lists the workspace, reads the file | two tool steps, then a summary |',
  '| write a file | proposes writing `demo-note.md` | a card that asks before anything is written |',
  '| anything else | streams this reply | a long answer you can stop |',
  '',
  '### How a real model is named',
  '',
  'The model gateway of the local cloud forwards every turn to an OpenAI-compatible service when one ' +
    'is named before the start:',
  '',
  '```sh',
  'ZARN_STANDIN_MODEL_URL=https://api.example.com/v1 \\',
  '  ZARN_STANDIN_MODEL_KEY=<your key> \\',
  '  ZARN_STANDIN_MODEL_ID=<model id> \\',
  '  npm start',
  '```',
  '',
  'Any service that speaks the chat-completions interface with streaming and tool calls will do, ' +
    'a server on this computer included. The demo starts only when no model is named.',
  '',
  '### Where the work goes',
  '',
  '1. Files the AI writes land in the workspace folder, which the start logs as "the AI works in".',
  '2. Every write asks first when automatic approval is off, and a proposed action always waits ' +
    'for your click.',
  '3. Conversations stay on this computer and sync with the local cloud stand-in.',
  '',
  'A few more words, so that there is time to press Stop: the reply streams a couple of words at a ' +
    'time, the way a real model streams tokens, and the chat follows the bottom while it grows. ' +
    'Scroll up and the chat stops following; the button back to the latest message brings you down ' +
    'again. When the turn ends, the stored message takes the place of the live one.',
  '',
  DEMO_NOTE,
].join('\n');

/** The long scripted reply, as text. */
export function longReply(): string {
  return LONG_REPLY;
}

function readTurn(
  intent: { path: string | null },
  steps: DemoStep[],
  tools: Set<string>,
  pieceMs: number,
): ScriptedTurn {
  const listed = steps.find((s) => s.name === 'files_list');
  const read = steps.find((s) => s.name === 'file_read');
  if (!listed && !read && tools.has('files_list')) {
    return {
      steps: [
        ...streamed('Demo model: first I look at what the workspace holds. ', pieceMs),
        callStep('demo-list', 'files_list', {}),
      ],
    };
  }
  if (!read && tools.has('file_read')) {
    const path =
      intent.path ?? listedFiles(listed?.result).find((file) => TEXT_FILE.test(file)) ?? null;
    if (path === null) {
      return {
        steps: streamed(
          `The workspace holds no text file for the demo to read. Put one there (for example \`notes.md\`) and ask again.\n\n${DEMO_NOTE}`,
          pieceMs,
        ),
      };
    }
    return {
      steps: [
        ...streamed(`Now I read \`${path}\`. `, pieceMs),
        callStep('demo-read', 'file_read', { path }),
      ],
    };
  }
  const result = read?.result as { text?: unknown; path?: unknown; error?: unknown } | null;
  const asked = typeof read?.args.path === 'string' ? read.args.path : (intent.path ?? 'the file');
  if (typeof result?.text === 'string') {
    return { steps: streamed(summaryOf(asked, result.text), pieceMs) };
  }
  const why =
    typeof result?.error === 'string'
      ? result.error
      : typeof result === 'string'
        ? result
        : 'the file tool is not offered in this chat';
  return {
    steps: streamed(`I could not read \`${asked}\`: ${why.slice(0, 300)}\n\n${DEMO_NOTE}`, pieceMs),
  };
}

const DEMO_FILE_TEXT = [
  '# A note from the demo model',
  '',
  'This file was written by the demo model of the local run, after you allowed it.',
  '',
].join('\n');

function writeTurn(steps: DemoStep[], tools: Set<string>, pieceMs: number): ScriptedTurn {
  const done = steps.find((s) => s.name === 'propose_actions' || s.name === 'file_write');
  if (!done) {
    const action = {
      tool: 'file_write',
      label: `Write ${DEMO_FILE}`,
      why: 'The demo shows how the AI asks before it writes.',
      input: { path: DEMO_FILE, content: DEMO_FILE_TEXT },
    };
    // A proposed action always waits for the user's click; a plain write asks only when
    // automatic approval is off.
    if (tools.has('propose_actions'))
      return {
        steps: [
          ...streamed(
            `Demo model: I propose to write \`${DEMO_FILE}\`; nothing is written until you choose. `,
            pieceMs,
          ),
          callStep('demo-propose', 'propose_actions', { mode: 'one', actions: [action] }),
        ],
      };
    if (tools.has('file_write'))
      return {
        steps: [
          ...streamed(`Demo model: I write \`${DEMO_FILE}\`. `, pieceMs),
          callStep('demo-write', 'file_write', action.input),
        ],
      };
    return { steps: streamed(`This chat offers no tool to write files.\n\n${DEMO_NOTE}`, pieceMs) };
  }
  const outcome =
    done.name === 'propose_actions'
      ? `The card for \`${DEMO_FILE}\` is on screen: run it to write the file, or leave it.`
      : (done.result as { ok?: unknown } | null)?.ok === true
        ? `\`${DEMO_FILE}\` is written in the workspace.`
        : `\`${DEMO_FILE}\` was not written.`;
  return { steps: streamed(`${outcome}\n\n${DEMO_NOTE}`, pieceMs) };
}

/** The demo's next answer to a request. */
export function demoTurn(request: RecordedRequest, pieceMs = DEMO_PIECE_MS): ScriptedTurn {
  const tools = offeredTools(request);
  const said = lastUserText(request);
  // Requests without tools are the app's own small asks (a title, a summary of older turns).
  if (tools.size === 0) return { steps: [{ text: 'Demo chat' }] };
  const intent = demoIntent(said);
  const steps = stepsSoFar(request);
  const turn =
    intent.kind === 'read'
      ? readTurn(intent, steps, tools, pieceMs)
      : intent.kind === 'write'
        ? writeTurn(steps, tools, pieceMs)
        : { steps: streamed(LONG_REPLY, pieceMs) };
  return { ...turn, steps: [{ reasoning: 'Following the demo script.' }, ...(turn.steps ?? [])] };
}
