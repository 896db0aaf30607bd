// The built-in browser's tools: what the model names becomes an address for its pane.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assertInSpace } from '@zarn/agent-core/space';

export { assertInSpace };

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function driveFileUrl(p: string): string {
  // A Windows path stays one, whatever system reads it.
  return new URL(`file:///${p.replace(/\\/g, '/')}`).href;
}

/**
 * The address a target text stands for: a web page (http, https) or a local file (a file URL,
 * an absolute path, or a path under the home folder written "~/…"). Anything else is refused.
 */
export function toBrowserUrl(target: string): string {
  const text = target.trim();
  if (text.startsWith('~/')) {
    const file = path.join(os.homedir(), text.slice(2));
    assertInSpace(file);
    return pathToFileURL(file).href;
  }
  if (text.startsWith('/')) {
    assertInSpace(text);
    return pathToFileURL(text).href;
  }
  if (DRIVE_PATH.test(text)) {
    assertInSpace(text);
    return driveFileUrl(text);
  }
  const url = new URL(text);
  if (url.protocol === 'file:') assertInSpace(fileURLToPath(url));
  else if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Refused: only web pages and local files can be opened (got ${url.protocol})`);
  return url.href;
}
