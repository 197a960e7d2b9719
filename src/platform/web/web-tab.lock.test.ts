import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../ports';
import { WebTabLock } from './web-tab.lock';

// Without Web Locks (as here, and on an insecure origin) the locks are the page's own.
describe('WebTabLock within one page', () => {
  it('hands a lock to one holder at a time, in the order asked, and a release called twice frees it once', async () => {
    const locks = new WebTabLock(undefined);
    const order: string[] = [];
    const first = await locks.acquire('f');
    const second = locks.acquire('f').then((release) => (order.push('second'), release));
    const third = locks.acquire('f').then((release) => (order.push('third'), release));
    const other = await locks.acquire('g');
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    first();
    const releaseSecond = await second;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['second']);
    releaseSecond();
    (await third)();
    other();
    expect(await locks.tryAcquire('f')).toBeTypeOf('function');
  });

  it('tryAcquire takes a free lock and gives null for one held or waited for', async () => {
    const locks = new WebTabLock(undefined);
    const release = await locks.tryAcquire('f');
    expect(release).not.toBeNull();
    expect(await locks.tryAcquire('f')).toBeNull();
    release!();
    const held = await locks.acquire('f');
    expect(await locks.tryAcquire('f')).toBeNull();
    held();
  });

  it('an abort gives up the wait with kind "aborted", and the turn passes over it', async () => {
    const locks = new WebTabLock(undefined);
    const held = await locks.acquire('f');
    const controller = new AbortController();
    const given = locks.acquire('f', controller.signal);
    const next = locks.acquire('f');
    controller.abort();
    await expect(given).rejects.toMatchObject({ kind: 'aborted' });
    held();
    (await next)();
    await expect(locks.acquire('f', AbortSignal.abort())).rejects.toBeInstanceOf(PlatformFailure);
    // Aborting after the lock was given changes nothing.
    const late = new AbortController();
    const release = await locks.acquire('f', late.signal);
    late.abort();
    expect(await locks.tryAcquire('f')).toBeNull();
    release();
    expect(await locks.tryAcquire('f')).not.toBeNull();
  });
});
