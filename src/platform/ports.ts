/**
 * The platform services the app needs, as interfaces. Each has a browser adapter (web/), an
 * Android-shell adapter (native/) and a fake for unit tests (test/support/). Controllers receive
 * them through `Platform`, never by importing an adapter.
 */

/** Plain key-value persistence. Values are opaque strings; typing is the session store's job. */
export interface KeyValueStore {
  /** Every stored entry, read in one go (the session store loads once). */
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Storage for credentials: values are encrypted at rest or kept in the platform's key store. */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The app's private documents directory and whole-file access. Paths are absolute. */
export interface FileStore {
  /** Path of the private application documents directory (no trailing slash). */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob, where the platform keeps files as Blobs: read a piece at a time, a big file
   * is never one array in memory, and its first bytes can be used before the last are read.
   */
  readBlob?(path: string): Promise<Blob>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` over `to`, replacing it; the destination is never left half-written. */
  rename(from: string, to: string): Promise<void>;
  /** No failure when the file does not exist. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents; no failure when it exists. */
  createDirectory(path: string): Promise<void>;
  /**
   * Deletes every file and directory at once, where the platform can do that more thoroughly than
   * file by file (a browser drops the whole database, and with it the files that held the bytes).
   */
  deleteEverything?(): Promise<void>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type Unsubscribe = () => void;

export interface ConnectivityMonitor {
  currentType(): Promise<ConnectionType>;
  /** Listener gets every change the platform reports; returns the way to stop listening. */
  onChange(listener: (type: ConnectionType) => void): Unsubscribe;
}

export interface ResolvedAddress {
  /** Printable form, e.g. "93.184.216.34". */
  address: string;
  /** Raw address bytes (4 for IPv4, 16 for IPv6); empty when the answer held no usable address. */
  rawAddress: Uint8Array;
}

export interface NameResolver {
  /** Rejects on any failure (no network, unknown name, resolver error). */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8; the client adds "charset=utf-8" to the given Content-Type. */
  body?: string;
  /**
   * Aborting rejects at once with kind "aborted", whatever the answer is doing: a request of a
   * session is given the session's signal, so a slow answer keeps nothing of it after sign-out.
   */
  signal?: AbortSignal;
  /**
   * false: a redirect is not followed but rejects with kind "status" ("el servidor redirigió el
   * inicio de sesión"), so a request carrying credentials in its body never reaches another
   * address. Followed by default.
   */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Value of the Content-Type header, or null when the answer has none. */
  contentType: string | null;
  bytes: Uint8Array;
  /**
   * The body as text by the charset rule; throws a PlatformFailure of kind "invalid-body" on bytes
   * malformed for the charset in use (UTF-8, or another declared one).
   */
  text(): string;
}

/**
 * Why a platform operation failed, for the few places that branch on it or explain it.
 * "interrupted": the answer began and its body was cut off before its end (the connection was
 * there, so this is no "offline").
 */
export type FailureKind = 'offline' | 'interrupted' | 'timeout' | 'status' | 'aborted' | 'too-large' | 'invalid-body' | 'storage';

/**
 * The one failure type of the HTTP and download ports. `message` is Spanish and safe to show: it
 * never quotes a URL, a header or a body.
 */
export class PlatformFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The HTTP status, for kind "status". */
    readonly status?: number,
    /** Of a download cut off that was asked to keep what arrived: what stays at its path. */
    readonly partial?: PartialDownload,
  ) {
    super(message);
    this.name = 'PlatformFailure';
  }
}

export interface HttpClient {
  /**
   * Follows redirects unless told not to (in browsers up to 20: fetch allows no lower limit); rejects on network
   * failure, with kind "timeout" when the answer goes a minute without a byte, and with kind
   * "too-large" on a body too big for an API answer. Any HTTP status resolves.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The first bytes of a file whose download was cut off, kept at the download's path, and what
 * tells whether the host still serves the same file: only then may the rest be joined to them.
 */
export interface PartialDownload {
  /** Bytes kept: the file's first `size` bytes, fewer than `total`. */
  size: number;
  /** The whole file's length, as the answer announced it. */
  total: number;
  /** The answer's strong ETag, else its Last-Modified: what If-Range sends back. */
  validator: string;
}

export interface DownloadRequest {
  /**
   * Plain GET, no headers of our own (but for the Android shell's Range up to `maxBytes`, the one
   * way its transfer can be made to stop, and the Range and If-Range of a `resume`); redirects
   * are followed.
   */
  url: string;
  /** Absolute path in the FileStore. The body is stored there only for status 200. */
  path: string;
  /** Aborting rejects with kind "aborted" and leaves nothing at `path`. */
  signal?: AbortSignal;
  /** More bytes than this (announced or received) rejects with kind "too-large", nothing stored. */
  maxBytes?: number;
  /** Bytes received so far (the kept ones of a resumed download included) and the whole file's announced total (null when unknown). */
  onProgress?: (received: number, total: number | null) => void;
  /**
   * Before the body: the file's likely length in bytes (the announced total, or, where that cannot
   * be trusted, the answer's length, which may be that of compressed bytes), to make room for it.
   */
  onSizeHint?: (bytes: number) => void;
  /**
   * The bytes of a status-200 body as they arrive, chunk after chunk in order, so a caller can work
   * on them while the rest is on its way. Only a platform that sees the bytes on their way to the
   * file calls it (the browser); one that writes to disk natively (the Android shell) never does,
   * so a caller must be ready to read the stored file instead. Until `download` resolves the bytes
   * are not yet a stored file: a download that then fails stores nothing, whatever was handed over.
   * The chunks are also what is stored: read them, never change them. A callback that throws is not
   * called again and the download goes on; the caller can tell by counting the bytes against `size`.
   */
  onBody?: (chunk: Uint8Array) => void;
  /**
   * The file's first `resume.size` bytes are at `path` already, kept by a download that was cut:
   * only the rest is asked for (`Range: bytes=N-`, `If-Range`) and joined to them when the host
   * answers 206 for exactly that rest of the same file. Any other answer (200: ranges ignored or
   * the file changed; 416; another total; a compressed body) drops them and the file is fetched
   * whole. A platform that cannot join bytes to a file fetches it whole.
   */
  resume?: PartialDownload;
  /**
   * When the body is cut off (a lost connection, a body cut short, an answer gone silent), keep
   * what arrived at `path` instead of deleting it, if it can be resumed (a validator, a known
   * length, no compression): the failure then carries `partial`. Where nothing new could be kept
   * (no answer at all), the bytes of `resume` stay and are the failure's `partial`.
   */
  keepPartial?: boolean;
  /**
   * With `keepPartial`: the bytes at `path` are now these, written there while the body goes on
   * (so closing the app loses little of it); awaited, before more is received.
   */
  onKept?: (partial: PartialDownload) => Promise<void>;
  /**
   * Awaited once the answer is known, before its first byte reaches `onBody`: the bytes handed over
   * from now on start at byte `from` of the file (the end of the kept bytes when resumed, else 0;
   * a retry that starts over calls it again with 0), whose whole length is `total` (null when
   * unknown).
   */
  onStart?: (from: number, total: number | null) => void | Promise<void>;
}

export interface DownloadResult {
  status: number;
  /** Value of the Content-Type header, or null when the answer has none. */
  contentType: string | null;
  /** Bytes stored at `path` (0 and nothing stored when the status is not 200). */
  size: number;
  /** Of `size`, the bytes that were kept from before and not fetched again (0 when fetched whole). */
  resumedFrom?: number;
}

/**
 * Fetches a big body straight into a file, without holding it as one string or crossing a bridge
 * whole. Rejects with a PlatformFailure: "offline" (no answer), "timeout" (the answer went silent
 * for a minute; the Android shell's transfer reports that as "offline"), "aborted", "too-large",
 * "storage".
 * On rejection nothing is left at `path`, but the bytes that a failure's `partial` names.
 */
export interface FileDownloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/** Messages between the app's tabs (or windows) of the same origin; a tab never hears itself. */
export interface TabChannel {
  post(message: string): void;
  onMessage(listener: (message: string) => void): Unsubscribe;
}

/**
 * Named locks over every tab (or window) of the origin, so that two tabs never do at once what must
 * be done by one at a time, as replacing the patient file. A lock has one holder at a time; the
 * others wait their turn in order.
 */
export interface TabLock {
  /**
   * Waits until `name` is free and takes it; resolves to its release, which may be called more than
   * once. An aborted `signal` gives up the wait: it rejects with kind "aborted".
   */
  acquire(name: string, signal?: AbortSignal): Promise<() => void>;
  /** Takes `name` only when nobody holds it or waits for it; resolves to its release, or null. */
  tryAcquire(name: string): Promise<(() => void) | null>;
}

export interface DebugLog {
  /** One plain-text line on the debug console; quiet in release builds. */
  debug(line: string): void;
}

/** The system back action: browser history or the Android back button. */
export interface BackButton {
  /** The handler returns true when it consumed the action. */
  onBack(handler: () => boolean): Unsubscribe;
  /** Called when a screen is pushed, so the system back action has something to pop. */
  pushed(): void;
  /** Called when a pushed screen was popped by the app itself (e.g. the app bar's arrow). */
  popped(): void;
}

/** Loads images through a cache that survives restarts and works offline once filled. */
export interface ImageCache {
  /**
   * Resolves to a URL the <img> can show (an object URL of cached bytes); rejects when unavailable.
   * An answer that arrives once `signal` is aborted (the session that asked has ended) is not kept.
   */
  load(url: string, signal?: AbortSignal): Promise<string>;
  /** Drops every cached image (sign-out). */
  clear(): Promise<void>;
}

/**
 * The page the app runs in. A version deployed while a tab is open takes the files of the tab's own
 * version away (from the host and, once the new service worker takes over, from its cache); a
 * reload starts the deployed one.
 */
export interface AppReloader {
  /**
   * Whether a reload would start the app now: its start page comes from the service worker's
   * cache or from the network. Resolves to false rather than waiting long on a bad network.
   */
  canReload(): Promise<boolean>;
  /**
   * Reloads the page, unless this tab reloaded itself this way a moment ago (that reload did not
   * help, and another would only repeat it). Returns whether it reloads.
   */
  reloadUnlessRepeated(): boolean;
  /** Reloads the page whatever came before: the user asked for it. */
  reload(): void;
}
