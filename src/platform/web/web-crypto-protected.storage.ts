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

/** What is stored per entry: the value's own key and the sealed value, never the value itself. */
export interface SealedValue {
  key: CryptoKey;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * Protected storage for the browser: each value is sealed with AES-GCM under a key of its own,
 * made by WebCrypto as non-extractable when the value is written, and kept beside it in IndexedDB.
 *
 * Non-extractable only stops script from exporting the key. The browser writes the key's raw
 * bytes into its IndexedDB files, so anyone holding a copy of the profile can decrypt the value.
 * What this buys is that the value is never plain text on disk, that removing an entry deletes
 * its key with it (sign-out leaves no key behind that could open a copy taken earlier or later),
 * and that a new login never reuses a key an older copy holds.
 */
export class WebCryptoProtectedStorage implements ProtectedStorage {
  private readonly db: IndexedDbConnection;

  constructor(
    factory?: IDBFactory,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    databaseName = 'app-protected',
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
    return refusalsReported(() => this.update((values) => values.delete(key)));
  }

  clear(): Promise<void> {
    return refusalsReported(() => this.update((values) => values.clear()));
  }

  private async unseal(key: string): Promise<string | null> {
    const sealed = await this.db.transact([VALUES], 'readonly', (tx) =>
      requestResult<Partial<SealedValue> | undefined>(tx.objectStore(VALUES).get(key)),
    );
    if (!sealed?.iv || !sealed.ciphertext) return null;
    // Entries of the earlier version carry no key of their own: they were sealed under the shared one.
    const cryptoKey = sealed.key ?? (await this.legacyKey());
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
    const cryptoKey = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated too, so a value cannot be moved to another entry.
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
      cryptoKey,
      utf8.encode(value),
    );
    const sealed: SealedValue = { key: cryptoKey, iv, ciphertext };
    // Key and ciphertext go in one record, so a write racing a removal leaves both or neither.
    await this.update((values) => values.put(sealed, key));
  }

  private legacyKey(): Promise<CryptoKey | undefined> {
    return this.db.transact([LEGACY_KEYS], 'readonly', (tx) =>
      requestResult<CryptoKey | undefined>(tx.objectStore(LEGACY_KEYS).get(LEGACY_KEY_ID)),
    );
  }

  /** Every write also drops the earlier version's shared key, which would otherwise stay forever. */
  private async update(change: (values: IDBObjectStore) => IDBRequest): Promise<void> {
    await this.db.transact([VALUES, LEGACY_KEYS], 'readwrite', async (tx) => {
      tx.objectStore(LEGACY_KEYS).clear();
      await requestResult(change(tx.objectStore(VALUES)));
    });
  }
}
