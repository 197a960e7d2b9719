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
 * jsdom does not, and will not blur a disabled element either.
 */
function dropFocusAsTheBrowserDoes(button: HTMLButtonElement) {
  act(() => {
    button.disabled = false;
    button.blur();
    button.disabled = true;
  });
}

describe('useFocusThroughBusy', () => {
  it('gives focus back to a control that lost it by turning busy, once it is usable again', () => {
    const view = render(<Submit busy={false} />);
    const button = view.getByRole('button', { name: 'Ingresar' }) as HTMLButtonElement;
    button.focus();
    view.rerender(<Submit busy />);
    dropFocusAsTheBrowserDoes(button);
    expect(document.activeElement).toBe(document.body);

    view.rerender(<Submit busy={false} />);
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['the user moved on to another control meanwhile', true],
    ['the control was left by the user before it turned busy', false],
  ])('takes nothing back when %s', (_, movedOnWhileBusy) => {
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
    view.rerender(
      <>
        <Submit busy />
        <input aria-label="Usuario" />
      </>,
    );
    if (movedOnWhileBusy) {
      dropFocusAsTheBrowserDoes(button);
      act(() => field.focus());
    } else {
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

  it('puts focus in the place named for it when the end of the work takes the control away', () => {
    const header = document.createElement('button');
    document.body.appendChild(header);
    const view = render(<Submit busy={false} />);
    const button = view.getByRole('button', { name: 'Ingresar' }) as HTMLButtonElement;
    button.focus();
    view.rerender(<Submit busy placeAfter={() => header} />);
    dropFocusAsTheBrowserDoes(button);

    view.rerender(<Submit busy={false} placeAfter={() => header} />);
    expect(document.activeElement).toBe(header);
    header.remove();
  });
});
