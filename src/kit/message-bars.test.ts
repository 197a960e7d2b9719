import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBars } from './message-bars';

describe('MessageBars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('slides in for 1 s, leaves 3 s after appearing, and only then shows the next bar', () => {
    const bars = new MessageBars();
    bars.show({ title: 'Uno', message: 'a' });
    bars.show({ title: 'Dos', message: 'b' });
    expect(bars.current).toMatchObject({ phase: 'entering', options: { title: 'Uno' } });
    vi.advanceTimersByTime(1000);
    expect(bars.current?.phase).toBe('shown');
    vi.advanceTimersByTime(2000);
    expect(bars.current).toMatchObject({ phase: 'leaving', options: { title: 'Uno' } });
    vi.advanceTimersByTime(999);
    expect(bars.current?.options.title).toBe('Uno');
    vi.advanceTimersByTime(1);
    expect(bars.current).toMatchObject({ phase: 'entering', options: { title: 'Dos' } });
    vi.advanceTimersByTime(4000);
    expect(bars.current).toBeNull();
  });

  it('honours a shorter display time', () => {
    const bars = new MessageBars();
    bars.show({ title: 'Campo vacío', message: 'x', duration: 2000 });
    vi.advanceTimersByTime(2000);
    expect(bars.current?.phase).toBe('leaving');
    vi.advanceTimersByTime(1000);
    expect(bars.current).toBeNull();
  });

  it('dismisses on a swipe only while the bar is at rest', () => {
    const bars = new MessageBars();
    bars.show({ title: 'Uno', message: 'a' });
    bars.dismiss();
    expect(bars.current?.phase).toBe('entering');
    vi.advanceTimersByTime(1500);
    bars.dismiss();
    expect(bars.current?.phase).toBe('leaving');
    bars.dismiss();
    vi.advanceTimersByTime(1000);
    expect(bars.current).toBeNull();
  });

  it('a bar cleared away takes its timers along: the next one gets its own full time', () => {
    const bars = new MessageBars();
    bars.show({ title: 'Sin resultados', message: 'a' });
    vi.advanceTimersByTime(500);
    bars.clear();
    bars.show({ title: 'Bienvenido', message: 'b' });
    vi.advanceTimersByTime(500);
    expect(bars.current).toMatchObject({ phase: 'entering', options: { title: 'Bienvenido' } });
    vi.advanceTimersByTime(500);
    expect(bars.current?.phase).toBe('shown');
    // 3 s after the cleared bar appeared: the new one stays its own 3 s.
    vi.advanceTimersByTime(1999);
    expect(bars.current).toMatchObject({ phase: 'shown', options: { title: 'Bienvenido' } });
    vi.advanceTimersByTime(1);
    expect(bars.current?.phase).toBe('leaving');
  });
});
