// One short, friendly message for any failure: a rejected bridge call, a failed cloud request or a
// plain text. The raw text of an error only goes to the console.
import { errorCodeOf } from '@zarn/shared-types/error-code';

export type ErrorKind =
  | 'jubAuth'
  | 'signIn'
  | 'desktopOffline'
  | 'outdated'
  | 'forbidden'
  | 'notFound'
  | 'tooLarge'
  | 'timeout'
  | 'offline'
  | 'server'
  | 'unknown';

/** A failed service request that carries its HTTP status. */
export interface ApiErrorLike extends Error {
  status: number;
}

// A whole word: no letter, digit or underscore on either side.
const word = (text: string) => `(?<![A-Za-z0-9_])${text}(?![A-Za-z0-9_])`;

export const ERROR_KIND_PATTERNS: readonly (readonly [ErrorKind, RegExp])[] = Object.freeze([
  [
    'jubAuth',
    /jub[^a-z]*(?:token|auth|授权)|business[_ -]?token|JUB_AUTH|JUB_EXPIRED|jub.*(?:401|expired|invalid)/is,
  ],
  [
    'signIn',
    new RegExp(
      `SIGN_IN_REQUIRED|unauthori[sz]ed|HTTP 401|${word('401')}|登录已过期|登录已失效`,
      'i',
    ),
  ],
  ['desktopOffline', /no_desktop|desktop[_ ]?offline|电脑不在线|computer is offline/i],
  ['outdated', /desktop_outdated|UNSUPPORTED|upgrade required|HTTP 426/i],
  ['forbidden', new RegExp(`forbidden|HTTP 403|${word('403')}|permission denied|没有权限`, 'i')],
  ['notFound', new RegExp(`not[_ ]?found|HTTP 404|${word('404')}|gone|已删除`, 'i')],
  [
    'tooLarge',
    new RegExp(`too[_ ]?large|HTTP 413|${word('413')}|payload|超过 ?\\d+ ?MB|file size`, 'i'),
  ],
  ['timeout', /(?:time|timed) ?out|timeout|ETIMEDOUT|HTTP 408|HTTP 504|AbortError|aborted/i],
  [
    'offline',
    /network request failed|failed to fetch|fetch failed|network ?error|ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|internet connection|offline/i,
  ],
  ['server', /HTTP 5\d\d|internal server error|bad gateway|service unavailable|BAD_RESPONSE/i],
] as const);

const EARLY_KINDS: ReadonlySet<ErrorKind> = new Set(['jubAuth', 'desktopOffline', 'outdated']);

function statusKind(status: number): ErrorKind | null {
  if (status === 401) return 'signIn';
  if (status === 403) return 'forbidden';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 413) return 'tooLarge';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 426) return 'outdated';
  if (status >= 500) return 'server';
  return null;
}

function isApiError(error: unknown): error is ApiErrorLike {
  return (
    error instanceof Error &&
    error.name === 'ApiError' &&
    typeof (error as Partial<ApiErrorLike>).status === 'number'
  );
}

function testedText(error: unknown): string {
  if (error instanceof Error) return `${error.name} ${error.message}`;
  return typeof error === 'string' ? error : '';
}

/** Sorts any value into one of the kinds; never fails. */
export function errorKind(error: unknown): ErrorKind {
  const text = testedText(error);
  for (const [kind, pattern] of ERROR_KIND_PATTERNS) {
    if (EARLY_KINDS.has(kind) && pattern.test(text)) return kind;
  }
  if (isApiError(error)) {
    const kind = statusKind(error.status);
    if (kind) return kind;
  }
  for (const [kind, pattern] of ERROR_KIND_PATTERNS) {
    if (pattern.test(text)) return kind;
  }
  return 'unknown';
}

export function errorKindKey(kind: ErrorKind): string {
  return `err.${kind}`;
}

/** The raw text of an error, for the console only. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {}
  return String(error);
}

export { errorCodeOf };

// The wrapping the bridge puts around a failure of the main process, and the error's class name.
const REMOTE_WRAP = /^Error invoking remote method '[^']*': /;
const ERROR_NAME = /^[A-Za-z]*Error: /;

/**
 * The text of a failure as a screen may show it: the main process's own code or message, never
 * the bridge's "Error invoking remote method" wrapping nor the error's class name.
 */
export function screenErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : errorText(error);
  return text.replace(REMOTE_WRAP, '').replace(ERROR_NAME, '') || 'error';
}

export const PROJECT_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  assignee_not_member: 'perr.notMember',
  invalid_members: 'proj.errMembers',
  invalid_reviewers: 'perr.notMember',
  invalid_request: 'perr.badInput',
  bad_input: 'perr.badInput',
  bad_request: 'perr.badInput',
  post_not_found: 'perr.postGone',
  not_found: 'err.notFound',
  owner_only: 'perr.ownerOnly',
  not_owner: 'perr.ownerOnly',
  bad_name: 'perr.badName',
  forbidden: 'err.forbidden',
  conflict: 'perr.conflict',
  too_large: 'err.tooLarge',
  project_completed: 'perr.completed',
  PROJECT_COMPLETED: 'perr.completed',
  cannot_edit: 'perr.cannotEdit',
  too_late: 'perr.tooLate',
  sha_mismatch: 'perr.uploadBroken',
  not_uploaded: 'perr.uploadBroken',
  taken: 'perr.nameTaken',
  read_only: 'perr.readOnly',
  CONVERSATION_NOT_TRASHED: 'sel.busy',
});

const LOWER_SNAKE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

/** The project service's own message for its codes; null leaves the wording to the error's kind. */
export function projectErrorKey(error: unknown): string | null {
  const code = errorCodeOf(error);
  if (code === null) return null;
  if (Object.hasOwn(PROJECT_ERROR_KEYS, code)) return PROJECT_ERROR_KEYS[code];
  if (LOWER_SNAKE.test(code) && errorKind(error) === 'unknown') return 'perr.generic';
  return null;
}

/** The usual wording of a failure: the project's message when it has one, else the kind's. */
export function errorMessageKey(error: unknown): string {
  return projectErrorKey(error) ?? errorKindKey(errorKind(error));
}

/**
 * A failure in the user's words, logged for the console under the `where` tag: the project's or
 * the kind's reason, after what was being done when `whatKey` names it.
 */
export function describeError(
  t: (key: string, vars?: Record<string, string | number>) => string,
  error: unknown,
  whatKey?: string,
  where = 'ui',
): string {
  console.warn(`[${where}]`, errorText(error));
  const reason = t(errorMessageKey(error));
  return whatKey ? t('err.with', { what: t(whatKey), reason }) : reason;
}
