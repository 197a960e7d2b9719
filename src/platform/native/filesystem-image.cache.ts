import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { ImageCache } from '../ports';

/** An image's bytes as the native HTTP client hands them over. */
export interface FetchedImage {
  status: number;
  /** Value of the Content-Type header, or null when the answer has none. */
  contentType: string | null;
  /** The body as Base64, which is what crosses the bridge and what the file plugin writes. */
  base64: string;
}

export interface FilesystemImageCacheEnvironment {
  files: Pick<FilesystemPlugin, 'readdir' | 'writeFile' | 'rmdir'>;
  /** GET of `url` without CORS (the shell's native client); rejects when there is no answer. */
  get: (url: string) => Promise<FetchedImage>;
  /** A file:// address as the WebView can show it in an <img>. */
  convertFileSrc: (uri: string) => string;
}

/** Under the app's cache directory, which Android may empty on its own and never backs up. */
const FOLDER = 'logo-images';
/** Far above any logo; keeps a misconfigured address from filling the device. */
const MAX_BYTES = 5 * 1024 * 1024;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
};

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? null : headers[key];
}

async function nativeGet(url: string): Promise<FetchedImage> {
  // "blob" makes the native side send the raw bytes as Base64 instead of decoding them as text.
  const response = await CapacitorHttp.request({ url, method: 'GET', responseType: 'blob' });
  return {
    status: response.status,
    contentType: headerValue(response.headers ?? {}, 'content-type'),
    base64: typeof response.data === 'string' ? response.data : '',
  };
}

function nativeEnvironment(): FilesystemImageCacheEnvironment {
  return { files: Filesystem, get: nativeGet, convertFileSrc: (uri) => Capacitor.convertFileSrc(uri) };
}

/** The plugin's "does not exist" code, and the wording of its older implementation. */
function isMissing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message));
}

/** A file name for `url` that reveals nothing of it and cannot step out of the folder. */
async function fileKey(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The Android shell's image cache: each image's bytes in a file under the app's cache directory,
 * shown through the WebView's file address. The native HTTP client fetches them, so a logo host
 * without CORS headers is kept like any other; once kept, no request is made, online or offline.
 */
export class FilesystemImageCache implements ImageCache {
  private readonly env: FilesystemImageCacheEnvironment;

  constructor(env: Partial<FilesystemImageCacheEnvironment> = {}) {
    this.env = { ...nativeEnvironment(), ...env };
  }

  async load(url: string): Promise<string> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`Unsupported image address: ${scheme}`);
    const key = await fileKey(url);

    const kept = (await this.keptFiles()).find((file) => file.name.startsWith(`${key}.`));
    if (kept) return this.env.convertFileSrc(kept.uri);

    const image = await this.env.get(url);
    if (image.status !== 200) throw new Error(`Image unavailable (status ${image.status})`);
    const size = Math.floor((image.base64.replace(/=+$/, '').length * 3) / 4);
    if (size === 0 || size > MAX_BYTES) throw new Error(`Image unavailable (${size} bytes)`);
    const type = (image.contentType ?? '').split(';')[0].trim().toLowerCase();
    // The extension tells the WebView's file server the type (an SVG needs it to be drawn).
    const name = `${key}.${EXTENSIONS[type] ?? 'img'}`;
    let uri: string;
    try {
      ({ uri } = await this.env.files.writeFile({ path: `${FOLDER}/${name}`, data: image.base64, directory: Directory.Cache, recursive: true }));
    } catch (error) {
      // A full or unwritable cache directory still lets this showing of the logo work.
      if (type in EXTENSIONS) return `data:${type};base64,${image.base64}`;
      throw error;
    }
    return this.env.convertFileSrc(uri);
  }

  async clear(): Promise<void> {
    try {
      await this.env.files.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async keptFiles(): Promise<{ name: string; uri: string }[]> {
    try {
      return (await this.env.files.readdir({ path: FOLDER, directory: Directory.Cache })).files;
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
