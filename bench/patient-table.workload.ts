/**
 * The patient-file benchmark itself, engine-neutral: the runner bundles this file once and runs the
 * same code in Node and in Chromium. The engine supplies garbage collection and heap figures.
 */

import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import type { Cell } from '../src/app/modules/home/patient-table';
import { cellText, columnNames, decodePatientFile, findRecordIndex, parsePatientFile } from '../src/app/modules/home/patient-table';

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
  /** Timed rounds per contender (the median is reported). */
  rounds: number;
}

export interface WorkloadResult {
  parseMBps: number;
  udsvTypedMBps: number;
  papaTypedMBps: number;
  decodeMBps: number;
  heapRatio: number;
  searchMs: number;
  /** Shown in the table only. */
  extra: {
    latin1ParseMBps: number;
    decodeLatin1MBps: number;
    parseOnlyMBps: number;
    searchHitMs: number;
    searchMissMs: number;
    records: number;
    fileBytes: number;
  };
}

interface Contender {
  name: string;
  run(): unknown;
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

function udsvTypedRows(text: string): unknown[][] {
  // The first line is a title: skip it and take the column names from the second.
  const schema = inferSchema(text, { col: ',', row: '\n', encl: '"', header: (rows) => [null, rows[1]] });
  return initParser(schema).typedArrs(text);
}

function papaTypedRows(text: string): unknown[][] {
  return Papa.parse<unknown[]>(text, { delimiter: ',', newline: '\n', quoteChar: '"', dynamicTyping: true }).data;
}

/** The work of the app's patient search: column from the header, exact scan, the record built. */
function searchPatient(table: Cell[][], text: string): Map<string, Cell> | null {
  const names = columnNames(table[1]);
  const column = names.indexOf('NUMERO_ID');
  const index = findRecordIndex(table, column, text);
  if (index < 0) return null;
  const record = new Map<string, Cell>();
  names.forEach((name, i) => record.set(name, table[index][i]));
  return record;
}

function checkTable(table: Cell[][]): void {
  // Guards the figures: a parser that got faster by reading the file wrong must not pass.
  const column = columnNames(table[1]).indexOf('NUMERO_ID');
  if (column < 0 || table[2][column] !== 43512876n || findRecordIndex(table, column, '43512876') !== 2) {
    throw new Error('patient table does not read as expected');
  }
}

function timeSearches(table: Cell[][], queries: string[], hooks: EngineHooks): number[] {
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

export function runWorkload(input: WorkloadInput, hooks: EngineHooks): WorkloadResult {
  const { utf8, latin1, rounds } = input;
  const text = utf8Decoder.decode(utf8);

  const contenders: Contender[] = [
    { name: 'parse', run: () => parsePatientFile(decodePatientFile(utf8)) },
    { name: 'parseOnly', run: () => parsePatientFile(text) },
    { name: 'latin1Parse', run: () => parsePatientFile(decodePatientFile(latin1)) },
    { name: 'udsvTyped', run: () => udsvTypedRows(text) },
    { name: 'papaTyped', run: () => papaTypedRows(text) },
    { name: 'decode', run: () => utf8Decoder.decode(utf8) },
    { name: 'decodeLatin1', run: () => decodePatientFile(latin1) },
  ];
  const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));

  checkTable(parsePatientFile(decodePatientFile(utf8)));
  checkTable(parsePatientFile(decodePatientFile(latin1)));

  // Round 0 warms every contender up and is not counted; the order rotates so that no contender
  // always runs right after the same other one.
  for (let round = 0; round <= rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const contender = contenders[(k + round) % contenders.length];
      hooks.gc();
      const start = performance.now();
      contender.run();
      const elapsed = performance.now() - start;
      if (round > 0) times.get(contender.name)!.push(elapsed);
    }
  }

  // Retained heap of the table alone: the text it was parsed from is gone by the second measure.
  // Collections are repeated until the heap settles, so that garbage of the timed runs is gone.
  const settledHeap = () => {
    let previous = Infinity;
    for (let k = 0; k < 10; k++) {
      hooks.gc();
      const used = hooks.heapUsed();
      if (Math.abs(previous - used) < 1 << 16) return used;
      previous = used;
    }
    return previous;
  };
  const heapBefore = settledHeap();
  let fileText: string | null = decodePatientFile(utf8);
  const table = parsePatientFile(fileText);
  fileText = null;
  const heapRatio = (settledHeap() - heapBefore) / utf8.length;

  const column = columnNames(table[1]).indexOf('NUMERO_ID');
  const last = table.length - 1;
  const hits = [2, last >> 2, last >> 1, (3 * last) >> 2, last].map((r) => cellText(table[r][column]));
  const misses = ['0', '43512876 ', '043512876', 'CC', '99999999999'];
  const hitTimes = timeSearches(table, hits, hooks);
  const missTimes = timeSearches(table, misses, hooks);

  const ms = (name: string) => median(times.get(name)!);
  return {
    parseMBps: megabytesPerSecond(utf8.length, ms('parse')),
    udsvTypedMBps: megabytesPerSecond(utf8.length, ms('udsvTyped')),
    papaTypedMBps: megabytesPerSecond(utf8.length, ms('papaTyped')),
    decodeMBps: megabytesPerSecond(utf8.length, ms('decode')),
    heapRatio,
    searchMs: median([...hitTimes, ...missTimes]),
    extra: {
      latin1ParseMBps: megabytesPerSecond(latin1.length, ms('latin1Parse')),
      decodeLatin1MBps: megabytesPerSecond(latin1.length, ms('decodeLatin1')),
      parseOnlyMBps: megabytesPerSecond(utf8.length, ms('parseOnly')),
      searchHitMs: median(hitTimes),
      searchMissMs: median(missTimes),
      records: table.length,
      fileBytes: utf8.length,
    },
  };
}
