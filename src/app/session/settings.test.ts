import { describe, expect, it } from 'vitest';
import { DEV_API_BASE_URL, readSettings } from './settings';

describe('readSettings', () => {
  it.each([
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('accepts %s', (value, expected) => {
    expect(readSettings({ VITE_API_BASE_URL: value }).apiBaseUrl).toBe(expected);
  });

  // The IPv6 loopback too: the built page's policy could not let it be reached.
  it.each(['http://api.example.org', 'ftp://api.example.org', 'not a url', 'http://[::1]:8787'])('refuses %s', (value) => {
    expect(() => readSettings({ VITE_API_BASE_URL: value })).toThrow(/VITE_API_BASE_URL/);
  });

  it('needs an API address outside development, and falls back to the demo API in it', () => {
    expect(() => readSettings({})).toThrow(/required/);
    expect(readSettings({ DEV: true }).apiBaseUrl).toBe(DEV_API_BASE_URL);
  });

  it('refuses a resolver reached in the clear', () => {
    expect(() => readSettings({ DEV: true, VITE_DNS_RESOLVER_URL: 'http://dns.example.org/q' })).toThrow(/VITE_DNS_RESOLVER_URL/);
  });
});
