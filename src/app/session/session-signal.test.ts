import { describe, expect, it } from 'vitest';
import { FakeTabChannel } from '../../../test/support/fakes';
import { collectGarbage } from '../../../test/support/memory';
import { SessionEndedError, SessionSignal } from './session-signal';

/** Stands for the screen that signed out: a closure over what it showed, on the stack at the end. */
function endFromScreen(signal: SessionSignal): WeakRef<object> {
  const table = { rows: [['NUMERO_ID'], ['43512876']] };
  const onClick = () => {
    void table.rows.length;
    signal.end();
  };
  onClick();
  return new WeakRef(table);
}

describe('the end of the session', () => {
  it('keeps nothing of the code that ended it while it waits for the next login', async () => {
    const signal = new SessionSignal(new FakeTabChannel());
    const ticket = signal.current();
    const screen = endFromScreen(signal);
    expect(ticket.valid).toBe(false);
    expect(ticket.signal.reason).toBeInstanceOf(SessionEndedError);
    expect(() => ticket.check()).toThrow(SessionEndedError);

    // The aborted signal stays until a login begins the next session; what the screen showed (a
    // whole patient table) must not stay with it.
    await collectGarbage();
    expect(screen.deref()).toBeUndefined();
    expect(signal.current().valid).toBe(false);
  });
});

describe('a tab that never heard the sign-out', () => {
  /** A signal over a store whose login flag another tab may clear without this one hearing. */
  function overStore(signedIn: boolean) {
    const stored = { signedIn };
    const signal = new SessionSignal(new FakeTabChannel(), async () => stored.signedIn);
    const left: string[] = [];
    signal.onEndedElsewhere(() => left.push('ended'));
    return { stored, signal, left };
  }

  it.each([
    [true, true],
    [false, false],
  ])('opened with the stored login %s: its session goes on = %s', async (signedIn, valid) => {
    const { signal } = overStore(signedIn);
    await signal.confirmAtStart();
    expect(signal.current().valid).toBe(valid);
  });

  it('a login begun while the start-up check reads the store is not ended by it', async () => {
    let answer!: (value: boolean) => void;
    const signal = new SessionSignal(new FakeTabChannel(), () => new Promise((resolve) => (answer = resolve)));
    signal.end();
    const checking = signal.confirmAtStart();
    signal.begin();
    answer(false);
    await checking;
    expect(signal.current().valid).toBe(true);
  });

  it('a write that finds the stored login gone is refused, and the tab leaves the session as if told', async () => {
    const { stored, signal, left } = overStore(true);
    const ticket = signal.current();
    await expect(ticket.confirm()).resolves.toBeUndefined();
    stored.signedIn = false;
    await expect(ticket.confirm()).rejects.toThrow(SessionEndedError);
    expect([ticket.valid, left]).toEqual([false, ['ended']]);
  });
});
