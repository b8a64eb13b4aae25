import { readdirSync, readFileSync } from 'node:fs';

/**
 * CPU time from /proc, microseconds of user and system time: what the server side of a benchmark spent, apart
 * from the load that drives it (which shares the cores, so that a throughput ratio carries its cost on both sides).
 */
function stat(pid: number): { own: number; reaped: number } {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the fields after the command's name, which is in parentheses and may hold spaces
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const micros = (ticks: string) => (Number(ticks) * 1e6) / 100;
  return {
    own: micros(fields[11]) + micros(fields[12]),
    // children that ended and were waited for: PostgreSQL's backends of connections that closed
    reaped: micros(fields[13]) + micros(fields[14]),
  };
}

/**
 * A process and everything below it, those that ended and were waited for included: a pgbench run's backends
 * exit with its connections, and their time then moves into the postmaster's count of reaped children.
 */
export function treeCpuMicros(pid: number): number {
  let sum = 0;
  try {
    const { own, reaped } = stat(pid);
    sum = own + reaped;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) sum += treeCpuMicros(Number(child));
    }
  } catch {
    // ended meanwhile: its time is in its parent's reaped count
  }
  return sum;
}

/** The postmaster of a cluster whose folder holds postmaster.pid. */
export function postmasterPid(clusterDir: string): number {
  return Number(readFileSync(`${clusterDir}/postmaster.pid`, 'utf8').split('\n')[0]);
}
