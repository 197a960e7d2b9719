// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Kit } from './kit';
import { useIsTopRoute } from './kit-context';
import { observer } from 'mobx-react-lite';
import { KitContext } from './kit-context';
import { NavigatorOutlet } from './navigator-outlet';

describe('NavigatorOutlet', () => {
  it('keeps the instance of a page that leaves the stack, so it is not started again during its exit', () => {
    const mounts: string[] = [];
    function Page({ name }: { name: string }) {
      useState(() => mounts.push(name));
      return <p>{name}</p>;
    }
    const kit = new Kit();
    const navigator = kit.installRoutes(['/home', '/login'].map((name) => ({ name, page: () => <Page name={name} /> })));
    navigator.start('/home');
    const { container } = render(<NavigatorOutlet navigator={navigator} />);
    act(() => {
      navigator.push('detail', () => <Page name="detail" />);
    });
    act(() => navigator.offAllNamed('/login'));
    // Both leaving pages are still on screen for their exit, each mounted once.
    expect(container.querySelectorAll('[data-route]')).toHaveLength(3);
    expect(mounts).toEqual(['/home', 'detail', '/login']);
  });

  it('tells a screen whether it is on top, so a screen below can leave out what the top one shows', () => {
    const Recent = observer(function Recent() {
      return useIsTopRoute() ? <p>reciente</p> : null;
    });
    const kit = new Kit();
    const navigator = kit.installRoutes([{ name: '/home', page: () => <Recent /> }]);
    navigator.start('/home');
    const view = render(
      <KitContext.Provider value={kit}>
        <NavigatorOutlet navigator={navigator} />
      </KitContext.Provider>,
    );
    expect(view.queryByText('reciente')).not.toBeNull();
    act(() => {
      navigator.push('detail', () => <p>detalle</p>);
    });
    expect(view.queryByText('reciente')).toBeNull();
    act(() => navigator.pop());
    expect(view.queryByText('reciente')).not.toBeNull();
  });
});
