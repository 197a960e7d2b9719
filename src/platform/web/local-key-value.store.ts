import type { KeyValueStore } from '../ports';
import { refusalsReported } from './storage-refusal';

/**
 * Key-value persistence in localStorage. Every key carries a prefix, so `clear` removes this app's
 * entries and leaves anything else on the origin alone.
 */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(
    /** Defaults to the page's, looked up at each use. */
    private readonly given?: Storage,
    private readonly prefix = 'app.',
  ) {}

  /**
   * Where the site's storage is blocked (Chromium with its cookies blocked) the `localStorage`
   * getter itself throws. Looked up here, inside each operation, that is a rejection its caller
   * handles, not an exception that stops the app before its first screen.
   */
  private get storage(): Storage {
    return this.given ?? localStorage;
  }

  getAll(): Promise<Record<string, string>> {
    return refusalsReported(() => {
      const entries: Record<string, string> = {};
      for (const key of this.ownKeys()) {
        const value = this.storage.getItem(key);
        if (value !== null) entries[key.slice(this.prefix.length)] = value;
      }
      return entries;
    });
  }

  set(key: string, value: string): Promise<void> {
    return refusalsReported(() => this.storage.setItem(this.prefix + key, value));
  }

  remove(key: string): Promise<void> {
    return refusalsReported(() => this.storage.removeItem(this.prefix + key));
  }

  clear(): Promise<void> {
    return refusalsReported(() => {
      for (const key of this.ownKeys()) this.storage.removeItem(key);
    });
  }

  /** Collected first: removing while iterating by index would skip entries. */
  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key);
    }
    return keys;
  }
}
