// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Kit } from './kit';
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
    act(() => navigator.push('detail', () => <Page name="detail" />));
    act(() => navigator.offAllNamed('/login'));
    // Both leaving pages are still on screen for their exit, each mounted once.
    expect(container.querySelectorAll('[data-route]')).toHaveLength(3);
    expect(mounts).toEqual(['/home', 'detail', '/login']);
  });
});
