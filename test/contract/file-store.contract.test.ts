import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileStore } from '../../src/platform/native/capacitor-file.store';
import type { FileStore } from '../../src/platform/ports';
import { IndexedDbFileStore } from '../../src/platform/web/indexed-db-file.store';
import { FakeFileStore } from '../support/fakes';
import { device } from './capacitor-plugins.mock';

vi.mock('@capacitor/filesystem', async () => (await import('./capacitor-plugins.mock')).filesystemModule);
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('./capacitor-plugins.mock')).coreOverrides,
}));

const bytes = (...values: number[]) => new Uint8Array(values);
/** Every byte value once: a text conversion on the way would change some. */
const ALL_BYTES = new Uint8Array(256).map((_, i) => i);

interface Subject {
  name: string;
  make(): FileStore;
}

const subjects: Subject[] = [
  { name: 'fake', make: () => new FakeFileStore() },
  { name: 'browser (IndexedDB)', make: () => new IndexedDbFileStore(new IDBFactory()) },
  {
    name: 'Android (rename replaces)',
    make: () => {
      device.reset();
      return new CapacitorFileStore(device.fetchFile);
    },
  },
  {
    name: 'Android (rename refuses an existing destination)',
    make: () => {
      device.reset();
      device.renameOverExisting = 'refuse';
      return new CapacitorFileStore(device.fetchFile);
    },
  },
];

type Behaviour = [string, (store: FileStore, dir: string) => Promise<void>];

const behaviours: Behaviour[] = [
  [
    'documents directory is absolute, without a trailing slash',
    async (_store, dir) => {
      expect(dir).toMatch(/^(file:\/\/)?\//);
      expect(dir.endsWith('/')).toBe(false);
    },
  ],
  [
    'reads back every byte value as written, not the caller’s later changes',
    async (store, dir) => {
      const written = ALL_BYTES.slice();
      await store.writeBytes(`${dir}/a.csv`, written);
      written[0] = 99;
      expect(Array.from(await store.readBytes(`${dir}/a.csv`))).toEqual(Array.from(ALL_BYTES));
    },
  ],
  [
    'an empty file exists and reads as no bytes',
    async (store, dir) => {
      await store.writeBytes(`${dir}/empty`, new Uint8Array());
      expect(await store.exists(`${dir}/empty`)).toBe(true);
      expect(await store.readBytes(`${dir}/empty`)).toHaveLength(0);
    },
  ],
  [
    'a write replaces the whole content, also with a shorter one',
    async (store, dir) => {
      await store.writeBytes(`${dir}/a.csv`, bytes(1, 2, 3, 4));
      await store.writeBytes(`${dir}/a.csv`, bytes(9));
      expect(Array.from(await store.readBytes(`${dir}/a.csv`))).toEqual([9]);
    },
  ],
  [
    'reading a missing file fails',
    async (store, dir) => {
      await expect(store.readBytes(`${dir}/missing.csv`)).rejects.toThrow(`No such file: ${dir}/missing.csv`);
    },
  ],
  [
    'exists tells files and directories from missing paths',
    async (store, dir) => {
      await store.writeBytes(`${dir}/a.csv`, bytes(1));
      await store.createDirectory(`${dir}/sub`);
      expect(await store.exists(`${dir}/a.csv`)).toBe(true);
      expect(await store.exists(`${dir}/sub`)).toBe(true);
      expect(await store.exists(`${dir}/b.csv`)).toBe(false);
    },
  ],
  [
    'rename moves a file to a free name',
    async (store, dir) => {
      await store.writeBytes(`${dir}/a.tmp`, bytes(5, 6));
      await store.rename(`${dir}/a.tmp`, `${dir}/a.csv`);
      expect(Array.from(await store.readBytes(`${dir}/a.csv`))).toEqual([5, 6]);
      expect(await store.exists(`${dir}/a.tmp`)).toBe(false);
    },
  ],
  [
    'rename over an existing file replaces it and removes the source',
    async (store, dir) => {
      await store.writeBytes(`${dir}/a.csv`, bytes(1, 1, 1));
      await store.writeBytes(`${dir}/a.csv.tmp`, bytes(2));
      await store.rename(`${dir}/a.csv.tmp`, `${dir}/a.csv`);
      expect(Array.from(await store.readBytes(`${dir}/a.csv`))).toEqual([2]);
      expect(await store.exists(`${dir}/a.csv.tmp`)).toBe(false);
    },
  ],
  [
    'rename from a missing source fails and leaves the destination as it was',
    async (store, dir) => {
      await store.writeBytes(`${dir}/a.csv`, bytes(1));
      // The plugin words this one itself; every adapter names the missing file.
      await expect(store.rename(`${dir}/missing.tmp`, `${dir}/a.csv`)).rejects.toThrow(/\/missing\.tmp\b/);
      expect(Array.from(await store.readBytes(`${dir}/a.csv`))).toEqual([1]);
    },
  ],
  [
    'delete removes a file; deleting a missing one is no failure',
    async (store, dir) => {
      await store.writeBytes(`${dir}/a.csv`, bytes(1));
      await store.delete(`${dir}/a.csv`);
      expect(await store.exists(`${dir}/a.csv`)).toBe(false);
      await expect(store.readBytes(`${dir}/a.csv`)).rejects.toThrow(`No such file: ${dir}/a.csv`);
      await store.delete(`${dir}/a.csv`);
    },
  ],
  [
    'createDirectory makes missing parents and may run again',
    async (store, dir) => {
      await store.createDirectory(`${dir}/x/y`);
      await store.createDirectory(`${dir}/x/y`);
      await store.createDirectory(dir);
      for (const path of [dir, `${dir}/x`, `${dir}/x/y`]) expect(await store.exists(path)).toBe(true);
      await store.writeBytes(`${dir}/x/y/f`, bytes(7));
      expect(Array.from(await store.readBytes(`${dir}/x/y/f`))).toEqual([7]);
    },
  ],
];

describe.each(subjects)('FileStore: $name', ({ make }) => {
  it.each(behaviours)('%s', async (_name, behaviour) => {
    const store = make();
    await behaviour(store, await store.documentsDirectory());
  });
});

describe('CapacitorFileStore on the device', () => {
  it('keeps files in the private data directory and reads them without the bridge', async () => {
    device.reset();
    const store = new CapacitorFileStore(device.fetchFile);
    const dir = await store.documentsDirectory();
    expect(dir).toBe('file:///data/user/0/co.miradel.app/files');
    const readFile = vi.spyOn((await import('@capacitor/filesystem')).Filesystem, 'readFile');
    await store.writeBytes(`${dir}/entidad_data.csv`, ALL_BYTES);
    expect(device.files.get('/data/user/0/co.miradel.app/files/entidad_data.csv')).toEqual(ALL_BYTES);
    await store.readBytes(`${dir}/entidad_data.csv`);
    expect(readFile).not.toHaveBeenCalled();
  });
});
