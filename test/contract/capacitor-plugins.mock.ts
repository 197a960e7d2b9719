/**
 * The Capacitor plugins of the Android shell, simulated in memory: what each answers and how each
 * fails, as the plugins' Android code does (Base64 for binary data, "OS-PLUG-…" codes, the HTTP
 * plugin's JSON and error-body handling). Tests hand these objects to vi.mock; `device` holds the
 * state and is reset between tests.
 */
import type { ConnectionStatus } from '@capacitor/network';

/** A plugin rejection as it reaches JavaScript: message, code and the plugin's details. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

const DATA_ROOT = '/data/user/0/co.miradel.app/files';
const SERVER = 'https://localhost';

function androidBase64(bytes: Uint8Array): string {
  // android.util.Base64.DEFAULT wraps lines at 76 characters.
  return (
    (
      Buffer.from(bytes)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\n') + (bytes.length ? '\n' : '')
  );
}

function toPath(path: string): string {
  const plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (!plain.startsWith('/')) throw new PluginError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
  return plain.length > 1 ? plain.replace(/\/+$/, '') : plain;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

type Listener<T> = (value: T) => void;

/** Listeners that the bridge confirms a tick later, as native registration does. */
class Listeners<T> {
  readonly set = new Set<Listener<T>>();

  add(listener: Listener<T>): Promise<{ remove: () => Promise<void> }> {
    this.set.add(listener);
    return new Promise((resolve) =>
      setTimeout(() =>
        resolve({
          remove: async () => {
            this.set.delete(listener);
          },
        }),
      ),
    );
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

class Device {
  files = new Map<string, Uint8Array>();
  directories = new Set<string>();
  preferences = new Map<string, string>();
  secure = new Map<string, string>();
  network: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  networkListeners = new Listeners<ConnectionStatus>();
  progressListeners = new Listeners<unknown>();
  /** Whether a rename onto an existing file replaces it (rename(2)) or fails. */
  renameOverExisting: 'replace' | 'refuse' = 'replace';
  /** Bytes written by the transfer plugin for each path, as they arrived. */
  transfers: string[] = [];
  /** The headers each transfer was asked to send. */
  transferHeaders: Record<string, string>[] = [];

  reset(): void {
    this.files = new Map();
    this.directories = new Set(['/', '/data', '/data/user', '/data/user/0', '/data/user/0/co.miradel.app', DATA_ROOT]);
    this.preferences = new Map();
    this.secure = new Map();
    this.network = { connected: true, connectionType: 'wifi' };
    this.networkListeners = new Listeners();
    this.progressListeners = new Listeners();
    this.renameOverExisting = 'replace';
    this.transfers = [];
    this.transferHeaders = [];
  }

  setNetwork(status: ConnectionStatus): void {
    this.network = status;
    this.networkListeners.emit({ ...status });
  }

  exists(path: string): boolean {
    return this.files.has(path) || this.directories.has(path);
  }

  /** The web view's file server behind Capacitor.convertFileSrc. */
  fetchFile = async (url: string): Promise<Response> => {
    const prefix = `${SERVER}/_capacitor_file_`;
    if (!url.startsWith(prefix)) throw new TypeError(`Not a file URL: ${url}`);
    const bytes = this.files.get(decodeURI(url.slice(prefix.length)));
    return bytes ? new Response(bytes.slice(), { status: 200 }) : new Response(null, { status: 404 });
  };
}

export const device = new Device();
device.reset();

const fail = (method: string, path: string) => new PluginError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
const noParent = () =>
  new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');

function makeParents(path: string): void {
  for (let dir = parentOf(path); !device.directories.has(dir); dir = parentOf(dir)) device.directories.add(dir);
}

export const filesystemModule = {
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA', Library: 'LIBRARY', Cache: 'CACHE', External: 'EXTERNAL' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async getUri({ directory, path }: { directory: string; path: string }) {
      if (directory !== 'DATA') throw new Error(`This app never uses ${directory}`);
      return { uri: `file://${DATA_ROOT}/${path}` };
    },
    async stat({ path }: { path: string }) {
      const p = toPath(path);
      if (device.directories.has(p)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: `file://${p}` };
      const bytes = device.files.get(p);
      if (!bytes) throw fail('stat', p);
      return { type: 'file', size: bytes.length, ctime: 0, mtime: 0, uri: `file://${p}` };
    },
    async readFile({ path }: { path: string }) {
      const bytes = device.files.get(toPath(path));
      if (!bytes) throw fail('readFile', path);
      return { data: androidBase64(bytes) };
    },
    async writeFile({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) {
      const p = toPath(path);
      if (device.directories.has(p)) throw new PluginError("'writeFile' not supported for directories.", 'OS-PLUG-FILE-0009');
      if (!device.directories.has(parentOf(p))) {
        if (!recursive) throw noParent();
        makeParents(p);
      }
      device.files.set(p, new Uint8Array(Buffer.from(data, 'base64')));
      return { uri: `file://${p}` };
    },
    async rename({ from, to }: { from: string; to: string }) {
      const source = toPath(from);
      const target = toPath(to);
      const bytes = device.files.get(source);
      if (!bytes) throw fail('rename', source);
      if (!device.directories.has(parentOf(target))) throw noParent();
      if (device.files.has(target) && device.renameOverExisting === 'refuse') {
        throw new PluginError("'rename' failed with: destination exists", 'OS-PLUG-FILE-0013');
      }
      device.files.delete(source);
      device.files.set(target, bytes);
    },
    async deleteFile({ path }: { path: string }) {
      const p = toPath(path);
      if (device.directories.has(p)) throw new PluginError("'deleteFile' not supported for directories.", 'OS-PLUG-FILE-0009');
      if (!device.files.delete(p)) throw fail('deleteFile', p);
    },
    async readdir({ path }: { path: string }) {
      const p = toPath(path);
      if (!device.directories.has(p)) throw fail('readdir', p);
      const names = [...device.files.keys(), ...device.directories].filter((entry) => entry !== p && parentOf(entry) === p);
      return { files: names.map((entry) => ({ name: entry.slice(p.length + 1), type: device.files.has(entry) ? 'file' : 'directory' })) };
    },
    async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
      const p = toPath(path);
      if (device.exists(p)) throw new PluginError(`Directory at '${p}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
      if (!device.directories.has(parentOf(p))) {
        if (!recursive) throw noParent();
        makeParents(p);
      }
      device.directories.add(p);
    },
  },
};

export const preferencesModule = {
  Preferences: {
    async keys() {
      return { keys: [...device.preferences.keys()] };
    },
    async get({ key }: { key: string }) {
      return { value: device.preferences.get(key) ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      device.preferences.set(key, value);
    },
    async remove({ key }: { key: string }) {
      device.preferences.delete(key);
    },
    async clear() {
      device.preferences.clear();
    },
  },
};

export const secureStorageModule = {
  SecureStorage: {
    async getItem(key: string) {
      return device.secure.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      device.secure.set(key, value);
    },
    async removeItem(key: string) {
      device.secure.delete(key);
    },
    async clear() {
      device.secure.clear();
    },
  },
};

export const networkModule = {
  Network: {
    async getStatus() {
      return { ...device.network };
    },
    addListener(event: string, listener: Listener<ConnectionStatus>) {
      if (event !== 'networkStatusChange') throw new Error(`No event ${event}`);
      return device.networkListeners.add(listener);
    },
  },
};

function firstValues(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  // HttpURLConnection keeps the server's spelling; Node lower-cases, so spell them canonically.
  headers.forEach((value, key) => {
    out[key.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase())] = value;
  });
  return out;
}

/** @capacitor/file-transfer: a real download (from the loopback server) into the memory files. */
export const fileTransferModule = {
  FileTransfer: {
    addListener(event: string, listener: Listener<unknown>) {
      if (event !== 'progress') throw new Error(`No event ${event}`);
      return device.progressListeners.add(listener);
    },
    async removeAllListeners() {
      device.progressListeners.set.clear();
    },
    async downloadFile({ url, path, progress, headers }: { url: string; path: string; progress?: boolean; headers?: Record<string, string> }) {
      const target = toPath(path);
      device.transferHeaders.push({ ...headers });
      let response: Response;
      try {
        response = await fetch(url, { headers });
      } catch {
        throw new PluginError('Failed to connect to server.', 'OS-PLUG-FLTR-0008', { code: 'OS-PLUG-FLTR-0008', source: url, target: path });
      }
      if (response.status === 304) {
        throw new PluginError('Not Modified', 'OS-PLUG-FLTR-0009', { code: 'OS-PLUG-FLTR-0009', httpStatus: 304 });
      }
      if (response.status < 200 || response.status > 299) {
        const body = await response.text();
        throw new PluginError(`HTTP error: ${response.status}`, 'OS-PLUG-FLTR-0010', {
          code: 'OS-PLUG-FLTR-0010',
          httpStatus: response.status,
          headers: firstValues(response.headers),
          body,
          source: url,
          target: path,
        });
      }
      const announced = Number(response.headers.get('Content-Length') ?? -1);
      makeParents(target);
      device.transfers.push(target);
      let received = new Uint8Array();
      const reader = response.body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const next = new Uint8Array(received.length + value.length);
          next.set(received);
          next.set(value, received.length);
          received = next;
          // Written as it arrives: a transfer cut short leaves a partial file.
          device.files.set(target, received);
          if (progress) {
            device.progressListeners.emit({ type: 'download', url, bytes: received.length, contentLength: announced, lengthComputable: announced >= 0 });
          }
        }
      } catch (error) {
        throw new PluginError(`The operation failed with an error - ${String(error)}`, 'OS-PLUG-FLTR-0011', { code: 'OS-PLUG-FLTR-0011' });
      }
      device.files.set(target, received);
      if (progress) {
        device.progressListeners.emit({ type: 'download', url, bytes: received.length, contentLength: received.length, lengthComputable: true });
      }
      return { path };
    },
  },
};

/** BufferedReader.readLine joined with "\n": line ends become "\n", a final one is dropped. */
function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON. */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === '') return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const parsed: unknown = JSON.parse(input);
    if (typeof parsed === 'object') return parsed;
  } catch {
    // Handed back as the text it was.
  }
  return input;
}

export interface NativeHttpCall {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: string;
  disableRedirects?: boolean;
  connectTimeout?: number;
  readTimeout?: number;
}

/**
 * HttpURLConnection's read time-out: a read that waits longer than `ms` for a byte fails with a
 * SocketTimeoutException (the connect time-out is not told apart on loopback).
 */
async function readWithin<T>(ms: number | undefined, controller: AbortController, read: () => Promise<T>): Promise<T> {
  if (ms === undefined || ms <= 0) return read();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await read();
  } catch (error) {
    if (controller.signal.aborted) throw new PluginError('Read timed out', 'SocketTimeoutException');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** CapacitorHttp.request: a real request, answered the way HttpRequestHandler.buildResponse does. */
export async function capacitorHttpRequest(options: NativeHttpCall) {
  const headers = { ...options.headers };
  const contentTypeKey = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  const method = (options.method ?? 'GET').toUpperCase();
  // The plugin writes a body only with a Content-Type, and always as UTF-8.
  const body = method !== 'GET' && contentTypeKey !== undefined && typeof options.data === 'string' ? options.data : undefined;
  const controller = new AbortController();
  const { signal } = controller;
  let response: Response;
  try {
    response = await readWithin(options.readTimeout, controller, () =>
      fetch(options.url, { method, headers, body, redirect: options.disableRedirects ? 'manual' : 'follow', signal }),
    );
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError('Failed to connect to /127.0.0.1', 'ConnectException');
  }
  const chunks: Uint8Array[] = [];
  const reader = response.body?.getReader();
  for (;;) {
    if (!reader) break;
    const { done, value } = await readWithin(options.readTimeout, controller, () => reader.read());
    if (done) break;
    chunks.push(value);
  }
  const bytes = new Uint8Array(Buffer.concat(chunks));
  const contentType = response.headers.get('Content-Type');
  const error = response.status >= 400;
  let data: unknown;
  if (error) {
    const text = readStreamAsString(bytes);
    data = contentType?.includes('application/json') || contentType?.includes('application/vnd.api+json') ? parseJson(text) : text;
  } else if (contentType?.includes('application/json')) {
    data = parseJson(readStreamAsString(bytes));
  } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
    data = androidBase64(bytes);
  } else {
    data = readStreamAsString(bytes);
  }
  return { status: response.status, headers: firstValues(response.headers), url: response.url || options.url, data, ...(error ? { error: true } : {}) };
}

/** The parts of @capacitor/core the adapters use on the device. */
export const coreOverrides = {
  Capacitor: {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    convertFileSrc: (uri: string) => `${SERVER}/_capacitor_file_${toPath(uri)}`,
  },
  CapacitorHttp: { request: capacitorHttpRequest },
};
