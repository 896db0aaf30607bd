// Drafts that appear while the agent goes on working: each timed draft is written into 成稿/ a
// given time after the request's work ended, so a test can see a file appear late or be
// rewritten after it was first listed. The result file can carry a byte-order mark, as some
// editors save it.

import fs from 'node:fs';
import path from 'node:path';

/** A draft written `afterMs` after the work ended; a later entry of the same name rewrites it. */
export interface TimedDraft {
  afterMs: number;
  name: string;
  text: string;
}

/** How the result file is written. */
export interface ResultShape {
  /** Inside a ```json fence. */
  fenced?: boolean;
  /** With a leading byte-order mark. */
  bom?: boolean;
}

export function resultText(result: unknown, shape: ResultShape): string {
  const json = JSON.stringify(result, null, 2);
  const body = shape.fenced ? `\`\`\`json\n${json}\n\`\`\`\n` : json;
  return shape.bom ? `\uFEFF${body}` : body;
}

/** Writes each timed draft into the output folder at its time; answers the canceller. */
export function scheduleDrafts(outputDir: string, drafts: readonly TimedDraft[] = []): () => void {
  const timers = drafts.map((draft) =>
    setTimeout(
      () => {
        const file = path.join(outputDir, ...draft.name.split('/'));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, draft.text);
      },
      Math.max(0, draft.afterMs),
    ),
  );
  return () => {
    for (const t of timers) clearTimeout(t);
  };
}
