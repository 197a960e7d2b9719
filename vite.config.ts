import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// With its extension: Vite's native config loader, its coming default, resolves no other form.
import { LOCAL_HOSTS, isSecureOrLocal } from './src/text/address-rule.ts';

const DEFAULT_DNS_RESOLVER_URL = 'https://cloudflare-dns.com/dns-query';

function origin(value: string, name: string): string {
  try {
    return new URL(value).origin;
  } catch {
    throw new Error(`${name} is not a valid URL: ${value}`);
  }
}

/**
 * The built page's Content-Security-Policy: scripts only from the app itself; network access over
 * https to any host, since an entity's API hands out the patient file (and the logo) on whatever
 * storage host it uses; plain http only to this machine, and only in a build whose API or
 * resolver is itself local (development and tests).
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const api = env.VITE_API_BASE_URL;
  if (!api) throw new Error('VITE_API_BASE_URL is required for a production build');
  const named = [
    origin(api, 'VITE_API_BASE_URL'),
    origin(env.VITE_DNS_RESOLVER_URL || DEFAULT_DNS_RESOLVER_URL, 'VITE_DNS_RESOLVER_URL'),
    // No longer needed (https: covers every file host); still read so that older settings build.
    ...(env.VITE_FILE_ORIGINS ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => origin(entry, 'VITE_FILE_ORIGINS')),
  ];
  for (const entry of named) {
    const url = new URL(entry);
    if (!isSecureOrLocal(url)) {
      throw new Error(`${entry}: only https, or http on localhost, may be reached`);
    }
  }
  // The demo API hands out files and logos on more than one local port.
  const local = named.some((entry) => entry.startsWith('http://')) ? LOCAL_HOSTS.map((host) => `http://${host}:*`) : [];
  const connect = new Set(["'self'", 'https:', ...named.filter((entry) => !entry.startsWith('https:')), ...local]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (the UI kit's styling engine) injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' https: data: blob:", ...local].join(' '),
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * React and MobX, which every start runs, in a file of their own. The browser keeps compiled code
 * per file: an update of the app's own code leaves this file, and its compiled code, as it was,
 * and the first start after an install caches a few smaller files instead of one big one, which
 * takes less time in all. Libraries that only some screens load stay with those screens.
 */
function vendorChunk(id: string): string | undefined {
  return /\/node_modules\/(react|react-dom|scheduler|mobx|mobx-react-lite)\//.test(id) ? 'react' : undefined;
}

/**
 * A preconnect to the API's origin: the first request the page makes (the connectivity probe, then
 * the login) would otherwise wait for its connection to be set up after the app's code has run.
 * Fetched with CORS, so the connection must be made for CORS too (`crossorigin`).
 */
export function apiPreconnect(env: Record<string, string | undefined>): { tag: 'link'; attrs: Record<string, string | boolean>; injectTo: 'head' }[] {
  const api = env.VITE_API_BASE_URL;
  if (!api) return [];
  return [{ tag: 'link', attrs: { rel: 'preconnect', href: origin(api, 'VITE_API_BASE_URL'), crossorigin: true }, injectTo: 'head' }];
}

/** The app's logo files, at the sizes drawn (see scripts/draw-logo.py). */
const APP_LOGO = /\/logo-(140|280|420)\.png$/;

/**
 * The splash's logo is its largest content, and the browser would find it only once the app's
 * code has run and drawn it: the page asks for it at once, the same choice of sizes as the splash
 * makes (`sizes` 120px), so it is there when the splash appears.
 */
function appLogoPreload(): Plugin {
  return {
    name: 'app-logo-preload',
    apply: 'build',
    transformIndexHtml: (_html, context) => {
      const sizes: { url: string; width: number }[] = [];
      for (const output of Object.values(context.bundle ?? {})) {
        if (output.type !== 'asset') continue;
        const drawn = output.originalFileNames.map((name) => APP_LOGO.exec(name)).find((match) => match !== null);
        if (drawn) sizes.push({ url: '/' + output.fileName, width: Number(drawn[1]) });
      }
      if (sizes.length === 0) return [];
      const srcset = sizes
        .sort((a, b) => a.width - b.width)
        .map(({ url, width }) => `${url} ${width}w`)
        .join(', ');
      return [{ tag: 'link', attrs: { rel: 'preload', as: 'image', imagesrcset: srcset, imagesizes: '120px', fetchpriority: 'high' }, injectTo: 'head' }];
    },
  };
}

function contentSecurityPolicyMeta(env: Record<string, string>): Plugin {
  const policy = contentSecurityPolicy(env);
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
      ...apiPreconnect(env),
    ],
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const merged = { ...env, ...Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'))) } as Record<string, string>;
  return {
    plugins: [
      react(),
      ...(command === 'build' ? [contentSecurityPolicyMeta(merged), appLogoPreload()] : []),
      VitePWA({
        registerType: 'autoUpdate',
        // Deferred: a plain script in the head holds the first paint until it has run.
        injectRegister: 'script-defer',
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
          // Only the app shell is precached. The entity's logo is kept by the page itself, and
          // only once checked (see cache-api-image.cache.ts); API answers and the patient file
          // never enter a cache.
          globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/v1\//, /\.csv$/],
          // The first install takes the open page at once.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    server: { port: 5173, strictPort: true, host: '127.0.0.1' },
    preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
    build: {
      target: 'es2022',
      sourcemap: false,
      // The logo is offered at three sizes for the phone to choose from: as files, so the page can
      // ask for the right one ahead (a picture inlined into the code cannot be).
      assetsInlineLimit: (file: string) => (APP_LOGO.test(file) ? false : undefined),
      rolldownOptions: { output: { manualChunks: vendorChunk } },
    },
  };
});
