// @ts-check
// `npm start`: the demo API and the app's dev server together, stopped together.
//   PORT           the app's dev server (5173)
//   DEMO_API_PORT  the demo API (8787); the app is pointed at it
//   DEMO_FILES_PORT the demo API's second origin, which serves the patient files too (8788)
import { Children, ensurePortFree, HOST, portSetting, waitFor } from './dev-servers.mjs';
import { DEMO_USERS } from '../server/demo-api.mjs';

const appPort = portSetting('PORT', 5173);
const apiPort = portSetting('DEMO_API_PORT', 8787);
const filesPort = portSetting('DEMO_FILES_PORT', 8788);
await ensurePortFree(apiPort, 'DEMO_API_PORT', 'npm start', [filesPort, appPort]);
await ensurePortFree(filesPort, 'DEMO_FILES_PORT', 'npm start', [apiPort, appPort]);
await ensurePortFree(appPort, 'PORT', 'npm start', [apiPort, filesPort]);

const apiUrl = `http://${HOST}:${apiPort}`;
const appUrl = `http://${HOST}:${appPort}/`;
const children = new Children();
children.demoApi(apiPort, filesPort);
await waitFor(`${apiUrl}/dns-query?name=ready.test&type=A`);
children.vite(['--port', String(appPort), '--strictPort'], {
  ...process.env,
  VITE_API_BASE_URL: apiUrl,
  VITE_DNS_RESOLVER_URL: process.env.VITE_DNS_RESOLVER_URL ?? `${apiUrl}/dns-query`,
});
await waitFor(appUrl);

const [demo] = DEMO_USERS;
console.log(`\nMiradel App: ${appUrl}`);
console.log(`API de demostración: ${apiUrl}`);
console.log(`Usuario de demostración: ${demo.usuario} / ${demo.password} (los demás, en README.md)\n`);
