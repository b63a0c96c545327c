/*
 * Checks the text and number helpers for times, cut titles, prices, typed digits and amounts,
 * mainly by tables of input and expected result. The three time functions share two tables: local
 * instants with their full text, from which shorter patterns are cut, and values that count as no
 * time. The number tables concentrate on binary fractions, signs and input that is no number.
 * Expected times are built in local time, so no test depends on the zone of the machine.
 */
import { isValidElement } from 'react';
import { Text } from 'react-native';

import {
  amountOrZero,
  DateFormat,
  dateToString,
  filterPrice,
  halfWidthDigits,
  longToDate,
  optionalAmount,
  round,
  timeToString,
  trunc,
  type TimeValue,
} from './format';

/**
 * Pads on the left with zeros and never shortens, so a longer number stays whole.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The expected text built from the local Date getters, so the tests pass in any time zone. */
function localParts(time: number) {
  const d = new Date(time);
  // getMonth counts from 0, hence the + 1: January gives 01.
  return {
    ymd: `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    hm: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
    hms: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  };
}

// Local wall-clock instants: padding, the last second of a year, midnight, and an afternoon hour.
const LOCAL_CASES: [string, number, string][] = [
  ['single-digit fields', new Date(2024, 0, 5, 7, 8, 9).getTime(), '2024-01-05 07:08:09'],
  ['last second of a year', new Date(2023, 11, 31, 23, 59, 59).getTime(), '2023-12-31 23:59:59'],
  ['midnight', new Date(2024, 1, 29, 0, 0, 0).getTime(), '2024-02-29 00:00:00'],
  [
    'afternoon hour as 13, not 1',
    new Date(2025, 9, 10, 13, 45, 30, 999).getTime(),
    '2025-10-10 13:45:30',
  ],
  [
    'a year of three digits, as four',
    new Date(999, 2, 4, 5, 6, 7).getTime(),
    '0999-03-04 05:06:07',
  ],
];

/**
 * Zero counts as absent here, so the first instant of 1970 in UTC cannot be shown as a time.
 * Negative values are not in this list and are written normally.
 */
const ABSENT: [string, TimeValue][] = [
  ['undefined', undefined],
  ['null', null],
  ['0', 0],
  ['NaN', NaN],
  ['Infinity', Infinity],
];

describe('DateFormat', () => {
  it('holds the four patterns', () => {
    expect(DateFormat).toEqual({
      YMDHM: 'YYYY-MM-DD HH:mm',
      YMD: 'YYYY-MM-DD',
      HMS: 'HH:mm:ss',
      HM: 'HH:mm',
    });
  });
});

describe('longToDate', () => {
  it.each(LOCAL_CASES)('writes %s in the default pattern', (_name, time, expected) => {
    expect(longToDate(time)).toBe(expected);
  });

  it.each(LOCAL_CASES)('writes %s in every DateFormat pattern', (_name, time, full) => {
    // The shorter patterns are cut from the full text. HH:mm is the first five characters of the
    // clock, so 23:59:59 must give 23:59: seconds are dropped, not rounded up.
    const [date, clock] = full.split(' ');
    expect(longToDate(time, DateFormat.YMDHM)).toBe(`${date} ${clock.slice(0, 5)}`);
    expect(longToDate(time, DateFormat.YMD)).toBe(date);
    expect(longToDate(time, DateFormat.HMS)).toBe(clock);
    expect(longToDate(time, DateFormat.HM)).toBe(clock.slice(0, 5));
  });

  it('shows a server epoch value in local time', () => {
    // A fixed instant whose local text depends on the machine, so the expected value is worked out
    // by localParts instead of being written down.
    const time = 1700000000123;
    const { ymd, hms } = localParts(time);
    expect(longToDate(time)).toBe(`${ymd} ${hms}`);
  });

  it('writes times before the epoch (negative values are not absent)', () => {
    const time = new Date(1969, 6, 20, 20, 17, 40).getTime();
    expect(longToDate(time)).toBe('1969-07-20 20:17:40');
  });

  // Here the result for an absent time is an element that can be rendered directly, while
  // dateToString and timeToString give undefined.
  it.each(ABSENT)('gives an empty text element for %s', (_name, time) => {
    const result = longToDate(time);
    expect(isValidElement(result)).toBe(true);
    // Narrows the type for the compiler. The expectation above has already failed the test if this
    // is no element.
    if (!isValidElement<{ children?: unknown }>(result)) return;
    expect(result.type).toBe(Text);
    expect(result.props.children).toBeUndefined();
  });
});

describe('dateToString', () => {
  it.each(LOCAL_CASES)('writes %s as YYYY-MM-DD', (_name, time, full) => {
    expect(dateToString(time)).toBe(full.split(' ')[0]);
  });

  it.each(ABSENT)('gives nothing for %s', (_name, time) => {
    expect(dateToString(time)).toBeUndefined();
  });
});

describe('timeToString', () => {
  it.each(LOCAL_CASES)('writes %s as HH:mm:ss by default', (_name, time, full) => {
    expect(timeToString(time)).toBe(full.split(' ')[1]);
  });

  it('writes a time past the calendar as "Invalid Date", not as numbers', () => {
    // A Date reaches up to 8.64e15 milliseconds either side of the epoch; 1e17 is finite, so it is
    // not treated as absent, but it lies beyond that range.
    expect(timeToString(1e17, DateFormat.YMDHM)).toBe('Invalid Date');
  });

  it('uses the given pattern', () => {
    const time = 1700000000123;
    const { ymd, hm } = localParts(time);
    expect(timeToString(time, DateFormat.YMDHM)).toBe(`${ymd} ${hm}`);
  });

  it.each(ABSENT)('gives nothing for %s', (_name, time) => {
    expect(timeToString(time, DateFormat.YMDHM)).toBeUndefined();
  });
});

describe('trunc', () => {
  // The three dots follow any text that is not empty, cut or not, and do not count towards the
  // limit: 'abcde' with limit 5 becomes 'abcde...'. The truck sign takes two 16-bit units, so
  // limit 1 keeps just its first half.
  it.each<[string, string, number, string]>([
    ['a short text still gets "..."', '新闻一', 11, '新闻一...'],
    ['a text exactly at the limit', 'abcde', 5, 'abcde...'],
    ['a longer text is cut', '今天天气很好我们一起去运货吧朋友们', 11, '今天天气很好我们一起去...'],
    ['limit 0 keeps nothing', 'abc', 0, '...'],
    ['a negative limit keeps nothing', 'abc', -2, '...'],
    ['a blank is a character', ' ', 3, ' ...'],
    ['cuts by 16-bit units', '🚚ab', 1, '\uD83D...'],
  ])('%s', (_name, text, length, expected) => {
    expect(trunc(text, length)).toBe(expected);
  });

  it.each<[string, string | null | undefined]>([
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
  ])('returns %s unchanged', (_name, text) => {
    // Empty input comes back as it is, without dots, and null and undefined stay distinct.
    expect(trunc(text, 11)).toBe(text);
  });
});

describe('round', () => {
  // 1.005 is stored slightly below its decimal value, so Math.round(1.005 * 100) / 100 would give
  // 1 instead of 1.01. Halves go away from zero, so -1.005 gives -1.01. The last two inputs print
  // with an exponent, which matters to code that works on the text of a number.
  it.each<[number, number]>([
    [1.005, 1.01],
    [1.255, 1.26],
    [2.675, 2.68],
    [0.285, 0.29],
    [1.004, 1],
    [1.2349, 1.23],
    [12.3, 12.3],
    [7, 7],
    [-1.005, -1.01],
    [-2.344, -2.34],
    [0.125, 0.13],
    [123456.785, 123456.79],
    [1e-7, 0],
    [1.23e21, 1.23e21],
  ])('rounds %p to %p', (value, expected) => {
    expect(round(value)).toBe(expected);
  });

  it('answers a number that prints with at most two decimals, whatever the input', () => {
    // Sums of prices as the cards make them: binary fractions never leak into the text.
    const printed = Array.from({ length: 2000 }, (_, i) => String(round(i * 0.001 + 0.1 + 0.2)));
    // Collects the offending texts instead of checking one by one, so a failure lists them all.
    // 0.1 + 0.2 prints as 0.30000000000000004 unrounded and must come out as 0.3.
    expect(printed.filter((text) => !/^\d+(\.\d{1,2})?$/.test(text))).toEqual([]);
    expect(round(0.1 + 0.2) + round(0.7)).toBe(1);
  });

  it('never answers -0', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(round(-0.001), 0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('passes %p through', (value) => {
    expect(round(value)).toBe(value);
  });
});

describe('filterPrice', () => {
  // Filters characters and does not check the number: '1..2.3' passes through, and the minus sign
  // is dropped along with the comma. Full-width digits and the full-width point are turned into
  // ASCII first, so they survive the filter.
  it.each<[string, string, string]>([
    ['letters, blanks and a currency sign', '¥ 12a3.5 元', '123.5'],
    ['several points', '1..2.3', '1..2.3'],
    ['a leading point', '.5', '.5'],
    ['nothing kept', 'abc ¥', ''],
    ['empty text', '', ''],
    ['minus sign and comma', '-1,200.00', '1200.00'],
    ['full-width digits and point', '１２．５', '12.5'],
    ['full-width and ASCII digits mixed', '９9．５0', '99.50'],
    ['an ideographic full stop is no point', '１２。５', '125'],
    ['digits only', '0123456789', '0123456789'],
  ])('%s', (_name, text, expected) => {
    expect(filterPrice(text)).toBe(expected);
  });
});

describe('halfWidthDigits', () => {
  it.each<[string, string, string]>([
    ['every full-width digit', '０１２３４５６７８９', '0123456789'],
    ['a mobile number typed with a Chinese keyboard', '１３８００１３８０００', '13800138000'],
    ['a captcha', '４８２９１６', '482916'],
    ['mixed with ASCII digits', '1３8', '138'],
    ['other full-width forms stay', 'Ａ．－＋', 'Ａ．－＋'],
    ['the characters either side of the range stay', '\uFF0F\uFF1A', '\uFF0F\uFF1A'],
    ['Chinese numerals stay', '一二三', '一二三'],
    ['ASCII text unchanged', 'abc 123', 'abc 123'],
    ['empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(halfWidthDigits(text)).toBe(expected);
  });
});

describe('amountOrZero and optionalAmount', () => {
  // [case, value, amountOrZero, optionalAmount]
  it.each<[string, unknown, number, number]>([
    ['a number', 12.5, 12.5, 12.5],
    ['a numeric text', ' 7 ', 7, 7],
    ['absent', undefined, 0, 0],
    ['null', null, 0, 0],
    ['a blank text', '  ', 0, NaN],
    ['a non-numeric text', 'abc', 0, NaN],
    ['NaN', NaN, 0, NaN],
    ['Infinity', Infinity, 0, Infinity],
    ['a boolean', true, 0, NaN],
    ['an array', [5], 0, NaN],
    ['an object', { value: 3 }, 0, NaN],
  ])('%s', (_name, value, orZero, optional) => {
    expect(amountOrZero(value)).toBe(orZero);
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(optionalAmount(value)).toBe(optional);
  });
});
