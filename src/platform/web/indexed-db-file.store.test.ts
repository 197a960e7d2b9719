/*
 * Exercises the file store against an in-memory IndexedDB and checks what callers get back as well
 * as what the database really holds. Most tests go through the store's own methods; where the
 * stored form matters, a helper opens the same database beside the store and reads or plants raw
 * records. The failure tests replace `put` on the shared prototype, so they depend on its being
 * restored afterwards. The persistence tests pass in a fake storage object and count the calls
 * made to it.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFileStore } from './indexed-db-file.store';

const bytes = (...values: number[]) => new Uint8Array(values);

/** Runs `work` on the store's database directly, as another version of the app would. */
async function onRawFiles<T>(factory: IDBFactory, work: (files: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // Opened with no version and no upgrade step, so the store must have created the database first;
  // otherwise this would make an empty one and `transaction('files')` would throw.
  const open = factory.open('app-files');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction('files', 'readwrite');
  const request = work(tx.objectStore('files'));
  // Waits for the commit, not just the request, so a planted record is visible to whatever the
  // test does next.
  const result = await new Promise<T>((resolve, reject) => {
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error);
  });
  // This connection has no `versionchange` handler, so left open it would block a later deletion
  // of the database.
  db.close();
  return result;
}

describe('IndexedDbFileStore', () => {
  let factory: IDBFactory;
  let store: IndexedDbFileStore;

  beforeEach(() => {
    // Each factory holds its own databases, so no file survives from one test into the next.
    factory = new IDBFactory();
    store = new IndexedDbFileStore(factory);
  });

  it("deleting everything drops the database whole, even with another tab's connection open, and the store works on afresh", async () => {
    const other = new IndexedDbFileStore(factory);
    await store.writeBytes('/data/a.csv', bytes(1));
    await store.createDirectory('/data');
    // Besides checking the file, this read opens the second instance's connection, which the
    // deletion then has to get past.
    expect(await other.exists('/data/a.csv')).toBe(true);
    await store.deleteEverything();
    // Must come before any further call on either store, since the next operation opens the
    // database again and so recreates it under the same name.
    expect((await factory.databases()).map((db) => db.name)).not.toContain('app-files');
    expect(await other.exists('/data/a.csv')).toBe(false);
    expect(await store.exists('/data')).toBe(false);
    await store.writeBytes('/data/b.csv', bytes(2));
    expect(await other.readBytes('/data/b.csv')).toEqual(bytes(2));
  });

  it('keeps whole files under their path, across instances', async () => {
    const dir = await store.documentsDirectory();
    expect(dir).toBe('/data');
    const written = bytes(1, 2, 0xff);
    await store.writeBytes(`${dir}/a.csv`, written);
    written[0] = 9; // the caller's array is not the stored one
    expect(await new IndexedDbFileStore(factory).readBytes(`${dir}/a.csv`)).toEqual(bytes(1, 2, 0xff));
    expect(await store.exists(`${dir}/a.csv`)).toBe(true);
    expect(await store.exists(`${dir}/b.csv`)).toBe(false);
    await expect(store.readBytes(`${dir}/b.csv`)).rejects.toThrow('No such file');
  });

  it('rename replaces the destination and removes the source', async () => {
    await store.writeBytes('/data/f.csv', bytes(1));
    await store.writeBytes('/data/f.csv.tmp', bytes(2, 2));
    await store.rename('/data/f.csv.tmp', '/data/f.csv');
    expect(await store.readBytes('/data/f.csv')).toEqual(bytes(2, 2));
    expect(await store.exists('/data/f.csv.tmp')).toBe(false);
  });

  it('keeps files as Blobs, moved as they are by a rename', async () => {
    await store.writeBytes('/data/a', bytes(1, 2));
    await store.writeBlob('/data/b.tmp', new Blob([bytes(3), bytes(4, 5)]));
    await store.rename('/data/b.tmp', '/data/b');
    for (const [path, content] of [
      ['/data/a', bytes(1, 2)],
      ['/data/b', bytes(3, 4, 5)],
    ] as const) {
      // Read raw because `readBytes` converts byte arrays and Blobs alike, and so could not show
      // which of them was stored.
      const stored = await onRawFiles(factory, (files) => files.get(path));
      expect(stored).toBeInstanceOf(Blob);
      expect(await store.readBytes(path)).toEqual(content);
      expect(new Uint8Array(await (await store.readBlob(path)).arrayBuffer())).toEqual(content);
    }
    await expect(store.readBlob('/data/none')).rejects.toThrow('No such file');
  });

  it('reads a file stored as a byte array by the previous version, and renames it', async () => {
    await store.createDirectory('/data'); // the previous version made the same database
    await onRawFiles(factory, (files) => files.put(bytes(7, 8), '/data/old.csv'));
    expect(await store.readBytes('/data/old.csv')).toEqual(bytes(7, 8));
    expect(new Uint8Array(await (await store.readBlob('/data/old.csv')).arrayBuffer())).toEqual(bytes(7, 8));
    await store.rename('/data/old.csv', '/data/f.csv');
    expect(await store.readBytes('/data/f.csv')).toEqual(bytes(7, 8));
  });

  describe('a write that the browser aborts without failing its request', () => {
    // Chromium in a private window, putting a value of 150 MB or more: the transaction aborts, and
    // the put request hears nothing, neither success nor error.
    function abortPutsSilently() {
      const put = IDBObjectStore.prototype.put;
      // A `function`, not an arrow, because `this` must be the object store that `put` was called
      // on: both the real `put` and the transaction are reached through it.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
        const request = put.call(this, value, key);
        // Shadows the method that delivers events to this one request, so its listeners hear
        // nothing while the transaction still fires its own `abort`.
        request.dispatchEvent = () => true;
        const tx = this.transaction;
        // Put off to a microtask so the caller gets its request back first; in a rename the delete
        // of the source is also issued by then, and the abort has to undo both.
        queueMicrotask(() => tx.abort());
        return request;
      });
    }

    // The spy sits on the prototype, which a new factory does not reset, so it is removed even
    // when an assertion fails midway.
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['writeBlob', (s: IndexedDbFileStore) => s.writeBlob('/data/f.csv', new Blob([bytes(9, 9)]))],
      ['writeBytes', (s: IndexedDbFileStore) => s.writeBytes('/data/f.csv', bytes(9, 9))],
      ['rename', (s: IndexedDbFileStore) => s.rename('/data/f.csv.tmp', '/data/f.csv')],
    ])('%s rejects and leaves both files as they were', async (_name, write) => {
      await store.writeBytes('/data/f.csv', bytes(1));
      await store.writeBytes('/data/f.csv.tmp', bytes(2));
      // Only after both files are written, since writing them uses `put` too.
      abortPutsSilently();
      await expect(write(store)).rejects.toMatchObject({ name: 'AbortError' });
      vi.restoreAllMocks();
      expect(await store.readBytes('/data/f.csv')).toEqual(bytes(1));
      expect(await store.readBytes('/data/f.csv.tmp')).toEqual(bytes(2));
    });
  });

  it('a rename from a missing source fails and leaves the destination as it was', async () => {
    await store.writeBytes('/data/f.csv', bytes(1));
    await expect(store.rename('/data/missing', '/data/f.csv')).rejects.toThrow('No such file');
    expect(await store.readBytes('/data/f.csv')).toEqual(bytes(1));
  });

  describe('asks the browser to keep its storage once a file is moved into place', () => {
    // The store does not wait for its persistence request, so a rename resolves before the answers
    // are in; one timer turn lets those pending promises finish.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // The last column is the number of `persist` calls expected.
    it.each([
      ['not yet persistent: asks once per run', false, 1],
      ['persistent already: asks nothing', true, 0],
    ])('%s', async (_name, persisted, asks) => {
      const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => true) };
      const kept = new IndexedDbFileStore(factory, '/data', 'app-files', storage);
      await kept.writeBytes('/data/f.csv.tmp', bytes(1));
      await settle();
      expect(storage.persisted).not.toHaveBeenCalled();
      await kept.rename('/data/f.csv.tmp', '/data/f.csv');
      await kept.writeBytes('/data/f.csv.tmp', bytes(2));
      await kept.rename('/data/f.csv.tmp', '/data/f.csv');
      await settle();
      // Two renames but one question: the first sets the store's flag and the second stops at it.
      // `persist` follows only when `persisted` gave false, hence 1 or 0 calls.
      expect(storage.persisted).toHaveBeenCalledTimes(1);
      expect(storage.persist).toHaveBeenCalledTimes(asks);
    });

    it('a browser that refuses, or fails to answer, changes nothing', async () => {
      // The rejection has to be caught inside the store's detached task; escaping, it would
      // surface as an unhandled rejection, as no caller holds that promise.
      const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => Promise.reject(new Error('no'))) };
      const kept = new IndexedDbFileStore(factory, '/data', 'app-files', storage);
      await kept.writeBytes('/data/f.csv.tmp', bytes(1));
      await kept.rename('/data/f.csv.tmp', '/data/f.csv');
      await settle();
      expect(storage.persist).toHaveBeenCalledTimes(1);
      expect(await kept.readBytes('/data/f.csv')).toEqual(bytes(1));
    });
  });

  it('creates directories with their parents; deleting a missing file is no failure', async () => {
    // The trailing slash is dropped and the rest split into '', 'data', 'x' and 'y'; the empty
    // prefix is skipped, leaving markers for `/data`, `/data/x` and `/data/x/y`.
    await store.createDirectory('/data/x/y/');
    // Repeating it overwrites the same markers, so an existing directory is no error.
    await store.createDirectory('/data/x/y');
    for (const dir of ['/data', '/data/x', '/data/x/y']) expect(await store.exists(dir)).toBe(true);

    await store.writeBytes('/data/x/f', bytes(1));
    await store.delete('/data/x/f');
    // IndexedDB's delete succeeds when no record has the key, so the second call resolves like the
    // first.
    await store.delete('/data/x/f');
    expect(await store.exists('/data/x/f')).toBe(false);
  });
});
