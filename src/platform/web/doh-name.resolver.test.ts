import { describe, expect, it } from 'vitest';
import type { FetchFunction } from '../http';
import { DohNameResolver } from './doh-name.resolver';

function resolverAnswering(status: number, body: unknown) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn: FetchFunction = async (url, init) => {
    calls.push({ url, init });
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/dns-json' } });
  };
  return { resolver: new DohNameResolver('https://dns.test/dns-query?ct=x', fetchFn), calls };
}

describe('DohNameResolver', () => {
  it('asks for the A records of the host, bypassing the HTTP cache', async () => {
    const { resolver, calls } = resolverAnswering(200, { Status: 0, Answer: [] });
    await resolver.lookup('www.example.org');
    const url = new URL(calls[0].url);
    expect(`${url.origin}${url.pathname}`).toBe('https://dns.test/dns-query');
    expect(Object.fromEntries(url.searchParams)).toEqual({ ct: 'x', name: 'www.example.org', type: 'A' });
    expect(new Headers(calls[0].init.headers).get('Accept')).toBe('application/dns-json');
    expect(calls[0].init.cache).toBe('no-store');
  });

  it.each([
    ['A record', [{ type: 1, data: '93.184.216.34' }], [['93.184.216.34', [93, 184, 216, 34]]]],
    [
      'CNAME skipped, A and AAAA kept',
      [
        { type: 5, data: 'edge.example.net.' },
        { type: 1, data: '10.0.0.1' },
        { type: 28, data: '2001:db8::1' },
      ],
      [
        ['10.0.0.1', [10, 0, 0, 1]],
        ['2001:db8::1', [0x20, 0x01, 0x0d, 0xb8, ...new Array(11).fill(0), 1]],
      ],
    ],
    ['IPv4-mapped AAAA', [{ type: 28, data: '::ffff:1.2.3.4' }], [['::ffff:1.2.3.4', [...new Array(10).fill(0), 255, 255, 1, 2, 3, 4]]]],
    [
      'unparsable data gives an empty raw address',
      [
        { type: 1, data: '300.1.1.1' },
        { type: 1, data: 7 },
        { type: 28, data: '1::2::3' },
      ],
      [
        ['300.1.1.1', []],
        ['', []],
        ['1::2::3', []],
      ],
    ],
    ['no Answer member', undefined, []],
  ])('%s', async (_name, answer, expected) => {
    const { resolver } = resolverAnswering(200, { Status: 0, Answer: answer });
    const addresses = await resolver.lookup('h.test');
    expect(addresses.map((a) => [a.address, Array.from(a.rawAddress)])).toEqual(expected);
  });

  it.each([
    ['a DNS error status (NXDOMAIN)', 200, { Status: 3 }],
    ['an HTTP error', 503, { Status: 0 }],
  ])('rejects on %s', async (_name, status, body) => {
    const { resolver } = resolverAnswering(status, body);
    await expect(resolver.lookup('h.test')).rejects.toThrow();
  });

  it('rejects when the resolver cannot be reached', async () => {
    const resolver = new DohNameResolver('https://dns.test/q', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(resolver.lookup('h.test')).rejects.toThrow('Failed to fetch');
  });
});
