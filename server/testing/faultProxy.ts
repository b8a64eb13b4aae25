import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What happens to one call's answer. The request always reaches the backend and the backend always finishes
 * with it first, so every fault here is the one that doubles changes: the backend acted, the client does not
 * know.
 * - `pass`: the answer as the backend gave it;
 * - `drop`: the client's connection is reset once the whole answer is in, without a byte of it;
 * - `hold`: the answer is never sent; the connection stays open until the client gives up (its own limit) or
 *   the proxy closes, as an answer later than every limit would;
 * - `{ delayMs }`: the answer is sent that much later (to nobody, if the client gave up meanwhile).
 */
export type Fate = 'pass' | 'drop' | 'hold' | { delayMs: number };

export interface ProxiedCall {
  /** 1, 2, 3… in the order the requests came in */
  seq: number;
  method: string;
  /** the path with its query */
  path: string;
  /** the function's name for /rest/v1/rpc/<name>, else null */
  fn: string | null;
  /** the request's body as sent */
  body: string;
  /** the body's JSON object, or null when it is none */
  args: Record<string, unknown> | null;
}

export interface CallRecord extends ProxiedCall {
  fate: Fate;
  /** the backend's status; 0 when the backend could not be reached (the client's connection is then reset) */
  status: number;
  /** the backend's answer as text (decompressed bytes are not decoded: a gzip answer is kept as its bytes) */
  answer: string;
  /** whether the client still waited when the answer was due, so that it got it */
  delivered: boolean;
}

export type Matcher = string | ((call: ProxiedCall) => boolean);

export interface FaultProxyOptions {
  /** the backend's origin, e.g. backend.url */
  target: string;
  /** where to listen: default any free port on 127.0.0.1 */
  port?: number;
  host?: string;
  /** the fate of every call no planned fault takes; default: pass */
  decide?: (call: ProxiedCall) => Fate;
  /** connections to the backend kept open at once (default 256) */
  maxSockets?: number;
}

export interface FaultProxy {
  /** http://127.0.0.1:<port>: give it to a client in place of the backend's url */
  readonly url: string;
  readonly port: number;
  /** every call so far, in the order their answers were due */
  readonly calls: readonly CallRecord[];
  /** The next `times` calls that `match` (a function's name, or a test of the call) get `fate`. */
  plan(match: Matcher, fate: Fate, times?: number): void;
  /** Shorthand for plan(match, 'drop', times). */
  dropNext(match: Matcher, times?: number): void;
  /** Replaces the fate of calls no plan takes. */
  setDecide(decide: ((call: ProxiedCall) => Fate) | undefined): void;
  /** Resolves with the first record (one already there, or the next to come) that `test` takes. */
  waitFor(test: (record: CallRecord) => boolean, timeoutMs?: number): Promise<CallRecord>;
  /** Counts of calls by fate ("pass", "drop", "hold", "delay"), and how many of all were delivered. */
  counts(): Record<'pass' | 'drop' | 'hold' | 'delay' | 'delivered', number>;
  close(): Promise<void>;
}

const maxBody = 1 << 20;

/**
 * A small HTTP proxy in front of a backend that loses or delays the answers of chosen calls after the backend
 * has acted on them: for tests, browser journeys, benches and simulations that check that every change ends
 * in the state that its sender meant. On this machine only; it forwards every path and method (the console's
 * files, CORS preflights, /version.json) and gives the backend its own Host, since the gateway on loopback
 * answers no other.
 */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  if (target.protocol !== 'http:') throw new Error('the fault proxy speaks plain http to a local backend');
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.maxSockets ?? 256 });
  const plans: { match: Matcher; fate: Fate; left: number }[] = [];
  let decide = options.decide;
  const calls: CallRecord[] = [];
  const waiters: { test: (r: CallRecord) => boolean; resolve: (r: CallRecord) => void }[] = [];
  const sockets = new Set<Socket>();
  const pending = new Set<NodeJS.Timeout>();
  let seq = 0;

  function fateOf(call: ProxiedCall): Fate {
    for (const plan of plans) {
      const hit = typeof plan.match === 'string' ? call.fn === plan.match : plan.match(call);
      if (!hit) continue;
      plan.left -= 1;
      if (plan.left <= 0) plans.splice(plans.indexOf(plan), 1);
      return plan.fate;
    }
    return decide ? decide(call) : 'pass';
  }

  function record(entry: CallRecord): void {
    calls.push(entry);
    for (const waiter of [...waiters]) {
      if (waiter.test(entry)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      const match = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)(?:\?|$)/.exec(path);
      const text = body.toString('utf8');
      const call: ProxiedCall = {
        seq: ++seq,
        method: req.method ?? 'GET',
        path,
        fn: match ? match[1] : null,
        body: text,
        args: parseArgs(text),
      };
      const fate = fateOf(call);
      const headers = { ...req.headers, host: target.host };
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: call.method, path, headers, agent },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            const bytes = Buffer.concat(parts);
            const status = answer.statusCode ?? 0;
            const deliver = () => {
              const delivered = !res.destroyed && !req.socket.destroyed;
              record({ ...call, fate, status, answer: bytes.toString('utf8'), delivered });
              if (!delivered) return;
              res.writeHead(status, answer.rawHeaders);
              res.end(bytes);
            };
            if (fate === 'pass') deliver();
            else if (fate === 'drop') {
              record({ ...call, fate, status, answer: bytes.toString('utf8'), delivered: false });
              req.socket.destroy();
            } else if (fate === 'hold') {
              // The client's own limit, or close(), ends it; a record marks when the backend was done.
              record({ ...call, fate, status, answer: bytes.toString('utf8'), delivered: false });
            } else {
              const timer = setTimeout(() => {
                pending.delete(timer);
                deliver();
              }, fate.delayMs);
              pending.add(timer);
            }
          });
          answer.on('error', () => req.socket.destroy());
        },
      );
      upstream.on('error', () => {
        record({ ...call, fate, status: 0, answer: '', delivered: false });
        req.socket.destroy();
      });
      upstream.end(body);
    });
    req.on('error', () => undefined);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.keepAliveTimeout = 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    calls,
    plan(match, fate, times = 1) {
      plans.push({ match, fate, left: times });
    },
    dropNext(match, times = 1) {
      plans.push({ match, fate: 'drop', left: times });
    },
    setDecide(next) {
      decide = next;
    },
    waitFor(test, timeoutMs = 30_000) {
      const found = calls.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          resolve: (r: CallRecord) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`fault proxy: no such call within ${timeoutMs} ms (${calls.length} calls seen)`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    counts() {
      const out = { pass: 0, drop: 0, hold: 0, delay: 0, delivered: 0 };
      for (const c of calls) {
        out[typeof c.fate === 'string' ? c.fate : 'delay'] += 1;
        if (c.delivered) out.delivered += 1;
      }
      return out;
    },
    async close() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

function parseArgs(text: string): Record<string, unknown> | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A decide function for benches and simulations: each call that `applies` takes is dropped with probability
 * `drop` and delayed by `delayMs` with probability `delay`, from a seeded generator so a run can be repeated.
 */
export function randomFaults(options: {
  drop: number;
  delay: number;
  delayMs: number;
  seed?: number;
  applies?: (call: ProxiedCall) => boolean;
}): (call: ProxiedCall) => Fate {
  let state = (options.seed ?? 1) >>> 0 || 1;
  const next = () => {
    // xorshift32: enough spread for fault choice, and the same sequence for the same seed
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
  return (call) => {
    if (options.applies && !options.applies(call)) return 'pass';
    const roll = next();
    if (roll < options.drop) return 'drop';
    if (roll < options.drop + options.delay) return { delayMs: options.delayMs };
    return 'pass';
  };
}
