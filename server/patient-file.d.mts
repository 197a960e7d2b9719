// Types for patient-file.mjs, so that TypeScript callers (benchmarks, journeys) get them.

export interface RouteItemColumns {
  readonly status: string;
  readonly detail: string;
}

export declare const ROUTE_ITEMS: readonly RouteItemColumns[];

/** The header line's cells, in order. */
export declare const PATIENT_COLUMNS: readonly string[];

/** The first patients of every file, whatever the seed (cells as written, unquoted). */
export declare const CURATED_PATIENTS: ReadonlyArray<Readonly<Record<string, string>>>;

export interface KnownPatient {
  /** Position among the patients, from 0 (the file's line is index + 3). */
  index: number;
  /** The NUMERO_ID cell as written in the file. */
  numeroId: string;
  /** The four name cells joined by single blanks, as the detail screen shows them. */
  nombreCompleto: string;
  /** Every cell of the line, by column, as written (unquoted). */
  record: Readonly<Record<string, string>>;
}

/** A cell as the export writes it: quoted only when needed, inner quotes doubled. */
export declare function csvCell(text: string): string;

/** A patient's line, ended by a line feed. */
export declare function patientLine(cells: Record<string, string>, columns?: readonly string[]): string;

/**
 * A whole patient file: title line, header line, `count` patients; every line ends with "\n".
 * Deterministic for a given (count, seed); about 500 bytes per patient. `varied`: names, places,
 * addresses, notes and dates that hardly repeat.
 */
export declare function generatePatientCsv(count: number, seed?: number, options?: { title?: string; varied?: boolean }): string;

/** The first `count` patients (default 5) of any file generated with `seed` (default 1). */
export declare function knownPatients(seed?: number, count?: number): KnownPatient[];
