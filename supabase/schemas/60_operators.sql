-- The operators: dispatchers and administrators who run the service from a browser. A browser holds no secret
-- key, so each of their functions is granted to `anon` (the publishable key) and checks the operator's own token
-- before anything else; the same SQL then runs on the hosted project unchanged. Their tables are in
-- 10_tables.sql; the command line's administration (40_admin_functions.sql) and these functions share the
-- building blocks of 20_helpers.sql, so that a change is made, checked and written to the audit trail in one way
-- whoever asks for it.
--
-- Row locks follow the order of 20_helpers.sql: sign-in attempt row, operator row, driver row, job row.

CREATE FUNCTION public.qv_operator_login(p_login text, p_password text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_login text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_login, '')));
  v_source text := captain.request_source();
  v_refusal json;
  v_operator captain.operators;
  v_known boolean;
  v_ok boolean := false;
  v_token text;
BEGIN
  IF v_login !~ '^[a-z][a-z0-9._-]{2,31}$' OR p_password IS NULL OR pg_catalog.length(p_password) > 200 THEN
    -- What a login looks like is public: an answer as slow as a real check would only hand out a free bcrypt.
    RETURN captain.refusal('BAD_LOGIN');
  END IF;

  -- The drivers' guard (20_helpers.sql): locks per login and source that grow, a budget per source.
  v_refusal := captain.sign_in_begin('operator', v_login, v_source);
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;

  SELECT * INTO v_operator FROM captain.operators WHERE login = v_login;
  v_known := FOUND;
  IF v_known THEN
    v_ok := extensions.crypt(p_password, v_operator.password_hash) = v_operator.password_hash;
  ELSE
    -- An unknown login costs what a known one does, so that the time of the answer tells nobody which exist.
    PERFORM extensions.crypt(p_password, (SELECT dummy_code_hash FROM captain.settings));
  END IF;
  IF NOT v_ok THEN
    RETURN captain.sign_in_failed('operator', v_login, v_source, v_known);
  END IF;
  IF v_operator.suspended THEN
    -- answered, not raised: the attempt stays counted
    RETURN captain.refusal('OPERATOR_SUSPENDED');
  END IF;

  PERFORM captain.sign_in_succeeded('operator', v_login, v_source);
  v_token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  INSERT INTO captain.operator_sessions (token_hash, operator_id) VALUES (captain.token_hash(v_token), v_operator.id);
  UPDATE captain.operators SET last_seen_at = pg_catalog.now() WHERE id = v_operator.id;
  -- Sessions past their idle time or their lifetime are refused anyway; a sign-in clears its operator's old ones.
  DELETE FROM captain.operator_sessions x USING captain.settings s
   WHERE x.operator_id = v_operator.id
     AND (x.last_used_at < pg_catalog.now() - pg_catalog.make_interval(secs => s.operator_idle_seconds)
          OR x.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.operator_session_seconds));
  PERFORM captain.audit(v_operator.id, 'login', NULL, NULL);
  RETURN pg_catalog.json_build_object('token', v_token, 'operator', captain.operator_json(v_operator.id),
                                      'session_seconds_left', (SELECT operator_session_seconds FROM captain.settings));
END
$$;

CREATE FUNCTION public.qv_operator_logout(p_token text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
BEGIN
  DELETE FROM captain.operator_sessions WHERE token_hash = captain.token_hash(p_token);
  PERFORM captain.audit(v_operator, 'logout', NULL, NULL);
END
$$;

-- With the whole seconds left of the session's lifetime, so that a console opened again can warn before the end.
CREATE FUNCTION public.qv_operator_me(p_token text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
BEGIN
  RETURN (captain.operator_json(v_operator)::jsonb
          || pg_catalog.jsonb_build_object('session_seconds_left', (
               SELECT GREATEST(0, pg_catalog.floor(EXTRACT(EPOCH FROM x.created_at
                                                     + pg_catalog.make_interval(secs => s.operator_session_seconds)
                                                     - pg_catalog.now())))::bigint
                 FROM captain.operator_sessions x, captain.settings s
                WHERE x.token_hash = captain.token_hash(p_token))))::json;
END
$$;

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

CREATE FUNCTION public.qv_operator_free_drivers_near(p_token text, p_lat double precision,
                                                     p_lng double precision, p_limit integer DEFAULT 20)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  s captain.settings;
BEGIN
  IF NOT coalesce(p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180, false) THEN
    RAISE EXCEPTION 'BAD_POSITION' USING HINT = 'latitude and longitude, in degrees';
  END IF;
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 200';
  END IF;
  SELECT * INTO s FROM captain.settings;
  -- The dispatcher's own rule for a free driver, walked outwards through its index.
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', n.id, 'name', n.name, 'phone', n.phone,
             'distance_km', pg_catalog.round(captain.distance_km(p_lat, p_lng, n.lat, n.lng)::numeric, 2),
             'position_age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - n.position_at))::bigint)
             ORDER BY n.rank), '[]')
      FROM (SELECT f.id, f.name, f.phone, f.lat, f.lng, f.position_at,
                   pg_catalog.row_number() OVER () AS rank
              FROM (SELECT f.* FROM captain.free_drivers(
                                  pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds),
                                  s.offers_per_driver, '{}') f
                     ORDER BY captain.plane(f.lat, f.lng) OPERATOR(pg_catalog.<->) captain.plane(p_lat, p_lng), f.id
                     LIMIT p_limit) f) n);
END
$$;

CREATE FUNCTION public.qv_operator_jobs(p_token text, p_list text, p_limit integer DEFAULT 200)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_long_wait integer;
  v_midnight timestamptz;
BEGIN
  IF p_list IS NULL OR p_list NOT IN ('open', 'under_way', 'finished_today') THEN
    RAISE EXCEPTION 'BAD_LIST' USING HINT = 'open, under_way or finished_today';
  END IF;
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 2000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 2000';
  END IF;
  SELECT long_wait_seconds INTO v_long_wait FROM captain.settings;
  -- the service's day is Baghdad's, whatever zone the database runs in
  v_midnight := pg_catalog.date_trunc('day', pg_catalog.now() AT TIME ZONE 'Asia/Baghdad') AT TIME ZONE 'Asia/Baghdad';
  IF p_list = 'finished_today' THEN
    RETURN (SELECT coalesce(pg_catalog.json_agg(captain.job_row_json(j, v_long_wait)
                                                ORDER BY j.finished_at DESC, j.id DESC), '[]')
              FROM (SELECT * FROM captain.jobs x
                     WHERE x.status IN ('done', 'cancelled') AND x.finished_at >= v_midnight
                     ORDER BY x.finished_at DESC, x.id DESC LIMIT p_limit) j);
  END IF;
  RETURN (SELECT coalesce(pg_catalog.json_agg(captain.job_row_json(j, v_long_wait)
                                              ORDER BY j.created_at DESC, j.id DESC), '[]')
            FROM (SELECT * FROM captain.jobs x
                   WHERE x.status IN ('open', 'assigned', 'picked_up')
                     AND (x.status = 'open') = (p_list = 'open')
                   ORDER BY x.created_at DESC, x.id DESC LIMIT p_limit) j);
END
$$;

CREATE FUNCTION public.qv_operator_job(p_token text, p_job text)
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

CREATE FUNCTION public.qv_operator_cancel_job(p_token text, p_job text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'cancel_job', pg_catalog.jsonb_build_array(p_job));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              captain.cancel_job(v_operator, (SELECT id FROM captain.jobs
                                                               WHERE number = captain.to_id(p_job))));
END
$$;

-- An offer to the driver the operator chose, with the usual countdown, made now. The driver's row is held first,
-- as the dispatcher and the driver's own calls hold it, so that a driver never holds more open offers than the
-- rule allows whoever makes them; the job's row is then held, so that an accept of the job by another driver
-- either went before (the job is no longer open) or waits until this offer is in, and two manual offers of one
-- job take turns. The offer counts within `offers_per_job`: where the job has that many open offers, the
-- dispatcher's oldest make room (withdrawn, not counted against their drivers); offers made by hand are never
-- withdrawn by another (JOB_FULLY_OFFERED).
CREATE FUNCTION public.qv_operator_offer_job(p_token text, p_job text, p_driver text, p_request_id uuid DEFAULT NULL)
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

-- Kept back from the dispatcher, for the operators to offer by hand: the dispatcher's open offers of it are
-- withdrawn (its drivers held first, as a manual offer holds them), those made by hand stay. Holding a held job
-- again changes nothing.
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

-- Back to the dispatcher, which looks at it in its next step. Releasing a job that is not held changes nothing.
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

-- A job taken from the driver who carries it: open again and held, for an operator to give to another driver
-- (or release to the dispatcher). After the pickup only when the caller says it knows (JOB_PICKED_UP otherwise):
-- what was picked up is still with that driver. The driver's next poll has no job any more and a message from the
-- administration saying which one went; a step of theirs sent meanwhile is refused (JOB_NOT_UPDATABLE). The
-- driver's row first, then the job's, as the driver's own calls take them.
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

CREATE FUNCTION public.qv_operator_drivers(p_token text, p_search text DEFAULT NULL, p_limit integer DEFAULT 200)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_search text := NULLIF(pg_catalog.lower(pg_catalog.btrim(coalesce(p_search, ''))), '');
  v_digits text;
  v_fresh_since timestamptz;
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 2000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 2000';
  END IF;
  IF pg_catalog.char_length(v_search) > 100 THEN
    RAISE EXCEPTION 'BAD_SEARCH' USING HINT = 'at most 100 characters';
  END IF;
  -- a number as it was written down: 0770 123 4567, +964 770..., or in Arabic-Indic digits
  v_digits := NULLIF(pg_catalog.regexp_replace(captain.normalize_phone(v_search), '[^0-9]', '', 'g'), '');
  SELECT pg_catalog.now() - pg_catalog.make_interval(secs => stale_seconds) INTO v_fresh_since FROM captain.settings;
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', d.id, 'name', d.name, 'phone', d.phone, 'suspended', d.suspended, 'available', d.available,
             'state', captain.driver_state(d.available, d.position_at, v_fresh_since, c.number IS NOT NULL,
                                           EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                                                    WHERE o.driver_id = d.id AND o.outcome IS NULL
                                                      AND o.expires_at > pg_catalog.now() AND oj.status = 'open')),
             'position_age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - d.position_at))::bigint,
             'job_number', c.number,
             'signed_in', d.session_token_hash IS NOT NULL
                          AND d.session_last_used_at >= pg_catalog.now() - interval '30 days',
             'code_void', captain.sign_in_void('driver', d.phone),
             'door', captain.sign_in_door('driver', d.phone)) ORDER BY d.id), '[]')
      FROM (SELECT * FROM captain.drivers x
             WHERE v_search IS NULL
                OR pg_catalog.strpos(pg_catalog.lower(coalesce(x.name, '')), v_search) > 0
                OR (v_digits IS NOT NULL AND pg_catalog.strpos(x.phone, v_digits) > 0)
             ORDER BY x.id LIMIT p_limit) d
      LEFT JOIN captain.jobs c ON c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'));
END
$$;

-- The places of earlier jobs, with where they were: searched for as written (strpos, not LIKE).
CREATE FUNCTION public.qv_operator_places(p_token text, p_search text, p_limit integer DEFAULT 10)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_search text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_search, '')));
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 50 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 50';
  END IF;
  IF pg_catalog.char_length(v_search) > 100 THEN
    RAISE EXCEPTION 'BAD_SEARCH' USING HINT = 'at most 100 characters';
  END IF;
  IF v_search = '' THEN
    RETURN '[]'::json;
  END IF;
  -- each place once, where it was last used, the most recently used first
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object('place', p.place, 'lat', p.lat, 'lng', p.lng)
                                        ORDER BY p.used DESC, p.place), '[]')
      FROM (SELECT q.place, q.lat, q.lng, q.used
              FROM (SELECT DISTINCT ON (e.place) e.place, e.lat, e.lng, e.used
                      FROM (SELECT j.pickup AS place, j.pickup_lat AS lat, j.pickup_lng AS lng, j.created_at AS used
                              FROM captain.jobs j WHERE j.pickup_lat IS NOT NULL
                            UNION ALL
                            SELECT j.dropoff, j.dropoff_lat, j.dropoff_lng, j.created_at
                              FROM captain.jobs j WHERE j.dropoff_lat IS NOT NULL) e
                     WHERE pg_catalog.strpos(pg_catalog.lower(e.place), v_search) > 0
                     ORDER BY e.place, e.used DESC) q
             ORDER BY q.used DESC, q.place
             LIMIT p_limit) p);
END
$$;

CREATE FUNCTION public.qv_operator_add_driver(p_token text, p_phone text, p_name text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'add_driver',
                                       pg_catalog.jsonb_build_array(p_phone, p_name));
  v_added json;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- the console always names the driver
  IF pg_catalog.char_length(pg_catalog.btrim(coalesce(p_name, ''))) = 0 THEN
    RAISE EXCEPTION 'BAD_NAME' USING HINT = '1 to 100 characters';
  END IF;
  v_added := captain.add_driver(v_operator, p_phone, p_name);
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('id', v_added -> 'driver_id', 'phone', v_added -> 'phone',
                                                           'code', v_added -> 'code'));
END
$$;

CREATE FUNCTION public.qv_operator_new_code(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'new_code', pg_catalog.jsonb_build_array(p_driver));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- the number's sign-in rows before the driver's row, as a sign-in takes them
  PERFORM captain.sign_in_reset('driver', d.phone) FROM captain.drivers d WHERE d.id = captain.to_id(p_driver);
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('code', captain.driver_new_code(
                                                                     v_operator, captain.driver_by_id(p_driver))));
END
$$;

CREATE FUNCTION public.qv_operator_suspend_driver(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'suspend_driver',
                                       pg_catalog.jsonb_build_array(p_driver));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_driver := captain.driver_by_id(p_driver);
  PERFORM captain.driver_suspend(v_operator, v_driver, true);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_driver));
END
$$;

CREATE FUNCTION public.qv_operator_unsuspend_driver(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'unsuspend_driver',
                                       pg_catalog.jsonb_build_array(p_driver));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_driver := captain.driver_by_id(p_driver);
  PERFORM captain.driver_suspend(v_operator, v_driver, false);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_driver));
END
$$;

CREATE FUNCTION public.qv_operator_end_driver_sessions(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'end_driver_sessions',
                                       pg_catalog.jsonb_build_array(p_driver));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_driver := captain.driver_by_id(p_driver);
  PERFORM captain.driver_end_sessions(v_operator, v_driver);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_driver));
END
$$;

-- To one driver, or to every driver on duty (available, or carrying a job) at once.
CREATE FUNCTION public.qv_operator_send_message(p_token text, p_title text, p_body text,
                                                p_driver text DEFAULT NULL, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'send_message',
                                       pg_catalog.jsonb_build_array(p_title, p_body, p_driver));
  v_sent integer := 0;
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  IF p_driver IS NOT NULL THEN
    SELECT id INTO v_driver FROM captain.drivers WHERE id = captain.to_id(p_driver);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'DRIVER_NOT_FOUND';
    END IF;
    PERFORM captain.send_message(v_operator, v_driver, p_title, p_body);
    RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('sent', 1));
  END IF;
  PERFORM captain.check_message(p_title, p_body);
  INSERT INTO captain.messages (driver_id, title, body)
  SELECT d.id, pg_catalog.btrim(p_title), pg_catalog.btrim(p_body) FROM captain.drivers d
   WHERE d.available
      OR EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'));
  GET DIAGNOSTICS v_sent = ROW_COUNT;
  -- one row for the whole broadcast, not one per driver
  PERFORM captain.audit(v_operator, 'send_message', NULL, NULL,
                        pg_catalog.jsonb_build_object('title', pg_catalog.btrim(p_title), 'sent', v_sent));
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('sent', v_sent));
END
$$;

CREATE FUNCTION public.qv_operator_operators(p_token text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN captain.operators_json();
END
$$;

CREATE FUNCTION public.qv_operator_add_operator(p_token text, p_login text, p_name text,
                                                p_role text DEFAULT 'operator', p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'add_operator',
                                       pg_catalog.jsonb_build_array(p_login, p_name, p_role));
  v_added json;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_added := captain.add_operator(v_operator, p_login, p_name, p_role);
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('id', v_added -> 'id', 'password', v_added -> 'password'));
END
$$;

CREATE FUNCTION public.qv_operator_operator_password(p_token text, p_operator text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'operator_password',
                                       pg_catalog.jsonb_build_array(p_operator));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object(
                                'password', captain.operator_password(v_operator, captain.operator_by_id(p_operator))));
END
$$;

CREATE FUNCTION public.qv_operator_suspend_operator(p_token text, p_operator text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'suspend_operator',
                                       pg_catalog.jsonb_build_array(p_operator));
  v_target bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_target := captain.operator_by_id(p_operator);
  PERFORM captain.suspend_operator(v_operator, v_target, true);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_target));
END
$$;

CREATE FUNCTION public.qv_operator_unsuspend_operator(p_token text, p_operator text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'unsuspend_operator',
                                       pg_catalog.jsonb_build_array(p_operator));
  v_target bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_target := captain.operator_by_id(p_operator);
  PERFORM captain.suspend_operator(v_operator, v_target, false);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_target));
END
$$;

-- Without a change it only reads the settings, and needs no request id.
CREATE FUNCTION public.qv_operator_settings(p_token text, p_offer_seconds integer DEFAULT NULL,
                                            p_offers_per_job integer DEFAULT NULL,
                                            p_stale_seconds integer DEFAULT NULL,
                                            p_offers_per_driver integer DEFAULT NULL,
                                            p_reoffer_seconds integer DEFAULT NULL,
                                            p_long_wait_seconds integer DEFAULT NULL,
                                            p_position_refresh_seconds integer DEFAULT NULL,
                                            p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_changes jsonb := pg_catalog.jsonb_build_array(p_offer_seconds, p_offers_per_job, p_stale_seconds,
                                                  p_offers_per_driver, p_reoffer_seconds, p_long_wait_seconds,
                                                  p_position_refresh_seconds);
  v_kept json;
BEGIN
  IF p_request_id IS NULL AND v_changes = '[null, null, null, null, null, null, null]'::jsonb THEN
    RETURN captain.change_settings(v_operator, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
  END IF;
  v_kept := captain.request_begin(v_operator, p_request_id, 'settings', v_changes);
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              captain.change_settings(v_operator, p_offer_seconds, p_offers_per_job,
                                                      p_stale_seconds, p_offers_per_driver, p_reoffer_seconds,
                                                      p_long_wait_seconds, p_position_refresh_seconds));
END
$$;

CREATE FUNCTION public.qv_operator_publish_build(p_token text, p_build integer, p_url text,
                                                 p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'publish_build',
                                       pg_catalog.jsonb_build_array(p_build, p_url));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  PERFORM captain.publish_build(v_operator, p_build, p_url);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('build', p_build, 'url', p_url));
END
$$;

CREATE FUNCTION public.qv_operator_audit(p_token text, p_job text DEFAULT NULL, p_operator text DEFAULT NULL,
                                         p_before bigint DEFAULT NULL, p_limit integer DEFAULT 100,
                                         p_driver_phone text DEFAULT NULL, p_target_operator text DEFAULT NULL,
                                         p_action text DEFAULT NULL, p_since text DEFAULT NULL,
                                         p_until text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN captain.audit_json(p_job, p_operator, p_before, p_limit, p_driver_phone, p_target_operator, p_action,
                            p_since, p_until);
END
$$;

-- The hosted project grants EXECUTE on new functions in `public` to every API role by default: the operators'
-- functions go to the publishable key's role only (each checks its token).
DO $$
DECLARE
  f record;
BEGIN
  FOR f IN SELECT p.oid::regprocedure AS signature
             FROM pg_catalog.pg_proc p
            WHERE p.pronamespace = 'public'::regnamespace
              AND p.proname LIKE 'qv\_operator\_%'
  LOOP
    EXECUTE pg_catalog.format('REVOKE ALL ON FUNCTION %s FROM PUBLIC, anon, authenticated, service_role',
                              f.signature);
    EXECUTE pg_catalog.format('GRANT EXECUTE ON FUNCTION %s TO anon', f.signature);
  END LOOP;
END
$$;
