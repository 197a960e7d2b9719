import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyFileFolder, SealedValue } from './web-crypto-protected.storage';
import { WebCryptoProtectedStorage } from './web-crypto-protected.storage';
import { PlatformFailure } from '../ports';

const TOKEN = 'eyJhbGciOi.secreto-ñ';

async function rawContents(factory: IDBFactory): Promise<Record<string, unknown[]>> {
  const request = factory.open('app-protected');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const contents: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const all = db.transaction(name).objectStore(name).getAll();
    contents[name] = await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)));
  }
  db.close();
  return contents;
}

async function putRaw(factory: IDBFactory, entries: Array<[store: string, key: string, value: unknown]>): Promise<void> {
  const request = factory.open('app-protected');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(['keys', 'values'], 'readwrite');
  for (const [store, key, value] of entries) tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoProtectedStorage', () => {
  let factory: IDBFactory;
  let storage: WebCryptoProtectedStorage;

  beforeEach(() => {
    factory = new IDBFactory();
    storage = new WebCryptoProtectedStorage(factory);
  });

  it('reads back what it stored, also from a new instance (a restart)', async () => {
    expect(await storage.get('token')).toBeNull();
    await storage.set('token', TOKEN);
    expect(await storage.get('token')).toBe(TOKEN);
    expect(await new WebCryptoProtectedStorage(factory).get('token')).toBe(TOKEN);
  });

  it('stores only ciphertext, under a non-extractable key of its own, with a fresh IV per write', async () => {
    await storage.set('token', TOKEN);
    const first = (await rawContents(factory)).values[0] as SealedValue;
    await storage.set('token', TOKEN);
    const second = (await rawContents(factory)).values[0] as SealedValue;

    const plain = new TextEncoder().encode(TOKEN);
    for (const sealed of [first, second]) {
      expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv', 'key']);
      expect(sealed.iv).toHaveLength(12);
      expect(includesBytes(new Uint8Array(sealed.ciphertext), plain)).toBe(false);
      expect(sealed.key!.extractable).toBe(false);
      // Refused as a key that may not leave (the name of that refusal differs between runtimes), not as
      // something that is no key at all.
      await expect(crypto.subtle.exportKey('raw', sealed.key!)).rejects.toThrow(DOMException);
    }
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it('makes a new key for every write: an earlier key opens nothing written later', async () => {
    await storage.set('token', 'primera sesión');
    const earlier = (await rawContents(factory)).values[0] as SealedValue;
    await storage.set('token', 'segunda sesión');
    const later = (await rawContents(factory)).values[0] as SealedValue;
    const open = (key: CryptoKey, sealed: SealedValue) =>
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode('token') }, key, sealed.ciphertext);
    await expect(open(later.key!, later)).resolves.toBeInstanceOf(ArrayBuffer);
    await expect(open(earlier.key!, later)).rejects.toThrow(expect.objectContaining({ name: 'OperationError' }));
    expect(await storage.get('token')).toBe('segunda sesión');
  });

  it('remove deletes the entry with its key; clear deletes the whole database', async () => {
    await storage.set('token', TOKEN);
    await storage.set('other', 'x');
    await storage.remove('token');
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('other')).toBe('x');
    expect((await rawContents(factory)).values).toHaveLength(1);

    await storage.clear();
    expect((await factory.databases()).map((db) => db.name)).not.toContain('app-protected');
    expect(await storage.get('other')).toBeNull();

    await storage.set('token', 'new');
    expect(await new WebCryptoProtectedStorage(factory).get('token')).toBe('new');
  });

  it('reads an entry of the earlier version (sealed under one shared key) as absent, and drops that key on the next write', async () => {
    await storage.set('token', TOKEN);
    const legacyKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const { iv, ciphertext } = (await rawContents(factory)).values[0] as SealedValue;
    await putRaw(factory, [
      ['keys', 'aes-gcm-256', legacyKey],
      ['values', 'token', { iv, ciphertext }],
    ]);
    expect(await storage.get('token')).toBeNull();

    await storage.set('token', 'new');
    expect((await rawContents(factory)).keys).toEqual([]);
    expect(await storage.get('token')).toBe('new');
  });

  it('still reads a token the earlier version sealed under its shared key, until sign-out drops both', async () => {
    const legacyKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const encode = (text: string) => new TextEncoder().encode(text);
    const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode('token') }, legacyKey, encode(TOKEN));
    await storage.get('token'); // creates the database as the earlier version had it
    await putRaw(factory, [
      ['keys', 'aes-gcm-256', legacyKey],
      ['values', 'token', { iv, ciphertext }],
    ]);
    expect(await new WebCryptoProtectedStorage(factory).get('token')).toBe(TOKEN);
    await storage.clear();
    expect((await factory.databases()).map((db) => db.name)).not.toContain('app-protected');
    expect(await storage.get('token')).toBeNull();
  });

  it('treats a value that cannot be decrypted as absent', async () => {
    await storage.set('token', TOKEN);
    // A sealed value copied under another entry's name fails authentication.
    await putRaw(factory, [['values', 'moved', (await rawContents(factory)).values[0]]]);
    expect(await storage.get('moved')).toBeNull();
    expect(await storage.get('token')).toBe(TOKEN);
  });
});

/** Key files in memory, as the origin's private file system keeps them. */
class MemoryKeyFolder implements KeyFileFolder {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.files.set(name, bytes.slice());
  }

  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name)?.slice() ?? null;
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async removeAll(): Promise<void> {
    this.files.clear();
  }
}

describe('WebCryptoProtectedStorage with a key folder', () => {
  let factory: IDBFactory;
  let folder: MemoryKeyFolder;
  let storage: WebCryptoProtectedStorage;

  beforeEach(() => {
    factory = new IDBFactory();
    folder = new MemoryKeyFolder();
    storage = new WebCryptoProtectedStorage(factory, undefined, undefined, folder);
  });

  it("keeps each value's key in a file of its own, never in the database, and reads it back after a restart", async () => {
    await storage.set('token', TOKEN);
    const sealed = (await rawContents(factory)).values[0] as SealedValue;
    expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv', 'keyFile']);
    expect([...folder.files.keys()]).toEqual([sealed.keyFile]);
    expect(folder.files.get(sealed.keyFile!)).toHaveLength(32);
    expect(await new WebCryptoProtectedStorage(factory, undefined, undefined, folder).get('token')).toBe(TOKEN);
  });

  it('a value written again, or removed, takes the file of its earlier key with it', async () => {
    await storage.set('token', 'primera sesión');
    const first = [...folder.files.keys()];
    await storage.set('token', 'segunda sesión');
    expect([...folder.files.keys()]).toHaveLength(1);
    expect([...folder.files.keys()]).not.toEqual(first);
    expect(await storage.get('token')).toBe('segunda sesión');
    await storage.remove('token');
    expect(folder.files.size).toBe(0);
  });

  it("after clear, a copy of the sealed values taken before it opens nothing: their keys' files are gone", async () => {
    await storage.set('token', TOKEN);
    const copy = (await rawContents(factory)).values[0];
    await storage.clear();
    expect(folder.files.size).toBe(0);
    expect((await factory.databases()).map((db) => db.name)).not.toContain('app-protected');
    // What a copy of the profile would still hold in the database's files, put back.
    await storage.set('other', 'x');
    await putRaw(factory, [['values', 'token', copy]]);
    expect(await storage.get('token')).toBeNull();
  });

  it('a key folder the browser refuses (a private window) still lets clear delete the database', async () => {
    folder.failWrites = true;
    await storage.set('token', TOKEN);
    folder.removeAll = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    await storage.clear();
    expect((await factory.databases()).map((db) => db.name)).not.toContain('app-protected');
  });

  it('where a key file cannot be written, keeps a non-extractable key beside the value instead', async () => {
    folder.failWrites = true;
    await storage.set('token', TOKEN);
    const sealed = (await rawContents(factory)).values[0] as SealedValue;
    expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv', 'key']);
    expect(folder.files.size).toBe(0);
    expect(await storage.get('token')).toBe(TOKEN);
  });
});

describe('where the browser refuses', () => {
  const refused = { kind: 'storage', message: 'el navegador no permite guardar datos de este sitio (¿navegación privada o cookies bloqueadas?)' };

  it('to open IndexedDB, every operation rejects with a failure that says so in Spanish', async () => {
    const denied = {
      open: () => {
        throw new DOMException('The user denied permission to access the database.', 'UnknownError');
      },
    } as unknown as IDBFactory;
    const storage = new WebCryptoProtectedStorage(denied);
    await expect(storage.get('token')).rejects.toMatchObject(refused);
    await expect(storage.set('token', TOKEN)).rejects.toMatchObject(refused);
    await expect(storage.clear()).rejects.toBeInstanceOf(PlatformFailure);
  });

  it('to give the page WebCrypto (an insecure address), a write says so instead of a TypeError', async () => {
    const storage = new WebCryptoProtectedStorage(new IDBFactory(), {} as SubtleCrypto);
    await expect(storage.set('token', TOKEN)).rejects.toMatchObject(refused);
    expect(await storage.get('token')).toBeNull();
  });
});
