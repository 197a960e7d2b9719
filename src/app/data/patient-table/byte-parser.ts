/**
 * The patient file's dialect read from its bytes, not from its decoded text: the delimiters are
 * ASCII in both of the file's encodings, so records and fields are found on the bytes, numbers are
 * read from the bytes, and a string is made only for a text value not met before. The table is cell
 * for cell the one `parsePatientFile(decodePatientFile(bytes))` gives.
 *
 * Why it is built this way (a big file is some 50 MB, a hundred thousand records of sixty fields):
 * - fields are short, so delimiters are looked for a word (four bytes) at a time, not by a native
 *   search that costs more to call than the field takes to read;
 * - a field of digits is a number read in the same pass that finds its end;
 * - text values are interned by their bytes in one table for the file, verified byte for byte, and
 *   a column whose values rarely repeat stops being looked up;
 * - the strings of new values are made in batches, one decoder call for a few hundred records, and
 *   each is then a string of its own (no view on the batch);
 * - the bytes are taken as UTF-8 until a value that becomes a string fails to decode: the file is
 *   then not UTF-8 and is read again from the start as ISO-8859-1 (`NotUtf8Error`). Fields that
 *   become numbers or delimiters are ASCII, or UTF-8 white space recognised exactly, so the file is
 *   UTF-8 exactly when every decoded value is.
 */

import { decodeLatin1 } from '../../../text/charset';
import { type Cell, INT64_MAX, INT64_MIN_MAGNITUDE } from './cell';
import { detachedSlice } from './interner';
import { LOWER_E, LOWER_X, MINUS, NINE, PLUS, POINT, UPPER_E, ZERO } from './number-rule';
import { TableBuilder } from './table-builder';

/** The bytes are not UTF-8: they are to be read as ISO-8859-1, from the start. */
export class NotUtf8Error extends Error {
  constructor() {
    super('el archivo no está en UTF-8');
    this.name = 'NotUtf8Error';
  }
}

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/** Word-at-a-time search reads the bytes as little-endian 32-bit words. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The first comma or line feed in `b[p, n)`, or `n`; `words` is `b` as 32-bit words, or null. */
function findCommaOrLineFeed(b: Uint8Array, words: Int32Array | null, p: number, n: number): number {
  if (words !== null) {
    for (; p < n && (p & 3) !== 0; p++) {
      const c = b[p];
      if (c === COMMA || c === LF) return p;
    }
    const last = n >> 2;
    let w = p >> 2;
    for (; w < last; w++) {
      const x = words[w];
      const comma = x ^ 0x2c2c2c2c;
      const lineFeed = x ^ 0x0a0a0a0a;
      // A byte is zero in `comma` or `lineFeed` where the word has that delimiter; the lowest flag
      // marks the first one (a borrow only ever flags bytes above a zero byte).
      const found = (((comma - 0x01010101) & ~comma) | ((lineFeed - 0x01010101) & ~lineFeed)) & 0x80808080;
      if (found !== 0) return (w << 2) | ((31 - Math.clz32(found & -found)) >> 3);
    }
    if (w << 2 > p) p = w << 2;
  }
  for (; p < n; p++) {
    const c = b[p];
    if (c === COMMA || c === LF) return p;
  }
  return n;
}

/** The first double quote in `b[p, n)`, or `n`; as `findCommaOrLineFeed`. */
function findQuote(b: Uint8Array, words: Int32Array | null, p: number, n: number): number {
  if (words !== null) {
    for (; p < n && (p & 3) !== 0; p++) if (b[p] === QUOTE) return p;
    const last = n >> 2;
    let w = p >> 2;
    for (; w < last; w++) {
      const quote = words[w] ^ 0x22222222;
      const found = (quote - 0x01010101) & ~quote & 0x80808080;
      if (found !== 0) return (w << 2) | ((31 - Math.clz32(found & -found)) >> 3);
    }
    if (w << 2 > p) p = w << 2;
  }
  for (; p < n; p++) if (b[p] === QUOTE) return p;
  return n;
}

/**
 * Bytes with which a field that may be a number can begin (sign, digit, point or the first byte
 * of a white space character), in UTF-8 and in ISO-8859-1.
 */
const MAY_START_NUMBER_UTF8 = new Uint8Array(256);
const MAY_START_NUMBER_LATIN1 = new Uint8Array(256);
for (const table of [MAY_START_NUMBER_UTF8, MAY_START_NUMBER_LATIN1]) {
  for (let c = ZERO; c <= NINE; c++) table[c] = 1;
  for (const c of [PLUS, MINUS, POINT, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) table[c] = 1;
}
for (const c of [0xc2, 0xe1, 0xe2, 0xe3]) MAY_START_NUMBER_UTF8[c] = 1;
for (const c of [0x85, 0xa0]) MAY_START_NUMBER_LATIN1[c] = 1;

/**
 * The length in bytes of the Unicode white space character that starts at `b[p]` (before `end`),
 * or 0. In UTF-8: the ASCII ones, U+0085 and U+00A0 (2 bytes), U+1680, U+2000–U+200A, U+2028,
 * U+2029, U+202F, U+205F and U+3000 (3 bytes); in ISO-8859-1 the ASCII ones, 0x85 and 0xA0.
 */
function whiteSpaceAt(b: Uint8Array, p: number, end: number, latin1: boolean): number {
  const c = b[p];
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return 1;
  if (c < 0x80) return 0;
  if (latin1) return c === 0x85 || c === 0xa0 ? 1 : 0;
  if (c === 0xc2) return p + 1 < end && (b[p + 1] === 0x85 || b[p + 1] === 0xa0) ? 2 : 0;
  if (c < 0xe1 || c > 0xe3 || p + 2 >= end) return 0;
  const c1 = b[p + 1];
  const c2 = b[p + 2];
  if (c === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0;
  if (c === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0;
  if (c1 === 0x80) return (c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0;
  return c1 === 0x81 && c2 === 0x9f ? 3 : 0;
}

/** As `whiteSpaceAt`, for the character that ends just before `end` (after `start`). */
function whiteSpaceBefore(b: Uint8Array, start: number, end: number, latin1: boolean): number {
  const c = b[end - 1];
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return 1;
  if (c < 0x80) return 0;
  if (latin1) return c === 0x85 || c === 0xa0 ? 1 : 0;
  // A lead byte is never a continuation byte, so in UTF-8 a character is read back unambiguously.
  if (end - 2 >= start && b[end - 2] === 0xc2 && (c === 0x85 || c === 0xa0)) return 2;
  return end - 3 >= start && whiteSpaceAt(b, end - 3, end, false) === 3 ? 3 : 0;
}

/** The text of the ASCII bytes `b[start, end)`. */
function asciiText(b: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let p = start; p < end; p++) text += String.fromCharCode(b[p]);
  return text;
}

function hexValue(code: number): number {
  if (code >= ZERO && code <= NINE) return code - ZERO;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

const INT64_MAX_DIGITS = '9223372036854775807';
const INT64_MIN_DIGITS = '9223372036854775808';
/** The powers of ten that a double holds exactly. */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

// What `readNumber` found; the value is left in `numberValue` or `largeWholeValue`, so that no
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
 * Set when `readNumber` trimmed white space of more than one byte (only UTF-8 has any): the bytes
 * of such a number read otherwise as ISO-8859-1. Cleared by whoever reads it.
 */
let trimmedWide = false;

/**
 * The number rule for the bytes `b[start, end)` of a field that did not end closed: trims Unicode
 * white space and reads a whole number within 64 bits or else a real in decimal notation. Linear in
 * the field's length whatever it holds.
 */
function readNumber(b: Uint8Array, start: number, end: number, latin1: boolean): number {
  for (let w; start < end && (w = whiteSpaceAt(b, start, end, latin1)) > 0; ) {
    if (w > 1) trimmedWide = true;
    start += w;
  }
  for (let w; end > start && (w = whiteSpaceBefore(b, start, end, latin1)) > 0; ) {
    if (w > 1) trimmedWide = true;
    end -= w;
  }
  if (start === end) return NOT_A_NUMBER;

  let p = start;
  let code = b[p];
  const negative = code === MINUS;
  if (negative || code === PLUS) {
    if (++p === end) return NOT_A_NUMBER;
    code = b[p];
  }

  // Hexadecimal whole number: "0x" and at least one hex digit. Nothing with an "x" is a real.
  if (code === ZERO && p + 1 < end && b[p + 1] === LOWER_X) {
    let q = p + 2;
    if (q === end) return NOT_A_NUMBER;
    for (let k = q; k < end; k++) if (hexValue(b[k]) < 0) return NOT_A_NUMBER;
    while (q < end - 1 && b[q] === ZERO) q++;
    const significant = end - q;
    if (significant <= 13) {
      let magnitude = 0;
      for (let k = q; k < end; k++) magnitude = magnitude * 16 + hexValue(b[k]);
      numberValue = negative ? -magnitude : magnitude;
      return SAFE_WHOLE;
    }
    if (significant > 16) return NOT_A_NUMBER;
    const magnitude = BigInt('0x' + asciiText(b, q, end));
    if (magnitude > (negative ? INT64_MIN_MAGNITUDE : INT64_MAX)) return NOT_A_NUMBER;
    largeWholeValue = negative ? -magnitude : magnitude;
    return LARGE_WHOLE;
  }

  let q = p;
  let mantissa = 0;
  for (let digit; q < end && (digit = b[q] - ZERO) >= 0 && digit <= 9; q++) mantissa = mantissa * 10 + digit;
  const integerDigits = q - p;

  if (q === end) {
    // Decimal digits only: a whole number when it fits in 64 bits, else a real.
    let first = p;
    while (first < end - 1 && b[first] === ZERO) first++;
    const significant = end - first;
    if (significant <= 15) {
      numberValue = negative ? -mantissa : mantissa;
      return SAFE_WHOLE;
    }
    const digits = asciiText(b, first, end);
    if (significant < 19 || (significant === 19 && digits <= (negative ? INT64_MIN_DIGITS : INT64_MAX_DIGITS))) {
      const magnitude = BigInt(digits);
      largeWholeValue = negative ? -magnitude : magnitude;
      return LARGE_WHOLE;
    }
    numberValue = Number(asciiText(b, start, end));
    return REAL;
  }

  // Real in decimal notation: digits with an optional point and optional fraction, or a point and a
  // fraction; then an optional exponent. Checked here so that Number() only sees this grammar.
  let fractionDigits = 0;
  if (b[q] === POINT) {
    const fraction = ++q;
    for (let digit; q < end && (digit = b[q] - ZERO) >= 0 && digit <= 9; q++) mantissa = mantissa * 10 + digit;
    fractionDigits = q - fraction;
  }
  if (integerDigits + fractionDigits === 0) return NOT_A_NUMBER;
  let exponent = 0;
  if (q < end) {
    code = b[q];
    if (code !== LOWER_E && code !== UPPER_E) return NOT_A_NUMBER;
    let exponentNegative = false;
    if (++q < end) {
      code = b[q];
      exponentNegative = code === MINUS;
      if (exponentNegative || code === PLUS) q++;
    }
    const exponentStart = q;
    for (let digit; q < end && (digit = b[q] - ZERO) >= 0 && digit <= 9; q++) if (exponent < 1e6) exponent = exponent * 10 + digit;
    if (q === exponentStart || q !== end) return NOT_A_NUMBER;
    if (exponentNegative) exponent = -exponent;
  }
  // Up to 15 digits the mantissa is exact, and so is a power of ten up to 10^22: one product or
  // quotient of the two is then the correctly rounded value, as Number() would give.
  const scale = exponent - fractionDigits;
  if (integerDigits + fractionDigits <= 15 && scale >= -22 && scale <= 22) {
    const magnitude = scale >= 0 ? mantissa * EXACT_POWERS_OF_TEN[scale] : mantissa / EXACT_POWERS_OF_TEN[-scale];
    numberValue = negative ? -magnitude : magnitude;
  } else {
    numberValue = Number(asciiText(b, start, end));
  }
  return REAL;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** One-character strings by byte: ASCII in UTF-8, every byte in ISO-8859-1. */
const BYTE_STRINGS = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code));

/** Longer values are seldom repeated. */
const INTERN_MAX_BYTES = 64;
/** Values up to this length are keyed exactly by their bytes, packed into three 32-bit numbers. */
const PACKED_MAX_BYTES = 12;
/**
 * For a value of length L: which of the bytes 0–3 belong to it (at L), of 4–7 (at L + 13) and of
 * 8–11 (at L + 26), as masks of a little-endian word.
 */
const KEY_MASKS = Int32Array.from({ length: 39 }, (_, k) => {
  const bytes = Math.max(0, Math.min(4, (k % 13) - 4 * Math.floor(k / 13)));
  return bytes === 4 ? -1 : (1 << (8 * bytes)) - 1;
});
/** Slots of the file's intern table, in sets of two. */
const INTERN_SLOTS = 1 << 16;
/**
 * A column is left alone once this many of its texts have been looked up and too few were repeats
 * (see `ByteStrings.worthInterning`): the saving in memory is then small and the lookups cost more
 * than they save.
 */
const COLUMN_SAMPLE = 512;
/** As `COLUMN_SAMPLE`, for a column of short values. */
const SHORT_COLUMN_SAMPLE = 4096;
/** Columns past this one are not interned. */
const INTERN_MAX_COLUMNS = 1024;
/** Bytes of new values decoded in one call. */
const BATCH_BYTES = 1 << 17;

/**
 * The text cells of one parse: interned by their bytes, and made in batches. A cell whose string is
 * not made yet holds a placeholder in the builder until the batch is decoded (see `flush`), which
 * the builder asks for before it makes rows.
 */
class ByteStrings {
  private readonly decoder: TextDecoder | null;
  // The intern table: a slot is empty while its length is 0. A short value's key is its bytes; a
  // long one's is a hash of all its bytes and where its bytes are kept in `arena`.
  // The table starts small (a parse of a few bytes should cost little) and grows with its values.
  private slots = 256;
  private stored = 0;
  /**
   * Per slot, `SLOT_INTS` numbers side by side, so that a lookup reads one stretch of memory: the
   * value's length in bytes, its three key numbers, and the batch entry whose string it waits for
   * (or -1).
   */
  private keys = emptyKeys(this.slots);
  private texts: string[] = new Array<string>(this.slots).fill('');
  private arena = new Uint8Array(1 << 16);
  private arenaView = new DataView(this.arena.buffer);
  /** The bytes last looked up, and a view to read them four at a time. */
  private viewed: Uint8Array | null = null;
  private view: DataView<ArrayBufferLike> = new DataView(new ArrayBuffer(0));
  private arenaUsed = 0;
  private readonly lookups = new Int32Array(INTERN_MAX_COLUMNS);
  private readonly hits = new Int32Array(INTERN_MAX_COLUMNS);
  private readonly longLookups = new Int32Array(INTERN_MAX_COLUMNS);

  // The batch: the bytes of its new values one after another, the character at which each ends in
  // the decoded batch, the intern slot that waits for it, and the cells that do.
  private batch = new Uint8Array(BATCH_BYTES);
  private batchUsed = 0;
  private batchCharacters = 0;
  private entryEnds = new Int32Array(4096);
  private entrySlots = new Int32Array(4096);
  private entries = 0;
  private cellIndexes = new Int32Array(8192);
  private cellEntries = new Int32Array(8192);
  private cells = 0;
  private readonly made: string[] = [];

  constructor(readonly latin1: boolean) {
    // Made per parse, so that a failing decoder (see the tests) is the one in use.
    this.decoder = latin1 ? null : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  }

  /** Adds to `builder` the text cell of the non-empty bytes `b[start, end)`, a value of `column`. */
  add(builder: TableBuilder, b: Uint8Array, start: number, end: number, column: number): void {
    const length = end - start;
    if (length === 1) {
      const code = b[start];
      if (code < 0x80 || this.latin1) {
        builder.add(BYTE_STRINGS[code]);
        return;
      }
    }
    if (length > INTERN_MAX_BYTES || column >= INTERN_MAX_COLUMNS) {
      this.addNew(builder, b, start, end, -1);
      return;
    }
    const lookups = ++this.lookups[column];
    if (length > PACKED_MAX_BYTES) this.longLookups[column]++;
    if (lookups > COLUMN_SAMPLE && !this.worthInterning(column, lookups)) {
      this.lookups[column] = lookups - 1;
      this.addNew(builder, b, start, end, -1);
      return;
    }
    if (b !== this.viewed) {
      this.viewed = b;
      this.view = new DataView(b.buffer, b.byteOffset, b.length);
    }
    const { view } = this;
    let k0 = 0;
    let k1 = 0;
    let k2 = 0;
    if (length <= PACKED_MAX_BYTES) {
      // Four bytes to a number, the bytes past the value zero: with the length, exact.
      if (start + PACKED_MAX_BYTES <= b.length) {
        k0 = view.getInt32(start, true) & KEY_MASKS[length];
        k1 = view.getInt32(start + 4, true) & KEY_MASKS[length + 13];
        k2 = view.getInt32(start + 8, true) & KEY_MASKS[length + 26];
      } else {
        let p = start;
        const first = Math.min(end, start + 4);
        for (let shift = 0; p < first; p++, shift += 8) k0 |= b[p] << shift;
        const second = Math.min(end, start + 8);
        for (let shift = 0; p < second; p++, shift += 8) k1 |= b[p] << shift;
        for (let shift = 0; p < end; p++, shift += 8) k2 |= b[p] << shift;
      }
    } else {
      // Every byte counts: values that share their first and last few bytes (dates, addresses) are common.
      k0 = Math.imul(length, 0x9e3779b1);
      let p = start;
      for (; p + 4 <= end; p += 4) k0 = Math.imul(k0 ^ view.getInt32(p, true), 0x01000193);
      for (; p < end; p++) k0 = Math.imul(k0 ^ b[p], 0x01000193);
    }
    const slot = this.slotOf(length, k0, k1, k2);
    const { keys } = this;
    for (let at = slot * SLOT_INTS, way = 0; way < 2; way++, at += SLOT_INTS) {
      if (keys[at] === length && keys[at + 1] === k0 && (length <= PACKED_MAX_BYTES ? keys[at + 2] === k1 && keys[at + 3] === k2 : this.sameBytes(keys[at + 2], b, start, end))) {
        this.hits[column]++;
        const entry = keys[at + 4];
        if (entry < 0) builder.add(this.texts[slot + way]);
        else this.waitFor(builder, entry);
        return;
      }
    }
    // A new value: it takes the first slot, the value there the second.
    const at = slot * SLOT_INTS;
    if (keys[at + SLOT_INTS] === 0) this.stored++;
    this.move(slot, slot + 1);
    keys[at] = length;
    keys[at + 1] = k0;
    if (length <= PACKED_MAX_BYTES) {
      keys[at + 2] = k1;
      keys[at + 3] = k2;
    } else {
      keys[at + 2] = this.keep(b, start, end);
    }
    this.addNew(builder, b, start, end, slot);
    if (this.stored * 4 > this.slots * 3 && this.slots < INTERN_SLOTS) this.growTable();
  }

  /**
   * Whether a column's values repeat enough to look them up. Long values cost a hash of every byte
   * and a copy of their bytes, and are seldom repeated (addresses, e-mail addresses): fewer than 3
   * in 8 repeats stop them early. Short ones are cheap to look up and may repeat more and more as
   * the file goes on (birth dates: few repeats in the first thousand records, most by the end):
   * they stop only below 1 in 16 repeats over a longer stretch.
   */
  private worthInterning(column: number, lookups: number): boolean {
    const hits = this.hits[column];
    if (this.longLookups[column] * 2 > lookups) return hits * 8 >= lookups * 3;
    return lookups < SHORT_COLUMN_SAMPLE || hits * 16 >= lookups;
  }

  /** The first of the two slots of a key. */
  private slotOf(length: number, k0: number, k1: number, k2: number): number {
    let hash = length <= PACKED_MAX_BYTES ? Math.imul(k0, 0x9e3779b1) ^ Math.imul(k1 ^ length, 0x85ebca6b) ^ Math.imul(k2, 0xc2b2ae35) : k0;
    hash ^= hash >>> 15;
    hash = Math.imul(hash, 0x2c1b3c6d);
    return (hash ^ (hash >>> 12)) & (this.slots - 2);
  }

  /** Doubles the table, keeping what fits of it. */
  private growTable(): void {
    const { keys: old, texts } = this;
    const oldSlots = this.slots;
    const slots = (this.slots = oldSlots * 2);
    const keys = (this.keys = emptyKeys(slots));
    this.texts = new Array<string>(slots).fill('');
    this.stored = 0;
    for (let from = 0; from < oldSlots; from++) {
      const at = from * SLOT_INTS;
      const length = old[at];
      if (length === 0) continue;
      let to = this.slotOf(length, old[at + 1], old[at + 2], old[at + 3]);
      if (keys[to * SLOT_INTS] !== 0) to++;
      const entry = old[at + 4];
      if (keys[to * SLOT_INTS] !== 0) {
        // Both slots taken: dropped, as a cache drops a value.
        if (entry >= 0) this.entrySlots[entry] = -1;
        continue;
      }
      this.stored++;
      keys.set(old.subarray(at, at + SLOT_INTS), to * SLOT_INTS);
      this.texts[to] = texts[from];
      if (entry >= 0) this.entrySlots[entry] = to;
    }
  }

  /** Whether the long value whose bytes are kept at `kept` is `b[start, end)` (their lengths match). */
  private sameBytes(kept: number, b: Uint8Array, start: number, end: number): boolean {
    const { arena, arenaView, view } = this;
    let p = start;
    let q = kept;
    for (; p + 4 <= end; p += 4, q += 4) if (arenaView.getInt32(q, true) !== view.getInt32(p, true)) return false;
    for (; p < end; p++, q++) if (arena[q] !== b[p]) return false;
    return true;
  }

  /** Keeps a long key's bytes; returns where. */
  private keep(b: Uint8Array, start: number, end: number): number {
    const length = end - start;
    if (this.arenaUsed + length > this.arena.length) {
      const grown = new Uint8Array(this.arena.length * 2);
      grown.set(this.arena.subarray(0, this.arenaUsed));
      this.arena = grown;
      this.arenaView = new DataView(grown.buffer);
    }
    const at = this.arenaUsed;
    const { arena } = this;
    for (let p = start, q = at; p < end; p++, q++) arena[q] = b[p];
    this.arenaUsed = at + length;
    return at;
  }

  /** Moves the value of slot `from` into slot `to`, whose value is dropped. */
  private move(from: number, to: number): void {
    const { keys } = this;
    keys.copyWithin(to * SLOT_INTS, from * SLOT_INTS, from * SLOT_INTS + SLOT_INTS);
    this.texts[to] = this.texts[from];
    const entry = keys[to * SLOT_INTS + 4];
    if (entry >= 0) this.entrySlots[entry] = to;
  }

  /** Adds the cell of a value not met before; its string is made with the batch, into `slot` too. */
  private addNew(builder: TableBuilder, b: Uint8Array, start: number, end: number, slot: number): void {
    const length = end - start;
    if (this.batchUsed + length > this.batch.length) {
      this.flush(builder);
      if (length > this.batch.length) this.batch = new Uint8Array(length);
    }
    const { batch } = this;
    let characters = length;
    let at = this.batchUsed;
    if (this.latin1) {
      for (let p = start; p < end; p++) batch[at++] = b[p];
    } else {
      let high = 0;
      for (let p = start; p < end; p++) high |= batch[at++] = b[p];
      if (high >= 0x80) {
        characters = 0;
        let wide = false;
        for (let p = start; p < end; p++) {
          const code = b[p];
          // Continuation bytes add no character; a four-byte sequence is two UTF-16 units.
          if ((code & 0xc0) !== 0x80) characters++;
          if (code >= 0xf0) characters++;
          if (code >= 0xc4) wide = true;
        }
        if (wide) {
          // Beyond U+00FF a batch would be a two-byte string, and so would every short string cut
          // from it: such a value is decoded on its own.
          const text = this.decode(b.subarray(start, end));
          if (slot >= 0) {
            this.texts[slot] = text;
            this.keys[slot * SLOT_INTS + 4] = -1;
          }
          builder.add(text);
          return;
        }
      }
    }
    this.batchUsed = at;
    if (this.entries === this.entryEnds.length) {
      this.entryEnds = grow(this.entryEnds);
      this.entrySlots = grow(this.entrySlots);
    }
    const entry = this.entries++;
    this.batchCharacters += characters;
    this.entryEnds[entry] = this.batchCharacters;
    this.entrySlots[entry] = slot;
    if (slot >= 0) this.keys[slot * SLOT_INTS + 4] = entry;
    this.waitFor(builder, entry);
  }

  private waitFor(builder: TableBuilder, entry: number): void {
    if (this.cells === this.cellIndexes.length) {
      this.cellIndexes = grow(this.cellIndexes);
      this.cellEntries = grow(this.cellEntries);
    }
    this.cellIndexes[this.cells] = builder.add('');
    this.cellEntries[this.cells++] = entry;
  }

  private decode(bytes: Uint8Array): string {
    if (this.decoder === null) return decodeLatin1(bytes);
    try {
      return this.decoder.decode(bytes);
    } catch (error) {
      if (error instanceof RangeError) throw error;
      throw new NotUtf8Error();
    }
  }

  /** Makes the strings of the batch and puts them in the cells and slots that wait for them. */
  flush(builder: TableBuilder): void {
    if (this.entries === 0) return;
    const text = this.decode(this.batch.subarray(0, this.batchUsed));
    // Only a failing decoder gives another length (one that gives nothing for too long a text).
    if (text.length !== this.batchCharacters) throw new Error('el archivo no se pudo decodificar');
    const { made, entryEnds, entrySlots, keys, texts, cellIndexes, cellEntries } = this;
    let start = 0;
    for (let entry = 0; entry < this.entries; entry++) {
      const end = entryEnds[entry];
      // A cell must not keep the batch alive through a view on it.
      const value = detachedSlice(text, start, end);
      made[entry] = value;
      const slot = entrySlots[entry];
      // A slot whose value was displaced since holds another.
      if (slot >= 0 && keys[slot * SLOT_INTS + 4] === entry) {
        texts[slot] = value;
        keys[slot * SLOT_INTS + 4] = -1;
      }
      start = end;
    }
    for (let k = 0; k < this.cells; k++) builder.set(cellIndexes[k], made[cellEntries[k]]);
    made.length = 0;
    this.entries = this.cells = this.batchUsed = this.batchCharacters = 0;
  }
}

/** Numbers per slot of the intern table; see `ByteStrings.keys`. */
const SLOT_INTS = 8;

function emptyKeys(slots: number): Int32Array<ArrayBuffer> {
  const keys = new Int32Array(slots * SLOT_INTS);
  for (let at = 4; at < keys.length; at += SLOT_INTS) keys[at] = -1;
  return keys;
}

function grow(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const grown = new Int32Array(array.length * 2);
  grown.set(array);
  return grown;
}

// What the previous chunk left open (see `PatientBytesParser.feed`).
const NO_FIELD = 0;
/** An unquoted field, its bytes so far in the carry (never empty). */
const UNQUOTED_FIELD = 1;
/** A quoted field, its bytes so far in the carry, from the opening quote; the scan's state in `pendingState`. */
const QUOTED_FIELD = 2;

// The states of the scan of a quoted field for its end.
/** Inside the quotes: the next double quote closes the field. */
const OPEN = 0;
/** Just after a closing quote. */
const CLOSED = 1;
/** Just after a closing quote and a carriage return, which belongs to the line end if a line feed follows. */
const CLOSED_CR = 2;

/**
 * The dialect over the file's bytes given in chunks, in order, so that a file can be read as it
 * arrives (the rules are those of `dialect.ts`, CR LF line ends included). A chunk may end anywhere, inside a field or a character included: the field left open
 * is carried into the next chunk as its bytes so far, and only that field is. In UTF-8 a leading
 * byte order mark is dropped. Fails with `NotUtf8Error` when the bytes, read as UTF-8, are not.
 */
export class PatientBytesParser {
  readonly builder = new TableBuilder();
  private readonly strings: ByteStrings;
  private readonly latin1: boolean;
  private readonly mayStartNumber: Uint8Array;
  /** The first bytes, until there are enough to tell a byte order mark. */
  private head: Uint8Array | null;
  private pending = NO_FIELD;
  private pendingState = OPEN;
  private carry = new Uint8Array(256);
  private carryLength = 0;
  /** A quoted field that is not one stretch of bytes, unquoted: its value. */
  private scratch = new Uint8Array(256);
  // Where `scanQuoted` found the field's end: the end of its bytes and what ended it.
  private rawEnd = 0;
  private terminator = 0;
  private scanState = OPEN;
  /** Records with a number whose field held white space of more than one byte. */
  private readonly wideNumberRows = new Set<number>();
  /** The byte order mark was followed by a quote (or by nothing yet). */
  private quoteAfterMark = false;

  constructor(encoding: 'utf-8' | 'latin1') {
    this.latin1 = encoding === 'latin1';
    const strings = (this.strings = new ByteStrings(this.latin1));
    const { builder } = this;
    builder.beforeRows = () => strings.flush(builder);
    this.mayStartNumber = this.latin1 ? MAY_START_NUMBER_LATIN1 : MAY_START_NUMBER_UTF8;
    this.head = this.latin1 ? null : new Uint8Array(0);
  }

  /** Parses the next chunk; `final` when nothing follows it (the chunk may be empty). */
  feed(chunk: Uint8Array, final: boolean): void {
    if (this.head !== null) {
      const head = this.head;
      if (head.length > 0) {
        const joined = new Uint8Array(head.length + chunk.length);
        joined.set(head);
        joined.set(chunk, head.length);
        chunk = joined;
      }
      if (chunk.length < 3 && !final) {
        this.head = chunk.slice();
        return;
      }
      this.head = null;
      if (chunk.length >= 3 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) {
        chunk = chunk.subarray(3);
        // Read as ISO-8859-1, these bytes start the first field: a quote after them is then text,
        // not an opening quote, and the records may end elsewhere.
        this.quoteAfterMark = chunk.length === 0 || chunk[0] === QUOTE;
      }
    }
    // Words are read from an aligned view.
    const b = chunk.byteOffset % 4 === 0 ? chunk : chunk.slice();
    const words = LITTLE_ENDIAN ? new Int32Array(b.buffer, b.byteOffset, b.length >> 2) : null;
    let i = 0;
    if (this.pending !== NO_FIELD) {
      i = this.pending === UNQUOTED_FIELD ? this.resumeUnquoted(b, final) : this.resumeQuoted(b, words, final);
      if (i < 0) return;
    }
    if (this.scan(b, words, i, final) && final && this.builder.recordLength > 0) {
      // A comma at the very end: the empty field after it is a cell of this record.
      this.builder.add('');
      this.builder.endRecord();
    }
  }

  /** Records made into rows so far, in file order; `cellAt` reads them. */
  get rowsMade(): number {
    return this.builder.table.length;
  }

  /** The cell at `column` of row `row` (below `rowsMade`), its whole number included; undefined past the row's end. */
  cellAt(row: number, column: number): Cell | undefined {
    return this.builder.cellAt(row, column);
  }

  /**
   * Whether the cell at `column` of row `row` (below `rowsMade`) is the one the file gives it
   * whichever of its encodings it turns out to be in. As ISO-8859-1 the read is final; as UTF-8 a
   * later byte may still send the file to ISO-8859-1, and then only ASCII bytes are sure to read
   * the same. A text cell of ASCII characters came from ASCII bytes; a number's bytes are ASCII
   * but for the white space trimmed around it, which is noted as the number is read.
   */
  sameInBothEncodings(row: number, column: number): boolean {
    if (this.latin1) return true;
    if (this.quoteAfterMark) return false;
    const cell = this.builder.cellAt(row, column);
    if (typeof cell === 'string') return ASCII_ONLY.test(cell);
    return cell === undefined || !this.wideNumberRows.has(row);
  }

  /** The table, once the final chunk has been fed. */
  finish(): Cell[][] {
    return this.builder.finish();
  }

  /** Parses `b` from `i`; false when a field is left open for the next chunk. */
  private scan(b: Uint8Array, words: Int32Array | null, i: number, final: boolean): boolean {
    const { builder, mayStartNumber } = this;
    const n = b.length;
    while (i < n) {
      const first = b[i];
      if (first === COMMA) {
        builder.add('');
        i++;
        continue;
      }
      if (first === LF) {
        builder.add('');
        builder.endRecord();
        i++;
        continue;
      }
      if (first === QUOTE) {
        // The usual quoted field: one stretch of bytes up to a quote and a delimiter.
        const quote = findQuote(b, words, i + 1, n);
        if (quote < n) {
          const after = quote + 1;
          if (after < n) {
            const next = b[after];
            if (next === COMMA) {
              this.closedCell(b, i + 1, quote);
              i = after + 1;
              continue;
            }
            if (next === LF || (next === CR && after + 1 < n && b[after + 1] === LF)) {
              this.closedCell(b, i + 1, quote);
              builder.endRecord();
              i = next === LF ? after + 1 : after + 2;
              continue;
            }
          } else if (final) {
            this.closedCell(b, i + 1, quote);
            builder.endRecord();
            return true;
          }
        }
        const next = this.scanQuoted(b, words, i + 1, OPEN);
        if (next < 0 && !final) {
          this.keep(b, i, QUOTED_FIELD, this.scanState);
          return false;
        }
        if (next < 0) this.rawEnd = n;
        this.quotedField(b, i, this.rawEnd, next < 0 ? -1 : this.terminator);
        if (next < 0) return true;
        i = next;
        continue;
      }
      if (first >= ZERO && first <= NINE) {
        // Digits are a whole number read as the field's end is found.
        let value = first - ZERO;
        let p = i + 1;
        for (let digit; p < n && (digit = b[p] - ZERO) >= 0 && digit <= 9; p++) value = value * 10 + digit;
        if (p - i <= 15 && p < n) {
          const next = b[p];
          if (next === COMMA) {
            builder.addWhole(value);
            i = p + 1;
            continue;
          }
          if (next === LF || (next === CR && p + 1 < n && b[p + 1] === LF)) {
            builder.addWhole(value);
            builder.endRecord();
            i = next === LF ? p + 1 : p + 2;
            continue;
          }
        }
      }
      const end = findCommaOrLineFeed(b, words, i, n);
      if (end === n && !final) {
        this.keep(b, i, UNQUOTED_FIELD, OPEN);
        return false;
      }
      // A carriage return before the line feed that ends the record belongs to the line end.
      const valueEnd = end < n && b[end] === LF && b[end - 1] === CR && end > i ? end - 1 : end;
      // Most text fields cannot be numbers: straight to the strings, one call fewer.
      if (mayStartNumber[first] === 1 || valueEnd === i) this.openCell(b, i, valueEnd, true);
      else if (valueEnd - i === 1 && (first < 0x80 || this.latin1)) builder.add(BYTE_STRINGS[first]);
      else this.strings.add(builder, b, i, valueEnd, builder.recordLength);
      if (end === n || b[end] === LF) builder.endRecord();
      i = end + 1;
    }
    return true;
  }

  /** Adds the text cell of a field that ended closed, its value `b[start, end)`. */
  private closedCell(b: Uint8Array, start: number, end: number): void {
    if (start === end) this.builder.add('');
    else this.strings.add(this.builder, b, start, end, this.builder.recordLength);
  }

  /** Adds the cell of a field that did not end closed, its value `b[start, end)`: number rule first if `maybeNumber`. */
  private openCell(b: Uint8Array, start: number, end: number, maybeNumber: boolean): void {
    const { builder } = this;
    if (start === end) {
      builder.add('');
      return;
    }
    const kind = maybeNumber ? readNumber(b, start, end, this.latin1) : NOT_A_NUMBER;
    if (trimmedWide) {
      trimmedWide = false;
      if (kind !== NOT_A_NUMBER) this.wideNumberRows.add(builder.recordCount);
    }
    switch (kind) {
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
        this.strings.add(builder, b, start, end, builder.recordLength);
    }
  }

  /**
   * Scans a quoted field from `p` in state `state` for its end. Returns where the next field begins
   * and leaves the end of the field's bytes in `rawEnd` (-1 when a carriage return carried over from
   * the previous chunk belongs to the line end) and its delimiter in `terminator`; or returns -1 at
   * the end of `b`, with the state there in `scanState`.
   */
  private scanQuoted(b: Uint8Array, words: Int32Array | null, p: number, state: number): number {
    const n = b.length;
    for (;;) {
      if (state === OPEN) {
        const quote = findQuote(b, words, p, n);
        if (quote === n) {
          this.scanState = OPEN;
          return -1;
        }
        p = quote + 1;
        state = CLOSED;
      }
      if (state === CLOSED) {
        if (p === n) {
          this.scanState = CLOSED;
          return -1;
        }
        const next = b[p];
        if (next === COMMA || next === LF) {
          this.rawEnd = p;
          this.terminator = next;
          return p + 1;
        }
        p++;
        if (next !== CR) {
          // A doubled quote stands for one; any other character reopens the field.
          state = OPEN;
          continue;
        }
        state = CLOSED_CR;
      }
      if (p === n) {
        this.scanState = CLOSED_CR;
        return -1;
      }
      if (b[p] === LF) {
        this.rawEnd = p - 1;
        this.terminator = LF;
        return p + 1;
      }
      // The carriage return was text, and reopened the field.
      state = OPEN;
    }
  }

  /**
   * Adds the cell of the quoted field whose bytes, from its opening quote, are `b[start, end)`;
   * `terminator` is what ended it, -1 for the end of the file. Only a field that is not one stretch
   * of bytes, or that ended with the file, comes here.
   */
  private quotedField(b: Uint8Array, start: number, end: number, terminator: number): void {
    let closed = false;
    let length = 0;
    let high = 0;
    if (this.scratch.length < end - start) this.scratch = new Uint8Array(Math.max(end - start, this.scratch.length * 2));
    const { scratch, builder } = this;
    for (let p = start + 1; p < end; p++) {
      const code = b[p];
      high |= code;
      if (code === QUOTE) {
        if (closed) scratch[length++] = QUOTE;
        closed = !closed;
      } else {
        scratch[length++] = code;
        closed = false;
      }
    }
    // The value leaves out quotes that stood between its bytes, so it is checked as the file has it.
    if (high >= 0x80 && !this.latin1) decodeUtf8(b.subarray(start, end));
    if (closed) this.closedCell(scratch, 0, length);
    else if (length > 0) this.openCell(scratch, 0, length, this.mayStartNumber[scratch[0]] === 1);
    // An opening quote at the very end of the file, first in its record, makes no cell.
    else if (builder.recordLength === 0) return;
    else builder.add('');
    if (terminator !== COMMA) builder.endRecord();
  }

  /** Carries `b[start, …)`, a field left open, into the next chunk. */
  private keep(b: Uint8Array, start: number, kind: number, state: number): void {
    this.pending = kind;
    this.pendingState = state;
    this.carryLength = 0;
    this.append(b, 0, b.length - start, start);
  }

  /** Appends `b[from + start… from + end)` to the carry. */
  private append(b: Uint8Array, start: number, end: number, from = 0): void {
    const length = end - start;
    if (length <= 0) return;
    if (this.carryLength + length > this.carry.length) {
      const grown = new Uint8Array(Math.max(this.carryLength + length, this.carry.length * 2));
      grown.set(this.carry.subarray(0, this.carryLength));
      this.carry = grown;
    }
    this.carry.set(b.subarray(from + start, from + end), this.carryLength);
    this.carryLength += length;
  }

  /** Goes on with the unquoted field the previous chunk left open; returns where `scan` resumes, or -1. */
  private resumeUnquoted(b: Uint8Array, final: boolean): number {
    const n = b.length;
    let end = 0;
    while (end < n && b[end] !== COMMA && b[end] !== LF) end++;
    if (end === n && !final) {
      this.append(b, 0, n);
      return -1;
    }
    this.append(b, 0, end);
    this.pending = NO_FIELD;
    const { carry } = this;
    let length = this.carryLength;
    if (end < n && b[end] === LF && carry[length - 1] === CR) length--;
    this.openCell(carry, 0, length, this.mayStartNumber[carry[0]] === 1);
    if (end === n || b[end] === LF) this.builder.endRecord();
    return end + 1;
  }

  /** As `resumeUnquoted`, for a quoted field. */
  private resumeQuoted(b: Uint8Array, words: Int32Array | null, final: boolean): number {
    const n = b.length;
    const next = this.scanQuoted(b, words, 0, this.pendingState);
    if (next < 0 && !final) {
      this.append(b, 0, n);
      this.pendingState = this.scanState;
      return -1;
    }
    this.pending = NO_FIELD;
    if (next < 0) {
      this.append(b, 0, n);
      this.quotedField(this.carry, 0, this.carryLength, -1);
      return n;
    }
    if (this.rawEnd < 0) this.carryLength += this.rawEnd;
    else this.append(b, 0, this.rawEnd);
    this.quotedField(this.carry, 0, this.carryLength, this.terminator);
    return next;
  }
}

const utf8Check = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Check.decode(bytes);
  } catch (error) {
    if (error instanceof RangeError) throw error;
    throw new NotUtf8Error();
  }
}

/**
 * The table of the patient file's bytes, in one go: as UTF-8, or, when they are not UTF-8, as
 * ISO-8859-1 from the start.
 */
export function parsePatientBytes(bytes: Uint8Array): Cell[][] {
  try {
    return parseAs(bytes, 'utf-8');
  } catch (error) {
    if (!(error instanceof NotUtf8Error)) throw error;
    return parseAs(bytes, 'latin1');
  }
}

function parseAs(bytes: Uint8Array, encoding: 'utf-8' | 'latin1'): Cell[][] {
  const parser = new PatientBytesParser(encoding);
  parser.feed(bytes, true);
  return parser.finish();
}
