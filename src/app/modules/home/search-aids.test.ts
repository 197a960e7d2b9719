/*
 * Checks the search helpers and the recent list on small hand-built tables and lists, with no
 * rendering or storage. The lookup cases share `table`, which lays out a title row, a header row
 * and then one record per identification, so a result is an index into the whole table and not
 * into the patients. Hints combine separator removal with that lookup, and recent lists are built
 * by feeding one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import type { Cell } from '../../data/patient-table/cell';
import { type PacienteReciente, conReciente, nombrePaciente, sinSeparadores, sugerenciaPara, unicoPaciente } from './search-aids';

/**
 * The first id lands at index 2: `table(7n, 43512876n, 9n)` puts 43512876 at index 3. Bigints and
 * strings stay distinct cell kinds.
 */
const table = (...ids: Cell[]): Cell[][] => [['Reporte'], ['NOMBRE', 'NUMERO_ID'], ...ids.map((id, i): Cell[] => [`P${i}`, id])];

describe('the number as the user probably meant it', () => {
  it.each([
    ['43.512.876', '43512876'],
    ['43 512 876', '43512876'],
    ['43-512-876', '43512876'],
    [' 43\u00A0512\u2013876 ', '43512876'],
    ['1.234,5', '1234,5'],
    ['43512876', '43512876'],
  ])('%j without separators is %j', (typed, clean) => {
    expect(sinSeparadores(typed)).toBe(clean);
  });

  it.each<[string, Cell[][], string, number]>([
    ['one whole number', table(7n, 43512876n, 9n), '43512876', 3],
    ['one text cell', table('43512876', 9n), '43512876', 2],
    ['none', table(7n, 9n), '43512876', -1],
    ['two, of one kind', table(43512876n, 9n, 43512876n), '43512876', -1],
    ['two, a number and a text with the same cell text', table(43512876n, '43512876'), '43512876', -1],
    ['a quoted 0012 is not the number 12', table('0012'), '12', -1],
    ['the number 12 is not the text 0012', table(12n), '0012', -1],
    ['a real by its cell text', table(12.5), '12.5', 2],
    ['the header is not a patient', [['t'], ['NUMERO_ID'], ['5']], 'NUMERO_ID', -1],
  ])('%s', (_, rows, text, index) => {
    expect(unicoPaciente(rows, 1, text)).toBe(index);
  });

  it('passes over records too short to have the column', () => {
    // The record `['solo']` has no index 1, so its cell reads as undefined; the scan must go on to
    // the match at index 3.
    expect(unicoPaciente([['t'], ['A', 'NUMERO_ID'], ['solo'], ['P', 43512876n]], 1, '43512876')).toBe(3);
  });

  // In the last case the table holds an empty cell, so typed text that shrinks to nothing must be
  // turned down before the lookup.
  it.each<[string, Cell[][], string, string | null]>([
    ['exactly one match', table(43512876n, 9n), '43.512.876', '43512876'],
    ['no match', table(9n), '43.512.876', null],
    ['two matches', table(43512876n, 43512876n), '43.512.876', null],
    ['nothing to remove', table(43512876n), '43512876', null],
    ['only separators', table(''), ' . - ', null],
  ])('offers a hint for %s', (_, rows, typed, hint) => {
    expect(sugerenciaPara(rows, 1, typed)).toBe(hint);
  });
});

describe('recent patients', () => {
  const p = (id: string): PacienteReciente => ({ id, nombre: `Paciente ${id}` });

  it('puts the newest first and keeps five', () => {
    let list: PacienteReciente[] = [];
    // The sixth insertion pushes out '1', the oldest entry.
    for (const id of ['1', '2', '3', '4', '5', '6']) list = conReciente(list, p(id));
    expect(list.map((e) => e.id)).toEqual(['6', '5', '4', '3', '2']);
  });

  it('moves a patient opened again to the front, once', () => {
    const list = conReciente([p('3'), p('2'), p('1')], p('1'));
    expect(list.map((e) => e.id)).toEqual(['1', '3', '2']);
  });

  it('names a patient by the parts that hold something', () => {
    // The blank second name must not leave a double space, and the identification must stay out of
    // the name.
    const record = new Map<string, Cell>([
      ['PRIMER_NOMBRE', ' ANA '],
      ['SEGUNDO_NOMBRE', ''],
      ['PRIMER_APELLIDO', 'PÉREZ'],
      ['NUMERO_ID', 12n],
    ]);
    expect(nombrePaciente(record)).toBe('ANA PÉREZ');
    expect(nombrePaciente(new Map())).toBe('');
  });
});
