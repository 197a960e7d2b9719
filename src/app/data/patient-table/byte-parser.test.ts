/*
 * Checks that the byte parser gives, cell for cell, the table that the string parser gives for the
 * same input once decoded. `expectAtEveryCut` carries most of the short cases: it reads the bytes
 * in one go and then again in chunks of each smaller size, through `chunkedTable`, which repeats
 * the fallback from UTF-8 to Latin-1 outside the parser. Larger inputs are cut at a few chosen
 * sizes instead. Expected tables are either written out or taken from `stringTable`, so where only
 * the latter is used the string parser is the reference.
 */
import { describe, expect, it } from 'vitest';
import { generatePatientCsv } from '../../../../server/patient-file.mjs';
import { NotUtf8Error, parsePatientBytes, PatientBytesParser } from './byte-parser';
import type { Cell } from './cell';
import { parsePatientFile } from './dialect';
import { ascii, bytes, DIALECT_ALPHABET, latin1Bytes, NUMBER_CASES, RECORD_CASES, randomTexts } from './dialect.fixtures';
import { decodePatientFile } from './read';

/** The string parser's table of the decoded bytes: what the byte parser must give. */
const stringTable = (input: Uint8Array) => parsePatientFile(decodePatientFile(input));

/** The byte parser fed `input` in chunks of `size` bytes: as UTF-8, or as ISO-8859-1 when that fails. */
function chunkedTable(input: Uint8Array, size: number): Cell[][] {
  // Each attempt needs a parser of its own: one that failed midway already holds cells read in the
  // wrong encoding.
  const read = (encoding: 'utf-8' | 'latin1') => {
    const parser = new PatientBytesParser(encoding);
    // Sizes that are not multiples of four also give views that start off a word boundary, which
    // `feed` has to copy before it can read words.
    for (let start = 0; start < input.length; start += size) parser.feed(input.subarray(start, start + size), false);
    // The empty final chunk closes what is still open: for `a,b` without a line feed, `b` waits in
    // the carry until this call.
    parser.feed(new Uint8Array(0), true);
    return parser.finish();
  };
  try {
    return read('utf-8');
  } catch (error) {
    // Any other error must surface; falling back on it would hide a parser failure behind a
    // Latin-1 table.
    if (!(error instanceof NotUtf8Error)) throw error;
    return read('latin1');
  }
}

/** The byte parser's table equals `expected` in one go and cut into chunks of every size. */
function expectAtEveryCut(input: Uint8Array, expected: Cell[][]): void {
  // The input sits on both sides so that a failure prints the bytes that caused it.
  expect([input, parsePatientBytes(input)]).toStrictEqual([input, expected]);
  // Five bytes are read at sizes 1 to 4. Each size reads the whole input again, so the cost grows
  // with the square of the length: keep inputs here short.
  for (let size = 1; size < input.length; size++) expect([input, size, chunkedTable(input, size)]).toStrictEqual([input, size, expected]);
}

describe('the byte parser reads the table the string parser reads from the decoded text', () => {
  it.each(RECORD_CASES)('%s, in UTF-8 and in Latin-1, at every cut', (_name, text, expected) => {
    expectAtEveryCut(ascii(text), expected);
    // A first line that is not UTF-8 sends the whole read to Latin-1.
    expectAtEveryCut(latin1Bytes(`Ñ\n${text}`), [['Ñ'], ...expected]);
  });

  it('on every number-rule case, unquoted, quoted and last, in both encodings', () => {
    for (const [field, expected] of NUMBER_CASES) {
      // The same field stands before a comma, between quotes and at the end of the file, because
      // each position takes another path through the scan.
      const text = `t\n${field},x\n"${field}"\n${field}`;
      // Row 0 is the `t` line, so this is the unquoted field. It ties the string parser to the
      // fixture before its table serves as the expected one.
      expect(stringTable(ascii(text))[1][0]).toStrictEqual(expected);
      expectAtEveryCut(ascii(text), stringTable(ascii(text)));
      // Characters above U+00FF have no Latin-1 byte, so those cases are skipped. The 0xD1 of `Ñ`
      // followed by `t` is not valid UTF-8, which forces the fallback.
      if (!/[^\u0000-\u00ff]/.test(text)) expectAtEveryCut(latin1Bytes(`Ñ${text}`), stringTable(latin1Bytes(`Ñ${text}`)));
    }
  });

  it.each<[string, string]>([
    ['no-break space, U+0085 and U+2000 around digits', ',\u00a012\u00a0,\u008512,\u200012\u2000,\u3000-1.5\u1680,\u202f7\u205f,\u20288\u2029'],
    ['white space that is not trimmed: U+FEFF, U+200B, U+180E', 'x,\ufeff12,\u200b12,\u180e12,12\ufeff'],
    ['reals: fast and slow roads', '0.1,123456789012345.6,1234567890123456.7,1e22,1e23,5e-324,2.5e-22,-0.0,.5e+3,00.000001'],
    ['whole numbers at the edge of 2^53 and of 64 bits', '9007199254740993,-9007199254740993,999999999999999,1000000000000000,0x1FFFFFFFFFFFFF,0x20000000000001'],
    ['numbers that end a record with CR LF', '12\r\n-3\r\n0x1f\r\n1.5\r\n'],
  ])('on %s, in both encodings', (_name, text) => {
    expectAtEveryCut(ascii(text), parsePatientFile(text));
    if (!/[^\u0000-\u00ff]/.test(text)) expectAtEveryCut(latin1Bytes(`Ñ\n${text}`), [['Ñ'], ...parsePatientFile(text)]);
  });

  it('on random texts, in UTF-8 and in Latin-1, at every cut', () => {
    const alphabet = [...DIALECT_ALPHABET, '\r', '€', '😀', '\u0085', '\u2000', '"', ','];
    for (const text of randomTexts(250, 24, alphabet, 23)) {
      expectAtEveryCut(ascii(text), stringTable(ascii(text)));
      // The pattern works on UTF-16 units, so `😀` becomes `zz`. No `Ñ` is put in front:
      // `stringTable` picks the encoding from the same bytes.
      const latin1 = latin1Bytes(text.replace(/[^\u0000-\u00ff]/g, 'z'));
      expectAtEveryCut(latin1, stringTable(latin1));
    }
  });

  it('on long fields, many records and values that repeat, more than a batch of them', () => {
    const values = ['CALLE 10 # 5-20, BARRIO CENTRO', 'x'.repeat(70), '1234567890123456789', '"a""b"', 'PEÑA', 'ÑUÑEZ MUÑOZ DE LA PEÑA', '2026-11-05 07:24:14', '€uro', ''];
    // The unquoted address holds a comma, so record widths vary; `i * 0.25` mixes whole numbers
    // and reals (0, 0.25, 0.5, 0.75, 1).
    const text = Array.from({ length: 3000 }, (_, i) => `${values[i % 9]},${i},"${values[(i * 7) % 9]}",${values[(i * 5) % 9]}x${i % 13},${i * 0.25}\n`).join('');
    for (const input of [ascii(text), latin1Bytes(`Ñ${text.replace(/€/g, 'E')}`)]) {
      const expected = stringTable(input);
      expect(parsePatientBytes(input)).toStrictEqual(expected);
      // 4093 leaves 1 when divided by four, so successive chunks start at shifting word
      // alignments, while the other two sizes keep theirs.
      for (const size of [1000, 4093, 65536]) expect(chunkedTable(input, size)).toStrictEqual(expected);
    }
  });

  it('on values that fill a batch of strings, or are longer than one, and on records wider than the intern table', () => {
    // `length` counts the characters after the prefix and should be a multiple of 3. In UTF-8 each
    // `ÑAÉ` takes five bytes, so 600 characters are 1000 bytes.
    const unique = (i: number, length: number) => `${i}:${'ÑAÉ'.repeat(length / 3)}`;
    const long = Array.from({ length: 600 }, (_, i) => `${unique(i, 600)},${unique(i % 7, 90)},x${i % 5}\n`).join('');
    // Each long value is about 500,000 bytes in UTF-8, above the 131,072 of a batch, so the batch
    // buffer itself has to be replaced.
    const huge = `a,${unique(1, 300_000)}\n${unique(2, 300_000)},b`;
    // With 1500 columns, those from index 1024 on bypass the intern table although their values
    // repeat.
    const wide = Array.from({ length: 3 }, (_, r) => Array.from({ length: 1500 }, (_, i) => `v${(i * r) % 11}`).join(',')).join('\n');
    for (const text of [long, huge, wide]) {
      // The byte 0xFF never occurs in UTF-8, so the second input falls back whatever the text
      // holds.
      for (const input of [ascii(text), latin1Bytes(`\u00ff${text}`)]) {
        const expected = stringTable(input);
        expect(parsePatientBytes(input)).toStrictEqual(expected);
        expect(chunkedTable(input, 4093)).toStrictEqual(expected);
      }
    }
  });

  it('on the demo API file of 20 000 patients, in UTF-8 and in Latin-1', () => {
    const text = generatePatientCsv(20_000, 3);
    for (const input of [ascii(text), latin1Bytes(text)]) {
      const expected = stringTable(input);
      expect(parsePatientBytes(input)).toStrictEqual(expected);
      expect(chunkedTable(input, 1 << 16)).toStrictEqual(expected);
    }
  });
});

describe('the byte parser and the encodings', () => {
  // In the quotes case the bytes 22 C3 22 A9 22 unquote to C3 A9, which alone would decode as `é`;
  // the check must run on the bytes as they stand in the file, where a quote separates the two.
  it.each<[string, Uint8Array, Cell[][]]>([
    ['a leading byte order mark is dropped in UTF-8', bytes(0xef, 0xbb, 0xbf, 0x31, 0x2c, 0x41), [[1n, 'A']]],
    ['but not in Latin-1', bytes(0xef, 0xbb, 0xbf, 0x31, 0x2c, 0xd1), [['ï»¿1', 'Ñ']]],
    ['a byte order mark later is text', bytes(0x41, 0x2c, 0xef, 0xbb, 0xbf, 0x31), [['A', '\ufeff1']]],
    ['a lone byte order mark is an empty table', bytes(0xef, 0xbb, 0xbf), []],
    ['a value that is UTF-8 only once the quotes between its bytes are gone is Latin-1', bytes(0x22, 0xc3, 0x22, 0xa9, 0x22), [['Ã©']]],
    ['C1 bytes are U+0080–U+009F', bytes(0x80, 0x2c, 0x9f, 0x0a, 0x85, 0x31), [['\u0080', '\u009f'], [1n]]],
    ['in Latin-1 0xA0 and 0x85 are white space around a number', bytes(0xd1, 0x0a, 0xa0, 0x31, 0xa0, 0x2c, 0x85, 0x32), [['Ñ'], [1n, 2n]]],
    ['in UTF-8 a lone 0xA0 is no white space: the file is Latin-1', bytes(0xa0, 0x31), [[1n]]],
    ['UTF-8 0xC2 0xA0 read as Latin-1 is two characters, not white space', bytes(0xc2, 0xa0, 0x31, 0x2c, 0xff), [['Â\u00a01', 'ÿ']]],
    ['a truncated sequence at the very end', bytes(0x61, 0x2c, 0xc3), [['a', 'Ã']]],
  ])('%s', (_name, input, expected) => {
    expect(stringTable(input)).toStrictEqual(expected);
    expectAtEveryCut(input, expected);
  });

  it('turns to Latin-1 for a byte found late, after batches of strings were made', () => {
    // A line is 42 bytes, so 84,000 valid bytes come before the Latin-1 name, and with chunks of
    // 65,536 the failure appears only after the first chunk was parsed.
    const utf8 = ascii('12,PEÑA,"a\nb",ÑUÑEZ MUÑOZ DE LA PEÑA\n'.repeat(2000));
    const input = new Uint8Array([...utf8, ...latin1Bytes('PEÑA')]);
    const expected = stringTable(input);
    // Rows already read as UTF-8 must be thrown away: `Ñ` is C3 91 there, which reads as `Ã` and
    // U+0091 in Latin-1.
    expect(expected[0]).toStrictEqual([12n, 'PEÃ\u0091A', 'a\nb', 'Ã\u0091UÃ\u0091EZ MUÃ\u0091OZ DE LA PEÃ\u0091A']);
    expect(expected.at(-1)).toStrictEqual(['PEÑA']);
    expect(parsePatientBytes(input)).toStrictEqual(expected);
    expect(chunkedTable(input, 1 << 16)).toStrictEqual(expected);
  });
});

describe('the byte parser reads CR LF line ends as the string parser does', () => {
  // A carriage return right before the line feed that ends a record belongs to the line end; a
  // lone one, or CR LF inside an open quoted field, is text.
  it.each<[string, string, Cell[][]]>([
    ['an unquoted last field', 'a,PENDIENTE\r\nb,12\r\n', [['a', 'PENDIENTE'], ['b', 12n]]],
    ['a quoted last field does not reopen', '"x"\r\n1,2\r\n"y"\r\nz', [['x'], [1n, 2n], ['y'], ['z']]],
    ['an empty last field', 'a,\r\n,\r\n\r\n', [['a', ''], ['', ''], ['']]],
    ['CR CR LF keeps one carriage return', 'a\r\r\nb', [['a\r'], ['b']]],
    ['CR CR LF after a closing quote reopens the field', '"a"\r\r\nb"\n', [['a\r\r\nb']]],
    ['CR LF inside quotes is text', '"a\r\nb",c\r\n', [['a\r\nb', 'c']]],
    ['a file without a final line end', 'a\r\nb\r', [['a'], ['b\r']]],
    ['a lone carriage return is text', 'a\rb,"c"\r', [['a\rb', 'c\r']]],
    ['white space before CR LF still trims off a number', ' 12 \r\n', [[12n]]],
  ])('%s, at every cut and in Latin-1', (_name, text, expected) => {
    expect(parsePatientFile(text)).toStrictEqual(expected);
    // A cut between CR and LF leaves the carriage return in the carry, from which it must be taken
    // off once the line feed arrives.
    expectAtEveryCut(ascii(text), expected);
    expectAtEveryCut(latin1Bytes(`Ñ\r\n${text}`), [['Ñ'], ...expected]);
  });
});
