// Realtime pings sent by the person's other devices (the phone, another desktop): the device push
// client hands each one here, and every feature that wakes up early on one listens. Pings from this
// device never arrive here.

export type UserPingListener = (topic: string, payload: Record<string, unknown>) => void;

/** The listeners, called in the order they were added; each stays for the whole run. */
export const onUserPing = new Set<UserPingListener>();

/** Hands one ping to every listener; a listener that fails does not keep it from the others. */
export function userPing(topic: string, payload: Record<string, unknown> = {}): void {
  for (const listener of onUserPing) {
    try {
      listener(topic, payload);
    } catch (err) {
      console.error('[device] ping listener failed:', (err as Error).message);
    }
  }
}
