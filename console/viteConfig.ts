import path from 'node:path';

import type { InlineConfig } from 'vite';

import { consoleSettings } from './settings';

const root = __dirname;
/** Where the built console lands; the gateway serves it at /console/. */
export const consoleOutDir = path.join(root, '..', 'dist-console');

/**
 * The console as static files under /console/. Its build settings (see ./settings.ts) are read here, once, and
 * written into the bundle; nothing else of the build's environment reaches it.
 */
export function consoleViteConfig(
  env: Record<string, string | undefined>,
  outDir = consoleOutDir,
): InlineConfig {
  const settings = consoleSettings(env);
  return {
    configFile: false,
    root,
    base: '/console/',
    publicDir: false,
    logLevel: 'warn',
    define: {
      __CONSOLE_SETTINGS__: JSON.stringify(settings),
    },
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // MapLibre alone is a megabyte; the page is loaded once a day on a desk, not on a phone.
      chunkSizeWarningLimit: 2000,
    },
  };
}
