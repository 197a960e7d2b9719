import { describe, expect, it } from 'vitest';
import { parsePatientFile } from './dialect';
import { unclosedQuoteReason } from './table-checks';

/** A title, a header and `count` patients, the one at `row` (the file's line number) given by `line`. */
function file(count: number, line?: { row: number; text: string }): string {
  const lines = ['Reporte', 'NUMERO_ID,NOMBRE,OBSERVACION'];
  for (let i = 0; i < count; i++) lines.push(`${1000 + i},PACIENTE ${i},`);
  if (line) lines[line.row - 1] = line.text;
  return lines.join('\n') + '\n';
}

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
    ['a quote that never closes, near the end: a few records lost, not most', file(200, { row: 198, text: '1196,"ANA' }), null],
    ['observations over several lines in many records', file(200).replaceAll(',\n1', ',"dijo:\nvolver\nmañana"\n1'), null],
    ['a patient file', file(200), null],
    ['an empty table', '', null],
  ])('%s', (_name, text, reason) => {
    expect(unclosedQuoteReason(parsePatientFile(text))).toBe(reason);
  });
});
