import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { databases, useTestBackend, type TestBackend, type TestDriver } from './testing/harness';
import { here } from './testing/support';

// The poll as it was before a waiting driver's read got its own short way through, kept as the measure of what
// the poll must answer and write in every state.
const previousMigration = path.resolve(
  __dirname,
  '../supabase/migrations/20261220170000_captain_poll_writes_when_moved.sql',
);

async function previousPoll(): Promise<string> {
  const text = await readFile(previousMigration, 'utf8');
  const start = text.indexOf('CREATE OR REPLACE FUNCTION public.qv_driver_state');
  const end = text.indexOf('$$;', start);
  if (start < 0 || end < 0) throw new Error('the previous poll is not in its migration');
  return text
    .slice(start, end + 3)
    .replace('public.qv_driver_state', 'poll_test.previous_state')
    .replaceAll('captain.sessions', 'poll_test.sessions');
}

// The sessions as the previous poll read and wrote them, in their own table; they are on the drivers' rows now.
const sessionsView = `
CREATE VIEW poll_test.sessions AS
  SELECT d.id, d.id AS driver_id, d.session_token_hash AS token_hash, d.session_created_at AS created_at,
         d.session_last_used_at AS last_used_at
    FROM captain.drivers d
   WHERE d.session_token_hash IS NOT NULL`;

/**
 * Runs the previous and the current poll on the same state, each undone afterwards: what each answered (or the
 * code it refused with) and whether it wrote the position or the session's last use.
 */
const harness = `
CREATE FUNCTION poll_test.outcome(p_current boolean, p_driver text, p_token text, p_lat double precision,
                                  p_lng double precision) RETURNS json
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  v_answer json;
  v_result json;
BEGIN
  BEGIN
    v_answer := CASE WHEN p_current THEN public.qv_driver_state(p_driver, p_token, p_lat, p_lng)
                     ELSE poll_test.previous_state(p_driver, p_token, p_lat, p_lng) END;
    -- The poll now answers its refusals instead of raising them (the server would log each); a refusal either
    -- way, and undone like one.
    IF pg_catalog.json_typeof(v_answer) = 'object' AND v_answer ->> 'code' = 'P0001' THEN
      RAISE EXCEPTION '%', v_answer ->> 'message';
    END IF;
    -- a statement of its own, so that it sees what the poll wrote
    v_result := pg_catalog.json_build_object(
      'answer', v_answer,
      'position_written', (SELECT pg_catalog.bool_or(position_at = pg_catalog.now()) FROM captain.drivers)
                          OR EXISTS (SELECT FROM captain.position_reports WHERE reported_at = pg_catalog.now()),
      'session_touched', (SELECT pg_catalog.bool_or(session_last_used_at = pg_catalog.now()) FROM captain.drivers));
    RAISE EXCEPTION USING ERRCODE = 'QVT01';
  EXCEPTION
    WHEN SQLSTATE 'QVT01' THEN NULL;
    WHEN OTHERS THEN v_result := pg_catalog.json_build_object('refused', SQLERRM);
  END;
  RETURN v_result;
END
$$;`;

const north16m: [number, number] = [here[0] + 16 / 111_195.08, here[1]];

interface Scene {
  driver: TestDriver;
  other: TestDriver;
}

type Call = [p_driver: string, p_token: string | null, p_lat: number | null, p_lng: number | null];

describe.each(databases)('the poll answers and writes as before, on %s', (_label, serverUrl) => {
  const backend: TestBackend = useTestBackend(serverUrl);

  beforeEach(async () => {
    await backend.query('DROP SCHEMA IF EXISTS poll_test CASCADE');
    await backend.query('CREATE SCHEMA poll_test');
    await backend.query(sessionsView);
    await backend.query(await previousPoll());
    await backend.query(harness);
  });

  /** Sets the scene up with `prepare`, then calls both polls as `call` says and compares. */
  async function compare(prepare: (scene: Scene) => Promise<void>, call: (scene: Scene) => Call) {
    const scene = { driver: await backend.driver({ position: here }), other: await backend.driver() };
    await prepare(scene);
    const args = call(scene);
    // One statement, so that both see the same now(): an offer's seconds left would otherwise differ whenever a
    // second turns between two statements.
    const [{ previous, current }] = await backend.query<{ previous: unknown; current: unknown }>(
      `SELECT poll_test.outcome(false, $1, $2, $3::float8, $4::float8) AS previous,
              poll_test.outcome(true, $1, $2, $3::float8, $4::float8) AS current`,
      args,
    );
    expect(current).toEqual(previous);
    return current as {
      answer?: { offers: unknown[]; messages: unknown[]; job: unknown };
      refused?: string;
      position_written?: boolean;
      session_touched?: boolean;
    };
  }

  const sql = (text: string, params: unknown[] = []) => backend.query(text, params);
  const asSent = ({ driver }: Scene, at: [number, number] | null = here): Call => [
    driver.auth.p_driver,
    driver.auth.p_token,
    at?.[0] ?? null,
    at?.[1] ?? null,
  ];
  const nothing = async () => undefined;

  /** Two offers to the driver on open jobs, one on a cancelled job, one run out, one answered already. */
  async function offers({ driver }: Scene) {
    const jobs: number[] = [];
    for (const lat of [33.35, 33.3, 33.32, 33.31, 33.33]) jobs.push(await backend.job({ lat, lng: 44.4 }));
    await sql(`UPDATE captain.jobs SET status = 'cancelled' WHERE id = $1`, [jobs[2]]);
    await sql(
      `INSERT INTO captain.offers (job_id, driver_id, expires_at, outcome)
       VALUES ($2, $1, now() + interval '20 seconds', NULL), ($3, $1, now() + interval '25 seconds', NULL),
              ($4, $1, now() + interval '20 seconds', NULL), ($5, $1, now() - interval '1 second', NULL),
              ($6, $1, now() + interval '20 seconds', 'rejected')`,
      [driver.id, jobs[1], jobs[0], jobs[2], jobs[3], jobs[4]],
    );
  }
  /** Unread messages to the driver (and one read), to another driver one more. */
  async function messages({ driver, other }: Scene) {
    await sql(
      `INSERT INTO captain.messages (driver_id, title, body, read_at)
       VALUES ($1, 'ثانية', 'نص "مقتبس" \\ وسطر
جديد', NULL), ($1, 'أولى', 'نص', NULL), ($1, 'مقروءة', 'نص', now()), ($2, 'لغيره', 'نص', NULL)`,
      [driver.id, other.id],
    );
  }
  async function currentJob({ driver }: Scene) {
    const job = await backend.job({ lat: 33.4, lng: 44.5 });
    await sql(
      `UPDATE captain.jobs SET status = 'picked_up', driver_id = $2, assigned_at = now(), picked_up_at = now(),
                               customer_phone = '+9647701234567', note = 'الطابق الثاني'
        WHERE id = $1`,
      [job, driver.id],
    );
  }
  const everything = async (scene: Scene) => {
    await offers(scene);
    await messages(scene);
  };
  const positionAged =
    (seconds: number) =>
    async ({ driver }: Scene) => {
      await sql(`UPDATE captain.drivers SET position_at = now() - make_interval(secs => $2) WHERE id = $1`, [
        driver.id,
        seconds,
      ]);
    };
  const sessionAged =
    (interval: string) =>
    async ({ driver }: Scene) => {
      await sql(`UPDATE captain.drivers SET session_last_used_at = now() - $2::interval WHERE id = $1`, [
        driver.id,
        interval,
      ]);
    };

  it.each<[string, (scene: Scene) => Promise<void>, (scene: Scene) => Call]>([
    ['waiting in place, nothing for the driver', nothing, (s) => asSent(s)],
    ['waiting in place, offers and messages', everything, (s) => asSent(s)],
    ['waiting in place, on a job', currentJob, (s) => asSent(s)],
    ['moved 16 m, offers measured from the new place', everything, (s) => asSent(s, north16m)],
    ['no position sent, offers measured from the stored one', everything, (s) => asSent(s, null)],
    ['only a latitude sent', everything, (s) => [...asSent(s).slice(0, 3), null] as Call],
    ['a latitude out of range', everything, (s) => asSent(s, [91, here[1]])],
    ['an infinite longitude', everything, (s) => asSent(s, [here[0], Infinity])],
    ['a position 31 s old sent again', positionAged(31), (s) => asSent(s)],
    ['a position 29 s old sent again', positionAged(29), (s) => asSent(s)],
    [
      'a first position',
      async ({ driver }) => {
        await sql(
          `UPDATE captain.drivers SET available = false, lat = NULL, lng = NULL, position_at = NULL
                  WHERE id = $1`,
          [driver.id],
        );
      },
      (s) => asSent(s),
    ],
    [
      'switched off after three unaccepted offers',
      async ({ driver }) => {
        await sql(`UPDATE captain.drivers SET available = false, rejects_in_row = 2 WHERE id = $1`, [
          driver.id,
        ]);
      },
      (s) => asSent(s),
    ],
    ['a session last used 11 minutes ago', sessionAged('11 minutes'), (s) => asSent(s)],
    ['a session last used 31 days ago', sessionAged('31 days'), (s) => asSent(s)],
    [
      'a suspended driver sending the stored position',
      async ({ driver }) => {
        await sql(`UPDATE captain.drivers SET suspended = true WHERE id = $1`, [driver.id]);
      },
      (s) => asSent(s),
    ],
    [
      "another driver's id with this token",
      nothing,
      (s) => [s.other.auth.p_driver, ...asSent(s).slice(1)] as Call,
    ],
    [
      'the id with spaces and a leading zero',
      everything,
      (s) => [` 0${s.driver.id} `, ...asSent(s).slice(1)] as Call,
    ],
    ['an id that is not one', nothing, (s) => ['1e3', ...asSent(s).slice(1)] as Call],
    ["another driver's token", nothing, (s) => [s.driver.auth.p_driver, s.other.auth.p_token, ...here]],
    ['no token', nothing, (s) => [s.driver.auth.p_driver, null, ...here]],
    ['an empty token', nothing, (s) => [s.driver.auth.p_driver, '', ...here]],
  ])('%s', async (_case, prepare, call) => {
    await compare(prepare, call);
  });

  it('sees the cases above as they are meant', async () => {
    // the comparison only means something if the scenes reach the paths they name
    const listed = await compare(everything, (s) => asSent(s));
    expect(listed.answer?.offers).toHaveLength(2);
    expect(listed.answer?.messages).toHaveLength(2);
    expect(listed.position_written).toBe(false);
    const moved = await compare(everything, (s) => asSent(s, north16m));
    expect(moved.position_written).toBe(true);
    const onJob = await compare(currentJob, (s) => asSent(s));
    expect(onJob.answer?.job).toMatchObject({ status: 'picked_up' });
    expect((await compare(sessionAged('11 minutes'), (s) => asSent(s))).session_touched).toBe(true);
    expect((await compare(everything, (s) => asSent(s, [91, here[1]]))).refused).toBe('BAD_REQUEST');
  });
});
