import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';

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

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    // Native answers Base64 text; a Blob comes only from the plugin's web build.
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Without an encoding the plugin decodes the data as Base64 and writes the raw bytes.
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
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
