/*
 * Pins the exact text Formatters returns for amounts, digits, phone numbers, times and dates. Each
 * table row passes one input to a static method and compares the whole result, so cases share no
 * state. Inputs for localTime and age are built from local calendar parts, which keeps the
 * expected clock times independent of the machine's time zone; the date rows need no such step,
 * because date reads its fields in UTC.
 */
import { describe, expect, it } from 'vitest';
import { Formatters } from './formatters';

// Rounding works on the absolute value and puts the sign back, so -2.5 gives -3 where a bare
// Math.round would give -2. For -0.4 the product is -0, which BigInt turns into a plain 0 without
// a minus. NaN has to return before BigInt, which throws on it.
describe('Formatters.money', () => {
  it.each([
    [12345, '۱۲,۳۴۵ تومان'],
    [100000, '۱۰۰,۰۰۰ تومان'],
    [999.5, '۱,۰۰۰ تومان'],
    [999, '۹۹۹ تومان'],
    [0.49, '۰ تومان'],
    [-1234, '-۱,۲۳۴ تومان'],
    [1000, '۱,۰۰۰ تومان'],
    [0.5, '۱ تومان'],
    [-2.5, '-۳ تومان'],
    [-0.4, '۰ تومان'],
    [-123456, '-۱۲۳,۴۵۶ تومان'],
    [1234567890, '۱,۲۳۴,۵۶۷,۸۹۰ تومان'],
    [NaN, 'NaN تومان'],
  ])('%d gives %s', (amount, expected) => {
    expect(Formatters.money(amount)).toBe(expected);
  });
});

describe('Formatters.fa', () => {
  it.each([
    ['ab12-3', 'ab۱۲-۳'],
    [305, '۳۰۵'],
    [5.5, '۵.۵'],
    ['۱۲۳', '۱۲۳'],
    ['٤٥ and 67', '٤٥ and ۶۷'],
    ['KL-2024-0042', 'KL-۲۰۲۴-۰۰۴۲'],
  ])('%j gives %j', (value, expected) => {
    expect(Formatters.fa(value)).toBe(expected);
  });
});

describe('Formatters.asciiDigits', () => {
  it.each([
    ['۰۹۱۲ ۳۴۵', '0912 345'],
    ['٠٩١٢', '0912'],
    ['TRK-۱2', 'TRK-12'],
  ])('folds %j to %j', (input, folded) => {
    expect(Formatters.asciiDigits(input)).toBe(folded);
  });
});

// Digits are folded and separators dropped before the length is checked. 98 912 345 6789 has 12
// digits, so 98 is cut and a 0 put in front; with 0098 there are 14, which fits no accepted
// length. 98 912 345 678 has 11 digits but does not start with 09, so it is refused too.
describe('Formatters.phone', () => {
  it.each([
    ['0912 345 6789', '09123456789'],
    ['+98 912 345 6789', '09123456789'],
    ['912-345-6789', '09123456789'],
    ['98 912 345 6789', '09123456789'],
    ['(0912) 345-6789', '09123456789'],
    ['0098 912 345 6789', null],
    ['08 123 456 789', null],
    ['98 912 345 678', null],
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['۰۹۱۲ 345 ۶۷۸۹', '09123456789'],
    ['۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['۰۸۱۲۳۴۵۶۷۸۹', null],
    ['', null],
    ['abc', null],
  ])('%j gives %j', (typed, expected) => {
    expect(Formatters.phone(typed)).toBe(expected);
  });
});

describe('Formatters.localTime', () => {
  it("gives the hour and minute of an instant on this device's clock", () => {
    expect(Formatters.localTime(new Date(2026, 2, 1, 7, 5).toISOString())).toBe('۰۷:۰۵');
    expect(Formatters.localTime(new Date(2026, 2, 1, 23, 59).toISOString())).toBe('۲۳:۵۹');
  });

  // The text without a zone is refused by the suffix check, although Date could parse it as local
  // time. The number fails the string check even though it would be a valid timestamp.
  it.each([[null], [undefined], [''], ['2026-03-01T14:35:00'], ['فردا'], [1772000000000]])(
    'gives nothing for %j, which names no instant',
    (value) => {
      expect(Formatters.localTime(value)).toBeNull();
    },
  );
});

// Hours are dropped, not carried into the minutes: 3723 seconds are 62 minutes and 3 seconds, and
// 62 % 60 leaves 02:03.
describe('Formatters.countdown', () => {
  it.each([
    [125, '۰۲:۰۵'],
    [59, '۰۰:۵۹'],
    [0, '۰۰:۰۰'],
    [3723, '۰۲:۰۳'],
    [61 * 60 + 1, '۰۱:۰۱'],
  ])('%d seconds give %s', (seconds, expected) => {
    expect(Formatters.countdown(seconds)).toBe(expected);
  });
});

// An offset is subtracted to reach UTC: 02:00+03:30 becomes 22:30 of the day before, which here
// also falls back into the previous Jalali year. Only the first space becomes a T, so a space
// before the offset is accepted after "2024-03-20 14:05:00" but not after the form that already
// has a T. Text that does not parse comes back unchanged.
describe('Formatters.date', () => {
  it.each([
    ['2024-03-20T14:05:00', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۵'],
    ['2024-03-20 14:05:00', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۵'],
    ['2024-03-20T14:05:59.900', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۵'],
    ['2024-03-20T14:05:59,999999', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۵'],
    ['2024-05-01', '۱۴۰۳/۰۲/۱۲ ۰۰:۰۰'],
    ['20240501', '۱۴۰۳/۰۲/۱۲ ۰۰:۰۰'],
    ['2024-03-20T23:30:00Z', '۱۴۰۳/۰۱/۰۱ ۲۳:۳۰'],
    ['2024-03-20T23:30:00z', '۱۴۰۳/۰۱/۰۱ ۲۳:۳۰'],
    ['2024-03-20T14:05:00+03:30', '۱۴۰۳/۰۱/۰۱ ۱۰:۳۵'],
    ['2024-03-20 14:05:00 +0330', '۱۴۰۳/۰۱/۰۱ ۱۰:۳۵'],
    ['2024-03-20T14:05:00 +0330', '2024-03-20T14:05:00 +0330'],
    ['2024-03-20T02:00:00+03:30', '۱۴۰۲/۱۲/۲۹ ۲۲:۳۰'],
    ['2024-03-20T22:00-04:00', '۱۴۰۳/۰۱/۰۲ ۰۲:۰۰'],
    ['20240320T1405', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۵'],
    ['2024-03-20T14', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۰'],
    ['+002024-03-20T14:05:00', '۱۴۰۳/۰۱/۰۱ ۱۴:۰۵'],
    [null, '—'],
    [undefined, '—'],
    ['1403/01/01', '1403/01/01'],
    ['', ''],
    ['2024-03-20T14:05:00.', '2024-03-20T14:05:00.'],
    ['2024-3-20', '2024-3-20'],
    ['2024-03-20  14:05', '2024-03-20  14:05'],
    ['2024-03-20T14:05:00+03', '2024-03-20T14:05:00+03'],
    ['March 20, 2024', 'March 20, 2024'],
    [20240320, '۱۴۰۳/۰۱/۰۱ ۰۰:۰۰'],
  ])('%j gives %j', (value, expected) => {
    expect(Formatters.date(value)).toBe(expected);
  });
});

// A time in the future is clamped to an age of zero and reads as just now. The last row is over a
// day old, so it takes the date branch and shows the local clock time it was built from.
describe('Formatters.age', () => {
  const now = new Date(2026, 11, 21, 18, 30).getTime();
  const minute = 60_000;
  it.each([
    [now - 20_000, 'همین حالا'],
    [now + 5 * minute, 'همین حالا'],
    [now - 5 * minute, '۵ دقیقه پیش'],
    [now - 59 * minute, '۵۹ دقیقه پیش'],
    [now - 3 * 60 * minute, '۳ ساعت پیش'],
    [new Date(2026, 11, 19, 9, 5).getTime(), '۱۴۰۵/۰۹/۲۸ ۰۹:۰۵'],
  ])('%s reads %s', (at, text) => {
    expect(Formatters.age(at, now)).toBe(text);
  });
});
