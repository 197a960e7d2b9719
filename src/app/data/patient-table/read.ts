/**
 * The patient file read into its table from its bytes (UTF-8, else ISO-8859-1), a slice at a time.
 *
 * The file is large (tens of megabytes, about a hundred thousand records of some sixty fields), so
 * the app reads it with `readPatientTable`: a chunk of bytes at a time, parsed as it comes by the
 * byte parser (only values that become strings are decoded), pausing every few tens of
 * milliseconds, so that a phone's screen does not freeze and the file is never one string. Pure:
 * no React, MobX or platform code, so it is tested with tables of cases and benchmarked on its own.
 * `decodePatientFile` is the encoding rule on the whole bytes, which the tests read with.
 */

import { yieldToUi } from '../../../kit/yield-to-ui';
import { PlatformFailure } from '../../../platform/ports';
import { decodeLatin1, decodeUtf8Strict } from '../../../text/charset';
import { NotUtf8Error, PatientBytesParser } from './byte-parser';
import type { Cell } from './cell';

/** Strict UTF-8 (a leading byte order mark dropped); bytes that are not valid UTF-8 are read as ISO-8859-1. */
export function decodePatientFile(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return decodeLatin1(bytes);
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
  /** How much the table may weigh for the bytes read; see `TableBudget`. */
  budget?: TableBudget;
  /**
   * Given the records read so far, which grow as the read goes on: at the start, and again when the
   * bytes turn out not to be UTF-8 and the read starts over as ISO-8859-1 (with no records).
   */
  onPrefix?: (prefix: TablePrefix) => void;
}

/**
 * The records a read has made so far, in file order, for whoever cannot wait for the whole table:
 * `rowsMade` of them, each cell read by `cellAt`, and `sameInBothEncodings` telling which cells are
 * already the ones the whole table will hold.
 */
export type TablePrefix = Pick<PatientBytesParser, 'rowsMade' | 'cellAt' | 'sameInBothEncodings'>;

/**
 * How much the table may weigh for the bytes it is read from. The size limit bounds the bytes, not
 * the table: each record costs the engine some 48 bytes and each cell 8 whatever it holds, so a
 * file of bare line feeds makes a table over 50 times its size, and one of bare commas 8 times. A
 * patient file weighs about 1.1 times its bytes (cells of 8 bytes each on average, four in ten of
 * them empty). The read stops as soon as the estimate goes over the budget, before the table has
 * grown any further.
 */
export interface TableBudget {
  /** Bytes of table per byte read; 6 by default. */
  perByte?: number;
  /** Bytes of table allowed on top, so that small files are never judged by their ratio; 16 MiB by default. */
  allowance?: number;
}

const CELL_COST = 8;
const RECORD_COST = 48;
const DEFAULT_PER_BYTE = 6;
const DEFAULT_ALLOWANCE = 16 << 20;

/** The budget's check, between two pieces of text. */
class CostCheck {
  private readonly perByte: number;
  private readonly allowance: number;

  constructor(budget: TableBudget = {}) {
    this.perByte = budget.perByte ?? DEFAULT_PER_BYTE;
    this.allowance = budget.allowance ?? DEFAULT_ALLOWANCE;
  }

  /** Rejects the table of `parser` if it weighs more than the budget for `bytes` read so far. */
  check(parser: PatientBytesParser, bytes: number): void {
    const { builder } = parser;
    const cost = builder.cellCount * CELL_COST + builder.recordCount * RECORD_COST;
    if (cost > this.allowance + this.perByte * bytes) {
      throw new PlatformFailure('invalid-body', 'el archivo tiene demasiadas filas o campos vacíos para su tamaño');
    }
  }
}

export { NotUtf8Error };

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
    this.pause = options.pause ?? yieldToUi;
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
  private readonly parser = new PatientBytesParser('utf-8');
  private readonly chunkBytes: number;
  private bytes = 0;
  private failure: unknown = null;
  private ended = false;
  private readonly costs: CostCheck;

  constructor(options: { chunkBytes?: number; budget?: TableBudget } = {}) {
    this.chunkBytes = chunkSize(options.chunkBytes);
    this.costs = new CostCheck(options.budget);
  }

  /** False once the stream gave up (see `end` for why); the bytes must then be read whole. */
  get usable(): boolean {
    return this.failure === null;
  }

  /** Bytes written so far. */
  get received(): number {
    return this.bytes;
  }

  /** The records read so far. */
  get prefix(): TablePrefix {
    return this.parser;
  }

  /** The next chunk of the file's bytes. */
  write(chunk: Uint8Array): void {
    if (this.ended) throw new Error('the stream has ended');
    for (let start = 0; start < chunk.length && this.failure === null; start += this.chunkBytes) {
      const piece = chunk.subarray(start, Math.min(start + this.chunkBytes, chunk.length));
      this.bytes += piece.length;
      try {
        feed(this.parser, piece, false);
        this.costs.check(this.parser, this.bytes);
      } catch (error) {
        this.failure = error;
      }
    }
  }

  /**
   * The table, once every chunk has been written: its last cells are made a slice at a time, with
   * progress from 0.9 to exactly 1. Rejects with `NotUtf8Error` when the bytes are not UTF-8, with the
   * parser's error when it gave up (a field too long to hold), and when the decoder gave no text for
   * bytes that have some, as `readPatientTableInSlices` does.
   */
  async end(options: SlicedReadOptions = {}): Promise<Cell[][]> {
    if (this.ended) throw new Error('the stream has ended');
    this.ended = true;
    if (this.failure === null) {
      try {
        // A sequence that the file cuts short fails here.
        feed(this.parser, new Uint8Array(0), true);
        this.costs.check(this.parser, this.bytes);
      } catch (error) {
        this.failure = error;
      }
    }
    if (this.failure !== null) throw this.failure;
    return finishTable(this.parser, new Slicer(options));
  }
}

/**
 * Makes the last rows (their last strings decoded, which may find the bytes not UTF-8) and the
 * whole numbers' cells, a slice at a time; progress from `PARSE_SHARE` to exactly 1.
 */
async function finishTable(parser: PatientBytesParser, slicer: Slicer): Promise<Cell[][]> {
  const { builder } = parser;
  for (;;) {
    let sorted: boolean;
    try {
      sorted = builder.orderWholes(WHOLES_STEP);
    } catch (error) {
      throw readFailure(error);
    }
    if (sorted) break;
    if (slicer.due()) await slicer.pauseAt(PARSE_SHARE);
  }
  while (!builder.makeWholes(WHOLES_STEP)) {
    if (slicer.due()) await slicer.pauseAt(PARSE_SHARE + (1 - PARSE_SHARE) * builder.wholesMade);
  }
  slicer.report(1);
  return builder.table;
}

/**
 * Reads the patient file as `parsePatientFile(decodePatientFile(bytes))` does, cell for cell, but
 * from its bytes and a slice at a time, pausing after each slice of about `sliceMs` so that the
 * screen stays responsive; the file is never one string (a big file would exceed the engine's
 * string length, and a phone's memory). The bytes are read as UTF-8; if they turn out not to be
 * valid UTF-8 anywhere, the read starts again and reads all of them as ISO-8859-1. Rejects when the
 * decoder gives no text for bytes that have some, which only a failing decoder does: that is a
 * failed read, not a table.
 */
export async function readPatientTableInSlices(bytes: Uint8Array, options: SlicedReadOptions = {}): Promise<Cell[][]> {
  const chunkBytes = chunkSize(options.chunkBytes);
  const total = bytes.length;
  const slicer = new Slicer(options);

  const stream = new PatientTableStream({ chunkBytes, budget: options.budget });
  options.onPrefix?.(stream.prefix);
  await writeSliced(stream, bytes, 0, total, slicer, chunkBytes);
  return (await endUtf8(stream, options, slicer)) ?? readLatin1InSlices(bytes, slicer, chunkBytes, options);
}

/** The ISO-8859-1 read of `bytes`, from the start, in the slices of `slicer`. */
async function readLatin1InSlices(bytes: Uint8Array, slicer: Slicer, chunkBytes: number, options: SlicedReadOptions): Promise<Cell[][]> {
  const total = bytes.length;
  const costs = new CostCheck(options.budget);
  const parser = new PatientBytesParser('latin1');
  options.onPrefix?.(parser);
  for (let start = 0; start < total; start += chunkBytes) {
    const end = Math.min(start + chunkBytes, total);
    feed(parser, bytes.subarray(start, end), false);
    costs.check(parser, end);
    if (slicer.due()) await slicer.pauseAt((PARSE_SHARE * end) / total);
  }
  feed(parser, new Uint8Array(0), true);
  costs.check(parser, total);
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
  const stream = new PatientTableStream({ chunkBytes, budget: options.budget });
  options.onPrefix?.(stream.prefix);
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
  return (
    (await endUtf8(stream, options, slicer)) ??
    readLatin1InSlices(new Uint8Array(await blob.arrayBuffer()), slicer, chunkBytes, options)
  );
}

/** The bytes parsed at a time: `requested` if given (at least 1), else 64 KiB. */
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

function feed(parser: PatientBytesParser, chunk: Uint8Array, final: boolean): void {
  try {
    parser.feed(chunk, final);
  } catch (error) {
    throw readFailure(error);
  }
}

/** A value longer than the engine's longest string: the file's fault, which reading again cannot mend. */
export class FieldTooLongError extends Error {
  constructor() {
    super('el archivo tiene un campo demasiado largo para leerlo');
    this.name = 'FieldTooLongError';
  }
}

function readFailure(error: unknown): unknown {
  // Only a value longer than the engine's longest string gets here: the rest of a big file after a
  // quote that never closes.
  return error instanceof RangeError ? new FieldTooLongError() : error;
}

/**
 * Reads the file's bytes into the patient table a slice at a time, so a big file never freezes
 * the screen of a slow phone. They come as a Blob where the platform keeps files as Blobs, to be
 * read a piece at a time.
 */
export function readPatientTable(
  bytes: Uint8Array | Blob,
  onProgress: (fraction: number) => void,
  onPrefix?: (prefix: TablePrefix) => void,
): Promise<Cell[][]> {
  const options = { onProgress, onPrefix };
  return bytes instanceof Blob ? readPatientTableFromBlob(bytes, options) : readPatientTableInSlices(bytes, options);
}
