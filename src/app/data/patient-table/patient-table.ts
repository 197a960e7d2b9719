/**
 * The patient table: the patient file's bytes, where each record begins, and the identification
 * of every patient ready for the search. It is the one thing that knows the file's layout: the
 * title record (index 0), the header record naming the columns (index 1), the patients (from index
 * 2 on), the identification column, and a value's text as the file wrote it and as a cell. Made
 * only by the reads (`read.ts`). Pure: no React, MobX or platform code.
 *
 * A record's fields are made only when it is read: a search looks at the identifications alone,
 * and the detail screen at one record.
 */

import { unzlibSync } from 'fflate';
import { type Cell, cellText, trimWhiteSpace } from './cell';
import { decodeLatin1 } from '../../../text/charset';
import { fieldCell, splitRecord } from './fields';

/** Records compressed together: one block is some 30 KB of a patient file, undone in well under a millisecond. */
const BLOCK_RECORDS = 64;

/** The column the search looks in. */
export const ID_COLUMN = 'NUMERO_ID';

/** The texts the search keeps as numbers: a whole number's own text, up to 15 digits. */
export const CANONICAL_ID = /^(?:0|-?[1-9][0-9]{0,14})$/;

export type FileEncoding = 'utf-8' | 'latin1';

/** One patient as the screens show it: column name → the value as the file wrote it. */
export type PatientRecord = ReadonlyMap<string, string>;

/** The identifications of the patients, as the search and its aids read them. */
export interface IdIndex {
  /** Per patient: the identification's value where its cell text is a whole number's own text (`CANONICAL_ID`), else NaN. */
  values: Float64Array;
  /** Cell text → first patient, for the other identifications. */
  others: Map<string, number>;
  /** Cell texts of `others` that more than one patient has. */
  otherRepeats: Set<string>;
  /** Written text → first patient, where a patient's identification is written otherwise than its cell text ("0012" for 12). */
  written: Map<string, number>;
  writtenRepeats: Set<string>;
}

/** What the read saw of quoted fields that hold line feeds, for the checks of a downloaded file. */
export interface QuotedLines {
  /** The most line feeds one closed field holds, and the record (index) it is in. */
  most: number;
  mostRecord: number;
  /** A quote still open at the end of the file: the line feeds it swallowed, and its record; -1 if none. */
  unclosedLines: number;
  unclosedRecord: number;
}

/** What a read hands over to make the table. */
export interface TableParts {
  bytes: Uint8Array;
  encoding: FileEncoding;
  /** Where the text begins (after a UTF-8 byte order mark). */
  textStart: number;
  /** Where each record begins, `recordCount` of them. */
  starts: Uint32Array;
  recordCount: number;
  /** Where the last record's text ends (before its line feed, if any), and whether a line feed ended it. */
  lastEnd: number;
  lastEndedByLineFeed: boolean;
  names: string[];
  idColumn: number;
  ids: IdIndex;
  quotedLines: QuotedLines;
}

// A byte order mark inside the text is text: only the file's first one is a signature, and the read skips it.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export class PatientTable {
  /** The column names: the header record's cells as text, without surrounding white space. */
  readonly columnNames: readonly string[];
  /** The position of the first column named exactly "NUMERO_ID", or -1. */
  readonly idColumn: number;
  /** What the read saw of quoted fields spanning lines. */
  readonly quotedLines: QuotedLines;
  readonly encoding: FileEncoding;
  /** The file's bytes, until they are compressed into `blocks`. */
  private bytes: Uint8Array | null;
  /** Once compacted: the records' bytes, `BLOCK_RECORDS` records a block, each block deflated. */
  private blocks: Uint8Array[] | null = null;
  /** The block last undone, for a caller that reads its records one after another. */
  private lastBlock: { index: number; bytes: Uint8Array } | null = null;
  private compacting: Promise<void> | null = null;
  private stopped = false;
  private readonly textStart: number;
  private readonly starts: Uint32Array;
  private readonly count: number;
  private readonly lastEnd: number;
  private readonly lastEndedByLineFeed: boolean;
  private readonly ids: IdIndex;
  /** Column name → its first position: where names repeat, the first column is the one read. */
  private readonly positions: ReadonlyMap<string, number>;

  constructor(parts: TableParts) {
    this.bytes = parts.bytes;
    this.encoding = parts.encoding;
    this.textStart = parts.textStart;
    this.starts = parts.starts;
    this.count = parts.recordCount;
    this.lastEnd = parts.lastEnd;
    this.lastEndedByLineFeed = parts.lastEndedByLineFeed;
    this.columnNames = parts.names;
    this.idColumn = parts.idColumn;
    this.ids = parts.ids;
    this.quotedLines = parts.quotedLines;
    const positions = new Map<string, number>();
    parts.names.forEach((name, i) => {
      if (!positions.has(name)) positions.set(name, i);
    });
    this.positions = positions;
  }

  /** An empty table (an empty file). */
  static empty(): PatientTable {
    return new PatientTable({
      bytes: new Uint8Array(0),
      encoding: 'utf-8',
      textStart: 0,
      starts: new Uint32Array(0),
      recordCount: 0,
      lastEnd: 0,
      lastEndedByLineFeed: false,
      names: [],
      idColumn: -1,
      ids: emptyIds(),
      quotedLines: { most: 0, mostRecord: -1, unclosedLines: -1, unclosedRecord: -1 },
    });
  }

  /** Every record, the title and the header included. */
  get recordCount(): number {
    return this.count;
  }

  /** The records from index 2 on. */
  get patientCount(): number {
    return Math.max(0, this.count - 2);
  }

  /** The bytes the table holds in typed arrays: its text, where records begin, the identifications. */
  get byteLength(): number {
    const text = this.bytes?.byteLength ?? (this.blocks ?? []).reduce((sum, block) => sum + block.byteLength, 0);
    return text + this.starts.byteLength + this.ids.values.byteLength;
  }

  /** Whether the file's bytes have been compressed (see `compact`). */
  get compacted(): boolean {
    return this.blocks !== null;
  }

  /**
   * Compresses the file's bytes a block of records at a time, giving the UI its turn (`pause`)
   * between slices of about `sliceMs`, then lets go of them: the table then takes about a fifth of
   * the file. Searches and records read the same meanwhile and after. Stops, keeping the bytes, on
   * `stop`, once `keepGoing` says no, or where the platform cannot compress.
   */
  compact(options: CompactOptions): Promise<void> {
    this.compacting ??= this.compress(options).catch(() => {
      // Kept whole: the table reads the same, it only weighs more.
    });
    return this.compacting;
  }

  /** Stops a compaction under way (the table is being let go). */
  stop(): void {
    this.stopped = true;
  }

  private async compress(options: CompactOptions): Promise<void> {
    const bytes = this.bytes;
    if (bytes === null || this.count === 0 || typeof CompressionStream !== 'function') return;
    const now = options.now ?? (() => performance.now());
    const sliceMs = options.sliceMs ?? 20;
    const blocks: Uint8Array[] = [];
    let sliceStart = now();
    for (let first = 0; first < this.count; first += BLOCK_RECORDS) {
      if (this.stopped || options.keepGoing?.() === false) return;
      const end = first + BLOCK_RECORDS < this.count ? this.starts[first + BLOCK_RECORDS] : bytes.length;
      blocks.push(await deflate(bytes.subarray(this.starts[first], end)));
      if (now() - sliceStart >= sliceMs) {
        await options.pause();
        sliceStart = now();
      }
    }
    if (this.stopped) return;
    this.blocks = blocks;
    this.bytes = null;
  }

  /** The bytes of the block that holds record `index`, and where that block begins in the file. */
  private blockOf(index: number): { bytes: Uint8Array; offset: number } {
    if (this.bytes !== null) return { bytes: this.bytes, offset: 0 };
    const block = Math.floor(index / BLOCK_RECORDS);
    if (this.lastBlock?.index !== block) this.lastBlock = { index: block, bytes: unzlibSync(this.blocks![block]) };
    return { bytes: this.lastBlock.bytes, offset: this.starts[block * BLOCK_RECORDS] };
  }

  /** The title record's values as written (empty for an empty file). */
  title(): string[] {
    return this.count > 0 ? this.fields(0).texts : [];
  }

  /**
   * The first patient whose identification's cell text is `text` exactly (case, blanks and
   * leading zeros count), or -1. Patients only: the header is never one.
   */
  find(text: string): number {
    if (this.idColumn < 0) return -1;
    if (CANONICAL_ID.test(text)) {
      const value = Number(text);
      const values = this.ids.values;
      for (let i = 0; i < values.length; i++) if (values[i] === value) return i;
      return -1;
    }
    return this.ids.others.get(text) ?? -1;
  }

  /** The one patient whose identification's cell text is `text`, or -1 when none or several. */
  findOnly(text: string): number {
    if (this.idColumn < 0) return -1;
    if (CANONICAL_ID.test(text)) {
      const value = Number(text);
      const values = this.ids.values;
      let found = -1;
      for (let i = 0; i < values.length; i++) {
        if (values[i] !== value) continue;
        if (found >= 0) return -1;
        found = i;
      }
      return found;
    }
    return this.ids.otherRepeats.has(text) ? -1 : (this.ids.others.get(text) ?? -1);
  }

  /**
   * The one patient whose identification the file wrote as `text` where that differs from its cell
   * text ("0012" written, 12 read), or -1.
   */
  findWritten(text: string): number {
    if (this.idColumn < 0 || this.ids.writtenRepeats.has(text)) return -1;
    return this.ids.written.get(text) ?? -1;
  }

  /**
   * Patient `patient` (0 for the first) for the screens: each column it has, by name, to its value
   * as the file wrote it. Where two columns share a name, the first column's value is the one kept.
   */
  record(patient: number): PatientRecord {
    const { texts } = this.fields(patient + 2);
    const record = new Map<string, string>();
    const count = Math.min(texts.length, this.columnNames.length);
    for (let i = 0; i < count; i++) {
      const name = this.columnNames[i];
      if (!record.has(name)) record.set(name, texts[i]);
    }
    return record;
  }

  /** The value of patient `patient` at `column` as the file wrote it, or undefined if the record is shorter. */
  writtenText(patient: number, column: number): string | undefined {
    return this.fields(patient + 2).texts[column];
  }

  /** The cell text of the same value (a number's text for a number), or undefined. */
  cellText(patient: number, column: number): string | undefined {
    const { texts, closed } = this.fields(patient + 2);
    return column < texts.length ? cellText(fieldCell(texts[column], closed[column])) : undefined;
  }

  /** The position of the first column named `name`, or -1. */
  column(name: string): number {
    return this.positions.get(name) ?? -1;
  }

  /** Every record's cells, typed as the number rule types them: for the tests, which compare tables. */
  rows(): Cell[][] {
    const rows: Cell[][] = [];
    for (let r = 0; r < this.count; r++) {
      const { texts, closed } = this.fields(r);
      rows.push(texts.map((text, i) => fieldCell(text, closed[i])));
    }
    return rows;
  }

  /** The fields of record `index` (the title is 0). */
  fields(index: number): { texts: string[]; closed: boolean[] } {
    if (index < 0 || index >= this.count) return { texts: [], closed: [] };
    const last = index === this.count - 1;
    const { bytes, offset } = this.blockOf(index);
    const start = (index === 0 ? Math.max(this.starts[0], this.textStart) : this.starts[index]) - offset;
    let end = (last ? this.lastEnd : this.starts[index + 1] - 1) - offset;
    // A carriage return right before the line feed that ends a record belongs to the line end.
    if ((!last || this.lastEndedByLineFeed) && end > start && bytes[end - 1] === 13) end--;
    return splitRecord(decodeText(bytes.subarray(start, end), this.encoding), last && !this.lastEndedByLineFeed);
  }
}

export interface CompactOptions {
  /** Gives the UI its turn between slices. */
  pause: () => Promise<void>;
  /** The longest slice of work, in ms; 20 by default. */
  sliceMs?: number;
  now?: () => number;
  /** Asked before each block: false stops the compaction (whoever holds the table has let it go). */
  keepGoing?: () => boolean;
}

/** `bytes` deflated (zlib format), by the platform's own compressor. */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes.slice()]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A value longer than the engine's longest string: the file's fault, which reading again cannot mend. */
export class FieldTooLongError extends Error {
  constructor() {
    super('el archivo tiene un campo demasiado largo para leerlo');
    this.name = 'FieldTooLongError';
  }
}

export function decodeText(bytes: Uint8Array, encoding: FileEncoding): string {
  try {
    return encoding === 'utf-8' ? utf8Decoder.decode(bytes) : decodeLatin1(bytes);
  } catch (error) {
    // Only text longer than the engine's longest string fails to decode.
    throw error instanceof RangeError ? new FieldTooLongError() : error;
  }
}

/** The column names of a header record's fields: each cell's text without surrounding white space. */
export function namesOf(fields: { texts: string[]; closed: boolean[] }): string[] {
  return fields.texts.map((text, i) => trimWhiteSpace(cellText(fieldCell(text, fields.closed[i]))));
}

export function emptyIds(): IdIndex {
  return { values: new Float64Array(0), others: new Map(), otherRepeats: new Set(), written: new Map(), writtenRepeats: new Set() };
}
