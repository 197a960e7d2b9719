import { describe, expect, it } from 'vitest';
import type { FetchFunction } from '../http';
import { DohNameResolver } from './doh-name.resolver';

type Reply = [status: number, body: unknown];

const EMPTY: Reply = [200, { Status: 0, Answer: [] }];

/** A resolver that answers each query type with its reply; a type without one answers empty. */
function resolverAnswering(replies: { A?: Reply; AAAA?: Reply }) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn: FetchFunction = async (url, init) => {
    calls.push({ url, init });
    const type = new URL(url).searchParams.get('type') as 'A' | 'AAAA';
    const [status, body] = replies[type] ?? EMPTY;
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/dns-json' } });
  };
  const types = () => calls.map((call) => new URL(call.url).searchParams.get('type'));
  return { resolver: new DohNameResolver('https://dns.test/dns-query?ct=x', fetchFn), calls, types };
}

const answer = (...records: unknown[]): Reply => [200, { Status: 0, Answer: records }];
const shown = (addresses: Awaited<ReturnType<DohNameResolver['lookup']>>) => addresses.map((a) => [a.address, Array.from(a.rawAddress)]);

describe('DohNameResolver', () => {
  it('asks for the A records of the host, bypassing the HTTP cache', async () => {
    const { resolver, calls } = resolverAnswering({ A: answer({ type: 1, data: '192.0.2.1' }) });
    await resolver.lookup('www.example.org');
    expect(calls).toHaveLength(1);
    const url = new URL(calls[0].url);
    expect(`${url.origin}${url.pathname}`).toBe('https://dns.test/dns-query');
    expect(Object.fromEntries(url.searchParams)).toEqual({ ct: 'x', name: 'www.example.org', type: 'A' });
    expect(new Headers(calls[0].init.headers).get('Accept')).toBe('application/dns-json');
    expect(calls[0].init.cache).toBe('no-store');
  });

  it.each<[string, { A?: Reply; AAAA?: Reply }, string[], Array<[string, number[]]>]>([
    ['an IPv4 address ends the look-up', { A: answer({ type: 1, data: '93.184.216.34' }) }, ['A'], [['93.184.216.34', [93, 184, 216, 34]]]],
    [
      'CNAME skipped, A and AAAA kept',
      { A: answer({ type: 5, data: 'edge.example.net.' }, { type: 1, data: '10.0.0.1' }, { type: 28, data: '2001:db8::1' }) },
      ['A'],
      [
        ['10.0.0.1', [10, 0, 0, 1]],
        ['2001:db8::1', [0x20, 0x01, 0x0d, 0xb8, ...new Array<number>(11).fill(0), 1]],
      ],
    ],
    [
      'an IPv6-only host is found through AAAA',
      { A: answer({ type: 5, data: 'v6.example.net.' }), AAAA: answer({ type: 28, data: '2001:db8::2' }) },
      ['A', 'AAAA'],
      [['2001:db8::2', [0x20, 0x01, 0x0d, 0xb8, ...new Array<number>(11).fill(0), 2]]],
    ],
    [
      'IPv4-mapped AAAA',
      { AAAA: answer({ type: 28, data: '::ffff:1.2.3.4' }) },
      ['A', 'AAAA'],
      [['::ffff:1.2.3.4', [...new Array<number>(10).fill(0), 255, 255, 1, 2, 3, 4]]],
    ],
    [
      'an A answer with no usable address asks for AAAA; unparsable data gives an empty raw address',
      {
        A: answer({ type: 1, data: '300.1.1.1' }, { type: 1, data: 7 }),
        AAAA: answer({ type: 28, data: '1::2::3' }, { type: 28, data: '1:2:3' }),
      },
      ['A', 'AAAA'],
      [
        ['1::2::3', []],
        ['1:2:3', []],
      ],
    ],
    ['no Answer member in either', { A: [200, { Status: 0 }], AAAA: [200, { Status: 0 }] }, ['A', 'AAAA'], []],
  ])('%s', async (_name, replies, asked, expected) => {
    const { resolver, types } = resolverAnswering(replies);
    expect(shown(await resolver.lookup('h.test'))).toEqual(expected);
    expect(types()).toEqual(asked);
  });

  it.each<[string, { A?: Reply; AAAA?: Reply }, string[], string]>([
    ['a DNS error status (NXDOMAIN) for A', { A: [200, { Status: 3 }] }, ['A'], 'DNS lookup of h.test failed with status 3'],
    ['an HTTP error for A', { A: [503, { Status: 0 }] }, ['A'], 'DNS resolver answered HTTP 503'],
    ['a DNS error status for AAAA after an empty A', { AAAA: [200, { Status: 2 }] }, ['A', 'AAAA'], 'DNS lookup of h.test failed with status 2'],
    ['an HTTP error for AAAA after an empty A', { AAAA: [500, {}] }, ['A', 'AAAA'], 'DNS resolver answered HTTP 500'],
  ])('rejects on %s', async (_name, replies, asked, error) => {
    const { resolver, types } = resolverAnswering(replies);
    await expect(resolver.lookup('h.test')).rejects.toThrow(error);
    expect(types()).toEqual(asked);
  });

  it('rejects when the resolver cannot be reached', async () => {
    const resolver = new DohNameResolver('https://dns.test/q', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(resolver.lookup('h.test')).rejects.toThrow('Failed to fetch');
  });
});
