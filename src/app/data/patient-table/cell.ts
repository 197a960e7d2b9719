/**
 * The cells of the patient table and what is read from them: their text, the column names, the
 * exact search over one column and the comparison the search aids use. Pure: no React, MobX or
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
  return (
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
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

/** The column names a header record gives: each cell's text without surrounding Unicode white space. */
export function columnNames(header: readonly Cell[]): string[] {
  return header.map((cell) => trimWhiteSpace(cellText(cell)));
}

/** The texts `cellText` gives whole numbers: no plus sign, no leading zeros, no "-0". */
const CANONICAL_WHOLE = /^(?:0|-?[1-9][0-9]{0,18})$/;

/**
 * The index of the first record, from index 1 on, whose cell at `column` has a cell text equal to
 * `text`, or -1. Exactly `table.findIndex((r, i) => i >= 1 && column < r.length && cellText(r[column]) === text)`,
 * but without building a text per record: `text` is turned once into the whole number and the real
 * it could be the text of. Records too short to have the column are passed over.
 */
export function findRecordIndex(table: readonly (readonly Cell[])[], column: number, text: string): number {
  let whole: bigint | null = null;
  if (CANONICAL_WHOLE.test(text)) {
    const value = BigInt(text);
    if (value <= INT64_MAX && value >= -INT64_MIN_MAGNITUDE) whole = value;
  }
  // Distinct reals have distinct texts, so at most one real matches; NaN never equals a cell.
  let real = Number(text);
  if (cellText(real) !== text) real = NaN;
  const negativeZero = Object.is(real, -0);

  const rows = table;
  const count = rows.length;
  if (Number.isNaN(real)) {
    // The usual case: no real can match. Separate loops keep each comparison to one kind of operand
    // (a bigint never meets null), which the engine compiles to a much cheaper test.
    if (whole === null) {
      for (let r = 1; r < count; r++) if (rows[r][column] === text) return r;
      return -1;
    }
    for (let r = 1; r < count; r++) {
      const cell = rows[r][column];
      if (typeof cell === 'bigint') {
        if (cell === whole) return r;
      } else if (cell === text) return r;
    }
    return -1;
  }
  for (let r = 1; r < count; r++) {
    const cell = rows[r][column];
    if (typeof cell === 'bigint') {
      if (cell === whole) return r;
    } else if (typeof cell === 'string') {
      if (cell === text) return r;
    } else if (cell === real && (real !== 0 || Object.is(cell, -0) === negativeZero)) {
      return r;
    }
  }
  return -1;
}

/**
 * Whether a cell's text is `text`: `cellText(cell) === text`, without building a text for every
 * whole number. For scans that test every cell of a column (see the search aids).
 */
export function cellMatcher(text: string): (cell: Cell | undefined) => boolean {
  let whole: bigint | null = null;
  if (/^-?[0-9]+$/.test(text)) {
    const value = BigInt(text);
    // "0012" is no whole number's text.
    if (value.toString() === text) whole = value;
  }
  return (cell) => {
    if (typeof cell === 'string') return cell === text;
    if (typeof cell === 'bigint') return cell === whole;
    return cell !== undefined && cellText(cell) === text;
  };
}
