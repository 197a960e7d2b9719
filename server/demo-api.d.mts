// Types for demo-api.mjs, so that TypeScript callers (journeys, their setup) get them.

export interface DemoUserRecord {
  id: number | null;
  nombre: string | null;
  entidad: string | null;
  id_entidad: number | null;
  archivo_data: string | null;
  /** 'logo' stands for this server's logo address, which depends on how the server was reached. */
  imagen: 'logo' | null;
}

export interface DemoUser {
  usuario: string;
  password: string;
  /** How the login answer is encoded. */
  charset: 'utf-8' | 'iso-8859-1';
  record: DemoUserRecord;
}

export declare const DEMO_USERS: readonly DemoUser[];

/** The length of the long-cell variant's one long cell. */
export declare const LONG_CELL_CHARS: number;

/** The test switches; every answer not named here is the normal one. */
export interface ControlState {
  /** The creation date that getFile reports. */
  fecha_creacion: string;
  login: 'default' | 'non-json' | 'wrong-type';
  /**
   * relative: "file_url" is the path "/files/entidad_<id>.csv" alone; other-origin: "file_url" is on
   * the second listener (same host name, another port: another origin).
   */
  getFile: 'default' | 'html' | 'wrong-type' | 'null-url' | '500' | 'relative' | 'other-origin' | '401' | '403';
  /**
   * cut: half the bytes, then the connection dies; hold: the 200 head and all but the last 1 KB,
   * the rest only after `release` (or a reset); html: 200 with an HTML page; empty: 200 text/csv,
   * no body; no-id-column: 200 text/csv whose header has no NUMERO_ID.
   */
  download: 'default' | 'cut' | '404' | 'hold' | 'html' | 'empty' | 'no-id-column' | 'gzip' | 'br' | 'no-cors';
  /**
   * no-cors: the entity logo without any CORS header, and "Cache-Control: no-store" (only the app can keep it);
   * no-cors-500: from such a host, a 500 error page; hold: the logo only once released.
   */
  logo: 'default' | 'no-cors' | 'no-cors-500' | 'hold';
  /** long-cell: the first patient's OBSERVACION is `LONG_CELL_CHARS` characters, without a line break. */
  file: 'default' | 'latin1' | 'unclosed-quote' | 'nul-byte' | 'million-short' | 'xss-name' | 'long-words' | 'long-cell' | 'written-numbers' | 'status-case';
  dns: 'default' | 'nxdomain' | 'empty' | '500';
  /** getFile's "file_url" goes through this many redirects (0 to 20). */
  redirects: number;
  /** Patients in the normal file. */
  patients: number;
  /** How every line of a patient file ends: a bare LF, or CR LF as Windows exports write it. */
  lineEnds: 'lf' | 'crlf';
  /** The normal download's body is sent at this speed (0.1 to 10000 Mbit/s); null sends it at once. */
  pace: { mbitPerSecond: number } | null;
  /** Which cells of a patient file are quoted: only those that need it, or every one. */
  quoting: 'minimal' | 'all';
  /** Line ends added after a patient file's last line (0 to 300 000 000): that many empty records. */
  emptyLines: number; /** The normal download's body ends after this share of its bytes (0 to 1, exclusive) and the connection dies; null: whole. */
  cutAfter: number | null;
  /** ignore: a host that never honours a Range (200, the whole file). */
  ranges: 'default' | 'ignore';
  /**
   * gzip: the normal download compressed (Content-Encoding: gzip), never ranged; named-identity: sent as
   * it is, saying so (Content-Encoding: identity), so a page of another origin can tell it is not compressed.
   */
  encoding: 'identity' | 'gzip' | 'named-identity';
  /** The file's revision (0 to 1000): another one changes its title line and ETag, at the same address and date. */
  revision: number;
}

/** A patient-file answer, as the host sent it. */
export interface FileAnswer {
  range: string | null;
  ifRange: string | null;
  status: number;
  /** Body bytes sent (compressed ones, for a compressed answer). */
  bytes: number;
  /** Whether the answer ended normally (false: cut, or the client went away). */
  complete: boolean;
}

export interface LoggedRequest {
  method: string;
  /** Path and query. */
  path: string;
  status: number;
  /** Which listener answered: the API's or the second one (patient files only). */
  listener: 'api' | 'files';
}

export interface DemoApiControl {
  /** Applies `reset` first, then the other switches, then `release`; throws on an unknown switch or value. */
  set(changes: Partial<ControlState> & { reset?: boolean; release?: true }): ControlState;
  /** Back to the start state, held downloads let go; issued tokens stay valid. */
  reset(): void;
  /** Sends the rest of every held download and ends it; returns how many there were. */
  release(): number;
  state(): ControlState;
  /** Answers given so far, oldest first (control calls excluded). */
  requests(): LoggedRequest[];
  /** Also clears `fileAnswers`. */
  clearRequests(): void;
  /** The patient-file answers given so far, oldest first. */
  fileAnswers(): FileAnswer[];
  /** Every issued token stops working. */
  revokeTokens(): void;
}

export interface DemoApi {
  /** Base address, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  /** Base address of the second listener, which serves the patient files on another origin. */
  filesUrl: string;
  filesPort: number;
  close(): Promise<void>;
  control: DemoApiControl;
}

export interface DemoApiOptions {
  /** 0 picks a free port; default 8787. */
  port?: number;
  /** The second listener's port; 0 (the default) picks a free one. A port that is taken rejects with `listener: 'files'` on the error. */
  filesPort?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Patients in the normal file; default 3000. */
  patients?: number;
  /**
   * Origins allowed by CORS; by default any http(s)://localhost[:port],
   * http(s)://127.0.0.1[:port] and capacitor://localhost.
   */
  allowedOrigins?: readonly string[] | ((origin: string) => boolean);
}

/** Starts the demo API; resolves once it listens. */
export declare function startDemoApi(options?: DemoApiOptions): Promise<DemoApi>;
