import { expect, test, type Page } from '@playwright/test';
import { DEMO_USER, KNOWN_PATIENT, control, messageBar, openToLogin, confirmSignOut } from './support';

// The app as a keyboard or a screen reader meets it: after each change of screen focus is on the
// new screen, and coming back puts it where it was.

test.beforeEach(async () => {
  await control({ reset: true });
});

/** Where focus is: its screen, whether that screen is hidden from assistive technology, and what it is. */
async function focusPlace(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      screen: active?.closest('[data-route]')?.getAttribute('data-route') ?? null,
      hidden: Boolean(active?.closest('[inert], [aria-hidden="true"]')),
      element: active ? `${active.tagName.toLowerCase()} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}` : null,
      ring: active?.matches(':focus-visible') ?? false,
    };
  });
}

test('focus follows every change of screen and comes back to the search field after a patient', async ({ page }) => {
  await openToLogin(page);
  await page.getByLabel('Usuario').fill(DEMO_USER.usuario);
  await page.getByLabel('Contraseña').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Ingresar' }).press('Enter');
  await expect(page.getByRole('heading', { name: 'MiradelApp' })).toBeFocused();
  expect(await focusPlace(page)).toMatchObject({ screen: '/home', hidden: false });

  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });

  // From the keyboard: Enter in the field opens the patient, Enter on the arrow closes it.
  const field = page.getByRole('textbox', { name: 'Número de identificación' });
  await field.fill(KNOWN_PATIENT.id);
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Detalle del Paciente' })).toBeFocused();
  expect(await focusPlace(page)).toMatchObject({ screen: 'PacienteDetalleView', hidden: false });
  await page.getByRole('button', { name: 'Volver' }).press('Enter');
  await expect(field).toBeFocused();
  expect(await focusPlace(page)).toMatchObject({ screen: '/home', hidden: false });

  // By touch: the same places, and no focus ring the browser would not draw for a tap.
  const buscar = page.getByRole('button', { name: 'Buscar', exact: true });
  await buscar.click();
  await expect(page.getByRole('heading', { name: 'Detalle del Paciente' })).toBeFocused();
  expect((await focusPlace(page)).ring).toBe(false);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(buscar).toBeFocused();
  expect((await focusPlace(page)).ring).toBe(false);

  await confirmSignOut(page, 'keyboard');
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeFocused();
  expect(await focusPlace(page)).toMatchObject({ screen: '/login', hidden: false });
  // The heading was made focusable for the moment only: once left it is no tab stop.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).not.toHaveAttribute('tabindex');
});

test('a control that is busy for a while has the focus again once it is done', async ({ page }) => {
  await openToLogin(page);
  await page.getByLabel('Usuario').fill(DEMO_USER.usuario);
  await page.getByLabel('Contraseña').fill('no-es-la-clave');
  const ingresar = page.getByRole('button', { name: 'Ingresar' });
  await ingresar.press('Enter');
  await expect(messageBar(page, 'Error')).toBeVisible();
  // Disabled during the attempt, the button lost focus to the page; the next try is one key away again.
  await expect(ingresar).toBeFocused();
  await page.getByLabel('Contraseña').fill(DEMO_USER.password);
  await ingresar.press('Enter');
  await expect(page.getByRole('heading', { name: 'MiradelApp' })).toBeFocused();

  await page.getByRole('button', { name: 'Descargar archivo' }).press('Enter');
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  // The stored file closes the panel and takes the button with it: its header has the focus and says the file is there.
  await expect(page.getByRole('button', { name: /^Archivo CSV disponible/ })).toBeFocused();
  await expect(page.getByRole('button', { name: /^Archivo CSV disponible/ })).toHaveAttribute('aria-expanded', 'false');
});
