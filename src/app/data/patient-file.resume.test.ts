/*
 * Drives the patient-file store against a demo host running in this process, cutting a download
 * short and checking what the next one requests and stores. A test builds a browser whose files,
 * storage and locks its tabs share, cuts a download at 90 % and then retries, from the same tab or
 * from a new one standing for a reload or another session. The outcome is read in two places: the
 * host's list of file answers, giving range, status and bytes sent, and the bytes left under the
 * three paths. That list and the host's switches are shared by the tests, so both are reset before
 * each test and the list is cleared again before the retry being counted.
 */
import { isDeepStrictEqual } from 'node:util';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoApi, startDemoApi } from '../../../server/demo-api.mjs';
import { createTestContext } from '../../../test/support/app-context';
import { FakeTabHub, type Fakes } from '../../../test/support/fakes';
import { Platform } from '../../platform/platform';
import { type FileDownloader, type FileStore, PlatformFailure } from '../../platform/ports';
import { FetchFileDownloader } from '../../platform/web/fetch-file.downloader';
import { IndexedDbFileStore } from '../../platform/web/indexed-db-file.store';
import { WebTabLock } from '../../platform/web/web-tab.lock';
import { type DownloadStep, PatientFileStore } from './patient-file.store';
import { PatientTableStream, readPatientTable } from './patient-table/read';

/**
 * The three paths move together: a finished file sits here, arriving bytes sit under `.tmp`, and
 * `.tmp.resume` holds the record written about bytes worth resuming. The assertions expect the
 * last two to be both present or both gone.
 */
const PATH = '/data/entidad_data.csv';
const TEMP = PATH + '.tmp';
const KEPT = PATH + '.tmp.resume';
const DATE = '2026-12-01 08:00:00';

let api: DemoApi;
beforeAll(async () => {
  api = await startDemoApi({ port: 0, filesPort: 0, patients: 3000 });
});
afterAll(() => api.close());
beforeEach(() => api.control.reset());

/**
 * A function because `api` is assigned only in `beforeAll`; a constant here would read it while
 * the module loads, before there is a host.
 */
const fileUrl = () => `${api.url}/files/entidad_27.csv`;

/** The file as the host serves it now, fetched past the app (and not counted). */
async function served(): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await fetch(fileUrl())).arrayBuffer());
  // Clears the host's entire request list, not just this fetch, so `served` has to run before the
  // download whose answers a test counts.
  api.control.clearRequests();
  return bytes;
}

/**
 * One browser: its files, storage and locks, shared by its tabs and kept across reloads. Each tab
 * (or each run, after a reload) has its own store and session signal.
 */
function browser() {
  // A new factory is a new, empty set of databases, so no bytes leak from one test's browser into
  // the next.
  const files = new IndexedDbFileStore(new IDBFactory());
  const locks = new WebTabLock();
  const hub = new FakeTabHub();
  // Null until the first tab has been built. That tab runs on the fakes its own context made, and
  // later tabs are handed the same ones, as tabs of one browser share storage.
  let shared: Pick<Fakes, 'keyValue' | 'protectedStorage'> | null = null;
  // The default token is the same for each tab, so a second tab opened without one continues the
  // same session. Passing another token makes the tab a different session over the same files.
  const tab = async (token = 'token-de-la-sesion', options: { downloader?: (files: FileStore) => FileDownloader; locks?: WebTabLock } = {}) => {
    const t = createTestContext({
      tabs: hub.channel(),
      settings: { apiBaseUrl: api.url },
      platform: (p) => {
        const keyValue = shared?.keyValue ?? p.keyValue;
        const protectedStorage = shared?.protectedStorage ?? p.protectedStorage;
        const downloader = options.downloader?.(files) ?? new FetchFileDownloader(files);
        return new Platform(
          keyValue,
          protectedStorage,
          files,
          p.connectivity,
          p.resolver,
          p.http,
          p.log,
          p.back,
          p.images,
          downloader,
          p.tabs,
          options.locks ?? locks,
        );
      },
    });
    shared ??= { keyValue: t.platform.keyValue as Fakes['keyValue'], protectedStorage: t.platform.protectedStorage as Fakes['protectedStorage'] };
    const session = await t.session.getInstance();
    // These writes go to storage the tabs share, so opening a tab with another token replaces the
    // stored token for the whole browser, including tabs opened earlier.
    await session.set('isLoggedIn', true);
    await session.set('token', token);
    await session.set('id_entidad', 27);
    const store = t.context.kit.container.find(PatientFileStore);
    const steps: DownloadStep[] = [];
    return {
      ...t,
      store,
      steps,
      // The session ticket is taken at the moment of the call, so a download started before a
      // sign-out holds the ticket of the session that ended. `options` is spread last, which lets
      // a test replace `DATE`.
      download: (options: { date?: string; cancel?: AbortSignal } = {}) =>
        store.download(fileUrl(), '27', t.context.sessionSignal.current(), { date: DATE, onProgress: (step) => steps.push(step), ...options }),
      /** As the sign-out does it: the session ends, everything goes, the storage is cleared. */
      signOut: async () => {
        // The session ends before anything is deleted, so a download still running is already
        // refused when the files go. The second deletion waits until such a download has let go of
        // the file, and storage is cleared last.
        t.context.sessionSignal.end();
        await store.deleteAll();
        await store.deleteAllOnceSettled();
        await session.clear();
      },
    };
  };
  // A missing file reads as `undefined`, which lets the tests tell "nothing kept" from a file that
  // exists but is empty.
  const bytesOf = async (path: string) => ((await files.exists(path)) ? files.readBytes(path) : undefined);
  return { files, tab, bytesOf };
}

/** Cuts the next download after 90 % of its body; resolves to what it kept. */
async function cutAt90(tab: Awaited<ReturnType<ReturnType<typeof browser>['tab']>>, switches: Parameters<DemoApi['control']['set']>[0] = {}) {
  // Only `cutAfter` is put back afterwards. Other switches, such as a gzip encoding, stay in force
  // for the retry until the test sets them again.
  api.control.set({ cutAfter: 0.9, ...switches });
  const result = await tab.download();
  api.control.set({ cutAfter: null });
  api.control.clearRequests();
  // Emptied in place because the progress callback keeps pushing to this same array; a new array
  // would never receive the retry's steps.
  tab.steps.length = 0;
  expect(result.kind).toBe('failed');
  return result.kind === 'failed' ? result.error : undefined;
}

/** Byte for byte (a deep comparison of a megabyte and a half, element by element, takes seconds). */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** The stored table is the table of the whole file read in one go. */
async function expectTableOf(result: Awaited<ReturnType<PatientFileStore['download']>>, whole: Uint8Array) {
  expect(result.kind).toBe('stored');
  // Compared outside the matcher, so a mismatch fails as a plain false instead of a printed
  // difference between two tables of thousands of rows.
  expect(result.kind === 'stored' && isDeepStrictEqual(result.table, await readPatientTable(whole, () => {}))).toBe(true);
}

const firstReceived = (steps: DownloadStep[]) => steps.find((step) => step.stage === 'receiving');

describe('a download cut off at 90 %', () => {
  it('keeps what arrived; the retry asks for the rest only, and the table is that of a download never cut', async () => {
    const whole = await served();
    const b = browser();
    const tab = await b.tab();
    const error = await cutAt90(tab);
    // Rounded down to whole bytes: a body of 1,005 bytes would keep 904, the retry would ask for
    // `bytes=904-`, and the host would send the remaining 101.
    const kept = Math.floor(whole.length * 0.9);
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).partial).toMatchObject({ size: kept, total: whole.length });
    expect(same(await b.bytesOf(TEMP), whole.subarray(0, kept))).toBe(true);
    // Nothing may appear at the final path after a cut, since a partial file there would pass for
    // a complete one.
    expect(await b.bytesOf(PATH)).toBeUndefined();

    const result = await tab.download();
    expect(result.kind).toBe('stored');
    // Counted at the host: one answer, the rest of the file and not a byte more.
    expect(api.control.fileAnswers().map((a) => [a.range, a.status, a.bytes])).toEqual([[`bytes=${kept}-`, 206, whole.length - kept]]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
    expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);
    await expectTableOf(result, whole);
    // Its progress starts where the cut left it.
    expect(firstReceived(tab.steps)).toEqual({ stage: 'receiving', received: kept, total: whole.length });
  });

  it("reading the kept bytes back, the table's read holds the file's bytes in one array of its size from the first byte", async () => {
    const whole = await served();
    const b = browser();
    const tab = await b.tab();
    await cutAt90(tab);
    const calls: string[] = [];
    // The real method is saved and still called, so the download works as usual while being
    // watched. The spy sits on the prototype because the store creates the stream itself, and it
    // is a `function` so that `this.received` is that stream's count.
    const original = PatientTableStream.prototype.expect;
    const spy = vi.spyOn(PatientTableStream.prototype, 'expect').mockImplementation(function (this: PatientTableStream, total: number) {
      calls.push(`expect ${total} after ${this.received}`);
      original.call(this, total);
    });
    const result = await tab.download();
    spy.mockRestore();
    // "after 0" shows the full size was announced before even the kept bytes were fed in, not when
    // the network part began.
    expect(calls[0]).toBe(`expect ${whole.length} after 0`);
    await expectTableOf(result, whole);
  });

  it('after a reload too: the start-up clean-up keeps the bytes of this session, and the next run goes on from them', async () => {
    const whole = await served();
    const b = browser();
    await cutAt90(await b.tab());
    const kept = Math.floor(whole.length * 0.9);

    // A new tab over the same browser and token stands for the reload: a fresh store with nothing
    // in memory, so it can resume only from what was written to disk.
    const next = await b.tab();
    await next.store.deleteOrphanTemp();
    expect((await b.bytesOf(TEMP))?.length).toBe(kept);
    api.control.clearRequests();
    const result = await next.download();
    expect(result.kind).toBe('stored');
    expect(api.control.fileAnswers().map((a) => [a.range, a.status, a.bytes])).toEqual([[`bytes=${kept}-`, 206, whole.length - kept]]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
    await expectTableOf(result, whole);
  });

  it('a page closed mid-download (no failure handler ever runs) loses only what came after the last bytes written on the way', async () => {
    const whole = await served();
    const b = browser();
    // The page freezes for good after 70 % of the body: nothing of it runs again, as when it is closed.
    const freezesAt = Math.floor(whole.length * 0.7);
    const frozen: typeof fetch = async (url, init) => {
      const answer = await fetch(url, init);
      const reader = answer.body!.getReader();
      let passed = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // A promise that never settles leaves the body neither ended nor failed, so the
          // downloader gets no event to react to. The count is checked before reading, so the
          // chunk that crosses the 70 % mark is still delivered.
          if (passed >= freezesAt) return new Promise<void>(() => {});
          const next = await reader.read();
          if (next.done) return controller.close();
          passed += next.value.length;
          controller.enqueue(next.value);
        },
      });
      return new Response(body, { status: answer.status, headers: answer.headers });
    };
    const closed = await b.tab(undefined, { downloader: (files) => new FetchFileDownloader(files, frozen, undefined, undefined, 3_600_000, 0) });
    // Not awaited, since this download never settles.
    void closed.download();
    // There is no completion to wait for, so storage is polled until the record exists and at
    // least 63 % of the file (0.9 of 70 %) is on disk.
    await expect
      .poll(async () => (await b.bytesOf(KEPT)) !== undefined && ((await b.bytesOf(TEMP))?.length ?? 0) >= freezesAt * 0.9, { timeout: 10_000 })
      .toBe(true);
    // Read from storage, not calculated, because how much was written depends on how the chunks
    // fell.
    const written = (await b.bytesOf(TEMP))!.length;
    await api.control.set({ reset: true });

    // The page opens again: its locks went with the old one.
    const next = await b.tab(undefined, { locks: new WebTabLock() });
    await next.store.deleteOrphanTemp();
    const result = await next.download();
    expect(api.control.fileAnswers().map((a) => [a.range, a.status, a.bytes])).toEqual([[`bytes=${written}-`, 206, whole.length - written]]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
    await expectTableOf(result, whole);
  });

  it.each<[string, Parameters<DemoApi['control']['set']>[0], string | null, number]>([
    // If-Range names the old file: the host sends the new one whole, never its tail after the old head.
    ['the file changed on the host (a new ETag)', { revision: 1 }, 'bytes=', 200],
    ['a host that ignores ranges', { ranges: 'ignore' }, 'bytes=', 200],
  ])('%s: the retry fetches the file whole and stores exactly it', async (_, change, range, status) => {
    const b = browser();
    const tab = await b.tab();
    await cutAt90(tab);
    api.control.set(change);
    // Fetched after the change, so the stored file is compared with what the host serves now, not
    // with the one that was cut.
    const whole = await served();
    const result = await tab.download();
    expect(result.kind).toBe('stored');
    const answers = api.control.fileAnswers();
    // `bytes=` is six characters, so the slice proves that a range was requested without fixing
    // its offset. Status 200 with the full length shows the host answered with everything, and the
    // kept head must be dropped.
    expect(answers.map((a) => [a.range?.slice(0, 6) ?? null, a.status, a.bytes])).toEqual([[range, status, whole.length]]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
    await expectTableOf(result, whole);
  });

  it.each<[string, Parameters<DemoApi['control']['set']>[0], Parameters<DemoApi['control']['set']>[0]]>([
    ['compressed (its ranges cannot be joined)', { encoding: 'gzip' }, { encoding: 'identity' }],
    ['of another date from the API (a different file offered)', {}, { fecha_creacion: '2026-12-15 08:00:00' }],
  ])('an answer %s is not resumed: nothing kept, or the kept bytes go, and the retry fetches whole', async (_, first, then) => {
    const b = browser();
    const tab = await b.tab();
    const error = await cutAt90(tab, first);
    api.control.set(then);
    const whole = await served();
    const date = api.control.state().fecha_creacion;
    // Separates the two rows. With the date unchanged, the compressed cut must have left nothing
    // behind; with a new date the cut did keep bytes, and it is the retry that must discard them.
    if (date === DATE) {
      expect((error as PlatformFailure).partial).toBeUndefined();
      expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);
    }
    const result = await tab.download({ date });
    expect(result.kind).toBe('stored');
    expect(api.control.fileAnswers().map((a) => [a.range, a.status, a.bytes])).toEqual([[null, 200, whole.length]]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
  });

  it.each<[string, (url: string) => [string, string], boolean]>([
    ['the same file', (url) => [url, DATE], true],
    ['another date', (url) => [url, '2026-12-15 08:00:00'], false],
    ['another address', (url) => [url.replace('entidad_27', 'entidad_28'), DATE], false],
  ])('a check that reports %s keeps the kept bytes: %s', async (_, offered, keeps) => {
    const b = browser();
    const tab = await b.tab();
    await cutAt90(tab);
    await tab.store.discardKeptUnlessOffered(...offered(fileUrl()));
    // Bytes and record share one expected value: either without the other would be useless to a
    // resume.
    expect([(await b.bytesOf(TEMP)) !== undefined, (await b.bytesOf(KEPT)) !== undefined]).toEqual([keeps, keeps]);
  });

  it('a sign-out between the cut and the retry leaves nothing kept, and the next session fetches whole', async () => {
    const whole = await served();
    const b = browser();
    const tab = await b.tab();
    await cutAt90(tab);
    await tab.signOut();
    expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);

    const next = await b.tab('token-de-otra-sesion');
    const result = await next.download();
    expect(result.kind).toBe('stored');
    expect(api.control.fileAnswers().map((a) => [a.range, a.status])).toEqual([[null, 200]]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
  });

  it("bytes kept in another session (the sign-out's deletion never happened) are not this one's: deleted at start, never joined", async () => {
    const whole = await served();
    const b = browser();
    await cutAt90(await b.tab());
    const other = await b.tab('token-de-otra-sesion');
    await other.store.deleteOrphanTemp();
    expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);

    // The second half leaves out `deleteOrphanTemp`, so the download itself has to refuse bytes of
    // another session. Opening a tab with the default token first puts that token back in the
    // shared storage.
    await cutAt90(await b.tab());
    const third = await b.tab('token-de-una-tercera');
    const result = await third.download();
    expect(result.kind).toBe('stored');
    expect(api.control.fileAnswers().map((a) => a.range)).toEqual([null]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
  });

  it('a sign-out while the record of the kept bytes is written leaves nothing kept', async () => {
    const b = browser();
    const tab = await b.tab();
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const write = b.files.writeBytes.bind(b.files);
    let signedOut: Promise<void> | undefined;
    vi.spyOn(b.files, 'writeBytes').mockImplementation(async (path, bytes) => {
      await write(path, bytes);
      // The worst moment: the record is written, the store has not yet said the bytes are kept.
      // (The session ends at once; its last deletion waits for the download to let the file go.)
      if (path === KEPT) signedOut ??= tab.signOut();
    });
    await cutAt90(tab);
    // Awaited only here. Waiting inside the mocked write would deadlock: the sign-out waits for
    // the download, and the download waits for that write.
    await signedOut;
    // Without this the test could pass because no record was ever written and the sign-out never
    // ran.
    expect(signedOut).toBeDefined();
    expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);
  });

  it('a retry that gets no answer at all (offline) keeps the kept bytes for the next one', async () => {
    const whole = await served();
    const b = browser();
    await cutAt90(await b.tab());
    const kept = (await b.bytesOf(TEMP))!.length;
    const offline = await b.tab(undefined, { downloader: (files) => new FetchFileDownloader(files, () => Promise.reject(new TypeError('Failed to fetch'))) });
    const failed = await offline.download();
    // The failure still reports the earlier partial, although this attempt received nothing
    // itself.
    expect(failed.kind === 'failed' && failed.error).toMatchObject({ kind: 'offline', partial: { size: kept, total: whole.length } });
    expect((await b.bytesOf(TEMP))?.length).toBe(kept);

    const result = await (await b.tab()).download();
    expect(api.control.fileAnswers().map((a) => [a.range, a.status])).toEqual([[`bytes=${kept}-`, 206]]);
    await expectTableOf(result, whole);
  });

  it('a cancel by the user discards the kept bytes', async () => {
    const b = browser();
    const tab = await b.tab();
    await cutAt90(tab);
    // Slows the rest enough to be cancelled midway: at 0.5 Mbit/s, about 62,500 bytes a second,
    // the last tenth of a 1.5 MB file takes over two seconds.
    api.control.set({ pace: { mbitPerSecond: 0.5 } });
    const cancel = new AbortController();
    const stopped = tab.download({ cancel: cancel.signal });
    // `cutAt90` emptied the steps, so a receiving step here can only come from the retry.
    await expect.poll(() => tab.steps.some((step) => step.stage === 'receiving')).toBe(true);
    cancel.abort();
    expect((await stopped).kind).toBe('cancelled');
    expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);
  });

  it('two tabs that retry at once never join bytes to the same temporary file: one resumes, the other waits and then fetches its own', async () => {
    const whole = await served();
    const b = browser();
    const a = await b.tab();
    await cutAt90(a);
    const other = await b.tab();
    api.control.clearRequests();
    const [first, second] = await Promise.all([a.download(), other.download()]);
    expect([first.kind, second.kind]).toEqual(['stored', 'stored']);
    // The order matters: the list shows the resumed answer first, then the whole fetch by the tab
    // that had waited.
    const answers = api.control.fileAnswers();
    // The first to hold the file resumed; the second found nothing kept any more.
    expect(answers.map((a) => [a.range === null ? null : 'ranged', a.status])).toEqual([
      ['ranged', 206],
      [null, 200],
    ]);
    expect(same(await b.bytesOf(PATH), whole)).toBe(true);
    expect([await b.bytesOf(TEMP), await b.bytesOf(KEPT)]).toEqual([undefined, undefined]);
    for (const result of [first, second]) await expectTableOf(result, whole);
  });
});
