import { describe, expect, it } from 'vitest';
import { address, createFakePlatform } from '../../../../test/support/fakes';
import { Container } from '../../../kit/container';
import { NetworkService } from './network.service';

function setup() {
  const { fakes } = createFakePlatform();
  const service = new NetworkService(fakes.connectivity, fakes.resolver, 'probe.test');
  return { fakes, service };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NetworkService', () => {
  it.each([
    ['an address', [address('1.2.3.4')], true],
    ['an empty list', [], false],
    ['an empty first address', [address('', new Uint8Array()), address('1.2.3.4')], false],
    ['a failed lookup', new Error('offline'), false],
  ])('verificarConexion with %s', async (_name, outcome, expected) => {
    const { fakes, service } = setup();
    fakes.resolver.next(outcome);
    expect(await service.verificarConexion()).toBe(expected);
    expect(fakes.resolver.lookups).toEqual(['probe.test']);
  });

  it('subscribes once through start-up, then probes once per reported change whatever it reports', async () => {
    const { fakes, service } = setup();
    fakes.resolver.next(new Error('no network at start'));
    const container = new Container();
    await container.registerAsync(() => service.initService());
    await settle();
    expect(fakes.connectivity.listenerCount).toBe(1);
    expect(service.conectado).toBe(false);
    expect(fakes.resolver.lookups).toHaveLength(1);

    fakes.resolver.next([address('1.2.3.4')]);
    fakes.connectivity.emit('none');
    await settle();
    expect(fakes.resolver.lookups).toHaveLength(2);
    expect(service.conectado).toBe(true);

    await service._initConnectivity();
    expect(fakes.connectivity.listenerCount).toBe(1);
  });

  it('lets the probe that completes last set the value', async () => {
    const { fakes, service } = setup();
    let releaseSlow!: () => void;
    fakes.resolver.next(() => new Promise((resolve) => (releaseSlow = () => resolve([address('1.2.3.4')]))));
    fakes.resolver.next(new Error('offline'));
    await service.initService();
    fakes.connectivity.emit('wifi');
    fakes.connectivity.emit('none');
    await settle();
    expect(service.conectado).toBe(false);
    releaseSlow();
    await settle();
    expect(service.conectado).toBe(true);
  });
});
