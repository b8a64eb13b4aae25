/*
 * Checks how build-time environment values become the console's settings, and how those settings
 * become the origins named in the page's policy. The environment is passed in as a plain object,
 * so the cases need no change to process.env. Bad values are expected to throw when the settings
 * are read, before any origins are derived from them.
 */
import { consoleOrigins, consoleSettings } from './settings';

describe('consoleSettings', () => {
  it('defaults to the origin that serves the page, the local key and the OpenStreetMap tiles', () => {
    expect(consoleSettings({})).toEqual({
      backendUrl: '',
      apiKey: 'sb_publishable_captain-local-dev-0000000000000',
      mapStyle: 'osm',
      mapHosts: [],
    });
  });

  // Each row pairs an environment with a fragment of the expected message; toThrow with a string
  // looks for it anywhere in the error's text.
  it.each([
    [{ EXPO_PUBLIC_BACKEND_API_KEY: 'sb_secret_abc' }, 'is a secret key'],
    [{ EXPO_PUBLIC_BACKEND_URL: 'https://x.example/' }, 'must not end with a slash'],
    [{ EXPO_PUBLIC_BACKEND_URL: 'x.example' }, 'is not a URL'],
    [{ EXPO_PUBLIC_BACKEND_URL: 'ftp://x.example' }, 'http(s) origin'],
    [{ CONSOLE_MAP_STYLE: 'satellite' }, 'CONSOLE_MAP_STYLE'],
    [{ CONSOLE_MAP_STYLE: 'https://' }, 'CONSOLE_MAP_STYLE'],
    // a host list must not widen the page's policy or break out of it
    [{ CONSOLE_MAP_HOSTS: 'https://*.example' }, 'CONSOLE_MAP_HOSTS'],
    [{ CONSOLE_MAP_HOSTS: "https://a.example; script-src 'unsafe-inline'" }, 'CONSOLE_MAP_HOSTS'],
    [{ CONSOLE_MAP_HOSTS: 'http://a.example' }, 'CONSOLE_MAP_HOSTS'],
    [{ CONSOLE_MAP_HOSTS: 'https://a.example/tiles' }, 'CONSOLE_MAP_HOSTS'],
  ])('refuses a build with %p', (env, problem) => {
    expect(() => consoleSettings(env)).toThrow(problem);
  });

  it('takes a hosted backend and a style of its own', () => {
    // The host list is split at commas, the spaces around its entries are removed, and a port is
    // kept.
    expect(
      consoleSettings({
        EXPO_PUBLIC_BACKEND_URL: 'https://abc.supabase.co',
        EXPO_PUBLIC_BACKEND_API_KEY: 'sb_publishable_real',
        CONSOLE_MAP_STYLE: 'https://tiles.example/style.json',
        CONSOLE_MAP_HOSTS: ' https://glyphs.example , https://tiles2.example:8443',
      }),
    ).toEqual({
      backendUrl: 'https://abc.supabase.co',
      apiKey: 'sb_publishable_real',
      mapStyle: 'https://tiles.example/style.json',
      mapHosts: ['https://glyphs.example', 'https://tiles2.example:8443'],
    });
  });

  it.each([
    [{}, [], ['https://tile.openstreetmap.org']],
    [{ CONSOLE_MAP_STYLE: 'blank' }, [], []],
    [
      {
        EXPO_PUBLIC_BACKEND_URL: 'https://abc.supabase.co',
        CONSOLE_MAP_STYLE: 'https://tiles.example/a/style.json',
        CONSOLE_MAP_HOSTS: 'https://glyphs.example',
      },
      ['https://abc.supabase.co'],
      ['https://tiles.example', 'https://glyphs.example'],
    ],
  ])("names in the page's policy the backend and the map's hosts of %p", (env, backend, map) => {
    // Connections cover the backend and the map's hosts, in that order, while images are limited
    // to the map's hosts.
    expect(consoleOrigins(consoleSettings(env))).toEqual({ connect: [...backend, ...map], images: map });
  });
});
