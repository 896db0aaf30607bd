// Masking of personal numbers and e-mail addresses in what the program keeps about tool calls.

// A run of at least eight characters, digits broken up by blanks or hyphens as card, phone, id
// numbers and dates are written.
const DIGIT_RUN = /\d[\d -]{6,}\d/g;
// After the at sign a domain; an address cut short by a summary's limit ("…" or the end of the
// text) still hides its name, whatever stands between its at sign and the cut counting as domain.
const EMAIL = /[A-Za-z0-9_.+-]+@([A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+|[A-Za-z0-9_.-]*(?=…?$))/g;

/**
 * A run with at least 8 digits keeps its last four behind one "*" for each other digit (its
 * blanks and hyphens dropped); shorter runs stay. An e-mail address keeps only its domain.
 */
export function redact(text: string): string {
  return text
    .replace(DIGIT_RUN, (run) => {
      const digits = run.replace(/\D/g, '');
      return digits.length < 8 ? run : `${'*'.repeat(digits.length - 4)}${digits.slice(-4)}`;
    })
    .replace(EMAIL, '***@$1');
}
