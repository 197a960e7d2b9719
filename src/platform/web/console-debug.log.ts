import type { DebugLog } from '../ports';

/** Debug lines on the console when enabled (development builds); silent otherwise. */
export class ConsoleDebugLog implements DebugLog {
  constructor(
    private readonly enabled: boolean,
    private readonly sink: (line: string) => void = (line) => console.debug(line),
  ) {}

  debug(line: string): void {
    if (this.enabled) this.sink(line);
  }
}
