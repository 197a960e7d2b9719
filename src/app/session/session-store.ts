import type { KeyValueStore, ProtectedStorage } from '../../platform/ports';

/** Every key of the session record. */
export const SessionKeys = {
  isLoggedIn: 'isLoggedIn',
  id: 'id',
  usuario: 'usuario',
  nombre: 'nombre',
  entidad: 'entidad',
  idEntidad: 'id_entidad',
  token: 'token',
  archivoData: 'archivo_data',
  imagen: 'imagen',
  fileUrl: 'file_url',
  fechaDescarga: 'fecha_descarga',
  /** When this device stored the patient file (ISO text, its own clock); written with the record of the download. */
  descargadoEn: 'descargado_en',
  /**
   * When the server last said the stored file is the current one (ISO text, this device's clock):
   * its download, or a check that named its address and date. How old the data is counts from it.
   */
  confirmadoEn: 'confirmado_en',
  /** The patients opened from the search, with the file they were found in; see the home controller. */
  pacientesRecientes: 'pacientes_recientes',
} as const;

/**
 * The record of the last download describes the patient file on the device; written without a
 * signed-in user it would outlive the sign-out that should have removed it.
 */
const SIGNED_IN_ONLY_KEYS: ReadonlySet<string> = new Set([
  SessionKeys.fileUrl,
  SessionKeys.fechaDescarga,
  SessionKeys.descargadoEn,
  SessionKeys.confirmadoEn,
  SessionKeys.pacientesRecientes,
]);

/**
 * Credentials never go to plain storage, nor do the patients opened: plain storage keeps what it
 * deleted in its files for a while (see README, "What the browser build protects"), and a sign-out
 * must leave no patient's name readable there.
 */
const PROTECTED_KEYS: ReadonlySet<string> = new Set([SessionKeys.token, SessionKeys.pacientesRecientes]);

type Value = boolean | number | string;
type Kind = 'bool' | 'int' | 'text';

interface Stored {
  t: Kind;
  v: Value;
}

function kindOf(value: Value): Kind {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return 'int';
  return 'text';
}

/**
 * The persistent session record: loaded once into memory, read at once, written through.
 * "token" lives in protected storage; every other key in the plain key-value store.
 */
export class SessionStore {
  private readonly entries = new Map<string, Stored>();
  private loading?: Promise<SessionStore>;

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: ProtectedStorage,
  ) {}

  /** The first call loads every stored entry; later calls return the same loaded store. */
  getInstance(): Promise<SessionStore> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /**
   * Reads storage again, as `getInstance` did the first time: another tab may have signed out since,
   * without this one hearing of it.
   */
  reload(): Promise<SessionStore> {
    this.loading = this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /** Whether storage itself, shared by every tab, holds a signed-in session; this tab's copy may be stale. */
  async signedInStored(): Promise<boolean> {
    const raw = (await this.plain.getAll())[SessionKeys.isLoggedIn];
    const entry = raw === undefined ? undefined : parseStored(raw);
    return entry?.t === 'bool' && entry.v === true;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key} must be a whole number`));
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  /** Removes one key; the token lives in protected storage, every other key in the plain store. */
  async remove(key: string): Promise<void> {
    if (PROTECTED_KEYS.has(key)) await this.secure.remove(key);
    else await this.plain.remove(key);
    this.entries.delete(key);
  }

  /** Persistent storage first: a failed clear leaves the in-memory copy matching what is stored. */
  async clear(): Promise<void> {
    await this.plain.clear();
    await this.secure.clear();
    this.entries.clear();
  }

  private async load(): Promise<SessionStore> {
    const stored = await this.plain.getAll();
    const kept = new Map<string, string>();
    for (const key of PROTECTED_KEYS) {
      const value = await this.secure.get(key);
      if (value !== null) kept.set(key, value);
    }
    this.entries.clear();
    for (const [key, raw] of Object.entries(stored)) {
      if (PROTECTED_KEYS.has(key)) {
        // Left in plain storage by an earlier version: never read from there, and gone now.
        void this.plain.remove(key).catch(() => undefined);
        continue;
      }
      const parsed = parseStored(raw);
      if (parsed) this.entries.set(key, parsed);
    }
    for (const [key, value] of kept) this.entries.set(key, { t: 'text', v: value });
    return this;
  }

  private read(key: string, kind: Kind): Value | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.t !== kind) throw new TypeError(`"${key}" holds a ${entry.t} value, not ${kind}`);
    return entry.v;
  }

  /**
   * Drops the in-memory copy, so the next `getInstance` reads storage again: another tab signed
   * out and cleared it.
   */
  forget(): void {
    this.entries.clear();
    this.loading = undefined;
  }

  private async write(key: string, value: Value): Promise<void> {
    if (SIGNED_IN_ONLY_KEYS.has(key) && this.entries.get(SessionKeys.isLoggedIn)?.v !== true) {
      throw new Error(`"${key}" no se guarda sin una sesión iniciada`);
    }
    const entry: Stored = { t: kindOf(value), v: value };
    this.entries.set(key, entry);
    if (PROTECTED_KEYS.has(key)) await this.secure.set(key, String(value));
    else await this.plain.set(key, JSON.stringify(entry));
  }
}

function parseStored(raw: string): Stored | undefined {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { t, v } = parsed as Partial<Stored>;
    if ((t === 'bool' && typeof v === 'boolean') || (t === 'int' && typeof v === 'number') || (t === 'text' && typeof v === 'string')) {
      return { t, v };
    }
  } catch {
    // An unreadable entry is treated as absent rather than blocking the start.
  }
  return undefined;
}
