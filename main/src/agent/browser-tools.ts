// The tools that let the model look at things and reach the web: the five browser tools over a
// conversation's pane (and how what the model names becomes an address for it), `image_look`,
// `file_link` and `fetch_url` with its reading of a page.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { z } from 'zod';
import { assertInSpace } from '@zarn/agent-core/space';
import { defineTool, type ToolDef } from '@zarn/agent-core/tool';
import { BRAND } from '@zarn/brand';
import { htmlTitle, htmlToText } from '@zarn/office/html-text';
import { toolRef } from '@zarn/prompts';
import { schemeRefusal, webGet, type WebGet, type WebReply } from './web-get';

export { assertInSpace };

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function driveFileUrl(p: string): string {
  // A Windows path stays one, whatever system reads it.
  return new URL(`file:///${p.replace(/\\/g, '/')}`).href;
}

/**
 * The address a target text stands for: a web page (http, https) or a local file (a file URL,
 * an absolute path, or a path under the home folder written "~/…"). Anything else is refused.
 */
export function toBrowserUrl(target: string): string {
  const text = target.trim();
  if (text.startsWith('~/')) {
    const file = path.join(os.homedir(), text.slice(2));
    assertInSpace(file);
    return pathToFileURL(file).href;
  }
  if (text.startsWith('/')) {
    assertInSpace(text);
    return pathToFileURL(text).href;
  }
  if (DRIVE_PATH.test(text)) {
    assertInSpace(text);
    return driveFileUrl(text);
  }
  const url = new URL(text);
  if (url.protocol === 'file:') assertInSpace(fileURLToPath(url));
  else if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Refused: only web pages and local files can be opened (got ${url.protocol})`);
  return url.href;
}

/** The local path a browser address names (a path, "~/…" or a "file:" address); null for anything else. */
export function localTargetOf(target: string): string | null {
  try {
    const url = toBrowserUrl(target);
    return url.startsWith('file:') ? fileURLToPath(url) : null;
  } catch {
    return null;
  }
}

// ---- the tools ----

/** What `browser_open` adds to its reference, for the model. */
export const URL_RULE_TEXT =
  'Accepts web pages (http/https) and local files: a file:// URL or an absolute path such as /Users/me/Downloads/report.pdf or ~/Downloads/a.html (PDF, HTML, images, text open in the pane). Never javascript: or data: URLs.';

export const LOOK_TIMEOUT_MS = 150_000;
export const FILE_LINK_TIMEOUT_MS = 150_000;
/** How much of a plain-text page and of an error page the model gets. */
export const PLAIN_TEXT_LIMIT = 20_000;
export const ERROR_BODY_LIMIT = 2000;
export const FETCH_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'user-agent': `Mozilla/5.0 ${BRAND.name}/0.1`,
  accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
});

const ref = (key: string) => toolRef(key);

/** The operations of a browser pane that the five browser tools drive. */
export interface PaneAdapter {
  navigate(url: string): Promise<unknown>;
  readPage(): Promise<unknown>;
  click(selector: string): Promise<unknown>;
  type(selector: string, text: string, submit: boolean): Promise<unknown>;
  back(): Promise<unknown>;
}

const openInput = z.object({ url: z.string().min(1).describe(ref('p:core-browserCore')) });
const clickInput = z.object({
  selector: z.string().min(1),
  why: z.string().min(1).describe(ref('p:core-browserCore~2')),
});
const typeInput = z.object({
  selector: z.string().min(1),
  text: z.string(),
  submit: z.boolean().default(false),
  why: z.string().min(1).describe(ref('p:core-browserCore~3')),
});
const noInput = z.object({});

/** The five browser tools over a pane; `browser_open` passes its address through `toBrowserUrl`. */
export function browserTools(pane: PaneAdapter): ToolDef[] {
  return [
    defineTool({
      name: 'browser_open',
      risk: 'read',
      description: '在内置浏览器打开网页',
      modelDescription: `${ref('t:browser_open')}${URL_RULE_TEXT}`,
      inputSchema: openInput,
      execute: (input) => pane.navigate(toBrowserUrl(input.url)),
    }),
    defineTool({
      name: 'browser_read',
      risk: 'read',
      description: '读取内置浏览器当前页面',
      modelDescription: ref('t:browser_read'),
      inputSchema: noInput,
      execute: () => pane.readPage(),
    }),
    defineTool({
      name: 'browser_click',
      risk: 'write',
      description: '点击页面元素',
      modelDescription: ref('t:browser_click'),
      inputSchema: clickInput,
      summarize: (input) => `${input.why} (${input.selector})`,
      execute: (input) => pane.click(input.selector),
    }),
    defineTool({
      name: 'browser_type',
      risk: 'write',
      description: '在页面输入框打字',
      modelDescription: ref('t:browser_type'),
      inputSchema: typeInput,
      summarize: (input) => `${input.why}: "${input.text.slice(0, 60)}"${input.submit ? ' ⏎' : ''}`,
      execute: (input) => pane.type(input.selector, input.text, input.submit),
    }),
    defineTool({
      name: 'browser_back',
      risk: 'read',
      description: '浏览器后退',
      modelDescription: ref('t:browser_back'),
      inputSchema: noInput,
      execute: () => pane.back(),
    }),
  ] as ToolDef[];
}

export interface LookInput {
  target: string;
  question: string;
}

export interface LookResult {
  answer: string;
  shots: number;
  source: string;
}

export type LookService = (input: LookInput, signal: AbortSignal) => Promise<LookResult>;

const lookInput = z.object({
  target: z.string().min(1).describe(ref('p:core-look')),
  question: z.string().min(1).max(1000).describe(ref('p:core-look~2')),
});

/** `image_look` over the look service; a model description given replaces the default one. */
export function lookTool(look: LookService, options: { modelDescription?: string } = {}): ToolDef {
  return defineTool({
    name: 'image_look',
    risk: 'read',
    description: '看图片 / 看页面的样子',
    modelDescription: options.modelDescription ?? ref('t:image_look'),
    inputSchema: lookInput,
    summarize: (input) => `${input.target} — ${input.question.slice(0, 80)}`,
    timeoutMs: LOOK_TIMEOUT_MS,
    execute: (input, { signal }) => look(input, signal),
  }) as ToolDef;
}

export type LinkService = (target: string, signal: AbortSignal) => Promise<unknown>;

const linkInput = z.object({ target: z.string().min(1).describe(ref('p:core-fileLink')) });

/** `file_link` over the link service, which resolves, uploads and links the file. */
export function fileLinkTool(link: LinkService): ToolDef {
  return defineTool({
    name: 'file_link',
    risk: 'read',
    description: '把文件换成限时下载地址',
    modelDescription: ['t:file_link', 't:file_link~2', 't:file_link~3', 't:file_link~4']
      .map(ref)
      .join(''),
    inputSchema: linkInput,
    summarize: (input) => input.target,
    timeoutMs: FILE_LINK_TIMEOUT_MS,
    execute: (input, { signal }) => link(input.target, signal),
  }) as ToolDef;
}

export interface FetchedPage {
  url: string;
  status: number;
  title?: string;
  text: string;
}

/** Whether a 2xx body is read as a web page: an HTML content type, or a body that starts with a tag. */
function isHtml(contentType: string, body: string): boolean {
  return /html/i.test(contentType) || body.trimStart().startsWith('<');
}

/** What `fetch_url` answers for a reply: the page's text and title, the plain text, or an error page's start. */
export function fetchedPage(requested: string, reply: WebReply): FetchedPage {
  if (reply.status < 200 || reply.status > 299) {
    return { url: requested, status: reply.status, text: reply.text.slice(0, ERROR_BODY_LIMIT) };
  }
  const url = reply.url || requested;
  if (isHtml(reply.contentType, reply.text)) {
    return {
      url,
      status: reply.status,
      title: htmlTitle(reply.text),
      text: htmlToText(reply.text),
    };
  }
  const text = reply.text;
  return {
    url,
    status: reply.status,
    text: text.length > PLAIN_TEXT_LIMIT ? `${text.slice(0, PLAIN_TEXT_LIMIT)}…` : text,
  };
}

const fetchInput = z.object({
  url: z.string().refine((value) => URL.canParse(value), 'an absolute URL'),
});

/** `fetch_url` over an HTTP function, by default the public-hosts client. */
export function fetchTool(get: WebGet = webGet): ToolDef {
  return defineTool({
    name: 'fetch_url',
    risk: 'read',
    description: '抓取网页正文',
    modelDescription: ref('t:fetch_url'),
    inputSchema: fetchInput,
    async execute(input, { signal }) {
      const url = new URL(input.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw schemeRefusal(url.protocol);
      const reply = await get(url.href, { signal, headers: { ...FETCH_HEADERS } });
      return fetchedPage(input.url, reply);
    },
  }) as ToolDef;
}
