import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { expect, test, control, DEMO_USER, KNOWN_PATIENT, messageBar, openToLogin, signIn } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

/**
 * Makes `indexedDB.open` of the named databases (all when none is named) fail with an `error`
 * event, as a private window of Firefox and a broken profile's backing store do.
 */
function refuseIndexedDb(names: string[] = []): void {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    if (names.length > 0 && !names.includes(name)) return open.call(this, name, version);
    const handlers: Record<string | symbol, unknown> = {};
    const events = new EventTarget();
    const error = new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
    const request = new Proxy(handlers, {
      get(target, key) {
        if (key === 'error') return error;
        if (key === 'readyState') return 'done';
        if (key === 'result') throw new DOMException('The request has not finished.', 'InvalidStateError');
        if (key === 'addEventListener') return events.addEventListener.bind(events);
        if (key === 'removeEventListener') return events.removeEventListener.bind(events);
        return target[key];
      },
    }) as unknown as IDBOpenDBRequest;
    setTimeout(() => {
      const event = new Event('error');
      (handlers.onerror as ((event: Event) => void) | undefined)?.call(request, event);
      events.dispatchEvent(event);
    });
    return request;
  };
}

async function tryToSignIn(page: Page): Promise<void> {
  await page.getByLabel('Usuario').fill(DEMO_USER.usuario);
  await page.getByLabel('Contraseña').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** The user is told the attempt failed, stays on the login screen, and can try again. */
async function expectLoginRefusedByStorage(page: Page): Promise<void> {
  await expect(messageBar(page, 'Error')).toContainText(
    'Error al conectar con el servidor: el navegador no permite guardar datos de este sitio (¿navegación privada o cookies bloqueadas?)',
  );
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
  await expect(page.locator('[data-route="/home"]')).toHaveCount(0);
  await expect(page.getByLabel('Usuario')).toHaveValue(DEMO_USER.usuario);
}

test("with the site's storage blocked, the splash hands over to the login screen, and a login says it failed", async ({ baseURL }) => {
  // Chromium with the site's cookies blocked: the localStorage getter throws, IndexedDB, the
  // Cache API and Web Locks refuse.
  const profile = mkdtempSync(join(tmpdir(), 'miradel-blocked-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }));
  const context = await chromium.launchPersistentContext(profile, {
    ...test.info().project.use,
    executablePath: process.env.CHROMIUM_PATH,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const failures: string[] = [];
    // The worker's registration script is the PWA plugin's; its refusal changes nothing on screen.
    page.on('pageerror', (error) => {
      if (!error.message.includes('register a ServiceWorker')) failures.push(error.message);
    });
    await openToLogin(page);
    await tryToSignIn(page);
    await expectLoginRefusedByStorage(page);
    expect(failures).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('with IndexedDB refused, as in a private window, the splash hands over and a login says it failed', async ({ page }) => {
  await page.addInitScript(refuseIndexedDb);
  await openToLogin(page);
  await tryToSignIn(page);
  await expectLoginRefusedByStorage(page);
});

test("a stored file the browser will not give back at start is reported with the read's bar, and is there again once it will", async ({ page, context }) => {
  await openToLogin(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });

  // Only the file store's database fails; the session (and its sealed token) still opens.
  await page.addInitScript(refuseIndexedDb, ['app-files']);
  await page.reload();
  await expect(messageBar(page, 'Error al leer CSV')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-route="/home"]')).toBeVisible();

  // Nothing was deleted for want of an answer: a start where the database opens finds the file.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByText('Archivo CSV disponible')).toBeVisible({ timeout: 10_000 });
  await again.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await again.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(again.getByText(KNOWN_PATIENT.name)).toBeVisible();
});
