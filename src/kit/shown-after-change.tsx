import { useDeferredValue, type ReactNode } from 'react';

/**
 * Its children while `when` holds. Drawn with the screen, they come at once; brought by a change
 * while the screen stands, they are drawn in a render of their own just after the change's, at a
 * transition's priority (which React splits into short slices): drawn together with a bigger
 * change, the two held a slow phone's screen in one long task. They go at once.
 */
export function ShownAfterChange({ when, children }: { when: boolean; children: ReactNode }): ReactNode {
  const drawn = useDeferredValue(when);
  return when && drawn ? children : null;
}
