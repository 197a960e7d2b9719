/**
 * The patient-file benchmark itself, engine-neutral: the runner bundles this file once and runs the
 * same code in Node and in Chromium. The engine supplies garbage collection and heap figures.
 */

import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import { yieldToUi } from '../src/base/yield-to-ui';
import type { Cell } from '../src/app/data/patient-table/cell';
import { buscarEnTabla } from '../src/app/data/patient-search';
import type { PatientRecord, PatientTable } from '../src/app/data/patient-table/patient-table';
import { PatientTableStream, readPatientTableInSlices } from '../src/app/data/patient-table/read';
import { TableScanner } from '../src/app/data/patient-table/scanner';
import { decodePatientFile } from '../test/oracle/decode';
import { parsePatientFile } from '../test/oracle/dialect';

/** Ours in one go, from bytes it keeps (a copy, so the bytes it holds count as its own). */
function appParse(bytes: Uint8Array): PatientTable {
  const scanner = new TableScanner({ adopt: bytes.slice() });
  scanner.advanceTo(bytes.length);
  return scanner.finish();
}

export interface EngineHooks {
  /** A full collection; called before every timed run and around the heap measure. */
  gc(): void;
  /** Bytes in use on the JavaScript heap now. */
  heapUsed(): number;
}

export interface WorkloadInput {
  /** The patient file in UTF-8. */
  utf8: Uint8Array;
  /** The same file in ISO-8859-1, read through the UTF-8-fails fallback. */
  latin1: Uint8Array;
  /** As many patients in UTF-8, whose names, places, addresses, notes and dates hardly repeat. */
  varied: Uint8Array;
  /** Timed rounds per contender (the median is reported). */
  rounds: number;
}

export interface WorkloadResult {
  /** Ours: decode + parse, one shot, from the bytes. */
  parseMBps: number;
  /** Ours, as a download reads: the bytes written to the stream 64 KiB at a time, then its end. */
  streamedMBps: number;
  /** uDSV typedArrs: decode + parse. */
  udsvTypedMBps: number;
  /** Ours and uDSV typedArrs, decode + parse, on the file whose names, places and dates hardly repeat. */
  variedParseMBps: number;
  variedUdsvTypedMBps: number;
  /** PapaParse dynamicTyping: decode + parse. */
  papaTypedMBps: number;
  decodeMBps: number;
  searchMs: number;
  parseOnlyMBps: number;
  udsvParseOnlyMBps: number;
  papaParseOnlyMBps: number;
  /** Ours, sliced: bytes ÷ the whole read's time, pauses included. */
  slicedMBps: number;
  slicedLongestSliceMs: number;
  /** Shown in the table only. */
  extra: {
    /** The string parser of the decoded text (decode + parse), which the app read with before. */
    stringParseMBps: number;
    /** Cells that differ between ours and the string parser's table of the decoded text, both encodings. */
    differences: number;
    latin1ParseMBps: number;
    decodeLatin1MBps: number;
    slicedLatin1MBps: number;
    slicedLatin1LongestSliceMs: number;
    slices: number;
    searchHitMs: number;
    searchMissMs: number;
    /** Opening one patient's record for the detail screen. */
    recordMs: number;
    /** The typed arrays and bytes the table keeps. */
    tableBytes: number;
    records: number;
    udsvRecords: number;
    papaRecords: number;
    fileBytes: number;
    variedFileBytes: number;
  };
}

interface Contender {
  name: string;
  run(): unknown;
}

const STREAM_CHUNK = 1 << 16;
const noWait = () => Promise.resolve();

/** The app's streamed read: chunks as the network hands them over, then the last cells, with no waiting. */
function streamedRead(bytes: Uint8Array): Promise<PatientTable> {
  const stream = new PatientTableStream({ expectedBytes: bytes.length });
  for (let start = 0; start < bytes.length; start += STREAM_CHUNK) stream.write(bytes.subarray(start, start + STREAM_CHUNK));
  return stream.end({ pause: noWait });
}

/**
 * Cells where ours, read in one go and streamed, differs from the string parser's table of the
 * decoded text. A function of its own, so that the tables of cells it compares (millions of
 * objects) are garbage once it returns, and no collection in the timed runs has to visit them.
 */
async function differencesFromOracle(files: Uint8Array[]): Promise<number> {
  let differing = 0;
  for (const bytes of files) {
    const table = appParse(bytes);
    checkTable(table);
    const rows = table.rows();
    differing += differences(rows, parsePatientFile(decodePatientFile(bytes)));
    differing += differences((await streamedRead(bytes)).rows(), rows);
  }
  return differing;
}

/** Cells that differ between two tables (a missing or extra cell counts as one). */
function differences(a: readonly Cell[][], b: readonly Cell[][]): number {
  let count = Math.abs(a.length - b.length);
  for (let r = 0; r < Math.min(a.length, b.length); r++) {
    const x = a[r];
    const y = b[r];
    count += Math.abs(x.length - y.length);
    for (let k = 0; k < Math.min(x.length, y.length); k++) if (!Object.is(x[k], y[k])) count++;
  }
  return count;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

/** The file without its title line: uDSV takes its column names and types from the first lines it gets. */
function withoutTitle(text: string): string {
  return text.slice(text.indexOf('\n') + 1);
}

/**
 * uDSV at its best for this file: the column names from the header line, number columns typed and
 * every other column kept as text, as ours does (no dates or booleans guessed from a few rows).
 */
function udsvTypedRows(text: string): unknown[][] {
  const schema = inferSchema(text, { col: ',', row: '\n', encl: '"' });
  for (const column of schema.cols) if (column.type !== 'n') column.type = 's';
  return initParser(schema).typedArrs(text);
}

function papaTypedRows(text: string): unknown[][] {
  return Papa.parse<unknown[]>(text, { delimiter: ',', newline: '\n', quoteChar: '"', dynamicTyping: true }).data;
}

interface SlicedRun {
  table: PatientTable | null;
  totalMs: number;
  longestSliceMs: number;
  slices: number;
}

/** The sliced read with its default slice, timing each slice between two pauses. */
async function timedSlicedRead(bytes: Uint8Array): Promise<SlicedRun> {
  // The read keeps the bytes it is given, as the app hands over the ones it read back: the copy
  // that stands for them is made before the clock starts, as it is no part of the read.
  const own = bytes.slice();
  const start = performance.now();
  let resumed = start;
  let longest = 0;
  let slices = 0;
  const table = await readPatientTableInSlices(own, {
    pause: async () => {
      longest = Math.max(longest, performance.now() - resumed);
      slices++;
      await yieldToUi();
      resumed = performance.now();
    },
  });
  const end = performance.now();
  return { table, totalMs: end - start, longestSliceMs: Math.max(longest, end - resumed), slices: slices + 1 };
}

/** The work of the app's patient search: the scan, the record built, or the hint for a miss. */
function searchPatient(table: PatientTable, text: string): PatientRecord | null {
  const found = buscarEnTabla(table, text);
  return found.kind === 'encontrado' ? found.record : null;
}

function checkTable(table: PatientTable | null): void {
  // Guards the figures: a parser that got faster by reading the file wrong must not pass.
  if (table === null || table.idColumn < 0 || table.find('43512876') !== 0 || table.record(0).get('PRIMER_NOMBRE') !== 'MARÍA') {
    throw new Error('patient table does not read as expected');
  }
}

/** Opening a record for the detail screen, ms each. */
function timeRecords(table: PatientTable, hooks: EngineHooks): number {
  const picks = Array.from({ length: 200 }, (_, k) => Math.floor((k * table.patientCount) / 200));
  for (const pick of picks) table.record(pick);
  hooks.gc();
  const start = performance.now();
  for (const pick of picks) table.record(pick);
  return (performance.now() - start) / picks.length;
}

function timeSearches(table: PatientTable, queries: string[], hooks: EngineHooks): number[] {
  const perSearch: number[] = [];
  const batch = 20;
  // Untimed warm-up, so that the timed searches all run optimised code.
  for (const query of queries) for (let k = 0; k < batch; k++) searchPatient(table, query);
  hooks.gc();
  for (let repeat = 0; repeat < 7; repeat++) {
    for (const query of queries) {
      const start = performance.now();
      for (let k = 0; k < batch; k++) searchPatient(table, query);
      perSearch.push((performance.now() - start) / batch);
    }
  }
  return perSearch;
}

export async function runWorkload(input: WorkloadInput, hooks: EngineHooks): Promise<WorkloadResult> {
  const { utf8, latin1, varied, rounds } = input;
  const text = utf8Decoder.decode(utf8);
  const body = withoutTitle(text);

  const contenders: Contender[] = [
    { name: 'parse', run: () => appParse(utf8) },
    { name: 'streamed', run: () => streamedRead(utf8) },
    { name: 'stringParse', run: () => parsePatientFile(decodePatientFile(utf8)) },
    { name: 'parseOnly', run: () => parsePatientFile(text) },
    { name: 'latin1Parse', run: () => appParse(latin1) },
    { name: 'udsvTyped', run: () => udsvTypedRows(withoutTitle(utf8Decoder.decode(utf8))) },
    { name: 'variedParse', run: () => appParse(varied) },
    { name: 'variedUdsvTyped', run: () => udsvTypedRows(withoutTitle(utf8Decoder.decode(varied))) },
    { name: 'udsvParseOnly', run: () => udsvTypedRows(body) },
    { name: 'papaTyped', run: () => papaTypedRows(utf8Decoder.decode(utf8)) },
    { name: 'papaParseOnly', run: () => papaTypedRows(text) },
    { name: 'decode', run: () => utf8Decoder.decode(utf8) },
    { name: 'decodeLatin1', run: () => decodePatientFile(latin1) },
  ];
  const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));

  const differing = await differencesFromOracle([utf8, latin1, varied]);
  if (differing > 0) throw new Error(`the table differs from the string parser's in ${differing} cells`);
  // The contenders read the same file: every patient, the id column a number. Only their counts
  // are kept: tables of millions of objects left alive would make every collection during the timed
  // runs slow, and most of all for whoever allocates memory outside the heap (a file's bytes).
  const udsvRecords = checkedUdsvRecords(body);
  if (checkedUdsvRecords(withoutTitle(utf8Decoder.decode(varied))) !== udsvRecords) throw new Error('the varied file has another number of patients');
  const papaRecords = (() => {
    const papaRows = papaTypedRows(text);
    if (papaRows.length < lineCount(text) || papaRows[2][1] !== 43512876) throw new Error('PapaParse does not read the file as expected');
    return papaRows.length;
  })();

  // Round 0 warms every contender up and is not counted; the order rotates so that no contender
  // always runs right after the same other one.
  for (let round = 0; round <= rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const contender = contenders[(k + round) % contenders.length];
      hooks.gc();
      const start = performance.now();
      await contender.run();
      const elapsed = performance.now() - start;
      if (round > 0) times.get(contender.name)!.push(elapsed);
    }
  }

  // The sliced read, as the app runs it: its whole time, pauses included, and its longest slice.
  const sliced: SlicedRun[] = [];
  const slicedLatin1: SlicedRun[] = [];
  for (let round = 0; round <= Math.min(rounds, 3); round++) {
    hooks.gc();
    const run = await timedSlicedRead(utf8);
    hooks.gc();
    const latin1Run = await timedSlicedRead(latin1);
    if (round === 0) {
      checkTable(run.table);
      checkTable(latin1Run.table);
      continue;
    }
    sliced.push({ ...run, table: null });
    slicedLatin1.push({ ...latin1Run, table: null });
  }

  const table = appParse(utf8);
  const last = table.patientCount - 1;
  const hits = [0, last >> 2, last >> 1, (3 * last) >> 2, last].map((p) => table.cellText(p, table.idColumn)!);
  const misses = ['0', '43512876 ', '043512876', 'CC', '99999999999'];
  const hitTimes = timeSearches(table, hits, hooks);
  const missTimes = timeSearches(table, misses, hooks);
  const recordMs = timeRecords(table, hooks);

  const ms = (name: string) => median(times.get(name)!);
  const mbps = (name: string) => megabytesPerSecond(utf8.length, ms(name));
  return {
    parseMBps: mbps('parse'),
    streamedMBps: mbps('streamed'),
    udsvTypedMBps: mbps('udsvTyped'),
    variedParseMBps: megabytesPerSecond(varied.length, ms('variedParse')),
    variedUdsvTypedMBps: megabytesPerSecond(varied.length, ms('variedUdsvTyped')),
    papaTypedMBps: mbps('papaTyped'),
    decodeMBps: mbps('decode'),
    searchMs: median([...hitTimes, ...missTimes]),
    parseOnlyMBps: mbps('parseOnly'),
    udsvParseOnlyMBps: mbps('udsvParseOnly'),
    papaParseOnlyMBps: mbps('papaParseOnly'),
    slicedMBps: megabytesPerSecond(utf8.length, median(sliced.map((run) => run.totalMs))),
    slicedLongestSliceMs: median(sliced.map((run) => run.longestSliceMs)),
    extra: {
      stringParseMBps: mbps('stringParse'),
      differences: differing,
      latin1ParseMBps: megabytesPerSecond(latin1.length, ms('latin1Parse')),
      decodeLatin1MBps: megabytesPerSecond(latin1.length, ms('decodeLatin1')),
      slicedLatin1MBps: megabytesPerSecond(latin1.length, median(slicedLatin1.map((run) => run.totalMs))),
      slicedLatin1LongestSliceMs: median(slicedLatin1.map((run) => run.longestSliceMs)),
      slices: median(sliced.map((run) => run.slices)),
      searchHitMs: median(hitTimes),
      searchMissMs: median(missTimes),
      recordMs,
      tableBytes: table.byteLength,
      records: table.recordCount,
      udsvRecords,
      papaRecords,
      fileBytes: utf8.length,
      variedFileBytes: varied.length,
    },
  };
}

/** The contenders whose retained heap is measured, by their key in the results. */
export const HEAP_CONTENDERS = ['heapRatio', 'streamedHeapRatio', 'slicedHeapRatio', 'udsvHeapRatio', 'papaHeapRatio', 'variedHeapRatio'] as const;
export type HeapContender = (typeof HEAP_CONTENDERS)[number];

/**
 * The retained heap of one contender's table ÷ the file's bytes, measured in an engine that has run
 * nothing else (the runner starts a fresh one per contender), on its first read, as the app reads
 * the file once at each start. Measured one after another in one page, a figure moved by about the
 * size of the decoded text, up or down, with what had run before. The decoded text is garbage by
 * the second measure; collections are repeated until the heap settles. `variedHeapRatio` is given
 * the varied file's bytes.
 */
export async function retainedHeapRatio(contender: HeapContender, utf8: Uint8Array, hooks: EngineHooks): Promise<number> {
  // Ours as the app holds it once the read has settled: compacted in the background.
  const settled = async (table: PatientTable | Promise<PatientTable>) => {
    const read = await table;
    await read.compact({ pause: yieldToUi });
    return read;
  };
  const make: Record<HeapContender, () => unknown> = {
    heapRatio: () => settled(appParse(utf8)),
    // Given the varied file's bytes instead: ours, settled, where the values hardly repeat.
    variedHeapRatio: () => settled(appParse(utf8)),
    streamedHeapRatio: () => settled(streamedRead(utf8)),
    slicedHeapRatio: () => settled(readPatientTableInSlices(utf8.slice(), { pause: yieldToUi })),
    udsvHeapRatio: () => udsvTypedRows(withoutTitle(utf8Decoder.decode(utf8))),
    papaHeapRatio: () => papaTypedRows(utf8Decoder.decode(utf8)),
  };
  // Memory outside the heap (typed arrays) is given back after a collection, not during it, and
  // not always by the next one: each reading waits a task, and the heap counts as settled once three
  // readings in a row agree.
  const settledHeap = async () => {
    let previous = Infinity;
    let alike = 0;
    for (let k = 0; k < 40; k++) {
      hooks.gc();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const used = hooks.heapUsed();
      alike = Math.abs(previous - used) < 1 << 16 ? alike + 1 : 0;
      if (alike >= 2) return used;
      previous = used;
    }
    throw new Error('the heap does not settle');
  };
  const before = await settledHeap();
  const kept = await make[contender]();
  const ratio = ((await settledHeap()) - before) / utf8.length;
  // Read after the measure, so that the table is alive during it.
  if (Array.isArray(kept) ? kept.length === 0 : !(kept instanceof Object)) throw new Error('no table to measure');
  return ratio;
}

/** uDSV's records of the text without its title, checked to be every patient with a numeric id. */
function checkedUdsvRecords(body: string): number {
  const rows = udsvTypedRows(body);
  if (rows.length !== lineCount(body) - 1 || rows[0][1] !== 43512876) throw new Error('uDSV does not read the file as expected');
  return rows.length;
}

/** Lines in the text, a last one without a line feed included. */
function lineCount(text: string): number {
  let lines = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  return text.endsWith('\n') ? lines : lines + 1;
}
