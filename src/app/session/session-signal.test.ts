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
