import type { Cell } from '../../data/patient-table/cell';

/** One patient: column name → the table's own cell (text or number, never converted). */
export type PatientRecord = ReadonlyMap<string, Cell>;
