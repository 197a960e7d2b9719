// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ShownAfterChange } from './shown-after-change';

/** Beside the part: at each commit of the change around it, whether the part is on the page. */
function Witness({ seen }: { seen: boolean[] }) {
  useLayoutEffect(() => {
    seen.push(screen.queryByText('La tarjeta') !== null);
  });
  return null;
}

function Screen({ when, seen }: { when: boolean; seen: boolean[] }) {
  return (
    <>
      <Witness seen={seen} />
      <ShownAfterChange when={when}>
        <p>La tarjeta</p>
      </ShownAfterChange>
    </>
  );
}

describe('ShownAfterChange', () => {
  it('comes with the screen at once, after a change in a commit of its own, and goes at once', () => {
    const seen: boolean[] = [];
    const view = render(<Screen when seen={seen} />);
    expect(seen).toEqual([true]);

    view.rerender(<Screen when={false} seen={seen} />);
    expect(seen).toEqual([true, false]);
    expect(screen.queryByText('La tarjeta')).toBeNull();

    view.rerender(<Screen when seen={seen} />);
    // The change's own commit comes without it; it is there once the change has been drawn.
    expect(seen).toEqual([true, false, false]);
    expect(screen.getByText('La tarjeta')).toBeTruthy();
  });
});
