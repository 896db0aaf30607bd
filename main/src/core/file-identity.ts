// Whether a file is still the one it was: the same bytes as another file, or the same hash.
import fs from 'node:fs/promises';
import { sha256Of } from './file-hash';

const CHUNK_BYTES = 1 << 20;

async function sizeOf(file: string): Promise<number | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** True when both are files of the same size and the same bytes; a file that cannot be read is not the same. */
export async function sameFileContent(a: string, b: string): Promise<boolean> {
  const [sizeA, sizeB] = await Promise.all([sizeOf(a), sizeOf(b)]);
  if (sizeA === null || sizeA !== sizeB) return false;
  let fa: fs.FileHandle | undefined;
  let fb: fs.FileHandle | undefined;
  try {
    fa = await fs.open(a, 'r');
    fb = await fs.open(b, 'r');
    const bufA = Buffer.alloc(CHUNK_BYTES);
    const bufB = Buffer.alloc(CHUNK_BYTES);
    for (;;) {
      const [ra, rb] = await Promise.all([
        fa.read(bufA, 0, CHUNK_BYTES),
        fb.read(bufB, 0, CHUNK_BYTES),
      ]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!bufA.subarray(0, ra.bytesRead).equals(bufB.subarray(0, rb.bytesRead))) return false;
    }
  } catch {
    return false;
  } finally {
    await fa?.close().catch(() => {});
    await fb?.close().catch(() => {});
  }
}

/**
 * Whether the file is still the original: false when it is gone; compared with the original
 * file while that exists; else with the SHA-256 hash when one is known; else false.
 */
export async function stillOriginal(
  file: string,
  original?: string | null,
  hash?: string | null,
): Promise<boolean> {
  if ((await sizeOf(file)) === null) return false;
  if (original && (await sizeOf(original)) !== null) return sameFileContent(file, original);
  if (hash) return (await sha256Of(file).catch(() => null)) === hash.toLowerCase();
  return false;
}
