import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { BackendError, startBackend, type Backend } from '../server/backend';
import { defaultDataDir, devPublishableKey, envHost, envPort, envPublishableKey } from '../server/config';
import { prepareDemoOperator, startDemo } from '../server/demo';

import { buildConsole } from './buildConsole';

/**
 * `npm start`: the local backend with its data in .data/, the demo driver, and the browser app (Expo) beside
 * it, as one command on a fresh clone.
 */

export const demoDriver = { phone: '07700000001', name: 'كابتن تجريبي' };

/**
 * Something to run beside the backend for as long as `npm start` runs, such as a demo dispatcher that places
 * jobs; it may return a function that stops it.
 */
export type StartHook = (
  backend: Backend,
) => Promise<(() => Promise<void>) | void> | (() => Promise<void>) | void;

export interface StartOptions {
  hooks?: StartHook[];
}

/** Codes are stored hashed only, so the demo driver gets a fresh one at every start. */
export async function prepareDemoDriver(backend: Backend): Promise<string> {
  try {
    const { code } = await backend.admin.newCode(demoDriver.phone);
    await backend.admin.unsuspend(demoDriver.phone);
    return code;
  } catch (error) {
    if (!(error instanceof BackendError) || error.code !== 'DRIVER_NOT_FOUND') throw error;
    return (await backend.admin.addDriver(demoDriver.phone, demoDriver.name)).code;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.once('listening', () => probe.close(() => resolve(true)));
    probe.listen(port);
  });
}

async function waitForWeb(port: number, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 180 && child.exitCode === null; i++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return false;
}

export async function runStart(options: StartOptions = {}): Promise<number> {
  const webPort = Number(process.env.EXPO_WEB_PORT || 8081);
  if (!(await portFree(webPort))) {
    console.error(
      `start: port ${webPort} for the browser app is taken; stop what uses it or set EXPO_WEB_PORT`,
    );
    return 1;
  }

  const dataDir = process.env.BACKEND_DATA_DIR || defaultDataDir;
  let backend: Backend;
  try {
    // The console is served by the backend itself, so it calls its own origin with the backend's key.
    const consoleDir = await buildConsole({
      EXPO_PUBLIC_BACKEND_API_KEY: envPublishableKey(),
      CONSOLE_MAP_STYLE: process.env.CONSOLE_MAP_STYLE,
    });
    backend = await startBackend({
      consoleDir,
      port: envPort(),
      // The same listening address as `npm run backend`, with the same refusal of the public keys off loopback.
      host: envHost(),
      dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
      dispatch: process.env.DISPATCH !== '0',
      // request lines would drown the bundler's output; problems still show
      log: (line) => line.startsWith('error') && console.error(`backend ${line}`),
    });
  } catch (error) {
    console.error(`start: ${(error as Error).message}`);
    return 1;
  }

  const stops: (() => Promise<void>)[] = [];
  let child: ChildProcess | undefined;
  let finished = false;
  const finish = async (status: number) => {
    if (finished) return status;
    finished = true;
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await backend.close();
    return status;
  };

  try {
    const code = await prepareDemoDriver(backend);
    const operator = await prepareDemoOperator(backend.admin);
    for (const hook of options.hooks ?? []) {
      const stop = await hook(backend);
      if (stop) stops.push(stop);
    }

    const block = [
      '',
      '────────────────────────────────────────────────────────────────────────',
      `  Open the app:     http://localhost:${webPort}`,
      `  Console:          ${backend.url}/console/   login ${operator.login}   password ${operator.password}`,
      '                      (an admin; a new password at every start)',
      `  Backend:          ${backend.url}  (data in ${dataDir}/, dispatcher every second)`,
      // The embedded database runs without fsync: a killed process loses nothing, a power cut may.
      ...(process.env.DATABASE_URL
        ? []
        : [
            '  Data:             kept through a killed process, not a power cut (embedded database,',
            '                      no fsync); for real use run PostgreSQL and set DATABASE_URL',
          ]),
      `  Demo driver:      ${demoDriver.phone}   code ${code}   (a new code at every start)`,
      '  Place a job:      npm run admin -- job --kind delivery --pickup "الكرادة" --dropoff "المنصور" \\',
      '                      --lat 33.3152 --lng 44.3661 --amount 5000',
      '  More commands:    npm run admin -- help',
      '────────────────────────────────────────────────────────────────────────',
      '',
    ].join('\n');
    console.log(block);

    // The app's build settings default to the standard local address; a moved backend is passed on.
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
    env.EXPO_PUBLIC_BACKEND_URL ||= backend.url;
    env.EXPO_PUBLIC_UPDATE_MANIFEST_URL ||= `${backend.url}/version.json`;
    if (backend.publishableKey !== devPublishableKey)
      env.EXPO_PUBLIC_BACKEND_API_KEY ||= backend.publishableKey;

    child = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], { stdio: 'inherit', env });
    const exited = new Promise<number>((resolve) => {
      child!.once('exit', (status, signal) => resolve(status ?? (signal ? 0 : 1)));
      child!.once('error', (error) => {
        console.error(`start: cannot run Expo: ${error.message}`);
        resolve(1);
      });
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        if (child && child.exitCode === null) child.kill(signal);
      });
    }
    // The bundler may clear the terminal as it starts; say it again once the app is served.
    void waitForWeb(webPort, child).then((up) => up && !finished && console.log(block));

    return await finish(await exited);
  } catch (error) {
    console.error(`start: ${(error as Error).message}`);
    if (child && child.exitCode === null) child.kill('SIGTERM');
    return finish(1);
  }
}

if (require.main === module) {
  // The demo dispatcher places jobs for the demo driver; DEMO=0 leaves placing them to `npm run admin -- job`.
  const demo: StartHook = (backend) => startDemo(backend, { phone: demoDriver.phone });
  runStart({ hooks: process.env.DEMO === '0' ? [] : [demo] }).then((status) => process.exit(status));
}
