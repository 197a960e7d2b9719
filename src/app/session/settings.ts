/** The build-time settings, read in this one place. */
export interface Settings {
  /** Scheme + host (+ port) of the entity's API, without a trailing slash. */
  apiBaseUrl: string;
  /** Host name that the connectivity probe resolves. */
  probeHost: string;
  /** DNS-over-HTTPS JSON endpoint used for the probe. */
  dnsResolverUrl: string;
  /** A patient file larger than this is not downloaded (the old one stays). */
  maxFileBytes: number;
  /** How long the splash stays before the first real screen. */
  splashMs: number;
}

export const DEFAULT_MAX_FILE_MB = 250;
export const DEFAULT_SPLASH_MS = 3000;
/** A splash that keeps a user waiting longer than this is a mistyped setting, not a choice. */
const MAX_SPLASH_MS = 60_000;

export const DEFAULT_PROBE_HOST = 'www.google.com';
export const DEFAULT_DNS_RESOLVER_URL = 'https://cloudflare-dns.com/dns-query';
export const DEV_API_BASE_URL = 'http://127.0.0.1:8787';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Accepts https addresses, and http only on this machine: health data must not cross a network
 * in the clear.
 */
export function checkServiceUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: ${value}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname));
  if (!secure) throw new Error(`${name} must use https (http only for localhost): ${value}`);
  return value.replace(/\/+$/, '');
}

interface SettingsEnv {
  DEV?: boolean;
  VITE_API_BASE_URL?: string;
  VITE_PROBE_HOST?: string;
  VITE_DNS_RESOLVER_URL?: string;
  VITE_MAX_FILE_MB?: string;
  VITE_SPLASH_MS?: string;
}

function megabytes(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback * 1024 * 1024;
  const mb = Number(text);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`${name} must be a positive number of megabytes: ${text}`);
  return Math.floor(mb * 1024 * 1024);
}

function milliseconds(name: string, value: string | undefined, fallback: number, max: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) > max) throw new Error(`${name} must be a whole number of milliseconds from 0 to ${max}: ${text}`);
  return Number(text);
}

export function readSettings(env: SettingsEnv = import.meta.env as SettingsEnv): Settings {
  const api = env.VITE_API_BASE_URL?.trim() || (env.DEV ? DEV_API_BASE_URL : '');
  if (!api) throw new Error('VITE_API_BASE_URL is required for a production build');
  return {
    apiBaseUrl: checkServiceUrl('VITE_API_BASE_URL', api),
    probeHost: env.VITE_PROBE_HOST?.trim() || DEFAULT_PROBE_HOST,
    dnsResolverUrl: checkServiceUrl('VITE_DNS_RESOLVER_URL', env.VITE_DNS_RESOLVER_URL?.trim() || DEFAULT_DNS_RESOLVER_URL),
    maxFileBytes: megabytes('VITE_MAX_FILE_MB', env.VITE_MAX_FILE_MB, DEFAULT_MAX_FILE_MB),
    splashMs: milliseconds('VITE_SPLASH_MS', env.VITE_SPLASH_MS, DEFAULT_SPLASH_MS, MAX_SPLASH_MS),
  };
}
