// Terminal page: the time from attach to the drawn backlog for the longest replay a session keeps
// (2,000,000 characters), beside writing the same text into a bare terminal widget in the same page
// and run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPageHarness } from '../../renderer/test/harness/page';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const REPLAY_CHARS = 2_000_000;
const END = 'END-OF-REPLAY';

function replayText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < REPLAY_CHARS - 100; n++) {
    const line = `\x1b[32m${String(n).padStart(6, '0')}\x1b[0m build step ${n % 97} ok — ${'x'.repeat(n % 60)}\r\n`;
    lines.push(line);
    size += line.length;
  }
  return (lines.join('') + `${END}\r\n`).slice(-REPLAY_CHARS);
}

const harness = await startPageHarness();
try {
  const text = replayText();
  let attachedAt = 0;
  const { page, close } = await harness.open({
    search: '?term=1',
    colorScheme: 'dark',
    viewport: { width: 1200, height: 800 },
    onBridge: (bridge) =>
      bridge.handle('ptyAttach', () => {
        attachedAt = performance.now();
        return text;
      }),
  });
  try {
    await page.waitForFunction(
      (end) =>
        (document.querySelector('.xterm-rows') as HTMLElement | null)?.innerText.includes(end),
      END,
      { polling: 'raf', timeout: 120_000 },
    );
    const pageMs = performance.now() - attachedAt;

    await page.addScriptTag({ path: path.join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js') });
    const bareMs = await page.evaluate(async (replay) => {
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;inset:0;z-index:10;background:#000';
      document.body.append(holder);
      const Bare = (
        globalThis as unknown as {
          Terminal: new (o: object) => {
            open(e: HTMLElement): void;
            write(d: string, cb: () => void): void;
          };
        }
      ).Terminal;
      const term = new Bare({ scrollback: 20_000, fontSize: 14 });
      term.open(holder);
      const start = performance.now();
      await new Promise<void>((resolve) =>
        term.write(replay, () => requestAnimationFrame(() => resolve())),
      );
      return performance.now() - start;
    }, text);
    console.log(
      `terminal page: attach to backlog drawn, ${text.length} characters: ${pageMs.toFixed(0)} ms`,
    );
    console.log(`bare terminal widget, same text, same page: ${bareMs.toFixed(0)} ms`);
  } finally {
    await close();
  }
} finally {
  await harness.close();
}
