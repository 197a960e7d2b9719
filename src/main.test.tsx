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

  describe('a patient file left on the device with nobody signed in', () => {
    const PATH = '/docs/entidad_data.csv';
    const LEFT = [PATH, PATH + '.tmp', PATH + '.entidad'];

    async function start(signedIn: boolean) {
      const { platform, fakes } = createFakePlatform();
      fakes.resolver.always(new Error('offline'));
      for (const path of LEFT) fakes.files.seed(path, 'NUMERO_ID\n43512876\n');
      if (signedIn) fakes.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
      for (const key of ['file_url', 'fecha_descarga', 'descargado_en']) fakes.keyValue.entries.set(key, JSON.stringify({ t: 'text', v: 'x' }));
      const context = await startApp(platform, TEST_SETTINGS, () => {});
      // The start goes on without waiting for it; fakes answer at once.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { context, fakes };
    }

    it('is deleted at start with its temporary file, its owner record and the record of its download', async () => {
      const { context, fakes } = await start(false);
      expect([...fakes.files.files.keys()]).toEqual([]);
      expect([...fakes.keyValue.entries.keys()]).toEqual([]);
      expect(fakes.log.lines).toContain('⚠️ Archivo sin sesión eliminado');
      // Nobody is signed in: anything that would store for a session finds it ended.
      expect(context.sessionSignal.current().valid).toBe(false);
    });

    it('stays when a user is signed in', async () => {
      const { context, fakes } = await start(true);
      expect([...fakes.files.files.keys()].sort()).toEqual([...LEFT].sort());
      expect(fakes.log.lines).not.toContain('⚠️ Archivo sin sesión eliminado');
      expect(context.sessionSignal.current().valid).toBe(true);
    });
  });
});
