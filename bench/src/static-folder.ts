// A loopback server of a built page's folder and the headless Chromium that opens it, for the
// benchmarks that measure a page.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BASE_SWITCHES, chromiumExecutable } from '@zarn/desktop/chromium';

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
};

/** Serves the files under `dir` on 127.0.0.1 at a free port; nothing outside it. */
export function serveFolder(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, path.normalize(name));
    const inside = !path.relative(dir, file).startsWith('..');
    if (!inside || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
    });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The app's Chromium, headless, with the switches the app starts it with. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--headless=new', ...BASE_SWITCHES],
  });
}
