// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryBackButton } from './history-back.button';

/** Resolves once `count` popstate events have been handled by every listener. */
function popStates(count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onPop = () => {
      // With `count` 2 the first event makes `seen` 1 and returns; the second makes it 2 and goes
      // on to resolve.
      if (++seen < count) return;
      window.removeEventListener('popstate', onPop);
      // The timer fires after the event's dispatch is over, so listeners added later than this one
      // have run too.
      setTimeout(resolve, 0);
    };
    window.addEventListener('popstate', onPop);
  });
}

describe('HistoryBackButton', () => {
  let button: HistoryBackButton;
  afterEach(() => button.dispose());

  /** An app whose handler pops a screen while there is one above the root. */
  function setUp() {
    // The button takes its starting depth from `history.state` in its constructor, and the tests
    // share one window. A tagged entry left by an earlier test would start it above 0.
    history.replaceState(null, '');
    button = new HistoryBackButton(window);
    const presses: string[] = [];
    let screens = 0;
    button.onBack(() => {
      presses.push('back');
      if (screens === 0) return false;
      screens--;
      return true;
    });
    const push = () => {
      screens++;
      button.pushed();
    };
    return { presses, push };
  }

  it('a browser back after a push reaches the handler once', async () => {
    const { push, presses } = setUp();
    push();
    // Listening starts before the move, so its popstate cannot be missed.
    const done = popStates(1);
    history.back();
    await done;
    expect(presses).toEqual(['back']);
    expect(history.state).toBeNull();
  });

  it('a pop by the app walks history back without calling the handler', async () => {
    const { push, presses } = setUp();
    push();
    push();
    const popped = popStates(1);
    button.popped();
    await popped;
    expect(presses).toEqual([]);
    expect(history.state).toEqual({ appDepth: 1 });

    const back = popStates(1);
    history.back();
    await back;
    expect(presses).toEqual(['back']);
  });

  it('two pops by the app in a row land on the root, not beyond', async () => {
    const { push, presses } = setUp();
    push();
    push();
    // The first `popped` starts `go(-1)`; the second only lowers the depth to 0, as a move is
    // under way. The popstate landing on depth 1 then starts another `go(-1)`, hence two events.
    const done = popStates(2);
    button.popped();
    button.popped();
    await done;
    expect(presses).toEqual([]);
    expect(history.state).toBeNull();
  });

  it('a browser forward into a popped screen is undone', async () => {
    const { push, presses } = setUp();
    push();
    const back = popStates(1);
    history.back();
    await back;
    // The forward lands on depth 1 while the app is at 0, so the button goes back one entry: two
    // events.
    const forwardAndUndo = popStates(2);
    history.forward();
    await forwardAndUndo;
    expect(presses).toEqual(['back']);
    expect(history.state).toBeNull();
  });
});
