// Review mode: "review:set" of 300 marks on a shown material of 2,000 paragraphs, and the positions
// round that follows it (until the positions are pushed), beside a bare search of the same quotes
// in the same page's text, in the same pane in the same run. Goal: set and positions under 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

const ROUNDS = 10;
const PARAGRAPHS = 2000;
const MARKS = 300;
/** Marks whose quote occurs in every paragraph, placed by their saved context. */
const SHARED_QUOTES = 50;

/**
 * The system's temporary folder can be a symbolic link, as on macOS. Resolving it once gives all
 * paths derived below their real form.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-review-')));
// These assignments must precede the dynamic imports below, which may read them while loading.
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home', 'Documents');

const { app, AppWindow } = await import('@zarn/desktop');
const { rt } = await import('@zarn/main/core/rt');
const { PaneSet, FILES_PANE } = await import('@zarn/main/browser/pane-set');
const { dropStatesCache } = await import('@zarn/main/projects/sync-state');
const { reviewTarget } = await import('@zarn/main/handoffs/change-marks');
const { reviewServices, reviewSet } = await import('@zarn/main/browser/review');

const ms = (v: number) => `${v.toFixed(1)} ms`;

const COMMON = '预算和进度都写在这里';
const text = (i: number) => `第 ${i} 段：这一段写的是第 ${i} 项内容，${COMMON}，由第 ${i} 组负责。`;
const html = `<!doctype html><html><head><meta charset="utf-8"><title>review</title></head><body>${Array.from(
  { length: PARAGRAPHS },
  (_, i) => `<p>${text(i)}</p>`,
).join('\n')}</body></html>`;

/**
 * Spreads the marks over the page: 2000 / 300 rounds down to 6, so mark 299 sits in paragraph
 * 1794, still inside the page.
 */
const step = Math.floor(PARAGRAPHS / MARKS);
const marks = Array.from({ length: MARKS }, (_, k) => {
  const i = k * step;
  // The shared quote occurs once in each paragraph, so its zero-based occurrence number equals the
  // paragraph index. Mark 3 belongs to paragraph 18 and has nth 18, and the text after it names
  // group 18, which no other paragraph does.
  if (k < SHARED_QUOTES) {
    return {
      id: `m${k}`,
      quote: COMMON,
      quoteAt: { nth: i, before: `项内容，`, after: `，由第 ${i} 组负责。` },
    };
  }
  // Unique without any context: the number stands between fixed characters and spaces, so the
  // quote for item 6 does not also match item 16 or 1806.
  return { id: `m${k}`, quote: `这一段写的是第 ${i} 项内容` };
});
const quotes = marks.map((m) => m.quote);

/**
 * Runs inside the page, so the quotes are embedded as JSON and the backslash is doubled to survive
 * the template string. It stops at the first match of each quote: a shared quote is found in
 * paragraph 0, and its context is not compared.
 */
const BARE_SEARCH = `((quotes) => {
  const text = document.body.textContent.replace(/\\s+/g, ' ');
  let found = 0;
  for (const q of quotes) if (text.indexOf(q) >= 0) found++;
  return found;
})(${JSON.stringify(quotes)})`;

app.setExitHandler(() => {});
const folder = path.join(tmp, 'project');
fs.mkdirSync(folder, { recursive: true });
fs.mkdirSync(process.env.PAVO_APP_USER_DATA, { recursive: true });
fs.writeFileSync(
  path.join(process.env.PAVO_APP_USER_DATA, 'shared-projects.json'),
  JSON.stringify({ 'P-bench': { folder, files: {} } }),
);
// The project file was written directly to disk, so a state cached earlier must be dropped before
// anything looks the folder up.
dropStatesCache();
const file = path.join(folder, 'long.html');
fs.writeFileSync(file, html);

let positionsPushed: (() => void) | null = null;
let lastPositions: { pos: { top: number | null }[] } | null = null;
// Takes the place of the main window and listens for one channel only. The payload is stored
// before the waiting round is released, so the round finds its positions in place.
rt.win = {
  isDestroyed: () => false,
  webContents: {
    send: (channel: string, payload: unknown) => {
      if (channel !== 'review:positions') return;
      lastPositions = payload as typeof lastPositions;
      positionsPushed?.();
    },
  },
} as never;

try {
  const win = new AppWindow({ show: false });
  await win.webContents.loadURL('data:text/html,<title>main</title>');
  const { attachReview } = await import('@zarn/main/browser/review');
  const panes = new PaneSet(win, {
    setup: (pane) => {
      pane.setLocalRoots(() => [folder]);
      attachReview(pane.view.webContents);
    },
    onState: () => {},
    onPanes: () => {},
    busy: () => false,
  });
  panes.setBounds({ x: 0, y: 0, width: 1100, height: 800 });
  panes.setVisible(true);
  rt.panes = panes;
  reviewServices.target = () => reviewTarget();
  await panes.files().openLocal(file);
  const contents = panes.peek(FILES_PANE)!.view.webContents;
  // The page must be complete before the first round, or the marks would be placed on a partly
  // loaded text.
  while ((await contents.executeJavaScript('document.readyState')) !== 'complete') {
    await new Promise((r) => setTimeout(r, 50));
  }

  const setting: number[] = [];
  const rounds: number[] = [];
  // Round -1 is a warm-up whose times are thrown away, which leaves ten samples out of eleven
  // rounds.
  for (let round = -1; round < ROUNDS; round++) {
    // The promise exists before the marks are sent, because the positions may arrive before
    // reviewSet returns. Created afterwards, it could miss the push and wait forever.
    const pushed = new Promise<void>((resolve) => (positionsPushed = resolve));
    const t0 = performance.now();
    await reviewSet(marks, null);
    const t1 = performance.now();
    await pushed;
    const t2 = performance.now();
    if (round >= 0) {
      setting.push(t1 - t0);
      // Counted from the start of the set, so this figure contains the setting time and is not to
      // be added to it.
      rounds.push(t2 - t0);
    }
  }
  // Counts the entries of the last push, including any whose top is null. The cast is needed
  // because the compiler does not see the assignment made in the callback.
  const placed = (lastPositions as { pos: { top: number | null }[] } | null)?.pos.length ?? 0;

  const searching: number[] = [];
  let found = 0;
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    // The time includes the trip to the pane and back, not just the search.
    found = Number(await contents.executeJavaScript(BARE_SEARCH));
    if (round >= 0) searching.push(performance.now() - t0);
  }

  console.log(
    `review:set of ${MARKS} marks on ${PARAGRAPHS} paragraphs (${ROUNDS}): median ${ms(median(setting))}`,
  );
  console.log(
    `review:set and its positions round (${ROUNDS}): median ${ms(median(rounds))}, ${placed} positions`,
  );
  console.log(
    `bare search of the same ${quotes.length} quotes in the page's text (${ROUNDS}): median ${ms(median(searching))}, ${found} found`,
  );
  panes.destroy();
} finally {
  // The shared references are cleared before the app is disposed, and the folder goes last, once
  // nothing should be using its files.
  rt.panes = null;
  rt.win = null;
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
