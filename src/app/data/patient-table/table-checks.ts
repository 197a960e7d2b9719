/** Checks of a table read leniently, for what the dialect does not refuse but no patient file is. */

import type { PatientTable } from './patient-table';

/**
 * The most line feeds a real note holds. A closed field that holds more is a stray quote that
 * closed far below it, and the patients in between are text of that one field.
 */
export const MAX_NOTE_LINES = 50;

/**
 * Why the table lost records into one field, or null. A quote that opens a field and never closes
 * makes every line after it text of that field: the dialect reads it so, without fail, and the
 * patients in those lines are never found. It is judged when it swallowed more lines than the
 * table has records (most of the file), or more than a real note holds; so is a quote that closes
 * far below. A note of a few lines, in a file of any size, passes.
 */
export function unclosedQuoteReason(table: PatientTable): string | null {
  const { most, mostRecord, unclosedLines, unclosedRecord } = table.quotedLines;
  if (unclosedLines > MAX_NOTE_LINES || (unclosedLines > 0 && unclosedLines > table.recordCount)) return reason(unclosedLines, unclosedRecord);
  if (most > MAX_NOTE_LINES) return reason(most, mostRecord);
  return null;
}

function reason(lines: number, record: number): string {
  return `el archivo tiene una comilla sin cerrar: las ${lines} líneas que siguen a la fila ${record + 1} quedan en un solo campo`;
}
