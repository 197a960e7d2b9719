/*
 * Runs sign-outs and logins against the app's own controllers and session, with in-memory fakes in
 * place of the platform. Single-tab cases build a context directly; two-tab cases start the app
 * twice on platforms whose channels come from one hub, so what one tab announces reaches the
 * other. The results are read from a session ticket's `valid`, the navigator's stack and what the
 * fakes hold or recorded. Order matters as much as the end state: a session has to be over before
 * files are deleted or the store is written, so some cases wrap a fake's method to sample the
 * ticket at that very call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { FakeFileStore, FakeKeyValueStore, FakeProtectedStorage, FakeTabHub, createFakePlatform } from '../../../../test/support/fakes';
import { TEST_SETTINGS } from '../../../../test/support/app-context';
import { startApp } from '../../../main';
import { HomeController } from '../home/home.controller';
import { LOGIN_PATH } from '../../data/api/entity-api';
import { LoginController } from './login.controller';

const PATH = '/docs/entidad_data.csv';

/** Two started tabs, offline; tab B is signed in and on the home screen. */
async function twoTabs() {
  // Here the tabs have just the hub in common. Each platform has its own key-value store, so a
  // case that needs tab B's store cleared has to clear it itself.
  const hub = new FakeTabHub();
  const a = createFakePlatform({ tabs: hub.channel() });
  const b = createFakePlatform({ tabs: hub.channel() });
  // Set before `startApp`, so that start-up already runs without a network.
  for (const { fakes } of [a, b]) {
    fakes.resolver.always(new Error('offline'));
    fakes.connectivity.type = 'none';
  }
  const contextA = await startApp(a.platform, TEST_SETTINGS, () => {});
  // Signed in as tab B opens, as after a restart: nobody signed in, a tab's session starts ended.
  b.fakes.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
  const contextB = await startApp(b.platform, TEST_SETTINGS, () => {});
  contextB.kit.navigator.offAllNamed('/home');
  // The ticket is taken once and handed to the cases, which read its `valid` again later: it turns
  // false when tab B's session ends.
  const ticketB = contextB.sessionSignal.current();
  // Without this check, a ticket that was invalid from the start would let the later `false`
  // expectations pass for nothing.
  expect(ticketB.valid).toBe(true);
  return { a, b, contextA, contextB, ticketB };
}

describe('sign-out', () => {
  it('ends the session before it deletes anything, then removes the file, its companions, the session and the logo cache', async () => {
    const t = createTestContext();
    // The data file and both companions are present, so a sign-out that forgets one of the three
    // leaves `files.size` above 0.
    for (const path of [PATH, PATH + '.tmp', PATH + '.entidad']) t.fakes.files.seed(path, 'x');
    const session = await t.session.getInstance();
    await session.set('isLoggedIn', true);
    const ticket = t.context.sessionSignal.current();
    const validAtFirstDelete: boolean[] = [];
    // Bound to the fake because it is called below as a plain function, after the method on the
    // object has been replaced.
    const original = t.fakes.files.delete.bind(t.fakes.files);
    t.fakes.files.delete = async (path) => {
      // Sampled before the real deletion runs, so entry 0 is the ticket's state at the first
      // deletion. If nothing were deleted, entry 0 would be undefined and the `false` expectation
      // would fail too.
      validAtFirstDelete.push(ticket.valid);
      return original(path);
    };
    t.kit.navigator.start('/home');
    await new LoginController(t.context).borrarSesionArchivoCSV();
    expect(validAtFirstDelete[0]).toBe(false);
    expect(t.fakes.files.files.size).toBe(0);
    expect(t.fakes.keyValue.entries.size).toBe(0);
    expect(t.fakes.images.cleared).toBe(1);
    // The whole list is compared, so a second announcement would fail as well as a missing one.
    expect(t.fakes.tabs.sent).toEqual(['session-ended']);
    // '/login' stands alone: the home screen is removed from the stack, not left underneath where
    // going back would reach it.
    expect(t.kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']);
    expect(t.fakes.log.lines).toContain('✅ Archivo entidad_data.csv eliminado correctamente');
  });

  it('the bars of the user who signed out, here or in another tab, are not shown to the next one', async () => {
    const here = createTestContext();
    await (await here.session.getInstance()).set('isLoggedIn', true);
    here.kit.navigator.start('/home');
    const { b, contextA, contextB } = await twoTabs();
    // Stands in for the store that both tabs share in a browser, which tab A's sign-out would
    // empty.
    b.fakes.keyValue.entries.clear();
    for (const kit of [here.kit, contextB.kit]) {
      // Three bars rather than one, so that closing just the bar on show is not enough: those
      // waiting behind it have to go too.
      for (let i = 0; i < 3; i++) kit.bars.show({ title: 'Sin resultados', message: 'No se encontró ese paciente' });
    }

    await new LoginController(here.context).borrarSesionArchivoCSV();
    // The first sign-out covers the tab the user is in; this one reaches `contextB` through the
    // hub alone.
    await new LoginController(contextA).borrarSesionArchivoCSV();
    for (const kit of [here.kit, contextB.kit]) {
      expect(kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']);
      expect(kit.bars.current).toBeNull();
      // The next user's welcome is not kept waiting behind them either.
      kit.bars.show({ title: 'Bienvenido', message: 'Bienvenido, Otra Persona' });
      expect(kit.bars.current?.options.title).toBe('Bienvenido');
    }
  });

  it('a login begins a new session: tickets taken afterwards are valid again', async () => {
    const t = createTestContext();
    t.context.sessionSignal.end();
    expect(t.context.sessionSignal.current().valid).toBe(false);
    t.context.sessionSignal.begin();
    expect(t.context.sessionSignal.current().valid).toBe(true);
  });

  it('another tab that signs out sends this tab to "/login" and makes it read the session anew', async () => {
    const { b, contextA, contextB, ticketB } = await twoTabs();
    // The tabs share storage in a browser; here tab B's storage is emptied as tab A's sign-out would.
    b.fakes.keyValue.entries.clear();
    await new LoginController(contextA).borrarSesionArchivoCSV();
    expect(ticketB.valid).toBe(false);
    expect(contextB.kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']);
    // Tab B read `true` when it started, so `undefined` can only come from reading the emptied
    // store again; a kept copy would still say `true`.
    expect((await contextB.session.getInstance()).get('isLoggedIn')).toBeUndefined();
  });

  it('a login in another tab ends the session of whoever is signed in here, before the shared session is written', async () => {
    const { a, contextA, contextB, ticketB } = await twoTabs();
    let validWhenWritten: boolean | undefined;
    const set = a.fakes.keyValue.set.bind(a.fakes.keyValue);
    // `??=` assigns just while the variable is undefined, so it keeps the ticket's state at the
    // first write and ignores later ones. The comma expression then returns the real `set` result,
    // so the login carries on as usual. A login that wrote nothing would leave undefined and fail
    // the check.
    a.fakes.keyValue.set = (key, value) => ((validWhenWritten ??= ticketB.valid), set(key, value));
    a.fakes.http.expect('POST', TEST_SETTINGS.apiBaseUrl + LOGIN_PATH, {
      status: 200,
      body: {
        success: true,
        message: 'Bienvenido',
        token: 't',
        user: { id: 7, nombre: 'Otra Persona', entidad: 'Otra', id_entidad: 28, archivo_data: 'x.csv', imagen: null },
      },
    });
    // Puts tab A on the login screen without waiting for its splash to choose one.
    contextA.kit.navigator.offAllNamed('/login');
    const login = new LoginController(contextA);
    login.usuarioController.setText('otra');
    login.passwordController.setText('clave');
    await login.login();

    expect(contextA.kit.navigator.stack.map((entry) => entry.key)).toEqual(['/home']);
    expect(validWhenWritten).toBe(false);
    expect(contextB.kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']);
    // The tab that signed in goes on in its new session.
    expect(contextA.sessionSignal.current().valid).toBe(true);
  });

  it('a table read ahead for a session that another tab ended is never shown to the next user', async () => {
    // One browser: the tabs share their storage and their files.
    const hub = new FakeTabHub();
    // Unlike `twoTabs`, both platforms receive these same instances, so a file stored or deleted
    // by one tab is at once what the other finds.
    const shared = { keyValue: new FakeKeyValueStore(), protectedStorage: new FakeProtectedStorage(), files: new FakeFileStore() };
    const a = createFakePlatform({ ...shared, tabs: hub.channel() });
    const b = createFakePlatform({ ...shared, tabs: hub.channel() });
    for (const { fakes } of [a, b]) {
      fakes.resolver.always(new Error('offline'));
      fakes.connectivity.type = 'none';
    }
    shared.files.seed(PATH, 'ENTIDAD 27\nNUMERO_ID,PRIMER_NOMBRE\n111,ANA\n');
    shared.files.seed(PATH + '.entidad', '27');
    // Signed in before tab B opens: a file found with nobody signed in is deleted at start.
    shared.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
    // The same 27 as in the `.entidad` companion, so the stored file and the signed-in user belong
    // together.
    shared.keyValue.entries.set('id_entidad', JSON.stringify({ t: 'int', v: 27 }));
    const contextB = await startApp(b.platform, TEST_SETTINGS, () => {});
    contextB.kit.navigator.offAllNamed('/home');

    // Tab A opens on the splash and reads the stored file ahead; B signs out meanwhile.
    const contextA = await startApp(a.platform, TEST_SETTINGS, () => {});
    // Signing out before the file has been read would leave no stale table to guard against, and
    // the case would prove nothing.
    await vi.waitFor(() => expect(shared.files.calls).toContain(`readBytes ${PATH}`));
    await new LoginController(contextB).borrarSesionArchivoCSV();
    contextA.kit.navigator.offAllNamed('/login');

    // Another entity's user stores that entity's file (in some tab), then signs in in tab A.
    shared.files.seed(PATH, 'ENTIDAD 28\nNUMERO_ID,PRIMER_NOMBRE\n222,LUIS\n');
    shared.files.seed(PATH + '.entidad', '28');
    a.fakes.http.expect('POST', TEST_SETTINGS.apiBaseUrl + LOGIN_PATH, {
      status: 200,
      body: {
        success: true,
        message: 'Bienvenido',
        token: 't',
        user: { id: 8, nombre: 'Otra', entidad: 'Otra', id_entidad: 28, archivo_data: 'x.csv', imagen: null },
      },
    });
    // Taken from the container, where the '/login' route's binding registered it, so the login
    // runs on the controller that the screen itself would use.
    const login = contextA.kit.container.find(LoginController);
    login.usuarioController.setText('otra');
    login.passwordController.setText('clave');
    await login.login();
    const home = contextA.kit.container.find(HomeController);
    // The table is loaded on its own time after `login()` resolves, hence the wait.
    await vi.waitFor(() => expect(home.csvCargado).toBe(true));
    // Both files hold one patient, so the count alone could not tell them apart. The first cell
    // can: '222' comes from the new file, while '111' would mean that the table read ahead had
    // survived.
    expect([home.csvData?.patientCount, home.csvData?.writtenText(0, 0)]).toEqual([1, '222']);
  });
});
