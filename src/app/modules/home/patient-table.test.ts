/*
 * Pins down how the bytes of a patient file become a table of text, bigint and number cells.
 * Hand-written cases first fix the read in one go, `decodePatientFile` followed by
 * `parsePatientFile`, and a slow character-by-character parser then confirms it on random texts.
 * That read in turn supplies most of the expected tables for the sliced, Blob and stream reads,
 * which have to give the same result wherever the bytes are cut. The case lists are shared between
 * the groups, so a changed row affects several of them. A heap snapshot finally checks what the
 * cells keep in memory.
 */
import { getHeapSnapshot } from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeLatin1 } from '../../../text/charset';
import type { Cell } from './patient-table';
import {
  cellText,
  columnNames,
  decodePatientFile,
  findRecordIndex,
  NotUtf8Error,
  parsePatientFile,
  PatientTableStream,
  readPatientTableFromBlob,
  readPatientTableInSlices,
} from './patient-table';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The result is UTF-8, so the text need not be ASCII: "Ñ" becomes the two bytes C3 91 here, and
 * the single byte D1 in `latin1Bytes`.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Holds only for characters up to U+00FF. A `Uint8Array` keeps the low eight bits, so "€" (U+20AC)
 * would silently turn into the byte AC.
 */
const latin1Bytes = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

describe('decodePatientFile', () => {
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 Ñ', bytes(0xc3, 0x91), 'Ñ'],
    ['Latin-1 Ñ (not valid UTF-8)', bytes(0xd1), 'Ñ'],
    ['a leading UTF-8 byte order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['C1 bytes are U+0080–U+009F, not windows-1252', bytes(0x41, 0x80, 0x85, 0x92, 0x9f), 'A\u0080\u0085\u0092\u009f'],
    ['a lone C1 byte in any position of a word', bytes(0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0xff, 0x9c), 'AAAAAA\u00ff\u009c'],
    ['an overlong UTF-8 form falls back to Latin-1', bytes(0xc0, 0x80), '\u00c0\u0080'],
    ['an encoded surrogate falls back to Latin-1', bytes(0xed, 0xa0, 0x80), '\u00ed\u00a0\u0080'],
    ['a truncated sequence at the end falls back to Latin-1', bytes(0x41, 0xc3), 'A\u00c3'],
    ['empty', bytes(), ''],
  ])('%s', (_name, input, expected) => {
    expect(decodePatientFile(input)).toBe(expected);
  });

  it('reads the same table from a Latin-1 file and from its UTF-8 form', () => {
    const text = 'REPORTE\nNUMERO_ID,PRIMER_APELLIDO\n12,PEÑA\n13,MUÑOZ ÑUÑEZ\n';
    const latin1 = Uint8Array.from(text, (ch) => ch.charCodeAt(0));
    expect(parsePatientFile(decodePatientFile(latin1))).toStrictEqual(parsePatientFile(decodePatientFile(ascii(text))));
    // The line above only shows that both encodings agree, which they could also do on a wrong
    // table. This one fixes the content: row 0 is the title, row 1 the header, row 2 the first
    // patient.
    expect(parsePatientFile(decodePatientFile(latin1))[2]).toStrictEqual([12n, 'PEÑA']);
  });

  it('maps every byte to the same code point across chunk boundaries', () => {
    // Long enough for several chunks, C1 bytes in some of them only.
    const input = new Uint8Array(300_000).map((_, i) => (i < 150_000 ? (i * 7) % 0x80 : (i * 31) % 256));
    // The first 150,000 bytes stay below 0x80. The later ones run through all 256 values, because
    // 31 is odd and so shares no factor with 256.
    const decoded = decodeLatin1(input);
    expect(decoded.length).toBe(input.length);
    expect(Array.from(decoded, (ch) => ch.charCodeAt(0))).toStrictEqual(Array.from(input));
  });
});

/**
 * Each row is a name, the text and its table. The sliced, Blob and stream tests reuse the texts,
 * so a row added here is also tried at many chunk sizes. Keep the texts ASCII: one test puts a
 * Latin-1 line in front of them and expects the rest to read the same.
 */
const RECORD_CASES: [string, string, Cell[][]][] = [
    ['empty file', '', []],
    ['records end at line feeds; a final one adds no record', 'a,b\nc\n', [['a', 'b'], ['c']]],
    ['an empty line is one empty text cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['empty fields, including one after a final comma', ',a,,\n,', [['', 'a', '', ''], ['', '']]],
    ['the carriage return stays at the end of the last field', 'ab\r\n12\r\n', [['ab\r'], [12n]]],
    ['a carriage return elsewhere is ordinary text', 'a\rb,c', [['a\rb', 'c']]],
    ['quotes are removed and protect commas and line feeds', '"a,b","c\nd"\n', [['a,b', 'c\nd']]],
    ['two quotes in a quoted field stand for one', '"a""b"', [['a"b']]],
    ['a quote inside an unquoted field is text', 'a"b,c""', [['a"b', 'c""']]],
    ['a field of two quotes is empty text', '"",x', [['', 'x']]],
    ['three quotes then text: a quote and the text', '"""a"', [['"a']]],
    ['a character after the closing quote reopens the field', '"ab"c,d"e",f', [['abc,de', 'f']]],
    ['a blank after the closing quote reopens it too', '"a" ,b', [['a ,b']]],
    [
      'after a closing quote a carriage return runs the next records into the field',
      '"x"\r\n1,2\n"y"\nz',
      [['x\r\n1,2\ny'], ['z']],
    ],
    ['an unclosed quote takes the rest of the text', 'a,"b,c\nd', [['a', 'b,c\nd']]],
    ['an unclosed quoted field goes through the number rule', '"12', [[12n]]],
    ['a lone opening quote at the very end makes no cell', 'a\n"', [['a']]],
    ['but after a comma it is an empty cell', 'a,"', [['a', '']]],
    ['a closing quote at the very end', 'a,"b"', [['a', 'b']]],
    ['records may differ in length', 'a\nb,c,d\n', [['a'], ['b', 'c', 'd']]],
];

describe('parsePatientFile: records and quoting', () => {
  it.each(RECORD_CASES)('%s', (_name, text, expected) => {
    expect(parsePatientFile(text)).toStrictEqual(expected);
  });
});

/**
 * Whole numbers within signed 64 bits become bigint, other decimal numbers become number, and the
 * rest stays text with its blanks. One step past the range, 9223372036854775808 is therefore a
 * number, while 0x8000000000000000 stays text, as there is no real form for hexadecimal. The
 * strict comparison tells 0n, 0 and -0 apart, so "-0" and "-0.0" have different results.
 */
const NUMBER_CASES: [string, Cell][] = [
    ['0012', 12n],
    ['"0012"', '0012'],
    ['-7', -7n],
    ['+7', 7n],
    ['-0', 0n],
    [' 42 ', 42n],
    ['\t42\r', 42n],
    ['\u00a042\u3000', 42n],
    ['\u008542', 42n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['000000000000000000009223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -9223372036854775809],
    ['0x1F', 31n],
    ['0x1f', 31n],
    ['-0x1F', -31n],
    ['+0x10', 16n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['0x8000000000000000', '0x8000000000000000'],
    ['0x', '0x'],
    ['0X1F', '0X1F'],
    ['0x1G', '0x1G'],
    ['12.50', 12.5],
    ['1e3', 1000],
    ['1E-3', 0.001],
    ['-2.5e+2', -250],
    ['.5', 0.5],
    ['1.', 1],
    ['-.5e1', -5],
    ['1e999', Infinity],
    ['-0.0', -0],
    ['.', '.'],
    ['1e', '1e'],
    ['e5', 'e5'],
    ['1.2.3', '1.2.3'],
    ['Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['1_000', '1_000'],
    ['12 34', '12 34'],
    ['2026-03-14', '2026-03-14'],
    ['-', '-'],
    ['  ', '  '],
    [' Ana ', ' Ana '],
    ['\ufeff12', '\ufeff12'],
    ['12a', '12a'],
];

describe('parsePatientFile: number rule', () => {
  it.each(NUMBER_CASES)('%j', (field, expected) => {
    // The extra ",x" ends the tested field at a comma, so these cases exercise the number rule
    // alone and not the handling of the end of the text.
    expect(parsePatientFile(`${field},x`)[0][0]).toStrictEqual(expected);
  });

  it('is linear on a long run of zeros that ends in a letter', () => {
    // No time is measured. A number scan that starts over at each zero would need billions of
    // steps here and show as a test that hardly finishes.
    const field = `${'0'.repeat(100_000)}a`;
    expect(parsePatientFile(field)).toStrictEqual([[field]]);
    expect(parsePatientFile(`${'0'.repeat(100_000)}7`)).toStrictEqual([[7n]]);
    // A 1 with 400 zeros is beyond 64 bits and also beyond the largest double, about 1.8e308, so
    // it ends as Infinity and not as text.
    expect(parsePatientFile(`1${'0'.repeat(400)}`)).toStrictEqual([[Infinity]]);
  });

  it('copes with a field of many doubled quotes and with a very wide record', () => {
    // The outer quotes hold 100,000 doubled quotes, each of which stands for one, so the cell is
    // 100,000 quotes long.
    expect(parsePatientFile(`"${'""'.repeat(100_000)}",x`)).toStrictEqual([['"'.repeat(100_000), 'x']]);
    const wide = Array.from({ length: 1000 }, (_, i) => `v${i % 7}`);
    expect(parsePatientFile(`${wide.join(',')}\n`.repeat(3))).toStrictEqual([wide, wide, wide]);
  });
});

describe('cellText', () => {
  // The text keeps the two numeric types apart: 12n reads "12", while a whole number such as 1000
  // gets ".0". From 1e21 upwards, and for small values such as 1e-7, JavaScript writes an
  // exponent, and then no ".0" is added.
  it.each<[Cell, string]>([
    [' Ana ', ' Ana '],
    ['', ''],
    [12n, '12'],
    [-12n, '-12'],
    [0n, '0'],
    [9223372036854775807n, '9223372036854775807'],
    [12.5, '12.5'],
    [1000, '1000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1e+21'],
    [-1.25e22, '-1.25e+22'],
    [9223372036854775808, '9223372036854776000.0'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %j', (cell, expected) => {
    expect(cellText(cell)).toBe(expected);
  });
});

describe('columnNames and findRecordIndex', () => {
  // Row 0 is a title and row 1 the header, so the first patient has index 2. Several keys look
  // alike on purpose: 0012 is read as 12n, but the quoted "0012" stays text, so they are found
  // under different texts. 12 comes back in row 10 to show that the first match wins.
  const table = parsePatientFile(
    [
      'TITULO',
      ' NUMERO_ID ,3280,NOMBRE',
      '0012,ADULTEZ,Ana',
      '"0012",VEJEZ,Luz',
      '12.50,x,y',
      '1e3,x,y',
      '"-0",x,y',
      ' Ana ,x,y',
      'corto',
      '-0.0,x,y',
      '12,x,último',
    ].join('\n'),
  );

  it('trims the header cells and writes numeric ones as text', () => {
    expect(columnNames(table[1])).toStrictEqual(['NUMERO_ID', '3280', 'NOMBRE']);
  });

  it.each<[string, number]>([
    ['12', 2],
    ['0012', 3],
    ['012', -1],
    ['12.5', 4],
    ['12.50', -1],
    ['1000.0', 5],
    ['1000', -1],
    ['-0', 6],
    ['0', -1],
    [' Ana ', 7],
    ['Ana', -1],
    ['-0.0', 9],
    ['0.0', -1],
    [' NUMERO_ID ', 1],
    ['', -1],
    ['TITULO', -1],
  ])('%j is found at %i, as comparing cell texts would', (text, expected) => {
    expect(findRecordIndex(table, 0, text)).toBe(expected);
    // Spells out the rule that `findRecordIndex` has to follow. Row 0 is skipped, so "TITULO"
    // gives -1. The header is searched like any other row, so its untrimmed text " NUMERO_ID "
    // gives 1.
    expect(table.findIndex((r, i) => i >= 1 && r.length > 0 && cellText(r[0]) === text)).toBe(expected);
  });

  it('passes over records too short to have the column', () => {
    // Rows 0 and 8 have a single cell, so there is nothing at column 2 to compare. The search must
    // go past them to reach row 10.
    expect(findRecordIndex(table, 2, 'último')).toBe(10);
  });
});

// A literal transcription of the dialect, character by character with the three flags, and of the
// number rule with regular expressions: the fast parser must agree with it on any input.
const WHITE = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
const TRIM = new RegExp(`^${WHITE}+|${WHITE}+$`, 'g');
const WHOLE = /^([+-]?)(?:([0-9]+)|0x([0-9a-fA-F]+))$/;
/**
 * At least one digit is required before any exponent, which rules out "." and "e5". The words
 * "Infinity" and "NaN" fail too, although `Number` would accept the first of them.
 */
const REAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function referenceNumber(field: string): Cell {
  const trimmed = field.replace(TRIM, '');
  const whole = WHOLE.exec(trimmed);
  if (whole) {
    // `BigInt` takes no sign in front of "0x", so the magnitude is converted alone and the sign
    // applied afterwards. For "-0x1F" that is 31n, then -31n.
    const magnitude = whole[2] !== undefined ? BigInt(whole[2]) : BigInt(`0x${whole[3]}`);
    const value = whole[1] === '-' ? -magnitude : magnitude;
    // A whole number out of range falls through to the real rule below. Decimal digits match it
    // and become a double; "0x…" does not match and the field is returned untrimmed.
    if (value >= -(2n ** 63n) && value < 2n ** 63n) return value;
  }
  return REAL.test(trimmed) ? Number(trimmed) : field;
}

/**
 * Three flags describe the current field. `started` means that something of it has been read,
 * `quoted` that it opened with a quote, and `closed` that the latest character was a quote that
 * may end it. `quoted` stays set after a closing quote, so a following character puts the field
 * back inside its quotes.
 */
function referenceParse(text: string): Cell[][] {
  const table: Cell[][] = [];
  let record: Cell[] = [];
  let field = '';
  let started = false;
  let quoted = false;
  let closed = false;
  const endField = () => {
    // Only a properly closed field is taken as text. With its quote still open, `"12` goes through
    // the number rule and gives 12n, while `"0012"` stays "0012".
    record.push(closed ? field : referenceNumber(field));
    field = '';
    started = quoted = closed = false;
  };
  for (const ch of text) {
    // A quote opens a field only as its first character. In `a"b` the field has started unquoted,
    // so neither quote branch applies and the quote is added as text.
    if (ch === '"' && !started) started = quoted = true;
    else if (ch === '"' && quoted) {
      // A doubled quote is handled in two steps. In `"a""b"` the second quote sets `closed`; the
      // third finds it set, adds one quote to the field and clears it again, so that b is still
      // inside.
      if (closed) field += '"';
      closed = !closed;
    } else if (ch === ',' && (!quoted || closed)) endField();
    else if (ch === '\n' && (!quoted || closed)) {
      endField();
      table.push(record);
      record = [];
    } else {
      field += ch;
      started = true;
      // Reopens a field that seemed finished. In `"x"\r\n1,2\n"y"\nz` the carriage return clears
      // `closed`, so the line feeds and the comma after it are field text until the quote before
      // y. The y reopens the field once more, and it ends at the line feed after the last quote.
      closed = false;
    }
  }
  // A lone opening quote at the very end leaves the field empty, not closed and the record empty,
  // so no cell is made. After "a," the record already holds a cell, so the pending field is added
  // as empty text. `closed` is tested for the sake of a final `""`.
  if (field !== '' || closed || record.length > 0) endField();
  if (record.length > 0) table.push(record);
  return table;
}

/** `count` random texts of up to `maxLength` characters of `alphabet`, the same ones on every run. */
function randomTexts(count: number, maxLength: number, alphabet: readonly string[], seed: number): string[] {
  const random = () => {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned. Divided by 2^32
    // the result stays below 1, so the index drawn from it never runs past the alphabet.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(random() * maxLength) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''),
  );
}

/**
 * The quote and the comma are listed twice to come up twice as often, since quoting and field ends
 * are where two parsers are likeliest to disagree.
 */
const DIALECT_ALPHABET = ['a', 'Ñ', '1', '0', '9', 'x', 'F', '"', '"', ',', ',', '\n', '\r', ' ', '.', 'e', '-', '+', '\u00a0'];

describe('parsePatientFile agrees with a literal reading of the dialect', () => {
  const cases = randomTexts(3000, 24, DIALECT_ALPHABET, 20260101);

  it('on 3000 random texts', () => {
    // The text is part of the compared value, so a failure prints the input that caused it.
    for (const text of cases) expect([text, parsePatientFile(text)]).toStrictEqual([text, referenceParse(text)]);
  });

  it('on long fields and on many records', () => {
    const long = ['CALLE 10 # 5-20, BARRIO CENTRO', 'x'.repeat(70), '1234567890123456789', '"a"'];
    // The second index runs 0, 3, 2, 1 while the first runs 0, 1, 2, 3, which pairs the long
    // fields differently. The first of them has an unquoted comma and splits in two, so the
    // records vary in length.
    const text = Array.from({ length: 400 }, (_, i) => `${long[i % 4]},${i},${long[(i * 3) % 4]}\n`).join('');
    expect(parsePatientFile(text)).toStrictEqual(referenceParse(text));
  });
});

describe('readPatientTableInSlices', () => {
  /** The sliced read with no waiting between slices. */
  const readSliced = (input: Uint8Array, chunkBytes: number, sliceMs = Infinity) =>
    readPatientTableInSlices(input, { chunkBytes, sliceMs, pause: () => Promise.resolve() });

  /** Reads `input` cut into chunks of every size from 1 byte to the whole, each as the one-shot read does. */
  async function expectSameAtEveryCut(input: Uint8Array, expected = parsePatientFile(decodePatientFile(input))) {
    // The lower bound of 1 lets an empty input be read once; otherwise the loop would not run and
    // the test would pass without checking anything.
    for (let chunkBytes = 1; chunkBytes <= Math.max(1, input.length); chunkBytes++) {
      expect([chunkBytes, await readSliced(input, chunkBytes)]).toStrictEqual([chunkBytes, expected]);
    }
  }

  afterEach(() => {
    // Takes the stubbed `TextDecoder` away again. Left in place, it would make later reads decode
    // to empty text.
    vi.unstubAllGlobals();
  });

  it.each(RECORD_CASES)('reads "%s" the same at every cut, in UTF-8 and in Latin-1', async (_name, text, expected) => {
    await expectSameAtEveryCut(ascii(text), expected);
    // A first line that is not UTF-8 sends the whole read to Latin-1.
    await expectSameAtEveryCut(latin1Bytes(`Ñ\n${text}`), [['Ñ'], ...expected]);
  });

  it('reads every number-rule case the same at every cut', async () => {
    for (const [field, expected] of NUMBER_CASES) {
      const input = ascii(`t\n${field},x\n"${field}"\n${field}`);
      const table = parsePatientFile(decodePatientFile(input));
      expect(table[1][0]).toStrictEqual(expected);
      await expectSameAtEveryCut(input, table);
    }
  });

  it('agrees with the literal reading on random texts, UTF-8 and Latin-1, at every cut', async () => {
    // Ñ and € are two and three bytes in UTF-8; the Latin-1 form of the Ñ-only texts is one byte each
    // (and, by chance, sometimes valid UTF-8: Ñ and a no-break space make U+0460).
    const texts = randomTexts(400, 20, [...DIALECT_ALPHABET, '€', '"'], 7);
    for (const text of texts) {
      await expectSameAtEveryCut(ascii(text), referenceParse(text));
      if (!text.includes('€')) await expectSameAtEveryCut(latin1Bytes(text));
    }
  });

  it.each<[string, Uint8Array]>([
    ['characters of 2, 3 and 4 bytes split across chunks', ascii('Ñ,€\n"😀,Ñ""€"\n€😀Ñ,"a\n€"x😀\n')],
    ['a leading byte order mark, split too', ascii('\ufeffNUMERO_ID\n12,PEÑA\n')],
    ['Latin-1 from the first byte', latin1Bytes('REPORTE PEÑA\nNUMERO_ID,NOMBRE\n12,"MUÑOZ, ÑUÑEZ"\n')],
    ['bytes that fail UTF-8 only near the end', latin1Bytes(`${'12,"a\nb"\n'.repeat(20)}PEÑA,"x`)],
    ['a truncated UTF-8 sequence at the very end', bytes(...ascii('a,"b\nc'), 0xc3)],
    ['C1 bytes, which are not windows-1252', bytes(0x41, 0x80, 0x2c, 0x9f, 0x0a, 0x85, 0x31)],
  ])('%s', async (_name, input) => {
    await expectSameAtEveryCut(input);
  });

  it('reads a file the same across slices, pausing between them, with progress that ends at exactly 1', async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5},ACTIVO\n`).join('');
    const input = ascii(text);
    let clock = 0;
    let pauses = 0;
    const progress: number[] = [];
    // The counter stands in for the clock, so the number of slices depends on how often the reader
    // looks at the time and not on the speed of the machine.
    const table = await readPatientTableInSlices(input, {
      chunkBytes: 256,
      sliceMs: 5,
      // Each look at the clock finds a millisecond gone.
      now: () => clock++,
      pause: async () => {
        pauses++;
      },
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(table).toStrictEqual(parsePatientFile(text));
    expect(pauses).toBeGreaterThan(10);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.at(-1)).toBe(1);
    expect(progress.slice(0, -1).every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
  });

  it('keeps its progress from going back when it starts again in Latin-1', async () => {
    // The 5,000 bytes before the Ñ are valid UTF-8, so the first attempt is almost through before
    // it fails. The second begins at byte 0, and its early fractions must not be reported below
    // those already given.
    const input = latin1Bytes(`${'12,a\n'.repeat(1000)}Ñ\n`);
    const progress: number[] = [];
    let clock = 0;
    const table = await readPatientTableInSlices(input, {
      chunkBytes: 64,
      sliceMs: 1,
      now: () => clock++,
      pause: () => Promise.resolve(),
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(table.at(-1)).toStrictEqual(['Ñ']);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
  });

  it('yields to other tasks by default', async () => {
    const input = ascii('NUMERO_ID\n12\n'.repeat(200));
    let otherTaskRan = false;
    // A timer runs only when the event loop gets a turn. If the default pause were just a resolved
    // promise, the read would finish first and the flag would stay false.
    setTimeout(() => (otherTaskRan = true), 0);
    const table = await readPatientTableInSlices(input, { chunkBytes: 16, sliceMs: 0 });
    expect(otherTaskRan).toBe(true);
    expect(table).toStrictEqual(parsePatientFile(decodePatientFile(input)));
  });

  it('carries a quoted field across many chunks in linear time', async () => {
    // A quote that never closes takes the rest of the file, every later record with it.
    const text = `a,"b${'x,"y""\n'.repeat(20_000)}`;
    // About 140,000 characters in chunks of 64 make over 2,000 chunks. Scanning the open field
    // again from its start at each of them would make the work grow with the square of its length.
    const table = await readSliced(ascii(text), 64);
    expect(table).toStrictEqual(parsePatientFile(text));
    expect(table).toHaveLength(1);
  });

  it.each<[string, Uint8Array, Cell[][]]>([
    ['an empty file is an empty table', bytes(), []],
    ['a lone byte order mark is an empty text, so an empty table', bytes(0xef, 0xbb, 0xbf), []],
  ])('%s', async (_name, input, expected) => {
    const progress: number[] = [];
    expect(await readPatientTableInSlices(input, { onProgress: (f) => progress.push(f) })).toStrictEqual(expected);
    expect(progress).toStrictEqual([1]);
  });

  it('fails, rather than giving an empty table, when non-empty bytes decode to no text', async () => {
    // What a decoder does with a file beyond the engine's longest string.
    vi.stubGlobal(
      'TextDecoder',
      class {
        decode() {
          return '';
        }
      },
    );
    // The input has bytes, so an empty text is an error here, whereas a lone byte order mark
    // rightly gives an empty table.
    await expect(readPatientTableInSlices(ascii('NUMERO_ID\n12\n'))).rejects.toThrow('el archivo no se pudo decodificar');
  });
});

describe('readPatientTableFromBlob', () => {
  /**
   * A Blob of `input` whose stream hands it out in chunks of `size` bytes and fails at chunk
   * `failAt`; `read` counts the chunks handed out, whether the stream was cancelled and how often
   * the bytes were read whole.
   */
  function chunkedBlob(input: Uint8Array, size: number, failAt = Infinity) {
    // The count is shared by the streams of one Blob: a second `stream()` would go on where the
    // first stopped. Make a new Blob for each read; only `arrayBuffer()` gives the bytes from the
    // start again.
    const read = { chunks: 0, cancelled: false, whole: 0 };
    const blob = {
      size: input.length,
      stream: () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            const start = read.chunks * size;
            if (read.chunks === failAt) controller.error(new Error('lectura cortada'));
            else if (start >= input.length) controller.close();
            else {
              read.chunks++;
              controller.enqueue(input.slice(start, start + size));
            }
          },
          cancel() {
            read.cancelled = true;
          },
        }),
      arrayBuffer: async () => {
        read.whole++;
        // The copy has a buffer of exactly these bytes, while `input.buffer` could reach beyond
        // the view.
        return input.slice().buffer;
      },
    } as unknown as Blob;
    return { blob, read };
  }

  const noWait = { sliceMs: Infinity, pause: () => Promise.resolve() };

  it('reads the table of the whole bytes, whatever the pieces the Blob gives, UTF-8 and Latin-1', async () => {
    const inputs = [
      ...RECORD_CASES.map(([, text]) => ascii(text)),
      ...randomTexts(60, 20, [...DIALECT_ALPHABET, '€', '"'], 13).map(ascii),
      ascii('Ñ,€\n"😀,Ñ""€"\n€😀Ñ,"a\n€"x😀\n'),
      ascii('\ufeffNUMERO_ID\n12,PEÑA\n'),
      latin1Bytes('REPORTE PEÑA\nNUMERO_ID,NOMBRE\n12,"MUÑOZ, ÑUÑEZ"\n'),
      latin1Bytes(`${'12,"a\nb"\n'.repeat(20)}PEÑA,"x`),
      bytes(...ascii('a,"b\nc'), 0xc3),
    ];
    for (const input of inputs) {
      const expected = parsePatientFile(decodePatientFile(input));
      for (let size = 1; size <= Math.min(12, Math.max(1, input.length)); size++) {
        const { blob } = chunkedBlob(input, size);
        expect([input, size, await readPatientTableFromBlob(blob, noWait)]).toStrictEqual([input, size, expected]);
      }
      // A piece of the Blob larger than the parse step is cut into steps.
      expect(await readPatientTableFromBlob(chunkedBlob(input, 64).blob, { ...noWait, chunkBytes: 5 })).toStrictEqual(expected);
    }
    const file = ascii(Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5}\n`).join(''));
    expect(await readPatientTableFromBlob(new Blob([file]))).toStrictEqual(parsePatientFile(decodePatientFile(file)));
  });

  it('pauses between slices, with progress that never goes back and ends at exactly 1', async () => {
    // UTF-8 for half the file, then a Latin-1 byte: the read starts again from the whole bytes.
    for (const [input, latin1] of [
      [ascii(Array.from({ length: 2000 }, (_, i) => `${i},PEÑA,ACTIVO\n`).join('')), false],
      [latin1Bytes(`${'12,a\n'.repeat(1000)}Ñ\n${'12,a\n'.repeat(1000)}`), true],
    ] as const) {
      const { blob, read } = chunkedBlob(input, 512);
      let clock = 0;
      let pauses = 0;
      const progress: number[] = [];
      const table = await readPatientTableFromBlob(blob, {
        chunkBytes: 128,
        sliceMs: 5,
        now: () => clock++,
        pause: async () => {
          pauses++;
        },
        onProgress: (fraction) => progress.push(fraction),
      });
      expect(table).toStrictEqual(parsePatientFile(decodePatientFile(input)));
      expect(pauses).toBeGreaterThan(10);
      expect(progress.at(-1)).toBe(1);
      expect(progress.slice(0, -1).every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
      expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
      // Bytes that are not UTF-8 stop the piecewise read where they are found.
      expect([read.whole, read.cancelled]).toEqual(latin1 ? [1, true] : [0, false]);
    }
  });

  it('fails when the Blob cannot be read to its end, rather than giving part of a table', async () => {
    // Two pieces, the eight bytes "NUMERO_I", arrive before the error. They would make a valid
    // small table, which is what must not be returned.
    const { blob } = chunkedBlob(ascii('NUMERO_ID\n12\n13\n14\n'), 4, 2);
    await expect(readPatientTableFromBlob(blob, noWait)).rejects.toThrow('lectura cortada');
  });

  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ['an empty Blob', bytes()],
    ['a lone byte order mark', bytes(0xef, 0xbb, 0xbf)],
  ])('reads %s as an empty table', async (_name, input) => {
    const progress: number[] = [];
    expect(await readPatientTableFromBlob(new Blob([input]), { onProgress: (f) => progress.push(f) })).toStrictEqual([]);
    expect(progress).toStrictEqual([1]);
  });
});

describe('the table does not hold on to the text it was read from', () => {
  /** Holds a table where a heap snapshot can find it by name. */
  class TableUnderTest {
    constructor(readonly tables: Cell[][][]) {}
  }

  /** The kinds of string reachable from the one `TableUnderTest`, with how many of each. */
  async function stringsReachedFromTables(): Promise<Record<string, number>> {
    const chunks: string[] = [];
    for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
    const snapshot = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
      nodes: number[];
      edges: number[];
      strings: string[];
    };
    const { meta } = snapshot.snapshot;
    // The snapshot stores nodes and edges as flat arrays of numbers, a fixed count of them per
    // entry. Widths and field positions come from its own description, so no layout is assumed.
    const nodeWidth = meta.node_fields.length;
    const edgeWidth = meta.edge_fields.length;
    const [typeField, nameField, edgeCountField] = ['type', 'name', 'edge_count'].map((f) => meta.node_fields.indexOf(f));
    const [edgeTypeField, toField] = ['type', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
    const weak = meta.edge_types[0].indexOf('weak');
    const kinds = meta.node_types[0];
    const { nodes, edges, strings } = snapshot;
    const firstEdge: number[] = [];
    for (let n = 0, e = 0; n < nodes.length; n += nodeWidth) {
      // Edges lie in the order of their nodes, so a node's first edge is found by adding up the
      // counts before it. With three numbers per edge, nodes of 2, 0 and 3 edges start at 0, 6 and
      // 6.
      firstEdge[n / nodeWidth] = e;
      e += nodes[n + edgeCountField] * edgeWidth;
    }
    const holders: number[] = [];
    for (let n = 0; n < nodes.length; n += nodeWidth) {
      if (kinds[nodes[n + typeField]] === 'object' && strings[nodes[n + nameField]] === 'TableUnderTest') holders.push(n);
    }
    expect(holders).toHaveLength(1);
    const seen = new Set(holders);
    const queue = [...holders];
    const reached: Record<string, number> = {};
    while (queue.length > 0) {
      const n = queue.pop()!;
      const kind = kinds[nodes[n + typeField]];
      if (kind.endsWith('string')) {
        // V8 names a view "sliced string" and a joined pair "concatenated string", so each kind is
        // counted under its own key. Those two are followed further, to count the strings they
        // hold on to.
        reached[kind] = (reached[kind] ?? 0) + 1;
        // What a string is made of is the question here, not where it leads.
        if (kind === 'string') continue;
      }
      // These kinds lead out of the table's data into functions and the engine's own structures,
      // whose strings would spoil the count.
      if (kind === 'hidden' || kind === 'code' || kind === 'closure') continue;
      const start = firstEdge[n / nodeWidth];
      for (let e = start; e < start + nodes[n + edgeCountField] * edgeWidth; e += edgeWidth) {
        if (edges[e + edgeTypeField] === weak) continue;
        // `to_node` is already an offset into `nodes`, like the entries of `seen` and `queue`, and
        // must not be multiplied by the width.
        const to = edges[e + toField];
        if (!seen.has(to)) {
          seen.add(to);
          queue.push(to);
        }
      }
    }
    return reached;
  }

  // A cell that is a view on the text read, or a pair of pieces of it, keeps the read's text alive
  // for as long as the table lives: the whole file, once more.
  it('makes every text cell a string of its own, neither a view nor a pair of pieces', async () => {
    const records = 300;
    // The texts are long because V8 copies very short substrings anyway, which would hide a view.
    // The doubled quotes make the parser put a cell together from pieces, the case that could
    // leave a joined pair.
    const text = Array.from({ length: records }, (_, i) => `CALLE ${i} # ${i * 7}-${i % 97} BARRIO NUEVO,"NOMBRE ""${i}"" APELLIDO ${i * 3}",${i}\n`).join('');
    const input = ascii(text);
    const held = new TableUnderTest([
      parsePatientFile(decodePatientFile(input)),
      await readPatientTableInSlices(input, { chunkBytes: 4096, pause: () => Promise.resolve() }),
      await readPatientTableInSlices(latin1Bytes(`Ñ\n${text}`), { chunkBytes: 4096, pause: () => Promise.resolve() }),
    ]);
    const reached = await stringsReachedFromTables();
    expect(reached['string']).toBeGreaterThan(records * 2);
    // Any other kind of string adds a key and fails the comparison. The line before guards against
    // a walk that found next to nothing.
    expect(reached).toEqual({ string: reached['string'] });
    const last = records - 1;
    // Using `held` after the snapshot also keeps the tables reachable while it is taken.
    expect(held.tables[1][last]).toEqual([`CALLE ${last} # ${last * 7}-${last % 97} BARRIO NUEVO`, `NOMBRE "${last}" APELLIDO ${last * 3}`, BigInt(last)]);
    expect(held.tables[1]).toStrictEqual(held.tables[0]);
    expect(held.tables[2].slice(1)).toStrictEqual(held.tables[0]);
  });
});

describe('PatientTableStream', () => {
  /** Writes `input` in chunks of `size` bytes and ends the stream without waiting between slices. */
  async function streamed(input: Uint8Array, size: number, chunkBytes?: number): Promise<Cell[][]> {
    const stream = new PatientTableStream({ chunkBytes });
    for (let start = 0; start < input.length; start += size) stream.write(input.subarray(start, start + size));
    return stream.end({ sliceMs: 0, pause: () => Promise.resolve() });
  }

  it('gives the table of the whole read, whatever the chunks the bytes come in', async () => {
    const texts = [
      ...RECORD_CASES.map(([, text]) => text),
      ...randomTexts(150, 20, [...DIALECT_ALPHABET, '€', '"'], 11),
      'Ñ,€\n"😀,Ñ""€"\n€😀Ñ,"a\n€"x😀\n',
      '\ufeffNUMERO_ID\n12,PEÑA\n',
    ];
    for (const text of texts) {
      const input = ascii(text);
      const expected = parsePatientFile(decodePatientFile(input));
      for (let size = 1; size <= Math.max(1, input.length); size++) {
        expect([text, size, await streamed(input, size)]).toStrictEqual([text, size, expected]);
      }
      // A network chunk larger than the parse step is cut into steps.
      expect(await streamed(input, input.length, 3)).toStrictEqual(expected);
    }
  });

  it.each<[string, Uint8Array]>([
    ['Latin-1 from the first byte', latin1Bytes('PEÑA\n12\n')],
    ['Latin-1 only near the end', latin1Bytes(`${'12,a\n'.repeat(50)}Ñ`)],
    ['a UTF-8 sequence that the file cuts short', bytes(...ascii('a,b\n'), 0xc3)],
  ])('gives up on bytes that are not UTF-8 (%s), which the whole read then reads as Latin-1', async (_name, input) => {
    const stream = new PatientTableStream();
    stream.write(input);
    // `write` has to accept the bytes without throwing, and the error comes from `end`. For the
    // sequence cut short there is no other moment: until the end, its missing byte could still
    // arrive.
    await expect(stream.end()).rejects.toBeInstanceOf(NotUtf8Error);
    expect(await readPatientTableInSlices(input)).toStrictEqual(parsePatientFile(decodePatientFile(input)));
  });

  it('makes an empty table of no bytes or a lone byte order mark, and fails when bytes give no text', async () => {
    expect(await streamed(bytes(), 1)).toStrictEqual([]);
    expect(await streamed(bytes(0xef, 0xbb, 0xbf), 1)).toStrictEqual([]);
    vi.stubGlobal(
      'TextDecoder',
      class {
        decode() {
          return '';
        }
      },
    );
    // The hook that removes stubs belongs to another group, so this test has to restore the
    // decoder itself, even when the expectation fails.
    try {
      await expect(streamed(ascii('NUMERO_ID\n12\n'), 4)).rejects.toThrow('el archivo no se pudo decodificar');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports the progress of its last cells up to exactly 1, and cannot be ended twice', async () => {
    const stream = new PatientTableStream();
    stream.write(ascii(Array.from({ length: 5000 }, (_, i) => `${i},${i % 97}\n`).join('')));
    const progress: number[] = [];
    let clock = 0;
    await stream.end({ sliceMs: 1, now: () => clock++, pause: () => Promise.resolve(), onProgress: (f) => progress.push(f) });
    expect(progress.at(-1)).toBe(1);
    // The fractions reported by `end` start no lower than 0.9 and rise strictly, so a repeated
    // value fails as well.
    expect(progress.every((fraction, i) => fraction >= 0.9 && (i === 0 || fraction > progress[i - 1]))).toBe(true);
    // A second `end` gives a rejected promise, while a late `write` throws at once and so needs
    // the wrapping function below.
    await expect(stream.end()).rejects.toThrow('the stream has ended');
    expect(() => stream.write(ascii('x'))).toThrow('the stream has ended');
  });
});
