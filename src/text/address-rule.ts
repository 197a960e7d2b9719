/**
 * The one rule for every address the app reaches or lets the page reach (the API, the resolver,
 * the patient file, the logo, the page's Content-Security-Policy): https anywhere, plain http only
 * on this machine, for development and tests. Health data does not cross a network in the clear.
 *
 * "This machine" is localhost and 127.0.0.1, not the IPv6 loopback [::1]: a CSP source cannot
 * name an IPv6 literal, so a build could never let the page reach it, and every other use follows
 * the CSP rather than allow what the page would then refuse.
 */
export const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/** Whether `url` may be reached: https, or http only on this machine. */
export function isSecureOrLocal(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.includes(url.hostname));
}
