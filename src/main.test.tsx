import { describe, expect, it } from 'vitest';
import { FakeFileStore, createFakePlatform } from '../test/support/fakes';
import { TEST_SETTINGS } from '../test/support/app-context';
import { NetworkService } from './app/data/api/network.service';
import { SplashController } from './app/modules/splash/splash.controller';
import { SessionKeys, SessionStore } from './app/session/session-store';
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

    /** A store that, as the browser's, can drop everything at once. */
    class WholeFileStore extends FakeFileStore {
      async deleteEverything(): Promise<void> {
        this.calls.push('deleteEverything');
        this.files.clear();
        this.directories.clear();
      }
    }

    async function start(signedIn: boolean, files = new FakeFileStore()) {
      const { platform, fakes } = createFakePlatform({ files });
      fakes.resolver.always(new Error('offline'));
      for (const path of LEFT) fakes.files.seed(path, 'NUMERO_ID\n43512876\n');
      if (signedIn) fakes.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
      for (const key of ['file_url', 'fecha_descarga', 'descargado_en']) fakes.keyValue.entries.set(key, JSON.stringify({ t: 'text', v: 'x' }));
      fakes.protectedStorage.entries.set('pacientes_recientes', 'x');
      const context = await startApp(platform, TEST_SETTINGS, () => {});
      // The start goes on without waiting for it; fakes answer at once.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { context, fakes };
    }

    it.each([
      ['file by file', () => new FakeFileStore()],
      ['by a store that drops everything at once', () => new WholeFileStore()],
    ])('is deleted at start (%s) with its temporary file, its owner record and the record of its download', async (_case, files) => {
      const { context, fakes } = await start(false, files());
      expect([...fakes.files.files.keys()]).toEqual([]);
      expect([...fakes.keyValue.entries.keys()]).toEqual([]);
      expect([...fakes.protectedStorage.entries.keys()]).toEqual([]);
      // Nobody is signed in: anything that would store for a session finds it ended.
      expect(context.sessionSignal.current().valid).toBe(false);
    });

    it.each([
      ['file by file', () => new FakeFileStore()],
      ['by a store that drops everything at once', () => new WholeFileStore()],
    ])('stays (%s), with its record, when another tab signs in and downloads after this one read nobody signed in', async (_case, files) => {
      const { platform, fakes } = createFakePlatform({ files: files() });
      fakes.resolver.always(new Error('offline'));
      const getAll = fakes.keyValue.getAll.bind(fakes.keyValue);
      let reads = 0;
      // The second read is this tab's session loading: right after it, the other tab signs in and stores its download.
      fakes.keyValue.getAll = async () => {
        const snapshot = await getAll();
        if (++reads === 2) {
          fakes.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
          for (const key of ['file_url', 'fecha_descarga', 'descargado_en']) fakes.keyValue.entries.set(key, JSON.stringify({ t: 'text', v: 'x' }));
          fakes.protectedStorage.entries.set('pacientes_recientes', 'x');
          fakes.files.seed(PATH, 'NUMERO_ID\n43512876\n');
          fakes.files.seed(PATH + '.entidad', '27');
        }
        return snapshot;
      };
      await startApp(platform, TEST_SETTINGS, () => {});
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([...fakes.files.files.keys()].sort()).toEqual([PATH, PATH + '.entidad']);
      expect([...fakes.keyValue.entries.keys()].sort()).toEqual(['descargado_en', 'fecha_descarga', 'file_url', 'isLoggedIn']);
      expect(fakes.protectedStorage.entries.has('pacientes_recientes')).toBe(true);
      expect(fakes.log.lines).not.toContain('⚠️ Archivo sin sesión eliminado');
    });

    it('stays while another tab holds the file for a download or a sign-out', async () => {
      const { platform, fakes } = createFakePlatform();
      fakes.resolver.always(new Error('offline'));
      for (const path of LEFT) fakes.files.seed(path, 'NUMERO_ID\n43512876\n');
      const release = await fakes.locks.acquire('miradel-app:entidad_data.csv');
      await startApp(platform, TEST_SETTINGS, () => {});
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      expect([...fakes.files.files.keys()].sort()).toEqual([...LEFT].sort());
    });

    it('stays when a user is signed in', async () => {
      const { context, fakes } = await start(true);
      expect([...fakes.files.files.keys()].sort()).toEqual([...LEFT].sort());
      expect(context.sessionSignal.current().valid).toBe(true);
    });
  });
});

describe('startApp: the stored file read ahead while the splash shows', () => {
  const PATH = '/docs/entidad_data.csv';

  /**
   * The read ahead starts through promises only: once a timer has run, it has started or it never
   * will (the first row shows that this wait is long enough to see it).
   */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['the signed-in entity', '27', true],
    ['another entity', '31', false],
    ['no entity on record', null, false],
  ])("is read only when it belongs to the signed-in user's entity: a file of %s", async (_case, owner, read) => {
    const { platform, fakes } = createFakePlatform();
    fakes.resolver.always(new Error('offline'));
    const session = await new SessionStore(platform.keyValue, platform.protectedStorage).getInstance();
    await session.set(SessionKeys.isLoggedIn, true);
    await session.set(SessionKeys.idEntidad, 27);
    fakes.files.seed(PATH, 'ENTIDAD 31\nNUMERO_ID,PRIMER_NOMBRE\n111,ANA\n');
    if (owner !== null) fakes.files.seed(PATH + '.entidad', owner);
    await startApp(platform, TEST_SETTINGS, () => {});
    await settle();
    // Another entity's patients are never decoded into this run's memory, not even to be dropped.
    expect(fakes.files.calls.includes(`readBytes ${PATH}`)).toBe(read);
  });
});
