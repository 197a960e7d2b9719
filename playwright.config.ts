import { defineConfig, devices } from '@playwright/test';

/** A port from the environment, for running the journeys beside servers that hold the defaults. */
function port(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) throw new Error(`${name}=${raw} is not a port (1 to 65535)`);
  return Number(raw);
}

const API_PORT = port('E2E_API_PORT', 8791);
const APP_PORT = port('E2E_APP_PORT', 4173);
const OUT_DIR = APP_PORT === 4173 ? 'dist-e2e' : `dist-e2e-${APP_PORT}`;
export const API_URL = `http://127.0.0.1:${API_PORT}`;

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    locale: 'es-CO',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: chromiumArgs },
    trace: 'off',
  },
  projects: [{ name: 'chromium-mobile' }],
  webServer: [
    {
      command: `node server/demo-api.mjs --port ${API_PORT}`,
      url: `${API_URL}/dns-query?name=ready.test&type=A`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      // A folder per port, so two runs side by side do not build over each other.
      command: `npx vite build --mode e2e --outDir ${OUT_DIR} && npx vite preview --outDir ${OUT_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: {
        VITE_API_BASE_URL: API_URL,
        VITE_DNS_RESOLVER_URL: `${API_URL}/dns-query`,
        VITE_PROBE_HOST: 'probe.test',
      },
    },
  ],
});
