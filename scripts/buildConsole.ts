import { build } from 'vite';

import { consoleOutDir, consoleViteConfig } from '../console/viteConfig';

/**
 * Builds the operators' console into dist-console/ (or the folder given), with the settings of the build taken
 * from the environment: EXPO_PUBLIC_BACKEND_URL, EXPO_PUBLIC_BACKEND_API_KEY, CONSOLE_MAP_STYLE.
 */
export async function buildConsole(
  env: Record<string, string | undefined> = process.env,
  outDir = consoleOutDir,
): Promise<string> {
  await build(consoleViteConfig(env, outDir));
  return outDir;
}

if (require.main === module) {
  buildConsole(process.env, process.argv[2] || consoleOutDir).then(
    (dir) => console.log(`console built in ${dir}`),
    (error: Error) => {
      console.error(`build:console: ${error.message}`);
      process.exit(1);
    },
  );
}
