// A spreadsheet number as its cell's number format shows it: percentages, currencies, fixed
// decimals and grouping, scientific notation, dates, times of day and durations. Dates are
// written as ISO days and times on the 24-hour clock, so that the model reads them the same
// way whatever the author's locale; everything else follows the format code.

/** Number formats a file may use by id without writing their codes. */
const BUILT_IN: Readonly<Record<number, string>> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: '# ?/?',
  13: '# ??/??',
  14: 'yyyy-mm-dd',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'yyyy-mm-dd h:mm',
  37: '#,##0 ;(#,##0)',
  38: '#,##0 ;(#,##0)',
  39: '#,##0.00;(#,##0.00)',
  40: '#,##0.00;(#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
  48: '##0.0E+0',
  49: '@',
  // The East Asian built-in formats: days, months of a year, and times of day.
  27: 'yyyy-mm-dd',
  28: 'yyyy-mm-dd',
  29: 'yyyy-mm-dd',
  30: 'yyyy-mm-dd',
  31: 'yyyy-mm-dd',
  32: 'h:mm',
  33: 'h:mm:ss',
  34: 'h:mm',
  35: 'h:mm:ss',
  36: 'yyyy-mm-dd',
  50: 'yyyy-mm-dd',
  51: 'yyyy-mm-dd',
  52: 'yyyy-mm-dd',
  53: 'yyyy-mm-dd',
  54: 'yyyy-mm-dd',
  55: 'h:mm',
  56: 'h:mm:ss',
  57: 'yyyy-mm-dd',
  58: 'yyyy-mm-dd',
};

export function builtInFormat(id: number): string | undefined {
  return BUILT_IN[id];
}

type Token =
  | { t: 'lit'; v: string }
  | { t: 'digit'; v: '0' | '#' | '?' }
  | { t: 'point' }
  | { t: 'comma' }
  | { t: 'percent' }
  | { t: 'exp'; sign: boolean }
  | { t: 'slash' }
  | { t: 'date'; v: string }
  | { t: 'elapsed'; v: string }
  | { t: 'ampm' }
  | { t: 'text' }
  | { t: 'general' };

interface Section {
  tokens: Token[];
  conditional: boolean;
}

/** Splits a format code at the semicolons that stand outside quotes, brackets and escapes. */
function splitSections(code: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '\\' || c === '_' || c === '*') i++;
    else if (c === '"') {
      const end = code.indexOf('"', i + 1);
      i = end < 0 ? code.length : end;
    } else if (c === '[') {
      const end = code.indexOf(']', i + 1);
      i = end < 0 ? code.length : end;
    } else if (c === ';') {
      out.push(code.slice(start, i));
      start = i + 1;
    }
  }
  out.push(code.slice(start));
  return out;
}

function tokenize(code: string): Section {
  const tokens: Token[] = [];
  let conditional = false;
  const lit = (v: string) => {
    const last = tokens[tokens.length - 1];
    if (last?.t === 'lit') last.v += v;
    else tokens.push({ t: 'lit', v });
  };
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    const rest = code.slice(i);
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      lit(code.slice(i + 1, end < 0 ? code.length : end));
      i = end < 0 ? code.length : end;
    } else if (c === '\\' || c === '!') {
      if (i + 1 < code.length) lit(code[++i]!);
    } else if (c === '_' || c === '*') {
      // Padding to the width of a character, and filling the cell: nothing to read.
      i++;
    } else if (c === '[') {
      const end = code.indexOf(']', i + 1);
      const inner = code.slice(i + 1, end < 0 ? code.length : end);
      i = end < 0 ? code.length : end;
      if (inner.startsWith('$')) lit(inner.slice(1).split('-')[0]!);
      else if (/^(h+|m+|s+)$/i.test(inner)) tokens.push({ t: 'elapsed', v: inner.toLowerCase() });
      else if (/^[<>=]/.test(inner)) conditional = true;
    } else if (/^general/i.test(rest)) {
      tokens.push({ t: 'general' });
      i += 6;
    } else if (/^(am\/pm|a\/p)/i.test(rest)) {
      tokens.push({ t: 'ampm' });
      i += /^am/i.test(rest) ? 4 : 2;
    } else if (/^e[+-]/i.test(rest)) {
      tokens.push({ t: 'exp', sign: rest[1] === '+' });
      i++;
    } else if (/[ymdhs]/i.test(c)) {
      let j = i;
      while (j + 1 < code.length && code[j + 1]!.toLowerCase() === c.toLowerCase()) j++;
      tokens.push({ t: 'date', v: code.slice(i, j + 1).toLowerCase() });
      i = j;
    } else if (c === '0' || c === '#' || c === '?') tokens.push({ t: 'digit', v: c });
    else if (c === '.') tokens.push({ t: 'point' });
    else if (c === ',') tokens.push({ t: 'comma' });
    else if (c === '%') tokens.push({ t: 'percent' });
    else if (c === '/') tokens.push({ t: 'slash' });
    else if (c === '@') tokens.push({ t: 'text' });
    else lit(c);
  }
  return { tokens, conditional };
}

const two = (n: number) => String(n).padStart(2, '0');

/** What the suite keeps of a number: 15 significant digits. */
function significant(value: number): number {
  return Number(value.toPrecision(15));
}

/** The value rounded half away from zero at `places` decimals, on its decimal digits. */
function roundTo(value: number, places: number): number {
  const abs = Math.abs(value);
  const scaled = abs * 10 ** places;
  const nearest = Math.round(scaled);
  // Far from a half, the binary value rounds the same way as its decimal text.
  if (Math.abs(Math.abs(scaled - Math.trunc(scaled)) - 0.5) > 1e-6 && scaled < 2 ** 52) {
    const rounded = nearest / 10 ** places;
    return value < 0 ? -rounded : rounded;
  }
  const digits = abs.toPrecision(15);
  // Shifting the decimal text, not the binary value, keeps 1.005 at 1.01.
  const shifted = Math.round(
    Number(
      digits.includes('e')
        ? digits.replace(/e([+-]\d+)$/, (_m, e: string) => `e${Number(e) + places}`)
        : `${digits}e${places}`,
    ),
  );
  // Past the integers a double holds exactly there are no decimals left to round.
  if (!Number.isSafeInteger(shifted)) return significant(value);
  const rounded = Number(`${shifted}e-${places}`);
  return value < 0 ? -rounded : rounded;
}

/** A number written plainly, the way a general cell shows it. */
export function generalNumber(value: number): string {
  return String(significant(value));
}

// Dates and times -------------------------------------------------------------

const DAY_MS = 86400000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);

interface DatePlan {
  date: boolean;
  hour: boolean;
  minute: boolean;
  second: boolean;
  /** The first unit of a duration format ("[h]:mm"), which counts past its usual range. */
  elapsed: string | null;
  /** Digits of the fractions of a second. */
  fraction: number;
}

function datePlan(tokens: Token[]): DatePlan {
  const parts = tokens.filter((t) => t.t === 'date' || t.t === 'elapsed') as Array<{
    t: 'date' | 'elapsed';
    v: string;
  }>;
  const plan: DatePlan = {
    date: false,
    hour: false,
    minute: false,
    second: false,
    elapsed: null,
    fraction: 0,
  };
  parts.forEach((p, i) => {
    const c = p.v[0];
    if (p.t === 'elapsed') plan.elapsed ??= c!;
    if (c === 'y' || c === 'd') plan.date = true;
    else if (c === 'h') plan.hour = true;
    else if (c === 's') plan.second = true;
    else if (c === 'm') {
      const before = parts[i - 1]?.v[0];
      const after = parts[i + 1]?.v[0];
      if (p.t === 'elapsed' || (p.v.length <= 2 && (before === 'h' || after === 's'))) {
        plan.minute = true;
      } else plan.date = true;
    }
  });
  const s = tokens.findIndex((t) => (t.t === 'date' || t.t === 'elapsed') && t.v[0] === 's');
  if (s >= 0 && tokens[s + 1]?.t === 'point') {
    for (let i = s + 2; tokens[i]?.t === 'digit'; i++) plan.fraction++;
  }
  return plan;
}

function dateTime(serial: number, plan: DatePlan, date1904: boolean): string | null {
  if (!Number.isFinite(serial) || serial < 0) return null;
  const unit = 10 ** plan.fraction;
  const tailOf = (units: number) =>
    plan.fraction > 0 ? `.${String(units % unit).padStart(plan.fraction, '0')}` : '';
  if (plan.elapsed) {
    // A duration counts from zero, in whatever date system the workbook uses.
    const total = Math.round(serial * 86400 * unit);
    const seconds = Math.floor(total / unit);
    const sec = plan.second ? `:${two(seconds % 60)}${tailOf(total)}` : '';
    if (plan.elapsed === 'h') {
      return `${Math.floor(seconds / 3600)}:${two(Math.floor((seconds % 3600) / 60))}${sec}`;
    }
    if (plan.elapsed === 'm') return `${Math.floor(seconds / 60)}${sec}`;
    return `${seconds}${tailOf(total)}`;
  }
  let days = serial;
  if (date1904) days += 1462;
  // The 1900 system counts a 29 February 1900 that never was; days before it sit one early.
  else if (days < 60) days += 1;
  const total = Math.round(days * 86400 * unit);
  const dayCount = Math.floor(total / (86400 * unit));
  const rest = total - dayCount * 86400 * unit;
  const secs = Math.floor(rest / unit);
  let out = '';
  if (plan.date) {
    const d = new Date(EPOCH_1900 + dayCount * DAY_MS);
    out = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  }
  let clock = '';
  if (plan.hour) clock = two(Math.floor(secs / 3600));
  if (plan.minute) clock += `${clock ? ':' : ''}${two(Math.floor((secs % 3600) / 60))}`;
  if (plan.second) clock += `${clock ? ':' : ''}${two(secs % 60)}${tailOf(rest)}`;
  return out && clock ? `${out} ${clock}` : out || clock;
}

// Numbers ---------------------------------------------------------------------

const isPlaceholder = (t: Token): t is { t: 'digit'; v: '0' | '#' | '?' } => t.t === 'digit';

/** Fills digits into the placeholders of an integer part, right to left, literals in place. */
function fillInteger(digits: string, tokens: Token[]): string {
  const out: string[] = [];
  let left = digits;
  const first = tokens.findIndex(isPlaceholder);
  for (let i = tokens.length - 1; i >= 0; i--) {
    const t = tokens[i]!;
    if (t.t === 'lit') out.push(t.v);
    else if (isPlaceholder(t)) {
      if (i === first) {
        out.push(left);
        left = '';
      } else if (left !== '') {
        out.push(left[left.length - 1]!);
        left = left.slice(0, -1);
      } else if (t.v === '0') out.push('0');
    }
  }
  return out.reverse().join('');
}

function group(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

interface NumberPlan {
  /** Literal text before and after the digits. */
  prefix: string;
  suffix: string;
  multiplier: number;
  intTokens: Token[];
  minInt: number;
  grouped: boolean;
  innerLiterals: boolean;
  point: boolean;
  fracPlaces: number;
  /** Whether each decimal place must show a digit ("0") or may be left out ("#", "?"). */
  fracRequired: boolean[];
  exponent: { intCount: number; minDigits: number; sign: boolean } | null;
}

const literalOf = (t: Token) => (t.t === 'lit' ? t.v : t.t === 'percent' ? '%' : '');

/** A number section's layout, or null for one this reader does not draw (fractions). */
function numberPlan(tokens: Token[]): NumberPlan | null {
  if (tokens.some((t) => t.t === 'slash')) return null;
  let multiplier = 1;
  for (const t of tokens) if (t.t === 'percent') multiplier *= 100;
  const placeholders = tokens.map((t, i) => (isPlaceholder(t) ? i : -1)).filter((i) => i >= 0);
  const firstDigit = placeholders[0]!;
  const lastDigit = placeholders[placeholders.length - 1]!;
  const body = tokens.slice(firstDigit, lastDigit + 1);
  const exp = body.findIndex((t) => t.t === 'exp');
  const mantissa = exp >= 0 ? body.slice(0, exp) : body;
  const point = mantissa.findIndex((t) => t.t === 'point');
  const intTokens = point >= 0 ? mantissa.slice(0, point) : mantissa;
  const fracHolders = (point >= 0 ? mantissa.slice(point + 1) : []).filter(isPlaceholder);

  // Commas right behind the integer digits divide by a thousand each; between digits they group.
  let scale = 0;
  for (let i = intTokens.length - 1; i >= 0 && intTokens[i]!.t === 'comma'; i--) scale++;
  if (point < 0 && exp < 0) {
    for (let i = lastDigit + 1; tokens[i]?.t === 'comma'; i++) scale++;
  }
  const intBody = intTokens.slice(0, intTokens.length - scale);
  let exponent: NumberPlan['exponent'] = null;
  if (exp >= 0) {
    const expDigits = body.slice(exp + 1).filter(isPlaceholder);
    exponent = {
      intCount: Math.max(1, intBody.filter(isPlaceholder).length),
      minDigits: expDigits.filter((t) => t.v === '0').length,
      sign: (body[exp] as { sign: boolean }).sign,
    };
  }
  return {
    prefix: tokens.slice(0, firstDigit).map(literalOf).join(''),
    suffix: tokens
      .slice(lastDigit + 1)
      .map(literalOf)
      .join(''),
    multiplier: multiplier / 1000 ** scale,
    intTokens: intBody,
    minInt: intBody.filter((t) => isPlaceholder(t) && t.v === '0').length,
    grouped: intBody.some((t) => t.t === 'comma'),
    innerLiterals: intBody.some((t) => t.t === 'lit'),
    point: point >= 0,
    fracPlaces: fracHolders.length,
    fracRequired: fracHolders.map((t) => t.v === '0'),
    exponent,
  };
}

function numberText(value: number, plan: NumberPlan): string | null {
  let v = value * plan.multiplier;
  let exponentText = '';
  if (plan.exponent) {
    const { intCount, minDigits, sign } = plan.exponent;
    let e = v === 0 ? 0 : Math.floor(Math.log10(Math.abs(v)));
    if (intCount > 1) e = Math.floor(e / intCount) * intCount;
    let m = roundTo(v / 10 ** e, plan.fracPlaces);
    if (Math.abs(m) >= 10 ** intCount && v !== 0) {
      e += intCount;
      m = roundTo(v / 10 ** e, plan.fracPlaces);
    }
    v = m;
    exponentText = `E${e < 0 ? '-' : sign ? '+' : ''}${String(Math.abs(e)).padStart(minDigits, '0')}`;
  }
  const rounded = roundTo(Math.abs(v), plan.fracPlaces);
  if (rounded >= 1e21) return null;
  const [intDigits, fracDigits = ''] = rounded.toFixed(plan.fracPlaces).split('.');
  const digits = (intDigits === '0' && plan.minInt === 0 ? '' : intDigits!).padStart(
    plan.minInt,
    '0',
  );
  const intText = plan.innerLiterals
    ? fillInteger(digits, plan.intTokens)
    : plan.grouped
      ? group(digits)
      : digits;
  let frac = fracDigits;
  while (frac.length > 0 && !plan.fracRequired[frac.length - 1] && frac.endsWith('0')) {
    frac = frac.slice(0, -1);
  }
  return `${plan.prefix}${intText}${plan.point ? `.${frac}` : ''}${exponentText}${plan.suffix}`;
}

// Sections ----------------------------------------------------------------------

type Plan =
  | { kind: 'empty' }
  | { kind: 'date'; date: DatePlan }
  | { kind: 'number'; number: NumberPlan }
  | { kind: 'literal'; tokens: Token[] }
  | { kind: 'written' };

function planOf(tokens: Token[]): Plan {
  if (tokens.length === 0) return { kind: 'empty' };
  if (tokens.some((t) => t.t === 'date' || t.t === 'elapsed')) {
    return { kind: 'date', date: datePlan(tokens) };
  }
  const digits = tokens.some(isPlaceholder);
  if (!digits) {
    return tokens.some((t) => t.t === 'text') ? { kind: 'written' } : { kind: 'literal', tokens };
  }
  const number = numberPlan(tokens);
  return number ? { kind: 'number', number } : { kind: 'written' };
}

interface Format {
  plans: Plan[];
  conditional: boolean;
}

// A workbook uses a handful of formats over and over: each is parsed once.
const parsed = new Map<string, Format>();
const PARSED_KEPT = 512;

function formatOf(code: string): Format {
  let format = parsed.get(code);
  if (!format) {
    const sections = splitSections(code).map(tokenize);
    format = {
      plans: sections.map((s) => planOf(s.tokens)),
      conditional: sections.some((s) => s.conditional),
    };
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(code, format);
  }
  return format;
}

/**
 * The text a cell of this number format shows for the value, or null when the value is best
 * given as written (a general format, a text format, or one this reader does not draw).
 */
export function formatNumber(value: number, code: string, date1904 = false): string | null {
  if (!Number.isFinite(value) || /^\s*(general)?\s*$/i.test(code)) return null;
  const { plans, conditional } = formatOf(code);
  if (conditional) return null;
  let plan = plans[0]!;
  let signed = value < 0;
  if (value < 0 && plans.length >= 2) {
    plan = plans[1]!;
    signed = false;
  } else if (value === 0 && plans.length >= 3) plan = plans[2]!;
  switch (plan.kind) {
    case 'empty':
      return '';
    case 'written':
      return null;
    case 'date':
      return dateTime(value, plan.date, date1904);
    case 'literal': {
      const v = Math.abs(value);
      return plan.tokens.map((t) => (t.t === 'general' ? generalNumber(v) : literalOf(t))).join('');
    }
    case 'number': {
      const text = numberText(Math.abs(value), plan.number);
      if (text === null) return null;
      return signed && /[1-9]/.test(text) ? `-${text}` : text;
    }
  }
}

/** True when a format code shows a date, a time of day or a duration. */
export function showsDateOrTime(code: string): boolean {
  return formatOf(code).plans.some((p) => p.kind === 'date');
}
