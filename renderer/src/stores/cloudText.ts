// The page's cloud texts: its own store over the same rules as the main process's, filled by the
// "cloud-text:get" answer at start and by every "cloud-text:changed" push. The page's translator
// asks it first, and every translating component draws again when it changes.
import { createCloudTextStore, normalizeCloudTextDoc, setCopyLookup } from '@zarn/i18n';
import { bridge, type Unsubscribe } from '../lib/bridge';
import { textsChanged } from '../lib/lang';

interface CloudTextBridge {
  cloudText(): Promise<unknown>;
  onCloudText(listener: (doc: unknown) => void): Unsubscribe;
}

export const pageCloudText = createCloudTextStore();

function take(value: unknown): void {
  pageCloudText.set(normalizeCloudTextDoc(value));
}

/**
 * Loads the cloud texts now and follows their pushes; a push that arrives before the answer wins
 * over it. Returns the function that ends the watch.
 */
export function loadCloudText(): () => void {
  const removeLookup = setCopyLookup(pageCloudText.copyText);
  const stopTelling = pageCloudText.onChange(() => textsChanged());
  let pushed = false;
  let stopPush: Unsubscribe = () => {};
  try {
    const b = bridge() as unknown as CloudTextBridge;
    stopPush = b.onCloudText((doc) => {
      pushed = true;
      take(doc);
    });
    b.cloudText().then(
      (doc) => {
        if (!pushed) take(doc);
      },
      () => {},
    );
  } catch {}
  return () => {
    stopPush();
    stopTelling();
    removeLookup();
  };
}
