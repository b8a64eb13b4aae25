import { isIP } from 'node:net';

import { localBackendPort, localDefaults } from '../contract/localDefaults';

/**
 * Development defaults of the local backend. They are public on purpose: with them the gateway listens on the
 * loopback address only (it refuses to start on any other), and every deployment sets its own keys through the
 * environment.
 */
// The app's build default is the same key and port, so that `npm start` needs no settings.
export const devPublishableKey = localDefaults.EXPO_PUBLIC_BACKEND_API_KEY;
export const devSecretKey = 'sb_secret_captain-local-dev-0000000000000000000';
export const defaultPort = localBackendPort;
export const defaultDataDir = '.data';

export function envPort(): number {
  const text = process.env.BACKEND_PORT;
  if (text === undefined || text === '') return defaultPort;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`BACKEND_PORT must be a port number (0 to 65535), not "${text}"`);
  }
  return Number(text);
}

/** BACKEND_HOST: where the gateway listens; 0.0.0.0 lets phones on the network reach it. */
export function envHost(): string {
  const text = process.env.BACKEND_HOST?.trim();
  if (!text) return '127.0.0.1';
  if (!/^[0-9A-Za-z.:-]{1,253}$/.test(text)) {
    throw new Error(`BACKEND_HOST must be an address to listen on (such as 0.0.0.0), not "${text}"`);
  }
  return text;
}

export const envPublishableKey = () => process.env.BACKEND_PUBLISHABLE_KEY || devPublishableKey;
export const envSecretKey = () => process.env.BACKEND_SECRET_KEY || devSecretKey;

/** Sign-in attempts a minute from one source address, all gateway processes together (BACKEND_SIGNIN_PER_MINUTE). */
export const defaultSignInPerSource = 10;
/** The most the database's setting takes. */
export const maxSignInPerSource = 100_000;

export function envSignInPerSource(): number {
  const text = process.env.BACKEND_SIGNIN_PER_MINUTE;
  if (text === undefined || text === '') return defaultSignInPerSource;
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) < 1 || Number(text) > maxSignInPerSource) {
    throw new Error(
      `BACKEND_SIGNIN_PER_MINUTE must be a whole number of attempts (1 or more), not "${text}"`,
    );
  }
  return Number(text);
}

/**
 * BACKEND_TRUSTED_PROXIES: the addresses of the proxies in front of the gateway, separated by commas (a TLS
 * proxy on this machine: 127.0.0.1,::1). Requests from them are counted by the client X-Forwarded-For names.
 */
export function envTrustedProxies(): string[] {
  const text = process.env.BACKEND_TRUSTED_PROXIES?.trim();
  if (!text) return [];
  const addresses = text.split(',').map((part: string) => part.trim());
  for (const address of addresses) {
    if (isIP(address) === 0) {
      throw new Error(`BACKEND_TRUSTED_PROXIES must be addresses separated by commas, not "${address}"`);
    }
  }
  return addresses;
}

/**
 * A whole number from the environment variable `name`, `fallback` when it is unset; `off` (when given) is what
 * the word "off" stands for.
 */
export function envCount(
  name: string,
  fallback: number,
  { min = 1, off }: { min?: number; off?: number } = {},
) {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (off !== undefined && text === 'off') return off;
  if (!/^[0-9]{1,7}$/.test(text) || Number(text) < min) {
    throw new Error(
      `${name} must be a whole number (${min} or more${off !== undefined ? ', or off' : ''}), not "${text}"`,
    );
  }
  return Number(text);
}

/** Whether `host` is a loopback address, the only place where the public development keys may listen. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare) ||
    /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
  );
}
