// A project's group chat of 5,000 posts (text, files, references, reactions; a tenth recalled or
// folded comment notices) shown from the thread cache in Chromium: the time from mounting the
// view to the first paint of the latest posts, the longest frame while scrolling from the end to
// the start, the time from a new post's arrival to its paint, and one search keystroke. Beside,
// in the same run, the same bodies as 5,000 plain paragraphs. Goals: the latest posts painted
// within 150 ms; no frame over 50 ms while scrolling or when a post arrives; a search answered
// within one frame.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, serveFolder } from './static-folder';

const POSTS = 5000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE_DIR = path.join(ROOT, 'renderer/test/projects/fixture');
/**
 * The page is built from its own folder but with another fixture's Vite config, so a change to
 * that shared config changes this bench too.
 */
const CONFIG = path.join(ROOT, 'renderer/test/widgets/fixtures/page/vite.config.ts');

function buildFixture(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-group-'));
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  // Vite gets the page folder as its root and a cache folder beside the output, passed through the
  // environment. The rest of the environment is handed on because `env` replaces the child's
  // environment instead of adding to it.
  const built = spawnSync(
    process.execPath,
    [vite, 'build', PAGE_DIR, '--config', CONFIG, '--outDir', out],
    {
      cwd: PAGE_DIR,
      encoding: 'utf8',
      env: { ...process.env, ZARN_FIXTURE_CACHE_DIR: `${out}.cache` },
    },
  );
  // This comes before the status check, so the cache folder goes away after a failed build as
  // well.
  fs.rmSync(`${out}.cache`, { recursive: true, force: true });
  if (built.status !== 0) throw new Error(`FIXTURE_BUILD_FAILED\n${built.stderr}`);
  return out;
}

const WORDS = 'the plan draft numbers review owner date scope budget risk launch copy'.split(' ');

/** The posts of the chat, oldest first, as the bridge hands them over. */
function makePosts(): Record<string, unknown>[] {
  // The start is fixed, so each run draws the same posts. They lie one minute apart.
  const t0 = Date.parse('2026-12-01T08:00:00Z');
  const people = [
    { id: 'me@x.test', name: 'Me', avatarUrl: null },
    { id: 'ann@x.test', name: 'Ann', avatarUrl: null },
    { id: 'bo@x.test', name: 'Bo', avatarUrl: null },
  ];
  return Array.from({ length: POSTS }, (_, i) => {
    const author = people[i % 3]!;
    // Bodies run from 6 to 35 words. The step of 7 shares no factor with the 12 words, so a body
    // goes through all of them before one repeats: post 0 takes indices 0, 7, 2, 9, 4, 11 and
    // reads "the scope draft risk review copy 0".
    const words = Array.from({ length: 6 + (i % 30) }, (_, k) => WORDS[(i + k * 7) % WORDS.length]);
    const post: Record<string, unknown> = {
      id: `p${i}`,
      author,
      createdAt: new Date(t0 + i * 60_000).toISOString(),
      body: `${words.join(' ')} ${i}`,
    };
    // The first matching branch wins, so the tens digit rules come before the multiples: post 63
    // is recalled although 7 divides it, post 77 is a comment notice, and post 154, a multiple of
    // both 7 and 11, gets a file and no reaction.
    if (i % 10 === 3) {
      post.recalled = true;
      post.recalledAt = new Date(t0).toISOString();
      post.body = '';
    } else if (i % 10 === 6) {
      // This post and the next one are given the same author, text and file, overriding the turn
      // of three authors, so that they form a pair.
      post.author = people[1];
      post.body = '对《plan.docx》提了意见';
      post.refs = [{ commentId: `c${i}`, path: 'plan.docx', body: 'fix', status: 'open' }];
    } else if (i % 10 === 7) {
      post.author = people[1];
      post.body = '对《plan.docx》提了意见';
      // The second notice of a pair is moved to 30 seconds after the first: post 16 stands at
      // 16:00 minutes from the start and post 17 at 16:30 instead of 17:00. The order by time
      // still holds, as post 18 follows at 18:00.
      post.createdAt = new Date(t0 + (i - 1) * 60_000 + 30_000).toISOString();
      post.refs = [{ commentId: `c${i}`, path: 'plan.docx', body: 'and this', status: 'open' }];
    } else if (i % 7 === 0) {
      post.files = [{ path: `docs/report-${i % 40}.md`, version: 1 + (i % 3) }];
    } else if (i % 11 === 0) {
      // The reaction comes from the next person in the turn, so never from the author: post 11 is
      // by Bo and its reaction by Me.
      post.reactions = [{ emoji: '👍', by: [people[(i + 1) % 3]] }];
    }
    return post;
  });
}

// The page's bridge: the thread is only in the cache (its load never answers until a post
// arrives), images and previews answer nothing, and pushes reach the page's listeners.
const BRIDGE = String.raw`(() => {
  const listeners = {};
  let answer = null;
  const members = {
    forcedLocale: 'en',
    threadGroup: async () => 'g1',
    threadGet: () => (answer ? Promise.resolve(answer()) : new Promise(() => {})),
    threadList: async () => [],
    threadImage: async () => null,
    threadPeek: async () => null,
    threadSearchFiles: async () => ({ files: [], partial: false }),
  };
  window.__benchAnswer = (fn) => (answer = fn);
  window.__benchPush = (name, value) => (listeners[name] || []).forEach((fn) => fn(value));
  window.loomhouse = new Proxy(members, {
    get(target, name) {
      if (name in target) return target[name];
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (name.startsWith('on'))
        return (fn) => {
          (listeners[name] ||= []).push(fn);
          return () => {};
        };
      return async () => undefined;
    },
  });
})();`;

/** Resolves, after the next paint, with the time since `t0` once `ready` holds. */
const AFTER_PAINT = (ready: string) => `new Promise((resolve) => {
  const t0 = window.__t0;
  const check = () => {
    if (${ready}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    else requestAnimationFrame(check);
  };
  check();
})`;

/** Scrolls the box from its end to its start by wheel; answers the frame lengths meanwhile. */
async function scrollUp(page: Page, selector: string): Promise<number[]> {
  // The recorder runs in the page and stores the time between successive animation frames. Its
  // handle and list stay on `window` because a later evaluate stops it and reads them.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => { window.__frames.push(now - last); last = now; window.__raf = requestAnimationFrame(tick); };
    window.__raf = requestAnimationFrame(tick);
  })()`);
  const box = (await page.locator(selector).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to be over the box first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 20_000; step++) {
    // Playwright does not wait for the scrolling a wheel event causes, hence the position is asked
    // for after each step. The step limit only bounds the loop.
    await page.mouse.wheel(0, -1200);
    if (await page.evaluate(`document.querySelector('${selector}').scrollTop <= 0`)) break;
  }
  // The first entry is dropped: it runs from the moment the recorder was installed, not from a
  // frame, so it is no frame length.
  return (await page.evaluate(
    `(() => { cancelAnimationFrame(window.__raf); return window.__frames.slice(1); })()`,
  )) as number[];
}

/**
 * The leading 0 makes an empty list give 0 rather than minus infinity.
 */
const longest = (frames: number[]) => Math.max(0, ...frames);
const sum = (frames: number[]) => frames.reduce((a, b) => a + b, 0);

interface Figures {
  paint: number;
  frames: number[];
  /**
   * The optional figures are filled by the chat view alone; the plain list has neither arrivals
   * nor a search.
   */
  arrival?: number;
  arrivalFrames?: number[];
  search?: number;
  searchFrames?: number[];
}

async function viewFigures(page: Page, posts: Record<string, unknown>[]): Promise<Figures> {
  // The posts are sent and seeded before the clock starts, so moving 5,000 of them into the page
  // is not part of the paint time. The bridge's load is still unanswered at this point, which
  // leaves the seeded cache as the source of what is shown.
  await page.evaluate(
    ([list]) => {
      const w = globalThis as unknown as {
        __benchPosts: unknown;
        __thread: { api: { seedThread(d: unknown): void } };
      };
      // Kept in the page so that the arrival step can build its longer list without sending the
      // posts again.
      w.__benchPosts = list;
      w.__thread.api.seedThread({
        thread: { id: 'g1', kind: 'group', status: 'open', title: '', ai: { enabled: true } },
        posts: list,
        dutyGroup: false,
      });
    },
    [posts] as const,
  );
  const last = `p${POSTS - 1}`;
  // The clock starts in the same evaluate that mounts the view. It lives on `window` because the
  // wait for the paint is a separate evaluate.
  await page.evaluate(`window.__t0 = performance.now(); window.__thread.setup.patch({
    show: ['view'],
    view: { projectId: 'p1', threadId: 'g1', meId: 'me@x.test', members: [], files: [], comments: [],
      group: { old: 0, unread: false }, height: 700 },
  })`);
  // Ready means that the last post's row exists and the list rests at its end. The 4 px of slack
  // allow for fractional scroll positions.
  const paint = (await page.evaluate(
    AFTER_PAINT(`(() => {
      const list = document.querySelector('.tv-list');
      const row = document.getElementById('th-post-${last}');
      return !!list && !!row && list.scrollHeight - list.scrollTop - list.clientHeight < 4;
    })()`),
  )) as number;
  // Work left over from mounting during this pause stays out of the scroll frames.
  await page.waitForTimeout(3500);
  const frames = await scrollUp(page, '.tv-list');

  // A new post arrives through a push while the reader is at the end again.
  await page.evaluate(
    `(() => { const l = document.querySelector('.tv-list'); l.scrollTop = l.scrollHeight; })()`,
  );
  await page.waitForTimeout(300);
  const fresh = {
    id: 'new-1',
    author: { id: 'ann@x.test', name: 'Ann', avatarUrl: null },
    createdAt: new Date().toISOString(),
    body: 'a new post just came in',
  };
  // The answer is installed before the push, since until then a load of the thread stays pending.
  // It holds the 5,000 posts plus the new one, and the push names the project the view was mounted
  // with. The clock is set last, so building the list is not counted.
  await page.evaluate(`(() => {
    const all = [...window.__benchPosts, ${JSON.stringify(fresh)}];
    window.__benchAnswer(() => ({
      thread: { id: 'g1', kind: 'group', status: 'open', title: '', ai: { enabled: true } },
      posts: all,
      dutyGroup: false,
    }));
    window.__frames = [];
    let prev = performance.now();
    const tick = (now) => { window.__frames.push(now - prev); prev = now; window.__raf = requestAnimationFrame(tick); };
    window.__raf = requestAnimationFrame(tick);
    window.__t0 = performance.now();
    window.__benchPush('onThreadsChanged', 'p1');
  })()`);
  const arrival = (await page.evaluate(
    AFTER_PAINT(`!!document.getElementById('th-post-new-1')`),
  )) as number;
  await page.waitForTimeout(300);
  const arrivalFrames = (await page.evaluate(
    `(() => { cancelAnimationFrame(window.__raf); return window.__frames.slice(1); })()`,
  )) as number[];

  // One keystroke in the search panel, to the frame that shows its hits.
  await page.getByRole('button', { name: 'Search' }).first().click();
  // The panel's input must exist and hold the focus before the key is typed, or the letter would
  // go elsewhere.
  const input = page.locator('.tsr input');
  await input.waitFor();
  await input.focus();
  // From the key's arrival in the page: the frames drawn until one shows the hits.
  await page.evaluate(`(() => {
    window.__keyFrames = null;
    document.addEventListener('keydown', () => {
      window.__t0 = performance.now();
      const frames = [];
      let prev = window.__t0;
      const tick = (now) => {
        frames.push(now - prev);
        prev = now;
        if (document.querySelectorAll('.tsr mark, .tsr [class*="hit"]').length > 0) window.__keyFrames = frames;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, { capture: true, once: true });
  })()`);
  // Several of the body words contain this letter, so there is something to hit. The keydown
  // listener resets the clock, which keeps the driver's delay in sending the key out of the
  // figure; the wait below reads the clock and therefore has to follow the typing.
  await page.keyboard.type('r');
  const search = (await page.evaluate(
    AFTER_PAINT(`document.querySelectorAll('.tsr mark, .tsr [class*="hit"]').length > 0`),
  )) as number;
  // The list's length is the number of the frame that found the hits, and its sum is when that
  // frame began: [4, 17] means the second frame, 21 ms after the key.
  const searchFrames = (await page.evaluate(`window.__keyFrames || []`)) as number[];
  return { paint, frames, arrival, arrivalFrames, search, searchFrames };
}

/**
 * Posts go in first and the list is shown in a second step, so that, as in the chat view, the
 * transfer is not timed. A post with no body text gets a word in its place, so its paragraph is
 * not blank.
 */
async function plainFigures(page: Page, posts: Record<string, unknown>[]): Promise<Figures> {
  await page.evaluate(
    ([list]) =>
      (
        globalThis as unknown as { __thread: { setup: { patch(v: unknown): void } } }
      ).__thread.setup.patch({
        posts: list,
      }),
    [posts.map((p) => ({ id: p.id, body: p.body || 'recalled' }))] as const,
  );
  // The scroll to the end is done here by hand, one frame after the patch, because the ready check
  // below also demands that the list rests at its end.
  await page.evaluate(`window.__t0 = performance.now(); window.__thread.setup.patch({ show: ['plainList'] });
    requestAnimationFrame(() => { const l = document.querySelector('.bench-plain'); if (l) l.scrollTop = l.scrollHeight; });`);
  const paint = (await page.evaluate(
    AFTER_PAINT(`(() => {
      const list = document.querySelector('.bench-plain');
      return !!list && !!document.getElementById('plain-p${POSTS - 1}') && list.scrollHeight - list.scrollTop - list.clientHeight < 4;
    })()`),
  )) as number;
  await page.waitForTimeout(500);
  const frames = await scrollUp(page, '.bench-plain');
  return { paint, frames };
}

const dir = buildFixture();
const server = await serveFolder(dir);
const browser = await launchChromium();
try {
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#thread`;
  // Both measurements use this one list, so the bodies compared are the same.
  const posts = makePosts();
  const open = async () => {
    const context = await browser.newContext({
      viewport: { width: 900, height: 800 },
      deviceScaleFactor: 1,
    });
    // An init script runs before the page's own scripts, so it must be added before the navigation
    // for the bridge to be there when they start.
    await context.addInitScript({ content: BRIDGE });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(`typeof window.__thread === 'object'`);
    return { context, page };
  };
  const one = await open();
  const view = await viewFigures(one.page, posts);
  // Each view gets a fresh context, and the first is closed before the second opens, so neither
  // page runs beside the other.
  await one.context.close();
  const two = await open();
  const plain = await plainFigures(two.page, posts);
  await two.context.close();
  const over = (frames: number[]) => frames.filter((ms) => ms > 50).length;
  console.log(`-- group chat of ${POSTS} posts, shown from the cache`);
  console.log(
    `mount to the first paint of the latest posts: ${view.paint.toFixed(1)} ms (goal < 150 ms)`,
  );
  console.log(
    `scrolled from the end to the start: ${view.frames.length} frames, longest ${longest(view.frames).toFixed(1)} ms, ` +
      `${over(view.frames)} over 50 ms (goal 0)`,
  );
  console.log(
    `a new post's arrival to its paint: ${view.arrival!.toFixed(1)} ms; longest frame meanwhile ` +
      `${longest(view.arrivalFrames!).toFixed(1)} ms (goal < 50 ms)`,
  );
  console.log(
    `one search keystroke to its hits on screen: ${view.search!.toFixed(1)} ms; the hits in frame ` +
      `${view.searchFrames!.length} after the key, begun ${sum(view.searchFrames!).toFixed(1)} ms after it ` +
      `(goal: the first frame)`,
  );
  console.log(`-- the same ${POSTS} bodies as plain paragraphs`);
  console.log(`mount to the first paint of the last: ${plain.paint.toFixed(1)} ms`);
  console.log(
    `scrolled from the end to the start: ${plain.frames.length} frames, longest ${longest(plain.frames).toFixed(1)} ms, ` +
      `${over(plain.frames)} over 50 ms`,
  );
} finally {
  // The browser goes first, which drops its connections and also closes a context left open by an
  // error; then the server stops, and last the folder it serves is removed.
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
