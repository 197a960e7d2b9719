/**
 * The scan that makes a patient table from the file's bytes as they arrive: where each record
 * begins, each patient's identification, whether the bytes are UTF-8, and the quoted fields that
 * swallow lines. The delimiters are ASCII in both of the file's encodings, so records are found on
 * the bytes before the encoding is known; only the header and the few identifications that hold
 * other bytes wait for it. Pure: no React, MobX or platform code.
 *
 * Why it is built this way (a big file is some 50 MB, a hundred thousand records of ninety fields):
 * a record's fields are not visited one by one. Outside quotes only a line feed, and a quote at the
 * start of a field, change anything, so the scan jumps from one to the next with the engine's
 * native search; it counts fields only up to the identification column.
 */

import { cellText } from './cell';
import { fieldCell } from './fields';
import { CANONICAL_ID, type FileEncoding, ID_COLUMN, type IdIndex, PatientTable, type QuotedLines, decodeText, namesOf } from './patient-table';
import { splitRecord } from './fields';
import { Utf8Check, isUtf8 } from './utf8';

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

// Where the scan stands within a record.
/** At the start of a field whose column is counted. */
const FIELD_START = 0;
/** In an unquoted field whose column is counted. */
const UNQUOTED = 1;
/** Outside quotes, columns no longer counted (past the identification, or in the first two records). */
const SKIP = 2;
/** Inside a quoted field. */
const QUOTED = 3;
/** Right after a closing quote. */
const CLOSED = 4;

/** The longest header record that is read as one: a real one of a hundred columns is a few KB. */
const MAX_HEADER_BYTES = 1 << 20;

/**
 * Where the next `byte` is at or after a position: the found position, or -1 with `searched` the
 * length up to which there is none. Positions only move forward, so no byte is searched twice.
 */
class NextByte {
  private at = -1;
  private searched: number;

  constructor(
    private readonly byte: number,
    from = 0,
  ) {
    this.searched = from;
  }

  find(view: Uint8Array, from: number): number {
    if (this.at >= from) return this.at;
    const at = view.indexOf(this.byte, Math.max(from, this.searched));
    this.at = at;
    this.searched = at < 0 ? view.length : at;
    return at;
  }
}

/** A growable array of 32-bit offsets. */
class Offsets {
  data = new Uint32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }
  trimmed(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

export class TableScanner {
  private buf: Uint8Array;
  private words: Int32Array | null;
  /** The bytes so far, as a view that native searches cannot run past. */
  private view: Uint8Array;
  private length = 0;
  private readonly utf8 = new Utf8Check();
  private latin1Only = false;
  private adopted = false;
  private textStart = 0;
  private started = false;

  private readonly starts = new Offsets();
  private p = 0;
  private recordStart = 0;
  private state = SKIP;
  private column = 0;
  private idStart = 0;
  /** Quoted stretches in the identification field so far (one for a plain quoted value). */
  private idQuotes = 0;
  private fieldLines = 0;

  private names: string[] = [];
  private namesLatin1: string[] = [];
  private lastEnd = 0;
  private lastByLineFeed = false;
  private idColumn = -1;
  /** The identification column the other encoding would give, where the header reads otherwise in it. */
  private idColumnIfLatin1 = -1;
  private values = new Float64Array(1024);
  private patients = 0;
  private readonly others = new Map<string, number>();
  private readonly otherRepeats = new Set<string>();
  private readonly written = new Map<string, number>();
  private readonly writtenRepeats = new Set<string>();
  /** Patients whose identification holds bytes that read otherwise in each encoding, or a quote. */
  private readonly deferred: number[] = [];
  private readonly quoted: QuotedLines = { most: 0, mostRecord: -1, unclosedLines: -1, unclosedRecord: -1 };

  // The next line feed, quote and comma: each searched for once, from where the last search stopped.
  private lf = new NextByte(LF);
  private quote = new NextByte(QUOTE);
  private comma = new NextByte(COMMA);

  /**
   * `capacity`: the file's size where known, so the bytes are held once with no copy as they grow.
   * `adopt`: the file's bytes already in memory, scanned in place (then `write` takes lengths only).
   */
  constructor(options: { capacity?: number; adopt?: Uint8Array } = {}) {
    if (options.adopt) {
      this.adopted = true;
      this.buf = options.adopt;
    } else {
      // Exactly the file's size where it is known: `finish` then keeps this very array, with no copy.
      this.buf = new Uint8Array(Math.max(options.capacity ?? 0, 1 << 16));
    }
    this.words = wordsOf(this.buf);
    this.view = this.buf.subarray(0, 0);
  }

  /** Bytes received so far. */
  get received(): number {
    return this.length;
  }

  /** Records found so far and patients among them, for the weight of the table. */
  get recordsSoFar(): number {
    return this.starts.length;
  }

  /** Appends `chunk` and scans what it completes. */
  write(chunk: Uint8Array): void {
    const end = this.length + chunk.length;
    if (end > this.buf.length) this.grow(end);
    this.buf.set(chunk, this.length);
    this.advanceTo(end);
  }

  /** For a scanner that adopted its bytes: the first `end` of them have arrived. */
  advanceTo(end: number): void {
    this.length = end;
    this.view = this.buf.subarray(0, end);
    if (!this.latin1Only) this.utf8.advance(this.buf, end, this.words);
    if (!this.started) {
      // A UTF-8 byte order mark is no text; whether it begins the file, three bytes tell.
      if (end < 3 && !isBomPrefix(this.buf, end)) this.begin(0);
      else if (end >= 3) this.begin(isBomPrefix(this.buf, 3) ? 3 : 0);
      if (!this.started) return;
    }
    this.scan(false);
  }

  /** The table, once every byte has been written. */
  finish(): PatientTable {
    if (!this.started) this.begin(0);
    this.scan(true);
    const encoding: FileEncoding = !this.latin1Only && this.utf8.finish(this.length) ? 'utf-8' : 'latin1';
    // Not UTF-8 after all: the three bytes taken for a byte order mark are text of the first
    // record, and may change where it ends.
    if (encoding === 'latin1' && this.textStart > 0) this.restart();
    if (encoding === 'latin1') {
      this.names = this.namesLatin1;
      if (this.idColumnIfLatin1 !== this.idColumn) {
        this.idColumn = this.idColumnIfLatin1;
        this.reindexAll();
      }
    }
    this.patients = this.idColumn >= 0 ? Math.max(0, this.starts.length - 2) : 0;
    // The identifications still to read are written into the very array the table keeps.
    this.values = this.values.slice(0, this.patients);
    // A view, not a copy: copying the whole file is a long task on a phone, and the compaction
    // that follows lets go of the array, room to spare and all.
    const bytes = this.length === this.buf.length ? this.buf : this.buf.subarray(0, this.length);
    this.buf = bytes;
    this.words = null;
    const table = new PatientTable({
      bytes,
      encoding,
      textStart: this.textStart,
      starts: this.starts.trimmed(),
      recordCount: this.starts.length,
      lastEnd: this.lastEnd,
      lastEndedByLineFeed: this.lastByLineFeed,
      names: this.names,
      idColumn: this.idColumn,
      ids: this.idIndex(),
      quotedLines: this.quoted,
    });
    for (const patient of this.deferred) if (patient < this.patients) this.registerFromTable(table, patient);
    return table;
  }

  private idIndex(): IdIndex {
    return {
      values: this.values,
      others: this.others,
      otherRepeats: this.otherRepeats,
      written: this.written,
      writtenRepeats: this.writtenRepeats,
    };
  }

  private begin(at: number): void {
    this.started = true;
    this.textStart = at;
    this.p = at;
    this.recordStart = at;
    this.state = SKIP;
    this.lf = new NextByte(LF, at);
    this.quote = new NextByte(QUOTE, at);
    this.comma = new NextByte(COMMA, at);
  }

  /** Scans again from the first byte, read as ISO-8859-1. */
  private restart(): void {
    this.latin1Only = true;
    this.starts.length = 0;
    this.names = [];
    this.idColumn = this.idColumnIfLatin1 = -1;
    this.patients = 0;
    this.others.clear();
    this.otherRepeats.clear();
    this.written.clear();
    this.writtenRepeats.clear();
    this.deferred.length = 0;
    Object.assign(this.quoted, { most: 0, mostRecord: -1, unclosedLines: -1, unclosedRecord: -1 });
    this.column = 0;
    this.begin(0);
    this.scan(true);
  }

  /** A larger array for the bytes: `exactly` that size (the file's, when known), or half as large again. */
  private grow(needed: number, exactly = false): void {
    if (this.adopted) throw new Error('the scanner reads bytes it was given');
    const grown = new Uint8Array(exactly ? needed : Math.max(needed, Math.floor(this.buf.length * 1.5)));
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
    this.words = wordsOf(grown);
  }

  private findLF(from: number): number {
    return this.lf.find(this.view, from);
  }

  private findQuote(from: number): number {
    return this.quote.find(this.view, from);
  }

  private findComma(from: number): number {
    return this.comma.find(this.view, from);
  }

  /** Line feeds in `[from, to)`, for a quoted field that holds them. */
  private lineFeedsBefore(from: number, to: number): number {
    let lines = 0;
    for (let at = this.findLF(from); at >= 0 && at < to; at = this.findLF(at + 1)) lines++;
    return lines;
  }

  /** Scans as far as the bytes so far allow; `final` when no more will come. */
  private scan(final: boolean): void {
    const b = this.buf;
    const length = this.length;
    let p = this.p;
    for (;;) {
      const state = this.state;
      if (state === SKIP) {
        const lf = this.findLF(p);
        const quote = this.findQuote(p);
        if (quote >= 0 && (lf < 0 || quote < lf)) {
          if (quote === this.recordStart || b[quote - 1] === COMMA) {
            this.state = QUOTED;
            this.fieldLines = 0;
          }
          p = quote + 1;
          continue;
        }
        if (lf >= 0) {
          p = this.endRecord(lf);
          continue;
        }
        p = length;
        if (final) this.endRecordAtEnd();
        break;
      }
      if (state === FIELD_START) {
        if (p >= length) {
          if (final) {
            if (this.column === this.idColumn) this.endIdField(p, false, true);
            this.endRecordAtEnd();
          }
          break;
        }
        if (this.column === this.idColumn) {
          this.idStart = p;
          this.idQuotes = 0;
        }
        if (b[p] === QUOTE) {
          this.state = QUOTED;
          this.fieldLines = 0;
          p++;
        } else {
          this.state = UNQUOTED;
        }
        continue;
      }
      if (state === UNQUOTED) {
        const lf = this.findLF(p);
        const comma = this.findComma(p);
        if (comma >= 0 && (lf < 0 || comma < lf)) {
          p = this.endCountedField(comma, comma + 1, false);
          continue;
        }
        if (lf >= 0) {
          if (this.column === this.idColumn) this.endIdField(lf > this.idStart && b[lf - 1] === CR ? lf - 1 : lf, false, false);
          p = this.endRecord(lf);
          continue;
        }
        if (final) {
          if (this.column === this.idColumn) this.endIdField(length, false, true);
          p = length;
          this.endRecordAtEnd();
        }
        break;
      }
      if (state === QUOTED) {
        if (this.column === this.idColumn) this.idQuotes++;
        const quote = this.findQuote(p);
        const to = quote < 0 ? length : quote;
        const lf = this.findLF(p);
        if (lf >= 0 && lf < to) this.fieldLines += this.lineFeedsBefore(lf, to);
        if (quote < 0) {
          p = length;
          if (final) {
            this.quoted.unclosedLines = this.fieldLines;
            this.quoted.unclosedRecord = this.starts.length;
            if (this.column === this.idColumn && this.counting()) this.endIdField(length, true, true);
            this.endRecordAtEnd();
          } else if (this.column === this.idColumn) {
            // Counted again when the scan resumes inside the same stretch.
            this.idQuotes--;
          }
          break;
        }
        this.state = CLOSED;
        p = quote + 1;
        continue;
      }
      // CLOSED
      if (p >= length) {
        if (final) {
          this.endQuotedField();
          if (this.column === this.idColumn && this.counting()) this.endIdField(length, true, true);
          this.endRecordAtEnd();
        }
        break;
      }
      const next = b[p];
      if (next === COMMA) {
        this.endQuotedField();
        p = this.counting() ? this.endCountedField(p, p + 1, true) : p + 1;
        if (!this.counting()) this.state = SKIP;
        continue;
      }
      if (next === LF) {
        this.endQuotedField();
        if (this.column === this.idColumn && this.counting()) this.endIdField(p, true, false);
        p = this.endRecord(p);
        continue;
      }
      if (next === CR) {
        if (p + 1 >= length && !final) break;
        if (p + 1 < length && b[p + 1] === LF) {
          this.endQuotedField();
          if (this.column === this.idColumn && this.counting()) this.endIdField(p, true, false);
          p = this.endRecord(p + 1);
          continue;
        }
      }
      // A doubled quote stands for one; any other character reopens the field. Both are text.
      this.state = QUOTED;
      if (next === QUOTE) p++;
    }
    this.p = p;
  }

  /** Whether columns are being counted in this record (a patient's, with an identification column). */
  private counting(): boolean {
    return this.idColumn >= 0 && this.starts.length >= 2 && this.column <= this.idColumn;
  }

  private endQuotedField(): void {
    if (this.fieldLines > this.quoted.most) {
      this.quoted.most = this.fieldLines;
      this.quoted.mostRecord = this.starts.length;
    }
  }

  /** A counted field ends at `end` before a comma; returns where the scan goes on. */
  private endCountedField(end: number, next: number, quoted: boolean): number {
    if (this.column === this.idColumn) this.endIdField(end, quoted, false);
    this.column++;
    this.state = this.column <= this.idColumn ? FIELD_START : SKIP;
    return next;
  }

  /** A record ends with the line feed at `lf`; returns where the next begins. */
  private endRecord(lf: number): number {
    this.completeRecord(lf, true);
    const next = lf + 1;
    this.recordStart = next;
    this.column = 0;
    this.state = this.idColumn >= 0 && this.starts.length >= 2 ? FIELD_START : SKIP;
    if (this.state === FIELD_START) this.beginPatient();
    return next;
  }

  /** The bytes end inside a record: it is one, unless it is nothing but an opening quote. */
  private endRecordAtEnd(): void {
    const start = this.recordStart;
    if (start >= this.length) return;
    // An opening quote alone at the end of the file makes no cell, hence no record.
    if (this.length - start === 1 && this.buf[start] === QUOTE) return;
    this.completeRecord(this.length, false);
    this.recordStart = this.length;
  }

  private completeRecord(end: number, byLineFeed: boolean): void {
    const index = this.starts.length;
    this.starts.push(this.recordStart);
    this.lastEnd = end;
    this.lastByLineFeed = byLineFeed;
    if (index === 1) this.readHeader(this.recordStart, end, !byLineFeed);
  }

  private beginPatient(): void {
    if (this.patients === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.patients++] = NaN;
  }

  /**
   * The column names, read in both encodings while the file's is not known: where they differ
   * (white space other than ASCII around a name), the scan goes on with the UTF-8 reading, and the
   * end of the read puts it right if the file turns out ISO-8859-1.
   */
  private readHeader(start: number, end: number, atEnd: boolean): void {
    const b = this.buf;
    // A header that long is a quote left open in it, and the rest of the file: it names no column,
    // and is not made into text that could exhaust a phone's memory.
    if (end - start > MAX_HEADER_BYTES) {
      this.names = this.namesLatin1 = [];
      this.idColumn = this.idColumnIfLatin1 = -1;
      return;
    }
    let textEnd = end;
    if (!atEnd && textEnd > start && b[textEnd - 1] === CR) textEnd--;
    const span = b.subarray(start, textEnd);
    this.namesLatin1 = namesOf(splitRecord(decodeText(span, 'latin1'), atEnd));
    this.idColumnIfLatin1 = this.namesLatin1.indexOf(ID_COLUMN);
    this.names = this.namesLatin1;
    if (!this.latin1Only && this.utf8.valid && isUtf8(span)) this.names = namesOf(splitRecord(decodeText(span, 'utf-8'), atEnd));
    this.idColumn = this.names.indexOf(ID_COLUMN);
  }

  /**
   * The identification field of the patient being scanned ends at `end` (before its comma or line
   * end). An unquoted value of ASCII bytes, or a quoted one with no quote inside, is read now; the
   * rest once the file's encoding is known.
   */
  private endIdField(end: number, quoted: boolean, atEnd: boolean): void {
    const patient = this.patients - 1;
    if (patient < 0 || this.starts.length < 2) return;
    const b = this.buf;
    let start = this.idStart;
    if (quoted) {
      if (atEnd || this.idQuotes !== 1 || b[end - 1] !== QUOTE) {
        this.deferred.push(patient);
        return;
      }
      start++;
      end--;
    } else if (atEnd) {
      this.deferred.push(patient);
      return;
    }
    // Plain digits, no leading zero: the common identification, read without a string.
    const digits = end - start;
    if (!quoted && digits > 0 && digits <= 15 && (b[start] !== 48 || digits === 1)) {
      let value = 0;
      let p = start;
      for (; p < end; p++) {
        const d = b[p] - 48;
        if (d < 0 || d > 9) break;
        value = value * 10 + d;
      }
      if (p === end) {
        this.values[patient] = value;
        return;
      }
    }
    let text = '';
    for (let p = start; p < end; p++) {
      const c = b[p];
      if (c >= 0x80) {
        this.deferred.push(patient);
        return;
      }
      text += String.fromCharCode(c);
    }
    this.register(patient, quoted ? text : cellText(fieldCell(text, false)), text);
  }

  private register(patient: number, cell: string, written: string): void {
    if (CANONICAL_ID.test(cell)) {
      this.values[patient] = Number(cell);
    } else {
      this.values[patient] = NaN;
      if (this.others.has(cell)) this.otherRepeats.add(cell);
      else this.others.set(cell, patient);
    }
    if (written !== cell) {
      if (this.written.has(written)) this.writtenRepeats.add(written);
      else this.written.set(written, patient);
    }
  }

  /** The identification of `patient` read from the finished table, in the file's encoding. */
  private registerFromTable(table: PatientTable, patient: number): void {
    const { texts, closed } = table.fields(patient + 2);
    if (this.idColumn >= texts.length) return;
    const text = texts[this.idColumn];
    this.register(patient, cellText(fieldCell(text, closed[this.idColumn])), text);
  }

  /** Every identification again, from a column the scan did not know. */
  private reindexAll(): void {
    this.others.clear();
    this.otherRepeats.clear();
    this.written.clear();
    this.writtenRepeats.clear();
    this.deferred.length = 0;
    this.patients = this.idColumn >= 0 ? Math.max(0, this.starts.length - 2) : 0;
    // The identifications still to read are written into the very array the table keeps.
    this.values = this.values.slice(0, this.patients);
    if (this.values.length < this.patients) this.values = new Float64Array(this.patients);
    this.values.fill(NaN, 0, this.patients);
    for (let i = 0; i < this.patients; i++) this.deferred.push(i);
  }

  /** Makes room for a file of `total` bytes at once, so the bytes are not copied as they grow. */
  reserve(total: number): void {
    // Exactly the file's size: `finish` then keeps this very array, with no copy of the whole file.
    if (total >= this.length && total !== this.buf.length) this.grow(total, true);
  }
}

function wordsOf(bytes: Uint8Array): Int32Array | null {
  return bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : null;
}

function isBomPrefix(b: Uint8Array, length: number): boolean {
  const bom = [0xef, 0xbb, 0xbf];
  for (let i = 0; i < Math.min(length, 3); i++) if (b[i] !== bom[i]) return false;
  return length >= 1;
}
