// @ts-check
/**
 * Which work makes the app's long tasks at phone speed: the production build (with hidden source
 * maps, so the code runs as shipped and names can still be told), the demo API with 100 000
 * patients, Chromium with its CPU slowed 4×, traced through the DevTools protocol. For each step
 * of a nurse's shift it prints every main-thread task over 50 ms, with what the browser did in it
 * (events by self time: script, style, layout, collections…) and the functions that took the most
 * self time in it (from the sampling profiler, named through the source maps). Each task is
 * given its causes first (collection, code evaluated or cached, style and layout, and script as
 * sampled: the patient file's read, the download, the screens' drawing, the test driver), and each
 * step the longest task of each main cause, which tells a change in one cause from the noise of
 * the others. The steps:
 *
 * - download: from tapping "Descargar archivo" until the known patient is answered and the file
 *   is stored;
 * - start: opening the app again, the file stored (splash, the read during it, home), until the
 *   known patient is answered;
 * - back: the back arrow of the detail screen;
 * - panel: a tap on the patient-file panel's header (it opens);
 * - search: Enter in the search field with the known id, until the detail screen stands;
 * - back-again: the back arrow once more.
 *
 *   node bench/trace-long-tasks.mjs
 *
 * Settings (environment): TRACE_RUNS (1), TRACE_CPU_SLOWDOWN (4), TRACE_PATIENTS (100000),
 * TRACE_MIN_MS (50: the shortest task listed), TRACE_TOP (8: functions listed per task),
 * TRACE_SETTLE_MS (2000: how long each step is traced after its answer shows), TRACE_SAVE (a
 * folder: each step's raw trace is written there, to open in DevTools' Performance panel),
 * BENCH_API_PORT and BENCH_APP_PORT (the ports; free ones otherwise). With TRACE_READ (a folder
 * written by TRACE_SAVE) it only prints the traces found there, named through the build in place.
 *
 * The test driver's own script shows up as well (its queries by role: getImplicitAriaRole,
 * elementSafeTagName…), in tasks of its own; so do this script's marks ("watch").
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KNOWN_ID, searchUntilAnswered, signInReadyToDownload } from './journey.mjs';
import { CHROMIUM_ARGS, HOST, buildAgainstDemoApi, chromiumPath, root, start, waitForUrl } from './processes.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, '.cache', 'trace-dist');
const RUNS = Number(process.env.TRACE_RUNS ?? 1);
const SLOWDOWN = Number(process.env.TRACE_CPU_SLOWDOWN ?? 4);
const PATIENTS = Number(process.env.TRACE_PATIENTS ?? 100_000);
const MIN_MS = Number(process.env.TRACE_MIN_MS ?? 50);
const TOP = Number(process.env.TRACE_TOP ?? 8);
const SETTLE_MS = Number(process.env.TRACE_SETTLE_MS ?? 2000);
const SAVE = process.env.TRACE_SAVE;
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

// The sampling profiler's events and the main thread's own: tasks, script, style, layout, paint,
// collections, module evaluation. Marks from the page (below) show where the screens appear.
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

// Marks the moments a user sees: the home screen, each Enter, the detail screen.
const MARKS = `
  addEventListener('keydown', (event) => { if (event.key === 'Enter') performance.mark('enter'); }, true);
  let homeSeen = false;
  let detailSeen = false;
  const watch = () => {
    const titles = [...document.querySelectorAll('h1, h2')].map((h) => h.textContent);
    if (!homeSeen && titles.includes('Buscar paciente')) { homeSeen = true; performance.mark('home shown'); }
    const detail = titles.includes('Detalle del Paciente');
    if (detail && !detailSeen) performance.mark('detail shown');
    detailSeen = detail;
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

/**
 * @typedef {{ name: string, cat?: string, ph: string, ts: number, dur?: number, pid: number, tid: number, id?: string, args?: any }} TraceEvent
 */

/**
 * Traces what `action` makes the page do, and returns the trace's events.
 * @param {import('@playwright/test').CDPSession} cdp @param {() => Promise<void>} action
 * @returns {Promise<TraceEvent[]>}
 */
async function traced(cdp, action) {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES } });
  /** @type {string} */
  let stream;
  try {
    await action();
  } finally {
    const complete = new Promise((resolvePromise) => cdp.once('Tracing.tracingComplete', resolvePromise));
    await cdp.send('Tracing.end');
    ({ stream } = /** @type {{ stream: string }} */ (await complete));
  }
  const parts = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    parts.push(base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(parts.join(''));
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * Source maps of the build, to name minified functions by their source. Without the map a
 * function keeps its minified name.
 */
class Names {
  constructor() {
    /** @type {Map<string, any>} */
    this.maps = new Map();
    /** @type {any} */
    this.lib = null;
  }

  async load() {
    try {
      this.lib = await import('@jridgewell/trace-mapping');
    } catch {
      this.lib = null;
    }
  }

  /** @param {string} url */
  async mapFor(url) {
    if (this.maps.has(url)) return this.maps.get(url);
    let map = null;
    const path = url.startsWith('http') ? new URL(url).pathname : '';
    const file = join(outDir, `${path}.map`);
    if (this.lib && path !== '' && existsSync(file)) map = new this.lib.TraceMap(JSON.parse(await readFile(file, 'utf8')));
    this.maps.set(url, map);
    return map;
  }

  /**
   * "name (src/app/…/file.ts:12)" for a profile's call frame.
   * @param {{ functionName: string, url: string, lineNumber: number, columnNumber: number }} frame
   */
  async of(frame) {
    const name = frame.functionName || '(anonymous)';
    if (!frame.url) return name;
    const map = await this.mapFor(frame.url);
    if (!map) return `${name} (${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1})`;
    let position = { source: null, name: null, line: 0 };
    try {
      if (frame.lineNumber >= 0) position = this.lib.originalPositionFor(map, { line: frame.lineNumber + 1, column: Math.max(0, frame.columnNumber) });
    } catch {
      // A position the map does not cover: the minified name stands.
    }
    if (!position.source) return `${name} (${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1})`;
    const source = String(position.source)
      .replace(/^(\.\.\/)+/, '')
      .replace(/^.*node_modules\//, '');
    return `${position.name ?? name} (${source}:${position.line})`;
  }
}

/** Begin/end pairs as complete events, so that every event has a duration. @param {TraceEvent[]} events */
function completeEvents(events) {
  /** @type {TraceEvent[]} */
  const out = [];
  /** @type {Map<string, TraceEvent[]>} */
  const open = new Map();
  for (const event of events) {
    if (event.ph === 'X') out.push(event);
    else if (event.ph === 'B') {
      const key = `${event.tid}:${event.name}`;
      if (!open.has(key)) open.set(key, []);
      /** @type {TraceEvent[]} */ (open.get(key)).push(event);
    } else if (event.ph === 'E') {
      const begin = open.get(`${event.tid}:${event.name}`)?.pop();
      if (begin) out.push({ ...begin, ph: 'X', dur: event.ts - begin.ts });
    }
  }
  return out;
}

/** A label that says a little more than the event's name. @param {TraceEvent} event */
function label(event) {
  const data = event.args?.data ?? {};
  if (event.name === 'EventDispatch' && data.type) return `EventDispatch ${data.type}`;
  if ((event.name === 'EvaluateScript' || event.name === 'v8.compile') && data.url) return `${event.name} ${String(data.url).replace(/^.*\//, '')}`;
  if (event.name === 'v8.evaluateModule' || event.name === 'v8.compileModule') {
    const url = event.args?.fileName ?? data.url;
    return url ? `${event.name} ${String(url).replace(/^.*\//, '')}` : event.name;
  }
  if (event.name === 'FunctionCall' && data.functionName) return `FunctionCall ${data.functionName}`;
  return event.name;
}

/**
 * Self time by label of the events nested in [from, to] on one thread.
 * @param {TraceEvent[]} events sorted by start, longest first @param {number} from @param {number} to
 */
function selfTimes(events, from, to) {
  /** @type {Map<string, number>} */
  const self = new Map();
  /** @type {{ end: number, key: string }[]} */
  const stack = [];
  for (const event of events) {
    if (event.ts < from || event.ts >= to) continue;
    const end = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1].end <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const key = label(event);
    self.set(key, (self.get(key) ?? 0) + (event.dur ?? 0));
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - (event.dur ?? 0));
    stack.push({ end, key });
  }
  return self;
}

/**
 * The main thread's samples: when each was taken, how long it stands for, and its frame.
 * @param {TraceEvent[]} events @param {number} pid @param {number} tid
 */
function samplesOf(events, pid, tid) {
  /** @type {Map<string, { start: number, nodes: Map<number, any>, times: number[], ids: number[] }>} */
  const profiles = new Map();
  for (const event of events) {
    if (event.pid !== pid) continue;
    const key = String(event.id);
    if (event.name === 'Profile' && event.tid === tid) profiles.set(key, { start: event.args.data.startTime, nodes: new Map(), times: [], ids: [] });
    if (event.name !== 'ProfileChunk') continue;
    const profile = profiles.get(key);
    if (!profile) continue;
    const data = event.args.data;
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    let at = profile.times.length > 0 ? profile.times[profile.times.length - 1] : profile.start;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((/** @type {number} */ id, /** @type {number} */ index) => {
      at += deltas[index] ?? 0;
      profile.times.push(at);
      profile.ids.push(id);
    });
  }
  // A sample stands for the time until the next one: the throttled thread is stopped in between.
  /** @type {{ at: number, next: number, frame: any }[]} */
  const samples = [];
  for (const profile of profiles.values()) {
    for (let index = 0; index < profile.ids.length; index++) {
      const next = profile.times[index + 1] ?? profile.times[index];
      samples.push({ at: profile.times[index], next, frame: profile.nodes.get(profile.ids[index])?.callFrame });
    }
  }
  return samples.sort((a, b) => a.at - b.at);
}

/** Browser events by what they are, for a task's cause. */
const GC_EVENT = /^(V8\.GC|MinorGC|MajorGC|Major concurrent marking|BlinkGC|V8\.GCIncremental|CppGC)/;
const CODE_EVENT = /^(v8\.evaluateModule|v8\.produceModuleCache|v8\.compile|v8\.produceCache|EvaluateScript|v8\.parseOnBackground|CompileCode|CompileScript)/;
const RENDER_EVENT =
  /^(UpdateLayoutTree|Layout|PrePaint|Paint|PaintImage|Layerize|Commit|HitTest|UpdateLayer|ScrollLayer|ParseAuthorStyleSheet|RecalculateStyles)$/;

/** Sampled script by whose it is: the patient file's read, the download, the screens' drawing, the test driver. */
function scriptKind(/** @type {string} */ source) {
  if (/patient-table\/|src\/text\/|^decode$/.test(source)) return 'read';
  if (/fetch-file\.downloader|indexed-db|^seal$|^close$|^read$/.test(source)) return 'download';
  if (
    /^(getImplicitAriaRole|isElementHiddenForAria|elementSafeTagName|query|queryRole|getExplicitAriaRole|isCSSNameChar|readIdentifier|checkVisibility|watch|InjectedScript|P|HEADER|DT|anonymous)$/.test(
      source,
    )
  )
    return 'test driver';
  if (
    /react|@emotion|@mui|stylis|mobx|src\/app\/modules|src\/kit|src\/app\/routes|^(focus|setAttribute|appendChild|insertRule|removeChild|insertBefore|getBoundingClientRect|get scrollTop|pushState)$/.test(
      source,
    )
  )
    return 'drawing';
  return null;
}

/**
 * What a task was mostly: collection, code evaluated or compiled, style and layout, or script
 * split by whose it is (as sampled).
 * @param {Map<string, number>} self @param {Map<string, number>} sources both in µs
 */
function causes(self, sources) {
  /** @type {Map<string, number>} */
  const out = new Map();
  const add = (/** @type {string} */ key, /** @type {number} */ us) => out.set(key, (out.get(key) ?? 0) + us);
  let script = 0;
  for (const [name, us] of self) {
    if (us <= 0) continue;
    if (GC_EVENT.test(name)) add('collection', us);
    else if (CODE_EVENT.test(name)) add('code evaluated/compiled/cached', us);
    else if (RENDER_EVENT.test(name)) add('style, layout, paint', us);
    else script += us;
  }
  /** @type {Map<string, number>} */
  const sampled = new Map();
  let known = 0;
  for (const [source, us] of sources) {
    const kind = scriptKind(source);
    if (kind === null) continue;
    sampled.set(kind, (sampled.get(kind) ?? 0) + us);
    known += us;
  }
  const unsampled = known === 0 ? script : 0;
  for (const [kind, us] of sampled) add(kind, (script * us) / known);
  if (unsampled > 0) add('script, not sampled', unsampled);
  return [...out.entries()]
    .filter(([, us]) => us >= 1000)
    .sort((a, b) => b[1] - a[1])
    .map(([key, us]) => [key, Math.round(us / 1000)]);
}

/**
 * The long tasks of one traced step, each with its events and functions by self time.
 * @param {TraceEvent[]} raw @param {Names} names
 */
async function longTasksOf(raw, names) {
  const threadNames = new Map(raw.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args.name]));
  const events = completeEvents(raw).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The page's main thread: the renderer's main thread that ran the most.
  /** @type {Map<string, number>} */
  const busy = new Map();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (event.name === 'RunTask' && threadNames.get(key) === 'CrRendererMain') busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0));
  }
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return { tasks: [], marks: [], origin: 0 };
  const [pid, tid] = main.split(':').map(Number);
  const mine = events.filter((e) => e.pid === pid && e.tid === tid);
  const origin = mine[0]?.ts ?? 0;
  const userMarks = raw.filter((e) => e.pid === pid && String(e.cat).includes('blink.user_timing') && e.ph !== 'e');
  const stepAt = userMarks.find((e) => e.name === 'step')?.ts ?? -Infinity;
  const marks = userMarks.filter((e) => ['enter', 'home shown', 'detail shown'].includes(e.name)).map((e) => ({ name: e.name, at: (e.ts - origin) / 1000 }));
  const samples = samplesOf(raw, pid, tid);
  const tasks = [];
  let lastEnd = -Infinity;
  for (const event of mine) {
    if (event.name !== 'RunTask' || event.ts < lastEnd) continue;
    lastEnd = event.ts + (event.dur ?? 0);
    if ((event.dur ?? 0) < MIN_MS * 1000 || lastEnd < stepAt) continue;
    const from = event.ts;
    const to = lastEnd;
    const self = selfTimes(mine, from, to);
    /** @type {Map<string, number>} */
    const functions = new Map();
    /** @type {Map<string, number>} */
    const sources = new Map();
    for (const sample of samples) {
      if (sample.at < from || sample.at >= to || !sample.frame) continue;
      const name = await names.of(sample.frame);
      if (name === '(idle)') continue;
      const span = Math.min(sample.next, to) - sample.at;
      functions.set(name, (functions.get(name) ?? 0) + span);
      const source = /\(([^:)]+)(:\d+)?\)$/.exec(name)?.[1] ?? name;
      sources.set(source, (sources.get(source) ?? 0) + span);
    }
    const top = (/** @type {Map<string, number>} */ map, /** @type {number} */ count) =>
      [...map.entries()]
        .filter(([, us]) => us >= 500)
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([key, us]) => [key, Math.round(us / 1000)]);
    tasks.push({
      at: Math.round((from - origin) / 1000),
      ms: Math.round((event.dur ?? 0) / 1000),
      events: top(self, 6),
      functions: top(functions, TOP),
      sources: top(sources, 5),
      causes: causes(self, sources),
    });
  }
  return { tasks, marks, origin };
}

/**
 * The longest task of each main cause (the first of its causes).
 * @param {{ ms: number, causes: (string | number)[][] }[]} tasks
 */
function longestByCause(tasks) {
  /** @type {Record<string, number>} */
  const out = {};
  for (const task of tasks) {
    const cause = String(task.causes[0]?.[0] ?? 'unknown');
    out[cause] = Math.max(out[cause] ?? 0, task.ms);
  }
  return out;
}

/** @param {string} step @param {Awaited<ReturnType<typeof longTasksOf>>} found */
function print(step, found) {
  const { tasks, marks } = found;
  const longest = Math.max(0, ...tasks.map((t) => t.ms));
  console.log(`\n${step}: ${tasks.length} task(s) over ${MIN_MS} ms, longest ${longest} ms`);
  if (marks.length > 0) console.log(`  marks: ${marks.map((m) => `${m.name} @${Math.round(m.at)}`).join(', ')}`);
  const list = (/** @type {(string | number)[][]} */ entries) => entries.map(([key, ms]) => `${key} ${ms}`).join(' · ');
  const byCause = longestByCause(tasks);
  if (Object.keys(byCause).length > 0) console.log(`  longest by main cause: ${list(Object.entries(byCause))}`);
  for (const task of tasks) {
    console.log(`  ${String(task.ms).padStart(4)} ms @${task.at}: ${list(task.causes)}`);
    console.log(`          events: ${list(task.events)}`);
    console.log(`          files: ${list(task.sources)}`);
    console.log(`          functions: ${list(task.functions)}`);
  }
}

/**
 * One shift in a fresh profile, each step traced.
 * @param {import('@playwright/test').Browser} browser @param {object} device @param {string} appUrl @param {Names} names @param {number} run
 */
async function oneRun(browser, device, appUrl, names, run) {
  const context = await browser.newContext({ ...device, viewport: { width: 390, height: 844 }, locale: 'es-CO' });
  /** @type {Record<string, number>} */
  const longest = {};
  /** @type {Record<string, Record<string, number>>} */
  const byCause = {};
  try {
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const field = page.getByRole('textbox', { name: 'Número de identificación' });
    const detail = page.getByText('Detalle del Paciente');
    const back = page.getByRole('button', { name: 'Volver' });

    const downloadButton = await signInReadyToDownload(page, appUrl);
    /** @type {[string, () => Promise<void>][]} */
    const steps = [
      [
        'download',
        async () => {
          await downloadButton.click();
          await searchUntilAnswered(page);
          await page
            .getByText('Descarga completada')
            .first()
            .waitFor({ state: 'attached', timeout: 120_000 })
            .catch(() => {});
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'start',
        async () => {
          await page.reload();
          await searchUntilAnswered(page);
        },
      ],
      ['back', () => back.click()],
      ['panel', () => page.locator('button[aria-expanded]').first().click()],
      [
        'search',
        async () => {
          await field.press('Enter');
          await detail.waitFor({ state: 'visible', timeout: 60_000 });
        },
      ],
      ['back-again', () => back.click()],
    ];
    for (const [step, action] of steps) {
      if (step === 'search' && (await field.inputValue()) !== KNOWN_ID) await field.fill(KNOWN_ID);
      const raw = await traced(cdp, async () => {
        // Starting the trace holds the page up for a while; only what comes after this mark counts.
        await page.evaluate(() => performance.mark('step'));
        await action();
        await page.waitForTimeout(SETTLE_MS);
      });
      if (SAVE) {
        await mkdir(SAVE, { recursive: true });
        await writeFile(join(SAVE, `run${run}-${step}.json`), JSON.stringify({ traceEvents: raw }));
      }
      const found = await longTasksOf(raw, names);
      print(`run ${run}, ${step}`, found);
      longest[step] = Math.max(0, ...found.tasks.map((t) => t.ms));
      byCause[step] = longestByCause(found.tasks);
    }
    return { longest, byCause };
  } finally {
    await context.close();
  }
}

/** Prints the long tasks of traces saved by an earlier run (TRACE_SAVE), against the build still in place. @param {string} folder */
async function readSaved(folder) {
  const names = new Names();
  await names.load();
  const { readdir } = await import('node:fs/promises');
  for (const file of (await readdir(folder)).filter((name) => name.endsWith('.json')).sort()) {
    const { traceEvents } = JSON.parse(await readFile(join(folder, file), 'utf8'));
    print(file.replace(/\.json$/, ''), await longTasksOf(traceEvents, names));
  }
}

if (process.env.TRACE_READ) {
  await readSaved(process.env.TRACE_READ);
  process.exit(0);
}

const executablePath = await chromiumPath();
const { apiPort, appPort, apiUrl, appUrl, env } = await buildAgainstDemoApi(outDir, 'trace', ['--sourcemap', 'hidden']);
const api = start([process.execPath, 'server/demo-api.mjs', '--port', String(apiPort), '--patients', String(PATIENTS)], {}, true);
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
  // The demo API makes the file on its first request; that is the stand-in's cost, not the app's.
  await (await fetch(`${apiUrl}/files/entidad_27.csv`)).arrayBuffer();
  browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const names = new Names();
  await names.load();
  const loadBefore = loadavg()[0];
  const runs = [];
  for (let run = 1; run <= RUNS; run++) {
    await fetch(`${apiUrl}/__control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"reset":true}' });
    runs.push(await oneRun(browser, devices['Pixel 7'], appUrl, names, run));
  }
  console.log(
    `\nlongest task per step, ms (${PATIENTS} patients, CPU slowed ${SLOWDOWN}×; load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}):`,
  );
  for (const [run, { longest, byCause }] of runs.entries()) {
    console.log(`  run ${run + 1}: ${JSON.stringify(longest)}`);
    console.log(`    by main cause: ${JSON.stringify(byCause)}`);
  }
} finally {
  await browser?.close();
  preview.kill();
  api.kill();
}
