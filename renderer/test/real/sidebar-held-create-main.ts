// The app's main process with its own "conv:create" held back on request: while the file named by
// ZARN_TEST_HOLD_FILE exists, a new chat's creation waits (the store has already made it) and
// answers once the file is gone. Everything else is the app as it starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ipcMain, type IpcHandler } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';

const hold = process.env.ZARN_TEST_HOLD_FILE ?? '';

async function released(): Promise<void> {
  while (hold && fs.existsSync(hold)) await new Promise((resolve) => setTimeout(resolve, 50));
}

const register = ipcMain.handle.bind(ipcMain);
ipcMain.handle = (channel: string, handler: IpcHandler) => {
  if (channel !== IPC.conversationCreate) return register(channel, handler);
  register(channel, async (event, ...args) => {
    const held = hold !== '' && fs.existsSync(hold);
    const answer = await handler(event, ...args);
    if (held) {
      console.log('[held-create] holding');
      await released();
    }
    return answer;
  });
};

// The app's own entry, found by its place in the tree.
const here = path.dirname(fileURLToPath(import.meta.url));
await import(pathToFileURL(path.join(here, '../../../main/src/index.ts')).href);
