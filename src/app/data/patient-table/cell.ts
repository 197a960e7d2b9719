/**
 * The cells of the patient table and their text, as the number rule types a field and the search
 * compares it. Pure: no React, MobX or
 * platform code.
 */

/** A text cell, a whole number (always a `bigint`, so every 64-bit value is exact) or a real. */
export type Cell = string | bigint | number;

/**
 * Unicode white space (the White_Space property): tab, line feed, vertical tab, form feed, carriage
 * return, space, next line (U+0085), no-break space, ogham space mark, U+2000–U+200A, line and
 * paragraph separators, narrow no-break space, medium mathematical space and ideographic space.
 * Unlike `String.prototype.trim`, it includes U+0085 and excludes the byte order mark U+FEFF.
 */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  if (code <= 0xa0) return code === 0x85 || code === 0xa0;
  if (code < 0x1680) return false;
  return code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000;
}

/** `text` without leading and trailing Unicode white space (see `isWhiteSpace`). */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The 64-bit signed range of whole-number cells. */
export const INT64_MAX = 9223372036854775807n;
export const INT64_MIN_MAGNITUDE = 9223372036854775808n;

/**
 * The text form of a cell: text unchanged; a whole number in plain decimal; a real as the shortest
 * decimal that reads back as the same number, with a point and at least one fraction digit
 * ("12.5", "1000.0", "0.0") from 1e-6 up to 1e21 in magnitude, in exponent form outside ("1e+21",
 * "1e-7"). Negative zero is "-0.0" (it reads back as itself) and an overflowing real "Infinity".
 */
export function cellText(cell: Cell): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'bigint') return cell.toString();
  if (cell === 0) return Object.is(cell, -0) ? '-0.0' : '0.0';
  const text = String(cell);
  const magnitude = Math.abs(cell);
  return magnitude >= 1e-6 && magnitude < 1e21 && !text.includes('.') ? text + '.0' : text;
}
