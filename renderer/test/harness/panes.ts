// The pages of the real app's browser panes. Each pane runs in a Chromium of its own; the
// harness's Chromium notes every profile folder it starts in "profiles.txt" beside the user-data
// folder, and each of those Chromiums listens for DevTools on the port its profile's
// "DevToolsActivePort" names.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { untilWithin } from './until';

const until = untilWithin(20_000, 100);

export interface PaneFinder {
  /**
   * The pane's page whose (decoded) address contains `name`, or whose title is `name` (a local
   * file shows as a preview page titled with its name), once there is one.
   */
  paneOf(name: string, ms?: number): Promise<Page>;
  /** One look for a pane's page whose address passes `match`, without waiting. */
  pageWhere(match: (url: string) => boolean): Promise<Page | undefined>;
  /** Lets go of every pane Chromium it attached to. */
  close(): Promise<void>;
}

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** A finder over the app whose user-data folder `userData` names (read at each search). */
export function paneFinder(userData: () => string): PaneFinder {
  const attached = new Map<string, Browser>();

  async function search(
    match: (url: string, title: () => Promise<string>) => boolean | Promise<boolean>,
  ): Promise<Page | undefined> {
    const profiles = path.join(path.dirname(userData()), 'profiles.txt');
    for (const profile of readLines(profiles)) {
      const [port] = readLines(path.join(profile, 'DevToolsActivePort'));
      if (!port) continue;
      let browser = attached.get(port);
      if (!browser) {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        if (!browser) continue;
        attached.set(port, browser);
      }
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if (await match(page.url(), () => page.title().catch(() => ''))) return page;
        }
      }
    }
    return undefined;
  }

  return {
    paneOf: (name, ms) =>
      until(
        () =>
          search(
            async (url, title) =>
              decodeURIComponent(url).includes(name) || (await title()) === name,
          ),
        `the pane showing ${name}`,
        ms,
      ),
    pageWhere: (match) => search((url) => match(url)),
    async close() {
      for (const browser of attached.values()) await browser.close().catch(() => {});
      attached.clear();
    },
  };
}
