import { consoleSettings } from './settings';

describe('consoleSettings', () => {
  it('defaults to the origin that serves the page, the local key and the OpenStreetMap tiles', () => {
    expect(consoleSettings({})).toEqual({
      backendUrl: '',
      apiKey: 'sb_publishable_captain-local-dev-0000000000000',
      mapStyle: 'osm',
    });
  });

  it.each([
    [{ EXPO_PUBLIC_BACKEND_API_KEY: 'sb_secret_abc' }, 'is a secret key'],
    [{ EXPO_PUBLIC_BACKEND_URL: 'https://x.example/' }, 'must not end with a slash'],
    [{ EXPO_PUBLIC_BACKEND_URL: 'x.example' }, 'is not a URL'],
    [{ EXPO_PUBLIC_BACKEND_URL: 'ftp://x.example' }, 'http(s) origin'],
    [{ CONSOLE_MAP_STYLE: 'satellite' }, 'CONSOLE_MAP_STYLE'],
  ])('refuses a build with %p', (env, problem) => {
    expect(() => consoleSettings(env)).toThrow(problem);
  });

  it('takes a hosted backend and a style of its own', () => {
    expect(
      consoleSettings({
        EXPO_PUBLIC_BACKEND_URL: 'https://abc.supabase.co',
        EXPO_PUBLIC_BACKEND_API_KEY: 'sb_publishable_real',
        CONSOLE_MAP_STYLE: 'https://tiles.example/style.json',
      }),
    ).toEqual({
      backendUrl: 'https://abc.supabase.co',
      apiKey: 'sb_publishable_real',
      mapStyle: 'https://tiles.example/style.json',
    });
  });
});
