// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useFocusThroughBusy } from './busy-focus';

function Submit({ busy, placeAfter }: { busy: boolean; placeAfter?: () => HTMLElement | null }) {
  const keep = useFocusThroughBusy<HTMLButtonElement>(busy, placeAfter);
  return (
    <button disabled={busy} {...keep}>
      Ingresar
    </button>
  );
}

/**
 * What the browser does to a focused control that turns disabled: it drops the focus to the page.
 * jsdom does not, and will not blur a disabled element either, so the control is enabled for the
 * blur and disabled again first thing in its path: whatever handles the blur sees it disabled.
 */
function blurDisabled(button: HTMLButtonElement, disable = () => button.setAttribute('disabled', '')) {
  button.removeAttribute('disabled');
  button.addEventListener('focusout', disable, { once: true });
  button.blur();
}

/** The drop at the browser's next style update, once React has written the busy render. */
function dropFocusAsTheBrowserDoes(button: HTMLButtonElement) {
  act(() => blurDisabled(button));
}

/**
 * The drop at the other moment a browser may choose: inside the setting of `disabled`, so while
 * React is still writing the busy render to the page, before any of its effects have run.
 */
function dropFocusAsTheAttributeIsSet(button: HTMLButtonElement) {
  const setAttribute = button.setAttribute.bind(button);
  button.setAttribute = (name: string, value: string) => {
    if (name !== 'disabled' || document.activeElement !== button) return setAttribute(name, value);
    blurDisabled(button, () => setAttribute(name, value));
  };
}

/** Turns the control busy, the browser taking its focus at `moment`. */
function turnBusy(moment: Moment, button: HTMLButtonElement, rerenderBusy: () => void) {
  if (moment === 'as disabled is set') dropFocusAsTheAttributeIsSet(button);
  rerenderBusy();
  if (moment === 'after the render') dropFocusAsTheBrowserDoes(button);
  expect(button.disabled).toBe(true);
}

type Moment = 'after the render' | 'as disabled is set';
const moments: Moment[] = ['after the render', 'as disabled is set'];

describe('useFocusThroughBusy', () => {
  it.each(moments)('gives focus back to a control that lost it by turning busy (%s), once it is usable again', (moment) => {
    const view = render(<Submit busy={false} />);
    const button = view.getByRole('button', { name: 'Ingresar' }) as HTMLButtonElement;
    button.focus();
    turnBusy(moment, button, () => view.rerender(<Submit busy />));
    expect(document.activeElement).toBe(document.body);

    view.rerender(<Submit busy={false} />);
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['the user moved on to another control meanwhile (after the render)', true, 'after the render'],
    ['the user moved on to another control meanwhile (as disabled is set)', true, 'as disabled is set'],
    ['the control was left by the user before it turned busy', false, 'after the render'],
  ] as const)('takes nothing back when %s', (_, movedOnWhileBusy, moment: Moment) => {
    const view = render(
      <>
        <Submit busy={false} />
        <input aria-label="Usuario" />
      </>,
    );
    const button = view.getByRole('button', { name: 'Ingresar' }) as HTMLButtonElement;
    const field = view.getByRole('textbox', { name: 'Usuario' });
    button.focus();
    if (!movedOnWhileBusy) act(() => field.focus());
    const rerenderBusy = () =>
      view.rerender(
        <>
          <Submit busy />
          <input aria-label="Usuario" />
        </>,
      );
    if (movedOnWhileBusy) {
      turnBusy(moment, button, rerenderBusy);
      act(() => field.focus());
    } else {
      rerenderBusy();
      act(() => field.blur());
    }
    const before = document.activeElement;

    view.rerender(
      <>
        <Submit busy={false} />
        <input aria-label="Usuario" />
      </>,
    );
    expect(document.activeElement).toBe(before);
    expect(document.activeElement).not.toBe(button);
  });

  it.each(moments)('puts focus in the place named for it when the end of the work takes the control away (%s)', (moment) => {
    const header = document.createElement('button');
    document.body.appendChild(header);
    const view = render(<Submit busy={false} />);
    const button = view.getByRole('button', { name: 'Ingresar' }) as HTMLButtonElement;
    button.focus();
    turnBusy(moment, button, () => view.rerender(<Submit busy placeAfter={() => header} />));

    view.rerender(<Submit busy={false} placeAfter={() => header} />);
    expect(document.activeElement).toBe(header);
    header.remove();
  });
});
