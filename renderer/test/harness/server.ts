// Serves the built page on loopback from memory.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PageFiles } from './build';

/**
 * Looked up by the text after the last dot of the name; an extension missing here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  map: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  json: 'application/json',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function servePage(files: PageFiles): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    // The dummy host only lets a bare path parse. The query is dropped and leading slashes go, so
    // "/a%20b.js?x=1" looks up "a b.js".
    const name =
      decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname).replace(/^\/+/, '') ||
      'index.html';
    const body = files.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
    });
    res.end(body);
  });
  // Port 0 has the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
