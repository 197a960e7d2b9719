import type { FileStore } from '../ports';
import { IndexedDbConnection, requestResult } from './indexed-db.connection';

const FILES = 'files';
const DIRECTORIES = 'directories';

function notFound(path: string): DOMException {
  return new DOMException(`No such file: ${path}`, 'NotFoundError');
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Files for the browser, as whole byte arrays in IndexedDB keyed by absolute path. Each operation is
 * one transaction, so a rename replaces the destination and removes the source together or not at
 * all. Directories are only markers: a file needs no directory to exist.
 */
export class IndexedDbFileStore implements FileStore {
  private readonly db: IndexedDbConnection;

  constructor(
    factory?: IDBFactory,
    private readonly root = '/data',
    databaseName = 'app-files',
  ) {
    this.db = new IndexedDbConnection(
      databaseName,
      1,
      (db) => {
        db.createObjectStore(FILES);
        db.createObjectStore(DIRECTORIES);
      },
      factory,
    );
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  exists(path: string): Promise<boolean> {
    return this.db.transact([FILES, DIRECTORIES], 'readonly', async (tx) => {
      if ((await requestResult(tx.objectStore(FILES).count(path))) > 0) return true;
      return (await requestResult(tx.objectStore(DIRECTORIES).count(withoutTrailingSlash(path)))) > 0;
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.db.transact([FILES], 'readonly', async (tx) => {
      const bytes = await requestResult<Uint8Array | undefined>(tx.objectStore(FILES).get(path));
      if (!bytes) throw notFound(path);
      return bytes;
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The value is cloned when put, so later changes to the caller's array do not leak in.
    await this.db.transact([FILES], 'readwrite', (tx) => requestResult(tx.objectStore(FILES).put(bytes, path)));
  }

  rename(from: string, to: string): Promise<void> {
    return this.db.transact([FILES], 'readwrite', async (tx) => {
      const files = tx.objectStore(FILES);
      const bytes = await requestResult<Uint8Array | undefined>(files.get(from));
      if (!bytes) throw notFound(from);
      if (from === to) return;
      files.put(bytes, to);
      await requestResult(files.delete(from));
    });
  }

  async delete(path: string): Promise<void> {
    await this.db.transact([FILES], 'readwrite', (tx) => requestResult(tx.objectStore(FILES).delete(path)));
  }

  async createDirectory(path: string): Promise<void> {
    const parts = withoutTrailingSlash(path).split('/');
    await this.db.transact([DIRECTORIES], 'readwrite', async (tx) => {
      const directories = tx.objectStore(DIRECTORIES);
      for (let end = 1; end <= parts.length; end++) {
        const directory = parts.slice(0, end).join('/');
        if (directory !== '') directories.put(true, directory);
      }
    });
  }
}
