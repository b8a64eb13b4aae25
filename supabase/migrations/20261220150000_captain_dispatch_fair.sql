-- The dispatcher step, made fair, safe under concurrency and flat with the fleet.
--
-- What was wrong with the step before:
-- * A driver who accepted an offer while the step was looking for a driver could get another offer: the test
--   "has no current job" read the search's snapshot, and locking the driver row did not look again. The offer
--   then ran out and counted against a driver who was on a job.
-- * Every open job went to the single nearest driver, so three jobs at once could switch a driver off in one
--   step, and a second driver a little farther away got nothing.
-- * A job every free driver had seen once was never offered again.
-- * Each search ordered every driver on duty, every open job was visited and held FOR UPDATE for the whole
--   step, so the step grew with the fleet and an accept waited for it.
--
-- Now: a driver holds at most `offers_per_driver` open offers (1); a job goes to the nearest free driver found
-- through a GiST index, looked at again once the driver row is held; offers are written at the very end of the
-- step, so a job row is touched only then; and the step visits only the jobs something happened to, which a
-- queue filled by triggers names.

ALTER TABLE captain.settings
  -- how many open offers one driver may hold at the same time
  ADD COLUMN offers_per_driver integer NOT NULL DEFAULT 1 CHECK (offers_per_driver BETWEEN 1 AND 100),
  -- after this long a job that every free driver has seen is offered again, nearest first
  ADD COLUMN reoffer_seconds integer NOT NULL DEFAULT 120 CHECK (reoffer_seconds BETWEEN 1 AND 86400),
  -- an open job older than this is waiting too long: the step counts them, the administration lists them
  ADD COLUMN long_wait_seconds integer NOT NULL DEFAULT 600 CHECK (long_wait_seconds BETWEEN 1 AND 604800);

-- A job may now be offered to a driver again after the cool-down, but never twice at the same time.
ALTER TABLE captain.offers DROP CONSTRAINT offers_job_id_driver_id_key;
CREATE INDEX offers_by_job_driver ON captain.offers (job_id, driver_id);
CREATE UNIQUE INDEX offers_open_once ON captain.offers (job_id, driver_id) WHERE outcome IS NULL;

-- The plane the nearest-driver search works in: a degree of longitude shrinks with the cosine of the latitude,
-- taken once for the service's city (Baghdad, 33.3° N) so that an index can hold it. Across the city this orders
-- drivers as the great circle does; the distance drivers see stays the great-circle one.
CREATE FUNCTION captain.plane(lat double precision, lng double precision) RETURNS point
LANGUAGE sql IMMUTABLE PARALLEL SAFE
AS $$
  SELECT pg_catalog.point(lng * pg_catalog.cos(pg_catalog.radians(33.3::double precision)), lat)
$$;

CREATE INDEX drivers_on_duty_near ON captain.drivers USING gist (captain.plane(lat, lng)) WHERE available;

-- Jobs the step has to look at: new ones, ones whose offer closed, ones that left "open" with offers still open,
-- and the ones it could not place yet. The triggers below fill it in the same transaction as the change, so
-- nothing is missed; `mark` changes at every new reason, and the step removes an entry only if its mark is still
-- the one it read, so a reason that arrives while the step runs keeps the entry for the next step.
CREATE TABLE captain.dispatch_queue (
  job_id bigint PRIMARY KEY,
  mark bigint NOT NULL
);
CREATE SEQUENCE captain.dispatch_marks;

-- Where the step's sweep for stale positions goes on from: the last driver id it looked at.
CREATE TABLE captain.dispatch_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  sweep_after bigint NOT NULL DEFAULT 0
);
INSERT INTO captain.dispatch_state DEFAULT VALUES;
ALTER TABLE captain.dispatch_state ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.dispatch_state FROM PUBLIC, anon, authenticated, service_role;
ALTER TABLE captain.dispatch_queue ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.dispatch_queue FROM PUBLIC, anon, authenticated, service_role;
REVOKE ALL ON SEQUENCE captain.dispatch_marks FROM PUBLIC, anon, authenticated, service_role;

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

SELECT captain.queue_job(j.id) FROM captain.jobs j
 WHERE j.status = 'open'
    OR EXISTS (SELECT 1 FROM captain.offers o WHERE o.job_id = j.id AND o.outcome IS NULL);

-- Whether a driver may get one more offer now: on duty, not suspended, position fresh, no current job, and fewer
-- open offers of open jobs than the setting, counting those `p_pending` already holds for them in this step.
CREATE FUNCTION captain.driver_is_free(p_driver bigint, p_fresh_since timestamptz, p_per_driver integer,
                                       p_pending bigint[]) RETURNS boolean
LANGUAGE sql STABLE
AS $$
  SELECT EXISTS (
    SELECT 1 FROM captain.drivers d
     WHERE d.id = p_driver AND d.available AND NOT d.suspended AND d.position_at >= p_fresh_since
       AND NOT EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'))
       AND (SELECT pg_catalog.count(*) FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
             WHERE o.driver_id = d.id AND o.outcome IS NULL AND oj.status = 'open')
           + pg_catalog.cardinality(pg_catalog.array_positions(p_pending, d.id)) < p_per_driver)
$$;

-- The nearest free driver for a job, locked (SKIP LOCKED: a driver in the middle of a call of their own is
-- passed over). First among the drivers who never saw the job; with `p_again`, among those whose last offer of
-- it closed longer than `p_cool_down` ago. Ties go to the lower id. A job without a pickup position has no
-- nearest driver: the lowest id will do.
CREATE FUNCTION captain.nearest_free_driver(p_job bigint, p_pickup point, p_again boolean,
                                            p_fresh_since timestamptz, p_per_driver integer,
                                            p_pending bigint[], p_passed bigint[], p_cool_down interval)
RETURNS bigint
LANGUAGE plpgsql VOLATILE SET search_path = ''
-- The same plan fits every job; planning the search afresh for each job cost more than the search itself. The
-- walk reads a row or two of the index, never the whole of it: planned for the first rows, it never sorts every
-- driver on duty, however the estimates come out.
-- Its estimated cost (every driver on duty, were the walk to read them all) also passes the threshold for JIT
-- compilation, which then took 15 ms for a search of 0.2 ms.
SET plan_cache_mode = force_generic_plan
SET cursor_tuple_fraction = 0.0001
SET jit = off
AS $$
DECLARE
  v_near refcursor;
  v_driver bigint;
  v_tie bigint;
  v_distance double precision;
  v_next double precision;
BEGIN
  IF p_pickup IS NULL THEN
    SELECT d.id INTO v_driver
      FROM captain.drivers d
     WHERE d.available AND NOT d.suspended AND d.position_at >= p_fresh_since
       AND d.id <> ALL (p_passed)
       AND NOT EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'))
       AND (SELECT pg_catalog.count(*) FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
             WHERE o.driver_id = d.id AND o.outcome IS NULL AND oj.status = 'open')
           + pg_catalog.cardinality(pg_catalog.array_positions(p_pending, d.id)) < p_per_driver
       AND NOT EXISTS (SELECT 1 FROM captain.offers p
                        WHERE p.job_id = p_job AND p.driver_id = d.id
                          AND (NOT p_again OR p.outcome IS NULL OR p.answered_at > pg_catalog.now() - p_cool_down))
     ORDER BY d.id
     LIMIT 1
       FOR UPDATE OF d SKIP LOCKED;
    RETURN v_driver;
  END IF;

  -- Walks the index outwards from the pickup, one qualifying driver at a time, and stops at the first one
  -- farther than the first: the index gives no second sort key, so drivers just as far are compared by id here.
  OPEN v_near FOR
    SELECT d.id, captain.plane(d.lat, d.lng) OPERATOR(pg_catalog.<->) p_pickup
      FROM captain.drivers d
     WHERE d.available AND NOT d.suspended AND d.position_at >= p_fresh_since
       AND d.id <> ALL (p_passed)
       AND NOT EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'))
       AND (SELECT pg_catalog.count(*) FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
             WHERE o.driver_id = d.id AND o.outcome IS NULL AND oj.status = 'open')
           + pg_catalog.cardinality(pg_catalog.array_positions(p_pending, d.id)) < p_per_driver
       AND NOT EXISTS (SELECT 1 FROM captain.offers p
                        WHERE p.job_id = p_job AND p.driver_id = d.id
                          AND (NOT p_again OR p.outcome IS NULL OR p.answered_at > pg_catalog.now() - p_cool_down))
     ORDER BY captain.plane(d.lat, d.lng) OPERATOR(pg_catalog.<->) p_pickup;
  FETCH v_near INTO v_driver, v_distance;
  LOOP
    FETCH v_near INTO v_tie, v_next;
    EXIT WHEN NOT FOUND OR v_next > v_distance;
    v_driver := LEAST(v_driver, v_tie);
  END LOOP;
  CLOSE v_near;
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
  v_expired integer := 0;
  v_closed integer := 0;
  v_switched_off integer := 0;
  v_waiting_long integer;
  v_wanted integer;
  v_pickup point;
  v_candidate bigint;
  v_passed bigint[];
  v_none_free boolean := false;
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

  -- Housekeeping first, before any driver row is held.
  DELETE FROM captain.sessions WHERE last_used_at < pg_catalog.now() - interval '30 days';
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
        IF captain.driver_is_free(v_candidate, v_fresh_since, s.offers_per_driver, v_offer_drivers) THEN
          v_offer_jobs := v_offer_jobs || r.job_id;
          v_offer_drivers := v_offer_drivers || v_candidate;
          v_wanted := v_wanted - 1;
          -- one offer of a job per driver, also where a driver may hold several offers
          v_passed := v_passed || v_candidate;
        ELSE
          v_passed := v_passed || v_candidate;
        END IF;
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

CREATE OR REPLACE FUNCTION public.qv_dispatch()
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN captain.dispatch_step();
END
$$;

REVOKE ALL ON FUNCTION public.qv_dispatch() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_dispatch() TO service_role;

-- The settings function gains the new rules; callers that name only the old ones are answered as before.
DROP FUNCTION public.qv_admin_settings(integer, integer, integer);

CREATE FUNCTION public.qv_admin_settings(p_offer_seconds integer DEFAULT NULL,
                                         p_offers_per_job integer DEFAULT NULL,
                                         p_stale_seconds integer DEFAULT NULL,
                                         p_offers_per_driver integer DEFAULT NULL,
                                         p_reoffer_seconds integer DEFAULT NULL,
                                         p_long_wait_seconds integer DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  s captain.settings;
BEGIN
  IF p_offer_seconds NOT BETWEEN 1 AND 600 OR p_offers_per_job NOT BETWEEN 1 AND 100
     OR p_stale_seconds NOT BETWEEN 1 AND 86400 OR p_offers_per_driver NOT BETWEEN 1 AND 100
     OR p_reoffer_seconds NOT BETWEEN 1 AND 86400 OR p_long_wait_seconds NOT BETWEEN 1 AND 604800 THEN
    RAISE EXCEPTION 'BAD_SETTING'
      USING HINT = 'offer seconds 1 to 600, offers per job 1 to 100, stale seconds 1 to 86400, '
                   'offers per driver 1 to 100, re-offer seconds 1 to 86400, long wait seconds 1 to 604800';
  END IF;
  UPDATE captain.settings
     SET offer_seconds = coalesce(p_offer_seconds, offer_seconds),
         offers_per_job = coalesce(p_offers_per_job, offers_per_job),
         stale_seconds = coalesce(p_stale_seconds, stale_seconds),
         offers_per_driver = coalesce(p_offers_per_driver, offers_per_driver),
         reoffer_seconds = coalesce(p_reoffer_seconds, reoffer_seconds),
         long_wait_seconds = coalesce(p_long_wait_seconds, long_wait_seconds)
  RETURNING * INTO s;
  RETURN pg_catalog.json_build_object('offer_seconds', s.offer_seconds, 'offers_per_job', s.offers_per_job,
                                      'stale_seconds', s.stale_seconds, 'offers_per_driver', s.offers_per_driver,
                                      'reoffer_seconds', s.reoffer_seconds,
                                      'long_wait_seconds', s.long_wait_seconds);
END
$$;

REVOKE ALL ON FUNCTION public.qv_admin_settings(integer, integer, integer, integer, integer, integer)
  FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_settings(integer, integer, integer, integer, integer, integer)
  TO service_role;

REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;

-- On the hosted project pg_cron runs the step. pg_cron 1.5 and later take an interval in seconds; older ones only
-- whole minutes, where the step then runs once a minute (docs/backend.md). Without pg_cron nothing is scheduled
-- here: the local server runs its own loop, and the advisory lock keeps the two from overlapping.
DO $$
DECLARE
  v_version integer[];
BEGIN
  SELECT pg_catalog.string_to_array(pg_catalog.split_part(e.extversion, '-', 1), '.')::integer[] INTO v_version
    FROM pg_catalog.pg_extension e WHERE e.extname = 'pg_cron';
  IF v_version IS NOT NULL THEN
    EXECUTE 'SELECT cron.schedule($1, $2, $3)'
      USING 'captain-dispatch', CASE WHEN v_version >= ARRAY[1, 5] THEN '1 seconds' ELSE '* * * * *' END,
            'SELECT public.qv_dispatch()';
  END IF;
END
$$;
