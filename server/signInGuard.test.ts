import pg from 'pg';

import { flood } from './testing/flood';
import { databases, useTestBackend, type TestBackend } from './testing/harness';

/**
 * The sign-in guard against strangers: that nobody but the driver (or the operator) closes their door, that
 * guessing stays bounded however many sources share it, and that nothing it remembers tells which numbers and
 * logins exist.
 */

const wrong = (right: string, n: number) =>
  String((Number(right) + 1 + n * 7919) % 1_000_000).padStart(6, '0');
const from = (n: number) => `127.0.0.${10 + n}`;

type Kind = 'driver' | 'operator';

/** One way in for either kind, so that a rule that holds for both is written once. */
function door(backend: TestBackend, kind: Kind) {
  const name = kind === 'driver' ? 'qv_driver_login' : 'qv_operator_login';
  return {
    async create(n: number): Promise<{ who: string; secret: string }> {
      if (kind === 'driver') {
        const phone = `0771${String(n).padStart(7, '0')}`;
        return { who: phone, secret: (await backend.admin.addDriver(phone, null)).code };
      }
      const login = `guard${n}`;
      return { who: login, secret: (await backend.admin.addOperator(login, 'x')).password };
    },
    unknown(n: number) {
      return kind === 'driver' ? `0772${String(n).padStart(7, '0')}` : `nobody${n}`;
    },
    wrongSecret(right: string, n: number) {
      return kind === 'driver' ? wrong(right, n) : `${right.slice(0, 15)}${'abcdefgh'[n % 8]}x`;
    },
    async try(source: string, who: string, secret: string, extra: Record<string, string> = {}) {
      const args =
        kind === 'driver'
          ? { p_phone: who, p_code: secret, p_app_version: '0.1.2+2', ...extra }
          : { p_login: who, p_password: secret };
      const reply = await backend.postFrom(source, name, args);
      return { answer: reply.status === 200 ? 'IN' : String(reply.body?.message), body: reply.body };
    },
  };
}

/** Days pass for the guard: every time it keeps moves back, then its housekeeping runs as the step runs it. */
async function daysPass(backend: TestBackend, days: number) {
  const back = `interval '${days} days'`;
  await backend.query(
    `UPDATE captain.sign_in_identities SET forget_at = forget_at - ${back}, void_since = void_since - ${back}`,
  );
  await backend.query(
    `UPDATE captain.sign_in_locks SET forget_at = forget_at - ${back}, locked_until = locked_until - ${back}`,
  );
  await backend.query(`UPDATE captain.sign_in_sources SET forget_at = forget_at - ${back}`);
  while ((await backend.query<{ n: number }>('SELECT captain.sign_in_forget() AS n'))[0].n > 0);
}

describe.each(databases)('the sign-in guard against strangers, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  it("lets strangers close only the door of unknown devices: the driver's own phone gets in, the administration sees it and opens it", async () => {
    const driver = await backend.driver();
    const login = door(backend, 'driver');
    // Five addresses, four wrong codes each: no address is locked, the number's count reaches its cap.
    for (let s = 0; s < 5; s++) {
      for (let n = 0; n < 4; n++) {
        // the twentieth closes the door, and says so
        expect((await login.try(from(s), driver.phone, wrong(driver.code, s * 4 + n))).answer).toBe(
          s * 4 + n === 19 ? 'LOCKED' : 'BAD_LOGIN',
        );
      }
    }
    // Any device without the token, the right code included, from anywhere: the door is closed.
    expect((await login.try(from(9), driver.phone, driver.code)).answer).toBe('LOCKED');
    expect((await login.try(from(9), driver.phone, driver.code, { p_device: 'f'.repeat(64) })).answer).toBe(
      'LOCKED',
    );
    // The phone that holds its device token gets in, also from one of the strangers' addresses, and keeps it.
    for (const source of [from(8), from(0)]) {
      const own = await login.try(source, driver.phone, driver.code, { p_device: driver.device });
      expect(own.answer).toBe('IN');
      expect(own.body.device).toBe(driver.device);
    }
    // Another number's device token is no device of this one.
    const other = await backend.driver();
    expect((await login.try(from(9), driver.phone, driver.code, { p_device: other.device })).answer).toBe(
      'LOCKED',
    );

    const listed = (await backend.admin.drivers()).drivers.find(
      (d: { phone: string }) => d.phone === driver.phone,
    );
    expect(listed).toMatchObject({ code_void: true, door: { closed: true, wrong: 20, sources: 5 } });
    const admin = await backend.operator({ role: 'admin' });
    const [row] = (
      await backend.post('qv_operator_drivers', { p_token: admin.token, p_search: driver.phone })
    ).body;
    expect(row).toMatchObject({ code_void: true, door: { closed: true, wrong: 20, sources: 5 } });

    // A new code opens the door as before, for any device.
    const { code } = await backend.admin.newCode(driver.phone);
    expect((await login.try(from(9), driver.phone, code)).answer).toBe('IN');
    expect((await backend.admin.drivers()).drivers.find((d) => d.phone === driver.phone)?.door).toEqual({
      closed: false,
      wrong: 0,
      sources: 0,
    });
  });

  it("keeps the driver's own phone bounded too: wrong codes with its token close only the phone's door", async () => {
    const driver = await backend.driver();
    const login = door(backend, 'driver');
    const own = { p_device: driver.device };
    for (let n = 0; n < 20; n++) {
      expect((await login.try(from(n % 5), driver.phone, wrong(driver.code, n), own)).answer).toBe(
        n === 19 ? 'LOCKED' : 'BAD_LOGIN',
      );
    }
    expect((await login.try(from(9), driver.phone, driver.code, own)).answer).toBe('LOCKED');
    // They never reached the other door: a device without the token still gets in, and gets a token of its own.
    const elsewhere = await login.try(from(9), driver.phone, driver.code);
    expect(elsewhere.answer).toBe('IN');
    expect(elsewhere.body.device).toMatch(/^[0-9a-f]{64}$/);
    expect(elsewhere.body.device).not.toBe(driver.device);
  });

  it("gives an operator's right password from another address however many addresses guessed at the login; each address stays locked alone", async () => {
    const login = door(backend, 'operator');
    const admin = await login.create(1);
    for (let s = 0; s < 5; s++) {
      for (let n = 0; n < 4; n++) {
        expect((await login.try(from(s), admin.who, login.wrongSecret(admin.secret, n))).answer).toBe(
          'BAD_LOGIN',
        );
      }
    }
    expect((await login.try(from(9), admin.who, admin.secret)).answer).toBe('IN');
    // The fifth wrong password in a row locks that address, right password or not; others go on.
    expect((await login.try(from(0), admin.who, login.wrongSecret(admin.secret, 5))).answer).toBe('LOCKED');
    expect((await login.try(from(0), admin.who, admin.secret)).answer).toBe('LOCKED');
    expect((await login.try(from(8), admin.who, admin.secret)).answer).toBe('IN');
  });

  it.each<[string, Kind, boolean]>([
    ['a driver on a device without its token', 'driver', false],
    ['a driver on the phone that holds its token', 'driver', true],
    ['an operator', 'operator', false],
  ])('lets %s in after rounds of typos each ended by a success', async (_who, kind, withDevice) => {
    const login = door(backend, kind);
    const { who, secret } = await login.create(2);
    let extra: Record<string, string> = {};
    for (let round = 0; round < 5; round++) {
      for (let n = 0; n < 4; n++) {
        expect((await login.try(from(1), who, login.wrongSecret(secret, round * 4 + n), extra)).answer).toBe(
          'BAD_LOGIN',
        );
      }
      const success = await login.try(from(1), who, secret, extra);
      expect(success.answer).toBe('IN');
      if (withDevice) extra = { p_device: success.body.device };
    }
  });

  it.each<[Kind]>([['driver'], ['operator']])(
    'answers a known and an unknown %s alike, now, a day later and a month later',
    async (kind) => {
      const login = door(backend, kind);
      const known = await login.create(3);
      const unknown = login.unknown(3);
      const story = async (who: string, secret: string) => {
        const answers: string[] = [];
        // 19 wrong guesses from five addresses, then time passes, then the 20th, then the right secret
        for (let n = 0; n < 19; n++)
          answers.push((await login.try(from(n % 5), who, login.wrongSecret(secret, n))).answer);
        return answers;
      };
      const knownStory = await story(known.who, known.secret);
      const unknownStory = await story(unknown, known.secret);
      expect(knownStory).toEqual(unknownStory);

      await daysPass(backend, 1);
      const dayLater = [
        (await login.try(from(6), known.who, login.wrongSecret(known.secret, 19))).answer,
        (await login.try(from(6), unknown, login.wrongSecret(known.secret, 19))).answer,
      ];
      expect(dayLater[0]).toBe(dayLater[1]);
      // a driver's door is closed by the twentieth; an operator's login never
      expect(dayLater[0]).toBe(kind === 'driver' ? 'LOCKED' : 'BAD_LOGIN');

      await daysPass(backend, 31);
      const monthLater = [
        (await login.try(from(6), known.who, login.wrongSecret(known.secret, 20))).answer,
        (await login.try(from(6), unknown, login.wrongSecret(known.secret, 20))).answer,
      ];
      expect(monthLater).toEqual(['BAD_LOGIN', 'BAD_LOGIN']);
      const kept = await backend.query<{ kind: string; n: number }>(
        `SELECT kind, count(*)::int AS n FROM captain.sign_in_identities WHERE identity IN ($1, $2) GROUP BY kind`,
        [known.who, unknown],
      );
      expect(kept).toEqual([{ kind, n: 2 }]);
    },
  );
});

describe.each(databases)('the sign-in budget spent by what costs, on %s', (_label, serverUrl) => {
  // The database's budget as it is by default; the gateway's own pace raised, so that the database's is the one
  // that shows.
  const backend = useTestBackend(serverUrl, {
    signIn: { perSource: 10, total: 100_000, inFlight: 4, overBudgetDelayMs: 0 },
  });

  it('lets 50 drivers with their right codes in from one address, and still bounds a flood from it', async () => {
    const drivers = [];
    for (let i = 0; i < 50; i++) {
      const phone = `0773${String(i).padStart(7, '0')}`;
      drivers.push({ phone, code: (await backend.admin.addDriver(phone, null)).code });
    }
    const office = from(1);
    const answers: string[] = [];
    for (const d of drivers) {
      const reply = await backend.postFrom(office, 'qv_driver_login', { p_phone: d.phone, p_code: d.code });
      answers.push(reply.status === 200 ? 'IN' : reply.body.message);
    }
    expect(answers).toEqual(drivers.map(() => 'IN'));

    // Wrong codes and unknown numbers from that address spend its ten a minute; then it is refused, right
    // codes too, before any comparison.
    const flood: string[] = [];
    for (let n = 0; n < 20; n++) {
      const phone = n % 2 ? drivers[n].phone : `0774${String(n).padStart(7, '0')}`;
      const reply = await backend.postFrom(office, 'qv_driver_login', {
        p_phone: phone,
        p_code: wrong(drivers[n].code, n),
      });
      flood.push(reply.body.message);
    }
    expect(flood.filter((a) => a === 'BAD_LOGIN')).toHaveLength(10);
    expect(flood.filter((a) => a === 'TOO_MANY_ATTEMPTS')).toHaveLength(10);
    const over = await backend.postFrom(office, 'qv_driver_login', {
      p_phone: drivers[0].phone,
      p_code: drivers[0].code,
    });
    expect(over.status).toBe(429);
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

(postgresUrl ? describe : describe.skip)('the server log of a door that closes, on PostgreSQL', () => {
  const backend = useTestBackend(postgresUrl);

  it('says once that a door closed, and never which number', async () => {
    const driver = await backend.driver();
    const [{ name }] = await backend.query<{ name: string }>('SELECT current_database() AS name');
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    const client = new pg.Client({ connectionString: url.toString() });
    const logged: string[] = [];
    // What the function writes to the server log reaches this session too at this level, word for word.
    client.on('notice', (notice) =>
      logged.push(`${notice.message} ${notice.detail ?? ''} ${notice.hint ?? ''}`),
    );
    await client.connect();
    try {
      await client.query(`SET client_min_messages = log`);
      for (const device of [null, driver.device]) {
        for (let n = 0; n < 21; n++) {
          await client.query(
            `SELECT set_config('request.headers', $1, false), public.qv_driver_login($2, $3, NULL, $4)`,
            [
              JSON.stringify({ 'x-forwarded-for': `198.51.100.${n % 5}` }),
              driver.phone,
              wrong(driver.code, n),
              device,
            ],
          );
        }
      }
    } finally {
      await client.end();
    }
    const closed = logged.filter((line) => line.includes('door is closed'));
    expect(closed).toHaveLength(2);
    const digits = driver.phone.slice(1);
    expect(logged.filter((line) => line.replace(/\D/g, '').includes(digits))).toEqual([]);
  });
});

describe('a first sign-in while 30 addresses flood unknown numbers, on PGlite', () => {
  // the budget and the gateway's pace as they are by default
  const backend = useTestBackend(undefined, { signIn: {} });

  it('lets the driver in from a fresh address, 3 of 3', async () => {
    const poller = await backend.driver();
    const drivers = [];
    for (let i = 0; i < 3; i++) {
      const phone = `0775${String(i).padStart(7, '0')}`;
      drivers.push({ phone, code: (await backend.admin.addDriver(phone, null)).code });
    }
    const flooding = flood({
      url: backend.url,
      apiKey: backend.publishableKey,
      auth: poller.auth,
      phones: Array.from({ length: 500 }, (_, i) => `0776${String(i).padStart(7, '0')}`),
      clients: 30,
      sources: 30,
      seconds: 20,
      pollEveryMs: 1000,
    });
    const answers: string[] = [];
    try {
      // once the flood has had its first burst of comparisons and the gateway's pace holds it back, so that every
      // sign-in from now on waits for its turn beside the flood
      const tried = async () =>
        (
          await backend.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM captain.sign_in_identities WHERE identity LIKE '0776%'`,
          )
        )[0].n;
      while ((await tried()) < 12) await new Promise((resolve) => setTimeout(resolve, 100));
      for (const [i, driver] of drivers.entries()) {
        const reply = await backend.postFrom(`127.0.1.${1 + i}`, 'qv_driver_login', {
          p_phone: driver.phone,
          p_code: driver.code,
        });
        answers.push(reply.status === 200 ? 'IN' : `${reply.status} ${reply.body?.message}`);
      }
    } finally {
      await flooding;
    }
    expect(answers).toEqual(['IN', 'IN', 'IN']);
  });
});
