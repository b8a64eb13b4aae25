-- The poll answers its refusals instead of raising them, so that a phone left signed out does not write three
-- lines of server log at every poll; a job step the driver's job already took, sent again, is done as asked; a
-- published build's download address is https, or http on this machine only.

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
    IF v_position_at IS NULL OR v_position_at < pg_catalog.now() - v_refresh
       OR captain.distance_km(v_lat, v_lng, p_lat, p_lng) >= 0.015 THEN
      UPDATE captain.drivers SET lat = p_lat, lng = p_lng, position_at = pg_catalog.now() WHERE id = v_driver;
    END IF;
  END IF;

  RETURN v_answer;
END
$$;

CREATE OR REPLACE FUNCTION public.qv_driver_job_update(p_driver text, p_token text, p_job text, p_status text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
  v_job_id bigint := captain.to_id(p_job);
  v_job captain.jobs;
BEGIN
  IF v_job_id IS NULL THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;

  SELECT * INTO v_job FROM captain.jobs WHERE id = v_job_id FOR UPDATE;
  IF NOT FOUND OR v_job.driver_id IS DISTINCT FROM v_driver THEN
    RAISE EXCEPTION 'JOB_NOT_UPDATABLE';
  END IF;

  -- A step the job already took, sent again (its answer was lost, then a second tap): done as asked.
  IF (p_status = 'picked_up' AND v_job.status IN ('picked_up', 'done')) OR (p_status = 'done' AND v_job.status = 'done') THEN
    RETURN;
  END IF;

  IF p_status = 'picked_up' AND v_job.status = 'assigned' THEN
    UPDATE captain.jobs SET status = 'picked_up', picked_up_at = pg_catalog.now() WHERE id = v_job.id;
  ELSIF p_status = 'done' AND v_job.status = 'picked_up' THEN
    UPDATE captain.jobs SET status = 'done', finished_at = pg_catalog.now() WHERE id = v_job.id;
  ELSE
    RAISE EXCEPTION 'JOB_NOT_UPDATABLE';
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_publish_build(p_build integer, p_url text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  IF p_build IS NULL OR p_build < 1 THEN
    RAISE EXCEPTION 'BAD_BUILD';
  END IF;
  -- Phones download and install what this names: anyone on the network path could swap an http download, so
  -- only this machine's own addresses (a developer's backend, the emulator's 10.0.2.2) may use http.
  IF p_url IS NULL OR pg_catalog.length(p_url) > 2000
     OR NOT (p_url ~ '^https://[^[:space:]/?#]+(/[^[:space:]]*)?$'
             OR p_url ~ '^http://(127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}|localhost|\[::1\]|10\.0\.2\.2)(:[0-9]{1,5})?(/[^[:space:]]*)?$') THEN
    RAISE EXCEPTION 'BAD_URL' USING HINT = 'an https address (http only on this machine)';
  END IF;
  INSERT INTO captain.builds (build, url) VALUES (p_build, p_url)
  ON CONFLICT (build) DO UPDATE SET url = EXCLUDED.url, published_at = pg_catalog.now();
END
$$;
