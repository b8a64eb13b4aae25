import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';

const SETTINGS = [
  'APP_VARIANT',
  'EAS_BUILD',
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_API_KEY',
  'EXPO_PUBLIC_UPDATE_MANIFEST_URL',
] as const;
type Settings = Partial<Record<(typeof SETTINGS)[number], string>>;

const hosted: Settings = {
  EXPO_PUBLIC_BACKEND_URL: 'https://captain.example.iq',
  EXPO_PUBLIC_BACKEND_API_KEY: 'sb_publishable_Xq3kP0hosted',
  EXPO_PUBLIC_UPDATE_MANIFEST_URL: 'https://captain.example.iq/version.json',
};

const saved = { ...process.env };
afterEach(() => {
  for (const name of SETTINGS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/** app.config.ts as Expo evaluates it, with exactly these build settings in the environment. */
function evaluate(settings: Settings) {
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, settings);
  return appConfig({ config: {} } as ConfigContext);
}

function refusal(settings: Settings): string {
  try {
    evaluate(settings);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the build was not refused');
}

describe('app.config.ts over the build settings', () => {
  it.each<[string, Settings]>([
    ['local work with no settings (npm start, the browser exports)', {}],
    ['local work against a backend on the network', { EXPO_PUBLIC_BACKEND_URL: 'http://192.168.1.20:54321' }],
    [
      'a development build on the emulator',
      { APP_VARIANT: 'development', EXPO_PUBLIC_BACKEND_URL: 'http://10.0.2.2:54321' },
    ],
    ['a development build on EAS with nothing set', { APP_VARIANT: 'development', EAS_BUILD: 'true' }],
    ['a preview build with the hosted settings', { APP_VARIANT: 'preview', ...hosted }],
    ['a production build with the hosted settings', { APP_VARIANT: 'production', ...hosted }],
    ['an EAS build with the hosted settings', { EAS_BUILD: 'true', ...hosted }],
    [
      'a backend under a path',
      { APP_VARIANT: 'production', ...hosted, EXPO_PUBLIC_BACKEND_URL: 'https://example.iq/captain' },
    ],
  ])('builds %s', (_, settings) => {
    expect(evaluate(settings).name).toBe('كابتن قالفو');
  });

  it.each<[string, Settings, string[]]>([
    [
      'a production build with nothing set',
      { APP_VARIANT: 'production' },
      [
        "EXPO_PUBLIC_BACKEND_URL is not set; give the backend's https origin",
        "EXPO_PUBLIC_BACKEND_API_KEY is not set; give the project's publishable key",
        "EXPO_PUBLIC_UPDATE_MANIFEST_URL is not set; give the update manifest's https URL",
      ],
    ],
    [
      'an EAS build whose profile forgot APP_VARIANT',
      { EAS_BUILD: 'true', ...hosted, EXPO_PUBLIC_BACKEND_API_KEY: '' },
      ["EXPO_PUBLIC_BACKEND_API_KEY is not set; give the project's publishable key"],
    ],
    [
      'a preview build with blank settings',
      { APP_VARIANT: 'preview', ...hosted, EXPO_PUBLIC_BACKEND_URL: '  ' },
      ["EXPO_PUBLIC_BACKEND_URL is not set; give the backend's https origin"],
    ],
    [
      'a production build with the local defaults',
      {
        APP_VARIANT: 'production',
        EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:54321',
        EXPO_PUBLIC_BACKEND_API_KEY: 'sb_publishable_captain-local-dev-0000000000000',
        EXPO_PUBLIC_UPDATE_MANIFEST_URL: 'http://127.0.0.1:54321/version.json',
      },
      [
        "EXPO_PUBLIC_BACKEND_URL is the local development default; give the backend's https origin",
        "EXPO_PUBLIC_BACKEND_API_KEY is the local development default; give the project's publishable key",
        "EXPO_PUBLIC_UPDATE_MANIFEST_URL is the local development default; give the update manifest's https URL",
      ],
    ],
    [
      "a production build with the emulator's plain-HTTP addresses",
      {
        APP_VARIANT: 'production',
        ...hosted,
        EXPO_PUBLIC_BACKEND_URL: 'http://10.0.2.2:54321',
        EXPO_PUBLIC_UPDATE_MANIFEST_URL: 'http://10.0.2.2:54321/version.json',
      },
      [
        'EXPO_PUBLIC_BACKEND_URL must be https, not http ("http://10.0.2.2:54321")',
        'EXPO_PUBLIC_UPDATE_MANIFEST_URL must be https, not http ("http://10.0.2.2:54321/version.json")',
      ],
    ],
    [
      'a backend without its scheme',
      { APP_VARIANT: 'preview', ...hosted, EXPO_PUBLIC_BACKEND_URL: 'captain.example.iq' },
      ['EXPO_PUBLIC_BACKEND_URL is not a URL ("captain.example.iq"); give the backend\'s https origin'],
    ],
    [
      'a backend with a trailing slash',
      { APP_VARIANT: 'production', ...hosted, EXPO_PUBLIC_BACKEND_URL: 'https://captain.example.iq/' },
      ['EXPO_PUBLIC_BACKEND_URL must not end with a slash ("https://captain.example.iq/")'],
    ],
    [
      'the secret key in place of the publishable one',
      { APP_VARIANT: 'production', ...hosted, EXPO_PUBLIC_BACKEND_API_KEY: 'sb_secret_Zk81hosted' },
      ["EXPO_PUBLIC_BACKEND_API_KEY is a secret key; give the project's publishable key"],
    ],
  ])('refuses %s, naming every setting to fix', (_, settings, problems) => {
    const variant = settings.APP_VARIANT ?? 'production';
    expect(refusal(settings)).toBe(
      `Refusing the ${variant} build, it would reach no backend:\n` +
        problems.map((problem) => `  - ${problem}\n`).join('') +
        "Set these as EAS environment variables of the profile's environment (see .env.example).",
    );
  });

  it.each(['prod', 'release', 'Production'])(
    'refuses the unknown variant %s whatever the settings',
    (variant) => {
      expect(refusal({ APP_VARIANT: variant, ...hosted })).toBe(
        `APP_VARIANT "${variant}" is not a build variant: use development, preview, production.`,
      );
    },
  );
});

describe('Expo reading app.config.ts', () => {
  // Expo loads the config's imports with Node itself, not with Jest's transforms: only a real run shows
  // that the check is reached at all.
  const expoConfig = (settings: Settings) => {
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
    for (const name of SETTINGS) delete env[name];
    return spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json'], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...env, ...settings },
      encoding: 'utf8',
    });
  };

  it('refuses a production build with nothing set and builds one with the hosted settings', () => {
    const refused = expoConfig({ APP_VARIANT: 'production' });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('Refusing the production build, it would reach no backend:');

    const built = expoConfig({ APP_VARIANT: 'production', ...hosted });
    expect(built.stderr).toBe('');
    expect(JSON.parse(built.stdout).android.package).toBe('iq.captain.driver');
  }, 60_000);
});
