import cluster from 'node:cluster';
import os from 'node:os';

/**
 * BACKEND_WORKERS: how many gateway processes share the port, a number or "auto" (one per core); default 1.
 * One process spends most of each poll in HTTP and JSON work on a single core, so a fleet's polls need more.
 */
export function envWorkers(): number {
  const text = process.env.BACKEND_WORKERS;
  if (text === undefined || text === '' || text === '1') return 1;
  if (text === 'auto') return os.availableParallelism();
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) < 1) {
    throw new Error(`BACKEND_WORKERS must be a number of processes or "auto", not "${text}"`);
  }
  return Number(text);
}

/** Which of the workers this process is (0 when there is only one). */
export function workerIndex(): number {
  return Number(process.env.BACKEND_WORKER_INDEX ?? 0) || 0;
}

/**
 * The primary process of a clustered gateway: starts `count` workers, each of which runs the whole backend
 * start (migrations take an advisory lock, so the first applies them and the others find them applied), and
 * shares one listening port among them. A worker that dies is replaced, unless workers die faster than they
 * start, which means they cannot start at all.
 */
export function superviseWorkers(count: number, log: (line: string) => void): void {
  let stopping = false;
  const deaths: number[] = [];
  const fork = (index: number) => {
    const worker = cluster.fork({ BACKEND_WORKER_INDEX: String(index) });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      const now = Date.now();
      deaths.push(now);
      while (deaths.length && deaths[0] < now - 10_000) deaths.shift();
      if (deaths.length >= count) {
        log(`backend: workers keep stopping (last: ${signal ?? code}); giving up`);
        stop(1);
        return;
      }
      log(`backend: worker ${index} stopped (${signal ?? code}); starting another`);
      fork(index);
    });
  };
  const stop = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(code);
    for (const worker of workers) {
      worker?.once('exit', () => --left === 0 && process.exit(code));
      worker?.kill('SIGTERM');
    }
    setTimeout(() => process.exit(code), 10_000).unref();
  };
  for (let index = 0; index < count; index++) fork(index);
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}
