/**
 * The patient file as the app reads it: bytes to text, text to a table of cells, cells to text, and
 * the exact search over one column. Pure: no React, MobX or platform code, so it is tested with
 * tables of cases and benchmarked on its own.
 *
 * The file is large (tens of megabytes, about a hundred thousand records of some sixty fields), so
 * the parser is written for speed and for a table that weighs little more than the file:
 * - fields are found with the engine's native search for the next comma or line feed; reading
 *   characters one by one in JavaScript costs several times more;
 * - the number rule runs only where the first character can begin a number, and in linear time;
 * - text cells are interned per column: a repeated value ("PENDIENTE", "ACTIVO") is one string;
 * - no text cell is a V8 sliced string, which would keep the whole file's text alive;
 * - rows, and the whole numbers of a column, are made together, so that a search reads memory in
 *   order (see `TableBuilder`);
 * - the app reads the file with `readPatientTableInSlices`: a chunk of bytes at a time, decoded and
 *   parsed as it comes, pausing every few tens of milliseconds, so that a phone's screen does not
 *   freeze and the file is never one string.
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

/** The whole number `value`, a safe integer, as a cell. */
function wholeCell(value: number): bigint {
  return value >= 0 && value < 1024 ? SMALL_BIGINTS[value] : BigInt(value);
}

// What `readNumber` found. Its value is left in `numberValue` or `largeWholeValue`, so that no
// object is made per field.
const NOT_A_NUMBER = 0;
/** A whole number within ±2^53, in `numberValue`; its `bigint` is made once the table is read. */
const SAFE_WHOLE = 1;
/** A whole number beyond ±2^53, in `largeWholeValue`. */
const LARGE_WHOLE = 2;
/** A real, in `numberValue`. */
const REAL = 3;
let numberValue = 0;
let largeWholeValue = 0n;

/**
 * The number rule for the characters `text[start, end)` of a field that did not end closed: trims
 * Unicode white space and reads a whole number within 64 bits or else a real in decimal notation.
 * Linear in the field's length whatever it holds.
 */
function readNumber(text: string, start: number, end: number): number {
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

// V8 keeps a substring of 13 characters or more as a view on its parent; such a cell would keep the
// whole file's text alive. Shorter substrings are copies already.
const SLICE_MIN_LENGTH = 13;

/** A copy of `text[start, end)` that does not refer to `text`. */
function detachedSlice(text: string, start: number, end: number): string {
  if (end - start < SLICE_MIN_LENGTH) return text.slice(start, end);
  // Joining two pieces writes a fresh string of its own; the pieces, views or not, become garbage.
  // (Reading a character of a two-piece rope, to flatten it, does not do: an optimizing compiler
  // drops a read whose result is unused, and the rope then keeps its view on the text, and the
  // text, for as long as the table lives.)
  return [text.slice(start, start + 1), text.slice(start + 1, end)].join('');
}

/** Longer values are seldom repeated. */
const INTERN_MAX_LENGTH = 64;
/** Values up to this length, in Latin-1, are keyed exactly by their characters. */
const PACKED_MAX_LENGTH = 12;
/** Per column and per kind of key: 256 sets of two slots. */
const INTERN_SLOTS = 512;
/**
 * A column is left alone once this many of its texts have been looked up and fewer than 3 in 8 were
 * repeats: below that the saving in memory is small and the lookups cost more than they save.
 */
const COLUMN_SAMPLE = 512;
/** Columns past this one are not interned: each cache takes some 12 KB. */
const INTERN_MAX_COLUMNS = 256;

/** One column's cache of the texts it has seen. */
class ColumnTexts {
  /** Short values: two numbers that spell the value exactly (see `TextInterner.cell`). */
  readonly packedHigh = new Float64Array(INTERN_SLOTS);
  readonly packedLow = new Float64Array(INTERN_SLOTS);
  readonly packedTexts: string[] = new Array<string>(INTERN_SLOTS).fill('');
  /** Other values: found by a hash of a few characters, confirmed by comparison. */
  readonly hashedTexts: string[] = new Array<string>(INTERN_SLOTS).fill('');
  lookups = 0;
  hits = 0;
}

/**
 * Text cells by content, for the duration of one parse. Each column has a small two-way cache of
 * the values it has seen. A value of up to 12 Latin-1 characters is keyed by its characters packed
 * into two numbers, which is exact and reads each character once; a longer one is looked up by a
 * hash of a few characters and confirmed by a comparison. Columns whose values rarely repeat
 * (addresses, e-mail addresses) stop being looked up.
 */
class TextInterner {
  private readonly columns: ColumnTexts[] = [];

  /** The text cell for `source[start, end)`, a value of column `column`; `end > start`. */
  cell(source: string, start: number, end: number, column: number): string {
    const length = end - start;
    // One-character strings of Latin-1 come from the engine's own table.
    if (length === 1) return source.charAt(start);
    if (length > INTERN_MAX_LENGTH || column >= INTERN_MAX_COLUMNS) return detachedSlice(source, start, end);
    const texts = this.columns[column] ?? (this.columns[column] = new ColumnTexts());
    const lookups = ++texts.lookups;
    if (lookups > COLUMN_SAMPLE && texts.hits * 8 < lookups * 3) return detachedSlice(source, start, end);

    if (length <= PACKED_MAX_LENGTH) {
      // Six characters of 8 bits per number: below 2^48, so exact. The low number starts from the
      // length, which keeps apart values that differ only in length or by leading NULs.
      let high = 0;
      let low = length;
      let bits = 0;
      const middle = length < 6 ? end : start + 6;
      for (let p = start; p < middle; p++) {
        const code = source.charCodeAt(p);
        bits |= code;
        high = high * 256 + code;
      }
      for (let p = middle; p < end; p++) {
        const code = source.charCodeAt(p);
        bits |= code;
        low = low * 256 + code;
      }
      if (bits < 256) return this.packed(texts, source, start, end, high, low);
    }

    const hash =
      Math.imul(length, 0x9e3779b1) ^
      Math.imul(source.charCodeAt(start), 0x85ebca6b) ^
      Math.imul(source.charCodeAt(end - 1), 0xc2b2ae35) ^
      Math.imul(source.charCodeAt(start + (length >> 1)), 0x27d4eb2f) ^
      Math.imul(source.charCodeAt(start + 1), 0x165667b1) ^
      Math.imul(source.charCodeAt(end - 2), 0x61c88647);
    const slot = (hash ^ (hash >>> 15)) & (INTERN_SLOTS - 2);
    const slots = texts.hashedTexts;
    const first = slots[slot];
    const second = slots[slot + 1];
    if (first.length === length || second.length === length) {
      // Comparing with a fresh copy is native; the copy is short-lived garbage.
      const copy = source.slice(start, end);
      if (first === copy) {
        texts.hits++;
        return first;
      }
      if (second === copy) {
        texts.hits++;
        slots[slot + 1] = first;
        slots[slot] = second;
        return second;
      }
    }
    const text = detachedSlice(source, start, end);
    slots[slot + 1] = first;
    slots[slot] = text;
    return text;
  }

  /** The cell for the short value `source[start, end)`, spelt exactly by `high` and `low`. */
  private packed(texts: ColumnTexts, source: string, start: number, end: number, high: number, low: number): string {
    const { packedHigh, packedLow, packedTexts } = texts;
    const hash = Math.imul((high | 0) ^ ((high / 4294967296) | 0), 0x85ebca6b) ^ Math.imul(low | 0, 0x9e3779b1);
    const slot = (hash ^ (hash >>> 15)) & (INTERN_SLOTS - 2);
    const other = slot + 1;
    if (packedLow[slot] === low && packedHigh[slot] === high) {
      texts.hits++;
      return packedTexts[slot];
    }
    let text: string;
    if (packedLow[other] === low && packedHigh[other] === high) {
      texts.hits++;
      text = packedTexts[other];
    } else {
      text = source.slice(start, end);
    }
    // The value just met goes first, the one it displaces second.
    packedHigh[other] = packedHigh[slot];
    packedLow[other] = packedLow[slot];
    packedTexts[other] = packedTexts[slot];
    packedHigh[slot] = high;
    packedLow[slot] = low;
    packedTexts[slot] = text;
    return text;
  }
}

/** Records whose rows are made together; see `TableBuilder`. */
const BATCH_RECORDS = 256;

/**
 * Collects the cells of a batch of records and then makes their rows in one go; the `bigint`s of
 * the whole numbers are made last of all, column by column. A search reads one cell of every row:
 * rows that lie together, and a column's numbers that lie together, rather than all scattered among
 * the text cells, make it several times faster.
 */
class TableBuilder {
  readonly table: Cell[][] = [];
  /** Cells of the batch; a whole number has a placeholder until `finish`. */
  private cells: Cell[] = [];
  private count = 0;
  private readonly recordEnds = new Int32Array(BATCH_RECORDS);
  private records = 0;
  private recordStart = 0;
  /** Every whole number within ±2^53: its row, its column and its value. */
  private wholeRows = new Int32Array(1 << 12);
  private wholeColumns = new Int32Array(1 << 12);
  private wholeValues = new Float64Array(1 << 12);
  private wholeCount = 0;
  private widest = 0;

  /** Cells in the record being read so far. */
  get recordLength(): number {
    return this.count - this.recordStart;
  }

  add(cell: Cell): void {
    this.cells[this.count++] = cell;
  }

  /** Adds the whole number `value`, a safe integer; its cell is made by `finish`. */
  addWhole(value: number): void {
    if (this.wholeCount === this.wholeRows.length) this.growWholes();
    const column = this.count - this.recordStart;
    this.wholeRows[this.wholeCount] = this.table.length + this.records;
    this.wholeColumns[this.wholeCount] = column;
    this.wholeValues[this.wholeCount++] = value;
    if (column >= this.widest) this.widest = column + 1;
    this.cells[this.count++] = '';
  }

  endRecord(): void {
    this.recordEnds[this.records++] = this.count;
    this.recordStart = this.count;
    if (this.records === BATCH_RECORDS) this.flush();
  }

  /** The table, every cell made. */
  finish(): Cell[][] {
    this.orderWholes(Infinity);
    this.makeWholes(Infinity);
    return this.table;
  }

  // The whole numbers' cells are made in steps, so that a sliced read can pause between them: a
  // counting sort by column (a pass to count, a pass to place), then the bigints in that order.
  private sortPass = 0;
  private sorted = 0;
  private starts = new Int32Array(0);
  private order = new Int32Array(0);
  private made = 0;
  private madeColumn = -1;
  private readonly recentValues = new Float64Array(64);
  private readonly recentCells = new Array<bigint>(64);

  /**
   * Ends the last batch (on the first call) and sorts up to `count` more whole numbers by column,
   * the order their bigints are made in; true when all are sorted.
   */
  orderWholes(count: number): boolean {
    const { wholeColumns, wholeCount } = this;
    if (this.sortPass === 0) {
      this.flush();
      this.starts = new Int32Array(this.widest + 1);
      this.sortPass = 1;
    }
    const { starts } = this;
    while (this.sortPass < 3 && count > 0) {
      const from = this.sorted;
      const end = Math.min(wholeCount, from + count);
      if (this.sortPass === 1) {
        for (let n = from; n < end; n++) starts[wholeColumns[n] + 1]++;
      } else {
        const { order } = this;
        for (let n = from; n < end; n++) order[starts[wholeColumns[n]]++] = n;
      }
      count -= end - from;
      this.sorted = end;
      if (end === wholeCount) {
        if (this.sortPass === 1) {
          for (let c = 1; c <= this.widest; c++) starts[c] += starts[c - 1];
          this.order = new Int32Array(wholeCount);
        }
        this.sortPass++;
        this.sorted = 0;
      }
    }
    return this.sortPass === 3;
  }

  /** The share of the whole numbers whose cells are made, 0..1. */
  get wholesMade(): number {
    return this.wholeCount === 0 ? 1 : this.made / this.wholeCount;
  }

  /** Makes the cells of up to `count` more whole numbers (once `orderWholes` is done); true when all are made. */
  makeWholes(count: number): boolean {
    const { table, wholeRows, wholeColumns, wholeValues, order, recentValues, recentCells } = this;
    const end = Math.min(this.wholeCount, this.made + count);
    let column = this.madeColumn;
    // Within a column, a value met again takes the same bigint (codes repeat; identifiers do not).
    for (let m = this.made; m < end; m++) {
      const n = order[m];
      if (wholeColumns[n] !== column) {
        column = wholeColumns[n];
        recentValues.fill(NaN);
      }
      const value = wholeValues[n];
      const slot = (value % 64) & 63;
      let cell: bigint;
      if (recentValues[slot] === value) cell = recentCells[slot];
      else {
        cell = wholeCell(value);
        recentValues[slot] = value;
        recentCells[slot] = cell;
      }
      table[wholeRows[n]][column] = cell;
    }
    this.made = end;
    this.madeColumn = column;
    return end === this.wholeCount;
  }

  private flush(): void {
    const { cells, recordEnds, table } = this;
    let start = 0;
    for (let r = 0; r < this.records; r++) {
      const end = recordEnds[r];
      table.push(cells.slice(start, end));
      start = end;
    }
    this.count = this.recordStart = this.records = 0;
  }

  private growWholes(): void {
    const size = this.wholeCount * 2;
    const rows = new Int32Array(size);
    const columns = new Int32Array(size);
    const values = new Float64Array(size);
    rows.set(this.wholeRows);
    columns.set(this.wholeColumns);
    values.set(this.wholeValues);
    this.wholeRows = rows;
    this.wholeColumns = columns;
    this.wholeValues = values;
  }
}

/**
 * Parses the patient file's text into its table, by the file's dialect: "," separates fields, a line
 * feed ends a record (a carriage return is an ordinary character), '"' quotes, leniently; fields that
 * did not end with a closing quote go through the number rule. Never fails.
 */
export function parsePatientFile(text: string): Cell[][] {
  const parser = new PatientFileParser();
  parser.feed(text, true);
  return parser.finish();
}

// What the previous piece of text left open (see `PatientFileParser.feed`).
const NO_FIELD = 0;
/** An unquoted field, its characters so far in `pendingText` (never empty). */
const UNQUOTED_FIELD = 1;
/** A quoted field, its value so far in `pendingText`; `pendingClosed` if its last character was a closing quote. */
const QUOTED_FIELD = 2;

/**
 * The dialect over text given in pieces, in order, so that a file can be read a slice at a time and
 * never be one string. A piece may end anywhere, inside a field or a quoted stretch included: the
 * field left open is carried into the next piece as its text so far, and only that field is.
 */
class PatientFileParser {
  private readonly builder = new TableBuilder();
  private readonly interner = new TextInterner();
  private pending = NO_FIELD;
  private pendingText = '';
  private pendingClosed = false;

  /** Parses the next piece of the text; `final` when nothing follows it (the text may be empty). */
  feed(text: string, final: boolean): void {
    const { builder, interner } = this;
    const length = text.length;
    let i = 0;
    if (this.pending !== NO_FIELD) {
      i = this.pending === UNQUOTED_FIELD ? this.resumeUnquoted(text, final) : this.resumeQuoted(text, final);
      if (i < 0) return;
    }
    // Positions of the next comma and line feed at or after i, or the length when there is none.
    let nextComma = -1;
    let nextLineFeed = -1;

    while (i < length) {
      // What ends the field: a comma, a line feed or the end of the text (-1).
      let terminator: number;
      const first = text.charCodeAt(i);

      if (first === COMMA || first === LF) {
        // Empty fields are common; they need no search.
        builder.add('');
        terminator = first;
        i++;
      } else if (first !== QUOTE) {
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
        if (terminator < 0 && !final) {
          this.pending = UNQUOTED_FIELD;
          this.pendingText = text.slice(i);
          return;
        }
        addField(builder, interner, text, i, end, mayStartNumber(first));
        i = end + 1;
      } else {
        // Quoted: text up to a closing quote; a quote right after it stands for one quote, a comma or a
        // line feed ends the field, the end of the text ends it closed, and any other character is text
        // that reopens the field up to the next quote.
        const valueStart = i + 1;
        let valueEnd = -1;
        let value = '';
        let closed = false;
        terminator = -1;
        let p = valueStart;
        for (;;) {
          const quote = text.indexOf('"', p);
          const last = quote < 0 ? length : quote;
          // The usual field is one stretch of the text; only a doubled or reopening quote makes a copy.
          if (p === valueStart) valueEnd = last;
          else value += text.slice(p, last);
          if (quote < 0) {
            p = length;
            break;
          }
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
          if (valueEnd >= 0) {
            value = text.slice(valueStart, valueEnd);
            valueEnd = -1;
          }
          if (next === QUOTE) {
            value += '"';
            p++;
          }
        }
        if (terminator < 0 && !final) {
          this.pending = QUOTED_FIELD;
          this.pendingText = valueEnd >= 0 ? text.slice(valueStart, valueEnd) : value;
          this.pendingClosed = closed;
          return;
        }
        i = p;
        if (valueEnd >= 0) {
          if (valueEnd > valueStart) addField(builder, interner, text, valueStart, valueEnd, !closed && mayStartNumber(text.charCodeAt(valueStart)));
          // An opening quote at the very end of the text, first in its record, makes no cell.
          else if (!closed && builder.recordLength === 0) break;
          else builder.add('');
        } else if (!closed && mayStartNumber(value.charCodeAt(0))) {
          addField(builder, interner, value, 0, value.length, true);
        } else {
          builder.add(detachedSlice(value, 0, value.length));
        }
      }

      if (terminator !== COMMA) builder.endRecord();
    }

    // A comma at the very end: the empty field after it is a cell of this record. (A record that
    // has cells and has not ended can only be waiting for the field after a comma.)
    if (final && builder.recordLength > 0) {
      builder.add('');
      builder.endRecord();
    }
  }

  /** The table, once the final piece has been fed. */
  finish(): Cell[][] {
    return this.builder.finish();
  }

  /** The builder, for a caller that ends the table in steps (see `TableBuilder.makeWholes`). */
  get tableBuilder(): TableBuilder {
    return this.builder;
  }

  /**
   * Goes on with the unquoted field that the previous piece left open. Returns where the main loop
   * resumes in `text`, or -1 if the field is still open at the end of `text`.
   */
  private resumeUnquoted(text: string, final: boolean): number {
    const comma = text.indexOf(',');
    const lineFeed = text.indexOf('\n');
    let end = comma < 0 ? lineFeed : lineFeed < 0 ? comma : Math.min(comma, lineFeed);
    if (end < 0) {
      if (!final) {
        this.pendingText += text;
        return -1;
      }
      end = text.length;
    }
    const field = this.pendingText + text.slice(0, end);
    this.pending = NO_FIELD;
    this.pendingText = '';
    addField(this.builder, this.interner, field, 0, field.length, mayStartNumber(field.charCodeAt(0)));
    return this.endResumedField(end < text.length ? text.charCodeAt(end) : -1, end + 1);
  }

  /** As `resumeUnquoted`, for a quoted field: the same steps as the main loop's, from a value so far. */
  private resumeQuoted(text: string, final: boolean): number {
    const length = text.length;
    let value = this.pendingText;
    let closed = this.pendingClosed;
    let terminator = -1;
    let p = 0;
    let open = true;
    if (closed && length > 0) {
      const next = text.charCodeAt(0);
      if (next === COMMA || next === LF) {
        terminator = next;
        p = 1;
        open = false;
      } else {
        closed = false;
        if (next === QUOTE) {
          value += '"';
          p = 1;
        }
      }
    }
    while (open && p < length) {
      const quote = text.indexOf('"', p);
      const last = quote < 0 ? length : quote;
      value += text.slice(p, last);
      if (quote < 0) {
        p = length;
        break;
      }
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
    if (terminator < 0 && !final) {
      this.pendingText = value;
      this.pendingClosed = closed;
      return -1;
    }
    this.pending = NO_FIELD;
    this.pendingText = '';
    const { builder } = this;
    if (closed) {
      if (value.length > 0) addField(builder, this.interner, value, 0, value.length, false);
      else builder.add('');
    } else if (value.length > 0) {
      addField(builder, this.interner, value, 0, value.length, mayStartNumber(value.charCodeAt(0)));
    } else {
      // An opening quote at the very end of the text: the end of `feed` makes its cell, if any.
      return length;
    }
    return this.endResumedField(terminator, p);
  }

  /** Ends the record unless `terminator` is a comma; returns `next`. */
  private endResumedField(terminator: number, next: number): number {
    if (terminator !== COMMA) this.builder.endRecord();
    return next;
  }
}

/** Bytes decoded and parsed between two checks of the clock. */
const READ_CHUNK_BYTES = 1 << 16;
/** Whole numbers made between two checks of the clock. */
const WHOLES_STEP = 1 << 14;
/** The share of the progress that decoding and parsing take; making the whole numbers, the rest. */
const PARSE_SHARE = 0.9;

/** Options of `readPatientTableInSlices`. */
export interface SlicedReadOptions {
  /** The longest the read works without giving the UI its turn, in ms; 30 by default. */
  sliceMs?: number;
  /** Gives the UI its turn between slices; by default waits for a new task (a message or a timer). */
  pause?: () => Promise<void>;
  /** The share of the work done, 0 to 1: never decreasing, and exactly 1 last. */
  onProgress?: (fraction: number) => void;
  /** The clock, in ms; `performance.now` by default. */
  now?: () => number;
  /** Bytes decoded and parsed at a time (only small for tests); 64 KiB by default. */
  chunkBytes?: number;
}

/** The bytes are not UTF-8: they are to be read as ISO-8859-1, from the start. */
export class NotUtf8Error extends Error {
  constructor() {
    super('el archivo no está en UTF-8');
    this.name = 'NotUtf8Error';
  }
}

/** Ends slices of work on time and reports progress; see `readPatientTableInSlices`. */
class Slicer {
  private readonly sliceMs: number;
  private readonly pause: () => Promise<void>;
  private readonly now: () => number;
  private readonly onProgress?: (fraction: number) => void;
  private reported = 0;
  private sliceStart: number;
  private lastCheck: number;
  private slowestStep = 0;

  constructor(options: SlicedReadOptions) {
    this.sliceMs = options.sliceMs ?? 30;
    this.pause = options.pause ?? nextTask;
    this.now = options.now ?? (() => performance.now());
    this.onProgress = options.onProgress;
    this.sliceStart = this.lastCheck = this.now();
  }

  /**
   * Whether the slice should end now: when one more step as slow as the slowest so far (up to half a
   * slice) would overrun it. A step is usually a millisecond or two, but now and then the collector
   * stops it for several, since every cell made survives.
   */
  due(): boolean {
    const time = this.now();
    this.slowestStep = Math.max(this.slowestStep, time - this.lastCheck);
    this.lastCheck = time;
    return time - this.sliceStart + Math.min(this.slowestStep, this.sliceMs / 2) >= this.sliceMs;
  }

  /** Reports `fraction` (if it is progress) and gives the UI its turn. */
  async pauseAt(fraction: number): Promise<void> {
    this.report(fraction);
    await this.pause();
    this.sliceStart = this.lastCheck = this.now();
  }

  report(fraction: number): void {
    if (this.onProgress && fraction > this.reported) {
      this.reported = fraction;
      this.onProgress(fraction);
    }
  }
}

/**
 * The patient file read as its bytes arrive, so that a download and the reading of its table go on
 * together: `write` each chunk in order, then `end` once the last has come. The table is cell for
 * cell the one `readPatientTableInSlices` reads from all the bytes. `write` parses at once and does
 * not pause: the caller gives the UI its turn between chunks.
 *
 * Bytes that turn out not to be UTF-8 (the file is then read as ISO-8859-1, from the start), or any
 * other trouble, make the stream unusable: it stops parsing, and the caller reads the stored bytes
 * with `readPatientTableInSlices` instead.
 */
export class PatientTableStream {
  private readonly parser = new PatientFileParser();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly chunkBytes: number;
  private characters = 0;
  private bytes = 0;
  /** The first bytes, to tell a lone byte order mark from a decoder that gave nothing. */
  private readonly head = new Uint8Array(3);
  private failure: unknown = null;
  private ended = false;

  constructor(options: { chunkBytes?: number } = {}) {
    this.chunkBytes = chunkSize(options.chunkBytes);
  }

  /** False once the stream gave up (see `end` for why); the bytes must then be read whole. */
  get usable(): boolean {
    return this.failure === null;
  }

  /** Bytes written so far. */
  get received(): number {
    return this.bytes;
  }

  /** The next chunk of the file's bytes. */
  write(chunk: Uint8Array): void {
    if (this.ended) throw new Error('the stream has ended');
    for (let start = 0; start < chunk.length && this.failure === null; start += this.chunkBytes) {
      const piece = chunk.subarray(start, Math.min(start + this.chunkBytes, chunk.length));
      if (this.bytes < 3) this.head.set(piece.subarray(0, 3 - this.bytes), this.bytes);
      this.bytes += piece.length;
      let text: string;
      try {
        text = this.decoder.decode(piece, { stream: true });
      } catch {
        this.failure = new NotUtf8Error();
        return;
      }
      this.characters += text.length;
      try {
        feed(this.parser, text, false);
      } catch (error) {
        this.failure = error;
      }
    }
  }

  /**
   * The table, once every chunk has been written: its last cells are made a slice at a time, with
   * progress from 0.9 to exactly 1. Rejects with `NotUtf8Error` when the bytes are not UTF-8, with the
   * parser's error when it gave up (a field too long to hold), and when non-empty bytes gave no text
   * at all, as `readPatientTableInSlices` does.
   */
  async end(options: SlicedReadOptions = {}): Promise<Cell[][]> {
    if (this.ended) throw new Error('the stream has ended');
    this.ended = true;
    if (this.failure === null) {
      let rest: string | null;
      try {
        // A sequence that the file cuts short fails here.
        rest = this.decoder.decode();
      } catch {
        rest = null;
        this.failure = new NotUtf8Error();
      }
      if (rest !== null) {
        this.characters += rest.length;
        try {
          feed(this.parser, rest, true);
        } catch (error) {
          this.failure = error;
        }
      }
    }
    if (this.failure !== null) throw this.failure;
    const loneByteOrderMark = this.bytes === 3 && this.head[0] === 0xef && this.head[1] === 0xbb && this.head[2] === 0xbf;
    if (this.characters === 0 && this.bytes > 0 && !loneByteOrderMark) throw new Error('el archivo no se pudo decodificar');
    return finishTable(this.parser, new Slicer(options));
  }
}

/** Makes the whole numbers' cells, a slice at a time; progress from `PARSE_SHARE` to exactly 1. */
async function finishTable(parser: PatientFileParser, slicer: Slicer): Promise<Cell[][]> {
  const builder = parser.tableBuilder;
  while (!builder.orderWholes(WHOLES_STEP)) {
    if (slicer.due()) await slicer.pauseAt(PARSE_SHARE);
  }
  while (!builder.makeWholes(WHOLES_STEP)) {
    if (slicer.due()) await slicer.pauseAt(PARSE_SHARE + (1 - PARSE_SHARE) * builder.wholesMade);
  }
  slicer.report(1);
  return builder.table;
}

/**
 * Reads the patient file as `parsePatientFile(decodePatientFile(bytes))` does, cell for cell, but a
 * slice at a time, pausing after each slice of about `sliceMs` so that the screen stays responsive,
 * and without ever holding the file as one string (a big file would exceed the engine's string
 * length, and a phone's memory). The bytes are decoded as UTF-8 a chunk at a time; if they turn out
 * not to be valid UTF-8 anywhere, the read starts again and reads all of them as ISO-8859-1.
 * Rejects when non-empty bytes give no text at all (other than a lone byte order mark), which only a
 * failing decoder does: that is a failed read, not an empty table.
 */
export async function readPatientTableInSlices(bytes: Uint8Array, options: SlicedReadOptions = {}): Promise<Cell[][]> {
  const chunkBytes = chunkSize(options.chunkBytes);
  const total = bytes.length;
  const slicer = new Slicer(options);

  const stream = new PatientTableStream({ chunkBytes });
  await writeSliced(stream, bytes, 0, total, slicer, chunkBytes);
  return (await endUtf8(stream, options, slicer)) ?? readLatin1InSlices(bytes, slicer, chunkBytes);
}

/** The ISO-8859-1 read of `bytes`, from the start, in the slices of `slicer`. */
async function readLatin1InSlices(bytes: Uint8Array, slicer: Slicer, chunkBytes: number): Promise<Cell[][]> {
  const total = bytes.length;
  const parser = new PatientFileParser();
  let characters = 0;
  for (let start = 0; start < total; start += chunkBytes) {
    const end = Math.min(start + chunkBytes, total);
    const text = decodeLatin1(bytes.subarray(start, end));
    characters += text.length;
    feed(parser, text, false);
    if (slicer.due()) await slicer.pauseAt((PARSE_SHARE * end) / total);
  }
  feed(parser, '', true);
  if (characters === 0 && total > 0) throw new Error('el archivo no se pudo decodificar');
  return finishTable(parser, slicer);
}

/**
 * Reads the patient file kept as `blob` as `readPatientTableInSlices` reads its bytes, cell for
 * cell, but a piece at a time as the Blob is read: the file is never one array in memory, and the
 * parse starts with the first piece instead of after the last. Bytes that are not UTF-8 are then
 * read whole, as ISO-8859-1 from the start.
 */
export async function readPatientTableFromBlob(blob: Blob, options: SlicedReadOptions = {}): Promise<Cell[][]> {
  const chunkBytes = chunkSize(options.chunkBytes);
  const total = blob.size;
  const slicer = new Slicer(options);
  const stream = new PatientTableStream({ chunkBytes });
  const reader = blob.stream().getReader();
  try {
    let received = 0;
    while (stream.usable) {
      const next = await reader.read();
      if (next.done) break;
      received = await writeSliced(stream, next.value, received, total, slicer, chunkBytes);
    }
  } finally {
    // A stream that gave up needs no more bytes.
    void reader.cancel().catch(() => undefined);
  }
  return (await endUtf8(stream, options, slicer)) ?? readLatin1InSlices(new Uint8Array(await blob.arrayBuffer()), slicer, chunkBytes);
}

/** The bytes decoded and parsed at a time: `requested` if given (at least 1), else 64 KiB. */
function chunkSize(requested: number | undefined): number {
  return Math.max(1, Math.floor(requested ?? READ_CHUNK_BYTES));
}

/**
 * Ends a stream that was written every byte, its progress reported through `slicer`: the table, or
 * null when the bytes are not UTF-8 and are to be read as ISO-8859-1 instead; any other failure
 * rejects.
 */
async function endUtf8(stream: PatientTableStream, options: SlicedReadOptions, slicer: Slicer): Promise<Cell[][] | null> {
  try {
    return await stream.end({ ...options, onProgress: (fraction) => slicer.report(fraction) });
  } catch (error) {
    if (error instanceof NotUtf8Error) return null;
    throw error;
  }
}

/**
 * Writes `chunk` to `stream` a piece at a time, giving the UI its turn when a slice is due;
 * `received` bytes of `total` came before it. Returns the bytes received with it.
 */
async function writeSliced(
  stream: PatientTableStream,
  chunk: Uint8Array,
  received: number,
  total: number,
  slicer: Slicer,
  chunkBytes: number,
): Promise<number> {
  for (let start = 0; start < chunk.length && stream.usable; start += chunkBytes) {
    const end = Math.min(start + chunkBytes, chunk.length);
    stream.write(chunk.subarray(start, end));
    if (received + end < total && slicer.due()) await slicer.pauseAt((PARSE_SHARE * (received + end)) / total);
  }
  return received + chunk.length;
}

function feed(parser: PatientFileParser, text: string, final: boolean): void {
  try {
    parser.feed(text, final);
  } catch (error) {
    // Only a field longer than the engine's longest string gets here: the rest of a big file after a
    // quote that never closes.
    if (error instanceof RangeError) throw new Error('el archivo tiene un campo demasiado largo para leerlo');
    throw error;
  }
}

/** A new task: the UI can paint and handle input before it runs. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      // Unlike a timer, not clamped to 4 ms when nested, nor slowed in a hidden tab.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** Adds the cell of the non-empty field `source[start, end)`, number rule first if `maybeNumber`. */
function addField(builder: TableBuilder, interner: TextInterner, source: string, start: number, end: number, maybeNumber: boolean): void {
  switch (maybeNumber ? readNumber(source, start, end) : NOT_A_NUMBER) {
    case SAFE_WHOLE:
      builder.addWhole(numberValue);
      break;
    case LARGE_WHOLE:
      builder.add(largeWholeValue);
      break;
    case REAL:
      builder.add(numberValue);
      break;
    default:
      builder.add(interner.cell(source, start, end, builder.recordLength));
  }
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
