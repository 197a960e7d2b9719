// @ts-check
// `npm run preview`: the production build, pointed at the demo API, served beside it. Unlike the
// dev server it has the service worker and the Content-Security-Policy, so an offline reload can
// be tried on this machine.
//   PREVIEW_PORT   the built app (4174; not the dev server's port, where this build's service
//                  worker would go on answering in place of the dev server)
//   DEMO_API_PORT  the demo API (8787)
//   DEMO_FILES_PORT the demo API's second origin, which serves the patient files too (8788)
import { Children, ensurePortFree, HOST, portSetting, runVite, waitFor } from './dev-servers.mjs';
import { DEMO_USERS } from '../server/demo-api.mjs';

const OUT_DIR = 'dist-preview';
const appPort = portSetting('PREVIEW_PORT', 4174);
const apiPort = portSetting('DEMO_API_PORT', 8787);
const filesPort = portSetting('DEMO_FILES_PORT', 8788);
// Before the build, so that a taken port is told at once rather than after it.
await ensurePortFree(apiPort, 'DEMO_API_PORT', 'npm run preview', [filesPort, appPort]);
await ensurePortFree(filesPort, 'DEMO_FILES_PORT', 'npm run preview', [apiPort, appPort]);
await ensurePortFree(appPort, 'PREVIEW_PORT', 'npm run preview', [apiPort, filesPort]);

const apiUrl = `http://${HOST}:${apiPort}`;
const appUrl = `http://${HOST}:${appPort}/`;
await runVite(['build', '--outDir', OUT_DIR, '--emptyOutDir'], {
  ...process.env,
  VITE_API_BASE_URL: apiUrl,
  VITE_DNS_RESOLVER_URL: `${apiUrl}/dns-query`,
  // Resolved by the demo API's resolver, which answers every name: no real host is asked.
  VITE_PROBE_HOST: 'probe.test',
});

const children = new Children();
children.demoApi(apiPort, filesPort);
await waitFor(`${apiUrl}/dns-query?name=ready.test&type=A`);
children.vite(['preview', '--outDir', OUT_DIR, '--port', String(appPort), '--strictPort']);
await waitFor(appUrl);

const [demo] = DEMO_USERS;
console.log(`\nMiradel App (build de producción): ${appUrl}`);
console.log(`API de demostración: ${apiUrl}`);
console.log(`Usuario de demostración: ${demo.usuario} / ${demo.password} (los demás, en README.md)`);
console.log('Para probarla sin conexión: ábrela una vez, activa "Offline" en DevTools (pestaña Network) y recarga.\n');
