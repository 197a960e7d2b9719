import type { FileStore } from '../ports';
import { IndexedDbConnection, requestResult } from './indexed-db.connection';

const FILES = 'files';
const DIRECTORIES = 'directories';

/** Blob since files are kept as Blobs; byte arrays from the version before that. */
type StoredFile = Blob | Uint8Array;

function notFound(path: string): DOMException {
  return new DOMException(`No such file: ${path}`, 'NotFoundError');
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** What the store needs of the browser's `navigator.storage`. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Files for the browser, as `Blob`s in IndexedDB keyed by absolute path. A Blob is cloned into the
 * database off the main thread and read back without a copy until asked for its bytes; a byte
 * array would be cloned on the main thread, which freezes a cheap phone for seconds on a file of
 * tens of megabytes. Each operation is one transaction, so a rename replaces the destination and
 * removes the source together or not at all. Directories are only markers: a file needs no
 * directory to exist.
 */
export class IndexedDbFileStore implements FileStore {
  private readonly db: IndexedDbConnection;
  private persistenceAsked = false;

  constructor(
    factory?: IDBFactory,
    private readonly root = '/data',
    databaseName = 'app-files',
    private readonly storage: PersistableStorage | undefined = globalThis.navigator?.storage,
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

  async readBytes(path: string): Promise<Uint8Array> {
    const stored = await this.stored(path);
    // Entries written before files were kept as Blobs are byte arrays.
    return stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : stored;
  }

  async readBlob(path: string): Promise<Blob> {
    const stored = await this.stored(path);
    return stored instanceof Blob ? stored : new Blob([stored as Uint8Array<ArrayBuffer>]);
  }

  private async stored(path: string): Promise<StoredFile> {
    const stored = await this.db.transact([FILES], 'readonly', (tx) => requestResult<StoredFile | undefined>(tx.objectStore(FILES).get(path)));
    if (stored === undefined) throw notFound(path);
    return stored;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The Blob holds a copy, so later changes to the caller's array do not leak in.
    await this.writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  /** Stores `blob` as the whole content of `path`, replacing what was there. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.db.transact([FILES], 'readwrite', (tx) => requestResult(tx.objectStore(FILES).put(blob, path)));
  }

  async rename(from: string, to: string): Promise<void> {
    // Moves the stored Blob's reference, not its bytes.
    await this.db.transact([FILES], 'readwrite', async (tx) => {
      const files = tx.objectStore(FILES);
      const stored = await requestResult<StoredFile | undefined>(files.get(from));
      if (stored === undefined) throw notFound(from);
      if (from === to) return;
      files.put(stored, to);
      await requestResult(files.delete(from));
    });
    this.askToKeep();
  }

  /**
   * A phone short of space deletes the data of sites, the least recently used first, unless the
   * site's storage is persistent: the patient file that staff search offline would be gone without
   * a word, tens of megabytes being a prime candidate. So once a file is moved into place (a
   * download kept), the browser is asked, once per run, to keep the storage. Chrome decides on its
   * own (an installed app, a site used often) and Firefox asks the user; either way the answer
   * changes nothing here.
   */
  private askToKeep(): void {
    const { storage } = this;
    if (this.persistenceAsked || typeof storage?.persist !== 'function') return;
    this.persistenceAsked = true;
    void (async () => {
      try {
        if (!(await storage.persisted())) await storage.persist();
      } catch {
        // Refused or unsupported: the file stays, as storage of the ordinary kind.
      }
    })();
  }

  async delete(path: string): Promise<void> {
    await this.db.transact([FILES], 'readwrite', (tx) => requestResult(tx.objectStore(FILES).delete(path)));
  }

  /**
   * The database whole: records deleted one by one leave their Blobs' files to be swept later, and
   * a browser closed meanwhile keeps them, the patient file's bytes in plain text.
   */
  async deleteEverything(): Promise<void> {
    await this.db.deleteDatabase();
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
