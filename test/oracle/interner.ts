/**
 * Text cells by content: a repeated value ("PENDIENTE", "ACTIVO") is one string, and no text cell
 * is a V8 sliced string, which would keep the whole file's text alive.
 */

// V8 keeps a substring of 13 characters or more as a view on its parent; such a cell would keep the
// whole file's text alive. Shorter substrings are copies already.
const SLICE_MIN_LENGTH = 13;

/** A copy of `text[start, end)` that does not refer to `text`. */
export function detachedSlice(text: string, start: number, end: number): string {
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
export class TextInterner {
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
