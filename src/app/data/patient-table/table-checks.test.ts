import { describe, expect, it } from 'vitest';
import { parsePatientFile } from './dialect';
import { countLineFeeds, unclosedQuoteReason } from './table-checks';

/** A title, a header and `count` patients, the one at `row` (the file's line number) given by `line`. */
function file(count: number, line?: { row: number; text: string }): string {
  const lines = ['Reporte', 'NUMERO_ID,NOMBRE,OBSERVACION'];
  for (let i = 0; i < count; i++) lines.push(`${1000 + i},PACIENTE ${i},`);
  if (line) lines[line.row - 1] = line.text;
  return lines.join('\n') + '\n';
}

describe('countLineFeeds', () => {
  it.each([
    ['', 0],
    ['A', 0],
    ['\n', 1],
    ['\n\nA\n', 3],
    ['A\r\nB\r\n', 2],
  ])('%j holds %i', (text, count) => {
    expect(countLineFeeds(new TextEncoder().encode(text))).toBe(count);
  });
});

describe('unclosedQuoteReason', () => {
  it.each<[string, string, string | null]>([
    [
      'a quote that never closes, early in the file',
      file(200, { row: 5, text: '1003,"ANA,sin cerrar' }),
      'el archivo tiene una comilla sin cerrar: las 198 líneas que siguen a la fila 5 quedan en un solo campo',
    ],
    [
      'a quote that closes far below',
      file(200, { row: 10, text: '1008,"ANA,' }).replace('1150,PACIENTE 150,', '1150",PACIENTE 150,'),
      'el archivo tiene una comilla sin cerrar: las 143 líneas que siguen a la fila 10 quedan en un solo campo',
    ],
    [
      // As few line feeds as such a file can have: twice its records.
      'a quote that never closes, in a file of four records and eight line feeds',
      'Reporte\nNUMERO_ID,NOMBRE\n1,Ana\n2,"Luz\n' + '3,Sol\n'.repeat(4),
      'el archivo tiene una comilla sin cerrar: las 5 líneas que siguen a la fila 4 quedan en un solo campo',
    ],
    ['a quote that never closes, near the end: a few records lost, not most', file(200, { row: 198, text: '1196,"ANA' }), null],
    ['observations over several lines in many records', file(200).replaceAll(',\n1', ',"dijo:\nvolver\nmañana"\n1'), null],
    ['a patient file', file(200), null],
    ['an empty table', '', null],
  ])('%s', async (_name, text, reason) => {
    const table = parsePatientFile(text);
    expect(await unclosedQuoteReason(table)).toBe(reason);
    // Told the file's line feeds, it gives the same answer: it only skips tables that cannot have such a cell.
    expect(await unclosedQuoteReason(table, undefined, undefined, countLineFeeds(new TextEncoder().encode(text)))).toBe(reason);
  });

  it('told the file has few more line feeds than records, looks at no cell', async () => {
    const table = parsePatientFile(file(200));
    let pauses = 0;
    const pause = async () => {
      pauses++;
    };
    // Not a real count (the table has 202 records): a scan would have found the open quote.
    const swallowed = parsePatientFile(file(200, { row: 5, text: '1003,"ANA,sin cerrar' }));
    expect(await unclosedQuoteReason(swallowed, pause, 1, 2 * swallowed.length - 1)).toBeNull();
    expect(await unclosedQuoteReason(table, pause, 1, 2 * table.length - 1)).toBeNull();
    expect(pauses).toBe(0);
  });

  it('gives the UI its turn between slices of rows, and still finds a cell past them', async () => {
    let pauses = 0;
    const pause = async () => {
      pauses++;
    };
    const table = parsePatientFile(file(200, { row: 150, text: '1148,"ANA' }) + '9,x\n'.repeat(100).replaceAll('\n', '\n\n'));
    expect(await unclosedQuoteReason(table, pause, 16)).toMatch(/a la fila 150 quedan/);
    expect(pauses).toBe(Math.floor(149 / 16));
  });
});
