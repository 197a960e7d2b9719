/**
 * The patient file read into its table from its bytes (UTF-8, else ISO-8859-1), a slice at a time.
 *
 * The file is large (tens of megabytes, about a hundred thousand records of some ninety fields), so
 * the app reads it a chunk of bytes at a time as it arrives or is read back, pausing every few tens
 * of milliseconds, so that a phone's screen does not freeze. The bytes are held once, by the table
 * (see `PatientTable`). Pure: no React, MobX or platform code, so it is tested with tables of cases
 * and benchmarked on its own.
 */

import { yieldToUi } from '../../../base/yield-to-ui';
import { PlatformFailure } from '../../../platform/ports';
import type { PatientTable } from './patient-table';

export { FieldTooLongError } from './patient-table';
import { TableScanner } from './scanner';

/** Bytes scanned between two checks of the clock. */
const READ_CHUNK_BYTES = 1 << 16;

/** Options of the sliced reads. */
export interface SlicedReadOptions {
  /** The longest the read works without giving the UI its turn, in ms; 30 by default. */
  sliceMs?: number;
  /** Gives the UI its turn between slices; by default waits for a new task (a message or a timer). */
  pause?: () => Promise<void>;
  /** The share of the work done, 0 to 1: never decreasing, and exactly 1 last. */
  onProgress?: (fraction: number) => void;
  /** The clock, in ms; `performance.now` by default. */
  now?: () => number;
  /** Bytes scanned at a time (only small for tests); 64 KiB by default. */
  chunkBytes?: number;
  /** How much the table may weigh for the bytes read; see `TableBudget`. */
  budget?: TableBudget;
}

/**
 * How much the table may weigh for the bytes it is read from. The size limit bounds the bytes, not
 * the table: each record costs the table 12 bytes besides its own, so a file of bare line feeds
 * makes a table 13 times its size. A patient file weighs about its own size. The read stops as soon
 * as the estimate goes over the budget.
 */
export interface TableBudget {
  /** Bytes of table per byte read; 6 by default. */
  perByte?: number;
  /** Bytes of table allowed on top, so that small files are never judged by their ratio; 16 MiB by default. */
  allowance?: number;
}

const RECORD_COST = 12;
const DEFAULT_PER_BYTE = 6;
const DEFAULT_ALLOWANCE = 16 << 20;

function checkWeight(scanner: TableScanner, budget: TableBudget = {}): void {
  const bytes = scanner.received;
  const cost = bytes + scanner.recordsSoFar * RECORD_COST;
  if (cost > (budget.allowance ?? DEFAULT_ALLOWANCE) + (budget.perByte ?? DEFAULT_PER_BYTE) * bytes) {
    throw new PlatformFailure('invalid-body', 'el archivo tiene demasiadas filas o campos vacíos para su tamaño');
  }
}

/** Ends slices of work on time and reports progress. */
class Slicer {
  private readonly sliceMs: number;
  private readonly pause: () => Promise<void>;
  private readonly now: () => number;
  private readonly onProgress?: (fraction: number) => void;
  private reported = 0;
  private sliceStart: number;

  constructor(options: SlicedReadOptions) {
    this.sliceMs = options.sliceMs ?? 30;
    this.pause = options.pause ?? yieldToUi;
    this.now = options.now ?? (() => performance.now());
    this.onProgress = options.onProgress;
    this.sliceStart = this.now();
  }

  /** Whether the slice should end now. A step is well under a millisecond even on a slow phone. */
  due(): boolean {
    return this.now() - this.sliceStart >= this.sliceMs;
  }

  /** Reports `fraction` (if it is progress) and gives the UI its turn. */
  async pauseAt(fraction: number): Promise<void> {
    this.report(fraction);
    await this.pause();
    this.sliceStart = this.now();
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
 * together: `write` each chunk in order, then `end` once the last has come. The table is the one
 * `readPatientTableInSlices` reads from all the bytes. `write` scans at once and does not pause:
 * the caller gives the UI its turn between chunks. A failure (the table would weigh too much)
 * makes the stream unusable: it stops, and `end` rejects with it.
 */
export class PatientTableStream {
  private readonly scanner: TableScanner;
  private readonly budget?: TableBudget;
  private failure: unknown = null;
  private ended = false;

  /** `expectedBytes`: the file's size where known, so its bytes are held at once in one array. */
  constructor(options: { expectedBytes?: number; budget?: TableBudget; chunkBytes?: number } = {}) {
    this.scanner = new TableScanner({ capacity: options.expectedBytes });
    this.budget = options.budget;
  }

  /** False once the stream gave up; `end` then rejects with why. */
  get usable(): boolean {
    return this.failure === null;
  }

  /** Bytes written so far. */
  get received(): number {
    return this.scanner.received;
  }

  /** The file's size, once it is known (the first answer's length): its bytes are held in one array. */
  expect(totalBytes: number): void {
    if (this.failure === null && totalBytes > 0) this.scanner.reserve(totalBytes);
  }

  /** The next chunk of the file's bytes. */
  write(chunk: Uint8Array): void {
    if (this.ended) throw new Error('the stream has ended');
    if (this.failure !== null) return;
    try {
      this.scanner.write(chunk);
      checkWeight(this.scanner, this.budget);
    } catch (error) {
      this.failure = error;
    }
  }

  /** The table, once every chunk has been written (progress 1 when it is). */
  async end(options: SlicedReadOptions = {}): Promise<PatientTable> {
    if (this.ended) throw new Error('the stream has ended');
    this.ended = true;
    if (this.failure !== null) throw this.failure;
    const table = this.scanner.finish();
    new Slicer(options).report(1);
    return Promise.resolve(table);
  }
}

/**
 * Reads the patient file's bytes, in memory already, into its table a slice at a time, pausing
 * after each slice of about `sliceMs` so that the screen stays responsive. The table keeps these
 * very bytes (no copy).
 */
export async function readPatientTableInSlices(bytes: Uint8Array, options: SlicedReadOptions = {}): Promise<PatientTable> {
  const chunkBytes = chunkSize(options.chunkBytes);
  const total = bytes.length;
  const slicer = new Slicer(options);
  const scanner = new TableScanner({ adopt: bytes });
  for (let end = Math.min(chunkBytes, total); ; end = Math.min(end + chunkBytes, total)) {
    scanner.advanceTo(end);
    checkWeight(scanner, options.budget);
    if (end >= total) break;
    if (slicer.due()) await slicer.pauseAt(end / total);
  }
  const table = scanner.finish();
  slicer.report(1);
  return table;
}

/**
 * Reads the patient file kept as `blob` a piece at a time as the Blob is read: the bytes are held
 * once, by the table, and the scan starts with the first piece instead of after the last.
 */
export async function readPatientTableFromBlob(blob: Blob, options: SlicedReadOptions = {}): Promise<PatientTable> {
  const chunkBytes = chunkSize(options.chunkBytes);
  const total = blob.size;
  const slicer = new Slicer(options);
  const scanner = new TableScanner({ capacity: total });
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      const chunk = next.value;
      for (let start = 0; start < chunk.length; start += chunkBytes) {
        scanner.write(chunk.subarray(start, Math.min(start + chunkBytes, chunk.length)));
        checkWeight(scanner, options.budget);
        if (scanner.received < total && slicer.due()) await slicer.pauseAt(scanner.received / total);
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const table = scanner.finish();
  slicer.report(1);
  return table;
}

/** The bytes scanned at a time: `requested` if given (at least 1), else 64 KiB. */
function chunkSize(requested: number | undefined): number {
  return Math.max(1, Math.floor(requested ?? READ_CHUNK_BYTES));
}

/**
 * Reads the file's bytes into the patient table a slice at a time, so a big file never freezes
 * the screen of a slow phone. They come as a Blob where the platform keeps files as Blobs, to be
 * read a piece at a time.
 */
export function readPatientTable(bytes: Uint8Array | Blob, onProgress: (fraction: number) => void): Promise<PatientTable> {
  const options = { onProgress };
  return bytes instanceof Blob ? readPatientTableFromBlob(bytes, options) : readPatientTableInSlices(bytes, options);
}
