import type { ProtectedStorage } from '../ports';
import { IndexedDbConnection, requestResult } from './indexed-db.connection';

const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-256';

/** What is stored per entry: never the value itself. */
export interface SealedValue {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * Protected storage for the browser: each value is sealed with AES-GCM under a key that WebCrypto
 * generated as non-extractable. The CryptoKey object itself is kept in IndexedDB (structured
 * clone preserves non-extractability), so script can use it but nobody can read its bytes out, and
 * a copy of the stored data alone decrypts nothing.
 *
 * `clear` removes the values and keeps the key: without ciphertext it protects nothing, and
 * replacing it would race with a write that already holds the old key.
 */
export class WebCryptoProtectedStorage implements ProtectedStorage {
  private readonly db: IndexedDbConnection;
  private key?: Promise<CryptoKey>;

  constructor(
    factory?: IDBFactory,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    databaseName = 'app-protected',
  ) {
    this.db = new IndexedDbConnection(
      databaseName,
      1,
      (db) => {
        db.createObjectStore(KEYS);
        db.createObjectStore(VALUES);
      },
      factory,
    );
  }

  async get(key: string): Promise<string | null> {
    const sealed = await this.db.transact([VALUES], 'readonly', (tx) =>
      requestResult<SealedValue | undefined>(tx.objectStore(VALUES).get(key)),
    );
    if (!sealed) return null;
    const cryptoKey = await this.storedKey();
    if (!cryptoKey) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: utf8.encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return utf8Decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone or for another entry: unreadable is the same as absent.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated too, so a value cannot be moved to another key.
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
      cryptoKey,
      utf8.encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this.db.transact([VALUES], 'readwrite', (tx) => requestResult(tx.objectStore(VALUES).put(sealed, key)));
  }

  async remove(key: string): Promise<void> {
    await this.db.transact([VALUES], 'readwrite', (tx) => requestResult(tx.objectStore(VALUES).delete(key)));
  }

  async clear(): Promise<void> {
    await this.db.transact([VALUES], 'readwrite', (tx) => requestResult(tx.objectStore(VALUES).clear()));
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const found = await this.db.transact([KEYS], 'readonly', (tx) =>
      requestResult<CryptoKey | undefined>(tx.objectStore(KEYS).get(KEY_ID)),
    );
    if (found) this.key ??= Promise.resolve(found);
    return found;
  }

  private keyForWriting(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Read and insert in one transaction: if another tab stored a key first, that one is used.
    return this.db.transact([KEYS], 'readwrite', async (tx) => {
      const store = tx.objectStore(KEYS);
      const existing = await requestResult<CryptoKey | undefined>(store.get(KEY_ID));
      if (existing) return existing;
      await requestResult(store.add(fresh, KEY_ID));
      return fresh;
    });
  }
}
