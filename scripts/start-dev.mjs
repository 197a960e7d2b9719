// @ts-check
// `npm start`: the demo API and the app's dev server together, stopped together.
import { spawn } from 'node:child_process';
import { startDemoApi } from '../server/demo-api.mjs';

const api = await startDemoApi({ port: Number(process.env.DEMO_API_PORT ?? 8787) });
const vite = spawn('npx', ['vite', '--port', '5173', '--strictPort'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, VITE_API_BASE_URL: api.url, VITE_DNS_RESOLVER_URL: process.env.VITE_DNS_RESOLVER_URL ?? `${api.url}/dns-query` },
});
vite.stdout?.pipe(process.stdout);
vite.stdout?.once('data', () => {
  setTimeout(() => {
    console.log('\nMiradel App: http://127.0.0.1:5173/');
    console.log(`API de demostración: ${api.url}`);
    console.log('Usuarios de demostración: demo / demo123 (ver README.md para los demás)\n');
  }, 500);
});
const stop = () => {
  vite.kill('SIGTERM');
  void api.close();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  void api.close();
  process.exit(code ?? 0);
});
