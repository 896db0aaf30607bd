/*
 * Runs tables of value, format code and expected text through formatNumber, then looks codes up by
 * id with builtInFormat and formats with those. A null result means the function declines the
 * format and leaves the value to its caller. Value and code form the failure message, so a broken
 * row can be found at once.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { builtInFormat, formatNumber } from '../src/number-format';

describe('numbers as their format shows them', () => {
  test('percentages, currencies, decimals, grouping, scaling and sections', () => {
    // The minus goes before the currency symbol, and grouping stays a comma whatever the locale
    // tag. 1.005 must give 1.01 although its binary value lies just below, and −0.001 rounds to
    // 0.00 with no sign. Each trailing comma divides by a thousand, so 1234567 with two shows 1M.
    // In ##0.0E+0 the exponent moves in threes: 12345 becomes 12.3E+3.
    const cases: Array<[number, string, string | null]> = [
      [0.05, '0.0%', '5.0%'],
      [0.125, '0%', '13%'],
      [8847000, '[$Rp-421]#,##0', 'Rp8,847,000'],
      [-1250000, '[$Rp-421]#,##0', '-Rp1,250,000'],
      [1234.5, '#,##0.00\\ [$€-407]', '1,234.50 €'],
      [0.333333333333333, '0.00', '0.33'],
      [2.5, '0.00', '2.50'],
      [3, '0.000', '3.000'],
      [1.005, '0.00', '1.01'],
      [1234567.891, '#,##0.00', '1,234,567.89'],
      [1234567, '#,##0,,"M"', '1M'],
      [-5, '#,##0_);(#,##0)', '(5)'],
      [5, '#,##0_);(#,##0)', '5'],
      [0, '0;-0;"nil"', 'nil'],
      [-3, '0.0', '-3.0'],
      [-0.001, '0.00', '0.00'],
      [12, '0" pcs"', '12 pcs'],
      [42, '[Red]0.00', '42.00'],
      [0.5, '#.00', '.50'],
      [1.5, '0.##', '1.5'],
      [123456789, '000-00-0000', '123-45-6789'],
      [7, '000', '007'],
      [123456, '0.00E+00', '1.23E+05'],
      [0.000123, '0.00E+00', '1.23E-04'],
      [12345, '##0.0E+0', '12.3E+3'],
      // Drawn as written: general, text, fractions, conditions.
      [0.5, 'General', null],
      [3, '@', null],
      [0.5, '# ?/?', null],
      [42, '[>100]0;0', null],
      [1e22, '0', null],
    ];
    for (const [value, code, want] of cases) {
      assert.equal(formatNumber(value, code), want, `${value} in ${code}`);
    }
  });

  test('dates, times of day and durations', () => {
    // Dates come out year first and times on the 24-hour clock, whatever order or AM/PM the code
    // asks for. The optional flag selects the 1904 date system, 1462 days later: 43904 + 1462 =
    // 45366, which is 2024-03-15. Durations ignore it. Serial 60 is a 29 February 1900 that never
    // was, hence the step from 59 to 61.
    const cases: Array<[number, string, string | null, boolean?]> = [
      [45000, 'yyyy-mm-dd', '2023-03-15'],
      [45000.5, 'yyyy-mm-dd hh:mm', '2023-03-15 12:00'],
      [45000.5, 'd-mmm-yy', '2023-03-15'],
      [45366.3368055556, 'yyyy\\-mm\\-dd\\ hh:mm', '2024-03-15 08:05'],
      [43904, 'yyyy-mm-dd', '2024-03-15', true],
      [0.395833333333333, 'hh:mm', '09:30'],
      [0.573263888888889, 'h:mm:ss', '13:45:30'],
      [0.573263888888889, 'h:mm AM/PM', '13:45'],
      [0.999988425925926, 'hh:mm:ss', '23:59:59'],
      [1.52083333333333, '[h]:mm', '36:30'],
      [4.16666666666667, '[h]:mm:ss', '100:00:00'],
      [1.52083333333333, '[h]:mm', '36:30', true],
      [0.0210648148, 'mm:ss', '30:20'],
      [0.0000011574, 'mm:ss.0', '00:00.1'],
      [0.0416666666666667, '[mm]:ss', '60:00'],
      [1, 'yyyy-mm-dd', '1900-01-01'],
      [59, 'yyyy-mm-dd', '1900-02-28'],
      [61, 'yyyy-mm-dd', '1900-03-01'],
      [-1, 'yyyy-mm-dd', null],
    ];
    for (const [value, code, want, date1904] of cases) {
      assert.equal(formatNumber(value, code, date1904), want, `${value} in ${code}`);
    }
  });

  test('built-in formats by id', () => {
    assert.equal(formatNumber(0.1, builtInFormat(10)!), '10.00%');
    assert.equal(formatNumber(45000, builtInFormat(14)!), '2023-03-15');
    assert.equal(formatNumber(0.75, builtInFormat(20)!), '18:00');
    assert.equal(formatNumber(45000, builtInFormat(31)!), '2023-03-15');
    assert.equal(formatNumber(0.75, builtInFormat(33)!), '18:00:00');
    // Id 46 counts hours past a day: 1.5 days are 36 hours, not 12:00.
    assert.equal(formatNumber(1.5, builtInFormat(46)!), '36:00:00');
    assert.equal(builtInFormat(0), 'General');
  });
});
