import { hash, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import { browserFunction, signInFunction } from '../contract/functions';

import { encodeAnswer, gzipFrom } from './compression';
import type { ApiRole } from './db';
import { requestLine } from './logLine';
import {
  bodyLimit,
  duplicateHint,
  parseObject,
  readBody,
  unstorable,
  unstorableHint,
  type Member,
} from './requestBody';
import { RequestBudget, refusalCost } from './requestBudget';
import { errorBody, plainName, type Answer, type Invoker } from './rpc';
import { SignInQueue, sourceKey, type SignInLimits } from './signInBudget';
import { createStaticHandler } from './staticFiles';
import { emptyStyleHash } from './webHeaders';

export interface GatewayOptions {
  invoker: Invoker;
  publishableKey: string;
  secretKey: string;
  /** the update manifest's answer, as a GET of its function gives it */
  manifest: () => Promise<{ status: number; body: string | null; retryAfter?: string }>;
  staticDir?: string;
  /** When set, /console/ serves the operators' console from this folder. */
  consoleDir?: string;
  log: (line: string) => void;
  /** How sign-ins line up for the database; absent, they go straight to it. */
  signIn?: SignInLimits;
  /**
   * Addresses of proxies in front of the gateway (a TLS proxy on this machine: 127.0.0.1). Only a request from
   * one of them has its client read from X-Forwarded-For; from anywhere else that header is the client's own
   * word and is ignored.
   */
  trustedProxies?: string[];
  /**
   * The gateway listens on loopback only: it then answers only requests whose Host is this machine's own name
   * for it (127.0.0.1, localhost, [::1], or 10.0.2.2 as the Android emulator calls it) at the port they came
   * to, so that a web page on a name that resolves to 127.0.0.1 cannot read its answers.
   */
  loopbackHosts?: boolean;
  /** Connections at once, from everyone (default 8192). */
  maxConnections?: number;
  /** Connections at once from one address (default 256); a trusted proxy's are not counted. */
  connectionsPerSource?: number;
  /** How long an idle kept-alive connection stays open (default 5 s). */
  keepAliveMs?: number;
  /**
   * /rest/v1 calls a second from one client (default 100, twice that at once), so that one flooding client
   * cannot slow the others' polls; 0 lifts it (benchmarks that play a whole fleet from one address).
   */
  requestsPerSecond?: number;
}

/** Names of this machine that a page elsewhere cannot take over; 10.0.2.2 is the Android emulator's. */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);
/** Seconds a client over its limit is asked to wait. */
const busyRetryAfter = '1';

const cors = { 'Access-Control-Allow-Origin': '*' };
const preflight = {
  ...cors,
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, x-client-info, accept, accept-profile, content-profile, prefer',
  'Access-Control-Max-Age': '86400',
};
const json = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

const rpcPath = /^\/rest\/v1\/rpc\/([^/]*)$/;
/** A path that URL parsing would leave as it is: no query, fragment, escapes or dot segments. */
const plainRpcPath = /^\/rest\/v1\/rpc\/[a-z0-9_]+$/;
/** What the browser build calls: the contract's rule for the functions, and the update manifest. */
const browserPath = new RegExp(`^/rest/v1/rpc/(${browserFunction.source.slice(1, -1)})$|^/version\\.json$`);
/** The functions that compare a secret: they get the caller's address, and a turn in the sign-in queue. */
const signInName = signInFunction;

/**
 * The local stand-in for the hosted project's REST gateway: the same paths, keys and answers, so the app cannot
 * tell the two apart. Nothing of a request's body or headers is logged; a log line holds the method, the
 * function's name, the status and the time taken.
 */
export function createGateway(options: GatewayOptions): http.Server {
  // Expo names the bundle's files by their hash under _expo/static/, Vite the console's under assets/.
  const serveStatic = options.staticDir
    ? createStaticHandler(options.staticDir, {
        immutable: (file) => file.startsWith('_expo/static/'),
        policy: { styleHashes: [emptyStyleHash] },
      })
    : undefined;
  const serveConsole = options.consoleDir
    ? createStaticHandler(options.consoleDir, { immutable: (file) => file.startsWith('assets/') })
    : undefined;
  const keys: [Buffer, ApiRole][] = [
    [digest(options.publishableKey), 'anon'],
    [digest(options.secretKey), 'service_role'],
  ];
  const signIns = options.signIn ? new SignInQueue(options.signIn) : undefined;
  const proxies = new Set((options.trustedProxies ?? []).map(sourceKey));

  /** The client's address: the peer's, or, from a trusted proxy, the last hop that proxy did not add itself. */
  function clientOf(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? '';
    if (!proxies.has(sourceKey(peer))) return peer;
    const forwarded = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i].trim();
      if (hop === '') continue;
      if (!proxies.has(sourceKey(hop))) return isAddress(hop) ? hop : peer;
    }
    return peer;
  }

  function roleOf(header: string | string[] | undefined): ApiRole | undefined {
    if (typeof header !== 'string' || header === '') return undefined;
    const given = digest(header);
    // Compare every key in constant time, so the answer's timing says nothing about how close a guess was.
    let role: ApiRole | undefined;
    for (const [key, keyRole] of keys) if (timingSafeEqual(given, key)) role = keyRole;
    return role;
  }

  const requestBudget = new RequestBudget(options.requestsPerSecond ?? 100);

  /**
   * A request's path through the gateway, one step after the other; each step either hands the next one what
   * it needs or answers the request itself and ends it.
   */
  async function handle(req: IncomingMessage, res: ServerResponse, route: Route): Promise<void> {
    const target = guard(req, res, route);
    if (!target) return;
    const { method, pathname } = target;

    if (method === 'OPTIONS') {
      route.label = '(preflight)';
      // A page may ask to send a key only where the publishable key goes, so a browser never sends the secret
      // key anywhere (a developer's local backend with the public default key included).
      res.writeHead(204, browserPath.test(pathname) ? preflight : {}).end();
      return;
    }

    if (pathname === '/rest/v1' || pathname.startsWith('/rest/v1/')) {
      route.label = '/rest/v1/?';
      const client = clientOf(req);
      route.client = client;
      if (!(await budget(res, route, client))) return;
      const call = await decode(req, res, route, target);
      if (!call) return;
      const answer = await invoke(call, client, res);
      if (answer) sendAnswer(res, answer, call.headers, method === 'HEAD');
      return;
    }

    if (pathname === '/version.json' && (method === 'GET' || method === 'HEAD')) {
      route.label = pathname;
      const answer = await options.manifest();
      sendAnswer(res, { ...answer, body: answer.body ?? 'null' }, cors, method === 'HEAD');
      return;
    }

    if (serveConsole && (method === 'GET' || method === 'HEAD') && /^\/console(\/|$)/.test(pathname)) {
      route.label = '(console)';
      // The page names its files relative to /console/, so the bare path must gain its slash first.
      if (pathname === '/console') res.writeHead(301, { Location: '/console/' }).end();
      else await serveConsole(req, res, pathname.slice('/console'.length));
      return;
    }

    if (serveStatic && (method === 'GET' || method === 'HEAD')) {
      route.label = '(app)';
      await serveStatic(req, res, pathname);
      return;
    }

    send(res, 404, errorBody('NOT_FOUND', 'NOT_FOUND'), cors);
  }

  /**
   * Host and size: a request for another name than this machine's own, or announcing a body past the limit, is
   * refused before anything else is read; what passes has its path and query apart.
   */
  function guard(req: IncomingMessage, res: ServerResponse, route: Route): Target | undefined {
    const method = req.method ?? 'GET';
    if (options.loopbackHosts && !ownHost(req.headers.host, req.socket.localPort)) {
      route.label = '(other host)';
      send(res, 421, errorBody('MISDIRECTED_REQUEST', 'MISDIRECTED_REQUEST'), { Connection: 'close' });
      return undefined;
    }
    if (Number(req.headers['content-length']) > bodyLimit) {
      route.label = '(too large)';
      // Closed after the answer: the gateway does not read the body it refused.
      send(res, 413, errorBody('PGRST413', 'PAYLOAD_TOO_LARGE'), { ...cors, Connection: 'close' });
      return undefined;
    }
    const url = req.url ?? '/';
    // A function's path is its own pathname: no URL parse on the path that every poll takes.
    if (plainRpcPath.test(url)) return { method, pathname: url, query: undefined };
    try {
      const { pathname, searchParams } = new URL(url, 'http://gateway');
      return { method, pathname, query: searchParams };
    } catch {
      send(res, 400, errorBody('BAD_REQUEST', 'BAD_REQUEST'), cors);
      return undefined;
    }
  }

  /**
   * The client's share of /rest/v1 calls. Refused before the key is even compared, and answered half a second
   * to a second and a half later: a client that sends again as soon as it is answered then sends one call a
   * second on each connection, not the thousands the gateway would have to read and answer beside everyone's
   * polls.
   */
  async function budget(res: ServerResponse, route: Route, client: string): Promise<boolean> {
    if (requestBudget.take(client)) return true;
    route.label = '(over limit)';
    await new Promise((resolve) => setTimeout(resolve, 500 + Math.random() * 1000).unref());
    if (!res.destroyed) {
      send(res, 429, errorBody('P0001', 'TOO_MANY_ATTEMPTS'), { ...cors, 'Retry-After': busyRetryAfter });
    }
    return false;
  }

  /** The key's role, the function and its arguments, from the request; or its refusal, answered. */
  async function decode(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route,
    { method, pathname, query }: Target,
  ): Promise<Call | undefined> {
    // Like the hosted gateway, a GET may carry the key in the query string: a link has no headers.
    const role = roleOf(
      req.headers.apikey ??
        (method === 'GET' || method === 'HEAD' ? (query?.get('apikey') ?? undefined) : undefined),
    );
    if (!role) {
      send(
        res,
        401,
        errorBody('UNAUTHORIZED', 'UNAUTHORIZED', null, "send the project's key in the apikey header"),
        cors,
      );
      return undefined;
    }
    // Answers to the secret key are not for any web page to read.
    const headers = role === 'anon' ? cors : {};
    const match = rpcPath.exec(pathname);
    if (!match) {
      // Tables are not served: the only way to the data is through the functions.
      send(res, 404, errorBody('PGRST125', 'NOT_FOUND'), headers);
      return undefined;
    }
    const name = match[1];
    // a name the catalogue cannot hold is not written to the log either
    route.label = `/rest/v1/rpc/${plainName.test(name) ? name : '?'}`;
    if (method === 'GET' || method === 'HEAD') {
      const args = queryArguments(query);
      if (typeof args === 'string') {
        send(res, 400, errorBody('PGRST102', 'BAD_REQUEST', null, args), headers);
        return undefined;
      }
      const members = Object.entries(args).map(([key, value]): Member => ({
        name: key,
        kind: 'string',
        value,
      }));
      return { role, name, text: JSON.stringify(args), members, readOnly: true, headers };
    }
    if (method !== 'POST') {
      send(res, 405, errorBody('PGRST117', 'METHOD_NOT_ALLOWED'), {
        ...headers,
        Allow: 'GET, POST, OPTIONS',
      });
      return undefined;
    }
    const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      send(res, 415, errorBody('PGRST107', 'UNSUPPORTED_MEDIA_TYPE'), headers);
      return undefined;
    }
    const raw = await readBody(req, bodyLimit);
    if (raw === 'too large') {
      send(res, 413, errorBody('PGRST413', 'PAYLOAD_TOO_LARGE'), { ...headers, Connection: 'close' });
      return undefined;
    }
    const parsed = parseObject(raw);
    if (typeof parsed === 'string') {
      send(res, 400, errorBody('PGRST102', 'BAD_REQUEST', null, parsed), headers);
      return undefined;
    }
    return { role, name, text: parsed.text, members: parsed.members, readOnly: false, headers };
  }

  /** The database's answer to the call; undefined when the client went away meanwhile. */
  async function invoke(call: Call, client: string, res: ServerResponse): Promise<Answer | undefined> {
    const { role, name, text, members } = call;
    const keys = members.map((member) => member.name);
    if (call.readOnly) return options.invoker.call(role, name, text, keys, { readOnly: true, members });
    const signIn = signInName.test(name);
    // A sign-in's hash takes the database tens of milliseconds: no poll may wait behind one.
    const callOptions = signIn ? { alone: true, source: client, members } : { members };
    if (!signIns || !signIn) return options.invoker.call(role, name, text, keys, callOptions);
    const queued = await signIns.run(client, () => options.invoker.call(role, name, text, keys, callOptions));
    const answer: Answer =
      queued === 'busy'
        ? { status: 429, body: errorBody('P0001', 'TOO_MANY_ATTEMPTS'), retryAfter: '10' }
        : queued;
    if (answer.status === 429) {
      // Spread over half to one and a half times the delay: clients refused together are not answered in one
      // tick, all sending again at once beside the polls.
      const delay = signIns.overBudgetDelayMs * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      if (res.destroyed) return undefined;
    }
    return answer;
  }

  // Timeouts are checked this often: Node's default (30 s) let a slow client hold a socket for most of that.
  const server = http.createServer({ connectionsCheckingInterval: 1_000 }, (req, res) => {
    const started = performance.now();
    const route: Route = { label: '(unknown)', client: undefined };
    res.once('finish', () => {
      const status = res.statusCode;
      if (route.client !== undefined && status >= 400 && status < 500 && status !== 429) {
        requestBudget.charge(route.client, refusalCost);
      }
      options.log(
        requestLine(req.method ?? '?', route.label, status, performance.now() - started, refusals.get(res)),
      );
    });
    handle(req, res, route).catch(() => {
      // Whatever went wrong, the caller gets JSON and no stack, and the server goes on.
      if (!res.headersSent) {
        send(
          res,
          500,
          errorBody('INTERNAL', 'INTERNAL'),
          roleOf(req.headers.apikey) === 'service_role' ? {} : cors,
        );
      } else res.destroy();
    });
  });
  // A request's head within 4 s and its whole body within 8 s: no call needs more, and a client that trickles
  // holds a socket no longer than that.
  server.headersTimeout = 4_000;
  server.requestTimeout = 8_000;
  server.keepAliveTimeout = options.keepAliveMs ?? 5_000;
  server.maxConnections = options.maxConnections ?? 8192;
  const perSource = options.connectionsPerSource ?? 256;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const peer = sourceKey(socket.remoteAddress ?? '');
    if (proxies.has(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > perSource) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
  return server;
}

/** A request past the guard: its method, and its path and query apart. */
interface Target {
  method: string;
  pathname: string;
  query: URLSearchParams | undefined;
}

/** A function call as the request asked for it. */
interface Call {
  role: ApiRole;
  name: string;
  /** the arguments as one JSON object's text */
  text: string;
  members: Member[];
  /** a GET: only a function that writes nothing may answer it */
  readOnly: boolean;
  /** the headers every answer to this caller carries */
  headers: Record<string, string>;
}

/**
 * PostgREST's GET call: the query string's members are the arguments, as texts; or why they cannot be (a
 * member twice, a character no text can store).
 */
function queryArguments(query: URLSearchParams | undefined): Record<string, string> | string {
  const args: Record<string, string> = {};
  for (const [key, value] of query ?? []) {
    if (key === 'apikey') continue;
    if (Object.hasOwn(args, key)) return duplicateHint;
    args[key] = value;
    if (unstorable(key) || unstorable(value)) return unstorableHint;
  }
  return args;
}

/** The answer as the function gave it, with its Retry-After when it asked the client to come back later. */
function sendAnswer(res: ServerResponse, answer: Answer, headers: Record<string, string>, headOnly = false) {
  if (answer.status === 405) res.setHeader('Allow', 'POST, OPTIONS');
  const all = answer.retryAfter ? { ...headers, 'Retry-After': answer.retryAfter } : headers;
  if (answer.body === null) res.writeHead(answer.status, all).end();
  else send(res, answer.status, answer.body, all, headOnly);
}

/** What a request's log line and its refusal charge need to know once it is answered. */
interface Route {
  label: string;
  /** the client a /rest/v1 call is counted against */
  client: string | undefined;
}

/** Whether a Host header names this machine as loopback does, with the port the request came to. */
function ownHost(host: string | undefined, port: number | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:]+)(?::([0-9]{1,5}))?$/i.exec(host);
  if (!match || !loopbackNames.has(match[1].toLowerCase())) return false;
  return Number(match[2] ?? 80) === port;
}

/** An IPv4 or IPv6 address as written in X-Forwarded-For, nothing else. */
function isAddress(text: string): boolean {
  return isIP(text) !== 0;
}

// one call, no Hash object per request
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

// The body of each 400 answer, until its log line has taken the code from it.
const refusals = new WeakMap<ServerResponse, string>();

function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
  headOnly = false,
) {
  if (status === 400 || status === 429) refusals.set(res, body);
  const plain = Buffer.from(body, 'utf8');
  const { bytes, gzip } = encodeAnswer(plain, res.req.headers['accept-encoding']);
  const encoding: Record<string, string> =
    plain.length >= gzipFrom ? { Vary: 'Accept-Encoding', ...(gzip && { 'Content-Encoding': 'gzip' }) } : {};
  res.writeHead(status, { ...json, ...headers, ...encoding, 'Content-Length': String(bytes.length) });
  res.end(headOnly ? undefined : bytes);
}
