/*
 * Builds small patient files as text, reads each with `readPatientTableInSlices` and hands the
 * resulting table to `unclosedQuoteReason`. Each case pairs a text with the Spanish reason
 * expected for it, or null for a file to accept. Cases start from `file`, which keeps row numbers
 * predictable, and bend one line or a few.
 */
import { describe, expect, it } from 'vitest';
import { readPatientTableInSlices } from './read';
import { MAX_NOTE_LINES, unclosedQuoteReason } from './table-checks';

/** A title, a header and `count` patients, the one at `row` (the file's line number) given by `line`. */
function file(count: number, line?: { row: number; text: string }): string {
  const lines = ['Reporte', 'NUMERO_ID,NOMBRE,OBSERVACION'];
  // The first patient, 1000, lands on row 3. The closing comma leaves OBSERVACION empty, which the
  // case with many long observations relies on to find its place.
  for (let i = 0; i < count; i++) lines.push(`${1000 + i},PACIENTE ${i},`);
  // Replaces a patient instead of adding one, so the rows below keep their numbers; `row` counts
  // from 1.
  if (line) lines[line.row - 1] = line.text;
  return lines.join('\n') + '\n';
}

/**
 * A quoted field of n lines holds n - 1 line feeds: `note(6)` has five, no more than the five
 * records of a three-patient file.
 */
const note = (lines: number) => `"${Array.from({ length: lines }, (_, i) => `línea ${i}`).join('\n')}"`;

describe('unclosedQuoteReason', () => {
  // The counts follow from the layout: 200 patients make 202 lines, so a quote opened on row 5
  // takes the line feeds of rows 5 to 202, which is 198.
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
      'a quote that never closes in a small file: most of it lost',
      file(4, { row: 3, text: '1000,"ANA' }),
      'el archivo tiene una comilla sin cerrar: las 4 líneas que siguen a la fila 3 quedan en un solo campo',
    ],
    ['a quote that never closes, near the end: a few records lost, not most', file(200, { row: 198, text: '1196,"ANA' }), null],
    // The edge: as many swallowed lines as the table has records is not yet most of the file.
    ['a quote that never closes with as many lines as records', file(3, { row: 3, text: '1000,"ANA' }), null],
    ['observations over several lines in many records', file(200).replaceAll(',\n1', ',"dijo:\nvolver\nmañana"\n1'), null],
    ['a closed note of six lines in a file of three patients', file(3, { row: 4, text: `1001,LUZ,${note(6)}` }), null],
    [`a closed note of ${MAX_NOTE_LINES} lines`, file(3, { row: 4, text: `1001,LUZ,${note(MAX_NOTE_LINES + 1)}` }), null],
    [
      `a closed field of more than ${MAX_NOTE_LINES} lines`,
      file(3, { row: 4, text: `1001,LUZ,${note(MAX_NOTE_LINES + 2)}` }),
      `el archivo tiene una comilla sin cerrar: las ${MAX_NOTE_LINES + 1} líneas que siguen a la fila 4 quedan en un solo campo`,
    ],
    ['a patient file', file(200), null],
    ['an empty table', '', null],
  ])('%s', async (_name, text, reason) => {
    // The pause resolves at once, so reading waits for no UI turn.
    const table = await readPatientTableInSlices(new TextEncoder().encode(text), { pause: () => Promise.resolve() });
    expect(unclosedQuoteReason(table)).toBe(reason);
  });
});
