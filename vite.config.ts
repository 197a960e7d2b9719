import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const DEFAULT_DNS_RESOLVER_URL = 'https://cloudflare-dns.com/dns-query';

function origin(value: string, name: string): string {
  try {
    return new URL(value).origin;
  } catch {
    throw new Error(`${name} is not a valid URL: ${value}`);
  }
}

/**
 * The built page's Content-Security-Policy: scripts only from the app itself, and network access
 * only to the API, the resolver and any extra file hosts named in VITE_FILE_ORIGINS.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const api = env.VITE_API_BASE_URL;
  if (!api) throw new Error('VITE_API_BASE_URL is required for a production build');
  const connect = new Set([
    "'self'",
    origin(api, 'VITE_API_BASE_URL'),
    origin(env.VITE_DNS_RESOLVER_URL || DEFAULT_DNS_RESOLVER_URL, 'VITE_DNS_RESOLVER_URL'),
    ...(env.VITE_FILE_ORIGINS ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => origin(entry, 'VITE_FILE_ORIGINS')),
  ]);
  const localImages = [...connect].filter((entry) => entry.startsWith('http://')).join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (the UI kit's styling engine) injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https: data: blob: ${localImages}`.trim(),
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const merged = { ...env, ...Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'))) } as Record<string, string>;
  return {
    plugins: [
      react(),
      ...(command === 'build' ? [contentSecurityPolicy(merged)] : []),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        includeAssets: ['favicon.png'],
        manifest: {
          name: 'Miradel App',
          short_name: 'Miradel',
          description: 'Consulta de pacientes para el personal de la entidad, también sin conexión.',
          lang: 'es',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#009688',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // Only the app shell is precached; API answers and the patient file never enter a cache.
          globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/v1\//, /\.csv$/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    server: { port: 5173, strictPort: true, host: '127.0.0.1' },
    preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
    build: { target: 'es2022', sourcemap: false },
  };
});
