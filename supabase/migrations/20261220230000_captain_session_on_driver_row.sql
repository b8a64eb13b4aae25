-- Each driver call read the session by its token's hash and then the driver's row: two index lookups and a
-- join, in the poll of every waiting driver every few seconds. One phone per driver was already the rule (a
-- sign-in ends the earlier session), so the session moves onto the driver's row: its token hash (unique, the
-- poll's one index lookup), when it began and its last use. A sign-in, logout, end-sessions and the 30 days of
-- disuse end it as before; the token stays stored as its sha256 only.
--
-- Live sessions are carried over, so that no driver is signed out by this change. A driver can hold only one
-- session through the functions; should one have more, the one used last stays.

ALTER TABLE captain.drivers
  ADD COLUMN session_token_hash bytea UNIQUE,
  ADD COLUMN session_created_at timestamptz,
  ADD COLUMN session_last_used_at timestamptz,
  ADD CONSTRAINT drivers_session_whole CHECK ((session_token_hash IS NULL) = (session_created_at IS NULL)
                                              AND (session_token_hash IS NULL) = (session_last_used_at IS NULL));

UPDATE captain.drivers d
   SET session_token_hash = s.token_hash, session_created_at = s.created_at, session_last_used_at = s.last_used_at
  FROM (SELECT DISTINCT ON (driver_id) driver_id, token_hash, created_at, last_used_at
          FROM captain.sessions
         ORDER BY driver_id, last_used_at DESC, id DESC) s
 WHERE d.id = s.driver_id;

-- The step ends sessions left unused for 30 days.
CREATE INDEX drivers_by_session_use ON captain.drivers (session_last_used_at);

-- The driver behind a driver call, or SESSION_EXPIRED / DRIVER_SUSPENDED.
CREATE OR REPLACE FUNCTION captain.session_driver(p_driver text, p_token text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_driver bigint := captain.to_id(p_driver);
  v_owner bigint;
  v_last_used timestamptz;
  v_suspended boolean;
BEGIN
  IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;

  SELECT d.id, d.session_last_used_at, d.suspended INTO v_owner, v_last_used, v_suspended
    FROM captain.drivers d WHERE d.session_token_hash = captain.token_hash(p_token);
  IF NOT FOUND OR v_owner <> v_driver OR v_last_used < pg_catalog.now() - interval '30 days' THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;

  IF v_suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;

  -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
  IF v_last_used < pg_catalog.now() - interval '10 minutes' THEN
    UPDATE captain.drivers SET session_last_used_at = pg_catalog.now()
     WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
  END IF;

  RETURN v_driver;
END
$$;

CREATE OR REPLACE FUNCTION public.qv_driver_login(p_phone text, p_code text, p_app_version text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_phone text := captain.normalize_phone(p_phone);
  v_code text := captain.ascii_digits(pg_catalog.btrim(coalesce(p_code, '')));
  v_locked_until timestamptz;
  v_driver captain.drivers;
  v_ok boolean := false;
  v_token text;
BEGIN
  IF v_phone !~ '^07[0-9]{9}$' THEN
    -- What a mobile number looks like is public, so an answer as slow as a real check would hide nothing; it
    -- would only hand anyone a bcrypt to run for free.
    RETURN captain.refusal('BAD_LOGIN');
  END IF;

  -- One attempt per number at a time, so that parallel guesses cannot slip past the count.
  INSERT INTO captain.sign_in_attempts (phone) VALUES (v_phone) ON CONFLICT (phone) DO NOTHING;
  SELECT locked_until INTO v_locked_until FROM captain.sign_in_attempts WHERE phone = v_phone FOR UPDATE;
  IF v_locked_until > pg_catalog.now() THEN
    RETURN captain.refusal('LOCKED');
  END IF;

  SELECT * INTO v_driver FROM captain.drivers WHERE phone = v_phone;
  IF FOUND THEN
    v_ok := extensions.crypt(v_code, v_driver.code_hash) = v_driver.code_hash AND v_code ~ '^[0-9]{6}$';
  ELSE
    PERFORM extensions.crypt(v_code, (SELECT dummy_code_hash FROM captain.settings));
  END IF;

  IF NOT v_ok THEN
    -- Unknown numbers count and lock exactly like known ones.
    UPDATE captain.sign_in_attempts
       SET failures = CASE WHEN failures + 1 >= 5 THEN 0 ELSE failures + 1 END,
           locked_until = CASE WHEN failures + 1 >= 5 THEN pg_catalog.now() + interval '15 minutes' END,
           last_failure_at = pg_catalog.now()
     WHERE phone = v_phone
    RETURNING locked_until INTO v_locked_until;
    RETURN captain.refusal(CASE WHEN v_locked_until IS NOT NULL THEN 'LOCKED' ELSE 'BAD_LOGIN' END);
  END IF;

  IF v_driver.suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;

  DELETE FROM captain.sign_in_attempts WHERE phone = v_phone;
  v_token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  -- One phone per driver: the new session takes the place of the earlier one, which ends here.
  UPDATE captain.drivers
     SET session_token_hash = captain.token_hash(v_token), session_created_at = pg_catalog.now(),
         session_last_used_at = pg_catalog.now(), app_version = pg_catalog.left(p_app_version, 40)
   WHERE id = v_driver.id;

  RETURN pg_catalog.json_build_object('driver_id', v_driver.id, 'token', v_token, 'name', v_driver.name);
END
$$;

-- The poll. Every read is an index lookup on the driver's own rows, so its cost does not grow with the number
-- of drivers. It runs more often than every other call together, and a driver waiting in place sends the same
-- position again and again, so that case is one statement and one comparison: the checks below it only run,
-- in their usual order, when something is to be refused or written.
CREATE OR REPLACE FUNCTION public.qv_driver_state(p_driver text, p_token text,
                                                  p_lat double precision DEFAULT NULL,
                                                  p_lng double precision DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_answer json;
  v_owner bigint;
  v_last_used timestamptz;
  v_suspended boolean;
  v_lat double precision;
  v_lng double precision;
  v_position_at timestamptz;
  v_refresh interval;
  v_driver bigint;
BEGIN
  -- The answer is built before the checks below look at the session; it is thrown away when they fail.
  -- PostgreSQL prepares every part of a statement at each run, whether it finds rows or not: the open offers,
  -- which most polls do not have, are built by a function that only runs when there is one, and the session
  -- is on the driver's row, so that one index lookup finds both.
  SELECT pg_catalog.json_build_object(
           'driver', pg_catalog.json_build_object('is_available', d.available, 'rejects_in_row', d.rejects_in_row),
           'offers', CASE WHEN EXISTS (SELECT FROM captain.offers o WHERE o.driver_id = d.id AND o.outcome IS NULL)
                          THEN captain.open_offers_json(d.id, p_lat, p_lng, d.lat, d.lng)
                          ELSE '[]'::json END,
           'messages', pg_catalog.array_to_json(ARRAY(
             SELECT pg_catalog.json_build_object('id', m.id, 'title', m.title, 'body', m.body)
               FROM captain.messages m
              WHERE m.driver_id = d.id AND m.read_at IS NULL
              ORDER BY m.id)),
           'job', (
             SELECT pg_catalog.json_build_object(
                      'id', j.id,
                      'number', j.number,
                      'status', j.status,
                      'kind', j.kind,
                      'pickup', j.pickup,
                      'dropoff', j.dropoff,
                      'amount_iqd', j.amount_iqd,
                      'note', j.note,
                      'customer_phone', j.customer_phone,
                      'pickup_lat', j.pickup_lat,
                      'pickup_lng', j.pickup_lng)
               FROM captain.jobs j
              WHERE j.driver_id = d.id AND j.status IN ('assigned', 'picked_up'))),
         d.id, d.session_last_used_at, d.suspended, d.lat, d.lng, d.position_at,
         -- Half the staleness rule at most: an admin who shortens it must not see waiting drivers go stale. (A
         -- subquery of its own rather than a join: the plan has one node less to prepare at each run.)
         (SELECT pg_catalog.make_interval(secs => LEAST(st.position_refresh_seconds * 2, st.stale_seconds)::double precision / 2)
            FROM captain.settings st)
    INTO v_answer, v_owner, v_last_used, v_suspended, v_lat, v_lng, v_position_at, v_refresh
    FROM captain.drivers d
   WHERE d.session_token_hash = captain.token_hash(p_token);

  -- Signed in as the driver it names (the id as the app sends it back, in its plain form), not suspended, the
  -- session's last use recent enough to need no write, and no position or the stored one sent again while
  -- fresh: nothing to refuse and nothing to write.
  IF v_owner::text = p_driver AND pg_catalog.length(p_token) BETWEEN 1 AND 200 AND NOT v_suspended
     AND v_last_used >= pg_catalog.now() - interval '10 minutes'
     AND (p_lat IS NULL OR p_lng IS NULL
          OR (p_lat = v_lat AND p_lng = v_lng AND v_position_at >= pg_catalog.now() - v_refresh)) THEN
    RETURN v_answer;
  END IF;

  -- The same checks, in the same order, as captain.session_driver.
  v_driver := captain.to_id(p_driver);
  IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;
  IF v_owner IS NULL OR v_owner <> v_driver OR v_last_used < pg_catalog.now() - interval '30 days' THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;
  IF v_suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;
  -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
  IF v_last_used < pg_catalog.now() - interval '10 minutes' THEN
    UPDATE captain.drivers SET session_last_used_at = pg_catalog.now()
     WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
  END IF;

  IF p_lat IS NOT NULL AND p_lng IS NOT NULL THEN
    -- NaN and the infinities fail these comparisons too
    IF NOT (p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180) THEN
      RAISE EXCEPTION 'BAD_REQUEST';
    END IF;
    IF v_position_at IS NULL OR v_position_at < pg_catalog.now() - v_refresh
       OR captain.distance_km(v_lat, v_lng, p_lat, p_lng) >= 0.015 THEN
      UPDATE captain.drivers SET lat = p_lat, lng = p_lng, position_at = pg_catalog.now() WHERE id = v_driver;
    END IF;
  END IF;

  RETURN v_answer;
END
$$;

CREATE OR REPLACE FUNCTION public.qv_driver_logout(p_driver text, p_token text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
BEGIN
  UPDATE captain.drivers SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
  -- A signed-out phone no longer reports positions; offers sent to it would only expire against the driver.
  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  PERFORM captain.switch_off(v_driver);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_end_sessions(p_phone text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint;
  v_ended integer;
BEGIN
  SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_phone);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  UPDATE captain.drivers SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = v_driver AND session_token_hash IS NOT NULL;
  GET DIAGNOSTICS v_ended = ROW_COUNT;
  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  PERFORM captain.switch_off(v_driver);
  RETURN pg_catalog.json_build_object('ended', v_ended);
END
$$;

CREATE OR REPLACE FUNCTION captain.dispatch_step()
RETURNS json
LANGUAGE plpgsql VOLATILE SET search_path = ''
SET plan_cache_mode = force_generic_plan
SET jit = off
AS $$
DECLARE
  s captain.settings;
  r record;
  o record;
  v_fresh_since timestamptz;
  v_busy boolean;
  v_any_expired boolean;
  v_held_all boolean;
  v_expired integer := 0;
  v_closed integer := 0;
  v_switched_off integer := 0;
  v_waiting_long integer;
  v_wanted integer;
  v_pickup point;
  v_candidate bigint;
  v_passed bigint[];
  v_none_free boolean := false;
  v_near_jobs bigint[];
  v_near_drivers bigint[];
  v_near_free bigint[];
  v_near bigint;
  v_offer_jobs bigint[] := '{}';
  v_offer_drivers bigint[] := '{}';
  v_done_jobs bigint[] := '{}';
  v_done_marks bigint[] := '{}';
  s_sweep_after bigint;
  v_swept integer;
  v_swept_to bigint;
BEGIN
  -- Two schedulers (pg_cron and a local loop, or two servers) must not offer the same job twice over.
  IF NOT pg_catalog.pg_try_advisory_xact_lock(1668312, 1) THEN
    RETURN pg_catalog.json_build_object('skipped', true);
  END IF;

  SELECT * INTO s FROM captain.settings;
  v_fresh_since := pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds);
  SELECT sweep_after INTO s_sweep_after FROM captain.dispatch_state;

  -- Housekeeping first, before any other driver row is held. A session unused for 30 days is refused anyway;
  -- this clears it from its row. A driver row held by a call of its own is left for a later step.
  UPDATE captain.drivers
     SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = ANY (ARRAY(SELECT x.id FROM captain.drivers x
                          WHERE x.session_last_used_at < pg_catalog.now() - interval '30 days'
                            FOR UPDATE SKIP LOCKED));
  DELETE FROM captain.sign_in_attempts
   WHERE coalesce(locked_until, last_failure_at, pg_catalog.now()) < pg_catalog.now() - interval '1 day';

  -- Offers whose time is up, driver by driver.
  FOR r IN
    SELECT DISTINCT u.driver_id FROM captain.offers u
     WHERE u.outcome IS NULL AND u.expires_at <= pg_catalog.now()
     ORDER BY u.driver_id
  LOOP
    PERFORM 1 FROM captain.drivers WHERE id = r.driver_id FOR UPDATE SKIP LOCKED;
    CONTINUE WHEN NOT FOUND;
    -- Holding the driver, read afresh: the driver may have answered, or taken a job, meanwhile.
    v_busy := EXISTS (SELECT 1 FROM captain.jobs c
                       WHERE c.driver_id = r.driver_id AND c.status IN ('assigned', 'picked_up'));
    v_any_expired := false;
    FOR o IN
      SELECT u.id, j.status, j.driver_id FROM captain.offers u JOIN captain.jobs j ON j.id = u.job_id
       WHERE u.driver_id = r.driver_id AND u.outcome IS NULL AND u.expires_at <= pg_catalog.now()
       ORDER BY u.id
    LOOP
      IF o.status = 'open' AND NOT v_busy THEN
        UPDATE captain.offers SET outcome = 'expired', answered_at = pg_catalog.now() WHERE id = o.id;
        v_expired := v_expired + 1;
        v_any_expired := true;
      ELSE
        -- Someone else got the job, it was cancelled, or the driver is on a job: not the driver's doing.
        UPDATE captain.offers
           SET outcome = CASE WHEN o.status <> 'open' AND o.driver_id IS NOT NULL THEN 'taken' ELSE 'withdrawn' END,
               answered_at = pg_catalog.now()
         WHERE id = o.id;
        v_closed := v_closed + 1;
      END IF;
    END LOOP;
    -- Several offers running out together are one chance missed, not several.
    IF v_any_expired THEN
      PERFORM captain.count_unaccepted(r.driver_id);
    END IF;
  END LOOP;

  -- Available drivers whose position stopped arriving are off duty. Positions are not indexed (so that a poll
  -- stays a heap-only update), so the sweep goes round the drivers on duty a slice per step instead of reading
  -- all of them every second: with 20,000 on duty a stale driver is switched off within ten steps. The search
  -- below checks freshness itself, so a stale driver gets no offer meanwhile either.
  v_swept := 0;
  v_swept_to := s_sweep_after;
  FOR r IN
    SELECT d.id, d.position_at FROM captain.drivers d
     WHERE d.available AND d.id > s_sweep_after
     ORDER BY d.id
     LIMIT 2000
  LOOP
    v_swept := v_swept + 1;
    v_swept_to := r.id;
    CONTINUE WHEN r.position_at >= v_fresh_since;
    PERFORM 1 FROM captain.drivers d
     WHERE d.id = r.id AND d.available AND (d.position_at IS NULL OR d.position_at < v_fresh_since)
       FOR UPDATE SKIP LOCKED;
    CONTINUE WHEN NOT FOUND;
    PERFORM captain.switch_off(r.id);
    v_switched_off := v_switched_off + 1;
  END LOOP;
  UPDATE captain.dispatch_state SET sweep_after = CASE WHEN v_swept < 2000 THEN 0 ELSE v_swept_to END;

  -- The first driver for each of the first jobs of the queue, found for all of them at once, then held and looked
  -- at again together: a burst of new jobs costs three statements here, not three for every job below. A driver
  -- found here gets the job only if no earlier job of this step took them; otherwise, and where none was found,
  -- the job's own search below goes on.
  v_near_jobs := ARRAY(SELECT j.id
                         FROM captain.dispatch_queue q JOIN captain.jobs j ON j.id = q.job_id
                        WHERE j.status = 'open'
                        ORDER BY j.created_at, j.id
                        LIMIT 32);
  IF pg_catalog.cardinality(v_near_jobs) > 0 THEN
    -- from here on, the jobs a driver was found for, beside their drivers
    SELECT pg_catalog.array_agg(n.job_id), pg_catalog.array_agg(n.driver_id) INTO v_near_jobs, v_near_drivers
      FROM captain.nearest_free_drivers(v_near_jobs, v_fresh_since, s.offers_per_driver) n
     WHERE n.driver_id IS NOT NULL;
    v_near_free := ARRAY(SELECT d.id FROM captain.drivers d WHERE d.id = ANY (v_near_drivers)
                            FOR UPDATE SKIP LOCKED);
    -- As below: held, these drivers' own calls can change nothing any more, and this statement sees the rest.
    v_near_free := ARRAY(SELECT f.id FROM captain.free_drivers(v_fresh_since, s.offers_per_driver, '{}') f
                          WHERE f.id = ANY (v_near_free));
  END IF;

  -- The jobs something happened to, oldest first. No job row is locked here: an accept of one goes ahead.
  FOR r IN
    SELECT q.job_id, q.mark, j.status, j.driver_id, j.pickup_lat, j.pickup_lng
      FROM captain.dispatch_queue q LEFT JOIN captain.jobs j ON j.id = q.job_id
     ORDER BY j.created_at NULLS FIRST, q.job_id
  LOOP
    IF r.status IS NULL THEN
      -- the job is gone, and its offers with it
      v_done_jobs := v_done_jobs || r.job_id;
      v_done_marks := v_done_marks || r.mark;
      CONTINUE;
    END IF;

    IF r.status <> 'open' THEN
      -- Taken or cancelled: close the offers still open, none counted. A driver in the middle of a call keeps
      -- the job in the queue for the next step.
      v_held_all := true;
      FOR o IN SELECT u.id, u.driver_id FROM captain.offers u WHERE u.job_id = r.job_id AND u.outcome IS NULL LOOP
        PERFORM 1 FROM captain.drivers WHERE id = o.driver_id FOR UPDATE SKIP LOCKED;
        IF NOT FOUND THEN
          v_held_all := false;
          CONTINUE;
        END IF;
        UPDATE captain.offers
           SET outcome = CASE WHEN r.driver_id IS NOT NULL THEN 'taken' ELSE 'withdrawn' END,
               answered_at = pg_catalog.now()
         WHERE id = o.id AND outcome IS NULL;
        IF FOUND THEN
          v_closed := v_closed + 1;
        END IF;
      END LOOP;
      IF v_held_all THEN
        v_done_jobs := v_done_jobs || r.job_id;
        v_done_marks := v_done_marks || r.mark;
      END IF;
      CONTINUE;
    END IF;

    -- Read afresh: the job may have been taken since the queue was read; then the next step closes its offers.
    SELECT s.offers_per_job - (SELECT pg_catalog.count(*) FROM captain.offers u
                                WHERE u.job_id = j.id AND u.outcome IS NULL) INTO v_wanted
      FROM captain.jobs j WHERE j.id = r.job_id AND j.status = 'open';
    IF NOT FOUND THEN
      CONTINUE;
    END IF;
    -- once nobody at all is free, the jobs after this one wait for the next step without a search each
    IF v_wanted > 0 AND NOT v_none_free THEN
      v_pickup := CASE WHEN r.pickup_lat IS NOT NULL THEN captain.plane(r.pickup_lat, r.pickup_lng) END;
      v_passed := '{}';
      v_near := v_near_drivers[pg_catalog.array_position(v_near_jobs, r.job_id)];
      IF v_near = ANY (v_near_free) AND v_near <> ALL (v_offer_drivers) THEN
        v_offer_jobs := v_offer_jobs || r.job_id;
        v_offer_drivers := v_offer_drivers || v_near;
        v_wanted := v_wanted - 1;
        v_passed := v_passed || v_near;
      END IF;
      WHILE v_wanted > 0 LOOP
        v_candidate := captain.nearest_free_driver(r.job_id, v_pickup, false, v_fresh_since, s.offers_per_driver,
                                                   v_offer_drivers, v_passed,
                                                   pg_catalog.make_interval(secs => s.reoffer_seconds));
        IF v_candidate IS NULL THEN
          IF NOT EXISTS (SELECT 1 FROM captain.offers u WHERE u.job_id = r.job_id) THEN
            -- a job nobody saw yet found no free driver before any was chosen for it in this step, so there is
            -- none; one chosen here may still be free for the next job
            v_none_free := pg_catalog.cardinality(v_passed) = 0;
            EXIT;
          END IF;
          -- every free driver saw it: those who saw it long enough ago get it again, nearest first
          v_candidate := captain.nearest_free_driver(r.job_id, v_pickup, true, v_fresh_since, s.offers_per_driver,
                                                     v_offer_drivers, v_passed,
                                                     pg_catalog.make_interval(secs => s.reoffer_seconds));
          EXIT WHEN v_candidate IS NULL;
        END IF;
        -- The search saw the drivers as they were when it began; now that the driver row is held, no call of
        -- theirs can change them any more, and this statement sees every one that committed before.
        IF EXISTS (SELECT 1 FROM captain.free_drivers(v_fresh_since, s.offers_per_driver, v_offer_drivers) f
                    WHERE f.id = v_candidate) THEN
          v_offer_jobs := v_offer_jobs || r.job_id;
          v_offer_drivers := v_offer_drivers || v_candidate;
          v_wanted := v_wanted - 1;
        END IF;
        -- one offer of a job per driver, also where a driver may hold several offers
        v_passed := v_passed || v_candidate;
      END LOOP;
    END IF;
    IF v_wanted <= 0 THEN
      v_done_jobs := v_done_jobs || r.job_id;
      v_done_marks := v_done_marks || r.mark;
    END IF;
  END LOOP;

  -- The offers go in last, so that the job rows they refer to are held only for the end of the step.
  INSERT INTO captain.offers (job_id, driver_id, expires_at)
  SELECT u.job_id, u.driver_id, pg_catalog.now() + pg_catalog.make_interval(secs => s.offer_seconds)
    FROM unnest(v_offer_jobs, v_offer_drivers) AS u(job_id, driver_id);

  DELETE FROM captain.dispatch_queue q
   USING unnest(v_done_jobs, v_done_marks) AS u(job_id, mark)
   WHERE q.job_id = u.job_id AND q.mark = u.mark;

  SELECT pg_catalog.count(*) INTO v_waiting_long FROM captain.jobs j
   WHERE j.status = 'open' AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds);

  RETURN pg_catalog.json_build_object('expired', v_expired, 'closed', v_closed,
                                      'switched_off', v_switched_off,
                                      'offered', pg_catalog.cardinality(v_offer_jobs),
                                      'waiting_long', v_waiting_long);
END
$$;

DROP TABLE captain.sessions;
