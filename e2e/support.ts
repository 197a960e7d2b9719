import { expect, type Page } from '@playwright/test';
import { API_URL } from '../playwright.config';

export { API_URL };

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
