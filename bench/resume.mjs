// @ts-check
/**
 * How much of the 100 000-patient file (≈ 50 MB) a retry fetches again after a download cut off at
 * 90 %: the production build, the demo API and headless Chromium, the body paced as a network sends
 * it (RESUME_PACE_MBIT, 40 by default) and cut by the demo API after 90 % of its bytes; the bytes
 * are counted at the host. Two hosts, each in a fresh browser profile:
 *
 * - resumable: ranges, an ETag and the identity encoding named, as docs/entity-api.md asks of a
 *   host on another origin than the page;
 * - unresumable: the same host without "Content-Encoding: identity", so the page cannot tell that
 *   the body was not compressed: the retry fetches the whole file, as every retry did before.
 *
 * Run alone: `node bench/resume.mjs` (BENCH_API_PORT and BENCH_APP_PORT choose the ports).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInReadyToDownload } from './journey.mjs';
import { CHROMIUM_ARGS, HOST, buildAgainstDemoApi, chromiumPath, root, start, waitForUrl } from './processes.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, '.cache', 'resume-dist');
const PATIENTS = 100_000;
const PACE_MBIT = Number(process.env.RESUME_PACE_MBIT ?? 40);
const CUT_AFTER = 0.9;
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

/** @param {string} apiUrl @param {Record<string, unknown>} changes */
async function control(apiUrl, changes) {
  const response = await fetch(`${apiUrl}/__control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(changes) });
  if (!response.ok) throw new Error(`control ${JSON.stringify(changes)}: ${response.status} ${await response.text()}`);
}

/** @param {string} apiUrl @returns {Promise<{ range: string | null, status: number, bytes: number, complete: boolean }[]>} */
async function fileAnswers(apiUrl) {
  return (await (await fetch(`${apiUrl}/__control`)).json()).fileAnswers;
}

/**
 * One cut and one retry in a fresh profile; what the host sent each time.
 * @param {import('@playwright/test').Browser} browser @param {string} appUrl @param {string} apiUrl
 * @param {Record<string, unknown>} host @param {number} total
 */
async function cutAndRetry(browser, appUrl, apiUrl, host, total) {
  const { devices } = await import('@playwright/test');
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'es-CO' });
  try {
    const page = await context.newPage();
    await control(apiUrl, { reset: true, ...host });
    const downloadButton = await signInReadyToDownload(page, appUrl);
    await control(apiUrl, { reset: true, ...host, pace: { mbitPerSecond: PACE_MBIT }, cutAfter: CUT_AFTER });
    await downloadButton.click();
    await page.getByText(/Último intento fallido/).waitFor({ timeout: 180_000 });
    const cut = (await fileAnswers(apiUrl)).filter((answer) => answer.status !== 0);
    const keptLine = (await page.locator('[data-failed-attempt]').textContent()) ?? '';
    await control(apiUrl, { reset: true, ...host, pace: { mbitPerSecond: PACE_MBIT } });
    await downloadButton.click();
    await page.getByText('Descarga completada').first().waitFor({ timeout: 180_000 });
    const retry = await fileAnswers(apiUrl);
    const again = retry.reduce((sum, answer) => sum + answer.bytes, 0);
    return {
      cutSentBytes: cut.reduce((sum, answer) => sum + answer.bytes, 0),
      failedLine: keptLine,
      retryAnswers: retry.map((answer) => `${answer.status} ${answer.range ?? 'whole'} ${answer.bytes}`),
      refetchedBytes: again,
      refetchedPercent: Math.round((again / total) * 1000) / 10,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const executablePath = await chromiumPath();
  const { apiPort, appPort, apiUrl, appUrl, env } = await buildAgainstDemoApi(outDir, 'resume');
  const api = start([process.execPath, 'server/demo-api.mjs', '--port', String(apiPort), '--files-port', '0', '--patients', String(PATIENTS)], {}, true);
  const preview = start(
    [process.execPath, vite, 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', HOST, '--bypass-lock'],
    env,
    true,
  );
  const { chromium } = await import('@playwright/test');
  let browser;
  try {
    await waitForUrl(`${apiUrl}/dns-query?name=ready.test&type=A`, 120_000);
    await waitForUrl(appUrl, 60_000);
    const total = (await (await fetch(`${apiUrl}/files/entidad_27.csv`)).arrayBuffer()).byteLength;
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const resumable = await cutAndRetry(browser, appUrl, apiUrl, { encoding: 'named-identity' }, total);
    const unresumable = await cutAndRetry(browser, appUrl, apiUrl, {}, total);
    console.log(JSON.stringify({ patients: PATIENTS, fileBytes: total, paceMbitPerSecond: PACE_MBIT, cutAfter: CUT_AFTER, resumable, unresumable }, null, 2));
  } finally {
    await browser?.close();
    preview.kill();
    api.kill();
  }
}

await main();
