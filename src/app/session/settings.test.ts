import { describe, expect, it } from 'vitest';
import { DEFAULT_SPLASH_MS, DEV_API_BASE_URL, readSettings } from './settings';

describe('readSettings', () => {
  it.each([
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('accepts %s', (value, expected) => {
    expect(readSettings({ VITE_API_BASE_URL: value }).apiBaseUrl).toBe(expected);
  });

  it.each(['http://api.example.org', 'ftp://api.example.org', 'not a url'])('refuses %s', (value) => {
    expect(() => readSettings({ VITE_API_BASE_URL: value })).toThrow(/VITE_API_BASE_URL/);
  });

  it('needs an API address outside development, and falls back to the demo API in it', () => {
    expect(() => readSettings({})).toThrow(/required/);
    expect(readSettings({ DEV: true }).apiBaseUrl).toBe(DEV_API_BASE_URL);
  });

  it('refuses a resolver reached in the clear', () => {
    expect(() => readSettings({ DEV: true, VITE_DNS_RESOLVER_URL: 'http://dns.example.org/q' })).toThrow(/VITE_DNS_RESOLVER_URL/);
  });

  it('keeps the splash 3 s unless the build says otherwise', () => {
    expect(DEFAULT_SPLASH_MS).toBe(3000);
    expect(readSettings({ DEV: true }).splashMs).toBe(3000);
    expect(readSettings({ DEV: true, VITE_SPLASH_MS: ' ' }).splashMs).toBe(3000);
  });

  it.each([
    ['0', 0],
    ['400', 400],
    [' 1200 ', 1200],
    ['60000', 60_000],
  ])('takes VITE_SPLASH_MS=%s as %i ms', (value, expected) => {
    expect(readSettings({ DEV: true, VITE_SPLASH_MS: value }).splashMs).toBe(expected);
  });

  it.each(['-1', '1.5', '3s', '1e3', '60001', '0x10'])('refuses VITE_SPLASH_MS=%s', (value) => {
    expect(() => readSettings({ DEV: true, VITE_SPLASH_MS: value })).toThrow(/VITE_SPLASH_MS must be a whole number of milliseconds/);
  });
});
