/**
 * A benchmark starts gateways, load processes, browsers, exporters and PostgreSQL clusters. None of them may
 * outlive the run, whichever way it ends: finished, failed, interrupted, or crashed in a callback where no
 * `finally` runs. So the run happens in a process group of its own under a small supervisor that runs no
 * benchmark code: when the run ends in any way, the supervisor ends every process left in that group and stops
 * every cluster that the run registered and did not stop itself (clusters leave the group: pg_ctl detaches
 * the server).
 */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Message = { cluster: string } | { stopped: string };

const root = path.resolve(__dirname, '../..');
const childFlag = 'CAPTAIN_BENCH_RUN';

/** True in the process that runs the benchmarks, false in the supervisor above it. */
export const isRun = () => process.env[childFlag] === '1';

function stopCluster(dir: string) {
  try {
    execFileSync('bash', [path.join(root, 'scripts/pg-cluster.sh'), 'stop', dir], { stdio: 'ignore' });
  } catch {
    // not started, or stopped already
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Called by the run when it creates a cluster's folder, before it starts the cluster. */
export function ownCluster(dir: string) {
  process.send?.({ cluster: dir } satisfies Message);
}

/** Called by the run when it has stopped a cluster itself. */
export function releaseCluster(dir: string) {
  process.send?.({ stopped: dir } satisfies Message);
}

export { stopCluster };

/**
 * In the run: a signal or a lost supervisor ends the run through `process.exit`, so that its exit handlers
 * stop what it started; the rest of its group gets the same signal.
 */
export function guardRun() {
  const end = (signal: NodeJS.Signals, code: number) => () => {
    try {
      // 0: this process's own group, which the supervisor made for the run
      process.kill(0, signal === 'SIGHUP' ? 'SIGTERM' : signal);
    } catch {
      // the group is gone already
    }
    process.exit(code);
  };
  // The run's own copy of the signal reaches it again through the group; exiting once is enough.
  let ending = false;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => {
      if (ending) return;
      ending = true;
      end(signal, code)();
    });
  }
  process.on('disconnect', () => {
    if (ending) return;
    ending = true;
    end('SIGTERM', 129)();
  });
}

function groupAlive(pgid: number) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The programs still in the group, by name, for the log: which part of a run did not stop what it started. */
function groupMembers(pgid: number): string {
  const names = new Map<string, number>();
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const fields = stat.slice(close + 2).split(' ');
        if (Number(fields[2]) !== pgid) continue;
        const name = stat.slice(stat.indexOf('(') + 1, close);
        names.set(name, (names.get(name) ?? 0) + 1);
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    return '';
  }
  return [...names].map(([name, count]) => `${name} ×${count}`).join(', ');
}

/**
 * In the supervisor: runs this same script as the run, in a new process group, and returns its exit code after
 * everything it left behind is gone.
 */
export function supervise(script: string, args: string[]): Promise<number> {
  // tsx as a loader in this process rather than its command line, which would put a process between the two
  const loader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, script, ...args], {
    cwd: process.cwd(),
    env: { ...process.env, [childFlag]: '1' },
    // its own process group, so that a signal to the group reaches every process it started and nothing else
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pgid = child.pid!;
  const clusters = new Set<string>();
  child.on('message', (message: Message) => {
    if ('cluster' in message) clusters.add(message.cluster);
    else clusters.delete(message.stopped);
  });

  let interrupted: number | undefined;
  const interrupt = (reason: string, code: number) => {
    if (interrupted !== undefined) return;
    interrupted = code;
    process.stderr.write(`bench: ${reason}, stopping the run\n`);
    try {
      process.kill(-pgid, 'SIGTERM');
    } catch {
      // gone already
    }
    // A run that does not stop within its grace is ended by force.
    setTimeout(() => {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 15_000).unref();
  };
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => interrupt(signal, code));
  }
  // npm and tsx in front of the supervisor may end on a signal without passing it on: an orphaned supervisor
  // stops the run as if it had got the signal itself.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && interrupt('its parent ended', 143), 1_000).unref();

  return new Promise((resolve) => {
    child.on('exit', async (code, signal) => {
      // A helper whose parent just ended (tsx's esbuild service) goes by itself within moments: not left behind.
      for (let i = 0; i < 10 && groupAlive(pgid); i++) await new Promise((r) => setTimeout(r, 100));
      if (groupAlive(pgid)) {
        process.stderr.write(`bench: ending the processes the run left behind (${groupMembers(pgid)})\n`);
        try {
          process.kill(-pgid, 'SIGTERM');
        } catch {
          // gone meanwhile
        }
        for (let i = 0; i < 50 && groupAlive(pgid); i++) await new Promise((r) => setTimeout(r, 100));
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      for (const dir of clusters) {
        process.stderr.write(`bench: stopping the cluster in ${dir} that the run left running\n`);
        stopCluster(dir);
      }
      resolve(interrupted ?? code ?? (signal ? 1 : 0));
    });
  });
}
