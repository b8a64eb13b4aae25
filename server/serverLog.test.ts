/*
 * Drives the gateway with malformed and competing calls, then searches what the PostgreSQL server
 * logged for the values they carried. Each test runs its calls inside `written`, which returns
 * only the log text added meanwhile, and also checks the replies, so a missing value can't be the
 * result of a call that went another way. Without TEST_DATABASE_URL the suite is skipped.
 */
import { randomUUID } from 'node:crypto';

import { adminFunctions, driverFunctions } from '../contract/functions';

import { useTestBackend } from './testing/harness';
import { serverLog, type ServerLog } from './testing/serverLog';

/**
 * What a hostile caller sends, and what the PostgreSQL server's log then holds: none of it. The embedded
 * database writes no log of its own; the gateway's log is tested in ./log.test.ts.
 */
const url = process.env.TEST_DATABASE_URL;
const withServer = url ? describe : describe.skip;

withServer('the PostgreSQL server log after hostile calls', () => {
  const backend = useTestBackend(url);
  let log: ServerLog;
  beforeAll(async () => {
    log = await serverLog(url!);
  });

  /** What the server wrote while `work` ran (other suites' lines too: they share the server). */
  async function written(work: () => Promise<void>): Promise<string> {
    // Taken before the work starts, or lines logged early in it would fall outside the result.
    const from = log.size();
    await work();
    return log.since(from);
  }

  it('holds nothing of 60 KB of text sent for a number, which the gateway refuses before any SQL', async () => {
    const driver = await backend.driver();
    // Random for each run, so a match in the shared log can only come from these calls. It leads
    // the oversized value, so a log line quoting just the beginning would still show it.
    const marker = `north-${randomUUID()}`;
    const lines = await written(async () => {
      for (let i = 0; i < 10; i++) {
        const reply = await backend.post(driverFunctions.state, {
          ...driver.auth,
          p_lat: `${marker}${'x'.repeat(60_000)}`,
          p_lng: 44.3661,
        });
        expect([reply.status, reply.body.message, reply.body.hint]).toEqual([
          400,
          'BAD_REQUEST',
          'p_lat: a number of at most 40 characters',
        ]);
      }
    });
    expect(lines.includes(marker)).toBe(false);
  });

  // The bodies are built as raw text because an object literal can't carry the same key twice.
  it.each([
    ['first', (bad: string, good: string) => `{"p_phone":${bad},"p_phone":${good},"p_code":"123456"}`],
    ['last', (bad: string, good: string) => `{"p_phone":${good},"p_code":"123456","p_phone":${bad}}`],
  ])(
    'holds nothing of a member given twice with U+0000 in the %s, refused like any malformed body',
    async (_where, body) => {
      // before the U+0000: the database quotes the body up to where its parser stopped
      const marker = `07${randomUUID().slice(0, 8)}`;
      const lines = await written(async () => {
        // The doubled backslash sends the six-character JSON escape, not a raw zero byte.
        const reply = await backend.post(driverFunctions.login, body(`"${marker}\\u0000"`, '"07701234567"'));
        expect([reply.status, reply.body.code, reply.body.hint]).toEqual([
          400,
          'PGRST102',
          'each argument once',
        ]);
      });
      expect(lines.includes(marker)).toBe(false);
    },
  );

  it('answers six adds of one number at once with one driver and five PHONE_TAKEN, and no number in the log', async () => {
    // Eleven digits: process id 4321 at a time ending in 057 gives 07904321057.
    const phone = `079${String(process.pid % 100_000).padStart(5, '0')}${String(Date.now() % 1000).padStart(3, '0')}`;
    let answers: string[] = [];
    const lines = await written(async () => {
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          backend.post(
            adminFunctions.addDriver,
            { p_phone: phone, p_request_id: randomUUID() },
            backend.secretKey,
          ),
        ),
      );
      answers = replies.map((reply) =>
        reply.status === 200 ? 'added' : `${reply.status} ${reply.body.message}`,
      );
    });
    // Which call wins isn't fixed, so the answers are sorted; digits come before letters, which
    // puts 'added' last.
    expect(answers.sort()).toEqual([
      '400 PHONE_TAKEN',
      '400 PHONE_TAKEN',
      '400 PHONE_TAKEN',
      '400 PHONE_TAKEN',
      '400 PHONE_TAKEN',
      'added',
    ]);
    // PostgreSQL's detail for a unique violation begins this way and goes on to quote the value.
    expect(lines.includes('Key (phone)=')).toBe(false);
    // Without its leading 0 the number is also found where a country prefix replaces that digit.
    expect(lines.includes(phone.slice(1))).toBe(false);
  });
});
