/**
 * The search for a patient by identification over the patient table, with its outcomes, and the
 * help around it: the number as the user probably meant it, and the patients opened recently.
 * Nothing here searches on the user's behalf. Pure: no React, MobX or platform code.
 */
import type { PatientRecord, PatientTable } from './patient-table/patient-table';

/** The columns of the patient's name, in the order the name is read: given names, then surnames. */
export const NAME_COLUMNS = ['PRIMER_NOMBRE', 'SEGUNDO_NOMBRE', 'PRIMER_APELLIDO', 'SEGUNDO_APELLIDO'] as const;

/** What a search came to, in the order the search tells them apart. */
export type Busqueda =
  /** No table has been read yet. */
  | { kind: 'sin-archivo' }
  /** The table holds no record. */
  | { kind: 'sin-datos' }
  /** The header names no "NUMERO_ID" column. */
  | { kind: 'sin-columna' }
  /** No patient has that identification; `sugerencia` is the one the user probably meant, if any. */
  | { kind: 'sin-resultados'; sugerencia: string | null }
  | { kind: 'encontrado'; paciente: number; record: PatientRecord };

/**
 * The first patient whose "NUMERO_ID" cell reads exactly `text` (case, blanks and leading zeros
 * count), or why there is none. `table` is null while none has been read.
 */
export function buscarEnTabla(table: PatientTable | null, text: string): Busqueda {
  if (table === null) return { kind: 'sin-archivo' };
  if (table.recordCount === 0) return { kind: 'sin-datos' };
  if (table.idColumn < 0) return { kind: 'sin-columna' };
  const paciente = table.find(text);
  if (paciente < 0) return { kind: 'sin-resultados', sugerencia: sugerenciaPara(table, text) };
  return { kind: 'encontrado', paciente, record: table.record(paciente) };
}

/** Dots, blanks and dashes (the hyphen and its typographic cousins, and the minus sign). */
const SEPARATORS = /[\s.\-\u2010-\u2015\u2212]/g;

/** "43.512.876", "43 512 876", "43-512-876" → "43512876". */
export function sinSeparadores(text: string): string {
  return text.replace(SEPARATORS, '');
}

/**
 * The identification to offer after `typed` found nothing, naming exactly one patient: `typed`
 * without separators, or the text the search reads for the one patient whose identification the
 * file wrote as `typed` ("12" for a "0012" the number rule read as 12). Otherwise null.
 */
export function sugerenciaPara(table: PatientTable, typed: string): string | null {
  const limpio = sinSeparadores(typed);
  if (limpio !== '' && limpio !== typed && table.findOnly(limpio) >= 0) return limpio;
  const written = table.findWritten(typed);
  if (written < 0) return null;
  const read = table.cellText(written, table.idColumn);
  // Offered only if searching it opens that very patient.
  return read !== undefined && table.find(read) === written ? read : null;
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
  return NAME_COLUMNS.map((column) => (record.get(column) ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * The recent patients a new table still has, in their order, each by the name the new table gives
 * it: a patient who left the register drops out, one whose name was mended shows the new one.
 */
export function recientesEn(list: readonly PacienteReciente[], table: PatientTable): PacienteReciente[] {
  const kept: PacienteReciente[] = [];
  for (const entry of list) {
    const found = table.find(entry.id);
    if (found >= 0) kept.push({ id: entry.id, nombre: nombrePaciente(table.record(found)) });
  }
  return kept;
}

/** `opened` first, any earlier entry for the same identification dropped, at most five. */
export function conReciente(list: readonly PacienteReciente[], opened: PacienteReciente): PacienteReciente[] {
  return [opened, ...list.filter((entry) => entry.id !== opened.id)].slice(0, MAX_RECIENTES);
}
