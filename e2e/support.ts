import { test as base, expect, type Page } from '@playwright/test';
import type { DemoApi } from '../server/demo-api.mjs';
import { SwitchableHost } from './two-versions';
import { apiUrlOf, buildEnv, buildOnce, JOURNEY_SPLASH_MS, outDirOf, preview, startWorkerApi, workerPorts } from './servers';

export { expect };

/** This worker's demo API: every journey of the worker talks to it, and only they do. */
export const API_URL = apiUrlOf(workerPorts());

/**
 * Every journey runs in a worker that has its own demo API and its own build of the app, served
 * on its own port, which `baseURL` (and so `page.goto('/')`) reaches.
 */
export const test = base.extend<
  { appWithSplash: (splashMs?: number) => Promise<string> },
  { demoApi: DemoApi; journeysApp: string; buildWithSplash: (splashMs?: number) => Promise<string> }
>({
  demoApi: [
    async ({}, use, workerInfo) => {
      const api = await startWorkerApi(workerPorts(workerInfo.parallelIndex));
      await use(api);
      await api.close();
    },
    { scope: 'worker', auto: true },
  ],
  journeysApp: [
    async ({ demoApi }, use, workerInfo) => {
      const ports = workerPorts(workerInfo.parallelIndex);
      const outDir = outDirOf(ports, JOURNEY_SPLASH_MS);
      await buildOnce(outDir, buildEnv(demoApi.url, JOURNEY_SPLASH_MS));
      const served = await preview(outDir, ports.app);
      await use(served.url);
      await served.stop();
    },
    { scope: 'worker', auto: true, timeout: 180_000 },
  ],
  baseURL: async ({ journeysApp }, provide) => provide(journeysApp),
  // Other builds against this worker's demo API, made only in the workers whose journeys ask.
  buildWithSplash: [
    async ({ demoApi }, use, workerInfo) => {
      const ports = workerPorts(workerInfo.parallelIndex);
      await use(async (splashMs) => {
        const outDir = outDirOf(ports, splashMs);
        await buildOnce(outDir, buildEnv(demoApi.url, splashMs));
        return outDir;
      });
    },
    { scope: 'worker' },
  ],
  /**
   * Serves, on a free port, the app built with this splash time (none: the production settings,
   * whose splash lasts 3 s); gives its address.
   */
  appWithSplash: async ({ buildWithSplash }, provide) => {
    const hosts: SwitchableHost[] = [];
    await provide(async (splashMs) => {
      test.setTimeout(test.info().timeout + 60_000);
      const host = new SwitchableHost();
      hosts.push(host);
      host.serve(await buildWithSplash(splashMs));
      return host.start();
    });
    await Promise.all(hosts.map((host) => host.stop()));
  },
});

/** Switches the demo API's behaviour for the next requests. */
export async function control(changes: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${API_URL}/__control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(changes),
  });
  if (!response.ok) throw new Error(`control ${JSON.stringify(changes)}: ${response.status} ${await response.text()}`);
}

export const DEMO_USER = { usuario: 'demo', password: 'demo123' };
/** Always present in the demo entity's file. */
export const KNOWN_PATIENT = { id: '43512876', name: 'MARÍA JOSÉ PEÑA MUÑOZ' };

/** Opens the app and waits for the splash to hand over to the login screen. */
export async function openToLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
}

export async function signIn(page: Page, user = DEMO_USER): Promise<void> {
  await page.getByLabel('Usuario').fill(user.usuario);
  await page.getByLabel('Contraseña').fill(user.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('MiradelApp')).toBeVisible({ timeout: 10_000 });
}

/** A message bar by its title (and optionally its text). */
export function messageBar(page: Page, title: string) {
  return page.getByRole('status').filter({ hasText: title });
}

/**
 * Signed in: downloads the file and opens the known patient, whose detail screen is fully drawn
 * (its last section, the routes, is shown).
 */
export async function downloadAndOpenKnownPatient(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Vacunación' })).toBeVisible();
}

/**
 * Presses "Cerrar sesión" and confirms it in the question that follows, by pointer or, with
 * `'keyboard'`, by Enter on each.
 */
export async function confirmSignOut(page: Page, by: 'pointer' | 'keyboard' = 'pointer'): Promise<void> {
  const press = (target: ReturnType<Page['getByRole']>) => (by === 'pointer' ? target.click() : target.press('Enter'));
  await press(page.getByRole('button', { name: 'Cerrar sesión' }));
  await press(page.getByRole('dialog', { name: '¿Cerrar sesión?' }).getByRole('button', { name: 'Cerrar sesión' }));
}

/**
 * For what must not happen: runs `check` (which must not retry, e.g. `expect(await x.count()).toBe(0)`)
 * again and again for `ms`, failing the first time it throws. Wait first for the event after which
 * the thing could happen; this bounds only the time it is then given.
 */
export async function expectThroughout(ms: number, check: () => Promise<void>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await check();
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until no finite CSS transition or animation of the page runs: a frame at rest for a screenshot. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/** Waits until the screen of route `key` has left the page: its exit transition is over and the route disposed. */
export async function screenGone(page: Page, key: string): Promise<void> {
  await expect(page.locator(`[data-route="${key}"]`)).toHaveCount(0, { timeout: 10_000 });
}
