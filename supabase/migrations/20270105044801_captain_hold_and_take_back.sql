-- Manual and automatic dispatch side by side: a job can be held back from the dispatcher (placed so, or put on
-- hold later) and released; an operator can take a job back from its driver. A manual offer counts within
-- `offers_per_job`, making room by withdrawing the dispatcher's oldest open offers of the job; the step shares the
-- rows of the jobs it offers and reads them again before it writes its offers, so that a hold or a manual offer
-- committed meanwhile is seen.

ALTER TABLE captain.jobs ADD COLUMN held boolean NOT NULL DEFAULT false;
ALTER TABLE captain.offers ADD COLUMN by_hand boolean NOT NULL DEFAULT false;
-- the manual offers made so far are named by the trail
UPDATE captain.offers o SET by_hand = true
 WHERE o.id IN (SELECT (a.details ->> 'offer_id')::bigint FROM captain.operator_actions a
                 WHERE a.action = 'offer_job' AND a.details ? 'offer_id');

ALTER TABLE captain.operator_actions DROP CONSTRAINT operator_actions_action_check,
  ADD CONSTRAINT operator_actions_action_check
    CHECK (action IN ('create_job', 'cancel_job', 'offer_job', 'send_message', 'add_driver',
                      'new_code', 'suspend_driver', 'unsuspend_driver', 'end_driver_sessions',
                      'add_operator', 'operator_password', 'suspend_operator',
                      'unsuspend_operator', 'settings', 'publish_build', 'login', 'logout',
                      'hold_job', 'release_job', 'take_back_job'));

CREATE OR REPLACE FUNCTION captain.job_row_json(j captain.jobs, p_long_wait_seconds integer) RETURNS jsonb
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.jsonb_build_object(
           'number', j.number, 'status', j.status, 'kind', j.kind, 'pickup', j.pickup, 'dropoff', j.dropoff,
           'pickup_lat', j.pickup_lat, 'pickup_lng', j.pickup_lng, 'amount_iqd', j.amount_iqd,
           'age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - j.created_at))::bigint,
           'offers', (SELECT pg_catalog.count(*) FROM captain.offers o WHERE o.job_id = j.id),
           'driver_id', j.driver_id,
           'driver_name', (SELECT d.name FROM captain.drivers d WHERE d.id = j.driver_id),
           'long_waiting', j.status = 'open'
                           AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => p_long_wait_seconds),
           'finished_at', j.finished_at, 'held', j.held)
$$;

CREATE FUNCTION captain.hold_drivers_of_offers(p_job bigint, p_also bigint DEFAULT NULL) RETURNS bigint[]
LANGUAGE sql VOLATILE
AS $$
  SELECT ARRAY(SELECT d.id FROM captain.drivers d
                WHERE d.id IN (SELECT o.driver_id FROM captain.offers o
                                WHERE o.job_id = p_job AND o.outcome IS NULL AND NOT o.by_hand)
                   OR d.id = p_also
                ORDER BY d.id
                  FOR UPDATE)
$$;

CREATE FUNCTION captain.hold_late_drivers_of_offers(p_job bigint, p_held bigint[]) RETURNS bigint[]
LANGUAGE sql VOLATILE
AS $$
  SELECT p_held || ARRAY(SELECT d.id FROM captain.drivers d
                          WHERE d.id IN (SELECT o.driver_id FROM captain.offers o
                                          WHERE o.job_id = p_job AND o.outcome IS NULL AND NOT o.by_hand)
                            AND d.id <> ALL (p_held)
                          ORDER BY d.id
                            FOR UPDATE SKIP LOCKED)
$$;

REVOKE EXECUTE ON FUNCTION captain.hold_drivers_of_offers(bigint, bigint),
  captain.hold_late_drivers_of_offers(bigint, bigint[]) FROM PUBLIC;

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
  v_held boolean;
  v_offered integer;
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
  v_stale bigint[];
  v_stale_driver bigint;
BEGIN
  -- Two schedulers (pg_cron and a local loop, or two servers) must not offer the same job twice over.
  IF NOT pg_catalog.pg_try_advisory_xact_lock(1668312, 1) THEN
    RETURN pg_catalog.json_build_object('skipped', true);
  END IF;
  -- First, before the step holds any other row: the freshness rule and the search below read these positions.
  PERFORM captain.apply_position_reports();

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
  PERFORM captain.sign_in_forget();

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
  -- below checks freshness itself, so a stale driver gets no offer meanwhile either. The slice is read in one
  -- statement and only its stale drivers are visited one by one: a loop over all of the slice's rows cost several
  -- times what reading them did.
  SELECT pg_catalog.count(*)::integer, pg_catalog.max(x.id),
         pg_catalog.array_agg(x.id ORDER BY x.id)
           FILTER (WHERE x.position_at IS NULL OR x.position_at < v_fresh_since)
    INTO v_swept, v_swept_to, v_stale
    FROM (SELECT d.id, d.position_at FROM captain.drivers d
           WHERE d.available AND d.id > s_sweep_after
           ORDER BY d.id
           LIMIT 2000) x;
  FOREACH v_stale_driver IN ARRAY coalesce(v_stale, '{}') LOOP
    PERFORM 1 FROM captain.drivers d
     WHERE d.id = v_stale_driver AND d.available AND (d.position_at IS NULL OR d.position_at < v_fresh_since)
       FOR UPDATE SKIP LOCKED;
    CONTINUE WHEN NOT FOUND;
    PERFORM captain.switch_off(v_stale_driver);
    v_switched_off := v_switched_off + 1;
  END LOOP;
  UPDATE captain.dispatch_state SET sweep_after = CASE WHEN v_swept < 2000 THEN 0 ELSE v_swept_to END;

  -- The first driver for each of the first jobs of the queue, found for all of them at once, then held and looked
  -- at again together: a burst of new jobs costs three statements here, not three for every job below. A driver
  -- found here gets the job only if no earlier job of this step took them; otherwise, and where none was found,
  -- the job's own search below goes on.
  -- Both reads of the queue (this one and the loop below) look each queued job up by its id, OFFSET 0 keeping
  -- the lookup as written: the planner, guessing the queue large, would rather read every open job, or every
  -- job there ever was, to join them to the few queued.
  v_near_jobs := ARRAY(SELECT j.id
                         FROM captain.dispatch_queue q
                              CROSS JOIN LATERAL (SELECT j.id, j.created_at FROM captain.jobs j
                                                   WHERE j.id = q.job_id AND j.status = 'open' AND NOT j.held
                                                  OFFSET 0) j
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
      FROM captain.dispatch_queue q
           LEFT JOIN LATERAL (SELECT j.status, j.driver_id, j.pickup_lat, j.pickup_lng, j.created_at
                                FROM captain.jobs j WHERE j.id = q.job_id OFFSET 0) j ON true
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
                                WHERE u.job_id = j.id AND u.outcome IS NULL), j.held INTO v_wanted, v_held
      FROM captain.jobs j WHERE j.id = r.job_id AND j.status = 'open';
    IF NOT FOUND THEN
      CONTINUE;
    END IF;
    IF v_held THEN
      -- an operator offers it; a release puts it in the queue again
      v_done_jobs := v_done_jobs || r.job_id;
      v_done_marks := v_done_marks || r.mark;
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

  -- The offers go in last, so that the job rows they refer to are held only for the end of the step. An operator
  -- may have put one of the jobs on hold or offered it by hand since it was read: the rows are shared first (a
  -- hold or a manual offer in progress holds its job's row until it commits), and then read again by a statement
  -- of its own, which sees what those committed, so that a job never has more open offers than `offers_per_job`.
  PERFORM 1 FROM captain.jobs j WHERE j.id = ANY (v_offer_jobs) ORDER BY j.id FOR SHARE;
  INSERT INTO captain.offers (job_id, driver_id, expires_at)
  SELECT u.job_id, u.driver_id, pg_catalog.now() + pg_catalog.make_interval(secs => s.offer_seconds)
    FROM (SELECT u.job_id, u.driver_id, u.k,
                 pg_catalog.row_number() OVER (PARTITION BY u.job_id ORDER BY u.k) AS nth
            FROM unnest(v_offer_jobs, v_offer_drivers) WITH ORDINALITY AS u(job_id, driver_id, k)) u
         JOIN captain.jobs j ON j.id = u.job_id
   WHERE NOT j.held
     AND u.nth + (SELECT pg_catalog.count(*) FROM captain.offers x WHERE x.job_id = u.job_id AND x.outcome IS NULL)
         <= s.offers_per_job
   ORDER BY u.k;
  GET DIAGNOSTICS v_offered = ROW_COUNT;

  DELETE FROM captain.dispatch_queue q
   USING unnest(v_done_jobs, v_done_marks) AS u(job_id, mark)
   WHERE q.job_id = u.job_id AND q.mark = u.mark;

  SELECT pg_catalog.count(*) INTO v_waiting_long FROM captain.jobs j
   WHERE j.status = 'open' AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds);

  -- Last, so that the board counts the offers just made.
  PERFORM captain.board_refresh();

  RETURN pg_catalog.json_build_object('expired', v_expired, 'closed', v_closed,
                                      'switched_off', v_switched_off,
                                      'offered', v_offered,
                                      'waiting_long', v_waiting_long);
END
$$;

DROP FUNCTION public.qv_operator_create_job(text, text, text, double precision, double precision, text,
                                          double precision, double precision, numeric, text, text, uuid);

CREATE FUNCTION public.qv_operator_create_job(p_token text, p_kind text, p_pickup text,
                                              p_pickup_lat double precision, p_pickup_lng double precision,
                                              p_dropoff text, p_dropoff_lat double precision DEFAULT NULL,
                                              p_dropoff_lng double precision DEFAULT NULL,
                                              p_amount_iqd numeric DEFAULT NULL, p_note text DEFAULT NULL,
                                              p_customer_phone text DEFAULT NULL, p_request_id uuid DEFAULT NULL,
                                              p_held boolean DEFAULT false)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'create_job',
                                       pg_catalog.jsonb_build_array(p_kind, p_pickup, p_pickup_lat, p_pickup_lng,
                                                                    p_dropoff, p_dropoff_lat, p_dropoff_lng,
                                                                    p_amount_iqd, p_note, p_customer_phone,
                                                                    coalesce(p_held, false)));
  v_job captain.jobs;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- A dispatcher's job always has a pickup on the map: the dispatcher finds drivers near it.
  IF p_pickup_lat IS NULL OR p_pickup_lng IS NULL THEN
    RAISE EXCEPTION 'BAD_POSITION' USING HINT = 'the pickup''s latitude and longitude, in degrees';
  END IF;
  v_job := captain.create_job(v_operator, p_kind, p_pickup, p_dropoff, p_pickup_lat, p_pickup_lng,
                              p_dropoff_lat, p_dropoff_lng, p_amount_iqd, p_note, p_customer_phone);
  -- Held in the transaction that places it: the dispatcher never sees it unheld.
  IF coalesce(p_held, false) THEN
    UPDATE captain.jobs SET held = true WHERE id = v_job.id;
    PERFORM captain.audit(v_operator, 'hold_job', v_job.id, NULL,
                          pg_catalog.jsonb_build_object('number', v_job.number, 'withdrawn', '[]'::jsonb));
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('number', v_job.number, 'held', coalesce(p_held, false)));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_operator_offer_job(p_token text, p_job text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'offer_job',
                                       pg_catalog.jsonb_build_array(p_job, p_driver));
  s captain.settings;
  v_job_id bigint;
  v_job captain.jobs;
  v_driver captain.drivers;
  v_held bigint[];
  v_room integer;
  v_withdrawn bigint[];
  v_offer bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  SELECT id INTO v_job_id FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  v_held := captain.hold_drivers_of_offers(v_job_id, captain.to_id(p_driver));
  SELECT * INTO v_driver FROM captain.drivers WHERE id = captain.to_id(p_driver);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  SELECT * INTO v_job FROM captain.jobs WHERE id = v_job_id FOR UPDATE;
  IF v_job.status <> 'open' THEN
    RAISE EXCEPTION 'JOB_NOT_OPEN' USING HINT = 'the job is ' || v_job.status;
  END IF;
  v_held := captain.hold_late_drivers_of_offers(v_job_id, v_held);
  SELECT * INTO s FROM captain.settings;

  -- Read after the locks: what the dispatcher or the driver committed meanwhile is seen here.
  IF EXISTS (SELECT 1 FROM captain.offers o WHERE o.job_id = v_job.id AND o.driver_id = v_driver.id
                                              AND o.outcome IS NULL) THEN
    RAISE EXCEPTION 'ALREADY_OFFERED';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM captain.drivers_on_duty(pg_catalog.now()
                                                       - pg_catalog.make_interval(secs => s.stale_seconds)) d
                  WHERE d.id = v_driver.id)
     OR EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = v_driver.id AND c.status IN ('assigned', 'picked_up')) THEN
    RAISE EXCEPTION 'DRIVER_NOT_FREE';
  END IF;
  IF (SELECT pg_catalog.count(*) FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
       WHERE o.driver_id = v_driver.id AND o.outcome IS NULL AND oj.status = 'open') >= s.offers_per_driver THEN
    RAISE EXCEPTION 'DRIVER_HAS_OFFER';
  END IF;

  v_room := s.offers_per_job - (SELECT pg_catalog.count(*) FROM captain.offers o
                                 WHERE o.job_id = v_job.id AND o.outcome IS NULL);
  IF v_room < 1 THEN
    WITH gone AS (
      UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now()
       WHERE id IN (SELECT o.id FROM captain.offers o
                     WHERE o.job_id = v_job.id AND o.outcome IS NULL AND NOT o.by_hand AND o.driver_id = ANY (v_held)
                     ORDER BY o.id
                     LIMIT 1 - v_room)
      RETURNING driver_id
    )
    SELECT ARRAY(SELECT driver_id FROM gone ORDER BY driver_id) INTO v_withdrawn;
    IF pg_catalog.cardinality(v_withdrawn) < 1 - v_room THEN
      RAISE EXCEPTION 'JOB_FULLY_OFFERED' USING HINT = 'the job has offers_per_job open offers made by hand';
    END IF;
  END IF;

  INSERT INTO captain.offers (job_id, driver_id, expires_at, by_hand)
  VALUES (v_job.id, v_driver.id, pg_catalog.now() + pg_catalog.make_interval(secs => s.offer_seconds), true)
  RETURNING id INTO v_offer;
  PERFORM captain.audit(v_operator, 'offer_job', v_job.id, v_driver.id,
                        pg_catalog.jsonb_build_object('number', v_job.number, 'offer_id', v_offer,
                                                      'withdrawn', pg_catalog.to_jsonb(coalesce(v_withdrawn, '{}'))));
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('offer_id', v_offer, 'seconds', s.offer_seconds));
END
$$;

CREATE FUNCTION public.qv_operator_hold_job(p_token text, p_job text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'hold_job', pg_catalog.jsonb_build_array(p_job));
  v_job_id bigint;
  v_job captain.jobs;
  v_held bigint[];
  v_withdrawn bigint[];
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  SELECT id INTO v_job_id FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  v_held := captain.hold_drivers_of_offers(v_job_id);
  SELECT * INTO v_job FROM captain.jobs WHERE id = v_job_id FOR UPDATE;
  IF v_job.status <> 'open' THEN
    RAISE EXCEPTION 'JOB_NOT_OPEN' USING HINT = 'the job is ' || v_job.status;
  END IF;
  IF v_job.held THEN
    RETURN captain.request_done(v_operator, p_request_id,
                                pg_catalog.json_build_object('number', v_job.number, 'held', true, 'withdrawn', 0));
  END IF;
  v_held := captain.hold_late_drivers_of_offers(v_job_id, v_held);
  WITH gone AS (
    UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now()
     WHERE job_id = v_job.id AND outcome IS NULL AND NOT by_hand AND driver_id = ANY (v_held)
    RETURNING driver_id
  )
  SELECT ARRAY(SELECT driver_id FROM gone ORDER BY driver_id) INTO v_withdrawn;
  UPDATE captain.jobs SET held = true WHERE id = v_job.id;
  PERFORM captain.audit(v_operator, 'hold_job', v_job.id, NULL,
                        pg_catalog.jsonb_build_object('number', v_job.number,
                                                      'withdrawn', pg_catalog.to_jsonb(v_withdrawn)));
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('number', v_job.number, 'held', true,
                                                           'withdrawn', pg_catalog.cardinality(v_withdrawn)));
END
$$;

CREATE FUNCTION public.qv_operator_release_job(p_token text, p_job text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'release_job', pg_catalog.jsonb_build_array(p_job));
  v_job captain.jobs;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  SELECT * INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job) FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  IF v_job.status <> 'open' THEN
    RAISE EXCEPTION 'JOB_NOT_OPEN' USING HINT = 'the job is ' || v_job.status;
  END IF;
  IF v_job.held THEN
    UPDATE captain.jobs SET held = false WHERE id = v_job.id;
    PERFORM captain.queue_job(v_job.id);
    PERFORM captain.audit(v_operator, 'release_job', v_job.id, NULL,
                          pg_catalog.jsonb_build_object('number', v_job.number));
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('number', v_job.number, 'held', false));
END
$$;

CREATE FUNCTION public.qv_operator_take_back_job(p_token text, p_job text, p_after_pickup boolean DEFAULT false,
                                                 p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'take_back_job',
                                       pg_catalog.jsonb_build_array(p_job, coalesce(p_after_pickup, false)));
  v_job captain.jobs;
  v_driver bigint;
  v_message bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  SELECT * INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  v_driver := v_job.driver_id;
  IF v_job.status NOT IN ('assigned', 'picked_up') THEN
    RAISE EXCEPTION 'JOB_NOT_UNDER_WAY' USING HINT = 'the job is ' || v_job.status;
  END IF;
  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  SELECT * INTO v_job FROM captain.jobs WHERE id = v_job.id FOR UPDATE;
  IF v_job.status NOT IN ('assigned', 'picked_up') OR v_job.driver_id IS DISTINCT FROM v_driver THEN
    RAISE EXCEPTION 'JOB_NOT_UNDER_WAY' USING HINT = 'the job is ' || v_job.status;
  END IF;
  IF v_job.status = 'picked_up' AND NOT coalesce(p_after_pickup, false) THEN
    RAISE EXCEPTION 'JOB_PICKED_UP' USING HINT = 'the driver picked it up: take it back with p_after_pickup';
  END IF;

  UPDATE captain.jobs
     SET status = 'open', driver_id = NULL, assigned_at = NULL, picked_up_at = NULL, held = true
   WHERE id = v_job.id;
  INSERT INTO captain.messages (driver_id, title, body)
  VALUES (v_driver, 'الإدارة سحبت منك طلب',
          CASE WHEN v_job.status = 'picked_up'
               THEN 'الطلب رقم ' || v_job.number || ' انسحب منك بعد ما استلمته. اتصل بالإدارة حتى تعرف شتسوي بيه.'
               ELSE 'الطلب رقم ' || v_job.number || ' انسحب منك. لا تروح عليه.' END)
  RETURNING id INTO v_message;
  PERFORM captain.audit(v_operator, 'take_back_job', v_job.id, v_driver,
                        pg_catalog.jsonb_build_object('number', v_job.number, 'was', v_job.status,
                                                      'assigned_at', v_job.assigned_at,
                                                      'picked_up_at', v_job.picked_up_at));
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('number', v_job.number, 'was', v_job.status,
                                                           'driver_id', v_driver));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_operator_board(p_token text, p_south double precision, p_west double precision,
                                         p_north double precision, p_east double precision,
                                         p_since bigint DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  s captain.settings;
  v_state captain.board_state;
  v_fresh_since timestamptz;
  v_box box;
  v_level integer;
  v_size double precision;
  v_since bigint;
  v_counted record;
  v_drivers json;
  v_driver_count integer;
  v_jobs json;
  v_job_count integer;
  v_cells json;
BEGIN
  -- NaN and the infinities fail these comparisons too
  IF NOT coalesce(p_south BETWEEN -90 AND 90 AND p_north BETWEEN -90 AND 90 AND p_west BETWEEN -180 AND 180
                  AND p_east BETWEEN -180 AND 180 AND p_south <= p_north AND p_west <= p_east, false) THEN
    RAISE EXCEPTION 'BAD_BOX' USING HINT = 'south <= north and west <= east, in degrees';
  END IF;
  SELECT * INTO s FROM captain.settings;
  SELECT * INTO v_state FROM captain.board_state;
  v_fresh_since := pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds);
  -- The plane of the dispatcher's index keeps the order of both coordinates, so the box is the same box there.
  v_box := pg_catalog.box(captain.plane(p_south, p_west), captain.plane(p_north, p_east));
  v_level := least(12, greatest(0, pg_catalog.ceil(
               pg_catalog.ln(greatest(p_north - p_south, p_east - p_west, 1e-9) / (20 * 0.0025))
               / pg_catalog.ln(2::double precision))::integer));
  v_size := 0.0025 * 2 ^ v_level;
  v_since := CASE WHEN p_since BETWEEN v_state.kept_since AND v_state.version THEN p_since END;

  SELECT coalesce(pg_catalog.sum(c.free + c.offered + c.on_job + c.stale), 0) AS drivers,
         coalesce(pg_catalog.sum(c.on_job_off), 0) AS on_job_off,
         coalesce(pg_catalog.sum(c.open_jobs + c.under_way_jobs), 0) AS jobs
    INTO v_counted
    FROM captain.board_cells c
   WHERE c.level = v_level
     AND c.iy BETWEEN pg_catalog.floor(p_south / v_size)::integer AND pg_catalog.floor(p_north / v_size)::integer
     AND c.ix BETWEEN pg_catalog.floor(p_west / v_size)::integer AND pg_catalog.floor(p_east / v_size)::integer;

  -- The cells cover more than the box, so their count bounds the box's: past it, the box cannot be listed.
  IF v_counted.drivers <= 300 THEN
    SELECT pg_catalog.count(*)::integer,
           coalesce(pg_catalog.json_agg(pg_catalog.json_build_array(
             d.id, d.lat, d.lng,
             captain.driver_state(d.available, d.position_at, v_fresh_since, c.number IS NOT NULL,
                                  EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                                           WHERE o.driver_id = d.id AND o.outcome IS NULL
                                             AND o.expires_at > pg_catalog.now() AND oj.status = 'open')),
             c.number, d.name) ORDER BY d.id), '[]')
      INTO v_driver_count, v_drivers
      -- The box through the dispatcher's index (OFFSET 0 keeps it so); the few carrying a job with availability
      -- off, which that index does not hold, only where the step counted any.
      FROM ((SELECT x.* FROM captain.drivers x WHERE x.available AND captain.plane(x.lat, x.lng) <@ v_box
              LIMIT 301)
            UNION ALL
            (SELECT b.* FROM captain.jobs w JOIN captain.drivers b ON b.id = w.driver_id
              WHERE v_counted.on_job_off > 0 AND w.status IN ('assigned', 'picked_up') AND NOT b.available
                AND b.lat BETWEEN p_south AND p_north AND b.lng BETWEEN p_west AND p_east
              LIMIT 301)) d
      LEFT JOIN captain.jobs c ON c.driver_id = d.id AND c.status IN ('assigned', 'picked_up');
    -- Drivers who moved in since the step's count may make more: then the cells show them.
    IF v_driver_count > 300 THEN
      v_drivers := NULL;
    END IF;
  END IF;

  IF v_counted.jobs <= 100 THEN
    SELECT pg_catalog.count(*)::integer,
           coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'number', j.number, 'status', j.status, 'kind', j.kind, 'pickup', j.pickup,
             'pickup_lat', j.pickup_lat, 'pickup_lng', j.pickup_lng,
             'dropoff_lat', j.dropoff_lat, 'dropoff_lng', j.dropoff_lng,
             'age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - j.created_at))::bigint,
             'offers', (SELECT pg_catalog.count(*) FROM captain.offers o WHERE o.job_id = j.id),
             'driver_id', j.driver_id, 'driver_name', d.name,
             'long_waiting', j.status = 'open'
                             AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds),
             'held', j.held)
             ORDER BY j.created_at DESC, j.id DESC), '[]')
      INTO v_job_count, v_jobs
      FROM (SELECT x.* FROM captain.jobs x
             WHERE x.status IN ('open', 'assigned', 'picked_up')
               AND captain.plane(x.pickup_lat, x.pickup_lng) <@ v_box
             LIMIT 101) j
      LEFT JOIN captain.drivers d ON d.id = j.driver_id;
    IF v_job_count > 100 THEN
      v_jobs := NULL;
    END IF;
  END IF;

  IF v_drivers IS NULL OR v_jobs IS NULL THEN
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_array(
             c.iy, c.ix, pg_catalog.round(c.lat::numeric, 5), pg_catalog.round(c.lng::numeric, 5),
             c.free, c.offered, c.on_job, c.stale, c.open_jobs, c.long_waiting_jobs, c.under_way_jobs)), '[]')
      INTO v_cells
      FROM captain.board_cells c
     WHERE c.level = v_level
       AND c.iy BETWEEN pg_catalog.floor(p_south / v_size)::integer AND pg_catalog.floor(p_north / v_size)::integer
       AND c.ix BETWEEN pg_catalog.floor(p_west / v_size)::integer AND pg_catalog.floor(p_east / v_size)::integer
       AND (c.version > v_since OR (v_since IS NULL AND c.lat IS NOT NULL));
  END IF;

  RETURN pg_catalog.json_build_object(
    'version', v_state.version, 'since', v_since, 'level', v_level, 'cell_degrees', v_size,
    'drivers', v_drivers, 'drivers_in_box', coalesce(v_driver_count, v_counted.drivers),
    'jobs', v_jobs, 'jobs_in_box', coalesce(v_job_count, v_counted.jobs),
    'cells', v_cells, 'fleet', v_state.fleet);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_operator_job(p_token text, p_job text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_job captain.jobs;
  v_long_wait integer;
  v_timeline json;
BEGIN
  SELECT * INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  SELECT long_wait_seconds INTO v_long_wait FROM captain.settings;

  -- Who did what comes from the audit trail: an offer made by hand carries its id there.
  WITH audit AS (
    SELECT a.action, a.details, coalesce(o.login, 'cli') AS by, a.actor_kind AS by_kind
      FROM captain.operator_actions a LEFT JOIN captain.operators o ON o.id = a.operator_id
     WHERE a.job_id = v_job.id
  ), events AS (
    SELECT v_job.created_at AS at, 0 AS seq, 'created' AS event, NULL::bigint AS driver_id, c.by, c.by_kind
      FROM (SELECT NULL) one LEFT JOIN LATERAL (SELECT a.by, a.by_kind FROM audit a WHERE a.action = 'create_job'
                                                  LIMIT 1) c ON true
    UNION ALL
    SELECT o.created_at, 1, 'offered', o.driver_id, m.by, m.by_kind
      FROM captain.offers o
      LEFT JOIN LATERAL (SELECT a.by, a.by_kind FROM audit a
                          WHERE a.action = 'offer_job' AND a.details ->> 'offer_id' = o.id::text LIMIT 1) m ON true
     WHERE o.job_id = v_job.id
    UNION ALL
    SELECT o.answered_at, 2, o.outcome, o.driver_id, NULL, NULL
      FROM captain.offers o WHERE o.job_id = v_job.id AND o.outcome IS NOT NULL
    UNION ALL
    SELECT v_job.picked_up_at, 3, 'picked_up', v_job.driver_id, NULL, NULL WHERE v_job.picked_up_at IS NOT NULL
    UNION ALL
    -- a pickup by a driver the job was taken back from, kept by the trail
    SELECT (a.details ->> 'picked_up_at')::timestamptz, 3, 'picked_up', a.driver_id, NULL, NULL
      FROM captain.operator_actions a
     WHERE a.job_id = v_job.id AND a.action = 'take_back_job' AND a.details ->> 'picked_up_at' IS NOT NULL
    UNION ALL
    SELECT a.at, 5, CASE a.action WHEN 'hold_job' THEN 'held' WHEN 'release_job' THEN 'released'
                                  ELSE 'taken_back' END,
           a.driver_id, coalesce(o.login, 'cli'), a.actor_kind
      FROM captain.operator_actions a LEFT JOIN captain.operators o ON o.id = a.operator_id
     WHERE a.job_id = v_job.id AND a.action IN ('hold_job', 'release_job', 'take_back_job')
    UNION ALL
    SELECT v_job.finished_at, 4, v_job.status, v_job.driver_id, x.by, x.by_kind
      FROM (SELECT NULL) one
      LEFT JOIN LATERAL (SELECT a.by, a.by_kind FROM audit a
                          WHERE v_job.status = 'cancelled' AND a.action = 'cancel_job' LIMIT 1) x ON true
     WHERE v_job.status IN ('done', 'cancelled')
  )
  -- `by_kind` beside the login: only the kind tells the command line, since an operator may be called "cli"
  SELECT pg_catalog.json_agg(pg_catalog.json_build_object(
           'at', e.at, 'event', e.event, 'driver_id', e.driver_id, 'driver_name', d.name, 'by', e.by,
           'by_kind', e.by_kind)
           ORDER BY e.at, e.seq)
    INTO v_timeline
    FROM events e LEFT JOIN captain.drivers d ON d.id = e.driver_id;

  RETURN captain.job_row_json(v_job, v_long_wait)
         || pg_catalog.jsonb_build_object(
              'dropoff_lat', v_job.dropoff_lat, 'dropoff_lng', v_job.dropoff_lng, 'note', v_job.note,
              'customer_phone', v_job.customer_phone, 'created_at', v_job.created_at,
              'created_by', (SELECT coalesce(o.login, 'cli') FROM captain.operator_actions a
                               LEFT JOIN captain.operators o ON o.id = a.operator_id
                              WHERE a.job_id = v_job.id AND a.action = 'create_job' LIMIT 1),
              'created_by_kind', (SELECT a.actor_kind FROM captain.operator_actions a
                                   WHERE a.job_id = v_job.id AND a.action = 'create_job' LIMIT 1),
              'timeline', v_timeline);
END
$$;

DO $$
DECLARE
  f record;
BEGIN
  FOR f IN SELECT p.oid::regprocedure AS signature
             FROM pg_catalog.pg_proc p
            WHERE p.pronamespace = 'public'::regnamespace
              AND p.proname IN ('qv_operator_create_job', 'qv_operator_hold_job', 'qv_operator_release_job',
                                'qv_operator_take_back_job')
  LOOP
    EXECUTE pg_catalog.format('REVOKE ALL ON FUNCTION %s FROM PUBLIC, anon, authenticated, service_role',
                              f.signature);
    EXECUTE pg_catalog.format('GRANT EXECUTE ON FUNCTION %s TO anon', f.signature);
  END LOOP;
END
$$;
