// @ts-check
/** What the app-level benchmarks share: free ports, child processes, waiting for a server, medians. */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HOST = '127.0.0.1';
export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @returns {Promise<number>} a port free on loopback now */
export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePromise(port));
    });
  });
}

/**
 * @param {string[]} args
 * @param {Record<string, string | undefined>} env
 * @param {boolean} quiet
 * @param {string} [cwd] this repository by default
 */
export function start(args, env, quiet, cwd = root) {
  return spawn(args[0], args.slice(1), { cwd, env: { ...process.env, ...env }, stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'] });
}

/**
 * Runs a command to its end; rejects when it fails.
 * @param {string[]} args @param {Record<string, string>} env @param {string} [cwd] this repository by default
 */
export function run(args, env, cwd = root) {
  return new Promise((resolvePromise, reject) => {
    const child = start(args, env, true, cwd);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolvePromise(undefined) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** @param {string} url @param {number} timeoutMs */
export async function waitForUrl(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await sleep(200);
  }
}

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Chromium as the journeys start it, without the background traffic this machine refuses. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export async function chromiumPath() {
  const { existsSync } = await import('node:fs');
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path}: install it (apt-get install chromium) or set CHROMIUM_PATH`);
  return path;
}

/**
 * A port from the environment variable `name`, else a port free on loopback now. On a machine
 * shared by several runs each can keep to its own range.
 * @param {string} name
 */
export async function portSetting(name) {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return freePort();
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN;
  if (!(port > 0 && port <= 65535)) throw new Error(`${name} must be a port number (1 to 65535), not "${text}"`);
  return port;
}

/**
 * Takes the ports for the demo API and the app (BENCH_API_PORT and BENCH_APP_PORT, else free
 * ones), and makes the production build against that API into `outDir`. `label` names the
 * section in what it prints; `buildArgs` go to `vite build` as well. `appRoot` is the checkout whose
 * app is built (this one by default), so that another version of the app can be measured against
 * this demo API.
 * @param {string} outDir @param {string} label @param {string[]} [buildArgs] @param {string} [appRoot]
 */
export async function buildAgainstDemoApi(outDir, label, buildArgs = [], appRoot = root) {
  const apiPort = await portSetting('BENCH_API_PORT');
  const appPort = await portSetting('BENCH_APP_PORT');
  const apiUrl = `http://${HOST}:${apiPort}`;
  const appUrl = `http://${HOST}:${appPort}/`;
  const env = { VITE_API_BASE_URL: apiUrl, VITE_DNS_RESOLVER_URL: `${apiUrl}/dns-query`, VITE_PROBE_HOST: 'probe.test' };
  console.log(`${label}: building the app${appRoot === root ? '' : ` of ${appRoot}`}…`);
  const vite = resolve(appRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await run([process.execPath, vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock', ...buildArgs], env, appRoot);
  return { apiPort, appPort, apiUrl, appUrl, env };
}
