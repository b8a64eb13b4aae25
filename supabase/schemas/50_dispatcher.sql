-- The dispatcher step. The local server runs it every second; on the hosted project pg_cron does (../seed.sql
-- schedules it, docs/backend.md shows the schedule). It never waits on a driver's own call: every driver or job
-- row it takes is taken with SKIP LOCKED and simply comes round again a second later.
--
-- A driver holds at most `offers_per_driver` open offers; a job goes to the nearest free driver found through a
-- GiST index, looked at again once the driver row is held; offers are written at the very end of the step, so a
-- job row is touched only then; and the step visits only the jobs something happened to, which a queue filled by
-- triggers names (the queue's tables are in 10_tables.sql).

-- The plane the nearest-driver search works in: a degree of longitude shrinks with the cosine of the latitude,
-- taken once for the service's city (Baghdad, 33.3° N) so that an index can hold it. Across the city this orders
-- drivers as the great circle does; the distance drivers see stays the great-circle one.
CREATE FUNCTION captain.plane(lat double precision, lng double precision) RETURNS point
LANGUAGE sql IMMUTABLE PARALLEL SAFE
AS $$
  SELECT pg_catalog.point(lng * pg_catalog.cos(pg_catalog.radians(33.3::double precision)), lat)
$$;

CREATE INDEX drivers_on_duty_near ON captain.drivers USING gist (captain.plane(lat, lng)) WHERE available;

-- The operators' board finds the jobs under way in a box by their pickup, on the same plane.
CREATE INDEX jobs_under_way_near ON captain.jobs USING gist (captain.plane(pickup_lat, pickup_lng))
  WHERE status IN ('open', 'assigned', 'picked_up');

-- Jobs the step has to look at get a fresh mark for every new reason, in the transaction of the change.
CREATE FUNCTION captain.queue_job(p_job bigint) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  INSERT INTO captain.dispatch_queue (job_id, mark) VALUES (p_job, pg_catalog.nextval('captain.dispatch_marks'))
  ON CONFLICT (job_id) DO UPDATE SET mark = EXCLUDED.mark
$$;

CREATE FUNCTION captain.queue_job_of_row() RETURNS trigger
LANGUAGE plpgsql SET search_path = ''
AS $$
BEGIN
  IF TG_TABLE_NAME = 'jobs' THEN
    PERFORM captain.queue_job(NEW.id);
  ELSE
    PERFORM captain.queue_job(NEW.job_id);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER queue_new_job AFTER INSERT ON captain.jobs
  FOR EACH ROW EXECUTE FUNCTION captain.queue_job_of_row();

CREATE TRIGGER queue_job_no_longer_open AFTER UPDATE OF status ON captain.jobs
  FOR EACH ROW WHEN (OLD.status = 'open' AND NEW.status <> 'open') EXECUTE FUNCTION captain.queue_job_of_row();

CREATE TRIGGER queue_job_of_closed_offer AFTER UPDATE OF outcome ON captain.offers
  FOR EACH ROW WHEN (OLD.outcome IS NULL AND NEW.outcome IS NOT NULL) EXECUTE FUNCTION captain.queue_job_of_row();

-- More offers per job means every open job may want another one.
CREATE FUNCTION captain.queue_open_jobs() RETURNS trigger
LANGUAGE plpgsql SET search_path = ''
AS $$
BEGIN
  PERFORM captain.queue_job(j.id) FROM captain.jobs j WHERE j.status = 'open';
  RETURN NULL;
END
$$;

CREATE TRIGGER queue_on_more_offers AFTER UPDATE OF offers_per_job ON captain.settings
  FOR EACH ROW WHEN (NEW.offers_per_job > OLD.offers_per_job) EXECUTE FUNCTION captain.queue_open_jobs();

-- The rules for a driver who may get one more offer are each a query of SQL that returns drivers, so that the
-- planner inlines it into every query reading it, as if written there: the searches walk the index through it,
-- and the look again at a driver found is a lookup by id through it.

-- On duty, not suspended, position fresh.
CREATE FUNCTION captain.drivers_on_duty(p_fresh_since timestamptz)
RETURNS SETOF captain.drivers
LANGUAGE sql STABLE
AS $$
  SELECT d.* FROM captain.drivers d WHERE d.available AND NOT d.suspended AND d.position_at >= p_fresh_since
$$;

-- And free: no current job, and fewer open offers of open jobs than `p_per_driver`, counting those `p_pending`
-- already holds for them in this step.
CREATE FUNCTION captain.free_drivers(p_fresh_since timestamptz, p_per_driver integer, p_pending bigint[])
RETURNS SETOF captain.drivers
LANGUAGE sql STABLE
AS $$
  SELECT d.* FROM captain.drivers_on_duty(p_fresh_since) d
   WHERE NOT EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'))
     AND (SELECT pg_catalog.count(*) FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
           WHERE o.driver_id = d.id AND o.outcome IS NULL AND oj.status = 'open')
         + pg_catalog.cardinality(pg_catalog.array_positions(p_pending, d.id)) < p_per_driver
$$;

-- And one a job may go to, other than `p_passed`: one who never saw it; with `p_again`, one whose last offer of
-- it closed longer than `p_cool_down` ago.
CREATE FUNCTION captain.free_drivers_for(p_job bigint, p_again boolean, p_cool_down interval, p_passed bigint[],
                                         p_fresh_since timestamptz, p_per_driver integer, p_pending bigint[])
RETURNS SETOF captain.drivers
LANGUAGE sql STABLE
AS $$
  SELECT d.* FROM captain.free_drivers(p_fresh_since, p_per_driver, p_pending) d
   WHERE d.id <> ALL (p_passed)
     AND NOT EXISTS (SELECT 1 FROM captain.offers p
                      WHERE p.job_id = p_job AND p.driver_id = d.id
                        AND (NOT p_again OR p.outcome IS NULL OR p.answered_at > pg_catalog.now() - p_cool_down))
$$;

-- The nearest free driver for a job, locked (SKIP LOCKED: a driver in the middle of a call of their own is
-- passed over). Ties go to the lower id. A job without a pickup position has no nearest driver: the lowest id
-- will do.
CREATE FUNCTION captain.nearest_free_driver(p_job bigint, p_pickup point, p_again boolean,
                                            p_fresh_since timestamptz, p_per_driver integer,
                                            p_pending bigint[], p_passed bigint[], p_cool_down interval)
RETURNS bigint
LANGUAGE plpgsql VOLATILE SET search_path = ''
-- The same plan fits every job; planning the search afresh for each job cost more than the search itself.
-- The walk outwards from the pickup stops at the first free driver farther than the nearest (the rank's run
-- condition), after a row or two of the index; the planner does not count on that stop and would rather sort
-- every driver on duty, which it may not do here. Its estimated cost (every driver on duty) also passes the
-- threshold for JIT compilation, which took 15 ms for a search of 0.2 ms.
SET plan_cache_mode = force_generic_plan
SET enable_sort = off
SET jit = off
AS $$
DECLARE
  v_driver bigint;
BEGIN
  IF p_pickup IS NULL THEN
    SELECT d.id INTO v_driver
      FROM captain.free_drivers_for(p_job, p_again, p_cool_down, p_passed, p_fresh_since, p_per_driver,
                                    p_pending) d
     ORDER BY d.id
     LIMIT 1;
  ELSE
    -- The index gives no second sort key, so the drivers just as far as the nearest are all read, and the
    -- lowest id among them wins; ROWS, so that the walk does not read on through the next distance's drivers.
    SELECT pg_catalog.min(n.id) INTO v_driver
      FROM (SELECT d.id,
                   pg_catalog.rank() OVER (ORDER BY captain.plane(d.lat, d.lng) OPERATOR(pg_catalog.<->) p_pickup
                                           ROWS UNBOUNDED PRECEDING) AS place
              FROM captain.free_drivers_for(p_job, p_again, p_cool_down, p_passed, p_fresh_since, p_per_driver,
                                            p_pending) d) n
     WHERE n.place = 1;
  END IF;
  IF v_driver IS NULL THEN
    RETURN NULL;
  END IF;
  -- Not locked by the search, so that drivers only looked at stay free; one in the middle of a call of their own
  -- is passed over like any locked row.
  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE SKIP LOCKED;
  IF NOT FOUND THEN
    RETURN captain.nearest_free_driver(p_job, p_pickup, p_again, p_fresh_since, p_per_driver, p_pending,
                                       p_passed || v_driver, p_cool_down);
  END IF;
  RETURN v_driver;
END
$$;

-- The search above for many jobs in one query, none locked: for each job with a pickup, the nearest free driver
-- who never saw it, as far as the few drivers on duty nearest to it tell (the nearest four, and all those just as
-- near as the fourth). None where all of those are busy: only the search of one job at a time walks on
-- outwards, so that a job nobody near can take costs one walk, not one for each job. A driver found here is the
-- one that search would find for the same job before anything else happened in the step.
CREATE FUNCTION captain.nearest_free_drivers(p_jobs bigint[], p_fresh_since timestamptz, p_per_driver integer)
RETURNS TABLE (job_id bigint, driver_id bigint)
LANGUAGE plpgsql STABLE SET search_path = ''
SET plan_cache_mode = force_generic_plan
SET enable_sort = off
SET jit = off
AS $$
BEGIN
  -- The nearest are read from the index alone, then looked at nearest first (ties by id) until one is free, so
  -- that a crowd of drivers at one place costs a look at each only up to the first free one.
  RETURN QUERY
  SELECT j.id,
         (SELECT c.id
            FROM unnest(ARRAY(
                   SELECT n.id
                     FROM (SELECT d.id,
                                  pg_catalog.rank() OVER (ORDER BY captain.plane(d.lat, d.lng) OPERATOR(pg_catalog.<->)
                                                                   captain.plane(j.pickup_lat, j.pickup_lng)
                                                          ROWS UNBOUNDED PRECEDING) AS place
                             FROM captain.drivers_on_duty(p_fresh_since) d) n
                    WHERE n.place <= 4
                    ORDER BY n.place, n.id)) WITH ORDINALITY AS c(id, k)
           WHERE EXISTS (SELECT 1
                           FROM captain.free_drivers_for(j.id, false, interval '0', '{}', p_fresh_since, p_per_driver,
                                                         '{}') f
                          WHERE f.id = c.id)
           ORDER BY c.k
           LIMIT 1)
    FROM captain.jobs j
   WHERE j.id = ANY (p_jobs) AND j.pickup_lat IS NOT NULL;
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

-- The step itself. It lives in `captain` so that it can carry its planner settings: pg_cron runs every step on
-- a connection of its own, where custom plans (with their probes of the indexes' ends) were made afresh for
-- every statement, and none of its statements is worth compiling.
CREATE FUNCTION captain.dispatch_step()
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

-- What pg_cron and the local loop call, as service_role.
CREATE FUNCTION public.qv_dispatch()
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  -- the operators' and the command line's old request ids (20_helpers.sql): rows of nobody's, locked by no call
  PERFORM captain.requests_forget();
  RETURN captain.dispatch_step();
END
$$;

REVOKE ALL ON FUNCTION public.qv_dispatch() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_dispatch() TO service_role;

-- Only the owner's functions call the helpers above.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
