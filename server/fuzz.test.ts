import http from 'node:http';

import * as fc from 'fast-check';

import { databases, useTestBackend, type TestDriver } from './testing/harness';
import { ofDatabase, quotable, serverLog, withoutStatements, type ServerLog } from './testing/serverLog';
import { postRpc } from './testing/support';

/**
 * Whatever a client sends (bodies, parameter types and values, headers), the gateway answers with a status
 * below 500 and, when it refuses, one upper-case code; and the database keeps its rules afterwards.
 */

const RUNS = Number(process.env.FUZZ_RUNS || 150);

const sqlFragments = [
  "'; DROP TABLE captain.drivers; --",
  "' OR '1'='1",
  '1; DELETE FROM captain.jobs',
  '1) OR (1=1',
  '$$; SELECT pg_sleep(5); $$',
  "'); UPDATE captain.jobs SET status='done'; --",
  '\\x00',
  'NULL',
  '%s%n',
  '${p_token}',
  'a.p_driver',
  '"p_driver" => 1',
  '/* */ UNION SELECT session_token_hash FROM captain.drivers --',
];

const unicode = [
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202e07701234567',
  '٠٧٧٠١٢٣٤٥٦٧',
  '٣',
  '💥',
  '\ufeff1',
  'ﷺ',
  '\u200f',
  'e\u0301',
];

const numbersAsText = [
  '1',
  '-1',
  '0',
  '00',
  '1.5',
  '1e3',
  ' 7 ',
  '9223372036854775808',
  'NaN',
  'Infinity',
  '-0',
  '0x10',
  '١',
];

/** A JSON value as the text that goes on the wire; raw numbers JavaScript cannot hold included. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.string().map((s) => JSON.stringify(s)),
    fc.string({ unit: 'binary', maxLength: 40 }).map((s) => JSON.stringify(s)),
    fc.constantFrom(...sqlFragments, ...unicode, ...numbersAsText, '').map((s) => JSON.stringify(s)),
    fc
      .tuple(fc.constantFrom('x', '٣', '💥', "' OR 1=1 --", ' '), fc.integer({ min: 500, max: 40_000 }))
      .map(([s, n]) => JSON.stringify(s.repeat(n))),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
    fc.constantFrom('1e400', '-1e400', '1E+2', '0.0000000001', '-0', '2.0', '123456789012345678901234567890'),
    fc.constantFrom('true', 'false', 'null'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.string({ maxLength: 8 }), tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/** The seven functions and their parameters, the optional ones marked. */
const driverFunctions: Record<string, { params: string[]; optional: string[]; auth: boolean }> = {
  qv_driver_login: {
    params: ['p_phone', 'p_code', 'p_app_version'],
    optional: ['p_app_version'],
    auth: false,
  },
  qv_driver_state: { params: ['p_lat', 'p_lng'], optional: ['p_lat', 'p_lng'], auth: true },
  qv_driver_set_available: {
    params: ['p_available', 'p_lat', 'p_lng'],
    optional: ['p_lat', 'p_lng'],
    auth: true,
  },
  qv_driver_respond: { params: ['p_offer', 'p_accept'], optional: [], auth: true },
  qv_driver_job_update: { params: ['p_job', 'p_status'], optional: [], auth: true },
  qv_driver_read_message: { params: ['p_message'], optional: [], auth: true },
  qv_driver_logout: { params: [], optional: [], auth: true },
};

/** A refusal is one upper-case code, never a sentence of the database. */
const code = /^[A-Z][A-Z0-9_]*$/;

describe.each(databases)('fuzzing the gateway on %s', (_label, serverUrl) => {
  let driver: TestDriver;
  /** ids that exist, so that fuzzed calls also reach the paths behind a valid id */
  let realIds: string[];
  let tried = 0;
  const problems: string[] = [];

  const backend = useTestBackend(serverUrl, {
    log: (line) => line.startsWith('error') && problems.push(line),
    resetEachTest: false,
  });
  beforeAll(async () => {
    await backend.admin.settings({ offersPerJob: 2 });
    driver = await backend.driver({ position: [33.3, 44.4] });
    const other = await backend.driver({ position: [33.31, 44.4] });
    for (let i = 0; i < 3; i++) await backend.job({ lat: 33.3, lng: 44.4 });
    await backend.dispatchOnce();
    const offers = (await backend.post('qv_driver_state', driver.auth)).body.offers.map(
      (o: { id: number }) => o.id,
    );
    const message = (await backend.admin.sendMessage(driver.phone, 'تنبيه', 'نص')).message_id;
    const jobs = await backend.query<{ id: string }>('SELECT id::text FROM captain.jobs');
    realIds = [...offers.map(String), String(message), ...jobs.map((j) => j.id), String(other.id)];
  });
  afterAll(() => console.log(`fuzz on ${_label}: ${tried} inputs tried`));

  /** Every body the fuzz sent, for the look at the server's log at the end. */
  const sent: string[] = [];
  let log: ServerLog | undefined;
  let logFrom = 0;
  // the suites beside this one write to the same server's log, some of them words it sent too
  let database = '';
  beforeAll(async () => {
    if (!serverUrl) return;
    log = await serverLog(serverUrl);
    logFrom = log.size();
    [{ database }] = await backend.query<{ database: string }>('SELECT current_database() AS database');
  });

  async function send(name: string, body: string, headers: Record<string, string> = {}) {
    sent.push(body);
    return postRpc(backend.url, name, body, { key: backend.publishableKey, headers });
  }

  /** The driver's session, signed in again when a fuzzed call ended it. */
  async function auth(): Promise<TestDriver['auth']> {
    const probe = await backend.post('qv_driver_state', driver.auth);
    if (probe.status === 200) return driver.auth;
    await backend.admin.unsuspend(driver.phone);
    const { code: fresh } = await backend.admin.newCode(driver.phone);
    const login = await backend.post('qv_driver_login', { p_phone: driver.phone, p_code: fresh });
    driver = {
      ...driver,
      code: fresh,
      token: login.body.token,
      auth: { p_driver: String(login.body.driver_id), p_token: login.body.token },
    };
    return driver.auth;
  }

  function expectAnswered(what: string, reply: { status: number; text: string }, headOnly = false) {
    tried++;
    expect([what, reply.status < 500]).toEqual([what, true]);
    if (headOnly) return;
    if (reply.text === '') {
      expect([what, reply.status]).toEqual([what, 204]);
      return;
    }
    const body = JSON.parse(reply.text);
    if (reply.status >= 400) {
      expect([what, Object.keys(body).sort()]).toEqual([what, ['code', 'details', 'hint', 'message']]);
      expect([what, body.message]).toEqual([what, expect.stringMatching(code)]);
    }
    return body;
  }

  /** A value for a parameter: mostly fuzz, sometimes a real one so that the checks behind it run too. */
  const valueFor = (param: string) =>
    fc.oneof(
      { weight: 3, arbitrary: jsonText },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          ...(param === 'p_status'
            ? ['"picked_up"', '"done"', '"assigned"']
            : param === 'p_accept' || param === 'p_available'
              ? ['true', 'false', '"true"', '"t"', '"yes"', '1']
              : param === 'p_lat' || param === 'p_lng'
                ? ['33.3', '"33.3"', '44.4', '-90', '180.0000001', '"NaN"']
                : // ids that exist, as text and as numbers, and texts that look like a number or a code
                  [...realIds.flatMap((id) => [JSON.stringify(id), id]), '"07701234567"', '"000000"']),
        ),
      },
    );

  it.each(Object.keys(driverFunctions))(
    '%s: any body is answered below 500, refusals with a code',
    async (name) => {
      const shape = driverFunctions[name];
      // Sign-in does bcrypt on every attempt, so it gets fewer runs.
      const runs = shape.auth ? RUNS : Math.ceil(RUNS / 4);
      const member = fc.constantFrom(
        ...shape.params,
        'p_driver',
        'p_token',
        'p_x',
        'P_DRIVER',
        '',
        '__proto__',
      );
      const body = fc.record({
        // the parameters, each present, absent or fuzzed
        given: fc
          .subarray(shape.params.filter((p) => !shape.optional.includes(p)))
          .chain((required) =>
            fc.tuple(
              fc.constant(required),
              fc.subarray(shape.optional),
              fc.array(fc.tuple(member, jsonText), { maxLength: 2 }),
            ),
          ),
        auth: fc.constantFrom('real', 'real', 'fuzzed', 'crossed', 'none'),
        values: fc.record(Object.fromEntries(shape.params.map((p) => [p, valueFor(p)]))),
        authValues: fc.tuple(jsonText, jsonText),
        raw: fc.option(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant('{"p_driver":')), {
          freq: 8,
        }),
      });

      await fc.assert(
        fc.asyncProperty(
          body,
          async ({ given: [required, optional, extra], auth: authKind, values, authValues, raw }) => {
            let text: string;
            if (raw !== null) text = raw;
            else {
              const members: [string, string][] = [...required, ...optional].map((p) => [p, values[p]]);
              if (shape.auth) {
                const real = await auth();
                if (authKind === 'real')
                  members.unshift(
                    ['p_driver', JSON.stringify(real.p_driver)],
                    ['p_token', JSON.stringify(real.p_token)],
                  );
                if (authKind === 'fuzzed')
                  members.unshift(['p_driver', authValues[0]], ['p_token', authValues[1]]);
                // a real token with another driver's id
                if (authKind === 'crossed')
                  members.unshift(
                    ['p_driver', JSON.stringify(realIds.at(-1))],
                    ['p_token', JSON.stringify(real.p_token)],
                  );
              }
              for (const [k, v] of extra) members.push([k, v]);
              text = `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
            }
            const reply = await send(name, text);
            const answer = expectAnswered(`${name} ${text.slice(0, 300)}`, reply);
            if (name === 'qv_driver_respond' && reply.status === 200) {
              expect(['accepted', 'taken', 'expired', 'busy', 'rejected']).toContain(answer.result);
            }
          },
        ),
        { numRuns: runs },
      );
      expect(problems).toEqual([]);
    },
  );

  it('answers any method, path and headers below 500, refusals with a code', async () => {
    const headerValue = fc.oneof(
      fc.string({ unit: 'grapheme-ascii', maxLength: 80 }),
      fc.constantFrom(
        '',
        ' ',
        backend.publishableKey,
        backend.secretKey,
        `${backend.publishableKey} `,
        backend.publishableKey.toUpperCase(),
        `${backend.publishableKey},${backend.secretKey}`,
        'application/json',
        'application/json; charset=latin1',
        'APPLICATION/JSON',
        'application/json-patch+json',
        'text/plain',
        'multipart/form-data; boundary=x',
        `Bearer ${backend.secretKey}`,
        'captain',
        'return=representation',
        'x'.repeat(4000),
      ),
    );
    const headerName = fc.constantFrom(
      'apikey',
      'content-type',
      'authorization',
      'accept',
      'accept-profile',
      'content-profile',
      'prefer',
      'x-forwarded-for',
      'origin',
      'range',
      'x-client-info',
      'transfer-encoding-x',
    );
    const path = fc.oneof(
      fc.constantFrom(
        '/rest/v1/rpc/qv_driver_state',
        '/rest/v1/rpc/qv_driver_login',
        '/rest/v1/rpc/qv_admin_add_driver',
        '/rest/v1/rpc/qv_dispatch',
        '/rest/v1/rpc/',
        '/rest/v1/rpc',
        '/rest/v1/drivers',
        '/rest/v1/',
        '/version.json',
        '/rest/v1/rpc/qv_driver_state/extra',
        '/rest/v1/rpc/%71v_driver_state',
        '/rest/v1/rpc/qv_driver_state%00',
        '/rest/v1/rpc/..%2f..%2fversion.json',
        '//rest/v1/rpc/qv_driver_state',
        '/rest/v1/rpc/qv_driver_state?p_driver=1&p_token=t',
        '/',
      ),
      fc.string({ unit: 'binary', maxLength: 80 }).map((name) => `/rest/v1/rpc/${asPath(name)}`),
      fc.constantFrom(...sqlFragments, ...unicode).map((name) => `/rest/v1/rpc/${asPath(name)}`),
    );
    const request = fc.record({
      method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'HEAD', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'),
      path,
      headers: fc.dictionary(headerName, headerValue, { maxKeys: 5 }),
      keyKind: fc.constantFrom('publishable', 'secret', 'fuzzed'),
      body: fc.oneof(jsonText, fc.constant('{}'), fc.constant('')),
    });

    await fc.assert(
      fc.asyncProperty(request, async ({ method, path: target, headers, keyKind, body }) => {
        const all: Record<string, string> = { 'content-type': 'application/json' };
        if (keyKind !== 'fuzzed')
          all.apikey = keyKind === 'publishable' ? backend.publishableKey : backend.secretKey;
        Object.assign(all, headers);
        if (method !== 'GET' && method !== 'HEAD') sent.push(body);
        const reply = await raw(
          backend.url,
          method,
          target,
          all,
          method === 'GET' || method === 'HEAD' ? '' : body,
        );
        const what = `${method} ${target} ${keyKind} ${JSON.stringify(headers).slice(0, 300)}`;
        expectAnswered(what, reply, method === 'HEAD');
        // Whatever the headers say, only the secret key reaches the administration (a preflight runs nothing).
        // The fuzzed headers may themselves carry the secret key as the apikey, and then the call is the
        // administration's own.
        if (
          method !== 'OPTIONS' &&
          /^\/rest\/v1\/rpc\/qv_(admin|dispatch)/.test(target) &&
          all.apikey !== backend.secretKey
        ) {
          expect([what, reply.status >= 400]).toEqual([what, true]);
        }
      }),
      { numRuns: RUNS * 2 },
    );
    expect(problems).toEqual([]);
  });

  it('answers nesting of any depth up to the body limit below 500 in every function, and the next call too', async () => {
    const functions = await backend.query<{ name: string; args: string[] | null }>(
      `SELECT p.proname AS name, p.proargnames[1:p.pronargs] AS args FROM pg_catalog.pg_proc p
        WHERE p.pronamespace = 'public'::regnamespace AND p.proname LIKE 'qv\\_%' ORDER BY 1`,
    );
    expect(functions.length).toBeGreaterThanOrEqual(17);
    // A body of `{"p_x":` and the nesting stays under 64 KiB at the deepest.
    const deepest = Math.floor((64 * 1024 - 40) / 2);
    const depths = [2, 16, 17, 100, 1000, 8000, deepest];
    // The depth the backend's documentation promises to refuse past.
    const nestingLimit = 16;
    const shapes: [string, (depth: number, param: string) => string][] = [
      ['arrays as a value', (d, p) => `{"${p}":${'['.repeat(d)}${']'.repeat(d)}}`],
      ['objects as a value', (d, p) => `{"${p}":${'{"a":'.repeat(d)}1${'}'.repeat(d)}}`],
      ['arrays as the body', (d) => `${'['.repeat(d)}${']'.repeat(d)}`],
      ['brackets never closed', (d, p) => `{"${p}":${'['.repeat(d)}`],
      ['brackets inside a text', (d, p) => `{"${p}":"${'['.repeat(d)}"}`],
    ];
    for (const { name, args } of functions) {
      const secret = !/^qv_(driver|operator)_/.test(name);
      for (const depth of depths) {
        for (const [shape, body] of shapes) {
          for (const param of [...(args ?? []).slice(0, 1), 'p_x']) {
            const text = body(depth, param);
            if (Buffer.byteLength(text) > 64 * 1024) continue;
            const what = `${name} ${shape} ${depth} deep in ${param}`;
            const reply = await send(name, text, secret ? { apikey: backend.secretKey } : {});
            expectAnswered(what, reply);
            // nothing deeper than a plain value ever reaches the database
            if (depth > 1 && !shape.includes('text')) {
              expect([what, reply.status]).toEqual([what, 400]);
              // Past the limit the depth itself is the reason, found before any parse: Node's parser survives
              // the deepest body, and the check for plain values would refuse it all the same.
              const nesting = depth + (shape === 'arrays as the body' ? 0 : 1);
              const { hint } = JSON.parse(reply.text) as { hint: unknown };
              expect([what, hint === 'the body is nested too deeply']).toEqual([
                what,
                nesting > nestingLimit,
              ]);
            }
            const poll = await send('qv_driver_state', JSON.stringify(await auth()));
            expect([what, poll.status]).toEqual([what, 200]);
          }
        }
      }
    }
    expect(problems).toEqual([]);
    // some 400 calls for each of the functions, one at a time
  }, 240_000);

  it('stores what drivers and the administration type as plain text, SQL and all', async () => {
    const text = fc.oneof(
      fc.constantFrom(...sqlFragments),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 60 }),
      fc
        .tuple(fc.constantFrom(...sqlFragments), fc.string({ unit: 'grapheme', maxLength: 20 }))
        .map(([a, b]) => a + b),
    );
    const { code: current } = await backend.admin.newCode(driver.phone);
    await fc.assert(
      // a title has at most 200 characters
      fc.asyncProperty(
        text,
        text,
        text.filter((t) => [...t].length <= 200),
        async (version, pickup, title) => {
          tried++;
          // The app version a driver sends at sign-in is kept, cut to 40 characters.
          const login = await backend.post('qv_driver_login', {
            p_phone: driver.phone,
            p_code: current,
            p_app_version: version,
          });
          expect(login.status).toBe(200);
          const [row] = await backend.query<{ app_version: string }>(
            'SELECT app_version FROM captain.drivers WHERE id = $1',
            [driver.id],
          );
          expect(row.app_version).toBe(Array.from(version).slice(0, 40).join(''));
          driver = {
            ...driver,
            token: login.body.token,
            auth: { p_driver: String(driver.id), p_token: login.body.token },
          };

          // What the administration types reaches the driver exactly as typed (trimmed).
          if (spaceTrim(pickup) !== '' && spaceTrim(title) !== '') {
            const sent = await backend.admin.sendMessage(driver.phone, title, pickup);
            const state = await backend.post('qv_driver_state', driver.auth);
            const shown = state.body.messages.find((m: { id: number }) => m.id === sent.message_id);
            expect(shown).toEqual({ id: sent.message_id, title: spaceTrim(title), body: spaceTrim(pickup) });
            await backend.post('qv_driver_read_message', { ...driver.auth, p_message: sent.message_id });
          }
        },
      ),
      { numRuns: Math.ceil(RUNS / 5) },
    );
  });

  // The database's own sentences quote what they could not take (a value, the JSON around a bad escape, a key
  // that is taken); the gateway lets nothing through that the database would refuse that way.
  (serverUrl ? it : it.skip)('leaves none of the texts it sent in the PostgreSQL server log', () => {
    const written = withoutStatements(ofDatabase(log!.since(logFrom), database));
    const texts = quotable(sent);
    expect(texts.size).toBeGreaterThan(100);
    // with the line that holds it, for whoever reads the failure (another suite's line may hold one on purpose)
    const lines = written.split('\n');
    expect(
      [...texts]
        .filter((text) => written.includes(text))
        .map((text) => [text, lines.find((l) => l.includes(text))]),
    ).toEqual([]);
  });

  it('keeps the rules of the database after all of it', async () => {
    await backend.dispatchOnce();
    const broken = await backend.query<{ rule: string; id: string }>(`
      SELECT 'a job with more than one accepted offer' AS rule, o.job_id::text AS id FROM captain.offers o
       WHERE o.outcome = 'accepted' GROUP BY o.job_id HAVING count(*) > 1
      UNION ALL
      SELECT 'an accepted offer of a job that is not that driver''s', o.id::text
        FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
       WHERE o.outcome = 'accepted' AND j.driver_id IS DISTINCT FROM o.driver_id
      UNION ALL
      SELECT 'a driver with two current jobs', j.driver_id::text FROM captain.jobs j
       WHERE j.status IN ('assigned', 'picked_up') GROUP BY j.driver_id HAVING count(*) > 1
      UNION ALL
      SELECT 'a count below 0', d.id::text FROM captain.drivers d WHERE d.rejects_in_row < 0
      UNION ALL
      SELECT 'a void code with fewer than 20 wrong guesses', i.identity FROM captain.sign_in_identities i
       WHERE i.void_since IS NOT NULL AND i.failures < 20
      UNION ALL
      SELECT 'an open offer of a closed job', o.id::text
        FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
       WHERE o.outcome IS NULL AND j.status <> 'open'
      UNION ALL
      SELECT 'a position out of range', d.id::text FROM captain.drivers d
       WHERE NOT (d.lat BETWEEN -90 AND 90 AND d.lng BETWEEN -180 AND 180)`);
    expect(broken).toEqual([]);
    // Nothing a fragment said was done: every table is still there.
    const [{ tables }] = await backend.query<{ tables: number }>(
      `SELECT count(*)::int AS tables FROM information_schema.tables WHERE table_schema = 'captain'`,
    );
    expect(tables).toBe(18);
  });
});

/** What the administration functions trim: spaces, as btrim does, not every Unicode blank. */
const spaceTrim = (text: string) => text.replace(/^ +| +$/g, '');

/** Any text as a path segment: letters, digits and _ as they are, every other byte percent-encoded. */
const asPath = (name: string) =>
  [...Buffer.from(name, 'utf8')]
    .map((byte) =>
      /[A-Za-z0-9_]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');

/** A request as raw as Node's client allows: any method, path and header values. */
function raw(base: string, method: string, target: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const url = new URL(base);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
