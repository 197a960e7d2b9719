/**
 * A search of the patient table answered from the records read so far, while the file is still
 * being read, when the rest of the file cannot change the answer. Pure: no React, MobX or platform
 * code.
 */

import { type Cell, cellMatcher, columnNames } from './cell';
import type { TablePrefix } from './read';

/** A record found for certain: its index in the table, the column names, and its cells up to their number. */
export interface PrefixHit {
  index: number;
  names: string[];
  cells: Cell[];
}

/**
 * The search for the first record whose cell in the column named `column` reads `text`, tried on
 * the records read so far as they grow. Records are scanned in file order, so a hit among them is
 * the hit of the whole file, provided the header, that record and the cell of every record before
 * it read the same whatever the file's encoding turns out to be. A miss is known only at the end,
 * and so is any answer past a record that may still read otherwise: the search then gives up.
 * Each try scans only the records that came since the last, and at most `rowsPerTry` of them, so
 * that a search typed late in a big read does not hold the screen while it catches up.
 */
export class PrefixSearch {
  private readonly matches: (cell: Cell | undefined) => boolean;
  private prefix: TablePrefix | null = null;
  private next = 1;
  private names: string[] | null = null;
  private idColumn = -1;
  private givenUp = false;

  constructor(
    readonly text: string,
    private readonly column: string,
    private readonly rowsPerTry = 20_000,
  ) {
    this.matches = cellMatcher(text);
  }

  /** The hit, if the records read so far make it certain; null otherwise (no hit yet, or none can be certain). */
  find(prefix: TablePrefix): PrefixHit | null {
    if (prefix !== this.prefix) {
      // A read that starts over (as ISO-8859-1) has records of its own.
      this.prefix = prefix;
      this.next = 1;
      this.names = null;
      this.givenUp = false;
    }
    if (this.givenUp) return null;
    const rows = prefix.rowsMade;
    if (this.names === null) {
      if (rows < 2) return null;
      const header = certainCells(prefix, 1, Infinity);
      const idColumn = header === null ? -1 : columnNames(header).indexOf(this.column);
      if (header === null || idColumn < 0) return this.giveUp();
      this.names = columnNames(header);
      this.idColumn = idColumn;
    }
    const { idColumn, names } = this;
    const end = Math.min(rows, this.next + this.rowsPerTry);
    for (let row = this.next; row < end; row++) {
      if (!prefix.sameInBothEncodings(row, idColumn)) return this.giveUp();
      if (this.matches(prefix.cellAt(row, idColumn))) {
        const cells = certainCells(prefix, row, names.length);
        return cells === null ? this.giveUp() : { index: row, names, cells };
      }
      this.next = row + 1;
    }
    return null;
  }

  private giveUp(): null {
    this.givenUp = true;
    return null;
  }
}

/** The first `count` cells of `row` (fewer if it is shorter), or null if any may still read otherwise. */
function certainCells(prefix: TablePrefix, row: number, count: number): Cell[] | null {
  const cells: Cell[] = [];
  for (let column = 0; column < count; column++) {
    const cell = prefix.cellAt(row, column);
    if (cell === undefined) break;
    if (!prefix.sameInBothEncodings(row, column)) return null;
    cells.push(cell);
  }
  return cells;
}
