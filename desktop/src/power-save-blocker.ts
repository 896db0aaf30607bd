/*
 * Each start hands out a new id, records a block under it and, where the program is found, runs a
 * child tied to that block's abort signal. Both a stop by id and the callback given to `app.own`
 * fire that signal and drop the record. A child that ends by itself leaves its block recorded.
 */
import { app } from './app';
import { commandRunner } from './command';
import { findProgram } from './find-program';

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

interface Block {
  type: PowerSaveBlockerType;
  stop(): void;
}

const blocks = new Map<number, Block>();
let nextId = 1;
let warned = false;

/**
 * Keeps the computer awake while a block is held: a systemd-inhibit child where that exists.
 * The state is kept either way, so the program reads what it asked for.
 */
export const powerSaveBlocker = {
  start(type: PowerSaveBlockerType): number {
    const id = nextId++;
    const controller = new AbortController();
    const program = findProgram('systemd-inhibit');
    if (program) {
      const what = type === 'prevent-display-sleep' ? 'idle' : 'sleep:idle';
      void commandRunner()
        .run(program, [`--what=${what}`, `--who=${app.getName()}`, `--why=${type}`, '--mode=block', 'sleep', 'infinity'], {
          signal: controller.signal,
        })
        .then((r) => {
          // An ending that was asked for stays silent; the others are reported once per process,
          // however many blocks fail.
          if (!controller.signal.aborted && !warned) {
            warned = true;
            console.error('[power] systemd-inhibit ended:', r.stderr.trim() || r.error || r.code);
          }
        });
    }
    let disown = () => {};
    const stop = () => {
      controller.abort();
      disown();
    };
    disown = app.own(() => {
      blocks.delete(id);
      controller.abort();
    });
    blocks.set(id, { type, stop });
    return id;
  },

  stop(id: number): boolean {
    const block = blocks.get(id);
    if (!block) return false;
    // Removed first, so a second stop with the same id returns false.
    blocks.delete(id);
    block.stop();
    return true;
  },

  isStarted(id: number): boolean {
    return blocks.has(id);
  },
};
