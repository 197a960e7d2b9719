// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction, spy } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { KitContext, RouteIdContext } from '../../../kit/kit-context';
import { NetworkService } from '../../data/api/network.service';
import { AppContextReact } from '../../session/app-context';
import { SessionKeys } from '../../session/session-store';
import { SessionLifecycle } from '../../data/session-lifecycle';
import { showPatient } from '../../routes/app-pages';
import { HomeController } from './home.controller';
import { HomeView } from './home.view';
import { daysAgo, useFixedClock } from '../../../../test/support/fixed-clock';

/**
 * The one route id shared by the rendered providers, the controller's registration and the leaving
 * and disposal steps. They must all use the same value, since a controller registered under one id
 * is not removed by disposing of another.
 */
const HOME_ROUTE = 7;

// Several tests spy on `SessionLifecycle.prototype`, which outlives a single test. Without this
// restore, a sign-out mocked to never finish would still be in place for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/** The home screen inside the providers the route outlet gives it. */
function renderHomeView(context: ReturnType<typeof createTestContext>['context']) {
  // The kit given here is the context's own, so a bar or a page the screen opens can be read back
  // from `kit.bars` and `kit.navigator` in the test that rendered it.
  return render(
    <AppContextReact.Provider value={context}>
      <KitContext.Provider value={context.kit}>
        <RouteIdContext.Provider value={HOME_ROUTE}>
          <HomeView />
        </RouteIdContext.Provider>
      </KitContext.Provider>
    </AppContextReact.Provider>,
  );
}

/**
 * `nombre` and `imagen` go through the session store, so the screen reads them as stored user
 * data. `state` is written straight onto the controller once its start-up has ended.
 */
interface Options {
  nombre?: string;
  imagen?: string;
  /** Field values set on the home controller before the screen is built. */
  state?: Partial<Pick<HomeController, 'archivoDescargado' | 'descargando' | 'panelArchivoAbierto' | 'ultimaDescarga'>>;
  /**
   * Runs before the session is opened and before the controller exists. Anything the start-up
   * reads, such as a seeded file or a prepared image answer, has to be put in place here and not
   * after `showHome` returns.
   */
  prepare?: (fakes: ReturnType<typeof createTestContext>['fakes']) => void;
}

/**
 * The home screen as the "/home" route builds it: the binding's home controller already started
 * (offline, no local file), the connectivity service registered before any route.
 */
/** The innermost element whose whole text, children included, is `text`. */
function lineReading(text: string): HTMLElement {
  // Matches on whole text because a line can be split over elements: in "Última descarga:
  // 2024-05-01" the date sits in its own `bdi`, so no single text node holds the sentence. A
  // wrapper with the same text has a child that reads the same and is passed over, which leaves
  // one match instead of the whole chain of ancestors.
  return screen.getByText((_content, element) => element?.textContent === text && [...(element.children ?? [])].every((child) => child.textContent !== text));
}

/**
 * The order matters: fakes first, then the session values, then the controller, then the wait for
 * its start-up, then the state, and the render last. Moving the state earlier would let the
 * start-up read overwrite it, and rendering earlier would show values the test did not choose.
 */
async function showHome({ nombre = 'Ana', imagen = '', state = {}, prepare }: Options = {}) {
  const setup = createTestContext();
  const { kit, context, fakes, session } = setup;
  // Set before the controller is built, so its start-up takes the offline path. `prepare` runs
  // next and may still change it.
  fakes.connectivity.type = 'none';
  prepare?.(fakes);
  await session.getInstance();
  await session.set(SessionKeys.nombre, nombre);
  await session.set(SessionKeys.imagen, imagen);
  const network = kit.container.register(new NetworkService(fakes.connectivity, fakes.resolver, 'probe.test'));
  // Registering inside `enter` ties the controller to the home route, so it goes when that route
  // is disposed of. The screen then uses this same instance, which is why changing `home` in a
  // test changes what is drawn.
  const home = kit.container.enter(HOME_ROUTE, () => kit.container.register(new HomeController(context, showPatient(context))));
  // The controller starts on its own after registration and gives no promise to wait for here. Its
  // log lines are the signal: this one for the offline start, the next one for the end of the file
  // read, whatever its outcome.
  await vi.waitFor(() => expect(fakes.log.lines.some((line) => line.startsWith('📴'))).toBe(true));
  // The start-up read ends by setting the panel and the progress: the state set here comes after it.
  await vi.waitFor(() => expect(fakes.log.lines.some((line) => /^(📄 No existe CSV local|✅ CSV cargado|❌ Error leyendo CSV)/u.test(line))).toBe(true));
  // The connection state settles separately from the controller's start-up. Waiting for it keeps a
  // late report from overwriting a `conectado` value that a test sets by hand.
  await waitFor(() => expect(network.conectado).toBe(false));
  // One action for all the fields, so observers see the finished state and not a mix of old and
  // new fields.
  runInAction(() => Object.assign(home, state));
  // The greeting and the date depend on the time of day. Fixed answers let tests compare whole
  // texts without freezing the clock.
  vi.spyOn(home, 'amOrPm').mockReturnValue('Buenas tardes, ');
  vi.spyOn(home, 'date').mockReturnValue('Martes, 2 de Enero 2024');
  // Only watched, not replaced: the real check still runs when the screen asks for it.
  const verificar = vi.spyOn(home, 'verificarArchivo');

  const view = renderHomeView(context);
  // The title appears only once the user data has been read, so after this line the real content
  // is on screen and not the waiting page.
  await screen.findByText('MiradelApp');
  return { ...setup, home, network, verificar, view };
}

/**
 * The accessible name of the header starts with the panel's title, hence the match on its
 * beginning only. It does not find the header while the title is "Hay un archivo CSV nuevo"; the
 * tests for that state have their own query.
 */
const panelHeader = () => screen.getByRole('button', { name: /^Archivo CSV/ });
const field = () => screen.getByRole('textbox', { name: 'Número de identificación' });

describe('HomeView construction and header', () => {
  it('waits for the user data without a title bar, then starts one check of the patient file', async () => {
    const setup = createTestContext();
    const { kit, context, fakes } = setup;
    fakes.connectivity.type = 'none';
    kit.container.register(new NetworkService(fakes.connectivity, fakes.resolver, 'probe.test'));
    const home = kit.container.enter(HOME_ROUTE, () => kit.container.register(new HomeController(context, showPatient(context))));
    await vi.waitFor(() => expect(fakes.log.lines.some((line) => line.startsWith('📴'))).toBe(true));
    // The `!` is sound because a promise runs its executor at once, so `release` is assigned
    // before the constructor on the next line returns.
    let release!: () => void;
    const pending = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method. Calling `home.getUserData()` inside the mock would
    // call the mock again, without end.
    const getUserData = home.getUserData.bind(home);
    vi.spyOn(home, 'getUserData').mockImplementation(async () => {
      await pending;
      return getUserData();
    });
    // Watched before the render, so a check started too early, while the user data is still
    // pending, would be counted.
    const verificar = vi.spyOn(home, 'verificarArchivo');

    renderHomeView(context);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('MiradelApp')).toBeNull();
    expect(verificar).not.toHaveBeenCalled();

    // Lets the real read go on. The check of the file has to follow it exactly once, which the
    // zero calls before and the single call after prove together.
    release();
    await screen.findByText('MiradelApp');
    expect(verificar).toHaveBeenCalledTimes(1);
    // The binding's controller is the screen's; the sign-out it offers is the run's, and outlives it.
    expect(kit.container.find(HomeController)).toBe(home);
    // Leaving is marked first and the disposal follows, as two separate steps. Only the second is
    // expected to drop the controller from the container.
    kit.container.markLeaving(HOME_ROUTE);
    kit.container.disposeRoute(HOME_ROUTE);
    expect(kit.container.isRegistered(HomeController)).toBe(false);
    expect(kit.container.isRegistered(SessionLifecycle)).toBe(true);
  });

  it('stays on the waiting page when the user data cannot be read', async () => {
    const { kit, context } = createTestContext();
    kit.container.register(new NetworkService(context.platform.connectivity, context.platform.resolver, 'probe.test'));
    // Built outside the container so that `onInit` can be silenced before the registration below.
    // The failing read of the user data is then the only thing this test exercises.
    const home = new HomeController(context, showPatient(context));
    vi.spyOn(home, 'onInit').mockResolvedValue();
    kit.container.enter(HOME_ROUTE, () => kit.container.register(home));
    vi.spyOn(home, 'getUserData').mockRejectedValue(new Error('store unreadable'));
    render(
      <AppContextReact.Provider value={context}>
        <KitContext.Provider value={kit}>
          <HomeView />
        </KitContext.Provider>
      </AppContextReact.Provider>,
    );
    // A real pause, because the test asserts that something does not happen. `waitFor` would pass
    // on its first try, before the rejection had any chance to reach the screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('MiradelApp')).toBeNull();
  });

  // With no name the greeting keeps its comma and trailing space: "Buenas tardes, " with nothing
  // after it.
  it.each([
    ['Ana', 'Buenas tardes, Ana'],
    ['', 'Buenas tardes, '],
  ])('greets %j as %j, with the date below', async (nombre, greeting) => {
    const { view } = await showHome({ nombre });
    // Compared through `textContent`, which keeps the trailing space. The text queries of Testing
    // Library trim and collapse white space by default, so they could not tell the two apart.
    expect(view.container.querySelector('[data-greeting]')?.textContent).toBe(greeting);
    expect(screen.getByText('Martes, 2 de Enero 2024')).toBeTruthy();
  });

  it('shows the connection as it changes, Offline before the first report', async () => {
    const { network } = await showHome();
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(document.querySelector('[data-dot]')?.getAttribute('data-dot')).toBe('offline');
    // `runInAction` makes the change as one MobX action and `act` flushes the React render it
    // causes, so the checks that follow can read the page at once. The same pair is used for each
    // hand-made state change below.
    act(() => {
      runInAction(() => (network.conectado = true));
    });
    expect(screen.getByText('Online')).toBeTruthy();
    expect(getComputedStyle(document.querySelector('[data-dot]')!).backgroundColor).toBe('rgb(76, 175, 80)');
  });

  it('signs out once confirmed, without waiting', async () => {
    await showHome();
    // A promise that never settles stands for a sign-out still in progress. The spy sits on the
    // prototype, so it holds whichever instance the screen calls.
    const login = vi.spyOn(SessionLifecycle.prototype, 'signOut').mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(login).not.toHaveBeenCalled();
    // The button that opens the question and the one that confirms it have the same name, so the
    // query has to be limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar sesión' }));
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('HomeView: the sign-out asks first', () => {
  const DELETES = 'Se borrarán los pacientes guardados en este teléfono.';
  const OFFLINE = 'Sin conexión no podrás volver a entrar ni descargarlos.';

  // The loss of the stored patients is named in both cases. The second sentence is added only
  // offline, where signing in again is not possible.
  it.each([
    ['online', true, [DELETES]],
    ['offline', false, [DELETES, OFFLINE]],
  ])('%s, it says what is lost', async (_case, conectado, texts) => {
    const { network } = await showHome();
    act(() => {
      runInAction(() => (network.conectado = conectado));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialog = screen.getByRole('dialog', { name: '¿Cerrar sesión?' });
    // Compares the complete list of paragraphs in order, so an extra warning while online fails as
    // surely as a missing one while offline.
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual(texts);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Cancelar', 'Cerrar sesión']);
  });

  it('"Cancelar" does nothing and gives the focus back to the sign-out button', async () => {
    const { kit } = await showHome();
    const login = vi.spyOn(SessionLifecycle.prototype, 'signOut');
    const signOut = screen.getByRole('button', { name: 'Cerrar sesión' });
    signOut.focus();
    await userEvent.click(signOut);
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    // The dialog stays in the document until its exit has ended, so its absence has to be waited
    // for. The focus is checked only after that.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(login).not.toHaveBeenCalled();
    expect(kit.bars.current).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cerrar sesión' }));
  });

  it('once confirmed by taps, the focus is not put back on the sign-out button while the sign-out runs', async () => {
    await showHome();
    // Deleting the file can take a while: the button in focus again would invite a second sign-out.
    vi.spyOn(SessionLifecycle.prototype, 'signOut').mockReturnValue(new Promise(() => {}));
    const signOut = screen.getByRole('button', { name: 'Cerrar sesión' });
    // Taps, which on the phone leave the focus where it was.
    fireEvent.click(signOut);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar sesión' }));
    // Gone once its exit has ended, which is when a cancelled question puts the focus back.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Holds while the mocked sign-out is still pending, and differs on purpose from "Cancelar",
    // after which the same button must have the focus again.
    expect(document.activeElement).not.toBe(signOut);
  });

  it('the system back action closes the question as "Cancelar" does, and stays on the home screen', async () => {
    const { fakes } = await showHome();
    const login = vi.spyOn(SessionLifecycle.prototype, 'signOut');
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(fakes.back.pushes).toBe(1);
    let consumed = false;
    act(() => {
      // `press` reports whether something took the back action. `true` means the question used it
      // up, so nothing is left over to leave the screen with.
      consumed = fakes.back.press();
    });
    expect(consumed).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(login).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
    // Its history entry was taken by the back action itself: nothing more to pop.
    expect(fakes.back.pops).toBe(0);
    // Closed by "Cancelar", the question takes its own entry back.
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counts over both questions: each one pushes an entry when it opens, which makes two. The
    // first was closed by the back action and popped nothing, the second by "Cancelar" and popped
    // its own, which makes one. A pop in the first case would take away an entry the question does
    // not own.
    expect([fakes.back.pushes, fakes.back.pops]).toEqual([2, 1]);
  });

  it('Escape cancels as "Cancelar" does', async () => {
    await showHome();
    const login = vi.spyOn(SessionLifecycle.prototype, 'signOut');
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(login).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cerrar sesión' }));
  });
});

describe('HomeView logo', () => {
  it.each([
    ['an empty address', ''],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
    ['plain http to another host', 'http://logos.example/a.png'],
    ['plain http to the IPv6 loopback', 'http://[::1]:8080/a.png'],
    ['no address at all', 'logo.png'],
  ])('shows the grey person for %s, without a request', async (_case, imagen) => {
    const { fakes } = await showHome({ imagen });
    expect(screen.getByTestId('PersonIcon')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The grey person alone would not prove the refusal, since a failed load shows it too. An
    // empty request list does.
    expect(fakes.images.requests).toEqual([]);
  });

  it('shows the grey person when the image cannot be loaded', async () => {
    const imagen = 'https://logos.example/a.png';
    // The failure is registered under the very address the session will hold, and through
    // `prepare`, so it is in place before the screen asks for the image.
    const { fakes } = await showHome({ imagen, prepare: (f) => f.images.respond(imagen, new Error('offline')) });
    await screen.findByTestId('PersonIcon');
    expect(fakes.images.requests).toEqual([imagen]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each(['https://logos.example/a.png', 'http://localhost:8080/a.png', 'http://127.0.0.1/a.png'])(
    'loads %s through the image cache, with a progress indicator until it is painted',
    async (imagen) => {
      const { fakes } = await showHome({ imagen });
      const image = await screen.findByAltText('Logo de la entidad');
      expect(fakes.images.requests).toEqual([imagen]);
      // The fake cache answers with a marked address. Finding the mark in `src` shows that the
      // picture came through the cache and that the original address was not handed straight to
      // the element.
      expect(image.getAttribute('src')).toBe(`fake-image:${imagen}`);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // jsdom does not load images here, so the load event is fired by hand. Until then the
      // progress indicator must stay beside the image.
      fireEvent.load(image);
      // Role queries skip elements hidden from the accessibility tree, while the alt-text query
      // above does not. Finding the image by role proves that it is exposed once it is painted.
      expect(screen.getByRole('img', { name: 'Logo de la entidad' })).toBeTruthy();
      // The indicator does not vanish in the same step as the load. This helper throws if the
      // element is already gone when it is called, so it also confirms that there was something to
      // remove.
      await waitForElementToBeRemoved(() => screen.queryByRole('progressbar'));
      expect(screen.queryByTestId('PersonIcon')).toBeNull();
    },
  );

  it('falls back to the grey person when the cached image does not decode', async () => {
    await showHome({ imagen: 'https://logos.example/a.png' });
    // Here the cache did deliver an address and it is the element that fails, a later point than
    // the refused request tested above. Both must end at the same grey person.
    fireEvent.error(await screen.findByAltText('Logo de la entidad'));
    expect(screen.getByTestId('PersonIcon')).toBeTruthy();
  });
});

describe('HomeView patient-file panel', () => {
  // Title, subtitle and note follow `archivoDescargado`; `descargando` changes only the button.
  // The pending case carries a date on purpose: its subtitle must not show it, as a date there
  // would suggest a file that is not in place.
  it.each([
    {
      name: 'pending',
      state: { archivoDescargado: false, descargando: false, ultimaDescarga: '2024-05-01' },
      title: 'Archivo CSV pendiente de descarga',
      subtitle: 'Aún no se ha descargado el archivo CSV.',
      note: 'No se ha descargado el archivo CSV o hay una nueva versión disponible.',
      button: 'Descargar archivo',
      enabled: true,
    },
    {
      name: 'available',
      state: { archivoDescargado: true, descargando: false, ultimaDescarga: '2024-05-01' },
      title: 'Archivo CSV disponible',
      subtitle: 'Última descarga: 2024-05-01',
      note: 'Puedes volver a descargar el archivo si existe una nueva versión disponible.',
      button: 'Actualizar archivo',
      enabled: true,
    },
    {
      name: 'downloading',
      state: { archivoDescargado: false, descargando: true },
      title: 'Archivo CSV pendiente de descarga',
      subtitle: 'Aún no se ha descargado el archivo CSV.',
      note: 'No se ha descargado el archivo CSV o hay una nueva versión disponible.',
      button: 'Descargando...',
      enabled: false,
    },
  ])('shows the $name file', async ({ state, title, subtitle, note, button, enabled }) => {
    // The note and the button live in the body, so the panel is opened for every case. The header
    // texts are there either way.
    await showHome({ state: { ...state, panelArchivoAbierto: true } });
    expect(panelHeader().textContent).toContain(title);
    expect(lineReading(subtitle).textContent).toBe(subtitle);
    expect(screen.getByText(note)).toBeTruthy();
    const download = screen.getByRole('button', { name: button }) as HTMLButtonElement;
    expect(download.disabled).toBe(!enabled);
    // The small white indicator stands only in the downloading button.
    expect(download.querySelector('[role="progressbar"]') !== null).toBe(!enabled);
  });

  it('isolates the server\'s date in "Última descarga:", its directional controls shown, not obeyed', async () => {
    // U+202E is the right-to-left override, which would make a browser draw the rest of the date
    // backwards. The screen has to print it as the visible text ⟨U+202E⟩ and leave the digits in
    // their order.
    await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: false, ultimaDescarga: '\u202E2024-05-01 08:00' } });
    const date = screen.getByText('⟨U+202E⟩2024-05-01 08:00');
    // `bdi` keeps the direction of the value from affecting the label around it. The label stays
    // outside, in the parent element.
    expect(date.tagName).toBe('BDI');
    expect(date.parentElement?.textContent).toBe('Última descarga: ⟨U+202E⟩2024-05-01 08:00');
  });

  it('shows an available file without a date as "Última descarga: " alone, body hidden', async () => {
    await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: false } });
    // The query has no trailing space because Testing Library trims the text it compares.
    // `textContent` then checks the real string, space included.
    expect(screen.getByText('Última descarga:').textContent).toBe('Última descarga: ');
    expect(panelHeader().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/Puedes volver a descargar/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Actualizar archivo' })).toBeNull();
  });

  it('toggles the body from its header and keeps the downloading state across', async () => {
    const { home } = await showHome({ state: { descargando: true, panelArchivoAbierto: true } });
    fireEvent.click(panelHeader());
    expect(home.panelArchivoAbierto).toBe(false);
    expect(panelHeader().getAttribute('aria-expanded')).toBe('false');
    // The controller's flag and `aria-expanded` change at once, but the body leaves only after its
    // closing transition. Opening again without this wait could find the old button instead of a
    // newly drawn one.
    await waitForElementToBeRemoved(() => screen.queryByRole('button', { name: 'Descargando...' }));
    fireEvent.click(panelHeader());
    expect(home.panelArchivoAbierto).toBe(true);
    expect((screen.getByRole('button', { name: 'Descargando...' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The success bar needs both a stored file and a screen that is still there. In the last case
  // the download succeeds and the bar is still withheld, because the route is being left.
  it.each([
    ['stored the file', 'Descarga completada', true, false],
    ['did not store it', null, false, false],
    ['stored the file as the screen left for the login screen', null, true, true],
  ])('after a download that %s shows %j', async (_case, title, stored, left) => {
    const { home, kit } = await showHome();
    let finish!: (value: boolean) => void;
    // The mock returns a promise the test finishes itself and never sets `descargando`, so the
    // button stays enabled between the two taps. Only a guard that does not depend on that field
    // can hold the calls at one.
    const descargar = vi.spyOn(home, 'descargarArchivo').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Descargar archivo' }));
    // A second tap before `descargando` turns true must not start a second download.
    fireEvent.click(screen.getByRole('button', { name: 'Descargar archivo' }));
    expect(descargar).toHaveBeenCalledTimes(1);
    expect(kit.bars.current).toBeNull();
    // A sign-out, here or in another tab, took the screen away while the download ended.
    if (left) kit.container.markLeaving(HOME_ROUTE);
    // The bar is shown in the continuation of the awaited download. The async form of `act` lets
    // that continuation run before the next line looks for it.
    await act(async () => finish(stored));
    // With no bar the expression is undefined; `?? null` makes it comparable with the null in the
    // table.
    expect(kit.bars.current?.options.title ?? null).toBe(title);
    if (title) {
      expect(kit.bars.current?.options).toEqual({
        title: 'Descarga completada',
        message: 'El archivo se ha guardado correctamente.',
        position: 'bottom',
        backgroundColor: '#43A047',
        colorText: '#fff',
        margin: 10,
        borderRadius: 10,
        duration: 3000,
      });
    }
  });
});

describe('HomeView search card', () => {
  it('comes and goes with archivoDescargado and keeps the typed text', async () => {
    const { home } = await showHome({ state: { archivoDescargado: false } });
    expect(screen.queryByText('Buscar paciente')).toBeNull();
    act(() => {
      runInAction(() => (home.archivoDescargado = true));
    });
    expect(screen.getByText('Buscar paciente')).toBeTruthy();
    expect(screen.getByText('Ingresa el número de identificación del paciente para consultar su información.')).toBeTruthy();
    // Asks a phone for its digit keypad but filters nothing: the field still takes dots, hyphens
    // and spaces, which the searches below rely on.
    expect(field().getAttribute('inputmode')).toBe('numeric');
    // Chrome keeps what a named field held when the detail screen opens, for anyone who uses it next.
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().getAttribute('placeholder')).toBe('Número de identificación');
    // The field is removed and drawn again in the steps that follow. The text survives only if it
    // is kept outside the field's own element.
    await userEvent.type(field(), '123');
    act(() => {
      runInAction(() => (home.archivoDescargado = false));
    });
    expect(screen.queryByRole('textbox')).toBeNull();
    act(() => {
      runInAction(() => (home.archivoDescargado = true));
    });
    expect((field() as HTMLInputElement).value).toBe('123');
  });

  // The two ways in treat white space differently. The button trims, so " 12 " searches "12" and
  // three spaces count as empty. The Enter key passes the text as typed, so " 12" keeps its space
  // and three spaces are searched; only a truly empty field is refused there.
  it.each([
    ['button', '', null],
    ['button', '   ', null],
    ['button', ' 12 ', '12'],
    ['keyboard', '', null],
    ['keyboard', '   ', '   '],
    ['keyboard', ' 12', ' 12'],
  ])('from the %s, %j searches %j (null: refused)', async (from, typed, searched) => {
    const { home, kit } = await showHome({ state: { archivoDescargado: true } });
    // Replaced by a stub, so that no result bar or page of a real search can get mixed up with the
    // refusal bar checked below.
    const buscar = vi.spyOn(home, 'buscarPaciente').mockImplementation(() => {});
    if (typed) await userEvent.type(field(), typed);
    if (from === 'button') fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    else await userEvent.type(field(), '{Enter}');
    if (searched === null) {
      expect(buscar).not.toHaveBeenCalled();
      expect(kit.bars.current?.options).toEqual({
        title: 'Campo vacío',
        message: 'Por favor ingresa un número de identificación',
        position: 'bottom',
        backgroundColor: '#FFE0B2',
        colorText: 'rgba(0, 0, 0, 0.87)',
        duration: 2000,
      });
      // A refusal must not clear or tidy the field: the three spaces are still there afterwards.
      expect((field() as HTMLInputElement).value).toBe(typed);
    } else {
      // Comparing the whole call list checks the count and the argument together, so a second
      // search from the same tap would fail.
      expect(buscar.mock.calls).toEqual([[searched]]);
      expect(kit.bars.current).toBeNull();
    }
  });
});

describe('HomeView rebuilds', () => {
  it('rebuilds only the region that read the changed value', async () => {
    const { home, network } = await showHome({ state: { archivoDescargado: false, panelArchivoAbierto: true } });
    const rendered: string[] = [];
    // MobX reports each tracked run of a reaction, and an observer component's reaction is named
    // "observer" followed by the component's name. Cutting the prefix leaves the component. First
    // renders are reported like later ones, so a region that has just appeared is listed too.
    const stop = spy((event) => {
      if (event.type === 'reaction' && event.name.startsWith('observer')) rendered.push(event.name.slice('observer'.length));
    });
    const after = async (change: () => unknown) => {
      // Emptied in place rather than replaced, because the listener keeps writing into this same
      // array.
      rendered.length = 0;
      await act(async () => change());
      // Sorted because the rule is which regions rebuild, not in what order React reaches them.
      return [...rendered].sort();
    };
    try {
      expect(await after(() => runInAction(() => (network.conectado = true)))).toEqual(['ConnectionIndicator']);
      // The pending panel does not show the date, so a new date rebuilds nothing.
      expect(await after(() => runInAction(() => (home.ultimaDescarga = '2024-05-01')))).toEqual([]);
      expect(await after(() => runInAction(() => (home.descargando = true)))).toEqual(['PatientFilePanel']);
      expect(await after(() => runInAction(() => (home.archivoDescargado = true))))
        // The search card comes with its field, its hint, its list of recent patients and the
        // benchmarks' mark of when it is drawn with a table.
        .toEqual(['PatientFilePanel', 'RecentPatients', 'SearchCard', 'SearchField', 'SearchHint', 'SearchReadyMark']);
      // The same field that rebuilt nothing two steps earlier. Now that the file counts as
      // available the panel prints the date, so the panel, and nothing else, has to follow it.
      expect(await after(() => runInAction(() => (home.ultimaDescarga = '2024-06-01')))).toEqual(['PatientFilePanel']);
      // One character typed must stay within the field. If the card read the text as well, every
      // key press would redraw the hint and the recent patients with it.
      expect(await after(() => userEvent.type(field(), '9'))).toEqual(['SearchField']);
      // Closed, the panel may show the data's age under its header, which that line reads for itself.
      expect(await after(() => runInAction(() => (home.panelArchivoAbierto = false)))).toEqual(['PatientFilePanel', 'StaleDataWarning']);
    } finally {
      // The listener is global to MobX. Left in place after a failed expectation, it would go on
      // collecting events from the tests that follow.
      stop();
    }
    expect(lineReading('Última descarga: 2024-06-01')).toBeTruthy();
  });
});

describe('progress of the patient file', () => {
  it('shows the megabytes of a download, then the reading as a percentage, and goes away when done', async () => {
    const { home } = await showHome({ state: { descargando: true, panelArchivoAbierto: false } });
    expect(screen.queryByRole('progressbar', { name: 'Descargando archivo' })).toBeNull();
    act(() => {
      // 12,400,000 of 50,100,000 bytes is 24.75 %, shown as 24: the percentage is cut down, not
      // rounded. The sizes count a megabyte as 1,000,000 bytes and use a decimal comma, giving
      // "12,4 de 50,1 MB".
      runInAction(() => (home.progresoDescarga = { recibidos: 12_400_000, total: 50_100_000 }));
    });
    // The first draw is a transition: on a busy machine its effects, which subscribe the progress
    // line to the controller, may still be pending here.
    const download = await screen.findByRole('progressbar', { name: 'Descargando archivo' });
    expect(download.getAttribute('aria-valuenow')).toBe('24');
    expect(screen.getByText('12,4 de 50,1 MB')).toBeTruthy();
    act(() => {
      // A total of null means the size is not known. Only the amount received can then be shown,
      // with its decimal even when it is zero: "3,0 MB".
      runInAction(() => (home.progresoDescarga = { recibidos: 3_000_000, total: null }));
    });
    expect(screen.getByText('3,0 MB')).toBeTruthy();
    act(() =>
      runInAction(() => {
        // The download's progress ends and the read's begins in one action, so the screen passes
        // from one line to the other without an empty state between them. 0.456 is cut down to 45
        // %.
        home.progresoDescarga = null;
        home.progresoLectura = 0.456;
      }),
    );
    expect(screen.getByRole('progressbar', { name: 'Preparando pacientes' }).getAttribute('aria-valuenow')).toBe('45');
    expect(screen.getByText('Preparando pacientes… 45 %')).toBeTruthy();
    act(() => {
      runInAction(() => (home.progresoLectura = null));
    });
    expect(screen.queryByRole('progressbar', { name: 'Preparando pacientes' })).toBeNull();
    expect(screen.queryByText(/Preparando pacientes/)).toBeNull();
  });
});

describe('stopping a download', () => {
  it('"Cancelar" beside the progress of a download stops it; the read of the stored file offers none', async () => {
    const { home } = await showHome({ state: { panelArchivoAbierto: false } });
    const cancel = vi.spyOn(home, 'cancelarDescarga').mockImplementation(() => {});
    act(() => {
      // Reading alone, with no download under way: there is progress to show but nothing to
      // cancel.
      runInAction(() => (home.progresoLectura = 0.3));
    });
    await screen.findByRole('progressbar', { name: 'Preparando pacientes' });
    expect(screen.queryByRole('button', { name: /Cancelar/ })).toBeNull();
    act(() => {
      // Turns the read into a download in a single step. "Cancelar" has to come with the
      // download's progress.
      runInAction(() => {
        home.descargando = true;
        home.progresoLectura = null;
        home.progresoDescarga = { recibidos: 1_000_000, total: 50_000_000 };
      });
    });
    const button = await screen.findByRole('button', { name: 'Cancelar descarga' });
    // The visible word is short because it stands beside the progress, while the accessible name
    // says what is cancelled. Queries by role need the longer one.
    expect(button.textContent).toBe('Cancelar');
    await userEvent.click(button);
    expect(cancel).toHaveBeenCalledTimes(1);
    act(() => {
      // The progress goes first and `descargando` second, as two separate renders. The button must
      // be gone once both are done.
      runInAction(() => (home.progresoDescarga = null));
    });
    act(() => {
      runInAction(() => (home.descargando = false));
    });
    expect(screen.queryByRole('button', { name: 'Cancelar descarga' })).toBeNull();
  });

  it('a download waiting for another tab\'s says so, with "Cancelar"', async () => {
    const { home } = await showHome({ state: { panelArchivoAbierto: false } });
    const cancel = vi.spyOn(home, 'cancelarDescarga').mockImplementation(() => {});
    act(() => {
      // A wait is a download that counts as running, hence `descargando`, but has no figures yet.
      // Its indicator therefore carries no `aria-valuenow`.
      runInAction(() => {
        home.descargando = true;
        home.esperandoOtraDescarga = true;
      });
    });
    // Not the progress of a download: that one has asked for nothing yet.
    expect((await screen.findByRole('progressbar', { name: 'Esperando otra descarga' })).getAttribute('aria-valuenow')).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Descargando archivo' })).toBeNull();
    expect(screen.getByText('Esperando la descarga de otra pestaña…')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar descarga' }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

/** WCAG contrast of an "rgb(r, g, b)" colour on white. */
function contrastOnWhite(rgb: string): number {
  // Takes the first three numbers of the string, so an alpha value behind them is ignored. Each
  // channel is scaled to 0–1 and then turned from its sRGB value into linear light, because
  // luminance can be summed only in linear light.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // 1.05 is the luminance of white, 1, plus the same 0.05 that is added to the colour. White on
  // white gives 1 and black gives 21; the grey rgb(97, 97, 97) used on this screen gives about
  // 6.2.
  return 1.05 / (luminance + 0.05);
}

describe('HomeView: how old the data on this phone is', () => {
  // Holds the clock at 22 December 2026, 10:31, the date the first row prints. `daysAgo` and the
  // expected dates both count back from it.
  useFixedClock();
  const ageLine = () => document.querySelector<HTMLElement>('[data-file-age]');

  // Each level is tested at both sides of its limits: up to 6 days is recent and has no warning, 7
  // to 29 is "antiguo", and from 30 on it is "muy-antiguo". The dates cross the end of a month: 29
  // days before 22 December is 23 November.
  it.each([
    [0, 'reciente', '22 de diciembre de 2026, 10:31 (hoy)', null],
    [2, 'reciente', '20 de diciembre de 2026, 10:31 (hace 2 días)', null],
    [6, 'reciente', '16 de diciembre de 2026, 10:31 (hace 6 días)', null],
    [7, 'antiguo', '15 de diciembre de 2026, 10:31 (hace 7 días)', 'Datos de hace 7 días: actualiza cuando tengas conexión'],
    [29, 'antiguo', '23 de noviembre de 2026, 10:31 (hace 29 días)', 'Datos de hace 29 días: actualiza cuando tengas conexión'],
    [30, 'muy-antiguo', '22 de noviembre de 2026, 10:31 (hace 30 días)', 'Datos de hace 30 días: actualiza cuando tengas conexión'],
  ] as const)('%i days old: %s', async (days, level, when, warning) => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    act(() => {
      runInAction(() => (home.descargadoEn = daysAgo(days)));
    });
    const line = ageLine()!;
    expect(line.getAttribute('data-file-age')).toBe(level);
    expect(screen.getByText(`Descargado en este teléfono: ${when}`)).toBeTruthy();
    if (warning === null) expect(screen.queryByText(/^Datos de hace/)).toBeNull();
    else expect(screen.getByText(warning)).toBeTruthy();
    // Amber and red are dark shades: still legible text on the white panel.
    const color = getComputedStyle(line).color;
    // 4.5 is the contrast WCAG asks of normal-sized text at level AA. It is checked for the grey
    // of a recent file as well.
    expect(contrastOnWhite(color)).toBeGreaterThanOrEqual(4.5);
    if (level !== 'reciente') expect(color).not.toBe(getComputedStyle(screen.getByText(/^Puedes volver a descargar/)).color);
  });

  it('amber and red differ, and both differ from the grey of a recent file', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    // One mounted screen is taken through the three ages, so this also shows that the colour
    // follows the data without a new render from outside.
    const colors = [0, 7, 30].map((days) => {
      act(() => {
        runInAction(() => (home.descargadoEn = daysAgo(days)));
      });
      return getComputedStyle(ageLine()!).color;
    });
    expect(new Set(colors).size).toBe(3);
  });

  it('is shown also with no server date (offline start), under the note, and only in the body', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true, ultimaDescarga: '' } });
    act(() => {
      runInAction(() => (home.descargadoEn = daysAgo(2)));
    });
    expect(screen.getByText('Última descarga:').textContent).toBe('Última descarga: ');
    const note = screen.getByText(/^Puedes volver a descargar/);
    // `compareDocumentPosition` returns bit flags. The "following" bit is set when the age line
    // comes after the note in the document, which is what places it below.
    expect(note.compareDocumentPosition(ageLine()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => {
      runInAction(() => (home.panelArchivoAbierto = false));
    });
    await waitFor(() => expect(ageLine()).toBeNull());
  });

  it('follows the clock while shown: the app comes back to the screen days later', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    act(() => {
      runInAction(() => (home.descargadoEn = daysAgo(0)));
    });
    expect(ageLine()!.textContent).toContain('(hoy)');
    // From 22 December, 10:31 to 30 December, 08:00 is less than eight full days, yet the text
    // says 8. The age counts calendar dates, not periods of 24 hours. Month 11 is December, since
    // JavaScript counts months from 0.
    vi.setSystemTime(new Date(2026, 11, 30, 8, 0));
    act(() => {
      // No field of the controller changes here. The event sent when a page is shown again is what
      // makes the line read the clock anew; moving the clock alone would leave "(hoy)" standing.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(ageLine()!.textContent).toContain('(hace 8 días)');
    expect(ageLine()!.getAttribute('data-file-age')).toBe('antiguo');
  });

  it('is absent while no file is stored', async () => {
    await showHome({ state: { archivoDescargado: false, panelArchivoAbierto: true } });
    expect(ageLine()).toBeNull();
    expect(screen.queryByText(/^Descargado en este teléfono/)).toBeNull();
  });
});

describe('HomeView: the last failed download', () => {
  // Fixes the minute so that the whole line, with its "10:42", can be compared as one text.
  useFixedClock(new Date(2026, 11, 22, 10, 42));

  it('a download refused offline keeps its bar and adds the line, read out as it appears', async () => {
    const { kit } = await showHome({ state: { archivoDescargado: false, panelArchivoAbierto: true } });
    expect(document.querySelector('[data-failed-attempt]')).toBeNull();
    // Nothing is mocked: `showHome` left the phone offline, so the real download refuses and
    // leaves both the bar and the lasting line behind.
    fireEvent.click(screen.getByRole('button', { name: 'Descargar archivo' }));
    const line = await screen.findByText('Último intento fallido: 10:42 — sin conexión: intenta cuando tengas señal');
    expect(kit.bars.current?.options.title).toBe('Sin conexión');
    // A screen reader announces a change inside a polite live region. The line therefore has to
    // appear within one, and the check looks for any such ancestor.
    expect(line.closest('[aria-live="polite"]')).not.toBeNull();
    expect(contrastOnWhite(getComputedStyle(line).color)).toBeGreaterThanOrEqual(4.5);
  });

  it('names the status and goes away when a download succeeds', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    act(() => {
      runInAction(() => (home.ultimoIntentoFallido = { en: Date.now(), fallo: { kind: 'status', status: 404 } }));
    });
    expect(screen.getByText('Último intento fallido: 10:42 — el servidor no tiene el archivo (404): avisa al administrador')).toBeTruthy();
    act(() => {
      runInAction(() => (home.ultimoIntentoFallido = null));
    });
    expect(screen.queryByText(/^Último intento fallido/)).toBeNull();
  });
});

describe('HomeView: the failed-attempt line and a new attempt', () => {
  it('goes away while a new attempt runs and comes back, with its own words, when that one fails', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    // Read from the document on each call, because the element is taken out and drawn again
    // between the checks.
    const line = () => document.querySelector('[data-failed-attempt]')?.textContent ?? null;
    act(() => {
      runInAction(() => (home.ultimoIntentoFallido = { en: Date.now(), fallo: { kind: 'offline' } }));
    });
    // Matched from the dash to the end only: this group does not fix the clock, so the time in
    // front varies.
    expect(line()).toMatch(/— sin conexión: intenta cuando tengas señal$/);
    act(() => {
      // The failed attempt is still stored at this point. The line hides because a download is
      // running, not because its data was cleared.
      runInAction(() => (home.descargando = true));
    });
    expect(line()).toBeNull();
    act(() =>
      runInAction(() => {
        home.ultimoIntentoFallido = { en: Date.now(), fallo: { kind: 'interrupted' } };
        home.descargando = false;
      }),
    );
    expect(line()).toMatch(/— la descarga se interrumpió: vuelve a intentarlo con mejor señal$/);
    expect(line()).not.toContain('sin conexión');
  });
});

/** The home screen over a stored file of a few patients, read at start as the binding does. */
async function showHomeWithFile(content: string) {
  // Seeding through `prepare` puts the file in place before the controller is built, so its own
  // start-up finds and reads it. No test state is set, so the panel and the progress stay as the
  // start-up leaves them.
  return showHome({
    prepare: (fakes) => {
      fakes.files.seed('/docs/entidad_data.csv', content);
      // The file belongs to the signed-in entity (none stored here), so start-up keeps it.
      fakes.files.seed('/docs/entidad_data.csv.entidad', '');
    },
  });
}

/**
 * Made for the cases below. A title line stands above the column names. There are six patients
 * with different numbers, one more than the recent list keeps, and one of them has a directional
 * control in her name. The number 77 appears twice, so that a cleaned search can be ambiguous.
 */
const PATIENTS =
  'Reporte\nNUMERO_ID,PRIMER_NOMBRE,PRIMER_APELLIDO\n' +
  '43512876,MARÍA,PEÑA\n1001,ANA\u202E,RUIZ\n1002,LUZ,GIL\n1003,EVA,SOL\n1004,PAZ,REY\n1005,SOL,MAR\n77,UNO,A\n77,DOS,B\n';

describe('HomeView: the hint after a search that found nothing', () => {
  it('offers "¿Buscabas 43512876?" for "43.512.876" and opens that patient only when tapped', async () => {
    const { home, kit } = await showHomeWithFile(PATIENTS);
    // Searching before the table is loaded would leave the search waiting for the read instead of
    // answering it, and the checks right after the tap would find nothing.
    await waitFor(() => expect(home.csvCargado).toBe(true));
    await userEvent.type(field(), '43.512.876');
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(kit.bars.current?.options.title).toBe('Sin resultados');
    const hint = screen.getByRole('button', { name: '¿Buscabas 43512876?' });
    // The suggestion must not act on its own. The empty stack shows that no page was opened before
    // the tap on the hint.
    expect(kit.navigator.stack).toEqual([]);
    fireEvent.click(hint);
    expect(kit.navigator.stack.map((entry) => entry.key)).toEqual(['PacienteDetalleView']);
    expect(home.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('MARÍA');
  });

  // Three reasons for silence. "43.512.877" cleans to a number no patient has, "7-7" cleans to 77,
  // which two patients share, and "999" is digits already, so cleaning it would only repeat the
  // search that has just failed.
  it.each([
    ['no patient', '43.512.877'],
    ['two patients', '7-7'],
    ['nothing to clean', '999'],
  ])('offers none for %s (%j)', async (_, typed) => {
    const { home } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    await userEvent.type(field(), typed);
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(screen.queryByRole('button', { name: /^¿Buscabas/ })).toBeNull();
  });

  it('goes away once the field says something else', async () => {
    const { home } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    // The spaces at both ends check that the hint still belongs to the field although the button
    // searched the trimmed text. Comparing the raw text with the searched one would hide the hint
    // at once.
    await userEvent.type(field(), ' 43.512.876 ');
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(screen.getByRole('button', { name: '¿Buscabas 43512876?' })).toBeTruthy();
    await userEvent.type(field(), '1');
    expect(screen.queryByRole('button', { name: /^¿Buscabas/ })).toBeNull();
  });
});

describe('HomeView: a newer file on the server, an older one loaded', () => {
  const NEW_TITLE = 'Hay un archivo CSV nuevo';
  const NEW_LINE = 'Puedes seguir buscando con el que tienes; descárgalo cuando tengas buena señal.';
  // Covers both wordings of the title, so one query finds the header before, during and after the
  // newer file is offered.
  const header = () => screen.getByRole('button', { name: /^(Archivo CSV|Hay un archivo CSV nuevo)/ });

  it('says a new file is there, not that the one in use was never downloaded, and keeps the search answering', async () => {
    const { home, kit } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    expect(screen.queryByText(NEW_TITLE)).toBeNull();
    // What a check does when the API reports another file than the stored one.
    act(() => {
      // The loaded table is left alone and only this flag falls. That pair, a table with patients
      // and a file not current, is what tells "a newer one exists" apart from "never downloaded".
      runInAction(() => (home.archivoDescargado = false));
    });
    expect(header().textContent).toContain(NEW_TITLE);
    expect(header().textContent).toContain(NEW_LINE);
    expect(header().textContent).not.toContain('pendiente de descarga');
    expect(screen.queryByText('Aún no se ha descargado el archivo CSV.')).toBeNull();
    expect(screen.queryByText(/^Hay una versión nueva/)).toBeNull();
    // The same orange as a file still to download.
    expect(getComputedStyle(within(header()).getByText(NEW_TITLE)).color).toBe('rgb(179, 71, 0)');
    expect(header().querySelector('[data-testid="CloudDownloadIcon"]')).not.toBeNull();
    fireEvent.click(header());
    expect(await screen.findByRole('button', { name: 'Descargar archivo' })).toBeTruthy();
    // The search must still answer from the older table while the newer file is only being
    // offered.
    await userEvent.type(field(), '1002');
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(kit.navigator.stack.map((entry) => entry.key)).toEqual(['PacienteDetalleView']);
    expect(home.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('LUZ');
    // The file confirmed current again.
    act(() => {
      runInAction(() => (home.archivoDescargado = true));
    });
    expect(header().textContent).toContain('Archivo CSV disponible');
    expect(screen.getByText('Buscar paciente')).toBeTruthy();
  });

  // The new-file wording needs patients that can be searched. `csvCargado` alone is not enough:
  // with a table that holds no record, the screen has to read as if no file were there.
  it.each([
    ['no table was read', () => {}],
    ['the table read holds no record', (home: HomeController) => (home.csvCargado = true)],
  ])("keeps the Part's texts and hides the card when %s", async (_case, given) => {
    const { home } = await showHome({ state: { archivoDescargado: false, panelArchivoAbierto: false } });
    act(() => {
      runInAction(() => given(home));
    });
    expect(header().textContent).toContain('Archivo CSV pendiente de descarga');
    expect(screen.getByText('Aún no se ha descargado el archivo CSV.')).toBeTruthy();
    expect(screen.queryByText('Buscar paciente')).toBeNull();
    expect(screen.queryByText(NEW_TITLE)).toBeNull();
  });
});

describe("HomeView: the age counts from the server's last word", () => {
  useFixedClock();
  const warning = () => document.querySelector<HTMLElement>('[data-file-age-warning]');

  // The warning counts from the server's last confirmation, not from the download. In the first
  // row a file 31 days old but confirmed today gives no warning; in the second, one stored today
  // but last confirmed 9 days ago gives "hace 9 días".
  it.each([
    ['downloaded 31 days ago, confirmed today: no line', 31, 0, null],
    ['downloaded today, last confirmed 9 days ago (no newer check since)', 0, 9, 'Datos de hace 9 días: actualiza cuando tengas conexión'],
  ] as const)('%s', async (_case, downloaded, confirmed, text) => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: false } });
    act(() => {
      runInAction(() => {
        home.descargadoEn = daysAgo(downloaded);
        home.confirmadoEn = daysAgo(confirmed);
      });
    });
    // The screen draws its parts in transitions: on a loaded machine the line may come a moment later.
    await waitFor(() => expect(warning()?.textContent ?? null).toBe(text));
    // Opening the panel shows the other date: for the first row the body says "hace 31 días"
    // although the closed panel had nothing to warn about.
    fireEvent.click(panelHeader());
    // The body still says when the phone stored it.
    expect(await screen.findByText(new RegExp(`^Descargado en este teléfono: .*\\(${downloaded === 0 ? 'hoy' : `hace ${downloaded} días`}\\)$`))).toBeTruthy();
  });

  it('carries "Actualizar" where a newer file is offered, which downloads it', async () => {
    const { home } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    act(() => {
      runInAction(() => {
        home.descargadoEn = daysAgo(12);
        home.confirmadoEn = daysAgo(12);
      });
    });
    await waitFor(() => expect(warning()?.textContent).toBe('Datos de hace 12 días: actualiza cuando tengas conexión'));
    // While the stored file is the current one, a button would have nothing newer to fetch, so the
    // warning is plain text.
    expect(within(warning()!).queryByRole('button')).toBeNull();
    act(() => {
      runInAction(() => (home.archivoDescargado = false));
    });
    // Resolved with false, the answer for a file not stored, so that the tap is counted without
    // real work or a success bar.
    const descargar = vi.spyOn(home, 'descargarArchivo').mockResolvedValue(false);
    fireEvent.click(await within(warning()!).findByRole('button', { name: 'Actualizar' }));
    expect(descargar).toHaveBeenCalledTimes(1);
  });
});

describe('HomeView: a session the server no longer accepts', () => {
  const TEXT = 'Tu sesión ya no es válida en el servidor: cierra sesión y vuelve a entrar para recibir archivos nuevos.';

  it('is told on home, in amber, and goes once the server answers again', async () => {
    const { home } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    expect(screen.queryByText(TEXT)).toBeNull();
    act(() => {
      // Only the flag is changed: being turned away by the server concerns new files and must not
      // hide the patients already on the phone.
      runInAction(() => (home.sesionRechazada = true));
    });
    const line = screen.getByText(TEXT);
    expect(getComputedStyle(line).color).toBe('rgb(141, 91, 0)');
    expect(line.closest('[aria-live="polite"]')).not.toBeNull();
    // The stored file and the search stay.
    expect(screen.getByText('Buscar paciente')).toBeTruthy();
    act(() => {
      runInAction(() => (home.sesionRechazada = false));
    });
    expect(screen.queryByText(TEXT)).toBeNull();
  });
});

describe('HomeView: a download she cancelled', () => {
  useFixedClock(new Date(2026, 11, 22, 10, 42));

  it('is a neutral line, not a failure', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    act(() => {
      // A cancellation is kept in the same field as the failures and differs only in its `kind`.
      // The screen has to tell them apart, with other words, a grey text and no
      // `data-failed-attempt` mark.
      runInAction(() => (home.ultimoIntentoFallido = { en: Date.now(), fallo: { kind: 'cancelada' } }));
    });
    expect(document.querySelector('[data-failed-attempt]')).toBeNull();
    const line = screen.getByText('Descarga cancelada a las 10:42');
    expect(getComputedStyle(line).color).toBe('rgb(97, 97, 97)');
    expect(screen.queryByText(/^Último intento fallido/)).toBeNull();
  });
});

describe('HomeView: what the search says under the field', () => {
  const miss = () => document.querySelector('[data-search-miss]');

  it('says which number this file lacks, with the hint below, until the field changes', async () => {
    const { home } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    await userEvent.type(field(), '99999999');
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(miss()?.textContent).toBe('Ningún paciente con el número 99999999 en este archivo');
    // Any edit withdraws the message, even one that only shortens the number, since it speaks of
    // the text that was searched and no longer of what the field holds.
    await userEvent.type(field(), '{Backspace}');
    expect(miss()).toBeNull();

    await userEvent.clear(field());
    // This second search goes through the Enter key, so both ways of searching are shown to leave
    // the message. It repeats the number with its dots, as typed, while the hint offers the
    // cleaned one.
    await userEvent.type(field(), '43.512.876{Enter}');
    expect(miss()?.textContent).toBe('Ningún paciente con el número 43.512.876 en este archivo');
    const hint = screen.getByRole('button', { name: '¿Buscabas 43512876?' });
    expect(miss()!.compareDocumentPosition(hint) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // What was typed is shown isolated.
    expect(miss()!.querySelector('bdi')?.textContent).toBe('43.512.876');
  });

  it('says nothing after a search that opened a patient', async () => {
    const { home, kit } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    await userEvent.type(field(), '1002');
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    // Back on home after the patient's page: a search that succeeded must leave no message waiting
    // there.
    act(() => kit.navigator.pop());
    expect(miss()).toBeNull();
  });

  it('while a search waits for the file being read, says so with how far the read is, and goes with the answer', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true } });
    const line = () => document.querySelector('[data-search-waiting]')?.textContent ?? null;
    expect(line()).toBeNull();
    act(() => {
      // Set by hand as a count of the searches waiting. The line stands while the count is above
      // zero and, with no progress known yet, gives no percentage.
      runInAction(() => (home.busquedasEnEspera = 1));
    });
    expect(line()).toBe('Buscando… el archivo se está preparando');
    act(() => {
      runInAction(() => (home.progresoLectura = 0.456));
    });
    expect(line()).toBe('Buscando… el archivo se está preparando (45 %)');
    act(() => {
      // The read's progress is still 0.456 here, so the line goes because no search is waiting and
      // not because the read has ended.
      runInAction(() => (home.busquedasEnEspera = 0));
    });
    expect(line()).toBeNull();
  });
});

describe("HomeView: the data's age under the closed panel", () => {
  useFixedClock();
  const underHeader = () => document.querySelector<HTMLElement>('[data-file-age-warning]');

  // The same limits as in the open panel, 7 and 30 days. Below 7 the closed panel adds no line at
  // all, where the open one would still give the date.
  it.each([
    [6, null],
    [7, 'antiguo'],
    [30, 'muy-antiguo'],
  ] as const)('%i days old, closed: %s', async (days, level) => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: false } });
    act(() => {
      runInAction(() => (home.descargadoEn = daysAgo(days)));
    });
    if (level === null) {
      expect(underHeader()).toBeNull();
      return;
    }
    expect(underHeader()!.getAttribute('data-file-age-warning')).toBe(level);
    expect(underHeader()!.textContent).toBe(`Datos de hace ${days} días: actualiza cuando tengas conexión`);
    expect(panelHeader().compareDocumentPosition(underHeader()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The same colour as the body's age line once it is opened.
    const color = getComputedStyle(underHeader()!).color;
    fireEvent.click(panelHeader());
    // The warning and the age line replace each other: with the body open, the age is told there
    // and not twice.
    expect(underHeader()).toBeNull();
    expect(getComputedStyle(document.querySelector<HTMLElement>('[data-file-age]')!).color).toBe(color);
  });
});

describe('HomeView: recent patients', () => {
  it('lists the patients opened, newest first, at most five, and opens one again', async () => {
    const { home, kit } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    expect(screen.queryByRole('region', { name: 'Pacientes recientes' })).toBeNull();
    // Six patients for a list of five, so the first one opened, 43512876, has to drop out. Each
    // page is popped again so that the next search starts from home.
    for (const id of ['43512876', '1001', '1002', '1003', '1004', '1005']) {
      act(() => home.buscarPaciente(id));
      act(() => kit.navigator.pop());
    }
    const list = screen.getByRole('region', { name: 'Pacientes recientes' });
    // `textContent` joins the name and the number without a space, hence entries such as "SOL
    // MAR1005". It is a function so that it reads the list again after the next tap.
    const entries = () => [...list.querySelectorAll('button')].map((button) => button.textContent);
    expect(entries()).toEqual(['SOL MAR1005', 'PAZ REY1004', 'EVA SOL1003', 'LUZ GIL1002', 'ANA⟨U+202E⟩ RUIZ1001']);
    // File text is isolated, its directional controls shown.
    expect(list.querySelector('li:last-child bdi')?.textContent).toBe('ANA⟨U+202E⟩ RUIZ');

    fireEvent.click(screen.getByRole('button', { name: /^LUZ GIL/ }));
    expect(kit.navigator.stack.map((entry) => entry.key)).toEqual(['PacienteDetalleView']);
    expect(home.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('LUZ');
    // A patient opened again moves to the front instead of being added a second time: 1002 was
    // fourth and is now first, and the list still has five entries.
    expect(entries()[0]).toBe('LUZ GIL1002');
    expect(entries()).toHaveLength(5);
  });

  it('stays with the search card while its table is loaded, and a new table empties it', async () => {
    const { home, kit } = await showHomeWithFile(PATIENTS);
    await waitFor(() => expect(home.csvCargado).toBe(true));
    act(() => home.buscarPaciente('1002'));
    act(() => kit.navigator.pop());
    expect(screen.getByRole('region', { name: 'Pacientes recientes' })).toBeTruthy();
    // A newer file on the server: the loaded table still answers, its recent patients with it.
    act(() => {
      // Only the flag that the file is current falls. The recent patients belong to the loaded
      // table, so they stay as long as that table does.
      runInAction(() => (home.archivoDescargado = false));
    });
    expect(screen.getByRole('region', { name: 'Pacientes recientes' })).toBeTruthy();
    act(() => {
      runInAction(() => (home.archivoDescargado = true));
    });
    // Loading the same path again still counts as a new table. The list is emptied because its
    // entries were opened from the table that has been replaced.
    await act(() => home.cargarCsvDesdeRuta('/docs/entidad_data.csv'));
    expect(screen.queryByRole('region', { name: 'Pacientes recientes' })).toBeNull();
  });
});

describe('HomeView: the additions rebuild only themselves', () => {
  it('the age, the failure, the hint and the recent list each rebuild their own region', async () => {
    const { home } = await showHome({ state: { archivoDescargado: true, panelArchivoAbierto: true } });
    const rendered: string[] = [];
    const stop = spy((event) => {
      if (event.type === 'reaction' && event.name.startsWith('observer')) rendered.push(event.name.slice('observer'.length));
    });
    // Here the helper wraps the change in an action itself, so the callers pass plain assignments.
    const after = async (change: () => void) => {
      rendered.length = 0;
      await act(async () => runInAction(change));
      return [...rendered].sort();
    };
    try {
      // The panel is open and its file available, so the age belongs to the notes in the body. The
      // panel around them must not be redrawn for it, nor for the failed attempt that follows.
      expect(await after(() => (home.descargadoEn = Date.now()))).toEqual(['FileNotes']);
      expect(await after(() => (home.ultimoIntentoFallido = { en: Date.now(), fallo: { kind: 'timeout' } }))).toEqual(['FileNotes']);
      expect(await after(() => (home.sugerencia = { buscado: '', id: '1' }))).toEqual(['SearchHint']);
      expect(await after(() => (home.recientes = [{ id: '1', nombre: 'A' }]))).toEqual(['RecentPatients']);
    } finally {
      stop();
    }
  });
});

describe('HomeView greeting', () => {
  it('isolates the name and shows its directional controls', async () => {
    const { view } = await showHome({ nombre: 'LAURA\u202E' });
    const greeting = view.container.querySelector('[data-greeting]')!;
    expect(greeting.textContent).toBe('Buenas tardes, LAURA⟨U+202E⟩');
    // Only the name is inside the `bdi`; the greeting stays outside it, so a control character in
    // the name cannot reorder the words before it.
    expect(greeting.querySelector('bdi')?.textContent).toBe('LAURA⟨U+202E⟩');
  });
});
