// Passwords, keys and tokens typed into a chat text: where they are, what kind of credential they
// look like, and the text with them masked. The composer checks every text before it is sent, so
// a secret only leaves this device when the person chose to send it, and then masked.
import { GITHUB_TOKEN_RE } from '@zarn/shared-types/direct-commands';

export type SecretKind = 'password' | 'token';

export interface SecretHit {
  kind: SecretKind;
  /** Positions in UTF-16 units, end exclusive; hits are sorted and never overlap. */
  start: number;
  end: number;
  /** Password hits only: the account name written shortly before. */
  username?: string;
}

export const MASK_TEXT = '******';
const MIN_TEXT = 6;
const MIN_VALUE = 4;
const NAME_LOOKBACK = 160;

const PASSWORD_LABEL = '(?:登录密码|密码|口令|password|passwd|passcode|pwd)';
const TOKEN_LABEL =
  '(?:api[ _-]?key|access[ _-]?key|secret[ _-]?key|client[ _-]?secret|secret|token|令牌|密钥|秘钥)';
// Chinese texts write the colon full-width far more often than ":".
const SEPARATOR_WORD = '(?::|：|=|是|为|is)';
const SEPARATOR = `\\s*${SEPARATOR_WORD}\\s*`;
// A stored draft is masked only where a value is plainly labelled with ":" or "=": the words
// "is", "是" and "为" join ordinary sentences ("the token is expired") far more often than a
// secret, and a draft must come back as it was typed.
const STORED_SEPARATOR = '\\s*(?::|：|=)\\s*';
const VALUE = '([^\\s,，。;；、"\'“”()<>]{4,200})';

export interface LabelledPattern {
  kind: SecretKind;
  /** A loose pattern needs a value that looks made up: long enough, with a digit or a sign. */
  loose: boolean;
  pattern: RegExp;
}

// The "d" flag gives the position of the captured value.
export const SECRET_PATTERNS: readonly LabelledPattern[] = Object.freeze([
  {
    kind: 'password',
    loose: false,
    pattern: new RegExp(PASSWORD_LABEL + SEPARATOR + VALUE, 'dgi'),
  },
  {
    kind: 'token',
    loose: false,
    pattern: new RegExp(`(?<![A-Za-z])${TOKEN_LABEL}${SEPARATOR}${VALUE}`, 'dgi'),
  },
  { kind: 'password', loose: true, pattern: new RegExp(`${PASSWORD_LABEL}\\s+${VALUE}`, 'dgi') },
]);

/** The labelled values a draft kept on this device is masked by: the strict rows with ":" or "=". */
export const STORED_SECRET_PATTERNS: readonly LabelledPattern[] = Object.freeze([
  {
    kind: 'password',
    loose: false,
    pattern: new RegExp(PASSWORD_LABEL + STORED_SEPARATOR + VALUE, 'dgi'),
  },
  {
    kind: 'token',
    loose: false,
    pattern: new RegExp(`(?<![A-Za-z])${TOKEN_LABEL}${STORED_SEPARATOR}${VALUE}`, 'dgi'),
  },
]);

interface TokenShape {
  pattern: RegExp;
  /** What the secret guard calls a value that begins this way. */
  label: string;
  start: RegExp;
}

// Ordered: the Anthropic form must be told apart before the general secret-key form.
const TOKEN_SHAPES: readonly TokenShape[] = [
  {
    pattern: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----/g,
    label: 'Private key',
    start: /^-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/,
  },
  {
    pattern: /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}/g,
    label: 'API key',
    start: /^sk-/,
  },
  { pattern: /\bgh[pousr]_[A-Za-z0-9]{30,}/g, label: 'GitHub token', start: /^gh[pousr]_/ },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{40,}/g, label: 'GitHub token', start: /^github_pat_/ },
  { pattern: /\bglpat-[A-Za-z0-9_-]{20,}/g, label: 'GitLab token', start: /^glpat-/ },
  { pattern: /\bAKIA[A-Z0-9]{16}\b/g, label: 'AWS access key', start: /^AKIA/ },
  { pattern: /\bxox[baprs]-[A-Za-z0-9-]{10,}/g, label: 'Slack token', start: /^xox[baprs]-/ },
  { pattern: /\bAIza[A-Za-z0-9_-]{35}/g, label: 'Google API key', start: /^AIza/ },
  {
    pattern: /\b(?:sbp_|sb_secret_)[A-Za-z0-9_]{20,}/g,
    label: 'Supabase key',
    start: /^(?:sbp_|sb_secret_)/,
  },
  {
    pattern: /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g,
    label: 'JWT',
    start: /^eyJ/,
  },
];

export const TOKEN_SHAPE_PATTERNS: readonly RegExp[] = Object.freeze(
  TOKEN_SHAPES.map((shape) => shape.pattern),
);

export const BEARER_PATTERN = /\bBearer\s+([A-Za-z0-9._~+/=-]{20,})/dg;
export const URL_PASSWORD_PATTERN = /\bhttps?:\/\/[^\s:/@]+:([^\s@/]{3,})@/dg;
export const ACCOUNT_NAME_PATTERN = new RegExp(
  `(?:账号|帐号|用户名|登录名|username|user|login|account|邮箱|email)\\s*${SEPARATOR_WORD}?\\s*([^\\s,，。;；、"'“”]{2,120})`,
  'gi',
);
/** The accepted forms of a GitHub access token in the settings. */
export const GITHUB_TOKEN_PATTERN = GITHUB_TOKEN_RE;

export function isMaskText(value: string): boolean {
  return /^(?:\*+|•+)$/.test(value);
}

const CJK = /^[\u3400-\u9fff]$/u;
const PLACEHOLDER_VALUE = /^(?:x{3,}|\.{3,}|…+|null|none|undefined|空|无)$/i;
const MADE_UP_SIGN = /[0-9!@#$%^&*_+=?~-]/;

/** Whether a labelled value reads as a real secret rather than a word, a placeholder or a mask. */
export function isPlausibleSecret(value: string, loose: boolean): boolean {
  if (isMaskText(value)) return false;
  const chars = Array.from(value);
  if (chars.every((c) => CJK.test(c)) || CJK.test(chars[0])) return false;
  if (PLACEHOLDER_VALUE.test(value)) return false;
  return loose ? value.length >= 6 && MADE_UP_SIGN.test(value) : true;
}

/** A value glued to a following account word keeps only the part before it. */
export function stripAccountTail(value: string): string {
  const at = value.search(/账号|帐号|用户名/);
  return at < 0 ? value : value.slice(0, at);
}

/** The account name written in the 160 characters before a password, when there is one. */
export function accountNameBefore(text: string, start: number): string | undefined {
  const before = text.slice(Math.max(0, start - NAME_LOOKBACK), start);
  let name: string | undefined;
  for (const match of before.matchAll(ACCOUNT_NAME_PATTERN)) name = match[1];
  return name && !/^(?:密码|口令|password)/i.test(name) ? name : undefined;
}

function capturedSpan(match: RegExpMatchArray): { start: number; end: number } | null {
  const span = match.indices?.[1];
  return span ? { start: span[0], end: span[1] } : null;
}

function candidates(text: string, labelled: readonly LabelledPattern[]): SecretHit[] {
  const found: SecretHit[] = [];
  for (const { kind, loose, pattern } of labelled) {
    for (const match of text.matchAll(pattern)) {
      const span = capturedSpan(match);
      const value = stripAccountTail(match[1]);
      if (!span || value.length < MIN_VALUE || !isPlausibleSecret(value, loose)) continue;
      found.push({ kind, start: span.start, end: span.start + value.length });
    }
  }
  for (const pattern of TOKEN_SHAPE_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      if (match[0].length < MIN_VALUE) continue;
      found.push({ kind: 'token', start: match.index, end: match.index + match[0].length });
    }
  }
  const valued = [
    ['token', BEARER_PATTERN],
    ['password', URL_PASSWORD_PATTERN],
  ] as const;
  for (const [kind, pattern] of valued) {
    for (const match of text.matchAll(pattern)) {
      const span = capturedSpan(match);
      if (!span || match[1].length < MIN_VALUE || isMaskText(match[1])) continue;
      found.push({ kind, ...span });
    }
  }
  return found;
}

const GROUPED_TAIL = /^(?: [a-z]{4}){3}(?![A-Za-z0-9])/;

/**
 * A mailbox app password written in four groups of four letters is one secret: a hit on its first
 * group takes the other three too, so masking it leaves none of it in the clear.
 */
function withGroupedTail(text: string, hit: SecretHit): SecretHit {
  if (!/^[a-z]{4}$/.test(text.slice(hit.start, hit.end))) return hit;
  const tail = GROUPED_TAIL.exec(text.slice(hit.end));
  return tail ? { ...hit, end: hit.end + tail[0].length } : hit;
}

/**
 * Every secret in a text: sorted, overlapping finds merged, passwords with their account name.
 * The labelled rows are those of a send unless told; the credential shapes always count.
 */
export function findSecrets(
  text: string,
  labelled: readonly LabelledPattern[] = SECRET_PATTERNS,
): SecretHit[] {
  if (text.length < MIN_TEXT) return [];
  const found = candidates(text, labelled)
    .map((hit) => withGroupedTail(text, hit))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const hits: SecretHit[] = [];
  for (const hit of found) {
    const last = hits[hits.length - 1];
    if (last && hit.start < last.end) last.end = Math.max(last.end, hit.end);
    else hits.push({ ...hit });
  }
  for (const hit of hits) {
    if (hit.kind !== 'password') continue;
    const username = accountNameBefore(text, hit.start);
    if (username) hit.username = username;
  }
  return hits;
}

/** What kind of credential a value looks like ("GitHub token", "JWT", …), or "". */
export function secretKindLabel(value: string): string {
  if (/^sk-ant-/.test(value)) return 'Anthropic API key';
  return TOKEN_SHAPES.find((shape) => shape.start.test(value))?.label ?? '';
}

export function maskSecrets(
  text: string,
  labelled: readonly LabelledPattern[] = SECRET_PATTERNS,
): { text: string; hits: SecretHit[] } {
  const hits = findSecrets(text, labelled);
  if (hits.length === 0) return { text, hits };
  let masked = '';
  let at = 0;
  for (const hit of hits) {
    masked += text.slice(at, hit.start) + MASK_TEXT;
    at = hit.end;
  }
  return { text: masked + text.slice(at), hits };
}

export function firstSecret(
  text: string,
): { value: string; username?: string; kind: SecretKind } | null {
  const hit = findSecrets(text)[0];
  return hit
    ? { value: text.slice(hit.start, hit.end), username: hit.username, kind: hit.kind }
    : null;
}

/** What the secret guard shows: the text, the secret found first, its account name and kind. */
export interface SecretPrompt {
  text: string;
  password: string;
  username?: string;
  kind: SecretKind;
}

/**
 * The check the composer runs before a send. Every finding stops the send, a mailbox app password
 * written with its address too: sent in the clear it would reach the model, the stored
 * conversation and its cloud copy, so it goes masked or through the secure save like any other.
 */
export function secretPrompt(text: string): SecretPrompt | null {
  const first = firstSecret(text);
  return first && { text, password: first.value, username: first.username, kind: first.kind };
}

const APP_PASSWORD = /^[a-z]{4}(?: ?[a-z]{4}){3}$/;
const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;

/**
 * The mailbox a found secret belongs to, when it is a mailbox app password (sixteen lower-case
 * letters, optionally in groups of four) written beside an e-mail address; else null.
 */
export function mailAppPasswordOf(
  prompt: SecretPrompt,
): { email: string; password: string } | null {
  if (!APP_PASSWORD.test(prompt.password)) return null;
  const email = EMAIL_ADDRESS.exec(prompt.text)?.[0];
  return email ? { email, password: prompt.password } : null;
}
