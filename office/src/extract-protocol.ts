// The messages between the extractor and its worker processes.
import type { FileKind, FileStamp } from './read-any';

export interface ExtractJob {
  id: number;
  /** A local file to read; otherwise `name` and `bytes` are given. */
  path?: string;
  name?: string;
  bytes?: Uint8Array;
  raw: boolean;
  /** Whether PDFs inside the bytes may be read. Files always read PDFs. */
  pdf: boolean;
}

/** The first message of a worker: it has loaded and takes jobs. */
export interface WorkerReady {
  ready: true;
}

export type ExtractReply =
  | { id: number; ok: true; kind: FileKind; text: string; stamp?: FileStamp }
  | { id: number; ok: false; message: string; code?: string };
