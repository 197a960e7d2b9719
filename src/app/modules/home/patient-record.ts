import type { Cell } from '../../data/patient-table/cell';

/** One patient: column name → the table's own cell (text or number, never converted). */
export type PatientRecord = ReadonlyMap<string, Cell>;

/** The columns of the patient's name, in the order the name is read: given names, then surnames. */
export const NAME_COLUMNS = ['PRIMER_NOMBRE', 'SEGUNDO_NOMBRE', 'PRIMER_APELLIDO', 'SEGUNDO_APELLIDO'] as const;
