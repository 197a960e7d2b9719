// @ts-check
// What `npm start` and `npm run preview` share: port settings, the demo API and Vite as child
// processes, and stopping them together.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Vite 8 needs 20.19; on an older Node it fails deep inside with an unrelated-looking error.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Hace falta Node 20.19 o posterior (este es ${process.versions.node}): ver "Node" en README.md.`);
  process.exit(1);
}

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const HOST = '127.0.0.1';
const VITE_BIN = viteBin();

/**
 * Prints one line for the developer and ends the script: no stack trace for a known cause.
 * @param {string} line
 * @returns {never}
 */
export function fail(line) {
  console.error(line);
  process.exit(1);
}

function viteBin() {
  try {
    return join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  } catch {
    return fail('No se encuentra Vite: instala las dependencias con `npm ci`.');
  }
}

/**
 * The port in the environment variable `name`, or `fallback` when it is unset or empty.
 * @param {string} name
 * @param {number} fallback
 */
export function portSetting(name, fallback) {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!/^[0-9]+$/.test(raw) || port < 1 || port > 65535) fail(`${name}=${raw} no es un puerto válido (1 a 65535).`);
  return port;
}

/**
 * Why the port cannot be listened on (the error's code), or null when it is free.
 * @param {number} port
 * @returns {Promise<string | null>}
 */
function portProblem(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => resolve(error.code ?? String(error)));
    probe.listen(port, HOST, () => probe.close(() => resolve(null)));
  });
}

/** How many ports after a taken one are tried for the example in its message. */
const SUGGESTION_TRIES = 50;

/**
 * A port near `port` that is free now and that the script does not use for something else, or
 * null when none of the next few is: the example must work when it is copied.
 * @param {number} port
 * @param {readonly number[]} inUse the script's other ports
 */
async function freePortNear(port, inUse) {
  for (let step = 1; step <= SUGGESTION_TRIES; step++) {
    const candidate = port + step <= 65535 ? port + step : port - step;
    if (candidate < 1024 || inUse.includes(candidate)) continue;
    if ((await portProblem(candidate)) === null) return candidate;
  }
  return null;
}

/**
 * Ends the script with one line naming the setting when something already listens on the port.
 * Checked before starting anything, so the cause is told once and plainly, not as a child's trace.
 * @param {number} port
 * @param {string} setting the environment variable that chooses this port
 * @param {string} command how the developer started this script, for the example in the message
 * @param {readonly number[]} [inUse] the script's other ports, which the example must not suggest
 */
export async function ensurePortFree(port, setting, command, inUse = []) {
  const problem = await portProblem(port);
  if (problem === 'EADDRINUSE') {
    const other = await freePortNear(port, inUse);
    fail(
      other === null
        ? `El puerto ${port} ya está en uso (${setting}): cierra lo que lo ocupa o elige otro libre con ${setting}=<puerto> ${command}`
        : `El puerto ${port} ya está en uso (${setting}): cierra lo que lo ocupa o elige otro, p. ej. ${setting}=${other} ${command}`,
    );
  }
  if (problem) fail(`No se puede abrir el puerto ${port} (${setting}): ${problem}`);
}

/**
 * Starts a child process and stops every child with it: the script ends when any of them ends,
 * or on Ctrl+C / SIGTERM.
 */
export class Children {
  /** @type {import('node:child_process').ChildProcess[]} */
  #running = [];
  #stopping = false;

  constructor() {
    for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => this.stopAll(0));
  }

  /**
   * @param {string[]} args arguments to node
   * @param {NodeJS.ProcessEnv} [env]
   */
  node(args, env = process.env) {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'inherit' });
    this.#running.push(child);
    child.on('exit', (code, signal) => {
      this.#running = this.#running.filter((other) => other !== child);
      if (!this.#stopping) this.stopAll(code ?? (signal ? 1 : 0));
      else if (this.#running.length === 0) process.exit(process.exitCode ?? 0);
    });
    return child;
  }

  /** @param {string[]} args arguments to the Vite CLI */
  vite(args, env = process.env) {
    return this.node([VITE_BIN, ...args], env);
  }

  /** @param {number} port @param {number} filesPort the second listener's, another origin's */
  demoApi(port, filesPort) {
    return this.node(['server/demo-api.mjs', '--port', String(port), '--files-port', String(filesPort)]);
  }

  /** @param {number} code */
  stopAll(code) {
    if (!this.#stopping) process.exitCode = code;
    this.#stopping = true;
    if (this.#running.length === 0) process.exit(process.exitCode ?? code);
    for (const child of this.#running) child.kill('SIGTERM');
  }
}

/**
 * Resolves once `url` answers with a status below 500; waits as long as the children run.
 * @param {string} url
 */
export async function waitFor(url) {
  for (;;) {
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Runs a one-off node command (a build) to its end; ends this script when it fails.
 * @param {string[]} args arguments to the Vite CLI
 * @param {NodeJS.ProcessEnv} env
 */
export async function runVite(args, env) {
  const child = spawn(process.execPath, [VITE_BIN, ...args], { cwd: ROOT, env, stdio: 'inherit' });
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = await new Promise((resolve) => child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))));
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  if (code !== 0) process.exit(code);
}
