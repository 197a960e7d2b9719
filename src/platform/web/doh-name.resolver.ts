import type { FetchFunction } from '../http';
import type { NameResolver, ResolvedAddress } from '../ports';

const TYPE_A = 1;
const TYPE_AAAA = 28;

interface DnsJsonAnswer {
  type?: unknown;
  data?: unknown;
}

function parseIpv4(text: string): number[] | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

function parseIpv6(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string): number[] | undefined => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (const [index, piece] of pieces.entries()) {
      const v4 = index === pieces.length - 1 && piece.includes('.') ? parseIpv4(piece) : undefined;
      if (v4) out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      else if (/^[0-9a-f]{1,4}$/i.test(piece)) out.push(parseInt(piece, 16));
      else return undefined;
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

function toAddress(answer: DnsJsonAnswer): ResolvedAddress {
  const address = typeof answer.data === 'string' ? answer.data.trim() : '';
  const raw = answer.type === TYPE_A ? parseIpv4(address) : parseIpv6(address);
  return { address, rawAddress: new Uint8Array(raw ?? []) };
}

/**
 * Name resolution over DNS-over-HTTPS (the JSON flavour), for addresses of any family: IPv4 first,
 * then IPv6 when the name has no IPv4 address (a host reachable over IPv6 only is reachable all
 * the same). Goes straight to `fetch` rather than the app's HTTP client, and never from the HTTP
 * cache: a cached answer would report the network as reachable while it is not.
 */
export class DohNameResolver implements NameResolver {
  constructor(
    private readonly resolverUrl: string,
    private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    const v4 = await this.query(host, 'A');
    if (v4.some((address) => address.rawAddress.length > 0)) return v4;
    return this.query(host, 'AAAA');
  }

  private async query(host: string, type: 'A' | 'AAAA'): Promise<ResolvedAddress[]> {
    const url = new URL(this.resolverUrl);
    url.searchParams.set('name', host);
    url.searchParams.set('type', type);
    const response = await this.fetchFn(url.toString(), {
      headers: { Accept: 'application/dns-json' },
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`DNS resolver answered HTTP ${response.status}`);
    const body = (await response.json()) as { Status?: unknown; Answer?: unknown };
    if (body.Status !== 0) throw new Error(`DNS lookup of ${host} failed with status ${String(body.Status)}`);
    const answers = Array.isArray(body.Answer) ? (body.Answer as DnsJsonAnswer[]) : [];
    return answers
      .filter((answer) => typeof answer === 'object' && answer !== null)
      .filter((answer) => answer.type === TYPE_A || answer.type === TYPE_AAAA)
      .map(toAddress);
  }
}
