import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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
  /** What serves the browser app on the port it is given; `expo start` unless told. */
  web?: (port: number) => { command: string; args: string[] };
}

const expoStart = (port: number) => ({
  command: 'npx',
  args: ['expo', 'start', '--web', '--port', String(port)],
});

/** How long the processes under `npm start` get to end by themselves before they are killed. */
const stopGraceMs = 5000;

/** Every process under `root`, parents before their children. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  const add = (pid: number, ppid: number) => {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(pid);
  };
  if (fs.existsSync('/proc/self/stat')) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(entry)) continue;
      try {
        // The command name in parentheses may hold spaces and parentheses itself; the fields after it do not.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        add(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // gone meanwhile
      }
    }
  } else {
    const table = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8' });
    for (const line of table.trim().split('\n')) {
      const [pid, ppid] = line.trim().split(/\s+/).map(Number);
      add(pid, ppid);
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const pid of children.get(queue.shift()!) ?? []) {
      found.push(pid);
      queue.push(pid);
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // An ended process whose new parent has not reaped it yet still answers; it holds no port any more.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return !fs.existsSync('/proc/self/stat');
  }
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Ends `child` and everything under it. `npx` and the bundler each start processes of their own and do not
 * all pass a signal on, so the whole tree is taken down as it stands now, killed outright if it has not ended
 * within the grace time. The tree is read before any signal, while every process still has its parent.
 */
export async function stopTree(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.pid === undefined) return;
  const pids = [child.pid, ...descendants(child.pid)];
  signalAll(pids, signal);
  const deadline = Date.now() + stopGraceMs;
  const left = () => pids.filter(alive).filter((pid) => pid !== child.pid || child.exitCode === null);
  while (left().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  signalAll(left(), 'SIGKILL');
  for (let i = 0; i < 100 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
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

/** The signals that end `npm start`: Ctrl-C, a service manager's stop, a closed terminal. */
const endSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export async function runStart(options: StartOptions = {}): Promise<number> {
  // Taken from the first moment, so that a stop during the backend's start still ends what was started.
  let stopSignal: NodeJS.Signals | undefined;
  let onStop = () => {};
  const handlers = endSignals.map((signal) => {
    const handler = () => {
      stopSignal ??= signal;
      onStop();
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  // npm passes SIGINT and SIGTERM on to its script but dies of a SIGHUP by itself: a supervisor left without
  // its parent stops as if the hangup had reached it too.
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    stopSignal ??= 'SIGHUP';
    onStop();
  }, 500);
  orphaned.unref();
  try {
    return await supervise(
      options,
      () => stopSignal,
      (listener) => (onStop = listener),
    );
  } finally {
    clearInterval(orphaned);
    for (const [signal, handler] of handlers) process.off(signal, handler);
  }
}

async function supervise(
  options: StartOptions,
  stopSignal: () => NodeJS.Signals | undefined,
  onStop: (listener: () => void) => void,
): Promise<number> {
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

  if (stopSignal()) return finish(0);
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

    if (stopSignal()) return await finish(0);
    const web = (options.web ?? expoStart)(webPort);
    const started = spawn(web.command, web.args, { stdio: 'inherit', env });
    child = started;
    let stopping: Promise<void> | undefined;
    const stop = (signal: NodeJS.Signals) => (stopping ??= stopTree(started, signal));
    const exited = new Promise<number>((resolve) => {
      started.once('exit', (status, signal) => resolve(status ?? (signal ? 0 : 1)));
      started.once('error', (error) => {
        console.error(`start: cannot run Expo: ${error.message}`);
        resolve(1);
      });
    });
    onStop(() => void stop(stopSignal()!));
    if (stopSignal()) void stop(stopSignal()!);
    // The bundler may clear the terminal as it starts; say it again once the app is served.
    void waitForWeb(webPort, child).then((up) => up && !finished && console.log(block));

    const status = await exited;
    // Whatever the bundler left behind when it ended, or all of it when `npm start` was told to stop.
    await stop(stopSignal() ?? 'SIGTERM');
    return await finish(stopSignal() ? 0 : status);
  } catch (error) {
    console.error(`start: ${(error as Error).message}`);
    if (child) await stopTree(child, 'SIGTERM');
    return finish(1);
  }
}

if (require.main === module) {
  // The demo dispatcher places jobs for the demo driver; DEMO=0 leaves placing them to `npm run admin -- job`.
  const demo: StartHook = (backend) => startDemo(backend, { phone: demoDriver.phone });
  runStart({ hooks: process.env.DEMO === '0' ? [] : [demo] }).then((status) => process.exit(status));
}
