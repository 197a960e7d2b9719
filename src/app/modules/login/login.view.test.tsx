// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { createElement, forwardRef, type ElementType } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { AppContextReact } from '../../session/app-context';
import { LoginController } from './login.controller';
import { LoginView } from './login.view';

// Render counters around the MUI pieces the screen uses, to see which regions re-render.
const renders = vi.hoisted(() => ({ field: 0, submit: 0, text: 0 }));

// Vitest moves this call above the imports, so the view already receives the wrapper when it
// imports TextField. The real component is still rendered inside, which keeps labels, input types
// and typing as on the screen.
vi.mock('@mui/material/TextField', async (importOriginal) => {
  const { default: Real } = await importOriginal<{ default: ElementType }>();
  return {
    default: forwardRef<HTMLDivElement, object>(function CountedTextField(props, ref) {
      // Counted in the wrapper's own body: new props or a parent's re-render raise it, while a
      // state change inside the real TextField, such as focus, does not.
      renders.field++;
      return createElement(Real, { ...props, ref });
    }),
  };
});

vi.mock('@mui/material/Button', async (importOriginal) => {
  const { default: Real } = await importOriginal<{ default: ElementType }>();
  return {
    default: forwardRef<HTMLButtonElement, { 'aria-label'?: string }>(function CountedButton(props, ref) {
      // The label tells the two buttons apart, not the children, because a spinner replaces the
      // submit button's text while loading. The link has no aria-label and so counts as text.
      if (props['aria-label'] === 'Ingresar') renders.submit++;
      else renders.text++;
      return createElement(Real, { ...props, ref });
    }),
  };
});

vi.mock('@mui/material/Typography', async (importOriginal) => {
  const { default: Real } = await importOriginal<{ default: ElementType }>();
  return {
    default: forwardRef<HTMLElement, object>(function CountedTypography(props, ref) {
      // Shares its counter with the link, so `text` stands for what LoginView draws directly: a
      // rise means the whole view ran again.
      renders.text++;
      return createElement(Real, { ...props, ref });
    }),
  };
});

/**
 * LoginView looks its controller up in the container, so it has to be registered before the
 * render. The same instance is returned, which lets a test drive it and watch the screen.
 */
function setup() {
  const test = createTestContext();
  test.kit.navigator.start('/login');
  const controller = test.kit.container.register(new LoginController(test.context));
  render(
    <AppContextReact.Provider value={test.context}>
      <LoginView />
    </AppContextReact.Provider>,
  );
  // A query rather than a stored element, so each call looks at the current DOM. It searches by
  // accessible name, which survives the change to the spinner.
  const submit = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Ingresar' });
  return { ...test, controller, submit };
}

/**
 * Flips the flag without running a login, so the loading state can be held for as long as a test
 * needs. The action satisfies MobX, and `act` flushes the React update before the assertions.
 */
const setCargando = (controller: LoginController, value: boolean) =>
  act(() =>
    runInAction(() => {
      controller.cargando = value;
    }),
  );

beforeEach(() => {
  renders.field = renders.submit = renders.text = 0;
});

describe('LoginView', () => {
  it('shows the form with nothing focused, binds the fields and hides the password', async () => {
    const { controller } = setup();
    expect(screen.getByRole('img', { name: 'Logo de Miradel App' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Bienvenido' })).toBeTruthy();
    expect(screen.getByText('Inicia sesión para continuar')).toBeTruthy();
    expect(document.activeElement).toBe(document.body);
    // Without a form the browser has no implicit submission, which is what keeps Enter from
    // signing in.
    expect(document.querySelector('form')).toBeNull();

    const usuario = screen.getByLabelText<HTMLInputElement>('Usuario');
    const password = screen.getByLabelText<HTMLInputElement>('Contraseña');
    expect(usuario.type).toBe('text');
    expect([usuario.getAttribute('autocorrect'), usuario.getAttribute('spellcheck')]).toEqual(['on', 'true']);
    expect(password.type).toBe('password');
    // No reveal control: the only buttons are the submit and the link.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Ingresar', '¿Olvidaste tu contraseña?']);

    const user = userEvent.setup();
    await user.type(usuario, ' ana ');
    await user.type(password, 'clave ñ');
    // The holder keeps the spaces as typed; trimming happens in `login()`, on the values it sends.
    expect(controller.usuarioController.text).toBe(' ana ');
    expect(controller.passwordController.text).toBe('clave ñ');
    // The opposite direction: text set in the holder must reach the input.
    act(() => controller.usuarioController.setText('otra'));
    expect(usuario.value).toBe('otra');
  });

  it('while loading: only the button re-renders, disabled, with a progress indicator and still named "Ingresar"', async () => {
    const { controller, submit } = setup();
    // The spread copies the numbers. Keeping a reference to `renders` would compare the counters
    // with themselves.
    const before = { ...renders };
    await setCargando(controller, true);
    expect(renders.field).toBe(before.field);
    expect(renders.text).toBe(before.text);
    expect(renders.submit).toBe(before.submit + 1);
    expect(submit().disabled).toBe(true);
    expect(within(submit()).getByRole('progressbar')).toBeTruthy();
    expect(submit().textContent).toBe('');

    await setCargando(controller, false);
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toBe('Ingresar');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(renders.field).toBe(before.field);
    expect(renders.text).toBe(before.text);
  });

  it('typing re-renders only the field being typed in', async () => {
    const { controller } = setup();
    const before = { ...renders };
    await act(() => controller.passwordController.setText('x'));
    // Two fields are mounted, so a rise of one shows that the user name field stayed still.
    expect(renders.field).toBe(before.field + 1);
    expect(renders.submit).toBe(before.submit);
    expect(renders.text).toBe(before.text);
  });

  it('the button starts a login, and is usable again after a local refusal', async () => {
    const { controller, submit, kit } = setup();
    // The spy calls through to the real method. Installing it after the render works because the
    // click handler looks up `controller.login` when pressed.
    const login = vi.spyOn(controller, 'login');
    const user = userEvent.setup();
    await user.click(submit());
    expect(login).toHaveBeenCalledTimes(1);
    // This is the promise of the real attempt. Awaiting it lets the `finally` block reset
    // `cargando` before the button is checked.
    await act(() => login.mock.results[0].value);
    expect(kit.bars.current?.options.message).toBe('Por favor ingresa tus credenciales');
    expect(submit().disabled).toBe(false);
  });

  it('Enter in either field does not sign in', async () => {
    const { controller } = setup();
    const login = vi.spyOn(controller, 'login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Usuario'), 'ana{Enter}');
    await user.type(screen.getByLabelText('Contraseña'), 'clave{Enter}');
    expect(login).not.toHaveBeenCalled();
  });

  it('"¿Olvidaste tu contraseña?" does nothing', async () => {
    const { controller, kit, fakes } = setup();
    const login = vi.spyOn(controller, 'login');
    // Taken before the click, so any message or label the click added would show as a difference.
    const text = document.body.textContent;
    await userEvent.setup().click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    expect(document.body.textContent).toBe(text);
    expect(login).not.toHaveBeenCalled();
    expect(kit.bars.current).toBeNull();
    expect(kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']);
    expect(fakes.http.requests).toHaveLength(0);
  });
});
