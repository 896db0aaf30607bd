// The HTTP client of the model's web fetches: a GET that reaches public hosts only. The address
// is judged after the name is resolved, at the moment of connecting (so a name that changes its
// answer between a check and the connection gains nothing), and again at every redirect, which
// are followed here one by one. A setting opens local and private addresses for development and
// tests.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { appEnv } from '../core/env';
import { isPublicAddress } from './public-address';

export const MAX_REDIRECTS = 10;
/** The most of a body that is read; a page never needs more, and an endless one must end. */
export const BODY_MAX_BYTES = 10 * 1024 * 1024;
/** "1" lets web fetches reach loopback, private and link-local addresses. */
export const LOCAL_FETCH_SETTING = 'PAVO_APP_FETCH_LOCAL';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface WebReply {
  /** The address that answered, after redirects. */
  url: string;
  status: number;
  contentType: string;
  text: string;
}

export interface WebGetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Whether local and private addresses may be reached; by default the setting decides. */
  allowLocal?: boolean;
}

export type WebGet = (url: string, options?: WebGetOptions) => Promise<WebReply>;

export function schemeRefusal(protocol: string): Error {
  return new Error(`Refused: only http(s) URLs are allowed (got ${protocol})`);
}

function localRefusal(host: string, address: string): Error {
  return new Error(
    `Refused: ${host} is a local or private address (${address}); only public web pages can be fetched.`,
  );
}

function localAllowed(): boolean {
  try {
    return appEnv()[LOCAL_FETCH_SETTING] === '1';
  } catch {
    return false;
  }
}

/** Resolves a name and answers only when every address it has is public. */
function publicLookup(host: string): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      const local = list.find((a) => !isPublicAddress(a.address));
      if (local || list.length === 0) {
        return callback(
          localRefusal(host, local?.address ?? 'none') as NodeJS.ErrnoException,
          '',
          0,
        );
      }
      if ((options as { all?: boolean }).all)
        (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

interface Hop {
  status: number;
  location: string | undefined;
  contentType: string;
  text: string;
}

function isIpLiteral(hostname: string): boolean {
  return /^\[.*\]$/.test(hostname) || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

function requestOnce(url: URL, options: WebGetOptions, allowLocal: boolean): Promise<Hop> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Hop>((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        headers: options.headers,
        signal: options.signal,
        ...(allowLocal ? {} : { lookup: publicLookup(url.hostname) }),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        const contentType = String(res.headers['content-type'] ?? '');
        if (REDIRECTS.has(status) && location) {
          res.resume();
          resolve({ status, location, contentType, text: '' });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size >= BODY_MAX_BYTES) return;
          chunks.push(chunk.subarray(0, BODY_MAX_BYTES - size));
          size += chunk.length;
          if (size >= BODY_MAX_BYTES) res.destroy();
        });
        const done = () =>
          resolve({
            status,
            location: undefined,
            contentType,
            text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
          });
        res.on('end', done);
        res.on('close', () => (size >= BODY_MAX_BYTES ? done() : undefined));
        res.on('error', (err) => (size >= BODY_MAX_BYTES ? done() : reject(err)));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * GETs a web address, following at most ten redirects, each to an http or https address of a
 * public host (unless local addresses are allowed). Answers the final address, the status, the
 * content type and the body as UTF-8 text; network failures and aborts are thrown.
 */
export const webGet: WebGet = async (address, options = {}) => {
  const allowLocal = options.allowLocal ?? localAllowed();
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw schemeRefusal(url.protocol);
    const host = url.hostname;
    if (!allowLocal && isIpLiteral(host) && !isPublicAddress(host))
      throw localRefusal(host, host.replace(/^\[|\]$/g, ''));
    const reply = await requestOnce(url, options, allowLocal);
    if (reply.location === undefined) {
      return {
        url: url.href,
        status: reply.status,
        contentType: reply.contentType,
        text: reply.text,
      };
    }
    if (hop >= MAX_REDIRECTS)
      throw new Error(`Refused: more than ${MAX_REDIRECTS} redirects from ${address}`);
    url = new URL(reply.location, url);
  }
};
