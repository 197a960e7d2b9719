/**
 * Cases and a reference reading shared by the tests of the patient table: the dialect's record and
 * number cases, and a literal transcription of the dialect that the fast parser must agree with.
 */

import type { Cell } from '../../src/app/data/patient-table/cell';

export const bytes = (...values: number[]) => new Uint8Array(values);
export const ascii = (text: string) => new TextEncoder().encode(text);
export const latin1Bytes = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/**
 * Line ends of a carriage return and a line feed, as Windows and spreadsheet tools write them: the
 * carriage return right before a line feed that ends a record is part of the line end. Anywhere
 * else it is an ordinary character: alone, inside an open quoted field, or after a closing quote
 * when no line feed follows it (it then reopens the field, as any character does).
 */
export const CRLF_CASES: [string, string, Cell[][]][] = [
  ['an unquoted last field', 'T\r\nNUMERO_ID,ESTADO\r\n12,PENDIENTE\r\n', [['T'], ['NUMERO_ID', 'ESTADO'], [12n, 'PENDIENTE']]],
  ['a quoted last field: the next records stay records', '"x"\r\n1,"2"\r\n"y"\nz', [['x'], [1n, '2'], ['y'], ['z']]],
  [
    'an empty last field',
    'a,\r\nb,""\r\n',
    [
      ['a', ''],
      ['b', ''],
    ],
  ],
  ['an empty line', 'a\r\n\r\nb\r\n', [['a'], [''], ['b']]],
  ['CR CR LF: the first carriage return is text', 'ab\r\r\n\r\r\n12\r\r\n', [['ab\r'], ['\r'], [12n]]],
  ['CR CR LF after a closing quote: the first reopens the field', '"x"\r\r\ny\r\n"z"', [['x\r\r\ny\r\nz']]],
  ['CR LF inside an open quoted field is text', '"a\r\nb",c\r\n"d\r\n', [['a\r\nb', 'c'], ['d\r\n']]],
  ['no line end after the last record', 'a,b\r\n"c"\r\nd', [['a', 'b'], ['c'], ['d']]],
  ['a lone carriage return is text, after a closing quote too', 'a\rb,c\r\n"d"\re,f\r', [['a\rb', 'c'], ['d\re,f\r']]],
  ['the number rule is unchanged', '12\r\n 7 \r\n"0012"\r\n1.50\r\n"12"\r', [[12n], [7n], ['0012'], [1.5], [12n]]],
];

export const RECORD_CASES: [string, string, Cell[][]][] = [
  ['empty file', '', []],
  ['records end at line feeds; a final one adds no record', 'a,b\nc\n', [['a', 'b'], ['c']]],
  ['an empty line is one empty text cell', 'a\n\nb', [['a'], [''], ['b']]],
  [
    'empty fields, including one after a final comma',
    ',a,,\n,',
    [
      ['', 'a', '', ''],
      ['', ''],
    ],
  ],
  ['a carriage return elsewhere is ordinary text', 'a\rb,c', [['a\rb', 'c']]],
  ['quotes are removed and protect commas and line feeds', '"a,b","c\nd"\n', [['a,b', 'c\nd']]],
  ['two quotes in a quoted field stand for one', '"a""b"', [['a"b']]],
  ['a quote inside an unquoted field is text', 'a"b,c""', [['a"b', 'c""']]],
  ['a field of two quotes is empty text', '"",x', [['', 'x']]],
  ['three quotes then text: a quote and the text', '"""a"', [['"a']]],
  ['a character after the closing quote reopens the field', '"ab"c,d"e",f', [['abc,de', 'f']]],
  ['a blank after the closing quote reopens it too', '"a" ,b', [['a ,b']]],
  ['an unclosed quote takes the rest of the text', 'a,"b,c\nd', [['a', 'b,c\nd']]],
  ['an unclosed quoted field goes through the number rule', '"12', [[12n]]],
  ['a lone opening quote at the very end makes no cell', 'a\n"', [['a']]],
  ['but after a comma it is an empty cell', 'a,"', [['a', '']]],
  ['a closing quote at the very end', 'a,"b"', [['a', 'b']]],
  ['records may differ in length', 'a\nb,c,d\n', [['a'], ['b', 'c', 'd']]],
  ...CRLF_CASES.map(([name, text, table]): [string, string, Cell[][]] => [`CR LF: ${name}`, text, table]),
];

export const NUMBER_CASES: [string, Cell][] = [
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

// A literal transcription of the dialect, character by character with the three flags, and of the
// number rule with regular expressions: the fast parser must agree with it on any input.
const WHITE = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
const TRIM = new RegExp(`^${WHITE}+|${WHITE}+$`, 'g');
const WHOLE = /^([+-]?)(?:([0-9]+)|0x([0-9a-fA-F]+))$/;
const REAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function referenceNumber(field: string): Cell {
  const trimmed = field.replace(TRIM, '');
  const whole = WHOLE.exec(trimmed);
  if (whole) {
    const magnitude = whole[2] !== undefined ? BigInt(whole[2]) : BigInt(`0x${whole[3]}`);
    const value = whole[1] === '-' ? -magnitude : magnitude;
    if (value >= -(2n ** 63n) && value < 2n ** 63n) return value;
  }
  return REAL.test(trimmed) ? Number(trimmed) : field;
}

export function referenceParse(text: string): Cell[][] {
  const table: Cell[][] = [];
  let record: Cell[] = [];
  let field = '';
  let started = false;
  let quoted = false;
  let closed = false;
  const endField = () => {
    record.push(closed ? field : referenceNumber(field));
    field = '';
    started = quoted = closed = false;
  };
  const chars = [...text];
  for (let k = 0; k < chars.length; k++) {
    const ch = chars[k];
    // A carriage return before a line feed that ends the record is part of the line end.
    if (ch === '\r' && chars[k + 1] === '\n' && (!quoted || closed)) continue;
    if (ch === '"' && !started) started = quoted = true;
    else if (ch === '"' && quoted) {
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
      closed = false;
    }
  }
  if (field !== '' || closed || record.length > 0) endField();
  if (record.length > 0) table.push(record);
  return table;
}

/** `count` random texts of up to `maxLength` characters of `alphabet`, the same ones on every run. */
export function randomTexts(count: number, maxLength: number, alphabet: readonly string[], seed: number): string[] {
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(random() * maxLength) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''),
  );
}

export const DIALECT_ALPHABET = ['a', 'Ñ', '1', '0', '9', 'x', 'F', '"', '"', ',', ',', '\n', '\r', '\r\n', ' ', '.', 'e', '-', '+', '\u00a0'];
