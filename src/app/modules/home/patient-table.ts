/**
 * The patient file as the app reads it: bytes to text, text to a table of cells, cells to text, and
 * the exact search over one column. Pure: no React, MobX or platform code, so it is tested with
 * tables of cases and benchmarked on its own.
 *
 * The file is large (tens of megabytes, about a hundred thousand records of some sixty fields), so
 * the parser is written for speed and for a table that weighs little more than the file:
 * - an unquoted field (the usual case) is scanned once, hashing its characters on the way;
 * - the number rule runs only where the first character can begin a number, and in linear time;
 * - text cells are interned: a repeated value ("PENDIENTE", "SI", "") is one string, found by hash
 *   without allocating;
 * - no text cell is a V8 sliced string, which would keep the whole file's text alive.
 */

import { decodeLatin1, decodeUtf8Strict } from '../../../text/charset';

/** A text cell, a whole number (always a `bigint`, so every 64-bit value is exact) or a real. */
export type Cell = string | bigint | number;

/** Strict UTF-8 (a leading byte order mark dropped); bytes that are not valid UTF-8 are read as ISO-8859-1. */
export function decodePatientFile(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const PLUS = 43;
const MINUS = 45;
const POINT = 46;
const ZERO = 48;
const NINE = 57;
const LOWER_X = 120;
const LOWER_E = 101;
const UPPER_E = 69;

/**
 * Unicode white space (the White_Space property): tab, line feed, vertical tab, form feed, carriage
 * return, space, next line (U+0085), no-break space, ogham space mark, U+2000–U+200A, line and
 * paragraph separators, narrow no-break space, medium mathematical space and ideographic space.
 * Unlike `String.prototype.trim`, it includes U+0085 and excludes the byte order mark U+FEFF.
 */
function isWhiteSpace(code: number): boolean {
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
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True when a field starting with this character might be a number (sign, digit, point or white space). */
function mayStartNumber(code: number): boolean {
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
const INT64_MAX = 9223372036854775807n;
const INT64_MIN_MAGNITUDE = 9223372036854775808n;

const SMALL_BIGINTS: bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

function wholeFromNumber(magnitude: number, negative: boolean): bigint {
  const value = magnitude < 1024 ? SMALL_BIGINTS[magnitude] : BigInt(magnitude);
  return negative ? -value : value;
}

/**
 * The number rule for the characters `text[start, end)` of a field that did not end closed: the
 * whole number or real it spells once Unicode white space is trimmed, or `null` when it is neither.
 * Linear in the field's length whatever it holds.
 */
function numberCell(text: string, start: number, end: number): bigint | number | null {
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return null;

  let p = start;
  let code = text.charCodeAt(p);
  const negative = code === MINUS;
  if (negative || code === PLUS) {
    if (++p === end) return null;
    code = text.charCodeAt(p);
  }

  // Hexadecimal whole number: "0x" and at least one hex digit. Nothing with an "x" is a real.
  if (code === ZERO && p + 1 < end && text.charCodeAt(p + 1) === LOWER_X) {
    let q = p + 2;
    if (q === end) return null;
    for (let k = q; k < end; k++) if (hexValue(text.charCodeAt(k)) < 0) return null;
    while (q < end - 1 && text.charCodeAt(q) === ZERO) q++;
    const significant = end - q;
    if (significant <= 13) {
      let magnitude = 0;
      for (let k = q; k < end; k++) magnitude = magnitude * 16 + hexValue(text.charCodeAt(k));
      return wholeFromNumber(magnitude, negative);
    }
    if (significant > 16) return null;
    const magnitude = BigInt('0x' + text.slice(q, end));
    if (magnitude > (negative ? INT64_MIN_MAGNITUDE : INT64_MAX)) return null;
    return negative ? -magnitude : magnitude;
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
      return wholeFromNumber(magnitude, negative);
    }
    if (significant < 19 || (significant === 19 && text.slice(first, end) <= (negative ? INT64_MIN_DIGITS : INT64_MAX_DIGITS))) {
      const magnitude = BigInt(text.slice(first, end));
      return negative ? -magnitude : magnitude;
    }
    return Number(text.slice(start, end));
  }

  // Real in decimal notation: digits with an optional point and optional fraction, or a point and a
  // fraction; then an optional exponent. Checked here so that Number() only sees this grammar.
  let mantissaDigits = q - p;
  if (text.charCodeAt(q) === POINT) {
    const fraction = ++q;
    while (q < end && isDigit(text.charCodeAt(q))) q++;
    mantissaDigits += q - fraction;
  }
  if (mantissaDigits === 0) return null;
  if (q < end) {
    code = text.charCodeAt(q);
    if (code !== LOWER_E && code !== UPPER_E) return null;
    if (++q < end) {
      code = text.charCodeAt(q);
      if (code === PLUS || code === MINUS) q++;
    }
    const exponent = q;
    while (q < end && isDigit(text.charCodeAt(q))) q++;
    if (q === exponent || q !== end) return null;
  }
  return Number(text.slice(start, end));
}

// V8 keeps a substring of 13 characters or more as a view on its parent; such a cell would keep the
// whole file's text alive. Shorter substrings are copies already.
const SLICE_MIN_LENGTH = 13;

/** A copy of `text[start, end)` that does not refer to `text`. */
function detachedSlice(text: string, start: number, end: number): string {
  if (end - start < SLICE_MIN_LENGTH) return text.slice(start, end);
  // Two short pieces make a rope; reading a character flattens it into a fresh string, and the
  // collector then drops the rope for it. Neither piece is a view on `text`.
  const rope = text.slice(start, start + 1) + text.slice(start + 1, end);
  rope.charCodeAt(0);
  return rope;
}

/** Slots of the largest table; it is kept at most half full, so that probe sequences stay short. */
const INTERN_MAX_SIZE = 1 << 16;
/** Longer values are seldom repeated. */
const INTERN_MAX_LENGTH = 64;
/** A column is left alone once this many of its texts have been looked up with few repeats. */
const COLUMN_SAMPLE = 512;

/**
 * Text cells by content, for the duration of one parse. The hash reads six characters at most, so
 * a lookup costs the same whatever the length; a candidate is confirmed by a full comparison.
 * Columns whose values rarely repeat (addresses, e-mail addresses) stop being looked up.
 */
class TextInterner {
  private readonly mask: number;
  private readonly limit: number;
  private readonly hashes: Int32Array;
  private readonly texts: (string | undefined)[];
  private count = 0;
  private lookups = new Int32Array(64);
  private hits = new Int32Array(64);

  /** `textLength` sizes the table: a short text cannot hold many distinct values. */
  constructor(textLength: number) {
    let size = 16;
    while (size < INTERN_MAX_SIZE && size < textLength >> 2) size <<= 1;
    this.mask = size - 1;
    this.limit = size >> 1;
    this.hashes = new Int32Array(size);
    this.texts = new Array<string | undefined>(size).fill(undefined);
  }

  /** The text cell for `source[start, end)`, the value of column `column`. */
  cell(source: string, start: number, end: number, column: number): string {
    const length = end - start;
    if (length > INTERN_MAX_LENGTH) return detachedSlice(source, start, end);
    if (column >= this.lookups.length) this.grow(column);
    const lookups = ++this.lookups[column];
    if (lookups > COLUMN_SAMPLE && this.hits[column] < lookups >> 2) {
      return detachedSlice(source, start, end);
    }
    const middle = start + (length >> 1);
    let hash = Math.imul(length, 0x9e3779b1) ^ source.charCodeAt(start);
    hash = Math.imul(hash, 31) + source.charCodeAt(end - 1);
    hash = Math.imul(hash, 31) + source.charCodeAt(middle);
    if (length > 3) {
      hash = Math.imul(hash, 31) + source.charCodeAt(start + 1);
      hash = Math.imul(hash, 31) + source.charCodeAt(end - 2);
      hash = Math.imul(hash, 31) + source.charCodeAt(middle + 1);
    }
    hash = Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d);
    hash ^= hash >>> 12;
    let slot = hash & this.mask;
    for (;;) {
      const known = this.texts[slot];
      if (known === undefined) break;
      if (this.hashes[slot] === hash && known.length === length && source.startsWith(known, start)) {
        this.hits[column]++;
        return known;
      }
      slot = (slot + 1) & this.mask;
    }
    const text = detachedSlice(source, start, end);
    if (this.count < this.limit) {
      this.texts[slot] = text;
      this.hashes[slot] = hash;
      this.count++;
    }
    return text;
  }

  private grow(column: number): void {
    const size = Math.max(column + 1, this.lookups.length * 2);
    const lookups = new Int32Array(size);
    const hits = new Int32Array(size);
    lookups.set(this.lookups);
    hits.set(this.hits);
    this.lookups = lookups;
    this.hits = hits;
  }
}

/**
 * Parses the patient file's text into its table, by the file's dialect: "," separates fields, a line
 * feed ends a record (a carriage return is an ordinary character), '"' quotes, leniently; fields that
 * did not end with a closing quote go through the number rule. Never fails.
 */
export function parsePatientFile(text: string): Cell[][] {
  const table: Cell[][] = [];
  const interner = new TextInterner(text.length);
  const length = text.length;
  // Cells of the record being read; each record gets an exact-size copy.
  const record: Cell[] = [];
  let cells = 0;
  let i = 0;
  // Positions of the next comma and line feed at or after i, or the length when there is none.
  let nextComma = -1;
  let nextLineFeed = -1;

  while (i < length) {
    let cell: Cell;
    // What ended the field: a comma, a line feed or the end of the text (-1).
    let terminator: number;
    const first = text.charCodeAt(i);

    if (first !== QUOTE) {
      // Unquoted: the field runs to the next comma or line feed; quotes in it are text.
      if (nextComma < i) {
        nextComma = text.indexOf(',', i);
        if (nextComma < 0) nextComma = length;
      }
      if (nextLineFeed < i) {
        nextLineFeed = text.indexOf('\n', i);
        if (nextLineFeed < 0) nextLineFeed = length;
      }
      let end: number;
      if (nextComma < nextLineFeed) {
        end = nextComma;
        terminator = COMMA;
      } else {
        end = nextLineFeed;
        terminator = end < length ? LF : -1;
      }
      if (end === i) cell = '';
      else {
        const number = mayStartNumber(first) ? numberCell(text, i, end) : null;
        cell = number ?? interner.cell(text, i, end, cells);
      }
      i = end + 1;
    } else {
      // Quoted: text up to a closing quote; a quote right after it stands for one quote, a comma or a
      // line feed ends the field, the end of the text ends it closed, and any other character is text
      // that reopens the field up to the next quote.
      let value = '';
      let closed = false;
      terminator = -1;
      let p = i + 1;
      for (;;) {
        const quote = text.indexOf('"', p);
        if (quote < 0) {
          value += text.slice(p);
          p = length;
          break;
        }
        value += text.slice(p, quote);
        p = quote + 1;
        if (p === length) {
          closed = true;
          break;
        }
        const next = text.charCodeAt(p);
        if (next === COMMA || next === LF) {
          closed = true;
          terminator = next;
          p++;
          break;
        }
        if (next === QUOTE) {
          value += '"';
          p++;
        }
      }
      i = p;
      if (!closed && value === '' && cells === 0) break; // an opening quote at the very end
      if (closed) cell = interner.cell(value, 0, value.length, cells);
      else {
        const number = value !== '' && mayStartNumber(value.charCodeAt(0)) ? numberCell(value, 0, value.length) : null;
        cell = number ?? interner.cell(value, 0, value.length, cells);
      }
    }

    record[cells++] = cell;
    if (terminator === COMMA && i === length) {
      // A comma at the very end: the empty field after it is a cell of this record.
      record[cells++] = '';
      terminator = -1;
    }
    if (terminator !== COMMA) {
      table.push(record.slice(0, cells));
      cells = 0;
    }
  }
  return table;
}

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

  for (let r = 1; r < table.length; r++) {
    const cell = table[r][column];
    if (cell === text) return r;
    if (typeof cell === 'bigint') {
      if (cell === whole) return r;
    } else if (typeof cell === 'number' && cell === real && (real !== 0 || Object.is(cell, -0) === negativeZero)) {
      return r;
    }
  }
  return -1;
}
