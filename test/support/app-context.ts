import { PatientFileStore } from '../../src/app/data/patient-file.store';
import { SessionLifecycle } from '../../src/app/data/session-lifecycle';
import { AppContext } from '../../src/app/session/app-context';
import { SessionStore } from '../../src/app/session/session-store';
import type { Settings } from '../../src/app/session/settings';
import { Kit } from '../../src/kit/kit';
import type { RouteDefinition } from '../../src/kit/navigator';
import { createFakePlatform, type FakeFileStore, type FakeTabChannel } from './fakes';
import type { WebTabLock } from '../../src/platform/web/web-tab.lock';
import type { Platform } from '../../src/platform/platform';

export const TEST_SETTINGS: Settings = {
  apiBaseUrl: 'http://127.0.0.1:1',
  probeHost: 'probe.test',
  dnsResolverUrl: 'http://127.0.0.1:1/dns-query',
  maxFileBytes: 250 * 1024 * 1024,
  splashMs: 3000,
};

/**
 * A run's context over fakes of every port. Routes default to empty pages named as the app's,
 * so navigation can be observed without building real screens.
 */
export function createTestContext(
  options: {
    settings?: Partial<Settings>;
    routes?: RouteDefinition[];
    /** What two tabs of one browser share: their channel to each other, the files, the locks. */
    tabs?: FakeTabChannel;
    files?: FakeFileStore;
    locks?: WebTabLock;
    /** The run's platform made from the fakes, e.g. with a real HTTP client in place of the fake. */
    platform?: (fakes: Platform) => Platform;
  } = {},
) {
  const { tabs, files, locks } = options;
  const made = createFakePlatform({ ...(tabs && { tabs }), ...(files && { files }), ...(locks && { locks }) });
  const { fakes } = made;
  const platform = options.platform ? options.platform(made.platform) : made.platform;
  // Start-up failures that the container caught, for tests to assert on.
  const startFailures: unknown[] = [];
  const kit = new Kit((error) => startFailures.push(error));
  const session = new SessionStore(platform.keyValue, platform.protectedStorage);
  const context = new AppContext(kit, platform, session, { ...TEST_SETTINGS, ...options.settings });
  // As the start sequence does, before any route.
  kit.container.register(new PatientFileStore(context));
  kit.container.register(new SessionLifecycle(context));
  kit.installRoutes(options.routes ?? ['/', '/login', '/home'].map((name) => ({ name, page: () => name })));
  return { context, kit, platform, fakes, session, startFailures };
}
