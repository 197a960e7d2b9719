import { Capacitor } from '@capacitor/core';
import { FetchHttpClient } from './platform/http';
import { AppBackButton } from './platform/native/app-back.button';
import { CapacitorFileStore } from './platform/native/capacitor-file.store';
import { CapacitorHttpClient } from './platform/native/capacitor-http.client';
import { FilesystemImageCache } from './platform/native/filesystem-image.cache';
import { FileTransferDownloader } from './platform/native/file-transfer.downloader';
import { KeystoreProtectedStorage } from './platform/native/keystore-protected.storage';
import { NetworkConnectivityMonitor } from './platform/native/network-connectivity.monitor';
import { PreferencesKeyValueStore } from './platform/native/preferences-key-value.store';
import { Platform } from './platform/platform';
import { BroadcastTabChannel } from './platform/web/broadcast-tab.channel';
import { WebTabLock } from './platform/web/web-tab.lock';
import { PageReloader } from './platform/web/page.reloader';
import { BrowserConnectivityMonitor } from './platform/web/browser-connectivity.monitor';
import { CacheApiImageCache } from './platform/web/cache-api-image.cache';
import { ConsoleDebugLog } from './platform/web/console-debug.log';
import { FetchFileDownloader } from './platform/web/fetch-file.downloader';
import { DohNameResolver } from './platform/web/doh-name.resolver';
import { HistoryBackButton } from './platform/web/history-back.button';
import { IndexedDbFileStore } from './platform/web/indexed-db-file.store';
import { LocalKeyValueStore } from './platform/web/local-key-value.store';
import { WebCryptoProtectedStorage } from './platform/web/web-crypto-protected.storage';

export interface PlatformOptions {
  /** DNS-over-HTTPS JSON endpoint for name look-ups. */
  resolverUrl: string;
  /** Whether debug log lines reach the console. */
  debug: boolean;
}

/** The platform services of this run: the Android shell's when native, else the browser's. */
export function createPlatform(options: PlatformOptions): Platform {
  const http = new FetchHttpClient();
  const resolver = new DohNameResolver(options.resolverUrl);
  const log = new ConsoleDebugLog(options.debug);
  const images = new CacheApiImageCache();
  const tabs = new BroadcastTabChannel();
  const locks = new WebTabLock();
  const reloader = new PageReloader();
  if (Capacitor.isNativePlatform()) {
    // The API and the patient file go through the native layer, as raw bytes and without CORS.
    // The resolver uses fetch, which the shell's CapacitorHttp patch (enabled in the Capacitor
    // config) also sends natively; reading our own files back does not pass it.
    const files = new CapacitorFileStore();
    return new Platform(
      new PreferencesKeyValueStore(),
      new KeystoreProtectedStorage(),
      files,
      new NetworkConnectivityMonitor(),
      resolver,
      new CapacitorHttpClient(),
      log,
      new AppBackButton(),
      // The bytes in the app's cache directory: shown offline, whatever CORS the logo's host sends.
      new FilesystemImageCache(),
      new FileTransferDownloader(files),
      tabs,
      locks,
      reloader,
    );
  }
  const files = new IndexedDbFileStore();
  return new Platform(
    new LocalKeyValueStore(),
    new WebCryptoProtectedStorage(),
    files,
    new BrowserConnectivityMonitor(),
    resolver,
    http,
    log,
    new HistoryBackButton(),
    images,
    new FetchFileDownloader(files),
    tabs,
    locks,
    reloader,
  );
}
