import type { AppReloader } from '../ports';

/** Kept per tab and across its reloads: when this tab last reloaded itself. */
const LAST_RELOAD_KEY = 'app.reloaded-at';
/**
 * Long enough to span a reload and the splash that follows it, so a screen that still cannot load
 * after the reload does not reload the tab again; short enough that a later deployment, hours on,
 * reloads again.
 */
export const REPEAT_WINDOW_MS = 60_000;
/** A check that takes longer is answered "no": on a network that bad the reload would hang too. */
export const CHECK_TIMEOUT_MS = 10_000;

/** What is used of the page; the page's own by default, looked up at each use. */
export interface PageGlobals {
  location: Pick<Location, 'reload' | 'href'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch: typeof fetch;
  now(): number;
}

const pageGlobals: PageGlobals = {
  get location() {
    return globalThis.location;
  },
  // The getter itself throws where the site's storage is blocked.
  get sessionStorage() {
    return globalThis.sessionStorage;
  },
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Date.now(),
};

/**
 * Reloads through `location`. The start page is asked for as `fetch` asks for anything: the
 * service worker answers it from its cache where it has one, so an installed app offline can
 * reload, and a page no worker serves cannot.
 */
export class PageReloader implements AppReloader {
  constructor(
    /** The app's start page, relative to the page's address. */
    private readonly startPage: string = import.meta.env.BASE_URL,
    private readonly page: PageGlobals = pageGlobals,
    private readonly checkTimeoutMs = CHECK_TIMEOUT_MS,
  ) {}

  async canReload(): Promise<boolean> {
    try {
      const url = new URL(this.startPage, this.page.location.href);
      const response = await this.page.fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(this.checkTimeoutMs) });
      return response.ok;
    } catch {
      return false;
    }
  }

  reloadUnlessRepeated(): boolean {
    const now = this.page.now();
    try {
      const last = Number(this.page.sessionStorage.getItem(LAST_RELOAD_KEY));
      if (Number.isFinite(last) && last > 0 && now - last >= 0 && now - last < REPEAT_WINDOW_MS) return false;
      this.page.sessionStorage.setItem(LAST_RELOAD_KEY, String(now));
    } catch {
      // Without a record of the last reload nothing would stop a loop: no reload of its own.
      return false;
    }
    this.page.location.reload();
    return true;
  }

  reload(): void {
    this.page.location.reload();
  }
}
