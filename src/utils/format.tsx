import type { ReactElement } from 'react';
import { Text } from 'react-native';

/** Date patterns that screens pass to the formatting functions. */
export const DateFormat = {
  YMDHM: 'YYYY-MM-DD HH:mm',
  YMD: 'YYYY-MM-DD',
  HMS: 'HH:mm:ss',
  HM: 'HH:mm',
} as const;

export type DatePattern = (typeof DateFormat)[keyof typeof DateFormat] | string;

/** A server time field: milliseconds since the Unix epoch. */
export type TimeValue = number | null | undefined;

const FULL_PATTERN = 'YYYY-MM-DD HH:mm:ss';

// 0 is what the server sends for "no time"; a non-finite value would print "Invalid Date".
function isAbsentTime(time: TimeValue): time is null | undefined {
  return time === null || time === undefined || time === 0 || !Number.isFinite(time);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

// The pattern's fields in local time; any other character stands as written. (Small enough not
// to need a date library in the start-up script for the four patterns the screens use.)
const FIELDS: Record<string, (date: Date) => string> = {
  YYYY: (d) => pad(d.getFullYear(), 4),
  MM: (d) => pad(d.getMonth() + 1),
  DD: (d) => pad(d.getDate()),
  HH: (d) => pad(d.getHours()),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
};

function formatLocal(time: number, pattern: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (field) => FIELDS[field](date));
}

/**
 * The time in the pattern, in local time. An absent time gives an empty <Text/>, which (unlike a
 * bare '' on native) may stand anywhere in a tree; render the result as a child, never concatenate it.
 */
export function longToDate(
  time: TimeValue,
  pattern: DatePattern = FULL_PATTERN,
): string | ReactElement {
  if (isAbsentTime(time)) {
    return <Text />;
  }
  return formatLocal(time, pattern);
}

/** The time as "YYYY-MM-DD"; undefined for an absent time. */
export function dateToString(time: TimeValue): string | undefined {
  if (isAbsentTime(time)) {
    return undefined;
  }
  return formatLocal(time, DateFormat.YMD);
}

/** The time in the pattern (default "HH:mm:ss"); undefined for an absent time. */
export function timeToString(
  time: TimeValue,
  pattern: DatePattern = DateFormat.HMS,
): string | undefined {
  if (isAbsentTime(time)) {
    return undefined;
  }
  return formatLocal(time, pattern);
}

/**
 * The first `length` UTF-16 units followed by "...", also for texts already short enough; an
 * absent or empty text comes back unchanged.
 */
export function trunc(text: string, length: number): string;
export function trunc(text: string | null | undefined, length: number): string | null | undefined;
export function trunc(text: string | null | undefined, length: number): string | null | undefined {
  if (text === null || text === undefined || text === '') {
    return text;
  }
  // substring (not slice) so that a negative length keeps nothing instead of cutting from the end.
  return `${text.substring(0, length)}...`;
}

/**
 * Rounds to two decimals, halves away from zero, on the number's shortest decimal form: 1.005
 * gives 1.01 although the double nearest 1.005 lies just below it.
 */
export function round(value: number): number {
  if (!Number.isFinite(value)) {
    return value;
  }
  // Shifting the decimal exponent in text avoids the binary error that value * 100 would add.
  const [mantissa, exponent = '0'] = String(value).split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + 2}`);
  const whole = Math.sign(shifted) * Math.round(Math.abs(shifted));
  if (whole === 0) {
    return 0; // never -0
  }
  const [wholeMantissa, wholeExponent = '0'] = String(whole).split('e');
  return Number(`${wholeMantissa}e${Number(wholeExponent) - 2}`);
}

const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g;
/** From a full-width form (U+FF01 to U+FF5E) to its ASCII character. */
const FULL_WIDTH_OFFSET = 0xfee0;

/**
 * The full-width digits a Chinese keyboard types ("１３８") as the ASCII digits they are;
 * everything else unchanged.
 */
export function halfWidthDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGIT, (digit) =>
    String.fromCharCode(digit.charCodeAt(0) - FULL_WIDTH_OFFSET),
  );
}

/**
 * Keeps only "0"-"9" and "." in their order, full-width digits and the full-width point counted
 * as the ones they stand for; the result is not checked further.
 */
export function filterPrice(text: string): string {
  return halfWidthDigits(text)
    .replace(/\uFF0E/g, '.')
    .replace(/[^0-9.]/g, '');
}

/** The text with every unpaired surrogate replaced by U+FFFD, so that it can be encoded. */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

/**
 * `encodeURIComponent` that never throws: a server text with an unpaired surrogate (which that
 * function refuses) is encoded with U+FFFD in its place.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** A server value as a text shows it: texts and numbers as they come, anything else as nothing. */
export function shown(value: unknown): string | number {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : '';
}

/** `round` for a server value meant as a number: a numeric text counts, anything else is nothing. */
export function roundShown(value: unknown): number | '' {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? round(n) : '';
}

/** A server amount in a sum that always shows: a number or numeric text counts, anything else as 0. */
export function amountOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * A server amount in a sum that shows nothing when a part is wrong: absent counts as 0, a number
 * or numeric text counts, anything else is NaN (which `roundShown` shows as nothing).
 */
export function optionalAmount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}
