import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { apiUrlOf, workerPorts } from './servers';

const API_URL = apiUrlOf(workerPorts());

/**
 * Two production builds of the app that differ only in a build-time value every chunk of the
 * start depends on, so the screens' chunks get other hashed names: what a deployment of a new
 * version looks like to a tab that is still running the old one.
 */
export interface TwoVersions {
  old: string;
  new: string;
}

function build(outDir: string, version: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
      env: {
        ...process.env,
        VITE_API_BASE_URL: API_URL,
        VITE_DNS_RESOLVER_URL: `${API_URL}/dns-query`,
        VITE_PROBE_HOST: 'probe.test',
        // Read by nothing: it only ends up in the settings the start inlines, changing the hashes.
        VITE_E2E_VERSION: version,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build ${version} failed (${code}): ${errors}`))));
  });
}

/** The screens' chunk names of a build. */
export function screenChunks(dir: string): string[] {
  return readdirSync(join(dir, 'assets')).filter((name) => /^(login|home)\.view-.*\.js$/.test(name));
}

/** Builds both versions side by side, in folders the repository ignores. */
export async function buildTwoVersions(tag: string): Promise<TwoVersions> {
  const versions = { old: resolve(`dist-e2e-${tag}-old`), new: resolve(`dist-e2e-${tag}-new`) };
  await Promise.all([build(versions.old, 'old'), build(versions.new, 'new')]);
  const shared = screenChunks(versions.old).filter((name) => screenChunks(versions.new).includes(name));
  if (shared.length > 0) throw new Error(`the two builds share screen chunks: ${shared.join(', ')}`);
  return versions;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A static host whose folder can be switched while pages are open, as a deployment replaces the
 * files on the server: a file of the old version is gone (404) once the new one is served.
 * Everything is sent with "no-cache", so the browser's HTTP cache never stands in for the host.
 */
export class SwitchableHost {
  private root = '';
  private server?: Server;
  /** Paths asked for, in order (query strings left out). */
  readonly requests: string[] = [];

  serve(folder: string): void {
    this.root = folder;
  }

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      void (async () => {
        const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
        this.requests.push(path);
        const file = normalize(join(this.root, path === '/' ? 'index.html' : path));
        if (!file.startsWith(this.root)) {
          response.writeHead(403).end();
          return;
        }
        try {
          const body = await readFile(file);
          response.writeHead(200, {
            'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
            'Cache-Control': 'no-cache',
          });
          response.end(body);
        } catch {
          response.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-cache' }).end('not found');
        }
      })();
    });
    const server = this.server;
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((closed) => server.close(() => closed()));
  }
}

/** The script a build's page starts from, e.g. "/assets/index-Dq7g_xr4.js". */
export function entryScript(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = /<script type="module"[^>]*src="([^"]+)"/.exec(html);
  if (!found) throw new Error(`no entry script in ${dir}/index.html`);
  return found[1];
}
