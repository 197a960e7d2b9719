import type { TabChannel } from '../../platform/ports';

const ENDED_MESSAGE = 'session-ended';

/** Work begun for a session that has since ended; whatever it was about to store is dropped. */
export class SessionEndedError extends Error {
  constructor() {
    super('la sesión se cerró');
    this.name = 'SessionEndedError';
  }
}

/**
 * What every ticket's signal is aborted with. Made once, as the app loads: an error holds on to the
 * frames of the stack it was made on, closures and all, and the aborted signal is kept until the
 * next login, so an error made at sign-out kept the screen that signed out, and its patient table,
 * alive for as long as the login screen waited.
 */
const SESSION_ENDED = new SessionEndedError();

/**
 * Held by an operation that stores something for the session it began in: it checks `valid`
 * (or calls `check`) before every write, and hands `signal` to requests so they stop at sign-out.
 */
export interface SessionTicket {
  readonly signal: AbortSignal;
  readonly valid: boolean;
  /** Throws SessionEndedError once the session this ticket belongs to has ended. */
  check(): void;
  /**
   * As `check`, and also rejects once storage no longer holds a signed-in session: a tab that
   * opened just after another signed out never hears that it did, and only the store tells.
   * That ends the session here as if the other tab had said so.
   */
  confirm(): Promise<void>;
}

/**
 * The end of the session, in this tab and in the others. Sign-out ends it before it deletes
 * anything, so a download that finishes afterwards finds its ticket void and stores nothing; a
 * login begins the next one.
 */
export class SessionSignal {
  private controller = new AbortController();
  private readonly endedElsewhere = new Set<() => void>();

  constructor(
    private readonly tabs?: TabChannel,
    /** Whether storage (shared by every tab) holds a signed-in session; without it only this tab's word counts. */
    private readonly storedSignedIn?: () => Promise<boolean>,
  ) {
    tabs?.onMessage((message) => {
      if (message !== ENDED_MESSAGE) return;
      this.endedByAnother();
    });
  }

  /** A ticket of the session as it is now. */
  current(): SessionTicket {
    const controller = this.controller;
    const signal = controller.signal;
    const check = () => {
      if (signal.aborted) throw new SessionEndedError();
    };
    return {
      signal,
      get valid() {
        return !signal.aborted;
      },
      check,
      confirm: async () => {
        check();
        if (!this.storedSignedIn) return;
        let signedIn: boolean;
        try {
          signedIn = await this.storedSignedIn();
        } catch {
          // A store that cannot be read vouches for nobody.
          signedIn = false;
        }
        if (!signedIn && this.controller === controller) this.endedByAnother();
        if (!signedIn) throw new SessionEndedError();
        check();
      },
    };
  }

  /**
   * Called once, as soon as this tab listens: the end of a session is said once, so a tab that
   * began listening after another signed out never heard it. A store without a login is that
   * end. A login begun meanwhile here is left alone.
   */
  async confirmAtStart(): Promise<void> {
    const controller = this.controller;
    let signedIn = false;
    try {
      signedIn = (await this.storedSignedIn?.()) ?? true;
    } catch {
      // Nothing stored can be read: there is no session to go on with.
    }
    if (!signedIn && this.controller === controller) this.endHere();
  }

  /** Ends the session here and in every other tab; work in flight is aborted. */
  end(): void {
    this.endHere();
    this.tabs?.post(ENDED_MESSAGE);
  }

  /**
   * Ends the session in every other tab, not here: a login here replaces what the tabs share, so
   * a tab still signed in as someone else must neither show nor store anything more for them.
   */
  endElsewhere(): void {
    this.tabs?.post(ENDED_MESSAGE);
  }

  /** After a successful login: tickets taken from now on are valid again. */
  begin(): void {
    if (this.controller.signal.aborted) this.controller = new AbortController();
  }

  /** Called when another tab ended the session (this tab has already ended its own). */
  onEndedElsewhere(listener: () => void): () => void {
    this.endedElsewhere.add(listener);
    return () => this.endedElsewhere.delete(listener);
  }

  private endedByAnother(): void {
    this.endHere();
    for (const listener of this.endedElsewhere) listener();
  }

  private endHere(): void {
    this.controller.abort(SESSION_ENDED);
  }
}
