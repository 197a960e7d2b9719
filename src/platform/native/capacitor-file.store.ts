import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FetchFunction } from '../http';
import type { FileStore } from '../ports';
import { bytesToBase64 } from './base64';

/** The plugin's "does not exist" code, and the wording of its older implementation. */
function isMissing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message));
}

/**
 * Files in the Android shell's private data directory (never Documents, which other apps can read).
 * Paths are the absolute file:// addresses under documentsDirectory(); the plugin takes them as they
 * are when no directory is given.
 */
export class CapacitorFileStore implements FileStore {
  private root?: Promise<string>;

  // Looked up at call time, like the HTTP client's.
  constructor(private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init)) {}

  documentsDirectory(): Promise<string> {
    this.root ??= Filesystem.getUri({ directory: Directory.Data, path: '' })
      .then(({ uri }) => uri.replace(/\/+$/, ''))
      .catch((error: unknown) => {
        this.root = undefined;
        throw error;
      });
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * Through the web view's own file server: the plugin's readFile would send the whole file over
   * the bridge as one Base64 string (a third bigger, then copied again to decode).
   */
  async readBytes(path: string): Promise<Uint8Array> {
    // A file rewritten under the same name must not come from the web view's cache.
    const response = await this.fetchFn(Capacitor.convertFileSrc(path), { cache: 'no-store' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(response.status === 404 ? `No such file: ${path}` : `Cannot read ${path}: ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Without an encoding the plugin decodes the data as Base64 and writes the raw bytes.
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  /**
   * A move within one directory is a rename of the file system, which replaces the destination
   * whole. Where the plugin refuses to move over an existing file, the destination is deleted
   * first: for a moment there is no file, never a half-written one.
   */
  async rename(from: string, to: string): Promise<void> {
    if (from === to) {
      if (!(await this.exists(from))) throw new Error(`No such file: ${from}`);
      return;
    }
    try {
      await Filesystem.rename({ from, to });
    } catch (error) {
      if (!(await this.exists(from)) || !(await this.exists(to))) throw error;
      await this.delete(to);
      await Filesystem.rename({ from, to });
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      // Created in the meantime by someone else: that is the wanted outcome.
      if (!(await this.exists(path))) throw error;
    }
  }
}
