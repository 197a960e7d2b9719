import { describe, expect, it } from 'vitest';
import { antiguedad, avisoAntiguedad, diasTranscurridos, escribirMomento, haceDias, leerMomento, lineaDescargado } from './file-age';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('the age of the stored file', () => {
  it.each([
    ['the same minute', at(2026, 12, 20, 10, 31), at(2026, 12, 20, 10, 31), 0],
    ['late the same day', at(2026, 12, 20, 0, 1), at(2026, 12, 20, 23, 59), 0],
    ['across midnight, twenty minutes later', at(2026, 12, 20, 23, 50), at(2026, 12, 21, 0, 10), 1],
    ['nearly two days, on the second calendar day', at(2026, 12, 20, 0, 5), at(2026, 12, 21, 23, 55), 1],
    ['across a year end', at(2026, 12, 31, 12), at(2027, 1, 2, 8), 2],
    ['across a leap day', at(2028, 2, 28, 12), at(2028, 3, 1, 12), 2],
    ['a moment ahead of the clock (clock set back)', at(2026, 12, 22), at(2026, 12, 20), 0],
  ])('%s: %i → %i days', (_, desde, ahora, dias) => {
    expect(diasTranscurridos(desde, ahora)).toBe(dias);
  });

  it.each([
    [0, 'hoy', 'reciente'],
    [1, 'hace 1 día', 'reciente'],
    [6, 'hace 6 días', 'reciente'],
    [7, 'hace 7 días', 'antiguo'],
    [29, 'hace 29 días', 'antiguo'],
    [30, 'hace 30 días', 'muy-antiguo'],
    [400, 'hace 400 días', 'muy-antiguo'],
  ] as const)('%i days: "%s", %s', (dias, words, level) => {
    expect(haceDias(dias)).toBe(words);
    expect(antiguedad(dias)).toBe(level);
  });

  it('writes the local date and time of the moment, then how long ago', () => {
    expect(lineaDescargado(at(2026, 12, 20, 10, 31), at(2026, 12, 22, 9))).toBe('Descargado en este teléfono: 20 de diciembre de 2026, 10:31 (hace 2 días)');
    expect(lineaDescargado(at(2027, 1, 5, 7, 4), at(2027, 1, 5, 7, 4))).toBe('Descargado en este teléfono: 5 de enero de 2027, 07:04 (hoy)');
  });

  it('warns only once the data is a week old', () => {
    const desde = at(2026, 12, 1, 9);
    expect(avisoAntiguedad(desde, at(2026, 12, 7, 9))).toBeNull();
    expect(avisoAntiguedad(desde, at(2026, 12, 8, 9))).toBe('Datos de hace 7 días: actualiza cuando tengas conexión');
  });

  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['not a date', 'ayer', null],
  ])('reads a stored moment that is %s as unknown', (_, text, expected) => {
    expect(leerMomento(text)).toBe(expected);
  });

  it('reads back exactly what it stores', () => {
    const ms = at(2026, 12, 20, 10, 31) + 123;
    expect(leerMomento(escribirMomento(ms))).toBe(ms);
  });
});
