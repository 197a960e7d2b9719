/**
 * The app's one-shot read of the patient file's bytes, as the benchmark times it: kept apart so
 * that an A/B run can time another parser in the same harness by swapping this one file.
 */

import { parsePatientBytes } from '../src/app/data/patient-table/byte-parser';

export const appParse = parsePatientBytes;
