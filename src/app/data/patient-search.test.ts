/*
 * Checks the patient search from raw file text to outcome, then the recent list as plain data.
 * Search cases encode a small CSV, read it into a table and query that, so expected hints depend
 * on how the reader types each cell as well as on the search. The recent-patient cases need no
 * table. Each case builds its own input, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type PacienteReciente, buscarEnTabla, conReciente, nombrePaciente, sinSeparadores } from './patient-search';
import { readPatientTableInSlices } from './patient-table/read';

describe('the search and the number as the user probably meant it', () => {
  // `pause` resolves at once, so reading in slices adds no real delay.
  const read = (text: string) => readPatientTableInSlices(new TextEncoder().encode(text), { pause: () => Promise.resolve() });
  /** A table whose patients have these identifications, as the file writes them. */
  const table = (...ids: string[]) => read(`Reporte\nNOMBRE,NUMERO_ID\n${ids.map((id, i) => `P${i},${id}\n`).join('')}`);

  // A comma is not a separator, so "1.234,5" loses only its point; the no-break space and the en
  // dash do count.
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

  it('tells every outcome apart', async () => {
    expect(buscarEnTabla(null, '1')).toStrictEqual({ kind: 'sin-archivo' });
    expect(buscarEnTabla(await read(''), '1')).toStrictEqual({ kind: 'sin-datos' });
    // The name on the very first line is not taken as the header; `table` puts a title line above
    // its own.
    expect(buscarEnTabla(await read('NUMERO_ID\n1\n'), '1')).toStrictEqual({ kind: 'sin-columna' });
    expect(buscarEnTabla(await table('7'), '8')).toStrictEqual({ kind: 'sin-resultados', sugerencia: null });
    expect(buscarEnTabla(await table('7', '8'), '8')).toStrictEqual({
      kind: 'encontrado',
      paciente: 1,
      record: new Map([
        ['NOMBRE', 'P1'],
        ['NUMERO_ID', '8'],
      ]),
    });
    // The header is never a patient.
    expect(buscarEnTabla(await table('7'), 'NUMERO_ID').kind).toBe('sin-resultados');
  });

  // Identifications go into the file unescaped, so quotes in a case make the cell text instead of
  // a number. For "0012" there is nothing to strip, so the hint comes from the written form: the
  // cell reads "12", offered only if searching "12" lands on that same row. With "12" in row 0 and
  // "0012" in row 1 it lands on row 0, hence null.
  it.each<[string, string[], string, string | null]>([
    ['exactly one match without separators', ['43512876', '9'], '43.512.876', '43512876'],
    ['no match', ['9'], '43.512.876', null],
    ['two matches', ['43512876', '43512876'], '43.512.876', null],
    ['a number and a quoted text with the same cell text', ['43512876', '"43512876"'], '43.512.876', null],
    ['nothing to remove', ['9'], '43512876', null],
    ['only separators', [''], ' . - ', null],
    ['a quoted 0012 is not the number 12', ['"0012"'], '12', null],
    ['what the file wrote for one patient', ['0012', '9'], '0012', '12'],
    ['what the file wrote, but another patient comes first with that number', ['12', '0012'], '0012', null],
    ['what the file wrote for two patients', ['0012', '0012'], '0012', null],
    ['written with a plus sign', ['+573001112233'], '+573001112233', '573001112233'],
  ])('offers a hint for %s', async (_, ids, typed, hint) => {
    const found = buscarEnTabla(await table(...ids), typed);
    expect(found).toStrictEqual({ kind: 'sin-resultados', sugerencia: hint });
  });
});

describe('recent patients', () => {
  const p = (id: string): PacienteReciente => ({ id, nombre: `Paciente ${id}` });

  it('puts the newest first and keeps five', () => {
    let list: PacienteReciente[] = [];
    // The sixth insertion pushes "1" past the limit of five.
    for (const id of ['1', '2', '3', '4', '5', '6']) list = conReciente(list, p(id));
    expect(list.map((e) => e.id)).toEqual(['6', '5', '4', '3', '2']);
  });

  it('moves a patient opened again to the front, once', () => {
    const list = conReciente([p('3'), p('2'), p('1')], p('1'));
    expect(list.map((e) => e.id)).toEqual(['1', '3', '2']);
  });

  it('names a patient by the parts that hold something', () => {
    // Covers a padded part, an empty one and an absent SEGUNDO_APELLIDO; the last two must leave
    // no extra blank.
    const record = new Map([
      ['PRIMER_NOMBRE', ' ANA '],
      ['SEGUNDO_NOMBRE', ''],
      ['PRIMER_APELLIDO', 'PÉREZ'],
      ['NUMERO_ID', '12'],
    ]);
    expect(nombrePaciente(record)).toBe('ANA PÉREZ');
    expect(nombrePaciente(new Map())).toBe('');
  });
});
