// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryBackButton } from '../platform/web/history-back.button';
import { Kit } from './kit';

/**
 * Lets the history moves under way deliver their popstate events: resolves once none has come for
 * a while, so a busy machine that delivers them late does not fail the test.
 */
const historySettles = () =>
  new Promise<void>((resolve) => {
    let timer = setTimeout(done, 50);
    function onPop() {
      clearTimeout(timer);
      timer = setTimeout(done, 50);
    }
    function done() {
      window.removeEventListener('popstate', onPop);
      resolve();
    }
    window.addEventListener('popstate', onPop);
  });

describe('Navigator with the browser history', () => {
  let back: HistoryBackButton;
  afterEach(() => back.dispose());

  it('a screen dropped with the whole stack leaves no history entry behind, however often it happens', async () => {
    history.replaceState(null, '');
    back = new HistoryBackButton(window);
    const navigator = new Kit().installRoutes(
      ['/home', '/login'].map((name) => ({ name, page: () => name })),
      back,
    );
    navigator.start('/home');

    // A colleague signs out in another tab while this one shows a patient, again and again.
    for (let shift = 0; shift < 3; shift++) {
      navigator.push('PacienteDetalleView', () => 'detail');
      await historySettles();
      navigator.offAllNamed('/login');
      await historySettles();
      navigator.offAllNamed('/home');
    }
    expect(history.state?.appDepth ?? 0).toBe(0);

    // The next patient opened is closed by one press of back, which lands on the app's first
    // entry: the press after it leaves the app instead of doing nothing once per lost entry.
    navigator.push('PacienteDetalleView', () => 'detail');
    await historySettles();
    history.back();
    await historySettles();
    expect(navigator.stack.map((entry) => entry.key)).toEqual(['/home']);
    expect(history.state?.appDepth ?? 0).toBe(0);
  });
});
