// Calls a registered request handler as the bridge does, with a page's event, and hands back the
// reply or throws the very message the page's promise would reject with.
import { ipcMain, type IpcMainEvent } from '@zarn/desktop/ipc';

export interface PageSender {
  zoom: number;
  getZoomFactor(): number;
  /** A page zoomed by the engine: its own pixels scale with the zoom. */
  pagePixelScale(): number;
  setZoomFactor(factor: number): Promise<void>;
}

/** A page that only keeps its zoom factor, for requests that ask the requesting page. */
export function pageSender(zoom = 1): PageSender {
  const sender: PageSender = {
    zoom,
    getZoomFactor: () => sender.zoom,
    pagePixelScale: () => sender.zoom,
    setZoomFactor: async (factor) => {
      sender.zoom = factor;
    },
  };
  return sender;
}

export async function invoke<T = unknown>(
  channel: string,
  args: unknown[] = [],
  sender: PageSender = pageSender(),
): Promise<T> {
  const event = {
    sender,
    senderUrl: 'https://app.zarn.invalid/index.html',
  } as unknown as IpcMainEvent;
  const outcome = await ipcMain.invoke(event, channel, args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as T;
}
