// `fetch_url` against real HTTP servers on loopback: the page text and its limits, error pages,
// redirects followed by hand, and the refusal of local and private addresses without the setting.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { tempHome } from './temp-home';
import { runner } from './tool-harness';

/**
 * Set up before the imports below, so that those modules load with the temporary home in place.
 */
const home = tempHome('zarn-fetch-');
const { fetchTool, browserTools, FETCH_HEADERS } = await import('../../src/agent/browser-tools');
const { webGet, LOCAL_FETCH_SETTING, MAX_REDIRECTS } = await import('../../src/agent/web-get');
const { isPublicAddress } = await import('../../src/agent/public-address');

/**
 * Both long texts exceed the 20,000 character limit by 5000, which is the number the HTML result
 * has to report.
 */
const PLAIN = 'p'.repeat(25_000);
const HTML_TEXT = 'h'.repeat(25_000);
/**
 * Error pages have a smaller limit of 2000, and this body exceeds it even without its tags.
 */
const MISSING = `<p>${'n'.repeat(3000)}</p>`;

interface Served {
  type: string;
  body: string;
  status?: number;
  location?: string;
}

/**
 * Chooses the reply by path. /hop/n redirects to /hop/n-1 until 0 answers, so n is exactly the
 * number of redirects: /hop/2 goes to /hop/1, then to /hop/0. Paths not listed get the 404 page.
 */
function route(url: URL): Served {
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[1]);
    return n === 0
      ? { type: 'text/plain', body: 'arrived' }
      : { type: 'text/plain', body: '', status: 302, location: `/hop/${n - 1}` };
  }
  switch (url.pathname) {
    case '/plain':
      return { type: 'text/plain; charset=utf-8', body: PLAIN };
    case '/long.html':
      return { type: 'text/html', body: `<html><body><p>${HTML_TEXT}</p></body></html>` };
    // Declared as plain text and starting with blanks, yet the body is HTML; the title and text
    // expected below show it must be recognised by its content.
    case '/angle':
      return {
        type: 'text/plain',
        body: '  <html><head><title>Hidden &amp; found</title></head><body><b>Bold</b><i>it</i></body></html>',
      };
    // The upper-case type must still count as HTML, and the body mixes hexadecimal, decimal and
    // named references.
    case '/refs.html':
      return { type: 'TEXT/HTML', body: '<p>&#x41;&#65;&amp;&copy;</p>' };
    case '/moved':
      return { type: 'text/plain', body: '', status: 301, location: '/final.html' };
    case '/final.html':
      return { type: 'text/html', body: '<title>Final</title><p>here</p>' };
    case '/to-scheme':
      return { type: 'text/plain', body: '', status: 302, location: 'file:///etc/passwd' };
    default:
      return { type: 'text/html', body: MISSING, status: 404 };
  }
}

/**
 * The headers of every request that reached the server, which also serves as a count where none
 * may arrive.
 */
const seen: http.IncomingHttpHeaders[] = [];
const server = http.createServer((req, res) => {
  seen.push(req.headers);
  // The request holds only a path, so a base is needed to parse it; its host plays no part.
  const served = route(new URL(req.url ?? '/', 'http://fixture'));
  res.writeHead(served.status ?? 200, {
    'Content-Type': served.type,
    ...(served.location ? { Location: served.location } : {}),
  });
  res.end(served.body);
});
let origin = '';

before(async () => {
  // Port 0 lets the system pick a free one, so the address is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  delete process.env[LOCAL_FETCH_SETTING];
  // close waits for open connections, and kept-alive ones could hold it up, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  home.remove();
});

const run = runner([fetchTool()]);
const fetchUrl = (url: string) => run('fetch_url', { url });

describe('fetch_url', () => {
  // Loopback is refused by default; the setting is on for this suite only, and the next one needs
  // it off.
  before(() => (process.env[LOCAL_FETCH_SETTING] = '1'));
  after(() => delete process.env[LOCAL_FETCH_SETTING]);

  test('pages, error pages and their limits', async () => {
    const cases: [string, (result: Record<string, unknown>, url: string) => void][] = [
      [
        '/plain',
        (r, url) => {
          // Plain text has no title key at all, unlike HTML without a title, where it is an empty
          // string. A cut plain text ends in a bare ellipsis.
          assert.deepEqual(Object.keys(r).sort(), ['status', 'text', 'url']);
          assert.equal(r.url, url);
          assert.equal(r.text, `${'p'.repeat(20_000)}…`);
        },
      ],
      [
        '/long.html',
        (r) => {
          assert.equal(r.title, '');
          assert.equal(r.text, `${'h'.repeat(20_000)}\n…[truncated 5000 chars]`);
        },
      ],
      [
        '/nowhere?x=1',
        (r, url) => {
          // An error page is returned raw, tags included: the first 2000 characters are "<p>" and
          // 1997 letters. The query stays in the address.
          assert.deepEqual(r, { url, status: 404, text: MISSING.slice(0, 2000) });
        },
      ],
      [
        '/angle',
        (r) => {
          assert.equal(r.title, 'Hidden & found');
          // Bold and italic touch in the source, so the space shows that tags separate words; the
          // title from the head is not repeated in the text.
          assert.equal(r.text, 'Bold it');
        },
      ],
      ['/refs.html', (r) => assert.equal(r.text, 'AA&&copy;')],
      [
        '/moved',
        (r) => {
          // The address reported is the one arrived at, not the one asked for.
          assert.equal(r.url, `${origin}/final.html`);
          assert.equal(r.title, 'Final');
          assert.equal(r.text, 'here');
        },
      ],
    ];
    for (const [path, check] of cases) {
      const url = `${origin}${path}`;
      const result = (await fetchUrl(url)) as Record<string, unknown>;
      assert.equal(result.error, undefined, `${path}: ${String(result.error)}`);
      check(result, url);
    }
    // The last case is the redirect, so this is the request for /final.html, which shows that the
    // headers go along on a followed hop too.
    const last = seen.at(-1)!;
    assert.equal(last['user-agent'], FETCH_HEADERS['user-agent']);
    assert.equal(last['user-agent'], 'Mozilla/5.0 Zarn/0.1');
    assert.equal(last.accept, 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5');
  });

  test('redirects are followed by hand, ten at most, and only to web addresses', async () => {
    // Exactly at the limit: ten redirects still arrive, and the eleventh in the cases below is
    // refused.
    const ok = (await fetchUrl(`${origin}/hop/${MAX_REDIRECTS}`)) as Record<string, unknown>;
    assert.deepEqual(ok, { url: `${origin}/hop/0`, status: 200, text: 'arrived' });
    const cases: [string, RegExp][] = [
      [`/hop/${MAX_REDIRECTS + 1}`, /^Refused: more than 10 redirects from /],
      ['/to-scheme', /^Refused: only http\(s\) URLs are allowed \(got file:\)$/],
    ];
    for (const [path, message] of cases) {
      // Refusals are returned in the error field, so nothing is caught here.
      const result = (await fetchUrl(`${origin}${path}`)) as { error?: string };
      assert.match(result.error ?? '', message, path);
    }
  });

  test('other schemes and unparsable addresses are refused', async () => {
    const refused = (await fetchUrl('ftp://example.test/x')) as { error?: string };
    assert.equal(refused.error, 'Refused: only http(s) URLs are allowed (got ftp:)');
    const invalid = (await fetchUrl('not a url')) as { error?: string };
    assert.ok(invalid.error, 'a relative text is no URL');
  });
});

describe('local and private addresses', () => {
  test('are refused without the setting, also by a name that resolves to one', async () => {
    delete process.env[LOCAL_FETCH_SETTING];
    const before = seen.length;
    const port = new URL(origin).port;
    for (const host of ['127.0.0.1', 'localhost', '[::1]', '[::ffff:127.0.0.1]', '0.0.0.0']) {
      const result = (await fetchUrl(`http://${host}:${port}/plain`)) as { error?: string };
      assert.match(
        result.error ?? '',
        /^Refused: .* is a local or private address .*only public web pages can be fetched\.$/,
        host,
      );
    }
    assert.equal(seen.length, before, 'no request reached the server');
  });

  test('a redirect is judged again: with local addresses allowed only for the test, hops still end at the limit', async () => {
    // The option stands in for the environment setting, which is off here. Without it the first
    // address would be refused and the limit never reached.
    await assert.rejects(
      webGet(`${origin}/hop/${MAX_REDIRECTS + 1}`, { allowLocal: true }),
      /more than 10 redirects/,
    );
    await assert.rejects(webGet(`${origin}/plain`, { allowLocal: false }), /local or private/);
  });

  test('the address table', () => {
    const cases: [string, boolean][] = [
      ['8.8.8.8', true],
      ['93.184.216.34', true],
      ['127.0.0.1', false],
      ['127.255.1.2', false],
      ['10.1.2.3', false],
      ['172.16.0.1', false],
      ['172.31.255.255', false],
      ['172.32.0.1', true],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      ['::', false],
      ['::1', false],
      ['[::1]', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:8.8.8.8', true],
      ['::127.0.0.1', false],
      ['64:ff9b::10.0.0.1', false],
      ['2002:c0a8:0101::1', false],
      ['fc00::1', false],
      ['fd12:3456::1', false],
      ['fe80::1%eth0', false],
      ['ff02::1', false],
      ['2001:db8::1', false],
      ['2606:4700:4700::1111', true],
      ['example.com', false],
      ['', false],
    ];
    for (const [address, expected] of cases)
      assert.equal(isPublicAddress(address), expected, address);
  });
});

test("browser_type's summary ends in ⏎ when it submits, and the click names its selector", () => {
  // Summaries and risks are read without running a tool, so the pane's methods only need to exist.
  const noPane = {
    navigate: async () => null,
    readPage: async () => null,
    click: async () => null,
    type: async () => null,
    back: async () => null,
  };
  const tools = Object.fromEntries(browserTools(noPane).map((t) => [t.name, t]));
  const type = tools.browser_type!;
  const input = { selector: '#q', text: 'x'.repeat(70), why: 'Search', submit: true };
  // The typed text is cut to 60 of its 70 characters; the mark for submitting comes after the
  // closing quote.
  assert.equal(type.summarize!(input as never), `Search: "${'x'.repeat(60)}" ⏎`);
  assert.equal(type.summarize!({ ...input, text: 'hi', submit: false } as never), 'Search: "hi"');
  assert.equal(
    tools.browser_click!.summarize!({ selector: '#go', why: 'Open it' } as never),
    'Open it (#go)',
  );
  // Compared as a list, so the order of the tools is fixed along with their risks: clicking and
  // typing count as writes, while opening, reading and going back do not.
  assert.deepEqual(
    browserTools(noPane).map((t) => [t.name, t.risk]),
    [
      ['browser_open', 'read'],
      ['browser_read', 'read'],
      ['browser_click', 'write'],
      ['browser_type', 'write'],
      ['browser_back', 'read'],
    ],
  );
  void home;
});
