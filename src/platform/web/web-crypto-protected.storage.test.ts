import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SealedValue } from './web-crypto-protected.storage';
import { WebCryptoProtectedStorage } from './web-crypto-protected.storage';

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

  it('stores only ciphertext, under a non-extractable key, with a fresh IV per write', async () => {
    await storage.set('token', TOKEN);
    const first = (await rawContents(factory)).values[0] as SealedValue;
    await storage.set('token', TOKEN);
    const { keys, values } = await rawContents(factory);
    const second = values[0] as SealedValue;

    const plain = new TextEncoder().encode(TOKEN);
    for (const sealed of [first, second]) {
      expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv']);
      expect(sealed.iv).toHaveLength(12);
      expect(includesBytes(new Uint8Array(sealed.ciphertext), plain)).toBe(false);
    }
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(keys).toHaveLength(1);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();
  });

  it('remove and clear drop the values; clear keeps the key for later writes', async () => {
    await storage.set('token', TOKEN);
    await storage.set('other', 'x');
    await storage.remove('token');
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('other')).toBe('x');

    await storage.clear();
    expect(await storage.get('other')).toBeNull();
    const { keys, values } = await rawContents(factory);
    expect(values).toEqual([]);
    expect(keys).toHaveLength(1);

    await storage.set('token', 'new');
    expect(await new WebCryptoProtectedStorage(factory).get('token')).toBe('new');
  });

  it('treats a value that cannot be decrypted as absent', async () => {
    await storage.set('token', TOKEN);
    // A sealed value copied under another entry's name fails authentication.
    const request = factory.open('app-protected');
    await new Promise<void>((resolve) => {
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction('values', 'readwrite');
        const store = tx.objectStore('values');
        const read = store.get('token');
        read.onsuccess = () => store.put(read.result, 'moved');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
    expect(await storage.get('moved')).toBeNull();
    expect(await storage.get('token')).toBe(TOKEN);
  });
});
