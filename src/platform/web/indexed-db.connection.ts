function transactionFailure(tx: IDBTransaction, request?: IDBRequest): DOMException {
  return tx.error ?? request?.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError');
}

/**
 * Settles when `tx` commits; rejects on its `abort` or `error`. Listens with addEventListener, so
 * any number of requests and the transaction's owner can wait on the same transaction.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener('complete', () => resolve());
    tx.addEventListener('abort', () => reject(transactionFailure(tx)));
    // A failed request's error bubbles here; the transaction aborts right after.
    tx.addEventListener('error', (event) => reject(transactionFailure(tx, (event.target as IDBRequest | null) ?? undefined)));
  });
}

/**
 * Resolves with a request's result, rejects with its error, and also rejects when its transaction
 * aborts or fails without telling the request: Chromium in a private window aborts a transaction
 * holding a large value (over about 150 MB) with only the transaction's `abort` event, and a
 * request that waited for its own events would wait forever.
 */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.addEventListener('success', () => resolve(request.result));
    request.addEventListener('error', () => reject(request.error ?? new DOMException('IndexedDB request failed', 'UnknownError')));
    const tx = request.transaction;
    if (tx) transactionDone(tx).catch(reject);
  });
}

/**
 * One lazily opened IndexedDB database. Every operation runs in a single transaction and settles
 * only when that transaction has committed, so a resolved write is on disk and a failed one left
 * nothing behind. An operation also settles when the transaction aborts or fails while `work` is
 * still waiting, whatever `work` waits on.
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
  async transact<T>(stores: string[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    const db = await this.database();
    const tx = db.transaction(stores, mode, { durability: 'strict' });
    const committed = transactionDone(tx);
    committed.catch(() => undefined);
    const failed = new Promise<never>((_resolve, reject) => {
      committed.catch(reject);
    });
    failed.catch(() => undefined);
    let value: T;
    try {
      value = await Promise.race([work(tx), failed]);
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

  /**
   * Deletes the whole database: its records and, in Chromium, the blob files of its Blobs. The
   * connections of other tabs close as they hear of it; one that does not keeps the deletion
   * waiting in the browser, which ends it once that one closes, and this resolves meanwhile, so a
   * sign-out never waits on another tab. The next operation opens a new, empty database.
   */
  async deleteDatabase(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    if (opening) {
      try {
        (await opening).close();
      } catch {
        // It never opened: nothing to close.
      }
    }
    await new Promise<void>((resolve, reject) => {
      const request = (this.factory ?? indexedDB).deleteDatabase(this.name);
      request.onsuccess = () => resolve();
      request.onblocked = () => resolve();
      request.onerror = () => reject(request.error ?? new Error(`Cannot delete ${this.name}`));
    });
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
