import type { AddressInfo } from 'node:net';

import { createGateway } from './gateway';
import type { Invoker } from './rpc';
import { databases, useTestBackend } from './testing/harness';

describe.each(databases)('gateway on %s', (_label, serverUrl) => {
  let logged: string[] = [];

  const backend = useTestBackend(serverUrl, { log: (line) => logged.push(line) });
  beforeEach(async () => {
    logged = [];
  });

  async function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
    const response = await fetch(`${backend.url}${path}`, { method: 'POST', ...init });
    const text = await response.text();
    return { status: response.status, text, json: text ? JSON.parse(text) : null, headers: response.headers };
  }
  const withKey = (headers: Record<string, string> = {}) => ({
    apikey: backend.publishableKey,
    'Content-Type': 'application/json',
    ...headers,
  });

  const refusal = (code: string) => ({ code: 'P0001', details: null, hint: null, message: code });

  it.each([
    [
      'a driver function answering JSON',
      'qv_driver_login',
      { p_phone: '07700000000', p_code: '1' },
      400,
      refusal('BAD_LOGIN'),
    ],
    ['a RAISE', 'qv_driver_state', { p_driver: '1', p_token: 'nope' }, 400, refusal('SESSION_EXPIRED')],
    ['an unknown function', 'qv_driver_fly', {}, 404, { code: 'PGRST202', message: 'NOT_FOUND' }],
    [
      'an argument the function does not have',
      'qv_driver_logout',
      { p_driver: '1', p_token: 't', p_x: 1 },
      404,
      { code: 'PGRST202' },
    ],
    [
      'a required argument missing',
      'qv_driver_respond',
      { p_driver: '1', p_token: 't' },
      404,
      { code: 'PGRST202' },
    ],
    ['a name that is no identifier', 'qv_driver_state;drop', {}, 404, { code: 'PGRST202' }],
    [
      'a number sent as words',
      'qv_driver_state',
      { p_driver: '1', p_token: 't', p_lat: 'north', p_lng: 1 },
      400,
      { message: 'BAD_REQUEST' },
    ],
    [
      'a boolean sent as words',
      'qv_driver_set_available',
      { p_driver: '1', p_token: 't', p_available: 'maybe' },
      400,
      { message: 'BAD_REQUEST' },
    ],
    [
      'a number out of range',
      'qv_driver_state',
      '{"p_driver":"1","p_token":"t","p_lat":1e400,"p_lng":1}',
      400,
      { message: 'BAD_REQUEST' },
    ],
    [
      'an object for a text',
      'qv_driver_state',
      { p_driver: { a: 1 }, p_token: 't' },
      400,
      { code: 'PGRST102', message: 'BAD_REQUEST' },
    ],
  ])('answers %s', async (_case, name, args, status, body) => {
    const reply = await backend.post(name, args);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(body);
    expect(Object.keys(reply.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a malformed id with a code, for every id argument', async () => {
    const driver = await backend.driver();
    for (const [name, extra] of [
      ['qv_driver_respond', { p_offer: '12abc', p_accept: true }],
      ['qv_driver_job_update', { p_job: 'DROP', p_status: 'done' }],
      ['qv_driver_read_message', { p_message: 1.5 }],
    ] as const) {
      const reply = await backend.post(name, { ...driver.auth, ...extra });
      expect([name, reply.status, reply.body.message]).toEqual([name, 400, 'BAD_REQUEST']);
    }
  });

  it('logs a line per call without numbers, codes, tokens or bodies', async () => {
    const driver = await backend.driver({ position: [33.3, 44.4] });
    await backend.post('qv_driver_state', { ...driver.auth, p_lat: 33.31, p_lng: 44.41 });
    expect(logged).toContainEqual(expect.stringMatching(/^POST \/rest\/v1\/rpc\/qv_driver_state 200 \d+ms$/));
    const all = logged.join('\n');
    for (const secret of [driver.phone, driver.code, driver.token, '33.31'])
      expect(all).not.toContain(secret);
  });

  it('answers a void function with 204 and no body, and takes ids as text or number', async () => {
    for (const form of ['text', 'number']) {
      const driver = await backend.driver();
      const id = form === 'text' ? String(driver.id) : driver.id;
      const reply = await backend.post('qv_driver_logout', { p_driver: id, p_token: driver.token });
      expect([reply.status, reply.text]).toEqual([204, '']);
      // The logout reached this driver's session, whichever form the id came in.
      expect((await backend.post('qv_driver_state', driver.auth)).body.message).toBe('SESSION_EXPIRED');
    }
  });

  it("passes the function's JSON text on unchanged, 2500.0 included", async () => {
    const driver = await backend.driver({ position: [33.3, 44.4] });
    await backend.job({ amount: '2500.0', lat: 33.3, lng: 44.4 });
    await backend.dispatchOnce();
    const reply = await backend.post('qv_driver_state', driver.auth);
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(/"amount_iqd" ?: ?2500\.0[,}]/);
    expect(reply.text).toMatch(/"distance_km" ?: ?0\.0[,}]/);
  });

  it.each([
    ['no key', {}, 401],
    ['a wrong key', { apikey: 'sb_publishable_guess' }, 401],
    ['an empty key', { apikey: '' }, 401],
  ])('refuses %s with 401 and a JSON message', async (_case, headers, status) => {
    const reply = await raw('/rest/v1/rpc/qv_driver_logout', {
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(reply.status).toBe(status);
    expect(reply.json.message).toBe('UNAUTHORIZED');
  });

  it.each([
    ['a JSON array', '[1, 2]', 'application/json', 400],
    ['a JSON string', '"p_driver"', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['broken JSON', '{"p_driver": ', 'application/json', 400],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'application/json', 400],
    ['a form', 'p_driver=1', 'application/x-www-form-urlencoded', 415],
    ['plain text', '{}', 'text/plain', 415],
    [
      'a body over 64 KiB',
      JSON.stringify({ p_phone: 'x'.repeat(70_000), p_code: '1' }),
      'application/json',
      413,
    ],
  ])('refuses %s', async (_case, body, type, status) => {
    const reply = await raw('/rest/v1/rpc/qv_driver_login', {
      headers: withKey({ 'Content-Type': type }),
      body,
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.json.message).toBe('string');
  });

  it('accepts a JSON content type with a charset and a body of exactly 64 KiB', async () => {
    // the space between the members: every argument stays within its own limit
    const padding = 64 * 1024 - JSON.stringify({ p_phone: '07700000000', p_code: '1' }).length;
    const body = `{"p_phone":"07700000000",${' '.repeat(padding)}"p_code":"1"}`;
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    const reply = await raw('/rest/v1/rpc/qv_driver_login', {
      headers: withKey({ 'Content-Type': 'application/json; charset=utf-8' }),
      body,
    });
    expect([reply.status, reply.json.message]).toEqual([400, 'BAD_LOGIN']);
  });

  it('answers the browser preflight without a key', async () => {
    const reply = await raw('/rest/v1/rpc/qv_driver_state', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
    expect(reply.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('apikey'));
    expect(reply.headers.get('access-control-allow-headers')).toEqual(
      expect.stringContaining('content-type'),
    );
  });

  it.each([
    ['a table', 'GET', '/rest/v1/drivers', 404],
    ['a function that writes by GET', 'GET', '/rest/v1/rpc/qv_driver_logout?p_driver=1&p_token=x', 405],
    ['a path outside the gateway', 'GET', '/nothing-here', 404],
  ])('serves no %s', async (_case, method, path, status) => {
    const reply = await raw(path, { method, headers: withKey() });
    expect(reply.status).toBe(status);
  });

  it('serves the update manifest: build 2 until a newer one is published', async () => {
    expect((await raw('/version.json', { method: 'GET' })).json).toEqual({ build: 2, url: '' });
    await backend.admin.publishBuild(3, 'https://example.org/captain-3.apk');
    const reply = await raw('/version.json', { method: 'GET' });
    expect(reply.json).toEqual({ build: 3, url: 'https://example.org/captain-3.apk' });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unexpected database failure with 500, JSON and no stack, and goes on serving', async () => {
    await backend.query(`
      CREATE FUNCTION public.test_breaks() RETURNS json LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'internal detail 07705550123' USING ERRCODE = 'XX000'; END $$`);
    await backend.query('GRANT EXECUTE ON FUNCTION public.test_breaks() TO anon');
    try {
      const reply = await backend.post('test_breaks');
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ code: 'XX000', details: null, hint: null, message: 'INTERNAL' });
      expect(reply.text).not.toMatch(/07705550123|at |\.ts/);
      // the log says which function failed and how, but never the database's sentence
      expect(logged).toContain('error: test_breaks: database error XX000');
      expect(logged.join('\n')).not.toContain('07705550123');
      expect((await backend.post('qv_driver_state', { p_driver: '1', p_token: 't' })).status).toBe(400);
    } finally {
      await backend.query('DROP FUNCTION public.test_breaks()');
    }
  });
});

describe('CORS: what a web page may read', () => {
  const backend = useTestBackend(undefined, { resetEachTest: false });

  const keyOf = (key: string) =>
    key === 'publishable' ? backend.publishableKey : key === 'secret' ? backend.secretKey : null;

  it.each([
    ['publishable', 'POST', 'qv_driver_login', 400, '*'],
    ['publishable', 'POST', 'qv_admin_settings', 401, '*'],
    ['none', 'POST', 'qv_driver_state', 401, '*'],
    ['secret', 'POST', 'qv_admin_settings', 200, null],
    ['secret', 'POST', 'qv_dispatch', 200, null],
    ['secret', 'POST', 'qv_driver_login', 403, null],
    ['secret', 'POST', 'qv_admin_fly', 404, null],
    ['secret', 'GET', 'qv_admin_settings', 405, null],
  ])('%s key, %s %s: %i, Access-Control-Allow-Origin %p', async (key, method, name, status, origin) => {
    const apikey = keyOf(key);
    const response = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
      method,
      headers: {
        Origin: 'https://page.example',
        'Content-Type': 'application/json',
        ...(apikey ? { apikey } : {}),
      },
      body:
        method === 'POST'
          ? JSON.stringify(name === 'qv_driver_login' ? { p_phone: '1', p_code: '1' } : {})
          : undefined,
    });
    await response.arrayBuffer();
    expect([response.status, response.headers.get('access-control-allow-origin')]).toEqual([status, origin]);
  });

  // The answer of last resort, when the handler itself throws, keeps to the same rule.
  it.each([
    ['publishable', 'qv_driver_state', '*'],
    ['secret', 'qv_admin_settings', null],
  ])(
    'a call with the %s key that breaks the handler (%s): 500, Access-Control-Allow-Origin %p',
    async (key, name, origin) => {
      const keys = { publishable: 'test-publishable-key', secret: 'test-secret-key' };
      const failing = {
        call: () => Promise.reject(new Error('the database went away')),
      } as unknown as Invoker;
      const server = createGateway({
        invoker: failing,
        publishableKey: keys.publishable,
        secretKey: keys.secret,
        manifest: async () => ({ status: 200, body: 'null' }),
        log: () => undefined,
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const response = await fetch(`http://127.0.0.1:${port}/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers: {
            Origin: 'https://page.example',
            'Content-Type': 'application/json',
            apikey: keys[key as keyof typeof keys],
          },
          body: '{}',
        });
        const body = (await response.json()) as { message: string };
        expect([response.status, body.message, response.headers.get('access-control-allow-origin')]).toEqual([
          500,
          'INTERNAL',
          origin,
        ]);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it.each([
    ['a driver function (the publishable key)', '/rest/v1/rpc/qv_driver_state', true],
    ["an operators' function (the publishable key)", '/rest/v1/rpc/qv_operator_board', true],
    ['an operator command-line function (the secret key)', '/rest/v1/rpc/qv_admin_add_operator', false],
    ['the update manifest', '/version.json', true],
    ['an administration function (the secret key)', '/rest/v1/rpc/qv_admin_add_driver', false],
    ['the dispatcher (the secret key)', '/rest/v1/rpc/qv_dispatch', false],
    ['a path the app never calls', '/rest/v1/drivers', false],
  ])('answers the preflight of %s at %s: offered %p', async (_case, target, offered) => {
    const response = await fetch(`${backend.url}${target}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://page.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, content-type',
      },
    });
    expect(response.status).toBe(204);
    const headers = ['access-control-allow-origin', 'access-control-allow-headers'].map((h) =>
      response.headers.get(h),
    );
    if (offered) expect(headers).toEqual(['*', expect.stringContaining('apikey')]);
    else expect(headers).toEqual([null, null]);
  });
});
