// @ts-check
/**
 * npm run bench: the patient-file benchmark in Node and in Chromium, one run, same bundled code.
 *
 * 1. Generates the demo API's file of 100 000 patients once (cached in bench/.cache/).
 * 2. Bundles bench/patient-table.workload.ts with Vite into bench/.cache/dist/.
 * 3. Runs it in a fresh Node process (--expose-gc), then in headless Chromium served from loopback.
 * 4. Runs the app itself at phone speed (bench/phone.mjs): production build, demo API, CPU slowed 4×.
 * 5. Measures Chromium's memory while the app downloads and loads a 50 MB and a 200 MB file (bench/memory.mjs).
 * 5. Prints the tables and, last, one line of JSON.
 *
 * `npm run bench -- --parse` runs steps 1 to 3 only (the parser in Node and in Chromium), for A/B
 * runs of a change to the parser.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const cacheDir = join(benchDir, '.cache');
const distDir = join(cacheDir, 'dist');
const PARSE_ONLY = process.argv.includes('--parse');
const PATIENTS = 100_000;
const SEED = 1;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const utf8Path = join(cacheDir, `patients-${PATIENTS}-${SEED}.utf8.csv`);
const latin1Path = join(cacheDir, `patients-${PATIENTS}-${SEED}.latin1.csv`);
const variedPath = join(cacheDir, `patients-${PATIENTS}-${SEED}.varied.utf8.csv`);

async function ensureData() {
  const { generatePatientCsv } = await import('../server/patient-file.mjs');
  if (!existsSync(variedPath)) {
    await mkdir(cacheDir, { recursive: true });
    console.log(`generating ${PATIENTS} patients whose names, places and dates hardly repeat…`);
    await writeFile(variedPath, generatePatientCsv(PATIENTS, SEED, { varied: true }), 'utf8');
  }
  if (existsSync(utf8Path) && existsSync(latin1Path)) return;
  await mkdir(cacheDir, { recursive: true });
  console.log(`generating ${PATIENTS} patients…`);
  const text = generatePatientCsv(PATIENTS, SEED);
  const latin1 = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error(`character U+${code.toString(16)} does not fit in Latin-1`);
    latin1[i] = code;
  }
  await writeFile(utf8Path, text, 'utf8');
  await writeFile(latin1Path, latin1);
}

async function bundleWorkload() {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      lib: { entry: join(benchDir, 'patient-table.workload.ts'), formats: ['es'], fileName: () => 'workload.mjs' },
      outDir: distDir,
      emptyOutDir: true,
      minify: false,
      copyPublicDir: false,
      target: 'es2022',
    },
  });
}

/**
 * The keys of the retained-heap figures, each measured in an engine of its own: the workload's
 * list, read from its bundle once it is built.
 * @type {readonly string[]}
 */
let HEAP_KEYS = [];

/** @returns {Promise<any>} */
async function runNode() {
  const result = await runNodeEngine(utf8Path, [latin1Path, variedPath, String(ROUNDS)]);
  for (const key of HEAP_KEYS) result[key] = await runNodeEngine(key === 'variedHeapRatio' ? variedPath : utf8Path, ['--heap', key]);
  return result;
}

/**
 * @param {string} filePath the UTF-8 file
 * @param {string[]} args after its path
 * @returns {Promise<any>}
 */
function runNodeEngine(filePath, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--max-old-space-size=8192', join(benchDir, 'node-engine.mjs'), filePath, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`node engine exited with ${code}`));
      else resolvePromise(JSON.parse(out));
    });
  });
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title>
<script type="module">
import { retainedHeapRatio, runWorkload } from './workload.mjs';
const load = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());
const hooks = { gc: () => window.gc(), heapUsed: () => performance.memory.usedJSHeapSize };
window.benchmark = async (rounds) => {
  const [utf8, latin1, varied] = await Promise.all([load('/utf8.csv'), load('/latin1.csv'), load('/varied.csv')]);
  return runWorkload({ utf8, latin1, varied, rounds }, hooks);
};
window.retainedHeap = async (contender) =>
  retainedHeapRatio(contender, await load(contender === 'variedHeapRatio' ? '/varied.csv' : '/utf8.csv'), hooks);
window.benchmarkReady = true;
</script>`;

/** @returns {Promise<import('node:http').Server>} */
async function serve() {
  const files = {
    '/workload.mjs': ['text/javascript', await readFile(join(distDir, 'workload.mjs'))],
    '/utf8.csv': ['text/csv', await readFile(utf8Path)],
    '/latin1.csv': ['text/csv', await readFile(latin1Path)],
    '/varied.csv': ['text/csv', await readFile(variedPath)],
    '/': ['text/html; charset=utf-8', Buffer.from(PAGE)],
  };
  const server = createServer((request, response) => {
    const file = files[/** @type {keyof typeof files} */ (request.url ?? '')];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'content-length': file[1].length });
    response.end(file[1]);
  });
  await new Promise((resolvePromise) => server.listen(0, '127.0.0.1', () => resolvePromise(undefined)));
  return server;
}

/** @returns {Promise<any>} */
async function runChromium() {
  const { chromium } = await import('@playwright/test');
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}: install it (apt-get install chromium) or set CHROMIUM_PATH`);
  const server = await serve();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  /** @param {(page: import('@playwright/test').Page) => Promise<any>} work in a page of a browser of its own */
  const inFreshBrowser = async (work) => {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--headless',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--js-flags=--expose-gc',
        '--enable-precise-memory-info',
      ],
    });
    try {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => /** @type {any} */ (window).benchmarkReady === true);
      return await work(page);
    } finally {
      await browser.close();
    }
  };
  try {
    const result = await inFreshBrowser((page) => page.evaluate((rounds) => /** @type {any} */ (window).benchmark(rounds), ROUNDS));
    for (const key of HEAP_KEYS) {
      result[key] = await inFreshBrowser((page) => page.evaluate((contender) => /** @type {any} */ (window).retainedHeap(contender), key));
    }
    return result;
  } finally {
    server.close();
  }
}

const KEYS = ['parseMBps', 'streamedMBps', 'udsvTypedMBps', 'variedParseMBps', 'variedUdsvTypedMBps', 'papaTypedMBps', 'decodeMBps', 'heapRatio', 'searchMs'];
const MORE_KEYS = [
  'parseOnlyMBps',
  'udsvParseOnlyMBps',
  'papaParseOnlyMBps',
  'udsvHeapRatio',
  'papaHeapRatio',
  'slicedMBps',
  'slicedLongestSliceMs',
  'slicedHeapRatio',
  'streamedHeapRatio',
  'variedHeapRatio',
  'recordMs',
  'searchHitMs',
  'searchMissMs',
];

/** @param {Record<string, any>} results */
function printTable(results) {
  /** @type {[string, (r: any) => string][]} */
  const rows = [
    ['decode + parse (UTF-8), MB/s', (r) => r.parseMBps.toFixed(0)],
    ['  uDSV typedArrs', (r) => r.udsvTypedMBps.toFixed(0)],
    ['  PapaParse dynamicTyping', (r) => r.papaTypedMBps.toFixed(0)],
    ['  ours ÷ uDSV, ours ÷ Papa', (r) => `${(r.parseMBps / r.udsvTypedMBps).toFixed(2)}, ${(r.parseMBps / r.papaTypedMBps).toFixed(2)}`],
    ['varied file: decode + parse (UTF-8), MB/s', (r) => r.variedParseMBps.toFixed(0)],
    ['  uDSV typedArrs', (r) => r.variedUdsvTypedMBps.toFixed(0)],
    ['  ours ÷ uDSV', (r) => (r.variedParseMBps / r.variedUdsvTypedMBps).toFixed(2)],
    ['streamed, 64 KiB chunks (UTF-8), MB/s', (r) => r.streamedMBps.toFixed(0)],
    ['  streamed ÷ uDSV', (r) => (r.streamedMBps / r.udsvTypedMBps).toFixed(2)],
    ['string parser (UTF-8), MB/s', (r) => r.extra.stringParseMBps.toFixed(0)],
    ['  ours ÷ string parser', (r) => (r.parseMBps / r.extra.stringParseMBps).toFixed(2)],
    ["cells unlike the string parser's", (r) => String(r.extra.differences)],
    ['string parser of decoded text, MB/s', (r) => r.parseOnlyMBps.toFixed(0)],
    ['  uDSV typedArrs', (r) => r.udsvParseOnlyMBps.toFixed(0)],
    ['  PapaParse dynamicTyping', (r) => r.papaParseOnlyMBps.toFixed(0)],
    ['  ours ÷ uDSV, ours ÷ Papa', (r) => `${(r.parseOnlyMBps / r.udsvParseOnlyMBps).toFixed(2)}, ${(r.parseOnlyMBps / r.papaParseOnlyMBps).toFixed(2)}`],
    ['decode + parse (Latin-1), MB/s', (r) => r.extra.latin1ParseMBps.toFixed(0)],
    ['sliced read (UTF-8), MB/s', (r) => r.slicedMBps.toFixed(0)],
    ['  longest slice, ms; slices', (r) => `${r.slicedLongestSliceMs.toFixed(1)}; ${r.extra.slices}`],
    ['  sliced ÷ one-shot', (r) => (r.slicedMBps / r.parseMBps).toFixed(2)],
    ['sliced read (Latin-1), MB/s', (r) => r.extra.slicedLatin1MBps.toFixed(0)],
    ['  longest slice, ms', (r) => r.extra.slicedLatin1LongestSliceMs.toFixed(1)],
    ['TextDecoder UTF-8 alone, MB/s', (r) => r.decodeMBps.toFixed(0)],
    ['decodePatientFile (Latin-1), MB/s', (r) => r.extra.decodeLatin1MBps.toFixed(0)],
    ['retained heap ÷ file bytes', (r) => r.heapRatio.toFixed(3)],
    ['  streamed', (r) => r.streamedHeapRatio.toFixed(3)],
    ['  sliced read', (r) => r.slicedHeapRatio.toFixed(3)],
    ['  uDSV typedArrs', (r) => r.udsvHeapRatio.toFixed(3)],
    ['  PapaParse dynamicTyping', (r) => r.papaHeapRatio.toFixed(3)],
    ['  ours, varied file', (r) => r.variedHeapRatio.toFixed(3)],
    ['search, median ms', (r) => r.searchMs.toFixed(3)],
    ['search hit / miss, median ms', (r) => `${r.extra.searchHitMs.toFixed(3)} / ${r.extra.searchMissMs.toFixed(3)}`],
    ['opening a record, ms', (r) => r.extra.recordMs.toFixed(4)],
    ['records / file bytes', (r) => `${r.extra.records} / ${r.extra.fileBytes}`],
    ['  varied file bytes', (r) => String(r.extra.variedFileBytes)],
    ['records: uDSV / Papa', (r) => `${r.extra.udsvRecords} / ${r.extra.papaRecords}`],
  ];
  const engines = Object.keys(results);
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\n${''.padEnd(width)}  ${engines.map((e) => e.padStart(18)).join('')}`);
  for (const [label, format] of rows) {
    console.log(`${label.padEnd(width)}  ${engines.map((e) => format(results[e]).padStart(18)).join('')}`);
  }
  console.log(
    `(median of ${ROUNDS} interleaved rounds, the sliced read of ${Math.min(ROUNDS, 3)}; MB = 10^6 bytes; uDSV gets the text without its\n` +
      ` title line, as its header must be the first line; every contender's heap is measured the same way, from the bytes,\n` +
      ` on its first read in a fresh engine)\n`,
  );
}

/** @param {any} result */
function summary(result) {
  const digits = (/** @type {string} */ key) => (/Ratio|Ms$/.test(key) ? 3 : 1);
  return Object.fromEntries([...KEYS, ...MORE_KEYS].map((key) => [key, Number((result[key] ?? result.extra[key]).toFixed(digits(key)))]));
}

await ensureData();
await bundleWorkload();
HEAP_KEYS = (await import(pathToFileURL(join(distDir, 'workload.mjs')).href)).HEAP_CONTENDERS;
const node = await runNode();
const chromiumResult = await runChromium();
if (PARSE_ONLY) {
  printTable({ node, chromium: chromiumResult });
  console.log(JSON.stringify({ node: summary(node), chromium: summary(chromiumResult) }));
} else {
  const { runPhoneBench, printPhone, phoneSummary } = await import('./phone.mjs');
  const phone = await runPhoneBench();
  const { runMemoryBench, printMemory, memorySummary } = await import('./memory.mjs');
  const memory = await runMemoryBench();
  printTable({ node, chromium: chromiumResult });
  printPhone(phone);
  printMemory(memory);
  console.log(JSON.stringify({ node: summary(node), chromium: summary(chromiumResult), phone: phoneSummary(phone), memory: memorySummary(memory) }));
}
