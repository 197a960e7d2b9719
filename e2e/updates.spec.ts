import type { Page } from '@playwright/test';
import { workerPorts } from './servers';
import { buildTwoVersions, entryScript, SwitchableHost, type TwoVersions } from './two-versions';
import { expect, test, DEMO_USER, control, messageBar, signIn, confirmSignOut } from './support';

// A new version is deployed while a tab of the old one stays open: the old files leave the host,
// and once the new service worker takes over they leave its cache too.

// In order, in one worker: the two builds of the beforeAll serve every journey here.
test.describe.configure({ mode: 'default' });

let versions: TwoVersions;
const host = new SwitchableHost();
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  versions = await buildTwoVersions(String(workerPorts().app));
  origin = await host.start();
});

test.afterAll(async () => host.stop());

test.beforeEach(async () => {
  await control({ reset: true });
  host.serve(versions.old);
});

/** Which version the page runs, by the script it started from. */
async function runningEntry(page: Page): Promise<string> {
  return page.evaluate(() => new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src).pathname);
}

/** Opens the old version and waits until its service worker controls the page. */
async function openOldVersion(page: Page): Promise<void> {
  await page.goto(origin + '/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  expect(await runningEntry(page)).toBe(entryScript(versions.old));
}

/** Marks the page, so a reload (which loses the mark) can be told apart. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { updateMark: boolean }).updateMark = true));
}

async function reloaded(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { updateMark?: boolean }).updateMark !== true);
}

/**
 * Deploys the new version and lets its service worker take over the open page, as it does once it
 * is told to stop waiting: the old version's files are then neither on the host nor in the cache.
 */
async function deployAndTakeOver(page: Page): Promise<void> {
  host.serve(versions.new);
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const installed = async () => {
      while (!registration.waiting) {
        if (!registration.installing) throw new Error('the new service worker did not install');
        await new Promise((next) => setTimeout(next, 50));
      }
      return registration.waiting;
    };
    const waiting = await installed();
    const claimed = new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    waiting.postMessage({ type: 'SKIP_WAITING' });
    await claimed;
    while (registration.active?.state !== 'activated') await new Promise((next) => setTimeout(next, 50));
  });
}

/** A blank page: nothing left in the app's root. */
async function expectNotBlank(page: Page): Promise<void> {
  await expect(page.locator('#root')).not.toBeEmpty();
}

test('a tab that started signed in: a new version installed beside it waits; once it takes over, a download under way completes, and the sign-out offline opens the new login screen', async ({
  page,
  context,
}) => {
  await control({ download: 'hold' });
  await openOldVersion(page);
  await signIn(page);
  // Started signed in: the login screen's code is not loaded in this page.
  await page.reload();
  await expect(page.getByText('MiradelApp')).toBeVisible({ timeout: 10_000 });
  await mark(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(page.getByRole('progressbar', { name: 'Descargando archivo' })).toBeVisible({ timeout: 10_000 });

  // A second tab opened after the deployment finds the new version and installs it, but it waits:
  // both tabs run the old one, from the old worker's cache, and nothing reloads.
  host.serve(versions.new);
  const second = await context.newPage();
  await second.goto(origin + '/');
  await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 15_000 }).toBe(true);
  expect(await runningEntry(second)).toBe(entryScript(versions.old));
  await second.close();

  await deployAndTakeOver(page);
  await control({ release: true });
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  expect(await reloaded(page)).toBe(false);

  await context.setOffline(true);
  await confirmSignOut(page);
  await expectNotBlank(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 15_000 });
  expect(await runningEntry(page)).toBe(entryScript(versions.new));
  await context.setOffline(false);
});

test('a tab on the login screen signs in after the new version took over: it opens the new home screen, still signed in', async ({ page }) => {
  await openOldVersion(page);
  await deployAndTakeOver(page);
  await page.getByLabel('Usuario').fill(DEMO_USER.usuario);
  await page.getByLabel('Contraseña').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expectNotBlank(page);
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible({ timeout: 15_000 });
  expect(await runningEntry(page)).toBe(entryScript(versions.new));
});

test('offline before the app could be kept, with no newer version: the splash says so, and goes on when the network is back', async ({ browser }) => {
  // No service worker: the first visit on a network that drops before the app is stored.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await expect(page.getByText('Cargando...')).toBeVisible();
  await context.setOffline(true);
  await expectNotBlank(page);
  await expect(page.getByText('Sin conexión', { exact: false })).toBeVisible({ timeout: 10_000 });
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 15_000 });
  await context.close();
});
