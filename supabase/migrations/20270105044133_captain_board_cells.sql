-- The operators' board at any fleet size: the dispatcher step counts the drivers on duty and the jobs under way
-- in the cells of nested grids and keeps the fleet's totals; the board lists a box's drivers and jobs where there
-- are few and answers those counts where there are many, with a version so that a refresh carries only what
-- changed; the jobs in a box through an index of their own; a driver's card by a call of its own.

-- The operators' board at any fleet size (60_operators.sql): the drivers on duty and the jobs under way counted
-- in the cells of nested grids, 0.0025° square at level 0 and twice as wide at each level up to 12 (10.24°). One
-- writer fills them, the dispatcher step (captain.board_refresh), so that an operator's refresh reads a few hundred
-- rows whatever the fleet. A row changes only when its counts or its place do, and then takes the writer's new
-- version: a refresh that says which version it has gets only the rows written since.
CREATE TABLE captain.board_cells (
  level smallint NOT NULL CHECK (level BETWEEN 0 AND 12),
  iy integer NOT NULL,
  ix integer NOT NULL,
  free integer NOT NULL,
  offered integer NOT NULL,
  on_job integer NOT NULL,
  stale integer NOT NULL,
  -- of on_job: carrying a job with availability switched off, which the drivers' own index does not hold
  on_job_off integer NOT NULL,
  open_jobs integer NOT NULL,
  long_waiting_jobs integer NOT NULL,
  under_way_jobs integer NOT NULL,
  -- where its drivers and jobs stand on average, to a tenth of the cell: the map draws the cell there
  lat double precision,
  lng double precision,
  version bigint NOT NULL,
  PRIMARY KEY (level, iy, ix)
);

-- The writer's version and the fleet's totals as of that version. Rows left empty are kept, so that a refresh
-- from an older version learns that a cell emptied; the writer clears the long empty ones now and then, and a
-- version older than `kept_since` then gets a whole answer instead.
CREATE TABLE captain.board_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  version bigint NOT NULL DEFAULT 0,
  fleet jsonb NOT NULL DEFAULT '{}',
  kept_since bigint NOT NULL DEFAULT 0
);
-- Its single row is in ../seed.sql.

ALTER TABLE captain.board_cells ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.board_state ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.board_cells, captain.board_state FROM PUBLIC, anon, authenticated, service_role;

INSERT INTO captain.board_state DEFAULT VALUES ON CONFLICT (only_row) DO NOTHING;

-- The operators' board finds the jobs under way in a box by their pickup, on the same plane.
CREATE INDEX jobs_under_way_near ON captain.jobs USING gist (captain.plane(pickup_lat, pickup_lng))
  WHERE status IN ('open', 'assigned', 'picked_up');

-- The board's cells and the fleet's totals (10_tables.sql), recounted whole at the end of every step: an
-- incremental count would have to follow every way a driver's state changes, staleness included, which happens
-- without any write. Drivers on duty are read through their index, jobs under way through theirs; a cell row is
-- written only when it differs, so that a step in which nothing moved writes only the version.
CREATE FUNCTION captain.board_refresh() RETURNS integer
LANGUAGE plpgsql VOLATILE SET search_path = ''
AS $$
DECLARE
  s captain.settings;
  v_fresh_since timestamptz;
  v_long_since timestamptz;
  v_version bigint;
  v_changed integer;
BEGIN
  SELECT * INTO s FROM captain.settings;
  v_fresh_since := pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds);
  v_long_since := pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds);
  UPDATE captain.board_state SET version = version + 1 RETURNING version INTO v_version;

  WITH offered AS (
    SELECT DISTINCT o.driver_id FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
     WHERE o.outcome IS NULL AND o.expires_at > pg_catalog.now() AND oj.status = 'open'
  ), carrying AS (
    SELECT c.driver_id FROM captain.jobs c WHERE c.status IN ('assigned', 'picked_up')
  ), duty AS (
    -- each driver on duty once, in the first state that applies (captain.driver_state)
    SELECT d.lat, d.lng,
           captain.driver_state(d.available, d.position_at, v_fresh_since, k.driver_id IS NOT NULL,
                                f.driver_id IS NOT NULL) AS state,
           false AS off
      FROM captain.drivers d
      LEFT JOIN carrying k ON k.driver_id = d.id
      LEFT JOIN offered f ON f.driver_id = d.id
     WHERE d.available
    UNION ALL
    SELECT d.lat, d.lng, 'on_job', true
      FROM carrying k JOIN captain.drivers d ON d.id = k.driver_id
     WHERE NOT d.available
  ), things AS (
    SELECT u.lat, u.lng, (u.state = 'free')::integer AS free, (u.state = 'offered')::integer AS offered,
           (u.state = 'on_job')::integer AS on_job, (u.state = 'stale')::integer AS stale,
           u.off::integer AS on_job_off, 0 AS open_jobs, 0 AS long_waiting_jobs, 0 AS under_way_jobs
      FROM duty u
    UNION ALL
    SELECT j.pickup_lat, j.pickup_lng, 0, 0, 0, 0, 0, (j.status = 'open')::integer,
           (j.status = 'open' AND j.created_at <= v_long_since)::integer, (j.status <> 'open')::integer
      FROM captain.jobs j WHERE j.status IN ('open', 'assigned', 'picked_up')
  ), fine AS (
    -- integers and doubles throughout: sums of numeric, which sum() of a bigint would give, cost twice the step
    SELECT pg_catalog.floor(t.lat / 0.0025)::integer AS iy, pg_catalog.floor(t.lng / 0.0025)::integer AS ix,
           pg_catalog.sum(t.free)::integer AS free, pg_catalog.sum(t.offered)::integer AS offered,
           pg_catalog.sum(t.on_job)::integer AS on_job, pg_catalog.sum(t.stale)::integer AS stale,
           pg_catalog.sum(t.on_job_off)::integer AS on_job_off, pg_catalog.sum(t.open_jobs)::integer AS open_jobs,
           pg_catalog.sum(t.long_waiting_jobs)::integer AS long_waiting_jobs,
           pg_catalog.sum(t.under_way_jobs)::integer AS under_way_jobs,
           pg_catalog.sum(t.lat) AS lat_sum, pg_catalog.sum(t.lng) AS lng_sum, pg_catalog.count(*)::integer AS n
      FROM things t WHERE t.lat IS NOT NULL
     GROUP BY 1, 2
  ), middle AS (
    -- levels 1 to 4 from level 0, and the levels above from level 4, each cell of which holds 256 of level 0
    SELECT l.level, f.iy >> l.level AS iy, f.ix >> l.level AS ix,
           pg_catalog.sum(f.free)::integer AS free, pg_catalog.sum(f.offered)::integer AS offered,
           pg_catalog.sum(f.on_job)::integer AS on_job, pg_catalog.sum(f.stale)::integer AS stale,
           pg_catalog.sum(f.on_job_off)::integer AS on_job_off, pg_catalog.sum(f.open_jobs)::integer AS open_jobs,
           pg_catalog.sum(f.long_waiting_jobs)::integer AS long_waiting_jobs,
           pg_catalog.sum(f.under_way_jobs)::integer AS under_way_jobs,
           pg_catalog.sum(f.lat_sum) AS lat_sum, pg_catalog.sum(f.lng_sum) AS lng_sum,
           pg_catalog.sum(f.n)::integer AS n
      FROM fine f CROSS JOIN pg_catalog.generate_series(1, 4) AS l(level)
     GROUP BY l.level, f.iy >> l.level, f.ix >> l.level
  ), sums AS (
    SELECT 0 AS level, f.* FROM fine f
    UNION ALL
    SELECT m.* FROM middle m
    UNION ALL
    SELECT l.level, m.iy >> (l.level - 4), m.ix >> (l.level - 4),
           pg_catalog.sum(m.free)::integer, pg_catalog.sum(m.offered)::integer, pg_catalog.sum(m.on_job)::integer,
           pg_catalog.sum(m.stale)::integer, pg_catalog.sum(m.on_job_off)::integer,
           pg_catalog.sum(m.open_jobs)::integer, pg_catalog.sum(m.long_waiting_jobs)::integer,
           pg_catalog.sum(m.under_way_jobs)::integer, pg_catalog.sum(m.lat_sum), pg_catalog.sum(m.lng_sum),
           pg_catalog.sum(m.n)::integer
      FROM middle m CROSS JOIN pg_catalog.generate_series(5, 12) AS l(level)
     WHERE m.level = 4
     GROUP BY l.level, m.iy >> (l.level - 4), m.ix >> (l.level - 4)
  ), cells AS (
    -- a shift rounds towards minus infinity, as the floor above does, so each cell lies inside its parent; the
    -- place is the mean of what the cell holds, to a tenth of its side
    SELECT u.level::smallint AS level, u.iy, u.ix, u.free, u.offered, u.on_job, u.stale, u.on_job_off, u.open_jobs,
           u.long_waiting_jobs, u.under_way_jobs,
           (pg_catalog.floor(u.lat_sum / u.n / (0.00025::double precision * 2 ^ u.level)) + 0.5)
             * (0.00025::double precision * 2 ^ u.level) AS lat,
           (pg_catalog.floor(u.lng_sum / u.n / (0.00025::double precision * 2 ^ u.level)) + 0.5)
             * (0.00025::double precision * 2 ^ u.level) AS lng
      FROM sums u
  ), changed AS (
    -- compared here, by one hash join, so that only the rows that differ reach the index of the table
    SELECT c.* FROM cells c
      LEFT JOIN captain.board_cells b ON b.level = c.level AND b.iy = c.iy AND b.ix = c.ix
     WHERE b.level IS NULL
        OR (b.free, b.offered, b.on_job, b.stale, b.on_job_off, b.open_jobs, b.long_waiting_jobs,
            b.under_way_jobs, b.lat, b.lng)
           IS DISTINCT FROM (c.free, c.offered, c.on_job, c.stale, c.on_job_off, c.open_jobs, c.long_waiting_jobs,
                             c.under_way_jobs, c.lat, c.lng)
  ), written AS (
    INSERT INTO captain.board_cells AS b (level, iy, ix, free, offered, on_job, stale, on_job_off, open_jobs,
                                          long_waiting_jobs, under_way_jobs, lat, lng, version)
    SELECT c.level, c.iy, c.ix, c.free, c.offered, c.on_job, c.stale, c.on_job_off, c.open_jobs,
           c.long_waiting_jobs, c.under_way_jobs, c.lat, c.lng, v_version
      FROM changed c
    ON CONFLICT (level, iy, ix) DO UPDATE
       SET free = excluded.free, offered = excluded.offered, on_job = excluded.on_job, stale = excluded.stale,
           on_job_off = excluded.on_job_off, open_jobs = excluded.open_jobs,
           long_waiting_jobs = excluded.long_waiting_jobs, under_way_jobs = excluded.under_way_jobs,
           lat = excluded.lat, lng = excluded.lng, version = excluded.version
    RETURNING 1
  ), emptied AS (
    UPDATE captain.board_cells b
       SET free = 0, offered = 0, on_job = 0, stale = 0, on_job_off = 0, open_jobs = 0, long_waiting_jobs = 0,
           under_way_jobs = 0, lat = NULL, lng = NULL, version = v_version
     WHERE b.lat IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM cells c WHERE c.level = b.level AND c.iy = b.iy AND c.ix = b.ix)
    RETURNING 1
  ), totals AS (
    UPDATE captain.board_state
       SET fleet = (SELECT pg_catalog.jsonb_build_object(
                             'on_duty', pg_catalog.sum(t.free + t.offered + t.on_job + t.stale),
                             'free', pg_catalog.sum(t.free), 'offered', pg_catalog.sum(t.offered),
                             'on_job', pg_catalog.sum(t.on_job), 'stale', pg_catalog.sum(t.stale),
                             'open_jobs', pg_catalog.sum(t.open_jobs), 'under_way_jobs', pg_catalog.sum(t.under_way_jobs),
                             'long_waiting_jobs', pg_catalog.sum(t.long_waiting_jobs))
                      FROM (SELECT t.free, t.offered, t.on_job, t.stale, t.open_jobs, t.under_way_jobs,
                                   t.long_waiting_jobs
                              FROM things t
                            UNION ALL
                            SELECT 0, 0, 0, 0, 0, 0, 0) t)
    RETURNING 1
  )
  SELECT (SELECT pg_catalog.count(*) FROM written) + (SELECT pg_catalog.count(*) FROM emptied)
    INTO v_changed
   WHERE (SELECT pg_catalog.count(*) FROM totals) = 1;

  -- Once an hour of steps, cells empty for a day go; a refresh from before them gets a whole answer.
  IF v_version % 3600 = 0 THEN
    WITH gone AS (
      DELETE FROM captain.board_cells b WHERE b.lat IS NULL AND b.version < v_version - 86400 RETURNING b.version
    )
    UPDATE captain.board_state
       SET kept_since = greatest(kept_since, (SELECT pg_catalog.max(g.version) FROM gone))
     WHERE EXISTS (SELECT 1 FROM gone);
  END IF;
  RETURN v_changed;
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

  -- Last, so that the board counts the offers just made.
  PERFORM captain.board_refresh();

  RETURN pg_catalog.json_build_object('expired', v_expired, 'closed', v_closed,
                                      'switched_off', v_switched_off,
                                      'offered', pg_catalog.cardinality(v_offer_jobs),
                                      'waiting_long', v_waiting_long);
END
$$;


DROP FUNCTION public.qv_operator_board(text, double precision, double precision, double precision, double precision);

-- The board of a box: the drivers on duty and the jobs under way in it, however many the fleet holds. Few drivers
-- (at most 300) are listed one by one, compactly, as [id, lat, lng, state, job number, name]; few jobs (at most 100)
-- likewise, as objects. Where there are more of either, the answer carries `cells`: the dispatcher step's counts
-- (captain.board_refresh) in the cells of the grid level at which the box is about 20 cells across, every cell
-- the box touches, so that nothing in view goes uncounted; each is [iy, ix, lat, lng, free, offered, on_job,
-- stale, open jobs, long-waiting jobs, jobs under way], lat and lng where the map draws it. `p_since`, the
-- `version` of an earlier answer for the same box, limits the cells to those changed since (an emptied cell comes
-- with zeros and no place); the lists always come whole. The fleet's totals are the step's too. A box across the
-- antimeridian is refused: the service runs in one city.
CREATE FUNCTION public.qv_operator_board(p_token text, p_south double precision, p_west double precision,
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
                             AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds))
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

-- One driver as the board's card shows them: name, a number to call, state, position and its age, current job.
CREATE FUNCTION public.qv_operator_driver(p_token text, p_driver text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_stale_seconds integer;
  v_answer json;
BEGIN
  SELECT stale_seconds INTO v_stale_seconds FROM captain.settings;
  SELECT pg_catalog.json_build_object(
           'id', d.id, 'name', d.name, 'phone', d.phone, 'lat', d.lat, 'lng', d.lng,
           'state', captain.driver_state(d.available, d.position_at,
                                         pg_catalog.now() - pg_catalog.make_interval(secs => v_stale_seconds),
                                         c.number IS NOT NULL,
                                         EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                                                  WHERE o.driver_id = d.id AND o.outcome IS NULL
                                                    AND o.expires_at > pg_catalog.now() AND oj.status = 'open')),
           'position_age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - d.position_at))::bigint,
           'job_number', c.number, 'suspended', d.suspended)
    INTO v_answer
    FROM captain.drivers d
    LEFT JOIN captain.jobs c ON c.driver_id = d.id AND c.status IN ('assigned', 'picked_up')
   WHERE d.id = captain.to_id(p_driver);
  IF v_answer IS NULL THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  RETURN v_answer;
END
$$;

DO $$
DECLARE
  f record;
BEGIN
  FOR f IN SELECT p.oid::regprocedure AS signature
             FROM pg_catalog.pg_proc p
            WHERE p.pronamespace = 'public'::regnamespace
              AND p.proname IN ('qv_operator_board', 'qv_operator_driver')
  LOOP
    EXECUTE pg_catalog.format('REVOKE ALL ON FUNCTION %s FROM PUBLIC, anon, authenticated, service_role',
                              f.signature);
    EXECUTE pg_catalog.format('GRANT EXECUTE ON FUNCTION %s TO anon', f.signature);
  END LOOP;
END
$$;

REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
