import { useEffect, useState } from 'react';
import { bridge, type ConnectorStatus } from '../lib/bridge';

/**
 * The account connector's status: null until the first answer, then every pushed status. The push
 * listener is in place before the request, and a push that came first wins over the answer.
 */
export function useConnectorStatus(): ConnectorStatus | null {
  const [status, setStatus] = useState<ConnectorStatus | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = bridge().onConnectorChanged((next) => {
      pushed = true;
      setStatus(next);
    });
    bridge()
      .connectorStatus()
      .then(
        (answer) => {
          if (live && !pushed && answer) setStatus(answer);
        },
        (error: unknown) => console.warn('[gate] connector status', error),
      );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return status;
}
