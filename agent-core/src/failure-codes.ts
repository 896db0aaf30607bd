// How a failed turn becomes the one error value the session records: an
// upper-case code the page maps to a message, or a short text for the user.

export const FAILURE_CODES = {
  MODEL_UNREACHABLE: 'MODEL_UNREACHABLE',
  TURN_TIMEOUT: 'TURN_TIMEOUT',
  AGENT_STREAM_INTERRUPTED: 'AGENT_STREAM_INTERRUPTED',
  TURN_INTERRUPTED: 'TURN_INTERRUPTED',
  MODEL_ERROR: 'MODEL_ERROR',
} as const;
export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];
/**
 * The codes read from an error's text; errorToCode picks the other two, MODEL_UNREACHABLE and
 * MODEL_ERROR, itself.
 */
export type ChatFailureCode = 'TURN_TIMEOUT' | 'AGENT_STREAM_INTERRUPTED' | 'TURN_INTERRUPTED';

type Locale = 'zh' | 'en' | 'id';

const FRIENDLY: Record<'balance' | 'rateLimit' | 'network' | 'auth', Record<Locale, string>> = {
  balance: {
    zh: '模型账户余额不足,请充值后再用',
    en: 'The model account is out of credit. Top it up and try again.',
    id: 'Saldo akun model habis. Isi ulang lalu coba lagi.',
  },
  rateLimit: {
    zh: '调用过于频繁,稍后再试',
    en: 'Too many requests. Please try again in a moment.',
    id: 'Terlalu banyak permintaan. Coba lagi sebentar lagi.',
  },
  network: {
    zh: '连不上模型服务,检查网络后再试',
    en: 'Cannot reach the model service. Check your network and try again.',
    id: 'Tidak bisa terhubung ke layanan model. Periksa jaringan lalu coba lagi.',
  },
  auth: {
    zh: '模型密钥无效或已过期',
    en: 'The model API key is invalid or has expired.',
    id: 'Kunci API model tidak valid atau sudah kedaluwarsa.',
  },
};

const EMPTY_REPLY: Record<Locale, string> = {
  zh: '这一轮模型没有给出回复,请说「继续」或重发一次。',
  en: 'The model returned no reply this turn. Say "continue" or send it again.',
  id: 'Model tidak memberikan balasan kali ini. Ketik "lanjut" atau kirim ulang.',
};

function localeOf(locale: string | undefined): Locale {
  // Only the exact strings "en" and "id" select those languages; undefined, or a tag such as
  // "en-US", gives Chinese.
  return locale === 'en' || locale === 'id' ? locale : 'zh';
}

/** What the user reads when the model gave no reply at all. */
export function emptyReplyText(locale?: string): string {
  return EMPTY_REPLY[localeOf(locale)];
}

/**
 * The name goes in front so that an error named TimeoutError matches TIMEOUT whatever its message
 * says. A thrown value that is neither an Error nor a string gives empty text, which fits no
 * pattern.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  return '';
}

function causeOf(failure: unknown): unknown {
  return failure instanceof Error && failure.cause !== undefined && failure.cause !== failure
    ? failure.cause
    : undefined;
}

const TIMEOUT =
  /TURN_TIMEOUT|TimeoutError|\btimeout\b|\btimed\s*out\b|ETIMEDOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|UND_ERR_CONNECT_TIMEOUT|请求超时|等待超时/i;
const INTERRUPTED =
  /AGENT_STREAM_INTERRUPTED|fetch failed|failed to fetch|networkerror|network error|ECONNRESET|socket hang up|connection closed|connection reset|client disconnected/i;

/**
 * Timeout is tested first, so a text that fits both patterns counts as TURN_TIMEOUT.
 */
function classifyText(text: string): ChatFailureCode | null {
  if (TIMEOUT.test(text)) return 'TURN_TIMEOUT';
  if (INTERRUPTED.test(text)) return 'AGENT_STREAM_INTERRUPTED';
  if (text.includes('TURN_INTERRUPTED')) return 'TURN_INTERRUPTED';
  return null;
}

/** The recoverable failure a turn ended in, or null. */
export function chatFailureCode(failure: unknown): ChatFailureCode | null {
  const text = failureText(failure);
  // The error's own text is checked for a timeout before its cause, but for an interruption only
  // after it, because the cause is often more exact: "fetch failed" caused by "connect ETIMEDOUT"
  // gives TURN_TIMEOUT, not AGENT_STREAM_INTERRUPTED.
  if (TIMEOUT.test(text)) return 'TURN_TIMEOUT';
  const cause = causeOf(failure);
  if (cause !== undefined) {
    const fromCause = classifyText(failureText(cause));
    if (fromCause) return fromCause;
  }
  return classifyText(text);
}

/** The friendly text for a model error message, or the message itself when none fits. */
export function friendlyModelError(text: string, locale?: string): string {
  const lower = text.toLowerCase();
  const lang = localeOf(locale);
  if (/insufficient balance|余额不足|1113/.test(lower)) return FRIENDLY.balance[lang];
  // A message that mentions 上限 or 限额 is not taken for a passing rate limit, even with 429 in it;
  // it falls through to the tests below.
  if (/rate limit|限流|too many requests|429/.test(lower) && !/上限|限额/.test(text))
    return FRIENDLY.rateLimit[lang];
  if (/econnrefused|enotfound|fetch failed|network/.test(lower)) return FRIENDLY.network[lang];
  if (/invalid api key|authentication|401|鉴权/.test(lower)) return FRIENDLY.auth[lang];
  // Handing back the same text is how errorToCode learns that nothing matched.
  return text;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}

/**
 * Looks at the error and up to four nested causes, so a wrapped failure from withConnectRetry is
 * still found. The depth limit also ends a loop of causes that point at each other.
 */
function holdsUnreachable(failure: unknown): boolean {
  let current: unknown = failure;
  for (let depth = 0; depth <= 4 && current instanceof Error; depth++) {
    if (current.message.includes('MODEL_UNREACHABLE')) return true;
    current = causeOf(current);
  }
  return false;
}

type Detailed = {
  statusCode?: unknown;
  status?: unknown;
  url?: unknown;
  responseBody?: unknown;
  lastError?: unknown;
};

/**
 * Builds the log detail from the first source that yields something: the failure's own fields,
 * then those of its lastError, then the cause's message. Body and cause are cut to 2000 and 500
 * characters to bound the log line.
 */
function detailsOf(failure: unknown): string {
  const pick = (e: unknown): string => {
    if (typeof e !== 'object' || e === null) return '';
    const d = e as Detailed;
    const parts: string[] = [];
    const status = d.statusCode ?? d.status;
    if (status !== undefined) parts.push(`status=${String(status)}`);
    if (d.url !== undefined) parts.push(`url=${String(d.url)}`);
    if (d.responseBody !== undefined) parts.push(`body=${String(d.responseBody).slice(0, 2000)}`);
    return parts.join(' ');
  };
  const own = pick(failure);
  if (own) return own;
  const last =
    typeof failure === 'object' && failure !== null ? (failure as Detailed).lastError : undefined;
  const fromLast = pick(last);
  if (fromLast) return fromLast;
  const cause = causeOf(failure);
  return cause === undefined ? '' : `cause=${messageOf(cause).slice(0, 500)}`;
}

/**
 * Strips a retry wrapper, so "Failed after 3 attempts. Last error: Invalid API key" leaves
 * "Invalid API key".
 */
const ATTEMPTS_PREFIX = /^failed after \d+ attempts?\. last error:\s*/i;

/** The error value a failed turn records. */
export function errorToCode(failure: unknown, locale?: string): string {
  // Must come first: withConnectRetry keeps the last connection error as the cause, and
  // chatFailureCode would read a cause such as "fetch failed" as AGENT_STREAM_INTERRUPTED.
  if (holdsUnreachable(failure)) return FAILURE_CODES.MODEL_UNREACHABLE;
  const message = messageOf(failure);
  const code = chatFailureCode(failure);
  if (code) {
    console.warn('[agent-core] recoverable error:', message);
    return code;
  }
  const bare = message.replace(ATTEMPTS_PREFIX, '').trim();
  const friendly = friendlyModelError(bare, locale);
  // Compared with the stripped text, not the full message; otherwise removing the prefix alone
  // would look like a match and the raw model text would be recorded. An empty message also ends
  // as MODEL_ERROR.
  if (friendly !== bare) return friendly;
  console.warn('[agent-core] model error:', message, detailsOf(failure));
  return FAILURE_CODES.MODEL_ERROR;
}
