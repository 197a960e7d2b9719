import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector is reachable from tests without starting Node with --expose-gc: the flag is set at
// run time and a fresh context picks up the `gc` global it defines.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects garbage for good: a WeakRef read during a task keeps its target until the task ends,
 * so each collection runs in a task of its own.
 */
export async function collectGarbage(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
  }
}
