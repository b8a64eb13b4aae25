/**
 * A load process of its own, so that the gateway and the load never share a CPU's event loop. Polls as
 * available drivers do, either through the gateway's HTTP path or straight over pg, in one of two shapes:
 * closed (each connection sends its next poll when the last is answered: the most the server takes) or paced
 * (polls leave at a fixed rate, as a fleet's phones send them, and each one's latency counts from when it was
 * due, so a server that falls behind is charged for the wait). Loopback only; it stops by itself after
 * `seconds` or `maxRequests`, whichever comes first, and prints one JSON line: counts and a histogram of the
 * latencies, a few kilobytes however many calls it made.
 */
import http from 'node:http';
import net from 'node:net';

import pg from 'pg';

import { driverFunctions } from '../../contract/functions';

import { seededPosition } from './places';
import { Histogram } from './stats';

export interface LoadJob {
  mode: 'http' | 'pg';
  /** http://127.0.0.1:port for http, a connection string for pg */
  target: string;
  apiKey?: string;
  connections: number;
  seconds: number;
  maxRequests: number;
  /** polls per second for this process; absent for a closed loop */
  rate?: number;
  /** drivers 1 to `drivers` poll; with `share`, a closed-loop connection k polls the drivers ≡ k mod share.of */
  drivers: number;
  share: { first: number; of: number };
  token: string;
  /** pg only: the poll as a named prepared statement, parsed and planned once per connection */
  prepared?: boolean;
}

export interface LoadResult {
  count: number;
  errors: number;
  seconds: number;
  /** this process's own CPU time over the measured span, milliseconds: a load side near a core is the narrow end */
  cpuMs: number;
  /** milliseconds of the answered polls */
  latencies: ReturnType<Histogram['toJSON']>;
}

const loopback = /^(http:\/\/|postgres(ql)?:\/\/[^@]*@)(127\.\d+\.\d+\.\d+|localhost|\[::1\])[:/]/;

async function main() {
  const job = JSON.parse(process.argv[2]) as LoadJob;
  if (!loopback.test(job.target)) throw new Error('load goes to the loopback address only');
  // A last guard: whatever happens, this process ends.
  setTimeout(() => process.exit(3), (job.seconds + 30) * 1000).unref();

  let call: (driver: number) => Promise<void>;
  let close: () => Promise<void>;

  if (job.mode === 'http') {
    const url = new URL(`${job.target}/rest/v1/rpc/${driverFunctions.state}`);
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
    // Without it a request's last segment can wait out the server's delayed ACK (40 ms on Linux).
    const connect = agent.createConnection.bind(agent);
    agent.createConnection = (options, callback) => {
      const socket = connect(options, callback);
      if (socket instanceof net.Socket) socket.setNoDelay(true);
      return socket;
    };
    call = (driver) =>
      new Promise((resolve, reject) => {
        // a driver waiting in place, the fleet's usual state: the position it was seeded with
        const { lat, lng } = seededPosition(driver);
        const body = Buffer.from(
          `{"p_driver":"${driver}","p_token":"${job.token}${driver}","p_lat":${lat},"p_lng":${lng}}`,
        );
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            agent,
            headers: {
              apikey: job.apiKey ?? '',
              'Content-Type': 'application/json',
              'Content-Length': body.length,
            },
          },
          (res) => {
            let size = 0;
            res.on('data', (chunk: Buffer) => (size += chunk.length));
            res.on('end', () =>
              res.statusCode === 200 && size > 0 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
            );
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    close = async () => agent.destroy();
  } else {
    const pool = new pg.Pool({ connectionString: job.target, max: job.connections });
    pool.on('error', () => undefined);
    call = async (driver) => {
      const { lat, lng } = seededPosition(driver);
      const { rows } = await pool.query<{ body: string }>({
        name: job.prepared ? 'bench_poll' : undefined,
        text: `SELECT public.${driverFunctions.state}($1, $2, $3, $4)::text AS body`,
        values: [String(driver), `${job.token}${driver}`, lat, lng],
      });
      if (!rows[0]?.body) throw new Error('no answer');
    };
    close = () => pool.end();
  }

  // Open every connection before the clock starts, as a fleet's steady state has them open.
  await Promise.all(Array.from({ length: job.connections }, (_, k) => call(1 + k).catch(() => undefined)));

  const latencies = new Histogram();
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  const deadline = started + job.seconds * 1000;

  if (job.rate === undefined) {
    const perConnection = Math.max(1, Math.floor(job.drivers / job.share.of));
    await Promise.all(
      Array.from({ length: job.connections }, async (_, k) => {
        const residue = job.share.first + k;
        for (let n = 0; performance.now() < deadline && sent < job.maxRequests; n++) {
          sent++;
          const driver = 1 + residue + job.share.of * ((n * 7919) % perConnection);
          const at = performance.now();
          try {
            await call(driver);
            latencies.add(performance.now() - at);
          } catch {
            errors++;
          }
        }
      }),
    );
  } else {
    const interval = 1000 / job.rate;
    let inFlight = 0;
    const pending = new Set<Promise<void>>();
    while (sent < job.maxRequests) {
      const due = started + sent * interval;
      if (due >= deadline) break;
      const now = performance.now();
      if (due > now || inFlight >= job.connections) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(due - now, 1))));
        if (inFlight >= job.connections && pending.size) await Promise.race(pending);
        continue;
      }
      const i = sent++;
      const driver = 1 + ((job.share.first + i * 7919) % job.drivers);
      inFlight++;
      const request = call(driver).then(
        () => void latencies.add(performance.now() - due),
        () => void errors++,
      );
      const tracked = request.finally(() => {
        inFlight--;
        pending.delete(tracked);
      });
      pending.add(tracked);
    }
    await Promise.all(pending);
  }

  const cpu = process.cpuUsage(cpuAtStart);
  const result: LoadResult = {
    count: latencies.count,
    errors,
    seconds: (performance.now() - started) / 1000,
    cpuMs: (cpu.user + cpu.system) / 1000,
    latencies: latencies.toJSON(),
  };
  await close();
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

main().catch((error: Error) => {
  process.stderr.write(`load: ${error.message}\n`);
  process.exit(1);
});
