// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Kit } from './kit';
import { KitContext } from './kit-context';
import { NavigatorOutlet } from './navigator-outlet';

// jsdom neither moves focus out of an inert screen nor out of a removed element the way a browser
// does; these tests look at where the outlet puts focus, which is the same either way.

/** Focus moves once the new screen is painted: after a frame, in a task of its own. */
async function painted(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

function Screen({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <div>
      <h1>{title}</h1>
      {children}
    </div>
  );
}

/** A screen that shows a spinner first and its heading only once its data is in. */
function LateHeading({ ready }: { ready: Promise<void> }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    void ready.then(() => setShown(true));
  }, [ready]);
  return shown ? <Screen title="Inicio" /> : <div role="progressbar" />;
}

function setUp(routes: Record<string, () => React.ReactNode>) {
  const kit = new Kit();
  const navigator = kit.installRoutes(Object.entries(routes).map(([name, page]) => ({ name, page })));
  return { kit, navigator };
}

function mount(kit: Kit) {
  return render(
    <KitContext.Provider value={kit}>
      <NavigatorOutlet navigator={kit.navigator} />
    </KitContext.Provider>,
  );
}

function topScreen(): HTMLElement {
  const screens = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((screen) => !screen.hasAttribute('inert'));
  expect(screens).toHaveLength(1);
  return screens[0];
}

afterEach(() => {
  vi.useRealTimers();
});

describe('NavigatorOutlet and focus', () => {
  it('takes focus from a covered screen to the new one, and gives it back where it was on return', async () => {
    const { kit, navigator } = setUp({
      '/home': () => (
        <Screen title="Inicio">
          <input aria-label="Número de identificación" />
        </Screen>
      ),
    });
    navigator.start('/home');
    const view = mount(kit);
    const field = view.getByRole('textbox', { name: 'Número de identificación' });
    field.focus();

    act(() => {
      navigator.push('detail', () => <Screen title="Detalle del Paciente" />);
    });
    await painted();
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Detalle del Paciente' }));
    expect(topScreen().contains(document.activeElement)).toBe(true);

    act(() => navigator.pop());
    await painted();
    expect(document.activeElement).toBe(field);
  });

  it('leaves no lasting tab stop on a heading it focused', async () => {
    const { kit, navigator } = setUp({
      '/home': () => (
        <Screen title="Inicio">
          <button>Buscar</button>
        </Screen>
      ),
    });
    navigator.start('/home');
    const view = mount(kit);
    view.getByRole('button', { name: 'Buscar' }).focus();

    act(() => {
      navigator.push('detail', () => <Screen title="Detalle" />);
    });
    await painted();
    const heading = view.getByRole('heading', { name: 'Detalle' });
    expect(document.activeElement).toBe(heading);
    act(() => heading.blur());
    // A heading left focusable is a stop of its own for a screen reader's swipe, and a tap on it focuses it.
    expect(heading.hasAttribute('tabindex')).toBe(false);
  });

  it.each([
    ['a route change from a pushed screen (another tab signed out)', true],
    ['a route change from a named screen (signing in)', false],
  ])('moves focus to the heading of the next route after %s', (_, fromPushed) => {
    vi.useFakeTimers();
    const { kit, navigator } = setUp({
      '/home': () => (
        <Screen title="Inicio">
          <button>Cerrar sesión</button>
        </Screen>
      ),
      '/login': () => <Screen title="Bienvenido" />,
    });
    navigator.start('/home');
    const view = mount(kit);
    view.getByRole('button', { name: 'Cerrar sesión' }).focus();
    if (fromPushed) {
      act(() => {
        navigator.push('detail', () => <button>Volver</button>);
      });
      view.getByRole('button', { name: 'Volver' }).focus();
    }

    act(() => navigator.offAllNamed('/login'));
    // A frame and the task after it, well inside the exit.
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Bienvenido' }));
    // The leaving screens go after their exit; focus stays put.
    act(() => {
      vi.runAllTimers();
    });
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Bienvenido' }));
  });

  it('holds focus on a screen still drawing its heading, then moves it to the heading once there', async () => {
    let arrive!: () => void;
    const ready = new Promise<void>((resolve) => (arrive = resolve));
    const { kit, navigator } = setUp({
      '/login': () => (
        <Screen title="Bienvenido">
          <button>Ingresar</button>
        </Screen>
      ),
      '/home': () => <LateHeading ready={ready} />,
    });
    navigator.start('/login');
    const view = mount(kit);
    view.getByRole('button', { name: 'Ingresar' }).focus();

    act(() => navigator.offNamed('/home'));
    await painted();
    const screen = topScreen();
    expect(document.activeElement).toBe(screen);

    await act(async () => arrive());
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Inicio' }));
    expect(screen.hasAttribute('tabindex')).toBe(false);
  });

  it('leaves focus alone where the user has not been in the app yet, or is already on the new screen', async () => {
    const { kit, navigator } = setUp({ '/': () => <p>Cargando...</p>, '/login': () => <Screen title="Bienvenido" /> });
    navigator.start('/');
    const view = mount(kit);
    // The splash hands over by itself: nothing was focused, and nothing is taken.
    act(() => navigator.offNamed('/login'));
    await painted();
    expect(document.activeElement).toBe(document.body);

    // A screen that puts focus where it wants as it opens keeps it there.
    function Autofocus() {
      return <input aria-label="Buscar" ref={(input) => input?.focus()} />;
    }
    view.getByRole('heading', { name: 'Bienvenido' }).setAttribute('tabindex', '-1');
    view.getByRole('heading', { name: 'Bienvenido' }).focus();
    act(() => {
      navigator.push('search', () => <Autofocus />);
    });
    await painted();
    expect(document.activeElement).toBe(view.getByRole('textbox', { name: 'Buscar' }));
  });

  it('falls back to the heading when what had focus is gone from the screen it returns to', async () => {
    const { kit, navigator } = setUp({
      '/home': () => (
        <Screen title="Inicio">
          <button>Reciente</button>
        </Screen>
      ),
    });
    navigator.start('/home');
    const view = mount(kit);
    const recent = view.getByRole('button', { name: 'Reciente' });
    recent.focus();
    act(() => {
      navigator.push('detail', () => <Screen title="Detalle" />);
    });
    await painted();
    recent.remove();

    act(() => navigator.pop());
    await painted();
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Inicio' }));
  });
});
