import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const children: Array<ReturnType<typeof spawn>> = [];
const holders: Server[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(holders.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Something else listening on a port of this machine. */
async function occupiedPort(): Promise<number> {
  const server = createServer();
  holders.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function start(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  const exited = new Promise<Run>((resolve) => child.on('exit', (code) => resolve({ ...run, code })));
  return { child, run, exited };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start and npm run preview: port settings', () => {
  it.each([
    { script: 'scripts/start-dev.mjs', taken: 'PORT', other: 'DEMO_API_PORT', command: 'npm start' },
    { script: 'scripts/start-dev.mjs', taken: 'DEMO_API_PORT', other: 'PORT', command: 'npm start' },
    { script: 'scripts/preview.mjs', taken: 'PREVIEW_PORT', other: 'DEMO_API_PORT', command: 'npm run preview' },
    { script: 'scripts/preview.mjs', taken: 'DEMO_API_PORT', other: 'PREVIEW_PORT', command: 'npm run preview' },
    { script: 'scripts/start-dev.mjs', taken: 'DEMO_FILES_PORT', other: 'PORT', command: 'npm start' },
    { script: 'scripts/preview.mjs', taken: 'DEMO_FILES_PORT', other: 'PREVIEW_PORT', command: 'npm run preview' },
  ])('$script with $taken taken: one line naming the setting, no stack trace, nothing started', async ({ script, taken, other, command }) => {
    const port = await occupiedPort();
    const free = { DEMO_API_PORT: String(await freePort()), DEMO_FILES_PORT: String(await freePort()) };
    const result = await start(script, { ...free, [taken]: String(port), [other]: String(await freePort()) }).exited;
    expect(result.code).toBe(1);
    const line = `El puerto ${port} ya está en uso (${taken}): cierra lo que lo ocupa o elige otro, p. ej. ${taken}=`;
    expect(result.stderr.startsWith(line) && result.stderr.endsWith(` ${command}\n`)).toBe(true);
    // The next free port: the one after, unless something else holds that one meanwhile.
    expect(Number(result.stderr.slice(line.length).split(' ')[0])).toBeGreaterThan(port);
    // Neither a build nor a server got as far as printing anything.
    expect(result.stdout).toBe('');
  });

  /** Two ports in a row, the first one taken; null when the next one is not free to be held. */
  async function takenThenNext(): Promise<{ taken: number; next: number; release: () => Promise<void> } | null> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const taken = await occupiedPort();
      const next = createServer();
      const held = await new Promise<boolean>((resolve) => next.once('error', () => resolve(false)).listen(taken + 1, '127.0.0.1', () => resolve(true)));
      if (!held) continue;
      return { taken, next: taken + 1, release: () => new Promise((resolve) => next.close(() => resolve())) };
    }
    return null;
  }

  it('suggests no port that is taken too: the next one is busy, so it offers the one after', async () => {
    const pair = await takenThenNext();
    expect(pair).not.toBeNull();
    try {
      const result = await start('scripts/start-dev.mjs', {
        PORT: String(pair!.taken),
        DEMO_API_PORT: String(await freePort()),
        DEMO_FILES_PORT: String(await freePort()),
      }).exited;
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        new RegExp(`^El puerto ${pair!.taken} ya está en uso \\(PORT\\): cierra lo que lo ocupa o elige otro, p\\. ej\\. PORT=(\\d+) npm start\\n$`),
      );
      const suggested = Number(/PORT=(\d+) npm start/.exec(result.stderr)![1]);
      expect(suggested).not.toBe(pair!.next);
      expect(suggested).toBeGreaterThan(pair!.next);
    } finally {
      await pair!.release();
    }
  });

  it("suggests none of the script's own other ports: with the API's port taken, not the files port after it", async () => {
    const taken = await occupiedPort();
    const result = await start('scripts/preview.mjs', {
      DEMO_API_PORT: String(taken),
      DEMO_FILES_PORT: String(taken + 1),
      PREVIEW_PORT: String(await freePort()),
    }).exited;
    expect(result.code).toBe(1);
    const suggested = Number(/DEMO_API_PORT=(\d+) npm run preview/.exec(result.stderr)?.[1]);
    expect(suggested).not.toBe(taken + 1);
    expect(suggested).toBeGreaterThan(taken + 1);
    expect(result.stdout).toBe('');
  });

  it.each(['abc', '70000', '80.5', '-1'])('PORT=%s is refused in one line', async (value) => {
    const result = await start('scripts/start-dev.mjs', { PORT: value, DEMO_API_PORT: String(await freePort()), DEMO_FILES_PORT: String(await freePort()) })
      .exited;
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`PORT=${value} no es un puerto válido (1 a 65535).\n`);
  });

  it('npm start serves the app on PORT, built against the demo API on DEMO_API_PORT (its files also on DEMO_FILES_PORT), and stops both together', async () => {
    const [appPort, apiPort, filesPort] = [await freePort(), await freePort(), await freePort()];
    const { child, run, exited } = start('scripts/start-dev.mjs', {
      PORT: String(appPort),
      DEMO_API_PORT: String(apiPort),
      DEMO_FILES_PORT: String(filesPort),
    });
    await until(() => run.stdout.includes(`Miradel App: http://127.0.0.1:${appPort}/`), 'the address line');
    expect(run.stdout).toContain(`API de demostración: http://127.0.0.1:${apiPort}`);
    expect(run.stdout).toContain('demo / demo123');
    // Vite reads the config without a word about it.
    expect(run.stdout + run.stderr).not.toContain('configLoader');

    expect((await fetch(`http://127.0.0.1:${appPort}/`)).status).toBe(200);
    // The dev server inlines the settings into the module that reads them.
    const settings = await (await fetch(`http://127.0.0.1:${appPort}/src/app/session/settings.ts`)).text();
    expect(settings).toContain(`"VITE_API_BASE_URL": "http://127.0.0.1:${apiPort}"`);
    expect(settings).toContain(`"VITE_DNS_RESOLVER_URL": "http://127.0.0.1:${apiPort}/dns-query"`);
    const login = await fetch(`http://127.0.0.1:${apiPort}/v1/index.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: 'demo', password: btoa('demo123') }),
    });
    expect(((await login.json()) as { success: unknown }).success).toBe(true);
    expect((await fetch(`http://127.0.0.1:${filesPort}/files/entidad_27.csv`)).status).toBe(200);

    child.kill('SIGTERM');
    expect((await exited).code).toBe(0);
    // Both ports are free again: no server was left behind.
    for (const port of [appPort, apiPort, filesPort]) {
      const probe = createServer();
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
      await new Promise((resolve) => probe.close(resolve));
    }
  }, 40_000);
});
