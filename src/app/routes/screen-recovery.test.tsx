// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../test/support/app-context';
import { FakeFileStore } from '../../../test/support/fakes';
import { WebTabLock } from '../../platform/web/web-tab.lock';
import { PatientFileStore } from '../data/patient-file.store';
import { LoginController } from '../modules/login/login.controller';
import { AppContextReact } from '../session/app-context';
import { lazyScreen } from './lazy-screen';
import { ScreenRecoveryController } from './screen-recovery.controller';

/**
 * Shaped like a browser's failed dynamic import. The file name in it is what the log check looks
 * for.
 */
const gone = () => new TypeError('Failed to fetch dynamically imported module: http://app.test/assets/login.view-old.js');

/** Lets every pending promise chain run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

// The controllers are built directly here, so the cases call `onInit` and `onClose` themselves. On
// the fake reloader, `reachable` decides whether the app can be had and `repeated` whether an
// automatic reload is refused as a repeat; `reloads` records 'automatic' or 'asked' for each
// reload made.
describe('ScreenRecoveryController', () => {
  it.each<[string, { reachable: boolean; repeated: boolean }, string, string[]]>([
    ['the app can be had: reloads', { reachable: true, repeated: false }, 'reloading', ['automatic']],
    ['no network and no kept app: waits for the network', { reachable: false, repeated: false }, 'offline', []],
    ['a reload a moment ago did not help: does not loop', { reachable: true, repeated: true }, 'failed', []],
  ])('when %s', async (_name, page, state, reloads) => {
    const t = createTestContext();
    Object.assign(t.fakes.reloader, page);
    const recovery = new ScreenRecoveryController(t.context, gone());
    recovery.onInit();
    await settle();
    // After an accepted reload the state stays 'reloading', since in a browser the page is then on
    // its way out.
    expect(recovery.state).toBe(state);
    expect(t.fakes.reloader.reloads).toEqual(reloads);
    expect(t.fakes.log.lines.some((line) => line.includes('login.view-old.js'))).toBe(true);
  });

  it('offline, it reloads once the network is back; a network change while a check runs starts no second one', async () => {
    const t = createTestContext();
    t.fakes.reloader.reachable = false;
    const recovery = new ScreenRecoveryController(t.context, gone());
    recovery.onInit();
    await settle();
    expect(recovery.state).toBe('offline');
    t.fakes.reloader.reachable = true;
    t.fakes.connectivity.emit('wifi');
    // Sent with no await in between: the second change finds the first check still in `attempt`
    // and shares its promise. Two separate checks would record 'automatic' twice.
    t.fakes.connectivity.emit('cellular');
    await settle();
    expect(t.fakes.reloader.reloads).toEqual(['automatic']);
  });

  it('the user may retry after a refused repeat; once the screen is gone nothing reloads any more', async () => {
    const t = createTestContext();
    t.fakes.reloader.repeated = true;
    const recovery = new ScreenRecoveryController(t.context, gone());
    recovery.onInit();
    await settle();
    // `repeated` is still true, yet the reload happens: a retry that the user asked for skips the
    // check for repeats.
    await recovery.retry();
    expect(t.fakes.reloader.reloads).toEqual(['asked']);
    recovery.onClose();
    // Lifts the other reason to refuse, so that if nothing reloads after the 'wifi' change, it is
    // because the screen was closed.
    t.fakes.reloader.repeated = false;
    t.fakes.connectivity.emit('wifi');
    await settle();
    expect(t.fakes.reloader.reloads).toEqual(['asked']);
    expect(t.fakes.connectivity.listenerCount).toBe(0);
  });

  it("a sign-out waiting on another tab's download is not cut: the reload comes after its last deletion", async () => {
    // Two tabs of one browser: the same files and locks.
    const files = new FakeFileStore();
    // One lock object for both contexts, so that work on the patient file in one tab holds back
    // the other's.
    const locks = new WebTabLock(undefined);
    const here = createTestContext({ files, locks });
    const other = createTestContext({ files, locks });
    await (await here.session.getInstance()).set('isLoggedIn', true);
    await (await other.session.getInstance()).set('isLoggedIn', true);
    here.kit.navigator.start('/home');
    // The other tab's download has made its last check and is about to move its file into place.
    const otherFile = other.context.kit.container.find(PatientFileStore);
    other.fakes.http.expect('GET', 'https://files.test/a.csv', { status: 200, body: 'Reporte\nNUMERO_ID\n12\n' });
    // The `!` is sound because a Promise runs its executor at once: the resolver is assigned
    // before anything can call it.
    let atRename!: () => void;
    const renaming = new Promise<void>((resolve) => (atRename = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The sign-out's first deletion took the temporary file; the move lands all the same.
    vi.spyOn(files, 'rename').mockImplementation(async (_from, to) => {
      atRename();
      await released;
      files.seed(to, 'patients of the user who signed out');
    });
    // Not awaited, as it cannot finish before `release()`.
    const downloading = otherFile.download('https://files.test/a.csv', '27', other.context.sessionSignal.current());
    // The sign-out must not start sooner, or it could end the session before the download had made
    // its last check.
    await renaming;
    let filesAtReload: string[] | undefined;
    // Notes which files exist at the instant of the reload. Returning true reports the reload as
    // made, so the recovery does not turn to 'failed'.
    here.fakes.reloader.reloadUnlessRepeated = () => {
      filesAtReload = [...files.files.keys()];
      return true;
    };

    // Awaiting this here would hang the test: the sign-out waits for the download, which is held
    // until `release()` further down.
    const signOut = new LoginController(here.context).borrarSesionArchivoCSV();
    await settle();
    expect(here.kit.navigator.current?.key).toBe('/login');
    // The login screen's code is gone: the recovery starts while the sign-out still waits.
    const recovery = new ScreenRecoveryController(here.context, gone());
    recovery.onInit();
    await settle();
    // Undefined means that no reload was tried yet; one made with no files left would have stored
    // an empty array.
    expect(filesAtReload).toBeUndefined();

    // From here the download puts its file in place, the sign-out deletes it, and just then does
    // `whenSettled` let the recovery reload. A reload made any earlier would have found that file
    // in the list.
    release();
    await downloading;
    await signOut;
    await settle();
    expect(filesAtReload).toEqual([]);
  });
});

describe('lazyScreen', () => {
  // Renders the lazy screen as a route would, inside `Suspense` and with the context that the
  // recovery view needs; `page` overrides what the fake reloader answers.
  function show(load: () => Promise<() => string>, page: { reachable?: boolean } = {}) {
    const t = createTestContext();
    Object.assign(t.fakes.reloader, page);
    const Screen = lazyScreen(load);
    render(
      <AppContextReact.Provider value={t.context}>
        <Suspense fallback={null}>{createElement(Screen)}</Suspense>
      </AppContextReact.Provider>,
    );
    return t;
  }

  it('shows the screen once its code is loaded', async () => {
    show(async () => () => 'Inicia sesión para continuar');
    expect(await screen.findByText('Inicia sesión para continuar')).toBeTruthy();
  });

  it('a screen whose code cannot be had offline says so instead of a blank page, and retries when asked', async () => {
    const t = show(() => Promise.reject(gone()), { reachable: false });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Sin conexión');
    expect(alert.textContent).toContain('No se pudo abrir esta pantalla. Se abrirá al volver la conexión.');
    // No connectivity change is emitted, so the reload that follows can come just from the button,
    // and is recorded as 'asked'.
    t.fakes.reloader.reachable = true;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await act(settle);
    expect(t.fakes.reloader.reloads).toEqual(['asked']);
  });

  it('a screen whose code is gone after an update reloads the page, showing that it loads meanwhile', async () => {
    const t = show(() => Promise.reject(gone()));
    // The status is looked for before the promises are settled, while the recovery is still on its
    // way to the reload.
    expect((await screen.findByRole('status')).textContent).toContain('Cargando...');
    await act(settle);
    expect(t.fakes.reloader.reloads).toEqual(['automatic']);
  });
});
