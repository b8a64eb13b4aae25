import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiError } from '../backend/ApiError';
import { createRpc, UndecodableAnswer } from '../backend/rpc';
import { Session } from '../session/Session';

import { HomeScreenState } from './HomeScreenState';
import type { DashboardPorts } from './ports';
import { offerJson, stateJson } from './testing/fakePorts';
import { quietPorts } from './testing/quietPorts';

// The secure store is a native module; the session record itself is all these tests need.
jest.mock('../session/store', () => ({ store: {} }));

/**
 * A backend that misbehaves on request: the faults a phone meets in lifts, tunnels and behind proxies.
 * Every request is counted, and so are the ones in flight at once.
 */
type Fault = 'good' | 'reset' | 'stall' | 'html500' | 'truncated' | 'badutf8' | 'huge' | 'slow';

let server: Server;
let baseUrl: string;
let fault: Fault = 'good';
let goodBody = stateJson({});
let requests = 0;
let inFlight = 0;
let mostInFlight = 0;
const stalled: ServerResponse[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      requests++;
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      response.on('close', () => inFlight--);
      serve(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  fault = 'good';
  goodBody = stateJson({});
  requests = 0;
  mostInFlight = 0;
});

afterEach(() => {
  for (const response of stalled.splice(0)) response.destroy();
  expect(unhandled).toEqual([]);
});

function serve(response: ServerResponse) {
  switch (fault) {
    case 'good':
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(goodBody);
      return;
    case 'reset':
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      response.write('{"driver":{"is_avail');
      setTimeout(() => response.socket?.destroy(), 20);
      return;
    case 'stall':
      stalled.push(response);
      return;
    case 'slow':
      // Headers at once, then the body trickles past the limit.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{');
      stalled.push(response);
      return;
    case 'html500':
      response.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><h1>502 Bad Gateway</h1></html>');
      return;
    case 'truncated':
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(goodBody.slice(0, goodBody.length / 2));
      return;
    case 'badutf8':
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22]));
      return;
    case 'huge':
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(Buffer.alloc(5 * 1024 * 1024, 0x78));
      return;
  }
}

const LIMIT_MS = 400;
const rpcOf = (url = baseUrl) => createRpc({ baseUrl: url, apiKey: 'k', timeoutMs: LIMIT_MS });

async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    if (error instanceof UndecodableAnswer) return 'undecodable';
    return `unexpected ${String(error)}`;
  }
}

const table: [Fault | 'refuse', string][] = [
  ['refuse', 'NETWORK'],
  ['reset', 'NETWORK'],
  ['stall', 'NETWORK'],
  ['slow', 'NETWORK'],
  ['html500', 'NETWORK'],
  ['truncated', 'undecodable'],
  ['badutf8', 'undecodable'],
  ['huge', 'undecodable'],
];

// Only a stalled answer is ended by the time limit; the others are answered in full, and their verdict must
// not turn into the limit's on a machine that reads five megabytes slowly.
const limitOf = (kind: Fault | 'refuse') => (kind === 'stall' || kind === 'slow' ? LIMIT_MS : 10_000);

describe('rpc against a misbehaving backend', () => {
  it.each(table)('%s ends in %s', async (kind, expected) => {
    if (kind !== 'refuse') fault = kind;
    const limitMs = limitOf(kind);
    const rpc = createRpc({
      baseUrl: kind === 'refuse' ? 'http://127.0.0.1:1' : baseUrl,
      apiKey: 'k',
      timeoutMs: limitMs,
    });
    const started = Date.now();
    expect(await outcomeOf(rpc('qv_driver_state', { p_driver: '1', p_token: 't' }))).toBe(expected);
    // Nothing outlives the limit by much, stalls included.
    expect(Date.now() - started).toBeLessThan(limitMs + 2_000);
  });
});

/** Waits for a condition that a real round trip makes true; a slow machine only makes it wait longer. */
async function until(condition: () => boolean, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function dashboard(rpc = rpcOf()) {
  const notified: string[] = [];
  const ports = quietPorts(rpc, { notify: async (_id, title) => void notified.push(title) });
  const onLoggedOut = jest.fn();
  const state = new HomeScreenState({ session: new Session('1', 't', 'n'), onLoggedOut }, ports);
  return { state, notified, onLoggedOut };
}

describe('the dashboard against a misbehaving backend', () => {
  it.each(table)('survives %s, keeps what it showed and applies the next good answer', async (kind) => {
    goodBody = stateJson({ offers: [offerJson('shown', { seconds_left: '300' })] });
    const { state, onLoggedOut } = dashboard(kind === 'refuse' ? undefined : rpcOf());
    state.start();
    await until(() => state.loaded);
    expect(state.offers.map((offer) => offer.id)).toEqual(['shown']);
    const timer = state.pollTimer;

    if (kind === 'refuse') {
      // Point the dashboard at a closed port for this one poll.
      const ports = (state as unknown as { ports: DashboardPorts }).ports;
      const real = ports.rpc;
      ports.rpc = rpcOf('http://127.0.0.1:1');
      await state.refresh();
      ports.rpc = real;
    } else {
      fault = kind;
      await state.refresh();
    }
    expect(state.offers.map((offer) => offer.id)).toEqual(['shown']);
    expect(state.refreshing).toBe(false);
    expect(state.pollTimer).toBe(timer);
    expect(onLoggedOut).not.toHaveBeenCalled();

    fault = 'good';
    goodBody = stateJson({ offers: [offerJson('next', { seconds_left: '300' })] });
    await state.refresh();
    expect(state.offers.map((offer) => offer.id)).toEqual(['next']);
    state.dispose();
  });

  it('lets no requests pile up behind a stalled one', async () => {
    fault = 'stall';
    const { state } = dashboard();
    const first = state.refresh();
    // A poll tick, the refresh button and the return to the foreground, all while the first call hangs.
    for (let i = 0; i < 20; i++) void state.refresh();
    state.onAppState('active');
    await first;
    expect(requests).toBe(1);
    expect(mostInFlight).toBe(1);
    state.dispose();
  });

  it('announces but changes nothing when the answer comes after the dashboard is gone', async () => {
    fault = 'stall';
    goodBody = stateJson({ offers: [offerJson('late')] });
    const rpc = createRpc({ baseUrl, apiKey: 'k', timeoutMs: 5_000 });
    const { state, notified } = dashboard(rpc);
    const pending = state.refresh();
    await until(() => stalled.length > 0);
    state.dispose();
    stalled.shift()!.writeHead(200, { 'Content-Type': 'application/json' }).end(goodBody);
    await pending;
    expect(notified).toEqual(['طلب جديد: مشوار']);
    expect(state.offers).toEqual([]);
  });
});
