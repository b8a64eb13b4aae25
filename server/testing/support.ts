import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

/**
 * What the tests, the journeys and the benchmarks share when they talk to a backend from outside: a function
 * call over HTTP, a free port, a bounded wait on a condition, and the places they put drivers and jobs. Nothing
 * here knows Jest, so the benchmarks and the journeys' Playwright run load it as it is.
 */

export interface RpcAnswer {
  status: number;
  headers: Headers;
  /** the answer's bytes as they came (still gzipped, when the gateway gzipped them) */
  bytes: Buffer;
  text: string;
  /** milliseconds from the request to the answer's last byte */
  ms: number;
}

export interface RpcOptions {
  /** the apikey header; null sends none (default: none) */
  key?: string | null;
  /** the loopback address to send from (127.0.0.2, 127.0.0.3...: each a source of its own) */
  from?: string;
  /** headers beside the key and the content type */
  headers?: Record<string, string>;
  /** the connection pool; false for a connection of its own (default: Node's shared pool) */
  agent?: http.Agent | false;
  /** the request fails with "timed out" when no whole answer came within this many milliseconds */
  timeoutMs?: number;
}

/**
 * POST to the function `name` at `origin` as the app does; `body` goes as it is when it is a text, as JSON
 * otherwise. A status of any kind is an answer; only a broken or timed-out connection rejects.
 */
export function postRpc(
  origin: string | URL,
  name: string,
  body: unknown = {},
  options: RpcOptions = {},
): Promise<RpcAnswer> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const url = new URL(`/rest/v1/rpc/${name}`, origin).toString();
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.key != null) headers.apikey = options.key;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers,
        localAddress: options.from,
        agent: options.agent,
        timeout: options.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const answerHeaders = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') answerHeaders.set(key, value);
            else if (Array.isArray(value)) for (const one of value) answerHeaders.append(key, one);
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: answerHeaders,
            bytes,
            text: bytes.toString('utf8'),
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/** The `message` of an error answer (the backend's code), or undefined when the text is not one. */
export function messageOf(text: string): string | undefined {
  try {
    const message = (JSON.parse(text) as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A port nobody listens on now. Only a hint: another process may take it before the caller listens on it, so a
 * caller that can should listen on port 0 and read the port it got.
 */
export async function freePort(): Promise<number> {
  // A port the kernel handed out for port 0 comes from the range it also gives every outgoing connection and every
  // other port-0 listener: between this check and the child's own listen, another suite can take it. Below that
  // range only a caller that names a port gets one.
  const [low] = ephemeralRange();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * Math.max(1, low - 10_000));
    if (await canListen(port)) return port;
  }
  return listenOn(0);
}

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 10_100 && high >= low) return [low, high];
  } catch {
    // not Linux: the range most systems use
  }
  return [49_152, 65_535];
}

async function canListen(port: number): Promise<boolean> {
  try {
    await listenOn(port);
    return true;
  } catch {
    return false;
  }
}

async function listenOn(port: number): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return bound;
}

/**
 * Waits until `test` holds, looking every `everyMs`. `ms` only bounds a wait that would otherwise never end: a
 * condition that cannot come true any more (the process that was to make it true ended) should say so through
 * `gone`, which ends the wait at once with its reason.
 */
export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  { ms, everyMs = 100, gone }: { ms: number; everyMs?: number; gone?: () => string | undefined },
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    const reason = gone?.();
    if (reason !== undefined) throw new Error(`gave up waiting: ${what} (${reason})`);
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what} (${Math.round(ms / 1000)} s)`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Near Baghdad's Tahrir square: where the tests' drivers stand and their jobs are picked up, unless a test needs
 * a place of its own; `north` is 0.01 degree of latitude (1.11 km) north of it.
 */
export const baghdad = { lat: 33.3152, lng: 44.3661 } as const;
export const here: [lat: number, lng: number] = [baghdad.lat, baghdad.lng];
/** The same place as a browser's geolocation gives it. */
export const baghdadGeolocation = { latitude: baghdad.lat, longitude: baghdad.lng } as const;
export const north: [lat: number, lng: number] = [33.3252, 44.3661];
