/**
 * Help around the exact search: the number as the user probably meant it, and the patients
 * opened recently. Nothing here searches on the user's behalf. Pure: no React, MobX or platform.
 */
import { NAME_COLUMNS, type PatientRecord } from './patient-record';
import { type Cell, cellMatcher, cellText, columnNames, findRecordIndex } from '../../data/patient-table/cell';

const ID_COLUMN = 'NUMERO_ID';

/** Dots, blanks and dashes (the hyphen and its typographic cousins, and the minus sign). */
const SEPARATORS = /[\s.\-\u2010-\u2015\u2212]/g;

/** "43.512.876", "43 512 876", "43-512-876" → "43512876". */
export function sinSeparadores(text: string): string {
  return text.replace(SEPARATORS, '');
}

/**
 * The index of the one patient (records from index 2 on) whose cell at `column` reads `text`, or
 * -1 when none or more than one does: a guess is only offered when it names one patient.
 */
export function unicoPaciente(table: readonly (readonly Cell[])[], column: number, text: string): number {
  const matches = cellMatcher(text);
  let found = -1;
  for (let r = 2; r < table.length; r++) {
    if (!matches(table[r][column])) continue;
    if (found >= 0) return -1;
    found = r;
  }
  return found;
}

/**
 * The identification to offer after `typed` found nothing: `typed` without separators when that
 * is another text and names exactly one patient; otherwise null.
 */
export function sugerenciaPara(table: readonly (readonly Cell[])[], column: number, typed: string): string | null {
  const limpio = sinSeparadores(typed);
  if (limpio === '' || limpio === typed) return null;
  return unicoPaciente(table, column, limpio) >= 0 ? limpio : null;
}

/** A patient opened from the search, as the recent list shows it. */
export interface PacienteReciente {
  /** The identification it was found by: searching it again opens the same record. */
  id: string;
  nombre: string;
}

export const MAX_RECIENTES = 5;

/** The name parts that hold something, one blank between them. */
export function nombrePaciente(record: PatientRecord): string {
  return NAME_COLUMNS.map((column) => {
    const cell = record.get(column);
    return cell === undefined ? '' : cellText(cell).trim();
  })
    .filter((part) => part !== '')
    .join(' ');
}

/** `opened` first, any earlier entry for the same identification dropped, at most five. */
export function conReciente(list: readonly PacienteReciente[], opened: PacienteReciente): PacienteReciente[] {
  return [opened, ...list.filter((entry) => entry.id !== opened.id)].slice(0, MAX_RECIENTES);
}

/**
 * The index of the patient whose identification reads `id` in `table`, or -1. The one place the
 * recent list looks a patient up, so the table's own search can take its place.
 */
export function indicePaciente(table: readonly (readonly Cell[])[], id: string): number {
  if (table.length < 2) return -1;
  const column = columnNames(table[1]).indexOf(ID_COLUMN);
  if (column < 0) return -1;
  const found = findRecordIndex(table, column, id);
  return found >= 2 ? found : -1;
}

/**
 * The recent patients a new table still has, in their order, each by the name the new table gives
 * it: a patient who left the register drops out, one whose name was mended shows the new one.
 */
export function recientesEn(list: readonly PacienteReciente[], table: readonly (readonly Cell[])[]): PacienteReciente[] {
  if (list.length === 0) return [];
  const names = table.length > 1 ? columnNames(table[1]) : [];
  const kept: PacienteReciente[] = [];
  for (const entry of list) {
    const found = indicePaciente(table, entry.id);
    if (found < 0) continue;
    const cells = table[found];
    const record = new Map<string, Cell>();
    // As the search builds the record: a repeated name takes its later cell.
    for (let i = 0; i < Math.min(names.length, cells.length); i++) record.set(names[i], cells[i]);
    kept.push({ id: entry.id, nombre: nombrePaciente(record) });
  }
  return kept;
}
