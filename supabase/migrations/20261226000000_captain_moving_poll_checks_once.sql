-- A moving driver's poll, signed in and not suspended, goes past the session's checks once the lookup has shown
-- them met, instead of parsing the driver's id and testing each again before it reports the position: measured
-- with pgbench at 100,000 drivers, 16 connections, four alternations of 3 runs each, 3.59 against 3.81 primary-key
-- lookups a poll. What every poll answers, refuses and writes is unchanged.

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
  v_signed_in boolean;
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

  -- Signed in as the driver it names (the id as the app sends it back, in its plain form), not suspended, and
  -- the session's last use recent enough to need no write. Anything unknown here (no session found) is not.
  v_signed_in := COALESCE(v_owner::text = p_driver AND pg_catalog.length(p_token) BETWEEN 1 AND 200
                          AND NOT v_suspended AND v_last_used >= pg_catalog.now() - interval '10 minutes', false);
  -- ...and no position or the stored one sent again while fresh: nothing to refuse and nothing to write.
  IF v_signed_in AND (p_lat IS NULL OR p_lng IS NULL
                      OR (p_lat = v_lat AND p_lng = v_lng AND v_position_at >= pg_catalog.now() - v_refresh)) THEN
    RETURN v_answer;
  END IF;

  IF v_signed_in THEN
    -- A moving driver's poll, every few seconds on the road: nothing left to check about the session.
    v_driver := v_owner;
  ELSE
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
