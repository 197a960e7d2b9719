import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbFileStore } from './indexed-db-file.store';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('IndexedDbFileStore', () => {
  let factory: IDBFactory;
  let store: IndexedDbFileStore;

  beforeEach(() => {
    factory = new IDBFactory();
    store = new IndexedDbFileStore(factory);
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

  it('a rename from a missing source fails and leaves the destination as it was', async () => {
    await store.writeBytes('/data/f.csv', bytes(1));
    await expect(store.rename('/data/missing', '/data/f.csv')).rejects.toThrow('No such file');
    expect(await store.readBytes('/data/f.csv')).toEqual(bytes(1));
  });

  it('creates directories with their parents; deleting a missing file is no failure', async () => {
    await store.createDirectory('/data/x/y/');
    await store.createDirectory('/data/x/y');
    for (const dir of ['/data', '/data/x', '/data/x/y']) expect(await store.exists(dir)).toBe(true);

    await store.writeBytes('/data/x/f', bytes(1));
    await store.delete('/data/x/f');
    await store.delete('/data/x/f');
    expect(await store.exists('/data/x/f')).toBe(false);
  });
});
