// The hidden WhatsApp window keeps itself alive: closed, it is made again, and it holds a quit
// back. Before the program quits to install an update it is told to let go.

let quitting = false;
let destroyWindow: (() => void) | null = null;

/** Marks the program as quitting for the WhatsApp window and destroys that window, if there is one. */
export function letQuit(): void {
  quitting = true;
  const destroy = destroyWindow;
  destroyWindow = null;
  try {
    destroy?.();
  } catch (err) {
    console.error('[whatsapp] closing the window for the quit failed:', (err as Error).message);
  }
}

/** True once `letQuit` ran: the WhatsApp window is not to be made again. */
export function whatsAppQuitting(): boolean {
  return quitting;
}

/** The WhatsApp window's owner hands over how to destroy it; returns the remover. */
export function onLetQuit(destroy: () => void): () => void {
  destroyWindow = destroy;
  return () => {
    if (destroyWindow === destroy) destroyWindow = null;
  };
}
