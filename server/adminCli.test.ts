import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { kindLabel } from '../shared/format';

import type { Caller } from './adminApi';
import { httpCaller, jobKinds, runAdmin } from './adminCli';
import { displayWidth } from './adminFormat';
import { startFaultProxy, type FaultProxy } from './testing/faultProxy';
import { databases, useTestBackend } from './testing/harness';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const run = promisify(execFile);

/** `npm run admin -- …` as an operator runs it: a process of its own, the settings from the environment. */
async function npmRunAdmin(env: Record<string, string>, ...argv: string[]) {
  return run(tsx, ['server/admin.ts', ...argv], { cwd: root, env: { ...process.env, ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

it('takes only job kinds that the app has a label of their own for', () => {
  const unknown = kindLabel('no_such_kind');
  expect(jobKinds.filter((kind) => kindLabel(kind) === unknown)).toEqual([]);
});

describe.each(databases)(
  'administration command line against a running backend on %s',
  (_label, serverUrl) => {
    const backend = useTestBackend(serverUrl);

    const admin = (...argv: string[]) => adminThrough(httpCaller(backend.url, backend.secretKey), ...argv);

    async function adminThrough(call: Caller, ...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(argv, {
        call,
        backendUrl: backend.url,
        out: (line) => out.push(...line.split('\n')),
        err: (line) => err.push(...line.split('\n')),
      });
      return { status, out, err, last: out.at(-1), json: () => JSON.parse(out.join('\n')) };
    }

    it('takes exactly the job kinds the backend places', async () => {
      const tried = ['ride', 'delivery', 'parcel', 'taxi', 'test', 'Ride', ''];
      const placed: string[] = [];
      for (const kind of tried) {
        const { status } = await admin(
          'job',
          '--kind',
          kind,
          '--pickup',
          'الكرادة',
          '--dropoff',
          'المنصور',
          '--amount',
          '1000',
        );
        const byBackend = await backend.admin
          .createJob({ kind, pickup: 'الكرادة', dropoff: 'المنصور', amount: 1000 })
          .then(
            () => true,
            () => false,
          );
        expect([kind, status === 0]).toEqual([kind, byBackend]);
        if (byBackend) placed.push(kind);
      }
      // and the kinds its help and its refusals name are those
      expect([...jobKinds].sort()).toEqual(placed.sort());
    });

    const jobStatus = (number: number) =>
      backend
        .query<{ status: string }>('SELECT status FROM captain.jobs WHERE number = $1', [number])
        .then((rows) => rows[0]?.status);

    it('cancel-job --job 1002 cancels job number 1002, not the job whose internal id is 1002', async () => {
      // Ids and numbers apart, as on any backend that has run a while: job id 1002 is job number 2002.
      await backend.query(`ALTER TABLE captain.jobs ALTER COLUMN id RESTART WITH 1`);
      await backend.query(`SELECT setval('captain.job_numbers', 1000, true)`);
      for (let i = 0; i < 2; i++) await backend.job();
      await backend.query(`SELECT setval('captain.job_numbers', 2001, true)`);
      await backend.query(`ALTER TABLE captain.jobs ALTER COLUMN id RESTART WITH 1002`);
      await backend.job();
      const jobs = await backend.query<{ id: string; number: string }>(
        'SELECT id::text, number::text FROM captain.jobs ORDER BY number',
      );
      expect(jobs).toEqual([
        { id: '1', number: '1001' },
        { id: '2', number: '1002' },
        { id: '1002', number: '2002' },
      ]);

      const { status, last } = await admin('cancel-job', '--job', '1002');
      expect([status, last]).toEqual([0, 'Job number 1002 cancelled (it was open).']);
      expect([await jobStatus(1001), await jobStatus(1002), await jobStatus(2002)]).toEqual([
        'open',
        'cancelled',
        'open',
      ]);
      // Twice is a refusal, not a second "cancelled".
      expect((await admin('cancel-job', '--job', '1002')).err[0]).toBe(
        'the backend refused: JOB_NOT_CANCELLABLE (the job is cancelled)',
      );
    });

    it('job prints the job number alone on its last line, and keeps Arabic text and the amount as written', async () => {
      const { status, last, out } = await admin(
        'job',
        '--kind',
        'ride',
        '--pickup',
        'الكرادة، قرب جامع الأمين',
        '--dropoff',
        'المنصور',
        '--lat',
        '33.3',
        '--lng',
        '44.4',
        '--amount',
        '2500.0',
        '--customer-phone',
        '0770 999 8877',
      );
      expect(status).toBe(0);
      const [job] = await backend.query<{ id: string; number: string; pickup: string; amount: string }>(
        'SELECT id::text, number::text, pickup, amount_iqd::text AS amount FROM captain.jobs',
      );
      expect([last, job.pickup, job.amount]).toEqual([job.number, 'الكرادة، قرب جامع الأمين', '2500.0']);
      expect(out.join('\n')).not.toContain(`${job.id}\n`);
    });

    it('drivers lists who is available, how old their position is and their current job', async () => {
      const onDuty = await backend.driver({ name: 'علي حسين', position: [33.3, 44.4] });
      await backend.driver({ name: 'مريم' });
      const busy = await backend.driver({ position: [33.31, 44.41] });
      const job = await backend.job({ lat: 33.31, lng: 44.41 });
      await backend.query('UPDATE captain.drivers SET available = false WHERE id <> $1 AND id <> $2', [
        onDuty.id,
        busy.id,
      ]);
      await backend.query(
        `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
        [busy.id, job],
      );
      await backend.query(`UPDATE captain.drivers SET available = false WHERE id = $1`, [busy.id]);
      await backend.query(
        `UPDATE captain.drivers SET position_at = now() - interval '95 seconds' WHERE id = $1`,
        [onDuty.id],
      );
      const [{ number }] = await backend.query<{ number: number }>(
        'SELECT number::int FROM captain.jobs WHERE id = $1',
        [job],
      );

      const all = await admin('drivers', '--json');
      expect(all.status).toBe(0);
      // By mobile number; the test drivers' numbers follow their order of creation.
      expect(all.json()).toEqual([
        {
          phone: onDuty.phone,
          name: 'علي حسين',
          available: true,
          suspended: false,
          job: null,
          position_age_seconds: expect.any(Number),
          code_void: false,
          door: { closed: false, wrong: 0, sources: 0 },
        },
        {
          phone: expect.any(String),
          name: 'مريم',
          available: false,
          suspended: false,
          job: null,
          position_age_seconds: null,
          code_void: false,
          door: { closed: false, wrong: 0, sources: 0 },
        },
        {
          phone: busy.phone,
          name: null,
          available: false,
          suspended: false,
          job: number,
          position_age_seconds: expect.any(Number),
          code_void: false,
          door: { closed: false, wrong: 0, sources: 0 },
        },
      ]);

      const available = await admin('drivers', '--available');
      expect(available.out).toHaveLength(2);
      const [heading, row] = available.out;
      expect(heading).toMatch(/^PHONE +AVAILABLE +POSITION +JOB +SUSPENDED +CODE +NAME$/);
      expect(row).toMatch(new RegExp(`^${onDuty.phone} +yes +1m 3[5-9]s ago +- +no +ok +علي حسين$`));
      // The name starts in the NAME column, however the heading and the cells are written.
      expect(displayWidth(row.slice(0, row.indexOf('علي')))).toBe(heading.indexOf('NAME'));
    });

    it('jobs lists the jobs under way oldest first, with age, driver and offers made; --open only the waiting', async () => {
      const driver = await backend.driver({ position: [33.3, 44.4] });
      const other = await backend.driver({ position: [33.3, 44.4] });
      const old = await backend.job({ lat: 33.3, lng: 44.4 });
      const taken = await backend.job();
      const done = await backend.job();
      await backend.query(
        `UPDATE captain.jobs SET created_at = now() - interval '2 hours 5 minutes' WHERE id = $1`,
        [old],
      );
      // Two offers made for the old job, one of them answered, whatever the dispatcher would do.
      await backend.query(
        `INSERT INTO captain.offers (job_id, driver_id, expires_at, outcome)
       VALUES ($1, $2, now() - interval '1 hour', 'rejected'), ($1, $3, now() + interval '30 seconds', NULL)`,
        [old, driver.id, other.id],
      );
      await backend.query(
        `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
        [driver.id, taken],
      );
      await backend.query(`UPDATE captain.jobs SET status = 'cancelled' WHERE id = $1`, [done]);
      const numbers = await backend.query<{ id: string; number: number }>(
        'SELECT id::text, number::int FROM captain.jobs ORDER BY id',
      );
      const numberOf = (id: number) => numbers.find((row) => row.id === String(id))!.number;

      const listed = await admin('jobs', '--json');
      expect(listed.json()).toEqual([
        expect.objectContaining({ number: numberOf(old), status: 'open', offers: 2, driver: null }),
        expect.objectContaining({
          number: numberOf(taken),
          status: 'assigned',
          offers: 0,
          driver: driver.phone,
        }),
      ]);
      expect(listed.json()[0].age_seconds).toBeGreaterThanOrEqual(7500);

      const open = await admin('jobs', '--open');
      expect(open.out).toHaveLength(2);
      // Two hours is past the long-wait setting's default of ten minutes.
      expect(open.out[0]).toMatch(/^NUMBER +KIND +STAGE +AGE +OFFERS +DRIVER +WAITING +PICKUP$/);
      expect(open.out[1]).toMatch(
        new RegExp(`^${numberOf(old)} +delivery +open +2h 05m +2 +- +long +الكرادة$`),
      );
    });

    it("marks the open jobs waiting longer than the settings' long-wait threshold, where the settings have one", async () => {
      const column = `SELECT 1 FROM information_schema.columns
                     WHERE table_schema = 'captain' AND table_name = 'settings' AND column_name = 'long_wait_seconds'`;
      const had = (await backend.query(column)).length > 0;
      if (!had) await backend.query('ALTER TABLE captain.settings ADD COLUMN long_wait_seconds integer');
      const [{ before }] = await backend.query<{ before: number | null }>(
        'SELECT long_wait_seconds AS before FROM captain.settings',
      );
      try {
        await backend.query('UPDATE captain.settings SET long_wait_seconds = 600');
        const old = await backend.job();
        await backend.job();
        await backend.query(
          `UPDATE captain.jobs SET created_at = now() - interval '11 minutes' WHERE id = $1`,
          [old],
        );
        const { out } = await admin('jobs', '--open');
        expect(out).toEqual([
          expect.stringMatching(/ AGE +OFFERS +DRIVER +WAITING +PICKUP$/),
          expect.stringMatching(/ open +11m 0[0-9]s +0 +- +long +الكرادة$/),
          expect.stringMatching(/ open +[0-9]s +0 +- +الكرادة$/),
        ]);
        expect(
          (await admin('jobs', '--json')).json().map((job: { waiting_long: boolean }) => job.waiting_long),
        ).toEqual([true, false]);
      } finally {
        if (had) await backend.query('UPDATE captain.settings SET long_wait_seconds = $1', [before]);
        else await backend.query('ALTER TABLE captain.settings DROP COLUMN long_wait_seconds');
      }
    });

    it.each([
      [['new-code', '--phone', '07701234567'], /^[0-9]{6}$/m],
      [['suspend', '--phone', '07701234567'], /Suspended/],
      [['unsuspend', '--phone', '٠٧٧٠١٢٣٤٥٦٧'], /No longer suspended/],
      [['end-sessions', '--phone', '07701234567'], /Ended 0 session/],
      [['message', '--phone', '07701234567', '--title', 'أهلاً', '--body', 'نص عربي'], /Message sent/],
      [['publish-build', '--build', '3', '--url', 'https://example.org/captain-3.apk'], /Build 3 published/],
      [
        ['publish-build', '--build', '3', '--url', 'http://127.0.0.1:8000/captain-3.apk'],
        /Build 3 published/,
      ],
      [['settings', '--offer-seconds', '20'], /offer seconds 20, offers per job 1, stale after 120 seconds/],
      [
        ['settings', '--offers-per-driver', '2', '--reoffer-seconds', '90', '--long-wait-seconds', '300'],
        /offers per driver 2, offered again after 90 seconds, waiting long after 300 seconds, /,
      ],
      [['settings', '--position-refresh-seconds', '45'], /unmoved positions written again after 45 seconds$/],
      [['drivers'], /^07701234567 +no +- +- +no +ok$/m],
      [['jobs'], /^No job is under way\.$/m],
      [['jobs', '--open'], /^No job is waiting\.$/m],
      [['help'], /BACKEND_SECRET_KEY/],
      [['-h'], /cancel-job --job 1002/],
      [['--help'], /Commands:/],
      [['help', 'jobs'], /npm run admin -- jobs --open/],
      [['cancel-job', '--help'], /--job +the job number drivers see/],
      [['drivers', '-h'], /--available +only the drivers who are available now/],
    ])('runs %j', async (argv, printed) => {
      await backend.admin.addDriver('07701234567');
      const { status, out, err } = await admin(...argv);
      expect([status, err]).toEqual([0, []]);
      expect(out.join('\n')).toMatch(printed);
    });

    it.each([
      [
        ['add-driver', '--phone', '07701234567', '--name', 'علي', '--json'],
        { phone: '07701234567', name: 'علي' },
      ],
      [['new-code', '--phone', '07709999999', '--json'], { code: expect.stringMatching(/^[0-9]{6}$/) }],
      [['settings', '--json'], { offer_seconds: 30, offers_per_job: 1, stale_seconds: 120 }],
      [
        ['job', '--kind', 'delivery', '--pickup', 'أ', '--dropoff', 'ب', '--json'],
        { number: expect.any(Number) },
      ],
    ])('prints %j as JSON', async (argv, shape) => {
      await backend.admin.addDriver('07709999999');
      const result = await admin(...argv);
      expect(result.status).toBe(0);
      expect(result.json()).toMatchObject(shape);
    });

    it.each([
      [[], 2, /usage: npm run admin/],
      [['fly'], 2, /unknown command "fly"/],
      [['add-driver'], 2, /missing --phone/],
      [['add-driver', '--phone'], 2, /^--phone needs a value$/m],
      [['add-driver', '--phone', '--name', 'علي'], 2, /^--phone needs a value/],
      [['add-driver', '--phone', '  '], 2, /missing --phone/],
      [['add-driver', '--phone', '07701234567', '--colour', 'red'], 2, /^unknown option --colour$/m],
      [['add-driver', '--phone', '07701234567', 'extra'], 2, /unexpected argument "extra"/],
      [['drivers', '--available=yes'], 2, /^--available takes no value$/m],
      [['drivers', '--limit', 'all'], 2, /--limit must be a whole number/],
      [['job', '--kind', 'taxi', '--pickup', 'a', '--dropoff', 'b'], 2, /--kind must be ride or delivery/],
      [['job', '--kind', 'Ride', '--pickup', 'a', '--dropoff', 'b'], 2, /--kind must be ride or delivery/],
      [
        ['job', '--kind', 'ride', '--pickup', 'a', '--dropoff', 'b', '--lat', '33'],
        2,
        /--lat and --lng go together/,
      ],
      [
        ['job', '--kind', 'ride', '--pickup', 'a', '--dropoff', 'b', '--amount', '1e3'],
        2,
        /--amount must be a decimal/,
      ],
      [
        ['job', '--kind', 'ride', '--pickup', 'أ', '--dropoff', 'ب', '--lat', '95', '--lng', '44'],
        1,
        /BAD_POSITION/,
      ],
      [['cancel-job', '--job', 'abc'], 2, /--job must be a job number such as 1002, not "abc"/],
      [['cancel-job', '--job', '١٠٠٢'], 2, /--job must be a job number/],
      [['cancel-job', '--job', '999'], 1, /the backend refused: JOB_NOT_FOUND/],
      [['publish-build', '--build', '2.5', '--url', 'https://x'], 2, /--build must be a whole number/],
      [
        ['publish-build', '--build', '3', '--url', 'ftp://example.org/a.apk'],
        2,
        /--url must be an http or https/,
      ],
      [['publish-build', '--build', '3', '--url', 'captain.apk'], 2, /--url must be a full address/],
      [['add-driver', '--phone', '12345'], 1, /the backend refused: BAD_PHONE/],
      [['new-code', '--phone', '07709999999'], 1, /the backend refused: DRIVER_NOT_FOUND/],
      [
        ['message', '--phone', '07701234567', '--title', 'ت', '--body', 'x'.repeat(4001)],
        1,
        /MESSAGE_TOO_LONG/,
      ],
      [['settings', '--offer-seconds', '0'], 1, /BAD_SETTING/],
      [['settings', '--position-refresh-seconds', '86401'], 1, /BAD_SETTING/],
    ])('refuses %j with exit status %i and a clear message', async (argv, expected, message) => {
      await backend.admin.addDriver('07701234567');
      const { status, err, out } = await admin(...argv);
      expect([status, out]).toEqual([expected, []]);
      expect(err.join('\n')).toMatch(message);
    });

    it('refuses unknown kinds in the backend too, whoever calls it', async () => {
      const reply = await backend.post(
        'qv_admin_create_job',
        { p_kind: 'taxi', p_pickup: 'a', p_dropoff: 'b', p_request_id: randomUUID() },
        backend.secretKey,
      );
      expect([reply.status, reply.body.message, reply.body.hint]).toEqual([
        400,
        'BAD_KIND',
        'ride or delivery',
      ]);
    });

    it('publish-build writes the manifest file to upload to file storage or a web host', async () => {
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'captain-manifest-')), 'version.json');
      const url = 'https://downloads.example.com/captain-7.apk';
      const { status, last } = await admin(
        'publish-build',
        '--build',
        '7',
        '--url',
        url,
        '--manifest-file',
        file,
      );
      expect([status, last]).toEqual([
        0,
        `Manifest written to ${file}: upload it as version.json where the app reads it.`,
      ]);
      expect(readFileSync(file, 'utf8')).toBe(`{"build":7,"url":"${url}"}\n`);
      // An older build does not replace the newer one in the manifest, and says so.
      const older = await admin('publish-build', '--build', '5', '--url', url);
      expect(older.last).toBe('Build 5 stored, but the manifest announces the newer build 7.');
    });

    it('refuses a plain http download link for a backend that is not on this machine', async () => {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(['publish-build', '--build', '3', '--url', 'http://example.org/a.apk'], {
        call: () => Promise.reject(new Error('no call may be made')),
        backendUrl: 'https://abcd1234.supabase.co',
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
      expect([status, out]).toEqual([2, []]);
      expect(err[0]).toMatch(/^--url must be an https address .* outside development/);
    });

    it.each([
      [
        { BACKEND_URL: '127.0.0.1:54321' },
        2,
        /BACKEND_URL must start with https:\/\/ .* not "127.0.0.1:54321"/,
      ],
      [{ BACKEND_URL: 'localhost' }, 2, /BACKEND_URL must start with/],
      [
        { BACKEND_SECRET_KEY: 'sb_secret_wrong' },
        1,
        /set BACKEND_SECRET_KEY to the project's secret key \(UNAUTHORIZED\)/,
      ],
      [
        { BACKEND_SECRET_KEY: 'publishable' },
        1,
        /BACKEND_SECRET_KEY holds the publishable key.*\(PERMISSION_DENIED\)/,
      ],
      [
        { BACKEND_URL: 'http://127.0.0.1:9' },
        1,
        /cannot reach the backend at http:\/\/127.0.0.1:9.*set BACKEND_URL/,
      ],
    ] as [Record<string, string>, number, RegExp][])(
      '`npm run admin` with %j names the setting to fix',
      async (env, code, message) => {
        const settings = {
          BACKEND_URL: backend.url,
          BACKEND_SECRET_KEY: backend.secretKey,
          ...env,
          ...(env.BACKEND_SECRET_KEY === 'publishable' ? { BACKEND_SECRET_KEY: backend.publishableKey } : {}),
        };
        const result = await npmRunAdmin(settings, 'drivers');
        expect([result.code, result.stdout]).toEqual([code, '']);
        expect(result.stderr).toMatch(message);
      },
    );

    it('manages operators: a password shown once, replaced, suspended and lifted, each change in the audit', async () => {
      const login = (password: string | undefined) =>
        backend.post('qv_operator_login', { p_login: 'sara', p_password: password });
      const added = await admin('add-operator', '--login', 'Sara', '--name', 'سارة', '--role', 'admin');
      expect(added.status).toBe(0);
      const first = added.last!;
      expect(first).toMatch(/^[a-z2-9]{16}$/);
      const session = await login(first);
      expect(session.status).toBe(200);
      expect(session.body.operator.role).toBe('admin');

      const replaced = await admin('operator-password', '--login', 'sara');
      expect((await login(first)).body.message).toBe('BAD_LOGIN');
      expect((await login(replaced.last)).status).toBe(200);
      expect((await backend.post('qv_operator_me', { p_token: session.body.token })).body.message).toBe(
        'OPERATOR_SESSION_EXPIRED',
      );

      expect((await admin('suspend-operator', '--login', 'sara')).status).toBe(0);
      expect((await login(replaced.last)).body.message).toBe('OPERATOR_SUSPENDED');
      expect((await admin('operators', '--json')).json()).toEqual([
        expect.objectContaining({ login: 'sara', name: 'سارة', role: 'admin', suspended: true }),
      ]);
      await admin('unsuspend-operator', '--login', 'sara');
      expect((await login(replaced.last)).status).toBe(200);

      const refused = await admin('add-operator', '--login', 'sara', '--name', 'x');
      expect([refused.status, refused.err.join(' ')]).toEqual([1, expect.stringContaining('LOGIN_TAKEN')]);
      expect((await admin('add-operator', '--login', 'x1', '--name', 'x', '--role', 'root')).status).toBe(2);

      const trail = (await admin('audit', '--json')).json();
      expect(trail.map((row: { actor: string; action: string }) => [row.actor, row.action])).toEqual([
        ['sara', 'login'],
        ['cli', 'unsuspend_operator'],
        ['cli', 'suspend_operator'],
        ['sara', 'login'],
        ['cli', 'operator_password'],
        ['sara', 'login'],
        ['cli', 'add_operator'],
      ]);
      const text = JSON.stringify(trail);
      for (const secret of [first, replaced.last!, session.body.token]) expect(text).not.toContain(secret);
      expect((await admin('audit', '--operator', 'sara', '--json')).json()).toHaveLength(3);
    });

    it('audit --job lists the changes of one job, by whom', async () => {
      await admin('job', '--kind', 'ride', '--pickup', 'الكرادة', '--dropoff', 'المنصور');
      await admin('job', '--kind', 'ride', '--pickup', 'الكرادة', '--dropoff', 'المنصور');
      await admin('cancel-job', '--job', '1002');
      const shown = await admin('audit', '--job', '1002');
      expect(shown.out[0]).toMatch(/^ID +AT +KIND +LOGIN +ACTION +JOB +DRIVER +DETAILS$/);
      expect(shown.out.slice(1).map((line) => line.split(/ +/).slice(2, 6))).toEqual([
        ['cli', '-', 'cancel_job', '1002'],
        ['cli', '-', 'create_job', '1002'],
      ]);
      expect((await admin('audit', '--job', 'x')).status).toBe(2);
    });

    describe("the backend's answers, parsed", () => {
      /** The real backend's answers, each kept as the command line received it, or changed on its way there. */
      function tap(change: (name: string, answer: unknown) => unknown = (_, answer) => answer) {
        const http = httpCaller(backend.url, backend.secretKey);
        const received = new Map<string, string | null>();
        const calls: string[] = [];
        const call: Caller = async (name, body, keys) => {
          const answer = await http(name, body, keys);
          calls.push(name);
          const changed =
            answer.status === 200 && answer.body !== null
              ? { ...answer, body: edit(name, answer.body) }
              : answer;
          received.set(name, changed.body);
          return changed;
        };
        const edit = (name: string, body: string) => {
          const edited = change(name, JSON.parse(body));
          return typeof edited === 'string' ? edited : JSON.stringify(edited);
        };
        return { call, received, calls };
      }

      it.each([
        [['add-driver', '--phone', '07705550002', '--name', 'زيد', '--json'], 'qv_admin_add_driver', null],
        [['new-code', '--phone', '07705550001', '--json'], 'qv_admin_new_code', null],
        [['end-sessions', '--phone', '07705550001', '--json'], 'qv_admin_end_sessions', null],
        [['drivers', '--json'], 'qv_admin_drivers', 'drivers'],
        [['jobs', '--json'], 'qv_admin_jobs', 'jobs'],
        [['cancel-job', '--job', '1002', '--json'], 'qv_admin_cancel_job_number', null],
        [
          ['message', '--phone', '07705550001', '--title', 'ت', '--body', 'ن', '--json'],
          'qv_admin_send_message',
          null,
        ],
        [
          ['publish-build', '--build', '4', '--url', 'https://example.org/4.apk', '--json'],
          'qv_update_manifest',
          null,
        ],
        [['settings', '--json'], 'qv_admin_settings', null],
        [['add-operator', '--login', 'huda', '--name', 'هدى', '--json'], 'qv_admin_add_operator', null],
        [['operator-password', '--login', 'sara', '--json'], 'qv_admin_operator_password', null],
        [['operators', '--json'], 'qv_admin_operators', null],
        [['audit', '--json'], 'qv_admin_audit', null],
      ] as [string[], string, string | null][])(
        '%j prints the answer of %s as the backend wrote it',
        async (argv, fn, part) => {
          const driver = await backend.driver({ name: 'علي', position: [33.3, 44.4] });
          await backend.admin.addDriver('07705550001');
          await backend.job();
          const taken = await backend.job();
          await backend.query(
            `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
            [driver.id, taken],
          );
          await backend.admin.addOperator('sara', 'سارة', 'admin');
          const { call, received } = tap();
          const { status, out, err } = await adminThrough(call, ...argv);
          expect([status, err]).toEqual([0, []]);
          const answer = JSON.parse(received.get(fn)!);
          expect(out.join('\n')).toBe(JSON.stringify(part ? answer[part] : answer, null, 2));
        },
      );

      const drop = (field: string) => (row: Record<string, unknown>) => {
        delete row[field];
        return row;
      };
      it.each([
        [
          ['drivers'],
          'qv_admin_drivers',
          (answer: { drivers: Record<string, unknown>[] }) => ({
            ...answer,
            drivers: answer.drivers.map(drop('phone')),
          }),
          'the answer of qv_admin_drivers is not as this command line reads it (drivers[0].phone: a text expected, ' +
            'not missing): check BACKEND_URL, and that the backend and this command line are of one version',
        ],
        [
          ['jobs', '--open'],
          'qv_admin_jobs',
          () => ({ total: 1, long_wait_seconds: null, jobs: [{ number: 1001, age_seconds: 2.5 }] }),
          /\(jobs\[0\]\.age_seconds: an integer expected, not 2\.5\)/,
        ],
        [
          ['new-code', '--phone', '07701234567'],
          'qv_admin_new_code',
          () => '<html>',
          /qv_admin_new_code .*\(not JSON\)/,
        ],
        [
          ['publish-build', '--build', '3', '--url', 'https://example.org/3.apk'],
          'qv_update_manifest',
          () => null,
          /qv_update_manifest .*\(no build in it\)/,
        ],
        [
          ['job', '--kind', 'ride', '--pickup', 'أ', '--dropoff', 'ب'],
          'qv_admin_create_job',
          drop('number'),
          /\(number: an integer expected, not missing\)/,
        ],
        [['audit'], 'qv_admin_audit', () => [{ id: 1.5 }], /\(\[0\]\.id: an integer expected, not 1\.5\)/],
      ] as [string[], string, (answer: never) => unknown, string | RegExp][])(
        '%j names a wrong answer of %s, prints nothing of it, and does not ask again',
        async (argv, fn, change, message) => {
          await backend.admin.addDriver('07701234567');
          await backend.job();
          const { call, calls } = tap((name, answer) => (name === fn ? change(answer as never) : answer));
          const { status, out, err } = await adminThrough(call, ...argv);
          expect([status, out]).toEqual([1, []]);
          expect(err).toHaveLength(1);
          expect(err[0]).toMatch(message);
          // something did answer: a malformed answer is not a lost one
          expect(calls.filter((name) => name === fn)).toHaveLength(1);
        },
      );

      it("names the request id of a change whose answer it cannot read; that id then tells the change's outcome, made once", async () => {
        const argv = ['job', '--kind', 'ride', '--pickup', 'أ', '--dropoff', 'ب'];
        const { call, received } = tap((name, answer) =>
          name === 'qv_admin_create_job' ? '<html>' : answer,
        );
        const unread = await adminThrough(call, ...argv);
        expect(unread.status).toBe(1);
        expect(unread.err[0]).toMatch(
          /qv_admin_create_job .*\(not JSON\).*Whether the change was made is not known/,
        );
        const id = /--request-id ([0-9a-f-]{36}) /.exec(unread.err[0])?.[1];
        expect(id).toBeDefined();
        expect(received.get('qv_admin_create_job')).toBe('<html>');

        const again = await admin(...argv, '--request-id', id!);
        const jobs = await backend.query<{ number: string }>('SELECT number::text FROM captain.jobs');
        expect(jobs).toHaveLength(1);
        expect([again.status, again.last]).toEqual([0, jobs[0].number]);
        // a listing changes nothing, and names no request id
        const listing = await adminThrough(tap(() => '<html>').call, 'drivers');
        expect(listing.err[0]).toMatch(/one version$/);
      });
    });

    describe('when answers are lost', () => {
      let proxy: FaultProxy;
      beforeEach(async () => {
        proxy = await startFaultProxy({ target: backend.url });
      });
      afterEach(() => proxy.close());

      async function throughProxy(...argv: string[]) {
        const out: string[] = [];
        const err: string[] = [];
        const status = await runAdmin(argv, {
          call: httpCaller(proxy.url, backend.secretKey),
          backendUrl: proxy.url,
          out: (line) => out.push(...line.split('\n')),
          err: (line) => err.push(...line.split('\n')),
          retry: { delaysMs: [1, 1, 1] },
        });
        return { status, out, err, last: out.at(-1) };
      }
      const count = (sql: string) =>
        backend.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`).then((rows) => rows[0].n);

      it.each([
        [
          'job',
          ['job', '--kind', 'ride', '--pickup', 'أ', '--dropoff', 'ب'],
          'qv_admin_create_job',
          'captain.jobs',
        ],
        [
          'message',
          ['message', '--phone', '', '--title', 'تنبيه', '--body', 'الطريق مسدود'],
          'qv_admin_send_message',
          'captain.messages',
        ],
        [
          'cancel-job',
          ['cancel-job', '--job', '1001'],
          'qv_admin_cancel_job_number',
          "captain.jobs WHERE status = 'cancelled'",
        ],
        [
          'settings',
          ['settings', '--offer-seconds', '44'],
          'qv_admin_settings',
          "captain.operator_actions WHERE action = 'settings'",
        ],
      ])(
        '%s asks again with the same request id and prints the one outcome',
        async (_name, argv, fn, rows) => {
          const driver = await backend.driver();
          await backend.job();
          const args = argv.map((arg) => (arg === '' ? driver.phone : arg));
          const before = await count(rows);
          // the first two answers lost after the backend acted
          proxy.dropNext(fn, 2);
          const { status, err, last } = await throughProxy(...args);
          expect(status).toBe(0);
          expect(err).toEqual([
            'no answer from the backend; asking again with the same request id (try 2)',
            'no answer from the backend; asking again with the same request id (try 3)',
          ]);
          expect(await count(rows)).toBe(before + 1);
          const calls = proxy.calls.filter((c) => c.fn === fn);
          expect(new Set(calls.map((c) => c.args?.p_request_id)).size).toBe(1);
          // what it printed is what the first, lost answer said
          if (fn === 'qv_admin_create_job') expect(last).toBe(String(JSON.parse(calls[0].answer).number));
        },
      );

      it('names the request id when no answer comes at all; that id then finishes the change once', async () => {
        proxy.dropNext('qv_admin_create_job', 4);
        const lost = await throughProxy('job', '--kind', 'ride', '--pickup', 'أ', '--dropoff', 'ب');
        expect(lost.status).toBe(1);
        const id = /--request-id ([0-9a-f-]{36})/.exec(lost.err.at(-1) ?? '')?.[1];
        expect(lost.err.at(-1)).toMatch(/^no answer from the backend .*whether it was done is not known/);
        expect(id).toBeDefined();
        expect(await count('captain.jobs')).toBe(1);
        const again = await throughProxy(
          'job',
          '--kind',
          'ride',
          '--pickup',
          'أ',
          '--dropoff',
          'ب',
          '--request-id',
          id!,
        );
        expect([again.status, again.last]).toEqual([0, String(JSON.parse(proxy.calls[0].answer).number)]);
        expect(await count('captain.jobs')).toBe(1);
        // the same id for another change is refused, not taken for it
        const other = await throughProxy(
          'job',
          '--kind',
          'ride',
          '--pickup',
          'ج',
          '--dropoff',
          'ب',
          '--request-id',
          id!,
        );
        expect([other.status, other.err.at(-1)]).toEqual([
          1,
          'the backend refused: REQUEST_ID_REUSED (this id was used for another change)',
        ]);
        expect(
          (
            await throughProxy(
              'job',
              '--kind',
              'ride',
              '--pickup',
              'أ',
              '--dropoff',
              'ب',
              '--request-id',
              'x',
            )
          ).status,
        ).toBe(2);
      });
    });

    it('`npm run admin` talks to a running backend over HTTP with the secret key', async () => {
      const env = { BACKEND_URL: `${backend.url}/`, BACKEND_SECRET_KEY: backend.secretKey };
      const added = await npmRunAdmin(env, 'add-driver', '--phone', '07701234567', '--name', 'علي');
      const code = added.stdout.trim().split('\n').at(-1);
      expect((await backend.post('qv_driver_login', { p_phone: '07701234567', p_code: code })).status).toBe(
        200,
      );
      const listed = await npmRunAdmin(env, 'drivers', '--json');
      expect(JSON.parse(listed.stdout)).toEqual([
        expect.objectContaining({ phone: '07701234567', name: 'علي' }),
      ]);
    });
  },
);
