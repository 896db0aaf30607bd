// Looking at what a page or a file looks like: screens of a rendered page (in place, or in a
// hidden page of the browser's partition), a file as images (an image itself, anything else
// through its local preview), and one question to the vision model about those images.
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { BROWSER_PARTITION } from '@zarn/brand';
import type { ModelConfig } from '@zarn/agent-core';
import type { WebContents } from '@zarn/desktop/web-contents';
import { decodeImage, type Picture } from '@zarn/office/image';
import { IMAGE_EXT_RE } from '@zarn/shared-types/materials';
import { withHiddenPage } from './hidden-page';
import { MODEL_NOT_CONFIGURED, modelConfig } from '../cloud/model-config';
import { localPreviewUrl } from '../previews/local-preview';
import {
  isSandboxedFile,
  localPageAddress,
  sandboxPartition,
  sandboxSourceOf,
} from '../previews/local-sandbox';

export const SHOT_MAX_SIDE = 1600;
export const SHOT_QUALITY = 82;
export const MAX_SHOTS = 4;
export const SCROLL_WAIT_MS = 250;
export const OFFSCREEN_SIZE = Object.freeze({ width: 1280, height: 860 });
export const OFFSCREEN_SETTLE_MS = 900;
export const VISION_TIMEOUT_MS = 120_000;
export const VISION_MAX_TOKENS = 6000;

export const NOTHING_RENDERED =
  'Could not capture the page (nothing was rendered). Tell the user you could not see it.';
export const VISION_EMPTY =
  'The vision model returned nothing; it may not have been able to see the image.';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One shot: JPEG at quality 82, its longer side at most 1600 pixels (never enlarged), as base64. */
export async function shotOf(image: Picture): Promise<string> {
  const longer = Math.max(image.width, image.height);
  const fitted = longer > SHOT_MAX_SIDE ? image.scaled(SHOT_MAX_SIDE / longer) : image;
  return (await fitted.jpeg(SHOT_QUALITY)).toString('base64');
}

/** How many screens a page of this height is shot as: 1 to 4. */
export function screensOf(scrollHeight: number, innerHeight: number): number {
  if (!(innerHeight > 0)) return 1;
  return Math.min(MAX_SHOTS, Math.max(1, Math.ceil(scrollHeight / innerHeight)));
}

const MEASURE_SCRIPT =
  '[document.documentElement.scrollHeight, window.innerHeight, window.scrollX, window.scrollY]';

async function capturedShot(contents: WebContents): Promise<string | null> {
  const png = await contents.capturePage();
  if (png.length === 0) return null;
  const picture = await decodeImage(png);
  return picture ? shotOf(picture) : null;
}

/**
 * The screens of a rendered page, top to bottom, at most four. A page taller than its window is
 * scrolled screen by screen and put back where it was afterwards, also when a capture failed.
 */
export async function pageShots(contents: WebContents): Promise<string[]> {
  let measure: [number, number, number, number] | null = null;
  try {
    measure = (await contents.executeJavaScript(MEASURE_SCRIPT)) as [
      number,
      number,
      number,
      number,
    ];
  } catch {
    measure = null;
  }
  const shots: string[] = [];
  const screens = measure ? screensOf(measure[0], measure[1]) : 1;
  if (!measure || screens === 1) {
    const shot = await capturedShot(contents);
    if (shot) shots.push(shot);
  } else {
    const [, inner, x, y] = measure;
    try {
      for (let k = 0; k < screens; k++) {
        await contents.executeJavaScript(`window.scrollTo(0, ${k * inner}); undefined`);
        await sleep(SCROLL_WAIT_MS);
        const shot = await capturedShot(contents);
        if (shot) shots.push(shot);
      }
    } finally {
      await contents.executeJavaScript(`window.scrollTo(${x}, ${y}); undefined`).catch(() => {});
    }
  }
  if (shots.length === 0) throw new Error(NOTHING_RENDERED);
  return shots;
}

/** The local page an address shows (a file address of one, or its sandboxed copy), else null. */
function localPageOf(url: string): string | null {
  const copy = sandboxSourceOf(url);
  if (copy) return copy;
  if (!/^file:/i.test(url)) return null;
  try {
    const file = fileURLToPath(url.replace(/[?#].*$/, ''));
    return isSandboxedFile(file) ? file : null;
  } catch {
    return null;
  }
}

async function shotsAt(partition: string, url: string): Promise<string[]> {
  return withHiddenPage({ partition, ...OFFSCREEN_SIZE, scripts: true }, async (page) => {
    await page.load(url);
    await sleep(OFFSCREEN_SETTLE_MS);
    return pageShots(page.contents);
  });
}

/**
 * The screens of an address, rendered off screen in the browser's partition (its sign-ins apply).
 * A local page is shot only as its sandboxed copy, in the sandbox partition.
 */
export async function offscreenShots(url: string): Promise<string[]> {
  const local = localPageOf(url);
  if (local) return shotsAt(await sandboxPartition(), localPageAddress(local));
  return shotsAt(BROWSER_PARTITION, url);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

/** A file as base64 JPEG images: an image as itself, any other file page by page through its preview. */
export async function imagesOfFile(file: string): Promise<string[]> {
  if (!(await exists(file))) throw new Error(`File not found: ${file}`);
  if (IMAGE_EXT_RE.test(file)) {
    const picture = await decodeImage(await fs.readFile(file));
    if (!picture) throw new Error(`Cannot read image: ${file}`);
    return [await shotOf(picture)];
  }
  return offscreenShots(await localPreviewUrl(file));
}

/** What the vision model is told before the question. */
export function visionPrompt(count: number, question: string): string {
  const several =
    count > 1 ? `These ${count} images are consecutive screens of one page, top to bottom. ` : '';
  return `${several}Answer from what is actually visible; if something is unreadable, say so instead of guessing. Reply in the language of the question.\n\n${question}`;
}

/** The request body of a vision question. */
export function visionBody(config: ModelConfig, images: readonly string[], question: string) {
  return {
    model: config.via === 'mirel' ? 'fast' : 'deepseek-flash',
    max_tokens: VISION_MAX_TOKENS,
    thinking: { type: 'disabled' },
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: visionPrompt(images.length, question) },
          ...images.map((shot) => ({
            type: 'image_url',
            image_url: { url: `data:image/jpeg;base64,${shot}` },
          })),
        ],
      },
    ],
  };
}

/** Fails with "MODEL_NOT_CONFIGURED" when no model can be reached now. */
export function requireModel(config: ModelConfig = modelConfig()): ModelConfig {
  if (!config.configured) throw new Error(MODEL_NOT_CONFIGURED);
  return config;
}

/** Asks the vision model one question about the images and answers its text. */
export async function askVision(
  images: readonly string[],
  question: string,
  signal?: AbortSignal,
  config: ModelConfig = modelConfig(),
): Promise<string> {
  requireModel(config);
  const request = config.fetch ?? globalThis.fetch;
  const res = await request(`${config.baseURL.replace(/\/$/, '')}/chat/completions`, {
    method: 'POST',
    headers: {
      ...config.headers,
      'Content-Type': 'application/json',
      Authorization: `Bearer ${config.apiKey}`,
    },
    body: JSON.stringify(visionBody(config, images, question)),
    signal: signal ?? AbortSignal.timeout(VISION_TIMEOUT_MS),
  });
  const body = await res.text();
  if (!res.ok)
    throw new Error(`Vision model request failed (${res.status}): ${body.slice(0, 200)}`);
  let answer = '';
  try {
    const parsed = JSON.parse(body) as { choices?: { message?: { content?: unknown } }[] };
    const content = parsed.choices?.[0]?.message?.content;
    answer = typeof content === 'string' ? content.trim() : '';
  } catch {
    answer = '';
  }
  if (!answer) throw new Error(VISION_EMPTY);
  return answer;
}
