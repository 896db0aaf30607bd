// Drives the thread-post test page: opens it, sets what shows and reads what the parts handed on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import type { OpenOptions, OpenPage } from '../../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../../widgets/fixtures/harness';

export const POSTS_PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const en = translator(appDict, 'en');

interface PostsWindow {
  __posts: {
    setup: { patch(value: unknown): void };
    log: Record<string, unknown>[];
  };
}

export function setUp(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as PostsWindow).__posts.setup.patch(value);
  }, patch);
}

export function pageLog<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(() => (window as unknown as PostsWindow).__posts.log) as Promise<T[]>;
}

/** One harness per test file, with every page it opened closed at the end. */
export function postsPage() {
  let harness: FixtureHarness | null = null;
  const opened: OpenPage[] = [];
  return {
    async start() {
      harness = await startFixtureHarness(POSTS_PAGE_DIR);
    },
    async stop() {
      for (const o of opened) await o.close().catch(() => {});
      await harness?.close();
    },
    async open(setup: Record<string, unknown>, options: OpenOptions = {}): Promise<OpenPage> {
      const o = await harness!.open('posts', { forcedLocale: 'en', ...options });
      opened.push(o);
      await setUp(o.page, setup);
      return o;
    },
  };
}

/** A post of the given author, its body its id unless given. */
export const post = (id: string, author: string, extra: Record<string, unknown> = {}) => ({
  id,
  author: { id: author, name: author === 'me' ? 'Me' : author },
  body: id,
  createdAt: '2026-12-31T09:00:00.000Z',
  ...extra,
});
