// @ts-check
/**
 * How much memory the app needs to take in a big patient file: the production build, the demo API
 * and headless Chromium, a file of about 200 MB (and, for comparison, the 100 000-patient file of
 * about 50 MB). From tapping "Descargar archivo" until a search for a known patient is answered
 * (the table is loaded), it samples:
 *
 * - the resident memory (RSS) of every Chromium process, summed, from /proc every 100 ms; RSS counts
 *   a page shared by two processes twice, so the proportional share (PSS) is sampled too, more
 *   sparsely, since reading it is slower;
 * - the page's JavaScript heap and its array-buffer and external-string backing store, through the
 *   DevTools protocol (answered between tasks, so a long task delays a sample);
 * - `performance.measureUserAgentSpecificMemory()` (the page's JavaScript and DOM, as the browser
 *   accounts them), which needs a cross-origin isolated page: the build is served with COOP/COEP
 *   headers for that (MEMORY_ISOLATED=0 serves it without). Left to itself Chromium answers it only
 *   some 20 s later, after the file is loaded; made to answer at once, it collects garbage for each
 *   answer and so lowers the very peak being measured. It is therefore asked in a second run of each
 *   file, every 250 ms, and that run gives no other figure (MEMORY_UA=0 skips it).
 *
 * The increase is the peak minus the RSS just before the tap; the goal is an increase within 4× the
 * file's bytes. Each file gets a fresh browser with an on-disk profile: an in-memory (incognito)
 * profile would keep the stored file in RAM, which a phone does not.
 *
 * Run with `node bench/memory.mjs`. MEMORY_PATIENTS sets the big file's patients (by default those
 * giving about 200 MB, worked out from the 100 000-patient file's size).
 *
 * MEMORY_EMPTY_LINES=n measures one file instead: the title, the header and n empty records (n bare
 * line feeds, as many bytes), a file the size limit lets through whose table would weigh some fifty
 * times its bytes. It is sampled from the tap until the download has ended, stored or refused (the
 * failed attempt's line), or the page has crashed; no search can be answered from such a file.
 * MEMORY_APP_ROOT=<checkout> builds and measures the app of another checkout (an older version of
 * it, say) against this demo API.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { searchUntilAnswered, signInReadyToDownload } from './journey.mjs';
import { CHROMIUM_ARGS, HOST, buildAgainstDemoApi, chromiumPath, median, root, sleep, start, waitForUrl } from './processes.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, '.cache', 'memory-dist');
const BASE_PATIENTS = 100_000;
const TARGET_BYTES = 200_000_000;
const GOAL_RATIO = 4;
const ISOLATED = process.env.MEMORY_ISOLATED !== '0';
const USER_AGENT_MEMORY = process.env.MEMORY_UA !== '0';
const FILE_PATH = '/files/entidad_27.csv';
const RSS_EVERY_MS = 100;
const PSS_EVERY_MS = 300;
const PAGE_BYTES = 4096;
const UA_EVERY_MS = 250;
const EMPTY_LINES = process.env.MEMORY_EMPTY_LINES ? Number(process.env.MEMORY_EMPTY_LINES) : null;
const APP_ROOT = process.env.MEMORY_APP_ROOT ? resolve(process.env.MEMORY_APP_ROOT) : root;

/** @param {string} apiUrl @param {object} changes */
async function control(apiUrl, changes) {
  const response = await fetch(`${apiUrl}/__control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(changes) });
  if (!response.ok) throw new Error(`control ${JSON.stringify(changes)}: ${response.status} ${await response.text()}`);
}

/**
 * The Chromium processes this script started: descendants of this process whose program is
 * Chromium (the demo API, also a child, is Node).
 * @returns {Map<number, string>} pid → process type ("browser", "renderer", "gpu-process", …)
 */
const typeCache = new Map();
function chromiumProcesses() {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  /** @type {Map<number, string>} */
  const found = new Map();
  const queue = [...(children.get(process.pid) ?? [])];
  while (queue.length) {
    const pid = /** @type {number} */ (queue.shift());
    queue.push(...(children.get(pid) ?? []));
    let type = typeCache.get(pid);
    if (type === undefined) {
      try {
        if (!/chrom/.test(readlinkSync(`/proc/${pid}/exe`))) type = '';
        else {
          // A forked child rewrites its title into one string: split on blanks too.
          const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
          const flag = cmdline.find((arg) => arg.startsWith('--type='));
          const utility = cmdline.find((arg) => arg.startsWith('--utility-sub-type='));
          type = flag ? flag.slice(7) + (utility ? ` (${utility.slice(19).replace(/^.*\./, '')})` : '') : 'browser';
        }
      } catch {
        type = '';
      }
      typeCache.set(pid, type);
    }
    if (type) found.set(pid, type);
  }
  return found;
}

/** @param {number} pid */
function rssOf(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES;
  } catch {
    return 0;
  }
}

/** @param {number} pid */
async function pssOf(pid) {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Samples the Chromium processes until stopped.
 * @typedef {{ at: number, total: number, byType: Record<string, number> }} RssSample
 */
function startSampling() {
  /** @type {RssSample[]} */
  const rss = [];
  /** @type {{ at: number, total: number }[]} */
  const pss = [];
  const rssTimer = setInterval(() => {
    /** @type {Record<string, number>} */
    const byType = {};
    let total = 0;
    for (const [pid, type] of chromiumProcesses()) {
      const bytes = rssOf(pid);
      total += bytes;
      byType[type] = (byType[type] ?? 0) + bytes;
    }
    rss.push({ at: Date.now(), total, byType });
  }, RSS_EVERY_MS);
  let stopped = false;
  const pssLoop = (async () => {
    while (!stopped) {
      const started = Date.now();
      const shares = await Promise.all([...chromiumProcesses().keys()].map(pssOf));
      pss.push({ at: started, total: shares.reduce((a, b) => a + b, 0) });
      await sleep(Math.max(0, PSS_EVERY_MS - (Date.now() - started)));
    }
  })();
  return {
    rss,
    pss,
    async stop() {
      clearInterval(rssTimer);
      stopped = true;
      await pssLoop;
    },
  };
}

/**
 * Samples the page's heap through the DevTools protocol until stopped.
 * @param {import('@playwright/test').CDPSession} cdp
 */
function startHeapSampling(cdp) {
  /** @type {{ at: number, used: number, total: number, backing: number, embedder: number }[]} */
  const samples = [];
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const started = Date.now();
      try {
        // A crashed page leaves the question unanswered: it is given up on instead.
        const usage = await Promise.race([
          cdp.send('Runtime.getHeapUsage'),
          new Promise((_, fail) => setTimeout(() => fail(new Error('no answer')), 5000).unref()),
        ]);
        samples.push({
          at: started,
          used: usage.usedSize,
          total: usage.totalSize,
          backing: usage.backingStorageSize ?? 0,
          embedder: usage.embedderHeapUsedSize ?? 0,
        });
      } catch {
        return;
      }
      await sleep(Math.max(0, RSS_EVERY_MS - (Date.now() - started)));
    }
  })();
  return {
    samples,
    async stop() {
      stopped = true;
      await loop;
    },
  };
}

// Asks for the user-agent memory measurement over and over, one at a time, keeping every answer.
/** @param {number} everyMs */
const MEASURE_LOOP = (everyMs) => {
  const w = /** @type {any} */ (window);
  if (!w.crossOriginIsolated) return 'la página no está aislada (crossOriginIsolated es false)';
  if (typeof (/** @type {any} */ (performance).measureUserAgentSpecificMemory) !== 'function') return 'el navegador no ofrece measureUserAgentSpecificMemory';
  w.__uaMemory = [];
  w.__uaMemoryStop = false;
  void (async () => {
    while (!w.__uaMemoryStop) {
      try {
        const result = await /** @type {any} */ (performance).measureUserAgentSpecificMemory();
        w.__uaMemory.push([Date.now(), result.bytes]);
      } catch (error) {
        w.__uaMemoryError = String(error);
        return;
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return '';
};

/**
 * Waits until the download has ended: the success bar, the failed attempt's line, or a crashed page.
 * @param {import('@playwright/test').Page} page @param {number} timeoutMs
 * @returns {Promise<'stored' | 'refused' | 'crashed'>}
 */
function downloadEnded(page, timeoutMs) {
  /** A wait that a crash ends without an answer: the crash gives its own. */
  const never = () => new Promise(() => {});
  return Promise.race([
    page
      .getByText('Descarga completada')
      .first()
      .waitFor({ state: 'attached', timeout: timeoutMs })
      .then(() => /** @type {const} */ ('stored'), never),
    page
      .getByText(/^Último intento fallido/)
      .first()
      .waitFor({ state: 'attached', timeout: timeoutMs })
      .then(() => /** @type {const} */ ('refused'), never),
    new Promise((ended) => page.once('crash', () => ended(/** @type {const} */ ('crashed')))),
    new Promise((_, fail) => {
      // Let go once the download ends, so that it does not keep the run alive.
      const timer = setTimeout(() => fail(new Error(`the download neither ended nor crashed within ${timeoutMs} ms`)), timeoutMs);
      timer.unref();
    }),
  ]);
}

/**
 * One file in a fresh browser: sign in, settle, tap "Descargar archivo", search (or, for a file of
 * empty records, wait for the download's end); memory sampled throughout. With `userAgentMemory`
 * the browser answers each user-agent measurement at once, with a garbage collection of its own, so
 * that run's other figures are not the app's own.
 * @param {{ appUrl: string, apiUrl: string, patients: number, emptyLines?: number, fileBytes: number, executablePath: string, userAgentMemory: boolean }} options
 */
async function measureOne({ appUrl, apiUrl, patients, emptyLines = 0, fileBytes, executablePath, userAgentMemory }) {
  const { chromium, devices } = await import('@playwright/test');
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { defaultBrowserType, ...device } = devices['Pixel 7'];
  await control(apiUrl, { reset: true, patients, emptyLines });
  const profile = await mkdtemp(join(tmpdir(), 'memory-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...device,
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'es-CO',
    args: [...CHROMIUM_ARGS, ...(userAgentMemory ? ['--enable-blink-features=ForceEagerMeasureMemory'] : [])],
  });
  const sampler = startSampling();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    const downloadButton = await signInReadyToDownload(page, appUrl);

    const uaUnavailable = userAgentMemory ? await page.evaluate(MEASURE_LOOP, UA_EVERY_MS) : 'not asked in this run';
    const heap = startHeapSampling(cdp);
    // Start-up garbage settles before the baseline is read.
    await sleep(3000);
    const tap = Date.now();
    await downloadButton.click();
    /** @type {'stored' | 'refused' | 'crashed' | 'answered'} */
    let outcome = 'answered';
    if (emptyLines > 0) {
      // What the sampler sees meanwhile, every 10 s: a slow read and a coming crash look alike otherwise.
      const progress = setInterval(() => {
        const peak = Math.max(...sampler.rss.filter((sample) => sample.at >= tap).map((sample) => sample.total));
        console.log(`memory: ${((Date.now() - tap) / 1000).toFixed(0)} s after the tap, RSS peak so far ${mb(peak)} MB`);
      }, 10_000);
      try {
        outcome = await downloadEnded(page, 600_000);
      } finally {
        clearInterval(progress);
      }
      console.log(`memory: the download ended (${outcome}) ${((Date.now() - tap) / 1000).toFixed(1)} s after the tap`);
    } else await searchUntilAnswered(page, 300_000);
    const answered = Date.now();
    await heap.stop();
    // What stays once the download is over and the table is held.
    if (outcome === 'answered')
      await page
        .getByText('Descarga completada')
        .first()
        .waitFor({ state: 'attached', timeout: 60_000 })
        .catch(() => {});
    await sleep(3000);
    const held = Date.now();
    /** @type {[number, number][]} */
    const uaSamples =
      uaUnavailable || outcome === 'crashed'
        ? []
        : await page.evaluate(() => {
            const w = /** @type {any} */ (window);
            w.__uaMemoryStop = true;
            return w.__uaMemory;
          });
    const uaError = uaUnavailable || outcome === 'crashed' ? '' : await page.evaluate(() => /** @type {any} */ (window).__uaMemoryError ?? '');
    await sampler.stop();

    const before = sampler.rss.filter((s) => s.at >= tap - 1000 && s.at < tap);
    const during = sampler.rss.filter((s) => s.at >= tap && s.at <= answered);
    const after = sampler.rss.filter((s) => s.at > held - 1000 && s.at <= held);
    if (!before.length || !during.length) throw new Error('no memory samples around the download');
    const baselineRss = median(before.map((s) => s.total));
    const peak = during.reduce((a, b) => (b.total > a.total ? b : a));
    const lastBefore = before[before.length - 1];
    /** Where the increase lies, by process type. */
    const increaseByType = Object.fromEntries(
      [...new Set([...Object.keys(peak.byType), ...Object.keys(lastBefore.byType)])].map((type) => [
        type,
        (peak.byType[type] ?? 0) - (lastBefore.byType[type] ?? 0),
      ]),
    );
    const pssBefore = sampler.pss.filter((s) => s.at >= tap - 1500 && s.at < tap);
    const pssDuring = sampler.pss.filter((s) => s.at >= tap && s.at <= answered);
    const heapBefore = heap.samples.filter((s) => s.at < tap);
    const heapDuring = heap.samples.filter((s) => s.at >= tap);
    const uaBefore = uaSamples.filter(([at]) => at < tap);
    const uaDuring = uaSamples.filter(([at]) => at >= tap && at <= answered);
    const increase = peak.total - baselineRss;
    return {
      patients,
      emptyLines,
      outcome,
      fileBytes,
      tapToAnsweredMs: answered - tap,
      rss: {
        baseline: baselineRss,
        peak: peak.total,
        increase,
        ratio: increase / fileBytes,
        withinGoal: increase <= GOAL_RATIO * fileBytes,
        peakByType: peak.byType,
        increaseByType,
        heldAfter: after.length ? median(after.map((s) => s.total)) : null,
        samples: during.length,
      },
      pss: {
        baseline: pssBefore.length ? median(pssBefore.map((s) => s.total)) : null,
        peak: pssDuring.length ? Math.max(...pssDuring.map((s) => s.total)) : null,
        samples: pssDuring.length,
      },
      heap: {
        baselineUsed: heapBefore.length ? heapBefore[heapBefore.length - 1].used : null,
        peakUsed: heapDuring.length ? Math.max(...heapDuring.map((s) => s.used)) : null,
        peakBacking: heapDuring.length ? Math.max(...heapDuring.map((s) => s.backing)) : null,
        peakUsedPlusBacking: heapDuring.length ? Math.max(...heapDuring.map((s) => s.used + s.backing)) : null,
        samples: heapDuring.length,
      },
      userAgentMemory: uaUnavailable
        ? { available: false, reason: uaUnavailable }
        : {
            available: true,
            error: uaError || undefined,
            baseline: uaBefore.length ? uaBefore[uaBefore.length - 1][1] : null,
            peak: uaDuring.length ? Math.max(...uaDuring.map(([, bytes]) => bytes)) : null,
            samples: uaDuring.length,
          },
    };
  } finally {
    await sampler.stop();
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Builds the app, starts the demo API and the preview server, measures the 100 000-patient file
 * and the ≈200 MB one, and stops what it started.
 */
export async function runMemoryBench() {
  const executablePath = await chromiumPath();
  const { apiPort, appPort, apiUrl, appUrl } = await buildAgainstDemoApi(outDir, 'memory', [], APP_ROOT);
  const api = start([process.execPath, 'server/demo-api.mjs', '--port', String(apiPort), '--files-port', '0', '--patients', String(BASE_PATIENTS)], {}, true);
  const { preview } = await import('vite');
  // In this process, so that its headers can be set: COEP "credentialless" still lets the logo
  // load without CORP headers.
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      port: appPort,
      strictPort: true,
      host: HOST,
      headers: ISOLATED ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' } : {},
    },
  });
  try {
    await waitForUrl(`${apiUrl}/dns-query?name=ready.test&type=A`, 120_000);
    await waitForUrl(appUrl, 60_000);
    /** The demo API makes a file on its first request: made here, its cost is not the app's. */
    const warm = async (/** @type {number} */ patients, emptyLines = 0) => {
      await control(apiUrl, { reset: true, patients, emptyLines });
      return (await (await fetch(`${apiUrl}${FILE_PATH}`)).arrayBuffer()).byteLength;
    };
    if (EMPTY_LINES !== null) {
      if (!Number.isInteger(EMPTY_LINES) || EMPTY_LINES < 1)
        throw new Error(`MEMORY_EMPTY_LINES must be a whole number above 0, not "${process.env.MEMORY_EMPTY_LINES}"`);
      console.log(`memory: making the file of ${EMPTY_LINES} empty records…`);
      const fileBytes = await warm(0, EMPTY_LINES);
      console.log(`memory: ${EMPTY_LINES} empty records, ${(fileBytes / 1e6).toFixed(1)} MB…`);
      const measured = await measureOne({ appUrl, apiUrl, patients: 0, emptyLines: EMPTY_LINES, fileBytes, executablePath, userAgentMemory: false });
      return { isolated: ISOLATED, cases: [measured] };
    }
    const baseBytes = await warm(BASE_PATIENTS);
    const bigPatients = Number(process.env.MEMORY_PATIENTS) || Math.round((BASE_PATIENTS * TARGET_BYTES) / baseBytes / 1000) * 1000;
    console.log(`memory: making the file of ${bigPatients} patients…`);
    const bigBytes = await warm(bigPatients);
    const cases = [];
    for (const [patients, fileBytes] of [
      [BASE_PATIENTS, baseBytes],
      [bigPatients, bigBytes],
    ]) {
      console.log(`memory: ${patients} patients, ${(fileBytes / 1e6).toFixed(1)} MB…`);
      const measured = await measureOne({ appUrl, apiUrl, patients, fileBytes, executablePath, userAgentMemory: false });
      if (USER_AGENT_MEMORY) {
        console.log(`memory: ${patients} patients again, for measureUserAgentSpecificMemory…`);
        const again = await measureOne({ appUrl, apiUrl, patients, fileBytes, executablePath, userAgentMemory: true });
        measured.userAgentMemory = again.userAgentMemory;
      }
      cases.push(measured);
    }
    return { isolated: ISOLATED, cases };
  } finally {
    await server.close();
    api.kill();
  }
}

/** @param {number | null | undefined} bytes */
const mb = (bytes) => (bytes === null || bytes === undefined ? '–' : (bytes / 1e6).toFixed(1));

/** @param {Awaited<ReturnType<typeof runMemoryBench>>} result */
export function printMemory(result) {
  const { cases } = result;
  /** @type {[string, (c: (typeof cases)[number]) => string][]} */
  const rows = [
    ['patients', (c) => String(c.patients)],
    ['empty records', (c) => String(c.emptyLines)],
    ['the download', (c) => c.outcome],
    ['file, MB', (c) => mb(c.fileBytes)],
    ['tap → search answered (or download ended), s', (c) => (c.tapToAnsweredMs / 1000).toFixed(1)],
    ['Chromium RSS before the tap, MB', (c) => mb(c.rss.baseline)],
    ['Chromium RSS peak, MB', (c) => mb(c.rss.peak)],
    ['  peak − before, MB', (c) => mb(c.rss.increase)],
    [`  increase ÷ file bytes (goal ≤ ${GOAL_RATIO})`, (c) => `${c.rss.ratio.toFixed(2)} ${c.rss.withinGoal ? 'ok' : 'OVER'}`],
    ['  renderer at the peak, MB', (c) => mb(c.rss.peakByType.renderer)],
    ['  browser at the peak, MB', (c) => mb(c.rss.peakByType.browser)],
    ['RSS held 3 s after, MB', (c) => mb(c.rss.heldAfter)],
    ['Chromium PSS before / peak, MB', (c) => `${mb(c.pss.baseline)} / ${mb(c.pss.peak)}`],
    ['JS heap used before / peak, MB', (c) => `${mb(c.heap.baselineUsed)} / ${mb(c.heap.peakUsed)}`],
    ['  array buffers, ext. strings peak, MB', (c) => mb(c.heap.peakBacking)],
    ['  heap + backing peak, MB', (c) => mb(c.heap.peakUsedPlusBacking)],
    [
      'measureUserAgentSpecificMemory before / peak, MB',
      (c) => (c.userAgentMemory.available ? `${mb(c.userAgentMemory.baseline)} / ${mb(c.userAgentMemory.peak)} (${c.userAgentMemory.samples})` : 'unavailable'),
    ],
  ];
  const until = cases.some((c) => c.emptyLines > 0) ? 'the download has ended' : 'the search is answered';
  console.log(
    `\nmemory: production build${APP_ROOT === root ? '' : ` of ${APP_ROOT}`}, headless Chromium, from the tap until ${until}${result.isolated ? ', page cross-origin isolated' : ''}`,
  );
  for (const [label, cell] of rows) console.log(`${label.padEnd(50)}${cases.map((c) => cell(c).padStart(20)).join('')}`);
  for (const c of cases) {
    const ua = c.userAgentMemory;
    if (!ua.available) console.log(`measureUserAgentSpecificMemory unavailable: ${ua.reason}`);
    else if (ua.error) console.log(`measureUserAgentSpecificMemory failed: ${ua.error}`);
    const types = Object.entries(c.rss.peakByType).map(
      ([type, bytes]) => `${type} ${mb(bytes)} (${c.rss.increaseByType[type] >= 0 ? '+' : ''}${mb(c.rss.increaseByType[type])})`,
    );
    console.log(`${c.patients} patients, RSS at the peak by process, MB (change since the tap): ${types.join(', ')}`);
  }
  console.log('');
}

/** The figures the benchmark's JSON keeps. @param {Awaited<ReturnType<typeof runMemoryBench>>} result */
export function memorySummary(result) {
  return result.cases.map((c) => ({
    patients: c.patients,
    emptyLines: c.emptyLines,
    outcome: c.outcome,
    fileBytes: c.fileBytes,
    baselineRssBytes: c.rss.baseline,
    peakRssBytes: c.rss.peak,
    increaseBytes: c.rss.increase,
    increaseToFile: Number(c.rss.ratio.toFixed(3)),
    withinGoal: c.rss.withinGoal,
    peakPssBytes: c.pss.peak,
    peakHeapUsedBytes: c.heap.peakUsed,
    peakBackingBytes: c.heap.peakBacking,
    userAgentMemoryPeakBytes: c.userAgentMemory.available ? c.userAgentMemory.peak : null,
  }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runMemoryBench();
  printMemory(result);
  console.log(JSON.stringify({ memory: memorySummary(result) }));
}
