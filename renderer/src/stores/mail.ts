// Mail pieces shared by the connector and mailbox screens.

export const MAIL_CHANGED_EVENT = 'loomhouse:mail-changed';

/** Tells every screen that a mail account was bound or removed. */
export function notifyMailChanged(): void {
  window.dispatchEvent(new Event(MAIL_CHANGED_EVENT));
}

export function onMailChanged(handler: () => void): () => void {
  const listener = () => handler();
  window.addEventListener(MAIL_CHANGED_EVENT, listener);
  return () => window.removeEventListener(MAIL_CHANGED_EVENT, listener);
}

/** In order: the first code that an error text contains gives its message key. */
export const MAIL_ERROR_KEYS: readonly (readonly [code: string, key: string])[] = Object.freeze([
  ['MAIL_AUTH_FAILED', 'mail.err.auth'],
  ['MAIL_UNREACHABLE', 'mail.err.network'],
  ['MAIL_PROVIDER_UNKNOWN', 'mail.err.provider'],
  ['ENCRYPTION_UNAVAILABLE', 'mail.err.encryption'],
] as const);

export function mailErrorKey(errorText: string | null | undefined): string | undefined {
  if (!errorText) return undefined;
  return MAIL_ERROR_KEYS.find(([code]) => errorText.includes(code))?.[1];
}
