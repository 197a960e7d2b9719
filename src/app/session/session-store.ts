import type { KeyValueStore, ProtectedStorage } from '../../platform/ports';

type Kind = 'bool' | 'int' | 'text';
type Value = boolean | number | string;

interface KeyRule {
  kind: Kind;
  /**
   * Describes the patient file on the device (the record of its download, the patients opened from
   * it): written without a signed-in user it would outlive the sign-out that should remove it.
   */
  signedInOnly?: true;
  /**
   * Kept in protected storage, never in plain storage: credentials, and the patients opened. Plain
   * storage keeps what it deleted in its files for a while (see README, "What the browser build
   * protects"), and a sign-out must leave no patient's name readable there.
   */
  protected?: true;
}

/** The session record: every key it may hold, with the kind of its value and where it lives. */
const SCHEMA = {
  isLoggedIn: { kind: 'bool' },
  id: { kind: 'int' },
  usuario: { kind: 'text' },
  nombre: { kind: 'text' },
  entidad: { kind: 'text' },
  id_entidad: { kind: 'int' },
  token: { kind: 'text', protected: true },
  archivo_data: { kind: 'text' },
  imagen: { kind: 'text' },
  file_url: { kind: 'text', signedInOnly: true },
  fecha_descarga: { kind: 'text', signedInOnly: true },
  /** When this device stored the patient file (ISO text, its own clock); written with the record of the download. */
  descargado_en: { kind: 'text', signedInOnly: true },
  /**
   * When the server last said the stored file is the current one (ISO text, this device's clock):
   * its download, or a check that named its address and date. How old the data is counts from it.
   */
  confirmado_en: { kind: 'text', signedInOnly: true },
  /** The patients opened from the search, with the file they were found in. */
  pacientes_recientes: { kind: 'text', signedInOnly: true, protected: true },
} as const satisfies Record<string, KeyRule>;

/** A key of the session record, as stored. */
export type SessionKey = keyof typeof SCHEMA;

type ValueOfKind = { bool: boolean; int: number; text: string };
/** The value a key holds. */
export type SessionValue<K extends SessionKey> = ValueOfKind[(typeof SCHEMA)[K]['kind']];

/** Every key of the session record, by the name the code gives it. */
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
  descargadoEn: 'descargado_en',
  confirmadoEn: 'confirmado_en',
  pacientesRecientes: 'pacientes_recientes',
} as const satisfies Record<string, SessionKey>;

const ruleOf = (key: string): KeyRule | undefined => (SCHEMA as Record<string, KeyRule>)[key];
const isProtected = (key: string): boolean => ruleOf(key)?.protected === true;
const PROTECTED_KEYS = (Object.keys(SCHEMA) as SessionKey[]).filter(isProtected);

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

  /** The value of `key`, of the kind the schema gives it, or undefined when it holds none. */
  get<K extends SessionKey>(key: K): SessionValue<K> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const kind = SCHEMA[key].kind;
    if (entry.t !== kind) throw new TypeError(`"${key}" holds a ${entry.t} value, not ${kind}`);
    return entry.v as SessionValue<K>;
  }

  /** Writes `key` through to storage (protected storage for a protected key). */
  set<K extends SessionKey>(key: K, value: SessionValue<K>): Promise<void> {
    if (SCHEMA[key].kind === 'int' && !Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key} must be a whole number`));
    return this.write(key, value);
  }

  /** Removes one key; the token lives in protected storage, every other key in the plain store. */
  async remove(key: SessionKey): Promise<void> {
    if (isProtected(key)) await this.secure.remove(key);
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
      if (isProtected(key)) {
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

  /**
   * Drops the in-memory copy, so the next `getInstance` reads storage again: another tab signed
   * out and cleared it.
   */
  forget(): void {
    this.entries.clear();
    this.loading = undefined;
  }

  private async write(key: SessionKey, value: Value): Promise<void> {
    if (ruleOf(key)?.signedInOnly && this.entries.get(SessionKeys.isLoggedIn)?.v !== true) {
      throw new Error(`"${key}" no se guarda sin una sesión iniciada`);
    }
    const entry: Stored = { t: kindOf(value), v: value };
    this.entries.set(key, entry);
    if (isProtected(key)) await this.secure.set(key, String(value));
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
