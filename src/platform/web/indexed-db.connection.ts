/** Resolves with a request's result, rejects with its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * One lazily opened IndexedDB database. Every operation runs in a single transaction and settles
 * only when that transaction has committed, so a resolved write is on disk and a failed one left
 * nothing behind.
 */
export class IndexedDbConnection {
  private opening?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
    /** Defaults to the global one, looked up when first needed. */
    private readonly factory?: IDBFactory,
  ) {}

  /**
   * Runs `work` in one transaction over `stores`. `work` may chain requests with `await`; the
   * transaction stays open while each step is started from the previous request's result.
   */
  async transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = await this.database();
    const tx = db.transaction(stores, mode, { durability: 'strict' });
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    });
    committed.catch(() => undefined);
    let value: T;
    try {
      value = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished or aborting.
      }
      throw error;
    }
    await committed;
    return value;
  }

  private database(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this.factory ?? indexedDB).open(this.name, this.version);
      request.onupgradeneeded = () => this.upgrade(request.result);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading, or the browser dropping the database: open afresh next time.
        db.onversionchange = () => {
          db.close();
          this.opening = undefined;
        };
        db.onclose = () => {
          this.opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`Cannot open ${this.name}`));
    }).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }
}
