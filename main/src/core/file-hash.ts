// The SHA-256 digest of a file's bytes, read as a stream: the one content identity of files that
// the hub stores by hash and that the program compares with what it stored.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** The lower-case hexadecimal SHA-256 digest of the file; fails as the read fails. */
export function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}
