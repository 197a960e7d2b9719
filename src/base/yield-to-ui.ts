/**
 * Resolves in a new task, after the screen has had its chance to draw and take input: long work
 * (reading the patient file, downloading it) waits for this between its slices.
 */
export function yieldToUi(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      // Unlike a timer, not clamped to 4 ms when nested, nor slowed in a hidden tab.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}
