/*
 * Pins the text form of each cell kind, then checks that looking a record up by such a text agrees
 * with a plain scan comparing texts. The lookups share one parsed table, so expected numbers are
 * record positions in it.
 */
import { describe, expect, it } from 'vitest';
import { type Cell, cellText, columnNames, findRecordIndex } from './cell';
import { parsePatientFile } from './dialect';

describe('cellText', () => {
  // 2^63 as a real prints its shortest digits, 9223372036854776000, and the added ".0" keeps it
  // distinct from a whole number.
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
  // Quoting decides the kind: bare 0012 is found as "12", quoted "0012" only as written. Inserting
  // a line shifts the indexes expected below.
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

  // "12" also fits record 10, but the first match wins; "TITULO" fails because index 0 is never
  // searched.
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
    expect(table.findIndex((r, i) => i >= 1 && r.length > 0 && cellText(r[0]) === text)).toBe(expected);
  });

  it('passes over records too short to have the column', () => {
    // Record 8, "corto", has one field, so column 2 reads undefined there and matches nothing.
    expect(findRecordIndex(table, 2, 'último')).toBe(10);
  });
});
