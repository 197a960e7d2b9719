import type {
  AppReloader,
  BackButton,
  ConnectivityMonitor,
  DebugLog,
  FileDownloader,
  FileStore,
  HttpClient,
  ImageCache,
  KeyValueStore,
  NameResolver,
  ProtectedStorage,
  TabChannel,
  TabLock,
} from './ports';

const NEVER_RELOADS: AppReloader = {
  canReload: async () => false,
  reloadUnlessRepeated: () => false,
  reload: () => {},
};

/**
 * The set of platform services of one run. A class (not a plain object) so the container can
 * find it by type; tests build one from fakes.
 */
export class Platform {
  constructor(
    readonly keyValue: KeyValueStore,
    readonly protectedStorage: ProtectedStorage,
    readonly files: FileStore,
    readonly connectivity: ConnectivityMonitor,
    readonly resolver: NameResolver,
    readonly http: HttpClient,
    readonly log: DebugLog,
    readonly back: BackButton,
    readonly images: ImageCache,
    readonly downloader: FileDownloader,
    readonly tabs: TabChannel,
    readonly locks: TabLock,
    /** A platform made without one (a test's) never reloads its page. */
    readonly reloader: AppReloader = NEVER_RELOADS,
  ) {}
}
