// The worker thread that reads files into text, so that no document, however large or
// crafted, holds up the main process or takes its memory. One job at a time.
import { parentPort } from 'node:worker_threads';
import { pdfPages } from './pdf';
import { readAny, readFileText } from './read-any';
import type { ExtractJob, ExtractReply } from './extract-protocol';

async function run(job: ExtractJob): Promise<ExtractReply> {
  try {
    if (job.path !== undefined) {
      const { kind, text, stamp } = await readFileText(job.path, job.raw, pdfPages);
      return { id: job.id, ok: true, kind, text, stamp };
    }
    const bytes = new Uint8Array(job.bytes!);
    const { kind, text } = await readAny(job.name!, bytes, job.pdf ? pdfPages : undefined, job.raw);
    return { id: job.id, ok: true, kind, text };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { id: job.id, ok: false, message: e?.message ?? String(err), code: e?.code };
  }
}

const port = parentPort;
if (!port) throw new Error('The extraction worker runs only as a worker thread.');
port.on('message', (job: ExtractJob) => {
  void run(job).then((reply) => port.postMessage(reply));
});
