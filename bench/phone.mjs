// @ts-check
/**
 * The app at phone speed: the production build, the demo API, and Chromium with its CPU slowed 4×
 * (about a cheap phone's speed). Measures, as a user meets them, with 100 000 patients (≈ 50 MB):
 *
 * - lastByteToReadyMs, enterToDetailMs: the file paced at 40 Mbit/s and nothing typed during its
 *   download, the app's own times by its marks in page time: from the file's last byte to the
 *   search card drawn with the table (lastByteToTableMs: to the table taken), and from the Enter
 *   key's event, pressed once the card is ready, to the detail screen drawn (the frame after its
 *   first render painted); readyRunLongestTaskMs: the longest task from the tap to the detail drawn;
 * - lastByteToSearchMs: the file paced at 40 Mbit/s, as a real network sends it, from its last
 *   byte arriving to a search for a known patient answered (what the nurse waits for once the
 *   network is done); downloadLongestTaskMs: the longest main-thread task over that whole paced
 *   download, from the tap to the answer;
 * - downloadToSearchMs, loopbackLongestTaskMs: tap → answered and the longest task with the file
 *   served from this machine at once (no network time: it measures the machine, not the app);
 * - startLongestTaskMs: the longest main-thread task from opening the app, the file stored, until
 *   the first search is answered (the screen is frozen for that long);
 * - startToSearchMs: from the home screen appearing to that search answered, the id typed as soon
 *   as the field exists and the search tried until it is answered;
 * - againLongestTaskMs, againToSearchMs: as the two above, opening the app once more. The first
 *   start after an install also compiles the app's code and stores the compiled code (once per
 *   version); this one is the everyday start;
 * - startEnterToAnswerMs, againEnterToAnswerMs: within those starts, from the first Enter to the
 *   first frame that shows the answer, in page time: the app's own share, the rest being the test
 *   driver's (at 4× each of its steps waits for the slowed page);
 * - startLongestTaskMs20k, startToSearchMs20k: the start with 20 000 patients (a large real entity);
 * - inpDownloadTapMs, inpPanelHeaderMs, inpSearchEnterMs, inpBackArrowMs: the longest interaction
 *   to next paint (Event Timing API) of each tap: "Descargar archivo" (paced run), the file panel's
 *   header, Enter in the search field (every Enter of the first start's search) and the back arrow
 *   of the detail screen; 0 when the interaction took under 16 ms (the API's smallest threshold).
 *
 * Median of 5 runs, each in fresh browser profiles. Run alone with `node bench/phone.mjs`, or as
 * part of `npm run bench`. PHONE_RUNS and PHONE_CPU_SLOWDOWN change the runs and the slowdown,
 * PHONE_PACE_MBIT the paced speed (40).
 */
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { KNOWN_ID, searchUntilAnswered, signInReadyToDownload } from './journey.mjs';
import { CHROMIUM_ARGS, HOST, buildAgainstDemoApi, chromiumPath, median, root, start, waitForUrl } from './processes.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, '.cache', 'phone-dist');
const PATIENTS = 100_000;
const RUNS = Number(process.env.PHONE_RUNS ?? 5);
const SLOWDOWN = Number(process.env.PHONE_CPU_SLOWDOWN ?? 4);
// Run directly rather than through npx, so that stopping the process stops the server.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

// Registered before any script of the page, all in page time: every main-thread task over 50 ms;
// every interaction's event entries over 16 ms; each Enter pressed (its event time, which is
// the start of its event entries); each resource's end (the patient file's last byte); and the
// first frame that shows the detail screen, so that the app's own answer time is told apart from
// the time the test driver takes to type.
const PAGE_PROBES = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) window.__events.push([entry.name, entry.startTime, entry.duration, entry.interactionId]);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__fileEnds = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (/entidad_\\d+\\.csv/.test(entry.name)) window.__fileEnds.push(entry.responseEnd);
  }).observe({ type: 'resource', buffered: true });
  window.__enters = [];
  window.__enterStamps = [];
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      window.__enters.push(performance.now());
      window.__enterStamps.push(event.timeStamp);
    }
  }, true);
  window.__detailAt = null;
  // The frame's own timestamp is when it began, which may precede the key press it answers.
  const watchDetail = () => {
    if ([...document.querySelectorAll('h1')].some((h) => h.textContent === 'Detalle del Paciente')) window.__detailAt = performance.now();
    else requestAnimationFrame(watchDetail);
  };
  requestAnimationFrame(watchDetail);
`;

const PACE_MBIT = Number(process.env.PHONE_PACE_MBIT ?? 40);
// The app's marks on the page's timeline (src/kit/paint-mark.ts).
const TABLE_TAKEN_MARK = 'patient-table-taken';
const SEARCH_READY_MARK = 'search-card-ready';
const DETAIL_DRAWN_MARK = 'patient-detail-drawn';
const SMALL_PATIENTS = 20_000;

/**
 * From the first Enter pressed in this page to the first frame showing the detail screen, in page
 * time: what the app itself takes to answer, the table's read included if it is not done yet.
 * @param {import('@playwright/test').Page} page
 */
async function enterToAnswer(page) {
  return page.evaluate(() => {
    const w = /** @type {any} */ (window);
    return w.__enters.length > 0 && w.__detailAt !== null ? Math.round(w.__detailAt - w.__enters[0]) : NaN;
  });
}

/**
 * The longest task that overlaps [from, to] in page time (0 when none took over 50 ms).
 * @param {import('@playwright/test').Page} page @param {number} from @param {number} to
 */
async function longestTask(page, from, to) {
  /** @type {[number, number][]} */
  const tasks = await page.evaluate(() => /** @type {any} */ (window).__longTasks);
  return Math.max(0, ...tasks.filter(([startTime, duration]) => startTime + duration > from && startTime < to).map(([, duration]) => duration));
}

/** @param {import('@playwright/test').Page} page */
const pageNow = (page) => page.evaluate(() => performance.now());

/**
 * The page's interactions so far: each one's start and its duration (input to next paint), the
 * longest of its events. Entries are queued until after the paint they wait for: give them time.
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<{ start: number, duration: number, names: string[] }[]>}
 */
async function interactions(page) {
  await page.waitForTimeout(500);
  /** @type {[string, number, number, number][]} */
  const events = await page.evaluate(() => /** @type {any} */ (window).__events);
  /** @type {Map<number, { start: number, duration: number, names: string[] }>} */
  const byId = new Map();
  for (const [name, startTime, duration, id] of events) {
    const entry = byId.get(id) ?? { start: startTime, duration: 0, names: [] };
    entry.start = Math.min(entry.start, startTime);
    entry.duration = Math.max(entry.duration, duration);
    entry.names.push(name);
    byId.set(id, entry);
  }
  return [...byId.values()];
}

/**
 * The INP of the tap made between `from` and `to` (page time): its longest interaction.
 * @param {import('@playwright/test').Page} page @param {number} from @param {number} to
 */
async function tapInp(page, from, to) {
  return Math.max(0, ...(await interactions(page)).filter(({ start }) => start >= from && start <= to).map(({ duration }) => duration));
}

/**
 * Clicks `target` and gives the INP of that tap.
 * @param {import('@playwright/test').Page} page @param {import('@playwright/test').Locator} target
 */
async function tap(page, target) {
  const from = await pageNow(page);
  await target.click();
  return { from, to: await pageNow(page) };
}

/** @param {import('@playwright/test').Page} page */
async function enterInp(page) {
  /** @type {number[]} */
  const stamps = await page.evaluate(() => /** @type {any} */ (window).__enterStamps);
  const all = await interactions(page);
  return Math.max(0, ...all.filter(({ start }) => stamps.some((stamp) => Math.abs(stamp - start) < 1)).map(({ duration }) => duration));
}

/**
 * Opens the app again (the file stored) and searches: the longest task from opening until the
 * search is answered, and the time from the home screen appearing until then.
 * @param {import('@playwright/test').Page} page
 */
async function openAgainAndSearch(page) {
  await page.reload();
  const home = page
    .getByText('Buscar paciente')
    .first()
    .or(page.getByRole('button', { name: /Actualizar archivo|Descargar archivo/ }));
  await home.first().waitFor({ state: 'visible', timeout: 120_000 });
  const homeWall = Date.now();
  await searchUntilAnswered(page);
  const toSearchMs = Date.now() - homeWall;
  return { longestTaskMs: await longestTask(page, 0, await pageNow(page)), toSearchMs, enterToAnswerMs: await enterToAnswer(page) };
}

/**
 * A fresh profile at phone speed, closed after `body`.
 * @template T
 * @param {import('@playwright/test').Browser} browser @param {object} device
 * @param {(page: import('@playwright/test').Page) => Promise<T>} body
 */
async function inFreshProfile(browser, device, body) {
  const context = await browser.newContext({ ...device, viewport: { width: 390, height: 844 }, locale: 'es-CO' });
  try {
    await context.addInitScript(PAGE_PROBES);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    return await body(page);
  } finally {
    await context.close();
  }
}

/**
 * Taps "Descargar archivo" and searches until answered: tap → answered, the longest task between,
 * and the tap's INP.
 * @param {import('@playwright/test').Page} page @param {string} appUrl
 */
async function downloadAndSearch(page, appUrl) {
  const downloadButton = await signInReadyToDownload(page, appUrl);
  const tapWall = Date.now();
  const tapped = await tap(page, downloadButton);
  await searchUntilAnswered(page);
  const toSearchMs = Date.now() - tapWall;
  const answeredAt = await pageNow(page);
  const longestTaskMs = await longestTask(page, tapped.from, answeredAt);
  const detailAt = await page.evaluate(() => /** @type {any} */ (window).__detailAt);
  /** @type {number[]} */
  const fileEnds = await page.evaluate(() => /** @type {any} */ (window).__fileEnds);
  // The stored file must be complete before the app is opened again.
  await page
    .getByText('Descarga completada')
    .first()
    .waitFor({ state: 'attached', timeout: 120_000 })
    .catch(() => {});
  await page.waitForLoadState('networkidle');
  return {
    toSearchMs,
    longestTaskMs,
    lastByteToSearchMs: fileEnds.length > 0 && detailAt !== null ? Math.round(detailAt - Math.max(...fileEnds)) : NaN,
    tapInpMs: await tapInp(page, tapped.from, tapped.to),
  };
}

/**
 * The latest mark of `name` after `after` (page time), waiting for it up to `timeoutMs`.
 * @param {import('@playwright/test').Page} page @param {string} name @param {number} after @param {number} [timeoutMs]
 * @returns {Promise<number>}
 */
async function markAfter(page, name, after, timeoutMs = 180_000) {
  // Polled every 100 ms rather than every frame: the page is slowed, and the poll is no work of the app's.
  const handle = await page.waitForFunction(
    ([mark, from]) => {
      const entries = performance.getEntriesByName(mark, 'mark').filter((entry) => entry.startTime > from);
      return entries.length > 0 ? entries[entries.length - 1].startTime : null;
    },
    /** @type {[string, number]} */ ([name, after]),
    { timeout: timeoutMs, polling: 100 },
  );
  return /** @type {number} */ (await handle.jsonValue());
}

/**
 * Taps "Descargar archivo" and types nothing until the app marks the search card ready; then one
 * search, Enter pressed once, until the detail screen is drawn.
 * @param {import('@playwright/test').Page} page @param {string} appUrl
 */
async function downloadThenSearchOnce(page, appUrl) {
  const downloadButton = await signInReadyToDownload(page, appUrl);
  const tapped = await tap(page, downloadButton);
  const readyAt = await markAfter(page, SEARCH_READY_MARK, tapped.from);
  const tableAt = await markAfter(page, TABLE_TAKEN_MARK, tapped.from, 1000);
  /** @type {number[]} */
  const fileEnds = await page.evaluate(() => /** @type {any} */ (window).__fileEnds);
  const lastByte = fileEnds.length > 0 ? Math.max(...fileEnds) : NaN;
  const field = page.getByRole('textbox', { name: 'Número de identificación' });
  await field.fill(KNOWN_ID);
  const beforeEnter = await pageNow(page);
  await field.press('Enter');
  const detailAt = await markAfter(page, DETAIL_DRAWN_MARK, beforeEnter, 60_000);
  /** @type {number[]} */
  const stamps = await page.evaluate(() => /** @type {any} */ (window).__enterStamps);
  const enterAt = Math.max(...stamps.filter((stamp) => stamp >= beforeEnter && stamp <= detailAt));
  const longestTaskMs = await longestTask(page, tapped.from, detailAt);
  await page
    .getByText('Descarga completada')
    .first()
    .waitFor({ state: 'attached', timeout: 120_000 })
    .catch(() => {});
  return {
    lastByteToTableMs: Math.round(tableAt - lastByte),
    lastByteToReadyMs: Math.round(readyAt - lastByte),
    enterToDetailMs: Math.round(detailAt - enterAt),
    longestTaskMs,
  };
}

/**
 * One run in fresh profiles: the paced download, then two starts with the file stored and the
 * taps of the detail screen's back arrow and the panel's header; the download from this machine;
 * the start with 20 000 patients.
 * @param {import('@playwright/test').Browser} browser @param {object} device @param {string} appUrl @param {string} apiUrl
 */
async function oneRun(browser, device, appUrl, apiUrl) {
  await control(apiUrl, { reset: true, pace: { mbitPerSecond: PACE_MBIT } });
  const paced = await inFreshProfile(browser, device, async (page) => {
    const download = await downloadAndSearch(page, appUrl);
    const first = await openAgainAndSearch(page);
    const inpSearchEnterMs = await enterInp(page);
    const back = await tap(page, page.getByRole('button', { name: 'Volver' }));
    await page.getByText('Detalle del Paciente').waitFor({ state: 'hidden', timeout: 60_000 });
    const inpBackArrowMs = await tapInp(page, back.from, back.to);
    const header = await tap(page, page.getByRole('button', { name: /^Archivo CSV/ }));
    const inpPanelHeaderMs = await tapInp(page, header.from, header.to);
    // The first start after an install also compiles the app's code and stores the compiled code
    // for later starts (once per version); the next start is the everyday one.
    const again = await openAgainAndSearch(page);
    return { download, first, again, inpSearchEnterMs, inpBackArrowMs, inpPanelHeaderMs };
  });
  await control(apiUrl, { reset: true, pace: { mbitPerSecond: PACE_MBIT } });
  const ready = await inFreshProfile(browser, device, (page) => downloadThenSearchOnce(page, appUrl));
  await control(apiUrl, { reset: true });
  const loopback = await inFreshProfile(browser, device, (page) => downloadAndSearch(page, appUrl));
  await control(apiUrl, { reset: true, patients: SMALL_PATIENTS });
  // The demo API makes the file on its first request; that is the stand-in's cost, not the app's.
  await (await fetch(`${apiUrl}/files/entidad_27.csv`)).arrayBuffer();
  const small = await inFreshProfile(browser, device, async (page) => {
    await downloadAndSearch(page, appUrl);
    return openAgainAndSearch(page);
  });
  return {
    lastByteToReadyMs: ready.lastByteToReadyMs,
    lastByteToTableMs: ready.lastByteToTableMs,
    enterToDetailMs: ready.enterToDetailMs,
    readyRunLongestTaskMs: ready.longestTaskMs,
    lastByteToSearchMs: paced.download.lastByteToSearchMs,
    downloadLongestTaskMs: paced.download.longestTaskMs,
    pacedTapToSearchMs: paced.download.toSearchMs,
    downloadToSearchMs: loopback.toSearchMs,
    loopbackLongestTaskMs: loopback.longestTaskMs,
    startLongestTaskMs: paced.first.longestTaskMs,
    startToSearchMs: paced.first.toSearchMs,
    startEnterToAnswerMs: paced.first.enterToAnswerMs,
    againLongestTaskMs: paced.again.longestTaskMs,
    againToSearchMs: paced.again.toSearchMs,
    againEnterToAnswerMs: paced.again.enterToAnswerMs,
    startLongestTaskMs20k: small.longestTaskMs,
    startToSearchMs20k: small.toSearchMs,
    inpDownloadTapMs: paced.download.tapInpMs,
    inpPanelHeaderMs: paced.inpPanelHeaderMs,
    inpSearchEnterMs: paced.inpSearchEnterMs,
    inpBackArrowMs: paced.inpBackArrowMs,
  };
}

/** @param {string} apiUrl @param {object} changes */
async function control(apiUrl, changes) {
  const response = await fetch(`${apiUrl}/__control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(changes) });
  if (!response.ok) throw new Error(`control ${JSON.stringify(changes)}: ${response.status} ${await response.text()}`);
}

/** The figures of one run, each the median over the runs in the summary. */
const KEYS = /** @type {const} */ ([
  'lastByteToReadyMs',
  'lastByteToTableMs',
  'enterToDetailMs',
  'readyRunLongestTaskMs',
  'lastByteToSearchMs',
  'downloadLongestTaskMs',
  'pacedTapToSearchMs',
  'downloadToSearchMs',
  'loopbackLongestTaskMs',
  'startLongestTaskMs',
  'startToSearchMs',
  'startEnterToAnswerMs',
  'againLongestTaskMs',
  'againToSearchMs',
  'againEnterToAnswerMs',
  'startLongestTaskMs20k',
  'startToSearchMs20k',
  'inpDownloadTapMs',
  'inpPanelHeaderMs',
  'inpSearchEnterMs',
  'inpBackArrowMs',
]);

/**
 * Builds the app, starts the demo API and the preview server, runs the journeys and stops what it
 * started. Returns the medians.
 * @returns {Promise<Record<(typeof KEYS)[number], number> & { loadAverage: number[], runs: object[] }>}
 */
export async function runPhoneBench() {
  const executablePath = await chromiumPath();
  const { apiPort, appPort, apiUrl, appUrl, env } = await buildAgainstDemoApi(outDir, 'phone');
  const api = start([process.execPath, 'server/demo-api.mjs', '--port', String(apiPort), '--files-port', '0', '--patients', String(PATIENTS)], {}, true);
  const preview = start(
    [process.execPath, vite, 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', HOST, '--bypass-lock'],
    env,
    true,
  );
  const { chromium, devices } = await import('@playwright/test');
  let browser;
  try {
    await waitForUrl(`${apiUrl}/dns-query?name=ready.test&type=A`, 120_000);
    await waitForUrl(appUrl, 60_000);
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    /** @type {Awaited<ReturnType<typeof oneRun>>[]} */
    const runs = [];
    const loadBefore = loadavg()[0];
    for (let k = 0; k < RUNS; k++) {
      await control(apiUrl, { reset: true });
      // The demo API makes the file on its first request; that is the stand-in's cost, not the app's.
      await (await fetch(`${apiUrl}/files/entidad_27.csv`)).arrayBuffer();
      const result = await oneRun(browser, devices['Pixel 7'], appUrl, apiUrl);
      console.log(`phone: run ${k + 1} of ${RUNS}: ${JSON.stringify(result)}`);
      runs.push(result);
    }
    const medians = /** @type {Record<(typeof KEYS)[number], number>} */ (
      Object.fromEntries(KEYS.map((key) => [key, Math.round(median(runs.map((run) => run[key])))]))
    );
    return {
      ...medians,
      // The slowdown is relative to this machine: other processes on it slow every figure down.
      loadAverage: [loadBefore, loadavg()[0]],
      runs,
    };
  } finally {
    await browser?.close();
    preview.kill();
    api.kill();
  }
}

/** The medians alone, for the benchmark's JSON. @param {Awaited<ReturnType<typeof runPhoneBench>>} phone */
export function phoneSummary(phone) {
  return Object.fromEntries(KEYS.map((key) => [key, phone[key]]));
}

/** @param {Awaited<ReturnType<typeof runPhoneBench>>} phone */
export function printPhone(phone) {
  const rows = [
    [`paced at ${PACE_MBIT} Mbit/s, app's marks: last byte → search card ready, ms`, phone.lastByteToReadyMs],
    ['  last byte → table taken, ms', phone.lastByteToTableMs],
    ['  Enter → detail drawn, ms', phone.enterToDetailMs],
    ['  longest task, tap → detail drawn, ms', phone.readyRunLongestTaskMs],
    [`paced at ${PACE_MBIT} Mbit/s: last byte → search answered, ms`, phone.lastByteToSearchMs],
    ['  longest task over the whole download, ms', phone.downloadLongestTaskMs],
    ['  tap → search answered, ms', phone.pacedTapToSearchMs],
    ['  INP of the "Descargar archivo" tap, ms', phone.inpDownloadTapMs],
    ['served from this machine: tap → search answered, ms', phone.downloadToSearchMs],
    ['  longest task, ms', phone.loopbackLongestTaskMs],
    ['opening the app, file stored: longest task, ms', phone.startLongestTaskMs],
    ['  home screen → search answered, ms', phone.startToSearchMs],
    ['  of which Enter → answer shown (page time), ms', phone.startEnterToAnswerMs],
    ['  INP of Enter in the search field, ms', phone.inpSearchEnterMs],
    ["  INP of the detail screen's back arrow, ms", phone.inpBackArrowMs],
    ["  INP of the file panel's header, ms", phone.inpPanelHeaderMs],
    ['opening it again (code cached): longest task, ms', phone.againLongestTaskMs],
    ['  home screen → search answered, ms', phone.againToSearchMs],
    ['  of which Enter → answer shown (page time), ms', phone.againEnterToAnswerMs],
    [`${SMALL_PATIENTS} patients, opening the app: longest task, ms`, phone.startLongestTaskMs20k],
    ['  home screen → search answered, ms', phone.startToSearchMs20k],
  ];
  console.log(
    `\nphone speed: production build, ${PATIENTS} patients unless said, Chromium CPU slowed ${SLOWDOWN}×, median of ${RUNS} runs (INP 0: under 16 ms)`,
  );
  for (const [label, value] of rows) console.log(`${String(label).padEnd(70)}${String(value).padStart(10)}`);
  const [before, after] = phone.loadAverage.map((value) => value.toFixed(2));
  console.log(`(this machine's load average over 1 minute: ${before} before the runs, ${after} after; other work on it slows every figure)`);
  console.log('');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const phone = await runPhoneBench();
  printPhone(phone);
  console.log(JSON.stringify({ phone: phoneSummary(phone) }));
}
