export type { PatientRecord } from '../../data/patient-table/patient-table';
export { NAME_COLUMNS } from '../../data/patient-search';
