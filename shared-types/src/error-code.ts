// The code at the end of an error that crossed the bridge or came back from a service: the page
// and the main process read codes out of errors by this one rule.

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_NAMES = /^(?:\w*Error: )+/;
const CODE = /^[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)*$/;

/**
 * The bare code of an error or text ("PROJECT_COMPLETED", "conflict"), or null when what is left
 * after the bridge's wrapping and the error names is not a code (a sentence, for one).
 */
export function errorCodeOf(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const code = message.replace(BRIDGE_PREFIX, '').replace(ERROR_NAMES, '').trim();
  return CODE.test(code) ? code : null;
}
