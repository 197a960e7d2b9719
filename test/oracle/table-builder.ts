/** The table made from the cells the dialect finds, laid out for a fast search. */

import type { Cell } from '../../src/app/data/patient-table/cell';

const SMALL_BIGINTS: bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** The whole number `value`, a safe integer, as a cell. */
function wholeCell(value: number): bigint {
  return value >= 0 && value < 1024 ? SMALL_BIGINTS[value] : BigInt(value);
}

/** Records whose rows are made together; see `TableBuilder`. */
const BATCH_RECORDS = 256;

/**
 * Collects the cells of a batch of records and then makes their rows in one go; the `bigint`s of
 * the whole numbers are made last of all, column by column. A search reads one cell of every row:
 * rows that lie together, and a column's numbers that lie together, rather than all scattered among
 * the text cells, make it several times faster.
 */
export class TableBuilder {
  readonly table: Cell[][] = [];
  /** Cells of the batch; a whole number has a placeholder until `finish`. */
  private cells: Cell[] = [];
  private count = 0;
  private readonly recordEnds = new Int32Array(BATCH_RECORDS);
  private records = 0;
  private recordStart = 0;
  /** Every whole number within ±2^53: its row, its column and its value. */
  private wholeRows = new Int32Array(1 << 12);
  private wholeColumns = new Int32Array(1 << 12);
  private wholeValues = new Float64Array(1 << 12);
  private wholeCount = 0;
  private widest = 0;

  /** Cells of the records already made into rows. */
  private rowCells = 0;

  /** Records so far, the one being read excluded. */
  get recordCount(): number {
    return this.table.length + this.records;
  }

  /** Cells so far, those of the record being read included. */
  get cellCount(): number {
    return this.rowCells + this.count;
  }

  /** Cells in the record being read so far. */
  get recordLength(): number {
    return this.count - this.recordStart;
  }

  /** Adds `cell`; returns its place in the batch, for `set`. */
  add(cell: Cell): number {
    this.cells[this.count] = cell;
    return this.count++;
  }

  /** Puts `cell` at `index`, a place that `add` gave since the rows were last made. */
  set(index: number, cell: Cell): void {
    this.cells[index] = cell;
  }

  /** Called before the batch's rows are made: a parser that fills cells in later fills them here. */
  beforeRows: (() => void) | null = null;

  /** Adds the whole number `value`, a safe integer; its cell is made by `finish`. */
  addWhole(value: number): void {
    if (this.wholeCount === this.wholeRows.length) this.growWholes();
    const column = this.count - this.recordStart;
    this.wholeRows[this.wholeCount] = this.table.length + this.records;
    this.wholeColumns[this.wholeCount] = column;
    this.wholeValues[this.wholeCount++] = value;
    if (column >= this.widest) this.widest = column + 1;
    this.cells[this.count++] = '';
  }

  endRecord(): void {
    this.recordEnds[this.records++] = this.count;
    this.recordStart = this.count;
    if (this.records === BATCH_RECORDS) this.flush();
  }

  /**
   * The cell at `column` of the row at `row` (one already made), its whole number included before
   * `finish` makes it; undefined past the row's end. For reading the rows while the file is read.
   */
  cellAt(row: number, column: number): Cell | undefined {
    const cells = this.table[row];
    if (column >= cells.length) return undefined;
    const cell = cells[column];
    if (cell !== '' || this.made === this.wholeCount) return cell;
    // A placeholder, or an empty text: the whole numbers are in file order, so binary search.
    const { wholeRows, wholeColumns } = this;
    let low = 0;
    let high = this.wholeCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (wholeRows[middle] < row) low = middle + 1;
      else high = middle;
    }
    for (let n = low; n < this.wholeCount && wholeRows[n] === row; n++) {
      if (wholeColumns[n] === column) return wholeCell(this.wholeValues[n]);
    }
    return cell;
  }

  /** The table, every cell made. */
  finish(): Cell[][] {
    this.orderWholes(Infinity);
    this.makeWholes(Infinity);
    return this.table;
  }

  // The whole numbers' cells are made in steps, so that a sliced read can pause between them: a
  // counting sort by column (a pass to count, a pass to place), then the bigints in that order.
  private sortPass = 0;
  private sorted = 0;
  private starts = new Int32Array(0);
  private order = new Int32Array(0);
  private made = 0;
  private madeColumn = -1;
  private readonly recentValues = new Float64Array(64);
  private readonly recentCells = new Array<bigint>(64);

  /**
   * Ends the last batch (on the first call) and sorts up to `count` more whole numbers by column,
   * the order their bigints are made in; true when all are sorted.
   */
  orderWholes(count: number): boolean {
    const { wholeColumns, wholeCount } = this;
    if (this.sortPass === 0) {
      this.flush();
      this.starts = new Int32Array(this.widest + 1);
      this.sortPass = 1;
    }
    const { starts } = this;
    while (this.sortPass < 3 && count > 0) {
      const from = this.sorted;
      const end = Math.min(wholeCount, from + count);
      if (this.sortPass === 1) {
        for (let n = from; n < end; n++) starts[wholeColumns[n] + 1]++;
      } else {
        const { order } = this;
        for (let n = from; n < end; n++) order[starts[wholeColumns[n]]++] = n;
      }
      count -= end - from;
      this.sorted = end;
      if (end === wholeCount) {
        if (this.sortPass === 1) {
          for (let c = 1; c <= this.widest; c++) starts[c] += starts[c - 1];
          this.order = new Int32Array(wholeCount);
        }
        this.sortPass++;
        this.sorted = 0;
      }
    }
    return this.sortPass === 3;
  }

  /** The share of the whole numbers whose cells are made, 0..1. */
  get wholesMade(): number {
    return this.wholeCount === 0 ? 1 : this.made / this.wholeCount;
  }

  /** Makes the cells of up to `count` more whole numbers (once `orderWholes` is done); true when all are made. */
  makeWholes(count: number): boolean {
    const { table, wholeRows, wholeColumns, wholeValues, order, recentValues, recentCells } = this;
    const end = Math.min(this.wholeCount, this.made + count);
    let column = this.madeColumn;
    // Within a column, a value met again takes the same bigint (codes repeat; identifiers do not).
    for (let m = this.made; m < end; m++) {
      const n = order[m];
      if (wholeColumns[n] !== column) {
        column = wholeColumns[n];
        recentValues.fill(NaN);
      }
      const value = wholeValues[n];
      const slot = (value % 64) & 63;
      let cell: bigint;
      if (recentValues[slot] === value) cell = recentCells[slot];
      else {
        cell = wholeCell(value);
        recentValues[slot] = value;
        recentCells[slot] = cell;
      }
      table[wholeRows[n]][column] = cell;
    }
    this.made = end;
    this.madeColumn = column;
    return end === this.wholeCount;
  }

  private flush(): void {
    this.beforeRows?.();
    const { cells, recordEnds, table } = this;
    let start = 0;
    for (let r = 0; r < this.records; r++) {
      const end = recordEnds[r];
      table.push(cells.slice(start, end));
      start = end;
    }
    // Called only between records: every cell of the batch is in a row now.
    this.rowCells += this.count;
    this.count = this.recordStart = this.records = 0;
  }

  private growWholes(): void {
    const size = this.wholeCount * 2;
    const rows = new Int32Array(size);
    const columns = new Int32Array(size);
    const values = new Float64Array(size);
    rows.set(this.wholeRows);
    columns.set(this.wholeColumns);
    values.set(this.wholeValues);
    this.wholeRows = rows;
    this.wholeColumns = columns;
    this.wholeValues = values;
  }
}
