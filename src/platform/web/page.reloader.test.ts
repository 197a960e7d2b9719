/*
 * Tests PageReloader on two questions: whether the start page can be fetched, and whether the page
 * may reload itself without being asked. The first goes over real HTTP to a small local server,
 * started before the tests, that picks its answer by path and logs each request in `asked`. The
 * second needs no network: `fakePage` supplies a fixed clock, a map as session storage and a
 * `reload` that only counts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageReloader, REPEAT_WINDOW_MS, type PageGlobals } from './page.reloader';

/** A page at `href` whose reloads are counted and whose session storage is a map (or refuses). */
function fakePage(href: string, options: { stored?: string; refuses?: boolean; now?: number } = {}) {
  const storage = new Map<string, string>();
  if (options.stored !== undefined) storage.set('app.reloaded-at', options.stored);
  let reloads = 0;
  const refused = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const page: PageGlobals = {
    location: { href, reload: () => void reloads++ },
    sessionStorage: {
      // A missing key gives null, as in the browser's Storage, where the map would give undefined.
      getItem: (key) => (options.refuses ? refused() : (storage.get(key) ?? null)),
      setItem: (key, value) => (options.refuses ? refused() : void storage.set(key, value)),
    },
    fetch: (input, init) => fetch(input, init),
    now: () => options.now ?? 1_000_000,
  };
  // `reloads` is a function because a plain number would be copied here, while it is still 0.
  return { page, storage, reloads: () => reloads };
}

describe('PageReloader', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      // The request stays open without a response, so only the reloader's own time-out can end the
      // wait.
      if (request.url === '/silent/') return; // never answers
      const status = request.url === '/' ? 200 : request.url === '/broken/' ? 503 : 404;
      response.writeHead(status, { 'Content-Type': 'text/html' }).end('<!doctype html>');
    });
    // Port 0 lets the system pick a free port, which is read back for `base`.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when every connection has ended, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  it.each([
    ['the start page answers', '/', true],
    ['the start page is gone (404)', '/gone/', false],
    ['the host fails (503)', '/broken/', false],
    ['the host never answers', '/silent/', false],
  ])('can reload when %s: %s', async (_name, startPage, expected) => {
    // The page is on a screen of its own; the start page is what a reload would need.
    const { page } = fakePage(`${base}/some/screen?x=1`);
    // Only the silent host needs the time-out to pass; the others get room for a busy machine.
    const timeoutMs = startPage === '/silent/' ? 300 : 10_000;
    expect(await new PageReloader(startPage, page, timeoutMs).canReload()).toBe(expected);
    // Shows that the start page was requested and not the screen the page is on.
    expect(asked.at(-1)).toBe(startPage);
  });

  it('cannot reload when nothing listens (offline, no service worker)', async () => {
    // Listening and closing again yields a port that was just free, so the connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const { page } = fakePage(`http://127.0.0.1:${port}/`);
    expect(await new PageReloader('/', page, 1000).canReload()).toBe(false);
  });

  // Ten windows from zero, so the records set one window earlier are still positive times.
  const now = 10 * REPEAT_WINDOW_MS;
  // The two cases at the edge fix the limit: a record aged one millisecond less than the window
  // blocks the reload, one aged exactly the window does not.
  it.each<[string, { stored?: string; refuses?: boolean }, boolean]>([
    ['the tab never reloaded itself', {}, true],
    ['it did a moment ago', { stored: String(now - 5_000) }, false],
    ['it did just under the window ago', { stored: String(now - REPEAT_WINDOW_MS + 1) }, false],
    ['it did a window ago', { stored: String(now - REPEAT_WINDOW_MS) }, true],
    ['the record is not a time', { stored: 'soon' }, true],
    ['the record lies ahead (the clock was set back)', { stored: String(now + 5_000) }, true],
    ['the session storage is refused: nothing would stop a loop', { refuses: true }, false],
  ])('reloads on its own when %s: %s', (_name, options, expected) => {
    const { page, storage, reloads } = fakePage('http://app.test/', { ...options, now });
    expect(new PageReloader('/', page).reloadUnlessRepeated()).toBe(expected);
    expect(reloads()).toBe(expected ? 1 : 0);
    // The time has to be stored along with the reload, as it is what the page coming up afterwards
    // can check.
    if (expected) expect(storage.get('app.reloaded-at')).toBe(String(now));
  });

  it('a second reload in the same window is refused; the one the user asks for is not', () => {
    const { page, reloads } = fakePage('http://app.test/', { now });
    const reloader = new PageReloader('/', page);
    expect(reloader.reloadUnlessRepeated()).toBe(true);
    // The page after the reload: the same session storage, the same moment as far as the window goes.
    expect(reloader.reloadUnlessRepeated()).toBe(false);
    reloader.reload();
    // One automatic reload and one by request; the refused call added none.
    expect(reloads()).toBe(2);
  });
});
