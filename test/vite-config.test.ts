import { describe, expect, it } from 'vitest';
import { apiPreconnect, contentSecurityPolicy } from '../vite.config';

/** The policy as directive → sources. */
function directives(env: Record<string, string>): Map<string, string[]> {
  return new Map(
    contentSecurityPolicy(env)
      .split('; ')
      .map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources] as const;
      }),
  );
}

const LOCAL = ['http://localhost:*', 'http://127.0.0.1:*'];

describe('contentSecurityPolicy', () => {
  it('lets a production build reach any https host, and nothing over plain http', () => {
    const policy = directives({ VITE_API_BASE_URL: 'https://api.entidad.example/v1' });
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:']);
    expect(contentSecurityPolicy({ VITE_API_BASE_URL: 'https://api.entidad.example' })).not.toMatch(/http:|\*/);
  });

  it('keeps everything else strict', () => {
    const policy = directives({ VITE_API_BASE_URL: 'http://127.0.0.1:8791', VITE_DNS_RESOLVER_URL: 'http://127.0.0.1:8791/dns-query' });
    expect(Object.fromEntries([...policy].filter(([name]) => !['connect-src', 'img-src'].includes(name)))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it('lets a build against a local API reach every local port over http (the demo API serves files on a second one)', () => {
    const policy = directives({ VITE_API_BASE_URL: 'http://127.0.0.1:8791', VITE_DNS_RESOLVER_URL: 'http://127.0.0.1:8791/dns-query' });
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'http://127.0.0.1:8791', ...LOCAL]);
    expect(policy.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:', ...LOCAL]);
    // A local resolver alone is enough: that is a development build too.
    expect(directives({ VITE_API_BASE_URL: 'https://api.example', VITE_DNS_RESOLVER_URL: 'http://localhost:8787/dns-query' }).get('connect-src')).toEqual([
      "'self'",
      'https:',
      'http://localhost:8787',
      ...LOCAL,
    ]);
  });

  it('still accepts VITE_FILE_ORIGINS, which https: now covers', () => {
    const policy = directives({ VITE_API_BASE_URL: 'https://api.example', VITE_FILE_ORIGINS: ' https://files.example , https://cdn.example/x ' });
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:']);
  });

  it.each([
    ['no API address', {}, /VITE_API_BASE_URL is required/],
    ['an API address that is not a URL', { VITE_API_BASE_URL: 'api.example' }, /VITE_API_BASE_URL is not a valid URL/],
    ['plain http to another machine', { VITE_API_BASE_URL: 'http://api.example' }, /only https/],
    [
      'a resolver over plain http to another machine',
      { VITE_API_BASE_URL: 'https://api.example', VITE_DNS_RESOLVER_URL: 'http://dns.example/q' },
      /only https/,
    ],
    ['a file origin over plain http to another machine', { VITE_API_BASE_URL: 'https://api.example', VITE_FILE_ORIGINS: 'http://files.example' }, /only https/],
    ['a host name that only starts like localhost', { VITE_API_BASE_URL: 'http://localhost.evil.example' }, /only https/],
    ['an IPv6 loopback, which a CSP source cannot name', { VITE_API_BASE_URL: 'http://[::1]:8787' }, /only https/],
  ])('refuses to build with %s', (_case, env, message) => {
    expect(() => contentSecurityPolicy(env)).toThrow(message);
  });
});

describe('apiPreconnect', () => {
  it("opens the API's origin ahead, for the CORS requests the page makes to it", () => {
    expect(apiPreconnect({ VITE_API_BASE_URL: 'https://api.entidad.example/base' })).toEqual([
      { tag: 'link', attrs: { rel: 'preconnect', href: 'https://api.entidad.example', crossorigin: true }, injectTo: 'head' },
    ]);
  });

  it('adds nothing without an API address', () => {
    expect(apiPreconnect({})).toEqual([]);
  });
});
