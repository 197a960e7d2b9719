import type {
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
  ) {}
}
