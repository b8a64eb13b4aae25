import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildConsole } from '../scripts/buildConsole';
import { startBackend } from '../server/backend';

import { findLeaks } from './leaks';
import { artifactsDir, backendPort, backendUrl } from './paths';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

/**
 * The backend every journey talks to: a fresh in-memory database on the port the web bundle was built for,
 * serving that bundle too. The dispatcher does not run on its own; journeys step it when they want an offer.
 */
export default async function globalSetup() {
  mkdirSync(artifactsDir, { recursive: true });
  // A run's screenshots and logs only: what an earlier run left would be read as this one's.
  for (const entry of readdirSync(artifactsDir)) {
    if (entry !== 'results') rmSync(path.join(artifactsDir, entry), { recursive: true, force: true });
  }

  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log('e2e: no dist/ yet, building the web bundle (npm run export:web)');
    execFileSync('npm', ['run', 'export:web'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
  }
  assertBundleTalksTo(backendUrl);
  // A few seconds, and always this checkout's console with the page's own origin as its backend.
  const consoleDir = await buildConsole({}, path.join(root, 'dist-console'));

  const log = createWriteStream(path.join(artifactsDir, 'backend.log'), { flags: 'w' });
  let backend;
  try {
    backend = await startBackend({
      port: backendPort,
      staticDir: dist,
      consoleDir,
      dispatch: false,
      // every test signs in, and every browser calls, from this one address, more often than a driver would
      signIn: false,
      requestsPerSecond: 0,
      log: (line) => log.write(`${new Date().toISOString()} ${line}\n`),
    });
  } catch (error) {
    log.end();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `e2e: port ${backendPort} on 127.0.0.1 is taken. The web bundle talks to that port, so the browser ` +
          'tests need it: stop whatever holds it (npm start, npm run backend) and run them again.',
      );
    }
    throw error;
  }

  return async () => {
    // The logs are searched while the database can still say what in them would be a driver's.
    await new Promise<void>((resolve) => log.write('', () => resolve()));
    let leaks: string[];
    try {
      leaks = await findLeaks(backend, artifactsDir);
    } finally {
      await backend.close();
      await new Promise<void>((resolve) => log.end(resolve));
    }
    if (leaks.length > 0) throw new Error(`e2e: the logs hold what nobody may read:\n${leaks.join('\n')}`);
  };
}

/** A bundle built for another backend would fail every journey at its first call, far from the cause. */
function assertBundleTalksTo(url: string): void {
  const bundles = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = existsSync(bundles) ? readdirSync(bundles).filter((name) => name.endsWith('.js')) : [];
  const named = (text: string) => text.includes(`'${url}'`) || text.includes(`"${url}"`);
  if (!files.some((name) => named(readFileSync(path.join(bundles, name), 'utf8')))) {
    throw new Error(
      `e2e: dist/ was not built for the backend at ${url}. Rebuild it without EXPO_PUBLIC_BACKEND_URL: ` +
        'rm -rf dist && npm run export:web -- --clear',
    );
  }
}
