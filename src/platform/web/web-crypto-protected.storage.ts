import type { ProtectedStorage } from '../ports';
import { IndexedDbConnection, requestResult } from './indexed-db.connection';
import { refusalsReported } from './storage-refusal';

/**
 * Held one shared key in an earlier version: still read, so a user signed in before the update
 * keeps a working session; emptied by the next write or the sign-out.
 */
const LEGACY_KEYS = 'keys';
const LEGACY_KEY_ID = 'aes-gcm-256';
const VALUES = 'values';

/**
 * What is stored per entry: the sealed value and what opens it, never the value itself. The key is
 * the raw bytes of a key file of its own (`keyFile`) where the page has a folder for them, or else
 * a non-extractable key kept beside the value (`key`, as entries of earlier versions all are).
 */
export interface SealedValue {
  key?: CryptoKey;
  keyFile?: string;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * Files that are gone from the browser's profile once removed. IndexedDB is not: a deleted record,
 * or a whole deleted database, stays in its LevelDB files until the browser compacts them, which
 * it does when it sees fit, and anyone with a copy of the profile reads it there.
 */
export interface KeyFileFolder {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** No failure when the file does not exist. */
  remove(name: string): Promise<void>;
  /** Removes every file of the folder, and the folder. */
  removeAll(): Promise<void>;
}

const KEY_FOLDER = 'protected-keys';

/** The browser will not give the page this storage at all. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * The key files in the origin's private file system, where Chromium keeps each file as a file of
 * its own in the profile and deletes it with the entry.
 */
class OriginPrivateKeyFolder implements KeyFileFolder {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private async folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await (await this.root()).getDirectoryHandle(KEY_FOLDER, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const folder = await this.folder(true);
    const file = await folder!.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const folder = await this.folder(false);
      if (!folder) return null;
      return new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const folder = await this.folder(false);
    try {
      await folder?.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async removeAll(): Promise<void> {
    try {
      await (await this.root()).removeEntry(KEY_FOLDER, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

/** The origin's private file system, where the page can write a file from its main thread. */
export function originPrivateKeyFolder(): KeyFileFolder | undefined {
  const storage = globalThis.navigator?.storage;
  const writable = (globalThis as { FileSystemFileHandle?: { prototype: { createWritable?: unknown } } }).FileSystemFileHandle;
  if (typeof storage?.getDirectory !== 'function' || typeof writable?.prototype.createWritable !== 'function') return undefined;
  return new OriginPrivateKeyFolder(() => storage.getDirectory());
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('') + '.key';
}

/**
 * Protected storage for the browser: each value is sealed with AES-GCM under a key of its own, made
 * when the value is written, the sealed value kept in an IndexedDB database of its own.
 *
 * Where the page has a key folder (the origin's private file system) the key's raw bytes are a file
 * of their own there; elsewhere the key is a non-extractable WebCrypto key kept beside the value.
 * Either way the browser writes the key's bytes to the profile, so anyone holding a copy of the
 * profile taken while the value is stored can decrypt it: what this buys is that the value is never
 * plain text on disk, that a new login never reuses a key an older copy holds, and, with the key
 * folder, that removing an entry deletes the file of its key, so a copy taken after the sign-out
 * holds sealed values but nothing that opens them. A key kept in IndexedDB stays in its files
 * until the browser compacts them, deleted or not (see README, "What the browser build protects").
 */
export class WebCryptoProtectedStorage implements ProtectedStorage {
  private readonly db: IndexedDbConnection;

  constructor(
    factory?: IDBFactory,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    databaseName = 'app-protected',
    private readonly keyFiles: KeyFileFolder | undefined = originPrivateKeyFolder(),
  ) {
    this.db = new IndexedDbConnection(
      databaseName,
      1,
      (db) => {
        db.createObjectStore(LEGACY_KEYS);
        db.createObjectStore(VALUES);
      },
      factory,
    );
  }

  get(key: string): Promise<string | null> {
    return refusalsReported(() => this.unseal(key));
  }

  set(key: string, value: string): Promise<void> {
    return refusalsReported(() => this.seal(key, value));
  }

  remove(key: string): Promise<void> {
    return refusalsReported(async () => {
      const replaced = await this.update((values) => values.delete(key), key);
      await this.forgetKey(replaced);
    });
  }

  /**
   * The keys' files first: once they are gone nothing stored opens, whatever happens to the rest.
   * Then the database whole, rather than its records, which also drops the files it kept.
   */
  clear(): Promise<void> {
    return refusalsReported(async () => {
      const keyFailure = await this.keyFiles?.removeAll().then(
        () => undefined,
        (error: unknown) => error ?? new Error('key folder'),
      );
      await this.db.deleteDatabase();
      // A folder the browser refuses (a private window) never held a key: the values written there
      // kept theirs beside them, and went with the database.
      if (keyFailure !== undefined && !isRefusal(keyFailure)) throw keyFailure;
    });
  }

  private async unseal(key: string): Promise<string | null> {
    const sealed = await this.db.transact([VALUES], 'readonly', (tx) => requestResult<Partial<SealedValue> | undefined>(tx.objectStore(VALUES).get(key)));
    if (!sealed?.iv || !sealed.ciphertext) return null;
    let cryptoKey: CryptoKey | undefined;
    if (sealed.keyFile !== undefined) {
      const raw = await this.keyFiles?.read(sealed.keyFile);
      if (!raw) return null;
      cryptoKey = await this.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
    } else {
      // Entries of the earliest version carry no key of their own: they were sealed under the shared one.
      cryptoKey = sealed.key ?? (await this.legacyKey());
    }
    if (!cryptoKey) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: utf8.encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return utf8Decoder.decode(plain);
    } catch {
      // Sealed for another entry, or damaged: unreadable is the same as absent.
      return null;
    }
  }

  private async seal(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealing = await this.newKey();
    // The entry's name is authenticated too, so a value cannot be moved to another entry.
    const ciphertext = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(key) }, sealing.key, utf8.encode(value));
    const sealed: SealedValue = sealing.file === undefined ? { key: sealing.key, iv, ciphertext } : { keyFile: sealing.file, iv, ciphertext };
    // What opens the value goes in the same record, so a write racing a removal leaves both or neither.
    let replaced: Partial<SealedValue> | undefined;
    try {
      replaced = await this.update((values) => values.put(sealed, key), key);
    } catch (error) {
      if (sealing.file !== undefined) await this.keyFiles?.remove(sealing.file).catch(() => undefined);
      throw error;
    }
    await this.forgetKey(replaced);
  }

  /**
   * A fresh key: its bytes in a file of its own where there is a key folder; where writing it fails
   * (a full disk, a private window), a non-extractable key to keep beside the value.
   */
  private async newKey(): Promise<{ key: CryptoKey; file?: string }> {
    if (this.keyFiles) {
      const raw = crypto.getRandomValues(new Uint8Array(32));
      const file = randomName();
      try {
        await this.keyFiles.write(file, raw);
        return { key: await this.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']), file };
      } catch {
        await this.keyFiles.remove(file).catch(() => undefined);
      } finally {
        raw.fill(0);
      }
    }
    return { key: await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) };
  }

  /** Best effort: a key file left behind opens nothing that is still stored, and the sign-out removes it. */
  private async forgetKey(replaced: Partial<SealedValue> | undefined): Promise<void> {
    if (replaced?.keyFile === undefined) return;
    await this.keyFiles?.remove(replaced.keyFile).catch(() => undefined);
  }

  private legacyKey(): Promise<CryptoKey | undefined> {
    return this.db.transact([LEGACY_KEYS], 'readonly', (tx) => requestResult<CryptoKey | undefined>(tx.objectStore(LEGACY_KEYS).get(LEGACY_KEY_ID)));
  }

  /**
   * Every write also drops the earlier version's shared key, which would otherwise stay forever.
   * Resolves to the record that was at `key` before.
   */
  private async update(change: (values: IDBObjectStore) => IDBRequest, key: string): Promise<Partial<SealedValue> | undefined> {
    return this.db.transact([VALUES, LEGACY_KEYS], 'readwrite', async (tx) => {
      tx.objectStore(LEGACY_KEYS).clear();
      const values = tx.objectStore(VALUES);
      const before = await requestResult<Partial<SealedValue> | undefined>(values.get(key));
      await requestResult(change(values));
      return before;
    });
  }
}
