// @ts-check
/**
 * The Node side of the benchmark, in its own process so that its heap holds nothing but the
 * workload. Prints JSON.
 *   node --expose-gc node-engine.mjs <utf8 file> <latin1 file> <rounds>   the timed workload
 *   node --expose-gc node-engine.mjs <utf8 file> --heap <contender>       one retained-heap measure
 */
import { readFile } from 'node:fs/promises';

const [utf8Path, second, third] = process.argv.slice(2);
const gc = /** @type {() => void} */ (globalThis.gc);
if (typeof gc !== 'function') throw new Error('run with --expose-gc');

const { runWorkload, retainedHeapRatio } = await import(new URL('./.cache/dist/workload.mjs', import.meta.url).href);
// Typed arrays live outside the JavaScript heap: a table made of them is counted whole.
const heapUsed = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};
const hooks = { gc: () => gc(), heapUsed };
const utf8 = new Uint8Array(await readFile(utf8Path));
const result =
  second === '--heap'
    ? await retainedHeapRatio(third, utf8, hooks)
    : await runWorkload({ utf8, latin1: new Uint8Array(await readFile(second)), rounds: Number(third) }, hooks);
process.stdout.write(JSON.stringify(result));
