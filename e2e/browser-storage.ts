import type { BrowserContext, Page, Worker } from '@playwright/test';

/** One stored item as text: bytes are read as Latin-1, so ASCII secrets in them are found as written. */
export interface StoredItem {
  /** "localStorage", "indexedDB <database>/<store>" or "cache <name>". */
  where: string;
  key: string;
  contentType?: string;
  text: string;
}

/** The origin's Cache API, every entry's body included. Self-contained: it runs in a page or a worker. */
async function readCaches(): Promise<StoredItem[]> {
  const latin1 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return text;
  };
  const items: StoredItem[] = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      items.push({
        where: `cache ${name}`,
        key: request.url,
        contentType: response?.headers.get('content-type') ?? '',
        text: response ? latin1(new Uint8Array(await response.arrayBuffer())) : '',
      });
    }
  }
  return items;
}

/** Every entry of every object store of every IndexedDB database of the origin. */
async function readIndexedDb(): Promise<StoredItem[]> {
  const latin1 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return text;
  };
  const toText = async (value: unknown): Promise<string> => {
    if (value === null || value === undefined) return String(value);
    if (typeof value === 'string') return value;
    if (typeof value !== 'object') return String(value);
    if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (value instanceof Blob) return latin1(new Uint8Array(await value.arrayBuffer()));
    if (value instanceof CryptoKey) {
      // A key whose bytes can be read out would be a finding of its own: include them.
      let raw = '';
      if (value.extractable) raw = latin1(new Uint8Array(await crypto.subtle.exportKey('raw', value)));
      return `[CryptoKey ${value.type} ${JSON.stringify(value.algorithm)} extractable=${value.extractable}]${raw}`;
    }
    if (value instanceof Date) return value.toISOString();
    const entries = value instanceof Map ? [...value.entries()] : Array.isArray(value) ? [...value.entries()] : Object.entries(value);
    const parts: string[] = [];
    for (const [key, inner] of entries) parts.push(`${String(key)}=${await toText(inner)}`);
    return parts.join('\n');
  };
  const result = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const items: StoredItem[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await result(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([result(store.getAllKeys()), result(store.getAll())]);
        for (let i = 0; i < keys.length; i++) {
          items.push({ where: `indexedDB ${info.name}/${storeName}`, key: String(keys[i]), text: await toText(values[i]) });
        }
      }
    } finally {
      db.close();
    }
  }
  return items;
}

/** localStorage, sessionStorage, IndexedDB and the Cache API as the page sees them. */
export async function readPageStorage(page: Page): Promise<StoredItem[]> {
  const webStorage = await page.evaluate(() => {
    const items: StoredItem[] = [];
    for (const [where, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        items.push({ where, key, text: storage.getItem(key) ?? '' });
      }
    }
    return items;
  });
  return [...webStorage, ...(await page.evaluate(readIndexedDb)), ...(await page.evaluate(readCaches))];
}

/** The caches as the service worker itself sees them, once it runs. */
export async function readServiceWorkerCaches(context: BrowserContext): Promise<StoredItem[]> {
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
  return worker.evaluate(readCaches);
}

/** Where any of `secrets` occurs, in a key or a value; empty when nowhere. */
export function whereFound(items: readonly StoredItem[], secrets: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [label, secret] of Object.entries(secrets)) {
    for (const item of items) {
      if (item.key.includes(secret) || item.text.includes(secret)) found.push(`${label} in ${item.where} [${item.key}]`);
    }
  }
  return found;
}

const FILE_STORE = 'indexedDB app-files/files';

/** The paths held by the browser's file store. */
export function storedFilePaths(items: readonly StoredItem[]): string[] {
  return items.filter((item) => item.where === FILE_STORE).map((item) => item.key);
}

/** Byte length of a file in the browser's file store, or undefined when it is not there. */
export function storedFileSize(page: Page, path: string): Promise<number | undefined> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('app-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('files')) return undefined;
      const request = db.transaction('files', 'readonly').objectStore('files').get(wanted);
      const value = await new Promise<unknown>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (value instanceof Blob) return value.size;
      return ArrayBuffer.isView(value) ? value.byteLength : undefined;
    } finally {
      db.close();
    }
  }, path);
}

/** Puts bytes at `path` in the browser's file store, as a download cut short by the app's death would. */
export function plantFile(page: Page, path: string, text: string): Promise<void> {
  return page.evaluate(
    async ([wanted, content]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('app-files');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(new TextEncoder().encode(content), wanted);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    [path, text] as const,
  );
}
