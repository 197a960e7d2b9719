/** Checks of a table read leniently, for what the dialect does not refuse but no patient file is. */

import type { Cell } from './cell';

/**
 * Why the table lost most of its records into one cell, or null. A quote that opens a field and
 * never closes (or closes far below) makes every line after it text of that field: the dialect
 * reads it so, without fail, and the patients in those lines are never found. A cell holding more
 * line feeds than the table has records took more than half of the file's lines.
 */
export function unclosedQuoteReason(table: readonly (readonly Cell[])[]): string | null {
  const records = table.length;
  for (let r = 0; r < records; r++) {
    const row = table[r];
    for (let c = 0; c < row.length; c++) {
      const cell = row[c];
      // A cell with more line feeds than that is longer than that: most cells are passed over here.
      if (typeof cell !== 'string' || cell.length <= records) continue;
      let lines = 0;
      for (let at = cell.indexOf('\n'); at >= 0; at = cell.indexOf('\n', at + 1)) lines++;
      if (lines > records) return `el archivo tiene una comilla sin cerrar: las ${lines} líneas que siguen a la fila ${r + 1} quedan en un solo campo`;
    }
  }
  return null;
}
