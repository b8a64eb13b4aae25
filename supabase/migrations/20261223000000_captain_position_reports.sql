-- A moving driver's poll no longer writes the driver's row: it appends its position to an unlogged table of its
-- own, with no index, and the dispatcher step moves the newest position of each driver onto the row once a second,
-- before it reads any. The write on the row cost a new row version and an entry in each of its six indexes (the
-- nearest-driver search's GiST index among them) at every poll of every driver on the road.

-- Positions the polls of moving drivers sent, until the dispatcher step moves the newest of each driver onto the
-- driver's row (captain.apply_position_reports), once a second. A poll that wrote the driver's row itself paid for
-- a new row version and an entry in each of the row's six indexes, the nearest-driver search's included, at every
-- poll of every driver on the road; appending here touches no index and writes no WAL. UNLOGGED: a crash of the
-- database empties it, losing at most the last second's positions; the driver's row keeps the one before, and the
-- driver's next poll, a few seconds later, finds it differs from what it sends and reports again.
CREATE UNLOGGED TABLE captain.position_reports (
  driver_id bigint NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  reported_at timestamptz NOT NULL
);

ALTER TABLE captain.position_reports ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.position_reports FROM PUBLIC, anon, authenticated, service_role;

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

  -- The same checks, in the same order, as captain.session_driver; answered rather than raised, since a phone
  -- left signed out polls on and the server would log every raised refusal in three lines.
  v_driver := captain.to_id(p_driver);
  IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RETURN captain.refusal('SESSION_EXPIRED');
  END IF;
  IF v_owner IS NULL OR v_owner <> v_driver OR v_last_used < pg_catalog.now() - interval '30 days' THEN
    RETURN captain.refusal('SESSION_EXPIRED');
  END IF;
  IF v_suspended THEN
    RETURN captain.refusal('DRIVER_SUSPENDED');
  END IF;
  -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
  IF v_last_used < pg_catalog.now() - interval '10 minutes' THEN
    UPDATE captain.drivers SET session_last_used_at = pg_catalog.now()
     WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
  END IF;

  IF p_lat IS NOT NULL AND p_lng IS NOT NULL THEN
    -- NaN and the infinities fail these comparisons too
    IF NOT (p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180) THEN
      RETURN captain.refusal('BAD_REQUEST');
    END IF;
    -- Compared with the row's position, which the dispatcher step brings up to date within a second: the next
    -- poll, seconds later, compares with this one.
    IF v_position_at IS NULL OR v_position_at < pg_catalog.now() - v_refresh
       OR captain.distance_km(v_lat, v_lng, p_lat, p_lng) >= 0.015 THEN
      INSERT INTO captain.position_reports (driver_id, lat, lng, reported_at)
      VALUES (v_driver, p_lat, p_lng, pg_catalog.now());
    END IF;
  END IF;

  RETURN v_answer;
END
$$;

-- The polls' positions onto the drivers' rows: the newest report of each driver, unless the row already holds a
-- newer position (a switch-on writes the row itself). Reports that arrive while this runs stay for the next step.
CREATE FUNCTION captain.apply_position_reports() RETURNS integer
LANGUAGE plpgsql VOLATILE SET search_path = ''
AS $$
DECLARE
  v_applied integer;
BEGIN
  WITH drained AS (
    DELETE FROM captain.position_reports RETURNING driver_id, lat, lng, reported_at
  ), newest AS (
    SELECT DISTINCT ON (r.driver_id) r.driver_id, r.lat, r.lng, r.reported_at
      FROM drained r
     ORDER BY r.driver_id, r.reported_at DESC
  )
  UPDATE captain.drivers d
     SET lat = n.lat, lng = n.lng, position_at = n.reported_at
    FROM newest n
   WHERE d.id = n.driver_id AND (d.position_at IS NULL OR d.position_at < n.reported_at);
  GET DIAGNOSTICS v_applied = ROW_COUNT;
  RETURN v_applied;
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
                                                   WHERE j.id = q.job_id AND j.status = 'open' OFFSET 0) j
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

REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
