/*
 * Checks that a table built from a patient file's bytes holds the same cells as an oracle that
 * decodes and parses those bytes, and that its searches answer as a plain scan of the cells would.
 * The first suite cuts inputs into chunks of varying size and puts them through four reads: in
 * slices, from a Blob, and by a stream with and without the length given. The second covers
 * layout, lookup, repeated values and compaction. Patient indices count from 0 at record 2, so
 * title and header are never patients.
 */
import { describe, expect, it } from 'vitest';
import { generatePatientCsv } from '../../../../server/patient-file.mjs';
import { decodePatientFile } from '../../../../test/oracle/decode';
import { parsePatientFile } from '../../../../test/oracle/dialect';
import { DIALECT_ALPHABET, NUMBER_CASES, RECORD_CASES, ascii, bytes, latin1Bytes, randomTexts } from '../../../../test/oracle/dialect.fixtures';
import { type Cell, cellText } from './cell';
import type { PatientTable } from './patient-table';
import { PatientTableStream, readPatientTableFromBlob, readPatientTableInSlices } from './read';

const oracle = (input: Uint8Array): Cell[][] => parsePatientFile(decodePatientFile(input));
const noPause = { pause: () => Promise.resolve(), sliceMs: 0 };

/** The table read from `input` in every way the app reads one, cut into chunks of `size` bytes. */
async function everyRead(input: Uint8Array, size: number): Promise<PatientTable[]> {
  const stream = new PatientTableStream();
  // `subarray` clamps its end, so the last chunk may be shorter than `size`. An empty input writes
  // nothing and goes straight to `end`.
  for (let start = 0; start < input.length; start += size) stream.write(input.subarray(start, start + size));
  const sized = new PatientTableStream({ expectedBytes: input.length });
  for (let start = 0; start < input.length; start += size) sized.write(input.subarray(start, start + size));
  // The slice and Blob reads get copies, so `input` stays intact for later comparisons whatever
  // they do with their buffer.
  return [
    await readPatientTableInSlices(input.slice(), { ...noPause, chunkBytes: size }),
    await readPatientTableFromBlob(new Blob([input.slice()]), { ...noPause, chunkBytes: size }),
    await stream.end(),
    await sized.end(),
  ];
}

/** Every read of `input`, at every cut, lists the oracle's records cell for cell. */
async function expectOracleAtEveryCut(input: Uint8Array, expected = oracle(input)): Promise<void> {
  // Sizes run from one byte up to the whole file in one chunk. Four bytes give sizes 1 to 4, hence
  // 16 tables. The lower bound of 1 keeps an empty input from skipping the loop and passing
  // unchecked.
  for (let size = 1; size <= Math.max(1, input.length); size++) {
    for (const table of await everyRead(input, size)) {
      // Input and size are the same on both sides: they can't fail, but a mismatch in the rows
      // then prints the bytes and the cut that caused it.
      expect([input, size, table.rows()]).toStrictEqual([input, size, expected]);
    }
  }
}

/** Part of the search as written: the first patient (from index 2) whose id cell reads `text`. */
function oracleFind(rows: Cell[][], text: string): number {
  const names = rows.length > 1 ? rows[1].map((cell) => cellText(cell).trim()) : [];
  const column = names.indexOf('NUMERO_ID');
  if (column < 0) return -1;
  // The length test skips records too short to reach the column. The cell text is compared
  // untrimmed, unlike the header names, because blanks count in a search.
  for (let r = 2; r < rows.length; r++) if (column < rows[r].length && cellText(rows[r][column]) === text) return r - 2;
  return -1;
}

describe('the table read from the bytes lists the oracle records', () => {
  it.each(RECORD_CASES)('%s, in UTF-8 and in Latin-1, at every cut', async (_name, text, expected) => {
    await expectOracleAtEveryCut(ascii(text), expected);
    // A first line that is not UTF-8 sends the whole file to Latin-1.
    await expectOracleAtEveryCut(latin1Bytes(`Ñ\n${text}`), [['Ñ'], ...expected]);
  });

  it('on every number-rule case, unquoted, quoted and last', async () => {
    for (const [field] of NUMBER_CASES) {
      // The field stands before a comma, inside quotes, and last with no line feed after it. For
      // 0012 the bare forms read as the number 12, while the quoted one stays the text "0012".
      const text = `t\n${field},x\n"${field}"\n${field}`;
      await expectOracleAtEveryCut(ascii(text));
    }
  });

  it.each<[string, Uint8Array]>([
    // A lone lead byte at a field's end and a continuation byte at the next one's start read as one
    // character only if the file were judged by its decoded values: it is not UTF-8.
    ['C3 before a line feed, A9 after it', latin1Bytes('T\nNUMERO_ID,NOMBRE\n5,JOS\xC3\n\xA9123,ANA\n')],
    ['C2 before a comma, 80 after it', bytes(0x54, 0x0a, 0x61, 0xc2, 0x2c, 0x80, 0x62, 0x0a)],
    ['C3 before a quote', bytes(0x41, 0xc3, 0x22, 0xa9, 0x22, 0x0a)],
    ['a sequence cut by the end of the file', bytes(0x41, 0x2c, 0xe2, 0x82)],
    ['an overlong form', bytes(0x41, 0xc0, 0x80)],
    ['a surrogate', bytes(0x41, 0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0x41, 0xf4, 0x90, 0x80, 0x80)],
    ['a UTF-8 byte order mark, then a quoted field', bytes(0xef, 0xbb, 0xbf, 0x22, 0x61, 0x0a, 0x62, 0x22, 0x0a, 0x63)],
    ['a byte order mark in a file that is not UTF-8', bytes(0xef, 0xbb, 0xbf, 0x22, 0x61, 0x0a, 0x62, 0x22, 0x0a, 0xd1)],
    ['only a byte order mark', bytes(0xef, 0xbb, 0xbf)],
    ['four-byte characters and no-break spaces around numbers', ascii('\u{1F600},\u00a012\u00a0\n\u2003-7\u3000,"\u00a0"\n')],
    ['Latin-1 no-break spaces around numbers', bytes(0xd1, 0x0a, 0xa0, 0x31, 0x32, 0xa0, 0x2c, 0x85, 0x37, 0x0a)],
  ])('%s', async (_name, input) => {
    await expectOracleAtEveryCut(input);
  });

  it('the example that moved a character across a line end: Latin-1, and 123 is not a patient', async () => {
    // Each character becomes the byte of its code, so Ã is C3 and © is A9, with a line feed
    // between them.
    const input = Uint8Array.from('T\nNUMERO_ID,NOMBRE\n5,JOS\xC3\n\xA9123,ANA\n', (ch) => ch.charCodeAt(0));
    for (const table of await everyRead(input, 7)) {
      expect(table.encoding).toBe('latin1');
      expect(table.rows().slice(2)).toStrictEqual([
        [5n, 'JOSÃ'],
        ['©123', 'ANA'],
      ]);
      // Were C3 and A9 joined into one character across the line end, the next id would lose its ©
      // and 123 would wrongly be found.
      expect(table.find('123')).toBe(-1);
      expect(table.find('5')).toBe(0);
    }
  });

  it('random files, in UTF-8 and in Latin-1, with bytes that are UTF-8 only across a delimiter', async () => {
    // The additions are lead bytes, continuation bytes and characters that UTF-8 writes in several
    // bytes. U+FEFF is beyond Latin-1: the mask below makes it FF, a byte that UTF-8 never
    // contains.
    const alphabet = [...DIALECT_ALPHABET, '\xC3', '\xC2', '\xA9', '\x80', '\xBF', 'é', '\uFEFF'];
    const texts = randomTexts(400, 40, alphabet, 7);
    for (const [k, text] of texts.entries()) {
      // Latin-1 bytes of the characters up to U+00FF; UTF-8 of the same text.
      const latin1 = Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
      // `ascii` is given texts beyond ASCII too, and yields their UTF-8 bytes.
      const utf8 = ascii(text);
      for (const input of [latin1, utf8]) {
        // Every twentieth text is cut at five sizes and the others only at 3, which keeps the
        // number of reads down.
        const cuts = k % 20 === 0 ? [1, 2, 3, 5, 8] : [3];
        for (const size of cuts) {
          for (const table of await everyRead(input, size)) expect([input, size, table.rows()]).toStrictEqual([input, size, oracle(input)]);
        }
      }
    }
  });
});

describe('PatientTable', () => {
  const read = (text: string) => readPatientTableInSlices(ascii(text), noPause);

  it('knows its layout: title, column names trimmed, the identification column, the patients', async () => {
    const table = await read('REPORTE\n TIPO , NUMERO_ID ,3280\nCC,12,ADULTEZ\nTI,"0012",INFANCIA\n');
    expect(table.title()).toStrictEqual(['REPORTE']);
    expect(table.columnNames).toStrictEqual(['TIPO', 'NUMERO_ID', '3280']);
    expect(table.idColumn).toBe(1);
    // The line feed at the end starts no fifth record: four records less title and header leave
    // two patients.
    expect([table.recordCount, table.patientCount]).toStrictEqual([4, 2]);
    expect(table.record(1)).toStrictEqual(
      new Map([
        ['TIPO', 'TI'],
        ['NUMERO_ID', '0012'],
        ['3280', 'INFANCIA'],
      ]),
    );
  });

  it('finds by the cell text from the patients on: the header is no patient', async () => {
    const table = await read('T\nNUMERO_ID,PRIMER_NOMBRE\nNUMERO_ID,ANA\n0012,LUZ\n"0012",EVA\n12.50,JUAN\n 7 ,OLGA\n');
    expect(['NUMERO_ID', '12', '0012', '12.5', '12.50', '7', ' 7 ', 'PRIMER_NOMBRE'].map((text) => table.find(text))).toStrictEqual([
      0, 1, 2, 3, -1, 4, -1, -1,
    ]);
    // Header only: nothing to find, not even its own cell.
    expect((await read('T\nNUMERO_ID,PRIMER_NOMBRE\n')).find('NUMERO_ID')).toBe(-1);
  });

  it('shows values as the file wrote them and finds what the file wrote for an identification', async () => {
    const table = await read('T\nNUMERO_ID,TELEFONO,CODIGO\n0012,+573001112233,054160001001\n"7",1e3,"a""b"\n');
    expect(table.record(0)).toStrictEqual(
      new Map([
        ['NUMERO_ID', '0012'],
        ['TELEFONO', '+573001112233'],
        ['CODIGO', '054160001001'],
      ]),
    );
    expect(table.record(1).get('CODIGO')).toBe('a"b');
    // 1e3 is kept as written for the screens, but its cell is a number whose text is 1000.0.
    expect([table.writtenText(1, 1), table.cellText(1, 1), table.cellText(0, 0)]).toStrictEqual(['1e3', '1000.0', '12']);
    // `findWritten` knows only ids whose written form differs from their cell text. 0012 reads as
    // 12, so it is found as written but not by `find`, and 12 the other way round.
    expect([table.find('0012'), table.findWritten('0012'), table.findWritten('12')]).toStrictEqual([-1, 0, -1]);
  });

  it('keeps the first of two columns of the same name, as the search does', async () => {
    const table = await read('T\nNUMERO_ID,NOMBRE,NUMERO_ID,NOMBRE\n222,ANA,999,EVA\n');
    expect(table.record(0)).toStrictEqual(
      new Map([
        ['NUMERO_ID', '222'],
        ['NOMBRE', 'ANA'],
      ]),
    );
    expect([table.find('222'), table.find('999')]).toStrictEqual([0, -1]);
  });

  it.each<[string, number]>([
    ['12', 0],
    ['0012', 1],
    ['012', -1],
    ['12.5', 2],
    ['12.50', -1],
    ['1000.0', 3],
    ['1000', -1],
    ['-0', 4],
    ['0', -1],
    [' Ana ', 5],
    ['Ana', -1],
    ['-0.0', 7],
    ['0.0', -1],
    ['NUMERO_ID', -1],
    [' NUMERO_ID ', -1],
    ['', -1],
    ['TITULO', -1],
  ])('finds %j at patient %i, as comparing cell texts would', async (text, expected) => {
    // Patients count from the third line: 12 is at 0 and again at 8, and the first wins. "-0" must
    // be looked up as text, since as a number it would equal 0. The one-field record checks that a
    // short line still takes up an index.
    const lines = [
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
    ];
    const table = await read(lines.join('\n'));
    expect(table.find(text)).toBe(expected);
    expect(oracleFind(oracle(ascii(lines.join('\n'))), text)).toBe(expected);
  });

  it('once compacted, reads every record and finds every patient as before, at a fraction of the weight', async () => {
    // The second file is Latin-1 because of D1, has line ends inside quotes that must survive, and
    // ends without a line feed. Its 303 records fill four blocks of 64 and part of a fifth.
    for (const input of [ascii(generatePatientCsv(500, 3)), latin1Bytes(`\xd1\r\nNUMERO_ID,"A\r\nB"\r\n${'7,"x\r\ny"\r\n'.repeat(300)}8,z`)]) {
      const table = await readPatientTableInSlices(input.slice(), noPause);
      const rows = table.rows();
      const before = table.byteLength;
      const last = table.patientCount - 1;
      const probe = table.cellText(last, table.idColumn)!;
      const found = [table.find(probe), table.record(last)];
      let pauses = 0;
      let clock = 0;
      // Each call of `now` moves the clock on by 1, so every block seems to use up its 1 ms slice:
      // 0 then 1 pauses, 2 then 3 pauses again. The 303 records thus give five pauses.
      await table.compact({ pause: async () => void pauses++, sliceMs: 1, now: () => clock++ });
      // `compact` swallows failures and keeps the bytes, so without this check the comparisons
      // below could pass on a table that was never compressed.
      expect(table.compacted).toBe(true);
      expect(pauses).toBeGreaterThan(2);
      expect(table.rows()).toStrictEqual(rows);
      expect(table.rows()).toStrictEqual(oracle(input));
      expect([table.find(probe), table.record(last)]).toStrictEqual(found);
      // A patient file, not the short records of the second: there the offsets weigh most.
      if (input.length > 100_000) expect(table.byteLength).toBeLessThan(before / 2);
    }
  });

  it('stops compacting when told, keeping its bytes', async () => {
    const table = await readPatientTableInSlices(ascii(generatePatientCsv(300, 3)), noPause);
    const done = table.compact({ pause: () => Promise.resolve(), sliceMs: 0 });
    // `compact` has already run up to its first wait when `stop` is called. The flag is seen
    // before the next block, and the blocks made so far are dropped.
    table.stop();
    await done;
    expect(table.compacted).toBe(false);
    expect(table.find('43512876')).toBe(0);
  });

  it('takes a header that swallows over a megabyte, a quote left open in it, for no header', async () => {
    // The quote never closes, so all 1.2 million characters after it belong to record 1 and no
    // patient follows.
    const table = await read(`T\nNUMERO_ID,"${'x,y\n'.repeat(300_000)}`);
    expect([table.recordCount, table.columnNames, table.idColumn]).toStrictEqual([2, [], -1]);
  });

  it('tells one patient from several', async () => {
    // Whole numbers are counted by scanning the values, other ids through the set of repeats, so
    // each route gets one repeated and one single id: 1 and 2, X and Y.
    const table = await read('T\nNUMERO_ID\n1\n2\n1\nX\nY\nX\n');
    expect(['1', '2', 'X', 'Y', '3'].map((text) => table.findOnly(text))).toStrictEqual([-1, 1, -1, 4, -1]);
  });

  it('searches the demo file as the oracle does', async () => {
    const input = ascii(generatePatientCsv(300, 5));
    const rows = oracle(input);
    const table = await readPatientTableInSlices(input, noPause);
    expect(table.rows()).toStrictEqual(rows);
    // Each id is also tried with a space added, a near miss that a search trimming its text would
    // wrongly find.
    const probes = rows
      .slice(2)
      .flatMap((row) => [cellText(row[1]), cellText(row[1]) + ' '])
      .concat(['', 'NUMERO_ID', '43512876']);
    for (const text of probes) expect([text, table.find(text)]).toStrictEqual([text, oracleFind(rows, text)]);
  });

  it('finds ids that need the encoding, or quoting, as the oracle does', async () => {
    const cases = ['T\nNUMERO_ID,A\n"1""2",x\n\u00a012,y\n"12"z,w\n12\n', 'Ñ\nNUMERO_ID\n\xa012\n12\xa0\n'];
    for (const text of cases) {
      for (const input of [ascii(text), latin1Bytes(text)]) {
        const rows = oracle(input);
        const table = await readPatientTableInSlices(input, noPause);
        for (const probe of ['12', '1"2', '12z', '\u00a012', '12\u00a0', 'x'])
          expect([probe, table.find(probe)]).toStrictEqual([probe, oracleFind(rows, probe)]);
      }
    }
  });

  it('reads the identification column of the encoding the file turns out to have', async () => {
    // With UTF-8 no-break spaces the first column is NUMERO_ID; read as Latin-1 it is not.
    const text = 'T\nNUMERO_ID\u00a0,NUMERO_ID\nA,7\n';
    expect((await read(text)).idColumn).toBe(0);
    const latin1 = new Uint8Array([...ascii(text), 0xd1]);
    const table = await readPatientTableInSlices(latin1, noPause);
    // As Latin-1 the bytes C2 A0 read as Â and a no-break space. Trimming leaves Â on the first
    // name, so column 1 is the first exact match, and 7 is found only if the ids were taken from
    // there.
    expect([table.encoding, table.idColumn, table.find('7')]).toStrictEqual(['latin1', 1, 0]);
  });
});
