import { describe, expect, it, vi } from 'vitest';
import { Container } from './container';
import { Controller, Service } from './controller';
import { Navigator } from './navigator';

class Probe extends Controller {
  started = 0;
  closed = 0;
  override onInit() {
    this.started++;
  }
  override onClose() {
    this.closed++;
  }
}
class Other extends Probe {}
class LongLived extends Service {
  closed = 0;
  override onClose() {
    this.closed++;
  }
}

describe('Container', () => {
  it('keeps the instance of a route that is not leaving and never starts the newcomer', () => {
    const container = new Container();
    const first = container.enter(1, () => container.register(new Probe()));
    const second = new Probe();
    expect(container.enter(1, () => container.register(second))).toBe(first);
    expect(first.started).toBe(1);
    expect(second.started).toBe(0);
    expect(container.find(Probe)).toBe(first);
  });

  it('replaces an instance whose route is leaving and closes the old one only when that route is disposed', () => {
    const container = new Container();
    const old = container.enter(1, () => container.register(new Probe()));
    container.markLeaving(1);
    const fresh = container.enter(2, () => container.register(new Probe()));
    expect(fresh).not.toBe(old);
    expect(fresh.started).toBe(1);
    expect(old.closed).toBe(0);

    container.disposeRoute(1);
    expect(old.closed).toBe(1);
    expect(fresh.closed).toBe(0);
    expect(container.find(Probe)).toBe(fresh);

    container.disposeRoute(2);
    expect(fresh.closed).toBe(1);
    expect(() => container.find(Probe)).toThrow(/Probe/);
  });

  it('names the type that is not registered', () => {
    expect(() => new Container().find(Other)).toThrow('Other is not registered');
  });

  it('never removes a service, even one registered while a route was entered', async () => {
    const container = new Container();
    const service = await container.registerAsync(async () => new LongLived());
    container.enter(1, () => container.register(new LongLived()));
    container.enter(1, () => container.register(new Probe()));
    container.markLeaving(1);
    container.disposeRoute(1);
    expect(container.find(LongLived)).toBe(service);
    expect(service.closed).toBe(0);
  });

  it('reports a failing start without losing the registration', async () => {
    const report = vi.fn();
    const container = new Container(report);
    class Failing extends Controller {
      override async onInit() {
        throw new Error('boom');
      }
    }
    const instance = container.register(new Failing());
    await Promise.resolve();
    expect(container.find(Failing)).toBe(instance);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });
});

describe('Navigator with the container', () => {
  function setup() {
    vi.useFakeTimers();
    const container = new Container();
    const back = { handler: null as null | (() => boolean), pushed: vi.fn(), popped: vi.fn() };
    const navigator = new Navigator(
      container,
      [
        { name: '/a', page: () => 'A', binding: () => void container.register(new Probe()) },
        { name: '/b', page: () => 'B', binding: () => void container.register(new Probe()) },
      ],
      {
        onBack: (handler) => {
          back.handler = handler;
          return () => {};
        },
        pushed: back.pushed,
        popped: back.popped,
      },
    );
    return { container, navigator, back };
  }

  it.each([
    ['offNamed', 'a pushed screen', 1],
    ['offNamed', 'a route', 0],
    ['offAllNamed', 'a pushed screen', 1],
    ['offAllNamed', 'a route', 0],
  ] as const)('%s over %s gives back the system back entries it drops: %i', (move, top, pops) => {
    const { navigator, back } = setup();
    navigator.start('/a');
    if (top === 'a pushed screen') navigator.push('detail', () => 'D');
    navigator[move]('/b');
    // Left behind, each would take a press of back that does nothing.
    expect(back.popped).toHaveBeenCalledTimes(pops);
    expect(back.handler?.()).toBe(false);
    vi.useRealTimers();
  });

  it('gives each entry of a route its own controller and disposes the old one after the 300 ms transition', () => {
    const { container, navigator } = setup();
    navigator.start('/a');
    const first = container.find(Probe);
    navigator.offNamed('/b');
    const second = container.find(Probe);
    expect(second).not.toBe(first);
    expect(navigator.stack.map((entry) => entry.key)).toEqual(['/b']);
    vi.advanceTimersByTime(299);
    expect(first.closed).toBe(0);
    expect(navigator.exiting.map((entry) => entry.key)).toEqual(['/a']);
    vi.advanceTimersByTime(1);
    expect(first.closed).toBe(1);
    // Its page leaves the screen with its controller.
    expect(navigator.exiting).toEqual([]);
    expect(container.find(Probe)).toBe(second);
    navigator.offAllNamed('/a');
    vi.advanceTimersByTime(300);
    expect(second.closed).toBe(1);
    expect(container.find(Probe)).not.toBe(second);
    vi.useRealTimers();
  });

  it('pushes a screen once and lets the system back action pop it', () => {
    const { navigator, back } = setup();
    navigator.start('/a');
    expect(navigator.push('Detail', () => 'D1')).toBe(true);
    expect(navigator.push('Detail', () => 'D2')).toBe(false);
    expect(navigator.stack).toHaveLength(2);
    expect(back.pushed).toHaveBeenCalledTimes(1);

    expect(back.handler?.()).toBe(true);
    expect(navigator.current?.key).toBe('/a');
    expect(back.popped).not.toHaveBeenCalled();
    // With nothing pushed the system back action is left to the platform.
    expect(back.handler?.()).toBe(false);

    navigator.push('Detail', () => 'D3');
    navigator.pop();
    expect(back.popped).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
