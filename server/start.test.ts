import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort, until } from './testing/support';

const root = path.join(__dirname, '..');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.destroy() && true));
    socket.once('error', () => resolve(false));
  });
}

/** The processes that carry `marker` in their environment: everything started under one supervisor. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker))
        found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

const linux = process.platform === 'linux' ? describe : describe.skip;

linux("npm start's supervisor told to stop", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-stop-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `parent`: the signal goes to the process above the supervisor, which dies of it without passing it on,
  // as npm does with a SIGHUP.
  it.each([
    ['SIGTERM', 'supervisor', false],
    ['SIGHUP', 'supervisor', false],
    ['SIGTERM', 'supervisor', true],
    ['SIGHUP', 'parent', false],
  ] as const)(
    'by %s to its %s leaves no process and both ports free (a server that ignores it: %s)',
    async (signal, target, stubborn) => {
      const [backendPort, webPort] = [await freePort(), await freePort()];
      const [markerName, markerValue] = ['START_TEST_MARKER', path.basename(dir)];
      const marker = `${markerName}=${markerValue}`;
      const ready = path.join(dir, 'web-ready');
      const command = [process.execPath, '--import', 'tsx', 'server/testing/startSupervisor.ts'];
      const parent = `require('node:child_process').spawn(${JSON.stringify(command[0])}, ${JSON.stringify(command.slice(1))}, { stdio: 'inherit' })`;
      const started = spawn(process.execPath, target === 'parent' ? ['-e', parent] : command.slice(1), {
        cwd: root,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          [markerName]: markerValue,
          BACKEND_PORT: String(backendPort),
          BACKEND_DATA_DIR: path.join(dir, 'data'),
          DATABASE_URL: '',
          DISPATCH: '0',
          EXPO_WEB_PORT: String(webPort),
          START_TEST_READY: ready,
          START_TEST_STUBBORN: stubborn ? '1' : '0',
        },
      });
      let errors = '';
      started.stderr!.on('data', (chunk) => (errors += chunk));
      const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      try {
        // Ends with the supervisor's own words when it stopped or complained before serving (a serving start
        // writes nothing to stderr), rather than a minute later.
        const failed = () =>
          started.exitCode !== null || started.signalCode !== null
            ? `the supervisor ended (${started.exitCode ?? started.signalCode}): ${errors}`
            : errors
              ? `stderr: ${errors}`
              : undefined;
        // A start on a busy machine is slow, not stuck: a few seconds alone, twenty and more at a load of 40, and
        // a bound only for a start that hangs.
        await until('the browser app served', () => fs.existsSync(ready), { ms: 180_000, gone: failed });
        expect(await listening(backendPort)).toBe(true);
        expect(processesWith(marker).length).toBeGreaterThanOrEqual(target === 'parent' ? 4 : 3);

        started.kill(signal);
        expect(await exited).toBe(target === 'parent' ? null : 0);
        await until('every process ended', () => processesWith(marker).length === 0, { ms: 20_000 });
        expect(errors).toBe('');
        expect([await portFree(backendPort), await portFree(webPort)]).toEqual([true, true]);
      } finally {
        for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
      }
    },
    300_000,
  );
});
