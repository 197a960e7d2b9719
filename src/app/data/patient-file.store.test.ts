import { describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS, createTestContext } from '../../../test/support/app-context';
import { type FakeFileDownloader, FakeFileStore, FakeTabHub, type FakeReply } from '../../../test/support/fakes';
import { REFUSED_FILES, cutBeforeLineFeeds } from '../../../test/support/refused-files';
import { collectGarbage } from '../../../test/support/memory';
import { PlatformFailure } from '../../platform/ports';
import { WebTabLock } from '../../platform/web/web-tab.lock';
import { type DownloadStep, PatientFileStore } from './patient-file.store';
import { readPatientTableInSlices } from './patient-table/read';
import type * as Read from './patient-table/read';

const PATH = '/docs/entidad_data.csv';

/** Two tabs of one browser: they hear each other and share the files. */
function twoTabs() {
  const hub = new FakeTabHub();
  const files = new FakeFileStore();
  const here = createTestContext({ tabs: hub.channel(), files });
  const other = createTestContext({ tabs: hub.channel(), files });
  files.seed(PATH, 'Reporte\nNUMERO_ID\n12\n');
  return { here, other };
}

/** The tables the store reads, watched without being held. */
const made = vi.hoisted((): WeakRef<object>[] => []);
vi.mock('./patient-table/read', async (importOriginal) => {
  const actual = await importOriginal<typeof Read>();
  return {
    ...actual,
    readPatientTable: async (...args: Parameters<typeof actual.readPatientTable>) => {
      const table = await actual.readPatientTable(...args);
      made.push(new WeakRef(table));
      return table;
    },
  };
});

describe('the table read ahead', () => {
  it('is let go when another tab ends the session before this one took it', async () => {
    const { here, other } = twoTabs();
    // This tab starts signed in (the splash shows) and reads the file ahead of the home screen.
    await here.context.kit.container.find(PatientFileStore).preload();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await collectGarbage();
    expect(made[0].deref()).toBeDefined();

    // A colleague signs out in the other tab: this one goes to the login screen, where the table
    // would have waited, tens of megabytes of another session's patients, until the next login.
    other.context.sessionSignal.end();
    await collectGarbage();
    expect(made[0].deref()).toBeUndefined();
  });
});

const TEMP = PATH + '.tmp';
const OWNER = PATH + '.entidad';
const FILE_URL = 'https://files.test/entidad_27.csv';
const OLD = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n12,Ana\n';
const NEW = 'Nuevo\nNUMERO_ID,PRIMER_NOMBRE\n99,Luis\n';
const text = (data: Uint8Array | undefined) => (data === undefined ? undefined : new TextDecoder().decode(data));

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A run with its store; `options` as for the test context (two tabs share files and locks). */
function run(options: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext(options);
  // Signed in, as stored: every write of a download asks the store too.
  t.fakes.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
  const store = t.context.kit.container.find(PatientFileStore);
  const steps: DownloadStep[] = [];
  // A download confirms the stored session too, as a tab that missed a sign-out must.
  const signedIn = t.session.getInstance().then((session) => session.set('isLoggedIn', true));
  /** A download for entity 27 of `url`, as the home screen starts one. */
  const download = async (url = FILE_URL, cancel?: AbortSignal) => {
    const ticket = t.context.sessionSignal.current();
    await signedIn;
    return store.download(url, '27', ticket, { onProgress: (step) => steps.push(step), cancel });
  };
  /** What a sign-out does to the file: the session ends first, then everything goes, twice. */
  const signOut = async () => {
    t.context.sessionSignal.end();
    await store.deleteAll();
    await store.deleteAllOnceSettled();
  };
  return { ...t, store, steps, download, signOut };
}
type Run = ReturnType<typeof run>;

/** Calls `then` when the file store is asked to `op` on `path`, before it does. */
function when(t: Run, op: 'writeBytes' | 'rename' | 'readBytes', path: string, then: () => void) {
  const files = t.fakes.files as unknown as Record<string, (a: string, b?: unknown) => Promise<unknown>>;
  const original = files[op].bind(files);
  files[op] = async (a, b) => {
    if (a === path) then();
    return original(a, b);
  };
}

describe('a download', () => {
  it('writes a temporary file beside the patient file, reads it once, records its entity, then moves it into place', async () => {
    const t = run();
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    const result = await t.download();
    expect(result.kind === 'stored' && [result.path, result.table.rows()]).toEqual([PATH, [['Nuevo'], ['NUMERO_ID', 'PRIMER_NOMBRE'], [99n, 'Luis']]]);
    expect(t.fakes.files.calls.filter((call) => /^(createDirectory|writeBytes|rename|delete|readBytes)/.test(call))).toEqual([
      'createDirectory /docs',
      `writeBytes ${TEMP}`,
      `readBytes ${TEMP}`,
      `writeBytes ${OWNER}`,
      `rename ${TEMP} ${PATH}`,
    ]);
    expect([...t.fakes.files.files.keys()].sort()).toEqual([PATH, OWNER]);
    expect(text(t.fakes.files.files.get(OWNER))).toBe('27');
    // What the screen is told, in order: the bytes, then the reading from its start to its end.
    expect(t.steps[0]).toEqual({ stage: 'receiving', received: NEW.length, total: NEW.length });
    expect(t.steps[1]).toEqual({ stage: 'reading', fraction: null });
    expect(t.steps.at(-1)).toEqual({ stage: 'reading', fraction: 1 });
  });

  it('answered with another status stores nothing and says which', async () => {
    const t = run();
    t.fakes.files.seed(PATH, OLD);
    t.fakes.http.expect('GET', FILE_URL, { status: 404, body: 'no' });
    expect(await t.download()).toEqual({ kind: 'status', status: 404 });
    expect([...t.fakes.files.files.keys()]).toEqual([PATH]);
  });

  it.each([
    ['writing the temporary file', 'writeBytes'],
    ['moving it into place', 'rename'],
    ['creating the directory', 'createDirectory'],
    ['reading it back', 'readBytes'],
  ] as const)('failing at %s keeps the previous file and leaves no temporary file', async (_, op) => {
    const t = run();
    t.fakes.files.seed(PATH, OLD);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    t.fakes.files.failNext(op, new Error(`${op} falló`));
    const result = await t.download();
    expect(result.kind === 'failed' && (result.error as Error).message).toBe(`${op} falló`);
    expect(text(t.fakes.files.files.get(PATH))).toBe(OLD);
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
  });
});

describe('what may replace the patient file', () => {
  // Judged from the stored file, and from the bytes as they arrived (line feeds counted then),
  // however they were cut.
  const arrivals: readonly (readonly [string, (downloader: FakeFileDownloader) => void])[] = [
    ['never handed over', () => {}],
    ['handed over in 7-byte pieces', (downloader) => void (downloader.bodyChunkBytes = 7)],
    ['handed over cut before each line feed', (downloader) => void (downloader.bodyPieces = cutBeforeLineFeeds)],
  ];

  it.each(REFUSED_FILES)('not %s: the old file stays, the temporary one goes', async (_, reply, reason) => {
    for (const [arrival, arrange] of arrivals) {
      const t = run();
      arrange(t.fakes.downloader);
      t.fakes.files.seed(PATH, OLD);
      t.fakes.http.expect('GET', FILE_URL, reply);
      const result = await t.download();
      expect(result, arrival).toEqual({ kind: 'failed', error: new PlatformFailure('invalid-body', reason) });
      expect(text(t.fakes.files.files.get(PATH)), arrival).toBe(OLD);
      expect(t.fakes.files.files.has(TEMP), arrival).toBe(false);
    }
  });

  it("a relative address is the API's, not the page's", async () => {
    const t = run();
    t.fakes.http.expect('GET', `${TEST_SETTINGS.apiBaseUrl}/files/entidad_27.csv`, { status: 200, body: NEW });
    expect((await t.download('/files/entidad_27.csv')).kind).toBe('stored');
  });

  it.each(['http://files.example.org/a.csv', 'ftp://files.test/a.csv', 'data:text/csv,NUMERO_ID', 'http://[::1]:8787/a.csv'])(
    'an address that is not https (%s) is not fetched',
    async (url) => {
      const t = run();
      expect(await t.download(url)).toEqual({ kind: 'failed', error: new PlatformFailure('invalid-body', 'la dirección del archivo no usa https') });
      expect(t.fakes.http.requests).toEqual([]);
    },
  );

  it('a file larger than the size limit is stopped and the old file stays', async () => {
    const t = run({ settings: { maxFileBytes: 10 } });
    t.fakes.files.seed(PATH, OLD);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    const result = await t.download();
    expect(result.kind === 'failed' && (result.error as PlatformFailure).kind).toBe('too-large');
    expect(text(t.fakes.files.files.get(PATH))).toBe(OLD);
  });
});

describe('the table read as the file arrives', () => {
  // Quoted fields across lines, accented letters, numbers and CRLF, cut into 5-byte chunks: most
  // boundaries fall inside a field, some inside a letter.
  const FILE =
    'Reporte de pacientes\r\nNUMERO_ID,PRIMER_NOMBRE,OBSERVACION,PESO\r\n12,Peña,"dijo ""sí"", luego\nse fue",70.5\r\n99000000000000000001,José,,80\r\n';
  const utf8 = new TextEncoder().encode(FILE);
  const latin1 = Uint8Array.from(FILE, (c) => c.charCodeAt(0));
  // A file whose last letter is cut short is not UTF-8: the stream finds out only at its end.
  const cutShort = Uint8Array.from([...utf8, 0xc3]);

  /** A platform that hands over every piece but the second, as if a callback of its had been lost. */
  const missingPiece = (t: Run) => {
    const downloader = t.fakes.downloader;
    const original = downloader.download.bind(downloader);
    vi.spyOn(downloader, 'download').mockImplementation((request) => {
      let pieces = 0;
      return original({ ...request, onBody: (chunk) => void (++pieces !== 2 && request.onBody?.(chunk)) });
    });
  };

  it.each<[string, number | null, Uint8Array, string[], ((t: Run) => void)?]>([
    ['handed over as it arrives (the browser)', 5, utf8, []],
    ['never handed over (the Android shell): read from the stored file', null, utf8, [`readBytes ${TEMP}`]],
    ['in ISO-8859-1', 5, latin1, []],
    ['cut short in its last letter', 5, cutShort, []],
    ['handed over with a piece missing: read from the stored file', 5, utf8, [`readBytes ${TEMP}`], missingPiece],
  ])('a file %s gives the table of the stored file', async (_, chunkBytes, bytes, reads, arrange) => {
    const t = run();
    t.fakes.downloader.bodyChunkBytes = chunkBytes;
    arrange?.(t);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, contentType: 'text/csv', body: bytes });
    const result = await t.download();
    expect(t.fakes.files.calls.filter((call) => call.startsWith('readBytes'))).toEqual(reads);
    expect(result.kind === 'stored' && result.table.rows()).toEqual((await readPatientTableInSlices(bytes)).rows());
    expect(t.fakes.files.files.get(PATH)).toEqual(bytes);
  });
});

describe('a sign-out at any moment of a download', () => {
  type Moment = (t: Run, end: () => void) => void;
  const at =
    (op: 'writeBytes' | 'rename' | 'readBytes', path: string): Moment =>
    (t, end) =>
      when(t, op, path, end);
  /** While the table is being read from the bytes still arriving. */
  const whileArriving: Moment = (t, end) => {
    const downloader = t.fakes.downloader;
    const original = downloader.download.bind(downloader);
    vi.spyOn(downloader, 'download').mockImplementation((request) => {
      let pieces = 0;
      return original({
        ...request,
        onBody: (chunk) => {
          if (++pieces === 2) end();
          request.onBody?.(chunk);
        },
      });
    });
  };
  const renaming = at('rename', TEMP);
  const fileMoments = [
    ['while the temporary file is written', at('writeBytes', TEMP)],
    ['while the owner record is written', at('writeBytes', OWNER)],
    ['while the file is moved into place', renaming],
  ] as const;

  it.each([
    ...fileMoments.map(([when, moment]) => [when, 'the table read from the stored file', null, moment] as const),
    ...fileMoments.map(([when, moment]) => [when, 'the table read as the bytes arrive', 4, moment] as const),
    ['while the bytes arrive', 'the table read as they arrive', 4, whileArriving] as const,
    ['while the downloaded file is read back', 'the table read from the stored file', null, at('readBytes', TEMP)] as const,
  ])('%s, %s: nothing of it is left once both are done', async (_, _how, chunkBytes, moment) => {
    const t = run();
    t.fakes.downloader.bodyChunkBytes = chunkBytes;
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    let signingOut: Promise<void> | undefined;
    moment(t, () => {
      signingOut ??= t.signOut();
    });
    const result = await t.download();
    await signingOut;
    // Past its last check, a download moves its file into place; the sign-out's second deletion,
    // which waits for it, takes it away.
    expect(result.kind).toBe(moment === renaming ? 'stored' : 'failed');
    expect([...t.fakes.files.files.keys()]).toEqual([]);
  });

  it('once the session has ended while the owner record is written, the file is never moved over the old one', async () => {
    const t = run();
    t.fakes.files.seed(PATH, OLD);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    // The session ends, here or in another tab, and the sign-out's deletions come later.
    when(t, 'writeBytes', OWNER, () => t.context.sessionSignal.end());
    expect((await t.download()).kind).toBe('failed');
    expect(t.fakes.files.calls.filter((call) => call.startsWith('rename'))).toEqual([]);
    expect(text(t.fakes.files.files.get(PATH))).toBe(OLD);
  });

  it('a sign-out in another tab aborts the request and the download stores nothing', async () => {
    const hub = new FakeTabHub();
    const a = run({ tabs: hub.channel() });
    const b = run({ tabs: hub.channel() });
    const body = deferred<FakeReply>();
    b.fakes.http.expect('GET', FILE_URL, () => body.promise);
    const download = b.download();
    await vi.waitFor(() => expect(b.fakes.http.requests).toHaveLength(1));
    await a.signOut();
    body.resolve({ status: 200, body: NEW });
    const result = await download;
    expect(result.kind).toBe('failed');
    expect(b.fakes.downloader.requests[0].signal?.aborted).toBe(true);
    expect(b.fakes.files.files.size).toBe(0);
  });
});

describe('two tabs and one patient file', () => {
  // Tabs of one browser share the files and the locks; each has its own store and session.
  function twoStores() {
    const hub = new FakeTabHub();
    const files = new FakeFileStore();
    const locks = new WebTabLock();
    return { files, a: run({ tabs: hub.channel(), files, locks }), b: run({ tabs: hub.channel(), files, locks }) };
  }

  /** Holds the first download to write the temporary file right after it wrote it. */
  function holdAfterTempWritten(files: FakeFileStore) {
    const reached = deferred();
    const resume = deferred();
    let held = false;
    const original = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      await original(path, bytes);
      if (path !== TEMP || held) return;
      held = true;
      reached.resolve();
      await resume.promise;
    });
    return { reached: reached.promise, resume: () => resume.resolve() };
  }

  /** Long enough for fakes that answer at once to go as far as they can. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    [
      'downloads a web page',
      (b: Run) => {
        b.fakes.http.expect('GET', FILE_URL, { status: 200, contentType: 'text/html', body: '<p>Portal</p>' });
        return b.download();
      },
    ],
    [
      'fails its download',
      (b: Run) => {
        b.fakes.http.expect('GET', FILE_URL, new Error('socket hang up'));
        return b.download();
      },
    ],
    ['starts up and clears a leftover temporary file', (b: Run) => b.store.deleteOrphanTemp()],
  ])("while this tab's download is between writing and moving its file, another tab that %s leaves it alone", async (_, other) => {
    const { files, a, b } = twoStores();
    a.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    const hold = holdAfterTempWritten(files);
    const mine = a.download();
    await hold.reached;
    const theirs = other(b);
    await settle();
    hold.resume();
    expect((await mine).kind).toBe('stored');
    await theirs;
    // Whatever the other tab did, it did before or after this download, never in between.
    expect(text(files.files.get(PATH))).toBe(NEW);
    expect(files.files.has(TEMP)).toBe(false);
  });

  it('a leftover temporary file with no download under way is deleted at start', async () => {
    const t = run();
    t.fakes.files.seed(TEMP, NEW);
    await t.store.deleteOrphanTemp();
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
  });

  it('a sign-out in another tab as this tab moves its file into place, after its last check, leaves nothing once both are done', async () => {
    const { files, a, b } = twoStores();
    files.seed(PATH, OLD);
    files.seed(OWNER, '27');
    a.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    // The sign-out's first deletion lands before the move does.
    const removed = deferred();
    const remove = files.delete.bind(files);
    vi.spyOn(files, 'delete').mockImplementation(async (path) => {
      await remove(path);
      if (path === PATH) removed.resolve();
    });
    const rename = files.rename.bind(files);
    let signingOut: Promise<void> | undefined;
    vi.spyOn(files, 'rename').mockImplementation(async (from, to) => {
      signingOut ??= b.signOut();
      await removed.promise;
      return rename(from, to);
    });
    await a.download();
    await signingOut;
    expect([...files.files.keys()]).toEqual([]);
  });

  it("a download that waits for another tab's says so, and a sign-out ends the wait at once", async () => {
    const { files, a, b } = twoStores();
    a.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    const hold = holdAfterTempWritten(files);
    const first = a.download();
    await hold.reached;
    const waiting = b.download();
    await settle();
    expect(b.steps).toEqual([{ stage: 'waiting' }]);
    expect(b.fakes.http.requests).toHaveLength(0);
    b.context.sessionSignal.end();
    expect((await waiting).kind).toBe('failed');
    hold.resume();
    expect((await first).kind).toBe('failed');
  });
});

describe('reading the stored file', () => {
  it('a read of the file already under way (the one started on the splash) is joined, with its progress from where it stands', async () => {
    const t = run();
    await (await t.session.getInstance()).set('isLoggedIn', true);
    t.fakes.files.seed(PATH, OLD);
    await t.store.preload();
    const fractions: number[] = [];
    const table = await t.store.read(PATH, (fraction) => fractions.push(fraction));
    expect(t.fakes.files.calls.filter((call) => call.startsWith('readBytes'))).toEqual([`readBytes ${PATH}`]);
    expect(fractions.at(-1)).toBe(1);
    expect(table.recordCount).toBe(3);
    // Taken once: the next read is fresh.
    await t.store.read(PATH);
    expect(t.fakes.files.calls.filter((call) => call.startsWith('readBytes'))).toHaveLength(2);
  });

  it('after a download, the next read reads the file: no second table is kept beside the one returned', async () => {
    const t = run();
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    const result = await t.download();
    t.fakes.files.seed(PATH, OLD);
    const table = await t.store.read(PATH);
    expect(result.kind === 'stored' && result.table).not.toBe(table);
    expect(table.rows()[2]).toEqual([12n, 'Ana']);
  });
});

describe('a download cancelled by the user', () => {
  /** Cancels when the file store is asked to `op` on `path`. */
  const at = (op: 'writeBytes' | 'rename' | 'readBytes', path: string) => (t: Run, cancel: () => void) => when(t, op, path, cancel);
  /** After the last byte, while the table's last cells are made from the bytes handed over. */
  const whileReading = (t: Run, cancel: () => void) => {
    t.fakes.downloader.bodyChunkBytes = 4;
    const steps = t.steps;
    const push = steps.push.bind(steps);
    steps.push = (...items) => {
      if (items.some((step) => step.stage === 'reading')) cancel();
      return push(...items);
    };
  };

  it.each([
    ['while the request is answered', null],
    ['while the table is read after the last byte, from the bytes handed over', whileReading],
    ['while the table is read back from the temporary file', at('readBytes', TEMP)],
    ['while the owner record is written (the commit)', at('writeBytes', OWNER)],
  ] as const)('%s: the old file stays, the temporary file goes, nothing is moved', async (_, moment) => {
    const t = run();
    t.fakes.files.seed(PATH, OLD);
    t.fakes.files.seed(OWNER, '27');
    const cancel = new AbortController();
    const body = deferred<FakeReply>();
    t.fakes.http.expect('GET', FILE_URL, moment === null ? () => body.promise : { status: 200, body: NEW });
    moment?.(t, () => cancel.abort());
    const result = t.download(FILE_URL, cancel.signal);
    if (moment === null) {
      await vi.waitFor(() => expect(t.fakes.http.requests).toHaveLength(1));
      cancel.abort();
      expect(t.fakes.downloader.requests[0].signal?.aborted).toBe(true);
      body.resolve({ status: 200, body: NEW });
    }
    expect(await result).toEqual({ kind: 'cancelled' });
    expect(text(t.fakes.files.files.get(PATH))).toBe(OLD);
    expect([...t.fakes.files.files.keys()].sort()).toEqual([PATH, OWNER]);
    expect(t.fakes.files.calls.filter((call) => call.startsWith('rename'))).toEqual([]);
  });

  it('once the file is moved into place, a cancel comes too late: the download is done', async () => {
    const t = run();
    const cancel = new AbortController();
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    const rename = t.fakes.files.rename.bind(t.fakes.files);
    vi.spyOn(t.fakes.files, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to);
      cancel.abort();
    });
    expect((await t.download(FILE_URL, cancel.signal)).kind).toBe('stored');
    expect(text(t.fakes.files.files.get(PATH))).toBe(NEW);
  });

  it("ends the wait for another tab's download at once", async () => {
    const files = new FakeFileStore();
    const locks = new WebTabLock();
    const a = run({ files, locks });
    const b = run({ files, locks });
    const body = deferred<FakeReply>();
    a.fakes.http.expect('GET', FILE_URL, () => body.promise);
    const first = a.download();
    await vi.waitFor(() => expect(a.fakes.http.requests).toHaveLength(1));
    const cancel = new AbortController();
    const waiting = b.download(FILE_URL, cancel.signal);
    await vi.waitFor(() => expect(b.steps).toEqual([{ stage: 'waiting' }]));
    cancel.abort();
    expect(await waiting).toEqual({ kind: 'cancelled' });
    body.resolve({ status: 200, body: NEW });
    expect((await first).kind).toBe('stored');
  });

  it('a sign-out outranks it: the download failed for the session, not by the user', async () => {
    const t = run();
    const cancel = new AbortController();
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    when(t, 'writeBytes', OWNER, () => {
      cancel.abort();
      t.context.sessionSignal.end();
    });
    expect((await t.download(FILE_URL, cancel.signal)).kind).toBe('failed');
  });
});
