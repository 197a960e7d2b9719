import { afterEach, beforeEach, vi } from 'vitest';

/**
 * The tests of how old the data is read the clock: it stands at `at` (by default 22 December 2026,
 * 09:15 local time) for each test of the calling `describe`, timers running as usual.
 */
export function useFixedClock(at: Date = new Date(2026, 11, 22, 9, 15)): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
  });
  afterEach(() => vi.useRealTimers());
}

/** The file stored `days` days before that clock's day, at 10:31. */
export const daysAgo = (days: number): number => new Date(2026, 11, 22 - days, 10, 31).getTime();
