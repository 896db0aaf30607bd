// The account connector's status, one store for the whole page: the root, the layout and the chat
// read the same value, so the page asks the main process once and then follows its pushes.
import { useSyncExternalStore } from 'react';
import { bridge, type ConnectorStatus } from '../lib/bridge';
import { listenerSet } from './store';

let status: ConnectorStatus | null = null;
let started = false;
const listeners = listenerSet();

function replace(next: ConnectorStatus): void {
  status = next;
  listeners.call();
}

/**
 * Starts the watch at the first reader; it lasts as long as the page. The push listener is in
 * place before the request, and a push that came first wins over the answer.
 */
function start(): void {
  if (started) return;
  started = true;
  let pushed = false;
  try {
    bridge().onConnectorChanged((next) => {
      pushed = true;
      replace(next);
    });
    bridge()
      .connectorStatus()
      .then(
        (answer) => {
          if (!pushed && answer) replace(answer);
        },
        (error: unknown) => console.warn('[gate] connector status', error),
      );
  } catch (error) {
    console.warn('[gate] connector status', error);
  }
}

function subscribe(listener: () => void): () => void {
  start();
  return listeners.add(listener);
}

function connectorStatusNow(): ConnectorStatus | null {
  return status;
}

/** The account connector's status: null until the first answer, then every pushed status. */
export function useConnectorStatus(): ConnectorStatus | null {
  return useSyncExternalStore(subscribe, connectorStatusNow);
}
