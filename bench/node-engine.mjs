// @ts-check
/**
 * The Node side of the benchmark, in its own process so that its heap holds nothing but the
 * workload. Prints JSON.
 *   node --expose-gc node-engine.mjs <utf8 file> <latin1 file> <varied file> <rounds>   the timed workload
 *   node --expose-gc node-engine.mjs <utf8 file> --heap <contender>       one retained-heap measure
 */
import { readFile } from 'node:fs/promises';

const [utf8Path, second, third, fourth] = process.argv.slice(2);
const gc = /** @type {() => void} */ (globalThis.gc);
if (typeof gc !== 'function') throw new Error('run with --expose-gc');

const { runWorkload, retainedHeapRatio } = await import(new URL('./.cache/dist/workload.mjs', import.meta.url).href);
// Typed arrays live outside the JavaScript heap: a table made of them is counted whole.
const heapUsed = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};
const hooks = { gc: () => gc(), heapUsed };
/**
 * The file's bytes as read, viewed rather than copied: a copy would leave the read's own Buffer
 * behind as garbage, freed during the heap measure and taken off the table's figure.
 * @param {string} path
 */
const bytesOf = async (path) => {
  const buffer = await readFile(path);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
};
const utf8 = await bytesOf(utf8Path);
const result =
  second === '--heap'
    ? await retainedHeapRatio(third, utf8, hooks)
    : await runWorkload({ utf8, latin1: await bytesOf(second), varied: await bytesOf(third), rounds: Number(fourth) }, hooks);
process.stdout.write(JSON.stringify(result));
