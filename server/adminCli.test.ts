import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { httpCaller, runAdmin } from './adminCli';
import { openTestBackend, type TestBackend } from './testing/harness';

describe('administration command line', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await openTestBackend(undefined);
  });
  afterAll(() => backend?.close());
  beforeEach(() => backend.reset());

  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, {
      call: httpCaller(backend.url, backend.secretKey),
      out: (line) => out.push(...line.split('\n')),
      err: (line) => err.push(...line.split('\n')),
    });
    return { status, out, err, last: out.at(-1) };
  }

  it('add-driver prints the code alone on its last line, and the code signs in', async () => {
    const { status, last } = await admin('add-driver', '--phone', '07701234567', '--name', 'علي');
    expect(status).toBe(0);
    expect(last).toMatch(/^[0-9]{6}$/);
    const login = await backend.post('qv_driver_login', { p_phone: '07701234567', p_code: last });
    expect(login.body.name).toBe('علي');
  });

  it('job prints the job id alone on its last line, and keeps the amount as written', async () => {
    const { status, last } = await admin(
      'job',
      '--kind',
      'ride',
      '--pickup',
      'الكرادة',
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
    const [job] = await backend.query<{ id: string; amount: string; phone: string }>(
      'SELECT id::text, amount_iqd::text AS amount, customer_phone AS phone FROM captain.jobs',
    );
    expect([last, job.amount, job.phone]).toEqual([job.id, '2500.0', '07709998877']);
  });

  it.each([
    [['new-code', '--phone', '07701234567'], /^[0-9]{6}$/],
    [['suspend', '--phone', '07701234567'], /Suspended/],
    [['unsuspend', '--phone', '07701234567'], /No longer suspended/],
    [['end-sessions', '--phone', '07701234567'], /Ended 0 session/],
    [['message', '--phone', '07701234567', '--title', 'أهلاً', '--body', 'نص'], /Message 1 sent/],
    [['publish-build', '--build', '3', '--url', 'https://example.org/captain-3.apk'], /Build 3 published/],
    [['settings', '--offer-seconds', '20'], /offer seconds 20, offers per job 1, stale after 120 seconds/],
    [
      ['settings', '--offers-per-driver', '2', '--reoffer-seconds', '90', '--long-wait-seconds', '300'],
      /offers per driver 2, offered again after 90 seconds, waiting long after 300 seconds$/,
    ],
    [['help'], /BACKEND_URL .* and BACKEND_SECRET_KEY/],
  ])('runs %j', async (argv, printed) => {
    await backend.admin.addDriver('07701234567');
    const { status, last, err } = await admin(...argv);
    expect([status, err]).toEqual([0, []]);
    expect(last).toMatch(printed);
  });

  it.each([
    [[], 2, /usage: npm run admin/],
    [['fly'], 2, /unknown command "fly"/],
    [['add-driver'], 2, /missing --phone/],
    [['add-driver', '--phone'], 2, /argument missing/i],
    [['add-driver', '--phone', '07701234567', '--colour', 'red'], 2, /Unknown option '--colour'/],
    [['add-driver', '--phone', '07701234567', 'extra'], 2, /unexpected argument "extra"/],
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
    [['cancel-job', '--job', 'abc'], 2, /--job must be a job id/],
    [['publish-build', '--build', '2.5', '--url', 'https://x'], 2, /--build must be a whole number/],
    [['add-driver', '--phone', '12345'], 1, /the backend refused: BAD_PHONE/],
    [['cancel-job', '--job', '999'], 1, /the backend refused: JOB_NOT_FOUND/],
    [['new-code', '--phone', '07709999999'], 1, /the backend refused: DRIVER_NOT_FOUND/],
  ])('refuses %j with exit status %i and a clear message', async (argv, expected, message) => {
    const { status, err } = await admin(...argv);
    expect(status).toBe(expected);
    expect(err.join('\n')).toMatch(message);
  });

  it('`npm run admin` talks to a running backend over HTTP with the secret key', async () => {
    const run = promisify(execFile);
    const root = path.resolve(__dirname, '..');
    const { stdout } = await run(
      path.join(root, 'node_modules/.bin/tsx'),
      ['server/admin.ts', 'add-driver', '--phone', '07701234567'],
      {
        cwd: root,
        env: { ...process.env, BACKEND_URL: backend.url, BACKEND_SECRET_KEY: backend.secretKey },
      },
    );
    const code = stdout.trim().split('\n').at(-1);
    expect((await backend.post('qv_driver_login', { p_phone: '07701234567', p_code: code })).status).toBe(
      200,
    );

    const refused = await run(
      path.join(root, 'node_modules/.bin/tsx'),
      ['server/admin.ts', 'suspend', '--phone', '07701234567'],
      {
        cwd: root,
        env: { ...process.env, BACKEND_URL: backend.url, BACKEND_SECRET_KEY: backend.publishableKey },
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('PERMISSION_DENIED') });
  });
});
