// @ts-check
/**
 * The app at phone speed: the production build, the demo API with 100 000 patients, and Chromium
 * with its CPU slowed 4× (about a cheap phone's speed). Measures, as a user meets them:
 *
 * - startLongestTaskMs: the longest main-thread task from opening the app, the file stored, until
 *   the first search is answered (the screen is frozen for that long);
 * - startToSearchMs: from the home screen appearing to a search for a known patient answered, the
 *   id typed as soon as the field exists and the search tried until it is answered;
 * - downloadLongestTaskMs, downloadToSearchMs: the same from tapping "Descargar archivo";
 * - againLongestTaskMs, againToSearchMs: as the first two, opening the app once more. The first
 *   start after an install also compiles the app's code and stores the compiled code (once per
 *   version); this one is the everyday start;
 * - startEnterToAnswerMs, againEnterToAnswerMs: within the first two and the last two, from the
 *   first Enter to the first frame that shows the answer, in page time: the app's own share, the
 *   rest being the test driver's (at 4× each of its steps waits for the slowed page).
 *
 * Median of 3 runs, each in a fresh browser profile. Run alone with `node bench/phone.mjs`, or as part
 * of `npm run bench`. PHONE_RUNS and PHONE_CPU_SLOWDOWN change the runs and the slowdown.
 */
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { searchUntilAnswered, signInReadyToDownload } from './journey.mjs';
import { CHROMIUM_ARGS, HOST, buildAgainstDemoApi, chromiumPath, median, root, start, waitForUrl } from './processes.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, '.cache', 'phone-dist');
const PATIENTS = 100_000;
const RUNS = Number(process.env.PHONE_RUNS ?? 3);
const SLOWDOWN = Number(process.env.PHONE_CPU_SLOWDOWN ?? 4);
// Run directly rather than through npx, so that stopping the process stops the server.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

// Registered before any script of the page: every main-thread task over 50 ms, in page time; and,
// also in page time, each Enter pressed and the first frame that shows the detail screen, so that
// the app's own answer time is told apart from the time the test driver takes to type.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__enters = [];
  addEventListener('keydown', (event) => { if (event.key === 'Enter') window.__enters.push(performance.now()); }, true);
  window.__detailAt = null;
  // The frame's own timestamp is when it began, which may precede the key press it answers.
  const watchDetail = () => {
    if ([...document.querySelectorAll('h1')].some((h) => h.textContent === 'Detalle del Paciente')) window.__detailAt = performance.now();
    else requestAnimationFrame(watchDetail);
  };
  requestAnimationFrame(watchDetail);
`;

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
 * Opens the app again (the file stored) and searches: the longest task from opening until the
 * search is answered, and the time from the home screen appearing until then.
 * @param {import('@playwright/test').Page} page
 */
async function openAgainAndSearch(page) {
  await page.reload();
  const home = page.getByText('Buscar paciente').first().or(page.getByRole('button', { name: /Actualizar archivo|Descargar archivo/ }));
  await home.first().waitFor({ state: 'visible', timeout: 120_000 });
  const homeWall = Date.now();
  await searchUntilAnswered(page);
  const toSearchMs = Date.now() - homeWall;
  return { longestTaskMs: await longestTask(page, 0, await pageNow(page)), toSearchMs, enterToAnswerMs: await enterToAnswer(page) };
}

/**
 * One run in a fresh profile: sign in, download, search; then open the app again with the file
 * stored and search, twice.
 * @param {import('@playwright/test').Browser} browser @param {object} device @param {string} appUrl
 */
async function oneRun(browser, device, appUrl) {
  const context = await browser.newContext({ ...device, viewport: { width: 390, height: 844 }, locale: 'es-CO' });
  try {
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

    const downloadButton = await signInReadyToDownload(page, appUrl);

    const tapWall = Date.now();
    const tapPage = await pageNow(page);
    await downloadButton.click();
    await searchUntilAnswered(page);
    const downloadToSearchMs = Date.now() - tapWall;
    const downloadLongestTaskMs = await longestTask(page, tapPage, await pageNow(page));
    // The stored file must be complete before the app is opened again.
    await page.getByText('Descarga completada').first().waitFor({ state: 'attached', timeout: 120_000 }).catch(() => {});
    await page.waitForLoadState('networkidle');

    const first = await openAgainAndSearch(page);
    // The first start after an install also compiles the app's code and stores the compiled code
    // for later starts (once per version); the next start is the everyday one.
    const again = await openAgainAndSearch(page);
    return {
      startLongestTaskMs: first.longestTaskMs,
      startToSearchMs: first.toSearchMs,
      startEnterToAnswerMs: first.enterToAnswerMs,
      downloadLongestTaskMs,
      downloadToSearchMs,
      againLongestTaskMs: again.longestTaskMs,
      againToSearchMs: again.toSearchMs,
      againEnterToAnswerMs: again.enterToAnswerMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * Builds the app, starts the demo API and the preview server, runs the journeys and stops what it
 * started. Returns the medians.
 * @returns {Promise<{ startLongestTaskMs: number, startToSearchMs: number, downloadLongestTaskMs: number, downloadToSearchMs: number, againLongestTaskMs: number, againToSearchMs: number, startEnterToAnswerMs: number, againEnterToAnswerMs: number, loadAverage: number[], runs: object[] }>}
 */
export async function runPhoneBench() {
  const executablePath = await chromiumPath();
  const { apiPort, appPort, apiUrl, appUrl, env } = await buildAgainstDemoApi(outDir, 'phone');
  const api = start([process.execPath, 'server/demo-api.mjs', '--port', String(apiPort), '--files-port', '0', '--patients', String(PATIENTS)], {}, true);
  const preview = start([process.execPath, vite, 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', HOST, '--bypass-lock'], env, true);
  const { chromium, devices } = await import('@playwright/test');
  let browser;
  try {
    await waitForUrl(`${apiUrl}/dns-query?name=ready.test&type=A`, 120_000);
    await waitForUrl(appUrl, 60_000);
    // The demo API makes the file on its first request; that is the stand-in's cost, not the app's.
    await (await fetch(`${apiUrl}/files/entidad_27.csv`)).arrayBuffer();
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const runs = [];
    const loadBefore = loadavg()[0];
    for (let k = 0; k < RUNS; k++) {
      await fetch(`${apiUrl}/__control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"reset":true}' });
      const result = await oneRun(browser, devices['Pixel 7'], appUrl);
      console.log(`phone: run ${k + 1} of ${RUNS}: ${JSON.stringify(result)}`);
      runs.push(result);
    }
    /** @param {'startLongestTaskMs' | 'startToSearchMs' | 'downloadLongestTaskMs' | 'downloadToSearchMs' | 'againLongestTaskMs' | 'againToSearchMs' | 'startEnterToAnswerMs' | 'againEnterToAnswerMs'} key */
    const mid = (key) => Math.round(median(runs.map((r) => r[key])));
    return {
      startLongestTaskMs: mid('startLongestTaskMs'),
      startToSearchMs: mid('startToSearchMs'),
      downloadLongestTaskMs: mid('downloadLongestTaskMs'),
      downloadToSearchMs: mid('downloadToSearchMs'),
      againLongestTaskMs: mid('againLongestTaskMs'),
      againToSearchMs: mid('againToSearchMs'),
      startEnterToAnswerMs: mid('startEnterToAnswerMs'),
      againEnterToAnswerMs: mid('againEnterToAnswerMs'),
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
  const { startLongestTaskMs, startToSearchMs, downloadLongestTaskMs, downloadToSearchMs } = phone;
  const { againLongestTaskMs, againToSearchMs, startEnterToAnswerMs, againEnterToAnswerMs } = phone;
  return {
    startLongestTaskMs,
    startToSearchMs,
    downloadLongestTaskMs,
    downloadToSearchMs,
    againLongestTaskMs,
    againToSearchMs,
    startEnterToAnswerMs,
    againEnterToAnswerMs,
  };
}

/** @param {Awaited<ReturnType<typeof runPhoneBench>>} phone */
export function printPhone(phone) {
  const rows = [
    ['opening the app, file stored: longest task, ms', phone.startLongestTaskMs],
    ['  home screen → search answered, ms', phone.startToSearchMs],
    ['  of which Enter → answer shown (page time), ms', phone.startEnterToAnswerMs],
    ['download tapped: longest task, ms', phone.downloadLongestTaskMs],
    ['  tap → search answered, ms', phone.downloadToSearchMs],
    ['opening it again (code cached): longest task, ms', phone.againLongestTaskMs],
    ['  home screen → search answered, ms', phone.againToSearchMs],
    ['  of which Enter → answer shown (page time), ms', phone.againEnterToAnswerMs],
  ];
  console.log(`\nphone speed: production build, ${PATIENTS} patients, Chromium CPU slowed ${SLOWDOWN}×, median of ${RUNS} runs`);
  for (const [label, value] of rows) console.log(`${String(label).padEnd(48)}${String(value).padStart(10)}`);
  const [before, after] = phone.loadAverage.map((value) => value.toFixed(2));
  console.log(`(this machine's load average over 1 minute: ${before} before the runs, ${after} after; other work on it slows every figure)`);
  console.log('');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const phone = await runPhoneBench();
  printPhone(phone);
  console.log(JSON.stringify({ phone: phoneSummary(phone) }));
}
