import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { findLeaks } from '../e2e/leaks';

import { startBackend } from './backend';
import { isLoopback } from './config';
import { Invoker } from './rpc';
import { SignInQueue, sourceKey } from './signInBudget';
import { cacheFolder, openMigratedMemoryDatabase, ownedByUs } from './template';
import { flood } from './testing/flood';
import { databases, throwawayDatabase, useTestBackend, type TestBackend } from './testing/harness';

const postgresUrl = process.env.TEST_DATABASE_URL;

/**
 * What an attacker with the app's publishable key can try from one client: guess codes across many numbers,
 * read the tables, reach the administration, and use one driver's token for another. And what the server
 * writes about it: nothing that names a driver.
 */

/** Ways of writing one number that the sign-in takes as the same number. */
const spellings = (phone: string) => [
  phone,
  `+964${phone.slice(1)}`,
  ` 00964-${phone.slice(1, 4)}-${phone.slice(4, 7)}-${phone.slice(7)} `,
  phone.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]),
  `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`,
  `(${phone.slice(0, 4)}) ${phone.slice(4)}`,
];

const wrongCode = (right: string, n: number) =>
  String((Number(right) + 1 + n * 7919) % 1_000_000).padStart(6, '0');

describe.each(databases)('nobody let in, on %s', (_label, serverUrl) => {
  let logged: string[] = [];

  const backend = useTestBackend(serverUrl, { log: (line) => logged.push(line) });
  beforeEach(async () => {
    logged = [];
  });

  const login = (phone: string, code: string) =>
    backend.post('qv_driver_login', { p_phone: phone, p_code: code, p_app_version: '0.1.2+2' });

  it('holds the sign-in lock against guessing across many numbers from one client', async () => {
    const known = [];
    for (let i = 0; i < 6; i++) {
      const phone = `0780000${String(i).padStart(4, '0')}`;
      known.push({ phone, code: (await backend.admin.addDriver(phone, null)).code });
    }
    // Numbers nobody has: they must answer exactly like the known ones.
    const unknown = [0, 1, 2, 3].map((i) => ({
      phone: `0790000${String(i).padStart(4, '0')}`,
      code: '000000',
    }));

    // Five wrong codes, each under another spelling of the number, then the right code (a lucky sixth guess),
    // then the right code again in Arabic-Indic digits; round by round across all numbers, as one client
    // spreading its guesses would.
    const targets = [...known, ...unknown];
    const guessesFor = (target: { phone: string; code: string }) => {
      const forms = spellings(target.phone);
      return [
        ...[0, 1, 2, 3, 4].map((n) => [forms[n], wrongCode(target.code, n)]),
        [forms[5], target.code],
        [target.phone, target.code.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)])],
      ];
    };
    let attempts = 0;
    let successes = 0;
    const sequences: string[][] = targets.map(() => []);
    for (let round = 0; round < 7; round++) {
      for (const [i, target] of targets.entries()) {
        const [phone, code] = guessesFor(target)[round];
        const reply = await login(phone, code);
        attempts++;
        if (reply.status === 200) successes++;
        sequences[i].push(reply.status === 200 ? 'SIGNED_IN' : reply.body.message);
      }
    }

    expect(successes).toBe(0);
    const expected = ['BAD_LOGIN', 'BAD_LOGIN', 'BAD_LOGIN', 'BAD_LOGIN', 'LOCKED', 'LOCKED', 'LOCKED'];
    expect(sequences).toEqual(sequences.map(() => expected));
    const [{ sessions }] = await backend.query<{ sessions: number }>(
      'SELECT count(*)::int AS sessions FROM captain.drivers WHERE session_token_hash IS NOT NULL',
    );
    expect(sessions).toBe(0);
    console.log(`sign-in lock: ${attempts} guesses at ${sequences.length} numbers, ${successes} signed in`);
  });

  it('holds the lock against a burst of guesses at one number at once, the right code behind them', async () => {
    const phone = '07800000100';
    const { code } = await backend.admin.addDriver(phone, null);
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) => login(spellings(phone)[n % 6], wrongCode(code, n))),
    );
    const afterwards = await login(phone, code);

    const answers = burst.map((reply) => reply.body.message);
    // Only the first five reach the code check; the fifth sets the lock.
    expect(answers.filter((answer) => answer === 'BAD_LOGIN')).toHaveLength(4);
    expect(answers.filter((answer) => answer === 'LOCKED')).toHaveLength(16);
    expect([afterwards.status, afterwards.body.message]).toEqual([400, 'LOCKED']);
  });

  it('stores tokens and access codes only as hashes: no table of any schema holds them', async () => {
    const phone = '07800000200';
    const first = await backend.admin.addDriver(phone, 'حيدر');
    const renewed = await backend.admin.newCode(phone);
    await login(phone, wrongCode(renewed.code, 0));
    const signedIn = await login(phone, renewed.code);
    const token: string = signedIn.body.token;
    const secrets = { token, code: renewed.code, 'first code': first.code };

    // Every row of every table outside the system's own schemas, as text; bytea columns show as hex.
    const tables = await backend.query<{ target: string }>(
      `SELECT quote_ident(table_schema) || '.' || quote_ident(table_name) AS target FROM information_schema.tables
        WHERE table_type = 'BASE TABLE' AND table_schema NOT IN ('pg_catalog', 'information_schema')`,
    );
    expect(tables.map((table) => table.target)).toEqual(expect.arrayContaining(['captain.drivers']));
    let everything = '';
    for (const { target } of tables) {
      const rows = await backend.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM ${target} t`);
      everything += rows.map((row) => row.row).join('\n');
    }
    const asHex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
    for (const [what, secret] of Object.entries(secrets)) {
      expect([what, everything.includes(secret), everything.includes(asHex(secret))]).toEqual([
        what,
        false,
        false,
      ]);
    }

    const [stored] = await backend.query<{ token_hash: boolean; code_hash: string; code_matches: boolean }>(
      `SELECT d.session_token_hash = sha256(convert_to($1, 'UTF8')) AS token_hash, d.code_hash,
              extensions.crypt($2, d.code_hash) = d.code_hash AS code_matches
         FROM captain.drivers d WHERE d.session_token_hash IS NOT NULL`,
      [token, renewed.code],
    );
    expect(stored).toEqual({
      token_hash: true,
      code_hash: expect.stringMatching(/^\$2[aby]\$10\$/),
      code_matches: true,
    });
    // What is stored is no credential either: the hash does not work as a token.
    const [{ hash }] = await backend.query<{ hash: string }>(
      `SELECT encode(session_token_hash, 'hex') AS hash FROM captain.drivers WHERE session_token_hash IS NOT NULL`,
    );
    const withHash = await backend.post('qv_driver_state', {
      p_driver: String(signedIn.body.driver_id),
      p_token: hash,
    });
    expect(withHash.body.message).toBe('SESSION_EXPIRED');
  });

  it('lets the publishable key reach no table and no administration function, whatever else is sent', async () => {
    await backend.admin.addDriver('07800000300', null);
    const before = await snapshot(backend);
    const functions = (
      await backend.query<{ name: string }>(
        `SELECT p.proname AS name FROM pg_proc p
          WHERE p.pronamespace = 'public'::regnamespace AND p.proname NOT LIKE 'qv\\_driver\\_%'
            AND p.proname <> 'qv_update_manifest' ORDER BY 1`,
      )
    ).map((row) => row.name);
    expect(functions).toEqual(
      expect.arrayContaining(['qv_admin_add_driver', 'qv_admin_new_code', 'qv_dispatch']),
    );
    const tables = (
      await backend.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'captain' ORDER BY 1`,
      )
    ).map((row) => row.name);
    // Headers that choose a role or a schema on the hosted gateway: here they must change nothing.
    const extraHeaders: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${backend.secretKey}` },
      { 'Accept-Profile': 'captain', 'Content-Profile': 'captain' },
      { apikey: `${backend.publishableKey}, ${backend.secretKey}` },
    ];

    const answers: string[] = [];
    const send = async (method: string, path: string, headers: Record<string, string>, body?: string) => {
      const response = await fetch(`${backend.url}${path}`, {
        method,
        headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json', ...headers },
        body,
      });
      answers.push(`${method} ${path} ${response.status}`);
      return response.status;
    };
    for (const headers of extraHeaders) {
      for (const name of functions) {
        const status = await send('POST', `/rest/v1/rpc/${name}`, headers, '{}');
        // 404 when the arguments do not fit this function; otherwise refused by the database
        expect([name, [401, 404]]).toEqual([name, expect.arrayContaining([status])]);
      }
      for (const table of tables) {
        for (const path of [`/rest/v1/${table}`, `/rest/v1/captain.${table}`, `/rest/v1/${table}?select=*`]) {
          // 401 for a key the gateway does not know, else 404: there is no table to serve
          for (const method of ['GET', 'POST']) {
            const status = await send(method, path, headers, method === 'POST' ? '{}' : undefined);
            expect([path, [401, 404]]).toEqual([path, expect.arrayContaining([status])]);
          }
        }
      }
      // Helpers and built-ins outside `public` are not callable by any name.
      for (const name of [
        'new_code',
        'captain.new_code',
        'gen_random_bytes',
        'set_config',
        'pg_sleep',
        'version',
      ]) {
        const status = await send('POST', `/rest/v1/rpc/${name}`, headers, '{}');
        expect([name, [401, 404]]).toEqual([name, expect.arrayContaining([status])]);
      }
    }
    // The administration's functions with fitting arguments: refused, not merely mismatched.
    for (const [name, args] of [
      ['qv_admin_new_code', { p_phone: '07800000300' }],
      ['qv_admin_add_driver', { p_phone: '07800000301' }],
      ['qv_admin_end_sessions', { p_phone: '07800000300' }],
      ['qv_dispatch', {}],
    ] as const) {
      for (const headers of extraHeaders) {
        expect([name, await send('POST', `/rest/v1/rpc/${name}`, headers, JSON.stringify(args))]).toEqual([
          name,
          401,
        ]);
      }
    }
    expect(await snapshot(backend)).toEqual(before);
    expect(answers.length).toBeGreaterThan(100);
  });

  it("refuses one driver's token for another in every driver call, however the id is written", async () => {
    const a = await backend.driver({ position: [33.3, 44.4] });
    const b = await backend.driver({ position: [34.3, 45.4] });
    // b has an offer of a job and an unread message: things a refused call could otherwise change
    const job = await backend.job({ lat: 34.3, lng: 45.4 });
    await backend.dispatchOnce();
    const offer = (await backend.post('qv_driver_state', b.auth)).body.offers[0].id;
    const message = (await backend.admin.sendMessage(b.phone, 'تنبيه', 'نص')).message_id;
    const before = await snapshot(backend);

    const calls: [string, object][] = [
      ['qv_driver_state', { p_lat: 1, p_lng: 1 }],
      ['qv_driver_set_available', { p_available: false }],
      ['qv_driver_respond', { p_offer: String(offer), p_accept: true }],
      ['qv_driver_job_update', { p_job: job, p_status: 'picked_up' }],
      ['qv_driver_read_message', { p_message: message }],
      ['qv_driver_logout', {}],
    ];
    for (const [name, args] of calls) {
      for (const id of [String(b.id), ` ${b.id} `, `0${b.id}`, b.id]) {
        const reply = await backend.post(name, { p_driver: id, p_token: a.token, ...args });
        expect([name, id, reply.status, reply.body?.message]).toEqual([name, id, 400, 'SESSION_EXPIRED']);
      }
    }
    expect(await snapshot(backend)).toEqual(before);
  });

  it("lets no driver answer, move or read another driver's offer, job or message with their own token", async () => {
    await backend.admin.settings({ offersPerDriver: 2 });
    const a = await backend.driver({ position: [33.3, 44.4] });
    const b = await backend.driver({ position: [34.3, 45.4] });
    const job = await backend.job({ lat: 34.3, lng: 45.4 });
    await backend.job({ lat: 34.3, lng: 45.4 });
    await backend.dispatchOnce();
    const offers = (await backend.post('qv_driver_state', b.auth)).body.offers.map(
      (o: { id: number }) => o.id,
    );
    expect(offers).toHaveLength(2);
    await backend.post('qv_driver_respond', { ...b.auth, p_offer: String(offers[0]), p_accept: true });
    const message = (await backend.admin.sendMessage(b.phone, 'تنبيه', 'نص')).message_id;
    const before = await snapshot(backend);

    const replies = [
      await backend.post('qv_driver_respond', { ...a.auth, p_offer: String(offers[1]), p_accept: true }),
      await backend.post('qv_driver_respond', { ...a.auth, p_offer: String(offers[1]), p_accept: false }),
      await backend.post('qv_driver_job_update', { ...a.auth, p_job: job, p_status: 'picked_up' }),
      await backend.post('qv_driver_read_message', { ...a.auth, p_message: message }),
    ];

    expect(replies.map((reply) => reply.body?.result ?? reply.body?.message ?? reply.status)).toEqual([
      'expired',
      'expired',
      'JOB_NOT_UPDATABLE',
      204,
    ]);
    expect(await snapshot(backend)).toEqual(before);
  });

  it('writes no token, code, number, position or body to its log through a whole session', async () => {
    const phone = '07800000400';
    const { code } = await backend.admin.addDriver(phone, 'مصطفى');
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args) => void printed.push(args.join(' '))),
    );
    try {
      await login(phone, wrongCode(code, 3));
      const signedIn = await login(` +964 ${phone.slice(1)} `, code);
      const auth = { p_driver: String(signedIn.body.driver_id), p_token: signedIn.body.token };
      await backend.post('qv_driver_set_available', {
        ...auth,
        p_available: true,
        p_lat: 33.3152,
        p_lng: 44.3661,
      });
      await backend.admin.createJob({
        kind: 'delivery',
        pickup: 'شارع فلسطين',
        dropoff: 'زيونة',
        lat: 33.3152,
        lng: 44.3661,
        customerPhone: '07901112223',
      });
      await backend.dispatchOnce();
      const state = await backend.post('qv_driver_state', { ...auth, p_lat: 33.3153, p_lng: 44.3662 });
      await backend.post('qv_driver_respond', {
        ...auth,
        p_offer: String(state.body.offers[0].id),
        p_accept: true,
      });
      const job = (await backend.post('qv_driver_state', auth)).body.job;
      await backend.post('qv_driver_job_update', { ...auth, p_job: job.id, p_status: 'picked_up' });
      await backend.post('qv_driver_job_update', { ...auth, p_job: job.id, p_status: 'done' });
      const message = await backend.admin.sendMessage(phone, 'عنوان سري', 'رسالة سرية');
      await backend.post('qv_driver_read_message', { ...auth, p_message: message.message_id });
      // Refusals that carry the secrets in the body or the path.
      await backend.post('qv_driver_state', { ...auth, p_lat: 'north', p_lng: 44.3661 });
      await backend.post('qv_driver_state', `{"p_driver": "${auth.p_driver}", "p_token": "${auth.p_token}"`);
      await backend.post('qv_driver_fly', { ...auth, p_phone: phone });
      await backend.post(phone, auth);
      await backend.post('qv_driver_logout', auth);
      await backend.post('qv_driver_state', auth);

      const output = [...logged, ...printed].join('\n');
      expect(logged.length).toBeGreaterThan(10);
      for (const secret of [
        auth.p_token,
        auth.p_token.slice(0, 16),
        code,
        phone,
        phone.slice(1),
        '07901112223',
        '33.315',
        '44.366',
        'p_token',
        'p_code',
        'p_phone',
        'عنوان سري',
        'رسالة سرية',
        'مصطفى',
        '{',
      ]) {
        expect([secret, output.includes(secret)]).toEqual([secret, false]);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("finds in the browser journeys' logs what a driver's session leaked there, and nothing in clean ones", async () => {
    const driver = await backend.driver({ position: [33.3152, 44.3661] });
    await backend.admin.createJob({ kind: 'ride', pickup: 'أ', dropoff: 'ب', customerPhone: '07901112223' });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'captain-leaks-'));
    try {
      const clean = [
        '2026-12-19T21:03:26.896Z POST /rest/v1/rpc/qv_driver_state 200 12ms',
        '2026-12-19T21:03:27.934Z warning: Animated: `useNativeDriver` is not supported',
        '2026-12-19T21:03:28.000Z requestfailed: POST /rest/v1/rpc/qv_driver_state',
        'job 100234 of 654321 drivers, build 2, 33.3 km',
      ];
      writeFileSync(path.join(dir, 'backend.log'), clean.join('\n'));
      writeFileSync(path.join(dir, 'notes.txt'), driver.token);
      expect(await findLeaks(backend, dir)).toEqual([]);

      const leaked = [
        `log: signed in with ${driver.code}`,
        `token=${driver.token}`,
        `calling ${driver.phone.slice(1)}`,
        'customer +9647901112223',
        '{"p_lat": 1}',
        'at 33.3152 44.3661',
      ];
      writeFileSync(path.join(dir, 'console-journey.log'), leaked.join('\n'));
      const found = await findLeaks(backend, dir);
      // every planted line, and only those
      expect([...new Set(found.map((line) => line.split(':')[1]))].sort()).toEqual([
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
      ]);
      expect(found.join('\n')).not.toContain(driver.token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Everything a request could change, to compare before and after a refused one. */
async function snapshot(backend: TestBackend) {
  const rows = await backend.query<{ all: string }>(`
    SELECT concat_ws(E'\\n',
      (SELECT string_agg(to_jsonb(d)::text, E'\\n' ORDER BY d.id) FROM captain.drivers d),
      (SELECT string_agg(to_jsonb(j)::text, E'\\n' ORDER BY j.id) FROM captain.jobs j),
      (SELECT string_agg(to_jsonb(o)::text, E'\\n' ORDER BY o.id) FROM captain.offers o),
      (SELECT string_agg(to_jsonb(m)::text, E'\\n' ORDER BY m.id) FROM captain.messages m),
      (SELECT string_agg(to_jsonb(a)::text, E'\\n' ORDER BY a.kind, a.source) FROM captain.sign_in_sources a),
      (SELECT string_agg(to_jsonb(a)::text, E'\\n' ORDER BY a.kind, a.identity, a.source) FROM captain.sign_in_locks a),
      (SELECT string_agg(to_jsonb(a)::text, E'\\n' ORDER BY a.kind, a.identity) FROM captain.sign_in_identities a),
      (SELECT string_agg(to_jsonb(b)::text, E'\\n' ORDER BY b.build) FROM captain.builds b)) AS all`);
  return rows[0].all;
}

describe('the sign-in queue', () => {
  const limits = { perSource: 3, total: 1000, inFlight: 1 };

  /** A queue whose one comparison is held until `release` is called, and the order the others ran in. */
  async function held(maxWaitMs?: number) {
    let now = 0;
    const queue = new SignInQueue({ ...limits, maxWaitMs }, () => now);
    let release!: () => void;
    const first = queue.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    // its turn starts a tick later
    await new Promise((resolve) => setImmediate(resolve));
    const order: string[] = [];
    const queued = (source: string, label: string) =>
      queue.run(source, async () => {
        order.push(label);
        return label;
      });
    return { queue, first, release: () => release(), order, queued, advance: (ms: number) => (now += ms) };
  }

  it('takes a source that sent no sign-in lately before the sources that keep trying, however long they waited', async () => {
    const { first, release, order, queued } = await held();
    const answers = Promise.all([queued('a', 'a1'), queued('a', 'a2'), queued('b', 'b1'), queued('a', 'a3')]);
    release();
    await first;
    expect(await answers).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(order).toEqual(['b1', 'a1', 'a2', 'a3']);
  });

  it('answers busy, without running it, a sign-in whose turn did not come within the longest wait', async () => {
    const { first, release, order, queued, advance } = await held(5_000);
    const late = queued('b', 'b1');
    advance(5_001);
    release();
    await first;
    expect(await late).toBe('busy');
    expect(order).toEqual([]);
  });

  it('runs no more comparisons at once than it allows, and all of them in the end', async () => {
    const queue = new SignInQueue({ ...limits, inFlight: 2 });
    let running = 0;
    let most = 0;
    const done = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        queue.run(`10.0.0.${i % 3}`, async () => {
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 2));
          running--;
          return i;
        }),
      ),
    );
    expect(done).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(most).toBe(2);
  });

  it.each([
    ['an IPv4 address', '10.0.0.1', '10.0.0.1'],
    ['the same in its IPv6 form', '::ffff:10.0.0.1', '10.0.0.1'],
    ['an IPv6 address: its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['another of that /64, written out', '2001:0db8:0000:0000:ffff::2', '2001:db8:0:0::/64'],
    ['the next /64', '2001:db8:0:1::1', '2001:db8:0:1::/64'],
  ])('counts %s as one source', (_case, address, key) => {
    expect(sourceKey(address)).toBe(key);
  });
});

describe.each(databases)('the sign-in budget per source, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl, {
    signIn: { perSource: 3, overBudgetDelayMs: 0 },
    trustedProxies: ['127.0.0.1'],
  });
  const failures = async (phone: string) =>
    (
      await backend.query<{ failures: number }>(
        'SELECT sum(failures)::int AS failures FROM captain.sign_in_identities WHERE identity = $1',
        [phone],
      )
    )[0]?.failures ?? 0;

  it('refuses a source over budget with TOO_MANY_ATTEMPTS and Retry-After before any comparison, and lets the others in', async () => {
    const { phone, code } = await backend.admin.addDriver('07790000001', null);
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(
        (await backend.postFrom('127.0.0.2', 'qv_driver_login', { p_phone: phone, p_code: '000000' })).body
          .message,
      );
    }
    expect(answers).toEqual(['BAD_LOGIN', 'BAD_LOGIN', 'BAD_LOGIN']);
    const over = await backend.postFrom('127.0.0.2', 'qv_driver_login', { p_phone: phone, p_code: code });
    expect([over.status, over.body, over.headers.get('retry-after')]).toEqual([
      429,
      { code: 'P0001', details: null, hint: null, message: 'TOO_MANY_ATTEMPTS' },
      expect.stringMatching(/^(1[0-9]|20)$/),
    ]);
    // the right code from that source never reached the comparison: the count stands
    expect(await failures(phone)).toBe(3);
    // no total to spend: every other source goes on
    for (let n = 3; n < 9; n++) {
      expect(
        (await backend.postFrom(`127.0.0.${n}`, 'qv_driver_login', { p_phone: '07790000002', p_code: '1' }))
          .body.message,
      ).toBe('BAD_LOGIN');
    }
    expect(
      (await backend.postFrom('127.0.0.9', 'qv_driver_login', { p_phone: phone, p_code: code })).status,
    ).toBe(200);
  });

  it('counts the client X-Forwarded-For names behind a trusted proxy, and only there', async () => {
    const { phone, code } = await backend.admin.addDriver('07790000003', null);
    const guess = (from: string, forwarded: string) =>
      backend
        .postFrom(
          from,
          'qv_driver_login',
          { p_phone: phone, p_code: '000000' },
          { 'x-forwarded-for': forwarded },
        )
        .then((reply) => reply.status);
    // One client behind the proxy spends its own budget, whatever it writes before the proxy's hop...
    for (let i = 0; i < 3; i++) expect(await guess('127.0.0.1', `198.51.100.${i}, 203.0.113.5`)).toBe(400);
    expect(await guess('127.0.0.1', '203.0.113.5')).toBe(429);
    // ...and another client behind the same proxy still gets in.
    const driver = await backend.postFrom(
      '127.0.0.1',
      'qv_driver_login',
      { p_phone: phone, p_code: code },
      {
        'x-forwarded-for': '203.0.113.6',
      },
    );
    expect(driver.status).toBe(200);
    // From anywhere else the header is the client's own word: 127.0.0.2 is 127.0.0.2, whatever it claims.
    for (let i = 0; i < 3; i++) expect(await guess('127.0.0.2', `203.0.113.${10 + i}`)).toBe(400);
    expect(await guess('127.0.0.2', '203.0.113.20')).toBe(429);
  });

  it.each<[string, Record<string, string>, string]>([
    ['an IPv4 address', { 'x-forwarded-for': '203.0.113.5' }, '203.0.113.5'],
    ['the same in its IPv6 form', { 'x-forwarded-for': '::ffff:203.0.113.5' }, '203.0.113.5'],
    ['an IPv6 address: its /64', { 'x-forwarded-for': '2001:db8::1' }, '2001:db8::/64'],
    [
      'another of that /64, written out',
      { 'x-forwarded-for': '2001:0db8:0000:0000:ffff::2' },
      '2001:db8::/64',
    ],
    ['the last hop of several', { 'x-forwarded-for': '10.0.0.1, 203.0.113.9' }, '203.0.113.9'],
    [
      "the hosted edge's own header before any hop",
      { 'x-forwarded-for': '10.0.0.1, 203.0.113.9', 'cf-connecting-ip': '198.51.100.4' },
      '198.51.100.4',
    ],
    ['no address', { 'x-forwarded-for': 'not an address' }, 'unknown'],
    ['no header', {}, 'unknown'],
  ])('keys the database budget by source: %s', async (_case, headers, source) => {
    const [row] = await backend.query<{ source: string }>(
      `WITH h AS MATERIALIZED (SELECT pg_catalog.set_config('request.headers', $1, true) AS v)
       SELECT captain.request_source() AS source FROM h WHERE h.v IS NOT NULL`,
      [JSON.stringify(headers)],
    );
    expect(row.source).toBe(source);
  });
});

// Each worker of BACKEND_WORKERS is a gateway of its own; the budget is the database's, so they share it.
(postgresUrl ? describe : describe.skip)('the sign-in budget across gateway processes', () => {
  let database: Awaited<ReturnType<typeof throwawayDatabase>>;
  let gateways: Awaited<ReturnType<typeof startBackend>>[] = [];
  beforeAll(async () => {
    database = await throwawayDatabase(postgresUrl!);
    for (let i = 0; i < 4; i++) {
      gateways.push(
        await startBackend({
          port: 0,
          dispatch: false,
          databaseUrl: database.url,
          signIn: { perSource: 10, overBudgetDelayMs: 0 },
        }),
      );
    }
  });
  afterAll(async () => {
    await Promise.all(gateways.map((gateway) => gateway.close()));
    gateways = [];
    await database?.drop();
  });

  it('lets 10 of 60 guesses from one source reach the comparison, spread over four gateways', async () => {
    const { phone } = await gateways[0].admin.addDriver('07790000004', null);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      const gateway = gateways[i % 4];
      const reply = await fetch(`${gateway.url}/rest/v1/rpc/qv_driver_login`, {
        method: 'POST',
        headers: { apikey: gateway.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ p_phone: phone, p_code: String(100000 + i) }),
      });
      statuses.push(reply.status);
      await reply.arrayBuffer();
    }
    expect(statuses.filter((status) => status === 400)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(50);
  });
});

describe('a failed statement on the embedded database', () => {
  it('leaves the one session serving the next call: JSON too deep for the database to parse', async () => {
    const db = await openMigratedMemoryDatabase();
    const invoker = new Invoker(db);
    try {
      // Past the gateway's checks, straight to the database (members that say plain values, a text that is
      // not): its JSON parser gives up in the middle of the call.
      const deep = '['.repeat(8000) + ']'.repeat(8000);
      const failed = await invoker.call(
        'anon',
        'qv_driver_login',
        `{"p_phone":${deep},"p_code":"1"}`,
        ['p_phone', 'p_code'],
        {
          members: [
            { name: 'p_phone', kind: 'string', value: '07790000009' },
            { name: 'p_code', kind: 'string', value: '1' },
          ],
        },
      );
      expect(failed.status).toBe(500);
      const next = await invoker.call('anon', 'qv_driver_login', '{"p_phone":"07790000009","p_code":"1"}', [
        'p_phone',
        'p_code',
      ]);
      expect([next.status, JSON.parse(next.body ?? '{}').message]).toEqual([400, 'BAD_LOGIN']);
    } finally {
      await db.close();
    }
  });

  it('is rolled back before the next statement runs', async () => {
    const db = await openMigratedMemoryDatabase();
    try {
      // one message, two statements: the error leaves the session inside an aborted transaction block
      await expect(db.exec('BEGIN; SELECT 1 / 0')).rejects.toMatchObject({ code: '22012' });
      expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      await expect(db.query('SELECT 1 / 0')).rejects.toMatchObject({ code: '22012' });
      expect((await db.transaction((tx) => tx.query<{ two: number }>('SELECT 2 AS two'))).rows).toEqual([
        { two: 2 },
      ]);
    } finally {
      await db.close();
    }
  });
});

describe('refusals at start', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
  ])('takes %s for loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  // 192.0.2.1 belongs to no machine (documentation addresses): a start that gets as far as listening fails there.
  it.each([
    ['both built-in keys', {}],
    ['the built-in secret key', { publishableKey: 'sb_publishable_own-key-of-this-deployment-00001' }],
    ['the built-in publishable key', { secretKey: 'sb_secret_own-key-of-this-deployment-000000001' }],
  ])('refuses to listen off loopback with %s', async (_case, keys) => {
    await expect(startBackend({ port: 0, host: '192.0.2.1', dispatch: false, ...keys })).rejects.toThrow(
      'listening on 192.0.2.1 needs keys of its own: set BACKEND_PUBLISHABLE_KEY and BACKEND_SECRET_KEY',
    );
  });

  it('goes on to listen off loopback with keys of its own', async () => {
    const start = startBackend({
      port: 0,
      host: '192.0.2.1',
      dispatch: false,
      publishableKey: 'sb_publishable_own-key-of-this-deployment-00001',
      secretKey: 'sb_secret_own-key-of-this-deployment-000000001',
    });
    await expect(start).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });

  const withServer = process.env.TEST_DATABASE_URL ? it : it.skip;
  withServer(
    'refuses a database user that cannot act as anon and service_role, naming the GRANT',
    async () => {
      const serverUrl = process.env.TEST_DATABASE_URL as string;
      const user = `captain_plain_${process.pid}_${Date.now() % 100_000}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      try {
        // The roles exist in the cluster already (as on the hosted project); the user owns its database and may
        // migrate it, but is a member of neither role.
        await admin.query(
          `DO $$ BEGIN CREATE ROLE anon NOLOGIN; EXCEPTION WHEN duplicate_object THEN NULL; END $$`,
        );
        await admin.query(
          `DO $$ BEGIN CREATE ROLE service_role NOLOGIN; EXCEPTION WHEN duplicate_object THEN NULL; END $$`,
        );
        await admin.query(
          `DO $$ BEGIN CREATE ROLE authenticated NOLOGIN; EXCEPTION WHEN duplicate_object THEN NULL; END $$`,
        );
        await admin.query(`CREATE ROLE ${user} LOGIN`);
        await admin.query(`CREATE DATABASE ${user} OWNER ${user}`);
        const url = new URL(serverUrl);
        url.username = user;
        url.password = '';
        url.pathname = `/${user}`;
        await expect(startBackend({ port: 0, dispatch: false, databaseUrl: url.toString() })).rejects.toThrow(
          new RegExp(`user "${user}" cannot act as anon .*GRANT anon, service_role TO "${user}";$`),
        );
        await admin.query(`GRANT anon, service_role TO ${user}`);
        const backend = await startBackend({ port: 0, dispatch: false, databaseUrl: url.toString() });
        await backend.close();
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${user} WITH (FORCE)`);
        await admin.query(`DROP ROLE IF EXISTS ${user}`);
        await admin.end();
      }
    },
  );
});

describe.each(databases)('a flood of wrong sign-ins, on %s', (_label, serverUrl) => {
  // the budget as it is by default
  const backend = useTestBackend(serverUrl, { signIn: {}, resetEachTest: false });

  it('lets nobody in and keeps answering the polls', async () => {
    const driver = await backend.driver({ position: [33.3, 44.4] });
    const known = [driver, await backend.driver(), await backend.driver()];
    const result = await flood({
      url: backend.url,
      apiKey: backend.publishableKey,
      auth: driver.auth,
      phones: [
        ...known.map((d) => d.phone),
        ...Array.from({ length: 500 }, (_, i) => `0791${String(i).padStart(7, '0')}`),
      ],
      avoid: known.map((d) => d.code),
      clients: 250,
      sources: 250,
      seconds: 4,
      pollEveryMs: 500,
    });
    expect(result.succeeded).toBe(0);
    // wrong codes, or the budget's refusal; nothing else (no 500, no unanswered guess)
    expect(
      Object.keys(result.answers).filter(
        (a) => a !== '400 BAD_LOGIN' && a !== '400 LOCKED' && a !== '429 TOO_MANY_ATTEMPTS',
      ),
    ).toEqual([]);
    // every poll answered; how many fit in the flood is the machine's business (the bench measures their times)
    expect(result.failedPolls).toBe(0);
    expect(result.polls.length).toBeGreaterThan(0);
  });
});

describe('the cached test template', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'captain-template-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const onPosix = process.platform === 'win32' ? it.skip : it;
  onPosix.each([
    ['a file only its user may write', true, 'file', 0o600],
    ['a file others may write', false, 'file', 0o666],
    ['a file its group may write', false, 'file', 0o620],
    ['a folder only its user may use', true, 'folder', 0o700],
    ['a folder anyone may write', false, 'folder', 0o777],
    ['a link to a file only its user may write', false, 'link', 0o600],
  ] as const)('trusts %s: %p', async (name, trusted, kind, mode) => {
    const target = path.join(dir, name.replace(/ /g, '-'));
    if (kind === 'folder') mkdirSync(target);
    else writeFileSync(kind === 'link' ? `${target}.real` : target, 'x');
    if (kind === 'link') symlinkSync(`${target}.real`, target);
    chmodSync(kind === 'link' ? `${target}.real` : target, mode);
    expect(await ownedByUs(target, kind === 'folder' ? 'folder' : 'file')).toBe(trusted);
  });

  onPosix('lives in a folder of the user alone', async () => {
    const db = await openMigratedMemoryDatabase();
    await db.close();
    expect(await ownedByUs(cacheFolder(), 'folder')).toBe(true);
    expect(statSync(cacheFolder()).mode & 0o077).toBe(0);
  });
});
