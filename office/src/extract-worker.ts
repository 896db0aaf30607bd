// The worker process that reads files into text, so that no document, however large or
// crafted, holds up the app or takes its memory. One job at a time; it ends when the app
// that started it goes away.
import { pdfPages } from './pdf';
import { readAny, readFileText } from './read-any';
import type { ExtractJob, ExtractReply, WorkerReady } from './extract-protocol';

async function run(job: ExtractJob): Promise<ExtractReply> {
  try {
    if (job.path !== undefined) {
      const { kind, text, stamp } = await readFileText(job.path, job.raw, pdfPages);
      return { id: job.id, ok: true, kind, text, stamp };
    }
    const { kind, text } = await readAny(
      job.name!,
      job.bytes!,
      job.pdf ? pdfPages : undefined,
      job.raw,
    );
    return { id: job.id, ok: true, kind, text };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { id: job.id, ok: false, message: e?.message ?? String(err), code: e?.code };
  }
}

if (!process.send) throw new Error('The extraction worker runs only as a child process.');
process.on('message', (job: ExtractJob) => {
  void run(job).then((reply) => process.send?.(reply));
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true } satisfies WorkerReady);
