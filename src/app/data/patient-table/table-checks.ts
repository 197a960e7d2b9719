/** Checks of a table read leniently, for what the dialect does not refuse but no patient file is. */

import { yieldToUi } from '../../../base/yield-to-ui';
import type { Cell } from './cell';

/** Rows looked at between two turns of the UI: a few milliseconds of a phone's time. */
const ROWS_PER_SLICE = 4096;

/** How many line feeds `bytes` holds; counted as a download arrives, it spares the check below. */
export function countLineFeeds(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) count++;
  return count;
}

/**
 * Why the table lost most of its records into one cell, or null. A quote that opens a field and
 * never closes (or closes far below) makes every line after it text of that field: the dialect
 * reads it so, without fail, and the patients in those lines are never found. A cell holding more
 * line feeds than the table has records took more than half of the file's lines.
 *
 * It looks at every cell of a table of millions, so it gives the UI its turn (`pause`) between
 * slices of rows, as the read does; on a slow phone that is still a good part of a second after
 * the last byte. `lineFeeds`, the file's count where known, spares it: such a cell and the records
 * around it need at least twice as many line feeds as the table has records.
 */
export async function unclosedQuoteReason(
  table: readonly (readonly Cell[])[],
  pause: () => Promise<void> = yieldToUi,
  rowsPerSlice = ROWS_PER_SLICE,
  lineFeeds?: number,
): Promise<string | null> {
  const records = table.length;
  if (lineFeeds !== undefined && lineFeeds < 2 * records) return null;
  for (let r = 0; r < records; r++) {
    if (r > 0 && r % rowsPerSlice === 0) await pause();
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
