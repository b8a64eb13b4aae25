import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { buildRecord } from './webHeaders';

const root = path.join(__dirname, '..');
/** Where `npm run build:console` writes the console, and `npm run backend` serves it from. */
export const defaultConsoleDir = path.join(root, 'dist-console');

/** The newest change among the files the console is built from. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(file));
    else newest = Math.max(newest, statSync(file).mtimeMs);
  }
  return newest;
}

function canBuild(): boolean {
  try {
    require.resolve('vite');
    return existsSync(path.join(root, 'console', 'main.tsx'));
  } catch {
    return false;
  }
}

/**
 * The console folder for the gateway to serve, or undefined when there is none. Where the build tools are installed
 * (a development checkout) a missing build, one older than its sources or one made with other settings is built
 * first; a server installed without them (`npm ci --omit=dev`) serves what its install built.
 */
export async function readyConsole(
  env: Record<string, string | undefined>,
  say: (line: string) => void,
  dir = defaultConsoleDir,
): Promise<string | undefined> {
  const page = path.join(dir, 'index.html');
  if (canBuild()) {
    const { consoleSettings } = await import('../console/settings');
    const wanted = JSON.stringify(consoleSettings(env));
    let built: string | undefined;
    try {
      built = JSON.stringify(JSON.parse(readFileSync(path.join(dir, buildRecord), 'utf8')).settings);
    } catch {
      built = undefined;
    }
    // the console's own files and those it takes from the contract, the shared helpers and the app
    const sources = Math.max(
      ...['console', 'contract', 'shared', 'src']
        .map((dir) => path.join(root, dir))
        .filter((dir) => existsSync(dir))
        .map(newestSource),
    );
    const fresh = existsSync(page) && built === wanted && statSync(page).mtimeMs >= sources;
    if (!fresh) {
      say('console: building it (a few seconds)');
      const { buildConsole } = await import('../scripts/buildConsole');
      try {
        await buildConsole(env, dir);
      } catch (error) {
        say(`console: the build failed, so /console/ is not served: ${(error as Error).message}`);
        return undefined;
      }
    }
    return dir;
  }
  if (builtConsole(dir)) return dir;
  say(
    `console: not built, so /console/ is not served; build it with npm run build:console (docs/backend.md)`,
  );
  return undefined;
}

/** The folder, if a build is in it. */
export function builtConsole(dir = defaultConsoleDir): string | undefined {
  return existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}
