// The browser tests' set-up: a temporary home and data folder, the fixture pages on loopback, and
// a real main window (headless Chromium through the desktop layer) for the panes to live in.
import fs from 'node:fs';
import path from 'node:path';
import { tempHome, type TempHome } from '../agent/temp-home';
import { startFixtureServer, type FixtureServer } from './fixtures/pages';

type AppWindow = import('@zarn/desktop/window').AppWindow;
type BrowserPane = import('../../src/browser/browser-pane').BrowserPane;

export interface BrowserHarness {
  home: TempHome;
  server: FixtureServer;
  win: AppWindow;
  /** A folder the panes may show files of. */
  root: string;
  pane(): BrowserPane;
  close(): Promise<void>;
}

/** Call before anything loads the main modules. */
export async function browserHarness(prefix: string): Promise<BrowserHarness> {
  const home = tempHome(prefix);
  const root = path.join(home.tmp, 'workspace');
  fs.mkdirSync(root, { recursive: true });
  const { app } = await import('@zarn/desktop/app');
  const { AppWindow } = await import('@zarn/desktop/window');
  const { BrowserPane } = await import('../../src/browser/browser-pane');
  app.setExitHandler(() => {});
  const server = await startFixtureServer();
  const win = new AppWindow({ width: 1280, height: 800, show: false });
  await win.webContents.loadURL('data:text/html,<title>main</title><body></body>');
  const panes: BrowserPane[] = [];
  return {
    home,
    server,
    win,
    root,
    pane() {
      const pane = new BrowserPane(win);
      pane.setLocalRoots(() => [root]);
      panes.push(pane);
      return pane;
    },
    async close() {
      for (const pane of panes) pane.destroy();
      await app.disposeAll();
      await server.close();
      home.remove();
    },
  };
}

/** Hooks for a pane set of the tests: its panes show the files of `root`, nobody is busy. */
export function paneSetHooks(root: string) {
  return {
    setup: (pane: { setLocalRoots(fn: () => string[]): void }) => pane.setLocalRoots(() => [root]),
    onState: () => {},
    onPanes: () => {},
    busy: () => false,
  };
}

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('did not fail');
}

export interface ErpHarness extends BrowserHarness {
  erp: import('./fixtures/erp').ErpFixture;
}

/**
 * The browser harness with the fixture ERP: its certificate pinned and its host names mapped for
 * the tests' Chromium, its cloud domain set. Call before anything loads the main modules.
 */
export async function erpHarness(prefix: string): Promise<ErpHarness> {
  const { startErp, ERP_DOMAIN } = await import('./fixtures/erp');
  const erp = await startErp();
  process.env.PAVO_APP_YONYOU_CLOUD_DOMAIN = ERP_DOMAIN;
  process.env.PAVO_APP_YONYOU_DEFAULT_HOST = `c7.${ERP_DOMAIN}:${erp.port}`;
  const { setChromiumOptions } = await import('@zarn/desktop/chromium');
  setChromiumOptions({ extraArgs: erp.chromiumArgs });
  const h = await browserHarness(prefix);
  return {
    ...h,
    erp,
    async close() {
      await h.close();
      await erp.close();
    },
  };
}

/** Stores an identity credential of the cloud stand-in for the e-mail, as a signed-in person has. */
export async function signInAt(
  cloud: import('@zarn/standin-cloud').CloudStandin,
  email: string = cloud.settings.account.email,
): Promise<void> {
  const { saveToken } = await import('../../src/core/credentials');
  const { JUB_ID, identityResource } = await import('../../src/core/oauth');
  const issued = cloud.app.issueTokens({
    email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email, name: email, avatarUrl: null },
    client: 'loomhouse',
  });
}
