import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { startDemoApi, type DemoApi } from '../server/demo-api.mjs';

/**
 * What each Playwright worker runs for itself: its own demo API (so one journey's switches and
 * held downloads never reach another's) and its own production build of the app pointed at it,
 * served on its own origin. Worker n takes the ports base + n of each setting.
 */

/**
 * How long the splash stays in the journeys' build: shown (it fades in from 0.5 s), then gone
 * soon. Not much shorter: the home screen's check of the file must find the stored file read (it
 * starts with the app), as the journeys of a newer file on the API expect; a read that ends after
 * the check marks the stored file current again.
 */
export const JOURNEY_SPLASH_MS = 1500;

const ROOT = resolve(import.meta.dirname, '..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const HOST = '127.0.0.1';

/** A port base from the environment; worker n adds n to it. */
function portBase(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) throw new Error(`${name}=${raw} is not a port (1 to 65535)`);
  return Number(raw);
}

export interface WorkerPorts {
  app: number;
  api: number;
  files: number;
}

const SETTINGS = { app: 'E2E_APP_PORT', api: 'E2E_API_PORT', files: 'E2E_FILES_PORT' } as const;

/**
 * The ports the system hands to outgoing connections (Linux's own range, else its default): any
 * connection of any process may take one of them between our check and our listen.
 */
function outgoingPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux: its default range below.
  }
  return [32768, 60999];
}

/** The ports of the worker with this parallel index (0 in the runner itself, which opens none). */
export function workerPorts(parallelIndex = Number(process.env.TEST_PARALLEL_INDEX ?? 0)): WorkerPorts {
  const ports = {
    // Defaults apart from each other's ranges and from every other script's port (4174, 5173, 8787, 8788).
    app: portBase(SETTINGS.app, 4180) + parallelIndex,
    api: portBase(SETTINGS.api, 8791) + parallelIndex,
    files: portBase(SETTINGS.files, 8801) + parallelIndex,
  };
  const [low, high] = outgoingPortRange();
  for (const [name, port] of Object.entries(ports) as [keyof WorkerPorts, number][]) {
    if (port > 65535) throw new Error(`worker ${parallelIndex}'s ${name} port ${port} is past 65535: lower ${SETTINGS[name]}`);
    if (port >= low && port <= high) {
      throw new Error(
        `worker ${parallelIndex}'s ${name} port ${port} lies among the ports handed to outgoing connections (${low}-${high}), which any of them may take: give ${SETTINGS[name]} a base outside them`,
      );
    }
  }
  return ports;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const server = createServer();
    server.once('error', () => answer(false));
    server.listen({ port, host: HOST, exclusive: true }, () => server.close(() => answer(true)));
  });
}

/**
 * Before any worker starts: every port of `workers` workers is free, or the run stops at once
 * naming the setting to change, rather than losing the journeys of the worker that finds it taken.
 */
export async function checkWorkerPorts(workers: number): Promise<void> {
  const taken: string[] = [];
  for (let index = 0; index < workers; index++) {
    const ports = workerPorts(index);
    for (const name of Object.keys(ports) as (keyof WorkerPorts)[]) {
      if (!(await isFree(ports[name]))) taken.push(`${ports[name]} (${SETTINGS[name]} + ${index})`);
    }
  }
  if (taken.length > 0) throw new Error(`ports taken: ${taken.join(', ')}: give this run other port bases`);
}

/** The demo API of this worker, as its journeys reach it. */
export const apiUrlOf = (ports: WorkerPorts): string => `http://${HOST}:${ports.api}`;

/**
 * The build settings of a journeys' build against `apiUrl`. `splashMs` undefined keeps the
 * production default, for the journeys that check the real splash.
 */
export function buildEnv(apiUrl: string, splashMs: number | undefined): Record<string, string> {
  return {
    VITE_API_BASE_URL: apiUrl,
    VITE_DNS_RESOLVER_URL: `${apiUrl}/dns-query`,
    // Resolved by the demo API's resolver, which answers every name: no real host is asked.
    VITE_PROBE_HOST: 'probe.test',
    ...(splashMs === undefined ? {} : { VITE_SPLASH_MS: String(splashMs) }),
  };
}

function runNode(args: string[], env: Record<string, string>, what: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...withoutViteSettings(process.env), ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${what} failed (${code}): ${errors}`))));
  });
}

/** A build takes only the settings it is given, not whatever VITE_ values the shell holds. */
function withoutViteSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => !entry[0].startsWith('VITE_') && entry[1] !== undefined));
}

/**
 * Builds the app into `outDir` once per test run: a worker that is restarted after a failed
 * journey finds its build done. The runner gives each run its own E2E_RUN_ID.
 */
export async function buildOnce(outDir: string, env: Record<string, string>): Promise<void> {
  const stamp = join(outDir, `.e2e-run-${process.env.E2E_RUN_ID ?? 'none'}`);
  if (process.env.E2E_RUN_ID && existsSync(stamp)) return;
  await runNode([VITE, 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], env, `vite build into ${outDir}`);
  writeFileSync(stamp, '');
}

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** `vite preview` of a build on `port`; resolves once it answers. */
export async function preview(outDir: string, port: number): Promise<Served> {
  const child: ChildProcess = spawn(
    process.execPath,
    [VITE, 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', HOST, '--bypass-lock'],
    {
      cwd: ROOT,
      env: withoutViteSettings(process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((found, fail) => {
    let output = '';
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      // Vite prints the address once it listens.
      if (output.replace(/\x1b\[[0-9;]*m/g, '').includes(`http://${HOST}:${port}/`)) found(`http://${HOST}:${port}`);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`vite preview of ${outDir} on port ${port} ended (${code}): ${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((stopped) => {
        if (child.exitCode !== null) return stopped();
        child.once('exit', () => stopped());
        child.kill('SIGTERM');
      }),
  };
}

/** This worker's demo API, on its own two ports; a taken one is named by its setting. */
export async function startWorkerApi(ports: WorkerPorts): Promise<DemoApi> {
  try {
    return await startDemoApi({ port: ports.api, filesPort: ports.files, host: HOST });
  } catch (error) {
    const { code, listener } = error as { code?: unknown; listener?: unknown };
    if (code !== 'EADDRINUSE') throw error;
    const [setting, port] = listener === 'files' ? ['E2E_FILES_PORT', ports.files] : ['E2E_API_PORT', ports.api];
    throw new Error(`port ${port} (${setting} + worker index) is taken: give this run other port bases`, { cause: error });
  }
}

/** The folder of a build of this worker; the repository ignores every `dist-e2e-*`. */
export const outDirOf = (ports: WorkerPorts, splashMs: number | undefined): string =>
  resolve(ROOT, splashMs === JOURNEY_SPLASH_MS ? `dist-e2e-${ports.app}` : `dist-e2e-${ports.app}-splash-${splashMs ?? 'production'}`);
