import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/support/fakes';
import { TEST_SETTINGS } from '../test/support/app-context';
import { NetworkService } from './app/data/api/network.service';
import { SplashController } from './app/modules/splash/splash.controller';
import { startApp } from './main';

describe('startApp', () => {
  it('shows the first screen only once the connectivity service is created, subscribed, registered and probing', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.resolver.always(new Error('offline'));
    const seen: string[] = [];
    const context = await startApp(platform, TEST_SETTINGS, (shown) => {
      const service = shown.kit.container.find(NetworkService);
      seen.push(`listeners=${fakes.connectivity.listenerCount}`, `probes=${fakes.resolver.lookups.length}`);
      expect(service.conectado).toBe(false);
      expect(shown.kit.navigator.current?.key).toBe('/');
      expect(shown.kit.container.isRegistered(SplashController)).toBe(true);
    });
    expect(seen).toEqual(['listeners=1', 'probes=1']);
    expect(context.kit.container.find(NetworkService)).toBeInstanceOf(NetworkService);
  });
});
