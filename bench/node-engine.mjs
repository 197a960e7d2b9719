// @ts-check
/**
 * The Node side of the benchmark, in its own process so that its heap holds nothing but the
 * workload: node --expose-gc node-engine.mjs <utf8 file> <latin1 file> <rounds>. Prints JSON.
 */
import { readFile } from 'node:fs/promises';

const [utf8Path, latin1Path, rounds] = process.argv.slice(2);
const gc = /** @type {() => void} */ (globalThis.gc);
if (typeof gc !== 'function') throw new Error('run with --expose-gc');

const { runWorkload } = await import(new URL('./.cache/dist/workload.mjs', import.meta.url).href);
const [utf8, latin1] = await Promise.all([readFile(utf8Path), readFile(latin1Path)]);
const result = await runWorkload(
  { utf8: new Uint8Array(utf8), latin1: new Uint8Array(latin1), rounds: Number(rounds) },
  { gc: () => gc(), heapUsed: () => process.memoryUsage().heapUsed },
);
process.stdout.write(JSON.stringify(result));
