// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { FakeTabHub } from '../../../../test/support/fakes';
import { AppContextReact } from '../../session/app-context';
import { SessionKeys } from '../../session/session-store';
import { SplashController } from './splash.controller';
import { SplashView } from './splash.view';

// The controller starts two delays together: 500 ms until `visible` and `splashMs` until the route
// changes. Fake timers let each case stop one millisecond before a limit and then cross it. Time
// is advanced with the async form because the second timer awaits the stored session before it
// navigates; a synchronous advance would look at the route before those promises had run.
describe('SplashController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function startSplash(loggedIn?: boolean) {
    const setup = createTestContext();
    // Leaving `loggedIn` out keeps the store empty, which the controller reads as not signed in
    // through its `?? false`; passing false stores the flag itself.
    if (loggedIn !== undefined) await setup.session.set(SessionKeys.isLoggedIn, loggedIn);
    setup.kit.navigator.start('/');
    // Registering starts the controller's timers, so this is time zero for the case. The navigator
    // is already on '/', which gives the controller a route to replace.
    const controller = setup.kit.container.register(new SplashController(setup.context));
    return { ...setup, controller };
  }

  it('stays transparent for 500 ms, is fully shown from 2.5 s, and stands still until 3 s', async () => {
    const { context, controller, kit } = await startSplash();
    render(
      <AppContextReact.Provider value={context}>
        <SplashView />
      </AppContextReact.Provider>,
    );
    const content = screen.getByTestId('splash-content');
    expect(content.style.opacity).toBe('0');
    expect(content.style.transform).toBe('scale(0.8)');
    // Wrapped in `act` because the timer changes an observable that the view follows, and the new
    // styles must be rendered before they are read.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(controller.visible).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controller.visible).toBe(true);
    // The 2 s opacity and scale transitions start at 0.5 s and end at 2.5 s.
    expect(content.style.opacity).toBe('1');
    expect(content.style.transform).toBe('scale(1)');
    // These checks read the declared styles; no time has to pass for them, since the style already
    // carries its end values while a browser would still be moving towards them.
    expect(content.style.transition).toBe('transform 2s ease-in-out');
    // The fade, linear over the same 2 s, from 1 % (invisible, but counted as drawn) to shown.
    expect(content.style.animation).toBe('splash-fade-in 2s linear');
    // The keyframes are not in the element's style: `GlobalStyles` puts them in a style sheet of
    // the document, so the sheets are searched for the rule by name.
    const rule = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).find((r) => r instanceof CSSKeyframesRule && r.name === 'splash-fade-in');
    // Either spelling is accepted, because `from` and `to` mean the same as 0% and 100% and may be
    // serialised either way.
    expect(rule?.cssText.replace(/\s+/g, ' ')).toMatch(/0% \{ opacity: 0\.01; \} 100% \{ opacity: 1; \}|from \{ opacity: 0\.01; \} to \{ opacity: 1; \}/);
    // 499 + 1 + 2499 = 2999 ms, the last millisecond before the route may change.
    await act(() => vi.advanceTimersByTimeAsync(2499));
    expect(kit.navigator.current?.key).toBe('/');
    expect(screen.getByText('Miradel App')).toBeTruthy();
    expect(screen.getByText('Cargando...')).toBeTruthy();
  });

  it.each([
    ['an empty store', undefined, '/login'],
    ['a stored login', true, '/home'],
    ['a login flag set to false', false, '/login'],
  ])('goes on at 3 s after %s', async (_name, loggedIn, route) => {
    const { kit } = await startSplash(loggedIn);
    await vi.advanceTimersByTimeAsync(2999);
    expect(kit.navigator.current?.key).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.navigator.current?.key).toBe(route);
  });

  it('goes on at the time the build sets for the splash', async () => {
    // With 800 the route has to change at 800 ms, not at 500 + 800 = 1300: the wait runs beside
    // the delay before the fade, not after it.
    const setup = createTestContext({ settings: { splashMs: 800 } });
    setup.kit.navigator.start('/');
    setup.kit.container.register(new SplashController(setup.context));
    await vi.advanceTimersByTimeAsync(799);
    expect(setup.kit.navigator.current?.key).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.kit.navigator.current?.key).toBe('/login');
  });

  it.each([
    ['the plain store', 'keyValue'],
    ['the protected storage', 'protectedStorage'],
  ] as const)('goes to the login screen at 3 s when %s cannot be read, instead of waiting forever', async (_name, port) => {
    const setup = createTestContext();
    // A stored login would lead to '/home' if it could be read, so reaching '/login' shows that
    // the refused read decided.
    await setup.session.set(SessionKeys.isLoggedIn, true);
    // A fresh run: nothing loaded yet, and the load fails as a browser refusing its storage does.
    setup.session.forget();
    const refused = new DOMException('The user denied permission to access the database.', 'UnknownError');
    // Each row breaks one of the two stores while the other still works: a failure in either has
    // to end in the controller's `catch`, which answers false.
    if (port === 'keyValue') setup.fakes.keyValue.failNext('getAll', refused);
    else setup.fakes.protectedStorage.failNext('get', refused);
    setup.kit.navigator.start('/');
    setup.kit.container.register(new SplashController(setup.context));
    await vi.advanceTimersByTimeAsync(3000);
    expect(setup.kit.navigator.current?.key).toBe('/login');
  });

  it('goes to the login screen when another tab signed out and cleared the store before this tab listened, so that it never heard', async () => {
    const setup = createTestContext();
    await setup.session.set(SessionKeys.isLoggedIn, true);
    setup.kit.navigator.start('/');
    setup.kit.container.register(new SplashController(setup.context));
    // This tab read the store as it opened; the other tab's word came before it listened.
    await setup.session.getInstance();
    await vi.advanceTimersByTimeAsync(1000);
    // Cleared at 1000 ms, between the copy taken above and the controller's own read at 3000 ms.
    // The copy still says `true`, so this passes just because the controller reloads the session.
    setup.fakes.keyValue.entries.clear();
    await vi.advanceTimersByTimeAsync(2000);
    expect(setup.kit.navigator.current?.key).toBe('/login');
  });

  it('goes to the login screen when another tab ended the session during the wait, even before the store is cleared', async () => {
    const hub = new FakeTabHub();
    const other = hub.channel();
    // The context listens on its own channel of the hub, so what `other` posts arrives as from a
    // second tab.
    const setup = createTestContext({ tabs: hub.channel() });
    await setup.session.set(SessionKeys.isLoggedIn, true);
    setup.kit.navigator.start('/');
    setup.kit.container.register(new SplashController(setup.context));
    await vi.advanceTimersByTimeAsync(2000);
    // The other tab says so first, then deletes the file and clears the store.
    other.post('session-ended');
    // The store is left untouched and the flag still reads `true`; the ticket's `valid` is what
    // turns the answer to '/login'.
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.kit.navigator.current?.key).toBe('/login');
  });
});
