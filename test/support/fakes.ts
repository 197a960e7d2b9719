import { decodeBody } from '../../src/platform/http';
import { Platform } from '../../src/platform/platform';
import { WebTabLock } from '../../src/platform/web/web-tab.lock';
import type {
  AppReloader,
  BackButton,
  ConnectionType,
  ConnectivityMonitor,
  DebugLog,
  DownloadRequest,
  DownloadResult,
  FileDownloader,
  FileStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImageCache,
  KeyValueStore,
  NameResolver,
  ProtectedStorage,
  ResolvedAddress,
  TabChannel,
  Unsubscribe,
} from '../../src/platform/ports';
import { PlatformFailure } from '../../src/platform/ports';

/** Failures queued per operation: the next call of that operation rejects with the error. */
class FailureQueue<Op extends string> {
  private readonly queued = new Map<Op, unknown[]>();

  failNext(op: Op, error: unknown = new Error(`${op} failed`)): void {
    const list = this.queued.get(op) ?? [];
    list.push(error);
    this.queued.set(op, list);
  }

  /** Throws the queued failure of `op`, if any. */
  check(op: Op): void {
    const list = this.queued.get(op);
    if (list && list.length > 0) throw list.shift();
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  private readonly failures = new FailureQueue<'getAll' | 'set' | 'remove' | 'clear'>();

  failNext(op: 'getAll' | 'set' | 'remove' | 'clear', error?: unknown): void {
    this.failures.failNext(op, error);
  }

  async getAll(): Promise<Record<string, string>> {
    this.failures.check('getAll');
    return Object.fromEntries(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove');
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.failures.check('clear');
    this.entries.clear();
  }
}

/** Keeps values in memory and records every write, so tests can see what reached it. */
export class FakeProtectedStorage implements ProtectedStorage {
  readonly entries = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string }> = [];
  private readonly failures = new FailureQueue<'get' | 'set' | 'remove' | 'clear'>();

  failNext(op: 'get' | 'set' | 'remove' | 'clear', error?: unknown): void {
    this.failures.failNext(op, error);
  }

  async get(key: string): Promise<string | null> {
    this.failures.check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove');
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.failures.check('clear');
    this.entries.clear();
  }
}

export type FileOp = 'documentsDirectory' | 'exists' | 'readBytes' | 'writeBytes' | 'rename' | 'delete' | 'createDirectory';

/** Files in memory, with the same semantics as the browser adapter, and failure injection. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** Every call, in order, e.g. "writeBytes /docs/a.csv". */
  readonly calls: string[] = [];
  private readonly failures = new FailureQueue<FileOp>();

  constructor(readonly root = '/docs') {}

  failNext(op: FileOp, error?: unknown): void {
    this.failures.failNext(op, error);
  }

  /** Puts a file in place without recording a call. */
  seed(path: string, content: Uint8Array | string): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
  }

  async documentsDirectory(): Promise<string> {
    this.enter('documentsDirectory');
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    this.enter('exists', path);
    return this.files.has(path) || this.directories.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.enter('readBytes', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.enter('writeBytes', path);
    this.files.set(path, bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    this.enter('rename', `${from} ${to}`);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.enter('delete', path);
    this.files.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.enter('createDirectory', path);
    const parts = path.split('/');
    for (let end = 1; end <= parts.length; end++) {
      const directory = parts.slice(0, end).join('/');
      if (directory !== '') this.directories.add(directory);
    }
  }

  private enter(op: FileOp, detail?: string): void {
    this.calls.push(detail === undefined ? op : `${op} ${detail}`);
    this.failures.check(op);
  }
}

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  type: ConnectionType = 'wifi';
  private readonly listeners = new Set<(type: ConnectionType) => void>();
  private readonly failures = new FailureQueue<'currentType'>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  failNext(op: 'currentType', error?: unknown): void {
    this.failures.failNext(op, error);
  }

  async currentType(): Promise<ConnectionType> {
    this.failures.check('currentType');
    return this.type;
  }

  onChange(listener: (type: ConnectionType) => void): Unsubscribe {
    // Wrapped so that subscribing the same function twice counts twice, as a platform would.
    const entry = (type: ConnectionType) => listener(type);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Sets the current type and reports the change to every listener. */
  emit(type: ConnectionType): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }
}

/** An address as the resolver reports one. */
export function address(text: string, rawAddress?: Uint8Array): ResolvedAddress {
  return { address: text, rawAddress: rawAddress ?? new Uint8Array(text.split('.').map(Number)) };
}

type LookupOutcome = ResolvedAddress[] | Error | (() => Promise<ResolvedAddress[]>);

/**
 * A resolver with scripted outcomes: queued ones are used first, in order, then the standing one.
 * With neither, a lookup rejects (a test that did not think about the network sees "offline").
 */
export class FakeNameResolver implements NameResolver {
  readonly lookups: string[] = [];
  private readonly queue: LookupOutcome[] = [];
  private standing?: LookupOutcome;

  /** The outcome of every lookup not scripted with `next`. */
  always(outcome: LookupOutcome): this {
    this.standing = outcome;
    return this;
  }

  /** The outcome of the next unscripted lookup only. */
  next(outcome: LookupOutcome): this {
    this.queue.push(outcome);
    return this;
  }

  async lookup(host: string): Promise<ResolvedAddress[]> {
    this.lookups.push(host);
    const outcome = this.queue.shift() ?? this.standing;
    if (outcome === undefined) throw new Error(`No answer scripted for ${host}`);
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') return outcome();
    return outcome;
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakeBackButton implements BackButton {
  pushes = 0;
  pops = 0;
  private readonly handlers: Array<() => boolean> = [];

  get handlerCount(): number {
    return this.handlers.length;
  }

  onBack(handler: () => boolean): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  pushed(): void {
    this.pushes++;
  }

  popped(): void {
    this.pops++;
  }

  /** Presses the system back action; true when a handler consumed it. */
  press(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]()) return true;
    }
    return false;
  }
}

/** Resolves every image to "fake-image:<url>" unless told otherwise. */
export class FakeImageCache implements ImageCache {
  readonly requests: string[] = [];
  private readonly outcomes = new Map<string, string | Error>();

  respond(url: string, outcome: string | Error): this {
    this.outcomes.set(url, outcome);
    return this;
  }

  cleared = 0;

  async clear(): Promise<void> {
    this.cleared++;
  }

  async load(url: string): Promise<string> {
    this.requests.push(url);
    const outcome = this.outcomes.get(url) ?? `fake-image:${url}`;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

export interface FakeReply {
  status: number;
  /** Defaults to "application/json" for an object body, else none. */
  contentType?: string | null;
  /** A string is sent as UTF-8; an object as its JSON. */
  body?: string | Uint8Array | object;
}

export type FakeHandler = FakeReply | Error | ((request: HttpRequest) => FakeReply | Promise<FakeReply>);

interface Expectation {
  method: HttpRequest['method'];
  url: string;
  handler: FakeHandler;
  used: boolean;
}

function toResponse(reply: FakeReply): HttpResponse {
  const { body } = reply;
  let bytes: Uint8Array;
  let contentType = reply.contentType;
  if (body === undefined) bytes = new Uint8Array();
  else if (typeof body === 'string') bytes = new TextEncoder().encode(body);
  else if (body instanceof Uint8Array) bytes = body;
  else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    contentType = contentType === undefined ? 'application/json' : contentType;
  }
  const type = contentType ?? null;
  return { status: reply.status, contentType: type, bytes, text: () => decodeBody(bytes, type) };
}

const liveClients = new Set<FakeHttpClient>();

/**
 * Fails the current test when any fake HTTP client got a request it did not expect. Controllers
 * catch request failures, so the rejection alone would pass unnoticed; the test setup calls this
 * after every test.
 */
export function assertNoUnexpectedRequests(): void {
  const clients = [...liveClients];
  liveClients.clear();
  const unexpected = clients.flatMap((client) => client.unexpected);
  if (unexpected.length > 0) {
    throw new Error(`FakeHttpClient: unexpected ${unexpected.map((r) => `${r.method} ${r.url}`).join(', ')}`);
  }
}

/**
 * An HTTP client that answers only the requests a test announced with `expect`, each once and in
 * any order. Anything else rejects, is recorded in `unexpected` and fails the test when it ends;
 * `verify()` also fails on an expected request that was never sent.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly unexpected: HttpRequest[] = [];
  private readonly expectations: Expectation[] = [];

  constructor() {
    liveClients.add(this);
  }

  expect(method: HttpRequest['method'], url: string, handler: FakeHandler): this {
    this.expectations.push({ method, url, handler, used: false });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const match = this.expectations.find((e) => !e.used && e.method === request.method && e.url === request.url);
    if (!match) {
      this.unexpected.push(request);
      throw new Error(`FakeHttpClient: unexpected ${request.method} ${request.url}`);
    }
    match.used = true;
    const { handler } = match;
    if (handler instanceof Error) throw handler;
    return toResponse(typeof handler === 'function' ? await handler(request) : handler);
  }

  /** Throws when a request was not expected, or an expected one was never sent. */
  verify(): void {
    const problems = [
      ...this.unexpected.map((r) => `unexpected ${r.method} ${r.url}`),
      ...this.expectations.filter((e) => !e.used).map((e) => `never sent ${e.method} ${e.url}`),
    ];
    if (problems.length > 0) throw new Error(`FakeHttpClient: ${problems.join('; ')}`);
  }
}

/**
 * Downloads through the fake HTTP client (so tests script downloads with `http.expect`) into the
 * fake file store (so `files.failNext('writeBytes')` fails the store step). Honours the signal,
 * the size limit and progress like the real adapters.
 */
export class FakeFileDownloader implements FileDownloader {
  readonly requests: DownloadRequest[] = [];
  /**
   * Hands a 200 body to `onBody` in chunks of this many bytes before storing it, as the browser
   * does; null (the default) never calls it, as the Android shell.
   */
  bodyChunkBytes: number | null = null;
  /** Where set, cuts a 200 body into the pieces `onBody` gets instead (`bodyChunkBytes` aside). */
  bodyPieces: ((bytes: Uint8Array) => Uint8Array[]) | null = null;

  constructor(
    private readonly http: FakeHttpClient,
    private readonly files: FakeFileStore,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    this.requests.push(request);
    const aborted = () => new PlatformFailure('aborted', 'la descarga se interrumpió');
    if (request.signal?.aborted) throw aborted();
    const response = await this.http.send({ method: 'GET', url: request.url });
    if (request.signal?.aborted) throw aborted();
    if (response.status !== 200) return { status: response.status, contentType: response.contentType, size: 0 };
    const size = response.bytes.length;
    if (request.maxBytes !== undefined && size > request.maxBytes) {
      throw new PlatformFailure('too-large', 'el archivo supera el tamaño máximo');
    }
    request.onProgress?.(size, size);
    const pieces = this.bodyPieces ?? (this.bodyChunkBytes === null ? null : chunksOf(this.bodyChunkBytes));
    if (pieces !== null && request.onBody) {
      try {
        for (const piece of pieces(response.bytes)) request.onBody(piece);
      } catch {
        // As the port says: a throwing callback is not called again, and the download goes on.
      }
    }
    try {
      await this.files.writeBytes(request.path, response.bytes);
    } catch (error) {
      throw new PlatformFailure('storage', error instanceof Error ? error.message : String(error));
    }
    if (request.signal?.aborted) {
      await this.files.delete(request.path);
      throw aborted();
    }
    return { status: 200, contentType: response.contentType, size };
  }
}

function chunksOf(size: number): (bytes: Uint8Array) => Uint8Array[] {
  return (bytes) => {
    const chunks: Uint8Array[] = [];
    for (let start = 0; start < bytes.length; start += size) chunks.push(bytes.subarray(start, start + size));
    return chunks;
  };
}

/** Tabs of one test: every channel made by the same hub hears the others, never itself. */
export class FakeTabHub {
  private readonly channels = new Set<FakeTabChannel>();

  channel(): FakeTabChannel {
    const channel = new FakeTabChannel(this.channels);
    this.channels.add(channel);
    return channel;
  }
}

export class FakeTabChannel implements TabChannel {
  readonly sent: string[] = [];
  private readonly listeners = new Set<(message: string) => void>();

  constructor(private readonly peers: ReadonlySet<FakeTabChannel> = new Set()) {}

  post(message: string): void {
    this.sent.push(message);
    for (const peer of this.peers) if (peer !== this) peer.deliver(message);
  }

  onMessage(listener: (message: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private deliver(message: string): void {
    for (const listener of this.listeners) listener(message);
  }
}

/** A page that records its reloads instead of making them. */
export class FakeAppReloader implements AppReloader {
  /** What `canReload` answers. */
  reachable = true;
  /** Whether a reload now would repeat one made a moment ago (`reloadUnlessRepeated` refuses). */
  repeated = false;
  readonly reloads: Array<'automatic' | 'asked'> = [];

  async canReload(): Promise<boolean> {
    return this.reachable;
  }

  reloadUnlessRepeated(): boolean {
    if (this.repeated) return false;
    this.reloads.push('automatic');
    return true;
  }

  reload(): void {
    this.reloads.push('asked');
  }
}

export interface Fakes {
  keyValue: FakeKeyValueStore;
  protectedStorage: FakeProtectedStorage;
  files: FakeFileStore;
  connectivity: FakeConnectivityMonitor;
  resolver: FakeNameResolver;
  http: FakeHttpClient;
  log: FakeDebugLog;
  back: FakeBackButton;
  images: FakeImageCache;
  downloader: FakeFileDownloader;
  tabs: FakeTabChannel;
  locks: WebTabLock;
  reloader: FakeAppReloader;
}

/** A Platform made of fakes; `fakes` hands the same objects to the test for scripting and checks. */
export function createFakePlatform(overrides: Partial<Fakes> = {}): { platform: Platform; fakes: Fakes } {
  const http = overrides.http ?? new FakeHttpClient();
  const files = overrides.files ?? new FakeFileStore();
  const fakes: Fakes = {
    keyValue: new FakeKeyValueStore(),
    protectedStorage: new FakeProtectedStorage(),
    files,
    connectivity: new FakeConnectivityMonitor(),
    resolver: new FakeNameResolver(),
    http,
    log: new FakeDebugLog(),
    back: new FakeBackButton(),
    images: new FakeImageCache(),
    downloader: new FakeFileDownloader(http, files),
    tabs: new FakeTabChannel(),
    // The in-page locks: one instance shared by two test contexts stands for two tabs.
    locks: new WebTabLock(undefined),
    reloader: new FakeAppReloader(),
    ...overrides,
  };
  const platform = new Platform(
    fakes.keyValue,
    fakes.protectedStorage,
    fakes.files,
    fakes.connectivity,
    fakes.resolver,
    fakes.http,
    fakes.log,
    fakes.back,
    fakes.images,
    fakes.downloader,
    fakes.tabs,
    fakes.locks,
    fakes.reloader,
  );
  return { platform, fakes };
}
