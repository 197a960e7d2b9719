/**
 * The number rule, for a field that did not end with a closing quote: white space trimmed, a whole
 * number within 64 bits, else a real in decimal notation, else the field stays text. Runs only
 * where the first character can begin a number, and in linear time whatever the field holds.
 */

import { INT64_MAX, INT64_MIN_MAGNITUDE, isWhiteSpace } from './cell';

/** The character codes the number rule looks for: the same in UTF-16 text and in the file's bytes. */
export const PLUS = 43;
export const MINUS = 45;
export const POINT = 46;
export const ZERO = 48;
export const NINE = 57;
export const LOWER_X = 120;
export const LOWER_E = 101;
export const UPPER_E = 69;

/** True when a field starting with this character might be a number (sign, digit, point or white space). */
export function mayStartNumber(code: number): boolean {
  return (code >= ZERO && code <= NINE) || code === MINUS || code === PLUS || code === POINT || isWhiteSpace(code);
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function hexValue(code: number): number {
  if (code >= ZERO && code <= NINE) return code - ZERO;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

const INT64_MAX_DIGITS = '9223372036854775807';
const INT64_MIN_DIGITS = '9223372036854775808';

// What `readNumber` found. Its value is left in `numberValue` or `largeWholeValue`, so that no
// object is made per field; the dialect reads them (live bindings) right after the call.
export const NOT_A_NUMBER = 0;
/** A whole number within ±2^53, in `numberValue`; its `bigint` is made once the table is read. */
export const SAFE_WHOLE = 1;
/** A whole number beyond ±2^53, in `largeWholeValue`. */
export const LARGE_WHOLE = 2;
/** A real, in `numberValue`. */
export const REAL = 3;
export let numberValue = 0;
export let largeWholeValue = 0n;

/**
 * The number rule for the characters `text[start, end)` of a field that did not end closed: trims
 * Unicode white space and reads a whole number within 64 bits or else a real in decimal notation.
 * Linear in the field's length whatever it holds.
 */
export function readNumber(text: string, start: number, end: number): number {
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return NOT_A_NUMBER;

  let p = start;
  let code = text.charCodeAt(p);
  const negative = code === MINUS;
  if (negative || code === PLUS) {
    if (++p === end) return NOT_A_NUMBER;
    code = text.charCodeAt(p);
  }

  // Hexadecimal whole number: "0x" and at least one hex digit. Nothing with an "x" is a real.
  if (code === ZERO && p + 1 < end && text.charCodeAt(p + 1) === LOWER_X) {
    let q = p + 2;
    if (q === end) return NOT_A_NUMBER;
    for (let k = q; k < end; k++) if (hexValue(text.charCodeAt(k)) < 0) return NOT_A_NUMBER;
    while (q < end - 1 && text.charCodeAt(q) === ZERO) q++;
    const significant = end - q;
    if (significant <= 13) {
      let magnitude = 0;
      for (let k = q; k < end; k++) magnitude = magnitude * 16 + hexValue(text.charCodeAt(k));
      numberValue = negative ? -magnitude : magnitude;
      return SAFE_WHOLE;
    }
    if (significant > 16) return NOT_A_NUMBER;
    const magnitude = BigInt('0x' + text.slice(q, end));
    if (magnitude > (negative ? INT64_MIN_MAGNITUDE : INT64_MAX)) return NOT_A_NUMBER;
    largeWholeValue = negative ? -magnitude : magnitude;
    return LARGE_WHOLE;
  }

  let q = p;
  while (q < end && isDigit(text.charCodeAt(q))) q++;

  if (q === end) {
    // Decimal digits only: a whole number when it fits in 64 bits, else a real.
    let first = p;
    while (first < end - 1 && text.charCodeAt(first) === ZERO) first++;
    const significant = end - first;
    if (significant <= 15) {
      let magnitude = 0;
      for (let k = first; k < end; k++) magnitude = magnitude * 10 + (text.charCodeAt(k) - ZERO);
      numberValue = negative ? -magnitude : magnitude;
      return SAFE_WHOLE;
    }
    if (significant < 19 || (significant === 19 && text.slice(first, end) <= (negative ? INT64_MIN_DIGITS : INT64_MAX_DIGITS))) {
      const magnitude = BigInt(text.slice(first, end));
      largeWholeValue = negative ? -magnitude : magnitude;
      return LARGE_WHOLE;
    }
    numberValue = Number(text.slice(start, end));
    return REAL;
  }

  // Real in decimal notation: digits with an optional point and optional fraction, or a point and a
  // fraction; then an optional exponent. Checked here so that Number() only sees this grammar.
  let mantissaDigits = q - p;
  if (text.charCodeAt(q) === POINT) {
    const fraction = ++q;
    while (q < end && isDigit(text.charCodeAt(q))) q++;
    mantissaDigits += q - fraction;
  }
  if (mantissaDigits === 0) return NOT_A_NUMBER;
  if (q < end) {
    code = text.charCodeAt(q);
    if (code !== LOWER_E && code !== UPPER_E) return NOT_A_NUMBER;
    if (++q < end) {
      code = text.charCodeAt(q);
      if (code === PLUS || code === MINUS) q++;
    }
    const exponent = q;
    while (q < end && isDigit(text.charCodeAt(q))) q++;
    if (q === exponent || q !== end) return NOT_A_NUMBER;
  }
  numberValue = Number(text.slice(start, end));
  return REAL;
}
