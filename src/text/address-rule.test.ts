import { describe, expect, it } from 'vitest';
import { isSecureOrLocal } from './address-rule';

describe('isSecureOrLocal', () => {
  it.each([
    ['https://api.entidad.example/v1', true],
    ['https://10.0.0.5:8443/', true],
    ['HTTPS://Files.Example/a.csv', true],
    ['http://localhost:8787', true],
    ['http://127.0.0.1:9000/x', true],
    ['HTTP://LOCALHOST/', true],
    // Decided once: the IPv6 loopback is not reachable in the clear (a CSP source cannot name it).
    ['http://[::1]:8787', false],
    ['http://127.0.0.2/', false],
    ['http://localhost.example.org/', false],
    ['http://api.entidad.example', false],
    ['ftp://127.0.0.1/', false],
    ['file:///data/x.csv', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s → %s', (address, allowed) => {
    expect(isSecureOrLocal(new URL(address))).toBe(allowed);
  });
});
